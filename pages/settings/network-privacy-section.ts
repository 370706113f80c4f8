// ZORVIK:BEGIN ZVK.SETTINGS.NETWORK_PRIVACY.V1
// The settings page's "🛡️ Network Privacy (opt-in)" section: the privacy tier
// on and off, a SOCKS5 endpoint saved or cleared, and Onion Mode with a live
// view of Tor. It talks only to `pimPrivacy` and validates nothing beyond an
// empty field or a port that is not a number: the main process's codes are
// shown as they come.
import { failureWords, surfaceWords } from '../../lib/shared/failure-words';
import { el, isRecord } from '../shared/dom';
import type { Tone } from './adblock-section';

export interface PrivacyBridge {
  status(): Promise<unknown>;
  enablePrivate(payload?: unknown): Promise<unknown>;
  enableOnion(): Promise<unknown>;
  disable(): Promise<unknown>;
  setSocks5(payload: unknown): Promise<unknown>;
  retryTorDetect(): Promise<unknown>;
}

export const NETWORK_PRIVACY_HINT =
  'Blocks 27 bundled tracker domains, strips utm_*/fbclid/gclid params and Referer + Sec-CH-UA headers, upgrades http→https on page navigations, and optionally routes traffic through your VPN\'s SOCKS5 endpoint. Pim suspends all logging while active — timeline.json and pim-conversation.json receive no writes.';
export const TOR_POLL_MS = 800;
/** How often the section looks at the route again while a tier is on. */
export const ROUTE_WATCH_MS = 3000;

const ONION_ACTIVE = '🧅 Onion Mode active — your whole session exits via Tor';
const ONION_NOT_CONNECTED = 'Onion Mode on, but Tor isn’t connected yet — Retry, or turn it off.';
const BUILT_IN_READY = 'Tor ready — Quendel starts the tor program installed on this computer; Onion Mode is one click away.';
const SYSTEM_TOR = 'System Tor detected at 127.0.0.1:9050 — Onion Mode available.';
const TOR_UNAVAILABLE = 'Tor unavailable — no tor program installed on this computer (on Debian or Ubuntu: sudo apt-get install tor) and no Tor running at 127.0.0.1:9050.';

type Line = { text: string; tone: Tone };

const rec = (v: unknown): Record<string, unknown> => (isRecord(v) ? v : {});
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The status line for a status answer that is `ok`. */
export function tierLine(status: Record<string, unknown>): Line {
  if (status.tier === 'off') return { text: 'Off — Quendel is logging normally and not filtering', tone: 'muted' };
  const word = status.tier === 'private' ? 'Private' : String(status.tier);
  const size = typeof status.adblockListSize === 'number' ? status.adblockListSize : 0;
  return { text: `${word} — filters ${status.filtersInstalled === true ? 'installed' : 'pending'} · ${size} tracker domains blocked`, tone: 'ok' };
}

/** The Tor line and which onion button shows, for a status answer that is `ok`. */
export function torLine(status: Record<string, unknown>): Line & { onionOn: boolean; offerEnable: boolean } {
  const tor = rec(status.tor);
  const bundled = rec(tor.bundled);
  if (status.tier === 'onion') {
    if (bundled.state === 'ready') return { text: ONION_ACTIVE, tone: 'ok', onionOn: true, offerEnable: false };
    if (bundled.state === 'starting') {
      const pct = typeof bundled.bootstrapPercent === 'number' ? bundled.bootstrapPercent : 0;
      return { text: `Connecting to Tor… ${pct}%`, tone: 'muted', onionOn: true, offerEnable: false };
    }
    // Without a built-in Tor, the session goes through the system Tor that was detected.
    if (bundled.present !== true && tor.detected === true) return { text: ONION_ACTIVE, tone: 'ok', onionOn: true, offerEnable: false };
    return { text: ONION_NOT_CONNECTED, tone: 'err', onionOn: true, offerEnable: false };
  }
  if (bundled.present === true) return { text: BUILT_IN_READY, tone: 'muted', onionOn: false, offerEnable: true };
  if (tor.detected === true) return { text: SYSTEM_TOR, tone: 'muted', onionOn: false, offerEnable: true };
  return { text: TOR_UNAVAILABLE, tone: 'muted', onionOn: false, offerEnable: false };
}

