// Opens the built page in headless Chromium, served from dist/renderer through request routing (no port),
// optionally with a scripted bridge installed before the page's own code runs.
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { extname, join, normalize, resolve } from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { chooseBrowser } from '../src/main/platform/chromium/index.js';

export const PAGE_ORIGIN = 'https://app.quillow.invalid';
/** Longest wait for the page to listen to a pushed event. */
const PUSH_LISTENER_WAIT_MS = 10_000;
const ROOT = resolve(import.meta.dirname, '..');
const DIST = join(ROOT, 'dist/renderer');

const CSP =
  "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: qw-media:; " +
  "media-src qw-media:; font-src 'self'; connect-src 'none'; object-src 'none'; base-uri 'none'; " +
  "form-action 'none'; frame-ancestors 'none'";

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.svg': 'image/svg+xml',
  '.map': 'application/json',
};

/** Builds the page when it has not been built yet (the root test command builds first), with the build script. */
export async function ensureBuiltPage(): Promise<void> {
  if (existsSync(join(DIST, 'index.html'))) return;
  // The test runner sets NODE_ENV to "test", which would give a development bundle (effects run twice).
  await promisify(execFile)(process.execPath, ['scripts/build-renderer.mjs'], {
    cwd: ROOT,
    env: { ...process.env, NODE_ENV: 'production' },
  });
}

export async function launchBrowser(): Promise<Browser> {
  await ensureBuiltPage();
  const choice = await chooseBrowser({ ...process.env, QUILLOW_HEADLESS: '1' });
  return chromium.launch({ executablePath: choice.executablePath!, headless: true, args: choice.args, ...(choice.env ? { env: choice.env } : {}) });
}

/** Requests and pushes of the scripted bridge, as the test sees them. */
export interface RecordedInvoke {
  channel: string;
  hasPayload: boolean;
  payload?: unknown;
}

export interface ScriptedBridgeOptions {
  /** Envelopes by channel; channels without one answer {ok: true}. */
  answers?: Record<string, unknown>;
  platform?: 'darwin' | 'other';
  /** File-system paths of dropped or pasted files, by file name; other files have none. */
  filePaths?: Record<string, string>;
}

// Runs in the page before its scripts: a bridge that records requests, answers from a table the test can
// change, and delivers pushes the test sends. Must not refer to anything outside its body.
function installScriptedBridge(options: {
  answers: Record<string, unknown>;
  platform: string;
  filePaths: Record<string, string>;
}): void {
  const answers: Record<string, unknown> = { ...options.answers };
  const calls: { channel: string; hasPayload: boolean; payload?: unknown }[] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  // Resolvers waiting for the first listener of an event.
  const awaited = new Map<string, (() => void)[]>();
  const w = window as any;
  w.__qwTest = {
    calls,
    answer(channel: string, envelope: unknown) {
      answers[channel] = envelope;
    },
    push(event: string, payload: unknown) {
      for (const l of [...(listeners.get(event) ?? [])]) l(payload);
    },
    subscribed: () => [...listeners.entries()].filter(([, s]) => s.size > 0).map(([e]) => e),
    whenSubscribed(event: string): Promise<void> {
      if ((listeners.get(event)?.size ?? 0) > 0) return Promise.resolve();
      return new Promise<void>((resolve) => awaited.set(event, [...(awaited.get(event) ?? []), resolve]));
    },
  };
  w.quillow = {
    invoke(channel: string, ...rest: unknown[]) {
      const record: { channel: string; hasPayload: boolean; payload?: unknown } = { channel, hasPayload: rest.length > 0 };
      if (rest.length > 0) record.payload = JSON.parse(JSON.stringify(rest[0] ?? null));
      calls.push(record);
      const a = Object.prototype.hasOwnProperty.call(answers, channel) ? answers[channel] : { ok: true };
      return Promise.resolve(JSON.parse(JSON.stringify(a)));
    },
    on(event: string, listener: (payload: unknown) => void) {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(listener);
      for (const resolve of awaited.get(event) ?? []) resolve();
      awaited.delete(event);
      return () => listeners.get(event)?.delete(listener);
    },
    getPathForFile: (file: File) =>
      Object.prototype.hasOwnProperty.call(options.filePaths, file.name) ? options.filePaths[file.name] : '',
    platform: options.platform,
  };
}

