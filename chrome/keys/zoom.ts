// ZORVIK:BEGIN ZVK.SHORTCUTS.WIRE.V1
// Zoom of the guest view in steps of half a level, from -3 to +3, with a toast
// of the new percentage. A level is the exponent of 1.2: level 1 is 120 %.
// The level belongs to the guest view (the frame keeps it as a factor); the
// page keeps none per tab.

export const ZOOM_MIN = -3;
export const ZOOM_MAX = 3;
const BASE = 1.2;

/** 100 × 1.2^level, rounded to a whole number, halves upward. */
export function zoomPercent(level: number): number {
  return Math.floor(100 * Math.pow(BASE, level) + 0.5);
}

/** The level that a zoom factor stands for; 0 for anything that is not a positive number. */
export function levelOfFactor(factor: unknown): number {
  const f = typeof factor === 'number' ? factor : NaN;
  if (!Number.isFinite(f) || f <= 0) return 0;
  // Factors come back as single-precision floats: round away the noise.
  return Math.round((Math.log(f) / Math.log(BASE)) * 1000) / 1000;
}

export function factorOfLevel(level: number): number {
  return Math.pow(BASE, level);
}

/** The new level for a step: 0 resets, anything else moves from the current level and stays within -3 and +3. */
export function nextZoomLevel(current: number, delta: number): number {
  if (delta === 0) return 0;
  const base = Number.isFinite(current) ? current : 0;
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, base + delta));
}

export interface ZoomFrame {
  getZoom(): Promise<number> | number;
  setZoom(factor: number): Promise<unknown> | unknown;
}

export interface ZoomDeps {
  frame(): ZoomFrame | null;
  toast(text: string, tone: 'ok'): void;
}

/** `__zvkZoom(delta)`: +0.5, -0.5 or 0. Answers once the level is set (failures end quietly). */
export function createZoom(deps: ZoomDeps): (delta: number) => Promise<void> {
  return async (delta: number) => {
    const frame = deps.frame();
    if (!frame) return;
    try {
      const d = Number(delta) || 0;
      let current = 0;
      if (d !== 0) {
        try {
          current = levelOfFactor(await frame.getZoom());
        } catch {
          current = 0;
        }
      }
      const level = nextZoomLevel(current, d);
      await frame.setZoom(factorOfLevel(level));
      deps.toast(`🔍 Zoom ${zoomPercent(level)}%`, 'ok');
    } catch {
      /* the frame keeps its zoom */
    }
  };
}
// ZORVIK:END ZVK.SHORTCUTS.WIRE.V1
