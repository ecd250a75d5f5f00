// The Collections and Activity sections in the browser with a scripted bridge: cards with covers and counts,
// opening a collection, the collection dialog's requests, the working-on rows and the run log with Undo.
import { describe, expect, it } from 'vitest';

import type { CollectionSummary, ItemSummary, JobProgress, RunSummary } from '../src/shared/types.js';
import { openPagesPerTest, type OpenedPage, type OpenPageOptions } from './page-harness.js';

const pages = openPagesPerTest();

/**
 * An inline 4 by 4 SVG, so cover images load without any network request. It is square, so the 4:3
 * shape measured on the cover below is not simply the image's own shape.
 */
const PIXEL = 'data:image/svg+xml;charset=utf-8,%3Csvg%20xmlns%3D%22http%3A%2F%2Fwww.w3.org%2F2000%2Fsvg%22%20width%3D%224%22%20height%3D%224%22%2F%3E';

/**
 * `over` is spread last, so it wins over every default. `nameKey` is derived from the `name`
 * argument alone: 'Reading' gives 'reading', and a name passed through `over` would leave the key
 * unchanged.
 */
const collection = (id: string, name: string, over: Partial<CollectionSummary> = {}): CollectionSummary => ({
  id, name, nameKey: name.toLowerCase(), description: null, createdBy: 'user', color: null, pinned: false,
  createdAt: '2024-01-01T00:00:00.000Z', updatedAt: '2024-01-01T00:00:00.000Z', count: 0, coverThumbnailUrls: [], ...over,
});
const summary = (id: string, title: string): ItemSummary => ({
  id, type: 'note', subtype: null, kind: null, title, domain: null, url: null, thumbnailUrl: null, snapshotUrl: null,
  faviconUrl: null, dominantColor: null, width: null, height: null, size: null, mimeType: null, durationMs: null,
  pageCount: null, excerpt: 'text', capturedAt: '2024-01-01T00:00:00.000Z', createdAt: '2024-01-01T00:00:00.000Z',
  processingStatus: 'READY', processingError: null, understanding: null, collectionIds: [], childCount: 0,
  childThumbnailUrls: [], isMissing: false, parentItemId: null,
});
/**
 * By default a run has succeeded, took five seconds and cannot be undone, so a test names only
 * what differs. As in `collection`, `over` comes last and wins.
 */
const run = (id: string, over: Partial<RunSummary> = {}): RunSummary => ({
  id, itemId: null, batchId: null, task: 'organize', status: 'succeeded', model: 'm', startedAt: '2024-01-01T10:00:00.000Z',
  completedAt: '2024-01-01T10:00:05.000Z', stepCount: 0, error: null, steps: [], undoable: false, outcome: null, undone: false, ...over,
});

/**
 * The two entries differ on purpose: one is made by the user with two covers and four items, the
 * other by the agent with no covers and no items. Their order matters, because tests reach Reading
 * through `first()` and compare the cards in sequence.
 */
const COLLECTIONS = [
  collection('c1', 'Reading', { count: 4, coverThumbnailUrls: [PIXEL, PIXEL], description: 'Long reads' }),
  collection('c2', 'Boats', { count: 0, createdBy: 'agent', description: 'Sailing and harbours' }),
];

/**
 * Answers are merged channel by channel. Spreading `options` alone would let a test's `bridge`
 * replace the whole object and lose the default lists, so `bridge` is rebuilt after it. A test
 * that scripts only 'items:list' still gets `COLLECTIONS`.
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
        'collections:list': { ok: true, data: COLLECTIONS },
        ...options.bridge?.answers,
      },
    },
  });
  // Tests click in the sidebar straight away, so the page is handed over only once its navigation
  // is there.
  await p.page.locator('[data-sidebar] nav').waitFor();
  return p;
}

/**
 * Returns the payloads sent on one channel in call order. `at(-1)` is therefore the latest
 * request, and an empty array means the page has sent none.
 */
const sent = async (p: OpenedPage, channel: string) =>
  (await p.invokes()).filter((c) => c.channel === channel).map((c) => c.payload);

