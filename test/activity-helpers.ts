// Helpers for the tests of the activity stores: a temporary data folder, a
// recording broadcast, a fake clock, handler deps with a stand-in caller check
// and a poll that waits for a condition on real file events.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { IpcEvent } from '../platform/shell/ipc';
import type { CoreContext } from '../kernel/context';
import { createMemoryIpc, eventFrom } from '../platform/shell/ipc-memory';
import type { HandlerDeps } from '../lib/activity/caller';
import { fail } from '../platform/base/result';

export function tempDir(prefix = 'zvk-activity-'): string {
  return mkdtempSync(path.join(tmpdir(), prefix));
}

export interface Announcement {
  channel: string;
  payload: { reason: string; at: number };
}

export function recordingBroadcast(): {
  broadcast: (channel: string, payload?: unknown) => void;
  seen: Announcement[];
  reasons: (channel?: string) => string[];
} {
  const seen: Announcement[] = [];
  return {
    broadcast: (channel, payload) => seen.push({ channel, payload: payload as Announcement['payload'] }),
    seen,
    reasons: (channel) => seen.filter((a) => !channel || a.channel === channel).map((a) => a.payload.reason),
  };
}

/** Polls until `cond` holds; fails after `timeoutMs`. */
export async function waitFor(cond: () => boolean, timeoutMs = 3000, what = 'condition'): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A logger that keeps its lines for assertions and prints nothing. */
export function quietLog(): { info: (...a: unknown[]) => void; warn: (...a: unknown[]) => void; error: (...a: unknown[]) => void; lines: string[] } {
  const lines: string[] = [];
  const keep = (...a: unknown[]) => void lines.push(a.map(String).join(' '));
  return { info: keep, warn: keep, error: keep, lines };
}

/** A clock the test moves by hand. */
export function fakeClock(start = Date.UTC(2026, 4, 1, 9, 30)): { now: () => number; t: number; advance(ms: number): void } {
  const c = {
    t: start,
    now: () => c.t,
    advance(ms: number) {
      c.t += ms;
    },
  };
  return c;
}

export const APP = '/opt/quendel/app';
/** An internal page, a plugin page and a web page, as the engine reports them. */
export const PAGE = eventFrom(`file://${APP}/pages/timeline/index.html`);
export const PLUGIN_PAGE = eventFrom(`file://${APP}/plugins/cite/page.html`);
export const WEB_PAGE = eventFrom('https://example.com/', { kind: 'guest' });
export const PRIVATE_PAGE = eventFrom(`file://${APP}/chrome/index.html`, { windowId: 7 });

/**
 * Handler deps whose caller check accepts file pages under APP and refuses the
 * rest with fixed messages; the window with id 7 is a private one.
 */
export function standInDeps(log = quietLog()): HandlerDeps & { log: ReturnType<typeof quietLog> } {
  return {
    check: (event: IpcEvent, { allowPlugin }) => {
      const url = event.senderFrame?.url ?? '';
      if (!url.startsWith(`file://${APP}/`)) return fail('sender not internal (non-file scheme)');
      if (!allowPlugin && url.includes('/plugins/')) return fail('plugin pages may not call privileged IPC');
      return null;
    },
    isPrivateSender: (event: IpcEvent) => event.sender.windowId === 7,
    log,
  };
}

/** A core context over a temporary data folder, recording broadcasts per kind and the registered steps. */
export function activityContext(dataDir = tempDir()) {
  const ipc = createMemoryIpc();
  const clock = fakeClock();
  const internal = recordingBroadcast();
  const chromeOnly = recordingBroadcast();
  const ready = new Map<string, () => void | Promise<void>>();
  const quit = new Map<string, () => void | Promise<void>>();
  const ctx: CoreContext = {
    appDir: APP,
    rootDataDir: dataDir,
    dataDir,
    settingsPath: path.join(dataDir, 'settings.json'),
    ipc,
    broadcastInternal: internal.broadcast,
    sendToChromeOnly: chromeOnly.broadcast,
    now: clock.now,
    readSettings: () => ({}),
    settingsMutate: async () => ({ written: false, value: undefined }),
    settingsFileState: () => ({ state: 'ok', restored: null }),
    readModeAndLock: () => ({ mode: 'normal', kidsLocked: false }),
    readModeAndLockHot: () => ({ mode: 'normal', kidsLocked: false }),
    isPrivateSender: (event) => event.sender.windowId === 7,
    steps: {
      registerReady: (slot, fn) => void ready.set(slot, fn),
      registerQuit: (slot, fn) => void quit.set(slot, fn),
    },
  };
  return { ctx, ipc, clock, internal, chromeOnly, ready, quit, dataDir };
}
