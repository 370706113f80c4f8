// ZORVIK:BEGIN ZVK.QR.MODAL.V1
// "QR code for this page": the address of a web page as a QR code in a dialog,
// to scan with a phone. The main process encodes (the matrix request); this
// page draws the matrix with a light border of four modules, in cells of at
// least 3 pixels, and offers the image as a PNG and the address as text.
export const QR_QUIET = 4;
export const QR_MIN_CELL = 3;
export const QR_TARGET_PX = 280;
export const MSG_NOT_WEB = 'Only web pages (http/https) can be shared as a QR code.';
export const MSG_FAILED = 'Could not generate a QR code for this page (the address may be too long).';

/** The cell size and the side of the image, in pixels, for a matrix of `size` modules. */
export function qrGeometry(size: number): { cell: number; side: number } {
  const modules = size + 2 * QR_QUIET;
  const cell = Math.max(QR_MIN_CELL, Math.floor(QR_TARGET_PX / modules));
  return { cell, side: modules * cell };
}

export interface QrCodeDeps {
  doc: Document;
  win: Window;
  matrix: ((text: string) => Promise<unknown>) | null;
  clipboardWrite: ((text: string) => Promise<unknown>) | null;
  alert(message: string): void;
  schedule(fn: () => void, ms: number): void;
}

export interface QrCode {
  showQrForUrl(url: unknown): Promise<void>;
  drawMatrix(size: unknown, modules: unknown): boolean;
  lastUrl(): string;
}

export function installQrCode(deps: QrCodeDeps): QrCode {
  const { doc } = deps;
  const modal = () => doc.getElementById('zvk-qr-modal');
  const canvas = () => doc.getElementById('zvk-qr-canvas') as HTMLCanvasElement | null;
  let last = '';

  const drawMatrix = (size: unknown, modules: unknown): boolean => {
    const c = canvas();
    const n = typeof size === 'number' ? Math.trunc(size) : 0;
    if (!c || !(n > 0) || !Array.isArray(modules)) return false;
    const { cell, side } = qrGeometry(n);
    c.width = side;
    c.height = side;
    const g = c.getContext('2d');
    if (!g) return false;
    g.fillStyle = '#ffffff';
    g.fillRect(0, 0, side, side);
    g.fillStyle = '#000000';
    for (let r = 0; r < n; r++) {
      const row = modules[r];
      if (!Array.isArray(row)) continue;
      for (let col = 0; col < n; col++) if (row[col] === true) g.fillRect((col + QR_QUIET) * cell, (r + QR_QUIET) * cell, cell, cell);
    }
    return true;
  };

  const showQrForUrl = async (raw: unknown) => {
    const url = (raw === undefined || raw === null ? '' : String(raw)).trim();
    const m = modal();
    if (!m || !canvas()) return;
    if (!/^https?:\/\//i.test(url)) {
      deps.alert(MSG_NOT_WEB);
      return;
    }
    if (!deps.matrix) return;
    let answer: any = null;
    try {
      answer = await deps.matrix(url);
    } catch {
      answer = null;
    }
    if (!answer || answer.ok !== true || !drawMatrix(answer.size, answer.modules)) {
      deps.alert(MSG_FAILED);
      return;
    }
    last = url;
    const line = doc.getElementById('zvk-qr-url');
    if (line) {
      line.textContent = url;
      line.title = url;
    }
    m.hidden = false;
  };

  const hide = () => {
    const m = modal();
    if (m) m.hidden = true;
  };

  doc.addEventListener('click', (e) => {
    const m = modal();
    const t = e.target as Element | null;
    if (m && t && m.contains(t) && t.closest('[data-qr-close]')) hide();
  });
  doc.addEventListener('keydown', (e) => {
    const m = modal();
    if (e.key === 'Escape' && m && !m.hidden) hide();
  });

  doc.getElementById('zvk-qr-save')?.addEventListener('click', () => {
    const c = canvas();
    c?.toBlob((blob) => {
      if (!blob) return;
      try {
        const href = URL.createObjectURL(blob);
        const a = doc.createElement('a');
        a.href = href;
        a.download = 'zorvik-qr.png';
        doc.body.appendChild(a);
        a.click();
        a.remove();
        deps.schedule(() => URL.revokeObjectURL(href), 1000);
      } catch {
        /* nothing to show */
      }
    }, 'image/png');
  });

  const copy = doc.getElementById('zvk-qr-copy');
  copy?.addEventListener('click', async () => {
    if (!last) return;
    try {
      if (deps.clipboardWrite) {
        const r: any = await deps.clipboardWrite(last);
        if (r && r.ok === false) return;
      } else {
        await navigator.clipboard.writeText(last);
      }
    } catch {
      return;
    }
    const before = copy.textContent || '📋 Copy link';
    copy.textContent = '✅ Copied';
    deps.schedule(() => (copy.textContent = before), 900);
  });

  return { showQrForUrl, drawMatrix, lastUrl: () => last };
}
// ZORVIK:END ZVK.QR.MODAL.V1
