// Workspaces and profiles. A save of a 200-tab workspace into a file that holds
// 50 workspaces of 200 tabs, against one read, parse and atomic write of that
// same file (target at most 1.5 times). A profile switch, from its answer to
// the new process's first painted window, against a cold start of that
// profile (target at most 1.3 times); both profiles have started once before,
// so neither side installs the window app.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeJsonAtomic } from '../platform/base/json-atomic';
import { __zvkCreateWorkspaceStore, type Workspace } from '../lib/workspaces/engine';
import { writeProfilesIndex } from '../lib/workspaces/profiles/index-model';
import { CdpWs } from '../test/cdp-ws';
import { MAIN, freePort, waitFor } from '../test/program';
import type { BenchResult } from './run';

const SAVES = 30;
const ROUNDS = 5;
/**
 * The first animation callback runs before a frame is painted and the second before the following
 * one, so by the time this resolves a frame has had its chance to paint. The value is the
 * document's ready state.
 */
const PAINTED = 'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(document.readyState))))';
const quiet = { info: () => {}, warn: () => {}, error: () => {} };

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * Addresses are spread over 37 hosts and differ by tab: number 40 gets host site3, page 40 and
 * q=280. Only the first tab is pinned.
 */
const tabs = (n: number, tag: string) =>
  Array.from({ length: n }, (_, i) => ({ url: `https://site${i % 37}.example.org/${tag}/page/${i}?q=${i * 7}`, title: `Page ${i} of ${tag} — a title`, pinned: i === 0 }));

