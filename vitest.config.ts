import { defineConfig } from 'vitest/config';
import type { Reporter, Vitest } from 'vitest/node';

// A project whose include pattern finds no test file is a broken configuration, not a pass.
function everyProjectHasTests(): Reporter {
  let vitest: Vitest;
  return {
    onInit(ctx) {
      vitest = ctx;
    },
    async onTestRunStart() {
      for (const project of vitest.projects) {
        const { testFiles } = await project.globTestFiles();
        if (testFiles.length === 0) throw new Error(`the test project "${project.name}" finds no test file`);
      }
    },
  };
}

// Browser tests each drive a Chromium: they run after the unit tests, a few files at a time, so a loaded
// machine does not starve them.
export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    reporters: ['default', everyProjectHasTests()],
    expect: { poll: { timeout: 10_000 } },
    projects: [
      { extends: true, test: { name: 'unit', include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'eslint/**/*.test.js'], sequence: { groupOrder: 0 } } },
      { extends: true, test: { name: 'e2e', include: ['e2e/**/*.test.ts'], maxWorkers: 3, sequence: { groupOrder: 1 } } },
    ],
  },
});
