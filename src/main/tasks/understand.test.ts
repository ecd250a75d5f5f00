/*
 * Exercises the understand stage from its input helpers up to the runs, items and collections it
 * stores. Before each test a new service world and a temporary library folder are set up, and
 * context() joins them into the stage context. A scripted provider stands in for the model: tests
 * queue its replies, then read what was asked from its requests and what came of it from the
 * returned patch, the repositories, the log records and the run events. Passing the item service
 * as an extra dependency makes the stage write the item itself; without it the columns come back
 * in the patch.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { QwError } from '../../shared/errors.js';
import type { AgentRunEvent, Item } from '../../shared/types.js';
import { messageText, type UserMessage } from '../ai/messages.js';
import { createMockProvider } from '../ai/mock.js';
import type { AiProvider } from '../ai/provider.js';
import { withStructured } from '../ai/structured.js';
import { createMemoryLogger, type LogRecord } from '../base/memory-logger.js';
import type { StageContext } from '../pipeline/contract.js';
import { openServiceWorld, type ServiceWorld } from '../services/testing.js';
import { buildPaths, ensureLibraryDirs, type LibraryPaths } from '../storage/paths.js';
import type { TaskStageDeps } from './runtime.js';
import { scriptedProvider, type ScriptedReply } from './testing.js';
import {
  compactMetadata,
  folderInput,
  previewDataUri,
  previewsFor,
  understandingPatch,
  understandStage,
} from './understand.js';

/**
 * Builds the model's reply as JSON text. The extra fields are spread last, so answer({ kind:
 * 'other' }) replaces 'article' and a new key such as visibleText is added.
 */
const answer = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    kind: 'article',
    title: 'Clean title',
    summary: 'What it is.',
    whyUseful: 'Why keep it.',
    topics: ['sqlite search'],
    entities: ['SQLite'],
    retrievalHints: ['fast search'],
    confidence: 0.8,
    ...extra,
  });
/**
 * A reply that stops in the middle of its JSON with finish reason 'length'; the stage is expected
 * to report it as truncated.
 */
const CUT: ScriptedReply = { content: '{"kind":', finishReason: 'length' };

/**
 * Shared by the helpers below and replaced before each test, so no test sees another's items or
 * runs.
 */
let w: ServiceWorld;
let dir: string;
let paths: LibraryPaths;
/**
 * Points at the records of the latest context() call, so a test must build its context before it
 * reads the logs.
 */
let logs: LogRecord[];
let events: AgentRunEvent[];

