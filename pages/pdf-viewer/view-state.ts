// The PDF viewer's zoom and rotation steps: a scale kept within 40 % and
// 300 % at hundredths, a rotation in quarter turns.
export const MIN_SCALE = 0.4;
export const MAX_SCALE = 3.0;

export function zoomed(want: number): number {
  const s = Math.round(want * 100) / 100;
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, s));
}

export function nextRotation(rotation: number): number {
  return (rotation + 90) % 360;
}
