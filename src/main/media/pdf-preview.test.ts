/*
 * Runs the previewer against a fake offscreen runtime whose scripted `evaluate` stands in for the
 * page, so no PDF is really drawn. Each test gets its own folder with a short file that merely has
 * to exist and hold some bytes, and a previewer with a 50 ms limit, so a drawing that hangs ends
 * quickly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../base/memory-logger.js';
import { createFakeRuntime, type FakeRuntime } from '../platform/fake.js';
import { createPdfPreviewer, type PdfPreviewer } from './pdf-preview.js';

const PNG_URL = `data:image/png;base64,${Buffer.from('picture').toString('base64')}`;

let dir: string;
let file: string;
let fake: FakeRuntime;
let previewer: PdfPreviewer;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qw-pdf-preview-'));
  file = path.join(dir, 'report.pdf');
  fs.writeFileSync(file, '%PDF-1.4\n');
  fake = createFakeRuntime();
  previewer = createPdfPreviewer({ logger: createMemoryLogger().logger, offscreen: fake.offscreen, timeoutMs: 50 });
});

afterEach(async () => {
  await previewer.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('PDF first pages', () => {
  it('a page that never finishes drawing gives no picture, and its renderer is not used again', async () => {
    fake.control.offscreenScript = { evaluate: () => new Promise(() => {}) };
    expect(await previewer.firstPage(file, 400)).toBeNull();
    expect(fake.control.offscreens[0]!.isDestroyed()).toBe(true);

    // The first renderer was destroyed on timeout, so this call has to open another, hence two in
    // the list.
    fake.control.offscreenScript = { evaluate: () => PNG_URL };
    expect((await previewer.firstPage(file, 400))?.toString()).toBe('picture');
    expect(fake.control.offscreens).toHaveLength(2);
  });

  it('a fired signal stops the wait for the drawing', async () => {
    const stop = new AbortController();
    fake.control.offscreenScript = {
      evaluate: () => {
        stop.abort();
        return new Promise(() => {});
      },
    };
    // With a minute allowed, the signal is what ends this wait. The earlier previewer is disposed
    // here because the teardown reaches just the current one.
    await previewer.dispose();
    previewer = createPdfPreviewer({ logger: createMemoryLogger().logger, offscreen: fake.offscreen, timeoutMs: 60_000 });
    expect(await previewer.firstPage(file, 400, stop.signal)).toBeNull();
  });

  it.each([
    ['an empty file', ''],
    ['an answer that is no PNG', 'x'],
  ])('%s gives no picture', async (_name, content) => {
    // The empty file is paired with a good PNG answer, so its null comes from the size check; the
    // other row has a file with content and fails on the data URL prefix.
    fs.writeFileSync(file, content === '' ? '' : '%PDF-1.4\n');
    fake.control.offscreenScript = { evaluate: () => (content === '' ? PNG_URL : 'data:text/plain,no') };
    expect(await previewer.firstPage(file, 400)).toBeNull();
  });
});
