// Puts the local embedding model's files into the shipped models folder, from the model hub. Each file is checked
// against the size and digest the hub announces before anything is moved into place, and the model's folder only
// ever appears complete: files land in a staging folder that is renamed in at the end.

import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { EMBEDDING_MODEL_ID, MODEL_FILES, modelDir, modelFilesPresent } from './model-files.js';

/** Where the hub is, as the transformers runtime names it: a host and a path template with {model} and {revision}. */
export interface ModelHub {
  remoteHost: string;
  remotePathTemplate: string;
}

export interface DownloadModelOptions {
  hub: ModelHub;
  /** The shipped models folder; the model goes into its own folder below it. */
  modelsDir: string;
  modelId?: string;
  revision?: string;
  files?: readonly string[];
  fetch?: typeof fetch;
  /** One line per step, for the person running the command. */
  say?: (line: string) => void;
}

export type DownloadResult = { status: 'present' | 'downloaded'; dir: string; bytes: number };

const MAX_REDIRECTS = 5;

/**
 * The hub as the runtime's settings name it. HF_ENDPOINT, the hub's usual variable for a mirror, replaces the
 * runtime's host when set.
 */
export function hubFromRuntime(runtimeEnv: ModelHub, env: NodeJS.ProcessEnv = process.env): ModelHub {
  const mirror = env.HF_ENDPOINT?.trim();
  return { remoteHost: mirror || runtimeEnv.remoteHost, remotePathTemplate: runtimeEnv.remotePathTemplate };
}
const STAGING_PREFIX = '.downloading-';

/** The address of one file of the model, built as the runtime builds it. */
export function modelFileUrl(hub: ModelHub, modelId: string, revision: string, file: string): URL {
  const host = hub.remoteHost.endsWith('/') ? hub.remoteHost : `${hub.remoteHost}/`;
  const template = hub.remotePathTemplate.replaceAll('{model}', modelId).replaceAll('{revision}', encodeURIComponent(revision));
  const prefix = template.endsWith('/') ? template : `${template}/`;
  return new URL(prefix.replace(/^\/+/, '') + file.split('/').map(encodeURIComponent).join('/'), host);
}

interface Expected {
  size: number | null;
  sha256: string | null;
  /** The hub's id of a small file: the git blob hash of its content. */
  gitSha1: string | null;
}

function readDigest(value: string | null, expected: Expected): void {
  // A weak tag names some encoding of the file, not its bytes.
  if (value === null || value.startsWith('W/')) return;
  const tag = value.replace(/"/g, '').trim().toLowerCase();
  if (/^[0-9a-f]{64}$/.test(tag)) expected.sha256 ??= tag;
  else if (/^[0-9a-f]{40}$/.test(tag)) expected.gitSha1 ??= tag;
}

function readSize(value: string | null): number | null {
  if (value === null || !/^\d+$/.test(value.trim())) return null;
  return Number(value.trim());
}

/** Follows redirects by hand, keeping what the hub says of the file on the way (its linked size and digest). */
async function open(fetchFn: typeof fetch, url: URL, file: string): Promise<{ response: Response; expected: Expected }> {
  const expected: Expected = { size: null, sha256: null, gitSha1: null };
  let current = url;
  for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
    let response: Response;
    try {
      response = await fetchFn(current, { redirect: 'manual', headers: { accept: '*/*', 'accept-encoding': 'identity' } });
    } catch (error) {
      const cause = (error as { cause?: { code?: unknown; message?: unknown } }).cause;
      const why = typeof cause?.code === 'string' ? cause.code : typeof cause?.message === 'string' ? cause.message : String(error);
      throw new Error(`${file}: could not reach ${current.host} (${why})`, { cause: error });
    }
    expected.size ??= readSize(response.headers.get('x-linked-size'));
    readDigest(response.headers.get('x-linked-etag'), expected);
    if (response.status >= 300 && response.status < 400 && response.headers.get('location')) {
      await response.body?.cancel();
      const next = new URL(response.headers.get('location')!, current);
      if (next.protocol !== 'https:' && next.protocol !== 'http:') throw new Error(`${file}: redirected away from http(s)`);
      current = next;
      continue;
    }
    if (response.status !== 200) {
      await response.body?.cancel();
      throw new Error(`${file}: the hub answered ${response.status} for ${current.href}`);
    }
    // Only the hub's own answer tells the file's digest; a storage server's tag may be anything.
    if (hop === 0) readDigest(response.headers.get('etag'), expected);
    // A compressed answer's length is not the file's.
    const encoding = response.headers.get('content-encoding');
    if (!encoding || encoding === 'identity') expected.size ??= readSize(response.headers.get('content-length'));
    return { response, expected };
  }
  throw new Error(`${file}: too many redirects`);
}

