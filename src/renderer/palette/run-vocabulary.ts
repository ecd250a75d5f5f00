// Words for runs: titles, outcome sentences, tool verbs, step summaries and elapsed times.
import type { AgentCues, AgentStep, RunOutcomeFacts, RunStatus } from '../../shared/index.js';

/**
 * Each pair is ordered: runTitle picks index 1 for a succeeded run and index 0 for any other
 * status.
 */
const RUN_TITLE: Readonly<Record<string, readonly [running: string, succeeded: string]>> = Object.freeze({
  understand: ['Understanding', 'Understood'],
  organize: ['Looking for similar things', 'Organized'],
  organize_batch: ['Looking for similar things', 'Organized'],
  consolidate: ['Tidying collections', 'Tidied collections'],
  folder: ['Reading the folder', 'Read the folder'],
  command: ['Looking through your library', 'Answered'],
});

/** What a run is doing or did; every status but "succeeded" takes the first form. Unknown tasks have none. */
export function runTitle(task: string, status: RunStatus): string {
  // An own-property check, because a plain lookup of a task named "toString" would find the
  // function inherited from Object.
  if (!Object.hasOwn(RUN_TITLE, task)) return '';
  return RUN_TITLE[task][status === 'succeeded' ? 1 : 0];
}

/**
 * The singular is a complete text with its number written in; only the plural has a {N} to fill.
 * count(3, '1 change', '{N} changes') gives "3 changes".
 */
const count = (n: number, one: string, many: string) => (n === 1 ? one : many.replace('{N}', String(n)));

/**
 * Collects the non-zero counts in a fixed order and joins them into one sentence. One link and two
 * collections give "Linked to 1 thing · Added to 2 collections."
 */
function organizeOutcome(result: Extract<RunOutcomeFacts, { task: 'organize' | 'organize_batch' | 'consolidate' }>): string {
  const parts: string[] = [];
  if (result.relationshipIds.length > 0) {
    parts.push(count(result.relationshipIds.length, 'Linked to 1 thing', 'Linked to {N} things'));
  }
  if (result.collectionIds.length > 0) {
    parts.push(count(result.collectionIds.length, 'Added to 1 collection', 'Added to {N} collections'));
  }
  // Testing the task first narrows the type, since the renamed ids are read only from a
  // consolidate result.
  if (result.task === 'consolidate' && result.renamedCollectionIds.length > 0) {
    parts.push(`Renamed ${result.renamedCollectionIds.length}`);
  }
  return parts.length === 0 ? "Nothing similar yet. It'll link up as you keep more." : `${parts.join(' · ')}.`;
}

/** The outcome sentence of a run, or the empty text when there is none; a full result or its stored facts. */
export function runOutcome(
  status: RunStatus,
  result: RunOutcomeFacts | null | undefined,
  error?: { message?: string | null } | null,
): string {
  // The status is settled before the result is read, so a result attached to a running, cancelled
  // or failed run has no effect on the sentence.
  if (status === 'running') return '';
  if (status === 'cancelled') return 'Stopped.';
  // The message is shown with its own punctuation, and no full stop is added after it.
  if (status === 'failed') return error?.message ? `Didn't finish: ${error.message}` : "Didn't finish.";
  if (!result) return '';
  switch (result.task) {
    case 'understand':
      return result.skippedFields.length > 0 ? `Kept your edits to ${result.skippedFields.join(', ')}.` : '';
    case 'organize':
    case 'organize_batch':
    case 'consolidate':
      return organizeOutcome(result);
    case 'folder':
      return result.collectionId ? 'Read the folder and made a collection for it.' : 'Read the folder.';
    case 'command':
      // Tested before the sources, so a note that also lists sources still reads as a note.
      if (result.kind === 'note') return 'Wrote a note.';
      if (result.sources.length > 0) return count(result.sources.length, 'Answered from 1 source.', 'Answered from {N} sources.');
      return 'Nothing matched.';
    default:
      return '';
  }
}

/**
 * Several tools share a verb on purpose of display: the label after it tells the steps apart. A
 * tool missing here still gets readable words from toolVerb.
 */