// The order matters: the paths derive from the temporary folder, and the library folders must
// exist before fileOf writes into them.
beforeEach(() => {
  w = openServiceWorld();
  dir = mkdtempSync(path.join(tmpdir(), 'qw-understand-'));
  paths = buildPaths(dir);
  ensureLibraryDirs(paths);
  logs = [];
  events = [];
  // Subscribed before the stage runs, so the first event of a run is caught too.
  w.bus.on('agent.run', (e) => void events.push(e as AgentRunEvent));
});
afterEach(() => {
  w.dispose();
  // With force set, removal does not throw if the folder has already gone.
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The item is handed over as it was when the test created it. Later changes in the repository do
 * not reach this object, which the test of an edit during the answer relies on.
 */
function context(item: Item | undefined, ai: AiProvider | undefined, extra: Partial<TaskStageDeps> = {}): StageContext<TaskStageDeps> {
  const { logger, records } = createMemoryLogger();
  logs = records;
  // The item service is left out by default, and extra is spread last so a test can add it or
  // replace another dependency.
  const deps: TaskStageDeps = { repos: w.repos, ai, events: w.bus, collections: w.collections, ...extra };
  return {
    itemId: item?.id,
    item,
    paths,
    logger,
    clock: w.clock,
    signal: new AbortController().signal,
    deps,
  };
}

/**
 * A test here starts at most one run, so runs()[0] is that run; its id is then used to load the
 * record with its steps and result.
 */
const runs = () => w.repos.agentRuns.recent(50);
/**
 * Returns the bare name and not the full path, because items hold names that previewsFor resolves
 * within the matching library folder.
 */
const fileOf = (folder: string, name: string, bytes: number): string => {
  writeFileSync(path.join(folder, name), Buffer.alloc(bytes, 1));
  return name;
};

describe('preview images', () => {
  // The size limit is inclusive: 3,000,000 bytes pass and one more does not. An empty file is
  // refused, the extension is matched whatever its case, and bmp is not a type that is sent.
  it.each<[string, number, boolean]>([
    ['a.png', 3_000_000, true],
    ['a.png', 3_000_001, false],
    ['a.png', 0, false],
    ['a.JPEG', 10, true],
    ['a.bmp', 10, false],
  ])('%s of %i bytes is sent: %s', async (name, bytes, sent) => {
    const file = path.join(dir, name);
    writeFileSync(file, Buffer.alloc(bytes, 7));
    const uri = await previewDataUri(file);
    expect(uri !== undefined).toBe(sent);
    // Three bytes of value 7 encode to BwcH in base64, so the prefix proves both the media type
    // and that the file's own bytes follow.
    if (sent) expect(uri?.startsWith(`data:image/${name.endsWith('png') ? 'png' : 'jpeg'};base64,BwcH`)).toBe(true);
  });

  // A missing file must not fail the stage: the helper resolves to undefined and leaves a debug
  // record.
  it('logs an unreadable preview and sends none', async () => {
    const { logger, records } = createMemoryLogger();
    expect(await previewDataUri(path.join(dir, 'missing.png'), logger)).toBeUndefined();
    expect(records).toContainEqual(expect.objectContaining({ level: 'debug', msg: 'understand.preview_unreadable' }));
  });

  it('sends the thumbnail when the snapshot is too big, and nothing when neither fits', async () => {
    // At 3,500,000 bytes the snapshot is over the limit, so the 200,000-byte thumbnail has to take
    // its place.
    const snapshot = fileOf(paths.snapshotsDir, 'i.png', 3_500_000);
    const thumb = fileOf(paths.thumbsDir, 'i.png', 200_000);
    const url = w.addItem({ type: 'url', snapshotPath: snapshot, thumbnailPath: thumb });
    const sent = await previewsFor(url, paths);
    expect(sent).toHaveLength(1);
    // Base64 turns each started group of three bytes into four characters: 200,000 bytes make
    // 66,667 groups, hence 266,668 characters after the prefix. The length alone tells the
    // thumbnail from the snapshot.
    expect(sent[0].length).toBe('data:image/png;base64,'.length + Math.ceil(200_000 / 3) * 4);

    const bmp = fileOf(paths.snapshotsDir, 'j.bmp', 100);
    expect(await previewsFor(w.addItem({ type: 'url', snapshotPath: bmp }), paths)).toEqual([]);
    // A file item's thumbnail is not sent; an image's own file never is.
    expect(await previewsFor(w.addItem({ type: 'file', thumbnailPath: thumb }), paths)).toEqual([]);
    const own = fileOf(paths.objectsDir, 'k.png', 100);
    expect(await previewsFor(w.addItem({ type: 'image', managedPath: own }), paths)).toEqual([]);
  });
});

describe('inputs', () => {
  // Blank, null and empty values drop out, while a real zero such as the star count stays. The
  // keys follow a fixed order rather than that of the input, where sourceUrl comes first.
  it('compacts the metadata to the present values, in order', () => {
    const item = w.addItem({
      pageCount: 12,
      width: 1200,
      height: 800,
      size: 0,
      metadata: {
        sourceUrl: 'https://example.com/a.pdf',
        description: '  ',
        og: { title: 'OG' },
        repo: { owner: 'acme', name: 'kit', stars: 0, topics: Array.from({ length: 12 }, (_, i) => `t${i}`), license: null },
        folder: { fileCount: 3, extensions: {}, tree: 'x' },
        headings: Array.from({ length: 15 }, (_, i) => `h${i}`),
        originalName: 'a.pdf',
        wordCount: 10,
      },
    });
    const compact = compactMetadata(item);
    expect(Object.keys(compact)).toEqual(['og', 'repo', 'folder', 'headings', 'originalName', 'sourceUrl', 'pageCount', 'dimensions']);
    // Twelve topics are cut to ten, and the null license is left out.
    expect(compact.repo).toEqual({ owner: 'acme', name: 'kit', stars: 0, topics: Array.from({ length: 10 }, (_, i) => `t${i}`) });
    // The empty extensions go, and so does the tree, although it has a value.
    expect(compact.folder).toEqual({ fileCount: 3 });
    expect(compact.headings).toHaveLength(12);
    expect(compact.dimensions).toBe('1200×800');
    expect(compactMetadata(w.addItem())).toEqual({});
  });

  // At most 20 children are sampled and the budget is shared among the samples, each share held
  // between 200 and 2000 characters. Four children at 12000 would get 3000 and are capped at 2000;
  // at 6000 they get 1500. Forty at 12000 become 20 samples of 600. A hundred at 1000 would get 50
  // each and are raised to 200, so the samples together can exceed a small budget.
  it.each<[number, number, number, number]>([
    [4, 12000, 4, 2000],
    [4, 6000, 4, 1500],
    [40, 12000, 20, 600],
    [100, 1000, 20, 200],
  ])('%i children with text at budget %i give %i samples of %i characters', (count, budget, samples, chars) => {
    const folder = w.addItem({ type: 'folder' });
    // Each text has 3000 characters, more than the highest share, so the excerpt length shows the
    // limit and not the end of the text. The padded titles sort in the order of creation.
    const children = Array.from({ length: count }, (_, i) =>
      w.addItem({ parentItemId: folder.id, title: `f${String(i).padStart(2, '0')}.txt`, extractedText: 'z'.repeat(3000) }),
    );
    const input = folderInput(folder, children, budget);
    expect(input.samples).toHaveLength(samples);
    // Collapsing the lengths into a set shows that the samples all have the same length.
    expect(new Set(input.samples.map((s) => s.excerpt.length))).toEqual(new Set([chars]));
    expect(input.samples[0].path).toBe('f00.txt');
  });

  it('describes the folder from its facts and lists at most 60 children', () => {
    const folder = w.addItem({
      type: 'folder',
      title: 'Kit',
      metadata: { originalName: 'kit', folder: { fileCount: 70, dirCount: 2, totalBytes: 9, extensions: { md: 1 }, truncated: false, tree: 'kit/' } },
    });
    // None of these children has text, which is why the expected samples are empty although 70
    // children exist.
    const children = Array.from({ length: 70 }, () => w.addItem({ parentItemId: folder.id }));
    const input = folderInput(folder, children, 12000);
    expect(input).toMatchObject({
      title: 'Kit',
      path: 'kit',
      capturedAt: folder.capturedAt,
      structure: { fileCount: 70, dirCount: 2, totalBytes: 9, extensions: { md: 1 }, tree: 'kit/' },
      samples: [],
    });
    // A truncated flag of false tells the model nothing and is dropped; zero counts are kept, as
    // the next case shows.
    expect(input.structure).not.toHaveProperty('truncated');
    expect(input.children).toHaveLength(60);
    // Without folder metadata the file count falls back to the number of children passed in, here
    // 2, and the other facts to zero or empty.
    expect(folderInput(w.addItem({ type: 'folder' }), children.slice(0, 2), 12000).structure).toEqual({
      fileCount: 2,
      dirCount: 0,
      totalBytes: 0,
      extensions: {},
    });
  });

  // The folder's extracted text holds its files under "--- path ---" lines. The samples are cut
  // out at those lines, blank lines within a file survive, and a sampled file with no section,
  // like gone.txt, is passed over.
  it("samples the folder's own files when no child has text", () => {
    const folder = w.addItem({
      type: 'folder',
      extractedText: 'Folder: kit\n\nkit/\n  README.md\n\n--- README.md ---\nRead me.\n\nMore.\n\n--- src/a.ts ---\nconst a = 1;',
      metadata: { folder: { sampledFiles: ['README.md', 'src/a.ts', 'gone.txt'] } },
    });
    expect(folderInput(folder, [], 12000).samples).toEqual([
      { path: 'README.md', excerpt: 'Read me.\n\nMore.' },
      { path: 'src/a.ts', excerpt: 'const a = 1;' },
    ]);
  });
});

describe('the patch', () => {
  const u = { kind: 'article' as const, title: '  T  ', summary: 'S', whyUseful: 'W', topics: ['a'], entities: [], retrievalHints: ['h'], confidence: 0.7 };

  // Blank parts are dropped before joining, so a single part carries no stray blank lines, and no
  // parts at all give null.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['neither description', {}, null],
    ['a blank description', { visualDescription: ' ', visibleText: 'Sign in' }, 'Sign in'],
    ['both', { visualDescription: 'A login form.', visibleText: 'Sign in' }, 'A login form.\n\nSign in'],
  ])('vision text from %s', (_n, extra, expected) => {
    expect(understandingPatch(w.addItem(), { ...u, ...extra }).patch.visionText).toBe(expected);
  });

  // The overrides are listed with whyUseful first, yet title is reported first, because the order
  // comes from the patch table. An override on visionText has no effect: the field is still
  // written, as it is not one a person can hold back.
  it('skips the fields the person edited, in table order', () => {
    const item = w.addItem({ userOverrides: { whyUseful: true, title: true, visionText: true } });
    const { patch, skipped } = understandingPatch(item, u);
    expect(skipped).toEqual(['title', 'whyUseful']);
    expect(Object.keys(patch)).toEqual(['understanding', 'kind', 'topics', 'entities', 'visionText', 'retrievalHints', 'aiConfidence']);
    expect(understandingPatch(w.addItem(), u).patch.title).toBe('T');
  });
});

