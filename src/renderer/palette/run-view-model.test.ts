/*
 * Checks the run view's pure functions with plain objects, without a store or a bridge. Two small
 * builders give a succeeded run and an answer result, and each case overrides only the fields it
 * is about. The same builders feed the follow-up and timer cases, so a change to their defaults
 * changes what those cases prove.
 */
import { describe, expect, it } from 'vitest';
import type { AgentResult, AgentStep } from '../../shared/types.js';
import type { LiveRun } from '../foundation/stores/runs.js';
import { answerMarkdown, answerTitle, elapsedStart, followUpPair } from './run-view-model.js';

/**
 * The default run has succeeded but has no result, so a case that needs an answer must pass one.
 */
const run = (over: Partial<LiveRun> = {}): LiveRun => ({
  runId: 'run1', task: 'command', status: 'succeeded', itemId: null, batchId: null, steps: [], result: null,
  error: null, undoable: false, startedAt: 1000, endedAt: null, ...over,
});
/**
 * The spaces around the answer are deliberate input: followUpPair is expected to hand them on
 * untouched.
 */
const answer = (over: Partial<Extract<AgentResult, { task: 'command' }>> = {}): AgentResult => ({
  task: 'command', kind: 'answer', answer: ' It is X. ', sources: [], cues: { topics: [], types: [] }, confidence: 1,
  proposals: [], ...over,
});
const step = (n: number, durationMs: number): AgentStep => ({ tool: 't', kind: 'search', label: 'l', status: 'ok', n, durationMs });

describe('answerTitle', () => {
  // The limit is 72 characters including the ellipsis. Seventy-two pass unchanged and 80 are cut
  // to 71 plus "…". In the 74-character case the cut at 71 ends on a space, which is trimmed,
  // leaving 70 plus "…".
  it.each([
    ['', 'Answer'],
    ['  ?!. ', 'Answer'],
    ['  what   is\n this?!  ', 'what is this'],
    ['Done...', 'Done'],
    ['a'.repeat(72), 'a'.repeat(72)],
    [`${'a'.repeat(70)} bcd`, `${'a'.repeat(70)}…`],
    ['b'.repeat(80), `${'b'.repeat(71)}…`],
  ])('%j gives %j', (q, title) => {
    expect(answerTitle(q)).toBe(title);
  });
});

describe('answerMarkdown', () => {
  it('heads the trimmed answer with the title and lists the sources', () => {
    expect(answerMarkdown('Why?', '\n It is X. \n', ['One', 'An item'])).toBe(
      '# Why\n\nIt is X.\n\n## Sources\n\n- One\n- An item',
    );
    // An empty question falls back to the "Answer" heading, and without sources the whole Sources
    // section is absent.
    expect(answerMarkdown('', 'Yes', [])).toBe('# Answer\n\nYes');
  });
});

describe('followUpPair', () => {
  // Only the first row yields a pair. The others each break one condition: the request, its
  // selection or template, the result's kind, the answer text, or the run's status.
  it.each([
    ['a plain question answered', { question: ' q ' }, run({ result: answer() }), { question: ' q ', answer: ' It is X. ' }],
    ['no request sent', null, run({ result: answer() }), null],
    ['a selection question', { question: 'q', itemIds: ['a'], template: 'custom' as const }, run({ result: answer() }), null],
    ['a template', { question: 'q', template: 'summarize' as const }, run({ result: answer() }), null],
    ['a note', { question: 'q' }, run({ result: answer({ kind: 'note', noteId: 'n' }) }), null],
    ['an empty answer', { question: 'q' }, run({ result: answer({ answer: '  ' }) }), null],
    ['a failed run', { question: 'q' }, run({ status: 'failed', result: answer() }), null],
    ['a running run', { question: 'q' }, run({ status: 'running' }), null],
    ['no run', { question: 'q' }, null, null],
  ])('%s', (_, request, shown, expected) => {
    expect(followUpPair(request, shown)).toEqual(expected);
  });
});

describe('elapsedStart', () => {
  it('counts from the start plus the recorded steps, only while running', () => {
    expect(elapsedStart(run({ status: 'running' }))).toBe(1000);
    // The start at 1000 plus steps of 120 and 640 gives 1760, the moment from which the step in
    // progress is timed.
    expect(elapsedStart(run({ status: 'running', steps: [step(1, 120), step(2, 640)] }))).toBe(1760);
    expect(elapsedStart(run({ status: 'succeeded', steps: [step(1, 120)] }))).toBeNull();
    expect(elapsedStart(null)).toBeNull();
  });
});
