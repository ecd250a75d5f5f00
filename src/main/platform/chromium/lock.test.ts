/*
 * Runs the single-instance lock over real sockets in temporary folders: a second start handing
 * over its arguments, a socket left by a killed process, malformed messages and overlong paths.
 * Locks and folders are collected in shared lists as the tests make them, and emptied after each
 * test. Both sides of a handover live in this process, so the tests wait for the listening side
 * before checking what it heard.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, lockSocketPath, type InstanceLock, type SecondInstance } from './lock.js';

describe('single-instance lock', () => {
  const dirs: string[] = [];
  const locks: InstanceLock[] = [];
  const tempDir = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qw-lock-'));
    dirs.push(dir);
    return dir;
  };

  afterEach(async () => {
    // Locks go first because their sockets lie inside the folders removed next; splice empties the
    // lists so nothing is released twice.
    for (const lock of locks.splice(0)) await lock.release();
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('lets the first start hold it and hands a second start its arguments', async () => {
    // This subfolder does not exist yet, so acquiring the lock has to create it.
    const userData = path.join(tempDir(), 'Quillow');
    const heard: SecondInstance[] = [];
    let heardOne = () => {};
    const secondHeard = new Promise<void>((resolve) => (heardOne = resolve));
    const first = await acquireInstanceLock(userData, { argv: [], cwd: '/' }, (s) => {
      heard.push(s);
      heardOne();
    });
    locks.push(first);
    expect(first.acquired).toBe(true);
    // The mask strips the file-type bits and leaves the permissions: read and write for the owner
    // alone.
    expect(fs.statSync(lockSocketPath(userData)).mode & 0o777).toBe(0o600);

    const second = await acquireInstanceLock(userData, { argv: ['/home/a/doc.pdf', '--flag'], cwd: '/home/a' }, () => {});
    expect(second.acquired).toBe(false);
    // The second start returns once its message is sent, which can be before the first side has
    // read it.
    await secondHeard;
    expect(heard).toEqual([{ argv: ['/home/a/doc.pdf', '--flag'], cwd: '/home/a' }]);
  });

  it('replaces a socket left behind by a crashed instance, and frees the lock on release', async () => {
    const userData = tempDir();
    const socketPath = lockSocketPath(userData);
    // A process killed outright leaves its socket file behind, with nobody answering.
    const holder = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(socketPath)}, () => console.log('up'))`]);
    // The child prints only once it is listening, so the kill cannot come before the socket file
    // exists.
    await new Promise((resolve) => holder.stdout.once('data', resolve));
    // SIGKILL cannot be caught, so Node gets no chance to remove the socket.
    holder.kill('SIGKILL');
    await new Promise((resolve) => holder.once('exit', resolve));
    // Confirms the setup; without a leftover file the next step would prove nothing.
    expect(fs.existsSync(socketPath)).toBe(true);
    const lock = await acquireInstanceLock(userData, { argv: [], cwd: '/' }, () => {});
    expect(lock.acquired).toBe(true);
    await lock.release();
    expect(fs.existsSync(socketPath)).toBe(false);
    const again = await acquireInstanceLock(userData, { argv: [], cwd: '/' }, () => {});
    locks.push(again);
    expect(again.acquired).toBe(true);
  });

  it('ignores a message that is not an argument list', async () => {
    const userData = tempDir();
    const heard: SecondInstance[] = [];
    locks.push(await acquireInstanceLock(userData, { argv: [], cwd: '/' }, (s) => heard.push(s)));
    // Text that does not parse, an argv holding numbers and an argv that is a string each fail a
    // different check.
    for (const junk of ['not json', '{"argv":[1,2]}', '{"argv":"x"}']) {
      // The lock's side closes only after it has read the whole message and judged it.
      await new Promise<void>((resolve) => {
        const socket = net.createConnection(lockSocketPath(userData), () => socket.end(junk));
        socket.once('close', () => resolve());
      });
    }
    expect(heard).toEqual([]);
  });

  it('keeps the socket path short enough for the system', () => {
    // The 150 letters alone exceed the 100-byte limit, which forces the hashed name in the temp
    // folder.
    const long = path.join(os.tmpdir(), 'x'.repeat(150));
    expect(Buffer.byteLength(lockSocketPath(long))).toBeLessThanOrEqual(100);
    // The digest covers the whole folder path, so two long paths differing in one letter do not
    // share a lock.
    expect(lockSocketPath(long)).not.toBe(lockSocketPath(long + 'y'));
  });
});
