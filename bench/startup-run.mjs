// One start of the built app for the start-up benchmark, in the isolated mode on a headless Chromium host, with
// its library under QUILLOW_BENCH_TMP. Prints one JSON line of times in ms after this process started and
// resident memory in bytes once the warm-ups have settled, then quits.

import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { startApp } from '../dist/main/desktop/bootstrap.js';
import { createChromiumHost } from '../dist/main/platform/chromium/index.js';

const REST_MS = 3000;
const times = {};
const output = [];

function onLine(text) {
  output.push(text);
  for (const line of text.split('\n')) {
    if (!line.startsWith('{')) continue;
    try {
      const { msg } = JSON.parse(line);
      if (msg === 'ready') times.ready ??= performance.now();
      if (msg === 'retrieval.warm') times.vectorsWarm ??= performance.now();
    } catch {
      // not a log record
    }
  }
}

/** Resident bytes of a process and of it with every process below it. */
function residentBytes(pid) {
  const children = new Map();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (!children.has(ppid)) children.set(ppid, []);
      children.get(ppid).push(Number(name));
    } catch {
      // gone
    }
  }
  const rss = (id) => {
    try {
      const match = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${id}/status`, 'utf8'));
      return match ? Number(match[1]) * 1024 : 0;
    } catch {
      return 0;
    }
  };
  let tree = 0;
  const stack = [pid];
  while (stack.length > 0) {
    const id = stack.pop();
    tree += rss(id);
    stack.push(...(children.get(id) ?? []));
  }
  return { own: rss(pid), tree };
}

const host = createChromiumHost({ env: { ...process.env, QUILLOW_HEADLESS: '1' }, exitProcess: false });
const proc = startApp({
  runtime: host,
  env: { ...process.env, QUILLOW_E2E: '1', QUILLOW_AI: '' },
  tmpDir: process.env.QUILLOW_BENCH_TMP,
  stderr: onLine,
});
const app = await proc.started;
if (!app) {
  process.stderr.write(output.join(''));
  process.exit(1);
}
const library = app.windows.libraryWindow();
if (!library.isVisible()) await new Promise((resolve) => library.on('ready-to-show', resolve));
const page = host.testing.pageOf(library);
// The first paint of the library page, on the wall clock, then as time after this process started.
const painted = await page.evaluate(
  () =>
    new Promise((resolve) => {
      const seen = () => {
        const entry = performance.getEntriesByName('first-contentful-paint')[0];
        if (entry) resolve(performance.timeOrigin + entry.startTime);
        return entry !== undefined;
      };
      if (seen()) return;
      new PerformanceObserver(() => void seen()).observe({ type: 'paint', buffered: true });
    }),
);
times.firstWindow = painted - performance.timeOrigin;
await app.warmed;
await new Promise((resolve) => setTimeout(resolve, REST_MS));
globalThis.gc?.();
const memory = residentBytes(process.pid);
process.stdout.write(`${JSON.stringify({ ...times, rss: memory.own, treeRss: memory.tree })}\n`);
host.app.quit();
await host.testing.exited;
process.exit(0);
