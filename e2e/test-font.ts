// A font the project ships (a web font from the dependencies), for pages whose tests measure text: the glyphs,
// and so the widths and line breaks, are the same on every machine, whatever fonts it has.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

export const TEST_FONT = 'Quillow Test Serif';

const file = createRequire(import.meta.url).resolve('@fontsource/instrument-serif/files/instrument-serif-latin-400-normal.woff2');

/** A style element declaring `TEST_FONT` from the font's bytes, so a page needs no server to load it. */
export const testFontStyle = `<style>@font-face { font-family: '${TEST_FONT}'; src: url(data:font/woff2;base64,${readFileSync(file).toString('base64')}) format('woff2'); }</style>`;

/** Resolves once the page's text in `TEST_FONT` is drawn in it; fails when the font cannot be loaded. */
export async function testFontLoaded(page: Page): Promise<void> {
  const faces = await page.evaluate(async (family) => (await document.fonts.load(`20px '${family}'`)).length, TEST_FONT);
  if (faces === 0) throw new Error(`the page could not load ${TEST_FONT}`);
}
