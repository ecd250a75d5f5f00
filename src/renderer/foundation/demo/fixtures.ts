// The demo library: sample items, collections, relationships, settings, jobs and one finished run.
import type { AppSettings } from '../../../shared/ipc-types.js';
import type { ItemType, ProcessingStatus } from '../../../shared/vocabulary.js';
import type {
  CollectionSummary,
  Item,
  ItemSummary,
  JobProgress,
  Relationship,
  RepoCard,
  RunDetail,
} from '../../../shared/types.js';
import { DAY, HOUR, MINUTE } from '../../../shared/text.js';
import { DEFAULT_BASE_URL, DEFAULT_MODEL } from '../vocabulary.js';
import { placeholderSvg, type PlaceholderMotif } from './placeholder.js';

/** The time the page loaded; every demo time is counted back from it. */
export const DEMO_NOW = Date.now();

/**
 * These give UTC ISO strings of one fixed width, so comparing them as text also orders them by
 * time; the item list sorts on that.
 */
export const minutesAgo = (m: number): string => new Date(DEMO_NOW - m * MINUTE).toISOString();
export const hoursAgo = (h: number): string => new Date(DEMO_NOW - h * HOUR).toISOString();
export const daysAgo = (d: number): string => new Date(DEMO_NOW - d * DAY).toISOString();

/**
 * Starting at 100 keeps new ids clear of the seeds: read in base 36, the digits of "it-18" make 44
 * and those of "rel-4" make 4, both already below the counter. A seed numbered "it-2s" or higher
 * could clash.
 */
let idCounter = 100;

/** A prefix, a hyphen and a page-wide counter in base 36 ("it-2s" first). */
export function nextDemoId(prefix: 'it' | 'run' | 'batch' | 'col' | 'rel'): string {
  // The counter moves on with each call whatever the prefix, so an item followed by its batch gets
  // "it-2s" and "batch-2t". Numbers are unique across kinds, but those of one kind need not be
  // consecutive.
  return `${prefix}-${(idCounter++).toString(36)}`;
}

/**
 * The short form in which demo items are written. An omitted field means its default, which
 * `toDemoSummary` fills in: status READY, size 640 by 400, zero children, not missing, and null
 * for most of the rest.
 */
export interface DemoSeed {
  id: string;
  type: ItemType;
  subtype?: string;
  kind?: string;
  title: string;
  capturedAt: string;
  status?: ProcessingStatus;
  processingError?: string;
  domain?: string;
  url?: string;
  understanding?: string;
  /**
   * Not part of the summary: `toDemoSummary` drops it, and `toDemoItem` takes it as a separate
   * argument when the full record is built.
   */
  whyUseful?: string;
  excerpt?: string;
  width?: number;
  height?: number;
  size?: number;
  durationMs?: number;
  pageCount?: number;
  /**
   * Also becomes the item's `dominantColor`, even when no placeholder is drawn, so a text item
   * still has a colour.
   */
  background?: string;
  foreground?: string;
  motif?: PlaceholderMotif;
  /**
   * For items whose type would otherwise get a placeholder, such as a repository link shown by its
   * card. Types in `NO_THUMB_TYPES` go without one whether or not this is set.
   */
  noThumbnail?: boolean;
  collectionIds?: string[];
  childCount?: number;
  isMissing?: boolean;
  card?: RepoCard;
}

const DEFAULT_BG = '#3a2f27';
const DEFAULT_FG = '#8a7462';
/**
 * Types that get no placeholder picture. Folders are not among them, which is why the folder seed
 * sets `noThumbnail` itself.
 */
const NO_THUMB_TYPES: ReadonlySet<ItemType> = new Set(['text', 'markdown', 'note', 'file', 'audio', 'unknown']);

/**
 * Drawn once when the module loads and used for all folders; `toDemoSummary` hands out a copy of
 * the array. The number of pictures is fixed at four and does not follow `childCount`.
 */
