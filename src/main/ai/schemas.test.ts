/*
 * Checks how loosely written model answers are turned into clean values, and which answers are
 * refused. The small building blocks are tested first and the schemas made from them afterwards,
 * so a failure in the first block may explain later ones. Accepted input is compared with the
 * cleaned value; refused input is checked with `toThrow`, or with `issueOf` where the failing path
 * matters. The last block turns to the generated JSON Schema and the contract text derived from
 * it. Small builder functions supply a valid base that each case changes in one place.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import {
  commandFinishSchema,
  confidenceSchema,
  consolidatePlanSchema,
  defineSchema,
  folderUnderstandingSchema,
  lenientEnum,
  lenientEnumList,
  normalizeEnumValue,
  optionalText,
  organizePlanSchema,
  stringList,
  understandingSchema,
} from './schemas.js';
import { buildStructuredContract, formatSchemaError, type StructuredSchema } from './structured.js';

/**
 * The smallest answer that validates: the lists and confidence are left out so that their
 * fallbacks apply. `extra` is spread last, so a case can replace a valid field with a bad one.
 */
const understanding = (extra: Record<string, unknown> = {}) => ({
  kind: 'article',
  title: 'A title',
  summary: 'What it says.',
  whyUseful: 'Why keep it.',
  ...extra,
});

/**
 * Returns the formatted validation error, so a test can check which field failed and not merely
 * that something did.
 */
function issueOf(schema: StructuredSchema<unknown>, value: unknown): string {
  try {
    schema.parse(value);
  } catch (error) {
    return formatSchemaError(error);
  }
  // Stands outside the `try`; inside it, this error would be caught and formatted as if it were a
  // validation issue.
  throw new Error('expected validation to fail');
}

describe('atoms', () => {
  // In "CLI  -  Tool" the spaces and the hyphen form one run and give a single underscore. The
  // number 3 comes back unchanged, leaving the enum to refuse it.
  it.each<[unknown, unknown]>([
    ['Design Reference', 'design_reference'],
    [' design-reference ', 'design_reference'],
    ['CLI  -  Tool', 'cli_tool'],
    [3, 3],
  ])('normalizeEnumValue(%j)', (input, expected) => {
    expect(normalizeEnumValue(input)).toBe(expected);
  });

  // Out-of-range numbers are replaced, not clamped: 1.5 gives 0.5, not 1. The cases "" and "%"
  // matter because `Number('')` is 0, which would otherwise pass as a real confidence of zero.
  it.each<[unknown, number]>([
    ['75%', 0.75],
    [' 0.8 ', 0.8],
    [' 40 % ', 0.4],
    [1, 1],
    [0, 0],
    [1.5, 0.5],
    [-0.1, 0.5],
    ['high', 0.5],
    ['', 0.5],
    ['%', 0.5],
    [undefined, 0.5],
    [null, 0.5],
  ])('confidence %j gives %s', (input, expected) => {
    expect(confidenceSchema.parse(input)).toBe(expected);
  });

  // The limit counts kept entries, not entries read. In the fourth case the blank and the repeated
  // "a" use no place, so "f" still fits as the sixth and "g" is dropped. Repeats are found without
  // regard to case, and the first spelling wins.
  it.each<[unknown, string[]]>([
    ['single topic', ['single topic']],
    [['Design', 'design ', '', 7, 'Type'], ['Design', 'Type']],
    [['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'], ['a', 'b', 'c', 'd', 'e', 'f']],
    [['  ', 'A', 'a', 'b', 'c', 'd', 'e', 'f', 'g'], ['A', 'b', 'c', 'd', 'e', 'f']],
    [{ not: 'a list' }, []],
    ['', []],
  ])('stringList(6) of %j', (input, expected) => {
    expect(stringList(6).parse(input)).toEqual(expected);
  });

  it('lenientEnumList keeps allowed values once, up to the maximum', () => {
    const types = lenientEnumList(['pdf', 'url', 'folder', 'note', 'text'], 4);
    // "pdf" repeats "PDF" and "whatever" is not allowed, so neither takes a place. "note" is the
    // fourth kept value, and "text", though allowed, comes after the limit.
    expect(types.parse(['PDF', 'Url', 'folder', 'pdf', 'whatever', 'note', 'text'])).toEqual([
      'pdf',
      'url',
      'folder',
      'note',
    ]);
    // A bare string is not wrapped into a list here, unlike in `stringList`.
    expect(types.parse('pdf')).toEqual([]);
  });

  it('lenientEnum fails outside the allowed values; optionalText drops blanks', () => {
    expect(lenientEnum(['a_b']).parse('A-B')).toBe('a_b');
    // A single enum has no fallback: an unknown value fails the parse, whereas the list form drops
    // it silently.
    expect(() => lenientEnum(['a_b']).parse('c')).toThrow();
    expect(optionalText.parse('  x ')).toBe('x');
    expect(optionalText.parse('   ')).toBeUndefined();
    expect(optionalText.parse(5)).toBeUndefined();
  });
});

