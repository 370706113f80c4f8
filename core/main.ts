// The entry of the main process. The first steps (the single-instance lock,
// the data folders, the engine's launch) come from a small module of their
// own; the rest of the program loads while the engine boots.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beginStart } from '../lib/windows/start/early-start';
import { startupMark } from '../platform/base/startup-trace';

const fail = (err: unknown) => {
  console.error(`[main] ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
};

const argv = process.argv.slice(2);
beginStart(argv, path.dirname(fileURLToPath(import.meta.url)))
  .then(async (early) => {
    startupMark('program loading');
    const { runMain } = await import('./app');
    startupMark('program loaded');
    await runMain(argv, early);
  })
  .catch(fail);
