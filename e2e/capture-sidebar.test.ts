// The library window in the browser: drops and pastes on the window, their toasts, run toasts, and the
// sidebar with its sections, counts, collections, menus and drops.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { CollectionSummary } from '../src/shared/types.js';
import { openPagesPerTest, type OpenedPage, type OpenPageOptions } from './page-harness.js';

const pages = openPagesPerTest();

/**
 * Marks a drag of cards from the window itself. Its value is a JSON array of item ids, such as
 * ["x","y","z"].
 */
const ITEMS_TYPE = 'application/x-quillow-items';

/**
 * Builds a complete collection from an id and a name. The overrides are spread last, so a test
 * states only what matters to it, such as a count of 4.
 */
const collection = (id: string, name: string, over: Partial<CollectionSummary> = {}): CollectionSummary => ({
  id, name, nameKey: name.toLowerCase(), description: null, createdBy: 'user', color: null, pinned: false,
  createdAt: '2024-01-01T00:00:00.000Z', updatedAt: '2024-01-01T00:00:00.000Z', count: 0, coverThumbnailUrls: [], ...over,
});
/**
 * Builds a successful capture answer with one item per status. For example, captured('created',
 * 'duplicate') gives n0 as created and n1 as duplicate; the toasts are worked out from these
 * statuses.
 */
const captured = (...statuses: ('created' | 'duplicate')[]) => ({
  ok: true,
  data: { batchId: 'b', items: statuses.map((status, i) => ({ id: `n${i}`, status, title: `New ${i}` })) },
});

/**
 * Opens a page whose bridge gives prepared answers. Defaults and the test's own answers are merged
 * channel by channel with the test's last, so a test that sets only capture:drop still gets an
 * empty library and the two collections c1 and c2.
 */
async function open(options: OpenPageOptions = {}): Promise<OpenedPage> {
  const p = await pages.open({
    query: 'view=library',
    reducedMotion: 'reduce',
    ...options,
    bridge: {
      ...options.bridge,
      answers: {
        'items:list': { ok: true, data: [] },
        'collections:list': { ok: true, data: [collection('c1', 'Reading', { count: 4 }), collection('c2', 'Recipes', { createdBy: 'agent' })] },
        ...options.bridge?.answers,
      },
    },
  });
  // The sidebar has to be there before a test clicks a row or dispatches an event, as dispatched
  // events are not repeated.
  await p.page.locator('[data-sidebar] nav').waitFor();
  return p;
}

/**
 * Type and bytes may be left out: the file then has an empty type and three filler bytes, for
 * tests where the contents don't matter.
 */
interface Transfer {
  data?: Record<string, string>;
  files?: { name: string; type?: string; bytes?: number[] }[];
}

/** Dispatches a drag event with a transfer on an element (the body when none); gives whether it was taken. */
function dispatchDrag(page: Page, type: string, transfer: Transfer, target?: Locator): Promise<boolean> {
  // Playwright sends this function to the page as source text, so it can use nothing from the
  // surrounding module; the event type and transfer come in as its argument.
  const fire = (el: Element, [t, spec]: readonly [string, Transfer]) => {
    const dt = new DataTransfer();
    for (const [k, v] of Object.entries(spec.data ?? {})) dt.setData(k, v);
    // Only missing bytes are replaced by the filler. An explicit empty array stays empty, which
    // the test of an empty file relies on.
    for (const f of spec.files ?? []) dt.items.add(new File([new Uint8Array(f.bytes ?? [1, 2, 3])], f.name, { type: f.type ?? '' }));
    // The event must be cancelable, or defaultPrevented would stay false whatever a handler did.
    // It must bubble to reach handlers further up than the element.
    const event = new DragEvent(t, { bubbles: true, cancelable: true, dataTransfer: dt });
    el.dispatchEvent(event);
    return event.defaultPrevented;
  };
  return (target ?? page.locator('body')).evaluate(fire, [type, transfer] as const);
}

/**
 * Gives whether a handler took the paste, that is, whether it prevented the default action.
 */
