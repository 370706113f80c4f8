// The address copy of the URL bar: the copy button, and Ctrl+C (or Cmd+C) in
// the field while nothing in it is selected. The main process reads the
// guest view's address and writes the clipboard; the page never guesses the
// address. A success shows a tick on the button and a short notice.

type Fn = (...args: any[]) => any;

export const COPY_ICON = '📋';
export const COPIED_ICON = '✅';
export const COPY_ICON_RESTORE_MS = 1200;
export const COPY_NOTICE_MS = 1500;

export interface CopyTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface CopyFeedbackView {
  setIcon(icon: string): void;
  showNotice(shown: boolean): void;
}

/** The tick and the notice after successful copies; each success restarts both timers. */
export function createCopyFeedback(view: CopyFeedbackView, timers: CopyTimers): { success(): void } {
  let iconTimer: unknown = null;
  let noticeTimer: unknown = null;
  return {
    success() {
      if (iconTimer !== null) timers.clearTimeout(iconTimer);
      if (noticeTimer !== null) timers.clearTimeout(noticeTimer);
      view.setIcon(COPIED_ICON);
      view.showNotice(true);
      iconTimer = timers.setTimeout(() => {
        iconTimer = null;
        view.setIcon(COPY_ICON);
      }, COPY_ICON_RESTORE_MS);
      noticeTimer = timers.setTimeout(() => {
        noticeTimer = null;
        view.showNotice(false);
      }, COPY_NOTICE_MS);
    },
  };
}

/** Whether a key press in the field is the address copy: Ctrl or Meta with "c", and no selection. */
export function isAddressCopyKey(e: { key: string; ctrlKey: boolean; metaKey: boolean; altKey?: boolean }, field: { selectionStart: number | null; selectionEnd: number | null }): boolean {
  if (!(e.ctrlKey || e.metaKey) || e.key.toLowerCase() !== 'c') return false;
  return field.selectionStart === field.selectionEnd;
}

export interface UrlCopyDeps {
  doc: Document;
  bridge(object: string, method: string): Fn | null;
  timers: CopyTimers;
}

export function wireUrlCopy(deps: UrlCopyDeps): void {
  const { doc } = deps;
  const button = doc.getElementById('url-copy-btn') as HTMLButtonElement | null;
  if (!button) return;
  const notice = doc.getElementById('url-copy-toast');
  const feedback = createCopyFeedback(
    {
      setIcon: (icon) => {
        button.textContent = icon;
      },
      showNotice: (shown) => {
        if (notice) notice.hidden = !shown;
      },
    },
    deps.timers,
  );
  button.addEventListener('click', async () => {
    let ok = false;
    try {
      const copy = deps.bridge('zorvikUrlCopy', 'copy');
      const r = copy ? ((await copy()) as { ok?: unknown } | null) : null;
      ok = !!r && r.ok === true;
    } catch {
      ok = false;
    }
    if (ok) feedback.success();
  });
  const field = doc.getElementById('url-input') as HTMLInputElement | null;
  field?.addEventListener('keydown', (e) => {
    if (!isAddressCopyKey(e, field)) return;
    e.preventDefault();
    button.click();
  });
}
