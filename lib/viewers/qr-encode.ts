// The QR-code encoder of the main process: a text and an error-correction
// level in, the symbol's modules out (no quiet zone), in the smallest version
// that holds the text. The encoder library is loaded on first use only.
import { fail, ok, type ResultRecord } from '../../platform/base/result';

export const QR_TEXT_MAX = 2000;

export type QrLevel = 'L' | 'M' | 'Q' | 'H';
export const QR_LEVELS: readonly QrLevel[] = ['L', 'M', 'Q', 'H'];

export type QrMatrix = ResultRecord<{ size: number; modules: boolean[][] }>;

/** The part of the encoder library this module uses. */
export interface QrEncoder {
  create(text: string, opts: { errorCorrectionLevel: QrLevel }): { modules: { size: number; get(row: number, col: number): number | boolean } };
}

export type QrEncoderLoader = () => Promise<QrEncoder | null>;

let loaded: Promise<QrEncoder | null> | null = null;

export const loadQrEncoder: QrEncoderLoader = () =>
  (loaded ??= (async () => {
    try {
      const mod = (await import('qrcode')) as unknown as { default?: QrEncoder } & QrEncoder;
      return typeof mod.create === 'function' ? mod : (mod.default ?? null);
    } catch {
      return null;
    }
  })());

/** A level as given (any case; none means "M"), or null when it is none of the four. */
export function qrLevelOf(level: unknown): QrLevel | null {
  if (level === undefined || level === null || level === '') return 'M';
  const up = typeof level === 'string' ? level.trim().toUpperCase() : '';
  return (QR_LEVELS as readonly string[]).includes(up) ? (up as QrLevel) : null;
}

/**
 * The matrix of `text` at `level`. Fails with "QR_EMPTY", "QR_BAD_ECL",
 * "QR_LIB_MISSING" or "QR_OVERFLOW" (a text the largest symbol cannot hold,
 * and any text over 2000 characters: a shortened address would open another
 * page than the one shown beside its code).
 */
export async function qrMatrix(raw: unknown, level: unknown = 'M', load: QrEncoderLoader = loadQrEncoder): Promise<QrMatrix> {
  if (typeof raw !== 'string' || raw === '') return fail('QR_EMPTY');
  const ecl = qrLevelOf(level);
  if (!ecl) return fail('QR_BAD_ECL');
  if (raw.length > QR_TEXT_MAX) return fail('QR_OVERFLOW');
  const encoder = await load();
  if (!encoder || typeof encoder.create !== 'function') return fail('QR_LIB_MISSING');
  let code: ReturnType<QrEncoder['create']>;
  try {
    code = encoder.create(raw, { errorCorrectionLevel: ecl });
  } catch {
    return fail('QR_OVERFLOW');
  }
  const size = code.modules.size;
  const modules: boolean[][] = [];
  for (let r = 0; r < size; r++) {
    const row: boolean[] = [];
    for (let c = 0; c < size; c++) row.push(!!code.modules.get(r, c));
    modules.push(row);
  }
  return ok({ size, modules });
}
