// ZORVIK:BEGIN ZVK.QR.MATRIX.V1
// The QR-code matrix of a text for the browser window page, which draws it
// itself: error-correction level M in the smallest version that holds the
// text. A text over 2000 characters is refused as too long rather than
// encoded shortened, so a code never opens a different address than the one
// shown beside it.
import type { CoreContext } from '../../kernel/context';
import { guardCaller } from '../shared/callers/sender-guard';
import { errorText, fail } from '../../platform/base/result';
import { loadQrEncoder, qrMatrix, type QrEncoderLoader, type QrMatrix } from './qr-encode';

export { QR_TEXT_MAX } from './qr-encode';

/** The matrix of a request's text: always at level M. */
export async function qrMatrixOf(raw: unknown, load: QrEncoderLoader = loadQrEncoder): Promise<QrMatrix> {
  const text = raw === undefined || raw === null ? '' : String(raw);
  return qrMatrix(text, 'M', load);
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
