// Carrying out one tool call of the agent against the library: the text for the model, the step for
// the run log, and what the run saw, inspected and proposed.

import type { z } from 'zod';
import {
  type AgentStep,
  type AgentStepKind,
  type Item,
  LIMITS,
  type ProposedAction,
  truncate,
} from '../../shared/index.js';
import { formatSchemaError, repairToolArguments } from '../ai/index.js';
import { readableText, type RetrievalService, type SearchFilters } from '../retrieval/index.js';
import type { Repositories } from '../storage/index.js';
import { LABEL_CHARS, cap, capturedSince, readResult, topicOverview } from './tool-results.js';
import {
  TOOL_ARGS,
  TOOL_NAMES,
  inspectItemArgs,
  listItemsArgs,
  proposeActionsArgs,
  readDocumentArgs,
  searchLibraryArgs,
  semanticSearchArgs,
  topicOverviewArgs,
  type ToolName,
} from './tool-specs.js';

export { AGENT_TOOLS, TOOL_NAMES } from './tool-specs.js';
export { MAX_TOOL_RESULT_CHARS, NO_READABLE_TEXT, TRUNCATED_MARK, cap } from './tool-results.js';

/**
 * Goes into each propose_actions result beside the staged count, so the model reads the changes as
 * pending and not as done.
 */
export const PROPOSALS_NOTE = 'Proposals are shown to the person for approval; they are not applied yet.';
const INSPECT_BUDGET = 6000;
const LIST_BUDGET = 7000;
/**
 * The topic_overview listing is asked for with this limit before the since filter runs, so its
 * counts describe at most this many items, not the whole of a larger library.
 */
const OVERVIEW_ITEMS = 500;

/**
 * Owned by the caller and changed in place by run. The searches, list_items and the overview's
 * examples add to seen; inspect_item and read_document add to inspected. The sets absorb repeated
 * ids, while proposals is a plain list that keeps duplicates.
 */
export interface RunMemory {
  seen: Set<string>;
  inspected: Set<string>;
  proposals: ProposedAction[];
}

export function createRunMemory(): RunMemory {
  return { seen: new Set(), inspected: new Set(), proposals: [] };
}

/** What the tools work with. */
export interface ToolEnvironment {
  /**
   * Pick narrows the dependency to the methods the tools may call, so a fake needs just these.
   */
  retrieval: Pick<RetrievalService, 'search' | 'semantic' | 'contextFor'>;
  repos: Pick<Repositories, 'items' | 'collections'>;
  /** An item's own text, or null. */
  readContent(item: Item): Promise<string | null>;
}

/**
 * The content goes back to the model and the step to the run log. The step lacks n and durationMs
 * because nothing here counts or times calls; whoever builds a full AgentStep has to add them.
 */
export interface ToolOutcome {
  content: string;
  step: Omit<AgentStep, 'n' | 'durationMs'>;
}

/**
 * Typed as a Record over ToolName, so a new tool name without an entry here fails to compile. The
 * same holds for FALLBACK_LABEL.
 */
const STEP_KIND: Readonly<Record<ToolName, AgentStepKind>> = {
  search_library: 'search',
  semantic_search: 'search',
  inspect_item: 'inspect',
  read_document: 'read',
  list_items: 'search',
  topic_overview: 'search',
  list_collections: 'inspect',
  propose_actions: 'write',
};

/**
 * Used when a call is rejected inside run. At that point the arguments may not have parsed, so
 * there may be no query or title to quote.
 */
const FALLBACK_LABEL: Readonly<Record<ToolName, string>> = {
  search_library: 'Searching your library',
  semantic_search: 'Looking for similar things',
  inspect_item: 'Looking at items',
  read_document: 'Reading an item',
  list_items: 'Scanning recent items',
  topic_overview: 'Getting an overview of your library',
  list_collections: 'Checking your collections',
  propose_actions: 'Proposing changes',
};

