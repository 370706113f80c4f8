// ZORVIK:BEGIN ZVK.SITEINFO.PRIVACY_ROW.V1
// The site-information popover's "Network privacy" row: opens the Network
// Privacy panel under the padlock and closes the popover, or says why it
// cannot.

export interface PrivacyRowDeps {
  doc: Document;
  /** `__zvkOpenNetworkPrivacyPanel`, when the panel exists. */
  openPanel(): (() => Promise<unknown>) | null;
}

export const PRIVACY_OFF_TEXT = 'Network Privacy is off — enable it in Settings → Privacy.';
export const PRIVACY_UNAVAILABLE_TEXT = 'Network Privacy is unavailable.';

export function wireSiteInfoPrivacyRow(deps: PrivacyRowDeps): void {
  const { doc } = deps;
  const button = doc.getElementById('zvk-siteinfo-privacy');
  const pop = doc.getElementById('zvk-siteinfo-popover');
  const padlock = doc.getElementById('zvk-siteinfo-btn');
  const msg = doc.getElementById('zvk-siteinfo-msg');
  if (!button || !pop) return;
  const say = (text: string) => {
    if (msg) msg.textContent = text;
  };
  button.addEventListener('click', async (e) => {
    e.stopPropagation();
    const open = deps.openPanel();
    if (!open) return say(PRIVACY_UNAVAILABLE_TEXT);
    let r: unknown;
    try {
      r = await open();
    } catch {
      r = null;
    }
    const a = typeof r === 'object' && r !== null ? (r as Record<string, unknown>) : {};
    if (a.ok === true && a.off === true) return say(PRIVACY_OFF_TEXT);
    if (a.ok === true) {
      // The panel is open under the padlock now.
      pop.hidden = true;
      padlock?.setAttribute('aria-expanded', 'false');
      return;
    }
    say(PRIVACY_UNAVAILABLE_TEXT);
  });
}
// ZORVIK:END ZVK.SITEINFO.PRIVACY_ROW.V1