function dispatchPaste(page: Page, transfer: Transfer): Promise<boolean> {
  return page.evaluate((spec) => {
    const dt = new DataTransfer();
    for (const [k, v] of Object.entries(spec.data ?? {})) dt.setData(k, v);
    for (const f of spec.files ?? []) dt.items.add(new File([new Uint8Array(f.bytes ?? [1, 2, 3])], f.name, { type: f.type ?? '' }));
    const event = new ClipboardEvent('paste', { bubbles: true, cancelable: true, clipboardData: dt });
    // A real paste goes to the focused element, so this one does too. That is how the test with a
    // focused input reaches the field and not the body.
    (document.activeElement ?? document.body).dispatchEvent(event);
    return event.defaultPrevented;
  }, transfer);
}

/**
 * Plays a whole drag over the body but returns the outcome of the drop event alone. Each step
 * builds a new DataTransfer from the same description.
 */
const drop = async (page: Page, transfer: Transfer) => {
  await dispatchDrag(page, 'dragenter', transfer);
  await dispatchDrag(page, 'dragover', transfer);
  return dispatchDrag(page, 'drop', transfer);
};

/**
 * The state is an attribute whose presence alone counts, so its value is not read.
 */
const dragOver = (page: Page) => page.locator('[data-route="library"]').evaluate((el) => el.hasAttribute('data-drag-over'));
const toastTexts = (page: Page) => page.locator('[data-region="toasts"] [role="status"]').allInnerTexts();
/**
 * Payloads sent on one channel, in the order of the calls; at(-1) on the result is therefore the
 * latest request. An empty list proves that the channel was not used.
 */
const sent = async (p: OpenedPage, channel: string) => (await p.invokes()).filter((c) => c.channel === channel).map((c) => c.payload);
const currentRow = (page: Page) => page.locator('[data-sidebar] button[aria-current="true"]').innerText();
/**
 * hasText matches any part of the button's text, so a label is found with its count beside it. The
 * first match in document order is taken, which matters if two rows contain the same word.
 */
const row = (page: Page, label: string) => page.locator('[data-sidebar] button', { hasText: label }).first();

describe('drag-over state of the window', () => {
  it('shows for a file dragged in from outside and goes when it leaves, never for a card of the window', async () => {
    const { page } = await open();
    const file = { files: [{ name: 'a.png', type: 'image/png' }] };
    await dispatchDrag(page, 'dragenter', file);
    // Moving from the body onto a child gives a second dragenter before the first dragleave. The
    // state must outlast that first leave and end with the second: two enters, two leaves.
    await dispatchDrag(page, 'dragenter', file, page.locator('[data-content]'));
    expect(await dragOver(page)).toBe(true);
    // A browser allows a drop only where dragover was cancelled, so true here means that the
    // window accepts the file.
    expect(await dispatchDrag(page, 'dragover', file)).toBe(true);
    await dispatchDrag(page, 'dragleave', file);
    expect(await dragOver(page)).toBe(true);
    await dispatchDrag(page, 'dragleave', file, page.locator('[data-content]'));
    expect(await dragOver(page)).toBe(false);

    // The card also carries plain text, which would be captured on its own. The item type has to
    // take precedence for the window to ignore it.
    const card = { data: { [ITEMS_TYPE]: '["a"]', 'text/plain': 'a' } };
    await dispatchDrag(page, 'dragenter', card);
    expect(await dragOver(page)).toBe(false);
    expect(await dispatchDrag(page, 'dragover', card)).toBe(false);
  });
});

