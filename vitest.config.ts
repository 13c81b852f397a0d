/*
 * Collects the project's unit tests and runs them in Node, without DOM globals.
 */
import { defineConfig } from 'vitest/config';

/**
 * A .test.tsx file is picked up only under src; timeouts are in milliseconds.
 */
export default defineConfig({
  test: {
    include: [
      'src/**/*.test.ts',
      'money/**/*.test.ts',
      'src/**/*.test.tsx',
      'backend/**/*.test.ts',
      'devchain/**/*.test.ts',
      'scripts/**/*.test.ts',
      'functions/src/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 60000,
  },
});
