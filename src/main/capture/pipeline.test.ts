// Things kept through intake and processed by the real scheduler with the stage table, on a real library.

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isTerminal } from '../../shared/vocabulary.js';
import type { Item, JobProgress } from '../../shared/types.js';
import { createMemoryLogger } from '../base/memory-logger.js';
import type { Stage } from '../pipeline/contract.js';
import { createScheduler, type Scheduler } from '../pipeline/scheduler.js';
import { STAGES, type AppStageDeps } from '../desktop/stages.js';
import type { ExtractFetchSeam } from '../extract/extract-stage.js';
import { unavailableStage } from '../pipeline/testing.js';
import { createStateApplier } from '../pipeline/state.js';
import { pdfBytes } from '../extract/fixtures.js';
import { openIntakeWorld, type IntakeWorld } from './testing.js';
import { whenSettled } from '../pipeline/testing.js';

/**
 * Replaced before each test, so no items, jobs or events carry over. The scheduler stays undefined
 * until runUntilSettled makes one.
 */
let w: IntakeWorld;
let scheduler: Scheduler | undefined;
let progress: JobProgress[];

beforeEach(() => {
  w = openIntakeWorld();
  progress = [];
  // Subscribed before anything is captured or run, so progress holds the job events of the whole
  // test.
  w.bus.on('job.progress', (p) => progress.push(p));
});

afterEach(async () => {
  // The scheduler is stopped first because it works on the world's database and queue, which
  // dispose then takes away. The optional call covers a test that failed before starting one.
  await scheduler?.stop();
  scheduler = undefined;
  w.dispose();
});

/** The stage table, with the AI stages (another subsystem) answering ok unless `keep` names them. */
function stagesWith(keep: readonly string[] = []): Stage[] {
  // Replaced stages are copies with only run changed; name, lane and timeout stay, and the shared
  // STAGES table is not altered.
  return STAGES.map((stage) =>
    stage.lane !== 'ai' || keep.includes(stage.name) ? stage : { ...stage, run: async () => ({ outcome: 'ok' as const }) },
  );
}

const notFound: typeof fetch = async () => new Response('', { status: 404 });

/**
 * Call this after capturing: the jobs are already queued, and the scheduler made here picks them
 * up. The tests destructure the result by position, so items come back in the order of ids.
 */
async function runUntilSettled(stages: readonly Stage[], ids: readonly string[]): Promise<Item[]> {
  // Shares the database, queue, clock and bus with the intake, so it sees the captured jobs and
  // its events reach progress. It is kept in the outer variable for afterEach to stop.
  scheduler = createScheduler({
    db: w.db,
    repos: w.repos,
    queue: w.queue,
    state: createStateApplier({ db: w.db, repos: w.repos, queue: w.queue, clock: w.clock }),
    stages,
    // Links are answered "not found" here, without the network.
    deps: {
      repos: w.repos,
      objectStore: w.objectStore,
      events: w.bus,
      queue: w.queue,
      fetchImpl: notFound,
    } satisfies AppStageDeps & ExtractFetchSeam,
    paths: w.paths,
    logger: createMemoryLogger().logger,
    clock: w.clock,
    events: w.bus,
  });
  scheduler.start();
  return whenSettled({ bus: w.bus, queue: w.queue, scheduler, item: (id) => w.items.get(id) }, ids);
}

/**
 * A finished job without a message yields undefined, so [undefined] means it ran once and said
 * nothing, while [] means it never finished.
 */
const messages = (itemId: string, stage: string) =>
  progress.filter((p) => p.itemId === itemId && p.stage === stage && p.jobStatus === 'done').map((p) => p.message);