describe('collections', () => {
  it('shows a card per collection with covers and counts; a card opens the collection with its items', async () => {
    const p = await open();
    const { page } = p;
    await page.getByRole('button', { name: 'Collections', exact: false }).first().click();
    const cards = page.locator('[data-collection-id]');
    await expect.poll(() => cards.count()).toBe(2);
    // This reads the cards once without retrying, which is why the count is polled first. Boats
    // has no cover URLs, so it must show the glyph and no images.
    expect(await cards.evaluateAll((els) => els.map((el) => [
      el.getAttribute('aria-label'),
      el.querySelector('[data-collection-count]')!.textContent,
      el.querySelectorAll('[data-cover-tile] img').length,
      !!el.querySelector('[data-cover-glyph]'),
    ]))).toEqual([['Reading', '4 items', 2, false], ['Boats', '0 items', 0, true]]);
    const box = (await cards.first().locator('[data-cover]').boundingBox())!;
    expect(box.width).toBeGreaterThanOrEqual(240);
    // The tolerance allows for pixel rounding: a cover 240 wide should be 180 high, and 181 still
    // passes (a ratio of about 1.326), while 183 fails (about 1.311).
    expect(Math.abs(box.width / box.height - 4 / 3)).toBeLessThan(0.02);
    // `textContent` joins the title and the hint with no space between them, hence
    // "collectionDrag".
    await expect.poll(() => page.locator('[data-new-collection]').textContent()).toBe('New collectionDrag things in, or let the agent fill it');

    // The new answer has to be in place before the card is opened, or the request would still get
    // the empty default list.
    await p.answer('items:list', { ok: true, data: [summary('i1', 'Essay on tides'), summary('i2', 'Longform piece')] });
    await cards.first().focus();
    await page.keyboard.press('Enter');
    // The library view may have listed items already, so only the latest request is compared.
    await expect.poll(async () => (await sent(p, 'items:list')).at(-1)).toMatchObject({ view: 'collection', collectionId: 'c1' });
    await expect.poll(() => page.locator('[data-grid-root] [data-item-id]').count()).toBe(2);
    await expect.poll(() => page.locator('[data-collection-header="c1"]').textContent()).toContain('Long reads');

    // An agent-made collection with a description shows the reason.
    await page.getByRole('button', { name: 'Boats' }).first().click();
    await expect.poll(() => page.locator('[data-agent-reason]').textContent()).toBe('Why these belong together · Sailing and harbours');
  });

  it('creates through the dialog, refusing a clash first; the new collection opens', async () => {
    const p = await open();
    const { page } = p;
    await page.getByRole('button', { name: 'Collections', exact: false }).first().click();
    await page.locator('[data-new-collection]').click();
    const dialog = page.getByRole('dialog', { name: 'New collection' });
    await dialog.waitFor();
    // Nothing is clicked first, so this also relies on the name field having focus when the dialog
    // opens. The lower-case 'reading' must clash with 'Reading', and the message quotes the
    // existing spelling.
    await page.keyboard.type('reading');
    await page.keyboard.press('Enter');
    await expect.poll(() => dialog.getByRole('alert').textContent()).toBe('You already have a collection called “Reading”.');
    // Checked after the alert has appeared, so the refusal is known to have happened in the page
    // with no create request sent.
    expect(await sent(p, 'collections:create')).toEqual([]);

    await page.getByLabel('Name').fill('Tides');
    await page.getByLabel('Description (optional)').fill('Sea and moon');
    await p.answer('collections:create', { ok: true, data: collection('c3', 'Tides') });
    // The list answer gains c3 before the form is submitted, so a read of the list after the
    // create finds the new collection.
    await p.answer('collections:list', { ok: true, data: [...COLLECTIONS, collection('c3', 'Tides', { description: 'Sea and moon' })] });
    await page.keyboard.press('Meta+Enter');
    await expect.poll(() => sent(p, 'collections:create')).toEqual([{ name: 'Tides', description: 'Sea and moon' }]);
    await expect.poll(() => dialog.count()).toBe(0);
    // The id c3 appears only in the scripted answers, so the page must have taken it from there to
    // open the collection.
    await expect.poll(async () => (await sent(p, 'items:list')).at(-1)).toMatchObject({ view: 'collection', collectionId: 'c3' });
  });

  it('renames and deletes through the dialog from the header; Escape after typing asks to discard', async () => {
    const p = await open();
    const { page } = p;
    await page.getByRole('button', { name: 'Reading' }).first().click();
    const header = page.locator('[data-collection-header="c1"]');
    await header.getByRole('button', { name: 'Edit', exact: true }).click();
    const edit = page.getByRole('dialog', { name: 'Edit collection' });
    await edit.waitFor();
    // The text lands at the end of the existing name, giving the 'Reading list' expected in the
    // rename request below.
    await page.keyboard.type(' list');
    await page.keyboard.press('Escape');
    await expect.poll(() => edit.locator('[data-discard-prompt]').isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Keep editing' }).click();
    await expect.poll(() => edit.locator('[data-discard-prompt]').count()).toBe(0);
    expect(await sent(p, 'collections:rename')).toEqual([]);
    // The last click was on the prompt's button, so focus is put back in the form before the
    // shortcut is pressed.
    await page.getByLabel('Name').focus();
    await page.keyboard.press('Meta+Enter');
    // The untouched description is sent along with the new name.
    await expect.poll(() => sent(p, 'collections:rename')).toEqual([{ id: 'c1', name: 'Reading list', description: 'Long reads' }]);
    await expect.poll(() => edit.count()).toBe(0);

    await header.getByRole('button', { name: 'Delete', exact: true }).click();
    const del = page.getByRole('dialog', { name: 'Delete collection?' });
    // The name is still “Reading” because the scripted 'collections:list' answer does not change
    // after the rename. The 4 is that entry's `count`.
    await expect.poll(() => del.textContent()).toContain('“Reading” goes away. The 4 items in it stay in your library.');
    await del.getByRole('button', { name: /^Delete/ }).click();
    await expect.poll(() => sent(p, 'collections:delete')).toEqual([{ id: 'c1' }]);
    await expect.poll(() => page.locator('[data-collections-grid]').count()).toBe(1);
    await expect.poll(() => page.getByText('Deleted Reading.').count()).toBe(1);
    expect(await page.getByText('Its items are still in your library.').count()).toBe(1);
  });
});

describe('activity', () => {
  // i1 is in the scripted item list and i9 is not, so one row shows a title and the other falls
  // back to "An item". The running job offers Stop and the failed one Retry.
  const jobs: JobProgress[] = [
    { itemId: 'i1', batchId: null, processingStatus: 'EXTRACTING', stage: 'extract', jobStatus: 'running', attempts: 1 },
    { itemId: 'i9', batchId: null, processingStatus: 'EXTRACTION_FAILED', stage: 'extract', jobStatus: 'failed', attempts: 3, message: 'HTTP 404' },
  ];

  it('lists working-on rows and the runs; Stop, Retry and Undo send their requests', async () => {
    const p = await open({
      bridge: {
        answers: {
          'items:list': { ok: true, data: [summary('i1', 'Harbour chart')] },
          'jobs:status': { ok: true, data: jobs },
          'agent:runs': { ok: true, data: [run('r1', { itemId: 'i1', undoable: true, stepCount: 2 }), run('r2', { status: 'failed', task: 'understand', error: 'Model down', startedAt: '2023-12-01T00:00:00.000Z' })] },
          'agent:undoRun': { ok: true, data: { undone: 3 } },
        },
      },
    });
    const { page } = p;
    await page.getByRole('button', { name: /^Activity/ }).click();
    const rows = page.locator('[data-job-row]');
    await expect.poll(() => rows.count()).toBe(2);
    expect(await rows.evaluateAll((els) => els.map((el) => el.textContent))).toEqual([
      'Harbour chartReadingStop', "An itemCouldn't finishRetry",
    ]);
    // Opening the view makes one request with an empty payload. The count of 2 further down builds
    // on this one.
    expect(await sent(p, 'agent:runs')).toEqual([{}]);
    const entries = page.locator('[data-run]');
    await expect.poll(() => entries.count()).toBe(2);
    expect(await entries.evaluateAll((els) => els.map((el) => [
      el.querySelector('[data-run-title]')!.textContent, el.querySelector('[data-outcome]')?.textContent ?? null,
    ]))).toEqual([['Organized', null], ['Understanding', "Didn't finish: Model down"]]);

    await rows.first().getByRole('button', { name: 'Stop' }).click();
    // `nth(1)` is looked up at click time, so this needs the stopped row to stay in the list until
    // the progress event below arrives.
    await rows.nth(1).getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => sent(p, 'items:cancel')).toEqual([{ ids: ['i1'] }]);
    await expect.poll(() => sent(p, 'items:reprocess')).toEqual([{ id: 'i9' }]);
    // Spreading `jobs[0]` keeps the item id, so the event applies to the i1 row. That row leaves
    // and the failed i9 row remains.
    await p.push('jobs:progress', { ...jobs[0], jobStatus: 'cancelled', processingStatus: 'PARTIAL' });
    await expect.poll(() => rows.count()).toBe(1);

    await entries.first().getByRole('button', { name: 'Undo' }).click();
    await expect.poll(() => sent(p, 'agent:undoRun')).toEqual([{ runId: 'r1' }]);
    await expect.poll(() => entries.first().locator('[data-outcome]').textContent()).toBe('Undone.');

    // A run that ends while the view is open refetches the list once.
    await p.push('agent:run', { runId: 'r3', task: 'understand', status: 'running', itemId: 'i1' });
    // The running r3 is added from the event alone, as the scripted 'agent:runs' answer holds only
    // r1 and r2.
    await expect.poll(() => entries.count()).toBe(3);
    await p.push('agent:run', { runId: 'r3', task: 'understand', status: 'succeeded', itemId: 'i1', result: { task: 'understand', itemId: 'i1', understanding: {}, skippedFields: [] }, undoable: false });
    await expect.poll(async () => (await sent(p, 'agent:runs')).length).toBe(2);

    // r1 and r3 both belong to i1, so the detail opened is i1 whichever of them is listed first.
    await entries.first().locator('[data-item-line]').click();
    await expect.poll(() => page.locator('[data-detail="i1"]').count()).toBe(1);
  });
});