const quoted = (text: string): string => `“${truncate(text, LABEL_CHARS)}”`;

/**
 * Works in two stages: repairToolArguments turns the raw text into an object, then the schema
 * checks it. Either failure comes back as a value, not an exception, so callers test with 'error'
 * in. Empty raw text becomes {}, which passes only if the schema requires no field.
 */
export function parse<S extends z.ZodType>(schema: S, raw: string): { value: z.output<S> } | { error: string } {
  const repaired = repairToolArguments(raw);
  if ('error' in repaired) return { error: repaired.error };
  const result = schema.safeParse(repaired.value);
  return result.success ? { value: result.data } : { error: formatSchemaError(result.error) };
}

/**
 * Leaves a key out when its list is empty or its date is blank, so an empty filter means no
 * restriction. For example, { types: [], since: ' ' } gives {}, the same as no filters.
 */
export function filtersFrom(filters: z.output<typeof searchLibraryArgs>['filters']): SearchFilters {
  const out: SearchFilters = {};
  if (!filters) return out;
  if (filters.types && filters.types.length > 0) out.types = filters.types;
  if (filters.kinds && filters.kinds.length > 0) out.kinds = filters.kinds;
  if (filters.domains && filters.domains.length > 0) out.domains = filters.domains;
  if (typeof filters.since === 'string' && filters.since.trim() !== '') out.since = filters.since;
  if (typeof filters.until === 'string' && filters.until.trim() !== '') out.until = filters.until;
  return out;
}

/**
 * The model gets the reason and the hint as JSON; the log step keeps the reason alone.
 */
function rejection(tool: string, kind: AgentStepKind, label: string, reason: string, hint?: string): ToolOutcome {
  return {
    content: JSON.stringify(hint === undefined ? { error: reason } : { error: reason, hint }),
    step: { tool, kind, label, status: 'rejected', rejectReason: reason },
  };
}

/**
 * Without ids the itemIds key is absent, not set to undefined. An empty list is kept, so a search
 * with no hits still logs itemIds as [].
 */
const ok = (tool: ToolName, label: string, content: string, itemIds?: string[]): ToolOutcome => ({
  content,
  step: itemIds === undefined ? { tool, kind: STEP_KIND[tool], label, status: 'ok' } : { tool, kind: STEP_KIND[tool], label, itemIds, status: 'ok' },
});

/**
 * Arguments are parsed before env or memory is touched, so a call with bad arguments leaves the
 * run memory as it was. Exceptions from retrieval, the repositories or readContent are not caught
 * here and reach the caller.
 */
