// ZORVIK:BEGIN ZVK.SITEINFO.POPOVER.V1
// The padlock at the left end of the URL bar and its site-information popover:
// the connection verdict of the page in the guest view, the number of cookies
// its site keeps with the button that clears the site's cookies and storage,
// and the ad blocker's state for its site, with the button that allows or
// blocks ads there.
import { failureWords } from '../../lib/shared/failure-words';
import { classifyConnection, hasWebOrigin, PADLOCK_ICONS, type ConnectionState, type EngineSecurity } from './connection-info';
import { closeWhenAnotherOpens, placeInsideWindow, popoverOpened } from './one-popover';
import { createTrailSection } from './site-trail';
import { isRecord } from '../../platform/base/guards';

export interface SiteInfoDeps {
  doc: Document;
  /** The guest view's current address. */
  currentUrl(): string;
  /** Subscribes to the guest view's navigations and loads. */
  onGuestChange(fn: () => void): void;
  /** Subscribes to the engine's verdicts on the guest page's connection. */
  onEngineSecurity?(fn: (report: unknown) => void): void;
  /** Whether the guest's current page failed to load (the window shows its words in its place). */
  loadFailed?(): boolean;
  adblock?: {
    status(): Promise<unknown>;
    toggleSite(host: string, enabled: boolean): Promise<unknown>;
  } | null;
  /** `zorvikSiteInfo`: the cookie count and the site clear. */
  siteInfo?: {
    cookies(address: string): Promise<unknown>;
    clearData(address: string): Promise<unknown>;
  } | null;
  /** The page's native confirmation; true when the user agrees. */
  confirm?(message: string): boolean;
  /** `pimCohort`: which audience bundle is active (the source-quality section shows only under "students"). */
  cohort?: {
    list(): Promise<unknown>;
    onChanged(fn: () => void): unknown;
  } | null;
  /** `zorvikTrail`: the trust score and data trail of the window's own guest. */
  trail?: { get(params: unknown): Promise<unknown> } | null;
  /** The window's own guest id, as the main process names it. */
  guestId?(): Promise<number | null>;
  /** Runs a script in the guest page (the privacy-policy link and fingerprint reads). */
  runInGuest?(code: string): Promise<unknown>;
}

export const CLEAR_CONFIRM = 'Clear cookies & site data for this site? You may be signed out of it.';

/** The cookie row's value for a count answer: "1 cookie", "3 cookies", or "Not applicable here". */
export function cookieCountText(answer: unknown): string {
  if (!isRecord(answer) || answer.ok !== true || answer.applicable !== true) return 'Not applicable here';
  const n = typeof answer.count === 'number' && Number.isFinite(answer.count) ? answer.count : 0;
  return `${n} ${n === 1 ? 'cookie' : 'cookies'}`;
}

/** The message line after a clear. */
export function clearResultText(answer: unknown): string {
  if (isRecord(answer) && answer.ok === true) {
    const n = typeof answer.cookiesRemoved === 'number' ? answer.cookiesRemoved : 0;
    return `Cleared (${n} cookies + site data).`;
  }
  return `Failed: ${failureWords(isRecord(answer) ? answer.error : undefined)}`;
}

/** The host the ad-block row acts on: lower case, without a leading "www.". */
export function adblockHostOf(address: string): string {
  try {
    return new URL(address).hostname.toLowerCase().replace(/^www\./, '');
  } catch {
    return '';
  }
}

/** Whether a host, or a parent of it with at least two labels (or the single-label host itself), is excepted. */
export function isHostExcepted(host: string, exceptions: unknown): boolean {
  const list = Array.isArray(exceptions) ? exceptions.map((e) => String(e).toLowerCase()) : [];
  const h = host.toLowerCase().replace(/^www\./, '');
  if (!h) return false;
  if (list.includes(h)) return true;
  const labels = h.split('.');
  for (let i = 1; i < labels.length - 1; i++) if (list.includes(labels.slice(i).join('.'))) return true;
  return false;
}

export interface AdblockRow {
  state: string;
  mark: 'true' | 'false' | '';
  /** The button's label and the enable flag it sends; null hides it. */
  button: { label: string; enable: boolean } | null;
}

/** The ad-block row for a page, from the blocker's status. */
export function adblockRow(connection: ConnectionState, host: string, status: unknown): AdblockRow | null {
  if (connection !== 'secure' && connection !== 'insecure') return { state: 'Not applicable here', mark: '', button: null };
  if (!isRecord(status) || status.ok !== true) return null;
  if (status.enabled !== true) return { state: 'Off', mark: 'false', button: null };
  if (isHostExcepted(host, status.exceptions)) return { state: 'Allowed on this site', mark: 'false', button: host ? { label: '🛡️ Block ads on this site', enable: true } : null };
  const counters = isRecord(status.counters) ? status.counters : {};
  const n = typeof counters.adsBlocked === 'number' ? counters.adsBlocked : 0;
  return { state: n > 0 ? `On · ${n} blocked this session` : 'On', mark: 'true', button: host ? { label: '✋ Allow ads on this site', enable: false } : null };
}

