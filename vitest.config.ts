import { defineConfig } from 'vitest/config';

const TESTS = ['shared/**/*.test.ts', 'main/**/*.test.ts', 'workbench/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'tests/**/*.test.ts', 'scripts/**/*.test.ts'];
// Tests whose bound is a time measured on this machine: they run after everything
// else, one file at a time, so that the rest of the suite does not take the time
// they measure.
const ALONE = ['tests/e2e/killWhileTyping.test.ts'];

export default defineConfig({
  test: {
    exclude: ['node_modules/**', 'dist/**'],
    // A test's own patience: a loaded machine (the suite in parallel beside other work)
    // runs the heavy tests several times slower than a quiet one.
    testTimeout: 180_000,
    hookTimeout: 180_000,
    pool: 'forks',
    // Browser tests poll the page; under a full parallel run a second is not enough.
    expect: { poll: { timeout: 10_000 } },
    projects: [
      { extends: true, test: { name: 'suite', include: TESTS, exclude: ['node_modules/**', 'dist/**', ...ALONE], sequence: { groupOrder: 0 } } },
      { extends: true, test: { name: 'alone', include: ALONE, fileParallelism: false, sequence: { groupOrder: 1 } } },
    ],
  },
});
