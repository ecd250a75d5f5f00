// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import type { AppSettings, SettingsPatch } from '../../shared/ipc-types.js';
import { flush, host, mountEachTest, resetStores, root, setUpBridgedPage } from '../foundation/testing/dom.js';

/**
 * Must come before the imports below. They are dynamic because static imports are hoisted and
 * would load the sheet and its stores before the bridged page exists.
 */
const bridge = setUpBridgedPage();
const { SettingsSheet } = await import('./SettingsSheet.js');
const { embeddingsLine, keyStatus, maskedKeyText, privacySent } = await import('./settings-copy.js');
const { useSettings } = await import('../foundation/stores/settings.js');
const { useUi } = await import('../foundation/stores/ui.js');
const { useToasts } = await import('../foundation/stores/toasts.js');

/**
 * The common starting point: AI off, no key, an encrypted key store. Tests spread it and override
 * what they need.
 */
const SETTINGS: AppSettings = {
  aiMode: 'off', provider: 'gmi', model: 'MiniMaxAI/MiniMax-M3', baseUrl: 'https://api.gmi-serving.com/v1',
  hasApiKey: false, apiKeyMasked: null, keyStorage: 'encrypted', importMode: 'copy', theme: 'system', libraryPath: '/Users/a/Quillow',
  embeddings: { provider: 'local', modelPresent: true, dims: 384 },
};
/**
 * The literal type is needed because `aiStatus` would otherwise widen to a plain string.
 */
const STATS = { items: 42, connections: 7, collections: 3, processing: 1, aiStatus: 'off' as const };

/**
 * Clicks inside `act` so React applies the updates, then flushes to let the handlers' pending
 * promises settle before anything is checked.
 */
const click = async (el: Element) => {
  await act(() => (el as HTMLElement).click());
  await flush();
};
/**
 * Matches the whole trimmed text, so "Reprocess…" does not find "Yes, reprocess 42". Gives
 * undefined when there is no such button, which some tests rely on.
 */
const button = (text: string) => [...host.querySelectorAll('button')].find((b) => b.textContent?.trim() === text);
const named = (name: string) => host.querySelector<HTMLElement>(`[aria-label="${name}"]`)!;
/**
 * Looks inside the named group first, so equal labels in different controls cannot be confused.
 */
const radio = (group: string, label: string) =>
  [...named(group).querySelectorAll<HTMLButtonElement>('[role="radio"]')].find((b) => b.textContent === label)!;
const statusText = () => host.querySelector('[role="status"]')!.textContent;
const toasts = () => useToasts.getState().toasts.map((t) => t.text);
/**
 * Payloads for one channel in call order. An empty list therefore shows that the channel was not
 * called at all, since a call without a payload would still add an entry.
 */
const sent = (channel: string) => bridge.calls.filter((c) => c.channel === channel).map((c) => c.payload);
const row = (label: string) => host.querySelector<HTMLElement>(`[data-settings-row="${label}"]`)!;

/**
 * React remembers the last value assigned through the element's own `value` property and ignores
 * an input event that brings no change. Calling the prototype's setter goes round that record, so
 * the dispatched event counts as real typing and runs `onChange`.
 */
function type(el: HTMLInputElement, value: string) {
  act(() => {
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(el, value);
    el.dispatchEvent(new Event('input', { bubbles: true }));
  });
}
/**
 * React's `onBlur` listens for `focusout`, which bubbles up to the root; a plain `blur` event
 * would not reach it.
 */
const blur = async (el: HTMLElement) => {
  await act(() => {
    el.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
  });
  await flush();
};
/**
 * Bubbles to React's root listener and can be cancelled, because the handler calls
 * `preventDefault`.
 */
const enter = async (el: HTMLElement) => {
  await act(() => {
    el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
  });
  await flush();
};

