// The published changelog's address, read from the settings. Its own module
// so that the front door stays light: the first steps of a start load it.
/** The published changelog's address ("What's new →", "View full changelog"): the setting `updateChangelogUrl`, else empty. */
export function changelogUrlOf(readSettings: () => Record<string, unknown>): string {
  try {
    const v = readSettings().updateChangelogUrl;
    return typeof v === 'string' && /^https?:\/\//i.test(v.trim()) ? v.trim() : '';
  } catch {
    return '';
  }
}