async function saveBench(): Promise<BenchResult> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zvk-bench-ws-'));
  const file = path.join(dir, 'workspaces.json');
  try {
    const workspaces: Workspace[] = Array.from({ length: 50 }, (_, i) => ({
      id: `ws_seed_${i}`,
      name: `Seed ${i}`,
      tabs: tabs(200, `seed${i}`),
      activeTabIndex: 3,
      createdAt: 1_000 + i,
      updatedAt: 2_000 + i,
    }));
    // Written before the store is created, so the first save already meets a full file of 50
    // workspaces.
    writeFileSync(file, JSON.stringify({ version: '1.1', activeWorkspaceId: null, workspaces }, null, 2));
    const store = __zvkCreateWorkspaceStore(file, { log: quiet });
    const input = tabs(200, 'new');
    const saveTimes: number[] = [];
    const refTimes: number[] = [];
    // Runs 33 passes and drops the first three as warm-up, leaving 30 samples a side. Save and
    // reference alternate, so a slow spell of the disk touches both.
    for (let i = 0; i < SAVES + 3; i++) {
      // Each save appends and evicts the oldest, so the file keeps 50 workspaces.
      let t = performance.now();
      const r = await store.save({ name: `Bench ${i}`, tabs: input, activeTabIndex: 5 });
      const save = performance.now() - t;
      // A refused save could return quickly and would otherwise count as a fast one.
      if (!r.ok) throw new Error(`save failed: ${r.error}`);
      t = performance.now();
      const parsed = JSON.parse(await fsp.readFile(file, 'utf8'));
      // Writes back the data just read, so the next save starts from the same workspaces the last
      // one left.
      await writeJsonAtomic(file, parsed);
      const ref = performance.now() - t;
      if (i >= 3) {
        saveTimes.push(save);
        refTimes.push(ref);
      }
    }
    return {
      name: 'save of a 200-tab workspace into 50 workspaces vs one read, parse and atomic write',
      value: median(saveTimes),
      reference: median(refTimes),
      unit: 'ms',
      target: 1.5,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled; kill throws when
 * there is no such process.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Goes through endpoint, window and paint in that order, with up to 60 seconds for each. A failed
 * connect becomes null, so waitFor sees "not yet" rather than an error. The connection is closed
 * even when a stage times out.
 */
async function painted(port: number): Promise<void> {
  const cdp = await waitFor(() => CdpWs.connect(port).catch(() => null), 'endpoint', 60_000);
  try {
    const t = await waitFor(async () => (await cdp.targets()).find((x) => x.type === 'app' && x.url.includes('/chrome/index.html')), 'window', 60_000);
    const s = await cdp.attach(t.targetId);
    await waitFor(async () => (await cdp.evaluate(s, PAINTED)) === 'complete', 'paint', 60_000);
  } finally {
    cdp.close();
  }
}

/**
 * The bench's own values come after the inherited environment, so they win over variables of the
 * same name.
 */
function start(root: string, port: number) {
  return spawn(process.execPath, [MAIN, '--headless'], {
    env: { ...process.env, ZORVIK_DATA_DIR: root, ZVK_DEV: '1', ZVK_DEVTOOLS_PORT: String(port) },
    stdio: 'ignore',
  });
}

/** Ends a program by its id and waits until it has gone. */
async function stopPid(pid: number): Promise<void> {
  if (!alive(pid)) return;
  process.kill(pid, 'SIGTERM');
  // Asks politely first, and forces the end only when 20 seconds were not enough.
  await waitFor(() => !alive(pid), 'program to end', 20_000).catch(() => process.kill(pid, 'SIGKILL'));
}

/**
 * Only `work` is listed as a profile; `default` can be made active without an entry of its own.
 */
const indexWith = (root: string, activeId: string) =>
  writeProfilesIndex(root, { activeId, profiles: [{ id: 'work', name: 'Work', kind: 'owner', createdAt: 1 }] });

/**
 * The index is written before the launch, so the program comes up in `work`. The clock runs from
 * just before the spawn to the painted window; finding a port and stopping the program stay
 * outside it.
 */
async function coldStart(root: string): Promise<number> {
  indexWith(root, 'work');
  const port = await freePort();
  const t0 = performance.now();
  const proc = start(root, port);
  await painted(port);
  const ms = performance.now() - t0;
  await stopPid(proc.pid!);
  return ms;
}

async function switchStart(root: string): Promise<number> {
  indexWith(root, 'default');
  const port = await freePort();
  const proc = start(root, port);
  // Subscribed before the switch is asked for, because an exit that came before the listener would
  // be missed and the wait below would never end.
  const exited = new Promise((r) => proc.once('exit', r));
  await painted(port);
  const cdp = await CdpWs.connect(port);
  let answeredAt = 0;
  try {
    const t = (await cdp.targets()).find((x) => x.type === 'app' && x.url.includes('/chrome/index.html'))!;
    const s = await cdp.attach(t.targetId);
    const answer = await cdp.evaluate(s, 'pimProfiles.switch("work", "")');
    // The clock starts when the answer arrives, so work done before answering is not part of the
    // figure.
    answeredAt = performance.now();
    // Without a relaunch the old program would keep running and the wait for its exit would hang.
    if (!answer?.ok || !answer.relaunching) throw new Error(`switch refused: ${JSON.stringify(answer)}`);
  } finally {
    cdp.close();
  }
  // The new program is looked for on the same port, so the old one must be gone first; otherwise
  // painted() could find the old window and report far too short a time.
  await exited;
  await painted(port);
  const ms = performance.now() - answeredAt;
  const lock = path.join(root, 'profiles', 'work', 'workspaces', 'autosave', '.lock');
  // The relaunched program was not spawned here, so its id is taken from the lock file of the
  // `work` profile. An empty or unreadable number gives 0 or NaN and counts as not ready, as does
  // the id of a dead process.
  const pid = await waitFor(() => {
    try {
      const p = Number(readFileSync(lock, 'utf8'));
      return p && alive(p) ? p : null;
    } catch {
      return null;
    }
  }, 'the relaunched program', 30_000);
  await stopPid(pid);
  return ms;
}

async function switchBench(): Promise<BenchResult> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'zvk-bench-profiles-'));
  try {
    // Each profile's engine profile installs the window app on its first start.
    await coldStart(root);
    indexWith(root, 'default');
    // The cold start above covers only `work`; this untimed start does the same for `default`, the
    // profile that switchStart begins in.
    {
      const port = await freePort();
      const p = start(root, port);
      await painted(port);
      await stopPid(p.pid!);
    }
    const switches: number[] = [];
    const colds: number[] = [];
    // Both sides end in the `work` profile, and each call stops its program before the next
    // begins, so two programs never share the root. Alternating spreads machine drift over both.
    for (let r = 0; r < ROUNDS; r++) {
      switches.push(await switchStart(root));
      colds.push(await coldStart(root));
    }
    return {
      name: 'profile switch, answer to the new process’s first painted window vs a cold start of that profile',
      value: median(switches),
      reference: median(colds),
      unit: 'ms',
      target: 1.3,
    };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

export default async function run(): Promise<BenchResult[]> {
  // The awaits run one after the other, so the saves are finished before any program is launched.
  return [await saveBench(), await switchBench()];
}
