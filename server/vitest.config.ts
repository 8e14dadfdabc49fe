/*
 * Runs the specs of both folders in Node, after one global setup.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.spec.ts', 'test/**/*.spec.ts'],
    environment: 'node',
    globalSetup: ['test/pg-setup.ts'],
    testTimeout: 20000,
    hookTimeout: 20000,
  },
});
