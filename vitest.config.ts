import { defineConfig } from 'vitest/config';

// Two projects: fast unit and integration tests beside the code, and end-to-end
// tests that start the real program on a headless engine. Each end-to-end file
// starts its own engine, so files run in parallel and tests inside a file share it.
export default defineConfig({
  test: {
    globalSetup: ['test/run-tmp.ts'],
    projects: [
      {
        test: {
          name: 'unit',
          include: ['{core,kernel,chrome,bridges,lib,pages,platform,plugins,scripts,tools}/**/*.test.ts', 'test/*.test.ts'],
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
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: true,
          // Each file starts its own engine; three at a time keeps a machine of
          // eight cores responsive enough for the pages' own timers.
          maxWorkers: 3,
          // A test that drives the engine can miss a moment on a loaded
          // machine; it gets a second run before it counts as failed.
          retry: 1,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
