// What an unlock opened, kept in memory only while the vault stays unlocked
// and dropped at lock: the private key parsed once into a key object, and for
// each sealed password that was opened its digest (never the password), so
// the "reused" marks are worked out once per unlock and kept current on each
// change by opening only the passwords that changed.
import { createPrivateKey, type KeyObject } from 'node:crypto';
import { openSecret } from './crypto';
import type { LoginEntry } from './document';
import { idsSharingDigest, passwordDigest } from './passwords';

/** Longest stretch of private-key work before the event loop runs again. */
export const OPEN_SLICE_MS = 8;

const textField = (v: unknown) => (typeof v === 'string' ? v : '');

/** Which sealing a login's password is: its wrapped one-time key and tag name exactly one. */
function sealKey(sealed: unknown): string {
  if (!sealed || typeof sealed !== 'object') return '';
  const s = sealed as Record<string, unknown>;
  return `${textField(s.k)}.${textField(s.tag)}`;
}

export class UnlockedVault {
  readonly key: KeyObject;
  /** Sealing → the digest of its password ('' when it does not open). */
  private digests = new Map<string, string>();
  private dropped = false;
  private opening: Promise<void> = Promise.resolve();

  constructor(
    /** The private key's PEM text, as the unlock opened it. */
    readonly pem: string,
  ) {
    this.key = createPrivateKey(pem);
  }

  /** Opens one sealed secret; null on any failure or once dropped. */
  open(sealed: unknown): string | null {
    return this.dropped ? null : openSecret(sealed, this.key);
  }

  private openOne(l: LoginEntry): void {
    const k = sealKey(l?.sealed);
    if (k === '.' || this.digests.has(k)) return;
    this.digests.set(k, passwordDigest(openSecret(l.sealed, this.key) ?? ''));
  }

  /** The ids whose password another login shares, or null while a password of the list is not opened yet. */
  reusedNow(logins: readonly LoginEntry[]): Set<string> | null {
    if (this.dropped) return null;
    const rows: Array<{ id: string; digest: string }> = [];
    for (const l of logins) {
      const k = sealKey(l?.sealed);
      const digest = k === '.' ? '' : this.digests.get(k);
      if (digest === undefined) return null;
      rows.push({ id: textField(l?.id), digest });
    }
    return new Set(idsSharingDigest(rows));
  }

  /** Opens what is not opened yet for at most `budgetMs`; answers the marks when all are known, else null. */
  openWithin(logins: readonly LoginEntry[], budgetMs: number): Set<string> | null {
    if (this.dropped) return null;
    const end = performance.now() + budgetMs;
    for (const l of logins) {
      this.openOne(l);
      if (performance.now() >= end) break;
    }
    return this.reusedNow(logins);
  }

  /**
   * Opens every password of the list not opened yet, in slices that let the
   * loop run, one such pass at a time; answers the marks, or null once dropped.
   */
  complete(logins: readonly LoginEntry[]): Promise<Set<string> | null> {
    const run = this.opening.then(async () => {
      let since = performance.now();
      for (const l of logins) {
        if (this.dropped) return;
        this.openOne(l);
        if (performance.now() - since >= OPEN_SLICE_MS) {
          await new Promise((r) => setImmediate(r));
          since = performance.now();
        }
      }
      // Sealings no longer in the list are forgotten.
      const live = new Set(logins.map((l) => sealKey(l?.sealed)));
      for (const k of [...this.digests.keys()]) if (!live.has(k)) this.digests.delete(k);
    });
    this.opening = run.catch(() => undefined);
    return run.then(() => this.reusedNow(logins));
  }

  /** Forgets everything opened; what is still running stops at its next step. */
  drop(): void {
    this.dropped = true;
    this.digests.clear();
  }
}
