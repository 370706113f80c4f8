// The screenshot tool's pure helpers: the PNG data-address form every image
// request checks, its bytes, the note's caption and the saved file's name.
const PNG_DATA_URL = /^data:image\/png;base64,[A-Za-z0-9+/=]+$/;
const PNG_START = [0x89, 0x50, 0x4e, 0x47];

/** Exactly "data:image/png;base64," and Base64 characters, once trimmed. */
export function isValidPngDataUrl(value: unknown): boolean {
  return typeof value === 'string' && PNG_DATA_URL.test(value.trim());
}

/** The decoded bytes of a valid PNG data address that start like a PNG, or null. */
export function dataUrlToBuffer(value: unknown): Buffer | null {
  if (!isValidPngDataUrl(value)) return null;
  const bytes = Buffer.from((value as string).trim().slice('data:image/png;base64,'.length), 'base64');
  if (bytes.length < 8 || PNG_START.some((b, i) => bytes[i] !== b)) return null;
  return bytes;
}

const timeOf = (ms: unknown) => (typeof ms === 'number' && Number.isFinite(ms) && ms !== 0 ? ms : Date.now());

/** "📸 Screenshot — " with the page's host (or the address, or "page"), " — " and the time in ISO 8601 UTC. */
export function buildScreenshotCaption(url: unknown, ms?: number): string {
  const address = typeof url === 'string' ? url : '';
  let where = address || 'page';
  try {
    const host = new URL(address).hostname;
    if (host) where = host;
  } catch {
    /* not an address: shown as it is */
  }
  return `📸 Screenshot — ${where} — ${new Date(timeOf(ms)).toISOString()}`;
}

/** "shot_", the time in base 36, "_", a short random tail and ".png". */
export function buildScreenshotFilename(ms?: number, random: () => number = Math.random): string {
  return `shot_${Math.floor(timeOf(ms)).toString(36)}_${random().toString(36).slice(2, 8)}.png`;
}

/** The note's text: the caption, the address when there is one, and the image line. */
export function buildScreenshotNote(url: string, fileUrl: string, ms: number): string {
  return [buildScreenshotCaption(url, ms), ...(url ? [url] : []), `![screenshot](${fileUrl})`].join('\n');
}
