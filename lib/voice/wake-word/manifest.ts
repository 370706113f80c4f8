// The wake word's model manifest, the feature gate that holds the wake word
// off in this release, and the model folder. A development run may lift the
// gate and name a manifest file of its own (loopback hosts, test models).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { WakeWordAsset } from './assets';

export interface WakeWordManifest {
  readonly modelId: string;
  readonly keyword: string;
  readonly baseUrl: string;
  readonly fallbackBaseUrl: string;
  readonly assets: readonly Readonly<WakeWordAsset>[];
}

/** True in this release: install and enable refuse and no host page is made. */
export const __ZVK_WAKEWORD_HIDDEN = true;

/**
 * The keyword model is not published yet: its entry holds a pin that no file
 * matches, so nothing can be installed from it until a release pins the file.
 */
const UNPUBLISHED_KEYWORD_PIN = { sha256: '0'.repeat(64), sizeBytes: 1 } as const;

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

export const __ZVK_WAKEWORD_MANIFEST: WakeWordManifest = deepFreeze({
  modelId: 'hey-pim-v1',
  keyword: 'hey_pim',
  baseUrl: 'https://models.quendel.invalid/wake-word',
  fallbackBaseUrl: 'https://models-fallback.quendel.invalid/wake-word',
  assets: [
    { filename: 'hey_pim_v0.1.onnx', ...UNPUBLISHED_KEYWORD_PIN, role: 'keyword classifier — custom Hey Pim (hey/hi/hello variants)' },
    { filename: 'embedding_model.onnx', sha256: '70D164290C1D095D1D4EE149BC5E00543250A7316B59F31D056CFF7BD3075C1F', sizeBytes: 1326578, role: 'shared speech embedding' },
    { filename: 'melspectrogram.onnx', sha256: 'BA2B0E0F8B7B875369A2C89CB13360FF53BAC436F2895CCED9F479FA65EB176F', sizeBytes: 1087958, role: 'shared mel-spectrogram' },
    { filename: 'silero_vad.onnx', sha256: 'A35EBF52FD3CE5F1469B2A36158DBA761BC47B973EA3382B3186CA15B1F5AF28', sizeBytes: 1807522, role: 'shared voice-activity detection' },
  ],
});

export interface WakeWordRun {
  hidden: boolean;
  manifest: WakeWordManifest;
}

/**
 * The gate and manifest of this run. Only a development run reads
 * `ZVK_DEV_WAKEWORD=on` (the gate off) and `ZVK_DEV_WAKEWORD_MANIFEST`, a JSON
 * file whose `baseUrl`, `fallbackBaseUrl` and `assets` replace the shipped ones.
 */
export function wakeWordRunOf(dev: boolean, env: NodeJS.ProcessEnv, log: Pick<Console, 'warn'> = console): WakeWordRun {
  if (!dev) return { hidden: __ZVK_WAKEWORD_HIDDEN, manifest: __ZVK_WAKEWORD_MANIFEST };
  const hidden = env.ZVK_DEV_WAKEWORD === 'on' ? false : __ZVK_WAKEWORD_HIDDEN;
  let manifest = __ZVK_WAKEWORD_MANIFEST;
  const file = env.ZVK_DEV_WAKEWORD_MANIFEST;
  if (file) {
    try {
      const doc = JSON.parse(readFileSync(path.resolve(file), 'utf8')) as Record<string, unknown>;
      const text = (v: unknown, fallback: string) => (typeof v === 'string' ? v : fallback);
      manifest = deepFreeze({
        modelId: manifest.modelId,
        keyword: manifest.keyword,
        baseUrl: text(doc.baseUrl, manifest.baseUrl),
        fallbackBaseUrl: text(doc.fallbackBaseUrl, manifest.fallbackBaseUrl),
        assets: Array.isArray(doc.assets) ? (doc.assets as WakeWordAsset[]) : manifest.assets,
      });
    } catch (err) {
      log.warn(`[wake-word] development manifest unreadable, the shipped one stays: ${(err as Error).message}`);
    }
  }
  return { hidden, manifest };
}

/** `__zvkWakeWordDir`: "wake-word" in the per-user application folder, shared by every profile. */
export function wakeWordDirOf(rootDataDir: string): string {
  return path.join(rootDataDir, 'wake-word');
}

/** `WAKEWORD_FILENAME_RE`: the names the wake-word scheme serves. */
export const WAKEWORD_FILENAME_RE = /^[a-z0-9._-]+\.onnx$/;

/** The engine's file-not-found error, which the scheme answers to every refusal. */
export const FILE_NOT_FOUND = -6;

/**
 * The scheme's name rule: the file of the model folder a `zorvik-wakeword:`
 * address names (its last path component, without query or fragment), or -6.
 */
export function wakeWordFileFor(url: string, modelDir: string): string | typeof FILE_NOT_FOUND {
  let rest = String(url ?? '').replace(/^zorvik-wakeword:\/\//i, '');
  rest = rest.split(/[?#]/, 1)[0];
  const name = rest.replace(/\/+$/, '').split('/').pop() ?? '';
  if (!WAKEWORD_FILENAME_RE.test(name)) return FILE_NOT_FOUND;
  return path.join(modelDir, name);
}