describe('Understanding', () => {
  it('normalises a loose answer and drops unknown keys', () => {
    const value = understandingSchema.parse(
      understanding({
        kind: 'Design Reference',
        title: '  Padded  ',
        topics: 'colour',
        confidence: '90%',
        visualDescription: '  ',
        visibleText: ' Hello ',
        extra: true,
      }),
    );
    // The absent `retrievalHints` and `entities` come back as empty lists, "colour" as a list of
    // one, and the unknown key `extra` is gone.
    expect(value).toEqual({
      kind: 'design_reference',
      title: 'Padded',
      summary: 'What it says.',
      whyUseful: 'Why keep it.',
      topics: ['colour'],
      entities: [],
      visibleText: 'Hello',
      retrievalHints: [],
      confidence: 0.9,
    });
    // `toEqual` treats a key holding undefined as equal to a missing key, so only this check
    // proves that the key itself was removed.
    expect('visualDescription' in value).toBe(false);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['kind outside the list', { kind: 'podcast' }, 'kind'],
    ['161-character title', { title: 'x'.repeat(161) }, 'title'],
    ['blank summary', { summary: '   ' }, 'summary'],
    ['whyUseful not a text', { whyUseful: 4 }, 'whyUseful'],
  ])('fails on %s', (_label, extra, path) => {
    // The pattern is anchored at the start, so the expected field must be the first thing
    // reported, not just appear somewhere in the text.
    expect(issueOf(understandingSchema, understanding(extra))).toMatch(new RegExp(`^${path}: `));
  });

  // Together with the 161-character case above, this pins the limit as inclusive.
  it('accepts a 160-character title', () => {
    expect(understandingSchema.parse(understanding({ title: 'x'.repeat(160) })).title).toHaveLength(160);
  });
});

describe('FolderUnderstanding', () => {
  const folder = (extra: Record<string, unknown> = {}) => ({ understanding: understanding(), purpose: 'Work.', ...extra });

  it('defaults keyFiles and collection', () => {
    // An absent collection becomes null, not undefined, so a reader of the value has one form of
    // "none" to handle.
    expect(folderUnderstandingSchema.parse(folder())).toMatchObject({ keyFiles: [], collection: null });
  });

  // Leniency stops at structure: eleven files exceed the limit of ten and are not cut, and a bare
  // string is not wrapped as it would be for topics. A collection may be null, but once given it
  // needs its name.
  it.each<[string, Record<string, unknown>]>([
    ['eleven key files', { keyFiles: Array.from({ length: 11 }, (_, i) => ({ path: `f${i}`, why: 'w' })) }],
    ['keyFiles not a list', { keyFiles: 'README.md' }],
    ['collection missing a name', { collection: { description: 'd', confidence: 1 } }],
    ['a bad nested understanding', { understanding: understanding({ kind: 'nope' }) }],
  ])('fails on %s', (_label, extra) => {
    expect(() => folderUnderstandingSchema.parse(folder(extra))).toThrow();
  });
});

