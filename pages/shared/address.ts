// How a program page shows a kept address (a bookmark's, a history entry's):
// the program's own pages, kept as files of the application folder, read as
// their "zorvik://" names, so that no path of this machine is shown; every
// other address reads as it is kept.
import { createAddressSafety, type AddressSafety } from '../../chrome/tabs/address-safety';

let safety: AddressSafety | null | undefined;

function pageSafety(): AddressSafety | null {
  if (safety !== undefined) return safety;
  const base = (globalThis as { __zvkAppFileBase?: unknown }).__zvkAppFileBase;
  try {
    safety = typeof base === 'string' && base ? createAddressSafety({ appBase: base, pagePath: 'chrome/index.html' }) : null;
  } catch {
    safety = null;
  }
  return safety;
}

/** The address as the user reads it. */
export function shownAddress(url: unknown): string {
  const text = url == null ? '' : String(url);
  const s = pageSafety();
  return s ? s.shownAddress(text) : text;
}
