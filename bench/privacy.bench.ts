// Network privacy's cost to pages:
// 1. a page of 150 sub-resources (ten of them with tracking parameters) on a
//    test host name, asked for at its plain-http address, loaded ten times in a
//    program with every protection on (the tier "private", the ad blocker and
//    fingerprint protection: every request held and filtered, the page
//    upgraded to https, headers stripped and rewritten, the noise script at
//    document start) against ten times in a program with all of them off
//    (no request hook at all), the two programs taking turns;
// 2. the share of a protected load that the filters spend re-reading the
//    settings document (the tier is read afresh for every request): the real
//    filters over the program's own settings file, called for the requests one
//    load makes, with the real tier read against a tier fixed in memory;
// 3. `getImageData` of a 1000×1000 canvas in a bare engine tab with the noise
//    script against without it, on a plain 2D context and on one kept for
//    reading (the engine's fastest read, so the noise's largest share).
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createPrivacyFilters, type FilterRequest } from '../lib/privacy/filters';
import { zeroCounters } from '../lib/privacy/counters';
import { createMatcher } from '../lib/privacy/adblock/rules';
import { createPrivacyState } from '../lib/privacy/state';
import { createUaHeaderRewrite } from '../lib/privacy/fingerprint/identity-headers';
import { buildUaIdentity } from '../lib/privacy/fingerprint/ua-spoof';
import { buildFarbleScript, originSeed } from '../lib/privacy/fingerprint/farble';
import { startDualSite } from '../test/dual-site';
import { startProgram, waitFor, type Program } from '../test/program';
import { median, startBareEngine } from './bare-engine';
import type { BenchResult } from './run';

const HOST = 'bench.example.test';
const SUBRESOURCES = 150;
const LOADS = 10;
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

function pageHtml(load: string): string {
  const imgs = Array.from({ length: SUBRESOURCES }, (_, i) => `<img src="/img/${i}.png?l=${load}${i % 15 === 0 ? '&utm_source=news&utm_medium=mail' : ''}" width="8" height="8">`);
  return `<!doctype html><title>bench ${load}</title><h1>${SUBRESOURCES} images</h1>${imgs.join('')}`;
}

function profile(settings: Record<string, unknown>): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'zvk-bench-privacy-'));
  writeFileSync(path.join(dir, 'settings.json'), JSON.stringify(settings, null, 2));
  return dir;
}

/** Loads the plain-http address in the guest and answers the page's own time from navigation start to its load event. */
async function timedLoad(program: Program, guest: string, n: string, scheme: 'http' | 'https', port: number): Promise<number> {
  const url = `http://${HOST}:${port}/page?l=${n}`;
  const landing = `${scheme}://${HOST}:${port}/page?l=${n}`;
  await program.cdp.send('Page.navigate', { url }, guest);
  return waitFor(
    async () => {
      const t = await program.cdp.evaluate<number>(
        guest,
        `(() => { const e = performance.getEntriesByType('navigation')[0]; return location.href === ${JSON.stringify(landing)} && e && e.loadEventEnd > 0 ? e.loadEventEnd - e.startTime : 0; })()`,
      );
      return t > 0 ? t : null;
    },
    `the load of ${landing}`,
    60_000,
  );
}

/** The requests one protected load puts to the filters: the page (twice: its upgrade), the stripped images (twice) and the rest. */
function requestsOfOneLoad(port: number): FilterRequest[] {
  const origin = `https://${HOST}:${port}`;
  const top = `${origin}/page?l=x`;
  const req = (url: string, resourceType: FilterRequest['resourceType'], headers: Record<string, string>): FilterRequest => ({
    url,
    resourceType,
    pageId: 1,
    privatePage: false,
    topUrl: resourceType === 'mainFrame' ? url : top,
    initiator: resourceType === 'mainFrame' ? null : origin,
    referrer: resourceType === 'mainFrame' ? null : top,
    headers,
  });
  const page = { 'User-Agent': 'x', Accept: 'text/html' };
  const out = [req(`http://${HOST}:${port}/page?l=x`, 'mainFrame', page), req(top, 'mainFrame', page)];
  for (let i = 0; i < SUBRESOURCES; i++) {
    const headers = { 'User-Agent': 'x', Referer: top, 'sec-ch-ua': '"x"', 'sec-ch-ua-platform': '"Linux"', Accept: 'image/*' };
    if (i % 15 === 0) out.push(req(`${origin}/img/${i}.png?l=x&utm_source=news&utm_medium=mail`, 'other', headers));
    out.push(req(`${origin}/img/${i}.png?l=x`, 'other', headers));
  }
  return out;
}

/** Milliseconds the two filters take over one load's requests, with the tier read as the program reads it or fixed. */
function filterTime(settingsPath: string, reads: boolean, port: number, rounds: number): number {
  const state = createPrivacyState({ settingsPath });
  const identity = buildUaIdentity('120.0.6099.0', process.platform);
  const counters = zeroCounters();
  const filters = createPrivacyFilters({
    counters: () => counters,
    privacyOrIncognito: reads ? () => state.getActivePrivacyTier() !== 'off' : () => true,
    adblock: { enabled: () => true, initiatorExcepted: () => false, matcher: () => createMatcher({ denylistDomains: ['tracker.example'] }) },
    trail: { record: () => undefined },
    uaRewrite: createUaHeaderRewrite({ identity: () => identity, armedFor: () => true }),
    log: () => undefined,
  });
  const requests = requestsOfOneLoad(port);
  const t0 = performance.now();
  for (let r = 0; r < rounds; r++) {
    for (const req of requests) {
      filters.onBeforeRequest(req);
      filters.onBeforeSendHeaders(req);
    }
  }
  return (performance.now() - t0) / rounds;
}