describe('drops on the window', () => {
  it('drops two new files and one already kept: one drop with the paths and one summary toast', async () => {
    // The paths are looked up by file name, so all three files here count as files on disk and no
    // bytes need to be sent.
    const p = await open({
      bridge: { answers: { 'capture:drop': captured('created', 'duplicate', 'created') }, filePaths: { 'a.pdf': '/u/a.pdf', 'b.pdf': '/u/b.pdf', 'c.pdf': '/u/c.pdf' } },
    });
    expect(await drop(p.page, { files: [{ name: 'a.pdf' }, { name: 'b.pdf' }, { name: 'c.pdf' }] })).toBe(true);
    // Of the three statuses two are created and one is a duplicate, hence "2 things" and "1
    // already kept" in a single toast.
    await expect.poll(() => toastTexts(p.page)).toEqual(['Saved 2 things.\n1 already kept']);
    expect(await sent(p, 'capture:drop')).toEqual([{ files: ['/u/a.pdf', '/u/b.pdf', '/u/c.pdf'], source: 'library' }]);
    expect(await sent(p, 'capture:blob')).toEqual([]);
    expect(await dragOver(p.page)).toBe(false);
  });

  it('sends files without a path by their bytes in the one drop, an unnamed one as "Pasted image.png", an empty one too', async () => {
    const p = await open({ bridge: { answers: { 'capture:drop': captured('created', 'created', 'created') } } });
    await drop(p.page, {
      files: [{ name: 'shot.png', type: 'image/png', bytes: [9, 8, 7] }, { name: 'empty.txt', bytes: [] }, { name: '', bytes: [5] }],
    });
    await expect.poll(() => toastTexts(p.page)).toEqual(['Saved 3 things.']);
    // The byte array is recorded as an object keyed by index, so Object.values turns it back into
    // a list for comparison.
    const [payload] = (await sent(p, 'capture:drop')) as { files: string[]; blobs: { name: string; mimeType: string; bytes: Record<string, number> }[] }[];
    expect(payload!.files).toEqual([]);
    expect(payload!.blobs.map((b) => [b.name, b.mimeType, Object.values(b.bytes)])).toEqual([
      ['shot.png', 'image/png', [9, 8, 7]],
      ['empty.txt', 'application/octet-stream', []],
      ['Pasted image.png', 'application/octet-stream', [5]],
    ]);
    expect(await sent(p, 'capture:blob')).toEqual([]);
  });

  // The statuses are the whole answer. One duplicate gives the short message, while two give the
  // message with a count.
  it.each([
    [['duplicate'], 'Already kept.'],
    [['duplicate', 'duplicate'], 'Already kept · 2 items.'],
  ] as const)('a link already kept (%j) toasts %j', async (statuses, text) => {
    const p = await open({ bridge: { answers: { 'capture:drop': captured(...statuses) } } });
    await drop(p.page, { data: { 'text/uri-list': 'https://a.example/', 'text/plain': 'https://a.example/' } });
    await expect.poll(() => toastTexts(p.page)).toEqual([text]);
  });

  it('files a drop into the open collection', async () => {
    const p = await open({ bridge: { answers: { 'capture:drop': captured('created') } } });
    // Opening the collection is what makes the later drop carry collectionId c1; the transfer
    // itself names no collection.
    await row(p.page, 'Reading').click();
    await drop(p.page, { data: { 'text/plain': 'a thought', 'text/html': '<p>a thought</p>' } });
    await expect.poll(() => toastTexts(p.page)).toEqual(['Saved.']);
    expect(await sent(p, 'capture:drop')).toEqual([
      { files: [], source: 'library', text: 'a thought', html: '<p>a thought</p>', collectionId: 'c1' },
    ]);
  });

  it('shows the main process message when nothing could be kept', async () => {
    // The toast text has to be the error's message word for word, so the page adds no wording of
    // its own.
    const p = await open({
      bridge: { answers: { 'capture:drop': { ok: false, error: { code: 'VALIDATION', message: 'Nothing here we know how to keep yet.' } } } },
    });
    await drop(p.page, { data: { 'text/html': '<br>' } });
    await expect.poll(() => toastTexts(p.page)).toEqual(['Nothing here we know how to keep yet.']);
  });

  // Each row gives the section expected after the drop. A created item moves the window from Trash
  // to Library, where it can be seen; a drop of nothing but duplicates leaves Trash open.
  it.each([
    ['a new thing', 'Library', captured('created')],
    ['only duplicates', 'Trash', captured('duplicate')],
  ] as const)('dropping %s while the Trash is shown leaves the window in %s', async (_, section, answer) => {
    const p = await open({ bridge: { answers: { 'capture:drop': answer } } });
    await row(p.page, 'Trash').click();
    // Waits for the Trash list to be requested, so that the drop surely happens while Trash is the
    // current section.
    await expect.poll(async () => (await sent(p, 'items:list')).at(-1)).toMatchObject({ view: 'trash' });
    await drop(p.page, { data: { 'text/plain': 'hello' } });
    await expect.poll(() => toastTexts(p.page)).toHaveLength(1);
    await expect.poll(() => currentRow(p.page)).toBe(section);
    // The section names double as view names in lower case: "Library" is checked against the view
    // library, "Trash" against trash.
    expect((await sent(p, 'items:list')).at(-1)).toMatchObject({ view: section.toLowerCase() });
  });

  it('does not capture a card dropped on the window', async () => {
    const p = await open();
    // False means that no handler cancelled the drop event, so the window left the card alone.
    expect(await drop(p.page, { data: { [ITEMS_TYPE]: '["a"]', 'text/plain': 'x' } })).toBe(false);
    expect(await sent(p, 'capture:drop')).toEqual([]);
  });
});