const CHILD_THUMBS: readonly string[] = [
  placeholderSvg(200, 150, '#2f3a33', '#6f8f7a', 'circle'),
  placeholderSvg(200, 150, '#3b3346', '#7f6f9a', 'bars'),
  placeholderSvg(200, 150, '#45352a', '#a07a5c', 'grid'),
  placeholderSvg(200, 150, '#2c3944', '#6b8aa3', 'arc'),
];

/**
 * The seeds are tied to the rest of the demo by id: relationships, jobs and the finished run name
 * them, and `collectionIds` uses the ids in `DEMO_COLLECTIONS`. The tests also count them,
 * expecting 18 items, each item type at least once, 6 links and 4 members of `col-local`, so
 * adding or removing a seed means updating those numbers.
 */
export const DEMO_ITEMS: readonly DemoSeed[] = [
  {
    id: 'it-01', type: 'url', subtype: 'article', kind: 'article',
    title: 'Interfaces that wait: notes on calm software',
    capturedAt: minutesAgo(12), domain: 'essays.example', url: 'https://essays.example/calm-software',
    understanding: 'An essay on software that stays quiet until needed: fewer alerts, slower rhythms, and screens that let you think.',
    whyUseful: 'A clear statement of the design goal for the reading view.',
    width: 1280, height: 800, background: '#2d3a36', foreground: '#7fa396', motif: 'arc',
    collectionIds: ['col-calm', 'col-reading'],
  },
  {
    id: 'it-02', type: 'url', subtype: 'github_repo', kind: 'library',
    title: 'tidewater/sync-engine',
    capturedAt: hoursAgo(2), domain: 'code.example', url: 'https://code.example/tidewater/sync-engine',
    understanding: 'A small conflict-free sync engine for apps that keep their data on the device first.',
    whyUseful: 'A candidate for syncing notes between two machines without a server.',
    noThumbnail: true,
    card: { language: 'Rust', stars: 2140, description: 'Conflict-free sync for local-first apps.', owner: 'tidewater' },
    collectionIds: ['col-local'],
  },
  {
    id: 'it-03', type: 'url', subtype: 'youtube', kind: 'video',
    title: 'Talk: the case for keeping data on your own machine',
    capturedAt: hoursAgo(5), domain: 'video.example', url: 'https://video.example/watch/local-data',
    understanding: 'A conference talk arguing that ownership, speed and offline work all follow from local data.',
    whyUseful: 'Good arguments to quote when explaining the approach.',
    durationMs: 2_460_000, width: 1280, height: 720, background: '#3c2a2a', foreground: '#b0706a', motif: 'circle',
    collectionIds: ['col-local'],
  },
  {
    id: 'it-04', type: 'url', subtype: 'product', kind: 'saas_product',
    title: 'Margin — a writing app for long drafts',
    capturedAt: minutesAgo(3), status: 'UNDERSTANDING', domain: 'margin.example', url: 'https://margin.example',
    width: 1280, height: 800, background: '#33313f', foreground: '#8c86b3', motif: 'bars',
  },
  {
    id: 'it-05', type: 'url', subtype: 'generic',
    title: 'A field guide to variable fonts',
    capturedAt: daysAgo(2), status: 'PARTIAL', domain: 'type.example', url: 'https://type.example/variable-fonts',
    understanding: 'A practical guide to variable font axes and how to pick sensible ranges.',
    width: 1200, height: 900, background: '#403626', foreground: '#b39a6a', motif: 'grid',
    collectionIds: ['col-type'],
  },
  {
    id: 'it-06', type: 'url', subtype: 'docs', kind: 'docs',
    title: 'Sync protocol reference',
    capturedAt: daysAgo(3), domain: 'docs.example', url: 'https://docs.example/sync/protocol',
    understanding: 'Reference pages for the sync engine: message types, clocks and how conflicts merge.',
    whyUseful: 'Needed when wiring the engine into the notes store.',
    width: 1280, height: 800, background: '#27323d', foreground: '#6f8fab', motif: 'bars',
    collectionIds: ['col-local'],
  },
  {
    id: 'it-07', type: 'image', subtype: 'screenshot', kind: 'screenshot',
    title: 'Screenshot of the reading view, draft 3',
    capturedAt: hoursAgo(20), width: 1440, height: 900,
    understanding: 'A screenshot of a draft reading view with a narrow column and generous margins.',
    background: '#2b2b2b', foreground: '#6d6d6d', motif: 'bars',
    collectionIds: ['col-calm'],
  },
  {
    id: 'it-08', type: 'image', subtype: 'design', kind: 'design_reference',
    title: 'Moodboard: paper, ink and warm light',
    capturedAt: daysAgo(4), width: 800, height: 1000,
    understanding: 'A moodboard of paper textures, ink colours and warm light for the app’s look.',
    whyUseful: 'Sets the palette for the light theme.',
    background: '#4a3b2c', foreground: '#c9a77c', motif: 'circle',
    collectionIds: ['col-calm', 'col-type'],
  },
  {
    id: 'it-09', type: 'image', subtype: 'photo', kind: 'photo',
    title: 'Workbench in morning light',
    capturedAt: daysAgo(9), width: 1600, height: 1067, isMissing: true,
    understanding: 'A photo of a tidy workbench lit from a window at the left.',
    background: '#3d3426', foreground: '#a89066', motif: 'arc',
  },
  {
    id: 'it-10', type: 'pdf', kind: 'paper',
    title: 'Owning your data: a paper on local-first software',
    capturedAt: daysAgo(6), pageCount: 24, size: 1_840_000, width: 612, height: 792,
    understanding: 'A research paper listing seven ideals for software that keeps data on the device and syncs in the background.',
    whyUseful: 'The checklist the notes store is measured against.',
    background: '#e9e2d4', foreground: '#9b8f7a', motif: 'bars',
    collectionIds: ['col-local', 'col-reading'],
  },
  {
    id: 'it-11', type: 'video', title: 'Prototype walkthrough.mov',
    capturedAt: hoursAgo(8), status: 'WAITING_FOR_AI', durationMs: 94_000, size: 48_200_000, width: 1920, height: 1080,
    background: '#222a33', foreground: '#5f7a94', motif: 'circle',
  },
  {
    id: 'it-12', type: 'folder', kind: 'other', title: 'type-specimens',
    capturedAt: daysAgo(12), childCount: 14, noThumbnail: true,
    understanding: 'A folder of type specimen sheets, mostly serif faces for long reading.',
    collectionIds: ['col-type'],
  },
  {
    id: 'it-13', type: 'markdown', kind: 'note', title: 'reading-notes.md',
    capturedAt: daysAgo(1), size: 6_400,
    excerpt: '# Reading notes\n\n- Calm software waits for you.\n- Keep the column narrow.\n- Sync should be invisible.',
    understanding: 'Running notes on calm interfaces and local-first sync, kept while reading.',
    collectionIds: ['col-reading'],
  },
  {
    id: 'it-14', type: 'text', title: 'Checklist for sync conflicts',
    capturedAt: minutesAgo(1), status: 'CAPTURED', size: 412,
    excerpt: 'Two edits to the same note: keep both, show the newer one, offer the older one as a version.',
  },
  {
    id: 'it-15', type: 'file', subtype: 'spreadsheet', title: 'font-pairings.xlsx',
    capturedAt: daysAgo(15), status: 'EXTRACTION_FAILED', processingError: "Couldn't read this, but it's kept.",
    size: 88_000,
  },
  {
    id: 'it-16', type: 'audio', title: 'Interview on slow tools.m4a',
    capturedAt: daysAgo(18), status: 'AI_FAILED', processingError: 'Still figuring this one out.',
    durationMs: 1_820_000, size: 21_500_000,
  },
  {
    id: 'it-17', type: 'note', kind: 'note', title: 'Ideas for the reading view',
    capturedAt: hoursAgo(3),
    excerpt: 'Start from the reading notes: narrow column, warm paper, no badges. Sync quietly in the background.',
    understanding: 'A note drawn from the reading notes, listing ideas for a calm reading view.',
    collectionIds: ['col-calm'],
  },
  {
    id: 'it-18', type: 'unknown', title: 'export-2024.bin',
    capturedAt: daysAgo(21), size: 3_200_000,
  },
];

