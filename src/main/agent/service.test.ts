/*
 * Runs the agent service against a real library in a temporary directory, with the model's turns
 * scripted and the rest of the services real. Most of the tests follow one path: a command returns
 * a run id at once, the script supplies tool calls and a finish, and the test waits for the end
 * event before it reads the stored run, the events and the logs. Later tests go on from a finished
 * run to apply its staged proposals or undo its changes. Source checking, cues and item reading
 * are also called directly, without a run. A fresh world is opened before each test and disposed
 * of after it, so run ids, events and logs start from nothing.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { QwError } from '../../shared/errors.js';
import type { CommandResult, Item, RunDetail } from '../../shared/types.js';
import { messageText } from '../ai/messages.js';
import { TEMPLATE_INSTRUCTIONS } from '../ai/prompts.js';
import { createOffProvider } from '../ai/provider.js';
import { createMemoryLogger } from '../base/memory-logger.js';
import { createObjectStore } from '../storage/object-store.js';
import { cuesFor, validSources } from './finalize.js';
import { readItemContent } from './notes.js';
import { createRunMemory } from './tools.js';
import { openAgentWorld, type AgentWorld } from './service-testing.js';
import { answerFinish, call, toolScript } from './testing.js';

let w: AgentWorld;
beforeEach(() => {
  w = openAgentWorld();
});
afterEach(() => w.dispose());

/**
 * Reads the run from the database and not through the agent, so it shows what was really stored.
 * The assertion expects the run to exist.
 */
const stored = (runId: string): RunDetail => w.repos.agentRuns.get(runId)!;
const resultOf = (runId: string): CommandResult => stored(runId).result as CommandResult;
/**
 * Takes the last user message of a request, so earlier ones in the conversation don't matter.
 */
const userText = (request: { messages: { role: string }[] }) =>
  messageText(request.messages.filter((m) => m.role === 'user').at(-1) as never);