describe('pastes', () => {
  it('captures pasted text outside text fields, and a copied image by its bytes alone', async () => {
    const p = await open({ bridge: { answers: { 'capture:drop': captured('created'), 'capture:blob': captured('created') } } });
    expect(await dispatchPaste(p.page, { data: { 'text/plain': 'remember this' } })).toBe(true);
    await expect.poll(() => sent(p, 'capture:drop')).toEqual([{ files: [], source: 'library', text: 'remember this' }]);
    // A copied image often comes with HTML that points to it. Only the file may be kept: one call
    // on capture:blob, while capture:drop stays at the single call from the text before.
    await dispatchPaste(p.page, { data: { 'text/html': '<img src="x">' }, files: [{ name: 'image.png', type: 'image/png', bytes: [1] }] });
    await expect.poll(async () => (await sent(p, 'capture:blob')).length).toBe(1);
    expect(await sent(p, 'capture:drop')).toHaveLength(1);
    await expect.poll(() => toastTexts(p.page)).toEqual(['Saved.', 'Saved.']);
  });

  it('leaves a paste in a text field to the field', async () => {
    const p = await open();
    // Adds a field of the test's own and focuses it, because dispatchPaste aims at the focused
    // element.
    await p.page.evaluate(() => {
      const input = document.createElement('input');
      input.id = 'probe';
      document.body.appendChild(input);
      input.focus();
    });
    expect(await dispatchPaste(p.page, { data: { 'text/plain': 'typed' } })).toBe(false);
    expect(await sent(p, 'capture:drop')).toEqual([]);
  });

  it('captures nothing while the palette is open, but does while only an item detail is open', async () => {
    const p = await open({
      bridge: { answers: { 'items:list': { ok: true, data: [] }, 'capture:drop': captured('created') } },
    });
    await p.page.keyboard.press('Meta+k');
    // The content becomes inert while the palette is open. Waiting for this, and for its end after
    // Escape, keeps the pastes from running ahead of the palette.
    await expect.poll(() => p.page.locator('[data-content]').evaluate((el) => el.hasAttribute('inert'))).toBe(true);
    expect(await dispatchPaste(p.page, { data: { 'text/plain': 'x' } })).toBe(false);
    await p.page.keyboard.press('Escape');
    await expect.poll(() => p.page.locator('[data-content]').evaluate((el) => el.hasAttribute('inert'))).toBe(false);
    expect(await dispatchPaste(p.page, { data: { 'text/plain': 'x' } })).toBe(true);
    // One call in total shows that the paste made under the palette was neither sent nor held back
    // for later.
    await expect.poll(async () => (await sent(p, 'capture:drop')).length).toBe(1);
  });
});