/**
 * Expands a seed into the full summary, replacing each omitted field with a default or null. The
 * arrays and the card are copied, so changing a summary's lists does not reach back into the
 * seeds.
 */
export function toDemoSummary(seed: DemoSeed): ItemSummary {
  // The fallback size is stored on the summary too, so a text or audio seed without measurements
  // reports 640 by 400.
  const width = seed.width ?? 640;
  const height = seed.height ?? 400;
  const bg = seed.background ?? DEFAULT_BG;
  const fg = seed.foreground ?? DEFAULT_FG;
  let thumbnailUrl: string | null = null;
  if (!seed.noThumbnail && !NO_THUMB_TYPES.has(seed.type)) {
    // The placeholder is at most 800 wide and keeps the item's proportions. A 1280 by 800 page is
    // drawn at 800 by 500, and a 1600 by 1067 photo at 800 by 534, rounded from 533.5; a 612 by
    // 792 page keeps its size. The summary still reports the full width and height.
    const tw = Math.min(800, width);
    thumbnailUrl = placeholderSvg(tw, Math.round((tw * height) / width), bg, fg, seed.motif ?? 'none');
  }
  // Links use the same picture for thumbnail and snapshot, so a link without a thumbnail has
  // neither. Creation time repeats the capture time, and every seed becomes a top-level item
  // because `parentItemId` is null, which the default list view filters on.
  const summary: ItemSummary = {
    id: seed.id,
    type: seed.type,
    subtype: seed.subtype ?? null,
    kind: seed.kind ?? null,
    title: seed.title,
    domain: seed.domain ?? null,
    url: seed.url ?? null,
    thumbnailUrl,
    snapshotUrl: seed.type === 'url' ? thumbnailUrl : null,
    faviconUrl: null,
    dominantColor: bg,
    width,
    height,
    size: seed.size ?? null,
    mimeType: null,
    durationMs: seed.durationMs ?? null,
    pageCount: seed.pageCount ?? null,
    excerpt: seed.excerpt ?? null,
    capturedAt: seed.capturedAt,
    createdAt: seed.capturedAt,
    processingStatus: seed.status ?? 'READY',
    processingError: seed.processingError ?? null,
    understanding: seed.understanding ?? null,
    collectionIds: [...(seed.collectionIds ?? [])],
    childCount: seed.childCount ?? 0,
    childThumbnailUrls: seed.type === 'folder' ? [...CHILD_THUMBS] : [],
    isMissing: seed.isMissing ?? false,
    parentItemId: null,
  };
  // Set afterwards so that `card` is absent, not null or undefined, on items without one.
  if (seed.card) summary.card = { ...seed.card };
  return summary;
}