describe('plans', () => {
  it('a plan with only a summary validates with empty lists', () => {
    // `summary` is the one field without a fallback. The lists come from defaults and the
    // confidence of 0.5 from the reader of unusable values.
    expect(organizePlanSchema.parse({ summary: 'Nothing to do.' })).toEqual({
      relationships: [],
      addToCollections: [],
      newCollections: [],
      understandingPatches: [],
      summary: 'Nothing to do.',
      confidence: 0.5,
    });
    expect(consolidatePlanSchema.parse({ summary: 's' })).toMatchObject({ renames: [], merges: [] });
  });

  it('normalises proposals', () => {
    const plan = organizePlanSchema.parse({
      relationships: [
        { sourceId: 'a', targetId: 'b', type: 'Same Project', description: 'd', confidence: '80%', evidenceQuote: ' ' },
      ],
      understandingPatches: [{ itemId: 'a', topics: 'x', entities: 3, reason: 'r' }],
      summary: 's',
    });
    // The blank `evidenceQuote` leaves no key, and "80%" is read as 80 / 100.
    expect(plan.relationships[0]).toEqual({ sourceId: 'a', targetId: 'b', type: 'same_project', description: 'd', confidence: 0.8 });
    // A list that was sent but is unusable, such as 3, becomes [], while `retrievalHints`, which
    // was not sent, stays absent. The patch therefore keeps "not mentioned" apart from "empty".
    expect(plan.understandingPatches[0]).toEqual({ itemId: 'a', topics: ['x'], entities: [], reason: 'r' });
  });

  // Null for a list fails because a default replaces undefined only. The relationship type "likes"
  // fails the whole plan; the bad entry is not skipped.
  it.each<[string, Record<string, unknown>]>([
    ['empty member list', { newCollections: [{ name: 'n', description: 'd', members: [], confidence: 1 }] }],
    ['relationships not a list', { relationships: null }],
    ['unknown relationship type', { relationships: [{ sourceId: 'a', targetId: 'b', type: 'likes', description: 'd' }] }],
    ['missing summary', { summary: undefined }],
  ])('fails on %s', (_label, extra) => {
    // `extra` follows `summary`, so the last case overwrites the valid text with undefined.
    expect(() => organizePlanSchema.parse({ summary: 's', ...extra })).toThrow();
  });
});

describe('CommandFinish', () => {
  it('validates an answer with sources and cues', () => {
    const value = commandFinishSchema.parse({
      kind: 'Answer',
      answer: 'It is [1].',
      sources: [
        { itemId: 'i1', role: 'Primary', why: 'main' },
        { itemId: 'i2', why: 'context' },
      ],
      cues: { topics: ['x'], types: ['PDF', 'Url', 'folder', 'pdf', 'other', 'note'], timeframe: ' last week ' },
    });
    // The second source names no role and gets "supporting". A timeframe given as plain text
    // becomes an object with only a label. The repeated "pdf" and the unknown "other" are dropped,
    // which leaves room for "note" as the fourth type.
    expect(value).toEqual({
      kind: 'answer',
      answer: 'It is [1].',
      sources: [
        { itemId: 'i1', role: 'primary', why: 'main' },
        { itemId: 'i2', role: 'supporting', why: 'context' },
      ],
      cues: { topics: ['x'], types: ['pdf', 'url', 'folder', 'note'], timeframe: { label: 'last week' } },
      confidence: 0.5,
    });
  });

  // Everything that carries no usable text ends as undefined, also an object whose fields are all
  // blank or not text. A partly filled object keeps just its good fields.
  it.each<[string, unknown, unknown]>([
    ['absent', undefined, undefined],
    ['null', null, undefined],
    ['empty text', '', undefined],
    ['object with a blank since', { since: '  ', until: '2024-02-01' }, { until: '2024-02-01' }],
    ['object with nothing set', { since: ' ', label: 3 }, undefined],
  ])('timeframe %s', (_label, timeframe, expected) => {
    const value = commandFinishSchema.parse({ kind: 'note', noteMarkdown: '# n', cues: { timeframe } });
    expect(value.cues.timeframe).toEqual(expected);
  });

  it('absent cues give empty lists and no timeframe', () => {
    // Covers the default for the whole `cues` object, a different path from a `cues` object with
    // some fields absent.
    expect(commandFinishSchema.parse({ kind: 'answer', answer: 'a' }).cues).toEqual({ topics: [], types: [] });
  });

  // In the first two cases the text is blank; it is trimmed to undefined before the rule that ties
  // the required field to `kind` looks at it. A numeric timeframe is refused, unlike null or blank
  // text.
  it.each<[string, Record<string, unknown>, string]>([
    ['note without markdown', { kind: 'note', noteMarkdown: '   ' }, 'noteMarkdown: noteMarkdown is required when kind is "note"'],
    ['answer of blanks', { kind: 'answer', answer: '  ' }, 'answer: answer is required when kind is "answer"'],
    ['unknown role', { kind: 'answer', answer: 'a', sources: [{ itemId: 'i', role: 'lead', why: 'w' }] }, 'sources.0.role'],
    ['timeframe as a number', { kind: 'answer', answer: 'a', cues: { timeframe: 3 } }, 'cues.timeframe'],
  ])('fails on %s', (_label, value, issue) => {
    expect(issueOf(commandFinishSchema, value)).toContain(issue);
  });
});

