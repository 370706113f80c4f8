// The words of the blocked page for the query it was opened with (the page
// itself, and a frame refused in the child-safe mode). The reason
// only chooses between fixed texts; the refused address is shown as text.

export const SAFETY_TITLE = '🛡️ Blocked for your safety';
export const SAFETY_TEXT =
  'Quendel refused to open an unsafe address — a javascript:, data:, blob: or view-source: link, or a local file outside the app. These can run hidden code, so Quendel never opens them this way.';
export const KIDS_TITLE = '🛑 Blocked by Kids Mode';
export const KIDS_TEXT =
  'This site isn’t on the approved list. Ask a parent or owner to add it to the Kids Whitelist in Settings.';
export const ADDRESS_LABEL = 'Blocked address:';
export const NO_ADDRESS = '(not available)';
export const MAX_SHOWN_ADDRESS = 2000;

export interface BlockedView {
  kids: boolean;
  title: string;
  explanation: string;
  /** The second line of the address box. */
  address: string;
}

/** What the page shows for its query string (with or without the leading "?"). */
export function blockedView(search: string): BlockedView {
  let params: URLSearchParams;
  try {
    params = new URLSearchParams(search);
  } catch {
    params = new URLSearchParams();
  }
  const reason = (params.get('reason') || params.get('where') || '').toLowerCase();
  const kids = reason.includes('kids');
  const u = params.get('u') ?? '';
  const address = u === '' ? NO_ADDRESS : u.length > MAX_SHOWN_ADDRESS ? `${u.slice(0, MAX_SHOWN_ADDRESS)}…` : u;
  return {
    kids,
    title: kids ? KIDS_TITLE : SAFETY_TITLE,
    explanation: kids ? KIDS_TEXT : SAFETY_TEXT,
    address,
  };
}
