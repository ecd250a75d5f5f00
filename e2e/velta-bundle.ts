// The velta elements bundled into one script for blank test pages.
import { resolve } from 'node:path';

/**
 * Builds the velta entry with vite, in memory and without the project's config, and returns the
 * code of the first chunk, unminified. A build without output or chunk throws, so a test never
 * gets an empty script.
 */
export async function bundleVelta(): Promise<string> {
  const { build } = await import('vite');
  const out = await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      write: false,
      minify: false,
      lib: { entry: resolve(import.meta.dirname, '../src/renderer/velta/velta-text.ts'), formats: ['iife'], name: 'velta' },
    },
  });
  const result = Array.isArray(out) ? out[0] : out;
  if (!result || !('output' in result)) throw new Error('no bundle');
  const chunk = result.output.find((o) => o.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('no chunk');
  return chunk.code;
}