describe('command', () => {
  it('records a running run, answers its id at once, then stores and announces each step and the end', async () => {
    const tides = w.keep('Tide tables');
    // The search in the first turn is what makes the tide item citable in the second. `unseen-id`
    // was returned by no tool, so it has to be dropped from the sources.
    const provider = toolScript([
      { calls: [call('search_library', { query: 'tide tables' })] },
      { calls: [answerFinish('In the tables [1].', [{ itemId: tides.id, why: 'x'.repeat(300) }, 'unseen-id'])] },
    ]);
    const agent = w.agent(provider);
    const { runId } = agent.command({ question: '  where are the tide tables?  ' }, 'user');
    // Checked before anything is awaited: the run must already be stored as running, with no
    // steps, when command returns.
    expect(stored(runId)).toMatchObject({ status: 'running', task: 'command', model: 'scripted-agent', itemId: null, steps: [] });
    expect(agent.activeRuns()).toEqual([runId]);
    expect(agent.getRun(runId)?.status).toBe('running');

    const end = await w.ended(runId);
    // An answer changes nothing in the library, so there is nothing to undo.
    expect(end).toMatchObject({ runId, task: 'command', status: 'succeeded', undoable: false });
    // Step events are shown by their tool and the others by their status. The finish call counts
    // as a step and comes before the closing status.
    expect(w.runEvents(runId).map((e) => ('step' in e && e.step ? e.step.tool : e.status))).toEqual([
      'running', 'search_library', 'finish', 'succeeded',
    ]);
    const run = stored(runId);
    // Usage is the sum over both model calls, so 200 prompt tokens stand for two turns of 100
    // each.
    expect(run).toMatchObject({ status: 'succeeded', stepCount: 2, usage: { calls: 2, promptTokens: 200, completionTokens: 20, latencyMs: 10 } });
    expect(run.completedAt).not.toBeNull();
    const result = resultOf(runId);
    // A reason of 300 characters is cut to 200, the ellipsis included: 199 letters and “…”.
    expect(result.sources).toEqual([{ itemId: tides.id, role: 'supporting', why: 'x'.repeat(199) + '…' }]);
    expect(result).toMatchObject({ task: 'command', kind: 'answer', answer: 'In the tables [1].', proposals: [], confidence: 0.7 });
    // The finish gave no cues, so the topics come from the question, with its filler words left
    // out.
    expect(result.cues.topics).toEqual(['tide', 'tables']);
    // The question was given with spaces around it and reaches the model trimmed.
    expect(userText(provider.requests[0])).toContain('Question: where are the tide tables?');
    // A dropped source doesn't fail the run; the log entry is what remains of it.
    expect(w.logs.find((r) => r.msg === 'agent.source_dropped: not seen in this run')).toMatchObject({ itemId: 'unseen-id', scope: 'agent' });
    expect(w.logs.find((r) => r.msg === 'agent.run.succeeded')).toMatchObject({ runId, steps: 2, sources: 1, calls: 2 });
    expect(agent.activeRuns()).toEqual([]);
  });

  it('works on selected items in template mode, citing them without a search', async () => {
    const [a, b, c] = [w.keep('A'), w.keep('B', { subtype: 'github_repo', type: 'url' }), w.keep('C')];
    const provider = toolScript([
      { calls: [answerFinish('Both [1][2].', [a.id, b.id])] },
      { calls: [answerFinish('Compared.')] },
      { calls: [answerFinish('One.')] },
    ]);
    const agent = w.agent(provider);
    // Three inputs at the edge in one call: a blank question, an id that matches no item and a
    // template name that isn't known. The run must go on with the three real items and the custom
    // instructions.
    const first = agent.command({ question: ' ', itemIds: [a.id, 'gone', b.id, c.id], template: 'bogus' as never });
    await w.ended(first.runId);
    // A run over several items is tied to none of them; the third run below, with a single item,
    // stores its id.
    expect(stored(first.runId).itemId).toBeNull();
    const text = userText(provider.requests[0]);
    expect(text).toContain(TEMPLATE_INSTRUCTIONS.custom);
    // The question was just a space, so no instruction line may appear in the prompt.
    expect(text).not.toContain('Instruction:');
    expect(text).toContain(`"id":"${b.id}","title":"B","type":"url/github_repo"`);
    // Being selected is enough to be cited, as no search ran. The third item was selected but not
    // cited, and so it is not added to the sources.
    expect(resultOf(first.runId).sources.map((s) => s.itemId)).toEqual([a.id, b.id]);
    // With neither a question nor a known template the topics fall back to fixed words; the next
    // run gets its template name instead.
    expect(resultOf(first.runId).cues.topics).toEqual(['selected', 'items']);

    const second = agent.command({ question: '', itemIds: [a.id, b.id], template: 'compare' });
    await w.ended(second.runId);
    expect(userText(provider.requests[1])).toContain(TEMPLATE_INSTRUCTIONS.compare);
    expect(resultOf(second.runId).cues.topics).toEqual(['compare']);

    const third = agent.command({ question: 'what is it for', itemIds: [c.id] });
    expect(stored(third.runId).itemId).toBe(c.id);
    await w.ended(third.runId);
    expect(userText(provider.requests[2])).toContain('Instruction: what is it for');
  });

  it('refuses an empty question without items and records no run', () => {
    const agent = w.agent(toolScript([]));
    // The one id given matches no item, so it counts as no selection, and the question is empty
    // once trimmed. The throw comes straight from command and not through an end event.
    expect(() => agent.command({ question: '   ', itemIds: ['nothing'] })).toThrow(new QwError('VALIDATION', 'Ask something first.'));
    expect(w.repos.agentRuns.recent(10)).toEqual([]);
  });

  it('keeps the provider a run started with when the current one is rebuilt', async () => {
    const first = toolScript([{ calls: [call('list_collections', {})] }, { calls: [answerFinish('Ok.')] }], 'first');
    const second = toolScript([], 'second');
    let current = first;
    // The provider is passed as a function, so each new run can pick up the current one.
    const agent = w.agent(() => current);
    const { runId } = agent.command({ question: 'collections?' });
    // Swapped while the run still has turns to go. Had the run asked for the provider again on
    // each turn, its next request would have landed in the second script.
    current = second;
    await w.ended(runId);
    expect(stored(runId)).toMatchObject({ status: 'succeeded', model: 'first' });
    expect(second.requests).toEqual([]);
  });
});

