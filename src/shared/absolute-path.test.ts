/*
 * Checks isAbsolutePath against Node's path module, which serves as the reference for each path
 * under both rule sets and under the running platform's default.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isAbsolutePath } from './absolute-path.js';

/**
 * The characters @, [, ` and { sit just outside the ASCII letter ranges, so they catch
 * drive-letter bounds that are off by one.
 */
const CASES = [
  '',
  '/',
  '//',
  '/home/a/b.pdf',
  '\\',
  '\\\\server\\share\\a.txt',
  '\\\\?\\C:\\a',
  '\\a\\b',
  'C:',
  'C:a.txt',
  'C:\\',
  'C:\\Users\\a.txt',
  'c:/Users/a.txt',
  'z:\\',
  '1:\\a',
  '@:\\a',
  '[:\\a',
  '`:\\a',
  '{:\\a',
  'é:\\a',
  'CC:\\a',
  ':\\a',
  'a.txt',
  './a.txt',
  '../a',
  '~/a',
  'file:///a',
  ' /a',
  '\u0000/a',
  'notes/a.txt',
];

describe('isAbsolutePath', () => {
  it.each(CASES)('agrees with both platforms of the path module on %j', (value) => {
    expect(isAbsolutePath(value, 'posix')).toBe(path.posix.isAbsolute(value));
    expect(isAbsolutePath(value, 'win32')).toBe(path.win32.isAbsolute(value));
  });

  it("follows the running platform's rules when none are named", () => {
    for (const value of CASES) expect(isAbsolutePath(value)).toBe(path.isAbsolute(value));
  });
});
