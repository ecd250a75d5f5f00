/*
 * Checks squash, which collapses only a head of its text, against plainSquash, which collapses the
 * whole text before cutting it. Both must return the same string for each row, so a head cut too
 * short shows up as a difference.
 */
import { describe, expect, it } from 'vitest';
import { capText, squash } from './budget.js';

/** The plain definition: every white-space run made one space, trimmed, cut, trimmed at the end. */
const plainSquash = (text: string, max: number) => capText(text.replace(/\s+/g, ' ').trim(), max).text.trimEnd();

describe('squash', () => {
  const long = (unit: string, times: number) => unit.repeat(times);
  // For the white-space start with max 8, the head begins at 80 and doubles past the 15,011
  // characters, so the final full collapse answers.
  it.each([
    ['short text', '  a  b\n\nc  ', 10],
    ['a cut inside a word', 'alpha beta gamma', 7],
    ['a cut on a space', 'alpha beta gamma', 6],
    ['long white space at the start', `${long(' \n\t', 5_000)}words after`, 8],
    ['long white space inside the head', `ab${long('  ', 3_000)}cd${long(' x', 2_000)}`, 40],
    ['a long text of short runs', long('word  ', 100_000), 500],
    ['only white space', long(' ', 10_000), 5],
    ['a surrogate pair at the cut', `${long('a', 199)}😀${long(' b', 500)}`, 200],
    ['a surrogate pair at the head boundary', `${long('a', 127)}😀${long(' ', 50)}z`, 100],
    ['nothing', '', 10],
    ['a zero budget', 'abc', 0],
  ])('%s is the same as collapsing the whole text', (_label, text, max) => {
    expect(squash(text, max)).toBe(plainSquash(text, max));
  });
});
