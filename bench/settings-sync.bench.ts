// The settings page's Sync section.
// 1. Settings opened on a signed-in profile with 5,000 visits, from navigation
//    start until the storage total line has its figures (and the page-ready
//    steps have run), against the same page with the Sync section left out
//    (its bridge missing: no status, manifest or history read), to its last
//    page-ready step, in the same run: at most 1.3 times as long.
// 2. `bucketHistoryByAge` over the 5,000 visits against one plain loop that
//    parses the same timestamps: at most 3 times as long.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BenchResult } from './run';
import { bucketHistoryByAge } from '../lib/sync/storage-usage';
import { startAccountService } from '../test/account-service';
import { leaveWelcome } from '../test/drive';
import { HAS_KEYRING, startPrivateKeyring } from '../test/private-keyring';
import { startProgram, waitFor, type Program } from '../test/program';
import { loadSettingsKit, removeSettingsKit, type SettingsKit } from '../test/settings-kit';

const PAGES = 'https://app.quendel.invalid/pages/';
const ROUNDS = 7;
const VISITS = 5000;
const DAY = 86_400_000;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** Visits spread over three years, newest first, as the history store writes them. */
function visits(now: number) {
  return Array.from({ length: VISITS }, (_, i) => ({
    url: `https://bench${i % 97}.example/page/${i}`,
    title: `Visit ${i}`,
    timestamp: new Date(now - Math.floor((i / VISITS) * 3 * 365 * DAY)).toISOString(),
  }));
}

/** Milliseconds from navigation start until every named mark is set. */
async function openedUntil(p: Program, guest: string, kit: SettingsKit, marks: string[]): Promise<number> {
  const id = await loadSettingsKit(p.cdp, guest, kit);
  try {
    await p.cdp.send('Page.navigate', { url: `${PAGES}settings/index.html` }, guest);
    return await waitFor(
      () =>
        p.cdp
          .evaluate<number | null>(
            guest,
            `location.pathname === "/pages/settings/index.html" ? (() => { const at = ${JSON.stringify(marks)}.map((m) => performance.getEntriesByName(m)[0]?.startTime); return at.every((t) => t !== undefined) ? Math.max(...at) : null; })() : null`,
          )
          .catch(() => null),
      'the marks',
    );
  } finally {
    await removeSettingsKit(p.cdp, guest, id);
  }
}

function timeLoop(fn: () => unknown, reps: number): number {
  const t0 = performance.now();
  for (let i = 0; i < reps; i++) fn();
  return (performance.now() - t0) / reps;
}

export default async function run(): Promise<BenchResult[]> {
  const now = Date.now();
  const list = visits(now);

  // 2. The buckets against one loop that only parses the timestamps.
  let sink = 0;
  const plain = () => {
    for (const e of list) sink += Date.parse(e.timestamp);
  };
  const buckets = () => {
    sink += bucketHistoryByAge(list, now)[0].count;
  };
  for (let i = 0; i < 20; i++) (plain(), buckets());
  const bucketed: number[] = [];
  const parsed: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    bucketed.push(timeLoop(buckets, 20));
    parsed.push(timeLoop(plain, 20));
  }
  if (!Number.isFinite(sink)) throw new Error('nothing was computed');
  const results: BenchResult[] = [
    { name: 'bucketHistoryByAge over 5,000 visits vs one loop parsing their timestamps', value: median(bucketed), reference: median(parsed), unit: 'ms', target: 3, samples: bucketed, referenceSamples: parsed },
  ];

  // 1. The page on a signed-in profile.
  if (!HAS_KEYRING) throw new Error('the page benchmark needs dbus-run-session and gnome-keyring-daemon');
  const svc = await startAccountService();
  const keyring = await startPrivateKeyring();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-bench-settings-sync-'));
  writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ account: { relayUrl: svc.origin } }));
  writeFileSync(path.join(dataDir, 'history.json'), JSON.stringify(list));
  const program = await startProgram([], { dataDir, env: { DBUS_SESSION_BUS_ADDRESS: keyring.address } });
  try {
    const win = await program.windowSession();
    const guest = await program.guestSession();
    await leaveWelcome(program.cdp, win, guest);
    const made = await program.cdp.evaluate<{ ok: boolean }>(guest, 'pimAccount.signup({ email: "bench.sync@example.org", password: "Tangerine-Orbit-42" })');
    if (!made.ok) throw new Error('the sign-up failed');
    svc.setManifestBytes('bench.sync@example.org', 'history', 300_000_000);
    const withSync = () => openedUntil(program, guest, {}, ['zvk-settings-ready', 'zvk-sync-storage-ready']);
    const without = () => openedUntil(program, guest, { absent: ['pimAccountSync'] }, ['zvk-settings-ready']);
    // A first load of each warms the caches.
    await withSync();
    await without();
    const full: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      full.push(await withSync());
      bare.push(await without());
    }
    results.unshift({
      name: 'settings with 5,000 visits until the storage total is filled vs the page without the Sync section',
      value: median(full),
      reference: median(bare),
      unit: 'ms',
      target: 1.3,
      samples: full,
      referenceSamples: bare,
    });
  } finally {
    await program.stop();
    keyring.stop();
    await svc.stop();
  }
  return results;
}