/** Why a saved endpoint that no longer validates cannot be used, in words. */
const invalidReason = (code: unknown): string => surfaceWords('savedProxy', code) ?? 'its host is not a valid host name or address';

/**
 * The SOCKS5 line for a status answer that is `ok`, and whether to offer a
 * retry: a saved endpoint that cannot be used, or that nothing answers at
 * while it carries the traffic, says so and why.
 */
export function socks5Line(status: Record<string, unknown>): (Line & { retry: boolean }) | null {
  const saved = rec(status.socks5);
  const route = rec(status.socks5Route);
  if (!isRecord(status.socks5)) return null;
  const at = `${saved.host}:${saved.port}`;
  const privateTier = status.tier === 'private';
  if (route.state === 'invalid') {
    const effect = privateTier ? ' Pages load nothing until you apply a valid endpoint or clear it.' : '';
    // A port that did not read as a number is 0: the endpoint is then named by its host alone.
    const named = typeof saved.port === 'number' && saved.port > 0 ? at : String(saved.host ?? '');
    const which = typeof saved.host === 'string' && saved.host ? `SOCKS5 endpoint ${named}` : 'The saved SOCKS5 endpoint';
    return { text: `${which} is not in use: ${invalidReason(route.error)}.${effect}`, tone: 'err', retry: false };
  }
  if (typeof saved.host !== 'string' || !saved.host) return null;
  if (route.state === 'down') {
    return { text: `SOCKS5 endpoint ${at} is not answering — pages load nothing until it is back. Retry, or clear it.`, tone: 'err', retry: true };
  }
  return { text: `SOCKS5 configured: ${at}`, tone: 'ok', retry: false };
}

/** The port as typed: a decimal whole number from the start of the text (an optional sign, then digits), or null. */
export function portOf(text: string): number | null {
  const n = Number.parseInt(text, 10);
  return Number.isNaN(n) ? null : n;
}

function onionHint(doc: Document): HTMLElement {
  const b = (t: string) => el(doc, 'strong', { text: t });
  return el(
    doc,
    'p',
    { className: 'zvk-setting-hint' },
    'Onion Mode routes ',
    b('all'),
    ' your normal browsing through Tor: Quendel starts the tor program installed on this computer (on Debian or Ubuntu: sudo apt-get install tor), or uses a Tor already running here. While it\'s on, every Network Privacy filter above also applies and DNS is forced through secure DoH, so your traffic exits via the Tor network. For a quick, isolated session instead, open a ',
    b('New Incognito Window with Tor'),
    ' (☰ menu). Advanced: point the SOCKS5 field above at your own Tor/VPN to route through that instead.',
  );
}

