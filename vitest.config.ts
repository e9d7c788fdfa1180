/*
 * Runs the tests of test/ and kova-client/test/ in child processes, once the three global setup
 * files have finished.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'test/**/*.test.tsx', 'kova-client/test/**/*.test.ts'],
    testTimeout: 20000,
    hookTimeout: 20000,
    pool: 'forks',
    globalSetup: [
      'test/support/requireKeychain.ts',
      'test/support/testCa.ts',
      'test/support/renderer/buildRenderer.ts',
    ],
  },
});
