/*
 * Runs the pure status functions against tables of inputs and expected statuses, one test per row.
 * No state is shared, so rows can be added in any order. Each callback names the row's values in
 * order, with the expected status last, and the test titles are filled from the same order.
 */
import { describe, expect, it } from 'vitest';
import type { ProcessingStatus, StageName } from '../../shared/vocabulary.js';
import { next, settle, stageEntryStatus, type StageOutcome } from './status.js';

// The boolean marks the last stage of the graph. An ok index at UNDERSTANDING gives READY when
// last, but from EXTRACTION_FAILED it gives PARTIAL, because settle keeps sticky statuses from
// becoming READY. Embed moves only statuses that come before understanding, so READY stays.
describe('next', () => {
  it.each<[StageName, ProcessingStatus, StageOutcome, boolean, ProcessingStatus]>([
    ['extract', 'EXTRACTING', 'failed', false, 'EXTRACTION_FAILED'],
    ['extract', 'EXTRACTING', 'partial', false, 'EXTRACTED'],
    ['extract', 'EXTRACTION_FAILED', 'ok', false, 'EXTRACTED'],
    ['thumbnail', 'EXTRACTED', 'ok', false, 'EXTRACTED'],
    ['thumbnail', 'EXTRACTED', 'failed', false, 'EXTRACTED'],
    ['snapshot', 'RELATING', 'partial', false, 'RELATING'],
    ['index', 'UNDERSTANDING', 'ok', true, 'READY'],
    ['index', 'EXTRACTION_FAILED', 'ok', true, 'PARTIAL'],
    ['index', 'UNDERSTANDING', 'partial', true, 'PARTIAL'],
    ['index', 'UNDERSTANDING', 'failed', true, 'PARTIAL'],
    ['index', 'RELATING', 'ok', false, 'RELATING'],
    ['embed', 'EMBEDDING', 'ok', false, 'UNDERSTANDING'],
    ['embed', 'CAPTURED', 'partial', false, 'UNDERSTANDING'],
    ['embed', 'READY', 'ok', false, 'READY'],
    ['embed', 'EMBEDDING', 'failed', false, 'EMBEDDING'],
    ['understand', 'UNDERSTANDING', 'ok', false, 'RELATING'],
    ['understand', 'EXTRACTION_FAILED', 'ok', false, 'PARTIAL'],
    ['understand', 'UNDERSTANDING', 'partial', false, 'PARTIAL'],
    ['understand', 'UNDERSTANDING', 'failed', false, 'AI_FAILED'],
    ['understand', 'READY', 'ok', false, 'READY'],
    ['understand', 'PARTIAL', 'ok', false, 'PARTIAL'],
    ['relate', 'RELATING', 'ok', true, 'READY'],
    ['relate', 'PARTIAL', 'ok', true, 'PARTIAL'],
    ['relate', 'RELATING', 'partial', true, 'PARTIAL'],
    ['organize_batch', 'RELATING', 'failed', false, 'AI_FAILED'],
    ['organize_batch', 'RELATING', 'ok', false, 'READY'],
    ['consolidate', 'RELATING', 'failed', false, 'RELATING'],
    ['consolidate', 'READY', 'ok', false, 'READY'],
  ])('%s from %s with %s (last %s) gives %s', (stage, status, outcome, last, expected) => {
    expect(next(status, stage, outcome, last)).toBe(expected);
  });
});

// PARTIAL results from either side: a partial outcome, or a status that was already sticky.
describe('settle', () => {
  it.each<[ProcessingStatus, StageOutcome, ProcessingStatus]>([
    ['RELATING', 'ok', 'READY'],
    ['RELATING', 'partial', 'PARTIAL'],
    ['EXTRACTION_FAILED', 'ok', 'PARTIAL'],
    ['PARTIAL', 'ok', 'PARTIAL'],
  ])('%s with %s gives %s', (status, outcome, expected) => {
    expect(settle(status, outcome)).toBe(expected);
  });
});

// An expected null means the claim leaves the item's status alone. Understand at AI_FAILED has
// equal rank 4 and shows UNDERSTANDING, while at RELATING, rank 5, it gives null. Extract skips
// the rank check, so even READY goes back to EXTRACTING.
describe('stageEntryStatus', () => {
  it.each<[StageName, ProcessingStatus | null, ProcessingStatus | null]>([
    ['understand', 'AI_FAILED', 'UNDERSTANDING'],
    ['understand', 'WAITING_FOR_AI', 'UNDERSTANDING'],
    ['understand', 'PARTIAL', null],
    ['understand', 'RELATING', null],
    ['embed', 'READY', null],
    ['embed', 'EXTRACTED', 'EMBEDDING'],
    ['extract', 'EXTRACTION_FAILED', 'EXTRACTING'],
    ['extract', 'READY', 'EXTRACTING'],
    ['relate', 'EXTRACTION_FAILED', null],
    ['organize_batch', 'UNDERSTANDING', 'RELATING'],
    ['relate', null, 'RELATING'],
    ['thumbnail', 'CAPTURED', null],
    ['index', 'UNDERSTANDING', null],
    ['consolidate', 'RELATING', null],
  ])('%s claimed at %s shows %s', (stage, current, expected) => {
    expect(stageEntryStatus(stage, current)).toBe(expected);
  });
});