describe('failures and cancelling', () => {
  it('fails a run with the provider error, and a tool storage error with a plain sentence, keeping its steps', async () => {
    const off = w.agent(createOffProvider('gmi', 'm', 'AI is turned off in Settings.'));
    const a = off.command({ question: 'anything?' });
    // A provider error made for the person keeps its own code and message, in the event as well as
    // in the stored run.
    expect(await w.ended(a.runId)).toMatchObject({ status: 'failed', error: { code: 'AI_NOT_CONFIGURED', message: 'AI is turned off in Settings.' } });
    expect(stored(a.runId)).toMatchObject({ status: 'failed', error: 'AI is turned off in Settings.' });

    // The first turn succeeds and the second hits a search that rejects with a plain Error, so
    // there is a finished step to keep when the run fails.
    const broken = w.agent(
      toolScript([{ calls: [call('list_collections', {})] }, { calls: [call('search_library', { query: 'x' })] }]),
      { retrieval: { ...w.retrieval, search: () => Promise.reject(new Error('disk I/O error')), parse: w.retrieval.parse } },
    );
    const b = broken.command({ question: 'anything?' });
    // The text of an unexpected error, here “disk I/O error”, must not reach the person; a general
    // sentence under INTERNAL takes its place.
    expect(await w.ended(b.runId)).toMatchObject({ status: 'failed', error: { code: 'INTERNAL', message: 'Something went wrong while answering.' } });
    // The step that finished before the failure stays; the search that threw is not recorded as
    // one.
    expect(stored(b.runId).steps.map((s) => s.tool)).toEqual(['list_collections']);
    expect(w.logs.filter((r) => r.msg === 'agent.run.failed')).toHaveLength(2);
  });

  it('lets running tools finish when cancelled, then ends cancelled at the next turn; a finish in that response still succeeds', async () => {
    let release!: () => void;
    let searching!: () => void;
    // Two promises steer the timing: `started` tells the test that the search is under way, and
    // `gate` holds the search until the test lets it go.
    const started = new Promise<void>((resolve) => (searching = resolve));
    const gate = new Promise<void>((resolve) => (release = resolve));
    const retrieval = {
      ...w.retrieval,
      parse: w.retrieval.parse,
      search: async (...args: Parameters<typeof w.retrieval.search>) => {
        searching();
        await gate;
        return w.retrieval.search(...args);
      },
    };
    const provider = toolScript([{ calls: [call('search_library', { query: 'x' })] }, { calls: [answerFinish('Never.')] }]);
    const agent = w.agent(provider, { retrieval });
    const { runId } = agent.command({ question: 'slow?' });
    await started;
    // Cancelled while the search is blocked. The search isn't cut off; the cancel takes effect
    // before the next model turn.
    agent.cancel(runId);
    // Cancelling an id that is not running must do nothing, and not throw.
    agent.cancel('not-a-run');
    release();
    expect(await w.ended(runId)).toMatchObject({ status: 'cancelled', error: { code: 'CANCELLED', message: 'Stopped.' } });
    // The search that was under way still ran to its end and is stored as the one step.
    expect(stored(runId)).toMatchObject({ status: 'cancelled', error: 'Stopped.', stepCount: 1 });
    // One request means the second scripted turn, with its finish, was not asked for.
    expect(provider.requests).toHaveLength(1);
    // A cancel is an ordinary ending and must leave no warning in the logs.
    expect(w.logs.some((r) => r.level === 'warn')).toBe(false);

    let releaseAgain!: () => void;
    const gateAgain = new Promise<void>((resolve) => (releaseAgain = resolve));
    let searchingAgain!: () => void;
    const startedAgain = new Promise<void>((resolve) => (searchingAgain = resolve));
    // Here the search and the finish come in one response. The cancel arrives during the search,
    // but with no further turn at which to stop, the finish is still carried out.
    const sameResponse = w.agent(toolScript([{ calls: [call('search_library', { query: 'x' }), answerFinish('Done.')] }]), {
      retrieval: { ...retrieval, search: async () => (searchingAgain(), await gateAgain, []) },
    });
    const other = sameResponse.command({ question: 'slow?' });
    await startedAgain;
    sameResponse.cancel(other.runId);
    releaseAgain();
    expect(await w.ended(other.runId)).toMatchObject({ status: 'succeeded' });
  });

  it('gives the live run as a copy while it runs and the stored one afterwards', async () => {
    const agent = w.agent(toolScript([{ calls: [answerFinish('Ok.')] }]));
    const { runId } = agent.command({ question: 'hello?' });
    const live = agent.getRun(runId)!;
    // Spoils the returned object on purpose: if getRun gave out the live steps array, the next
    // call would show this extra entry.
    live.steps.push({} as never);
    expect(agent.getRun(runId)!.steps).toEqual([]);
    await w.ended(runId);
    // Once the run has ended, the answer must match the database row exactly.
    expect(agent.getRun(runId)).toEqual(stored(runId));
    expect(agent.getRun('nope')).toBeNull();
  });
});