async function run(name: ToolName, raw: string, env: ToolEnvironment, memory: RunMemory): Promise<ToolOutcome> {
  const fail = (reason: string, hint?: string): ToolOutcome =>
    rejection(name, STEP_KIND[name], FALLBACK_LABEL[name], reason, hint);
  const args = parse(TOOL_ARGS[name], raw);
  if ('error' in args) return fail(args.error);

  switch (name) {
    case 'search_library': {
      // TOOL_ARGS[name] yields no type tied to this one case, hence the cast here and in the other
      // cases. Each cast must name the schema that TOOL_ARGS holds for that tool, since the
      // compiler won't notice a mismatch.
      const a = args.value as z.output<typeof searchLibraryArgs>;
      const hits = await env.retrieval.search(a.query, filtersFrom(a.filters), a.k ?? 10);
      for (const hit of hits) memory.seen.add(hit.id);
      const content = cap(
        hits.map((hit) => {
          const out: Record<string, unknown> = {
            id: hit.id,
            title: hit.title,
            type: hit.type,
            kind: hit.kind,
            domain: hit.domain,
            capturedAgo: hit.capturedAgo,
            understanding: hit.understanding,
          };
          if (hit.snippet !== undefined) out.snippet = hit.snippet;
          out.why = hit.reason;
          return out;
        }),
      );
      // The logged ids come from the hits themselves, not from the capped text.
      return ok(name, `Searching your library for ${quoted(a.query)}`, content, hits.map((hit) => hit.id));
    }

    case 'semantic_search': {
      const a = args.value as z.output<typeof semanticSearchArgs>;
      // Unlike search_library this takes no filters, and each result shows its cosine score where
      // the other gives a reason.
      const hits = await env.retrieval.semantic(a.query, a.k ?? 10);
      for (const hit of hits) memory.seen.add(hit.id);
      const content = cap(
        hits.map((hit) => ({
          id: hit.id,
          title: hit.title,
          type: hit.type,
          kind: hit.kind,
          capturedAgo: hit.capturedAgo,
          understanding: hit.understanding,
          cosine: hit.evidence.cosine,
        })),
      );
      return ok(name, `Looking for things like ${quoted(a.query)}`, content, hits.map((hit) => hit.id));
    }

    case 'inspect_item': {
      const { ids } = args.value as z.output<typeof inspectItemArgs>;
      const cards = env.retrieval.contextFor(ids, INSPECT_BUDGET);
      // Fails only when no id at all gave a card, and does so before anything is marked as
      // inspected. A partly good list goes on.
      if (cards.length === 0) return fail('No such items.', 'Use ids returned by search_library or list_items.');
      for (const card of cards) memory.inspected.add(card.id);
      const found = new Set(cards.map((card) => card.id));
      // With ids a, b and c and cards for a and c, the model gets two items plus notFound [b], the
      // label says 2 items, and only a and c count as inspected.
      const notFound = ids.filter((id) => !found.has(id));
      const content = cap(notFound.length > 0 ? { items: cards, notFound } : { items: cards });
      const label = cards.length === 1 ? `Looking at ${quoted(cards[0].title)}` : `Looking at ${cards.length} items`;
      return ok(name, label, content, cards.map((card) => card.id));
    }

    case 'read_document': {
      const a = args.value as z.output<typeof readDocumentArgs>;
      const item = env.repos.items.get(a.id);
      // An item with deletedAt set gets the same answer as an id that doesn't exist.
      if (!item || item.deletedAt !== null) return fail('No such item.', 'Use ids returned by search_library.');
      const own = await env.readContent(item);
      // An empty string counts as no text of its own, just like null, and falls back to
      // readableText.
      const text = own !== null && own !== '' ? own : readableText(item);
      // Set after the read, so an item whose readContent throws is not recorded as inspected.
      memory.inspected.add(item.id);
      const content = cap(readResult(item, text, a.offset ?? 0, a.maxChars ?? LIMITS.readDocumentChars));
      return ok(name, `Reading ${quoted(item.title)}`, content, [item.id]);
    }

    case 'list_items': {
      const a = args.value as z.output<typeof listItemsArgs>;
      const limit = a.limit ?? 30;
      // Asks for twice the limit because capturedSince filters after the listing. With the default
      // of 30 that is 60 items; if since drops 40 of them, 20 are kept, and if it drops none,
      // slice cuts the rest back to 30.
      const query = { view: 'library' as const, sort: 'captured' as const, limit: limit * 2 };
      // The types key is added only for a non-empty list, so an empty one lists every type.
      const listed = env.repos.items.list(a.types && a.types.length > 0 ? { ...query, types: a.types } : query);
      const kept = capturedSince(listed, a.since).slice(0, limit);
      for (const item of kept) memory.seen.add(item.id);
      const cards = env.retrieval.contextFor(kept.map((item) => item.id), LIST_BUDGET);
      const content = cap(
        cards.map((card) => ({
          id: card.id,
          title: card.title,
          type: card.type,
          kind: card.kind,
          capturedAgo: card.capturedAgo,
          understanding: card.understanding === null ? null : truncate(card.understanding, 140),
          topics: card.topics,
        })),
      );
      return ok(name, `Scanning ${cards.length} recent items`, content, cards.map((card) => card.id));
    }

    case 'topic_overview': {
      const a = args.value as z.output<typeof topicOverviewArgs>;
      const limit = a.limit ?? 15;
      const items = capturedSince(env.repos.items.list({ view: 'library', sort: 'captured', limit: OVERVIEW_ITEMS }), a.since);
      const { kinds: kindCounts, topics: top } = topicOverview(items, limit);
      // Only the examples put before the model count as seen, not all the items that went into the
      // counts.
      for (const entry of top) for (const example of entry.examples) memory.seen.add(example.id);
      const content = cap({ items: items.length, kinds: kindCounts, topics: top });
      return ok(name, 'Getting an overview of your library', content);
    }

    case 'list_collections': {
      const content = cap(
        env.repos.collections.listSummaries().map((c) => ({
          id: c.id,
          name: c.name,
          description: c.description,
          count: c.count,
          createdBy: c.createdBy,
        })),
      );
      return ok(name, 'Checking your collections', content);
    }

    case 'propose_actions': {
      const { actions } = args.value as z.output<typeof proposeActionsArgs>;
      const accepted: ProposedAction[] = [];
      const problems: string[] = [];
      // Each action is judged on its own, so good ones are staged even when others in the same
      // call are refused.
      for (const action of actions) {
        // Gathers the item ids an action refers to: a list for create_collection, both ends for
        // relate, a single id for the other kinds. A new kind without itemId needs its own branch
        // here.
        const ids =
          action.kind === 'create_collection'
            ? action.itemIds
            : action.kind === 'relate'
              ? [action.sourceId, action.targetId]
              : [action.itemId];
        const unknown = ids.filter((id) => env.repos.items.get(id) === null);
        // One action adds at most one problem: with an unknown item, its collection is not looked
        // up.
        if (unknown.length > 0) problems.push(`${action.kind}: unknown item ${unknown.join(', ')}`);
        else if (action.kind === 'add_to_collection' && env.repos.collections.get(action.collectionId) === null) {
          problems.push(`add_to_collection: unknown collection ${action.collectionId}`);
        } else accepted.push(action as ProposedAction);
      }
      // Appends, so the proposals of several calls in one run add up.
      memory.proposals.push(...accepted);
      const body: Record<string, unknown> = { staged: accepted.length, note: PROPOSALS_NOTE };
      if (problems.length > 0) body.rejected = problems;
      const label = accepted.length === 1 ? 'Proposing 1 change' : `Proposing ${accepted.length} changes`;
      // One accepted action is enough for status ok. With one accepted and one refused, the
      // refusal shows only in the result's rejected list. With none accepted, the step is rejected
      // and carries the joined problems.
      const step: ToolOutcome['step'] =
        accepted.length > 0
          ? { tool: name, kind: 'write', label, status: 'ok' }
          : { tool: name, kind: 'write', label, status: 'rejected', rejectReason: problems.join('; ') };
      return { content: JSON.stringify(body), step };
    }
  }
}

/**
 * The cast widens the list to plain strings, because includes would otherwise accept only a
 * ToolName.
 */
const isToolName = (name: string): name is ToolName => (TOOL_NAMES as readonly string[]).includes(name);

/** Carries out one tool call. Argument problems and unknown names are rejections; storage failures throw. */
export async function dispatchTool(name: string, raw: string, env: ToolEnvironment, memory: RunMemory): Promise<ToolOutcome> {
  // An unknown name has no entry in STEP_KIND or FALLBACK_LABEL, so kind and label are fixed here.
  // The hint also offers finish, which is not a ToolName: the caller must handle it first, or it
  // is rejected as unknown.
  if (!isToolName(name)) {
    return rejection(
      name,
      'inspect',
      'Trying something unavailable',
      `Unknown tool "${name}".`,
      `Available: ${[...TOOL_NAMES, 'finish'].join(', ')}.`,
    );
  }
  return run(name, raw, env, memory);
}
