// ESLint rule enforcing eslint/layers.js on every relative import, re-export, module augmentation and every
// string naming a relative module file (a forked entry, say).

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { LAYERS } from './layers.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const AREAS = LAYERS.flatMap((layer, row) =>
  layer.areas.map((area) => ({ area, row, stack: layer.stack, filesOnly: (layer.filesOnly ?? []).includes(area) })),
);

function relativeToRoot(file) {
  return path.relative(ROOT, file).split(path.sep).join('/');
}

function holds(entry, rel) {
  if (rel === entry.area) return true;
  if (!rel.startsWith(`${entry.area}/`)) return false;
  // A files-only area holds the files directly in its folder, not its subfolders.
  return !entry.filesOnly || !rel.slice(entry.area.length + 1).includes('/');
}

/** The area holding a file: the longest area path that is the file or one of its folders. */
export function areaOf(file) {
  const rel = relativeToRoot(file);
  let best = null;
  for (const entry of AREAS) {
    if (!holds(entry, rel)) continue;
    if (best === null || entry.area.length > best.area.length) best = entry;
  }
  return best;
}

// Tests may drive a whole stack from whichever area they live in. Fixtures follow their area's row.
function isExempt(rel) {
  return /\.test\.tsx?$/.test(rel);
}

const MODULE_FILE = /^\.\.?\/.*\.(?:[cm]?[jt]s|tsx)$/;
const IMPORT_PARENTS = new Set([
  'ImportDeclaration',
  'ExportNamedDeclaration',
  'ExportAllDeclaration',
  'ImportExpression',
  'TSLiteralType',
  'TSImportType',
  'TSModuleDeclaration',
]);

/** Why `from` may not import `to`, or null when it may. */
export function layerViolation(from, to) {
  if (from.area === to.area) return null;
  if (from.stack && to.stack && from.stack !== to.stack) {
    return `${from.area} may not import ${to.area}: the main and page stacks meet only in the common rows (src/shared, src/bridge).`;
  }
  if (to.row > from.row) {
    return `${from.area} may not import ${to.area}: ${to.area} sits in a higher layer (see eslint/layers.js); move the shared piece down or pass it in.`;
  }
  if (to.row === from.row) {
    return `${from.area} may not import ${to.area}: peers in one layer of eslint/layers.js may not import each other.`;
  }
  return null;
}

export const layerRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Imports follow the layer table in eslint/layers.js.' },
    schema: [],
  },
  create(context) {
    const file = context.physicalFilename ?? context.filename;
    const rel = relativeToRoot(file);
    if (!rel.startsWith('src/') || isExempt(rel)) return {};
    const from = areaOf(file);

    function check(node, spec) {
      if (typeof spec !== 'string' || !spec.startsWith('.')) return;
      if (from === null) return;
      const to = areaOf(path.resolve(path.dirname(file), spec));
      if (to === null) {
        context.report({ node, message: `${spec} is outside every area of eslint/layers.js.` });
        return;
      }
      const message = layerViolation(from, to);
      if (message) context.report({ node, message });
    }

    return {
      Program(node) {
        if (from === null) context.report({ node, message: `${rel} is in no area of eslint/layers.js; add its folder to a layer.` });
      },
      ImportDeclaration: (node) => check(node, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value),
      TSImportType: (node) => {
        // Newer parsers give the path as `source`; older ones as a literal type in `argument`.
        const arg = node.source ?? (node.argument?.type === 'TSLiteralType' ? node.argument.literal : node.argument);
        if (arg?.type === 'Literal') check(node, arg.value);
      },
      TSModuleDeclaration: (node) => node.id.type === 'Literal' && check(node, node.id.value),
      // A relative path to a module file outside an import (a forked child's entry) is a dependency too.
      Literal: (node) => {
        if (typeof node.value !== 'string' || !MODULE_FILE.test(node.value)) return;
        if (IMPORT_PARENTS.has(node.parent?.type)) return;
        check(node, node.value);
      },
    };
  },
};
