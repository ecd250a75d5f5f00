// Process entry. Until the desktop shell exists it opens and migrates the library, logs its state and exits.
import { readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFileSink, createLogger, stderrSink } from '../services/logger.js';
import { openDatabase } from '../storage/database.js';
import { buildPaths, ensureLibraryDirs } from '../storage/paths.js';

const APP_NAME = 'Quillow';

/** The per-user data folder the desktop runtime would give the application. */
function defaultUserData(): string {
  const env = process.env;
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support', APP_NAME);
  if (process.platform === 'win32') return join(env.APPDATA || join(homedir(), 'AppData', 'Roaming'), APP_NAME);
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), APP_NAME);
}

function appVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as {
      version?: unknown;
    };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

async function main(): Promise<void> {
  const e2e = process.env.QUILLOW_E2E === '1';
  // Without the desktop runtime there is no packaged build.
  const dev = true;
  const userData = e2e ? join(tmpdir(), 'quillow-e2e') : join(defaultUserData(), 'dev');

  const paths = buildPaths(userData);
  ensureLibraryDirs(paths);

  const fileSink = createFileSink(paths.logsDir);
  const secrets = [process.env.QUILLOW_GMI_API_KEY, process.env.QUILLOW_OPENROUTER_API_KEY]
    .map((key) => key?.trim() ?? '')
    .filter((key) => key.length > 0);
  const logger = createLogger({
    level: process.env.QUILLOW_DEBUG === '1' ? 'debug' : 'info',
    sinks: dev || e2e ? [stderrSink, fileSink] : [fileSink],
    secrets,
  });

  try {
    logger.info('starting', { version: appVersion(), userData, dev, e2e });
    const db = openDatabase(paths.dbFile, { logger });
    try {
      db.migrate();
      const counts = db
        .prepare('SELECT COUNT(*) AS total, COALESCE(SUM(deleted_at IS NOT NULL), 0) AS trashed FROM items')
        .get() as { total: number; trashed: number };
      logger.info('database ready', {
        schemaVersion: db.schemaVersion(),
        items: counts.total - counts.trashed,
        trashed: counts.trashed,
      });
    } finally {
      db.close();
    }
  } finally {
    await fileSink.close();
  }
}

main().then(
  () => {
    process.exitCode = 0;
  },
  (error: unknown) => {
    const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
    process.stderr.write(`Quillow failed to start: ${text}\n`);
    process.exit(1);
  },
);
