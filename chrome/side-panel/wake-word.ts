// The wake word in the browser window page: the top-bar dot that shows
// whether a hidden page listens for "Hey Pim" (red while listening, amber
// when it has fallen silent, hidden when off), and the trigger that opens the
// side panel and starts its microphone when the wake phrase is heard.
import { isRecord } from '../../platform/base/guards';

type Fn = (...args: any[]) => any;

export type IndicatorState = 'off' | 'listening' | 'stale';

export const INDICATOR_TEXT: Readonly<Record<IndicatorState, string>> = {
  off: 'Wake-word: off',
  listening: 'Wake-word: listening for Hey Pim',
  stale: 'Wake-word: connection slow',
};

/** How long the opening panel gets to wire its voice controls before its microphone starts. */
export const OPEN_THEN_MIC_MS = 350;

export interface WakeWordPageBridge {
  status(): Promise<unknown>;
  onIndicatorState(fn: (p: unknown) => void): () => void;
  onShouldStart(fn: (p: unknown) => void): () => void;
  onShouldStop(fn: (p: unknown) => void): () => void;
  onFireMic(fn: (p: unknown) => void): () => void;
}

function setIndicator(el: HTMLElement, state: string): void {
  const known = (Object.hasOwn(INDICATOR_TEXT, state) ? state : 'off') as IndicatorState;
  el.dataset.state = known;
  const text = el.querySelector('.zvk-wakeword-text');
  if (text) text.textContent = INDICATOR_TEXT[known];
}

/** The dot: it follows the service's events and, at start, its status answer. */
export function wireWakeWordIndicator(doc: Document, bridge: WakeWordPageBridge | null): void {
  const el = doc.getElementById('zvk-wakeword-indicator');
  if (!el || !bridge) return;
  try {
    bridge.onIndicatorState((p) => {
      if (isRecord(p) && typeof p.state === 'string') setIndicator(el, p.state);
    });
    bridge.onShouldStart(() => setIndicator(el, 'listening'));
    bridge.onShouldStop(() => setIndicator(el, 'off'));
  } catch {
    setIndicator(el, 'off');
    return;
  }
  Promise.resolve()
    .then(() => bridge.status())
    .then((r) => setIndicator(el, isRecord(r) && r.ok === true && r.enabled === true ? 'listening' : 'off'))
    .catch(() => setIndicator(el, 'off'));
}

export interface TriggerDeps {
  /** The side panel's microphone (`__pimVoice`), when voice is there. */
  voice(): { isRecording?: unknown; start?: unknown } | null;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  log?: Pick<Console, 'log' | 'warn'>;
}

/** On every detection: the panel opens as a click opens it, then its microphone starts. */
export function wireWakeWordTrigger(doc: Document, bridge: WakeWordPageBridge | null, deps: TriggerDeps): void {
  if (!bridge) return;
  const later = deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
  const log = deps.log ?? console;
  const startMic = () => {
    try {
      const v = deps.voice();
      if (!v || typeof v.start !== 'function') return;
      const recording = typeof v.isRecording === 'function' ? (v.isRecording as Fn)() : v.isRecording;
      if (recording === true) return;
      Promise.resolve((v.start as Fn).call(v)).catch((err) => log.warn('[wake-word] auto-mic failed:', err));
    } catch (err) {
      log.warn('[wake-word] auto-mic failed:', err);
    }
  };
  bridge.onFireMic((p) => {
    try {
      const r = isRecord(p) ? p : {};
      log.log(`[wake-word] heard ${String(r.keyword)} (score ${String(r.score)}, at ${String(r.at)})`);
      const btn = doc.getElementById('pim-toggle-btn');
      const open = btn?.getAttribute('aria-pressed') === 'true';
      if (btn && !open) {
        btn.click();
        later(startMic, OPEN_THEN_MIC_MS);
      } else startMic();
    } catch {
      /* the next detection tries again */
    }
  });
}