describe('run toasts', () => {
  // A finished command without applied changes. The first test adds appliedCount to it, the second
  // uses it as it is.
  const answer = { task: 'command', kind: 'answer', sources: [], cues: { topics: [], types: [] }, confidence: 1, proposals: [] };

  it('toasts a finished ask once with Undo of its applied changes; Undo asks the main process', async () => {
    const p = await open({ bridge: { answers: { 'agent:undoRun': { ok: true, data: { undone: 2 } } } } });
    await p.push('agent:run', { runId: 'r1', task: 'command', status: 'running' });
    const done = { runId: 'r1', task: 'command', status: 'succeeded', result: { ...answer, appliedCount: 2 }, undoable: true };
    await p.push('agent:run', done);
    // The same final state is pushed twice on purpose. The toast list must still hold a single
    // entry, so the run id r1 may be announced only once.
    await p.push('agent:run', done);
    await expect.poll(() => toastTexts(p.page)).toEqual(['Answer ready.\nApplied 2 changes.\nShow\nUndo']);
    await p.page.locator('[data-region="toasts"] button', { hasText: 'Undo' }).click();
    await expect.poll(() => toastTexts(p.page)).toEqual(['Undone.']);
    expect(await sent(p, 'agent:undoRun')).toEqual([{ runId: 'r1' }]);
  });

  it('never toasts an ask that ended under the open palette; an understand run never, an organize run its outcome', async () => {
    const p = await open();
    // The first run ends while the palette is open and the other two after it closes. Of the
    // three, only the organize run may leave a toast.
    await p.page.keyboard.press('Meta+k');
    await p.push('agent:run', { runId: 'r2', task: 'command', status: 'succeeded', result: answer, undoable: false });
    await p.page.keyboard.press('Escape');
    await p.push('agent:run', { runId: 'u1', task: 'understand', status: 'succeeded', itemId: 'i1', result: { task: 'understand', itemId: 'i1', understanding: {}, skippedFields: [] }, undoable: true });
    // With no relationships, no collections and an empty summary, the organize run found nothing
    // to link, which gives the message expected below.
    await p.push('agent:run', { runId: 'o1', task: 'organize', status: 'succeeded', itemId: 'i1', result: { task: 'organize', itemId: 'i1', relationshipIds: [], collectionIds: [], summary: '' }, undoable: false });
    await expect.poll(() => toastTexts(p.page)).toEqual(["Nothing similar yet. It'll link up as you keep more.\nShow"]);
  });
});

