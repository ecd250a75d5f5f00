// ESLint rule enforcing eslint/layers.js on every relative import, re-export, module augmentation and every
// string naming a relative module file (a forked entry, say); and that imports between areas go through faces.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { FACES, LAYERS } from './layers.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const AREAS = LAYERS.flatMap((layer, row) =>
  layer.areas.map((area) => ({
    area,
    row,
    stack: layer.stack,
    filesOnly: (layer.filesOnly ?? []).includes(area),
    root: layer.root === true,
    face: `${area}/${FACES[area] ?? 'index.ts'}`,
  })),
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

/** Tests and the files only tests use: they may reach inside any area. */
function isTestSupport(rel) {
  return /\.test\.tsx?$|\/(fixtures|testing)\/|\/(testing|fixtures)(-[\w-]+)?\.tsx?$|\/[\w-]+-testing\.tsx?$/.test(rel);
}

const INNER_IMPORTS = /^\s*Inner imports:/;
const withoutExtension = (rel) => rel.replace(/\.(?:[cm]?[jt]s|tsx)$/, '');

/** Why `fromRel` (in area `from`) may not import `toRel` (in area `to`) past faces, or null when it may. */
function faceViolation(from, fromRel, to, toRel, saysWhy) {
  if (isTestSupport(fromRel)) return null;
  const target = withoutExtension(toRel);
  const face = withoutExtension(to.face);
  if (from.area === to.area) {
    return target === face && withoutExtension(fromRel) !== face
      ? `${fromRel} imports its own area's face ${to.face}; inside an area, import the file itself.`
      : null;
  }
  if (target === face || isTestSupport(toRel)) return null;
  if (from.root && saysWhy) return null;
  const how = from.root ? ', or say why in a comment starting "Inner imports:"' : '';
  return `${toRel} is inside ${to.area}; import its face ${to.face}${how}.`;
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
    const sourceCode = context.sourceCode ?? context.getSourceCode();
    let saysWhy = null;
    const innerImportsExplained = () =>
      (saysWhy ??= sourceCode.getAllComments().some((comment) => INNER_IMPORTS.test(comment.value)));

    function check(node, spec, isImport = true) {
      if (typeof spec !== 'string' || !spec.startsWith('.')) return;
      if (from === null) return;
      const to = areaOf(path.resolve(path.dirname(file), spec));
      if (to === null) {
        context.report({ node, message: `${spec} is outside every area of eslint/layers.js.` });
        return;
      }
      const message =
        layerViolation(from, to) ??
        (isImport ? faceViolation(from, rel, to, relativeToRoot(path.resolve(path.dirname(file), spec)), innerImportsExplained()) : null);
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
        check(node, node.value, false);
      },
    };
  },
};
