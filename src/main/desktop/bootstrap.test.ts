/*
 * Starts the whole application on a fake desktop runtime and checks it from process flags to
 * shutdown, with a real database and real files in a temporary folder. `start` lets a test seed
 * that folder, launches the application, signals ready and waits for the outcome. Tests then act
 * through `invoke` or the runtime's controls and look at log records, pushes to the pages and
 * repositories. Whatever finishes later is awaited with `waitFor`, which checks again on events.
 * Each test's cleanups go into one shared list, run newest first once it ends.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { IpcEnvelope } from '../../shared/channels.js';
import { busChanges, whenChecked } from '../events/testing.js';
import { createFakeRuntime, type FakeRuntime, type FakeWindow } from '../platform/fake.js';
import { EMBEDDING_DIMS, EMBEDDING_MODEL_ID, MODEL_FILES } from '../retrieval/model-files.js';
import { openDatabase } from '../storage/database.js';
import { MIGRATIONS } from '../storage/migrations.js';
import { createRepositories } from '../storage/repositories/index.js';
import { itemFixture } from '../storage/repositories/testing.js';
import type { WorkerFork, WorkerProcess } from '../worker/client.js';
import { E2E_FOLDER, envAiMode, loadDotEnv, pathsFromArgv, readProcessFlags, startApp, type App, type AppProcess } from './bootstrap.js';

interface Started {
  runtime: FakeRuntime;
  proc: AppProcess;
  /**
   * Null when the start failed or another instance was already running.
   */
  app: App | null;
  tmp: string;
  userData: string;
  /**
   * Raw standard error text as it was written: log lines and plain failure messages together.
   */
  output: string[];
  /** Log records written to the development log, in order. */
  records(): { msg: string; level: string; [k: string]: unknown }[];
  library(): FakeWindow;
  shelf(): FakeWindow;
  invoke(channel: string, payload?: unknown, senderId?: number): Promise<IpcEnvelope>;
}

const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared list before anything runs, so no cleanup is carried into the
  // next test. Reversed, what was set up last is taken down first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The default for `start`. A test that needs a working embedding model has to pass its own fork;
 * the tests that leave it out see the 'local-hash' embeddings.
 */
const noWorker: WorkerFork = () => {
  throw new Error('no worker in these tests');
};

async function start(
  options: {
    env?: NodeJS.ProcessEnv;
    before?: (userData: string) => void;
    otherInstance?: boolean;
    platform?: NodeJS.Platform;
    fork?: WorkerFork;
    shutdownStepMs?: number;
  } = {},
): Promise<Started> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qw-boot-'));
  // Must be the folder the application picks in its isolated mode, because seeds are written here
  // before it runs. The fake runtime is given another one, 'default', so a start that ignored the
  // isolated mode would show up as a wrong path.
  const userData = path.join(tmp, E2E_FOLDER);
  // Runs before the application has made any folder, so a seed creates the ones it needs.
  options.before?.(userData);
  const runtime = createFakeRuntime({ userData: path.join(tmp, 'default'), platform: options.platform });
  runtime.control.otherInstance = options.otherInstance ?? false;
  const output: string[] = [];
  // The test's own variables come last and can replace the isolated mode's flag.
  const env = { QUILLOW_E2E: '1', ...options.env };
  const proc = startApp({ runtime, env, tmpDir: tmp, stderr: (text) => void output.push(text), fork: options.fork ?? noWorker, indexFile: path.join(tmp, 'index.html'), shutdownStepMs: options.shutdownStepMs });
  // Has to come before the await below: start-up does not finish until the runtime is ready.
  runtime.control.ready();
  const app = await proc.started;
  cleanups.push(async () => {
    // Quits only an application that started and was not already shut down by its test. Waiting
    // for the shutdown lets the database close before the folder under it is deleted.
    if (app && !proc.shutdownComplete()) {
      runtime.app.quit();
      await waitFor({ runtime, app }, () => proc.shutdownComplete());
    }
    fs.rmSync(tmp, { recursive: true, force: true });
  });
  const windows = () => runtime.windows.all();
  const byView = (view: string): FakeWindow => {
    // Windows carry no view name, so the view is looked up in the options of the recorded
    // `loadFile` calls, whose first argument is the window's id. With no such call the id is
    // undefined, nothing matches and the error below is thrown.
    const load = runtime.callsOf('window', 'loadFile').find((c) => JSON.stringify(c.args[2]).includes(`"${view}"`));
    const win = windows().find((w) => w.id === load?.args[0]);
    if (!win) throw new Error(`no ${view} window`);
    return win;
  };
  return {
    runtime,
    proc,
    app,
    tmp,
    userData,
    output,
    // One chunk may hold several lines. Only those that start with a brace are parsed, which
    // leaves out plain text such as the failure message.
    records: () =>
      output
        .flatMap((chunk) => chunk.split('\n'))
        .filter((line) => line.startsWith('{'))
        .map((line) => JSON.parse(line)),
    library: () => byView('library'),
    shelf: () => byView('shelf'),
    // Requests come from the library page unless a test names another sender.
    invoke: (channel, payload, senderId) =>
      runtime.control.invoke(senderId ?? byView('library').page.id, channel, payload) as Promise<IpcEnvelope>,
  };
}