/** The full item record `items:get` answers for a demo summary. */
export function toDemoItem(summary: ItemSummary, whyUseful: string | null): Item {
  // Links and notes have no file behind them. Other items get a made-up path ending in the current
  // title, such as `/Users/demo/Desktop/reading-notes.md`, so renaming an item changes its path in
  // the next detail.
  const hasPath = summary.type !== 'url' && summary.type !== 'note';
  // What the summary does not carry gets a fixed empty value, and the modified and last-kept times
  // repeat the capture time. `aiConfidence` follows the understanding: 0.82 when there is some
  // text, null when it is null or empty.
  return {
    id: summary.id,
    type: summary.type,
    subtype: summary.subtype,
    kind: summary.kind,
    title: summary.title,
    originalPath: hasPath ? `/Users/demo/Desktop/${summary.title}` : null,
    managedPath: null,
    url: summary.url,
    canonicalUrl: summary.url,
    domain: summary.domain,
    mimeType: summary.mimeType,
    size: summary.size,
    contentHash: null,
    width: summary.width,
    height: summary.height,
    durationMs: summary.durationMs,
    pageCount: summary.pageCount,
    createdAt: summary.createdAt,
    capturedAt: summary.capturedAt,
    modifiedAt: summary.capturedAt,
    lastKeptAt: summary.capturedAt,
    captureBatchId: null,
    processingStatus: summary.processingStatus,
    processingError: summary.processingError,
    understanding: summary.understanding,
    whyUseful,
    topics: [],
    entities: [],
    visionText: null,
    retrievalHints: [],
    aiConfidence: summary.understanding ? 0.82 : null,
    metadata: {},
    extractedText: null,
    excerpt: summary.excerpt,
    thumbnailPath: null,
    snapshotPath: null,
    faviconPath: null,
    dominantColor: summary.dominantColor,
    mediaVersion: 1,
    parentItemId: summary.parentItemId,
    userOverrides: {},
    isMissing: summary.isMissing,
    missingCheckedAt: null,
    deletedAt: null,
  };
}

