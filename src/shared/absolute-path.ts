// Whether a path is absolute, by the rules of the platform the code runs on, without Node's path module
// (this runs in pages too). It gives the answer `path.isAbsolute` gives on that platform.

export type PathRules = 'posix' | 'win32';

const SLASH = 0x2f;
const BACKSLASH = 0x5c;
const COLON = 0x3a;

/** The rules of the running platform: win32 on Windows, posix everywhere else (and in pages). */
const RUNNING_RULES: PathRules = globalThis.process?.platform === 'win32' ? 'win32' : 'posix';

function isWin32Separator(code: number): boolean {
  return code === SLASH || code === BACKSLASH;
}

function isDriveLetter(code: number): boolean {
  return (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);
}

/**
 * posix: starts with "/". win32: starts with "/" or "\" (a rooted or UNC path), or is a drive letter, a colon
 * and a separator ("C:\…", "c:/…"); "C:" and "C:file" are relative to the drive's current folder.
 */
export function isAbsolutePath(value: string, rules: PathRules = RUNNING_RULES): boolean {
  if (value.length === 0) return false;
  const first = value.charCodeAt(0);
  if (rules === 'posix') return first === SLASH;
  if (isWin32Separator(first)) return true;
  return value.length > 2 && isDriveLetter(first) && value.charCodeAt(1) === COLON && isWin32Separator(value.charCodeAt(2));
}
