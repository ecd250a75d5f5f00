// The settings sheet in the browser with the scripted bridge: opening with the shortcut, provider and key,
// connection test, reset refusal and closing.
import { describe, expect, it } from 'vitest';

import type { AppSettings } from '../src/shared/ipc-types.js';
import { openPagesPerTest, type OpenedPage } from './page-harness.js';

/**
 * Drives the settings sheet in a browser page whose bridge calls get scripted answers, so what a
 * provider or a settings store would say is fixed by each test. `open` loads the library view with
 * the default answers and gives back the page. The helpers then read the sheet, its key status
 * line and the payloads sent on `settings:update`. A test that changes something scripts the next
 * answer with `p.answer` before the click or key that asks for it, then polls until the page shows
 * the outcome.
 */
const pages = openPagesPerTest();

/**
 * The state a test starts from: AI off and no key. `OPENROUTER` and `KEYED` are spread from it, so
 * a field changed here reaches them too.
 */
const SETTINGS: AppSettings = {
  aiMode: 'off', provider: 'gmi', model: 'MiniMaxAI/MiniMax-M3', baseUrl: 'https://api.gmi-serving.com/v1',
  hasApiKey: false, apiKeyMasked: null, keyStorage: 'encrypted', importMode: 'copy', theme: 'system', libraryPath: '/Users/a/Library/Quillow',
  embeddings: { provider: 'local', modelPresent: true, dims: 384 },
};
const STATS = { items: 42, connections: 7, collections: 3, processing: 0, aiStatus: 'unconfigured' };
const OPENROUTER: AppSettings = { ...SETTINGS, provider: 'openrouter', model: 'minimax/minimax-m3' };
/**
 * The same provider once a key is stored: the page gets the masked form here, not the key itself.
 */
const KEYED: AppSettings = { ...OPENROUTER, aiMode: 'openrouter', hasApiKey: true, apiKeyMasked: 'sk-…wxyz' };

/**
 * The platform given here decides which modifier opens the sheet, so the shortcut a test presses
 * must match it.
 */
async function open(platform: 'darwin' | 'other' = 'darwin'): Promise<OpenedPage> {
  const p = await pages.open({
    query: 'view=library',
    reducedMotion: 'reduce',
    bridge: {
      platform,
      answers: {
        'items:list': { ok: true, data: [] },
        'settings:get': { ok: true, data: SETTINGS },
        'system:stats': { ok: true, data: STATS },
      },
    },
  });
  // The empty library appears once the page has drawn the answered list. A shortcut pressed before
  // the page has started could go unheard.
  await p.page.getByRole('region', { name: 'Empty library' }).waitFor();
  return p;
}

const sheet = (p: OpenedPage) => p.page.getByRole('dialog', { name: 'Settings' });
const keyStatus = (p: OpenedPage) => sheet(p).locator('[data-key-status]');
/**
 * Keeps the order of sending and goes back to the opening of the page, so a test can compare the
 * whole history or just its last entry.
 */
const sentPatches = async (p: OpenedPage) =>
  (await p.invokes()).filter((c) => c.channel === 'settings:update').map((c) => c.payload);
// The page's policy note about frame-ancestors in a meta element is expected.
const pageErrors = (p: OpenedPage) => p.errors.filter((e) => !e.includes("'frame-ancestors'"));