/** Fifteen reads of a 1000×1000 canvas in a bare engine tab, without and with the noise script; `frequent` asks for a context kept for reading. */
async function canvasReads(frequent: boolean): Promise<{ plain: number[]; noised: number[] }> {
  const bare = await startBareEngine();
  const measure = `(() => {
    const c = document.createElement('canvas'); c.width = 1000; c.height = 1000;
    const x = c.getContext('2d'${frequent ? ', { willReadFrequently: true }' : ''});
    x.fillStyle = 'rgb(100,150,200)'; x.fillRect(0, 0, 1000, 1000);
    x.getImageData(0, 0, 1000, 1000);
    const out = [];
    for (let i = 0; i < 15; i++) { const t = performance.now(); x.getImageData(0, 0, 1000, 1000); out.push(performance.now() - t); }
    return out;
  })()`;
  try {
    const plainTab = await bare.newTab('about:blank');
    await bare.cdp.send('Page.enable', {}, plainTab);
    const plain = await bare.cdp.evaluate<number[]>(plainTab, measure);
    const noisedTab = await bare.newTab('about:blank');
    await bare.cdp.send('Page.enable', {}, noisedTab);
    await bare.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: buildFarbleScript(originSeed('bench-secret', 'https://bench.example.test')) }, noisedTab);
    await bare.cdp.send('Page.navigate', { url: 'data:text/html,<title>noised</title>' }, noisedTab);
    await waitFor(async () => (await bare.cdp.evaluate<boolean>(noisedTab, 'window.__ZVK_FARBLED === true && document.readyState === "complete"')) || null, 'the noise script');
    const noised = await bare.cdp.evaluate<number[]>(noisedTab, measure);
    return { plain, noised };
  } finally {
    await bare.stop();
  }
}

export default async function run(): Promise<BenchResult[]> {
  const site = await startDualSite([HOST], (req, res) => {
    const url = req.url ?? '/';
    if (url.startsWith('/img/')) {
      res.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'no-store' });
      return res.end(PNG);
    }
    if (url === '/favicon.ico') return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': 'text/html', 'Cache-Control': 'no-store' });
    res.end(pageHtml(new URL(url, 'http://x').searchParams.get('l') ?? ''));
  });
  const env = { ZVK_DEV_HOSTS: JSON.stringify({ [HOST]: ['127.0.0.1'] }), ZVK_ENGINE_ARGS: site.trustSwitch };
  const onDir = profile({ privacy: { tier: 'private', adblockEnabled: true, fingerprintProtection: true } });
  const offDir = profile({ privacy: { tier: 'off', adblockEnabled: false, fingerprintProtection: false } });
  const on = await startProgram([], { dataDir: onDir, env });
  const off = await startProgram([], { dataDir: offDir, env });
  const protectedMs: number[] = [];
  const plainMs: number[] = [];
  try {
    const onGuest = await on.guestSession();
    const offGuest = await off.guestSession();
    for (const p of [[on, onGuest], [off, offGuest]] as const) {
      await waitFor(async () => String(await p[0].cdp.evaluate(p[1], 'location.href')).startsWith('https://app.'), 'the first page');
    }
    // One load each to warm the connections and caches, then the measured turns.
    await timedLoad(on, onGuest, 'warm', 'https', site.port);
    await timedLoad(off, offGuest, 'warm', 'http', site.port);
    for (let i = 0; i < LOADS; i++) {
      protectedMs.push(await timedLoad(on, onGuest, `on${i}`, 'https', site.port));
      plainMs.push(await timedLoad(off, offGuest, `off${i}`, 'http', site.port));
    }
  } finally {
    await on.stop();
    await off.stop();
    await site.close();
  }

  // The filters over the protected program's own settings file, read afresh per request or not at all.
  const settingsPath = path.join(onDir, 'settings.json');
  filterTime(settingsPath, true, site.port, 20);
  filterTime(settingsPath, false, site.port, 20);
  const withReads = median(Array.from({ length: 7 }, () => filterTime(settingsPath, true, site.port, 20)));
  const fixed = median(Array.from({ length: 7 }, () => filterTime(settingsPath, false, site.port, 20)));
  const rereadMs = Math.max(0, withReads - fixed);

  const canvas = await canvasReads(false);
  const frequent = await canvasReads(true);
  return [
    {
      name: `a page of ${SUBRESOURCES} sub-resources with every protection on, against all off (load event)`,
      value: median(protectedMs),
      reference: median(plainMs),
      unit: 'ms',
      target: 2,
      samples: protectedMs,
      referenceSamples: plainMs,
    },
    {
      name: `settings re-read by the filters in one protected load, against the load (${withReads.toFixed(2)} ms in the filters with the reads, ${fixed.toFixed(2)} ms with the tier fixed)`,
      value: rereadMs,
      reference: median(protectedMs),
      unit: 'ms',
      target: 0.5,
    },
    {
      name: 'getImageData of a 1000×1000 canvas with the noise script, against without',
      value: median(canvas.noised),
      reference: median(canvas.plain),
      unit: 'ms',
      target: 3,
      samples: canvas.noised,
      referenceSamples: canvas.plain,
    },
    {
      name: 'getImageData of a 1000×1000 canvas kept for reading (willReadFrequently) with the noise script, against without',
      value: median(frequent.noised),
      reference: median(frequent.plain),
      unit: 'ms',
      target: 3,
      samples: frequent.noised,
      referenceSamples: frequent.plain,
    },
  ];
}
