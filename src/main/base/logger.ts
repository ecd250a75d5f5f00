// The logger: levelled JSON lines to a sink, with keys and values that look like secrets redacted.

import fs from 'node:fs';
import path from 'node:path';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';
export type LogFields = Record<string, unknown>;

export const LEVEL_RANK: Readonly<Record<LogLevel, number>> = Object.freeze({ debug: 10, info: 20, warn: 30, error: 40 });

export const REDACTED = '[redacted]';

/** Keys whose values are never logged: API keys, tokens (but not token counts), secrets, passwords, auth, cookies. */
export const SECRET_KEY_PATTERN = /api[-_]?key|apikey|token(?!s(?![a-z0-9]))|secret|password|passwd|authorization|cookie|credential/i;

/** Key-shaped words: sk-…, gmi-…, key_… followed by at least 8 key characters. */
export const SECRET_VALUE_PATTERN = /\b(?:sk|gmi|key)[-_][A-Za-z0-9_-]{8,}\b/g;

export const BEARER_PATTERN = /\bBearer\s+[A-Za-z0-9._~+/=-]{8,}/g;

const MIN_SECRET_LENGTH = 4;

export interface LogSink {
  (line: string, level: LogLevel): void;
}

export interface FileLogSink extends LogSink {
  /** Ends the stream; resolves once buffered lines are flushed. A later line reopens the file. */
  close(): Promise<void>;
}

export interface Logger {
  debug(msg: string, fields?: LogFields): void;
  info(msg: string, fields?: LogFields): void;
  warn(msg: string, fields?: LogFields): void;
  error(msg: string, fields?: LogFields): void;
  /** A logger whose scope is this one's plus `fields`; it shares level, sinks, secrets and clock. */
  child(fields: LogFields): Logger;
  /** Adds texts to blank out from now on, in this logger and every logger of its tree. */
  addSecrets(secrets: readonly string[]): void;
}

export interface LoggerOptions {
  level?: LogLevel;
  sinks?: readonly LogSink[];
  secrets?: readonly string[];
  now?: () => string;
}

export const stderrSink: LogSink = (line) => {
  process.stderr.write(line + '\n');
};

function cleanSecrets(secrets: Iterable<unknown>): string[] {
  const out: string[] = [];
  for (const s of secrets) if (typeof s === 'string' && s.length > 0) out.push(s);
  return out;
}

/** Blanks configured secrets, key-shaped words and bearer credentials in a text. */
export function redactString(text: string, secrets: readonly string[] = []): string {
  let out = text;
  // Longest first, so a secret containing another is blanked whole.
  const usable = secrets.filter((s) => typeof s === 'string' && s.length >= MIN_SECRET_LENGTH).sort((a, b) => b.length - a.length);
  for (const secret of usable) {
    if (out.includes(secret)) out = out.split(secret).join(REDACTED);
  }
  out = out.replace(SECRET_VALUE_PATTERN, REDACTED);
  out = out.replace(BEARER_PATTERN, `Bearer ${REDACTED}`);
  return out;
}

function isErrorObject(value: object): value is Error {
  return value instanceof Error || Object.prototype.toString.call(value) === '[object Error]';
}

function setField(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    target[key] = value;
  }
}

/** A redacted copy of any value; errors become {name, message, stack, code}, repeated objects "[circular]". */
export function redact(value: unknown, secrets: readonly string[] = []): unknown {
  const seen = new WeakSet<object>();
  const walk = (v: unknown): unknown => {
    if (typeof v === 'string') return redactString(v, secrets);
    if (typeof v === 'bigint') return v.toString(10);
    if (v === null || typeof v !== 'object') return v;
    if (seen.has(v)) return '[circular]';
    seen.add(v);
    if (isErrorObject(v)) {
      const err = v as Error & { code?: unknown };
      const out: Record<string, unknown> = { name: String(err.name), message: redactString(String(err.message), secrets) };
      if (typeof err.stack === 'string') out.stack = redactString(err.stack, secrets);
      if ('code' in err) out.code = err.code;
      return out;
    }
    if (Array.isArray(v)) return v.map(walk);
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(v)) {
      const field = (v as Record<string, unknown>)[key];
      const secretKey = SECRET_KEY_PATTERN.test(key) && field !== null && field !== undefined;
      setField(out, key, secretKey ? REDACTED : walk(field));
    }
    return out;
  };
  return walk(value);
}

interface LoggerCore {
  minRank: number;
  sinks: readonly LogSink[];
  secrets: string[];
  now: () => string;
}

const defaultNow = () => new Date().toISOString();

function write(core: LoggerCore, level: LogLevel, msg: string, scope: readonly LogFields[], fields: LogFields | undefined): void {
  if (LEVEL_RANK[level] < core.minRank) return;
  let line: string;
  try {
    const record: Record<string, unknown> = { ts: core.now(), level, msg };
    for (const part of [...scope, fields ?? {}]) {
      for (const key of Object.keys(part)) setField(record, key, part[key]);
    }
    line = JSON.stringify(redact(record, core.secrets));
    if (typeof line !== 'string') throw new Error('not serialisable');
  } catch {
    line = JSON.stringify({ ts: safeNow(core), level, msg: redactString(String(msg), core.secrets), unserializable: true });
  }
  for (const sink of core.sinks) {
    try {
      sink(line, level);
    } catch {
      // a failing sink never stops the others
    }
  }
}

function safeNow(core: LoggerCore): string {
  try {
    return core.now();
  } catch {
    return defaultNow();
  }
}

function makeLogger(core: LoggerCore, scope: readonly LogFields[]): Logger {
  return {
    debug: (msg, fields) => write(core, 'debug', msg, scope, fields),
    info: (msg, fields) => write(core, 'info', msg, scope, fields),
    warn: (msg, fields) => write(core, 'warn', msg, scope, fields),
    error: (msg, fields) => write(core, 'error', msg, scope, fields),
    child: (fields) => makeLogger(core, [...scope, { ...fields }]),
    addSecrets: (secrets) => {
      for (const s of cleanSecrets(secrets)) if (!core.secrets.includes(s)) core.secrets.push(s);
    },
  };
}

export function createLogger(options: LoggerOptions = {}): Logger {
  const level = options.level ?? 'info';
  const core: LoggerCore = {
    minRank: LEVEL_RANK[level] ?? LEVEL_RANK.info,
    sinks: [...(options.sinks ?? [stderrSink])],
    secrets: [...new Set(cleanSecrets(options.secrets ?? []))],
    now: options.now ?? defaultNow,
  };
  return makeLogger(core, []);
}

/** Appends lines to logsDir/fileName, opening it on the first line; never truncates or rotates. */
export function createFileSink(logsDir: string, fileName = 'quillow.log'): FileLogSink {
  const file = path.join(logsDir, fileName);
  let stream: fs.WriteStream | null = null;

  const open = (): fs.WriteStream | null => {
    try {
      fs.mkdirSync(logsDir, { recursive: true });
      const fd = fs.openSync(file, 'a');
      const s = fs.createWriteStream(file, { fd, flags: 'a' });
      s.on('error', () => {
        if (stream === s) stream = null;
        s.destroy();
      });
      return s;
    } catch {
      return null;
    }
  };

  const write = (line: string): void => {
    if (!stream) stream = open();
    if (!stream) return;
    stream.write(line + '\n');
  };

  const close = (): Promise<void> => {
    const s = stream;
    stream = null;
    if (!s) return Promise.resolve();
    return new Promise<void>((resolve) => {
      s.once('close', () => resolve());
      s.once('error', () => resolve());
      s.end();
    });
  };

  return Object.assign(write, { close });
}