describe('settings sheet', () => {
  // `as const` keeps the platforms as literal types, which the parameter of `open` requires.
  it.each([
    ['darwin', 'Meta+,'],
    ['other', 'Control+,'],
  ] as const)('on %s %s opens it with the focus on its close button; Escape closes it', async (platform, keys) => {
    const p = await open(platform);
    await p.page.keyboard.press(keys);
    await sheet(p).waitFor();
    // Polled, because the focus may move a moment after the sheet becomes visible.
    await expect.poll(() => p.page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Close settings');
    // `textContent` joins the number and its label without a space: 42 and "items" read as
    // "42items".
    await expect(sheet(p).locator('[data-stat="items"]').textContent()).resolves.toBe('42items');
    await expect(sheet(p).locator('[data-embeddings]').textContent()).resolves.toBe(
      'Local · bge-small-en-v1.5 · 384-d · model present',
    );
    await p.page.keyboard.press('Escape');
    await expect.poll(() => sheet(p).count()).toBe(0);
    expect(pageErrors(p)).toEqual([]);
  });

  it('stands on a blurred, nearly opaque material, so the grid does not read through it', async () => {
    const p = await open('other');
    await p.page.keyboard.press('Control+,');
    await sheet(p).waitFor();
    const look = await sheet(p).evaluate((el) => {
      const style = getComputedStyle(el);
      return { filter: style.backdropFilter, background: style.backgroundColor };
    });
    expect(look.filter).toMatch(/blur\(30px\)/);
    // Reads the alpha from either notation: `rgb(20 20 20 / 0.94)` fills the first group,
    // `rgba(20, 20, 20, 0.94)` the second. An opaque `rgb(20, 20, 20)` matches neither and counts
    // as 1.
    const alpha = /rgba?\([^)]*\/\s*([\d.]+)\)|rgba\((?:[^,]+,){3}\s*([\d.]+)\)/.exec(look.background);
    expect(Number(alpha?.[1] ?? alpha?.[2] ?? 1)).toBeGreaterThanOrEqual(0.9);
  });

  it('chooses a provider, saves a key with AI on, shows it masked and the test result, then removes it', async () => {
    const p = await open();
    await p.page.keyboard.press('Meta+,');
    await expect(keyStatus(p).textContent()).resolves.toBe('No key yet');

    await p.answer('settings:update', { ok: true, data: OPENROUTER });
    await sheet(p).getByRole('radio', { name: 'OpenRouter' }).click();
    await expect.poll(() => sheet(p).getByRole('radio', { name: 'OpenRouter' }).getAttribute('aria-checked')).toBe('true');
    const field = sheet(p).getByLabel('OpenRouter API key');
    await expect(field.getAttribute('placeholder')).resolves.toBe('Paste your OpenRouter key');
    await expect(sheet(p).getByText('Requests go through OpenRouter', { exact: false }).count()).resolves.toBe(1);

    await p.answer('settings:update', { ok: true, data: KEYED });
    // Saving the key starts a connection test without a click on Test, so both answers must be in
    // place before Enter is pressed.
    await p.answer('settings:testConnection', { ok: true, data: { ok: true, model: KEYED.model, latencyMs: 412 } });
    await field.fill('sk-or-secret-1234wxyz');
    await p.page.keyboard.press('Enter');
    await expect.poll(() => keyStatus(p).textContent()).toBe('Connected · 412 ms');
    // Only the last four characters of the key are shown, after eight dots.
    await expect(sheet(p).locator('[data-masked-key]').textContent()).resolves.toBe('••••••••wxyz');
    // The typed key has "secret" in its middle, so one search of the page's text tells whether
    // that part is displayed.
    expect(await p.page.locator('body').innerText()).not.toContain('secret');
    // Choosing the provider sends that field alone; saving the key sends the key and the AI switch
    // together in one patch.
    expect(await sentPatches(p)).toEqual([{ provider: 'openrouter' }, { apiKey: 'sk-or-secret-1234wxyz', ai: 'on' }]);
    // `[false]` checks two things: there was exactly one test call, and it carried no payload.
    await expect
      .poll(async () => (await p.invokes()).filter((c) => c.channel === 'settings:testConnection').map((c) => c.hasPayload))
      .toEqual([false]);
    await expect.poll(() => p.page.getByText('Key saved. Kept on this Mac, encrypted.').count()).toBe(1);

    // Replaces the successful answer for this channel. The failure comes as an error envelope,
    // whose message the sheet repeats after "Couldn't connect".
    await p.answer('settings:testConnection', { ok: false, error: { code: 'AI_UNAVAILABLE', message: 'Provider answered 401' } });
    await sheet(p).getByRole('button', { name: 'Test' }).click();
    await expect.poll(() => keyStatus(p).textContent()).toBe('Not reachable');
    await expect(sheet(p).getByText("Couldn't connect · Provider answered 401").count()).resolves.toBe(1);

    // The reply describes settings without a key, which is what brings the status back to "No key
    // yet".
    await p.answer('settings:update', { ok: true, data: OPENROUTER });
    await sheet(p).getByRole('button', { name: 'Remove' }).click();
    await expect.poll(() => keyStatus(p).textContent()).toBe('No key yet');
    expect((await sentPatches(p)).at(-1)).toEqual({ clearApiKey: true });
    expect(pageErrors(p)).toEqual([]);
  });

  it('a reset this build cannot do shows its refusal; the close button closes the sheet', async () => {
    const p = await open();
    await p.answer('settings:resetData', {
      ok: false,
      error: { code: 'NOT_IMPLEMENTED', message: "Resetting data isn't available in this build yet." },
    });
    await p.page.keyboard.press('Meta+,');
    await sheet(p).getByRole('button', { name: 'Reset data' }).click();
    await expect.poll(() => sheet(p).getByRole('alert').textContent()).toBe("Resetting data isn't available in this build yet.");
    await sheet(p).getByRole('button', { name: 'Close settings' }).click();
    await expect.poll(() => sheet(p).count()).toBe(0);
  });
});
