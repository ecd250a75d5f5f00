// Builds the page into dist/renderer when a page exists.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

if (!existsSync('src/renderer/index.html')) {
  console.log('renderer: no page yet, skipped');
  process.exit(0);
}
const r = spawnSync('npx', ['vite', 'build'], { stdio: 'inherit' });
process.exit(r.status ?? 1);
