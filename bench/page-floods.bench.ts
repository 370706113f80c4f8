// A page that floods the program with its title (40 MB, set fifty times, each
// with a move within the page) on the real engine.
// 1. The slowest round trip of a window page's bridge call while the page
//    storms, against the slowest on a quiet page over the same number of
//    calls: at most 5 times (100 ms where the quiet one takes 20).
// 2. The main process's resident memory at its peak during the storm, against
//    its memory before the page loaded: at most 1.5 times (some 45 MB more).
import type { BenchResult } from './run';
import { startLocalServer } from '../test/local-http';
import { startProgram, waitFor } from '../test/program';
import { bridgeRoundTrips, runStorm, titleStormPage } from '../test/title-storm';

export default async function run(): Promise<BenchResult[]> {
  const site = await startLocalServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(req.url === '/quiet' ? '<!doctype html><title>quiet</title><p>quiet</p>' : titleStormPage());
  });
  const program = await startProgram([]);
  try {
    const guest = await program.guestSession();
    const win = await program.windowSession();
    await waitFor(async () => String(await program.cdp.evaluate(guest, 'location.href')).startsWith('https://'), 'first page');
    await program.cdp.send('Page.navigate', { url: `${site.origin}/quiet` }, guest);
    await new Promise((r) => setTimeout(r, 2000));
    const { trips: storm, before, peak } = await runStorm(program, guest, win, `${site.origin}/storm`);
    await program.cdp.send('Page.navigate', { url: `${site.origin}/quiet` }, guest);
    await new Promise((r) => setTimeout(r, 1000));
    let n = 0;
    const quiet = await bridgeRoundTrips(program, win, async () => n++ >= storm.length);
    return [
      { name: 'slowest bridge call during a title storm vs on a quiet page', value: Math.max(...storm), reference: Math.max(...quiet), unit: 'ms', target: 5, samples: storm, referenceSamples: quiet },
      { name: 'main process memory at the storm’s peak vs before it', value: peak, reference: before, unit: 'MB', target: 1.5 },
    ];
  } finally {
    await program.stop();
    await site.close();
  }
}
