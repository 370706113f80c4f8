// A second device's sign-in run: the running program, signed in on a fresh
// data folder, pulls 5,000 visits and 1,000 bookmarks that another device
// pushed, opens each record, writes them into its stores and compacts the
// bookmarks, measured from the run's "sync-started" to its "sync-complete" as
// the window page hears them. The reference is a plain script, started as a
// process of its own as the program is, against the same stand-in: the same
// pull requests, the same records opened with `decryptBlob`, and each of the
// two files written once. Target: at most 2
// times. The run must write `history.json` once for its one pulled page.
import { execFile } from 'node:child_process';
import { watch, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { encryptBlob } from '../lib/sync/blob-crypto';
import { waitFor } from '../test/program';
import { accountDataKey, inWindow, newDevice, signUpOn, startSyncWorld, type SyncWorld } from '../test/sync-devices';
import type { BenchResult } from './run';

const VISITS = 5000;
const BOOKMARKS = 1000;
const PULLED = ['bookmarks', 'history', 'notes', 'workspaces', 'pins'];
const BLOBS = ['settings', 'vault'];

const HERE = path.dirname(fileURLToPath(import.meta.url));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Another device's pushes, put into the stand-in as it would store them. */
function seedAccount(world: SyncWorld, email: string): { accountId: string; dataKey: Uint8Array } {
  const key = accountDataKey(world.svc, email);
  const seal = (collection: string, change: object) => JSON.stringify(encryptBlob(change, key.dataKey, { accountId: key.accountId, collection, context: 'record' }));
  const t0 = Date.UTC(2026, 0, 1);
  for (let i = 0; i < BOOKMARKS; i++) {
    const item = { id: `bm-${i}`, url: `https://site${i % 50}.example/bookmarked/${i}`, title: `Bookmarked page ${i}`, folder: '', tags: [], addedAt: new Date(t0 + i * 1000).toISOString() };
    world.svc.inject(email, 'bookmarks', seal('bookmarks', { type: 'bookmark.add', item }));
  }
  for (let i = 0; i < VISITS; i++) {
    const entry = { url: `https://site${i % 97}.example/visited/${i}`, title: `Visited page ${i}`, timestamp: new Date(t0 + i * 60_000).toISOString() };
    world.svc.inject(email, 'history', seal('history', { type: 'history.add', entry }));
  }
  return key;
}

/** The reference: the plain script, as a process of its own, against an account holding the same pushes. */
async function plainPull(world: SyncWorld, email: string, key: { accountId: string; dataKey: Uint8Array }): Promise<number> {
  const token = randomBytes(24).toString('base64url');
  world.svc.sessions.set(token, { id: randomBytes(8).toString('hex'), token, email, deviceLabel: 'bench', createdAt: Date.now(), expiresAt: Date.now() + 3_600_000 });
  const dir = mkdtempSync(path.join(tmpdir(), 'zvk-bench-plain-'));
  const out = await new Promise<string>((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', path.join(HERE, 'account-sync-plain.ts')],
      { env: { ...process.env, PLAIN_ORIGIN: world.svc.origin, PLAIN_TOKEN: token, PLAIN_ACCOUNT: key.accountId, PLAIN_KEY: Buffer.from(key.dataKey).toString('hex'), PLAIN_DIR: dir } },
      (err, stdout) => (err ? reject(err) : resolve(stdout)),
    );
  });
  const r = JSON.parse(out.trim().split('\n').pop()!) as { ms: number; bookmarks: number; history: number };
  if (r.bookmarks !== BOOKMARKS || r.history !== VISITS) throw new Error('the plain pull did not open every record');
  return r.ms;
}

/** One sign-in of a fresh device on an account that holds the pushes: the run's time, and how often it wrote history.json. */
async function signInRun(world: SyncWorld, email: string): Promise<{ ms: number; historyWrites: number }> {
  const b = newDevice(world, 'bench-b');
  const run = await b.start();
  try {
    await signUpOn(run, email);
    if (!(await inWindow(run, 'pimAccount.logout()')).ok) throw new Error('sign-out failed');
    seedAccount(world, email);
    await inWindow(run, `(window.__runs = [], pimAccountSync.onEvent((e) => { if (String(e.kind).startsWith('sync-')) window.__runs.push({ kind: e.kind, ok: e.ok, at: performance.now() }); }), true)`);
    let historyWrites = 0;
    const watcher = watch(b.dataDir, (event, name) => {
      if (event === 'rename' && name === 'history.json') historyWrites += 1;
    });
    try {
      const signedIn = await inWindow(run, `pimAccount.login({ email: ${JSON.stringify(email)}, password: 'Tangerine-Orbit-42' })`);
      if (!signedIn.ok) throw new Error(`sign-in failed: ${signedIn.error}`);
      const events = await waitFor(async () => {
        const e = await inWindow<{ kind: string; ok?: boolean; at: number }[]>(run, 'window.__runs');
        return e.some((x) => x.kind === 'sync-complete') ? e : null;
      }, 'the sign-in run', 120_000);
      const started = events.find((e) => e.kind === 'sync-started')!;
      const complete = events.find((e) => e.kind === 'sync-complete')!;
      if (complete.ok !== true) throw new Error('the sign-in run failed');
      const history = JSON.parse(readFileSync(path.join(b.dataDir, 'history.json'), 'utf8')) as unknown[];
      const bookmarks = JSON.parse(readFileSync(path.join(b.dataDir, 'bookmarks.json'), 'utf8')) as unknown[];
      if (history.length !== VISITS || bookmarks.length !== BOOKMARKS) throw new Error(`the run applied ${history.length} visits and ${bookmarks.length} bookmarks`);
      return { ms: complete.at - started.at, historyWrites };
    } finally {
      watcher.close();
    }
  } finally {
    await b.stop();
  }
}

export default async function run(): Promise<BenchResult[]> {
  // One pull page holds a whole collection, so the run pulls each once.
  const world = await startSyncWorld({ pageSize: 10_000 });
  try {
    const measured: number[] = [];
    const reference: number[] = [];
    let writes = 0;
    for (let i = 0; i < 5; i++) {
      const email = `bench.sync.${i}.${Date.now()}@example.org`;
      const r = await signInRun(world, email);
      measured.push(r.ms);
      writes = Math.max(writes, r.historyWrites);
      const other = `bench.plain.${i}.${Date.now()}@example.org`;
      const seeded = await seedPlain(world, other);
      reference.push(await plainPull(world, other, seeded));
    }
    if (writes > 1) throw new Error(`the sign-in run wrote history.json ${writes} times for one pulled page`);
    return [
      {
        name: `sign-in run pulling ${VISITS} visits and ${BOOKMARKS} bookmarks (history.json written ${writes} time per page) against a plain pull, open and write`,
        value: median(measured),
        reference: median(reference),
        unit: 'ms',
        target: 2,
        samples: measured,
        referenceSamples: reference,
      },
    ];
  } finally {
    await world.stop();
  }
}

/** An account made by a device of the program, holding the same pushes, for the plain script. */
async function seedPlain(world: SyncWorld, email: string) {
  const d = newDevice(world, 'bench-plain');
  const r = await d.start();
  try {
    await signUpOn(r, email);
  } finally {
    await d.stop();
  }
  return seedAccount(world, email);
}
