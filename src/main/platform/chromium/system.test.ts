import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createSystemTools } from './system.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A stand-in zenity on PATH that writes its arguments, one a line, and exits with the given code. */
function fakeZenity(exitCode: number): { env: NodeJS.ProcessEnv; args: () => string[] } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qw-zenity-'));
  dirs.push(dir);
  const out = path.join(dir, 'args.txt');
  fs.writeFileSync(path.join(dir, 'zenity'), `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> "${out}"; done\nexit ${exitCode}\n`, { mode: 0o755 });
  return { env: { PATH: dir }, args: () => fs.readFileSync(out, 'utf8').trim().split('\n') };
}

describe('message box through zenity', () => {
  const box = {
    title: 'Reset data',
    message: 'Sure?',
    detail: 'It cannot be undone.',
    buttons: ['Cancel', 'Reset data'],
    defaultId: 0,
    cancelId: 0,
  };

  it.each([
    [0, 1],
    [1, 0],
  ])('with Cancel as default and cancel button, zenity exiting %i answers button %i', async (exitCode, response) => {
    const zenity = fakeZenity(exitCode);
    expect(await createSystemTools(zenity.env, true).messageBox(box)).toEqual({ response });
    expect(zenity.args()).toEqual(['--question', '--text=Sure?', '', 'It cannot be undone.', '--ok-label=Reset data', '--cancel-label=Cancel', '--title=Reset data']);
  });
});
