/*
 * Pins down how loose tool arguments are repaired, first from raw text to final result, then for
 * the single steps. The tables pair an input with its exact output, including the inputs that must
 * be refused. The step tests call the helpers directly, so a failure there shows which stage
 * changed.
 */
import { describe, expect, it } from 'vitest';
import { closeUnbalanced, findStringEnd, quoteSingleQuotedStrings, repairToolArguments } from './json-repair.js';

/**
 * Spelled out instead of imported, so a change to the message fails the tests.
 */
const FAIL = { error: 'Tool arguments were not valid JSON.' };

describe('repairToolArguments', () => {
  // Blank input means a call without arguments and gives {}, not an error. A list is refused even
  // though it is valid JSON, since arguments must be an object.
  it.each<[string, string | null | undefined, unknown]>([
    ['nothing', undefined, { value: {} }],
    ['null', null, { value: {} }],
    ['empty text', '', { value: {} }],
    ['lone think block', '<think>hmm</think>  ', { value: {} }],
    ['valid JSON', '{"query":"cats","k":5}', { value: { query: 'cats', k: 5 } }],
    ['loose object', "{query: 'cats', k: 5,}", { value: { query: 'cats', k: 5 } }],
    ['fenced with think block', '<think>x</think>```json\n{"a":1}\n```', { value: { a: 1 } }],
    ['prose before the object', 'Here you go: {"a": [1, 2,]}', { value: { a: [1, 2] } }],
    ['cut off after a colon', '{"query": "cats", "limit":', { value: { query: 'cats', limit: null } }],
    ['cut off after a comma', '{"query": "cats", ', { value: { query: 'cats' } }],
    ['unterminated string, open brackets', '{"items": ["a", "b', { value: { items: ['a', 'b'] } }],
    ['no brace at all', 'query: "cats", k: 2', { value: { query: 'cats', k: 2 } }],
    ['single quotes holding quotes', "{text: 'say \"hi\" and it\\'s ok'}", { value: { text: 'say "hi" and it\'s ok' } }],
    ['key with $ and -', '{$ref-id: 1, _x: 2}', { value: { '$ref-id': 1, _x: 2 } }],
    ['JSON list', '[1, 2]', FAIL],
    ['object followed by prose', '{"a": 1} and that is all', FAIL],
    ['hopeless', '{{{:::', FAIL],
  ])('%s', (_label, raw, expected) => {
    expect(repairToolArguments(raw)).toEqual(expected);
  });

  it('quotes bare keys textually, also inside string values', () => {
    // The rewrite is purely textual: a ", name:" inside a value gets quotes too,
    // which breaks that string, so such loose arguments are refused.
    expect(repairToolArguments("{note: 'a, b: c'}")).toEqual(FAIL);
    // A semicolon is not one of the characters BARE_KEY wants before a name, so b stays part of
    // the value.
    expect(repairToolArguments("{note: 'a; b: c'}")).toEqual({ value: { note: 'a; b: c' } });
  });
});

describe('repair steps', () => {
  // The last column is an index. For the unterminated string it is 4, the length of the text,
  // which no real closing quote can have.
  it.each([
    ['closed string', '"abc" rest', 0, '"', 4],
    ['escaped quote', String.raw`"a\"b"`, 0, '"', 5],
    ['unterminated', "'abc", 0, "'", 4],
  ])('findStringEnd: %s', (_label, text, start, quote, end) => {
    expect(findStringEnd(text, start, quote)).toBe(end);
  });

  it('quoteSingleQuotedStrings leaves double-quoted strings alone', () => {
    expect(quoteSingleQuotedStrings(`{"it's": 'x'}`)).toBe(`{"it's": "x"}`);
    expect(quoteSingleQuotedStrings("{a: 'open")).toBe('{a: "open"');
  });

  // A stray closer is not removed: the ] stays and the missing } is added, so that text still
  // won't parse. After a dangling colon or comma the trailing spaces go as well.
  it.each([
    ['nested openers, innermost first', '{"a": [{"b": 1', '{"a": [{"b": 1}]}'],
    ['stray closer ignored', '{"a": 1]', '{"a": 1]}'],
    ['brackets inside strings ignored', '{"a": "[{"', '{"a": "[{"}'],
    ['dangling colon', '{"a":  ', '{"a":null}'],
    ['dangling comma', '[1, 2,  ', '[1, 2]'],
    ['inside a string', '{"a": "x', '{"a": "x"}'],
  ])('closeUnbalanced: %s', (_label, input, expected) => {
    expect(closeUnbalanced(input)).toBe(expected);
  });
});
