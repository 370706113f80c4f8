// The one notice of a start that had to install the window app anew: the
// sites of the earlier window (their sign-ins, storage and permissions) could
// not be kept. A normal browser window asks the main process as it boots; the
// first to ask is told, once in the run, and the user closes it with "OK".
import { bannerBar, bannerButton } from './recovery-banner';

export const SITE_DATA_NOTICE_ID = 'zvk-site-data-notice';
export const SITE_DATA_NOTICE_TEXT =
  'Quendel could not keep the sign-ins and data of the sites you used in its earlier window. Sites may ask you to sign in again.';

export interface SiteDataNoticeDeps {
  doc: Document;
  isPrivate: boolean;
  ask: (() => Promise<unknown>) | null;
}

/** Shows the notice when the main process says it is due; resolves once it has asked. */
export async function installSiteDataNotice(deps: SiteDataNoticeDeps): Promise<void> {
  const { doc } = deps;
  if (deps.isPrivate || !deps.ask) return;
  let answer: unknown;
  try {
    answer = await deps.ask();
  } catch {
    return;
  }
  const a = answer as { ok?: unknown; lost?: unknown } | null;
  if (!a || a.ok !== true || a.lost !== true || doc.getElementById(SITE_DATA_NOTICE_ID)) return;
  const bar = bannerBar(doc, SITE_DATA_NOTICE_ID, SITE_DATA_NOTICE_TEXT);
  bar.classList.add('zvk-banner-below-chrome');
  const okButton = bannerButton(doc, 'OK', true);
  okButton.addEventListener('click', () => bar.remove());
  bar.append(okButton);
  doc.body.appendChild(bar);
}
