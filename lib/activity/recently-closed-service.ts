// ZORVIK:BEGIN ZVK.RECENTCLOSED.IPC.V1
// The main-process side of "Reopen closed tab": the one ring, its file
// `recently-closed.json` (written 400 ms after a change, and at once at the
// quit so that a close just before quitting survives the restart), and the
// requests of the browser window page.
import { mkdirSync, promises as fsp } from 'node:fs';
import path from 'node:path';
import type { IpcEvent, IpcRegistry } from '../../platform/shell/ipc';
import type { HandlerDeps } from './caller';
import { DATA_DIR_MODE } from '../../platform/base/json-atomic';
import { createJsonStore, isArray, type StoreLogger } from '../shared/store/helper';
import { ok } from '../../platform/base/result';
import { createRing, type ClosedTabRing } from './recently-closed';

export const RECENTLY_CLOSED_FILE = 'recently-closed.json';
export const RECENT_WRITE_DELAY_MS = 400;

export interface RecentlyClosedOptions {
  dataDir: string;
  now?: () => number;
  /** Sends an event to the focused window's page, when there is one. */
  sendToFocusedWindow?: (channel: string, payload?: unknown) => void;
  log?: StoreLogger;
}

export interface RecentlyClosed {
  readonly recentClosedPath: string;
  __zvkRecentRingGet(): ClosedTabRing;
  __zvkRecentScheduleWrite(): void;
  broadcastReopenClosed(): void;
  record(payload: unknown, senderIsPrivate: boolean): { ok: true; stored: boolean; canReopen: boolean };
  reopen(): { ok: true; url: string | null; canReopen: boolean };
  state(): { ok: true; canReopen: boolean };
  /** The quit step: cancels the timed write and writes the loaded ring at once. */
  quitWrite(): Promise<void>;
  close(): void;
}

export function createRecentlyClosed(opts: RecentlyClosedOptions): RecentlyClosed {
  const now = opts.now ?? Date.now;
  const recentClosedPath = path.join(opts.dataDir, RECENTLY_CLOSED_FILE);
  let ring: ClosedTabRing | null = null;
  let timer: NodeJS.Timeout | null = null;
  let inFlight: Promise<void> | null = null;

  const file = createJsonStore<unknown[]>({
    filePath: recentClosedPath,
    empty: () => [],
    // A list of flat records.
    isShape: isArray,
    maxDepth: 4,
    now,
    log: opts.log,
    tag: '[recently-closed]',
    names: { read: 'readRecentlyClosed', write: 'writeRecentlyClosed' },
  });

  // The ring is written back whole, so its file is read as for a write: a
  // damaged file is moved aside before the ring replaces it.
  const ringGet = (): ClosedTabRing => {
    if (ring) return ring;
    let initial: unknown = [];
    try {
      initial = file.readForWriteSync().value;
    } catch {
      initial = [];
    }
    ring = createRing(initial);
    return ring;
  };

  const writeNow = async () => {
    try {
      await fsp.mkdir(opts.dataDir, { recursive: true, mode: DATA_DIR_MODE });
      await file.write(ringGet().serialize());
    } catch {
      /* the next change writes the ring again */
    }
  };

  const scheduleWrite = () => {
    if (timer) return;
    timer = setTimeout(() => {
      timer = null;
      const w = (inFlight ?? Promise.resolve()).then(writeNow);
      inFlight = w;
      void w.finally(() => {
        if (inFlight === w) inFlight = null;
      });
    }, RECENT_WRITE_DELAY_MS);
    timer.unref?.();
  };

  const canReopen = () => ringGet().size() > 0;

  return {
    recentClosedPath,
    __zvkRecentRingGet: ringGet,
    __zvkRecentScheduleWrite: scheduleWrite,
    broadcastReopenClosed() {
      try {
        opts.sendToFocusedWindow?.('tab:reopen-closed');
      } catch {
        /* no focused window to tell */
      }
    },
    record(payload, senderIsPrivate) {
      const p = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
      const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
      const stored = ringGet().push({
        url: text(p.url),
        title: text(p.title),
        closedAt: now(),
        incognito: p.incognito === true || senderIsPrivate,
      });
      if (stored) scheduleWrite();
      return { ok: true, stored, canReopen: canReopen() };
    },
    reopen() {
      const entry = ringGet().pop();
      scheduleWrite();
      return { ok: true, url: entry?.url ?? null, canReopen: canReopen() };
    },
    state: () => ({ ok: true, canReopen: canReopen() }),
    async quitWrite() {
      if (timer) clearTimeout(timer);
      timer = null;
      // A timed write still running shares the temporary file: let it finish first.
      if (inFlight) await inFlight.catch(() => undefined);
      if (!ring) return;
      try {
        mkdirSync(opts.dataDir, { recursive: true, mode: DATA_DIR_MODE });
        file.writeSync(ring.serialize());
      } catch {
        /* nothing more can be done at the quit */
      }
    },
    close() {
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}

export function registerRecentlyClosedHandlers(ipc: IpcRegistry, rc: RecentlyClosed, deps: HandlerDeps): void {
  const refused = (event: IpcEvent) => deps.check(event, { allowPlugin: false });
  ipc.handle('recently-closed:record', async (event, payload) => refused(event) ?? rc.record(payload, deps.isPrivateSender(event)));
  ipc.handle('recently-closed:reopen', async (event) => refused(event) ?? rc.reopen());
  ipc.handle('recently-closed:state', async (event) => refused(event) ?? ok({ canReopen: rc.state().canReopen }));
}
// ZORVIK:END ZVK.RECENTCLOSED.IPC.V1
