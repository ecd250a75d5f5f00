// The schemas every acted-on model answer is validated against. Validation is
// lenient toward loose model output and returns the cleaned value.

import { z } from 'zod';
import {
  type AgentCues,
  type AgentSource,
  type AgentTimeframe,
  ITEM_TYPES,
  KINDS,
  RELATIONSHIP_TYPE_IDS,
  type Understanding,
} from '../../shared/index.js';
import type { StructuredSchema } from './structured.js';

/**
 * The tuple form makes an empty list of values a type error.
 */
type EnumValues = readonly [string, ...string[]];

/**
 * Arrays also have typeof "object", so they are ruled out explicitly; `dropUndefined` and
 * `readTimeframe` rely on that.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * Non-text and blank text both become undefined, which `optional()` then accepts as an absent
 * field. Bad optional text is thus dropped instead of failing the answer.
 */
const trimmedText = (value: unknown): string | undefined => {
  if (typeof value !== 'string') return undefined;
  const t = value.trim();
  return t === '' ? undefined : t;
};

// ---- atoms ----

/** "Design Reference", "design-reference" and " DESIGN_reference " all become "design_reference". */
export function normalizeEnumValue(value: unknown): unknown {
  return typeof value === 'string' ? value.trim().toLowerCase().replace(/[\s-]+/g, '_') : value;
}

/**
 * The input is normalised but the allowed values are not, so each of them must already be lower
 * case with underscores. A listed "a-b" could never match, because the input "a-b" becomes "a_b".
 */
export function lenientEnum<const T extends EnumValues>(values: T) {
  return z.preprocess(normalizeEnumValue, z.enum(values as unknown as { [K in T[number]]: K }));
}

/**
 * Turns any input into a number from 0 to 1, without ever failing. " 40 % " is trimmed, loses its
 * percent sign, is trimmed again to "40" and gives 0.4.
 */
function readConfidence(value: unknown): number {
  let n = Number.NaN;
  if (typeof value === 'number') {
    n = value;
  } else if (typeof value === 'string') {
    const t = value.trim();
    const percent = t.endsWith('%');
    const digits = (percent ? t.slice(0, -1) : t).trim();
    // `Number('')` is 0, so empty text must be skipped here; `n` then stays NaN and ends as 0.5
    // below.
    if (digits !== '') n = Number(digits) / (percent ? 100 : 1);
  }
  // A value outside the range is treated as unreadable, not clamped. "75" without a percent sign
  // is 75 and so gives 0.5.
  return Number.isFinite(n) && n >= 0 && n <= 1 ? n : 0.5;
}

/**
 * `readConfidence` already returns a number in range, so the bounds do not reject anything; they
 * put the minimum and maximum into the JSON Schema.
 */
export const confidenceSchema = z.preprocess(readConfidence, z.number().min(0).max(1));

/**
 * Trimming comes before the length check, so text made of blanks fails. Use this for required text
 * and `optionalText` where blank should mean absent.
 */
export const nonEmptyString = z.string().trim().min(1);

export const optionalText = z.preprocess(trimmedText, z.string().optional());

/**
 * Cleans a list instead of refusing it, keeping at most `max` distinct texts in their original
 * order. The array schema behind it mainly describes the result, since the cleaned list already
 * fits.
 */
export function stringList(max: number) {
  return z.preprocess((value: unknown) => {
    // One non-empty string counts as a list of one; an object, a number or a missing value gives
    // an empty list.
    const list = Array.isArray(value) ? value : typeof value === 'string' && value !== '' ? [value] : [];
    const out: string[] = [];
    const seen = new Set<string>();
    for (const entry of list) {
      // Tested against the kept entries, so skipped blanks and repeats do not use up the limit.
      if (out.length >= max) break;
      if (typeof entry !== 'string') continue;
      const t = entry.trim();
      // Lower case is used for comparison only; the stored text keeps the spelling of its first
      // occurrence.
      const key = t.toLowerCase();
      if (t === '' || seen.has(key)) continue;
      seen.add(key);
      out.push(t);
    }
    return out;
  }, z.array(z.string()).max(max));
}

/**
 * Unknown values are dropped here, whereas `lenientEnum` fails on them. Anything but an array
 * gives an empty list, even a single allowed word.
 */
export function lenientEnumList<const T extends EnumValues>(values: T, max: number) {
  const allowed = new Set<string>(values);
  return z.preprocess(
    (value: unknown) => {
      const out: string[] = [];
      if (!Array.isArray(value)) return out;
      for (const entry of value) {
        if (out.length >= max) break;
        const v = normalizeEnumValue(entry);
        // The comparison uses the normalised form, so "PDF" and "pdf" count as one value.
        if (typeof v === 'string' && allowed.has(v) && !out.includes(v)) out.push(v);
      }
      return out;
    },
    z.array(z.enum(values as unknown as { [K in T[number]]: K })).max(max),
  );
}

