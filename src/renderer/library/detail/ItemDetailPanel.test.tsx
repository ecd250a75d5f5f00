// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import type { IpcEnvelope } from '../../../shared/channels.js';
import type { Item, ItemCollection, ItemDetail, ItemRelationship, ItemSummary } from '../../../shared/types.js';
import { flush, host, mountEachTest, resetStores, root, setUpBridgedPage } from '../../foundation/testing/dom.js';
import { summary } from '../../foundation/testing/scripted-bridge.js';

/**
 * Mounts the detail panel in a simulated DOM against a scripted IPC bridge, then checks the
 * markup, the stores and the recorded calls. The panel draws from two sources, which the helpers
 * fill separately: the item store holds summaries, and the items:get answer holds the full detail.
 * The item shown is a prop, so a test that pages through items renders the panel again with the
 * new id. Bridge and stores are shared by the whole file and reset between tests.
 */
const bridge = setUpBridgedPage();
/**
 * Loaded dynamically because static imports are evaluated before any statement of this module.
 * This way the panel and the stores load after the bridge has been set up on the page.
 */
const { ItemDetailPanel } = await import('./ItemDetailPanel.js');
const { useItems } = await import('../../foundation/stores/items.js');
const { useUi } = await import('../../foundation/stores/ui.js');
const { useSettings } = await import('../../foundation/stores/settings.js');
const { useCollections } = await import('../../foundation/stores/collections.js');
const { platformWords } = await import('../../foundation/platform-text.js');
const { useToasts } = await import('../../foundation/stores/toasts.js');
const { useAgentRuns } = await import('../../foundation/stores/runs.js');

// The stores are module-level and outlive a test, so items, toasts or open dialogs left by one
// would otherwise show up in the next.
mountEachTest(() => {
  bridge.reset();
  resetStores(useItems, useUi, useSettings, useCollections, useToasts, useAgentRuns);
});

/**
 * Expands a summary into a full item, with null or empty values for what a summary does not hold.
 * The overrides are spread last and win over both.
 */
function itemOf(s: ItemSummary, over: Partial<Item> = {}): Item {
  return {
    id: s.id, type: s.type, subtype: s.subtype, kind: s.kind, title: s.title, originalPath: null, managedPath: null,
    url: s.url, canonicalUrl: null, domain: s.domain, mimeType: null, size: s.size, contentHash: null, width: s.width,
    height: s.height, durationMs: s.durationMs, pageCount: s.pageCount, createdAt: s.createdAt, capturedAt: s.capturedAt,
    modifiedAt: s.createdAt, lastKeptAt: s.capturedAt, captureBatchId: null, processingStatus: s.processingStatus,
    processingError: s.processingError, understanding: s.understanding, whyUseful: null, topics: [], entities: [],
    visionText: null, retrievalHints: [], aiConfidence: null, metadata: {}, extractedText: null, excerpt: s.excerpt,
    thumbnailPath: null, snapshotPath: null, faviconPath: null, dominantColor: null, mediaVersion: 1, parentItemId: null,
    userOverrides: {}, isMissing: s.isMissing, missingCheckedAt: null, deletedAt: null, ...over,
  };
}

/**
 * The second argument changes only the full item, not the summary beside it, so a test can give
 * the two different texts and see which one is drawn. The third replaces outer fields such as
 * relationships.
 */
function detailOf(s: ItemSummary, item: Partial<Item> = {}, over: Partial<ItemDetail> = {}): ItemDetail {
  return { item: itemOf(s, item), summary: s, originalUrl: null, relationships: [], collections: [], latestRuns: [], ...over };
}

/** Answers items:get from a table by id. */
function serve(details: ItemDetail[]) {
  // The table is fixed when serve is called: a reload gets the same detail again, even after a
  // removal. An id outside it gets a NOT_FOUND envelope rather than a rejected promise.
  const byId = new Map(details.map((d) => [d.item.id, d]));
  bridge.answer('items:get', (p: any) => {
    const d = byId.get(p.id);
    return d ? { ok: true, data: d } : { ok: false, error: { code: 'NOT_FOUND', message: 'Item not found.' } };
  });
}

/**
 * The array order becomes the list order that paging follows: with A, B, C, item a has no previous
 * neighbour and c has no next one.
 */
