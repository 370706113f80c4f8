// Network throttling presets: the conditions "Network.emulateNetworkConditions"
// takes for each, kilobits per second turned into bytes per second.

export interface NetworkConditions {
  offline: boolean;
  latency: number;
  downloadThroughput: number;
  uploadThroughput: number;
}

const kbit = (k: number) => Math.round((k * 1024) / 8);

const PRESETS: ReadonlyArray<{ id: string; label: string; conditions: NetworkConditions | null }> = [
  { id: 'online', label: 'Online', conditions: null },
  { id: 'slow-3g', label: 'Slow 3G', conditions: { offline: false, latency: 400, downloadThroughput: kbit(400), uploadThroughput: kbit(400) } },
  { id: 'fast-3g', label: 'Fast 3G', conditions: { offline: false, latency: 150, downloadThroughput: kbit(1600), uploadThroughput: kbit(750) } },
  { id: 'slow-4g', label: 'Slow 4G', conditions: { offline: false, latency: 150, downloadThroughput: kbit(1600), uploadThroughput: kbit(750) } },
  { id: 'fast-4g', label: 'Fast 4G', conditions: { offline: false, latency: 70, downloadThroughput: kbit(9000), uploadThroughput: kbit(9000) } },
  { id: 'offline', label: 'Offline', conditions: { offline: true, latency: 0, downloadThroughput: 0, uploadThroughput: 0 } },
];

/** What "online" sends: no emulation. */
export const NO_THROTTLE: NetworkConditions = { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };

export function isValidPreset(id: unknown): boolean {
  return PRESETS.some((p) => p.id === id);
}

/** A fresh copy of a preset's conditions; "online" has none; an unknown id is absent. */
export function getPreset(id: unknown): { found: false } | { found: true; conditions: NetworkConditions | null } {
  const p = PRESETS.find((x) => x.id === id);
  if (!p) return { found: false };
  return { found: true, conditions: p.conditions ? { ...p.conditions } : null };
}

export function listPresets(): Array<{ id: string; label: string }> {
  return PRESETS.map(({ id, label }) => ({ id, label }));
}