describe('JSON Schemas', () => {
  // Key order is part of the expectation, because the contract line lists the keys in this order.
  // Moving a field in a schema therefore changes the prompt text and must be matched here.
  it.each<[StructuredSchema<unknown>, string, string[]]>([
    [
      understandingSchema,
      'Understanding',
      ['kind', 'title', 'summary', 'whyUseful', 'topics', 'entities', 'visualDescription', 'visibleText', 'retrievalHints', 'confidence'],
    ],
    [folderUnderstandingSchema, 'FolderUnderstanding', ['understanding', 'purpose', 'keyFiles', 'collection']],
    [
      organizePlanSchema,
      'OrganizePlan',
      ['relationships', 'addToCollections', 'newCollections', 'understandingPatches', 'summary', 'confidence'],
    ],
    [
      consolidatePlanSchema,
      'ConsolidatePlan',
      ['renames', 'merges', 'addToCollections', 'newCollections', 'relationships', 'summary', 'confidence'],
    ],
    [commandFinishSchema, 'CommandFinish', ['kind', 'answer', 'noteTitle', 'noteMarkdown', 'sources', 'cues', 'confidence']],
  ])('%# lists the fields in order', (schema, name, keys) => {
    expect(schema.name).toBe(name);
    expect(Object.keys(schema.jsonSchema.properties as object)).toEqual(keys);
    expect(schema.jsonSchema.$schema).toBeUndefined();
    expect(typeof schema.jsonSchema.description).toBe('string');
    expect(buildStructuredContract(schema).split('\n')[0]).toBe(
      `Respond with a single JSON object with exactly these keys: ${keys.join(', ')}.`,
    );
  });

  // These fields are wrapped in preprocessing steps, so the test proves that the limits of the
  // inner types still reach the JSON Schema. Adding or removing a kind changes the count of 16.
  it('carries types, enumerations and bounds', () => {
    const props = understandingSchema.jsonSchema.properties as Record<string, Record<string, unknown>>;
    expect(props.kind.enum).toHaveLength(16);
    expect(props.title).toMatchObject({ type: 'string', maxLength: 160 });
    expect(props.topics).toMatchObject({ type: 'array', maxItems: 6 });
    expect(props.confidence).toMatchObject({ type: 'number', minimum: 0, maximum: 1 });
  });

  it('defineSchema keeps the validator and leaves the description out when not given', () => {
    const inner = z.object({ a: z.string() });
    const defined = defineSchema('A', inner);
    // Compares by identity: the given validator is exposed as it is, not wrapped or rebuilt.
    expect(defined.schema).toBe(inner);
    expect(defined.jsonSchema.description).toBeUndefined();
    expect(defined.parse({ a: 'x', b: 1 })).toEqual({ a: 'x' });
  });
});