export interface OpenPageOptions {
  /** The query string after "?", e.g. "view=library". */
  query?: string;
  /** A scripted bridge; without one the page falls back to its demo bridge. */
  bridge?: ScriptedBridgeOptions;
  colorScheme?: 'light' | 'dark';
  reducedMotion?: 'reduce' | 'no-preference';
  /** Install a fake clock before the page loads (timers then move only when the test runs them). */
  fakeClock?: boolean;
}

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
  errors: string[];
  invokes(): Promise<RecordedInvoke[]>;
  push(event: string, payload: unknown): Promise<void>;
  answer(channel: string, envelope: unknown): Promise<void>;
  close(): Promise<void>;
}

export async function openPage(browser: Browser, options: OpenPageOptions = {}): Promise<OpenedPage> {
  const context = await browser.newContext({
    colorScheme: options.colorScheme ?? 'dark',
    reducedMotion: options.reducedMotion ?? 'no-preference',
    viewport: { width: 1100, height: 720 },
  });
  await context.route(`${PAGE_ORIGIN}/**`, async (route) => {
    const pathname = decodeURIComponent(new URL(route.request().url()).pathname);
    const file = normalize(join(DIST, pathname === '/' ? 'index.html' : pathname));
    if (!file.startsWith(DIST) || !existsSync(file)) return route.fulfill({ status: 404, body: 'not found' });
    const headers: Record<string, string> = { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' };
    if (extname(file) === '.html') headers['content-security-policy'] = CSP;
    return route.fulfill({ status: 200, headers, body: readFileSync(file) });
  });
  if (options.bridge) {
    await context.addInitScript(installScriptedBridge, {
      answers: options.bridge.answers ?? {},
      platform: options.bridge.platform ?? 'darwin',
      filePaths: options.bridge.filePaths ?? {},
    });
  }
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  if (options.fakeClock) {
    // An installed clock still follows real time until it is paused; paused, only the test moves it. It is
    // installed a little in the past, as pausing at a time it has already passed fails.
    const now = Date.now();
    await page.clock.install({ time: now - 5000 });
    await page.clock.pauseAt(now);
  }
  await page.goto(`${PAGE_ORIGIN}/index.html${options.query ? `?${options.query}` : ''}`);
  return {
    context,
    page,
    errors,
    invokes: () => page.evaluate(() => (window as any).__qwTest.calls as RecordedInvoke[]),
    // The page subscribes in an effect after its first render: wait for a listener, or the push would be lost.
    push: async (event, payload) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const unheard = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`the page never listened to "${event}"`)), PUSH_LISTENER_WAIT_MS);
      });
      const listening = page.evaluate((e) => (window as any).__qwTest.whenSubscribed(e), event);
      listening.catch(() => undefined);
      try {
        await Promise.race([listening, unheard]);
      } finally {
        clearTimeout(timer);
      }
      await page.evaluate(([e, p]) => (window as any).__qwTest.push(e, p), [event, payload] as const);
    },
    answer: (channel, envelope) =>
      page.evaluate(([c, e]) => (window as any).__qwTest.answer(c, e), [channel, envelope] as const),
    close: () => context.close(),
  };
}

export interface PagesPerTest {
  /** Opens a page in the file's browser; it is closed after the test. */
  open(options?: OpenPageOptions): Promise<OpenedPage>;
}

/** Launches one browser for the test file and closes the pages each test opened after it. */
export function openPagesPerTest(): PagesPerTest {
  let browser: Browser;
  const opened: OpenedPage[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterEach(async () => {
    for (const p of opened.splice(0)) await p.close();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return {
    async open(options) {
      const p = await openPage(browser, options);
      opened.push(p);
      return p;
    },
  };
}
