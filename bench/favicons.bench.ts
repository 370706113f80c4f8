// A background icon re-fetch of 80 hosts from a local server that answers each
// icon after 200 ms, against the same 80 icons fetched one after another
// through the same guarded client. The re-fetch runs four downloads at a time,
// so it should take at most 0.35 of the one-by-one time.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createFaviconCache } from '../lib/bookmarks/favicons/cache';
import { classifyIp, type GuardDeps } from '../lib/shared/net/guard';
import { startLocalServer } from '../test/local-http';

export interface BenchResult {
  name: string;
  value: number;
  reference: number;
  unit: string;
  /** Largest acceptable value / reference. */
  target: number;
}

const HOSTS = 80;
const DELAY_MS = 200;

export default async function run(): Promise<BenchResult[]> {
  const server = await startLocalServer((_req, res) => {
    setTimeout(() => {
      res.writeHead(200, { 'content-type': 'image/x-icon' });
      res.end(Buffer.alloc(1024, 1));
    }, DELAY_MS);
  });
  // Every bench host resolves to the local server, which this policy admits.
  const guard: GuardDeps = {
    resolve: async () => [{ address: '127.0.0.1', family: 4 }],
    classify: (ip) => (ip === '127.0.0.1' ? 'public' : classifyIp(ip)),
  };
  const iconUrlForHost = (h: string) => `http://${h}:${server.port}/favicon.ico`;
  const hosts = Array.from({ length: HOSTS }, (_, i) => `site${i}.bench`);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zvk-bench-favicons-'));
  const quiet = { info: () => {}, warn: () => {}, error: () => {} };
  try {
    const cache = createFaviconCache({
      dataDir: dir,
      now: Date.now,
      broadcast: () => {},
      readSettings: () => ({}),
      settingsMutate: async () => ({ written: false, value: undefined }),
      readBookmarks: async () => hosts.map((h) => ({ url: `https://${h}/` })),
      readHistory: async () => [],
      gates: { isPrivacyActive: () => false, incognitoActive: () => false },
      dispatch: () => {},
      guard,
      iconUrlForHost,
      setTimer: () => {},
      log: quiet,
    });

    let t = performance.now();
    for (const h of hosts) {
      const r = await cache.__zvkFetchFaviconBytes(iconUrlForHost(h));
      if (!r.ok) throw new Error(`sequential fetch failed: ${r.error}`);
    }
    const sequential = performance.now() - t;

    t = performance.now();
    await cache.__zvkFaviconBackfillRun('bench');
    const backfill = performance.now() - t;
    const stored = Object.keys(await cache.__zvkLoadFaviconMap()).length;
    if (stored !== HOSTS) throw new Error(`backfill stored ${stored} of ${HOSTS} icons`);

    return [
      {
        name: `favicon re-fetch of ${HOSTS} icons (${DELAY_MS} ms each) vs one after another`,
        value: Math.round(backfill),
        reference: Math.round(sequential),
        unit: 'ms',
        target: 0.35,
      },
    ];
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
