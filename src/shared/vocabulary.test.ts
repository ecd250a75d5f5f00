/*
 * Holds the shared vocabulary, errors, texts, limits, clock and ids to fixed expectations. The
 * table sizes are written out as numbers, so adding or removing an entry fails here until the
 * number is changed too. The guards and pair helpers are fed near misses as well as valid values,
 * to pin where they draw the line.
 */
import { describe, expect, it } from 'vitest';
import { COPY } from './copy.js';
import { isQwError, QwError } from './errors.js';
import { LIMITS } from './limits.js';
import { uuid, systemClock } from './clock.js';
import {
  AUDIT_ACTIONS,
  AUDIT_ACTION_NAMES,
  KINDS,
  KIND_LABEL,
  RELATIONSHIP_TYPES,
  RELATIONSHIP_TYPE_IDS,
  SUBTYPES,
  isKind,
  isProcessingStatus,
  isSymmetric,
  isTerminal,
  normalizePair,
  relationshipLabel,
  relationshipSuppressionKey,
} from './vocabulary.js';

describe('vocabulary tables', () => {
  it('have the expected sizes and a label for every kind', () => {
    expect(SUBTYPES).toHaveLength(20);
    expect(new Set(SUBTYPES).size).toBe(20);
    expect(KINDS).toHaveLength(16);
    // Compared as arrays, so the labels must also be declared in the order of KINDS.
    expect(Object.keys(KIND_LABEL)).toEqual([...KINDS]);
    expect(RELATIONSHIP_TYPE_IDS).toEqual(Object.keys(RELATIONSHIP_TYPES));
    expect(RELATIONSHIP_TYPE_IDS).toHaveLength(10);
    expect(RELATIONSHIP_TYPE_IDS.filter(isSymmetric)).toEqual([
      'related_to',
      'same_project',
      'alternative_to',
      'contradicts',
      'duplicate_of',
    ]);
    expect(Object.keys(AUDIT_ACTIONS)).toHaveLength(13);
    expect(AUDIT_ACTION_NAMES[0]).toBe('create_collection');
    expect(AUDIT_ACTION_NAMES).toContain('kept_again');
  });

  // Matching is exact in case and spacing, and "toString" guards against a lookup that would
  // accept names inherited from Object.prototype.
  it.each([
    ['macos_app', true],
    ['other', true],
    ['Other', false],
    [' note', false],
    ['toString', false],
    [1, false],
    [null, false],
  ])('isKind(%j) = %s', (value, expected) => {
    expect(isKind(value)).toBe(expected);
  });

  // Terminal is narrower than known: EXTRACTION_FAILED is a valid status but does not count as
  // terminal.
  it.each([
    ['READY', true, true],
    ['PARTIAL', true, true],
    ['EXTRACTION_FAILED', true, false],
    ['CAPTURED', true, false],
    ['ready', false, false],
  ])('%s: status %s, terminal %s', (status, known, terminal) => {
    expect(isProcessingStatus(status)).toBe(known);
    expect(isTerminal(status)).toBe(terminal);
  });

  // A direction other than "out" is expected to read as incoming, as "sideways" shows; a symmetric
  // type reads the same from both ends.
  it.each([
    ['belongs_to', 'out', 'belongs to'],
    ['belongs_to', 'in', 'contains'],
    ['references', 'sideways', 'referenced by'],
    ['related_to', 'in', 'related to'],
  ])('relationshipLabel(%s, %s) = %j', (type, direction, expected) => {
    expect(relationshipLabel(type, direction)).toBe(expected);
  });
});

// One key for both orders lets a suppression recorded from either item match the pair.
describe('id pairs', () => {
  it('keys a pair the same way whatever the order', () => {
    expect(relationshipSuppressionKey('b', 'a')).toBe('a:b');
    expect(relationshipSuppressionKey('a', 'b')).toBe('a:b');
  });

  // A directed type such as references keeps source and target as given, while symmetric types are
  // sorted. "Z" comes before "a", so the order is by code unit and not alphabetical by locale.
  it.each([
    ['references', 'b', 'a', ['b', 'a']],
    ['related_to', 'b', 'a', ['a', 'b']],
    ['related_to', 'a', 'b', ['a', 'b']],
    ['duplicate_of', 'Z', 'a', ['Z', 'a']],
  ])('normalizePair for %s (%s, %s)', (type, a, b, expected) => {
    expect(normalizePair(a, b, type)).toEqual(expected);
  });
});

// Recognition goes by shape, not by class: a plain object with the right name, a string code and a
// message passes. An Error that merely carries a code does not.
describe('isQwError', () => {
  it.each([
    [new QwError('NOT_FOUND', "Couldn't find that item."), true],
    [{ name: 'QwError', code: 'CONFLICT', message: 'x' }, true],
    [{ name: 'QwError', code: 404, message: 'x' }, false],
    [{ name: 'Error', code: 'CONFLICT', message: 'x' }, false],
    [Object.assign(new Error('x'), { code: 'CONFLICT' }), false],
    [{ name: 'QwError', code: 'CONFLICT' }, false],
    ['QwError', false],
    [null, false],
  ])('%#: %j -> %s', (value, expected) => {
    expect(isQwError(value)).toBe(expected);
  });

  // Without details the key must be absent, not present as undefined. The stack has to open with
  // the class's own name too, which the name property alone would not prove.
  it('carries name, code, message and details only when given', () => {
    const plain = new QwError('VALIDATION', 'Give it a name.');
    expect(plain).toBeInstanceOf(Error);
    expect(plain.name).toBe('QwError');
    expect(plain.code).toBe('VALIDATION');
    expect(plain.message).toBe('Give it a name.');
    expect('details' in plain).toBe(false);
    expect(String(plain.stack)).toMatch(/^QwError: Give it a name\./);
    expect(new QwError('INTERNAL', 'x', { jobId: 'j1' }).details).toEqual({ jobId: 'j1' });
  });
});

describe('COPY and LIMITS', () => {
  it.each([
    [0, 'Linked to 0 things.'],
    [1, 'Linked to 1 thing.'],
    [2, 'Linked to 2 things.'],
  ])('foundRelated(%d)', (n, expected) => {
    expect(COPY.foundRelated(n)).toBe(expected);
  });

  it('fills the texts with a value', () => {
    expect(COPY.alreadyKept('3 days ago')).toBe('Already kept · 3 days ago');
    expect(COPY.noMatches('cats')).toBe('Nothing matches "cats".');
    expect(Object.keys(COPY)).toHaveLength(17);
  });

  // Object.isFrozen looks at one level only, so the nested lanes object is checked separately.
  it('is frozen', () => {
    expect(Object.isFrozen(LIMITS)).toBe(true);
    expect(Object.isFrozen(LIMITS.lanes)).toBe(true);
    expect(Object.isFrozen(COPY)).toBe(true);
  });
});

describe('clock and ids', () => {
  it('writes times in the one 24-character form', () => {
    expect(systemClock.nowIso()).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });

  // The pattern fixes the version digit at 4 and the variant digit at 8, 9, a or b; the set shows
  // that fifty calls gave no duplicate.
  it('makes lower-case version-4 UUIDs', () => {
    const ids = new Set(Array.from({ length: 50 }, uuid));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
