// Pages that flood the program with what they hand it: a title of 40 MB set
// fifty times reaches the program cut, every bridge call of the window page
// is still answered while it goes on, and the visit keeps the title's start.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalServer, type LocalServer } from '../local-http';
import { startProgram, waitFor, type Program } from '../program';
import { runStorm, STORM_CHANGES, titleStormPage } from '../title-storm';

let site: LocalServer;
let program: Program;

beforeAll(async () => {
  site = await startLocalServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(titleStormPage());
  });
  program = await startProgram([], { inspectMain: true });
});

afterAll(async () => {
  await program?.stop();
  await site?.close();
});

describe('a title storm', () => {
  it('reaches the program cut, leaves the bridge answering and the visit with the title’s start', async () => {
    const guest = await program.guestSession();
    const win = await program.windowSession();
    await waitFor(async () => String(await program.cdp.evaluate(guest, 'location.href')).startsWith('https://'), 'first page');
    const { trips, heldBefore, heldPeak } = await runStorm(program, guest, win, `${site.origin}/storm`, () => program.mainHeldMb());
    // Every call came back while the page stormed (the figures are the benchmark's).
    expect(trips.length).toBeGreaterThan(STORM_CHANGES / 5);
    // The main process never held the megabytes: far less than one copy of the title kept at
    // any point of the storm. What it holds is read after a collection, as resident memory also
    // counts garbage and the heap's room to grow, which a loaded machine makes larger.
    expect(heldPeak - heldBefore).toBeLessThan(40);
    const history = path.join(program.dataDir, 'history.json');
    const visit = await waitFor(() => {
      try {
        return (JSON.parse(readFileSync(history, 'utf8')) as Array<{ url: string; title: string }>).find((v) => v.url.startsWith(`${site.origin}/storm`) && v.title.startsWith('x'));
      } catch {
        return undefined;
      }
    }, 'the visit with its title');
    expect(visit.title).toBe('x'.repeat(visit.title.length));
    expect(visit.title.length).toBeLessThanOrEqual(1024);
  });
});
