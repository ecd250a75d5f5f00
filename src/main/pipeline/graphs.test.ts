/*
 * Pins the stage graphs and the functions that read them, with tables of cases that need no
 * database, queue or clock. Lists are compared with their order, so moving a node inside a graph
 * can break a case even when its waits stay the same.
 */
import { describe, expect, it } from 'vitest';
import { ITEM_TYPES, STAGE_NAMES, type ItemType, type StageName } from '../../shared/vocabulary.js';
import {
  GRAPHS,
  initialStages,
  isLastStage,
  nextStages,
  STAGE_LANE,
  stagePriority,
  stagesFor,
  stagesFrom,
} from './graphs.js';

describe('stage graphs', () => {
  it.each<[ItemType, StageName[]]>([
    ['url', ['extract', 'snapshot']],
    ['note', ['embed', 'index']],
    ['image', ['thumbnail']],
    ['pdf', ['extract', 'thumbnail']],
    ['folder', ['extract']],
  ])('initial stages of %s', (type, stages) => {
    expect(initialStages(type)).toEqual(stages);
  });

  it('every item type has a graph whose waits name earlier stages of the same graph', () => {
    for (const type of ITEM_TYPES) {
      const stages = stagesFor(type);
      expect(stages.length).toBeGreaterThan(0);
      // The stage list is drawn from the graph in node order, so i is a node's place in both. A
      // wait on the node itself or on a later one fails here, which rules out cycles.
      GRAPHS[type].forEach((node, i) => {
        for (const before of node.after) expect(stages.indexOf(before)).toBeLessThan(i);
      });
      expect(stages).not.toContain('organize_batch');
      expect(stages).not.toContain('consolidate');
    }
  });

  // The finished stage need not be in the done set, since nextStages counts it as done. For a pdf,
  // thumbnail with extract done frees embed and understand, but not index, which waits for
  // understand.
  it.each<[string, ItemType, StageName, StageName[], StageName[]]>([
    ['document after extract while thumbnail is pending', 'pdf', 'extract', [], []],
    ['document after thumbnail once extract is done', 'pdf', 'thumbnail', ['extract'], ['embed', 'understand']],
    ['url after snapshot, embed already done', 'url', 'snapshot', ['extract', 'embed'], ['understand']],
    ['image after understand', 'image', 'understand', ['thumbnail'], ['index']],
    ['note after embed: nothing waits for it', 'note', 'embed', [], []],
    ['a stage outside the graph unlocks nothing', 'image', 'extract', [], []],
  ])('nextStages: %s', (_name, type, finished, done, expected) => {
    expect(nextStages(type, finished, new Set(done))).toEqual(expected);
  });

  // A graph can have several last stages: in a note neither embed nor index is waited for. Image
  // with embed is false because that graph has no embed.
  it.each<[ItemType, StageName, boolean]>([
    ['url', 'relate', true],
    ['note', 'embed', true],
    ['note', 'index', true],
    ['url', 'thumbnail', false],
    ['url', 'snapshot', false],
    ['folder', 'relate', true],
    ['image', 'embed', false],
  ])('isLastStage(%s, %s) is %s', (type, stage, expected) => {
    expect(isLastStage(type, stage)).toBe(expected);
  });

  it.each<[ItemType, StageName, StageName[]]>([
    ['url', 'snapshot', ['snapshot', 'embed', 'understand', 'index', 'relate']],
    ['pdf', 'thumbnail', ['thumbnail', 'embed', 'understand', 'index', 'relate']],
    ['pdf', 'understand', ['understand', 'index', 'relate']],
    ['note', 'embed', ['embed']],
    ['image', 'embed', []],
    ['url', 'consolidate', []],
  ])('stagesFrom(%s, %s)', (type, stage, expected) => {
    expect(stagesFrom(type, stage)).toEqual(expected);
  });

  it('puts stages on their lanes and lowers children by 5', () => {
    expect(STAGE_NAMES.map((s) => STAGE_LANE[s])).toEqual(['io', 'io', 'io', 'embed', 'embed', 'ai', 'ai', 'ai', 'ai']);
    expect(stagePriority('extract', false)).toBe(25);
    expect(stagePriority('extract', true)).toBe(20);
    // Priorities are not clamped at zero: 0 - 5 gives -5.
    expect(stagePriority('consolidate', true)).toBe(-5);
  });
});
