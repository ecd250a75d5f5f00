// Programming and config languages by file extension.

const LANGUAGES: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['JavaScript', ['js', 'mjs', 'cjs', 'jsx']],
  ['TypeScript', ['ts', 'tsx', 'mts']],
  ['Python', ['py']],
  ['Go', ['go']],
  ['Rust', ['rs']],
  ['Java', ['java']],
  ['Kotlin', ['kt']],
  ['Swift', ['swift']],
  ['Objective-C', ['m']],
  ['C', ['c', 'h']],
  ['C++', ['cpp', 'cc', 'hpp']],
  ['C#', ['cs']],
  ['Ruby', ['rb']],
  ['PHP', ['php']],
  ['Shell', ['sh', 'bash', 'zsh', 'fish']],
  ['PowerShell', ['ps1']],
  ['SQL', ['sql']],
  ['HTML', ['html']],
  ['CSS', ['css']],
  ['SCSS', ['scss']],
  ['JSON', ['json']],
  ['JSON Lines', ['jsonl']],
  ['YAML', ['yaml', 'yml']],
  ['TOML', ['toml']],
  ['XML', ['xml']],
  ['INI', ['ini']],
  ['dotenv', ['env']],
  ['Dockerfile', ['dockerfile']],
  ['Makefile', ['makefile']],
  ['Lua', ['lua']],
  ['R', ['r']],
  ['Scala', ['scala']],
  ['Dart', ['dart']],
  ['Elixir', ['ex', 'exs']],
  ['Haskell', ['hs']],
  ['Zig', ['zig']],
  ['Vue', ['vue']],
  ['Svelte', ['svelte']],
  ['GraphQL', ['graphql']],
  ['Protocol Buffers', ['proto']],
  ['Terraform', ['tf']],
  ['Nix', ['nix']],
];

export const LANGUAGE_BY_EXT: ReadonlyMap<string, string> = new Map(
  LANGUAGES.flatMap(([language, exts]) => exts.map((ext) => [ext, language] as const)),
);

export function guessLanguage(fileName: string): string | null {
  const lower = fileName.toLowerCase();
  const name = lower.slice(lower.lastIndexOf('/') + 1);
  if (name === 'dockerfile' || name.startsWith('dockerfile.')) return 'Dockerfile';
  if (name === 'makefile') return 'Makefile';
  const dot = name.lastIndexOf('.');
  if (dot < 0) return null;
  return LANGUAGE_BY_EXT.get(name.slice(dot + 1)) ?? null;
}