/** The app's answer to a patch: the settings with the patch applied, a key masked. */
function answerPatches(start: AppSettings) {
  // Kept across calls, so a later patch builds on the earlier ones, as when a key is saved and the
  // provider then changed.
  let current = start;
  bridge.answer('settings:update', (p: unknown) => {
    const patch = p as SettingsPatch;
    // Takes out the fields that need their own treatment. In particular the raw key stays out of
    // `rest` and so out of the answered settings.
    const { apiKey, clearApiKey, ai, model, ...rest } = patch;
    current = { ...current, ...rest };
    // An empty model is answered with the default name, which lets a test see the input filled
    // again.
    if (model !== undefined) current.model = model === '' ? 'MiniMaxAI/MiniMax-M3' : model;
    // Keeps the first three and last four characters: `sk-secret-1234wxyz` becomes `sk-…wxyz`.
    if (apiKey !== undefined) current = { ...current, hasApiKey: true, apiKeyMasked: `${apiKey.slice(0, 3)}…${apiKey.slice(-4)}` };
    if (clearApiKey) current = { ...current, hasApiKey: false, apiKeyMasked: null };
    // Comes after `rest` is merged, so a provider in the same patch would already decide the mode.
    if (ai === 'on') current = { ...current, aiMode: current.provider };
    return { ok: true, data: current };
  });
}

/**
 * Fills the stores before rendering, so the drafts are seeded from these settings at mount. The
 * dialog entry on the modal stack is what the sheet's closing tests later see removed. Pass null
 * to start without settings or statistics.
 */
async function open(settings: AppSettings | null = SETTINGS, stats: typeof STATS | null = STATS) {
  useSettings.setState({ settings, stats });
  useUi.setState({ modalStack: [{ kind: 'dialog', id: 'settings' }] });
  await act(() => root.render(<SettingsSheet />));
  await flush();
}

mountEachTest(() => {
  bridge.reset();
  resetStores(useSettings, useUi);
  // The toast store is emptied by hand, as it is not among the stores reset above; without this,
  // toasts of an earlier test would break the exact comparisons.
  useToasts.setState({ toasts: [] });
});

describe('settings texts', () => {
  // Covers the states of a key in turn: missing, being tested, tested well, tested badly, stored
  // but untested. The latency appears in the text on success alone, and a failure's reason is left
  // to the hint under the key.
  it.each([
    [false, false, null, 'No key yet', 'plain'],
    [true, true, null, 'Testing…', 'plain'],
    [true, false, { ok: true, model: 'm', latencyMs: 412 }, 'Connected · 412 ms', 'success'],
    [true, false, { ok: false, model: 'm', latencyMs: 0, error: 'x' }, 'Not reachable', 'danger'],
    [true, false, null, 'Key saved', 'plain'],
  ])('key status with key %s, testing %s, last test %j: %s', (hasKey, testing, last, text, tone) => {
    expect(keyStatus(hasKey, testing, last)).toEqual({ text, tone });
  });

  // With the offline flag set, a missing key is no obstacle: the status is "Connected" even before
  // a test. A running test still takes precedence, and a latency of 0 is shown instead of being
  // treated as absent.
  it.each([
    [false, null, 'Connected', 'success'],
    [true, null, 'Testing…', 'plain'],
    [false, { ok: true, model: 'mock-minimax', latencyMs: 0 }, 'Connected · 0 ms', 'success'],
  ])('the offline provider, without a key, testing %s, last test %j: %s', (testing, last, text, tone) => {
    expect(keyStatus(false, testing, last, true)).toEqual({ text, tone });
  });

  // A mask with a readable tail keeps its last four characters behind bullets. One made of bullets
  // alone has no tail to show, so more bullets take its place.
  it.each([
    ['sk-…wxyz', '••••••••wxyz'],
    ['••••', '••••••••••••'],
  ])('masked key %j is shown as %j', (masked, shown) => {
    expect(maskedKeyText(masked)).toBe(shown);
  });

  // An absent model reads differently by provider: "downloading" for `local`, but a fallback
  // notice for `local-hash`. The dimension count shows up as "384-d".
  it.each([
    [null, '…'],
    [{ provider: 'local', modelPresent: true, dims: 384 }, 'Local · bge-small-en-v1.5 · 384-d · model present'],
    [{ provider: 'local', modelPresent: false, dims: 384 }, 'Local · bge-small-en-v1.5 · 384-d · downloading'],
    [{ provider: 'local-hash', modelPresent: false, dims: 256 }, 'Local fallback (model missing) · full-text search still works'],
    [{ provider: 'none', modelPresent: false, dims: 0 }, 'Off'],
  ] as const)('embeddings %j read %j', (embeddings, line) => {
    // The first case passes null for the whole settings record, not a record with null embeddings.
    expect(embeddingsLine(embeddings === null ? null : { ...SETTINGS, embeddings })).toBe(line);
  });

  it('mentions the routing only for OpenRouter', () => {
    expect(privacySent('gmi')).not.toContain('OpenRouter');
    expect(privacySent('openrouter')).toMatch(/Never the whole library\. Requests go through OpenRouter/);
  });
});

