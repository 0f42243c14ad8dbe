/*
 * Tells Vitest where to find tests and how long they may run.
 */
import { defineConfig } from 'vitest/config';

/**
 * A *.test.ts file outside these five folders is not picked up; timeouts are in milliseconds.
 */
export default defineConfig({
  test: {
    include: [
      'core/**/*.test.ts',
      'public/**/*.test.ts',
      'server/**/*.test.ts',
      'scripts/**/*.test.ts',
      'e2e/**/*.test.ts',
    ],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