function listed(items: ItemSummary[]) {
  act(() => useItems.setState({ byId: new Map(items.map((s) => [s.id, s])), order: items.map((s) => s.id), loadedOnce: true }));
}

/**
 * Puts the detail entry on the modal stack as well as rendering, since paging and closing are
 * checked on that stack. The flush lets answers that are ready arrive; held ones stay pending.
 */
async function open(itemId: string) {
  act(() => useUi.getState().openDetail(itemId, itemId));
  act(() => root.render(<ItemDetailPanel itemId={itemId} />));
  await flush();
}

const text = () => host.textContent ?? '';
/**
 * Matches the display form of an editable text. The input that replaces it during an edit is found
 * by its aria-label instead.
 */
const editable = (label: string) => host.querySelector<HTMLElement>(`[data-editable="${label}"]`);
/**
 * An aria-label takes precedence over the text, which is how icon buttons are found. Otherwise the
 * whole trimmed text has to match, key hints included; without a match the result is undefined.
 */
const buttonNamed = (name: string) =>
  [...host.querySelectorAll('button')].find((b) => (b.getAttribute('aria-label') ?? b.textContent?.trim()) === name);
const calls = (channel: string) => bridge.calls.filter((c) => c.channel === channel).map((c) => c.payload);
const toasts = () => useToasts.getState().toasts.map((t) => t.text);
/**
 * Bubbling lets a key pressed inside a field reach listeners further up, as a real key press
 * would.
 */
const key = (k: string, target: EventTarget = window) =>
  act(() => {
    target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));
  });

/**
 * Runs a whole edit: click to open the field, type, then leave it. Leaving is what saves, so no
 * Enter key is sent.
 */
