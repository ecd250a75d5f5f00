// The layer rule itself: planted imports, each refused or allowed as the table says.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Linter } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import { layerRule } from './layer-rule.js';
import { FACES, LAYERS } from './layers.js';

/**
 * Must be the same folder the layer rule works out for itself. The rule ignores files whose path
 * from its root does not start with `src/`, so with another root here the refused cases would
 * report nothing.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Lints `code` as if it stood in `file` and returns the message texts. The file need not exist,
 * because the rule judges by paths and syntax alone; that is how a folder like
 * src/renderer/newthing can be tried. A parse error also comes back as a message, so a mistyped
 * allowed case fails instead of passing unnoticed.
 */
function problems(file, code) {
  // The `files` patterns below are matched relative to `cwd`, so they hold wherever the test run
  // was started.
  const linter = new Linter({ cwd: ROOT });
  // The layer rule is the only one switched on, so an empty result speaks for it alone. The
  // TypeScript parser is needed for cases with `import type`, import types and `declare module`.
  const config = [
    {
      files: ['**/*.ts', '**/*.tsx'],
      languageOptions: { parser: tseslint.parser },
      plugins: { quillow: { rules: { layers: layerRule } } },
      rules: { 'quillow/layers': 'error' },
    },
  ];
  // The path is made absolute because the rule resolves each import against the folder of this
  // file name.
  return linter.verify(code, config, { filename: path.join(ROOT, file) }).map((message) => message.message);
}

// [file, code, refused?, what the refusal names]
const CASES = [
  ['src/main/pipeline/queue.ts', "import { x } from '../storage/index.js';", false],
  ['src/main/storage/database.ts', "import { x } from '../pipeline/queue.js';", true, 'higher layer'],
  ['src/main/capture/intake.ts', "import { x } from '../retrieval/fts.js';", true, 'peers'],
  ['src/main/retrieval/fts.ts', "export { x } from '../capture/intake.js';", true, 'peers'],
  ['src/main/ipc/router.ts', "import { x } from '../../renderer/library/App.js';", true, 'stacks'],
  ['src/renderer/library/App.tsx', "import { x } from '../../main/ipc/router.js';", true, 'stacks'],
  ['src/renderer/library/App.tsx', "import { x } from '../foundation/index.js';", false],
  ['src/renderer/foundation/bridge.ts', "import { x } from '../library/App.js';", true, 'higher layer'],
  ['src/renderer/shelf/Shelf.tsx', "import { x } from '../settings/Sheet.js';", true, 'peers'],
  ['src/renderer/main.tsx', "import { x } from './library/index.js';", false],
  ['src/renderer/main.tsx', "import './styles/page.css';", false],
  // A new folder under the pages is in no row until the table names it.
  ['src/renderer/newthing/Thing.tsx', "import { x } from '../library/App.js';", true, 'no area'],
  ['src/main/newthing/thing.ts', "import { x } from '../storage/database.js';", true, 'no area'],
  // Fixtures follow their area's row; tests do not.
  ['src/main/worker/fixtures/child.ts', "import { x } from '../../desktop/worker-entry.js';", true, 'higher layer'],
  ['src/main/worker/client.test.ts', "import { x } from '../desktop/worker-entry.js';", false],
  // Types, dynamic imports, module augmentation and path strings count as imports.
  ['src/main/storage/database.ts', "type T = import('../ipc/router.js').Router;", true, 'higher layer'],
  ['src/main/storage/database.ts', "export async function f() { return import('../ipc/router.js'); }", true, 'higher layer'],
  ['src/main/storage/database.ts', "declare module '../tasks/runtime.js' { interface X { a: 1 } }", true, 'higher layer'],
  ['src/main/worker/fork.ts', "const entry = new URL('../desktop/worker-entry.js', import.meta.url);", true, 'higher layer'],
  ['src/main/desktop/worker-fork.ts', "const entry = new URL('./worker-entry.js', import.meta.url);", false],
  ['src/main/desktop/bootstrap.ts', "const page = '../../renderer/index.html';", false],
  ['src/shared/text.ts', "import { x } from '../main/base/logger.js';", true, 'higher layer'],
  // Between areas, imports go through the face; inside one, past it.
  ['src/main/pipeline/queue.ts', "import { x } from '../storage/database.js';", true, 'import its face src/main/storage/index.ts'],
  ['src/main/pipeline/queue.ts', "import type { X } from '../storage/repositories/jobs.js';", true, 'inside src/main/storage'],
  ['src/main/pipeline/queue.ts', "type T = import('../storage/database.js').Database;", true, 'inside src/main/storage'],
  ['src/renderer/library/App.tsx', "import { x } from '../foundation/stores/items.js';", true, 'inside src/renderer/foundation'],
  ['src/main/storage/repositories/items.ts', "import { x } from '../index.js';", true, "its own area's face"],
  ['src/main/storage/index.ts', "export { x } from './repositories/items.js';", false],
  // Tests, test support and a composition-root file that says why may reach inside.
  ['src/main/pipeline/queue.test.ts', "import { x } from '../storage/database.js';", false],
  ['src/main/tasks/plan-testing.ts', "import { x } from '../storage/database.js';", false],
  ['src/main/desktop/fixtures/child.ts', "import { x } from '../../storage/database.js';", false],
  ['src/main/desktop/wiring.ts', "import { x } from '../extract/worker-tasks.js';", true, 'Inner imports:'],
  ['src/main/desktop/worker-entry.ts', "// Inner imports: only the handlers.\nimport { x } from '../extract/worker-tasks.js';", false],
  ['src/main/ipc/router.ts', "// Inner imports: no.\nimport { x } from '../storage/database.js';", true, 'inside src/main/storage'],
];

describe('the layer rule', () => {
  // Allowed rows have three entries, which leaves `why` undefined; it is read only for refused
  // ones.
  it.each(CASES)('%s: %s', (file, code, refused, why) => {
    const found = problems(file, code);
    if (!refused) {
      expect(found).toEqual([]);
      return;
    }
    expect(found.length).toBeGreaterThan(0);
    // `stacks` and `peers` are short for phrases of the rule's messages; any other `why` must
    // appear word for word, so rewording a message in the rule means changing the rows too. For
    // example, storage importing pipeline goes up the table and must yield a text containing
    // "higher layer".
    expect(found.join('\n')).toContain(why === 'stacks' ? 'stacks meet only' : why === 'peers' ? 'peers in one layer' : why);
  });
});

describe('the faces', () => {
  // Unlike the planted cases, this looks at the real source tree. The rule compares paths without
  // checking the disk, so a misspelt area or face would otherwise go unseen. `src/shared` has no
  // entry in `FACES` and needs src/shared/index.ts, while `src/renderer/styles` needs its
  // page.css.
  it.each(LAYERS.flatMap((layer) => layer.areas))('%s has its face file', (area) => {
    expect(fs.existsSync(path.join(ROOT, area, FACES[area] ?? 'index.ts'))).toBe(true);
  });
});
