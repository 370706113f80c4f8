// A copied secret leaves the clipboard on its own: a pending clear that, when
// it fires, empties the clipboard only if it still holds what was copied (the
// user may have copied something else since). Logins and cards keep one
// pending clear each; a newer copy of the same kind replaces it. Only a
// digest of the copied text is kept while the clear waits.
import { createHash } from 'node:crypto';

export interface TextClipboard {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}

export interface ClearTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const CLIPBOARD_CLEAR_MS = 25_000;

const realTimers: ClearTimers = {
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    t.unref?.();
    return t;
  },
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');

export interface SecretClipboard {
  /** Writes the secret and schedules its clear; rejects when the clipboard write fails. */
  copy(secret: string): Promise<void>;
  readonly delayMs: number;
}

export function createSecretClipboard(clipboard: TextClipboard, opts: { delayMs?: number; timers?: ClearTimers } = {}): SecretClipboard {
  const timers = opts.timers ?? realTimers;
  const delayMs = opts.delayMs ?? CLIPBOARD_CLEAR_MS;
  let pending: unknown = null;
  return {
    delayMs,
    async copy(secret: string) {
      await clipboard.writeText(secret);
      if (pending !== null) timers.clearTimeout(pending);
      const want = digest(secret);
      const handle = timers.setTimeout(() => {
        if (pending === handle) pending = null;
        void (async () => {
          try {
            if (digest(String(await clipboard.readText())) === want) await clipboard.writeText('');
          } catch {
            /* a clipboard that cannot be read is left alone */
          }
        })();
      }, delayMs);
      pending = handle;
    },
  };
}