async function edit(label: string, value: string) {
  act(() => editable(label)!.click());
  const field = host.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[aria-label="${label}"]`)!;
  act(() => {
    // React keeps track of an input's value through a setter on the element itself. Calling the
    // prototype's setter goes around that, so the input event counts as a change; a plain
    // assignment would make React see no difference and skip onChange.
    const proto = field instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
    Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(field, value);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
  act(() => field.blur());
  await flush();
}

/**
 * The short understanding stands for what a summary carries, so tests can tell it from the full
 * text in the loaded detail.
 */
const A = summary('a', { type: 'pdf', title: 'Paper', size: 2_000_000, pageCount: 12, understanding: 'Short.' });
const B = summary('b', { type: 'url', title: 'Site', domain: 'example.com', url: 'https://example.com/x' });
const C = summary('c', { type: 'file', title: 'data.csv' });

describe('loading', () => {
  it('draws the store summary at once, then the loaded detail, with one request', async () => {
    listed([A, B, C]);
    // The request stays open until released, so the checks before that see only what the store
    // summary provides.
    const held = bridge.hold('items:get');
    await open('a');
    expect(editable('title')!.textContent).toBe('Paper');
    expect(host.querySelector('[data-meta]')!.textContent).toContain('12 pages');
    expect(editable('understanding')!.textContent).toBe('Short.');
    held.release({ ok: true, data: detailOf(A, { understanding: 'Short. And the long rest.', topics: ['ml'], entities: ['Ada'] }) });
    await flush();
    expect(editable('understanding')!.textContent).toBe('Short. And the long rest.');
    // Entities come before topics, and textContent joins the chips without a separator: "Ada" and
    // "ml" give "Adaml".
    expect(host.querySelector('[data-tags]')!.textContent).toBe('Adaml');
    expect(calls('items:get')).toEqual([{ id: 'a' }]);
  });

  it('pages with the arrow keys and shows only the newest item when answers come late', async () => {
    listed([A, B, C]);
    // Keeps the resolver of each request by item id, so the test can answer them in an order of
    // its choice.
    const pending = new Map<string, (envelope: IpcEnvelope<ItemDetail>) => void>();
    bridge.answer('items:get', (p: any) => new Promise((resolve) => pending.set(p.id, resolve)));
    await open('a');
    expect((buttonNamed('Previous') as HTMLButtonElement).disabled).toBe(true);
    key('ArrowRight');
    // Paging replaces the entry rather than stacking a second one, and the origin id moves along
    // with the item id.
    expect(useUi.getState().modalStack).toEqual([{ kind: 'detail', itemId: 'b', originId: 'b' }]);
    act(() => root.render(<ItemDetailPanel itemId="b" />));
    // The answer for b arrives first and the one for a afterwards, while b is shown. The late one
    // must not overwrite the title or understanding of b.
    pending.get('b')!({ ok: true, data: detailOf(B, { understanding: 'About the site' }) });
    await flush();
    pending.get('a')!({ ok: true, data: detailOf(A, { understanding: 'Late answer for a' }) });
    await flush();
    expect(editable('title')!.textContent).toBe('Site');
    expect(editable('understanding')!.textContent).toBe('About the site');
    key('ArrowRight');
    act(() => root.render(<ItemDetailPanel itemId="c" />));
    await flush();
    // The request for c is never answered, so the disabled button follows from the list order
    // alone and not from a loaded detail.
    expect((buttonNamed('Next') as HTMLButtonElement).disabled).toBe(true);
    expect(calls('items:get')).toEqual([{ id: 'a' }, { id: 'b' }, { id: 'c' }]);
  });

  it('an item outside the list has neither neighbour and shows nothing until it loads', async () => {
    listed([A, B]);
    const held = bridge.hold('items:get');
    await open('elsewhere');
    expect((buttonNamed('Previous') as HTMLButtonElement).disabled).toBe(true);
    expect((buttonNamed('Next') as HTMLButtonElement).disabled).toBe(true);
    // With neither a summary nor a detail there is nothing to edit yet, so the title field is
    // present but disabled.
    expect(editable('title')!.getAttribute('aria-disabled')).toBe('true');
    held.release({ ok: true, data: detailOf(summary('elsewhere', { title: 'Related thing' })) });
    await flush();
    expect(editable('title')!.textContent).toBe('Related thing');
  });

  it('shows a failed load under the bar and keeps the summary', async () => {
    listed([A]);
    bridge.fail('items:get', 'NOT_IMPLEMENTED', "Item details aren't available in this build yet.");
    await open('a');
    expect(host.querySelector('[data-load-error]')!.textContent).toBe("Item details aren't available in this build yet.");
    expect(editable('title')!.textContent).toBe('Paper');
  });

  it('reloads when the store summary or an ended run of the item changes the reload key, not per push', async () => {
    listed([A]);
    serve([detailOf(A)]);
    await open('a');
    // A new title alone leaves the reload key as it was, so the count stays at 1. The change of
    // collectionIds below does alter it and brings the count to 2.
    act(() => useItems.getState().applyItemsChanged({ reason: 'updated', ids: ['a'], summaries: [{ ...A, title: 'Renamed' }] }));
    await flush();
    expect(calls('items:get')).toHaveLength(1);
    act(() => useItems.getState().applyItemsChanged({ reason: 'updated', ids: ['a'], summaries: [{ ...A, collectionIds: ['c1'] }] }));
    await flush();
    expect(calls('items:get')).toHaveLength(2);
    // A run that is merely running triggers no request. Its end does, even when it failed, which
    // takes the count from 2 to 3.
    act(() => useAgentRuns.getState().applyEvent({ runId: 'r', task: 'understand', status: 'running', itemId: 'a' }));
    await flush();
    expect(calls('items:get')).toHaveLength(2);
    act(() => useAgentRuns.getState().applyEvent({ runId: 'r', task: 'understand', status: 'failed', itemId: 'a', error: { code: 'AI_FAILED', message: 'x' } } as any));
    await flush();
    expect(calls('items:get')).toHaveLength(3);
  });
});

describe('content hero', () => {
  it('renders a note from its full content as Markdown, markup as text', async () => {
    const note = summary('n', { type: 'note', excerpt: 'excerpt' });
    listed([note]);
    serve([detailOf(note)]);
    bridge.ok('items:readContent', { markdown: '# Plan\n\n<b>not bold</b> **bold**' });
    await open('n');
    await flush();
    const hero = host.querySelector('[data-hero="text"]')!;
    // A first-level Markdown heading is rendered as h3. The literal b tags in the source must come
    // out as visible text, while the ** pair becomes a strong element.
    expect(hero.querySelector('h3')!.textContent).toBe('Plan');
    expect(hero.querySelector('strong')!.textContent).toBe('bold');
    expect(hero.querySelector('b')).toBeNull();
    expect(hero.textContent).toContain('<b>not bold</b>');
    expect(calls('items:readContent')).toEqual([{ id: 'n' }]);
  });

  it('drops content that arrives after the item changed, and falls back to the excerpt', async () => {
    const t1 = summary('t1', { type: 'text', excerpt: 'first excerpt' });
    const t2 = summary('t2', { type: 'text', excerpt: 'second excerpt' });
    listed([t1, t2]);
    serve([detailOf(t1), detailOf(t2)]);
    const held = bridge.hold('items:readContent');
    await open('t1');
    key('ArrowRight');
    act(() => root.render(<ItemDetailPanel itemId="t2" />));
    await flush();
    // This text belongs to t1 but arrives when t2 is shown, so it must be dropped. The second
    // answer holds neither text nor markdown, which leaves t2 with its excerpt.
    held.release({ ok: true, data: { text: 'FULL TEXT OF t1' } });
    held.release({ ok: true, data: {} });
    await flush();
    expect(host.querySelector('[data-hero="text"]')!.textContent).toBe('second excerpt');
  });

  it('an original that fails to load falls back to the thumbnail, then to the tile', async () => {
    const photo = summary('p1', { type: 'image', title: 'beach.jpg', thumbnailUrl: 'qw-media://local/thumbs/p1.png' });
    listed([photo]);
    serve([detailOf(photo, {}, { originalUrl: 'qw-media://local/objects/p1.jpg' })]);
    await open('p1');
    // Looks the element up anew on each call, because the hero keys the img by its source and a
    // new source means a new element.
    const image = () => host.querySelector<HTMLImageElement>('[data-hero="image"] img');
    expect(image()!.getAttribute('src')).toBe('qw-media://local/objects/p1.jpg');
    // The load failure is simulated by dispatching the event. Two errors use up both sources, the
    // original and the thumbnail, and the next step is the tile.
    act(() => void image()!.dispatchEvent(new Event('error')));
    expect(image()!.getAttribute('src')).toBe('qw-media://local/thumbs/p1.png');
    act(() => void image()!.dispatchEvent(new Event('error')));
    expect(image()).toBeNull();
    expect(host.querySelector('[data-hero="tile"]')!.textContent).toBe('JPG');
  });
});

describe('edits', () => {
  it('saving the title sends it; an empty title sends nothing; a failure is toasted', async () => {
    listed([A]);
    serve([detailOf(A)]);
    await open('a');
    bridge.ok('items:update', detailOf({ ...A, title: 'Better' }));
    await edit('title', '  Better ');
    // The title is trimmed before it is sent, so "  Better " goes out as "Better".
    expect(calls('items:update')).toEqual([{ id: 'a', patch: { title: 'Better' } }]);
    expect(editable('title')!.textContent).toBe('Better');
    await edit('title', '   ');
    // Blanks trim to nothing, and an empty title is not sent: the count is still 1 from the save
    // before.
    expect(calls('items:update')).toHaveLength(1);
    bridge.fail('items:update', 'VALIDATION', 'A title is needed.');
    await edit('title', 'Other');
    expect(toasts()).toEqual(['A title is needed.']);
    // After the refused save the field returns to the last title that was saved, not to the text
    // just typed.
    expect(editable('title')!.textContent).toBe('Better');
  });

  it('saving an empty understanding clears it: "Edited by you" and the hint take its place', async () => {
    listed([A]);
    serve([detailOf(A, { understanding: 'Long understanding.' })]);
    await open('a');
    bridge.ok('items:update', detailOf({ ...A, understanding: null }, { understanding: null, userOverrides: { understanding: true } }));
    await edit('understanding', '');
    // Unlike a title, an understanding may be emptied, and the empty string is sent as the way to
    // clear it. The answer then holds null together with an override flag, which brings up the
    // edited marker and the hint.
    expect(calls('items:update')).toEqual([{ id: 'a', patch: { understanding: '' } }]);
    expect(text()).toContain('Edited by you');
    expect(editable('understanding')).toBeNull();
    expect(host.querySelector('[data-understanding-hint]')!.textContent).toBe('Still figuring this one out.');
  });

  it('shows "Why useful" only for an item that has one or had it edited', async () => {
    const plain = summary('p', { type: 'file' });
    const had = summary('h', { type: 'file' });
    listed([plain, had]);
    // The second item has no text either, but its override flag records an earlier edit. That is
    // enough to keep the section, with a placeholder to click.
    serve([detailOf(plain), detailOf(had, { whyUseful: null, userOverrides: { whyUseful: true } })]);
    await open('p');
    expect(text()).not.toContain('Why useful');
    act(() => root.render(<ItemDetailPanel itemId="h" />));
    await flush();
    expect(editable('why useful')!.textContent).toBe('Why keep this?');
    bridge.ok('items:update', detailOf(had, { whyUseful: 'For the talk.' }));
    await edit('why useful', 'For the talk.');
    expect(calls('items:update')).toEqual([{ id: 'h', patch: { whyUseful: 'For the talk.' } }]);
  });

  it('arrow keys typed into a field move the caret, not the panel', async () => {
    listed([A, B]);
    serve([detailOf(A), detailOf(B)]);
    await open('a');
    act(() => editable('title')!.click());
    // The event starts in the open input and bubbles up, so the panel gets to see it and has to
    // leave it alone. The unchanged stack shows that it did not page to b.
    key('ArrowRight', host.querySelector('input[aria-label="title"]')!);
    expect(useUi.getState().modalStack).toEqual([{ kind: 'detail', itemId: 'a', originId: 'a' }]);
  });
});

describe('understanding hint', () => {
  // The columns are AI status, processing status, hint text and whether the settings button
  // appears. The second row has an item still in processing without a configured AI, and the AI
  // hint wins there.
  it.each([
    ['off', 'READY', 'Connect an AI provider to understand this.', true],
    ['unconfigured', 'UNDERSTANDING', 'Connect an AI provider to understand this.', true],
    ['connected', 'UNDERSTANDING', 'Still working on this.', false],
    ['connected', 'READY', 'Still figuring this one out.', false],
  ] as const)('AI %s, status %s: %j', async (aiStatus, status, hint, settings) => {
    const s = summary('x', { type: 'file', processingStatus: status });
    listed([s]);
    serve([detailOf(s)]);
    // Set before the panel opens so that the first render sees the status. Only aiStatus is filled
    // in, hence the cast.
    act(() => useSettings.setState({ stats: { aiStatus } as any }));
    await open('x');
    expect(host.querySelector('[data-understanding-hint]')!.textContent).toBe(settings ? `${hint} Open Settings` : hint);
    if (settings) {
      act(() => buttonNamed('Open Settings')!.click());
      expect(useUi.getState().modalStack.some((e) => e.kind === 'dialog' && e.id === 'settings')).toBe(true);
    }
  });
});

describe('related and collections', () => {
  // Links a to b as seen from a, so the other side is B and its title "Site" ends up in the remove
  // button's name and in the toast.
  const rel: ItemRelationship = {
    id: 'rel1', sourceItemId: 'a', targetItemId: 'b', type: 'inspired_by' as any, description: 'same idea', confidence: 0.9,
    evidence: { quote: 'as in the paper' }, createdBy: 'agent', agentRunId: 'run', createdAt: A.createdAt,
    direction: 'out' as any, label: 'inspired by', other: B,
  };
  const membership: ItemCollection = {
    id: 'col1', name: 'Reading', nameKey: 'reading', description: null, createdBy: 'agent', color: null, pinned: false,
    createdAt: A.createdAt, updatedAt: A.createdAt, confidence: 0.8, reason: null, addedBy: 'agent', agentRunId: 'run', addedAt: A.createdAt,
  };

  it('removing a relationship reloads, toasts, and Undo re-creates it as the person’s and reloads', async () => {
    listed([A]);
    serve([detailOf(A, {}, { relationships: [rel] })]);
    await open('a');
    expect(text()).toContain('inspired by · same idea “as in the paper”');
    act(() => buttonNamed('Remove relationship with Site')!.click());
    await flush();
    expect(calls('relationships:remove')).toEqual([{ id: 'rel1' }]);
    // One request from opening and one from the reload after the removal. A successful undo adds a
    // third.
    expect(calls('items:get')).toHaveLength(2);
    const toast = useToasts.getState().toasts[0];
    expect([toast.text, toast.detail, toast.action?.label]).toEqual(['Removed “inspired by” link to Site.', 'It will not be suggested again.', 'Undo']);
    await act(async () => {
      // Only the panel is mounted, not the toasts, so Undo is run through the stored action. The
      // async act waits for the work it starts.
      await toast.action!.run();
    });
    // The link is created anew from its ends, type and description. The old id, confidence and
    // evidence are not sent along.
    expect(calls('relationships:create')).toEqual([{ sourceId: 'a', targetId: 'b', type: 'inspired_by', description: 'same idea' }]);
    expect(calls('items:get')).toHaveLength(3);
  });

  it('a failed relationship removal toasts its sentence and reloads nothing', async () => {
    listed([A]);
    serve([detailOf(A, {}, { relationships: [{ ...rel, description: null, evidence: null }] })]);
    await open('a');
    bridge.fail('relationships:remove', 'NOT_FOUND', 'gone');
    act(() => buttonNamed('Remove relationship with Site')!.click());
    await flush();
    // For NOT_FOUND the toast shows a fixed sentence instead of the answer's own message, "gone".
    expect(toasts()).toEqual(["Couldn't find that anymore."]);
    expect(calls('items:get')).toHaveLength(1);
  });

  it('removing from a collection offers Undo; a failure says so', async () => {
    listed([A]);
    serve([detailOf(A, {}, { collections: [membership] })]);
    await open('a');
    expect(text()).toContain('Organized for you');
    act(() => buttonNamed('Remove from Reading')!.click());
    await flush();
    expect(calls('collections:removeItem')).toEqual([{ id: 'col1', itemId: 'a' }]);
    const toast = useToasts.getState().toasts[0];
    expect([toast.text, toast.detail]).toEqual(['Removed from Reading.', 'It will not be added back automatically.']);
    await act(async () => {
      await toast.action!.run();
    });
    expect(calls('collections:addItems')).toEqual([{ id: 'col1', itemIds: ['a'] }]);
    bridge.fail('collections:removeItem', 'INTERNAL', 'x');
    // The row can be clicked a second time because the served detail still lists the membership
    // after the first removal.
    act(() => buttonNamed('Remove from Reading')!.click());
    await flush();
    expect(toasts().at(-1)).toBe("Couldn't remove that right now.");
  });

  it('opening a collection closes the panel and goes to it', async () => {
    listed([A]);
    serve([detailOf(A, {}, { collections: [{ ...membership, reason: 'About reading', addedBy: 'user' }] })]);
    await open('a');
    expect(text()).toContain('Because: About reading');
    // The button's text runs on into the line below the name, "ReadingBecause: About reading", so
    // only its start is compared. The remove button has no text and cannot match.
    act(() => [...host.querySelectorAll('button')].find((b) => b.textContent?.startsWith('Reading'))!.click());
    // Checked before any flush: closing the panel and switching the section both happen within the
    // click.
    expect(useUi.getState().modalStack).toEqual([]);
    expect([useUi.getState().section, useUi.getState().collectionId]).toEqual(['collection', 'col1']);
    expect(useItems.getState().query.view).toBe('collection');
    await flush();
  });
});

describe('actions and footer', () => {
  // The last two columns name the buttons that must be enabled and those that must be present but
  // disabled. A missing file keeps its path and its buttons, yet none of the three can be used.
  it.each([
    ['a link', B, {}, ['Open link'], []],
    ['a file on disk', C, { originalPath: '/Users/me/data.csv' }, ['Open original', 'Reveal in Finder', 'Quick Look'], []],
    ['a missing file', { ...C, isMissing: true }, { originalPath: '/Users/me/data.csv' }, [], ['Open original', 'Reveal in Finder', 'Quick Look']],
    ['a note', summary('n', { type: 'note' }), { managedPath: 'content/n.md' }, ['Open note', 'Reveal in Finder', 'Quick Look'], []],
  ] as const)('%s', async (_, s, item, enabled, disabled) => {
    listed([s]);
    serve([detailOf(s, item)]);
    await open(s.id);
    for (const name of enabled) expect((buttonNamed(name) as HTMLButtonElement).disabled, name).toBe(false);
    for (const name of disabled) expect((buttonNamed(name) as HTMLButtonElement).disabled, name).toBe(true);
    // The open button of the other sort must be absent altogether, not just disabled: a link
    // offers no "Open original", and the rest offer no "Open link".
    expect(buttonNamed(s.type === 'url' ? 'Open original' : 'Open link')).toBeUndefined();
  });

  it('sends the open actions and toasts their failures, with what the system said', async () => {
    listed([C]);
    serve([detailOf(C, { originalPath: '/x/data.csv' })]);
    // Written as a full envelope because the failure needs a detail besides its code and message.
    // That detail has to reach the toast.
    bridge.answer('items:openOriginal', { ok: false, error: { code: 'INTERNAL', message: "Couldn't open that file.", detail: 'xdg-open failed (exit code 3).' } });
    bridge.fail('items:revealInFinder', 'INTERNAL', "Couldn't show that in its folder.");
    await open('c');
    act(() => buttonNamed('Open original')!.click());
    act(() => buttonNamed(platformWords().revealFile)!.click());
    act(() => buttonNamed('Quick Look')!.click());
    await flush();
    // All three requests go out although two of them fail, and Quick Look, which succeeds, adds no
    // toast.
    expect(bridge.channels().filter((c) => c.startsWith('items:') && c !== 'items:get')).toEqual(['items:openOriginal', 'items:revealInFinder', 'items:quickLook']);
    expect(useToasts.getState().toasts.map((t) => [t.text, t.detail])).toEqual([
      ["Couldn't open that file.", 'xdg-open failed (exit code 3).'],
      ["Couldn't show that in its folder.", undefined],
    ]);
  });

  it('Reprocess toasts its outcome; Move to Trash closes the panel and offers Undo', async () => {
    listed([C]);
    serve([detailOf(C)]);
    await open('c');
    act(() => buttonNamed('Reprocess')!.click());
    await flush();
    bridge.fail('items:reprocess', 'INTERNAL', 'x');
    act(() => buttonNamed('Reprocess')!.click());
    await flush();
    // Success and failure each leave one toast. The failure has its own sentence and does not show
    // the message "x" from the answer.
    expect(toasts()).toEqual(['Reading this again.', "Couldn't start that."]);
    // This button has no aria-label, so its name is the label followed directly by the key hint.
    act(() => buttonNamed('Move to Trash⌫')!.click());
    await flush();
    expect(calls('items:trash')).toEqual([{ ids: ['c'] }]);
    expect(useUi.getState().modalStack).toEqual([]);
    const toast = useToasts.getState().toasts.at(-1)!;
    expect([toast.text, toast.action?.label]).toEqual(['Moved to Trash.', 'Undo']);
    await act(async () => {
      await toast.action!.run();
    });
    expect(calls('items:restore')).toEqual([{ ids: ['c'] }]);
  });

  // The sentence about organizing needs three things at once: a file rather than a note, a settled
  // status, and no collections yet. PARTIAL counts as settled, UNDERSTANDING does not, and a
  // single collection is enough to hide the sentence.
  it.each([
    ['a settled file', summary('f', { type: 'file', processingStatus: 'READY' }), [], true],
    ['a partial file', summary('f', { type: 'file', processingStatus: 'PARTIAL' }), [], true],
    ['a note', summary('f', { type: 'note', processingStatus: 'READY' }), [], false],
    ['a file still processing', summary('f', { type: 'file', processingStatus: 'UNDERSTANDING' }), [], false],
    ['a library with collections', summary('f', { type: 'file', processingStatus: 'READY' }), [{ id: 'c' }], false],
  ] as const)('the footer of %s tells how organizing works: %s', async (_, s, list, shown) => {
    act(() => useCollections.setState({ list: list as any }));
    listed([s]);
    serve([detailOf(s, { originalPath: '/Users/me/f', url: 'https://example.com/x' })]);
    await open('f');
    const footer = host.querySelector('[data-footer]')!.textContent!;
    expect(footer).toContain('/Users/me/f');
    // Comparing with the expected flag checks both outcomes, so the rows with false prove that the
    // sentence is absent.
    expect(footer.includes('Looking for similar things happens as the library grows.')).toBe(shown);
  });
});