describe('finalising', () => {
  it('cites each live item the run saw, inspected or was given once, and fills the cues the finish left out', () => {
    // Each item stands for one way a source is judged: returned by a search, opened by a tool,
    // selected by the person, or seen and then trashed.
    const [seen, inspected, given, trashed] = [w.keep('Seen'), w.keep('Inspected'), w.keep('Given'), w.keep('Trashed')];
    w.items.trash([trashed.id]);
    const memory = createRunMemory();
    // The trashed item counts as seen, so being seen is not enough: a source must also still be
    // live.
    memory.seen.add(seen.id).add(trashed.id);
    memory.inspected.add(inspected.id);
    const source = (itemId: string, why = 'W.') => ({ itemId, role: 'supporting' as const, why });
    const kept = validSources({ repos: w.repos, logger: createMemoryLogger().logger }, { runId: 'r', memory, selectedIds: [given.id] }, [
      source(seen.id, 'first'), source(inspected.id), source(seen.id, 'again'), source(given.id), source(trashed.id), source('elsewhere'),
    ]);
    // Six sources go in and three come out, in the order given. The repeated one keeps its first
    // reason, the trashed one is dropped, and so is the one found in no set.
    expect(kept.map((k) => [k.itemId, k.why])).toEqual([[seen.id, 'first'], [inspected.id, 'W.'], [given.id, 'W.']]);

    // Builds a finish with empty cues, over which a test lays the ones it wants to set.
    const finish = (cues: object) => ({ kind: 'answer' as const, sources: [], confidence: 0.5, cues: { topics: [], types: [], ...cues } });
    // With empty cues the question is parsed instead: “pdfs” becomes a type, “last week” a
    // timeframe with a start, and just “tides” is left as a topic.
    expect(cuesFor(w.retrieval, 'pdfs about tides from last week', finish({}))).toEqual({
      topics: ['tides'], types: ['pdf'], timeframe: { label: 'last week', since: expect.any(String) },
    });
    // Cues are taken one by one from the finish when it has them, so nothing parsed from the
    // question is mixed in here.
    expect(cuesFor(w.retrieval, 'pdfs about tides from last week', finish({ topics: ['harbour'], types: ['note'], timeframe: { label: 'May' } }))).toEqual({
      topics: ['harbour'], types: ['note'], timeframe: { label: 'May' },
    });
    expect(cuesFor(w.retrieval, 'tides', finish({}))).toEqual({ topics: ['tides'], types: [] });
  });
});

