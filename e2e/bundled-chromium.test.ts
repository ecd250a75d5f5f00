// The headless Chromium the development dependencies ship, as a machine without a browser of its own starts it:
// it runs on the security libraries shipped with it, not the system's, and has a font even where the machine
// has none of that name.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserServer } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseBrowser, type BrowserChoice } from '../src/main/platform/chromium/index.js';
import { TEST_FONT, testFontLoaded, testFontStyle } from './test-font.js';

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
    // The shipped file loaded as a web font is the reference: the font found by name must draw the same widths,
    // and a different web font must not, so the comparison can tell fonts apart.
    const shipped = fs.readFileSync(path.join(path.dirname(choice.executablePath!), 'fonts/Open_Sans/OpenSans-Regular.ttf'));
    const browser = await chromium.connect(server.wsEndpoint());
    try {
      const page = await browser.newPage();
      await page.setContent(
        `${testFontStyle}<style>@font-face { font-family: 'Shipped Copy'; src: url(data:font/ttf;base64,${shipped.toString('base64')}); }</style>` +
          `<span id="named" style="font: 20px 'Open Sans', '${TEST_FONT}'">Hello world</span>` +
          `<span id="copy" style="font: 20px 'Shipped Copy'">Hello world</span>` +
          `<span id="other" style="font: 20px '${TEST_FONT}'">Hello world</span>`,
      );
      await testFontLoaded(page);
      await page.evaluate(() => document.fonts.load("20px 'Shipped Copy'"));
      const [named, copy, other] = await page.evaluate(() => ['named', 'copy', 'other'].map((id) => document.getElementById(id)!.getBoundingClientRect().width));
      expect(copy).toBeGreaterThan(0);
      // Within a pixel: a font found on the machine is laid out with its hinting settings, which round advances.
      expect(Math.abs(named - copy)).toBeLessThan(1);
      expect(Math.abs(other - copy)).toBeGreaterThan(5);
    } finally {
      await browser.close();
    }
  });
});
