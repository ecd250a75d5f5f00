// In-memory stand-ins for the library, capture, search and agent services the shell calls, and a full
// handler table over them, so the request surface can be driven without a database.

import { blankItemSummary } from '../../../shared/blank-summary.js';
import { QwError } from '../../../shared/errors.js';
import type { AiStatus, AppSettings, BlobPayload, CaptureResult, DropPayload, ItemContent, SearchHit } from '../../../shared/ipc-types.js';
import type { CollectionSummary, ItemDetail, ItemSummary, JobProgress, RunDetail } from '../../../shared/types.js';
import { toRunSummary } from '../../storage/repositories/agent-runs.js';
import { itemFixture } from '../../storage/repositories/testing.js';
import type { IpcChannelHandlers, IpcHandlers } from '../router.js';

/**
 * One stored item. `trashed` sits beside the summary, so trashing and restoring leave the summary
 * untouched; `content` is null when there is no text to read.
 */
export interface FakeItem {
  summary: ItemSummary;
  trashed: boolean;
  content: string | null;
}

/**
 * One recorded service call. `args` holds the very values passed in, not copies, so a later change
 * to them shows here too.
 */
export interface FakeCall {
  service: string;
  op: string;
  args: unknown[];
}

/**
 * The state shared by the services, the handlers and the test. Tests may fill the maps and arrays
 * directly, which is how `runs` and `jobs` get entries, since no method here adds to them.
 */
export interface FakeLibrary {
  /**
   * Keyed by item id; lists come out in the order the items were added.
   */
  items: Map<string, FakeItem>;
  collections: Map<string, CollectionSummary>;
  runs: Map<string, RunDetail>;
  jobs: JobProgress[];
  calls: FakeCall[];
  aiStatus: AiStatus;
  /** Adds an item and answers its summary. */
  addItem(partial?: Partial<ItemSummary> & { content?: string }): ItemSummary;
  services: ReturnType<typeof buildServices>;
}

/**
 * Shared by every library and prefix in this module and never reset, so a number depends on what
 * ran before. Tests should take ids from results and not spell them out.
 */
let seq = 0;
const nextId = (prefix: string) => `${prefix}-${String(++seq).padStart(4, '0')}`;
/**
 * One constant time for all records, so results don't vary with the clock.
 */
const FIXED_TIME = '2024-05-01T10:00:00.000Z';

/**
 * `partial` is spread last, so its fields win over the defaults. A given id doesn't use up a
 * number from the counter.
 */
function summaryOf(partial: Partial<ItemSummary>): ItemSummary {
  return blankItemSummary({
    id: partial.id ?? nextId('item'),
    type: 'text',
    title: 'Untitled',
    capturedAt: FIXED_TIME,
    createdAt: FIXED_TIME,
    ...partial,
  });
}

/**
 * Takes the library without `services` and `addItem`, which are attached only after this returns.
 * The methods close over that one object, so they see whatever a test adds later.
 */