describe('notes', () => {
  it('writes the note file, then the note, its audit entry, links and stages together', async () => {
    const [a, b] = [w.keep('Soundings'), w.keep('Charts')];
    // A heading to take the title from, numbered citations, and blank lines that the excerpt has
    // to fold.
    const markdown = '# Harbour survey\n\nDepths along the wall [1] and charts [2].\n\n## More\n\nText.';
    const provider = toolScript([
      { calls: [call('finish', { kind: 'note', noteMarkdown: `\n${markdown}\n`, sources: [a.id, b.id], confidence: 0.6 })] },
    ]);
    const agent = w.agent(provider);
    const { runId } = agent.command({ question: 'write it up', itemIds: [a.id, b.id] });
    // Unlike an answer, a note changes the library, so the run can be undone.
    expect(await w.ended(runId)).toMatchObject({ status: 'succeeded', undoable: true });
    const result = resultOf(runId);
    // The finish gave no answer text, so one is made up from the title of the note.
    expect(result).toMatchObject({ kind: 'note', answer: 'Created “Harbour survey”.' });
    const note = w.repos.items.get(result.noteId!)!;
    // The title comes from the first heading. Size and hash are those of the trimmed markdown,
    // without the line breaks the script put around it, and the size counts bytes, not characters.
    expect(note).toMatchObject({
      type: 'note', kind: 'note', title: 'Harbour survey', managedPath: `${note.id}.md`, mimeType: 'text/markdown',
      size: Buffer.byteLength(markdown), contentHash: createHash('sha256').update(markdown).digest('hex'),
      understanding: 'Harbour survey', extractedText: markdown, processingStatus: 'CAPTURED',
      metadata: { sources: result.sources },
    });
    // Runs of whitespace become single spaces, while markdown signs such as “#” stay.
    expect(note.excerpt).toBe(markdown.replace(/\s+/g, ' '));
    // The file ends in one line break that the stored text, size and hash leave out, so comparing
    // the raw file with contentHash would not match.
    expect(fs.readFileSync(path.join(w.paths.contentDir, `${note.id}.md`), 'utf8')).toBe(`${markdown}\n`);
    const audit = w.repos.audit.forRun(runId);
    // The note comes first because the relationships point from it; then one entry follows for
    // each of the two sources.
    expect(audit.map((e) => e.action)).toEqual(['create_note', 'create_relationship', 'create_relationship']);
    expect(audit[0]).toMatchObject({ actor: 'agent', entityId: note.id, after: { title: 'Harbour survey', sources: result.sources } });
    // The note is the source end of each link and the cited item its target. Sorted, since the
    // order of the rows is not part of the rule.
    expect(w.repos.relationships.forItem(note.id).map((r) => [r.type, r.targetItemId, r.createdBy]).sort()).toEqual([
      ['created_from', a.id, 'agent'], ['created_from', b.id, 'agent'],
    ]);
    // The note starts out as captured, and these two queued stages are what make it findable
    // later.
    expect(w.repos.jobs.activeForItem(note.id).map((j) => j.stage).sort()).toEqual(['embed', 'index']);
    // Listeners may read the database as soon as they hear of an item, so the event must not go
    // out while the transaction is still open.
    expect(w.events.filter((e) => e.name === 'item.created').every((e) => !e.inTransaction)).toBe(true);

    // Undo takes the three changes back, newest first, and the note goes to the Trash.
    expect(agent.undoRun(runId)).toBe(3);
    expect(w.repos.items.get(note.id)!.deletedAt).not.toBeNull();
    expect(w.repos.relationships.forItem(a.id)).toEqual([]);
    // A second undo finds no entry left to take back, so it returns 0 and doesn't throw.
    expect(agent.undoRun(runId)).toBe(0);
  });

  it('titles a note from the question when it has neither a title nor a heading', async () => {
    const provider = toolScript([{ calls: [call('finish', { kind: 'note', noteMarkdown: 'Just text.', answer: ' Saved. ' })] }]);
    const agent = w.agent(provider);
    const { runId } = agent.command({ question: 'jot down what the tides do in spring and autumn along the wall' });
    await w.ended(runId);
    const result = resultOf(runId);
    expect(result.answer).toBe('Saved.');
    // The question is 62 characters long and is cut to 60, the ellipsis included, after the “Note:
    // ” prefix. The answer above shows that text given by the model is trimmed and used as it is.
    expect(w.repos.items.get(result.noteId!)!.title).toBe('Note: jot down what the tides do in spring and autumn along the w…');
  });
});

