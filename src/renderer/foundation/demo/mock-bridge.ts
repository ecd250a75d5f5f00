// The in-page demo bridge: answers every request channel from an in-memory demo library, sends the
// matching pushes to its own subscribers and walks new captures through the processing statuses.
import { blankItemSummary } from '../../../shared/blank-summary.js';
import { isIpcChannel, type IpcEnvelope, type IpcEventName } from '../../../shared/channels.js';
import type { IpcPushPayload, IpcRequestHandlers } from '../../../shared/ipc-contract.js';
import type {
  AppSettings,
  CaptureResult,
  CommandRequest,
  DropPayload,
  SearchHit,
  SettingsPatch,
} from '../../../shared/ipc-types.js';
import { relativeTime, tokenize } from '../../../shared/text.js';
import { isTerminal, relationshipLabel, type ItemType, type ProcessingStatus } from '../../../shared/vocabulary.js';
import type { ErrorCode } from '../../../shared/errors.js';
import type {
  AgentResult,
  AgentRunEvent,
  AgentStep,
  Collection,
  CollectionSummary,
  CommandResult,
  ItemChange,
  ItemCollection,
  ItemDetail,
  ItemListQuery,
  ItemRelationship,
  ItemSummary,
  JobProgress,
  Relationship,
  RunDetail,
  RunSummary,
  StoredProposal,
} from '../../../shared/types.js';
import type { Platform } from '../vocabulary.js';
import {
  DEMO_ANSWER,
  DEMO_COLLECTIONS,
  DEMO_CUE_TOPICS,
  DEMO_ITEMS,
  DEMO_JOBS,
  DEMO_RELATIONSHIPS,
  DEMO_RUN,
  DEMO_SETTINGS,
  nextDemoId,
  toDemoItem,
  toDemoSummary,
} from './fixtures.js';
import { placeholderSvg } from './placeholder.js';

export const DEMO_PIPELINE: readonly ProcessingStatus[] = [
  'CAPTURED',
  'EXTRACTING',
  'EMBEDDING',
  'UNDERSTANDING',
  'RELATING',
  'READY',
];

const ANSWER_DELAY_MS = 30;
const WALK_FIRST_MS = 700;
const WALK_NEXT_MS = 900;
const REPROCESS_MS = 1800;
const TEST_CONNECTION_MS = 600;
const STEP_TIMES_MS = [700, 1400, 2100] as const;
const RUN_DONE_MS = 2800;

class DemoFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** What a run event carries besides the run: a step, the result or the failure (nothing at the start). */
type RunEventDetail =
  | Record<string, never>
  | { step: AgentStep }
  | { result: AgentResult; undoable: boolean }
  | { error: { code: ErrorCode; message: string } };

interface CommandRun {
  detail: RunDetail;
}

export interface DemoBridge {
  invoke(channel: string, payload?: unknown): Promise<IpcEnvelope>;
  on(event: string, listener: (payload: any) => void): () => void;
  getPathForFile(file: File): string;
  readonly platform: Platform;
}

function detectPlatform(): Platform {
  const p = typeof navigator !== 'undefined' ? navigator.platform ?? '' : '';
  return p.includes('Mac') ? 'darwin' : 'other';
}

function prefersLight(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: light)').matches;
}

function maskKey(key: string): string {
  return `${key.slice(0, 3)}…${key.slice(-4)}`;
}

const ORGANIZE_WORDS = /organi[sz]e|tidy|clean|sort/i;

