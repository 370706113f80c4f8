// The whisper hint's main-process side: the system-wide hot key
// "CommandOrControl+Alt+/", registered with the operating system once the
// engine is ready and released at the will-quit stage, and the broadcast of
// "whisper:hint" to the top-level page of every open window, where each
// browser window page computes and records its hint.
import type { GlobalShortcuts } from '../../platform/hotkeys';
import type { CoreContext } from '../../kernel/context';
import { isRecord } from '../../platform/base/guards';

export const WHISPER_ACCELERATOR = 'CommandOrControl+Alt+/';
export const WHISPER_HINT_CHANNEL = 'whisper:hint';
export const WHISPER_REGISTER_REFUSED = 'Failed to register global shortcut for Pim Whisper';

/** The payload of "whisper:hint": the broadcast time, then the caller's own fields. */
export interface WhisperHintSignal {
  ts: number;
  source?: string;
  [field: string]: unknown;
}

/** The top-level page of one open window (browser windows, viewers, pop-ups). */
export interface WhisperTarget {
  isDestroyed(): boolean;
  send(channel: string, payload?: unknown): unknown;
}

export interface WhisperHintDeps {
  /** Every open window of the program, at the moment of the call. */
  windows(): Iterable<WhisperTarget>;
  shortcuts: GlobalShortcuts;
  log?: (line: string, ...rest: unknown[]) => void;
}

export interface WhisperHint {
  /** Sends "whisper:hint" to every open window; never throws. */
  broadcastWhisperHint(extra?: unknown): void;
  /**
   * Registers the hot key; a refusal or a failure is logged and the program
   * goes on. Answers whether the key is registered.
   */
  registerGlobalShortcut(): Promise<boolean>;
  /** Releases the hot key (and no other). */
  unregisterGlobalShortcut(): void;
}

export function whisperHintPayload(now: number, extra?: unknown): WhisperHintSignal {
  return { ts: now, ...(isRecord(extra) ? extra : {}) };
}

export function installWhisperHint(ctx: Pick<CoreContext, 'now'>, deps: WhisperHintDeps): WhisperHint {
  const log = deps.log ?? ((line: string, ...rest: unknown[]) => console.warn(line, ...rest));
  let registered = false;

  const broadcastWhisperHint = (extra?: unknown) => {
    try {
      const payload = whisperHintPayload(ctx.now(), extra);
      for (const w of deps.windows()) {
        try {
          if (w.isDestroyed()) continue;
          const r = w.send(WHISPER_HINT_CHANNEL, payload);
          if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => undefined);
        } catch {
          // one window that cannot take it does not stop the others
        }
      }
    } catch (err) {
      log('broadcastWhisperHint failed:', err);
    }
  };

  const onPress = () => {
    try {
      broadcastWhisperHint({ source: 'globalShortcut' });
    } catch (err) {
      log('whisper:hint broadcast failed:', err);
    }
  };

  return {
    broadcastWhisperHint,
    async registerGlobalShortcut() {
      if (registered) return true;
      try {
        registered = await deps.shortcuts.register(WHISPER_ACCELERATOR, onPress);
        if (!registered) log(WHISPER_REGISTER_REFUSED);
      } catch (err) {
        registered = false;
        log(err instanceof Error ? err.message : String(err));
      }
      return registered;
    },
    unregisterGlobalShortcut() {
      if (!registered) return;
      registered = false;
      try {
        deps.shortcuts.unregister(WHISPER_ACCELERATOR);
      } catch (err) {
        log(err instanceof Error ? err.message : String(err));
      }
    },
  };
}