/** `zvkSiteInfoInit`: wires the padlock and its popover once; does nothing without them. */
export function zvkSiteInfoInit(deps: SiteInfoDeps): void {
  const { doc } = deps;
  const btn = doc.getElementById('zvk-siteinfo-btn');
  const pop = doc.getElementById('zvk-siteinfo-popover');
  if (!btn || !pop) return;
  const $ = (id: string) => doc.getElementById(id);
  const hostLine = $('zvk-siteinfo-host');
  const conn = $('zvk-siteinfo-conn');
  const connLabel = $('zvk-siteinfo-conn-label');
  const connDetail = $('zvk-siteinfo-conn-detail');
  const abState = $('zvk-adblock-state');
  const abBtn = $('zvk-siteinfo-adblock') as HTMLButtonElement | null;
  const cookieValue = $('zvk-siteinfo-cookies');
  const clearBtn = $('zvk-siteinfo-clear') as HTMLButtonElement | null;
  const msg = $('zvk-siteinfo-msg');
  const win = doc.defaultView;
  let adblockHost = '';
  const trailSection = createTrailSection({
    doc,
    trail: deps.trail,
    guestId: deps.guestId ?? (async () => null),
    runInGuest: deps.runInGuest ?? (async () => null),
    cohort: () => pop.dataset.cohort ?? '',
  });
  // The active bundle, read at set-up and again on every change. The
  // source-quality section that keys on it waits for its score; until then
  // the popover only carries it (as `data-cohort`).
  const readCohort = async () => {
    let active = '';
    try {
      const r = await deps.cohort?.list();
      if (isRecord(r) && r.ok === true && typeof r.active === 'string') active = r.active;
    } catch {
      /* none */
    }
    pop.dataset.cohort = active;
  };
  if (deps.cohort) {
    void readCohort();
    try {
      deps.cohort.onChanged(() => void readCohort());
    } catch {
      /* the popover keeps what it read */
    }
  }

  const address = () => {
    try {
      return String(deps.currentUrl() ?? '');
    } catch {
      return '';
    }
  };
  // The engine's last verdict on each site's connection this window saw (a page
  // shown again from the engine's memory brings no new one), the oldest dropped.
  const verdicts = new Map<string, EngineSecurity>();
  const VERDICTS_KEPT = 64;
  const originOf = (url: string) => {
    try {
      return new URL(url).origin;
    } catch {
      return '';
    }
  };
  const verdictFor = (url: string) => verdicts.get(originOf(url)) ?? null;
  const failed = () => {
    try {
      return deps.loadFailed?.() === true;
    } catch {
      return false;
    }
  };
  const updatePadlock = () => {
    const info = classifyConnection(address(), verdictFor(address()), failed());
    btn.dataset.state = info.state;
    btn.textContent = PADLOCK_ICONS[info.state];
    btn.title = info.label;
  };
  const paintRow = (row: AdblockRow) => {
    if (abState) {
      abState.textContent = row.state;
      abState.dataset.on = row.mark;
    }
    if (abBtn) {
      abBtn.hidden = !row.button;
      abBtn.textContent = row.button?.label ?? '';
      abBtn.dataset.enable = row.button ? String(row.button.enable) : '';
    }
  };
  const close = () => {
    pop.hidden = true;
    btn.setAttribute('aria-expanded', 'false');
  };
  const open = async () => {
    const url = address();
    const info = classifyConnection(url, verdictFor(url), failed());
    if (hostLine) hostLine.textContent = info.host || (info.state === 'internal' ? 'Quendel' : '—');
    if (conn) conn.dataset.state = info.state;
    if (connLabel) connLabel.textContent = info.label;
    if (connDetail) connDetail.textContent = info.detail;
    if (msg) msg.textContent = '';
    if (cookieValue) cookieValue.textContent = '…';
    // A web page's clear button takes its place at once and waits, disabled,
    // for the count: shown only after it, it would push the rows below it
    // down under a pointer already on its way to one of them.
    if (clearBtn) {
      clearBtn.hidden = !hasWebOrigin(url);
      clearBtn.disabled = true;
    }
    adblockHost = '';
    paintRow({ state: '—', mark: '', button: null });
    trailSection.reset();
    const rect = btn.getBoundingClientRect();
    pop.hidden = false;
    if (win) {
      placeInsideWindow(win, pop, rect.bottom + 6, rect.left);
      popoverOpened(win, pop);
    }
    btn.setAttribute('aria-expanded', 'true');
    $('zvk-siteinfo-close')?.focus();
    if (deps.siteInfo) {
      try {
        const answer = await deps.siteInfo.cookies(url);
        if (cookieValue) cookieValue.textContent = cookieCountText(answer);
        const applicable = isRecord(answer) && answer.ok === true && answer.applicable === true;
        if (clearBtn) {
          clearBtn.disabled = !applicable;
          if (isRecord(answer) && answer.ok === true && answer.applicable !== true) clearBtn.hidden = true;
        }
      } catch {
        if (cookieValue) cookieValue.textContent = '—';
      }
    } else {
      if (cookieValue) cookieValue.textContent = '—';
      if (clearBtn) clearBtn.hidden = true;
    }
    try {
      await trailSection.render(url, info.state);
    } catch {
      /* the section stays as reset */
    }
    if (!deps.adblock) return;
    if (!hasWebOrigin(url)) return paintRow({ state: 'Not applicable here', mark: '', button: null });
    let status: unknown = null;
    try {
      status = await deps.adblock.status();
    } catch {
      return;
    }
    const host = adblockHostOf(url);
    const row = adblockRow(info.state, host, status);
    if (!row) return;
    adblockHost = host;
    paintRow(row);
  };

  btn.addEventListener('click', (e) => {
    e.stopPropagation();
    if (pop.hidden) void open();
    else close();
  });
  $('zvk-siteinfo-close')?.addEventListener('click', close);
  pop.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      close();
    }
  });
  // A press outside closes it, seen before any control's own handler can
  // keep it to itself; so does a press in the web page, which the main
  // process relays, and the opening of another popover.
  doc.addEventListener(
    'mousedown',
    (e) => {
      const t = e.target as Node | null;
      if (!pop.hidden && t && !pop.contains(t) && !btn.contains(t)) close();
    },
    true,
  );
  if (win) {
    win.addEventListener('zorvik:chrome-page-click', close);
    closeWhenAnotherOpens(win, () => pop, close);
  }
  clearBtn?.addEventListener('click', async () => {
    const siteInfo = deps.siteInfo;
    if (!siteInfo) return;
    let agreed = true;
    try {
      agreed = deps.confirm ? deps.confirm(CLEAR_CONFIRM) !== false : true;
    } catch {
      agreed = true; // no dialog can be shown: go on
    }
    if (!agreed) return;
    clearBtn.disabled = true;
    if (msg) msg.textContent = 'Clearing…';
    let r: unknown;
    try {
      r = await siteInfo.clearData(address());
    } catch (err) {
      r = { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
    if (msg) msg.textContent = clearResultText(r);
    if (isRecord(r) && r.ok === true && cookieValue) cookieValue.textContent = '0 cookies';
    clearBtn.disabled = false;
  });
  abBtn?.addEventListener('click', async () => {
    const adblock = deps.adblock;
    if (!adblockHost || !adblock) return;
    const host = adblockHost;
    const enable = abBtn.dataset.enable === 'true';
    abBtn.disabled = true;
    if (msg) msg.textContent = enable ? `Blocking ads on ${host}…` : `Allowing ads on ${host}…`;
    let r: unknown;
    try {
      r = await adblock.toggleSite(host, enable);
    } catch (err) {
      r = { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
    if (isRecord(r) && r.ok === true) {
      if (msg) msg.textContent = enable ? `Ad Blocker is back on for ${host}. Reload to apply.` : `Ads allowed on ${host}. Reload to apply.`;
      if (isRecord(r.status)) {
        paintRow(
          isHostExcepted(host, r.status.exceptions)
            ? { state: 'Allowed on this site', mark: 'false', button: { label: '🛡️ Block ads on this site', enable: true } }
            : { state: 'On', mark: 'true', button: { label: '✋ Allow ads on this site', enable: false } },
        );
      }
    } else if (msg) msg.textContent = `Failed: ${failureWords(isRecord(r) ? r.error : undefined)}`;
    abBtn.disabled = false;
  });

  deps.onGuestChange(updatePadlock);
  deps.onEngineSecurity?.((report) => {
    if (!isRecord(report) || typeof report.url !== 'string') return;
    const origin = originOf(report.url);
    if (!origin || origin === 'null') return;
    verdicts.delete(origin);
    verdicts.set(origin, { url: report.url, state: String(report.state ?? ''), certificateError: typeof report.certificateError === 'string' ? report.certificateError : '' });
    if (verdicts.size > VERDICTS_KEPT) verdicts.delete(verdicts.keys().next().value!);
    updatePadlock();
  });
  updatePadlock();
}
// ZORVIK:END ZVK.SITEINFO.POPOVER.V1
