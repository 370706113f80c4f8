// ZORVIK:BEGIN ZVK.WAKEWORD.HOST.V1
// The wake-word host page, in a page view that is never shown: it starts the
// detector on the microphone as soon as it loads, beats every 2 s while the
// detector runs (the first beat at once), and reports each detection. It
// stops for good on the service's stop signal or after a failed start.
import { hostSettingsOf, type HostBridge, type DetectorEngine } from './host-settings';

interface Detector {
  Engine: new (settings: Record<string, unknown>) => DetectorEngine;
}

const HEARTBEAT_MS = 2000;

(() => {
  const g = globalThis as { pimWakeWord?: HostBridge; ZorvikWakeWord?: Detector };
  const bridge = g.pimWakeWord;
  if (!bridge) return console.error('[wake-word-host] the wake-word bridge is missing');
  const Detector = g.ZorvikWakeWord?.Engine;
  if (typeof Detector !== 'function') return console.error('[wake-word-host] the detector bundle is missing');
  const { keyword, settings } = hostSettingsOf(location.search);

  let engine: DetectorEngine | null = null;
  let beat: ReturnType<typeof setInterval> | null = null;
  let unsubscribe: (() => void) | null = null;
  let starting = false;
  let stopped = false;

  const stop = () => {
    stopped = true;
    if (beat) clearInterval(beat);
    beat = null;
    unsubscribe?.();
    unsubscribe = null;
    const e = engine;
    engine = null;
    if (e) Promise.resolve(e.stop()).catch(() => undefined);
  };

  const start = async () => {
    if (starting || engine || stopped) return;
    starting = true;
    try {
      const e = new Detector(settings);
      engine = e;
      await e.load();
      unsubscribe = e.on('detect', (d) => {
        const hit = (d ?? {}) as { keyword?: unknown; score?: unknown };
        const score = typeof hit.score === 'number' ? hit.score : 0;
        console.log(`[wake-word-host] detected ${String(hit.keyword)} (${score.toFixed(3)})`);
        void bridge.triggered(hit.keyword, score);
      });
      await e.start();
      if (stopped) return;
      beat = setInterval(() => void bridge.heartbeat(), HEARTBEAT_MS);
      void bridge.heartbeat();
      console.log(`[wake-word-host] engine started for ${keyword}`);
    } catch (err) {
      console.error('[wake-word-host] start failed:', err instanceof Error ? `${err.name}: ${err.message}` : String(err));
      stop();
    } finally {
      starting = false;
    }
  };

  bridge.onShouldStop(() => stop());
  void start();
})();
// ZORVIK:END ZVK.WAKEWORD.HOST.V1
