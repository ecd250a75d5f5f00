// The agent's eight tools as the model sees them: names, descriptions and argument schemas.

import { z } from 'zod';
import { ITEM_TYPES, LIMITS, type ProposedAction, RELATIONSHIP_TYPE_IDS } from '../../shared/index.js';
import { lenientEnum, nonEmptyString, type ToolSpec } from '../ai/index.js';

/**
 * The order here is the order in AGENT_TOOLS, and ToolName is derived from it, so a name added
 * here won't compile until it has a description and an argument schema.
 */
export const TOOL_NAMES = [
  'search_library',
  'semantic_search',
  'inspect_item',
  'read_document',
  'list_items',
  'topic_overview',
  'list_collections',
  'propose_actions',
] as const;
export type ToolName = (typeof TOOL_NAMES)[number];

export const TOOL_DESCRIPTIONS: Readonly<Record<ToolName, string>> = Object.freeze({
  search_library:
    'Hybrid search over the library (full text + meaning). Use memory cues as the query; optional filters narrow by type, kind, domain or capture date (ISO). Returns thin candidates with why they matched.',
  semantic_search: 'Search by meaning only (embeddings). Good for vague descriptions.',
  inspect_item:
    'Full cards for up to 8 items: understanding, why it was kept, topics, entities, excerpt, facts. Inspect before citing.',
  read_document: `Read the text of one item in chunks (default ${LIMITS.readDocumentChars} characters from offset 0). Use offset to continue.`,
  list_items:
    'Recent items (newest first) with optional since (ISO date) and type filters, up to 50. For questions about the library as a whole.',
  topic_overview:
    'What the library is about: the most common topics and kinds with counts and example item ids, optionally since an ISO date. Start here for "what am I researching?" questions.',
  list_collections: 'Every collection with its description, size and who created it.',
  propose_actions:
    'Stage changes for the person to approve: add_to_collection, create_collection, relate, tag, rename, trash. Nothing is applied by this call; include a reason and confidence for each.',
});

// ---- atoms ----

/** A whole number within bounds; a numeric text counts as its number. */
function wholeNumber(min: number, max: number) {
  // Text that is blank or no number passes through unchanged and is refused by the number schema.
  // With bounds 1 and 20, '5' becomes 5, while 0, 21 and 2.5 are rejected, not moved into range.
  return z.preprocess(
    (value: unknown) => (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value)) ? Number(value) : value),
    z.number().int().min(min).max(max),
  );
}

const ITEM_TYPE_TUPLE = ITEM_TYPES as unknown as readonly [(typeof ITEM_TYPES)[number], ...(typeof ITEM_TYPES)[number][]];
const RELATIONSHIP_TUPLE = RELATIONSHIP_TYPE_IDS as unknown as readonly [
  (typeof RELATIONSHIP_TYPE_IDS)[number],
  ...(typeof RELATIONSHIP_TYPE_IDS)[number][],
];

const itemTypes = z.array(lenientEnum(ITEM_TYPE_TUPLE));
const texts = z.array(z.string());

/** A number (or numeric text) in 0..1; anything else is 0.5. Percent texts are not read here. */
function plainConfidence(value: unknown): number {
  // '0.8' becomes 0.8, but 80 is above 1 and '80%' is NaN as a number, so both end at 0.5, as does
  // a missing value. The blank check is needed because Number turns blank text into 0, which would
  // pass as a real confidence.
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(n) && n >= 0 && n <= 1 ? n : 0.5;
}
/**
 * After the preprocessing these bounds can't fail; they still put the range into the JSON schema
 * that the model sees.
 */
const confidence = z.preprocess(plainConfidence, z.number().min(0).max(1));

// ---- argument schemas ----

export const searchLibraryArgs = z.object({
  query: nonEmptyString,
  filters: z
    .object({
      types: itemTypes.optional(),
      kinds: texts.optional(),
      domains: texts.optional(),
      since: z.string().optional(),
      until: z.string().optional(),
    })
    .optional(),
  k: wholeNumber(1, 20).optional(),
});

export const semanticSearchArgs = z.object({ query: nonEmptyString, k: wholeNumber(1, 20).optional() });

/**
 * Lets a single item be named in short: { id: 'a' } becomes { ids: 'a' } and then { ids: ['a'] }.
 * When both keys are present, ids wins. Arrays and values that are no object pass on unchanged for
 * the schema to refuse.
 */