async function fetchFile(fetchFn: typeof fetch, url: URL, file: string, target: string): Promise<number> {
  const { response, expected } = await open(fetchFn, url, file);
  const sha256 = crypto.createHash('sha256');
  // Small files are kept in memory for the checks that need them whole.
  const keep = expected.gitSha1 !== null || file.endsWith('.json');
  const chunks: Buffer[] = [];
  let bytes = 0;
  await fsp.mkdir(path.dirname(target), { recursive: true });
  const out = fs.createWriteStream(target, { flags: 'wx' });
  const written = new Promise<void>((resolve, reject) => {
    out.on('finish', resolve);
    out.on('error', reject);
  });
  try {
    if (!response.body) throw new Error(`${file}: the hub sent no body`);
    for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
      const buffer = Buffer.from(chunk);
      bytes += buffer.length;
      sha256.update(buffer);
      if (keep) chunks.push(buffer);
      if (!out.write(buffer)) {
        await new Promise<void>((resolve, reject) => {
          out.once('drain', () => resolve());
          out.once('error', reject);
        });
      }
    }
  } finally {
    out.end();
    await written.catch(() => {});
  }
  await written;
  if (expected.size !== null && bytes !== expected.size) throw new Error(`${file}: got ${bytes} bytes, expected ${expected.size}`);
  if (expected.sha256 !== null && sha256.digest('hex') !== expected.sha256) throw new Error(`${file}: its SHA-256 does not match`);
  const whole = Buffer.concat(chunks);
  chunks.length = 0;
  if (expected.gitSha1 !== null) {
    const blob = crypto.createHash('sha1').update(`blob ${whole.length}\0`).update(whole).digest('hex');
    if (blob !== expected.gitSha1) throw new Error(`${file}: its content does not match the hub's id for it`);
  }
  let parsed = false;
  if (file.endsWith('.json')) {
    try {
      JSON.parse(whole.toString('utf8'));
      parsed = true;
    } catch {
      throw new Error(`${file}: not whole JSON`);
    }
  }
  if (expected.size === null && expected.sha256 === null && expected.gitSha1 === null && !parsed) {
    throw new Error(`${file}: the hub gave neither its size nor its digest, so it cannot be checked`);
  }
  return bytes;
}

/**
 * Downloads the model's files once: a model already complete in `modelsDir` is left as it is. Throws a plain
 * sentence on any failure, leaving the models folder as it was.
 */
export async function downloadModel(options: DownloadModelOptions): Promise<DownloadResult> {
  const modelId = options.modelId ?? EMBEDDING_MODEL_ID;
  const revision = options.revision ?? 'main';
  const files = options.files ?? MODEL_FILES;
  const fetchFn = options.fetch ?? fetch;
  const say = options.say ?? (() => {});
  const dir = modelDir(options.modelsDir, modelId);
  if (modelFilesPresent(options.modelsDir, modelId)) return { status: 'present', dir, bytes: 0 };

  await fsp.mkdir(path.dirname(dir), { recursive: true });
  for (const name of await fsp.readdir(path.dirname(dir))) {
    if (name.startsWith(STAGING_PREFIX)) await fsp.rm(path.join(path.dirname(dir), name), { recursive: true, force: true });
  }
  const staging = await fsp.mkdtemp(path.join(path.dirname(dir), STAGING_PREFIX));
  let bytes = 0;
  try {
    for (const file of files) {
      const url = modelFileUrl(options.hub, modelId, revision, file);
      say(`fetching ${file}`);
      bytes += await fetchFile(fetchFn, url, file, path.join(staging, ...file.split('/')));
    }
    // An incomplete folder left by hand is set aside and only removed once the complete one is in place.
    const aside = fs.existsSync(dir) ? `${staging}-old` : null;
    if (aside) await fsp.rename(dir, aside);
    try {
      await fsp.rename(staging, dir);
    } catch (error) {
      if (aside) await fsp.rename(aside, dir).catch(() => {});
      throw error;
    }
    if (aside) await fsp.rm(aside, { recursive: true, force: true });
    return { status: 'downloaded', dir, bytes };
  } catch (error) {
    await fsp.rm(staging, { recursive: true, force: true });
    throw error;
  }
}
