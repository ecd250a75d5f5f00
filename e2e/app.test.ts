// The whole app on the Chromium host: started in the isolated mode with a temporary library, driven through the
// page's bridge as the page would, and quit. Start-up failure and a second start run the real entry program.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App, AppProcess } from '../src/main/desktop/bootstrap.js';
import type { ChromiumHost } from '../src/main/platform/chromium/index.js';
import { startTestApp, type RunningApp } from './app-harness.js';

const ROOT = path.resolve(import.meta.dirname, '..');
const MAIN = path.join(ROOT, 'src', 'main', 'desktop', 'main.ts');

/**
 * The answer to each bridge call: a refused request still resolves, with ok false and an error, so
 * tests compare the envelope instead of catching a rejection.
 */
type Envelope = { ok: true; data?: any } | { ok: false; error: { code: string; message: string } };

/**
 * The tests below share this one app and run in order. Later tests use the ids and library
 * contents that earlier ones left, so a test moved or run alone can fail.
 */
let running: RunningApp | undefined;
let tmp: string;
let host: ChromiumHost;
let proc: AppProcess;
let app: App;
let page: Page;
let server: http.Server;
let serverUrl: string;
let output: string[] = [];

/**
 * Evaluated in the page, where nothing from this module is in scope, so channel and payload travel
 * as arguments. The third element records whether there is a payload, so that a channel without
 * one is called with a single argument and not with an explicit undefined.
 */
const invoke = (channel: string, payload?: unknown): Promise<Envelope> =>
  page.evaluate(
    ([c, p, hasPayload]) => (hasPayload ? (window as any).quillow.invoke(c, p) : (window as any).quillow.invoke(c)),
    [channel, payload, payload !== undefined] as const,
  );

/**
 * Reads the list that the listeners from beforeAll fill in the page. It grows over the whole run,
 * so callers filter by event, reason or item id.
 */
const pushes = (): Promise<[string, any][]> => page.evaluate(() => (window as any).__pushes);

/**
 * Parses everything written so far on each call. Lines that don't start with a brace are dropped
 * before JSON.parse, so plain text on the error stream does no harm.
 */
const logRecords = () =>
  output
    .flatMap((chunk) => chunk.split('\n'))
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as { msg: string; [k: string]: unknown });

/** Runs the entry program as `npm start` would, from the sources. */
function runEntry(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], {
      cwd: ROOT,
      env: { ...process.env, QUILLOW_E2E: '1', QUILLOW_HEADLESS: '1', ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    // A child that hangs is killed after a minute. Its exit code is then null, so a test expecting
    // 0 or 1 fails on that instead of waiting on.
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.once('error', reject);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stderr });
    });
  });
}

beforeAll(async () => {
  // Serves the same small page for any path, so capturing a link needs no outside network.
  server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>Tide tables</title><p>High water at noon.</p>');
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the URL
  // is therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  serverUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/tides`;

  running = await startTestApp('app');
  // The output array is the one the harness keeps pushing to, so logRecords also sees what the app
  // writes later, up to its shutdown.
  ({ tmp, host, proc, app, page, output } = running);
  // The listeners are registered before the first test, because a push that arrives with nobody
  // listening would not be recorded.
  await page.evaluate(() => {
    const w = window as any;
    w.__pushes = [];
    for (const event of ['items:changed', 'jobs:progress', 'collections:changed', 'settings:changed']) {
      w.quillow.on(event, (payload: unknown) => w.__pushes.push([event, payload]));
    }
  });
}, 120_000);

afterAll(async () => {
  // After the quitting test the app has already shut down, and this call just removes the
  // temporary folder. If that test was not reached, it quits the app first.
  await running?.quit();
  await new Promise((resolve) => server?.close(resolve));
});

