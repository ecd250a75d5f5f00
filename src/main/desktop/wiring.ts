// `bootstrap`: builds every service in one fixed order, starts the pipeline and the windows, and leaves one
// shutdown closure. It and everything it builds load while the runtime gets ready (bootstrap.ts).

import path from 'node:path';
import { systemClock } from '../../shared/index.js';
import { type AgentService, createAgentService } from '../agent/index.js';
import { type AiProvider, createAiProvider } from '../ai/index.js';
import { createAuditService } from '../audit/index.js';
import { createIntake } from '../capture/index.js';
import { createEventBus } from '../events/index.js';
import { createPageFetcher } from '../extract/index.js';
import { createPdfPreviewer, createSnapshotter, createThumbnailer } from '../media/index.js';
import {
  APP_PUSH_PACING,
  bridgeDomainEvents,
  createConnectionTest,
  createHandlers,
  createIpcPush,
  createRouter,
  type HandlerDeps,
  type IpcPush,
} from '../ipc/index.js';
import { createQueue, createScheduler, createStateApplier, type Scheduler } from '../pipeline/index.js';
import { STAGES, type WiredStageDeps } from './stages.js';
import { createDesktopActions, type MenuItemSpec } from '../platform/index.js';
import {
  createEmbeddingProvider,
  createRetrieval,
  type EmbeddingProvider,
  type RetrievalService,
} from '../retrieval/index.js';
import {
  createCollectionService,
  createItemService,
  createRelationshipService,
  type ItemService,
} from '../services/index.js';
import { createFileSink, createLogger, type Logger, type LogSink } from '../base/index.js';
import {
  buildPaths,
  createObjectStore,
  createRepositories,
  type Database,
  ensureLibraryDirs,
  type LibraryPaths,
  openDatabase,
  type Repositories,
} from '../storage/index.js';
import { failInterruptedRuns } from '../tasks/index.js';
import { createWorkerClient, type WorkerClient } from '../worker/index.js';
import { forkWorker } from './worker-fork.js';
import { installActivation, installTheme, registerShortcuts, type EarlyActivation } from './activation.js';
import { completePendingDataReset, createDataReset } from './data-reset.js';
import { registerMediaProtocol } from './media-protocol.js';
import { installAppMenu, menuAddFiles, popUpAppMenu } from './app-menu.js';
import { createContextMenu } from './context-menu.js';
import { createPageSecurity } from './security.js';
import { installShelfInputs } from './shelf-inputs.js';
import { createConfig, envApiKeys, readEnvDefaults, type SettingsStore } from '../config/index.js';
import { createShutdownStep, SHUTDOWN_STEP_MS } from './shutdown.js';
import { envAiMode, type ProcessFlags, type StartOptions } from './start-options.js';
import { startWarmUps } from './warm-ups.js';
import { createWindowManager, type WindowManager } from './windows.js';


/** Every object start-up built, for the life of the process. */
export interface App {
  paths: LibraryPaths;
  logger: Logger;
  settings: SettingsStore;
  db: Database;
  repos: Repositories;
  items: ItemService;
  worker: WorkerClient;
  embeddings: EmbeddingProvider;
  retrieval: RetrievalService;
  agent: AgentService;
  stageDeps: WiredStageDeps;
  scheduler: Scheduler;
  windows: WindowManager;
  push: IpcPush;
  handlers: ReturnType<typeof createHandlers>;
  /** Resolves once the background warm-ups after "ready" have settled. */
  warmed: Promise<void>;
}

const DEFAULT_INDEX = path.resolve(import.meta.dirname, '../../renderer/index.html');

export interface BootstrapOptions extends StartOptions {
  env: NodeJS.ProcessEnv;
  early: EarlyActivation;
  stderr: (text: string) => void;
  flags: ProcessFlags;
  isQuitting: () => boolean;
}

