// A program page's markup, as its jsdom test starts from: the body of the
// page's own index.html, without its scripts (the test imports the page itself).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';

/** Puts the body of `dir/index.html` into the test's document. */
export function loadPageBody(dir: string): void {
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  document.body.innerHTML = html
    .slice(html.indexOf('<body'), html.lastIndexOf('</body>'))
    .replace(/^<body[^>]*>/, '')
    .replace(/<script[^>]*><\/script>/g, '');
}

/** A bridge's change announcements, as a page's jsdom test stands them in. */
export interface Announcer<A extends unknown[]> {
  /** The bridge's `onChanged`. */
  onChanged: (cb: (...a: A) => void) => () => void;
  /** Counts a reading of the bridge's list: the stand-in's read calls it. */
  read(): void;
  /** Announces a change and resolves once the page has read again and `drawn` holds. */
  land(drawn: () => boolean, ...a: A): Promise<void>;
}

export function announcer<A extends unknown[] = []>(): Announcer<A> {
  let listener: ((...a: A) => void) | null = null;
  let reads = 0;
  return {
    onChanged: (cb) => {
      listener = cb;
      return () => {
        listener = null;
      };
    },
    read: () => {
      reads++;
    },
    land: async (drawn, ...a) => {
      const before = reads;
      listener?.(...a);
      // Waits are for the page's own work to answer, within the test's own limit, not for a short time.
      await expect.poll(() => reads > before && drawn(), { timeout: 60_000 }).toBe(true);
    },
  };
}