/** Resolves once `check` holds: checked now, after each change of the fake runtime and after each domain event. */
function waitFor(on: { runtime: FakeRuntime; app: App | null }, check: () => boolean, ms = 5000): Promise<void> {
  const bus = on.app?.stageDeps.events;
  // When the start failed there is no event bus, and only the runtime's changes trigger a check.
  const sources = [(listener: () => void) => on.runtime.control.onChange(listener), ...(bus ? [busChanges(bus)] : [])];
  // `undefined` means "not yet" to `whenChecked`, so a false check is turned into it.
  return whenChecked(sources, () => (check() ? true : undefined), ms, () => 'timed out').then(() => undefined);
}

describe('process flags and environment', () => {
  // Only the exact value '1' turns a flag on: 'true' leaves `e2eMode` false. `isDev` is the
  // opposite of packaged.
  it.each([
    [{ QUILLOW_E2E: '1', QUILLOW_DEBUG: '1' }, false, { isDev: true, e2eMode: true, debugMode: true }],
    [{ QUILLOW_E2E: 'true', QUILLOW_DEBUG: '0' }, true, { isDev: false, e2eMode: false, debugMode: false }],
  ])('%j packaged %s', (env, packaged, flags) => {
    expect(readProcessFlags(env, packaged)).toEqual(flags);
  });

  // In the isolated mode an unset variable gives 'mock', and so does ' gmi ', whose spaces keep it
  // from matching. Outside it an unset variable stays undefined, which leaves the choice to the
  // settings.
  it.each([
    [{ QUILLOW_AI: 'openrouter' }, true, 'openrouter'],
    [{ QUILLOW_AI: ' gmi ' }, true, 'mock'],
    [{}, true, 'mock'],
    [{}, false, undefined],
    [{ QUILLOW_AI: 'off' }, false, 'off'],
  ])('envAiMode %j (isolated %s) -> %s', (env, e2e, mode) => {
    expect(envAiMode(env, e2e)).toBe(mode);
  });

  it('loads .env without replacing variables already set', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qw-env-'));
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const file = path.join(dir, '.env');
    // One line for each case: a comment, a plain value, an `export` prefix with quotes, a variable
    // the shell has already set, and a line that is no assignment and is skipped.
    fs.writeFileSync(file, '# comment\nQUILLOW_AI=mock\nexport QUILLOW_MODEL="quoted model"\nQUILLOW_GMI_API_KEY=from-file\nnot a line\n');
    const env: NodeJS.ProcessEnv = { QUILLOW_GMI_API_KEY: 'from-shell' };
    loadDotEnv(file, env);
    expect(env).toEqual({ QUILLOW_AI: 'mock', QUILLOW_MODEL: 'quoted model', QUILLOW_GMI_API_KEY: 'from-shell' });
    // A missing file must be passed over quietly; a throw here would fail the test, so no
    // expectation is needed.
    loadDotEnv(path.join(dir, 'missing.env'), env);
  });

  it('pathsFromArgv keeps existing absolute paths that are not options', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qw-argv-'));
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const file = path.join(dir, 'a.txt');
    fs.writeFileSync(file, 'a');
    // The folder is kept along with the file because only existence is asked, not the kind of
    // entry.
    expect(pathsFromArgv(['--flag', file, 'relative.txt', path.join(dir, 'missing'), dir, `--${dir}`])).toEqual([file, dir]);
  });
});

