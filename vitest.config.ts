import { defineConfig } from 'vitest/config';

// Two projects: fast unit and integration tests beside the code, and end-to-end
// tests that start the real program on a headless engine. Each end-to-end file
// starts its own engine, so files run in parallel and tests inside a file share it.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['{core,chrome,lib,pages,platform,plugins,scripts}/**/*.test.ts', 'test/*.test.ts'],
          environment: 'node',
          testTimeout: 20_000,
          sequence: { groupOrder: 0 },
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: true,
          maxWorkers: 4,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
