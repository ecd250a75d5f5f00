// A virtual X display of its own for a browser test, on a display number found free at run time, and the
// top-level windows on it as the X server reports them.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { promisify } from 'node:util';
import { findOnPath } from '../src/main/platform/chromium/options.js';

const run = promisify(execFile);

export interface XServer {
  display: string;
  width: number;
  height: number;
  stop(): Promise<void>;
}

export interface XWindow {
  id: string;
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
  /** Mapped and not inside an unmapped parent. */
  viewable: boolean;
}

/** Headed browsers a test may show windows with; the bundled headless build cannot. */
const HEADED_BROWSERS = ['/usr/bin/chromium', '/usr/bin/chromium-browser'];

/** A Chromium that can show windows: the setting, one on PATH, or Debian's where CI hides it from PATH. */
export function headedChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const given = env.QUILLOW_CHROMIUM_PATH?.trim();
  if (given) return given;
  return findOnPath(['chromium', 'chromium-browser'], env.PATH) ?? HEADED_BROWSERS.find((file) => fs.existsSync(file)) ?? null;
}

/** Why windows cannot be shown here, with what to install; null when they can. */
export function missingForDisplay(): string | null {
  const missing: string[] = [];
  if (!findOnPath(['Xvfb'], process.env.PATH)) missing.push('xvfb');
  if (!findOnPath(['xwininfo'], process.env.PATH)) missing.push('x11-utils');
  if (!headedChromium()) missing.push('chromium');
  return missing.length > 0 ? `no ${missing.join(', ')} on this machine (apt-get install ${missing.join(' ')})` : null;
}

/** Numbers other work on this machine may hold by hand; a test never takes them. */
const RESERVED = new Set([0, 1, 92, 99]);

function startOn(n: number, width: number, height: number): Promise<ChildProcess | null> {
  return new Promise((resolve) => {
    const child = spawn('Xvfb', [`:${n}`, '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-displayfd', '3'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    let said = '';
    child.stdio[3]!.on('data', (chunk: Buffer) => {
      said += chunk.toString();
      if (said.includes('\n')) resolve(child);
    });
    child.on('error', () => resolve(null));
    child.on('exit', () => resolve(null));
  });
}

/** Starts Xvfb on the first free display number from 140 on; null when none would start. */
export async function startXServer(width = 1600, height = 1000): Promise<XServer | null> {
  for (let n = 140 + (process.pid % 40), tries = 0; tries < 20; n++, tries++) {
    if (RESERVED.has(n) || fs.existsSync(`/tmp/.X${n}-lock`) || fs.existsSync(`/tmp/.X11-unix/X${n}`)) continue;
    const child = await startOn(n, width, height);
    if (!child) continue;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    return {
      display: `:${n}`,
      width,
      height,
      async stop() {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
        await exited;
      },
    };
  }
  return null;
}

const LINE = /^\s+(0x[0-9a-f]+) "(.*)": \(.*\)\s+(\d+)x(\d+)\+-?\d+\+-?\d+\s+\+(-?\d+)\+(-?\d+)\s*$/;

/** The named top-level windows of the display, with their places on the root window. */
export async function topLevelWindows(display: string): Promise<XWindow[]> {
  const env = { ...process.env, DISPLAY: display };
  const { stdout } = await run('xwininfo', ['-root', '-children'], { env });
  const windows: XWindow[] = [];
  for (const line of stdout.split('\n')) {
    const m = LINE.exec(line);
    if (!m) continue;
    const [, id, name, w, h, x, y] = m;
    const { stdout: info } = await run('xwininfo', ['-id', id!], { env }).catch(() => ({ stdout: '' }));
    windows.push({ id: id!, name: name!, x: Number(x), y: Number(y), width: Number(w), height: Number(h), viewable: /Map State: IsViewable/.test(info) });
  }
  return windows;
}

/** Whether a window shows any of itself on a screen of this size. */
export function onScreen(win: XWindow, screen: { width: number; height: number }): boolean {
  return win.viewable && win.x < screen.width && win.y < screen.height && win.x + win.width > 0 && win.y + win.height > 0;
}