describe('start-up', () => {
  it('starts in the isolated mode with the library in the temporary folder and the mock AI', async () => {
    const s = await start();
    expect(s.app).not.toBeNull();
    expect(s.app!.paths.userData).toBe(s.userData);
    expect(fs.existsSync(path.join(s.userData, 'library.db'))).toBe(true);
    // Electron takes privileged schemes only before it is ready and in a single call, so the whole
    // list is compared.
    expect(s.runtime.control.privilegedSchemes).toEqual([
      { scheme: 'qw-media', privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true } },
    ]);
    const messages = s.records().map((r) => r.msg);
    expect(messages.indexOf('starting')).toBeLessThan(messages.indexOf('database ready'));
    expect(messages.indexOf('database ready')).toBeLessThan(messages.indexOf('ready'));
    expect(s.records().find((r) => r.msg === 'starting')).toMatchObject({ version: '0.0.0-test', userData: s.userData, dev: true, e2e: true });
    // Read from the last migration, so adding one needs no change here.
    expect(s.records().find((r) => r.msg === 'database ready')).toMatchObject({ schemaVersion: MIGRATIONS.at(-1)?.version });
    // Nothing is stored yet, so this 'mock' comes from the environment defaults of the isolated
    // mode.
    expect(s.app!.settings.get().aiMode).toBe('mock');
    expect(s.app!.stageDeps.ai?.id).toBe('mock');
    expect(s.app!.scheduler.aiPaused()).toBe(false);
    // The log file gets the same lines; it is flushed at shutdown.
    s.runtime.app.quit();
    await waitFor(s, () => s.proc.shutdownComplete());
    expect(fs.readFileSync(path.join(s.userData, 'logs', 'quillow.log'), 'utf8')).toContain('"msg":"ready"');
  });

  it('shows the library window, pre-creates the hidden shelf and answers requests from them only', async () => {
    const s = await start();
    const loads = s.runtime.callsOf('window', 'loadFile').map((c) => c.args);
    expect(JSON.stringify(loads)).toContain('"view":"library"');
    expect(JSON.stringify(loads)).toContain('"view":"shelf"');
    // The shelf window already exists at this point and has loaded its page; it is only not shown.
    expect(s.shelf().isVisible()).toBe(false);
    s.library().paint();
    expect(s.library().isVisible()).toBe(true);

    const stats = await s.invoke('system:stats');
    // No key is set: 'connected' follows from the mock mode alone.
    expect(stats).toEqual({ ok: true, data: { items: 0, connections: 0, collections: 0, processing: 0, aiStatus: 'connected' } });
    expect((await s.invoke('jobs:status', undefined, s.shelf().page.id)).ok).toBe(true);
    // No window has the id 999. The refusal comes back as an ordinary error envelope, not as a
    // rejected promise.
    expect(await s.invoke('system:stats', undefined, 999)).toEqual({ ok: false, error: { code: 'VALIDATION', message: 'Unknown sender' } });
  });

  it('captures through the router and pushes the change to both pages', async () => {
    const s = await start();
    const captured = await s.invoke('capture:text', { text: 'Remember the tide tables.' });
    expect(captured.ok).toBe(true);
    const list = (await s.invoke('items:list', { view: 'library' })) as { ok: true; data: { title: string }[] };
    expect(list.data).toHaveLength(1);
    // Pushes of a burst of domain events are paced, so they may follow the answer.
    const created = (win: ReturnType<typeof s.library>) =>
      win.page.sent.some(([event, payload]) => event === 'items:changed' && (payload as { reason: string }).reason === 'created');
    // Both pages are waited for together, since the hidden shelf must hear of the new item as
    // well.
    await waitFor(s, () => created(s.library()) && created(s.shelf()));
    for (const win of [s.library(), s.shelf()]) {
      expect(win.page.sent.some(([event, payload]) => event === 'items:changed' && (payload as { reason: string }).reason === 'created')).toBe(true);
    }
  });

  it('marks runs cut off by the last quit as failed, and answers asks with the agent it built', async () => {
    const seed = (userData: string): void => {
      fs.mkdirSync(userData, { recursive: true });
      const db = openDatabase(path.join(userData, 'library.db'));
      db.migrate();
      const repos = createRepositories(db);
      const at = '2024-05-01T10:00:00.000Z';
      // Two kinds of task, both left 'running' with no completion time, as a quit in mid-run
      // leaves them.
      for (const [id, task] of [['cut-ask', 'command'], ['cut-understand', 'understand']] as const) {
        repos.agentRuns.insert({
          id, itemId: null, batchId: null, task, status: 'running', model: 'm', startedAt: at, completedAt: null,
          error: null, steps: [], usage: null, result: null,
        });
      }
      // The seed's connection is closed before the application opens the same file.
      db.close();
    };
    const s = await start({ before: seed });
    for (const id of ['cut-ask', 'cut-understand']) {
      expect(s.app!.repos.agentRuns.get(id)).toMatchObject({ status: 'failed', error: 'Quillow quit before this finished.' });
    }
    const asked = (await s.invoke('agent:command', { question: 'anything about tides?' })) as { ok: true; data: { runId: string } };
    expect(asked.ok).toBe(true);
    // The request answers with a run id before the run has ended, so the outcome is read from the
    // stored run.
    await waitFor(s, () => s.app!.repos.agentRuns.get(asked.data.runId)?.status === 'succeeded');
    await waitFor(s, () => s.library().page.sent.some(([event]) => event === 'agent:run'));
    expect(s.library().page.sent.some(([event]) => event === 'agent:run')).toBe(true);
  });

  it('a settings change rebuilds the provider, is pushed, and syncs the AI lane', async () => {
    const s = await start();
    const before = s.app!.stageDeps.ai;
    const answer = (await s.invoke('settings:update', { ai: 'off' })) as { ok: true; data: { aiMode: string } };
    expect(answer.data.aiMode).toBe('off');
    // Checked without waiting: by the time the update answers, the provider has been replaced and
    // the AI lane paused.
    expect(s.app!.stageDeps.ai).not.toBe(before);
    expect(s.app!.stageDeps.ai?.id).toBe('off');
    expect(s.app!.scheduler.aiPaused()).toBe(true);
    const lastPushed = () => s.library().page.sent.filter(([e]) => e === 'settings:changed').at(-1)?.[1];
    // The page gets earlier settings pushes from start-up too, so the wait is for the latest one
    // to equal the answer.
    await waitFor(s, () => JSON.stringify(lastPushed()) === JSON.stringify({ settings: answer.data }));
    expect(lastPushed()).toEqual({ settings: answer.data });
    // A stored 'on' beats the environment's 'mock', so the mode becomes 'openrouter'. The status
    // below then needs only a key and a model, and the model falls back to the provider's default.
    await s.invoke('settings:update', { ai: 'on', provider: 'openrouter', apiKey: 'or-test-key-0123456789' });
    expect(s.app!.scheduler.aiPaused()).toBe(false);
    expect(s.app!.settings.aiStatus()).toBe('connected');
  });

  it('reports the embeddings twice at start, each pushed as settings:changed', async () => {
    const s = await start();
    await s.app!.warmed;
    await waitFor(s, () => s.library().page.sent.filter(([e]) => e === 'settings:changed').length >= 2);
    const pushes = s.library().page.sent.filter(([e]) => e === 'settings:changed');
    // The wait ends at two or more pushes; the exact count catches an extra one that has already
    // arrived.
    expect(pushes).toHaveLength(2);
    expect(pushes.map(([, p]) => (p as { settings: { embeddings: { provider: string } } }).settings.embeddings.provider)).toEqual([
      'local-hash',
      'local-hash',
    ]);
  });

  it('a second start hands its file arguments to the running one', async () => {
    const s = await start();
    const file = path.join(s.tmp, 'dropped.txt');
    fs.writeFileSync(file, 'kept from a second start');
    // Of the three arguments only the file is an existing absolute path, so the count below
    // settles at 1.
    s.runtime.control.emitApp('second-instance', ['--inspect', file, 'relative'], s.tmp);
    await waitFor(s, () => s.app!.repos.items.count() === 1);
    expect(s.app!.repos.items.list({ view: 'library' })[0].title).toContain('dropped');
  });

  it('follows the system appearance under the "system" theme', async () => {
    const s = await start();
    // The theme setting is untouched and defaults to 'system', so the appearance alone moves the
    // resolved theme from light to dark. The push happens within this call, hence no wait.
    s.runtime.control.setSystemDark(true);
    expect(s.library().page.sent).toContainEqual(['theme:changed', { theme: 'dark' }]);
  });
});

