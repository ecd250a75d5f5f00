import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { QwError } from '../../shared/errors.js';
import { createFileSink, createLogger, redact, redactString, REDACTED, type LogLevel, type LoggerOptions } from './logger.js';

const TS = '2024-06-01T12:00:00.000Z';

function capture(options: Omit<LoggerOptions, 'sinks' | 'now'> = {}) {
  const lines: { line: string; level: LogLevel }[] = [];
  const logger = createLogger({ ...options, now: () => TS, sinks: [(line, level) => lines.push({ line, level })] });
  const records = () => lines.map((l) => JSON.parse(l.line) as Record<string, unknown>);
  return { logger, lines, records };
}

describe('logger levels and record shape', () => {
  it.each([
    ['info', ['info', 'warn', 'error']],
    ['debug', ['debug', 'info', 'warn', 'error']],
    ['error', ['error']],
  ] as const)('at %s writes %j', (level, written) => {
    const { logger, lines } = capture({ level });
    logger.debug('d');
    logger.info('i');
    logger.warn('w');
    logger.error('e');
    expect(lines.map((l) => l.level)).toEqual(written);
  });

  it('defaults to info', () => {
    const { logger, lines } = capture();
    logger.debug('d');
    expect(lines).toHaveLength(0);
  });

  it('orders ts, level, msg, scope fields outermost first, then call fields', () => {
    const { logger, lines } = capture();
    logger.child({ scope: 'scheduler' }).child({ jobId: 'j1' }).info('stage started', { stage: 'extract' });
    expect(lines[0].line).toBe(`{"ts":"${TS}","level":"info","msg":"stage started","scope":"scheduler","jobId":"j1","stage":"extract"}`);
  });

  it('lets a later field replace an earlier one in its place', () => {
    const { logger, lines } = capture();
    logger.child({ scope: 'a', jobId: 'j' }).warn('m', { scope: 'b', msg: 'replaced' });
    expect(lines[0].line).toBe(`{"ts":"${TS}","level":"warn","msg":"replaced","scope":"b","jobId":"j"}`);
  });

  it('writes no trailing newline and hands every sink the line, even after one fails', () => {
    const got: string[] = [];
    const logger = createLogger({
      now: () => TS,
      sinks: [
        () => {
          throw new Error('sink down');
        },
        (line) => got.push(line),
      ],
    });
    expect(() => logger.error('x')).not.toThrow();
    expect(got).toHaveLength(1);
    expect(got[0].endsWith('}')).toBe(true);
  });

  it('falls back to a short record when the record cannot be serialised', () => {
    const { logger, records } = capture();
    const err = Object.assign(new Error('boom'), { code: 10n });
    logger.child({ scope: 'x' }).error('bad sk-abcdefghijkl', { err });
    logger.info('throws', { weird: { toJSON: () => { throw new Error('no'); } } });
    expect(records()).toEqual([
      { ts: TS, level: 'error', msg: `bad ${REDACTED}`, unserializable: true },
      { ts: TS, level: 'info', msg: 'throws', unserializable: true },
    ]);
  });
});

