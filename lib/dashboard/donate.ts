// The one donation address, an https page of the program's makers, and its
// guard. The support action opens only this address; nothing a page sends can
// change it.
export const ZVK_DONATE_URL = 'https://quendel.org/support';

export function isDonateUrl(v: unknown): boolean {
  return typeof v === 'string' && v === ZVK_DONATE_URL;
}
