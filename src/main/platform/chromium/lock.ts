import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** Longest socket path we rely on (the system limit is about 104 to 108 bytes). */
const MAX_SOCKET_PATH = 100;
const MAX_MESSAGE_BYTES = 1024 * 1024;

export interface SecondInstance {
  argv: string[];
  cwd: string;
}

export interface InstanceLock {
  /** True when this process holds the lock; false when another instance had it (and got our arguments). */
  acquired: boolean;
  release(): Promise<void>;
}

export function lockSocketPath(userData: string): string {
  const inFolder = path.join(userData, 'instance.sock');
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) return inFolder;
  const digest = crypto.createHash('sha256').update(userData).digest('hex').slice(0, 16);
  return path.join(os.tmpdir(), `quillow-${digest}.sock`);
}

function tryHandOver(socketPath: string, message: SecondInstance): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.createConnection(socketPath);
    socket.once('connect', () => {
      socket.end(JSON.stringify(message) + '\n', () => resolve(true));
    });
    socket.once('error', () => resolve(false));
  });
}

function parseMessage(text: string): SecondInstance | null {
  try {
    const value = JSON.parse(text) as { argv?: unknown; cwd?: unknown };
    if (!Array.isArray(value.argv) || !value.argv.every((a) => typeof a === 'string')) return null;
    return { argv: value.argv as string[], cwd: typeof value.cwd === 'string' ? value.cwd : '' };
  } catch {
    return null;
  }
}

function listen(socketPath: string, onSecond: (second: SecondInstance) => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      const chunks: Buffer[] = [];
      let size = 0;
      socket.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_MESSAGE_BYTES) socket.destroy();
        else chunks.push(chunk);
      });
      socket.on('end', () => {
        const message = parseMessage(Buffer.concat(chunks).toString('utf8'));
        if (message) onSecond(message);
      });
      socket.on('error', () => {});
    });
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      server.on('error', () => {});
      try {
        fs.chmodSync(socketPath, 0o600);
      } catch {}
      resolve(server);
    });
  });
}

/**
 * The single-instance lock: a Unix socket (owner only) in the user-data folder. A second start connects, sends
 * its arguments as JSON and learns that it must leave; a socket left by a crashed instance is replaced.
 */
export async function acquireInstanceLock(
  userData: string,
  message: SecondInstance,
  onSecond: (second: SecondInstance) => void,
): Promise<InstanceLock> {
  fs.mkdirSync(userData, { recursive: true, mode: 0o700 });
  const socketPath = lockSocketPath(userData);
  for (let attempt = 0; attempt < 3; attempt++) {
    if (await tryHandOver(socketPath, message)) return { acquired: false, release: async () => {} };
    try {
      fs.unlinkSync(socketPath);
    } catch {}
    try {
      const server = await listen(socketPath, onSecond);
      return {
        acquired: true,
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
            try {
              fs.unlinkSync(socketPath);
            } catch {}
          }),
      };
    } catch (error) {
      // Another instance started listening between our two steps: hand over to it instead.
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
  }
  throw new Error('Could not settle the single-instance lock.');
}
