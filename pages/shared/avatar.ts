// The account's avatar, as the account page, the window's account control and
// its popover paint it: the profile picture when it is a small data address of
// an allowed type, else the initials on the profile's palette colour (the
// accent colour without one). Text only ever goes in as text.
import { text } from './dom';

/** The palette of avatar fills, the same keys the main process accepts. */
export const AVATAR_KEYS = Object.freeze(['aqua', 'mint', 'violet', 'coral', 'amber', 'blue', 'orange', 'rose'] as const);

/** Up to two initials from the display name's first and last word (A–Z, 0–9 only), else the e-mail's first character, else "·". */
export function initialsFrom(displayName: unknown, email: unknown): string {
  const name = text(displayName).trim();
  if (name) {
    const words = name.split(/\s+/);
    const first = Array.from(words[0]!)[0] ?? '';
    const last = words.length > 1 ? (Array.from(words[words.length - 1]!)[0] ?? '') : '';
    const pair = (first + last).toUpperCase().replace(/[^A-Z0-9]/g, '');
    if (pair) return pair;
  }
  const c = text(email).trim().charAt(0);
  return /^[A-Za-z0-9]$/.test(c) ? c.toUpperCase() : '·';
}

/** Whether an avatar picture may be shown: a PNG, JPEG or WebP base64 data address of at most 65,536 characters. */
export function avatarImageOk(image: unknown): image is string {
  return typeof image === 'string' && image.length <= 65_536 && /^data:image\/(png|jpeg|webp);base64,/.test(image);
}

/** The palette key of an avatar, or null for the default accent colour. */
export function avatarKey(color: unknown): string | null {
  return typeof color === 'string' && (AVATAR_KEYS as readonly string[]).includes(color) ? color : null;
}

/**
 * Paints an avatar element from a status's `displayName`, `email`,
 * `avatarColor` and `avatarImage`: the palette key goes into `data-color`
 * (absent for the accent fill), the picture fills the circle with an empty
 * alternative text, otherwise the initials are its text.
 */
export function paintAvatar(node: HTMLElement, facts: Record<string, unknown>): void {
  delete node.dataset.color;
  node.replaceChildren();
  if (avatarImageOk(facts.avatarImage)) {
    const img = node.ownerDocument.createElement('img');
    img.src = facts.avatarImage;
    img.alt = '';
    node.append(img);
    return;
  }
  const key = avatarKey(facts.avatarColor);
  if (key) node.dataset.color = key;
  node.textContent = initialsFrom(facts.displayName, facts.email);
}