export function createMockBridge(): DemoBridge {
  const items = new Map<string, ItemSummary>();
  const whyUseful = new Map<string, string | null>();
  for (const seed of DEMO_ITEMS) {
    items.set(seed.id, toDemoSummary(seed));
    whyUseful.set(seed.id, seed.whyUseful ?? null);
  }
  const trashed = new Set<string>();
  const collections = new Map<string, Collection>(DEMO_COLLECTIONS.map((c) => [c.id, { ...c }]));
  const memberships = new Map<string, Set<string>>();
  for (const summary of items.values()) {
    for (const cid of summary.collectionIds) {
      if (!memberships.has(cid)) memberships.set(cid, new Set());
      memberships.get(cid)!.add(summary.id);
    }
  }
  const runs = new Map<string, CommandRun>([[DEMO_RUN.id, { detail: structuredClone(DEMO_RUN) }]]);
  let settings: AppSettings = structuredClone(DEMO_SETTINGS);
  const jobs: JobProgress[] = DEMO_JOBS.map((j) => ({ ...j }));
  const cancelled = new Set<string>();
  const subscribers = new Map<string, Set<(payload: unknown) => void>>();

  const nowIso = () => new Date().toISOString();
  const isLive = (id: string) => items.has(id) && !trashed.has(id);
  const liveItems = () => [...items.values()].filter((s) => !trashed.has(s.id));

  function emit<E extends IpcEventName>(event: E, payload: IpcPushPayload<E>): void {
    for (const listener of [...(subscribers.get(event) ?? [])]) listener(payload);
  }

  function pushItems(change: ItemChange): void {
    emit('items:changed', change);
  }

  function pushUpdated(summaries: ItemSummary[]): void {
    if (summaries.length === 0) return;
    pushItems({ reason: 'updated', ids: summaries.map((s) => s.id), summaries: summaries.map((s) => ({ ...s })) });
  }

  function setItem(id: string, patch: Partial<ItemSummary>): ItemSummary {
    const next = { ...items.get(id)!, ...patch };
    items.set(id, next);
    return next;
  }

  function requireItem(id: unknown): ItemSummary {
    const found = typeof id === 'string' ? items.get(id) : undefined;
    if (!found) throw new DemoFailure('NOT_FOUND', 'That item is gone.');
    return found;
  }

  function requireCollection(id: unknown): Collection {
    const found = typeof id === 'string' ? collections.get(id) : undefined;
    if (!found) throw new DemoFailure('NOT_FOUND', 'That collection is gone.');
    return found;
  }

  function requireRun(id: unknown): CommandRun {
    const found = typeof id === 'string' ? runs.get(id) : undefined;
    if (!found) throw new DemoFailure('NOT_FOUND', 'No such run.');
    return found;
  }

  function collectionSummary(c: Collection): CollectionSummary {
    const members = [...(memberships.get(c.id) ?? [])].filter(isLive);
    const covers = members
      .map((id) => items.get(id)!.thumbnailUrl)
      .filter((u): u is string => typeof u === 'string')
      .slice(0, 4);
    return { ...c, count: members.length, coverThumbnailUrls: covers };
  }

  function collectionList(): CollectionSummary[] {
    return [...collections.values()]
      .sort((a, b) => Number(b.pinned) - Number(a.pinned) || a.name.localeCompare(b.name, undefined, { sensitivity: 'base' }))
      .map(collectionSummary);
  }

  function listItems(q: Partial<ItemListQuery>): ItemSummary[] {
    let list: ItemSummary[];
    switch (q.view) {
      case 'trash':
        list = [...items.values()].filter((s) => trashed.has(s.id));
        break;
      case 'links':
        list = liveItems().filter((s) => s.type === 'url');
        break;
      case 'files':
        list = liveItems().filter((s) => s.type !== 'url' && s.type !== 'note');
        break;
      case 'collection': {
        const members = memberships.get(q.collectionId ?? '') ?? new Set<string>();
        list = liveItems().filter((s) => members.has(s.id));
        break;
      }
      default:
        list = liveItems().filter((s) => s.parentItemId === null);
    }
    if (q.types && q.types.length > 0) {
      const types = new Set<string>(q.types);
      list = list.filter((s) => types.has(s.type));
    }
    const sort = q.sort ?? 'captured';
    list.sort((a, b) => {
      if (sort === 'title') return a.title.localeCompare(b.title);
      const ka = sort === 'created' ? a.createdAt : a.capturedAt;
      const kb = sort === 'created' ? b.createdAt : b.capturedAt;
      return ka < kb ? 1 : ka > kb ? -1 : 0;
    });
    const offset = q.offset ?? 0;
    const end = q.limit === undefined ? undefined : offset + q.limit;
    return list.slice(offset, end).map((s) => ({ ...s }));
  }

  function detail(id: string): ItemDetail {
    const summary = items.get(id)!;
    const relationships: ItemRelationship[] = DEMO_RELATIONSHIPS.flatMap((r) => {
      const out = r.sourceItemId === id;
      if (!out && r.targetItemId !== id) return [];
      const other = items.get(out ? r.targetItemId : r.sourceItemId);
      if (!other) return [];
      const direction = out ? 'out' : 'in';
      return [{ ...r, direction, label: relationshipLabel(r.type, direction), other: { ...other } }];
    });
    const itemCollections: ItemCollection[] = [...collections.values()]
      .filter((c) => memberships.get(c.id)?.has(id))
      .map((c) => {
        const byAgent = c.createdBy === 'agent';
        const count = collectionSummary(c).count;
        return {
          ...c,
          confidence: byAgent ? 0.84 : null,
          reason: byAgent
            ? `Related to ${Math.max(1, count - 1)} existing items in this collection.`
            : null,
          addedBy: byAgent ? 'agent' : 'user',
          agentRunId: byAgent ? DEMO_RUN.id : null,
          addedAt: summary.capturedAt,
        };
      });
    const latestRuns: RunSummary[] = id === DEMO_RUN.itemId ? [toRunSummary(runs.get(DEMO_RUN.id)!.detail)] : [];
    return {
      item: toDemoItem(summary, whyUseful.get(id) ?? null),
      summary: { ...summary },
      originalUrl: summary.thumbnailUrl,
      relationships,
      collections: itemCollections,
      latestRuns,
    };
  }

  function toRunSummary(run: RunDetail): RunSummary {
    const { usage: _usage, result: _result, ...rest } = run;
    return structuredClone(rest);
  }

  // New captures and their walk through the pipeline.

  function capture(title: string, type: ItemType, extra: Partial<ItemSummary> = {}): ItemSummary {
    const now = nowIso();
    const summary = blankItemSummary({
      id: nextDemoId('it'),
      type,
      title,
      capturedAt: now,
      processingStatus: 'CAPTURED',
      ...extra,
    });
    items.set(summary.id, summary);
    whyUseful.set(summary.id, null);
    for (const cid of summary.collectionIds) {
      if (!memberships.has(cid)) memberships.set(cid, new Set());
      memberships.get(cid)!.add(summary.id);
    }
    pushItems({ reason: 'created', ids: [summary.id], summaries: [{ ...summary }] });
    walk(summary.id, 1, WALK_FIRST_MS);
    return summary;
  }

  function walk(id: string, step: number, delay: number): void {
    setTimeout(() => {
      if (!items.has(id) || trashed.has(id)) return;
      const status = DEMO_PIPELINE[step];
      const current = items.get(id)!;
      const patch: Partial<ItemSummary> = { processingStatus: status };
      if (status === 'READY') {
        patch.understanding =
          current.type === 'url'
            ? 'Kept from a drop. This looks like a page worth reading later.'
            : 'Kept from a drop. This looks like a reference file.';
        if (current.type === 'url' && !current.thumbnailUrl) {
          patch.thumbnailUrl = placeholderSvg(800, 500, '#2f3640', '#70849a', 'bars');
          patch.width = 1280;
          patch.height = 800;
        }
      }
      const next = setItem(id, patch);
      const stage = status === 'EXTRACTING' || status === 'EMBEDDING' ? 'extract' : status === 'UNDERSTANDING' ? 'understand' : 'relate';
      emit('jobs:progress', {
        itemId: id,
        batchId: null,
        processingStatus: status,
        stage,
        jobStatus: status === 'READY' ? 'done' : 'running',
        attempts: 1,
      } satisfies JobProgress);
      pushUpdated([next]);
      if (step + 1 < DEMO_PIPELINE.length) walk(id, step + 1, WALK_NEXT_MS);
    }, delay);
  }

  function captureResult(created: ItemSummary[]): CaptureResult {
    return {
      items: created.map((s) => ({ id: s.id, status: 'created' as const, title: s.title })),
      batchId: nextDemoId('batch'),
    };
  }

  function captureText(text: string, title: string | undefined, extra: Partial<ItemSummary> = {}): ItemSummary {
    return capture(title || text.slice(0, 48), 'text', { excerpt: text.slice(0, 280), size: text.length, ...extra });
  }

  function captureUrl(url: string, extra: Partial<ItemSummary> = {}): ItemSummary {
    const bare = url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
    return capture(bare, 'url', { url, domain: bare.split('/')[0], ...extra });
  }

  function lastSegment(path: string): string {
    const parts = path.split(/[\\/]/).filter((p) => p !== '');
    return parts.length > 0 ? parts[parts.length - 1] : path;
  }

  // Search and command runs.

  function search(query: string, limit = 12): SearchHit[] {
    const q = tokenize(query);
    if (q.length === 0) return [];
    const now = nowIso();
    const scored = liveItems().map((s) => {
      const words = tokenize([s.title, s.domain ?? '', s.understanding ?? '', s.excerpt ?? ''].join(' '));
      const matched = q.filter((t) => words.some((w) => w.startsWith(t))).length;
      return { s, score: matched / q.length };
    });
    return scored
      .filter((x) => x.score > 0)
      .sort((a, b) => b.score - a.score)
      .slice(0, limit)
      .map(({ s, score }) => ({
        id: s.id,
        title: s.title,
        type: s.type,
        subtype: s.subtype,
        kind: s.kind,
        domain: s.domain,
        capturedAt: s.capturedAt,
        capturedAgo: relativeTime(s.capturedAt, now),
        understanding: s.understanding === null ? null : s.understanding.slice(0, 140),
        thumbnailUrl: s.thumbnailUrl,
        evidence: { bm25Norm: score, matchedFields: ['title'] },
        score,
        reason: 'Matches title',
      }));
  }

  function pushRun(run: RunDetail, extra: RunEventDetail = {}): void {
    const event: AgentRunEvent = {
      runId: run.id,
      task: run.task,
      status: run.status,
      ...(run.itemId ? { itemId: run.itemId } : {}),
      ...(run.batchId ? { batchId: run.batchId } : {}),
      ...extra,
    };
    emit('agent:run', event);
  }

  function startCommand(req: CommandRequest): string {
    const runId = nextDemoId('run');
    const candidates = search(req.question ?? '').slice(0, 4);
    const given = (req.itemIds ?? []).filter((id) => typeof id === 'string');
    const runItems = (given.length > 0 ? given : candidates.map((h) => h.id)).slice(0, 4);
    const detail: RunDetail = {
      id: runId,
      itemId: given.length === 1 ? given[0] : null,
      batchId: null,
      task: 'command',
      status: 'running',
      model: settings.model,
      startedAt: nowIso(),
      completedAt: null,
      stepCount: 0,
      error: null,
      steps: [],
      undoable: false,
      usage: null,
      result: null,
    };
    const run: CommandRun = { detail };
    runs.set(runId, run);
    pushRun(detail);

    const steps: AgentStep[] = [
      {
        tool: 'search_library', kind: 'search',
        label: `Looked at ${Math.max(3, candidates.length)} recent items`,
        itemIds: [...runItems], status: 'ok', n: 1, durationMs: 120,
      },
      {
        tool: 'inspect_item', kind: 'read',
        label: `Read ${Math.min(2, runItems.length)} of them`,
        itemIds: runItems.slice(0, 2), status: 'ok', n: 2, durationMs: 640,
      },
      {
        // The demo's own step kind; views fall back to a neutral look for kinds they don't know.
        tool: 'compare', kind: 'compare' as AgentStep['kind'],
        label: 'Compared what they say',
        itemIds: [...runItems], status: 'ok', n: 3, durationMs: 880,
      },
    ];
    steps.forEach((step, i) => {
      setTimeout(() => {
        if (cancelled.has(runId)) return;
        detail.steps = [...detail.steps, step];
        detail.stepCount = detail.steps.length;
        pushRun(detail, { step: { ...step } });
      }, STEP_TIMES_MS[i]);
    });
    setTimeout(() => {
      if (cancelled.has(runId)) return;
      const proposals: StoredProposal[] = [];
      const firstCollection = collectionList()[0];
      if (ORGANIZE_WORDS.test(req.question ?? '') && firstCollection && runItems.length > 0) {
        const item = items.get(runItems[0]);
        proposals.push({
          kind: 'add_to_collection',
          collectionId: firstCollection.id,
          itemId: runItems[0],
          reason: 'Same topic.',
          confidence: 0.82,
          label: `add “${item?.title ?? runItems[0]}” to “${firstCollection.name}”`,
        });
      }
      const result: CommandResult = {
        task: 'command',
        kind: 'answer',
        answer: runItems.length > 0 ? DEMO_ANSWER : "Couldn't find anything about that.",
        sources: runItems.map((itemId, i) => ({
          itemId,
          role: i === 0 ? ('primary' as const) : ('supporting' as const),
          why: i === 0 ? 'Directly answers the question.' : 'Adds supporting numbers.',
        })),
        cues: { topics: [...DEMO_CUE_TOPICS], types: [] },
        confidence: runItems.length > 0 ? 0.78 : 0.2,
        proposals,
      };
      detail.status = 'succeeded';
      detail.completedAt = nowIso();
      detail.result = result;
      detail.undoable = req.template === undefined && given.length === 1;
      pushRun(detail, { result: structuredClone(result), undoable: detail.undoable });
    }, RUN_DONE_MS);
    return runId;
  }

  function applyProposals(run: CommandRun): { applied: number; remaining: [] } {
    const result = run.detail.result as AgentResult | null;
    if (!result || result.task !== 'command') return { applied: 0, remaining: [] };
    let applied = 0;
    const gained: ItemSummary[] = [];
    for (const p of result.proposals) {
      if (p.kind !== 'add_to_collection') continue;
      if (!memberships.has(p.collectionId)) memberships.set(p.collectionId, new Set());
      memberships.get(p.collectionId)!.add(p.itemId);
      applied++;
      const item = items.get(p.itemId);
      if (item && !item.collectionIds.includes(p.collectionId)) {
        gained.push(setItem(p.itemId, { collectionIds: [...item.collectionIds, p.collectionId] }));
      }
    }
    run.detail.result = { ...result, proposals: [], appliedCount: (result.appliedCount ?? 0) + applied };
    if (applied > 0) run.detail.undoable = true;
    for (const s of gained) pushUpdated([s]);
    if (applied > 0) emit('collections:changed', {});
    return { applied, remaining: [] };
  }

  function updateSettings(patch: SettingsPatch): AppSettings {
    const next: AppSettings = { ...settings, embeddings: { ...settings.embeddings } };
    if (patch.provider !== undefined) next.provider = patch.provider;
    if (patch.apiKey !== undefined) {
      next.hasApiKey = true;
      next.apiKeyMasked = maskKey(patch.apiKey);
    }
    if (patch.clearApiKey) {
      next.hasApiKey = false;
      next.apiKeyMasked = null;
    }
    if (patch.ai !== undefined) {
      next.aiMode = patch.ai === 'off' ? 'off' : next.provider;
    } else if (patch.provider !== undefined && next.aiMode !== 'off' && next.aiMode !== 'mock') {
      next.aiMode = patch.provider;
    }
    if (patch.model !== undefined) next.model = patch.model;
    if (patch.baseUrl !== undefined) next.baseUrl = patch.baseUrl;
    if (patch.importMode !== undefined) next.importMode = patch.importMode;
    if (patch.theme !== undefined) next.theme = patch.theme;
    settings = next;
    return next;
  }

  const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

  const handlers: IpcRequestHandlers = {
    'items:list': (p) => {
      return listItems(p ?? {});
    },
    'items:get': (p) => {
      requireItem(p?.id);
      return detail(p.id);
    },
    'items:update': (p) => {
      const current = requireItem(p?.id);
      const patch: Partial<ItemSummary> = {};
      if (typeof p.patch?.title === 'string' && p.patch.title !== '') patch.title = p.patch.title;
      if (typeof p.patch?.understanding === 'string' && p.patch.understanding !== '') {
        patch.understanding = p.patch.understanding;
      }
      pushUpdated([setItem(current.id, patch)]);
      return detail(current.id);
    },
    'items:trash': (p) => {
      const ids: string[] = p?.ids ?? [];
      for (const id of ids) trashed.add(id);
      pushItems({ reason: 'trashed', ids: [...ids] });
      emit('collections:changed', {});
      return undefined;
    },
    'items:restore': (p) => {
      const ids: string[] = p?.ids ?? [];
      for (const id of ids) trashed.delete(id);
      const summaries = ids.filter((id) => items.has(id)).map((id) => ({ ...items.get(id)! }));
      pushItems({ reason: 'restored', ids: [...ids], summaries });
      emit('collections:changed', {});
      return undefined;
    },
    'items:deleteForever': (p) => {
      const ids: string[] = p?.ids ?? [];
      for (const id of ids) {
        items.delete(id);
        trashed.delete(id);
      }
      pushItems({ reason: 'deleted', ids: [...ids] });
      return undefined;
    },
    'items:reprocess': (p) => {
      const current = requireItem(p?.id);
      const id = current.id;
      pushUpdated([setItem(id, { processingStatus: 'UNDERSTANDING', processingError: null })]);
      setTimeout(() => {
        const now = items.get(id);
        if (!now) return;
        pushUpdated([
          setItem(id, { processingStatus: 'READY', understanding: now.understanding ?? 'Understood on the second try.' }),
        ]);
      }, REPROCESS_MS);
      return undefined;
    },
    'items:reprocessAll': (_p) => {
      return { count: liveItems().length };
    },
    'items:cancel': (p) => {
      const ids: string[] = p?.ids ?? [];
      for (const id of ids) {
        if (items.has(id)) pushUpdated([setItem(id, { processingStatus: 'PARTIAL' })]);
      }
      return undefined;
    },
    'items:openOriginal': (_p) => {
      return undefined;
    },
    'items:revealInFinder': (_p) => {
      return undefined;
    },
    'items:quickLook': (_p) => {
      return undefined;
    },
    'items:openUrl': (_p) => {
      return undefined;
    },
    'system:openExternal': (_p) => {
      return undefined;
    },
    'system:appMenu': (_p) => {
      return undefined;
    },
    'system:revealLibrary': (_p) => {
      return undefined;
    },
    'agent:undo': (_p) => {
      return undefined;
    },
    'relationships:remove': (_p) => {
      return undefined;
    },
    'agent:undoRun': (p) => {
      const run = requireRun(p?.runId);
      const undone = run.detail.undoable ? 1 : 0;
      run.detail.undoable = false;
      return { undone };
    },
    'agent:applyProposals': (p) => {
      return applyProposals(requireRun(p?.runId));
    },
    'items:readContent': (p) => {
      const current = requireItem(p?.id);
      return { markdown: current.excerpt ?? '' };
    },
    'capture:files': (p) => {
      const paths: string[] = p?.paths ?? [];
      return captureResult(paths.map((path) => capture(lastSegment(path), 'file', { size: 12_000 })));
    },
    'capture:url': (p) => {
      return captureResult([captureUrl(String(p?.url ?? ''))]);
    },
    'capture:text': (p) => {
      return captureResult([captureText(String(p?.text ?? ''), p?.title)]);
    },
    'capture:blob': (p) => {
      return captureResult([
        capture(String(p?.name ?? ''), 'image', {
          width: 1200,
          height: 800,
          thumbnailUrl: placeholderSvg(800, 533, '#34302b', '#8c8273', 'grid'),
        }),
      ]);
    },
    'capture:drop': (p) => {
      return captureDrop(p as DropPayload);
    },
    'collections:list': (_p) => {
      return collectionList();
    },
    'collections:create': (p) => {
      const now = nowIso();
      const c: Collection = {
        id: nextDemoId('col'),
        name: String(p?.name ?? ''),
        nameKey: String(p?.name ?? '').toLowerCase(),
        description: p?.description ? String(p.description) : null,
        createdBy: 'user',
        color: null,
        pinned: false,
        createdAt: now,
        updatedAt: now,
      };
      collections.set(c.id, c);
      emit('collections:changed', {});
      return collectionSummary(c);
    },
    'collections:rename': (p) => {
      const c = requireCollection(p?.id);
      c.name = String(p.name);
      c.nameKey = c.name.toLowerCase();
      if (typeof p.description === 'string') c.description = p.description === '' ? null : p.description;
      c.updatedAt = nowIso();
      emit('collections:changed', {});
      return undefined;
    },
    'collections:delete': (p) => {
      collections.delete(p?.id);
      emit('collections:changed', {});
      return undefined;
    },
    'collections:addItems': (p) => {
      const c = requireCollection(p?.id);
      if (!memberships.has(c.id)) memberships.set(c.id, new Set());
      const gained: ItemSummary[] = [];
      for (const itemId of (p.itemIds ?? []) as string[]) {
        memberships.get(c.id)!.add(itemId);
        const item = items.get(itemId);
        if (item && !item.collectionIds.includes(c.id)) {
          gained.push(setItem(itemId, { collectionIds: [...item.collectionIds, c.id] }));
        }
      }
      pushUpdated(gained);
      emit('collections:changed', {});
      return undefined;
    },
    'collections:removeItem': (p) => {
      memberships.get(p?.id)?.delete(p?.itemId);
      const item = items.get(p?.itemId);
      if (item) pushUpdated([setItem(item.id, { collectionIds: item.collectionIds.filter((c) => c !== p.id) })]);
      emit('collections:changed', {});
      return undefined;
    },
    'relationships:create': (p) => {
      const rel: Relationship = {
        id: nextDemoId('rel'),
        sourceItemId: p?.sourceId,
        targetItemId: p?.targetId,
        type: p?.type,
        description: p?.description ?? null,
        confidence: null,
        evidence: null,
        createdBy: 'user',
        agentRunId: null,
        createdAt: nowIso(),
      };
      return rel;
    },
    'search:quick': (p) => {
      return search(String(p?.query ?? ''), p?.limit);
    },
    'agent:command': (p) => {
      return { runId: startCommand(p as CommandRequest) };
    },
    'agent:runs': (p) => {
      const limit: number = p?.limit ?? 200;
      return [...runs.values()]
        .map((r) => r.detail)
        .sort((a, b) => (a.startedAt < b.startedAt ? 1 : a.startedAt > b.startedAt ? -1 : 0))
        .slice(0, limit)
        .map(toRunSummary);
    },
    'agent:cancel': (p) => {
      const run = typeof p?.runId === 'string' ? runs.get(p.runId) : undefined;
      if (run && run.detail.status === 'running') {
        cancelled.add(run.detail.id);
        run.detail.status = 'cancelled';
        run.detail.completedAt = nowIso();
        run.detail.error = 'Stopped.';
        pushRun(run.detail, { error: { code: 'CANCELLED', message: 'Stopped.' } });
      }
      return undefined;
    },
    'agent:run': (p) => {
      return structuredClone(requireRun(p?.id).detail);
    },
    'settings:get': (_p) => {
      return structuredClone(settings);
    },
    'settings:resetData': (_p) => {
      throw new DemoFailure('NOT_IMPLEMENTED', 'Reset data is only available in the desktop app.');
    },
    'settings:update': (p) => {
      const next = updateSettings((p ?? {}) as SettingsPatch);
      emit('settings:changed', { settings: structuredClone(next) });
      if (p?.theme !== undefined) {
        const resolved = next.theme === 'system' ? (prefersLight() ? 'light' : 'dark') : next.theme;
        emit('theme:changed', { theme: resolved });
      }
      return structuredClone(next);
    },
    'settings:testConnection': async (_p) => {
      await wait(TEST_CONNECTION_MS);
      return settings.hasApiKey
        ? { ok: true, model: settings.model, latencyMs: 412 }
        : { ok: false, model: settings.model, latencyMs: 0, error: 'No API key yet.' };
    },
    'system:stats': (_p) => {
      const live = liveItems();
      return {
        items: live.length,
        connections: DEMO_RELATIONSHIPS.length,
        collections: collections.size,
        processing: live.filter((s) => !isTerminal(s.processingStatus)).length,
        aiStatus: settings.hasApiKey || settings.aiMode === 'mock' ? 'connected' : 'unconfigured',
      };
    },
    'system:contextMenu': (_p) => {
      return {};
    },
    'system:chooseFiles': (_p) => {
      return { paths: [] };
    },
    'jobs:status': (_p) => {
      return jobs.map((j) => ({ ...j }));
    },
  };

  function captureDrop(p: DropPayload): CaptureResult {
    const collectionId = typeof p?.collectionId === 'string' ? p.collectionId : undefined;
    const extra: Partial<ItemSummary> = collectionId ? { collectionIds: [collectionId] } : {};
    const created: ItemSummary[] = [];
    for (const path of p?.files ?? []) created.push(capture(lastSegment(path), 'file', { size: 24_000, ...extra }));
    const link = (p?.uriList ?? '')
      .split(/\r?\n/)
      .map((line) => line.trim())
      .find((line) => line !== '' && !line.startsWith('#'));
    if (link) created.push(captureUrl(link, extra));
    else if (p?.text) created.push(captureText(p.text, undefined, extra));
    if (collectionId) emit('collections:changed', {});
    const result = captureResult(created);
    if (p?.source === 'shelf') emit('shelf:dropped', { result: structuredClone(result) });
    return result;
  }

  return {
    async invoke(channel: string, payload?: unknown): Promise<IpcEnvelope> {
      await wait(ANSWER_DELAY_MS);
      try {
        const handler = isIpcChannel(channel) ? (handlers[channel] as (p: unknown) => unknown) : undefined;
        if (!handler) throw new DemoFailure('NOT_IMPLEMENTED', `Mock has no handler for ${channel}`);
        const data = await handler(payload);
        return data === undefined ? { ok: true } : { ok: true, data };
      } catch (e) {
        if (e instanceof DemoFailure) return { ok: false, error: { code: e.code, message: e.message } };
        return { ok: false, error: { code: 'INTERNAL', message: e instanceof Error ? e.message : String(e) } };
      }
    },
    on(event: string, listener: (payload: any) => void): () => void {
      if (!subscribers.has(event)) subscribers.set(event, new Set());
      const set = subscribers.get(event)!;
      const entry = (payload: unknown) => listener(payload);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    getPathForFile(): string {
      return '';
    },
    platform: detectPlatform(),
  };
}
