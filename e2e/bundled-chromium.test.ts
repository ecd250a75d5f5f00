// The headless Chromium the development dependencies ship, as a machine without a browser of its own starts it:
// it runs on the security libraries shipped with it, not the system's, and has a font even where the machine
// has none of that name.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserServer } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseBrowser, type BrowserChoice } from '../src/main/platform/chromium/index.js';

let choice: BrowserChoice;
let server: BrowserServer;

beforeAll(async () => {
  choice = await chooseBrowser({ ...process.env, PATH: '/nonexistent', QUILLOW_CHROMIUM_PATH: '', QUILLOW_HEADLESS: '1' });
  server = await chromium.launchServer({ executablePath: choice.executablePath!, headless: true, args: choice.args, env: choice.env });
}, 120_000);

afterAll(async () => {
  await server?.close();
});

describe('the bundled headless Chromium', () => {
  it('is chosen without a system browser and links the libraries it ships', () => {
    expect(choice).toMatchObject({ source: 'bundled', headless: true });
    const maps = fs.readFileSync(`/proc/${server.process().pid}/maps`, 'utf8');
    const nss = new Set(maps.split('\n').filter((line) => line.endsWith('/libnss3.so')).map((line) => line.split(/\s+/).pop()));
    expect([...nss]).toEqual([path.join(path.dirname(choice.executablePath!), 'lib', 'libnss3.so')]);
  });

  it('draws text in the font it ships', async () => {
    const browser = await chromium.connect(server.wsEndpoint());
    try {
      const page = await browser.newPage();
      await page.setContent('<span id="a" style="font: 20px \'Open Sans\', monospace">Hello world</span><span id="b" style="font: 20px monospace">Hello world</span>');
      const [shipped, plain] = await page.evaluate(() => ['a', 'b'].map((id) => document.getElementById(id)!.getBoundingClientRect().width));
      expect(shipped).toBeGreaterThan(0);
      expect(shipped).not.toBe(plain);
    } finally {
      await browser.close();
    }
  });
});
