// The annotation page's shapes and the geometry it decides on: a rectangle
// dragged in any direction as its normalised box, and whether a crop is big
// enough to keep.
export interface Point {
  x: number;
  y: number;
}

export type Shape =
  | { kind: 'pen'; color: string; width: number; points: Point[] }
  | { kind: 'rect' | 'redact' | 'crop'; color: string; width: number; x: number; y: number; w: number; h: number }
  | { kind: 'arrow'; color: string; width: number; from: Point; to: Point }
  | { kind: 'text'; color: string; width: number; at: Point; text: string };

export const CROP_MIN = 8;

/** A rectangle of signed size as its top-left corner and positive size. */
export function normalizedBox(r: { x: number; y: number; w: number; h: number }): { x: number; y: number; w: number; h: number } {
  return { x: Math.min(r.x, r.x + r.w), y: Math.min(r.y, r.y + r.h), w: Math.abs(r.w), h: Math.abs(r.h) };
}

/** The area a crop keeps, in whole pixels, or null when it is under 8 px wide or high. */
export function cropArea(r: { x: number; y: number; w: number; h: number }): { x: number; y: number; w: number; h: number } | null {
  const n = normalizedBox(r);
  const box = { x: Math.round(n.x), y: Math.round(n.y), w: Math.round(n.w), h: Math.round(n.h) };
  return box.w < CROP_MIN || box.h < CROP_MIN ? null : box;
}

/** The stroke width read from the slider: a value that is not a number counts as 4. */
export function strokeWidthOf(value: string): number {
  const n = Number(value);
  return value.trim() !== '' && Number.isFinite(n) ? n : 4;
}
