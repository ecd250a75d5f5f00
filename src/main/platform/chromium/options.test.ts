import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseBrowser } from './options.js';

describe('chooseBrowser', () => {
  let bin: string;
  let fakeChromium: string;

  beforeAll(() => {
    bin = fs.mkdtempSync(path.join(os.tmpdir(), 'qw-bin-'));
    fakeChromium = path.join(bin, 'chromium-browser');
    fs.writeFileSync(fakeChromium, '#!/bin/sh\n', { mode: 0o755 });
    fs.writeFileSync(path.join(bin, 'chromium'), 'not executable', { mode: 0o644 });
  });

  afterAll(() => fs.rmSync(bin, { recursive: true, force: true }));

  it.each<[string, NodeJS.ProcessEnv, number, Partial<ReturnType<typeof chooseBrowser>>]>([
    ['an executable on PATH, skipping one that is not', { PATH: '', DISPLAY: ':0' }, 1000, { headless: false, headlessReason: null, args: expect.not.arrayContaining(['--no-sandbox']) }],
    ['no display', { PATH: '' }, 1000, { headless: true, headlessReason: 'no-display' }],
    ['QUILLOW_HEADLESS=1 with a display', { PATH: '', DISPLAY: ':0', QUILLOW_HEADLESS: '1' }, 1000, { headless: true, headlessReason: 'requested' }],
    ['a Wayland display', { PATH: '', WAYLAND_DISPLAY: 'wayland-0' }, 1000, { headless: false }],
    ['root', { PATH: '', DISPLAY: ':0' }, 0, { args: expect.arrayContaining(['--no-sandbox']) }],
  ])('launches with %s', (_label, env, uid, expected) => {
    const choice = chooseBrowser({ ...env, PATH: bin }, 'linux', uid);
    expect(choice).toMatchObject({ cdpEndpoint: null, executablePath: fakeChromium, ...expected });
  });

  it('prefers QUILLOW_CHROMIUM_PATH and refuses one that is no program', () => {
    expect(chooseBrowser({ PATH: '', QUILLOW_CHROMIUM_PATH: fakeChromium }, 'linux', 1000).executablePath).toBe(fakeChromium);
    expect(() => chooseBrowser({ PATH: bin, QUILLOW_CHROMIUM_PATH: path.join(bin, 'chromium') }, 'linux', 1000)).toThrow(
      /QUILLOW_CHROMIUM_PATH/,
    );
  });

  it('attaches to QUILLOW_CHROMIUM_CDP without looking for a browser', () => {
    expect(chooseBrowser({ PATH: '', QUILLOW_CHROMIUM_CDP: ' http://127.0.0.1:9222 ' }, 'linux', 0)).toMatchObject({
      cdpEndpoint: 'http://127.0.0.1:9222',
      executablePath: null,
      args: [],
    });
  });

  it('says what to do when no browser is found', () => {
    expect(() => chooseBrowser({ PATH: '/nonexistent' }, 'linux', 1000)).toThrow(/install the chromium package or set QUILLOW_CHROMIUM_PATH/);
  });
});