describe('redaction', () => {
  it.each([
    ['apiKey', null, null],
    ['apiKey', 'abc', REDACTED],
    ['api_key', 'abc', REDACTED],
    ['x-api-key', 'abc', REDACTED],
    ['APIKEY', 'abc', REDACTED],
    ['accessToken', 'abc', REDACTED],
    ['tokenCount', 12, REDACTED],
    ['tokens', 12, 12],
    ['promptTokens', 12, 12],
    ['maxTokens', 12, 12],
    ['clientSecret', 'abc', REDACTED],
    ['password', 'abc', REDACTED],
    ['passwd', 'abc', REDACTED],
    ['Cookie', 'abc', REDACTED],
    ['credentials', { user: 'u' }, REDACTED],
    ['title', 'abc', 'abc'],
  ])('field %s = %j becomes %j', (key, value, expected) => {
    expect(redact({ [key]: value })).toEqual({ [key]: expected });
  });

  it('redacts nested headers', () => {
    expect(redact({ req: { headers: { Authorization: 'Bearer abc', accept: 'json' } } })).toEqual({
      req: { headers: { Authorization: REDACTED, accept: 'json' } },
    });
  });

  it.each([
    ['short secret kept', 'id abc here', ['abc'], 'id abc here'],
    ['secret of four blanked everywhere', 'abcd and abcd', ['abcd'], `${REDACTED} and ${REDACTED}`],
    ['longer secret blanked whole', 'xx supersecret1 yy', ['super', 'supersecret1'], `xx ${REDACTED} yy`],
    ['openai-shaped key', 'key is sk-proj_ABCdef123456 ok', [], `key is ${REDACTED} ok`],
    ['gmi-shaped key', 'gmi-0123456789', [], REDACTED],
    ['key_ prefix', 'use key_abcdefgh', [], `use ${REDACTED}`],
    ['too short after prefix', 'sk-abc1234', [], 'sk-abc1234'],
    ['prefix inside a word', 'task-abcdefghijk', [], 'task-abcdefghijk'],
    ['upper-case prefix', 'SK-abcdefghijk', [], 'SK-abcdefghijk'],
    ['short bearer', 'Bearer abc1234', [], 'Bearer abc1234'],
    ['bearer', 'Authorization: Bearer abc.def/ghi+jk= rest', [], `Authorization: Bearer ${REDACTED} rest`],
    ['lower-case bearer', 'bearer abcdefghijkl', [], 'bearer abcdefghijkl'],
  ])('%s', (_name, text, secrets, expected) => {
    expect(redactString(text, secrets)).toBe(expected);
  });

  it('logs errors as name, message, stack and code only', () => {
    const err = new QwError('NOT_FOUND', 'Missing abcd', { path: '/secret/place' });
    const out = redact({ err }, ['abcd']) as { err: Record<string, unknown> };
    expect(Object.keys(out.err)).toEqual(['name', 'message', 'stack', 'code']);
    expect(out.err).toMatchObject({ name: 'QwError', message: `Missing ${REDACTED}`, code: 'NOT_FOUND' });
    expect(out.err.stack).toContain(`QwError: Missing ${REDACTED}`);
    const bare = new Error('x', { cause: new Error('y') });
    bare.stack = undefined;
    expect(redact(bare)).toEqual({ name: 'Error', message: 'x' });
  });

  it('writes a shared object once and then "[circular]", and survives cycles', () => {
    const shared = { a: 1 };
    expect(redact({ first: shared, second: shared })).toEqual({ first: { a: 1 }, second: '[circular]' });
    const loop: Record<string, unknown> = { name: 'loop' };
    loop.self = loop;
    expect(redact([loop])).toEqual([{ name: 'loop', self: '[circular]' }]);
  });

  it('turns big integers into text and dates into empty objects', () => {
    expect(redact({ n: 12345678901234567890n, d: new Date(0), ok: true, none: undefined })).toEqual({
      n: '12345678901234567890',
      d: {},
      ok: true,
      none: undefined,
    });
  });

  it('uses secrets from options and those added later to the whole logger tree', () => {
    const { logger, records } = capture({ secrets: ['', 'first-secret'] });
    const child = logger.child({ scope: 'ai' });
    child.info('a first-secret b later-secret');
    logger.addSecrets(['later-secret', '']);
    child.info('a first-secret b later-secret', { note: 'later-secret' });
    expect(records().map((r) => [r.msg, r.note])).toEqual([
      [`a ${REDACTED} b later-secret`, undefined],
      [`a ${REDACTED} b ${REDACTED}`, REDACTED],
    ]);
  });
});

describe('file sink', () => {
  let dir: string;
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('creates the folder and file on the first line, appends, and reopens after close', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qw-log-'));
    const logsDir = path.join(dir, 'logs');
    const sink = createFileSink(logsDir);
    expect(fs.existsSync(logsDir)).toBe(false);
    sink('{"a":1}', 'info');
    sink('{"a":2}', 'info');
    await sink.close();
    const file = path.join(logsDir, 'quillow.log');
    expect(fs.readFileSync(file, 'utf8')).toBe('{"a":1}\n{"a":2}\n');
    sink('{"a":3}', 'info');
    await sink.close();
    await sink.close();
    expect(fs.readFileSync(file, 'utf8')).toBe('{"a":1}\n{"a":2}\n{"a":3}\n');
  });

  it('drops a line it cannot open a file for, and tries again with the next', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qw-log-'));
    const blocker = path.join(dir, 'logs');
    fs.writeFileSync(blocker, 'not a folder');
    const sink = createFileSink(blocker, 'x.log');
    expect(() => sink('lost', 'info')).not.toThrow();
    fs.rmSync(blocker);
    sink('kept', 'info');
    await sink.close();
    expect(fs.readFileSync(path.join(blocker, 'x.log'), 'utf8')).toBe('kept\n');
  });
});