describe('start-up failures and other instances', () => {
  // The settings row expects its exact message. The database row asks only for the general prefix,
  // which leaves the wording of the database error open.
  it.each([
    ['a settings document of version 3', (dir: string) => write(path.join(dir, 'config.json'), '{"version":3}'), 'Unsupported settings configuration version.'],
    ['a database that is not one', (dir: string) => write(path.join(dir, 'library.db'), 'x'.repeat(4096)), 'Quillow failed to start'],
  ])('%s ends the start with code 1', async (_name, before, text) => {
    const s = await start({ before });
    expect(s.app).toBeNull();
    expect(s.runtime.control.exitCode).toBe(1);
    const failure = s.output.find((t) => t.startsWith('Quillow failed to start: '));
    expect(failure).toContain(text);
    expect(failure!.endsWith('\n')).toBe(true);
    expect(s.records().map((r) => r.msg)).not.toContain('ready');
  });

  it('another running instance: this one quits without opening the library', async () => {
    const s = await start({ otherInstance: true });
    expect(s.app).toBeNull();
    // Shows that the check for another instance comes before the database is opened, as opening
    // would have created the file.
    expect(fs.existsSync(path.join(s.userData, 'library.db'))).toBe(false);
    expect(s.runtime.callsOf('app', 'quit')).toHaveLength(1);
    // Giving way to the running instance is a normal end, unlike the failures above, which exit
    // with 1.
    expect(s.runtime.control.exitCode).toBe(0);
  });
});

