// The make-default bar: decided once per window as soon as its page is parsed.
// A normal window of a signed build on Windows that is not the default browser
// (and whose prompt was neither dismissed nor shown in three runs) shows the
// strip above the favourites bar; "Make default" opens Windows' default-apps
// page, "Not now" and ✕ record the dismissal. Private windows and the kids
// mode never ask, so they count nothing. Any failure leaves the bar hidden.

export const DEFBROWSER_BAR_ID = 'zvk-defbrowser-bar';

type Ask = () => Promise<unknown>;

export interface DefaultBrowserBarDeps {
  doc: Document;
  isPrivate: boolean;
  getStatus: Ask | null;
  openSettings: Ask | null;
  dismiss: Ask | null;
  /** `browserMode.get`, when the window has it. */
  browserMode: Ask | null;
}

const modeOf = (answer: unknown): string => {
  if (typeof answer === 'string') return answer;
  if (answer && typeof answer === 'object') {
    const a = answer as Record<string, unknown>;
    return typeof a.mode === 'string' ? a.mode : '';
  }
  return '';
};

/** Resolves to true when the bar was shown. */
export async function installDefaultBrowserBar(deps: DefaultBrowserBarDeps): Promise<boolean> {
  const { doc } = deps;
  try {
    if (deps.isPrivate) return false;
    if (!deps.getStatus) return false;
    if (deps.browserMode) {
      let mode = '';
      try {
        mode = modeOf(await deps.browserMode());
      } catch {
        /* an unanswered question does not hold the check back */
      }
      if (mode.toLowerCase() === 'kids') return false;
    }
    const s = (await deps.getStatus()) as Record<string, unknown> | null;
    if (!s || s.ok !== true || s.platform !== 'win32' || s.signed !== true || s.isDefault !== false || s.dismissed !== false) return false;
    const bar = doc.getElementById(DEFBROWSER_BAR_ID);
    if (!bar) return false;
    const hide = () => {
      bar.hidden = true;
      doc.body.classList.remove('zvk-defbar-on');
    };
    const wire = (id: string, ask: Ask | null) => {
      doc.getElementById(id)?.addEventListener('click', () => {
        hide();
        if (ask) void Promise.resolve().then(ask).catch(() => undefined);
      });
    };
    wire('zvk-defbrowser-set', deps.openSettings);
    wire('zvk-defbrowser-later', deps.dismiss);
    wire('zvk-defbrowser-close', deps.dismiss);
    bar.hidden = false;
    doc.body.classList.add('zvk-defbar-on');
    return true;
  } catch {
    return false;
  }
}
