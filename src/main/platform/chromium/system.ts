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
}

const OPEN_WAIT_MS = 3000;

export function createSystemTools(env: NodeJS.ProcessEnv, canShowDialogs: boolean): SystemTools {
  const opener = findOnPath(['xdg-open'], env.PATH);
  const zenity = canShowDialogs ? findOnPath(['zenity'], env.PATH) : null;

  return {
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

    openDialog(options) {
      if (!zenity) return Promise.resolve(null);
      const args = ['--file-selection', '--separator=\n'];
      if (options.title) args.push(`--title=${options.title}`);
      if (options.properties.includes('multiSelections')) args.push('--multiple');
      if (options.properties.includes('openDirectory') && !options.properties.includes('openFile')) args.push('--directory');
      return new Promise((resolve) => {
        execFile(zenity, args, { env, maxBuffer: 16 * 1024 * 1024 }, (error, stdout) => {
          if (error) return resolve({ canceled: true, filePaths: [] });
          const filePaths = stdout
            .split('\n')
            .map((line) => line.trim())
            .filter((line) => line !== '' && path.isAbsolute(line));
          resolve({ canceled: filePaths.length === 0, filePaths });
        });
      });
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
