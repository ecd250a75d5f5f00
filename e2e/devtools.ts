// Attaching to a Chromium the test started itself.

import type { ChildProcess } from 'node:child_process';

/** The DevTools endpoint a Chromium started with `--remote-debugging-port=0` prints on its standard error. */
export function devToolsEndpoint(browser: ChildProcess): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let err = '';
    browser.stderr!.on('data', (chunk: Buffer) => {
      err += chunk.toString();
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(err);
      if (match) resolve(match[1]!);
    });
    browser.once('exit', () => reject(new Error(`chromium exited: ${err}`)));
  });
}