const TOOL_VERB: Readonly<Record<string, string>> = Object.freeze({
  search_library: 'Searched',
  semantic_search: 'Searched',
  list_items: 'Surveyed',
  topic_overview: 'Surveyed',
  inspect_item: 'Inspected',
  inspect_folder: 'Inspected',
  inspect_collection: 'Inspected',
  list_collections: 'Inspected',
  read_document: 'Read',
  search_in_item: 'Read',
  get_related_items: 'Followed links',
  compare: 'Compared',
  create_collection: 'Wrote',
  add_to_collection: 'Wrote',
  rename_collection: 'Wrote',
  create_relationship: 'Wrote',
  update_item_understanding: 'Wrote',
  create_note: 'Wrote',
  suggest_action: 'Wrote',
  finish: 'Answered',
});

/** The past-tense verb shown before a step's label. */
export function toolVerb(tool: string): string {
  if (Object.hasOwn(TOOL_VERB, tool)) return TOOL_VERB[tool];
  // For a tool without an entry, "propose_actions" becomes "Propose actions"; only the first
  // letter of the whole name is raised.
  const spaced = tool.replaceAll('_', ' ');
  return spaced.charAt(0).toUpperCase() + spaced.slice(1);
}

/** "4s", "4.2s", "42s", "3m 05s". */
export function formatElapsed(ms: number): string {
  // NaN, infinite and negative times all read as zero.
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) return '0s';
  if (ms < 10_000) {
    // Rounds to tenths and drops a trailing ".0": 4200 gives "4.2s", 4000 gives "4s" and 9960
    // gives "10s".
    const tenths = (Math.round(ms / 100) / 10).toFixed(1);
    return `${tenths.endsWith('.0') ? tenths.slice(0, -2) : tenths}s`;
  }
  // Rounding to whole seconds comes before the split into minutes, so the seconds never read 60:
  // 119,600 ms becomes 120 and then "2m 00s". There is no hour form, so an hour reads "60m 00s".
  const total = Math.round(ms / 1000);
  if (total < 60) return `${total}s`;
  return `${Math.floor(total / 60)}m ${String(total % 60).padStart(2, '0')}s`;
}

/** One line telling what the ok steps looked at, read and changed, and the cues' theme and timeframe. */
export function summarizeRunSteps(steps: readonly AgentStep[], cues?: AgentCues | null): string {
  // Sets, so an item met in several steps counts once.
  const lookedAt = new Set<string>();
  const read = new Set<string>();
  let writes = 0;
  for (const step of steps) {
    // Skipped before anything is counted, so a rejected write is not reported as a change.
    if (step.status !== 'ok') continue;
    const kind: string = step.kind;
    const ids = step.itemIds ?? [];
    if (kind === 'search' || kind === 'inspect' || kind === 'compare') for (const id of ids) lookedAt.add(id);
    if (kind === 'read') {
      for (const id of ids) {
        read.add(id);
        // A read item also counts as looked at, so the read count can never exceed the looked-at
        // count.
        lookedAt.add(id);
      }
    }
    // Counts write steps, not items, so a write that names no items is still one change.
    if (kind === 'write') writes++;
  }
  const parts: string[] = [];
  if (lookedAt.size > 0) parts.push(count(lookedAt.size, 'Looked at 1 item', 'Looked at {N} items'));
  if (read.size > 0) parts.push(`Read ${read.size}`);
  if (writes > 0) parts.push(count(writes, '1 change', '{N} changes'));
  // At most three topics are named, to keep the text to one line.
  if (cues && cues.topics.length > 0) parts.push(`Theme: ${cues.topics.slice(0, 3).join(', ')}`);
  // A timeframe that has only dates and no label adds nothing.
  if (cues?.timeframe?.label) parts.push(cues.timeframe.label);
  return parts.join(' · ');
}

/** The status dot's tone of a run. */
export function runTone(status: RunStatus): 'processing' | 'failed' | 'neutral' | 'ok' {
  if (status === 'running') return 'processing';
  if (status === 'failed') return 'failed';
  if (status === 'cancelled') return 'neutral';
  return 'ok';
}

/** The organize summary of a finished organize, organize batch or consolidate run; else the empty text. */
export function runSummaryText(status: RunStatus, result: RunOutcomeFacts | null | undefined): string {
  // The summary is held back unless the run succeeded, even if a result is present.
  if (status !== 'succeeded' || !result) return '';
  if (result.task === 'organize' || result.task === 'organize_batch' || result.task === 'consolidate') return result.summary.trim();
  return '';
}