// ---- element records ----

const RELATIONSHIP_TYPE_TUPLE = RELATIONSHIP_TYPE_IDS as unknown as readonly [
  (typeof RELATIONSHIP_TYPE_IDS)[number],
  ...(typeof RELATIONSHIP_TYPE_IDS)[number][],
];

const relationshipProposal = z.object({
  sourceId: nonEmptyString,
  targetId: nonEmptyString,
  type: lenientEnum(RELATIONSHIP_TYPE_TUPLE),
  description: nonEmptyString,
  confidence: confidenceSchema,
  evidenceQuote: optionalText,
});

const collectionAddition = z.object({
  collectionId: nonEmptyString,
  itemId: nonEmptyString,
  confidence: confidenceSchema,
  reason: nonEmptyString,
});

/**
 * A proposed collection needs at least one member; an empty `members` list fails the whole plan,
 * not just this proposal.
 */
const collectionProposal = z.object({
  name: nonEmptyString,
  description: nonEmptyString,
  members: z.array(z.object({ itemId: nonEmptyString, reason: nonEmptyString })).min(1),
  confidence: confidenceSchema,
});

/**
 * The lists are optional rather than defaulted, so an absent list stays absent and can be told
 * from one that was sent and cleaned down to [].
 */
const understandingPatchProposal = z.object({
  itemId: nonEmptyString,
  topics: stringList(6).optional(),
  entities: stringList(12).optional(),
  retrievalHints: stringList(6).optional(),
  reason: nonEmptyString,
});

const collectionRename = z.object({
  collectionId: nonEmptyString,
  name: nonEmptyString,
  description: nonEmptyString,
  reason: nonEmptyString,
});

const collectionMerge = z.object({
  fromCollectionId: nonEmptyString,
  intoCollectionId: nonEmptyString,
  reason: nonEmptyString,
});

const keyFile = z.object({ path: nonEmptyString, why: nonEmptyString });

const folderCollectionProposal = z.object({
  name: nonEmptyString,
  description: nonEmptyString,
  confidence: confidenceSchema,
});

/**
 * The default covers an absent role only. A role that is present but unknown, such as "lead",
 * still fails.
 */
const agentSource = z.object({
  itemId: nonEmptyString,
  role: lenientEnum(['primary', 'supporting']).default('supporting'),
  why: nonEmptyString,
});

/**
 * Reduces the accepted forms to one object or undefined. "last week" becomes { label: "last week"
 * }, and { since: " ", until: "2024-02-01" } keeps only `until`. The dates are not parsed; they
 * stay text.
 */
function readTimeframe(value: unknown): unknown {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') {
    const label = trimmedText(value);
    return label === undefined ? undefined : { label };
  }
  // Numbers, booleans and arrays are returned unchanged so that the object schema refuses them
  // with an issue at this path.
  if (!isRecord(value)) return value;
  const out: Record<string, string> = {};
  for (const key of ['since', 'until', 'label'] as const) {
    const text = trimmedText(value[key]);
    if (text !== undefined) out[key] = text;
  }
  // An object with no usable field counts as no timeframe, so a present timeframe has at least one
  // of the three texts.
  return Object.keys(out).length > 0 ? out : undefined;
}

/**
 * `optional()` sits inside the preprocessing step because `readTimeframe` itself can return
 * undefined, which the inner schema must accept.
 */
const timeframe = z.preprocess(
  readTimeframe,
  z.object({ since: z.string().optional(), until: z.string().optional(), label: z.string().optional() }).optional(),
);

const agentCues = z.object({
  topics: stringList(8),
  types: lenientEnumList(ITEM_TYPES, 4),
  timeframe,
});

// ---- the five schemas ----

const understanding = z.object({
  kind: lenientEnum(KINDS),
  title: nonEmptyString.max(160),
  summary: nonEmptyString,
  whyUseful: nonEmptyString,
  topics: stringList(6),
  entities: stringList(12),
  visualDescription: optionalText,
  visibleText: optionalText,
  retrievalHints: stringList(6),
  confidence: confidenceSchema,
});

/**
 * Uses the raw `understanding` object, so a fault in it fails the folder answer too. The default
 * is a function so that each parse gets its own array instead of sharing one.
 */
const folderUnderstanding = z.object({
  understanding,
  purpose: nonEmptyString,
  keyFiles: z.array(keyFile).max(10).default(() => []),
  collection: folderCollectionProposal.nullable().default(null),
});

/**
 * A missing list means no changes of that sort, which lets a plan with only a summary validate.
 * Entries that are present are checked strictly: one bad entry fails the plan.
 */
const organizePlan = z.object({
  relationships: z.array(relationshipProposal).default(() => []),
  addToCollections: z.array(collectionAddition).default(() => []),
  newCollections: z.array(collectionProposal).default(() => []),
  understandingPatches: z.array(understandingPatchProposal).default(() => []),
  summary: nonEmptyString,
  confidence: confidenceSchema,
});