export async function bootstrap(options: BootstrapOptions, setShutdown: (closure: () => Promise<void>) => void): Promise<App> {
  const { runtime, env, flags } = options;
  const { isDev, e2eMode, debugMode } = flags;
  const startedAt = Date.now();

  // 1. Paths.
  const resourcesModelsDir = runtime.app.isPackaged
    ? path.join(runtime.app.resourcesPath, 'models')
    : path.join(runtime.app.appPath, 'build', 'models');
  const paths = buildPaths(runtime.app.getPath('userData'), resourcesModelsDir);
  ensureLibraryDirs(paths);

  // 2. A pending data reset, before anything opens the library's files.
  await completePendingDataReset(runtime.session, paths);

  // 3. Environment defaults, 4. logging.
  const envDefaults = readEnvDefaults(env);
  const fileSink = createFileSink(paths.logsDir);
  const stderrLines: LogSink = (line) => options.stderr(line + '\n');
  const logger = createLogger({
    level: debugMode ? 'debug' : 'info',
    sinks: isDev || e2eMode ? [stderrLines, fileSink] : [fileSink],
    secrets: envApiKeys(envDefaults),
  });
  runtime.setLogger(logger.child({ scope: 'runtime' }));
  logger.info('starting', { version: runtime.app.getVersion(), userData: paths.userData, dev: isDev, e2e: e2eMode });

  // 5. Settings.
  const mode = envAiMode(env, e2eMode);
  const settings = createConfig(paths, mode ? { ...envDefaults, aiMode: mode } : envDefaults, logger, runtime.safeStorage);
  settings.get();

  // 6. Database.
  const db = openDatabase(paths.dbFile, { logger });
  db.migrate();
  logger.info('database ready', { schemaVersion: db.schemaVersion() });

  // 7-8. Clock, repositories, bus, audit, queue, domain services, object store.
  const clock = systemClock;
  const repos = createRepositories(db);
  // Runs left running by a quit or a crash will never end: they are marked failed before anything starts.
  const interrupted = failInterruptedRuns(repos, clock);
  if (interrupted > 0) logger.info('interrupted runs marked failed', { count: interrupted });
  const bus = createEventBus({ logger });
  // The queue comes first so the audit service's re-queues wake the scheduler.
  const queue = createQueue({ jobs: repos.jobs, clock });
  const audit = createAuditService({ db, repos, bus, clock, pipeline: queue });
  const items = createItemService({ db, repos, bus, clock, audit, pipeline: queue });
  const collections = createCollectionService({ db, repos, bus, clock, audit });
  const relationships = createRelationshipService({ db, repos, bus, clock, audit });
  const objectStore = createObjectStore(paths);

  // 9. Worker client; the process starts on the first call.
  const worker = createWorkerClient({ fork: options.fork ?? forkWorker, logger: logger.child({ scope: 'worker' }) });

  // 10. The page fetcher, thumbnailer and snapshotter.
  const pageFetcher = createPageFetcher({ logger: logger.child({ scope: 'fetch' }), offscreen: runtime.offscreen });
  const pdfPreviewer = createPdfPreviewer({ logger: logger.child({ scope: 'thumbs' }), offscreen: runtime.offscreen });
  const thumbnailer = createThumbnailer({ logger: logger.child({ scope: 'thumbs' }), system: runtime.images, pdf: pdfPreviewer });
  const snapshotter = createSnapshotter({ logger: logger.child({ scope: 'snapshot' }), offscreen: runtime.offscreen });

  // 11. The AI provider, rebuilt from the current settings.
  const buildAi = (): AiProvider => {
    const s = settings.get();
    return createAiProvider({
      mode: s.aiMode,
      provider: s.provider,
      apiKey: settings.apiKey(),
      baseUrl: s.baseUrl,
      model: s.model,
      logger,
      clock,
    });
  };

  // 12. Embeddings.
  const embeddings = createEmbeddingProvider({ worker, modelsDir: paths.modelsDir, resourcesModelsDir, logger });
  const reportEmbeddings = (): void =>
    settings.setEmbeddingsStatus({ provider: embeddings.backend(), modelPresent: embeddings.modelPresent(), dims: embeddings.dims });

  // 13. Stage dependencies, first part.
  const stageDeps: WiredStageDeps = {
    worker,
    events: bus,
    pageFetcher,
    thumbnailer,
    snapshotter,
    objectStore,
    ai: buildAi(),
    repos,
    ...(options.siteEndpoints ? { siteEndpoints: options.siteEndpoints } : {}),
  };

  // 14. Retrieval, the agent service, then the second part.
  const retrieval = createRetrieval({ db, repos, embeddings, logger, clock });
  const agent = createAgentService({
    db,
    repos,
    retrieval,
    ai: () => stageDeps.ai,
    items,
    collections,
    relationships,
    audit,
    events: bus,
    clock,
    logger,
    paths,
    objectStore,
    queue,
  });
  // The item service lets AI stages write understandings with their audit entries, so a run's undo reverts them.
  Object.assign(stageDeps, { retrieval, collections, relationships, items, queue });

  // 15. State applier, scheduler, intake.
  const state = createStateApplier({ db, repos, queue, clock });
  const scheduler = createScheduler({
    db,
    repos,
    queue,
    state,
    stages: STAGES,
    deps: stageDeps,
    paths,
    logger: logger.child({ scope: 'scheduler' }),
    clock,
    events: bus,
  });
  const intake = createIntake({
    db,
    repos,
    items,
    collections,
    pipeline: queue,
    objectStore,
    settings: () => settings.get(),
    clock,
    logger: logger.child({ scope: 'intake' }),
    worker,
    foreground: scheduler,
  });

  // 16. Page security and the media protocol.
  const indexFile = options.indexFile ?? DEFAULT_INDEX;
  const security = createPageSecurity(runtime, { isDev, appPageUrl: runtime.session.fileUrl(indexFile), logger });
  security.installContentSecurityPolicy();
  security.hardenEveryPage();
  registerMediaProtocol(runtime, paths, logger.child({ scope: 'media' }));

  // 17. Windows, pushes, theme.
  const windows = createWindowManager({ runtime, isQuitting: options.isQuitting, logger, indexFile, security, isDev });
  const push = createIpcPush(() => windows.livePages(), logger);
  bridgeDomainEvents(bus, push, APP_PUSH_PACING);
  installTheme(runtime, settings, push);

  // 18. The AI lane follows the settings; every settings change rebuilds the provider and is pushed.
  const syncAiLane = (): void => {
    const status = settings.aiStatus();
    if (status === 'off' || status === 'unconfigured') scheduler.pauseAi();
    else scheduler.resumeAi();
  };
  settings.onChange((current) => {
    stageDeps.ai = buildAi();
    bus.emit('settings.changed', { settings: current });
    syncAiLane();
  });

  // 19. Desktop actions, handlers, router.
  // The application menu is installed below (step 21); the library window's menu button pops up the same one.
  let appMenuTemplate: MenuItemSpec[] = [];
  const desktop = createDesktopActions({
    runtime,
    windows,
    contextMenu: createContextMenu({ runtime, repos, windows }),
    appMenu: () => popUpAppMenu(runtime, appMenuTemplate, windows.libraryWindow()),
    logger: logger.child({ scope: 'desktop' }),
  });
  const dataReset = createDataReset({ runtime, userData: paths.userData, logger });
  const handlerDeps: HandlerDeps = {
    items,
    collections,
    relationships,
    audit,
    repos,
    queue,
    settings,
    objectStore,
    paths,
    clock,
    logger: logger.child({ scope: 'ipc' }),
    desktop,
    push,
    intake,
    retrieval,
    agent,
    testConnection: createConnectionTest({ currentAi: () => stageDeps.ai!, settings }),
    resetData: dataReset.resetData,
    onSettingsChanged: syncAiLane,
  };
  const handlers = createHandlers(handlerDeps);
  createRouter({
    handle: (channel, listener) => runtime.ipc.handle(channel, listener),
    isKnownSender: (id) => windows.isKnownSender(id),
    handlers,
    logger: logger.child({ scope: 'ipc' }),
  });

  // 20. Files from the dialog, the menu and the system.
  const captureFiles = async (list: string[]): Promise<unknown> => {
    if (list.length === 0) return undefined;
    return intake.captureFiles(list, undefined, { source: 'dialog' });
  };

  // 21. The application menu.
  appMenuTemplate = installAppMenu(
    runtime,
    {
      showLibrary: () => void windows.showLibrary(),
      toggleShelf: () => windows.toggleShelf(),
      addFiles: menuAddFiles({
        chooseFiles: () => desktop.chooseFiles(),
        captureFiles,
        notify: (text) => {
          windows.showLibrary();
          push.send('app:notice', { text });
        },
      }),
    },
    { isDev, logger },
  );

  // 22-24. The menu-bar icon with its drops, the shortcut, activation and the drag watch.
  const { tray, dragWatch } = installShelfInputs({ runtime, windows, intake, push, logger, e2eMode });
  const unregisterShortcut = registerShortcuts(runtime, { toggleShelf: () => windows.toggleShelf() }, logger);
  installActivation(runtime, { showLibrary: () => void windows.showLibrary(), captureFiles }, logger, options.early);

  // 25. Start.
  windows.showLibrary();
  windows.prewarmShelf();
  syncAiLane();
  scheduler.start();
  reportEmbeddings();

  // 26-27. Warm-ups, without waiting.
  const warmed = startWarmUps({ db, repos, items, embeddings, retrieval, paths, logger, startedAt, reportEmbeddings });

  // 28. Ready; the shutdown closure runs once at quit. Every step runs even when an earlier one fails.
  logger.info('ready');
  const shutdownStepMs = options.shutdownStepMs ?? SHUTDOWN_STEP_MS;
  setShutdown(async () => {
    logger.info('shutting down');
    const step = createShutdownStep({ shutdownStepMs, stderr: options.stderr, logger });
    await step('shortcut', unregisterShortcut);
    await step('drag watch', () => dragWatch.stop());
    await step('menu-bar icon', () => tray.destroy());
    await step('scheduler', () => scheduler.stop());
    await step('page fetcher', () => pageFetcher.dispose());
    await step('snapshotter', () => snapshotter.dispose());
    await step('pdf previews', () => pdfPreviewer.dispose());
    await step('worker', () => worker.terminate());
    await step('windows', () => windows.destroyAll());
    await step('database', () => db.close());
    await step('log', () => fileSink.close());
  });

  return {
    paths,
    logger,
    settings,
    db,
    repos,
    items,
    worker,
    embeddings,
    retrieval,
    agent,
    stageDeps,
    scheduler,
    windows,
    push,
    handlers,
    warmed,
  };
}
