// Watches one file for changes of its content and for its replacement.
//
// Every store write is an atomic rename over the file, and a watch on the file
// itself follows the old inode: on Linux it goes silent after the first rename.
// So the watch is on the folder, filtered by the file's name, which keeps
// reporting however often the file is replaced. A burst of events settles into
// one report after a quiet time; after a watcher error the watcher is closed and
// a new one starts a little later, handled the same way. When no watcher can be
// started (the folder is gone), watching stops without a message. A writer
// that names its own writes hears nothing of them: when a burst settles on the
// file it wrote itself (the same inode, size and modification time), there is
// nothing to report.
import { watch as fsWatch, statSync, type FSWatcher } from 'node:fs';
import path from 'node:path';

export type WatchKind = 'change' | 'rename';

export interface FileWatcherOptions {
  /** Quiet time after the last event before the report (ms). */
  quietMs?: number;
  /** Delay before a failed watcher is replaced (ms). */
  restartMs?: number;
  /** The folder watcher to use; node's own by default. */
  watchImpl?: typeof fsWatch;
  /** The clock's timers; the system's by default. */
  timers?: WatchTimers;
  /** Whether the file as it stands now is the watching writer's own last write. */
  isOwnWrite?: (file: FileStamp) => boolean;
}

/** What tells one written file from another: a rename brings a new inode, a rewrite in place a new time. */
export interface FileStamp {
  ino: number;
  size: number;
  mtimeMs: number;
}

export function sameFile(a: FileStamp | null | undefined, b: FileStamp): boolean {
  return !!a && a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs;
}

export interface WatchTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const SYSTEM_TIMERS: WatchTimers = {
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    t.unref?.();
    return t;
  },
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export interface FileWatcher {
  close(): void;
}

export const WATCH_QUIET_MS = 150;
export const WATCH_RESTART_MS = 250;

/** Reports `onSettled(kind)` with the kind of the last event of each settled burst. */
export function watchSingleFile(
  filePath: string,
  onSettled: (kind: WatchKind) => void,
  opts: FileWatcherOptions = {},
): FileWatcher {
  const quietMs = opts.quietMs ?? WATCH_QUIET_MS;
  const restartMs = opts.restartMs ?? WATCH_RESTART_MS;
  const watchImpl = opts.watchImpl ?? fsWatch;
  const timers = opts.timers ?? SYSTEM_TIMERS;
  const dir = path.dirname(filePath);
  const base = path.basename(filePath);
  let watcher: FSWatcher | null = null;
  let quietTimer: unknown = null;
  let restartTimer: unknown = null;
  let lastKind: WatchKind = 'change';
  let closed = false;

  const report = (kind: WatchKind) => {
    try {
      onSettled(kind);
    } catch (err) {
      console.warn('[watch] listener failed:', String(err));
    }
  };
  const settle = () => {
    quietTimer = null;
    if (closed) return;
    if (opts.isOwnWrite) {
      // One look at one file, once a burst has settled.
      let st: { ino: number; size: number; mtimeMs: number } | null = null;
      try {
        st = statSync(filePath);
      } catch {
        /* gone: that is a change to report */
      }
      if (st && opts.isOwnWrite({ ino: st.ino, size: st.size, mtimeMs: st.mtimeMs })) return;
    }
    report(lastKind);
  };

  const onEvent = (eventType: string, filename: string | Buffer | null) => {
    // A platform that gives no name cannot be filtered; count the event.
    if (filename != null && filename.toString() !== base) return;
    lastKind = eventType === 'rename' ? 'rename' : 'change';
    if (quietTimer) timers.clearTimeout(quietTimer);
    quietTimer = timers.setTimeout(settle, quietMs);
  };

  const onError = () => {
    const w = watcher;
    watcher = null;
    try {
      w?.close();
    } catch {
      /* already closed */
    }
    if (closed) return;
    restartTimer = timers.setTimeout(() => {
      restartTimer = null;
      start();
    }, restartMs);
  };

  const start = () => {
    if (closed) return;
    try {
      const w = watchImpl(dir, { persistent: false }, onEvent);
      w.on('error', onError);
      watcher = w;
    } catch {
      watcher = null;
    }
  };

  start();
  return {
    close() {
      closed = true;
      if (quietTimer) timers.clearTimeout(quietTimer);
      if (restartTimer) timers.clearTimeout(restartTimer);
      quietTimer = restartTimer = null;
      try {
        watcher?.close();
      } catch {
        /* already closed */
      }
      watcher = null;
    },
  };
}