/**
 * Creates the parent folders as well, because seeds run while the library folder does not exist
 * yet.
 */
function write(file: string, body: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, body);
}

describe('shutdown', () => {
  it('runs once at quit, in order, and the application then quits', async () => {
    const s = await start();
    const app = s.app!;
    const order: string[] = [];
    // Swaps a method on the live object for one that notes its label and then calls the original,
    // bound so that it keeps its `this`. The shutdown still does its real work, and `order` shows
    // the sequence.
    const wrap = <T extends object>(target: T, key: keyof T & string, label: string) => {
      const original = (target[key] as (...a: unknown[]) => unknown).bind(target);
      (target as Record<string, unknown>)[key] = (...args: unknown[]) => {
        order.push(label);
        return original(...args);
      };
    };
    wrap(s.runtime.shortcuts, 'unregister', 'shortcut');
    wrap(s.runtime.control.trayIcons[0]!, 'destroy', 'menu-bar icon');
    wrap(app.scheduler, 'stop', 'scheduler');
    wrap(app.worker, 'terminate', 'worker');
    wrap(app.windows, 'destroyAll', 'windows');
    wrap(app.db, 'close', 'database');

    s.runtime.app.quit();
    expect(s.proc.isQuitting()).toBe(true);
    // A second quit while shutting down lets that quit through.
    await waitFor(s, () => s.proc.shutdownComplete());
    // The shutdown completes before the application exits, so the exit code needs a wait of its
    // own.
    await waitFor(s, () => s.runtime.control.exitCode !== null);
    // The database closes last, after the scheduler and the worker that feed it have been told to
    // stop.
    expect(order).toEqual(['shortcut', 'menu-bar icon', 'scheduler', 'worker', 'windows', 'database']);
    expect(s.runtime.shortcuts.isRegistered('CommandOrControl+Shift+K')).toBe(false);
    expect(s.runtime.control.exitCode).toBe(0);
    expect(s.records().map((r) => r.msg)).toContain('shutting down');
    expect(s.runtime.windows.all()).toHaveLength(0);
  });

  it('a step that never ends is cut off and the rest still runs', async () => {
    // A short limit keeps the test quick, and the same number appears in the message expected
    // below.
    const s = await start({ shutdownStepMs: 200 });
    const app = s.app!;
    // Neither resolves nor rejects, so only the time limit can move the shutdown on.
    app.worker.terminate = () => new Promise<void>(() => undefined);
    let closed = false;
    // The replacement still calls the real `close`, so the file is released before the cleanup
    // deletes the folder.
    const close = app.db.close.bind(app.db);
    app.db.close = () => {
      closed = true;
      close();
    };
    s.runtime.app.quit();
    await waitFor(s, () => s.runtime.control.exitCode !== null);
    expect(s.output).toContain('shutdown error: worker did not stop within 200 ms\n');
    expect(closed).toBe(true);
    // A step that was cut off is reported but does not turn the quit into a failure.
    expect(s.runtime.control.exitCode).toBe(0);
  });

  it('a failing step is reported and the rest still runs', async () => {
    const s = await start();
    const app = s.app!;
    // Throws at once instead of returning a rejected promise; the shutdown has to survive that
    // form too.
    app.worker.terminate = () => {
      throw new Error('worker stuck');
    };
    let closed = false;
    const close = app.db.close.bind(app.db);
    app.db.close = () => {
      closed = true;
      close();
    };
    s.runtime.app.quit();
    await waitFor(s, () => s.runtime.control.exitCode !== null);
    expect(s.output).toContain('shutdown error: worker stuck\n');
    expect(closed).toBe(true);
    expect(s.runtime.control.exitCode).toBe(0);
  });

  it('a quit before start-up finished skips shutdown work', async () => {
    // Set up by hand because `start` signals ready and waits for the start to finish, which must
    // not happen here.
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qw-boot-'));
    cleanups.push(() => fs.rmSync(tmp, { recursive: true, force: true }));
    const runtime = createFakeRuntime();
    const output: string[] = [];
    const proc = startApp({ runtime, env: { QUILLOW_E2E: '1' }, tmpDir: tmp, stderr: (t) => void output.push(t), fork: noWorker });
    // Gives the start a moment to get going. Ready is never signalled, so it is still pending when
    // the quit comes.
    await new Promise((resolve) => setTimeout(resolve, 10));
    runtime.app.quit();
    expect(runtime.control.exitCode).toBe(0);
    expect(output.join('')).not.toContain('shutting down');
    // Stays false because no shutdown ran, although the application has exited.
    expect(proc.shutdownComplete()).toBe(false);
  });
});

