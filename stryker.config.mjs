// Mutation testing over src/ with the Node tests (`npm run mutate`, see
// scripts/mutate.ts). A tool for finding weak tests: it sets no score to reach.

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'stryker.vitest.config.ts', related: true },
  coverageAnalysis: 'perTest',
  mutate: ['src/**/*.ts', '!src/**/*.d.ts'],
  ignorePatterns: ['dist', 'dist-e2e', '.data', 'mutation'],
  reporters: ['html', 'json', 'clear-text', 'progress'],
  htmlReporter: { fileName: 'mutation/report.html' },
  jsonReporter: { fileName: 'mutation/report.json' },
  tempDirName: 'mutation/.sandbox',
  cleanTempDir: true,
  thresholds: { high: 100, low: 0, break: null },
  // Each mutant's tests may start demo services and sockets; a mutant that
  // hangs (a dropped await, a loop bound) is cut off rather than waited out.
  timeoutMS: 20_000,
  concurrency: 4,
};