describe('the understand stage', () => {
  it('is the ai stage with its time-out', () => {
    expect(understandStage).toMatchObject({ name: 'understand', lane: 'ai', timeoutMs: 180000 });
  });

  // The provider has no replies queued and must not be asked; a note ends as ok without leaving a
  // run behind.
  it('leaves notes alone: no run, no call', async () => {
    const ai = scriptedProvider([]);
    expect(await understandStage.run(context(w.addItem({ type: 'note' }), ai))).toEqual({ outcome: 'ok' });
    expect(ai.requests).toHaveLength(0);
    expect(runs()).toHaveLength(0);
  });

  // The missing provider is noticed before a run is started, so no run is left in the running
  // state.
  it('fails before any run without a provider', async () => {
    await expect(understandStage.run(context(w.addItem(), undefined))).rejects.toMatchObject({ code: 'AI_NOT_CONFIGURED' });
    expect(runs()).toHaveLength(0);
  });

  it('writes the answer with its audit entry under the run, keeps edits, and undo reverts the rest', async () => {
    // Title is marked as edited, so the model's 'Clean title' must be reported as skipped and not
    // stored.
    const item = w.addItem({ title: 'My name', kind: 'other', extractedText: 'Body.', userOverrides: { title: true } });
    const ai = scriptedProvider([{ content: answer({ visibleText: 'Hello' }) }]);
    // With the item service present the columns are already written, so the returned patch has
    // only the outcome and the message.
    const patch = await understandStage.run(context(item, ai, { items: w.items }));
    expect(patch).toEqual({ outcome: 'ok', message: 'Kept your edits.' });

    expect(w.repos.items.get(item.id)).toMatchObject({
      title: 'My name',
      kind: 'article',
      understanding: 'What it is.',
      whyUseful: 'Why keep it.',
      topics: ['sqlite search'],
      entities: ['SQLite'],
      visionText: 'Hello',
      retrievalHints: ['fast search'],
      aiConfidence: 0.8,
    });
    const [run] = runs();
    const stored = w.repos.agentRuns.get(run.id);
    // The result keeps the whole answer, the unused title included, beside the list of skipped
    // fields.
    expect(stored).toMatchObject({
      task: 'understand',
      status: 'succeeded',
      itemId: item.id,
      model: 'scripted-model',
      undoable: true,
      usage: { promptTokens: 10, completionTokens: 5, calls: 1, latencyMs: 2 },
      result: { task: 'understand', itemId: item.id, skippedFields: ['title'], understanding: { title: 'Clean title' } },
    });
    expect(stored?.steps).toEqual([
      { tool: 'inspect_item', kind: 'inspect', label: 'Reading "My name"', itemIds: [item.id], status: 'ok', n: 1, durationMs: 0 },
    ]);
    // The audit entry is filed under the run id, which is what ties the item change to the undo
    // below.
    expect(w.repos.audit.forRun(run.id)).toEqual([expect.objectContaining({ actor: 'agent', action: 'update_understanding' })]);
    expect(logs).toContainEqual(
      expect.objectContaining({ level: 'info', msg: 'understood', itemId: item.id, kind: 'article', confidence: 0.8, images: 0, promptTokens: 10 }),
    );
    expect(events.map((e) => e.status)).toEqual(['running', 'running', 'succeeded']);

    // Undo restores the earlier kind and clears the model's fields; the title was not touched by
    // the run and stays as it was.
    expect(w.undoRun(run.id)).toBe(1);
    expect(w.repos.items.get(item.id)).toMatchObject({ title: 'My name', kind: 'other', understanding: null, topics: [], aiConfidence: null });
  });

  it('hands the columns to the state applier when there is no item service', async () => {
    const item = w.addItem({ extractedText: 'Body.', userOverrides: { title: true } });
    const patch = await understandStage.run(context(item, scriptedProvider([{ content: answer() }])));
    expect(patch.message).toBe('Kept your edits.');
    // Compared exactly, so a title slipping into the patch would fail the test. The null
    // visionText is there on purpose: the column is set to null, not left out.
    expect(patch.item).toEqual({
      understanding: 'What it is.',
      whyUseful: 'Why keep it.',
      kind: 'article',
      topics: ['sqlite search'],
      entities: ['SQLite'],
      visionText: null,
      retrievalHints: ['fast search'],
      aiConfidence: 0.8,
    });
    expect(w.repos.agentRuns.get(runs()[0].id)?.result).toMatchObject({ skippedFields: ['title'] });
  });

  // The item in the context is out of date by the time the answer arrives. The stage has to read
  // the row again before it builds the patch, or the person's new title would be overwritten.
  it('keeps an edit the person made while the model was answering', async () => {
    const item = w.addItem({ extractedText: 'Body.' });
    const scripted = scriptedProvider([{ content: answer() }]);
    const ai = withStructured({
      id: 'gmi',
      model: 'scripted-model',
      async chat(request) {
        // The edit is made inside the call, after the stage has taken its item and before the
        // reply is returned.
        w.items.updateByUser(item.id, { title: 'Mine' });
        return scripted.chat(request);
      },
    });
    const patch = await understandStage.run(context(item, ai));
    expect(patch.message).toBe('Kept your edits.');
    expect(patch.item).not.toHaveProperty('title');
    expect(w.repos.agentRuns.get(runs()[0].id)?.result).toMatchObject({ skippedFields: ['title'] });
  });

  it('looks at the preview image and tells the model', async () => {
    const thumb = fileOf(paths.thumbsDir, 'p.png', 50);
    const item = w.addItem({ type: 'image', subtype: 'screenshot', title: 'Shot', thumbnailPath: thumb });
    const ai = scriptedProvider([{ content: answer() }]);
    await understandStage.run(context(item, ai));
    // The second message is the user's; with an image attached its content is a list of parts
    // instead of a plain string.
    const user = ai.requests[0].messages[1] as UserMessage;
    expect(Array.isArray(user.content) && user.content.filter((p) => p.type === 'image_url')).toHaveLength(1);
    expect(messageText(user)).toContain('Attached: one image of this item.');
    expect(w.repos.agentRuns.get(runs()[0].id)?.steps[0].label).toBe('Looking at "Shot"');
  });

  // Each text budget is tried twice before it is halved, so four cut-off replies use up 12000,
  // 12000, 6000 and 6000 characters.
  it('retries a cut-off answer with half the text and then fails with the summed usage', async () => {
    const item = w.addItem({ type: 'text', extractedText: 'x'.repeat(20000) });
    const ai = scriptedProvider([CUT, CUT, CUT, CUT]);
    const patch = await understandStage.run(context(item, ai));
    expect(patch).toEqual({
      outcome: 'failed',
      message: 'Still figuring this one out.',
      error: 'understand: truncated: The response was cut off.',
    });
    // The pattern finds the long run of x in each request, so its length is the amount of item
    // text that was sent.
    const sent = ai.requests.map((r) => /x{100,}/.exec(messageText(r.messages[1]))?.[0].length);
    expect(sent).toEqual([12000, 12000, 6000, 6000]);
    // Four replies at 10 prompt tokens, 5 completion tokens and 2 ms each add up to 40, 20 and 8,
    // while calls counts the whole structured call as one.
    expect(w.repos.agentRuns.get(runs()[0].id)).toMatchObject({
      status: 'failed',
      error: 'The response was cut off.',
      usage: { promptTokens: 40, completionTokens: 20, calls: 1, latencyMs: 8 },
    });
  });

  it('fails the run on an outage and throws it on for the scheduler to park the job', async () => {
    const outage = new QwError('AI_UNAVAILABLE', 'The provider is not answering.');
    const item = w.addItem({ extractedText: 'x' });
    // The very same error object has to come out, so that its code is still there for whoever
    // catches it. This differs from a bad answer, which resolves to a failed patch.
    await expect(understandStage.run(context(item, scriptedProvider([outage])))).rejects.toBe(outage);
    // Usage is null since no reply came back to count.
    expect(w.repos.agentRuns.get(runs()[0].id)).toMatchObject({ status: 'failed', error: 'The provider is not answering.', usage: null });
    expect(events.at(-1)).toMatchObject({ status: 'failed', error: { code: 'AI_UNAVAILABLE', message: 'The provider is not answering.' } });
  });
});