/**
 * Count and covers are left out because `collectionSummary` derives them from the live members;
 * stored here, they would go stale with the first trashed item.
 */
type DemoCollection = Omit<CollectionSummary, 'count' | 'coverThumbnailUrls'>;

/**
 * Builds a collection record with the same lower-cased `nameKey` that `collections:create` makes.
 * All of them share one creation and one update time and start unpinned, so the listed order comes
 * from the names alone.
 */
function demoCollection(id: string, name: string, createdBy: 'user' | 'agent', description: string | null): DemoCollection {
  return {
    id,
    name,
    nameKey: name.toLowerCase(),
    description,
    createdBy,
    color: null,
    pinned: false,
    createdAt: daysAgo(7),
    updatedAt: hoursAgo(3),
  };
}

/**
 * `createdBy` reaches further than the collection itself: the item detail uses it to decide
 * whether a membership shows as added by the agent, with a confidence, a reason and a run id, or
 * by the user with nulls. Since none is pinned, the list reads Calm interfaces, Local-first,
 * Reading list, Typography.
 */
export const DEMO_COLLECTIONS: readonly DemoCollection[] = [
  demoCollection('col-calm', 'Calm interfaces', 'agent', 'Essays, screenshots and notes about software that stays quiet and lets you read.'),
  demoCollection('col-local', 'Local-first', 'agent', 'Papers, talks and code about keeping data on the device and syncing it quietly.'),
  demoCollection('col-type', 'Typography', 'user', 'Faces, specimens and guides for long reading.'),
  demoCollection('col-reading', 'Reading list', 'user', null),
];

/**
 * Shared by the finished run and the seeded relationships, so that each relationship's
 * `agentRunId` leads to a run that exists.
 */
export const DEMO_RUN_ID = 'run-seed';

/**
 * Builds a relationship credited to the agent and the seeded run. The order of the two item ids
 * matters: the detail of the source shows it as outgoing, that of the target as incoming with the
 * label turned round.
 */
function demoRelationship(
  id: string,
  sourceItemId: string,
  targetItemId: string,
  type: Relationship['type'],
  confidence: number,
  description: string,
  evidence: Relationship['evidence'] = null,
): Relationship {
  return {
    id, sourceItemId, targetItemId, type, description, confidence, evidence,
    createdBy: 'agent', agentRunId: DEMO_RUN_ID, createdAt: hoursAgo(3),
  };
}

/**
 * Both ends of each pair must be seed ids, because the item detail drops a relationship whose
 * other item it cannot find. `rel-3` runs from the note to the notes it was written from, so it
 * reads as "created from" on `it-17` and "source of" on `it-13`.
 */
