// @ts-check
/**
 * Mutation testing of the core modules: Stryker changes the code one small fault at a time and runs the
 * unit tests that reach it; a fault no test notices is a behaviour no test guards. A tool to look with,
 * run by hand (`npm run mutation`), not in CI and with no score to reach.
 *
 * @type {import('@stryker-mutator/api/core').PartialStrykerOptions}
 */
export default {
  testRunner: 'vitest',
  plugins: ['@stryker-mutator/vitest-runner'],
  vitest: { configFile: 'vitest.mutation.config.mts', pool: 'forks' },
  mutate: [
    'src/domain/**/*.ts',
    'src/providers/**/*.ts',
    'src/simulation/**/*.ts',
    '!src/**/*.test.ts',
    '!src/**/*.fake.ts',
  ],
  // The sandbox needs only what the unit tests read.
  ignorePatterns: ['android', 'ios', 'docs', 'resources', 'bench', 'tests/browser', 'www', '.angular', 'reports'],
  coverageAnalysis: 'perTest',
  // A shared machine: a few runners by default; `-- --concurrency 8` for more.
  concurrency: 4,
  reporters: ['clear-text', 'progress', 'html', 'json'],
  // The survivors and the score table; the list of every test would bury them.
  clearTextReporter: { reportTests: false },
  htmlReporter: { fileName: 'reports/mutation/mutation.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  tempDirName: '.stryker-tmp',
  thresholds: { high: 90, low: 75, break: null },
};
