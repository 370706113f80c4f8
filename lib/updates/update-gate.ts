// Whether an available update downloads by itself or is only announced, and
// how two version texts compare.

export type AvailableDecision = 'silent-download' | 'notify-only';

export function decideOnAvailable(o: { signedRelease?: unknown; autoUpdateEnabled?: unknown }): AvailableDecision {
  return o.signedRelease === true && o.autoUpdateEnabled === true ? 'silent-download' : 'notify-only';
}

function versionParts(v: unknown): number[] {
  const text = String(v ?? '').trim();
  const m = /^[0-9.]*/.exec(text);
  return (m ? m[0] : '').split('.').map((p) => {
    const n = /^\d+$/.test(p) ? Number(p) : 0;
    return Number.isFinite(n) ? n : 0;
  });
}

/** 1 when `a` is the later version, -1 when `b` is, 0 when equal; a pre-release suffix does not count. */
export function compareVersions(a: unknown, b: unknown): 1 | -1 | 0 {
  const pa = versionParts(a);
  const pb = versionParts(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

export function updateAvailable(current: unknown, latest: unknown): boolean {
  if (latest === undefined || latest === null || String(latest).trim() === '') return false;
  return compareVersions(latest, current) === 1;
}
