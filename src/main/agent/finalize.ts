// The end of a command run: the finish value becomes the run's result, citing only what the run
// saw, with the cues it searched by, its labelled proposals and, when asked for, a new note.

import { type AgentCues, type AgentSource, type CommandResult, type IdSource, truncate } from '../../shared/index.js';
import type { CommandFinish } from '../ai/index.js';
import type { Logger } from '../base/index.js';
import type { RetrievalService } from '../retrieval/index.js';
import type { Repositories } from '../storage/index.js';
import { createNote, type NoteDeps } from './notes.js';
import { describeProposal } from './proposals.js';
import type { RunMemory } from './tools.js';

/**
 * Limit passed to `truncate` for the reason kept with each source.
 */
const WHY_CHARS = 200;

export interface FinalizeDeps extends NoteDeps {
  repos: Repositories;
  retrieval: Pick<RetrievalService, 'parse'>;
  logger: Logger;
}

/**
 * `selectedIds` are the items the run was given; `memory` holds what its tools saw, inspected and
 * proposed.
 */
export interface FinalizeRun {
  runId: string;
  question: string;
  memory: RunMemory;
  selectedIds: readonly string[];
  newId: IdSource;
}

/** The finish's sources that name live items the run saw, inspected or was given, each once. */
export function validSources(
  deps: Pick<FinalizeDeps, 'repos' | 'logger'>,
  run: Pick<FinalizeRun, 'runId' | 'memory' | 'selectedIds'>,
  sources: readonly AgentSource[],
): AgentSource[] {
  // Being seen, inspected or selected is each enough for an item to be cited.
  const allowed = new Set([...run.memory.seen, ...run.memory.inspected, ...run.selectedIds]);
  const kept: AgentSource[] = [];
  for (const source of sources) {
    // The first mention of an item wins, with its role and reason.
    if (kept.some((k) => k.itemId === source.itemId)) continue;
    if (!allowed.has(source.itemId)) {
      deps.logger.debug('agent.source_dropped: not seen in this run', { runId: run.runId, itemId: source.itemId });
      continue;
    }
    const item = deps.repos.items.get(source.itemId);
    // Checked against storage now, because an item the run saw may have been deleted since.
    if (!item || item.deletedAt !== null) continue;
    kept.push({ itemId: source.itemId, role: source.role, why: truncate(source.why, WHY_CHARS) });
  }
  return kept;
}

/** The finish's cues, each part filled from the parsed question where the finish gave none. */
export function cuesFor(retrieval: Pick<RetrievalService, 'parse'>, question: string, finish: CommandFinish): AgentCues {
  const parsed = retrieval.parse(question);
  const given = finish.cues;
  const cues: AgentCues = {
    topics: given.topics.length > 0 ? given.topics : parsed.tokens.slice(0, 4),
    types: given.types.length > 0 ? given.types : parsed.cues.types.slice(0, 3),
  };
  // The timeframe is taken whole from one side: a label given by the finish is never combined with
  // parsed bounds.
  const parsedFrame = parsed.cues.timeframe;
  if (given.timeframe) cues.timeframe = given.timeframe;
  else if (parsedFrame) {
    cues.timeframe = { label: parsedFrame.label };
    // Bounds are copied only when present, so an open-ended frame has no key for the missing end.
    if (parsedFrame.since !== undefined) cues.timeframe.since = parsedFrame.since;
    if (parsedFrame.until !== undefined) cues.timeframe.until = parsedFrame.until;
  }
  return cues;
}

/**
 * Sources are validated first because both the note and the result carry them. Creating the note
 * is a side effect, so calling this twice for one finish would call `createNote` twice.
 */
export function finalizeRun(deps: FinalizeDeps, run: FinalizeRun, finish: CommandFinish): CommandResult {
  const sources = validSources(deps, run, finish.sources);
  const cues = cuesFor(deps.retrieval, run.question, finish);
  // Labels go onto copies, leaving the proposals in the run's memory unchanged.
  const proposals = run.memory.proposals.map((action) => ({ ...action, label: describeProposal(deps.repos, action) }));
  let answer = (finish.answer ?? '').trim();
  let noteId: string | undefined;
  // A note finish with missing or blank markdown creates nothing, and the result is then of kind
  // "answer".
  if (finish.kind === 'note' && finish.noteMarkdown !== undefined && finish.noteMarkdown.trim() !== '') {
    noteId = createNote(deps, {
      runId: run.runId,
      id: run.newId(),
      markdown: finish.noteMarkdown,
      noteTitle: finish.noteTitle,
      question: run.question,
      sources,
    });
    // The title is read back after creation, so it is the stored one; an answer given by the
    // finish is kept.
    if (answer === '') answer = `Created “${deps.repos.items.get(noteId)?.title ?? 'a note'}”.`;
  }
  const result: CommandResult = {
    task: 'command',
    kind: noteId !== undefined ? 'note' : 'answer',
    sources,
    cues,
    confidence: finish.confidence,
    proposals,
  };
  // Blank text leaves the field out instead of setting an empty answer.
  if (answer !== '') result.answer = answer;
  if (noteId !== undefined) result.noteId = noteId;
  return result;
}
