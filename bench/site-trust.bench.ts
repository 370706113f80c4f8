// Site trust and time-shift.
// 1. `wayback:lookup` through its handler against a loopback HTTPS stand-in
//    of the archive whose every answer is held back 300 ms takes at most 1.5
//    times one single-era availability fetch of the same stand-in: the four
//    eras run in parallel.
// 2. `trail:get` for a page with three cookies in a real engine tab takes at
//    most 1.5 times the cookie count request of that page alone.
import { createTrailLedger } from '../lib/privacy/trail';
import { installTrail } from '../lib/research/trust-score/install';
import { fetchAvailability, installWayback } from '../lib/research/wayback/install';
import { buildAvailabilityUrl } from '../lib/research/wayback/index';
import { createMemoryIpc, eventFrom } from '../platform/shell/ipc-memory';
import { createSiteData } from '../platform/storage/site-data';
import { AVAIL_NAME, captured, SNAP_NAME, startArchiveStandin } from '../test/archive-standin';
import { startLocalServer } from '../test/local-http';
import { median, startBareEngine } from './bare-engine';
import type { BenchResult } from './run';

const ROUNDS = 7;
const APP = '/opt/quendel/dist';
/**
 * Both benchmarks invoke their handlers with this sender: a page under the same folder that is
 * passed as `appDir`, in window 1, the id the trail's live-window check accepts.
 */
const PAGE = eventFrom(`file://${APP}/chrome/index.html`, { windowId: 1, kind: 'chrome' });

async function waybackBench(): Promise<BenchResult> {
  const standin = await startArchiveStandin();
  try {
    standin.delayMs = 300;
    // Only the 1996 query gets the 2005 capture and the other eras all get the 2024 one, so four
    // answers carry two distinct captures. The check on `snapshots` below relies on that count.
    standin.answer = (q) => captured(standin.port, q.timestamp === '19960101' ? '20050101000000' : '20240101000000', q.target);
    const hosts = { avail: AVAIL_NAME, availPort: String(standin.port), snapshot: SNAP_NAME };
    const guard = { resolve: async () => [{ address: '127.0.0.1', family: 4 as const }], classify: () => 'public' as const };
    const ipc = createMemoryIpc();
    installWayback({ ipc, appDir: APP }, { isPrivateSender: () => false, privacyTier: () => 'off', hosts, guard, ca: standin.ca });
    const target = 'https://site.example/page';
    const one = buildAvailabilityUrl(target, '20160601', hosts)!;
    const samples: number[] = [];
    const refs: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      let t = performance.now();
      const reply = (await ipc.invoke('wayback:lookup', PAGE, { url: target })) as { ok?: boolean; snapshots?: unknown[] };
      samples.push(performance.now() - t);
      // A lookup that gave up early would look fast, so a wrong reply ends the benchmark. The
      // check comes after the sample is taken and adds nothing to it.
      if (reply.ok !== true || reply.snapshots?.length !== 2) throw new Error('the lookup failed');
      t = performance.now();
      await fetchAvailability(one, { hosts, guard, ca: standin.ca });
      refs.push(performance.now() - t);
    }
    return { name: 'wayback:lookup of four eras, each answer held 300 ms, vs one single-era fetch', value: median(samples), reference: median(refs), unit: 'ms', target: 1.5, samples, referenceSamples: refs };
  } finally {
    await standin.close();
  }
}

/**
 * `countCookies` calls the same `cookiesFor` that the reference times alone, so each sample holds
 * the reference's work plus the handler's own.
 */
async function trailBench(): Promise<BenchResult> {
  const site = await startLocalServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html', 'Set-Cookie': ['a=1; Path=/', 'b=2; Path=/', 'c=3; Path=/'] });
    res.end('<!doctype html><title>cookies</title><a href="/privacy">Privacy</a>');
  });
  const engine = await startBareEngine();
  try {
    const url = `${site.origin}/page`;
    const tab = await engine.newTab();
    await engine.cdp.send('Page.enable', {}, tab);
    await engine.cdp.send('Page.navigate', { url }, tab);
    const siteData = createSiteData(() => ({ cdp: engine.cdp, guestSessions: () => [{ sessionId: tab, windowId: 1, kind: 'guest' }] }));
    // Navigation does not wait for the cookies, so this polls up to 100 times, 50 ms apart. If
    // they never arrive the loop just ends, and the count check in `trailRun` throws.
    for (let i = 0; i < 100 && (await siteData.cookiesFor(1, url)).length < 3; i++) await new Promise((r) => setTimeout(r, 50));
    const trail = createTrailLedger(() => Date.now());
    // The ledger's key 10 must match what `guestPageOf` returns below.
    trail.reset(10, url);
    // Forty requests over seven hosts, with the flag alternating.
    for (let i = 0; i < 40; i++) trail.record(10, `https://t${i % 7}.tracker.test/p${i}.js`, i % 2 === 0);
    const ipc = createMemoryIpc();
    installTrail({ ipc, appDir: APP }, { trail, isLiveWindow: (id) => id === 1, guestPageOf: () => 10, countCookies: async (w, u) => (await siteData.cookiesFor(w, u)).length });
    // Each sample is the total of 50 calls on either side, which leaves the ratio unchanged.
    const REPS = 50;
    const trailRun = async () => {
      const t = performance.now();
      for (let i = 0; i < REPS; i++) {
        const reply = (await ipc.invoke('trail:get', PAGE, { wcId: 1, url, hasPrivacyPolicy: true })) as { cookies?: number };
        if (reply.cookies !== 3) throw new Error('the trail did not count the cookies');
      }
      return performance.now() - t;
    };
    const cookieRun = async () => {
      const t = performance.now();
      for (let i = 0; i < REPS; i++) await siteData.cookiesFor(1, url);
      return performance.now() - t;
    };
    // One untimed pass of each side first.
    await trailRun();
    await cookieRun();
    const samples: number[] = [];
    const refs: number[] = [];
    // Alternating which goes first, so a slow spell of the engine weighs on both alike.
    for (let r = 0; r < ROUNDS * 2; r++) {
      // Fourteen rounds put each side first seven times.
      if (r % 2 === 0) {
        samples.push(await trailRun());
        refs.push(await cookieRun());
      } else {
        refs.push(await cookieRun());
        samples.push(await trailRun());
      }
    }
    return { name: `trail:get of a page with 3 cookies vs its cookie count request alone (${REPS} each)`, value: median(samples), reference: median(refs), unit: 'ms', target: 1.5, samples, referenceSamples: refs };
  } finally {
    await engine.stop();
    await site.close();
  }
}

/**
 * Run in sequence, so neither benchmark loads the machine while the other is timed.
 */
export default async function (): Promise<BenchResult[]> {
  return [await waybackBench(), await trailBench()];
}
