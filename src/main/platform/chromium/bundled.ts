// The headless Chromium that a development dependency ships compressed inside its own package. It is unpacked once
// per package version into node_modules/.cache and only used where no system browser is found and no window has
// to be shown. The package also ships the security libraries the program links against and a font, so it runs
// on a machine that has neither (a system browser's package would otherwise bring them). Nothing is downloaded.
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
/** What the mark holds besides the version; a folder unpacked with another layout is unpacked again. */
const LAYOUT = 'program+graphics+lib+fonts';
/** Archives unpacked beside the program: graphics, the libraries it links against (in lib/), a font (in fonts/). */
const ARCHIVES = ['swiftshader.tar.br', 'al2023.tar.br', 'fonts.tar.br'];
const FONTS_CONFIG = 'fonts.conf';
const SYSTEM_FONTS_CONFIG = '/etc/fonts/fonts.conf';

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

const xmlText = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const markOf = (version: string) => `${version} ${LAYOUT}`;

function isUnpacked(target: string, version: string): boolean {
  try {
    return fs.readFileSync(path.join(target, DONE_MARK), 'utf8') === markOf(version);
  } catch {
    return false;
  }
}

/**
 * The environment the bundled program is started with: `base` with the shipped libraries found first and the
 * font configuration that adds the shipped font to the machine's own.
 */
export function bundledLaunchEnv(program: string, base: NodeJS.ProcessEnv): Record<string, string> {
  const dir = path.dirname(program);
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(base)) if (value !== undefined) env[key] = value;
  const lib = path.join(dir, 'lib');
  env.LD_LIBRARY_PATH = env.LD_LIBRARY_PATH ? `${lib}${path.delimiter}${env.LD_LIBRARY_PATH}` : lib;
  if (!env.FONTCONFIG_FILE) env.FONTCONFIG_FILE = path.join(dir, FONTS_CONFIG);
  return env;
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
    for (const name of ARCHIVES) {
      const packed = path.join(pkg.binDir, name);
      if (!fs.existsSync(packed)) continue;
      for (const file of readTar(zlib.brotliDecompressSync(fs.readFileSync(packed)))) {
        const out = path.join(work, file.name);
        fs.mkdirSync(path.dirname(out), { recursive: true });
        fs.writeFileSync(out, file.data, { mode: file.mode || 0o644 });
      }
    }
    // The machine's own fonts first, when it has any; the shipped font is there for a machine without.
    fs.writeFileSync(
      path.join(work, FONTS_CONFIG),
      [
        '<?xml version="1.0"?>',
        '<!DOCTYPE fontconfig SYSTEM "fonts.dtd">',
        '<fontconfig>',
        `  <include ignore_missing="yes">${SYSTEM_FONTS_CONFIG}</include>`,
        `  <dir>${xmlText(path.join(target, 'fonts'))}</dir>`,
        `  <cachedir>${xmlText(path.join(target, 'fonts-cache'))}</cachedir>`,
        '</fontconfig>',
        '',
      ].join('\n'),
    );
    fs.writeFileSync(path.join(work, DONE_MARK), markOf(pkg.version));
    try {
      fs.renameSync(work, target);
    } catch (error) {
      // Another process finished first: its folder is as good as ours.
      if (!isUnpacked(target, pkg.version)) throw error;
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
  if (isUnpacked(target, pkg.version)) return program;
  // A folder without its mark is a crashed unpack, or one of an older layout: start over.
  if (fs.existsSync(target) && !unpacking.has(target)) fs.rmSync(target, { recursive: true, force: true });
  let running = unpacking.get(target);
  if (!running) {
    running = unpack(pkg, target).finally(() => unpacking.delete(target));
    unpacking.set(target, running);
  }
  await running;
  return program;
}
