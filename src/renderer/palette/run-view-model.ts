// The run view's pure parts: the saved answer's title and text, the follow-up offer and the timer's start.
import type { AgentResult, CommandRequest, CommandResult } from '../../shared/index.js';
import type { LiveRun } from '../foundation/index.js';

const TITLE_MAX = 72;

export function answerTitle(question: string): string {
  const t = question.trim().replace(/\s+/g, ' ').replace(/[?.!]+$/, '');
  if (t === '') return 'Answer';
  if (t.length > TITLE_MAX) return `${t.slice(0, TITLE_MAX - 1).trimEnd()}…`;
  return t;
}

export function answerMarkdown(question: string, answer: string, sourceTitles: readonly string[]): string {
  const lines = [`# ${answerTitle(question)}`, '', answer.trim()];
  if (sourceTitles.length > 0) lines.push('', '## Sources', '', ...sourceTitles.map((t) => `- ${t}`));
  return lines.join('\n');
}

export function commandResult(result: AgentResult | null | undefined): CommandResult | null {
  return result && result.task === 'command' ? result : null;
}

/** The answer text of a run that succeeded with a non-empty answer, else null. */
export function answeredText(run: LiveRun | null | undefined): string | null {
  if (!run || run.status !== 'succeeded') return null;
  const result = commandResult(run.result);
  if (!result || result.kind !== 'answer' || !result.answer || result.answer.trim() === '') return null;
  return result.answer;
}

/** The pair a follow-up carries, when one may be asked after the last request and the shown run. */
export function followUpPair(
  lastRequest: CommandRequest | null,
  run: LiveRun | null | undefined,
): { question: string; answer: string } | null {
  if (!lastRequest) return null;
  if ((lastRequest.itemIds && lastRequest.itemIds.length > 0) || lastRequest.template !== undefined) return null;
  const answer = answeredText(run);
  return answer === null ? null : { question: lastRequest.question, answer };
}

/** The running timer counts from the run's start plus the recorded steps, so it shows the step in progress. */
export function elapsedStart(run: LiveRun | null | undefined): number | null {
  if (!run || run.status !== 'running') return null;
  return run.steps.reduce((sum, s) => sum + (Number.isFinite(s.durationMs) ? s.durationMs : 0), run.startedAt);
}
