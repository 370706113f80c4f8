// The browser window page's side of the address translation: page code keeps
// program pages as their file: addresses; the controlled frame loads them at
// the reserved hosts that the main process serves.
export const PAGES_ORIGIN = 'https://app.quendel.invalid';
export const DOCS_ORIGIN = 'https://doc.quendel.invalid';

/** The address to give the controlled frame for a page address. */
export function toFrameSrc(url: string, appFileBase: string): string {
  if (appFileBase && url.startsWith(appFileBase)) return PAGES_ORIGIN + '/' + url.slice(appFileBase.length);
  if (/^file:\/\//i.test(url)) return DOCS_ORIGIN + url.slice('file://'.length);
  return url;
}

/** The page address for what the controlled frame reports. */
export function fromFrameSrc(url: string, appFileBase: string): string {
  if (url === PAGES_ORIGIN || url.startsWith(PAGES_ORIGIN + '/')) return appFileBase + url.slice(PAGES_ORIGIN.length + 1);
  if (url === DOCS_ORIGIN || url.startsWith(DOCS_ORIGIN + '/')) return 'file://' + url.slice(DOCS_ORIGIN.length);
  return url;
}
