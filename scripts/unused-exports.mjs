// Reports code under src/ that nothing references: exports no file imports and their own file does not use,
// and modules no file imports that are not an entry of the app, its worker, its pages or its page script.
// Run by `npm run lint`; exits 1 when it finds one. Wire such code where it belongs, or delete it.
//
// It reads the whole program of tsconfig.json (sources, tests, browser tests, scripts, benchmarks), so an
// export a test or a benchmark imports counts as referenced.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function loadProgram() {
  const configPath = path.join(ROOT, 'tsconfig.json');
  const read = ts.readConfigFile(configPath, ts.sys.readFile);
  if (read.error) throw new Error(ts.flattenDiagnosticMessageText(read.error.messageText, '\n'));
  const parsed = ts.parseJsonConfigFileContent(read.config, ts.sys, ROOT);
  return ts.createProgram({ rootNames: parsed.fileNames, options: parsed.options });
}

const program = loadProgram();
const checker = program.getTypeChecker();
// Modules started by path rather than imported.
const ENTRIES = new Set([
  'src/main/desktop/main.ts',
  'src/main/desktop/worker-entry.ts',
  'src/renderer/main.tsx',
  'src/bridge/bridge.ts',
]);

const own = program.getSourceFiles().filter((file) => !file.isDeclarationFile && !file.fileName.includes('/node_modules/'));

function original(symbol) {
  return symbol && symbol.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(symbol) : symbol;
}

// Symbols reached from another file through an import, a re-export or an import type.
const used = new Set();
// Modules whose every export counts as used: namespace imports, dynamic imports, `import('…')` types.
const wholly = new Set();

// Files some other file imports.
const imported = new Set();

function noteImport(specifier) {
  const moduleSymbol = checker.getSymbolAtLocation(specifier);
  const declaration = moduleSymbol?.valueDeclaration;
  if (declaration && ts.isSourceFile(declaration)) imported.add(declaration.fileName);
}

function markModule(specifier) {
  const moduleSymbol = checker.getSymbolAtLocation(specifier);
  if (moduleSymbol) wholly.add(moduleSymbol);
}

function visit(node) {
  if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier) noteImport(node.moduleSpecifier);
  if (ts.isImportDeclaration(node) && node.importClause) {
    const { name, namedBindings } = node.importClause;
    if (name) used.add(original(checker.getSymbolAtLocation(name)));
    if (namedBindings && ts.isNamespaceImport(namedBindings)) markModule(node.moduleSpecifier);
    if (namedBindings && ts.isNamedImports(namedBindings)) {
      for (const element of namedBindings.elements) used.add(original(checker.getSymbolAtLocation(element.name)));
    }
  } else if (ts.isExportDeclaration(node) && node.moduleSpecifier) {
    if (node.exportClause && ts.isNamedExports(node.exportClause)) {
      for (const element of node.exportClause.elements) {
        used.add(original(checker.getExportSpecifierLocalTargetSymbol(element)));
      }
    } else if (node.exportClause && ts.isNamespaceExport(node.exportClause)) {
      markModule(node.moduleSpecifier);
    }
  } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
    const [arg] = node.arguments;
    if (arg && ts.isStringLiteralLike(arg)) {
      noteImport(arg);
      markModule(arg);
    }
  } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
    noteImport(node.argument.literal);
    markModule(node.argument.literal);
  }
  ts.forEachChild(node, visit);
}

for (const file of own) visit(file);

/** Whether `symbol` is named anywhere in `file` besides its own declarations. */
function usedInFile(file, symbol) {
  const declared = new Set((symbol.declarations ?? []).map((d) => d.name).filter(Boolean));
  let found = false;
  function walk(node) {
    if (found) return;
    if (ts.isIdentifier(node) && node.text === symbol.name && !declared.has(node)) {
      const at = checker.getSymbolAtLocation(node);
      if (at === symbol || original(at) === symbol || checker.getExportSymbolOfSymbol(at ?? symbol) === symbol) {
        found = true;
        return;
      }
    }
    ts.forEachChild(node, walk);
  }
  walk(file);
  return found;
}

const isTest = (rel) => /\.test\.tsx?$/.test(rel);
const unused = [];
const unreached = [];

for (const file of own) {
  const rel = path.relative(ROOT, file.fileName).split(path.sep).join('/');
  if (!rel.startsWith('src/') || isTest(rel)) continue;
  // Fixtures are started by path from their tests.
  if (!imported.has(file.fileName) && !ENTRIES.has(rel) && !rel.split('/').includes('fixtures')) unreached.push(rel);
  const moduleSymbol = checker.getSymbolAtLocation(file);
  if (!moduleSymbol || wholly.has(moduleSymbol)) continue;
  for (const exported of checker.getExportsOfModule(moduleSymbol)) {
    const symbol = original(exported);
    // Re-exports are judged in the file that declares them.
    if (!(symbol.declarations ?? []).some((d) => d.getSourceFile() === file)) continue;
    // A leading underscore marks a compile-time check that is exported only to be kept.
    if (exported.name.startsWith('_') || used.has(symbol) || used.has(exported)) continue;
    if (usedInFile(file, symbol)) continue;
    const declaration = symbol.declarations.find((d) => d.getSourceFile() === file);
    const { line } = file.getLineAndCharacterOfPosition(declaration.getStart());
    unused.push(`${rel}:${line + 1} ${exported.name}`);
  }
}

if (unreached.length > 0) {
  console.error(`Modules no file imports (wire them where they belong or delete them):\n  ${unreached.join('\n  ')}`);
}
if (unused.length > 0) {
  console.error(`Exports nothing references (wire them where they belong or delete them):\n  ${unused.join('\n  ')}`);
}
if (unreached.length > 0 || unused.length > 0) process.exit(1);