describe('re-embedding at start', () => {
  /** A library whose one live item holds vectors of an older model; answers the item's id. */
  function seedStaleItem(userData: string, withModelFiles: boolean, type: 'text' | 'image' = 'text'): string {
    fs.mkdirSync(userData, { recursive: true });
    const db = openDatabase(path.join(userData, 'library.db'));
    db.migrate();
    const repos = createRepositories(db);
    const item = itemFixture({ type, title: 'Tides', extractedText: 'High water at noon.', processingStatus: 'READY' });
    repos.items.insert(item);
    // The vector has the current length, so the model name is the only sign that it is out of
    // date.
    repos.embeddings.upsert([
      { itemId: item.id, chunkIndex: 0, role: 'summary', content: 'Tides', model: 'older-model', vector: new Array(EMBEDDING_DIMS).fill(0.05) },
    ]);
    db.close();
    if (withModelFiles) {
      // Only the files' presence counts, so '{}' will do: the fake worker never reads them. Model
      // id and file names are split at their slashes to become nested folders.
      for (const file of MODEL_FILES) write(path.join(userData, 'models', ...EMBEDDING_MODEL_ID.split('/'), ...file.split('/')), '{}');
    }
    return item.id;
  }

  /** A worker that loads the model at once and embeds every text as the same unit vector. */
  const embeddingWorker: WorkerFork = () => {
    let listener: (message: unknown) => void = () => undefined;
    const answer = (task: string, payload: unknown): unknown => {
      if (task === 'embed.init') return { dims: EMBEDDING_DIMS, modelId: EMBEDDING_MODEL_ID, loadMs: 1 };
      if (task === 'embed.texts') {
        // A 1 followed by zeros has length 1, as a normalised embedding would.
        const unit = Array.from({ length: EMBEDDING_DIMS }, (_, i) => (i === 0 ? 1 : 0));
        return (payload as { texts: string[] }).texts.map(() => unit);
      }
      // Caught in `postMessage` below and sent back as a failed answer, so an unexpected task
      // shows up as an error and does not hang.
      throw new Error(`no ${task} here`);
    };
    const worker: WorkerProcess = {
      postMessage({ id, task, payload }) {
        // Answers after `postMessage` has returned, as a separate process would, so the caller can
        // note the request first.
        queueMicrotask(() => {
          try {
            listener({ id, ok: true, result: answer(task, payload) });
          } catch (error) {
            listener({ id, ok: false, error: { code: 'INTERNAL', message: String(error) } });
          }
        });
      },
      onMessage: (l) => void (listener = l),
      onExit: () => undefined,
      kill: () => undefined,
    };
    return worker;
  };

  it('with the local model, embeds the items of an older model again and says how many', async () => {
    let id = '';
    const s = await start({ fork: embeddingWorker, before: (userData) => void (id = seedStaleItem(userData, true)) });
    await s.app!.warmed;
    expect(s.app!.embeddings.id).toBe('local');
    expect(s.records()).toContainEqual(expect.objectContaining({ level: 'info', msg: 're-embedding items from an older model', count: 1 }));
    expect(s.records().map((r) => r.msg)).not.toContain('retrieval warm-up failed');
    await waitFor(s, () => {
      const rows = s.app!.repos.embeddings.forItem(id);
      // The length check is needed because `every` is true for an empty list. Together they ask
      // that new vectors exist and no 'older-model' row is left.
      return rows.length > 0 && rows.every((r) => r.model === EMBEDDING_MODEL_ID);
    });
  });

  it('an image, which has no embed stage, gets its summary vector again through the index stage', async () => {
    let id = '';
    const s = await start({ fork: embeddingWorker, before: (userData) => void (id = seedStaleItem(userData, true, 'image')) });
    await s.app!.warmed;
    expect(s.records()).toContainEqual(expect.objectContaining({ msg: 're-embedding items from an older model', count: 1 }));
    // The image ends in the same state as the text item above, though it gets there by another
    // stage.
    await waitFor(s, () => {
      const rows = s.app!.repos.embeddings.forItem(id);
      return rows.length > 0 && rows.every((r) => r.model === EMBEDDING_MODEL_ID);
    });
  });

  it('with the hashing fallback, re-embeds nothing', async () => {
    let id = '';
    const s = await start({ before: (userData) => void (id = seedStaleItem(userData, false)) });
    await s.app!.warmed;
    expect(s.app!.embeddings.id).toBe('local-hash');
    expect(s.records().map((r) => r.msg)).not.toContain('re-embedding items from an older model');
    // No job is queued for the item, and the line below shows that its old vectors are left in
    // place, not deleted.
    expect(s.app!.repos.jobs.activeForItem(id)).toEqual([]);
    expect(s.app!.repos.embeddings.forItem(id).map((r) => r.model)).toEqual(['older-model']);
  });
});

