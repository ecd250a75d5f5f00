/*
 * Checks the hash and page-analysis tasks along two routes. Some cases send a task through a
 * client to a forked worker process, which also covers carrying the payload, the answer and the
 * error across. The others call `run` or a handler inside the test process, where the exact
 * refusal text can be compared. Clients are ended by the test that made them, while the temporary
 * directory is shared and removed at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createLogger } from '../base/logger.js';
import { sha256Bytes } from '../storage/object-store.js';
import { createWorkerClient } from '../worker/client.js';
import { forkWorker } from '../desktop/worker-fork.js';
import { analyzeHtml } from './html.js';
import { WORKER_TASKS } from '../worker/contract.js';
import { checkedTask } from '../worker/worker.js';
import { EXTRACTION_WORKER_TASKS, htmlTask } from './worker-tasks.js';

/** A task run as the worker runs it: its payload checked against the contract, then its handler. */
const run = (task: string, payload: unknown) =>
  Promise.resolve().then(() => checkedTask(WORKER_TASKS, EXTRACTION_WORKER_TASKS, task)!(payload, new AbortController().signal));

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qw-hash-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('extract.hash', () => {
  it('answers the digest and size of a file, in the worker process', async () => {
    const file = path.join(dir, 'data.bin');
    const bytes = Buffer.alloc(300_000, 3);
    fs.writeFileSync(file, bytes);
    const client = createWorkerClient({ fork: forkWorker, logger: createLogger({ sinks: [] }), idleMs: 0 });
    try {
      expect(await client.call('extract.hash', { path: file })).toEqual({ sha256: sha256Bytes(bytes), size: 300_000 });
      // The handler's file calls reject for a missing path, and the client reports that as an
      // error with the code INTERNAL.
      await expect(client.call('extract.hash', { path: path.join(dir, 'missing') })).rejects.toMatchObject({ code: 'INTERNAL' });
    } finally {
      // Ending the client in `finally` keeps a failed expectation from leaving the worker process
      // behind.
      client.terminate();
    }
  });

  it.each([
    [null, 'Invalid input: expected object, received null'],
    [{}, 'path: must be a non-empty text'],
    [{ path: '' }, 'path: must be a non-empty text'],
    [{ path: 3 }, 'path: must be a non-empty text'],
  ])('refuses the payload %j', async (payload, problem) => {
    // `run` does its check inside a `then` callback, so a refusal thrown synchronously still
    // arrives as the rejection that `rejects` needs.
    await expect(run('extract.hash', payload)).rejects.toThrow(`Worker task "extract.hash" refused its payload: ${problem}`);
  });
});

describe('extract.html', () => {
  const html = '<html lang="en"><head><title>Worker page</title></head><body><p>Short.</p></body></html>';

  it('answers the page analysis from the worker process, as the main process would make it', async () => {
    const client = createWorkerClient({ fork: forkWorker, logger: createLogger({ sinks: [] }), idleMs: 0 });
    try {
      const answer = await client.call('extract.html', { html, url: 'https://example.test/a' });
      // The expected value is computed here with the same function, so a field lost or altered on
      // the way between the processes shows as a difference.
      expect(answer).toEqual(await analyzeHtml(html, 'https://example.test/a'));
      expect(answer).toMatchObject({ metadata: { title: 'Worker page', lang: 'en' } });
      // The cast gets a payload without `url` past the type checker, leaving the refusal to the
      // check at run time.
      await expect(client.call('extract.html', { html } as never)).rejects.toMatchObject({ code: 'INTERNAL' });
    } finally {
      client.terminate();
    }
  });

  it.each([[null], [{ url: 'https://a.test' }], [{ html: '', url: '' }], [{ html: 3, url: 'https://a.test' }]])(
    'refuses the payload %j',
    async (payload) => {
      await expect(run('extract.html', payload)).rejects.toThrow('Worker task "extract.html" refused its payload');
    },
  );

  // Calls the handler directly, without the payload check; empty HTML still yields the default
  // icon address, and null for the readable part.
  it('analyses an empty page', async () => {
    expect(await htmlTask({ html: '', url: 'https://a.test/' })).toEqual({ metadata: { favicon: 'https://a.test/favicon.ico' }, readable: null });
  });
});