describe('the app in the isolated mode', () => {
  let textId: string;
  let urlId: string;

  it('keeps its library in the temporary folder and runs the mock AI', async () => {
    expect(app.paths.userData).toBe(path.join(tmp, 'quillow-e2e'));
    const messages = logRecords().map((r) => r.msg);
    expect(messages).toEqual(expect.arrayContaining(['starting', 'database ready', 'ready']));
    // This compares exact zero counts, so it has to run before the first capture.
    expect(await invoke('system:stats')).toEqual({
      ok: true,
      data: { items: 0, connections: 0, collections: 0, processing: 0, aiStatus: 'connected' },
    });
    const settings = await invoke('settings:get');
    expect(settings).toMatchObject({ ok: true, data: { aiMode: 'mock', libraryPath: app.paths.userData } });
  });

  it('captures a text and a link, and the page hears of both', async () => {
    const text = await invoke('capture:text', { text: 'High water is at noon on Sunday.', title: 'Tides' });
    expect(text).toMatchObject({ ok: true, data: { items: [{ status: 'created', title: 'Tides' }] } });
    textId = (text as any).data.items[0].id;

    const link = await invoke('capture:url', { url: serverUrl });
    expect(link).toMatchObject({ ok: true, data: { items: [{ status: 'created' }] } });
    urlId = (link as any).data.items[0].id;

    // The link's page is captured offscreen meanwhile, so pushes may take longer than a second on a busy machine.
    await expect
      .poll(
        async () =>
          (await pushes())
            .filter(([event, p]) => event === 'items:changed' && p.reason === 'created')
            .flatMap(([, p]) => p.ids),
        { timeout: 10_000 },
      )
      .toEqual(expect.arrayContaining([textId, urlId]));
    await expect
      .poll(async () => (await pushes()).some(([event, p]) => event === 'jobs:progress' && p.itemId === textId), { timeout: 10_000 })
      .toBe(true);
  });

  it('lists and gets the items and reads the text back', async () => {
    const list = await invoke('items:list', { view: 'library' });
    // The ok check narrows the envelope's type and makes a refused call compare as false, which
    // fails with a readable difference. Both sides are sorted because the order is not under test.
    expect(list.ok && list.data.map((s: { id: string }) => s.id).sort()).toEqual([textId, urlId].sort());
    const detail = await invoke('items:get', { id: urlId });
    expect(detail).toMatchObject({ ok: true, data: { item: { type: 'url', url: expect.stringContaining('127.0.0.1') } } });
    const content = await invoke('items:readContent', { id: textId });
    expect(content.ok && (content.data.text ?? content.data.markdown)).toContain('High water is at noon on Sunday.');
    expect(await invoke('items:get', { id: 'nope' })).toEqual({
      ok: false,
      error: { code: 'NOT_FOUND', message: "Couldn't find that item." },
    });
  });

  it('moves an item to the Trash and back', async () => {
    expect(await invoke('items:trash', { ids: [textId] })).toEqual({ ok: true });
    const library = await invoke('items:list', { view: 'library' });
    expect(library.ok && library.data.map((s: { id: string }) => s.id)).toEqual([urlId]);
    const trash = await invoke('items:list', { view: 'trash' });
    expect(trash.ok && trash.data.map((s: { id: string }) => s.id)).toEqual([textId]);
    expect(await invoke('items:restore', { ids: [textId] })).toEqual({ ok: true });
    // Pushes reach the page on their own schedule, apart from the answer to invoke, so the reasons
    // are polled for.
    await expect
      .poll(async () => (await pushes()).filter(([e]) => e === 'items:changed').map(([, p]) => p.reason))
      .toEqual(expect.arrayContaining(['trashed', 'restored']));
  });

  it('settles the pipeline of both items', async () => {
    // An empty list would satisfy every() at once. The check means something because the previous
    // test restored the text, leaving both items in the library.
    await expect
      .poll(
        async () => {
          const list = await invoke('items:list', { view: 'library' });
          return list.ok && list.data.every((s: { processingStatus: string }) => ['READY', 'PARTIAL'].includes(s.processingStatus));
        },
        { timeout: 30_000 },
      )
      .toBe(true);
  });

  it('a second start hands its file to this instance and leaves', async () => {
    const file = path.join(tmp, 'second-start.txt');
    fs.writeFileSync(file, 'Handed over by a second start.');
    // The child gets the running app's temporary folder, so it finds that instance. Exit code 0
    // without a "starting" record shows that it left before starting an app of its own.
    const second = await runEntry([file], { TMPDIR: tmp });
    expect(second.code).toBe(0);
    expect(second.stderr).not.toContain('"msg":"starting"');
    await expect
      .poll(async () => {
        // Three items are the text, the link and the file just handed over. The hand-over is
        // polled for because the child may exit before the item is listed.
        const list = await invoke('items:list', { view: 'library' });
        return list.ok ? list.data.length : 0;
      })
      .toBe(3);
  });

  it('quits cleanly', async () => {
    // This has to stay the last test of the group, since the page and its bridge are gone once the
    // host exits.
    host.app.quit();
    expect(await host.testing.exited).toBe(0);
    expect(proc.shutdownComplete()).toBe(true);
    expect(logRecords().map((r) => r.msg)).toContain('shutting down');
    expect(output.join('')).not.toContain('shutdown error');
    const log = fs.readFileSync(path.join(app.paths.logsDir, 'quillow.log'), 'utf8');
    expect(log).toContain('"msg":"shutting down"');
  });
});

describe('the entry program', () => {
  it('refuses a version-3 settings document with exit code 1', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qw-entry-'));
    try {
      // The folder name matches the userData path asserted in the first test, so the entry program
      // reads this document as its own settings.
      fs.mkdirSync(path.join(dir, 'quillow-e2e'), { recursive: true });
      fs.writeFileSync(path.join(dir, 'quillow-e2e', 'config.json'), JSON.stringify({ version: 3, settings: {} }));
      // The 90 second limit of this test is longer than the 60 seconds after which runEntry kills
      // the child, so a hang still reaches the assertions and the clean-up below.
      const run = await runEntry([], { TMPDIR: dir });
      expect(run.code).toBe(1);
      expect(run.stderr).toContain('Quillow failed to start: ');
      expect(run.stderr).toContain('Unsupported settings configuration version.');
      expect(run.stderr).not.toContain('"msg":"ready"');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 90_000);
});
