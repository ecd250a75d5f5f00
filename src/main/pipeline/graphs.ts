// The stage graphs: which stages each item type runs, and the order they wait on each other.

import { type ItemType, type Lane, LIMITS, type StageName } from '../../shared/index.js';

/** One stage of a graph and the stages it waits for. */
export interface StageNode {
  readonly stage: StageName;
  readonly after: readonly StageName[];
}

export type StageGraph = readonly StageNode[];

const node = (stage: StageName, ...after: StageName[]): StageNode => Object.freeze({ stage, after: Object.freeze(after) });

// Node order matters: every stage list drawn from a graph follows it.
const URL_GRAPH: StageGraph = Object.freeze([
  node('extract'),
  node('snapshot'),
  node('embed', 'extract', 'snapshot'),
  node('understand', 'extract', 'snapshot'),
  node('index', 'understand'),
  node('relate', 'index'),
]);

const IMAGE_GRAPH: StageGraph = Object.freeze([
  node('thumbnail'),
  node('understand', 'thumbnail'),
  node('index', 'understand'),
  node('relate', 'index'),
]);

const DOCUMENT_GRAPH: StageGraph = Object.freeze([
  node('extract'),
  node('thumbnail'),
  node('embed', 'extract', 'thumbnail'),
  node('understand', 'extract', 'thumbnail'),
  node('index', 'understand'),
  node('relate', 'index'),
]);

const FOLDER_GRAPH: StageGraph = Object.freeze([
  node('extract'),
  node('understand', 'extract'),
  node('index', 'understand'),
  node('relate', 'index'),
]);

const NOTE_GRAPH: StageGraph = Object.freeze([node('embed'), node('index')]);

/** The stage graph of every item type; organize_batch and consolidate run as batch jobs outside them. */
export const GRAPHS: Readonly<Record<ItemType, StageGraph>> = Object.freeze({
  url: URL_GRAPH,
  image: IMAGE_GRAPH,
  pdf: DOCUMENT_GRAPH,
  text: DOCUMENT_GRAPH,
  markdown: DOCUMENT_GRAPH,
  file: DOCUMENT_GRAPH,
  video: DOCUMENT_GRAPH,
  audio: DOCUMENT_GRAPH,
  unknown: DOCUMENT_GRAPH,
  folder: FOLDER_GRAPH,
  note: NOTE_GRAPH,
});

export const STAGE_LANE: Readonly<Record<StageName, Lane>> = Object.freeze({
  extract: 'io',
  thumbnail: 'io',
  snapshot: 'io',
  embed: 'embed',
  index: 'embed',
  understand: 'ai',
  relate: 'ai',
  organize_batch: 'ai',
  consolidate: 'ai',
});

export const LANE_CAPACITY: Readonly<Record<Lane, number>> = LIMITS.lanes;

/** Higher runs first. */
export const STAGE_PRIORITY: Readonly<Record<StageName, number>> = Object.freeze({
  understand: 30,
  extract: 25,
  index: 20,
  thumbnail: 15,
  snapshot: 15,
  relate: 10,
  embed: 10,
  organize_batch: 10,
  consolidate: 0,
});

/** Jobs of a folder's children run this much lower. */
export const CHILD_PRIORITY_PENALTY = 5;

function graphOf(type: ItemType): StageGraph {
  return Object.hasOwn(GRAPHS, type) ? GRAPHS[type] : [];
}

export function stagesFor(type: ItemType): StageName[] {
  return graphOf(type).map((n) => n.stage);
}

export function initialStages(type: ItemType): StageName[] {
  return graphOf(type)
    .filter((n) => n.after.length === 0)
    .map((n) => n.stage);
}

/** Stages unlocked by `finished`: they wait for it, are not finished and all they wait for is finished. */
export function nextStages(type: ItemType, finished: StageName, done: ReadonlySet<StageName>): StageName[] {
  const isDone = (stage: StageName) => stage === finished || done.has(stage);
  return graphOf(type)
    .filter((n) => n.after.includes(finished) && !isDone(n.stage) && n.after.every(isDone))
    .map((n) => n.stage);
}

export function isLastStage(type: ItemType, stage: StageName): boolean {
  const graph = graphOf(type);
  return graph.some((n) => n.stage === stage) && !graph.some((n) => n.after.includes(stage));
}

/** The stage and everything that waits for it, directly or not, in graph order. */
export function stagesFrom(type: ItemType, stage: StageName): StageName[] {
  const graph = graphOf(type);
  if (!graph.some((n) => n.stage === stage)) return [];
  const set = new Set<StageName>([stage]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const n of graph) {
      if (!set.has(n.stage) && n.after.some((s) => set.has(s))) {
        set.add(n.stage);
        grew = true;
      }
    }
  }
  return graph.filter((n) => set.has(n.stage)).map((n) => n.stage);
}

export function stagePriority(stage: StageName, child: boolean): number {
  return STAGE_PRIORITY[stage] - (child ? CHILD_PRIORITY_PENALTY : 0);
}