describe('captured files run through extraction', () => {
  it('reads text, Markdown and code into text, titles, metadata and content files, ending READY', async () => {
    // Each file tests a different path: CRLF line ends with front matter, a leading byte order
    // mark, a Dockerfile name with a suffix, and plain code.
    const files = [
      w.file('release.md', '---\r\ntitle: "Release notes"\r\n---\r\n# Version 2\r\n\r\nFaster **sync**.\r\n'),
      w.file('notes.txt', '\uFEFFShopping list\nmilk and eggs\n'),
      w.file('Dockerfile.dev', 'FROM node:20\nRUN npm ci\n'),
      w.file('tool.py', 'print("hello")\n'),
    ];
    const captured = await w.intake.captureFiles(files);
    const ids = captured.items.map((e) => e.id);
    const [md, txt, docker, py] = await runUntilSettled(stagesWith(), ids);

    // The front matter title wins over the heading, and the Markdown marks are gone from the text.
    // The four words are "Version", "2", "Faster" and "sync."; the excerpt puts them on one line.
    expect(md).toMatchObject({
      processingStatus: 'READY',
      title: 'Release notes',
      extractedText: 'Version 2\n\nFaster sync.',
      excerpt: 'Version 2 Faster sync.',
      metadata: {
        extractor: 'text',
        frontMatter: { title: 'Release notes' },
        headings: ['Version 2'],
        wordCount: 4,
        truncated: false,
        source: 'api',
      },
    });
    expect(md.metadata).not.toHaveProperty('content');
    // The byte order mark is gone from both title and text, while the final line break stays.
    expect(txt).toMatchObject({ processingStatus: 'READY', title: 'Shopping list', extractedText: 'Shopping list\nmilk and eggs\n' });

    // The text ends in a line break, so the empty piece after it counts too: FROM, RUN and the
    // empty last line make 3.
    expect(docker).toMatchObject({ type: 'file', subtype: 'other', processingStatus: 'READY', title: 'Dockerfile', metadata: { language: 'Dockerfile', lines: 3 } });
    // The 15 characters are the 14 of print("hello") plus the line break. The content path is
    // relative to contentDir and named after the item id.
    expect(py).toMatchObject({
      type: 'file',
      subtype: 'code',
      title: 'tool',
      metadata: { language: 'Python', content: { path: `${py.id}.txt`, kind: 'text', chars: 15 } },
    });
    expect(fs.readFileSync(path.join(w.paths.contentDir, `${py.id}.txt`), 'utf8')).toBe('print("hello")\n');
    // A skipped thumbnail still counts as done and does not keep the items above from READY,
    // unlike the skipped relate stage in the next test.
    for (const id of ids) expect(messages(id, 'thumbnail')).toEqual(['Skipped for now.']);

    // The search index must hold the extracted text, not just the item row.
    const fts = w.db.prepare('SELECT extracted_text FROM items_fts WHERE item_id = ?').get(md.id) as { extracted_text: string };
    expect(fts.extracted_text).toContain('Faster sync.');
  });

  it('ends PARTIAL when relating is not in this build, and says what it skipped', async () => {
    const { items } = await w.intake.captureFiles([w.file('one.md', '# One\n')]);
    // Only relate is swapped, with its own timeout kept; the other AI stages still answer ok, so
    // PARTIAL can come from this stage alone.
    const stages = stagesWith().map((stage) => (stage.name === 'relate' ? unavailableStage('relate', 'ai', stage.timeoutMs) : stage));
    const [one] = await runUntilSettled(stages, [items[0].id]);
    expect(one.processingStatus).toBe('PARTIAL');
    expect(messages(one.id, 'relate')).toEqual(['Skipped for now.']);
  });

  it('keeps what it cannot read: opaque files, PDFs without a text layer, missing originals', async () => {
    // The bytes are plain text, so the video type asserted below comes from the file name, not the
    // contents.
    const video = w.file('clip.mp4', Buffer.from('not a real video'));
    const pdf = w.file('paper.pdf', pdfBytes({ pages: [[]] }));
    const gone = w.file('gone.py', 'x = 1\n');
    // Reference mode is what makes the deletion count: the original is removed after capture has
    // succeeded but before extraction runs, so extract is the stage that finds it missing.
    const { items } = await w.intake.captureFiles([video, pdf, gone], 'reference');
    fs.rmSync(gone);
    const [clip, paper, missing] = await runUntilSettled(stagesWith(), items.map((e) => e.id));

    expect(clip).toMatchObject({ type: 'video', metadata: { opaque: true, extension: 'mp4', extractor: 'opaque' } });
    // Extraction that finds no text ends as done, not failed; the reason is kept in the job's
    // lastError.
    expect(progress.find((p) => p.itemId === clip.id && p.stage === 'extract' && p.jobStatus === 'done')).toBeDefined();
    expect(w.repos.jobs.latestPerStage(clip.id).find((j) => j.stage === 'extract')?.lastError).toBe('No text extractor for video/mp4');

    // Page count and size are still read when the page has no text.
    expect(paper).toMatchObject({ pageCount: 1, width: 612, height: 792, metadata: { extractor: 'pdf', pdf: { pagesRead: 1 } } });
    expect(w.repos.jobs.latestPerStage(paper.id).find((j) => j.stage === 'extract')?.lastError).toBe('No text layer (scanned PDF?)');

    expect(messages(missing.id, 'extract')).toEqual(["Couldn't read this, but it's kept."]);
    expect(missing.metadata.unreadable).toBe('Original file not found');
    for (const item of [clip, paper, missing]) expect(isTerminal(item.processingStatus)).toBe(true);
  });

  it('processes links, folders and pasted things dropped together in one batch', async () => {
    const dir = path.join(w.filesDir, 'project');
    w.file('project/readme.md', '# Project\n');
    const dropped = await w.intake.captureDrop({ files: [dir], source: 'shelf' });
    // The drop makes its own batch id, and passing it on joins the link and the pasted text to
    // that batch. Without it each would get a new batch, and the single organize_batch asserted at
    // the end would not hold.
    const link = await w.intake.captureUrl('https://example.com/post', { batchId: dropped.batchId });
    const pasted = await w.intake.captureText('Call the plumber on Monday', undefined, { batchId: dropped.batchId });
    const ids = [dropped.items[0].id, link.items[0].id, pasted.items[0].id];
    const [folder, url, text] = await runUntilSettled(stagesWith(), ids);

    // The item's text combines the folder tree with the sampled file, while the content file
    // checked below holds the sample alone.
    expect(folder).toMatchObject({
      type: 'folder',
      title: 'project',
      excerpt: 'Project',
      extractedText: 'Folder: project\n\nproject/\n  readme.md\n\n--- readme.md ---\n# Project\n',
      metadata: { extractor: 'folder', folder: { fileCount: 1, sampledFiles: ['readme.md'] }, content: { path: `${folder.id}.md`, kind: 'markdown' } },
    });
    expect(messages(folder.id, 'extract')).toEqual([undefined]);
    expect(fs.readFileSync(path.join(w.paths.contentDir, `${folder.id}.md`), 'utf8')).toBe('# Project\n');
    // Fetching answers 404 here, so this title can only be built from the address itself.
    expect(url).toMatchObject({ type: 'url', title: 'post · example.com' });
    expect(messages(url.id, 'snapshot')).toEqual(['Skipped for now.']);
    expect(text).toMatchObject({ type: 'text', title: 'Call the plumber on Monday', processingStatus: 'READY', metadata: { extractor: 'text' } });
    // Organizing runs once for the whole batch, not once for each of its three items.
    const organized = progress.filter((p) => p.stage === 'organize_batch' && p.jobStatus === 'done');
    expect(organized.map((p) => p.batchId)).toEqual([dropped.batchId]);
  });
});
