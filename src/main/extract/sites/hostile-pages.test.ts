// Site readers given hostile pages, with a real worker process: the pages are parsed under the page reader's
// bounds, away from the main process, which keeps answering meanwhile.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../base/memory-logger.js';
import { itemFixture } from '../../storage/repositories/testing.js';
import { createWorkerClient, type WorkerClient } from '../../worker/client.js';
import { forkWorker } from '../../desktop/worker-fork.js';
import { urlExtractor } from '../url-extractor.js';
import { startSiteFixture, type SiteFixture } from './testing.js';

// About 1.8 MB: one body holding 300,000 nested elements.
const NESTED = `<html><head><title>Deep</title><meta name="citation_title" content="Deep paper"></head><body>${'<div>'.repeat(300_000)}`;

let site: SiteFixture;
let worker: WorkerClient;

beforeAll(async () => {
  site = await startSiteFixture();
  worker = createWorkerClient({ fork: forkWorker, logger: createMemoryLogger().logger, idleMs: 0 });
  // One finished round trip before the tests keeps the wait for the worker's first answer out of
  // the measured stalls.
  await worker.call('ping');
});
afterAll(async () => {
  worker.terminate();
  await site.close();
});

/** The longest the main process went without running a timer while `work` ran. */
async function longestStall(work: () => Promise<unknown>): Promise<number> {
  // A timer due every 2 ms records the gap between its runs. While the event loop is blocked it
  // cannot run, so the next gap is as long as the block.
  let last = performance.now();
  let longest = 0;
  const tick = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 2);
  try {
    await work();
  } finally {
    clearInterval(tick);
  }
  // The stretch after the last tick counts too. If the timer last ran at 100 ms and blocking work
  // then finishes at 180 ms before it can run again, only this line sees the 80 ms.
  return Math.max(longest, performance.now() - last);
}

const read = (url: string) =>
  urlExtractor.extract({ item: itemFixture({ type: 'url', url, canonicalUrl: url, title: url }) }, site.deps({ worker }));

describe('hostile pages for the site readers', () => {
  // Each case hands over a function that sets its routes, because this table is built before
  // beforeAll has assigned `site`.
  it.each([
    ['the paper reader', 'https://arxiv.org/abs/2401.00002', () => site.html('/preprint/abs/2401.00002', NESTED), 'Deep paper'],
    [
      'the video reader',
      'https://www.youtube.com/watch?v=deep1',
      () => {
        site.json('/video/oembed', { title: 'Deep video' });
        site.html('/video/watch', NESTED);
      },
      'Deep video',
    ],
    [
      'the post reader',
      'https://twitter.com/deep/status/1',
      () => site.json('/mb/oembed', { html: `<p>Deep post</p>${'<blockquote '.repeat(150_000)}`, author_name: 'Deep' }),
      'Deep post',
    ],
  ])('%s reads a 1.8 MB page while the main process answers within 50 ms', async (_label, url, serve, expected) => {
    serve();
    let text = '';
    const stall = await longestStall(async () => {
      text = (await read(url)).text;
    });
    // Without the text check a read that gave up early would pass the timing. "Deep paper" stands
    // only in the citation tag, since the page's title is just "Deep".
    expect(text).toContain(expected);
    expect(stall).toBeLessThan(50);
  });
});