describe('data reset and menus in the running app', () => {
  it('a start after a confirmed reset empties the library before opening it, keeps the models and clears the pages', async () => {
    const seeded: { id?: string } = {};
    const s = await start({
      before: (userData) => {
        seeded.id = seedItem(userData);
        write(path.join(userData, 'config.json'), '{"aiMode":"off"}');
        write(path.join(userData, 'logs', 'quillow.log'), '{"msg":"from before"}\n');
        write(path.join(userData, 'models', 'keep.onnx'), 'weights');
        // The marker is an empty file: its presence alone asks for the reset.
        fs.writeFileSync(path.join(userData, 'reset-pending'), '', { mode: 0o600 });
      },
    });
    expect(s.app).not.toBeNull();
    // Removed once acted on, otherwise every later start would empty the library again.
    expect(fs.existsSync(path.join(s.userData, 'reset-pending'))).toBe(false);
    expect(fs.readFileSync(path.join(s.userData, 'models', 'keep.onnx'), 'utf8')).toBe('weights');
    const clears = s.runtime.calls.filter((c) => c.area === 'session' && c.op.startsWith('clear')).map((c) => c.op);
    expect(clears).toEqual(['clearStorageData', 'clearCache']);
    expect(s.app!.repos.items.getMany([seeded.id!])).toEqual([]);
    // With the old settings gone, the isolated mode's own 'mock' applies.
    expect(s.app!.settings.get().aiMode).toBe('mock');
    // The log is flushed at shutdown, so the file is read only after that.
    s.runtime.app.quit();
    await waitFor(s, () => s.proc.shutdownComplete());
    expect(fs.readFileSync(path.join(s.userData, 'logs', 'quillow.log'), 'utf8')).not.toContain('from before');
  });

  it('settings:resetData confirms over the requesting window, leaves the marker, relaunches and quits', async () => {
    const s = await start();
    // Queued before the request, because the dialog asks while the request is running. Button 1 is
    // the one that goes ahead.
    s.runtime.control.messageBoxAnswers.push(1);
    expect(await s.invoke('settings:resetData')).toEqual({ ok: true });
    expect(fs.existsSync(path.join(s.userData, 'reset-pending'))).toBe(true);
    expect(s.runtime.control.relaunched).toEqual({});
    await waitFor(s, () => s.proc.shutdownComplete());
    // The reset itself deletes nothing here: the library is still on disk, and the next start
    // empties it when it finds the marker.
    expect(fs.existsSync(path.join(s.userData, 'library.db'))).toBe(true);
  });

  it('system:contextMenu answers the chosen entry; the application menu is installed', async () => {
    const s = await start();
    const created = (await s.invoke('collections:create', { name: 'Reading' })) as { ok: true; data: { id: string } };
    // Not awaited yet: the answer comes only once an entry is chosen, so awaiting here would never
    // end.
    const answer = s.invoke('system:contextMenu', { kind: 'items', ids: [] });
    await waitFor(s, () => s.runtime.control.menus.length === 1);
    expect(s.runtime.control.menus[0].window).toBe(s.library());
    s.runtime.control.menus[0].choose('Reading');
    expect(await answer).toEqual({ ok: true, data: { action: `add-to-collection:${created.data.id}` } });
    // No entry is chosen this time, so an unknown item has to answer with empty data by itself.
    expect(await s.invoke('system:contextMenu', { kind: 'item', ids: ['no-such-item'] })).toEqual({ ok: true, data: {} });
    expect(s.runtime.control.applicationMenu?.map((m) => m.label)).toEqual(['Quillow', 'File', 'Edit', 'View', 'Window', 'Help']);
  });
});

/** A library holding one item; answers its id. */
function seedItem(userData: string): string {
  fs.mkdirSync(userData, { recursive: true });
  const db = openDatabase(path.join(userData, 'library.db'));
  db.migrate();
  const item = itemFixture({ type: 'text', title: 'Tides', processingStatus: 'READY' });
  createRepositories(db).items.insert(item);
  // Closed so that the application can then open the file on its own connection.
  db.close();
  return item.id;
}
