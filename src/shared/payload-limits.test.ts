/*
 * Runs payloadShapeProblem over a table of shapes on both sides of its default bounds, then over
 * an object that contains itself.
 */
import { describe, expect, it } from 'vitest';
import { PAYLOAD_TOO_DEEP, PAYLOAD_TOO_LARGE, payloadShapeProblem } from './payload-limits.js';

/**
 * Wraps a leaf in alternating objects and arrays, so both containers count towards depth. With
 * depth 32 the leaf sits at level 32 and passes; with 33 a container sits there and is refused.
 */
const nested = (depth: number): unknown => {
  let value: unknown = 'leaf';
  for (let i = 0; i < depth; i++) value = i % 2 === 0 ? { a: value } : [value];
  return value;
};

describe('payloadShapeProblem', () => {
  it.each([
    ['no payload', undefined, null],
    ['a plain request', { ids: ['a', 'b'], history: [{ role: 'user', content: 'hi' }] }, null],
    ['bytes count as one value', { bytes: new Uint8Array(1_000_000) }, null],
    ['nesting at the limit', nested(32), null],
    ['nesting past the limit', nested(33), PAYLOAD_TOO_DEEP],
    ['nesting 2,000 deep', nested(2_000), PAYLOAD_TOO_DEEP],
    ['a list of too many entries', { ids: new Array(100_000).fill('x') }, PAYLOAD_TOO_LARGE],
    ['too many keys', Object.fromEntries(Array.from({ length: 100_001 }, (_, i) => [`k${i}`, i])), PAYLOAD_TOO_LARGE],
  ])('%s', (_name, payload, problem) => {
    expect(payloadShapeProblem(payload)).toBe(problem);
  });

  // Each pass pushes the same object one level deeper, so the depth bound ends the loop.
  it('ends on a value that refers to itself', () => {
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(payloadShapeProblem(loop)).toBe(PAYLOAD_TOO_DEEP);
  });
});