export const DEMO_RELATIONSHIPS: readonly Relationship[] = [
  demoRelationship('rel-1', 'it-01', 'it-08', 'related_to', 0.84, 'Both describe a quiet, warm look for reading.'),
  demoRelationship('rel-2', 'it-10', 'it-03', 'references', 0.77, 'The paper cites the talk’s argument about ownership.', {
    quote: 'Ownership, speed and offline work all follow from keeping the data local.',
  }),
  demoRelationship('rel-3', 'it-17', 'it-13', 'created_from', 1, 'The note was written from the reading notes.'),
  demoRelationship('rel-4', 'it-02', 'it-06', 'same_project', 0.71, 'The reference pages document this engine.'),
];

/**
 * `Object.freeze` covers one level only, so the nested `embeddings` object is frozen separately.
 * Writing to either throws in module code; a changed setting needs a new object.
 */
export const DEMO_SETTINGS: AppSettings = Object.freeze({
  aiMode: 'mock',
  provider: 'gmi',
  model: DEFAULT_MODEL,
  baseUrl: DEFAULT_BASE_URL,
  hasApiKey: false,
  apiKeyMasked: null,
  keyStorage: 'memory',
  importMode: 'copy',
  theme: 'system',
  libraryPath: '/Users/demo/Library/Application Support/Quillow/dev',
  embeddings: Object.freeze({ provider: 'local', modelPresent: true, dims: 384 }),
}) as AppSettings;

/**
 * Each job repeats the status its item has in `DEMO_ITEMS`, UNDERSTANDING for `it-04` and CAPTURED
 * for `it-14`, so change the two together. The queued job has had no attempts yet, the running one
 * is on its first.
 */
export const DEMO_JOBS: readonly JobProgress[] = [
  { itemId: 'it-04', batchId: null, processingStatus: 'UNDERSTANDING', stage: 'understand', jobStatus: 'running', attempts: 1 },
  { itemId: 'it-14', batchId: null, processingStatus: 'CAPTURED', stage: 'extract', jobStatus: 'queued', attempts: 0 },
];

/**
 * The item detail compares ids with `itemId` here, so this run is listed for `it-01` alone.
 * `stepCount` has to match the length of `steps`, whose `n` counts from 1, and the result names a
 * seeded relationship and collection.
 */
export const DEMO_RUN: RunDetail = {
  id: DEMO_RUN_ID,
  itemId: 'it-01',
  batchId: null,
  task: 'organize',
  status: 'succeeded',
  model: DEFAULT_MODEL,
  startedAt: hoursAgo(3),
  completedAt: hoursAgo(3),
  stepCount: 3,
  error: null,
  steps: [
    { tool: 'search_library', kind: 'search', label: 'Searched the library for calm interfaces', itemIds: ['it-07', 'it-08'], status: 'ok', n: 1, durationMs: 40 },
    { tool: 'inspect_item', kind: 'inspect', label: 'Looked closely at the moodboard', itemIds: ['it-08'], status: 'ok', n: 2, durationMs: 20 },
    { tool: 'add_to_collection', kind: 'write', label: 'Added the essay to Calm interfaces', itemIds: ['it-01'], status: 'ok', n: 3, durationMs: 140 },
  ],
  undoable: true,
  usage: { promptTokens: 4200, completionTokens: 380, calls: 2, latencyMs: 3900 },
  result: {
    task: 'organize',
    itemId: 'it-01',
    relationshipIds: ['rel-1'],
    collectionIds: ['col-calm'],
    summary: 'Linked the essay to the moodboard and filed it under Calm interfaces.',
  },
};

export const DEMO_ANSWER =
  'Most of what you kept circles one idea: software that keeps your data close and stays quiet while you work. ' +
  'The essay and the paper set the goals [1], and the talk adds the arguments for why it matters [2].';

export const DEMO_CUE_TOPICS: readonly string[] = ['calm software', 'local-first'];
