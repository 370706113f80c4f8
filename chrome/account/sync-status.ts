// The window's sync status block: the dot on the account button with the
// popover's "Cloud sync" word, the sticky alerts under the toolbar (queued
// changes, an expired session, the storage limit, a vault that sync left
// locked, a run whose exchanges failed) and the toasts of sync outcomes. It
// follows the account-sync status (read at start, on focus, when the page
// shows again and after events) and the account-sync events. Private and Tor windows do not run it.
import { el } from '../../pages/shared/dom';
import { decideWith, failedRunWords } from '../../pages/shared/sync-banner';
import { ALERTS, cloudSyncWord, dotFor, failedRunOf, LEGACY_MIGRATED_TOAST, VAULT_SYNCED_TOAST, welcomeToastFor, type AlertKey, type DotState } from './model';

type Fn = (...args: any[]) => any;

export interface SyncStatusDeps {
  doc: Document;
  win: Window & { navigator?: Navigator };
  /** A bridge object's method, looked up at the moment of use (null when missing). */
  bridge(object: string, method: string): Fn | null;
  /** A page global, looked up at the moment of use. */
  global(name: string): unknown;
  isPrivateWindow: boolean;
  /** Opens an internal page ("account", "vault") in a new tab of this window. */
  openPage(name: string): void;
  toast(text: string, tone: string): void;
  log?: Pick<Console, 'info'>;
}

export interface SyncStatusBlock {
  refresh(): Promise<void>;
}

