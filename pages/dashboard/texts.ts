// The dashboard frame's own texts: the mode pill, the greeting and the private
// window's explainer card with its forgetting row.

export const PILL_PREFIX = '🔒 Mode: ';
/**
 * Keys are lower-case mode names, values are the words shown. Just kids and safe are listed, and
 * the word for the plain mode stands apart in MODE_NORMAL, so a lookup here needs a fallback.
 */
export const MODE_LABELS: Readonly<Record<string, string>> = { kids: 'Kids', safe: 'Safe' };
export const MODE_NORMAL = 'Normal';
/**
 * Keyed by the shown label, not by the mode name: the tint for kids is found under 'Kids', the
 * value MODE_LABELS gives for it. Rewording a label there or in MODE_NORMAL means renaming its key
 * here too, or the lookup comes back undefined.
 */
export const MODE_TINT: Readonly<Record<string, { border: string; background: string }>> = {
  Kids: { border: 'rgba(255,138,128,0.55)', background: 'rgba(255,138,128,0.10)' },
  Safe: { border: 'rgba(255,209,128,0.55)', background: 'rgba(255,209,128,0.10)' },
  Normal: { border: 'rgba(0,204,255,0.55)', background: 'rgba(0,204,255,0.08)' },
};

/**
 * The two keys are the same as in PRIVATE_CARD, so one window kind can pick both its pill and its
 * card.
 */
export const PRIVATE_PILL = {
  tor: { text: '🧅 Incognito + Tor', title: 'This window is incognito and routed through Tor' },
  incognito: { text: '🕵️ Incognito', title: 'This is an incognito window — nothing is saved on this device' },
};

export const GREETING_FIRST = "Hi, I'm Pim. Welcome to your new Quendel dashboard.";
export const GREETING_AGAIN = 'Welcome back, explorer. Your journey continues here.';
/** The mood glyph of the local hour. */
export function moodGlyph(hour: number): string {
  // Each bound belongs to the later part of the day: 11 gives the sun, 12 and 17 the blossom, 18
  // the moon. The small hours count as morning, so 0 and 3 also give the sun.
  return hour < 12 ? '🌞' : hour < 18 ? '🌸' : '🌙';
}

export type RowKind = 'good' | 'warn';
export interface CardRow { kind: RowKind; label: string; text: string }

/**
 * Both private cards hold this same object, as they do the next two, so its wording has to be true
 * of an incognito window with Tor and of one without.
 */
const SAVED: CardRow = { kind: 'good', label: 'Saved on this device', text: 'Nothing. This window uses a fresh, isolated session — no history, cookies, or cache — and it’s wiped when you close the window.' };
const TRACKERS: CardRow = { kind: 'good', label: 'Tracker & fingerprint protection', text: 'Your fingerprint is scrambled (canvas / audio / fonts) AND your device specs (CPU cores, memory, screen depth) are normalised to a common profile — so you blend into the crowd instead of standing out. WebRTC IP-leaks are blocked and tracking parameters (UTM / referrer) are stripped.' };
const ASK_PIM: CardRow = { kind: 'good', label: 'Asking Pim here', text: 'Pim still works in this window — and every answer is tagged with where it ran: 🔒 “stayed on your device” (the on-device model, no network call) or ☁ “answered in the cloud”, so you always know.' };

/**
 * The rows are asserted as CardRow[] because the literals written in place would otherwise have
 * their kind widened to string, which RowKind does not accept. Rows appear in array order.
 */
export const PRIVATE_CARD = {
  incognito: {
    title: '🕵️ You’re in Incognito',
    sub: 'Nothing from this window is saved on this device. Your IP address is still visible to the sites you visit.',
    rows: [
      SAVED,
      TRACKERS,
      { kind: 'warn', label: 'Your IP address is NOT hidden', text: 'Websites, your internet provider, and your network admin can still see your real IP and which sites you connect to. To hide your IP, open an Incognito + Tor window.' },
      { kind: 'warn', label: 'Also not hidden from', text: 'Any account you sign into, or your employer / network on the connections you make. Incognito is about leaving no trace on this device — not about being anonymous online.' },
      ASK_PIM,
    ] as CardRow[],
  },
  tor: {
    title: '🧅 Incognito + Tor',
    sub: 'Nothing from this window is saved on this device, and its traffic is routed through the Tor network.',
    rows: [
      SAVED,
      TRACKERS,
      { kind: 'good', label: 'Your IP address', text: 'Hidden from websites — traffic exits through a Tor relay, so sites see a Tor address, not your real one. Your internet provider can tell you’re using Tor, but not which sites you visit.' },
      { kind: 'warn', label: 'Good to know', text: 'Needs Tor running (Quendel starts it for you, or uses a system Tor) — if Tor isn’t reachable, traffic is NOT routed through it. It’s slower, some sites block Tor, signing into an account can still identify you, and this is not the audited Tor Browser.' },
      ASK_PIM,
    ] as CardRow[],
  },
};

/**
 * Keyed by RowKind, so adding a kind without giving it a mark fails the type check.
 */
export const ROW_MARK: Readonly<Record<RowKind, string>> = { good: '✓', warn: '⚠' };

export const FORGETTING_LABEL = 'Proof you were forgotten';
/** The forgetting row for the receipts' summary. */
export function forgettingRow(count: number, chainOk: boolean): CardRow {
  // Zero is tested first: with no session counted yet there is nothing to report, so the row
  // explains what closing the window will do.
  if (!count) return { kind: 'good', label: FORGETTING_LABEL, text: 'When you close this private window, Quendel clears its session, verifies it’s empty, and records a tamper-evident receipt — so you can prove it was really forgotten.' };
  // A count of 1 reads "1 private session ended", a count of 3 "3 private sessions ended".
  if (chainOk) return { kind: 'good', label: FORGETTING_LABEL, text: `${count} private session${count === 1 ? '' : 's'} ended on this device — each cleared and verified empty, in a tamper-evident log that has not been altered.` };
  return { kind: 'warn', label: FORGETTING_LABEL, text: 'The forgetting log’s tamper-evident chain looks altered — verification failed.' };
}

export const MEMORY_NOT_INJECTED = 'memory cache not injected yet';
export const MEMORY_NO_CACHE = 'no cache yet';
