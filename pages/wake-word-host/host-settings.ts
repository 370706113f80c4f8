// What the host page listens for, read from its address: `keyword` (default
// "hey_pim") and `kf`, the keyword model's file (default the keyword and
// "_v0.1.onnx"), with the detector settings the page fixes.

export const MODEL_BASE = 'zorvik-wakeword://';
export const DETECTION_THRESHOLD = 0.3;
export const COOLDOWN_MS = 2000;

export interface DetectorEngine {
  load(): Promise<void>;
  on(event: string, handler: (payload: unknown) => void): () => void;
  start(): Promise<void>;
  stop(): Promise<void> | void;
}

export interface HostBridge {
  heartbeat(): Promise<unknown>;
  triggered(keyword: unknown, score: unknown): Promise<unknown>;
  onShouldStop(fn: (payload: unknown) => void): () => void;
}

export function hostSettingsOf(search: string): { keyword: string; keywordFile: string; settings: Record<string, unknown> } {
  const q = new URLSearchParams(search);
  const keyword = q.get('keyword') || 'hey_pim';
  const keywordFile = q.get('kf') || `${keyword}_v0.1.onnx`;
  return {
    keyword,
    keywordFile,
    settings: {
      baseAssetUrl: MODEL_BASE,
      keywords: [keyword],
      modelFiles: { [keyword]: keywordFile },
      detectionThreshold: DETECTION_THRESHOLD,
      cooldownMs: COOLDOWN_MS,
    },
  };
}