/** `setupNetworkPrivacySection`: builds the section into its box and wires it when `pimPrivacy` exists. */
export function setupNetworkPrivacySection(doc: Document, host: HTMLElement, bridge: PrivacyBridge | null | undefined, win: Pick<Window, 'setInterval' | 'clearInterval'> = window): void {
  const status = el(doc, 'span', { className: 'zvk-status', text: 'checking…', attrs: { id: 'privacyStatus', 'data-tone': 'muted', role: 'status', 'aria-live': 'polite' } });
  const enable = el(doc, 'button', { className: 'zvk-btn', text: 'Enable Network Privacy', attrs: { type: 'button', id: 'privacyEnableBtn' } });
  const disable = el(doc, 'button', { className: 'zvk-btn', text: 'Disable', attrs: { type: 'button', id: 'privacyDisableBtn' } });
  disable.hidden = true;
  const hostField = el(doc, 'input', { className: 'zvk-input', attrs: { type: 'text', id: 'socks5Host', placeholder: '127.0.0.1', autocomplete: 'off', spellcheck: 'false' } });
  const portField = el(doc, 'input', { className: 'zvk-input zvk-input-port', attrs: { type: 'text', id: 'socks5Port', placeholder: '9050', inputmode: 'numeric', autocomplete: 'off', spellcheck: 'false' } });
  const apply = el(doc, 'button', { className: 'zvk-btn', text: 'Apply', attrs: { type: 'button', id: 'socks5Apply' } });
  const clear = el(doc, 'button', { className: 'zvk-btn', text: 'Clear', attrs: { type: 'button', id: 'socks5Clear' } });
  const external = el(doc, 'input', { attrs: { type: 'checkbox', id: 'socks5AllowExternal' } });
  const socksLine = el(doc, 'div', { className: 'zvk-status', attrs: { id: 'socks5Status', 'data-tone': 'muted', role: 'status', 'aria-live': 'polite' } });
  const socksRetry = el(doc, 'button', { className: 'zvk-btn zvk-btn-flat', text: 'Retry', attrs: { type: 'button', id: 'socks5Retry' } });
  socksRetry.hidden = true;
  const retry = el(doc, 'button', { className: 'zvk-btn zvk-btn-flat', text: 'Retry detection', attrs: { type: 'button', id: 'torRetryBtn' } });
  const torStatus = el(doc, 'div', { className: 'zvk-status', text: 'Checking Tor…', attrs: { id: 'torStatus', 'data-tone': 'muted', role: 'status', 'aria-live': 'polite' } });
  const onionOn = el(doc, 'button', { className: 'zvk-btn', text: 'Enable Onion Mode', attrs: { type: 'button', id: 'onionEnableBtn' } });
  const onionOff = el(doc, 'button', { className: 'zvk-btn', text: 'Turn off Onion Mode', attrs: { type: 'button', id: 'onionDisableBtn' } });
  onionOn.hidden = true;
  onionOff.hidden = true;
  host.append(
    el(doc, 'p', { className: 'zvk-setting-hint', text: NETWORK_PRIVACY_HINT }),
    el(doc, 'div', { className: 'zvk-setting-row' }, el(doc, 'span', { text: 'Status:' }), status),
    el(doc, 'div', { className: 'zvk-setting-buttons' }, enable, disable),
    el(doc, 'label', { className: 'zvk-setting-label', text: 'SOCKS5 host (optional — route through your VPN):', attrs: { for: 'socks5Host' } }),
    el(doc, 'div', { className: 'zvk-setting-buttons' }, hostField, portField, apply, clear),
    el(
      doc,
      'p',
      { className: 'zvk-setting-hint' },
      'Only loopback (127.0.0.1), RFC1918, and .local hosts accepted by default. External hosts, such as the public address of a paid VPN, need the checkbox below.',
    ),
    el(doc, 'label', { className: 'zvk-setting-row' }, external, ' Allow external SOCKS5 host'),
    el(doc, 'div', { className: 'zvk-setting-row' }, socksLine, socksRetry),
    el(doc, 'div', { className: 'zvk-setting-row zvk-onion-head' }, el(doc, 'h3', { text: '🧅 Onion Mode (Tor)' }), retry),
    torStatus,
    el(doc, 'div', { className: 'zvk-setting-buttons' }, onionOn, onionOff),
    onionHint(doc),
  );
  if (!bridge || typeof bridge.status !== 'function') return;

  const show = (line: HTMLElement, text: string, tone: Tone) => {
    line.textContent = text;
    line.dataset.tone = tone;
  };
  let poll: number | undefined;
  // While a tier routes the traffic, the section looks again now and then, so
  // an endpoint or a Tor that goes away (or comes back) shows without a click.
  let routeWatch: number | undefined;
  let shownEndpoint = '';
  const watchRoute = (on: boolean) => {
    if (on && routeWatch === undefined) routeWatch = win.setInterval(() => void refresh(), ROUTE_WATCH_MS);
    else if (!on && routeWatch !== undefined) {
      win.clearInterval(routeWatch);
      routeWatch = undefined;
    }
  };

  const paintTor = (s: Record<string, unknown>) => {
    const t = torLine(s);
    show(torStatus, t.text, t.tone);
    onionOff.hidden = !t.onionOn;
    onionOn.hidden = !t.offerEnable;
    const starting = s.tier === 'onion' && rec(rec(s.tor).bundled).state === 'starting';
    if (starting && poll === undefined) poll = win.setInterval(() => void refresh(), TOR_POLL_MS);
    else if (!starting && poll !== undefined) {
      win.clearInterval(poll);
      poll = undefined;
    }
  };

  const refresh = async (): Promise<void> => {
    let st: unknown;
    let skip = false;
    try {
      st = await bridge.status();
      if (!isRecord(st) || st.ok !== true) {
        show(status, 'Status unavailable', 'warn');
        skip = true;
      }
    } catch (err) {
      show(status, `Status error: ${messageOf(err)}`, 'err');
      skip = true;
    }
    if (!skip && isRecord(st)) {
      const line = tierLine(st);
      show(status, line.text, line.tone);
      enable.hidden = st.tier !== 'off';
      disable.hidden = st.tier === 'off';
      const saved = rec(st.socks5);
      const socks = socks5Line(st);
      if (socks) {
        // The fields follow a saved endpoint when it changes, never while the user types over them.
        const endpoint = `${saved.host}:${saved.port}`;
        if (endpoint !== shownEndpoint) {
          hostField.value = String(saved.host);
          portField.value = String(saved.port ?? '');
        }
        shownEndpoint = endpoint;
        show(socksLine, socks.text, socks.tone);
      } else {
        shownEndpoint = '';
        show(socksLine, 'No SOCKS5 proxy configured', 'muted');
      }
      socksRetry.hidden = !socks?.retry;
      watchRoute(st.tier !== 'off');
    }
    try {
      const again = await bridge.status();
      if (isRecord(again) && again.ok === true) paintTor(again);
    } catch {
      /* the Tor line stays as it was */
    }
  };

  /** One action: its progress text, the call, then its failure text or a refresh. */
  const act = async (line: HTMLElement, progress: string, call: () => Promise<unknown>, failure: (r: Record<string, unknown>) => string, errorPrefix: string, onOk?: (r: Record<string, unknown>) => void) => {
    show(line, progress, 'muted');
    let r: unknown;
    try {
      r = await call();
    } catch (err) {
      show(line, `${errorPrefix}${messageOf(err)}`, 'err');
      return;
    }
    if (!isRecord(r) || r.ok !== true) {
      show(line, failure(rec(r)), 'err');
      return;
    }
    onOk?.(r);
    await refresh();
  };
  const errorOf = (r: Record<string, unknown>) => failureWords(r.error);
  const detailOf = (r: Record<string, unknown>) => failureWords((typeof r.detail === 'string' && r.detail) || r.error);

  enable.addEventListener('click', () => void act(status, 'Enabling…', () => bridge.enablePrivate({}), (r) => `Enable failed: ${errorOf(r)}`, 'Enable error: '));
  disable.addEventListener('click', () => void act(status, 'Disabling…', () => bridge.disable(), (r) => `Disable failed: ${errorOf(r)}`, 'Disable error: '));
  apply.addEventListener('click', () => {
    const h = hostField.value.trim();
    const p = portField.value.trim();
    if (!h || !p) return show(socksLine, 'Host and port required.', 'err');
    const port = portOf(p);
    if (port === null) return show(socksLine, 'Port must be a number.', 'err');
    void act(
      socksLine,
      'Applying…',
      () => bridge.setSocks5({ host: h, port, allowExternalHosts: external.checked }),
      (r) => `Rejected: ${detailOf(r)}`,
      'Error: ',
      (r) => show(socksLine, `Applied: ${r.host}:${r.port}`, 'ok'),
    );
  });
  clear.addEventListener('click', () =>
    void act(socksLine, 'Clearing…', () => bridge.setSocks5(null), (r) => `Clear failed: ${errorOf(r)}`, 'Error: ', () => {
      hostField.value = '';
      portField.value = '';
      show(socksLine, 'SOCKS5 cleared.', 'muted');
    }),
  );
  socksRetry.addEventListener('click', () => {
    socksRetry.hidden = true;
    show(socksLine, 'Checking the SOCKS5 endpoint…', 'muted');
    void refresh();
  });
  retry.addEventListener('click', () => void act(torStatus, 'Probing 127.0.0.1:9050…', () => bridge.retryTorDetect(), (r) => `Retry failed: ${errorOf(r)}`, 'Retry error: '));
  onionOn.addEventListener('click', () =>
    void act(torStatus, 'Starting Tor & enabling Onion Mode…', () => bridge.enableOnion(), (r) => `Enable Onion failed: ${detailOf(r)}`, 'Enable Onion error: '),
  );
  onionOff.addEventListener('click', () =>
    void act(torStatus, 'Turning off Onion Mode…', () => bridge.disable(), (r) => `Turn off failed: ${detailOf(r)}`, 'Turn off error: '),
  );
  void refresh();
}
// ZORVIK:END ZVK.SETTINGS.NETWORK_PRIVACY.V1