function buildServices(lib: Omit<FakeLibrary, 'services' | 'addItem'>) {
  // Methods that record do so before their checks, so a refused call is in `calls` too. Plain
  // reads such as `readContent` and `collections.get` leave no entry.
  const record = (service: string, op: string, args: unknown[]) => lib.calls.push({ service, op, args });
  // Checks only that the item exists: a trashed one is returned as well, and a caller that minds
  // must look at `trashed`, as `reprocess` does.
  const liveItem = (id: string): FakeItem => {
    const item = lib.items.get(id);
    if (!item) throw new QwError('NOT_FOUND', "Couldn't find that item.");
    return item;
  };
  // The common end of every capture: stores one new item and reports it as created. There is no
  // duplicate check, so the same URL captured twice gives two items. The text isn't stored, so
  // `readContent` answers `{}` for it. The batch id draws on the same counter, so item-0001 comes
  // with batch-0002.
  const keep = (title: string): CaptureResult => {
    const summary = summaryOf({ title });
    lib.items.set(summary.id, { summary, trashed: false, content: null });
    return { items: [{ id: summary.id, status: 'created', title }], batchId: nextId('batch') };
  };

  const items = {
    list(query: { view: string; collectionId?: string }) {
      record('items', 'list', [query]);
      // Checked before filtering, but the id is used no further: a collection view gives the same
      // untrashed items as the other views, and only the trash view differs.
      if (query.view === 'collection' && !query.collectionId) throw new QwError('VALIDATION', 'Which collection?');
      const trash = query.view === 'trash';
      return [...lib.items.values()].filter((i) => i.trashed === trash).map((i) => i.summary);
    },
    detail(id: string): ItemDetail {
      record('items', 'detail', [id]);
      const { summary } = liveItem(id);
      // These fields are copied from the summary so that the item and its summary agree, also
      // after a title change.
      const { type, subtype, kind, title, domain, processingStatus, capturedAt, createdAt } = summary;
      const item = itemFixture({ id, type, subtype, kind, title, domain, processingStatus, capturedAt, createdAt });
      return { item, summary, originalUrl: null, relationships: [], collections: [], latestRuns: [] };
    },
    // Answers through `detail`, so one update leaves two entries in `calls`. A patch without a
    // title changes nothing.
    updateByUser(id: string, patch: { title?: string }) {
      record('items', 'updateByUser', [id, patch]);
      const item = liveItem(id);
      if (patch.title !== undefined) {
        if (patch.title.trim() === '') throw new QwError('VALIDATION', 'A title is needed.');
        // Builds a new summary instead of changing the old one, so a summary that a test got
        // earlier from `addItem` keeps its former title.
        item.summary = { ...item.summary, title: patch.title.trim() };
      }
      return items.detail(id);
    },
    trash(ids: readonly string[]) {
      record('items', 'trash', [ids]);
      // Unknown ids are skipped without an error and the rest still go through. The item stays in
      // the map, which is what lets `restore` bring it back.
      for (const id of ids) if (lib.items.has(id)) lib.items.get(id)!.trashed = true;
    },
    restore(ids: readonly string[]) {
      record('items', 'restore', [ids]);
      for (const id of ids) if (lib.items.has(id)) lib.items.get(id)!.trashed = false;
    },
    deleteForever(ids: readonly string[]) {
      record('items', 'deleteForever', [ids]);
      // Removes the entry whether or not it was trashed first; an unknown id does nothing.
      for (const id of ids) lib.items.delete(id);
    },
    // Only leaves a record; the processing status stays as it was.
    cancelProcessing(ids: readonly string[]) {
      record('items', 'cancelProcessing', [ids]);
    },
    reprocess(id: string, from?: string) {
      record('items', 'reprocess', [id, from]);
      // A missing item fails with NOT_FOUND inside `liveItem` before the trash check can give
      // CONFLICT. On success no state changes.
      if (liveItem(id).trashed) throw new QwError('CONFLICT', 'Restore it from the Trash first.');
    },
    reprocessAll(from?: string) {
      record('items', 'reprocessAll', [from]);
      // Counts the untrashed items whatever `from` says; nothing is processed.
      return [...lib.items.values()].filter((i) => !i.trashed).length;
    },
    readContent(id: string): ItemContent {
      const item = liveItem(id);
      return item.content === null ? {} : { text: item.content };
    },
  };

  const collections = {
    list() {
      return [...lib.collections.values()];
    },
    create(input: { name: string; description?: string | null }) {
      record('collections', 'create', [input]);
      // Trims and collapses inner spaces before the checks, so "  Road   trips " is stored and
      // compared as "Road trips". The length is also measured on this form: 80 characters pass, 81
      // don't.
      const name = input.name.trim().replace(/\s+/g, ' ');
      if (!name) throw new QwError('VALIDATION', 'Give it a name.');
      if (name.length > 80) throw new QwError('VALIDATION', 'Keep the name under 80 characters.');
      // Case is ignored, so "road trips" conflicts with "Road trips".
      if ([...lib.collections.values()].some((c) => c.name.toLowerCase() === name.toLowerCase())) {
        throw new QwError('CONFLICT', 'A collection with that name already exists.');
      }
      const collection = {
        id: nextId('col'),
        name,
        nameKey: name.toLowerCase(),
        description: input.description ?? null,
        createdBy: 'user',
        color: null,
        pinned: false,
        createdAt: FIXED_TIME,
        updatedAt: FIXED_TIME,
        count: 0,
        coverThumbnailUrls: [],
      } satisfies CollectionSummary;
      lib.collections.set(collection.id, collection);
      return collection;
    },
    get(id: string) {
      const c = lib.collections.get(id);
      if (!c) throw new QwError('NOT_FOUND', "Couldn't find that collection.");
      return c;
    },
  };

  const intake = {
    async captureFiles(paths: readonly string[], mode?: string) {
      record('intake', 'captureFiles', [paths, mode]);
      // Only the first path becomes an item, and the list must not be empty. "/a/b.txt" gives
      // "b.txt"; a path ending in a slash gives an empty last part, which `||` turns into "File"
      // where `??` would not.
      return keep(paths[0]!.split('/').pop() || 'File');
    },
    async captureUrl(url: string) {
      record('intake', 'captureUrl', [url]);
      return keep(url);
    },
    async captureText(text: string, title?: string) {
      record('intake', 'captureText', [text, title]);
      if (text.trim() === '') throw new QwError('VALIDATION', 'Nothing to keep there.');
      // Without a title, the first 40 characters of the trimmed text serve as one.
      return keep(title ?? text.trim().slice(0, 40));
    },
    async captureBlob(blob: BlobPayload) {
      record('intake', 'captureBlob', [blob]);
      if (blob.bytes.byteLength === 0) throw new QwError('VALIDATION', 'Nothing to keep there.');
      return keep(blob.name);
    },
    async captureDrop(drop: DropPayload) {
      record('intake', 'captureDrop', [drop]);
      // Empty paths are dropped first, so a drop of nothing but empty paths counts as having no
      // files.
      const files = drop.files.filter((f) => f !== '');
      if (files.length === 0 && !drop.text?.trim() && !drop.uriList?.trim()) {
        throw new QwError('VALIDATION', 'Nothing here we know how to keep yet.');
      }
      // Files win over text, and only the first is kept. A drop with just a `uriList` is titled
      // "Link".
      return keep(files[0] ?? drop.text?.trim() ?? 'Link');
    },
  };

  const agent = {
    command(request: { question: string; itemIds?: string[] }) {
      record('agent', 'command', [request]);
      // Ids not in the library are ignored, so a blank question passes only when at least one
      // named item exists.
      const known = (request.itemIds ?? []).filter((id) => lib.items.has(id));
      if (known.length === 0 && request.question.trim() === '') throw new QwError('VALIDATION', 'Ask something first.');
      // The run isn't stored in `lib.runs`, so `agent.run` answers NOT_FOUND for this id until a
      // test adds one.
      return { runId: nextId('run') };
    },
    run(id: string) {
      const run = lib.runs.get(id);
      if (!run) throw new QwError('NOT_FOUND', "Couldn't find that run.");
      return run;
    },
  };

  return { items, collections, intake, agent };
}

