// The esbuild options of the on-device model's worker program, shared by the
// build and the tests that run the worker from source: a CommonJS bundle, so
// its start runs before the first turn of its event loop, that loads the
// inference library from node_modules.
import path from 'node:path';

export function workerBuildOptions(root, outfile) {
  return {
    entryPoints: [path.join(root, 'lib/local-model/local-llm-worker.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  };
}