describe('proposals', () => {
  // Runs a command whose first turn stages the given actions and whose second finishes. It returns
  // after the end event, because proposals can be applied only once they are in the stored result.
  async function proposingRun(actions: unknown[]) {
    const provider = toolScript([{ calls: [call('propose_actions', { actions })] }, { calls: [answerFinish('Proposed.')] }]);
    const agent = w.agent(provider);
    const { runId } = agent.command({ question: 'tidy up' });
    await w.ended(runId);
    return { agent, runId };
  }

  it('labels the staged proposals and applies what it can, keeping the rest for a later try', async () => {
    // The override on topics is what makes the tag proposal fail in writeItemFields.
    const edited = w.keep('Edited by hand', { topics: ['mine'], userOverrides: { topics: true } });
    const [a, b] = [w.keep('A long title that goes on and on past forty characters'), w.keep('B')];
    const { agent, runId } = await proposingRun([
      { kind: 'tag', itemId: edited.id, topics: ['theirs'], confidence: 0.7 },
      { kind: 'relate', sourceId: a.id, targetId: b.id, type: 'related_to', description: 'Same survey.', confidence: 0.8 },
    ]);
    // The first title in the second label is cut to 40 characters, and the underscore in
    // related_to becomes a space.
    expect(agent.proposals(runId).map((p) => p.label)).toEqual([
      'tag “Edited by hand” with theirs',
      'connect “A long title that goes on and on past f…” and “B” (related to)',
    ]);
    const first = agent.applyProposals(runId);
    // The refused tag stands before the relation in the list, so this also shows that a failure
    // doesn't stop what comes after it.
    expect(first.applied).toBe(1);
    expect(first.remaining.map((p) => p.kind)).toEqual(['tag']);
    expect(resultOf(runId)).toMatchObject({ appliedCount: 1, proposals: [{ kind: 'tag' }] });
    expect(w.repos.relationships.forItem(a.id)).toHaveLength(1);
    expect(w.repos.items.get(edited.id)!.topics).toEqual(['mine']);

    // Trying again is allowed and fails for the same reason. The total stays at 1, since this call
    // adds 0 to it.
    expect(agent.applyProposals(runId)).toMatchObject({ applied: 0, remaining: [{ kind: 'tag' }] });
    expect(resultOf(runId).appliedCount).toBe(1);
    // One entry for each failed try of the same tag proposal, two in all.
    expect(w.logs.filter((r) => r.msg === 'agent.proposal_skipped')).toHaveLength(2);
  });

  it('tags, renames and files items under the run so that undo takes them back', async () => {
    // Four topics leave room for two more, and the capital in “Tides” checks that a duplicate is
    // found whatever its case.
    const item = w.keep('Short', { topics: ['Tides', 'a', 'b', 'c'] });
    const other = w.keep('Other');
    const { agent, runId } = await proposingRun([
      { kind: 'tag', itemId: item.id, topics: ['tides', 'boats', 'wall', 'extra'], confidence: 0.7 },
      { kind: 'rename', itemId: item.id, title: 'R'.repeat(200), confidence: 0.7 },
      { kind: 'create_collection', name: 'Harbour', description: 'Harbour work.', itemIds: [item.id, other.id], reason: 'Same place.', confidence: 0.8 },
    ]);
    expect(agent.proposals(runId)[2].label).toBe('create “Harbour” with 2 items');
    const before = w.events.length;
    expect(agent.applyProposals(runId)).toEqual({ applied: 3, remaining: [] });
    const changed = w.repos.items.get(item.id)!;
    // “tides” was already there and “extra” would have been the seventh, so just “boats” and
    // “wall” are added, behind the existing ones.
    expect(changed.topics).toEqual(['Tides', 'a', 'b', 'c', 'boats', 'wall']);
    expect(changed.title).toBe('R'.repeat(160));
    // Tagging and renaming are separate writes, so at least two updates must be announced, and
    // outside the transaction.
    expect(w.events.slice(before).filter((e) => e.name === 'item.updated' && !e.inTransaction).length).toBeGreaterThanOrEqual(2);
    expect(w.repos.collections.list().map((c) => [c.name, c.createdBy])).toEqual([['Harbour', 'agent']]);

    // Three proposals make five changes to undo: the topics, the title, the collection and its two
    // members.
    expect(agent.undoRun(runId)).toBe(5);
    expect(w.repos.items.get(item.id)).toMatchObject({ title: 'Short', topics: ['Tides', 'a', 'b', 'c'] });
    expect(w.repos.collections.list()).toEqual([]);
  });

  it('keeps each kind staged when it cannot be applied; a trash counts as applied and is not the run\'s to undo', async () => {
    // The override on `title` blocks the rename of the third item. Two others are deleted for good
    // further down, after their proposals have been staged.
    const [a, member, edited, doomed, old, gone] = [
      w.keep('A'), w.keep('Member'), w.keep('Edited', { userOverrides: { title: true } }),
      w.keep('Doomed'), w.keep('Old'), w.keep('Gone later'),
    ];
    const shelf = w.collections.create({ name: 'Shelf', createdBy: 'user' });
    const dropped = w.collections.create({ name: 'Dropped', createdBy: 'user' });
    // Puts this item on the shelf beforehand, so that the proposal to add it finds nothing to do.
    w.collections.addItems(shelf.id, [{ itemId: member.id }], 'user');
    const { agent, runId } = await proposingRun([
      { kind: 'add_to_collection', collectionId: shelf.id, itemId: a.id, reason: 'Fits.', confidence: 0.8 },
      { kind: 'add_to_collection', collectionId: shelf.id, itemId: member.id, reason: 'Fits.', confidence: 0.8 },
      { kind: 'add_to_collection', collectionId: dropped.id, itemId: a.id, reason: 'Fits.', confidence: 0.8 },
      { kind: 'create_collection', name: 'Taken', description: 'Again.', itemIds: [a.id], reason: 'Fits.', confidence: 0.8 },
      { kind: 'relate', sourceId: a.id, targetId: a.id, type: 'related_to', description: 'Itself.', confidence: 0.8 },
      { kind: 'relate', sourceId: a.id, targetId: doomed.id, type: 'related_to', description: 'Gone.', confidence: 0.8 },
      { kind: 'rename', itemId: edited.id, title: 'Better', confidence: 0.8 },
      { kind: 'tag', itemId: doomed.id, topics: ['x'], confidence: 0.8 },
      { kind: 'trash', itemId: old.id, reason: 'Stale.', confidence: 0.8 },
      { kind: 'trash', itemId: gone.id, reason: 'Stale.', confidence: 0.8 },
    ]);
    // Between staging and applying, the person drops a collection, takes a name and deletes two items.
    w.collections.delete(dropped.id, 'user');
    // Takes the name that a staged create_collection wants, which makes its create throw.
    w.collections.create({ name: 'Taken', createdBy: 'user' });
    w.items.deleteForever([doomed.id, gone.id]);

    const applied = agent.applyProposals(runId);
    // Ten proposals less the seven left over. The three are the item added to the shelf and both
    // trashes, also the one whose item no longer exists, since trashing a missing id doesn't
    // throw.
    expect(applied.applied).toBe(3);
    // The first one stays because addItems reported nothing added; the others stay because the
    // call threw. The deleted item still appears by its title, as the labels were stored with the
    // run.
    expect(applied.remaining.map((p) => p.label)).toEqual([
      'add “Member” to “Shelf”',
      'add “A” to “Dropped”', // labels are made when the run ends
      'create “Taken” with 1 items',
      'connect “A” and “A” (related to)',
      'connect “A” and “Doomed” (related to)',
      'rename “Edited” to “Better”',
      'tag “Doomed” with x',
    ]);
    expect(w.repos.collections.getMember(shelf.id, a.id)).toMatchObject({ addedBy: 'agent', agentRunId: runId });
    expect(w.repos.items.get(edited.id)!.title).toBe('Edited');
    expect(w.repos.items.get(old.id)!.deletedAt).not.toBeNull();

    // Only the membership was recorded under the run, so it is the one change undone; the trashed
    // item stays where it is.
    expect(agent.undoRun(runId)).toBe(1);
    expect(w.repos.collections.getMember(shelf.id, a.id)).toBeNull();
    expect(w.repos.items.get(old.id)!.deletedAt).not.toBeNull();
  });

  it('undoes what it can of a run and skips an entry whose undo fails', async () => {
    const [a, b] = [w.keep('A'), w.keep('B')];
    const { agent, runId } = await proposingRun([
      { kind: 'rename', itemId: a.id, title: 'A2', confidence: 0.8 },
      { kind: 'rename', itemId: b.id, title: 'B2', confidence: 0.8 },
    ]);
    agent.applyProposals(runId);
    // The oldest entry of the run, which is the rename of the first item.
    const [first] = w.repos.audit.forRun(runId);
    // A second agent over the same world can undo the run of the first, because the entries are in
    // the database and not in the agent. Just `undo` is replaced; the other audit methods stay
    // real.
    const picky = w.agent(toolScript([]), {
      audit: {
        ...w.audit,
        undo: (id: string) => {
          if (id === first.id) throw new QwError('CONFLICT', 'Not now.');
          return w.audit.undo(id);
        },
      },
    });
    // The count covers entries that were really undone. The second rename is taken back, and the
    // first keeps its new title.
    expect(picky.undoRun(runId)).toBe(1);
    expect(w.repos.items.get(b.id)!.title).toBe('B');
    expect(w.repos.items.get(a.id)!.title).toBe('A2');
    expect(w.logs.find((r) => r.msg === 'agent.undo_skipped')).toMatchObject({ level: 'info', auditId: first.id });
  });

  it('applies nothing while the run is still running', async () => {
    const provider = toolScript([{ calls: [answerFinish('Ok.')] }]);
    const agent = w.agent(provider);
    const { runId } = agent.command({ question: 'hello?' });
    // Called before anything is awaited, so the run has no result yet and applyProposals returns
    // early without touching it.
    expect(agent.applyProposals(runId)).toEqual({ applied: 0, remaining: [] });
    await w.ended(runId);
    expect(agent.proposals(runId)).toEqual([]);
  });
});

