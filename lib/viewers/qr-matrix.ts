// ZORVIK:BEGIN ZVK.QR.MATRIX.V1
// The QR-code matrix of a text for the browser window page, which draws it
// itself: error-correction level M in the smallest version that holds the
// text. A text over 2000 characters is refused as too long rather than
// encoded shortened, so a code never opens a different address than the one
// shown beside it.
import type { CoreContext } from '../../core/context';
import { guardCaller } from '../callers/sender-guard';
import { errorText, fail, ok, type ResultRecord } from '../../platform/base/result';

export const QR_TEXT_MAX = 2000;

export type QrMatrix = ResultRecord<{ size: number; modules: boolean[][] }>;

/** The part of the encoder library this service uses. */
export interface QrEncoder {
  create(text: string, opts: { errorCorrectionLevel: 'M' }): { modules: { size: number; get(row: number, col: number): number | boolean } };
}

export type QrEncoderLoader = () => Promise<QrEncoder | null>;

export const loadQrEncoder: QrEncoderLoader = async () => {
  try {
    const mod = (await import('qrcode')) as unknown as { default?: QrEncoder } & QrEncoder;
    return typeof mod.create === 'function' ? mod : (mod.default ?? null);
  } catch {
    return null;
  }
};

export async function qrMatrixOf(raw: unknown, load: QrEncoderLoader = loadQrEncoder): Promise<QrMatrix> {
  const text = raw === undefined || raw === null ? '' : String(raw);
  if (text === '') return fail('QR_EMPTY');
  if (text.length > QR_TEXT_MAX) return fail('QR_OVERFLOW');
  const encoder = await load();
  if (!encoder || typeof encoder.create !== 'function') return fail('QR_LIB_MISSING');
  let code: ReturnType<QrEncoder['create']>;
  try {
    code = encoder.create(text, { errorCorrectionLevel: 'M' });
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

/** The request "qr:matrix" with `text`: internal pages only (plugin pages included). */
export function installQrMatrix(ctx: Pick<CoreContext, 'ipc' | 'appDir'>, load: QrEncoderLoader = loadQrEncoder): void {
  ctx.ipc.handle('qr:matrix', async (event, payload) => {
    const refused = guardCaller(event, ctx.appDir, { allowPlugin: true });
    if (refused) return refused;
    try {
      const text = payload && typeof payload === 'object' ? (payload as Record<string, unknown>).text : payload;
      return await qrMatrixOf(text, load);
    } catch (err) {
      return fail(errorText(err));
    }
  });
}
// ZORVIK:END ZVK.QR.MATRIX.V1
