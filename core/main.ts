// The entry of the main process. It loads nothing of the program itself: the
// first steps (the single-instance lock, the data folders, the engine's
// launch) come from a small module of their own, and the rest of the program
// loads once the engine is spawned, while it boots.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// The start-up mark of this module, as platform/base/startup-trace prints the
// others (that module belongs to the first steps, loaded next).
if (process.env.ZVK_STARTUP_TRACE) console.log(`[startup] first module at ${Date.now()} (${performance.now().toFixed(0)} ms since the process began)`);

const fail = (err: unknown) => {
  console.error(`[main] ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
};

const argv = process.argv.slice(2);
import('./early-start')
  .then(async ({ beginStart }) => {
    const early = await beginStart(argv, path.dirname(fileURLToPath(import.meta.url)));
    const { startupMark } = await import('../platform/base/startup-trace');
    startupMark('program loading');
    const { runMain } = await import('./app');
    startupMark('program loaded');
    await runMain(argv, early);
  })
  .catch(fail);