describe('settings sheet', () => {
  // Closing is checked through the modal stack, since removing the entry is what closing means
  // here.
  it('opens with the focus on its close button; the close button and a press on the dimmed layer close it', async () => {
    await open();
    expect(host.querySelector('[role="dialog"]')!.getAttribute('aria-labelledby')).toBeTruthy();
    expect(document.activeElement).toBe(named('Close settings'));
    await click(named('Close settings'));
    expect(useUi.getState().modalStack).toEqual([]);

    // Puts the dialog back in the store; the tree is still mounted, so it renders again without
    // another call to `open`.
    useUi.setState({ modalStack: [{ kind: 'dialog', id: 'settings' }] });
    const layer = host.querySelector<HTMLElement>('[data-settings-layer]')!;
    // This press starts inside the dialog and bubbles up to the layer, yet must not close the
    // sheet; the same event sent to the layer itself must.
    await act(() => {
      host.querySelector('[role="dialog"]')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    });
    expect(useUi.getState().modalStack).toHaveLength(1);
    await act(() => {
      layer.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    });
    expect(useUi.getState().modalStack).toEqual([]);
  });

  it('saves a typed key with AI on, shows it masked, then tests the connection', async () => {
    answerPatches(SETTINGS);
    // The answer is held back so the "Testing…" state can be seen before the test finishes.
    const test = bridge.hold('settings:testConnection');
    await open();
    expect(statusText()).toBe('No key yet');
    const field = named('GMI API key') as HTMLInputElement;
    expect(field.type).toBe('password');
    expect(field.placeholder).toBe('Paste your GMI Cloud key');

    // Spaces alone disable the button, but Enter still reaches the handler, so both ways in are
    // tried before checking that nothing was sent.
    type(field, '   ');
    expect(button('Save')!.disabled).toBe(true);
    await enter(field);
    expect(sent('settings:update')).toEqual([]);

    // The spaces around the key must be gone from the patch, which also turns AI on.
    type(field, '  sk-secret-1234wxyz ');
    expect(button('Save')!.disabled).toBe(false);
    await click(button('Save')!);
    expect(sent('settings:update')).toEqual([{ apiKey: 'sk-secret-1234wxyz', ai: 'on' }]);
    expect(toasts()).toEqual(['Key saved. Kept on this Mac, encrypted.']);
    expect(host.querySelector('[data-masked-key]')!.textContent).toBe('••••••••wxyz');
    // Looks through the page text for the start of the raw key, which the mask must have replaced.
    expect(host.textContent).not.toContain('sk-secret');
    expect(statusText()).toBe('Testing…');
    expect(button('Test')!.disabled).toBe(true);

    // Releasing the answer lets `saveKey` finish; the 412 ms then move from the result into the
    // status line.
    await act(() => test.release({ ok: true, data: { ok: true, model: 'm', latencyMs: 412 } }));
    await flush();
    expect(statusText()).toBe('Connected · 412 ms');
    expect(host.querySelector('[data-key-status]')!.getAttribute('data-key-status')).toBe('success');
  });

  it('a failed test reads "Not reachable" with the reason under the key', async () => {
    bridge.fail('settings:testConnection', 'AI_UNAVAILABLE', 'Provider answered 401');
    await open({ ...SETTINGS, hasApiKey: true, apiKeyMasked: '••••' });
    // A stored key without a test result reads "Key saved", so the later "Not reachable" comes
    // from pressing "Test".
    expect(statusText()).toBe('Key saved');
    expect(host.querySelector('[data-masked-key]')!.textContent).toBe('••••••••••••');
    expect(row('API key').textContent).toContain('Stored encrypted on this Mac. Never written to logs or shown again.');
    await click(button('Test')!);
    expect(statusText()).toBe('Not reachable');
    expect(row('API key').textContent).toContain("Couldn't connect · Provider answered 401");
  });

  it.each([
    ['encrypted', 'Stored encrypted on this Mac.', 'Key saved. Kept on this Mac, encrypted.'],
    ['memory', 'Kept only until Quillow quits: enter it again after a restart.', 'Key saved. Kept only until Quillow quits.'],
  ] as const)('with keys kept %s, the hint and the saved toast say so', async (keyStorage, hint, saved) => {
    // The storage kind is set in both places: the hint is read from the opened settings, the toast
    // from the record answered after saving.
    answerPatches({ ...SETTINGS, keyStorage });
    await open({ ...SETTINGS, keyStorage });
    expect(host.textContent).toContain(hint);
    type(named('GMI API key') as HTMLInputElement, 'sk-secret-1234wxyz');
    await click(button('Save')!);
    expect(toasts()).toEqual([saved]);
  });

  it('a refused key is toasted, the draft emptied and no test started', async () => {
    bridge.fail('settings:update', 'VALIDATION', 'The key is too long.');
    await open();
    const field = named('GMI API key') as HTMLInputElement;
    type(field, 'k');
    // Saves by Enter instead of the button, which covers the second way into `saveKey`.
    await enter(field);
    expect(toasts()).toEqual(['The key is too long.']);
    // The draft goes even though no new record arrived, so it is the handler that empties it and
    // not the settings effect.
    expect(field.value).toBe('');
    expect(sent('settings:testConnection')).toEqual([]);
  });

  it('replaces and removes a stored key', async () => {
    answerPatches({ ...SETTINGS, hasApiKey: true, apiKeyMasked: 'sk-…abcd' });
    await open({ ...SETTINGS, hasApiKey: true, apiKeyMasked: 'sk-…abcd' });
    await click(button('Replace')!);
    const field = named('GMI API key') as HTMLInputElement;
    expect(field.placeholder).toBe('Paste a new key to replace it');
    // Typed and then cancelled; the next "Replace" must open empty, and the draft must not appear
    // among the patches sent below.
    type(field, 'draft');
    await click(button('Cancel')!);
    expect(host.querySelector('[data-masked-key]')!.textContent).toBe('••••••••abcd');
    await click(button('Replace')!);
    expect((named('GMI API key') as HTMLInputElement).value).toBe('');

    await click(button('Cancel')!);
    await click(button('Remove')!);
    // One patch in all: replacing and cancelling twice sent nothing, and removal uses
    // `clearApiKey`.
    expect(sent('settings:update')).toEqual([{ clearApiKey: true }]);
    expect(toasts()).toEqual(['Key removed.']);
    expect(statusText()).toBe('No key yet');
  });

  it('switching the provider clears the last test and shows the other provider', async () => {
    answerPatches(SETTINGS);
    await open();
    // Plants a result for the old provider, so that the null checked after the switch is a real
    // change.
    await act(() => useSettings.setState({ lastTest: { ok: true, model: 'm', latencyMs: 5 } }));
    expect(host.querySelector('[data-default-badge]')).not.toBeNull();
    expect(radio('Provider', 'GMI Cloud').getAttribute('aria-checked')).toBe('true');
    await click(radio('Provider', 'OpenRouter'));
    expect(sent('settings:update')).toEqual([{ provider: 'openrouter' }]);
    expect(useSettings.getState().lastTest).toBeNull();
    expect(radio('Provider', 'OpenRouter').getAttribute('aria-checked')).toBe('true');
    expect(host.querySelector('[data-default-badge]')).toBeNull();
    // The label, placeholders, model hint and privacy text are looked up by provider, so one
    // answered patch changes them together.
    expect((named('OpenRouter API key') as HTMLInputElement).placeholder).toBe('Paste your OpenRouter key');
    expect((named('Model') as HTMLInputElement).placeholder).toBe('minimax/minimax-m3');
    expect(row('Model').textContent).toContain('Any OpenRouter model ID that supports tools and image input.');
    expect(host.querySelector('[data-privacy]')!.textContent).toContain('Requests go through OpenRouter');
  });

  it('sends base URL and model changes when their fields lose focus', async () => {
    answerPatches(SETTINGS);
    await open();
    const base = named('Base URL') as HTMLInputElement;
    const model = named('Model') as HTMLInputElement;
    // Neither of the first two edits is sent: the first trims to nothing, and the second trims to
    // the value already saved.
    type(base, '   ');
    await blur(base);
    type(base, 'https://api.gmi-serving.com/v1 ');
    await blur(base);
    expect(sent('settings:update')).toEqual([]);
    type(base, ' https://example.test/v1 ');
    await blur(base);
    // An empty model, by contrast, is a change worth sending.
    type(model, '');
    await blur(model);
    expect(sent('settings:update')).toEqual([{ baseUrl: 'https://example.test/v1' }, { model: '' }]);
    // The answer is a new record, so both inputs take its values: the default model for the empty
    // text and the base URL without its spaces.
    expect(model.value).toBe('MiniMaxAI/MiniMax-M3');
    expect(base.value).toBe('https://example.test/v1');
  });

  it('a refused patch is toasted and the field keeps its text until new settings arrive', async () => {
    bridge.fail('settings:update', 'VALIDATION', 'Enter a full URL.');
    await open();
    const base = named('Base URL') as HTMLInputElement;
    type(base, 'not a url');
    await blur(base);
    expect(toasts()).toEqual(['Enter a full URL.']);
    // A refusal brings no new settings record, so the drafts are left alone and the text can be
    // corrected.
    expect(base.value).toBe('not a url');
    // Delivers settings without a patch from the sheet; the new record overwrites the refused
    // text.
    await act(() => useSettings.getState().applyChanged({ ...SETTINGS, baseUrl: 'https://other.test/v1' }));
    expect(base.value).toBe('https://other.test/v1');
  });

  // The last case chooses the theme that is already set and still expects a patch: a choice is
  // sent without comparing it to the current value.
  it.each([
    ['Theme', 'Dark', { theme: 'dark' }],
    ['Import mode', 'Reference in place', { importMode: 'reference' }],
    ['Theme', 'System', { theme: 'system' }],
  ])('%s: choosing %s sends %j', async (group, label, patch) => {
    answerPatches(SETTINGS);
    await open();
    await click(radio(group, label));
    expect(sent('settings:update')).toEqual([patch]);
  });

  it('shows the library folder, embeddings and statistics, with placeholders while unknown', async () => {
    await open(null, null);
    expect(host.querySelector('[data-library-path]')!.textContent).toBe('…');
    expect(host.querySelector('[data-embeddings]')!.textContent).toBe('…');
    // The text of a tile is its value and label run together, so a missing number reads "–items".
    expect([...host.querySelectorAll('[data-stat]')].map((t) => t.textContent)).toEqual(['–items', '–connections', '–collections', '–in progress']);
    // With no settings loaded, the controls fall back to these two choices.
    expect(radio('Theme', 'System').getAttribute('aria-checked')).toBe('true');
    expect(radio('Import mode', 'Copy into library').getAttribute('aria-checked')).toBe('true');
    // Fills the stores after mounting, to show that the placeholders give way without reopening
    // the sheet.
    await act(() => useSettings.setState({ settings: SETTINGS, stats: STATS }));
    expect(host.querySelector('[data-library-path]')!.getAttribute('title')).toBe('/Users/a/Quillow');
    expect(host.querySelector('[data-embeddings]')!.textContent).toBe('Local · bge-small-en-v1.5 · 384-d · model present');
    expect([...host.querySelectorAll('[data-stat]')].map((t) => t.textContent)).toEqual(['42items', '7connections', '3collections', '1in progress']);
  });

  it('copies the library path with a toast; without a path nothing happens', async () => {
    const written: string[] = [];
    // Replaces the clipboard with one that records what is written. `configurable` lets the
    // property be defined again later.
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: (t: string) => (written.push(t), Promise.resolve()) },
    });
    await open(null);
    await click(named('Copy library path'));
    // Checks both lists at once: without a path there is neither a write nor a toast.
    expect([written, toasts()]).toEqual([[], []]);
    await act(() => useSettings.setState({ settings: SETTINGS }));
    await click(named('Copy library path'));
    expect(written).toEqual(['/Users/a/Quillow']);
    // The second part is the platform's pasting hint, passed to the toast as its detail.
    expect(useToasts.getState().toasts.map((t) => [t.text, t.detail])).toEqual([
      ['Path copied.', 'Paste it into Finder’s Go to Folder (⇧⌘G).'],
    ]);
  });

  it('reveals the library folder and toasts a failure', async () => {
    bridge.fail('system:revealLibrary', 'INTERNAL', 'Could not open the folder.');
    await open();
    await click(named('Show library in Finder'));
    // The folder is requested without an argument, so `hasPayload` is false; a list of payloads
    // could not tell this from an explicit undefined.
    expect(bridge.calls.find((c) => c.channel === 'system:revealLibrary')?.hasPayload).toBe(false);
    expect(toasts()).toEqual(['Could not open the folder.']);
  });

  it('reset data: busy while asked, then the refusal stands as an alert', async () => {
    // Holding the answer keeps the button in its busy state long enough to check it.
    const reset = bridge.hold('settings:resetData');
    await open();
    await click(button('Reset data')!);
    expect(button('Reset data')!.disabled).toBe(true);
    expect(button('Reset data')!.getAttribute('aria-busy')).toBe('true');
    // The first request carries no payload; `confirmed` belongs to the second round, after the
    // sheet has asked.
    expect(bridge.calls.find((c) => c.channel === 'settings:resetData')?.hasPayload).toBe(false);
    await act(() =>
      reset.release({ ok: false, error: { code: 'NOT_IMPLEMENTED', message: "Resetting data isn't available in this build yet." } }),
    );
    await flush();
    expect(button('Reset data')!.disabled).toBe(false);
    // The refusal stays on the page as an alert instead of passing by as a toast.
    expect(host.querySelector('[role="alert"]')!.textContent).toBe("Resetting data isn't available in this build yet.");
  });

  it.each([
    [{ ok: true, data: { count: 40 } }, 'Re-reading 40 items in the background.'],
    [{ ok: false, error: { code: 'INTERNAL', message: 'x' } }, "Couldn't start that."],
  ])('reprocess after confirming, answered %j, toasts %j', async (envelope, text) => {
    // The two numbers differ on purpose of the check: the button shows 42 from the statistics, the
    // toast 40 from the answer.
    bridge.answer('items:reprocessAll', envelope);
    await open();
    await click(button('Reprocess…')!);
    // Backs out once first. The single call counted below then shows that cancelling started
    // nothing.
    await click(button('Cancel')!);
    expect(button('Reprocess…')).toBeDefined();
    await click(button('Reprocess…')!);
    await click(button('Yes, reprocess 42')!);
    expect(sent('items:reprocessAll')).toHaveLength(1);
    expect(toasts()).toEqual([text]);
    // The question is closed after a failure as well as after a success, so the work can be asked
    // for again.
    expect(button('Reprocess…')).toBeDefined();
  });
});
