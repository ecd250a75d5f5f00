/*
 * Opens the library page in a browser, runs the axe accessibility engine in it under the dark and
 * then the light colour scheme, and prints the serious and critical violations as JSON for a
 * person to read.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { it } from 'vitest';
import { launchBrowser, openPage } from './page-harness.js';
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
it('x', async () => {
  const browser = await launchBrowser();
  const p = await openPage(browser, { query: 'view=library', reducedMotion: 'reduce' });
  const page = p.page;
  await page.locator('[data-item-id]').first().waitFor();
  // Evaluating the library's source defines window.axe in the page, which run relies on.
  await page.evaluate(AXE);
  const run = async (label: string) => {
    const r = await page.evaluate(async () => {
      const res = await (window as any).axe.run(document, { resultTypes: ['violations'] });
      // Lists at most four nodes per violation, while n keeps the full number.
      return res.violations.filter((v: any) => v.impact === 'serious' || v.impact === 'critical').map((v: any) => ({ id: v.id, impact: v.impact, n: v.nodes.length, nodes: v.nodes.slice(0, 4).map((n: any) => `${n.target.join(' ')} :: ${n.failureSummary?.split('\n').slice(1, 2).join(' ')}`) }));
    });
    console.log(`=== ${label}\n` + JSON.stringify(r, null, 1));
  };
  for (const scheme of ['dark', 'light'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await run(`grid ${scheme}`);
  }
  await browser.close();
}, 120000);
