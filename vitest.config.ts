import { defineConfig } from 'vitest/config';

// Browser tests each drive a Chromium: they run after the unit tests, a few files at a time, so a loaded
// machine does not starve them.
export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    passWithNoTests: true,
    expect: { poll: { timeout: 10_000 } },
    projects: [
      { extends: true, test: { name: 'unit', include: ['src/**/*.test.ts', 'src/**/*.test.tsx'], sequence: { groupOrder: 0 } } },
      { extends: true, test: { name: 'e2e', include: ['e2e/**/*.test.ts'], maxWorkers: 3, sequence: { groupOrder: 1 } } },
    ],
  },
});
