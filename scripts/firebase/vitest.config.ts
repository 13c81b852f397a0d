/*
 * Limits the run to the Firebase tests, in Node, with thirty seconds per test.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: { include: ['scripts/firebase/*.firebase-test.ts'], environment: 'node', testTimeout: 30000 },
});