describe('reading an item for the tools', () => {
  it('reads a note file, a text file\'s managed copy or original, and falls back to the extracted text, also for a link out of the library', async () => {
    fs.mkdirSync(w.paths.contentDir, { recursive: true });
    fs.mkdirSync(w.paths.objectsDir, { recursive: true });
    fs.writeFileSync(path.join(w.paths.contentDir, 'n1.md'), '# Note body\n');
    fs.mkdirSync(path.join(w.paths.objectsDir, 'm1'), { recursive: true });
    fs.writeFileSync(path.join(w.paths.objectsDir, 'm1', 'a.txt'), 'managed copy');
    // Lies outside the content and objects directories, so it can be reached only through
    // `originalPath` or through a link.
    const original = path.join(w.paths.userData, 'original.md');
    fs.writeFileSync(original, 'original file');
    // Links placed in the library that lead out of it are not followed.
    fs.mkdirSync(path.join(w.paths.objectsDir, 'm2'), { recursive: true });
    // The path looks like a managed copy, but its target is outside the objects directory, so the
    // extracted text is expected and not the content of the file.
    fs.symlinkSync(original, path.join(w.paths.objectsDir, 'm2', 'a.txt'));
    fs.symlinkSync(original, path.join(w.paths.contentDir, 'n2.md'));
    const deps = { paths: w.paths, objectStore: createObjectStore(w.paths), logger: createMemoryLogger().logger };
    // Each case pairs the fields of an item with the text expected. A readable file wins over
    // extracted text, which may be stale; a missing original falls back to it. A pdf's original is
    // not read as text, so with nothing extracted the result is null.
    const cases: [Partial<Item>, string | null][] = [
      [{ type: 'note', managedPath: 'n1.md', extractedText: 'stale' }, '# Note body\n'],
      [{ type: 'text', managedPath: 'm1/a.txt' }, 'managed copy'],
      [{ type: 'text', managedPath: 'm2/a.txt', extractedText: 'extracted' }, 'extracted'],
      [{ type: 'note', managedPath: 'n2.md', extractedText: 'note text' }, 'note text'],
      [{ type: 'markdown', originalPath: original }, 'original file'],
      [{ type: 'markdown', originalPath: path.join(w.paths.userData, 'gone.md'), extractedText: 'extracted' }, 'extracted'],
      [{ type: 'pdf', originalPath: original, extractedText: null }, null],
    ];
    for (const [fields, expected] of cases) {
      // The null stands in for the text that `keep` would fill in by itself, “X.”, so a case
      // without extracted text really has none. Fields of the case come last and win.
      expect(await readItemContent(deps, w.keep('X', { extractedText: null, ...fields }))).toBe(expected);
    }
  });
});