describe('sidebar', () => {
  it('shows the sections with their counts, the collections, Settings and the AI status', async () => {
    const p = await open({
      bridge: {
        answers: {
          'system:stats': { ok: true, data: { items: 7, connections: 0, collections: 2, processing: 1, aiStatus: 'offline' } },
          'jobs:status': {
            ok: true,
            data: [
              { itemId: 'a', batchId: null, processingStatus: 'EXTRACTING', stage: 'extract', jobStatus: 'running', attempts: 1 },
              { itemId: 'b', batchId: null, processingStatus: 'CAPTURED', stage: 'extract', jobStatus: 'failed', attempts: 3 },
            ],
          },
        },
      },
    });
    // Buttons with an aria-label are left out, which leaves the rows with visible text. A row
    // without a number, such as Recipes with its count of 0, is expected as the bare label.
    const labels = () => p.page.locator('[data-sidebar] nav button:not([aria-label])').allInnerTexts();
    await expect.poll(labels).toEqual(['Library\n7', 'Links', 'Files', 'Collections\n2', 'Trash', 'Activity\n1', 'Reading\n4', 'Recipes']);
    const box = await p.page.locator('[data-sidebar]').boundingBox();
    expect(box!.width).toBe(224);
    const rowBox = await row(p.page, 'Links').boundingBox();
    expect(rowBox!.height).toBe(28);
    const status = p.page.locator('[data-ai-status]');
    expect(await status.getAttribute('title')).toBe('Privacy and AI settings');
    expect(await status.innerText()).toBe('GMI');
    // An element with the text-muted class gives the colour to compare with, so the test holds no
    // colour value and follows the theme. The status in this test is offline.
    const colours = await p.page.evaluate(() => {
      const logo = document.querySelector('[data-ai-logo]')!;
      const probe = document.createElement('span');
      probe.className = 'text-muted';
      document.body.appendChild(probe);
      return [getComputedStyle(logo).color, getComputedStyle(probe).color];
    });
    expect(colours[0]).toBe(colours[1]);
  });

  it('opens a collection and lists its items; Collections and Activity leave the list as it was', async () => {
    const p = await open();
    await row(p.page, 'Recipes').click();
    await expect.poll(async () => (await sent(p, 'items:list')).at(-1)).toEqual({ view: 'collection', collectionId: 'c2', sort: 'captured' });
    expect(await currentRow(p.page)).toBe('Recipes');
    // The number of list requests so far is the baseline. Visiting Activity and Collections must
    // not add to it.
    const lists = (await sent(p, 'items:list')).length;
    await row(p.page, 'Activity').click();
    await row(p.page, 'Collections').click();
    expect(await currentRow(p.page)).toBe('Collections\n2');
    expect(await sent(p, 'items:list')).toHaveLength(lists);
  });

  it('adds cards dropped on a collection row, and the toast Undo takes them out again', async () => {
    const p = await open({ bridge: { answers: { 'collections:addItems': { ok: true } } } });
    const target = row(p.page, 'Reading');
    expect(await target.innerText()).toBe('Reading\n4');
    const cards = { data: { [ITEMS_TYPE]: '["x","y","z"]' } };
    // Only the events that matter to the row are sent, straight to its button: a dragover that it
    // accepts and marks, then the drop that clears the mark.
    expect(await dispatchDrag(p.page, 'dragover', cards, target)).toBe(true);
    expect(await target.getAttribute('data-drop-target')).toBe('');
    await dispatchDrag(p.page, 'drop', cards, target);
    await expect.poll(() => toastTexts(p.page)).toEqual(['Added 3 items to Reading.\nUndo']);
    expect(await target.getAttribute('data-drop-target')).toBeNull();
    // Adding sends the three ids in one call, whereas Undo, checked below, sends one removeItem
    // call for each id in the same order.
    expect(await sent(p, 'collections:addItems')).toEqual([{ id: 'c1', itemIds: ['x', 'y', 'z'] }]);
    await p.page.locator('[data-region="toasts"] button', { hasText: 'Undo' }).click();
    await expect.poll(() => sent(p, 'collections:removeItem')).toEqual([
      { id: 'c1', itemId: 'x' }, { id: 'c1', itemId: 'y' }, { id: 'c1', itemId: 'z' },
    ]);
  });

  it('saves a link dropped on a collection row into it once, and the drag-over state ends', async () => {
    const p = await open({ bridge: { answers: { 'capture:drop': captured('created') } } });
    const target = row(p.page, 'Recipes');
    const link = { data: { 'text/uri-list': 'https://a.example/' } };
    // The dragenter bubbles from the row, so the window shows its drag-over state even though the
    // row will take the drop.
    await dispatchDrag(p.page, 'dragenter', link, target);
    expect(await dragOver(p.page)).toBe(true);
    await dispatchDrag(p.page, 'dragover', link, target);
    await dispatchDrag(p.page, 'drop', link, target);
    await expect.poll(() => toastTexts(p.page)).toEqual(['Saved to Recipes.']);
    // Exactly one capture, with the row's collection c2, shows that the window did not capture the
    // same drop a second time as it bubbled up. The state still has to end.
    expect(await sent(p, 'capture:drop')).toEqual([{ files: [], source: 'library', uriList: 'https://a.example/', collectionId: 'c2' }]);
    expect(await dragOver(p.page)).toBe(false);
  });

  it('a right click on a collection opens the chosen dialog', async () => {
    // The answer plays the part of a user who picks Rename in the menu. The page asks for the
    // menu, then acts on the action it gets back.
    const p = await open({ bridge: { answers: { 'system:contextMenu': { ok: true, data: { action: 'rename-collection' } } } } });
    await row(p.page, 'Reading').click({ button: 'right' });
    await expect.poll(() => sent(p, 'system:contextMenu')).toEqual([{ kind: 'collection', ids: [], collectionId: 'c1' }]);
    await expect.poll(() => p.page.locator('[data-content]').evaluate((el) => el.hasAttribute('inert'))).toBe(true);
  });

  it.each([
    ['no-preference', true],
    ['reduce', false],
  ] as const)('with motion %s, hovering Trash lifts its lid: %s', async (reducedMotion, lifts) => {
    // Passing reducedMotion replaces the default of open, which is reduce, so the first row really
    // runs with motion.
    const p = await open({ reducedMotion });
    const lid = row(p.page, 'Trash').locator('[data-icon-part]').first();
    const before = (await lid.boundingBox())!.y;
    await row(p.page, 'Trash').hover();
    // A fixed wait, since with reduced motion nothing changes and there is nothing to poll for.
    // With motion, it gives the lid time to come to rest.
    await p.page.waitForTimeout(600);
    const after = (await lid.boundingBox())!.y;
    // The y coordinate grows downwards, so a lifted lid has the smaller value and before minus
    // after is about 1 pixel, to within 0.05. With reduced motion the position must be exactly the
    // same.
    if (lifts) expect(before - after).toBeCloseTo(1, 1);
    else expect(after).toBe(before);
  });
});