/** Starts the block once; null in private and Tor windows, without its markup, or without the sync bridge. */
export function installSyncStatus(deps: SyncStatusDeps): SyncStatusBlock | null {
  const { doc, win } = deps;
  if (deps.isPrivateWindow) return null;
  const dot = doc.querySelector<HTMLElement>('#zvk-account-btn .zvk-account-dot');
  const host = doc.getElementById('zvk-sync-sticky');
  const word = doc.querySelector<HTMLElement>('#zvk-account-pop .zvk-account-pop-v');
  if (!dot && !host) return null;
  const status = deps.bridge('pimAccountSync', 'status');
  if (!status) return null;

  let syncing = false;
  let firstPullSeen = false;
  const dismissed = new Set<AlertKey>();

  function setDot(state: DotState): void {
    if (dot) dot.dataset.sync = state;
    if (word) {
      word.textContent = cloudSyncWord(state);
      word.dataset.muted = state === 'off' ? 'true' : 'false';
    }
  }

  const alertOf = (key: AlertKey) => host?.querySelector<HTMLElement>(`.zvk-sync-alert[data-key="${key}"]`) ?? null;
  const syncHost = () => {
    if (host) host.hidden = host.childElementCount === 0;
  };
  function removeAlert(key: AlertKey, forget: boolean): void {
    alertOf(key)?.remove();
    if (forget) dismissed.delete(key);
    syncHost();
  }

  const retryNow = () => {
      const syncNow = deps.bridge('pimAccountSync', 'syncNow');
      if (!syncNow) return;
      // The run reports through its events; a press that started none only leaves a line in the console.
      void Promise.resolve()
        .then(() => syncNow())
        .then((r: unknown) => {
          const answer = r && typeof r === 'object' ? (r as Record<string, unknown>) : null;
          if (answer?.ok === false && answer.error !== 'SYNC_INCOMPLETE') deps.log?.info('[account-ui] Retry now started no run:', String(answer.error ?? ''));
        })
        .catch(() => undefined);
  };
  const actions: Record<AlertKey, () => void> = {
    offline: retryNow,
    failed: retryNow,
    session: () => deps.openPage('account'),
    quota: () => deps.openPage('account'),
    vault: () => deps.openPage('vault'),
  };

  /** Shows an alert once: one already showing keeps the words it appeared with. */
  function showAlert(key: AlertKey, message?: string): void {
    if (!host || dismissed.has(key) || alertOf(key)) return;
    const spec = ALERTS[key];
    const action = el(doc, 'button', { className: 'zvk-sync-alert-action', text: spec.action, attrs: { type: 'button' } });
    action.addEventListener('click', () => actions[key]());
    const hide = el(doc, 'button', { className: 'zvk-sync-alert-hide', text: '✕', title: 'Hide until next launch', attrs: { type: 'button', 'aria-label': 'Hide this alert until next launch' } });
    hide.addEventListener('click', () => {
      dismissed.add(key);
      removeAlert(key, false);
    });
    const row = el(
      doc,
      'div',
      { className: 'zvk-sync-alert', attrs: { role: 'alert' }, dataset: { key, tone: spec.tone } },
      el(doc, 'span', { className: 'zvk-sync-alert-icon', text: spec.icon, attrs: { 'aria-hidden': 'true' } }),
      el(doc, 'span', { className: 'zvk-sync-alert-msg', text: message ?? spec.message }),
      action,
      hide,
    );
    host.append(row);
    syncHost();
  }

  function render(s: Record<string, unknown> | null): void {
    setDot(dotFor(s, syncing));
    if (!s || s.ok === false || s.signedIn !== true) {
      for (const key of Object.keys(ALERTS) as AlertKey[]) removeAlert(key, false);
      return;
    }
    const d = decideWith(deps.global('__zvkSyncBanner'), s, win.navigator?.onLine);
    // A run whose exchanges failed says what, why and when it tries again,
    // unless an expired session, the storage limit or changes queued while
    // offline already explain it; its words stand for the queued changes' then.
    const explained = d.session || d.quota || (d.offline !== null && win.navigator?.onLine === false);
    const failed = explained ? null : failedRunWords(failedRunOf(s), Date.now());
    if (failed) {
      showAlert('failed', failed);
      const msg = alertOf('failed')?.querySelector('.zvk-sync-alert-msg');
      if (msg && msg.textContent !== failed) msg.textContent = failed;
    } else removeAlert('failed', true);
    if (d.offline && !failed) showAlert('offline', d.offline.message);
    else removeAlert('offline', true);
    if (d.session) {
      setDot('paused');
      showAlert('session');
    } else removeAlert('session', true);
    if (!(Array.isArray(s.paused) && s.paused.length > 0)) removeAlert('quota', true);
  }

  // Only the newest read paints: an older answer arriving late never undoes a newer one.
  let reads = 0;
  async function refresh(): Promise<void> {
    const mine = ++reads;
    let s: Record<string, unknown> | null = null;
    try {
      const r = await status!();
      s = r && typeof r === 'object' ? (r as Record<string, unknown>) : null;
    } catch {
      s = null;
    }
    if (mine === reads) render(s);
  }

  const toast = (text: string) => {
    try {
      deps.toast(text, 'ok');
    } catch {
      /* no toast this time */
    }
  };

  function onEvent(p: unknown): void {
    if (!p || typeof p !== 'object' || Array.isArray(p)) return;
    const e = p as Record<string, unknown>;
    switch (e.kind) {
      case 'sync-started':
        syncing = true;
        setDot('syncing');
        return;
      case 'sync-complete': {
        syncing = false;
        const welcome = welcomeToastFor(e, firstPullSeen);
        if (welcome) toast(welcome);
        firstPullSeen = true;
        void refresh();
        return;
      }
      case 'prefs-changed':
        void refresh();
        return;
      case 'session-expired':
        setDot('paused');
        showAlert('session');
        return;
      case 'quota':
        showAlert('quota');
        return;
      case 'vault-synced':
        if (e.locked === true) {
          toast(VAULT_SYNCED_TOAST);
          showAlert('vault');
        } else removeAlert('vault', true);
        return;
      case 'legacy-migrated':
        toast(LEGACY_MIGRATED_TOAST);
        void refresh();
        return;
      default:
        return;
    }
  }

  const subscribe = deps.bridge('pimAccountSync', 'onEvent');
  if (subscribe) {
    try {
      const off = subscribe((p: unknown) => {
        try {
          onEvent(p);
        } catch {
          /* one bad event never stops the block */
        }
      });
      if (typeof off === 'function') win.addEventListener('pagehide', () => off());
    } catch {
      /* no events: the reads on focus still keep it current */
    }
  }
  void refresh();
  win.addEventListener('focus', () => void refresh());
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'visible') void refresh();
  });
  return { refresh };
}
