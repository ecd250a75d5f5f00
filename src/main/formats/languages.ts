// Programming and config languages by file name and extension.

const LANGUAGES: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['JavaScript', ['js', 'mjs', 'cjs', 'jsx']],
  ['TypeScript', ['ts', 'tsx', 'mts', 'cts']],
  ['Python', ['py', 'pyi', 'pyw']],
  ['Go', ['go']],
  ['Rust', ['rs']],
  ['Java', ['java']],
  ['Kotlin', ['kt', 'kts']],
  ['Swift', ['swift']],
  ['Objective-C', ['m', 'mm']],
  ['C', ['c', 'h']],
  ['C++', ['cpp', 'cc', 'hpp', 'cxx', 'hh', 'hxx']],
  ['C#', ['cs']],
  ['Ruby', ['rb', 'rbi', 'rake', 'gemspec']],
  ['PHP', ['php']],
  ['Shell', ['sh', 'bash', 'zsh', 'fish', 'ksh']],
  ['PowerShell', ['ps1', 'psm1', 'psd1']],
  ['SQL', ['sql']],
  ['HTML', ['html', 'htm']],
  ['CSS', ['css']],
  ['SCSS', ['scss']],
  ['JSON', ['json', 'jsonc', 'json5']],
  ['JSON Lines', ['jsonl']],
  ['YAML', ['yaml', 'yml']],
  ['TOML', ['toml']],
  ['XML', ['xml']],
  ['INI', ['ini']],
  ['dotenv', ['env']],
  ['Dockerfile', ['dockerfile']],
  ['Makefile', ['makefile', 'mk']],
  ['Lua', ['lua']],
  ['R', ['r']],
  ['Scala', ['scala']],
  ['Dart', ['dart']],
  ['Elixir', ['ex', 'exs']],
  ['Haskell', ['hs', 'lhs']],
  ['Zig', ['zig']],
  ['Vue', ['vue']],
  ['Svelte', ['svelte']],
  ['GraphQL', ['graphql']],
  ['Protocol Buffers', ['proto']],
  ['Terraform', ['tf', 'tfvars']],
  ['Nix', ['nix']],
];

/**
 * Keys are lower case and have no leading dot, so callers must pass extensions in that form. Were
 * an extension listed under two languages, the later row would win.
 */
export const LANGUAGE_BY_EXT: ReadonlyMap<string, string> = new Map(
  LANGUAGES.flatMap(([language, exts]) => exts.map((ext) => [ext, language] as const)),
);

/** Files known by their whole name, dotfiles among them (they have no extension to go by). */
const LANGUAGE_BY_NAME: ReadonlyMap<string, string> = new Map([
  ...['.bashrc', '.bash_profile', '.bash_aliases', '.bash_logout', '.profile', '.zshrc', '.zprofile', '.zshenv', '.zlogin', '.zlogout', '.kshrc', '.envrc']
    .map((name) => [name, 'Shell'] as const),
  ...['gemfile', 'rakefile', 'podfile', 'vagrantfile', 'brewfile'].map((name) => [name, 'Ruby'] as const),
  ...['.editorconfig', '.gitconfig', '.npmrc'].map((name) => [name, 'INI'] as const),
  ['gnumakefile', 'Makefile'],
  ['containerfile', 'Dockerfile'],
]);

/**
 * Whole names are tried before the extension, since many of these files have none or a misleading
 * one.
 */
export function guessLanguage(fileName: string): string | null {
  const lower = fileName.toLowerCase();
  // Accepts both separators: "C:\proj\Main.TS" becomes "main.ts". With no separator both searches
  // give -1, and the slice starts at 0.
  const name = lower.slice(Math.max(lower.lastIndexOf('/'), lower.lastIndexOf('\\')) + 1);
  // "dockerfile.dev" would otherwise be looked up by the extension "dev".
  if (name === 'dockerfile' || name.startsWith('dockerfile.')) return 'Dockerfile';
  if (name === 'makefile') return 'Makefile';
  const known = LANGUAGE_BY_NAME.get(name);
  if (known !== undefined) return known;
  // Covers variants such as ".env.local", whose last part says nothing about the language.
  if (name === '.env' || name.startsWith('.env.')) return 'dotenv';
  const dot = name.lastIndexOf('.');
  // A bare name has no extension; without this check, slice(0) would look up the whole name as
  // one.
  if (dot < 0) return null;
  // Only the part after the last dot counts, so "types.d.ts" is looked up as "ts". An unlisted
  // extension gives null.
  return LANGUAGE_BY_EXT.get(name.slice(dot + 1)) ?? null;
}
