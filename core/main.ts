// The entry of the main process.
import { runMain } from './app';

runMain(process.argv.slice(2)).catch((err) => {
  console.error(`[main] ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
