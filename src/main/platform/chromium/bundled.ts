// The headless Chromium that a development dependency ships compressed inside its own package. It is unpacked once
// per package version into node_modules/.cache and only used where no system browser is found and no window has
// to be shown. Nothing is downloaded.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';

export const BUNDLED_PACKAGE = '@sparticuz/chromium';

/** The program inside an unpacked folder; the graphics libraries sit beside it. */
const PROGRAM = 'chromium';
const DONE_MARK = '.unpacked';

interface BundledPackage {
  version: string;
  binDir: string;
  cacheRoot: string;
}

function versionAt(dir: string): string | null {
  try {
    const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as { name?: unknown; version?: unknown };
    return manifest.name === BUNDLED_PACKAGE && typeof manifest.version === 'string' ? manifest.version : null;
  } catch {
    return null;
  }
}

function findPackage(): BundledPackage | null {
  let entry: string;
  try {
    entry = createRequire(import.meta.url).resolve(BUNDLED_PACKAGE);
  } catch {
    return null;
  }
  // The entry sits below the package's root: walk up to the package.json that names the package.
  let root = path.dirname(entry);
  let version: string | null;
  while ((version = versionAt(root)) === null) {
    const up = path.dirname(root);
    if (up === root) return null;
    root = up;
  }
  const binDir = path.join(root, 'bin');
  if (!fs.existsSync(path.join(binDir, `${PROGRAM}.br`))) return null;
  const at = root.lastIndexOf(`${path.sep}node_modules${path.sep}`);
  const modules = at >= 0 ? root.slice(0, at + `${path.sep}node_modules`.length) : root;
  return { version, binDir, cacheRoot: path.join(modules, '.cache', 'quillow-chromium') };
}

/** Regular files of a ustar archive, by name; names that would leave the folder are refused. */
export function readTar(archive: Buffer): { name: string; data: Buffer; mode: number }[] {
  const files: { name: string; data: Buffer; mode: number }[] = [];
  const field = (header: Buffer, at: number, length: number) =>
    header.subarray(at, at + length).toString('utf8').replace(/\0.*$/s, '');
  let offset = 0;
  while (offset + 512 <= archive.length) {
    const header = archive.subarray(offset, offset + 512);
    if (header.every((byte) => byte === 0)) break;
    const size = parseInt(field(header, 124, 12).trim() || '0', 8);
    const mode = parseInt(field(header, 100, 8).trim() || '644', 8);
    const type = field(header, 156, 1);
    const prefix = field(header, 345, 155);
    const name = path.posix.normalize((prefix ? `${prefix}/` : '') + field(header, 0, 100)).replace(/^\.\//, '');
    const start = offset + 512;
    if (!Number.isFinite(size) || start + size > archive.length) throw new Error('truncated archive');
    if (type === '0' || type === '') {
      if (name.startsWith('/') || name === '..' || name.startsWith('../')) throw new Error(`unsafe name in archive: ${name}`);
      files.push({ name, data: archive.subarray(start, start + size), mode: mode & 0o777 });
    }
    offset = start + Math.ceil(size / 512) * 512;
  }
  return files;
}

async function unbrotli(source: string, target: string, mode: number): Promise<void> {
  await pipeline(fs.createReadStream(source), zlib.createBrotliDecompress(), fs.createWriteStream(target, { mode }));
}

async function unpack(pkg: BundledPackage, target: string): Promise<void> {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const work = `${target}.${process.pid}-${crypto.randomBytes(4).toString('hex')}`;
  fs.mkdirSync(work);
  try {
    await unbrotli(path.join(pkg.binDir, `${PROGRAM}.br`), path.join(work, PROGRAM), 0o755);
    const graphics = path.join(pkg.binDir, 'swiftshader.tar.br');
    if (fs.existsSync(graphics)) {
      const archive = zlib.brotliDecompressSync(fs.readFileSync(graphics));
      for (const file of readTar(archive)) {
        const out = path.join(work, file.name);
        fs.mkdirSync(path.dirname(out), { recursive: true });
        fs.writeFileSync(out, file.data, { mode: file.mode || 0o644 });
      }
    }
    fs.writeFileSync(path.join(work, DONE_MARK), pkg.version);
    try {
      fs.renameSync(work, target);
    } catch (error) {
      // Another process finished first: its folder is as good as ours.
      if (!fs.existsSync(path.join(target, DONE_MARK))) throw error;
      fs.rmSync(work, { recursive: true, force: true });
    }
  } catch (error) {
    fs.rmSync(work, { recursive: true, force: true });
    throw error;
  }
}

const unpacking = new Map<string, Promise<void>>();

/** The bundled browser's program, unpacked on first use; null when the package is not installed. */
export async function bundledChromium(): Promise<string | null> {
  const pkg = findPackage();
  if (!pkg) return null;
  const target = path.join(pkg.cacheRoot, pkg.version);
  const program = path.join(target, PROGRAM);
  if (fs.existsSync(path.join(target, DONE_MARK))) return program;
  // A folder without its mark is a crashed unpack: start over.
  if (fs.existsSync(target) && !unpacking.has(target)) fs.rmSync(target, { recursive: true, force: true });
  let running = unpacking.get(target);
  if (!running) {
    running = unpack(pkg, target).finally(() => unpacking.delete(target));
    unpacking.set(target, running);
  }
  await running;
  return program;
}
