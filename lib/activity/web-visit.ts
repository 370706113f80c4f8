// What the browse history keeps of the visits it is handed, as one rule for
// every store and reader that counts visits as History does (the timeline's
// own de-duplication, the timeline page): a visit of a web page (an http or
// https address), and none when it repeats the address of the web visit just
// before it (a reload, a forward with nothing ahead). Pure and free of node
// modules, so pages bundle it too.

export const isWebUrl = (url: unknown): url is string => typeof url === 'string' && /^https?:\/\//i.test(url);

/**
 * Whether a web visit of `url` repeats the last web visit among `entries`
 * (oldest first), by History's rule: the same address, letter for letter,
 * however long ago. `visitUrl` gives an entry's address when it is a visit,
 * else null; visits of other addresses (the program's own pages) are passed over.
 */
export function repeatsLastWebVisit(entries: readonly unknown[], url: string, visitUrl: (entry: unknown) => string | null): boolean {
  if (!isWebUrl(url)) return false;
  for (let i = entries.length - 1; i >= 0; i--) {
    const seen = visitUrl(entries[i]);
    if (isWebUrl(seen)) return seen === url;
  }
  return false;
}
