// ZORVIK:BEGIN ZVK.PRIVACY.SHIELD.V1
// The Network Privacy panel of the browser window: while a privacy tier is on,
// the four request counters of the privacy filters and the ad blocker's
// master switch, in a small panel under the padlock that keeps its numbers
// live while it is open. Its one entry point is the site-information
// popover's "Network privacy" row. When the route the tier calls for cannot
// carry the traffic (the user's SOCKS5 endpoint invalid or not answering, Tor
// not connected), the panel says so above the numbers: pages load nothing.
import { closeWhenAnotherOpens, popoverOpened } from './one-popover';
import { isRecord } from '../../platform/base/guards';

export interface ShieldPrivacyBridge {
  status(): Promise<unknown>;
  setAdblockEnabled(enabled: boolean): Promise<unknown>;
}

export interface ShieldDeps {
  doc: Document;
  win: Pick<Window, 'setInterval' | 'addEventListener' | 'dispatchEvent' | 'innerWidth'>;
  privacy: ShieldPrivacyBridge | null | undefined;
}

export interface ShieldPanel {
  /** `__zvkOpenNetworkPrivacyPanel`. */
  open(): Promise<{ ok: boolean; off?: boolean }>;
  /** `__zvkCloseNetworkPrivacyPanel`. */
  close(): void;
}

export const SHIELD_REFRESH_MS = 2000;
const COUNTERS = ['adsBlocked', 'paramsStripped', 'httpsUpgraded', 'headersStripped'] as const;

/** Why pages load nothing under the tier now, in a sentence; null while the route carries the traffic. */
export function routeWarning(status: Record<string, unknown>): string | null {
  const route = isRecord(status.socks5Route) ? status.socks5Route : {};
  if (status.tier === 'private' && route.state === 'invalid') return 'Your SOCKS5 endpoint is not valid, so pages load nothing. Fix or clear it in Settings → Network Privacy.';
  if (status.tier === 'private' && route.state === 'down') return 'Your SOCKS5 endpoint is not answering, so pages load nothing until it is back.';
  if (status.tier === 'onion') {
    const tor = isRecord(status.tor) ? status.tor : {};
    const bundled = isRecord(tor.bundled) ? tor.bundled : {};
    const connected = bundled.present === true ? bundled.state === 'ready' : tor.detected === true;
    if (!connected) return 'Tor isn’t connected, so pages load nothing until it is.';
  }
  return null;
}

/** `zvkPrivacyShieldInit`: wires the panel once; null when its markup is absent (the popover then reports it unavailable). */
export function zvkPrivacyShieldInit(deps: ShieldDeps): ShieldPanel | null {
  const { doc, win } = deps;
  const panel = doc.getElementById('zvk-privacy-shield');
  if (!panel) return null;
  const padlock = doc.getElementById('zvk-siteinfo-btn');
  const toggle = doc.getElementById('zvk-shield-adblock') as HTMLInputElement | null;
  const numbers = {
    adsBlocked: doc.getElementById('zvk-shield-ads'),
    paramsStripped: doc.getElementById('zvk-shield-params'),
    httpsUpgraded: doc.getElementById('zvk-shield-https'),
    headersStripped: doc.getElementById('zvk-shield-headers'),
  };

  const routeLine = doc.getElementById('zvk-shield-route');
  const paint = (status: Record<string, unknown>) => {
    const warning = routeWarning(status);
    if (routeLine) {
      routeLine.textContent = warning ?? '';
      routeLine.hidden = warning === null;
    }
    const counters = isRecord(status.counters) ? status.counters : {};
    for (const key of COUNTERS) {
      const v = counters[key];
      const node = numbers[key];
      if (node) node.textContent = String(typeof v === 'number' && Number.isFinite(v) ? v : 0);
    }
    if (toggle) toggle.checked = status.adblockEnabled === true;
  };

  const place = () => {
    const rect = padlock?.getBoundingClientRect();
    if (!rect || (rect.width === 0 && rect.height === 0)) {
      // The default place: under the top bar, at the window's right edge (the style sheet's).
      panel.style.top = '';
      panel.style.left = '';
      panel.style.right = '';
      return;
    }
    panel.style.top = `${Math.round(rect.bottom + 6)}px`;
    panel.style.left = `${Math.max(8, Math.round(rect.left))}px`;
    panel.style.right = 'auto';
  };

  const readStatus = async (): Promise<Record<string, unknown> | null> => {
    try {
      const r = await deps.privacy!.status();
      return isRecord(r) && r.ok === true ? r : null;
    } catch {
      return null;
    }
  };

  const close = () => {
    panel.hidden = true;
  };

  const open = async (): Promise<{ ok: boolean; off?: boolean }> => {
    if (!deps.privacy || typeof deps.privacy.status !== 'function') return { ok: false };
    const status = await readStatus();
    if (!status) return { ok: false };
    if (status.tier === 'off') {
      close();
      return { ok: true, off: true };
    }
    paint(status);
    place();
    panel.hidden = false;
    popoverOpened(win, panel);
    return { ok: true, off: false };
  };

  doc.getElementById('zvk-shield-close')?.addEventListener('click', close);
  closeWhenAnotherOpens(win, () => panel, close);
  // A press outside closes it; one on the padlock is the padlock's own popover's.
  doc.addEventListener('mousedown', (e) => {
    const t = e.target as Node | null;
    if (panel.hidden || !t || panel.contains(t) || (padlock && padlock.contains(t))) return;
    close();
  });
  win.addEventListener('resize', () => {
    if (!panel.hidden) place();
  });
  win.setInterval(async () => {
    if (panel.hidden || !deps.privacy) return;
    const status = await readStatus();
    if (status && !panel.hidden) paint(status);
  }, SHIELD_REFRESH_MS);
  toggle?.addEventListener('change', async () => {
    const want = toggle.checked;
    let r: unknown;
    try {
      r = await deps.privacy?.setAdblockEnabled(want);
    } catch {
      r = null;
    }
    if (!isRecord(r) || r.ok !== true) toggle.checked = !want;
  });
  return { open, close };
}
// ZORVIK:END ZVK.PRIVACY.SHIELD.V1
