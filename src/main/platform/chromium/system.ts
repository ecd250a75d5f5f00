// The system's own tools, run without a shell: xdg-open for opening, zenity for dialogs when present.

import { execFile, spawn } from 'node:child_process';
import path from 'node:path';
import type { MessageBoxOptions, OpenDialogOptions } from '../runtime.js';
import { findOnPath } from './options.js';

export interface SystemTools {
  /** Starts the opener detached; answers an error text, empty when it started and did not fail at once. */
  open(target: string): Promise<string>;
  openDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] } | null>;
  messageBox(options: MessageBoxOptions): Promise<{ response: number } | null>;
  /** Whether a dialog program was found (and a display exists to show it on). */
  readonly canShowDialogs: boolean;
}

const OPEN_WAIT_MS = 3000;
const KIND_QUESTION = 'What do you want to keep?';
const KIND_FILES = 'Files';
const KIND_FOLDER = 'A folder';

export function createSystemTools(env: NodeJS.ProcessEnv, canShowDialogs: boolean): SystemTools {
  const opener = findOnPath(['xdg-open'], env.PATH);
  const zenity = canShowDialogs ? findOnPath(['zenity'], env.PATH) : null;

  return {
    canShowDialogs: zenity !== null,
    open(target) {
      if (!opener) return Promise.resolve("Can't open it: xdg-open isn't installed.");
      if (target.startsWith('-')) return Promise.resolve("Can't open that address.");
      return new Promise((resolve) => {
        const child = spawn(opener, [target], { detached: true, stdio: 'ignore', env });
        let settled = false;
        const settle = (text: string) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          child.unref();
          resolve(text);
        };
        // xdg-open usually hands over and exits; one that keeps running has started something.
        const timer = setTimeout(() => settle(''), OPEN_WAIT_MS);
        child.once('error', (error) => settle(`Can't open it: ${error.message}`));
        child.once('exit', (code) => settle(code === 0 ? '' : `xdg-open failed (exit code ${code ?? 'none'}).`));
      });
    },

    async openDialog(options) {
      if (!zenity) return null;
      const run = (args: string[]): Promise<string | null> =>
        new Promise((resolve) => {
          execFile(zenity, args, { env, maxBuffer: 16 * 1024 * 1024 }, (error, stdout) => resolve(error ? null : stdout));
        });
      const title = options.title ? [`--title=${options.title}`] : [];
      const files = options.properties.includes('openFile');
      let folders = options.properties.includes('openDirectory') && !files;
      // The file chooser picks files or folders, never both: ask which first.
      if (files && options.properties.includes('openDirectory')) {
        const choice = await run(['--list', ...title, `--text=${KIND_QUESTION}`, '--column=Keep', KIND_FILES, KIND_FOLDER]);
        if (choice === null || choice.trim() === '') return { canceled: true, filePaths: [] };
        folders = choice.trim() === KIND_FOLDER;
      }
      const args = ['--file-selection', '--separator=\n', ...title];
      if (options.properties.includes('multiSelections')) args.push('--multiple');
      if (folders) args.push('--directory');
      const stdout = await run(args);
      if (stdout === null) return { canceled: true, filePaths: [] };
      const filePaths = stdout
        .split('\n')
        .map((line) => line.trim())
        .filter((line) => line !== '' && path.isAbsolute(line));
      return { canceled: filePaths.length === 0, filePaths };
    },

    messageBox(options) {
      if (!zenity) return Promise.resolve(null);
      const cancel = options.cancelId ?? options.buttons.length - 1;
      // zenity has one confirming button: the default unless that is the cancel button, else the first other one.
      const ok =
        options.defaultId !== undefined && options.defaultId !== cancel
          ? options.defaultId
          : Math.max(0, options.buttons.findIndex((_, index) => index !== cancel));
      const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
      const args =
        options.buttons.length > 1
          ? ['--question', `--text=${text}`, `--ok-label=${options.buttons[ok] ?? 'OK'}`, `--cancel-label=${options.buttons[cancel] ?? 'Cancel'}`]
          : ['--info', `--text=${text}`];
      if (options.title) args.push(`--title=${options.title}`);
      return new Promise((resolve) => {
        execFile(zenity, args, { env }, (error) => resolve({ response: error ? cancel : ok }));
      });
    },
  };
}
