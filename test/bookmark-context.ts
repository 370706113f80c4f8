// A core context for the bookmark tests: a temporary data folder with a real
// settings queue, the in-memory request registry, the application's own caller
// checks, a clock the test moves, and recordings of broadcasts and sync changes.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { CoreContext, ModeAndLock } from '../kernel/context';
import { createMemoryIpc, eventFrom, type MemoryIpc } from '../platform/shell/ipc-memory';
import { createSettingsQueue, readSettings } from '../kernel/settings';
import type { SyncChange } from '../lib/shared/store/helper';

export const APP_DIR = '/opt/quendel/app';
export const BOOKMARKS_PAGE = eventFrom(`file://${APP_DIR}/pages/bookmarks/index.html`);
/**
 * Unlike the bookmarks page, this internal page is reported with kind `guest`, the same kind as
 * the web page, so only its file address tells the two apart.
 */
export const SETTINGS_PAGE = eventFrom(`file://${APP_DIR}/pages/settings/index.html`, { kind: 'guest' });
export const PLUGIN_PAGE = eventFrom(`file://${APP_DIR}/plugins/notes/page.html`);
export const WEB_PAGE = eventFrom('https://example.com/', { kind: 'guest' });

export interface BookmarkTestContext {
  ctx: CoreContext;
  ipc: MemoryIpc;
  dataDir: string;
  clock: { now: () => number; advance(ms: number): void };
  /** Every broadcast, in order. */
  events: Array<{ channel: string; payload: any }>;
  reasons(channel?: string): string[];
  changes: SyncChange[];
  /**
   * Assign a new value to change what later mode reads return, or an Error to make them throw.
   */
  mode: ModeAndLock | Error;
  log: { info: (...a: unknown[]) => void; warn: (...a: unknown[]) => void; error: (...a: unknown[]) => void; lines: string[] };
}

/**
 * Passing the `dataDir` of an earlier context reopens its settings.json, which lets a test play a
 * restart; the clock, events and log lines still begin afresh.
 */
export function bookmarkContext(opts: { dataDir?: string } = {}): BookmarkTestContext {
  const dataDir = opts.dataDir ?? mkdtempSync(path.join(tmpdir(), 'zvk-bm-'));
  const settingsPath = path.join(dataDir, 'settings.json');
  const ipc = createMemoryIpc();
  // Months count from zero, so this is 1 March 2025, 12:00 UTC; `advance(60000)` moves it to
  // 12:01.
  let t = Date.UTC(2025, 2, 1, 12, 0, 0);
  const clock = { now: () => t, advance: (ms: number) => void (t += ms) };
  const events: BookmarkTestContext['events'] = [];
  const lines: string[] = [];
  const keep = (...a: unknown[]) => void lines.push(a.map(String).join(' '));
  // The queue shares the test's clock and writes to the same `lines` as `log`, so its messages can
  // be asserted there too.
  const settings = createSettingsQueue(settingsPath, { now: clock.now, log: { info: keep, warn: keep, error: keep } as never });
  const tc: BookmarkTestContext = {
    dataDir,
    ipc,
    clock,
    events,
    // A matching broadcast must carry a payload, since its `reason` is read without a check.
    reasons: (channel = 'bookmarks:changed') => events.filter((e) => e.channel === channel).map((e) => e.payload.reason),
    changes: [],
    mode: { mode: 'normal', kidsLocked: false },
    log: { info: keep, warn: keep, error: keep, lines },
    ctx: undefined as unknown as CoreContext,
  };
  // Looks at `tc.mode` on each call rather than capturing it, so a change made mid-test reaches
  // both mode readers.
  const mode = () => {
    if (tc.mode instanceof Error) throw tc.mode;
    return tc.mode;
  };
  // Filled in last because its mode readers close over `tc`, which has to exist first.
  tc.ctx = {
    appDir: APP_DIR,
    rootDataDir: dataDir,
    dataDir,
    settingsPath,
    ipc,
    broadcastInternal: (channel, payload) => void events.push({ channel, payload }),
    // Chrome-only messages are dropped and never show up in `events`.
    sendToChromeOnly: () => undefined,
    now: clock.now,
    readSettings: () => readSettings(settingsPath),
    settingsMutate: (fn, how) => settings.mutate(fn, how),
    settingsFileState: () => settings.fileState(),
    readModeAndLock: mode,
    readModeAndLockHot: mode,
    isPrivateSender: () => false,
    steps: { registerReady: () => undefined, registerQuit: () => undefined },
  };
  return tc;
}