export const inspectItemArgs = z.preprocess(
  (value: unknown) => {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return value;
    const obj = value as Record<string, unknown>;
    return 'id' in obj && !('ids' in obj) ? { ids: obj.id } : obj;
  },
  z.object({
    ids: z.preprocess(
      (value: unknown) => (typeof value === 'string' ? [value] : value),
      z.array(nonEmptyString).min(1).max(8),
    ),
  }),
);

/**
 * A part may come back shorter than maxChars, because the whole JSON result has to stay within
 * MAX_TOOL_RESULT_CHARS.
 */
export const readDocumentArgs = z.object({
  id: nonEmptyString,
  offset: wholeNumber(0, Number.MAX_SAFE_INTEGER).optional(),
  maxChars: wholeNumber(200, 20_000).optional(),
});

export const listItemsArgs = z.object({
  since: z.string().optional(),
  types: itemTypes.optional(),
  limit: wholeNumber(1, 50).optional(),
});

export const topicOverviewArgs = z.object({ since: z.string().optional(), limit: wholeNumber(3, 40).optional() });

/**
 * Needs no arguments but lets extra keys pass, so a call with needless ones is still answered.
 */
export const listCollectionsArgs = z.object({}).loose();

/**
 * The kind must match exactly, so 'Tag' fails, whereas the relation type goes through lenientEnum.
 */
export const proposedActionSchema = z.discriminatedUnion('kind', [
  z.object({
    kind: z.literal('add_to_collection'),
    collectionId: nonEmptyString,
    itemId: nonEmptyString,
    reason: nonEmptyString,
    confidence,
  }),
  z.object({
    kind: z.literal('create_collection'),
    name: nonEmptyString,
    description: nonEmptyString,
    itemIds: z.array(nonEmptyString).min(1).max(30),
    reason: nonEmptyString,
    confidence,
  }),
  z.object({
    kind: z.literal('relate'),
    sourceId: nonEmptyString,
    targetId: nonEmptyString,
    type: lenientEnum(RELATIONSHIP_TUPLE),
    description: nonEmptyString,
    confidence,
  }),
  z.object({ kind: z.literal('tag'), itemId: nonEmptyString, topics: z.array(nonEmptyString).min(1).max(6), confidence }),
  z.object({ kind: z.literal('rename'), itemId: nonEmptyString, title: nonEmptyString, confidence }),
  z.object({ kind: z.literal('trash'), itemId: nonEmptyString, reason: nonEmptyString, confidence }),
]);

/**
 * One malformed action fails the whole array, so none of its valid neighbours is staged.
 */
export const proposeActionsArgs = z.object({ actions: z.array(proposedActionSchema).min(1).max(12) });

// The validated proposal must be a shared ProposedAction.
type Fits<A extends B, B> = A;
/**
 * Checked by the compiler alone: if a field above drifts away from ProposedAction, this line stops
 * compiling.
 */
export type _ProposalFits = Fits<z.output<typeof proposedActionSchema>, ProposedAction>;

export const TOOL_ARGS: Readonly<Record<ToolName, z.ZodType>> = Object.freeze({
  search_library: searchLibraryArgs,
  semantic_search: semanticSearchArgs,
  inspect_item: inspectItemArgs,
  read_document: readDocumentArgs,
  list_items: listItemsArgs,
  topic_overview: topicOverviewArgs,
  list_collections: listCollectionsArgs,
  propose_actions: proposeActionsArgs,
});

function parametersOf(schema: z.ZodType): Record<string, unknown> {
  // The input side describes what the model has to send, not what comes out of the parsing. With
  // 'any', a part that has no JSON Schema form becomes an open schema where the conversion would
  // otherwise throw.
  const json = z.toJSONSchema(schema, { io: 'input', unrepresentable: 'any' }) as Record<string, unknown>;
  delete json.$schema;
  return json;
}

/**
 * Freezes the children before the value itself. The value must be free of cycles, or the recursion
 * wouldn't end.
 */
function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/**
 * Built once when the module loads and shared by all runs; without the freeze, a change made
 * during one run would show in the next.
 */
export const AGENT_TOOLS: readonly ToolSpec[] = deepFreeze(
  TOOL_NAMES.map(
    (name): ToolSpec => ({
      type: 'function',
      function: { name, description: TOOL_DESCRIPTIONS[name], parameters: parametersOf(TOOL_ARGS[name]) },
    }),
  ),
);
