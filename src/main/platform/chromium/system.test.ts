/*
 * Runs the dialog functions of createSystemTools against small shell scripts named zenity, so the
 * real program isn't needed. Each script records the arguments it receives, then exits or prints
 * as the test asked. The tests look at the answer that comes back and at the recorded command
 * lines. The scripts' folders gather in one shared list, which is emptied after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createSystemTools } from './system.js';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so a later test doesn't remove them
  // again.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A stand-in zenity on PATH that writes its arguments, one a line, and exits with the given code. */
function fakeZenity(exitCode: number): { env: NodeJS.ProcessEnv; args: () => string[] } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qw-zenity-'));
  dirs.push(dir);
  const out = path.join(dir, 'args.txt');
  // PATH holds just this folder, so the script keeps to shell builtins. Without the execute bits
  // it could not be started.
  fs.writeFileSync(path.join(dir, 'zenity'), `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> "${out}"; done\nexit ${exitCode}\n`, { mode: 0o755 });
  return { env: { PATH: dir }, args: () => fs.readFileSync(out, 'utf8').trim().split('\n') };
}

/** A stand-in zenity that logs each call's arguments on one line and prints the answer given for its mode. */
function scriptedZenity(answers: { list?: string; files?: string }): { env: NodeJS.ProcessEnv; calls: () => string[][] } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qw-zenity-'));
  dirs.push(dir);
  const out = path.join(dir, 'calls.txt');
  // printf repeats its format for each argument: \037 ends an argument and \036 ends a call, so an
  // argument holding a newline, such as the separator, stays whole. An empty answer exits 1, which
  // openDialog takes as cancelled.
  const script = [
    '#!/bin/sh',
    `printf '%s\\037' "$@" >> "${out}"; printf '\\036' >> "${out}"`,
    'case "$1" in',
    `  --list) [ -n "$QW_LIST" ] || exit 1; printf '%s\\n' "$QW_LIST" ;;`,
    `  --file-selection) [ -n "$QW_FILES" ] || exit 1; printf '%s\\n' "$QW_FILES" ;;`,
    'esac',
  ].join('\n');
  fs.writeFileSync(path.join(dir, 'zenity'), script + '\n', { mode: 0o755 });
  // The script's folder comes first, so it is found ahead of an installed zenity.
  const env = { PATH: `${dir}:/usr/bin:/bin`, QW_LIST: answers.list ?? '', QW_FILES: answers.files ?? '' };
  const calls = () =>
    fs
      .readFileSync(out, 'utf8')
      .split('\u001e')
      .filter((call) => call !== '')
      .map((call) => call.split('\u001f').filter((a) => a !== ''));
  return { env, calls };
}

describe('open dialog through zenity', () => {
  const both = { title: 'Keep files or folders', properties: ['openFile', 'openDirectory', 'multiSelections'] as const };

  it('asks files or a folder first, then opens the chooser for what was picked', async () => {
    const folder = scriptedZenity({ list: 'A folder', files: '/home/me/Trips' });
    expect(await createSystemTools(folder.env, true).openDialog({ ...both, properties: [...both.properties] })).toEqual({
      canceled: false,
      filePaths: ['/home/me/Trips'],
    });
    expect(folder.calls()[0].slice(0, 2)).toEqual(['--list', '--title=Keep files or folders']);
    expect(folder.calls()[1]).toContain('--directory');

    const files = scriptedZenity({ list: 'Files', files: '/home/me/a.txt\n/home/me/b.txt' });
    expect(await createSystemTools(files.env, true).openDialog({ ...both, properties: [...both.properties] })).toEqual({
      canceled: false,
      filePaths: ['/home/me/a.txt', '/home/me/b.txt'],
    });
    expect(files.calls()[1]).toEqual(['--file-selection', '--separator=\n', '--title=Keep files or folders', '--multiple']);
  });

  it('a cancelled question opens no chooser', async () => {
    const cancelled = scriptedZenity({});
    expect(await createSystemTools(cancelled.env, true).openDialog({ ...both, properties: [...both.properties] })).toEqual({
      canceled: true,
      filePaths: [],
    });
    // The failed question returns before the chooser is run, so one call is logged.
    expect(cancelled.calls()).toHaveLength(1);
  });

  it('without zenity, or without a display, there is no dialog', async () => {
    const tools = createSystemTools({ PATH: '/nonexistent' }, true);
    expect(tools.canShowDialogs).toBe(false);
    expect(await tools.openDialog({ properties: ['openFile'] })).toBeNull();
    // Here the script is on PATH, but the false display flag skips the search for it.
    expect(createSystemTools(scriptedZenity({}).env, false).canShowDialogs).toBe(false);
  });
});

describe('message box through zenity', () => {
  const box = {
    title: 'Reset data',
    message: 'Sure?',
    detail: 'It cannot be undone.',
    buttons: ['Cancel', 'Reset data'],
    defaultId: 0,
    cancelId: 0,
  };

  // Default and cancel are both 0, so the confirming button becomes the first other one, 1. Exit 0
  // therefore answers 1, and a failing exit answers the cancel button, 0.
  it.each([
    [0, 1],
    [1, 0],
  ])('with Cancel as default and cancel button, zenity exiting %i answers button %i', async (exitCode, response) => {
    const zenity = fakeZenity(exitCode);
    expect(await createSystemTools(zenity.env, true).messageBox(box)).toEqual({ response });
    // The text is one argument with a blank line inside, so it reads back as three entries.
    expect(zenity.args()).toEqual(['--question', '--text=Sure?', '', 'It cannot be undone.', '--ok-label=Reset data', '--cancel-label=Cancel', '--title=Reset data']);
  });
});
