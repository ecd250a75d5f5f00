// The layer table: which areas of src/ may import which. `npm run lint` enforces it (eslint/layer-rule.js).
//
// Rows run from the bottom up. A file may import its own area and the areas of any lower row; an import
// of an area in a higher row, or of a peer in the same row, fails the lint. So areas depend one way and no
// cycle between areas can form. The main process (with its worker) and the pages are two stacks that
// share only the common rows at the bottom. Tests (`*.test.ts(x)`) are exempt: a test may drive a whole
// pipeline from whichever area it lives in. Files in `fixtures/` folders follow their area's row.
//
// An area is a folder (or a single file); a file belongs to the longest area path that contains it. An area
// named in its row's `filesOnly` holds only the files directly in its folder, so a new folder beneath it is in
// no area until a row names it.
//
// Each area has one face: the file other areas import (`index.ts`, or the file `FACES` names). Inside an area
// files import each other directly, never their own face. Tests and test support (`fixtures/`, `testing/`,
// `testing.ts`, `*-testing.ts`, `fixtures.ts`) may reach inside any area. So may the composition root (the row
// marked `root`), in a file that says why in one comment starting "Inner imports:".

/** @type {readonly { areas: readonly string[]; stack?: 'main' | 'pages'; filesOnly?: readonly string[]; root?: true; note: string }[]} */
export const LAYERS = [
  // Common to both stacks.
  { areas: ['src/shared'], note: 'vocabulary of main, worker and pages: types, IPC contract, copy, limits, errors' },
  { areas: ['src/bridge'], note: 'the bridge script the host puts into every page' },

  // Main process and background worker.
  { stack: 'main', areas: ['src/main/base'], note: 'logger (and its memory twin for tests)' },
  { stack: 'main', areas: ['src/main/platform'], note: 'the desktop runtime interface, its Chromium and fake adapters, desktop actions' },
  { stack: 'main', areas: ['src/main/storage'], note: 'SQLite database, migrations, repositories, object store, library paths, media URLs' },
  { stack: 'main', areas: ['src/main/events'], note: 'the domain event bus and the announcements made after commits' },
  { stack: 'main', areas: ['src/main/pipeline'], note: 'pipeline core: stage graphs, job queue, status, state applier, stage contract, scheduler' },
  { stack: 'main', areas: ['src/main/audit'], note: 'the audit log of AI changes and their undo' },
  { stack: 'main', areas: ['src/main/services'], note: 'item, collection and relationship services: writes with their audit entries' },
  { stack: 'main', areas: ['src/main/formats'], note: 'pure helpers capture and extract share: classify, collate, URL kinds, folder scan, text budget, image headers' },
  { stack: 'main', areas: ['src/main/worker', 'src/main/ai'], note: 'worker core (client, protocol, loop, task tables) | AI providers, prompts and answer schemas' },
  { stack: 'main', areas: ['src/main/extract'], note: 'the extract stage and its readers, the page fetcher' },
  { stack: 'main', areas: ['src/main/media'], note: 'thumbnail and snapshot stages and their image tools' },
  { stack: 'main', areas: ['src/main/capture', 'src/main/retrieval'], note: 'intake of new things | search: full-text, embeddings, fusion; embed and index stages' },
  { stack: 'main', areas: ['src/main/tasks'], note: 'the AI stages and runs: understand, relate, organize, consolidate, plan' },
  { stack: 'main', areas: ['src/main/agent'], note: 'the agent: its loop, tools, notes and proposals' },
  { stack: 'main', areas: ['src/main/config'], note: 'settings store and secret store' },
  { stack: 'main', areas: ['src/main/ipc'], note: 'IPC router, request handlers and pushes to pages' },
  { stack: 'main', areas: ['src/main/desktop'], root: true, note: 'the composition root: start-up wiring, stage table, worker entry, windows, menus, shell' },

  // Pages.
  { stack: 'pages', areas: ['src/renderer/foundation', 'src/renderer/styles'], note: 'bridge client, stores, vocabulary, UI kit, capture from drops and pastes | the page style sheet' },
  { stack: 'pages', areas: ['src/renderer/velta'], note: 'the velta-text element and its React wrappers' },
  { stack: 'pages', areas: ['src/renderer/palette', 'src/renderer/settings', 'src/renderer/shelf'], note: 'command palette and runs | settings sheet | shelf' },
  { stack: 'pages', areas: ['src/renderer/library'], note: 'the library window' },
  { stack: 'pages', areas: ['src/renderer'], filesOnly: ['src/renderer'], note: 'page entry: mounts the app' },
];

/** Faces that are not the area's `index.ts`: entries started by path, and the style sheet. */
export const FACES = Object.freeze({
  'src/main/desktop': 'main.ts',
  'src/renderer': 'main.tsx',
  'src/renderer/styles': 'page.css',
});
