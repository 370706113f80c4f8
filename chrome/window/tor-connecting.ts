// The "Connecting to Tor…" screen of a Tor window: a card over the page area
// that follows the program's own Tor through `zorvikTor.status` until Tor is
// ready, and offers Retry when it could not connect. It shows only while Tor
// is on its way, so a window opened with Tor ready never sees it. Once Tor is
// ready it keeps watching, more slowly: a Tor that goes away brings the card
// back ("Tor stopped"), with Retry, until it is connected again.
import { isRecord } from '../../platform/base/guards';
export const TOR_POLL_MS = 600;
/** How often a connected window looks whether Tor is still there. */
export const TOR_WATCH_MS = 2000;
export const LOST_LINE = 'Tor stopped. Quendel is starting it again — browsing stays blocked until a circuit is ready, so nothing leaks.';
export const TOR_HIDE_AFTER_MS = 350;
export const CONNECTING_LINE = 'Building a private circuit. The first time can take up to a minute — your real IP stays hidden the whole time.';
export const ERROR_LINE = 'Tor didn’t finish connecting. Check your network and try again — browsing stays blocked until a circuit is ready, so nothing leaks.';

export interface TorStatusSource {
  status(): Promise<unknown>;
  start(): Promise<unknown>;
}

export interface TorConnectingDeps {
  doc: Document;
  tor: TorStatusSource | null;
  setTimeout(fn: () => void, ms: number): unknown;
}

const clampPct = (v: unknown) => Math.min(100, Math.max(0, Math.round(typeof v === 'number' && Number.isFinite(v) ? v : 0)));

export function installTorConnecting(deps: TorConnectingDeps): { poll(): Promise<void> } {
  const { doc } = deps;
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string> = {}, text?: string) => {
    const e = doc.createElement(tag);
    for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, v);
    if (text !== undefined) e.textContent = text;
    return e;
  };
  const screen = el('div', { id: 'zvk-tor-connecting', class: 'zvk-tor-connecting', hidden: '' });
  const card = el('div', { class: 'zvk-tor-card' });
  const bar = el('div', { class: 'zvk-tor-bar' });
  const fill = el('div', { id: 'zvk-tor-fill', class: 'zvk-tor-fill' });
  bar.append(fill);
  const pct = el('div', { id: 'zvk-tor-pct', class: 'zvk-tor-pct' }, '0%');
  const line = el('p', { id: 'zvk-tor-line' }, CONNECTING_LINE);
  const retry = el('button', { type: 'button', id: 'zvk-tor-retry', class: 'zvk-tor-retry', hidden: '' }, 'Retry');
  const live = el('div', { id: 'zvk-tor-live', class: 'zvk-tor-live', role: 'status', 'aria-live': 'polite' });
  card.append(el('div', { class: 'zvk-tor-onion', 'aria-hidden': 'true' }, '🧅'), el('h2', {}, 'Connecting to Tor…'), bar, pct, line, retry, live);
  screen.append(card);
  (doc.getElementById('guest-host') ?? doc.body).append(screen);

  let lastQuarter = -1;
  let stopped = false;
  /** Tor was connected in this window and went away: the card says so until it is back. */
  let lost = false;
  let watching = false;
  let connected = false;
  const show = (v: number) => {
    fill.style.width = `${v}%`;
    pct.textContent = `${v}%`;
    const quarter = Math.floor(v / 25) * 25;
    if (quarter !== lastQuarter) {
      lastQuarter = quarter;
      live.textContent = `Connecting to Tor, ${quarter} percent`;
    }
  };
  const errorForm = (on: boolean) => {
    screen.dataset.error = on ? 'true' : 'false';
    retry.hidden = !on;
    if (on) {
      pct.textContent = 'Couldn’t connect';
      line.textContent = ERROR_LINE;
      live.textContent = 'Couldn’t connect to Tor. Press Retry to try again.';
    } else line.textContent = lost ? LOST_LINE : CONNECTING_LINE;
  };
  /** Looks again later, while connected, whether Tor is still there. */
  const watch = () => {
    if (watching) return;
    watching = true;
    deps.setTimeout(() => {
      watching = false;
      void poll();
    }, TOR_WATCH_MS);
  };

  const poll = async (): Promise<void> => {
    if (stopped || !deps.tor) return;
    let r: unknown = null;
    try {
      r = await deps.tor.status();
    } catch {
      r = null;
    }
    if (!isRecord(r) || r.ok !== true) {
      deps.setTimeout(() => void poll(), TOR_POLL_MS);
      return;
    }
    if (r.bundlePresent === false) {
      screen.hidden = true;
      stopped = true;
      return;
    }
    const value = typeof r.bootstrapPercent === 'number' ? r.bootstrapPercent : 0;
    if (r.state === 'ready' || value >= 100) {
      if (connected) return watch();
      lost = false;
      errorForm(false);
      show(100);
      live.textContent = 'Connected to Tor. Your browsing is now private.';
      connected = true;
      deps.setTimeout(() => {
        if (connected) screen.hidden = true;
      }, TOR_HIDE_AFTER_MS);
      return watch();
    }
    const justLost = connected;
    if (justLost) {
      // It was connected and is not any more.
      connected = false;
      lost = true;
      lastQuarter = -1;
    }
    if (lost && r.state === 'stopped') {
      // Not running: the program starts it again; Retry starts it at once.
      errorForm(false);
      show(0);
      pct.textContent = 'Tor stopped';
      if (justLost) live.textContent = 'Tor stopped. Browsing is blocked until it is connected again.';
      retry.hidden = false;
      screen.hidden = false;
      deps.setTimeout(() => void poll(), TOR_POLL_MS);
      return;
    }
    if (r.state === 'error') {
      errorForm(true);
      screen.hidden = false;
      stopped = true;
      return;
    }
    errorForm(false);
    show(clampPct(value));
    screen.hidden = false;
    deps.setTimeout(() => void poll(), TOR_POLL_MS);
  };

  retry.addEventListener('click', async () => {
    retry.hidden = true;
    errorForm(false);
    lastQuarter = -1;
    live.textContent = '';
    show(0);
    try {
      await deps.tor?.start();
    } catch {
      /* the next poll tells */
    }
    // A window that lost Tor is still looking; one that gave up looks again.
    if (stopped) {
      stopped = false;
      void poll();
    }
  });

  void poll();
  return { poll };
}
