// The free-memory check before every on-device generation. A cold start (no
// worker running) must map the model file and needs its size plus headroom; a
// warm generation needs a floor below which the system evicts the model's
// weights and one answer can grind on for minutes. Both refuse fast with a
// message that says what to do. Pure: the caller measures free memory and
// says whether the worker runs. GB here means 2^30 bytes, MB 2^20.

const GB = 1024 ** 3;
const MB = 1024 ** 2;
export const COLD_MIN_BYTES = 3.5 * GB;
const COLD_HEADROOM_BYTES = 1.2 * GB;
export const WARM_MIN_BYTES_DEFAULT = 1.5 * GB;
const WARM_MIN_MB = 256;
const WARM_MAX_MB = 8192;

export interface RamGateRequest {
  freeBytes?: unknown;
  workerAlive?: unknown;
  warmMinBytes?: unknown;
  modelSizeBytes?: unknown;
}

export type RamGateResult = { ok: true } | { ok: false; error: string };

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const gb = (bytes: number) => (bytes / GB).toFixed(1);

export function coldMinBytesForModel(sizeBytes: unknown): number {
  return finite(sizeBytes) && sizeBytes > 0 ? sizeBytes + COLD_HEADROOM_BYTES : COLD_MIN_BYTES;
}

/** The warm floor from the setting's text: its leading integer in MB, clamped; 1.5 GB when there is none. */
export function resolveWarmMinBytes(envValue: unknown): number {
  const m = typeof envValue === 'string' ? /^\s*([+-]?\d+)/.exec(envValue) : null;
  if (!m) return WARM_MIN_BYTES_DEFAULT;
  const mb = Math.min(WARM_MAX_MB, Math.max(WARM_MIN_MB, Number(m[1])));
  return mb * MB;
}

export function checkLocalRamGate(req?: RamGateRequest | null): RamGateResult {
  const r = req ?? {};
  if (!finite(r.freeBytes)) return { ok: true };
  const free = r.freeBytes;
  if (r.workerAlive !== true) {
    const floor = coldMinBytesForModel(r.modelSizeBytes);
    if (free >= floor) return { ok: true };
    return {
      ok: false,
      error: `NOT_ENOUGH_FREE_MEMORY — loading this on-device brain needs about ${gb(floor)} GB free RAM and only ${gb(free)} GB is free. Close some apps or tabs and ask again (or pick a smaller brain in Settings)`,
    };
  }
  const floor = finite(r.warmMinBytes) ? r.warmMinBytes : WARM_MIN_BYTES_DEFAULT;
  if (free >= floor) return { ok: true };
  return {
    ok: false,
    error: `NOT_ENOUGH_FREE_MEMORY — answers need more free memory right now (about ${gb(floor)} GB minimum; only ${gb(free)} GB is free). Close some apps and ask again`,
  };
}