describe('folders', () => {
  // The inner answer is parsed first so that it nests as an object and not as a string.
  const folderAnswer = (confidence: number) =>
    JSON.stringify({
      understanding: JSON.parse(answer({ kind: 'other', title: 'Launch kit' })),
      purpose: 'Assets for the spring launch.',
      keyFiles: [{ path: 'README.md', why: 'Start here.' }],
      collection: { name: 'Spring launch assets', description: 'Everything made for the spring launch campaign.', confidence },
    });

  // The children carry no text, and their number is what the collection rule looks at.
  function folderWith(count: number): { folder: Item; children: Item[] } {
    const folder = w.addItem({ type: 'folder', title: 'launch' });
    const children = Array.from({ length: count }, (_, i) => w.addItem({ parentItemId: folder.id, title: `c${i}` }));
    return { folder, children };
  }

  // Three children and 0.7 are the lowest values that pass. The person had taken the third child
  // out of a collection of this name, so the new one gets only the first two.
  it('creates a collection of three children at confidence 0.7, less those the person removed', async () => {
    const { folder, children } = folderWith(3);
    const prior = w.collections.create({ name: 'Spring launch assets', createdBy: 'user' });
    w.collections.addItems(prior.id, [{ itemId: children[2].id }], 'user');
    w.collections.removeItem(prior.id, children[2].id, 'user');
    // Deleting the earlier collection frees its name; otherwise creating the new one would fail as
    // in the test of a taken name.
    w.collections.delete(prior.id, 'user');

    const ai = scriptedProvider([{ content: folderAnswer(0.7) }]);
    const patch = await understandStage.run(context(folder, ai, { items: w.items }));
    expect(patch).toEqual({
      outcome: 'ok',
      metadataPatch: { folder: { purpose: 'Assets for the spring launch.', keyFiles: [{ path: 'README.md', why: 'Start here.' }] } },
    });
    // Neither the folder nor its children have text, so the prompt leaves the sample section out.
    expect(messageText(ai.requests[0].messages[1])).not.toContain('Sampled files:');

    const run = w.repos.agentRuns.get(runs()[0].id);
    const collectionId = (run?.result as { collectionId?: string }).collectionId ?? '';
    expect(run).toMatchObject({ task: 'folder', status: 'succeeded', result: { task: 'folder', summary: 'Assets for the spring launch.' } });
    expect(run?.steps.map((s) => [s.tool, s.label])).toEqual([
      ['inspect_folder', 'Looking through "launch"'],
      ['create_collection', 'Created "Spring launch assets"'],
    ]);
    const members = w.repos.collections.members(collectionId);
    expect(members.map((m) => m.itemId).sort()).toEqual([children[0].id, children[1].id].sort());
    // The reason quotes the title the folder had when the stage began, 'launch', although the
    // answer has since renamed it to 'Launch kit'.
    expect(members[0]).toMatchObject({ confidence: 0.7, reason: 'In the folder "launch".', addedBy: 'agent', agentRunId: run?.id });
    expect(w.repos.items.get(folder.id)?.title).toBe('Launch kit');

    // The collection was created under the run, so undoing the run removes it as well.
    w.undoRun(run?.id ?? '');
    expect(w.repos.collections.get(collectionId)).toBeNull();
  });

  // Each row misses just one of the two limits: two children are too few even at 0.95, and 0.69 is
  // too low even with three.
  it.each<[number, number]>([
    [2, 0.95],
    [3, 0.69],
  ])('makes no collection for %i children at confidence %s', async (count, confidence) => {
    const { folder } = folderWith(count);
    await understandStage.run(context(folder, scriptedProvider([{ content: folderAnswer(confidence) }])));
    expect(w.repos.agentRuns.get(runs()[0].id)?.result).not.toHaveProperty('collectionId');
    expect(w.collections.list()).toEqual([]);
  });

  // The collection is an extra: a refused name is logged, and the folder's own understanding still
  // succeeds.
  it('goes on without the collection when its name is taken', async () => {
    const { folder } = folderWith(3);
    w.collections.create({ name: 'Spring launch assets', createdBy: 'user' });
    const patch = await understandStage.run(context(folder, scriptedProvider([{ content: folderAnswer(0.9) }])));
    expect(patch.outcome).toBe('ok');
    expect(logs).toContainEqual(expect.objectContaining({ level: 'info', msg: 'folder collection skipped' }));
    expect(w.repos.agentRuns.get(runs()[0].id)).toMatchObject({ status: 'succeeded' });
  });

  // Runs the folder path with the mock provider instead of scripted replies, so the expected texts
  // are those the mock makes from the folder's title and name.
  it('is understood offline by the mock', async () => {
    const folder = w.addItem({ type: 'folder', title: 'notes', metadata: { originalName: 'notes' } });
    const patch = await understandStage.run(context(folder, createMockProvider({ logger: createMemoryLogger().logger })));
    expect(patch.item).toMatchObject({ kind: 'other', title: 'notes', understanding: 'Other titled "notes".' });
    expect(patch.metadataPatch).toEqual({ folder: { purpose: 'A folder named "notes".', keyFiles: [] } });
  });
});
