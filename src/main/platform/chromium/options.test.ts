/*
 * Checks how a browser is chosen from the environment, platform and user id, and how a tar archive
 * is read from memory. The choice cases share one temporary folder with a runnable and a
 * non-runnable file, and pass the environment, uid and, where it matters, the bundled lookup as
 * arguments, so the result does not depend on what the machine has installed. The archive cases
 * assemble their input from a helper that writes one entry at a time.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RuntimeStartError } from '../runtime.js';
import { readTar } from './bundled.js';
import { chooseBrowser, type BrowserChoice } from './options.js';

describe('chooseBrowser', () => {
  let bin: string;
  let fakeChromium: string;
  // This path need not exist: `chooseBrowser` checks a configured or PATH browser for being
  // executable, but takes the bundled lookup's answer as given.
  const bundled = '/opt/bundled/chromium';
  const findBundled = () => Promise.resolve(bundled);
  const noBundled = () => Promise.resolve(null);

  beforeAll(() => {
    bin = fs.mkdtempSync(path.join(os.tmpdir(), 'qw-bin-'));
    fakeChromium = path.join(bin, 'chromium-browser');
    fs.writeFileSync(fakeChromium, '#!/bin/sh\n', { mode: 0o755 });
    // `chromium` comes before `chromium-browser` in `BROWSER_NAMES`, so the search meets this file
    // first and has to pass over it.
    fs.writeFileSync(path.join(bin, 'chromium'), 'not executable', { mode: 0o644 });
  });

  afterAll(() => fs.rmSync(bin, { recursive: true, force: true }));

  it.each<[string, NodeJS.ProcessEnv, number, Partial<BrowserChoice>]>([
    ['an executable on PATH, skipping one that is not', { DISPLAY: ':0' }, 1000, { headless: false, headlessReason: null, args: expect.not.arrayContaining(['--no-sandbox']) }],
    ['no display', {}, 1000, { headless: true, headlessReason: 'no-display' }],
    ['QUILLOW_HEADLESS=1 with a display', { DISPLAY: ':0', QUILLOW_HEADLESS: '1' }, 1000, { headless: true, headlessReason: 'requested' }],
    ['a Wayland display', { WAYLAND_DISPLAY: 'wayland-0' }, 1000, { headless: false }],
    ['root', { DISPLAY: ':0' }, 0, { args: expect.arrayContaining(['--no-sandbox']) }],
  ])('launches with %s', async (_label, env, uid, expected) => {
    // The bundled lookup would succeed here, yet each row expects source `path`: a browser on the
    // PATH wins even when headless is requested.
    const choice = await chooseBrowser({ ...env, PATH: bin }, 'linux', uid, findBundled);
    expect(choice).toMatchObject({ cdpEndpoint: null, executablePath: fakeChromium, source: 'path', ...expected });
  });

  it('prefers QUILLOW_CHROMIUM_PATH and refuses one that is no program', async () => {
    await expect(chooseBrowser({ PATH: '', QUILLOW_CHROMIUM_PATH: fakeChromium }, 'linux', 1000)).resolves.toMatchObject({
      executablePath: fakeChromium,
      source: 'setting',
    });
    // The PATH holds a usable browser, so this shows that a bad setting is an error and not a
    // reason to search on.
    await expect(chooseBrowser({ PATH: bin, QUILLOW_CHROMIUM_PATH: path.join(bin, 'chromium') }, 'linux', 1000)).rejects.toThrow(
      /QUILLOW_CHROMIUM_PATH/,
    );
  });

  // The address is trimmed, and uid 0 adds no `--no-sandbox` because nothing is launched.
  it('attaches to QUILLOW_CHROMIUM_CDP without looking for a browser', async () => {
    await expect(chooseBrowser({ PATH: '', QUILLOW_CHROMIUM_CDP: ' http://127.0.0.1:9222 ' }, 'linux', 0)).resolves.toMatchObject({
      cdpEndpoint: 'http://127.0.0.1:9222',
      executablePath: null,
      args: [],
    });
  });

  it('falls back to the bundled build only when windows are never shown', async () => {
    await expect(
      chooseBrowser({ PATH: '/nonexistent', QUILLOW_HEADLESS: '1', LD_LIBRARY_PATH: '/usr/local/lib' }, 'linux', 1000, findBundled),
    ).resolves.toMatchObject({
      executablePath: bundled,
      source: 'bundled',
      headless: true,
      env: { PATH: '/nonexistent', LD_LIBRARY_PATH: '/opt/bundled/lib:/usr/local/lib', FONTCONFIG_FILE: '/opt/bundled/fonts.conf' },
    });
    expect((await chooseBrowser({ PATH: bin, QUILLOW_HEADLESS: '1' }, 'linux', 1000, findBundled)).env).toBeUndefined();
    // The second environment is headless for lack of a display, but that was not requested, so the
    // bundled build is still not used.
    for (const env of [{ DISPLAY: ':0' }, {}]) {
      // The catch turns the rejection into a value; had a browser been chosen, the choice itself
      // would fail the instance check.
      const error = await chooseBrowser({ ...env, PATH: '/nonexistent' }, 'linux', 1000, findBundled).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(RuntimeStartError);
      expect((error as Error).message).toMatch(/^No Chromium .*: install the chromium package or set QUILLOW_CHROMIUM_PATH\.$/);
    }
    await expect(chooseBrowser({ PATH: '/nonexistent', QUILLOW_HEADLESS: '1' }, 'linux', 1000, noBundled)).rejects.toThrow(
      /install the chromium package or set QUILLOW_CHROMIUM_PATH/,
    );
  });
});

describe('readTar', () => {
  // Builds one entry: a 512-byte header, then the body padded with zeros to whole blocks. The size
  // is written as eleven octal digits, so 600 becomes `00000001130` and its data takes 1024 bytes.
  function entry(name: string, body: string, type = '0'): Buffer {
    const header = Buffer.alloc(512);
    header.write(name, 0);
    header.write('0000755\0', 100);
    header.write(`${body.length.toString(8).padStart(11, '0')}\0`, 124);
    header.write(type, 156);
    const data = Buffer.alloc(Math.ceil(body.length / 512) * 512);
    data.write(body);
    return Buffer.concat([header, data]);
  }

  it('reads regular files, skips folders and refuses names that leave the folder', () => {
    const archive = Buffer.concat([entry('lib/', '', '5'), entry('lib/a.so', 'x'.repeat(600)), entry('./b.json', '{}'), Buffer.alloc(1024)]);
    expect(readTar(archive).map((f) => [f.name, f.data.length, f.mode])).toEqual([
      ['lib/a.so', 600, 0o755],
      ['b.json', 2, 0o755],
    ]);
    expect(() => readTar(entry('../evil', 'x'))).toThrow(/unsafe/);
    // 700 bytes leave the header and only 188 of the 600 promised data bytes.
    expect(() => readTar(entry('a', 'x'.repeat(600)).subarray(0, 700))).toThrow(/truncated/);
  });
});