export function createFakeLibrary(): FakeLibrary {
  const base = {
    items: new Map<string, FakeItem>(),
    collections: new Map<string, CollectionSummary>(),
    runs: new Map<string, RunDetail>(),
    jobs: [] as JobProgress[],
    calls: [] as FakeCall[],
    aiStatus: 'off' as FakeLibrary['aiStatus'],
  };
  // The same object under a wider type. The cast claims `services` and `addItem` before the next
  // statements set them, so nothing may read them in between.
  const lib = base as FakeLibrary;
  lib.services = buildServices(base);
  lib.addItem = (partial = {}) => {
    // `content` is taken out so that it doesn't end up in the summary. Adding an id that already
    // exists replaces that item.
    const { content = null, ...rest } = partial;
    const summary = summaryOf(rest);
    lib.items.set(summary.id, { summary, trashed: false, content });
    return summary;
  };
  return lib;
}

/** Every channel answered by the fake library; `overrides` replaces single handlers. */
export function createFakeHandlers(lib: FakeLibrary, overrides: Partial<IpcHandlers> = {}): IpcHandlers {
  // Read once, when the table is built: assigning new `lib.services` afterwards doesn't reach
  // these handlers.
  const { items, collections, intake, agent } = lib.services;
  // Computed on each call, so it follows the library as it changes. Every status but READY and
  // PARTIAL counts as processing: two live items with one EXTRACTING give items 2, processing 1.
  const stats = () => {
    const live = [...lib.items.values()].filter((i) => !i.trashed);
    return {
      items: live.length,
      connections: 0,
      collections: lib.collections.size,
      processing: live.filter((i) => !['READY', 'PARTIAL'].includes(i.summary.processingStatus)).length,
      aiStatus: lib.aiStatus,
    };
  };
  const settings: AppSettings = {
    aiMode: 'off', provider: 'gmi', model: '', baseUrl: '', hasApiKey: false, apiKeyMasked: null, keyStorage: 'memory',
    importMode: 'copy', theme: 'system', libraryPath: '', embeddings: { provider: 'none', modelPresent: false, dims: 0 },
  };
  const hit = ({ summary }: FakeItem): SearchHit => ({
    id: summary.id, title: summary.title, type: summary.type, subtype: summary.subtype, kind: summary.kind,
    domain: summary.domain, capturedAt: summary.capturedAt, capturedAgo: '', understanding: summary.understanding,
    thumbnailUrl: summary.thumbnailUrl, evidence: { matchedFields: ['title'] }, score: 1, reason: '',
  });
  // Typed with the contract's responses, so a channel left out or a wrong answer shape fails to
  // compile. `overrides` use the looser type, which lets tests return anything.
  const handlers: IpcChannelHandlers = {
    'items:list': (q) => items.list(q),
    'items:get': ({ id }) => items.detail(id),
    'items:update': ({ id, patch }) => items.updateByUser(id, patch),
    'items:trash': ({ ids }) => items.trash(ids),
    'items:restore': ({ ids }) => items.restore(ids),
    'items:deleteForever': ({ ids }) => items.deleteForever(ids),
    'items:cancel': ({ ids }) => items.cancelProcessing(ids),
    'items:reprocess': ({ id, from }) => items.reprocess(id, from),
    'items:reprocessAll': ({ from }) => ({ count: items.reprocessAll(from) }),
    'items:openOriginal': ({ id }) => void items.detail(id),
    'items:revealInFinder': ({ id }) => void items.detail(id),
    'items:quickLook': () => {
      throw new QwError('INTERNAL', "Quick Look isn't available.");
    },
    'items:openUrl': ({ id }) => void items.detail(id),
    'items:readContent': ({ id }) => items.readContent(id),
    'capture:files': ({ paths, mode }) => intake.captureFiles(paths, mode),
    'capture:url': ({ url }) => intake.captureUrl(url),
    'capture:text': ({ text, title }) => intake.captureText(text, title),
    'capture:blob': (blob) => intake.captureBlob(blob),
    'capture:drop': (drop) => intake.captureDrop(drop),
    'collections:list': () => collections.list(),
    'collections:create': (input) => collections.create(input),
    'collections:rename': ({ id }) => void collections.get(id),
    'collections:delete': ({ id }) => {
      // Called for its NOT_FOUND, since deleting a missing key from a map would pass silently.
      collections.get(id);
      lib.collections.delete(id);
    },
    'collections:addItems': ({ id }) => void collections.get(id),
    'collections:removeItem': ({ id }) => void collections.get(id),
    'relationships:create': ({ sourceId, targetId }) => {
      // Every create is refused: an item paired with itself gets VALIDATION, any other pair
      // NOT_FOUND, even when both items exist.
      if (sourceId === targetId) throw new QwError('VALIDATION', "An item can't relate to itself.");
      throw new QwError('NOT_FOUND', 'One of those items is gone.');
    },
    'relationships:remove': () => {
      throw new QwError('NOT_FOUND', "Couldn't find that connection.");
    },
    'search:quick': ({ query, limit }) =>
      [...lib.items.values()]
        .filter((i) => !i.trashed && query !== '' && i.summary.title.toLowerCase().includes(query.toLowerCase()))
        .slice(0, limit ?? 20)
        .map(hit),
    'agent:command': (request) => agent.command(request),
    'agent:cancel': () => undefined,
    'agent:run': ({ id }) => agent.run(id),
    'agent:runs': ({ limit }) => [...lib.runs.values()].slice(0, limit ?? 200).map((run) => toRunSummary(run)),
    'agent:undo': () => {
      throw new QwError('NOT_FOUND', "Couldn't find that change.");
    },
    'agent:undoRun': ({ runId }) => (agent.run(runId), { undone: 0 }),
    'agent:applyProposals': ({ runId }) => (agent.run(runId), { applied: 0, remaining: [] }),
    'settings:get': () => settings,
    'settings:resetData': () => undefined,
    // The key and the AI switch are not kept by this stand-in; the other fields are.
    'settings:update': ({ apiKey: _key, clearApiKey: _clear, ai: _ai, ...patch }) => ({ ...settings, ...patch }),
    'settings:testConnection': () => ({ ok: false, model: '', latencyMs: 0, error: 'AI is turned off in Settings.' }),
    'system:stats': () => stats(),
    'system:contextMenu': () => ({}),
    'system:openExternal': () => undefined,
    'system:chooseFiles': () => ({ paths: [] }),
    'system:revealLibrary': () => undefined,
    'system:appMenu': () => undefined,
    'jobs:status': () => lib.jobs,
  };
  // Overrides come last so that they replace the defaults.
  return { ...handlers, ...overrides };
}