const consolidatePlan = z.object({
  renames: z.array(collectionRename).default(() => []),
  merges: z.array(collectionMerge).default(() => []),
  addToCollections: z.array(collectionAddition).default(() => []),
  newCollections: z.array(collectionProposal).default(() => []),
  relationships: z.array(relationshipProposal).default(() => []),
  summary: nonEmptyString,
  confidence: confidenceSchema,
});

/**
 * `answer` and `noteMarkdown` are both optional in shape because `kind` decides which one is
 * needed; the refinement enforces that. The default for `cues` is returned as it stands, so it
 * must already have the cleaned form.
 */
const commandFinish = z
  .object({
    kind: lenientEnum(['answer', 'note']),
    answer: optionalText,
    noteTitle: optionalText,
    noteMarkdown: optionalText,
    sources: z.array(agentSource).default(() => []),
    cues: agentCues.default(() => ({ topics: [], types: [] })),
    confidence: confidenceSchema,
  })
  .superRefine((value, ctx) => {
    // Blank text was already turned into undefined by `optionalText`, so this one comparison
    // covers both missing and blank answers.
    if (value.kind === 'answer' && value.answer === undefined) {
      ctx.addIssue({ code: 'custom', path: ['answer'], message: 'answer is required when kind is "answer"' });
    }
    if (value.kind === 'note' && value.noteMarkdown === undefined) {
      ctx.addIssue({ code: 'custom', path: ['noteMarkdown'], message: 'noteMarkdown is required when kind is "note"' });
    }
  });

// ---- defineSchema ----

export type TaskSchema<T> = StructuredSchema<T> & { schema: z.ZodType<T> };

// Keys whose validated value is undefined (absent optional fields) are left out.
function dropUndefined<T>(value: T): T {
  // Array positions are kept; only object keys are dropped, at every depth.
  if (Array.isArray(value)) return value.map(dropUndefined) as T;
  if (!isRecord(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) {
    if (field !== undefined) out[key] = dropUndefined(field);
  }
  return out as T;
}

/**
 * Pairs one validator with the JSON Schema derived from it, so that what the model is told and
 * what is enforced come from the same definition.
 */
export function defineSchema<S extends z.ZodType>(
  name: string,
  schema: S,
  options: { description?: string } = {},
): TaskSchema<z.output<S>> {
  // "output" describes the value after cleaning, so accepted variants such as "80%" are not
  // advertised to the model. "any" lets a type with no JSON Schema form through as an unrestricted
  // one instead of throwing.
  const jsonSchema = z.toJSONSchema(schema, { io: 'output', unrepresentable: 'any' }) as Record<string, unknown>;
  delete jsonSchema.$schema;
  if (options.description !== undefined) jsonSchema.description = options.description;
  return {
    name,
    jsonSchema,
    schema: schema as unknown as z.ZodType<z.output<S>>,
    // Throws when validation fails. Validating through the `schema` field directly skips the
    // removal of undefined keys.
    parse: (value: unknown) => dropUndefined(schema.parse(value) as z.output<S>),
  };
}

export const understandingSchema = defineSchema('Understanding', understanding, {
  description: 'What a kept item is, what it contains and why someone would keep it.',
});

export const folderUnderstandingSchema = defineSchema('FolderUnderstanding', folderUnderstanding, {
  description: 'What a folder is, which files matter and whether it deserves a collection.',
});

export const organizePlanSchema = defineSchema('OrganizePlan', organizePlan, {
  description: 'Conservative plan: relationships, collection memberships and (rarely) new collections.',
});

export const consolidatePlanSchema = defineSchema('ConsolidatePlan', consolidatePlan, {
  description:
    'Library-wide tidy-up of agent-created collections. Prefer doing nothing over doing something vague.',
});

export const commandFinishSchema = defineSchema('CommandFinish', commandFinish, {
  description: 'Final answer or note, with the items it is based on.',
});

export type { Understanding, AgentSource, AgentCues, AgentTimeframe };
/**
 * Taken from the output side, so fields with defaults are not optional in these types.
 */
export type FolderUnderstanding = z.output<typeof folderUnderstanding>;
export type OrganizePlan = z.output<typeof organizePlan>;
export type ConsolidatePlan = z.output<typeof consolidatePlan>;
export type CommandFinish = z.output<typeof commandFinish>;

// The validated forms must fit the shared domain records.
type Fits<A extends B, B> = A;
/**
 * These aliases have no effect at run time. If a validated form stops being assignable to its
 * shared record, the constraint on `Fits` turns that into a type error here.
 */
export type _UnderstandingFits = Fits<z.output<typeof understanding>, Understanding>;
export type _SourceFits = Fits<z.output<typeof agentSource>, AgentSource>;
export type _CuesFits = Fits<z.output<typeof agentCues>, AgentCues>;
