// ZORVIK:BEGIN ZVK.DOWNLOADS.WIRE.V1
// The browser window's face of the downloads manager: a toolbar button whose
// hexagon fills as downloads progress and shows a check mark when one
// completes, a badge with the number of running downloads, a floating panel
// listing the running and stored downloads with their actions, and short
// toasts when a download starts and completes. It is driven only by download
// snapshots: the reply of `list()` and the `downloads:changed` events.
import { formatBytes, progressPercent } from '../../lib/bookmarks/downloads/format';
import type { DownloadRecord } from '../../lib/bookmarks/downloads/store';
import { makeDownloadsBridge, type DownloadsBridge, type DownloadsTransport } from '../../bridges/downloads';

const SVG = 'http://www.w3.org/2000/svg';
const HEX = '12,2 21,7 21,18 12,23 3,18 3,7';
const FLASH_MS = 1600;

export interface DownloadsPanelOptions {
  /** Where the toolbar button goes (the toolbar, right of the plugins button). */
  host: HTMLElement;
  /** Where the floating panel goes; the document's body by default. */
  panelHost?: HTMLElement;
  /** The page's toast; `__zvkToast` of the window by default. */
  toast?: (text: string, tone?: string) => void;
  /** Closes the app menu, the favourites flyout and the plugins popup (their window functions by default). */
  closeOthers?: () => void;
  /** Clicks inside these do not close the panel: the app-menu button and the app menu. */
  keepOpenWithin?: () => Array<Element | null | undefined>;
  /** Defines `__zvkDownloadsOpen` and `__zvkDownloadsClose` on the window (true by default). */
  exposeGlobals?: boolean;
  /** The page's clock in milliseconds. */
  now?: () => number;
}

export interface DownloadsPanel {
  readonly button: HTMLButtonElement;
  readonly badge: HTMLElement;
  readonly panel: HTMLElement;
  open(): void;
  close(): void;
  isOpen(): boolean;
}

interface Snap {
  active: DownloadRecord[];
  history: DownloadRecord[];
}

/** A reply as a snapshot; a failed or missing one has no records. */
function snapOf(reply: unknown): Snap {
  const r = reply as { ok?: unknown; active?: unknown; history?: unknown } | null;
  if (!r || r.ok !== true) return { active: [], history: [] };
  return { active: Array.isArray(r.active) ? (r.active as DownloadRecord[]) : [], history: Array.isArray(r.history) ? (r.history as DownloadRecord[]) : [] };
}

const isBridge = (v: unknown): v is DownloadsBridge => !!v && typeof (v as DownloadsBridge).list === 'function' && typeof (v as DownloadsBridge).onChanged === 'function';

/** The button's fill level for the running downloads: known bytes over known totals, or a swing while no total is known. */
export function fillLevel(active: DownloadRecord[], t: number): number {
  let got = 0;
  let total = 0;
  for (const r of active) {
    if (r.bytesTotal > 0) {
      got += r.bytesReceived || 0;
      total += r.bytesTotal;
    }
  }
  return total > 0 ? got / total : 0.45 + 0.22 * Math.sin(t / 360);
}

/** The status text of a running download: "512 KB / 1 MB · 50%". */
export function progressText(r: DownloadRecord): string {
  const p = progressPercent(r.bytesReceived, r.bytesTotal);
  return `${formatBytes(r.bytesReceived)}${r.bytesTotal > 0 ? ` / ${formatBytes(r.bytesTotal)}` : ''}${p === null ? '' : ` · ${p}%`}`;
}

/**
 * Builds the button into `opts.host` and the panel into the page, and wires
 * them to the downloads bridge (or to the page's bridge transport, from which
 * the bridge is made). Wires nothing and answers null without a bridge.
 */
export function installDownloadsPanel(doc: Document, bridgeOrIpc: DownloadsBridge | DownloadsTransport | null | undefined, opts: DownloadsPanelOptions): DownloadsPanel | null {
  if (!bridgeOrIpc || !opts?.host) return null;
  const bridge: DownloadsBridge = isBridge(bridgeOrIpc) ? bridgeOrIpc : makeDownloadsBridge(bridgeOrIpc as DownloadsTransport);
  const win = (doc.defaultView ?? window) as Window & Record<string, any>;
  const now = opts.now ?? (() => (win.performance ? win.performance.now() : Date.now()));
  const toast = (text: string, tone?: string) => {
    try {
      if (opts.toast) opts.toast(text, tone);
      else if (typeof win.__zvkToast === 'function') win.__zvkToast(text, tone);
    } catch {
      /* no toast this time */
    }
  };
  const closeOthers =
    opts.closeOthers ??
    (() => {
      for (const name of ['__zvkCloseAppMenu', '__zvkCloseFavFlyout', '__zvkClosePluginsPanel']) {
        try {
          if (typeof win[name] === 'function') win[name]();
        } catch {
          /* that popover stays as it is */
        }
      }
    });
  // The app menu's button and the menu itself: its Downloads entry opens the panel, and that click must not close it again.
  const keepOpenWithin = opts.keepOpenWithin ?? (() => [doc.getElementById('zvk-app-menu-btn'), doc.getElementById('zvk-app-menu')]);

  // ---- the button ----
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string) => {
    const e = doc.createElement(tag);
    if (cls) e.className = cls;
    if (text !== undefined) e.textContent = text;
    return e;
  };
  const svgEl = (tag: string, attrs: Record<string, string>) => {
    const e = doc.createElementNS(SVG, tag);
    for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, v);
    return e;
  };
  const button = el('button', 'zvk-dl-btn');
  button.type = 'button';
  button.id = 'downloads-btn';
  button.title = 'Downloads';
  button.setAttribute('aria-label', 'Downloads');
  button.setAttribute('aria-haspopup', 'menu');
  button.setAttribute('aria-expanded', 'false');
  button.dataset.state = 'idle';
  const clipId = `zvk-dl-clip-${Math.random().toString(36).slice(2, 8)}`;
  const svg = svgEl('svg', { viewBox: '0 0 24 26', width: '22', height: '23', 'aria-hidden': 'true', focusable: 'false' });
  const defs = svgEl('defs', {});
  const clip = svgEl('clipPath', { id: clipId });
  clip.appendChild(svgEl('polygon', { points: HEX }));
  defs.appendChild(clip);
  const fill = svgEl('rect', { class: 'zvk-dl-fill', x: '0', y: '26', width: '24', height: '26', 'clip-path': `url(#${clipId})` });
  const hex = svgEl('polygon', { class: 'zvk-dl-hex', points: HEX });
  const arrow = svgEl('path', { class: 'zvk-dl-arrow', d: 'M12 7.5v8.5M8.5 12.5 12 16l3.5-3.5' });
  const check = svgEl('path', { class: 'zvk-dl-check', d: 'M8 13.2l2.8 2.8L16.2 10' });
  check.setAttribute('visibility', 'hidden');
  svg.append(defs, fill, hex, arrow, check);
  const badge = el('span', 'zvk-dl-badge', '0');
  badge.id = 'downloads-badge';
  badge.hidden = true;
  button.append(svg, badge);
  opts.host.appendChild(button);

  // ---- the panel ----
  const panel = el('div', 'zvk-dl-panel');
  panel.id = 'downloads-panel';
  panel.setAttribute('role', 'menu');
  panel.setAttribute('aria-label', 'Downloads');
  panel.hidden = true;
  (opts.panelHost ?? doc.body).appendChild(panel);

  // ---- page state ----
  let cachedDir: string | null = null;
  const seen = new Set<string>();
  const toasted = new Set<string>();
  let firstHandled = false;
  let flashTimer: ReturnType<typeof setTimeout> | null = null;

  const setLevel = (level: number) => {
    const l = Math.min(1, Math.max(0, Number.isFinite(level) ? level : 0));
    fill.setAttribute('y', String(26 - 24 * l));
  };
  const setState = (state: 'idle' | 'active' | 'done', label: string) => {
    button.dataset.state = state;
    button.setAttribute('aria-label', label);
    check.setAttribute('visibility', state === 'done' ? 'visible' : 'hidden');
  };
  const setBadge = (n: number) => {
    badge.textContent = String(n);
    badge.hidden = n <= 0;
  };

  const updateButton = (s: Snap) => {
    if (s.active.length) {
      if (flashTimer) {
        clearTimeout(flashTimer);
        flashTimer = null;
      }
      const n = s.active.length;
      setState('active', n === 1 ? 'Downloads — 1 active download' : `Downloads — ${n} active downloads`);
      setLevel(fillLevel(s.active, now()));
      return;
    }
    if (flashTimer) return;
    setState('idle', 'Downloads');
    setLevel(0);
  };

  const flash = () => {
    setState('done', 'Downloads — download complete');
    setLevel(1);
    if (flashTimer) clearTimeout(flashTimer);
    flashTimer = setTimeout(() => {
      flashTimer = null;
      void bridge
        .list()
        .catch(() => null)
        .then((r) => updateButton(snapOf(r)));
    }, FLASH_MS);
  };

  const nameOf = (r: DownloadRecord, fallback: string) => (typeof r?.filename === 'string' && r.filename ? r.filename : fallback);

  const notify = (s: Snap) => {
    if (!firstHandled) {
      firstHandled = true;
      for (const r of s.active) seen.add(r.id);
      for (const r of s.history) if (r.state === 'completed') toasted.add(r.id);
      return;
    }
    for (const r of s.active) {
      if (seen.has(r.id)) continue;
      seen.add(r.id);
      toast(`⬇ Downloading ${nameOf(r, 'file')}…`);
    }
    for (const r of s.history) {
      if (r.state !== 'completed' || toasted.has(r.id)) continue;
      toasted.add(r.id);
      toast(`✓ Downloaded ${nameOf(r, 'file')}`, 'ok');
      flash();
    }
  };

  // ---- drawing ----
  const row = (r: DownloadRecord, running: boolean) => {
    const item = el('div', 'zvk-dl-row');
    item.setAttribute('role', 'menuitem');
    const name = el('div', 'zvk-dl-name', nameOf(r, 'download'));
    name.title = nameOf(r, 'download');
    const status = el('div', 'zvk-dl-status');
    if (r.state === 'blocked') {
      status.textContent = '⛔ Blocked (unsafe type or Kids Mode)';
      item.classList.add('zvk-dl-blocked');
    } else if (running) {
      const p = progressPercent(r.bytesReceived, r.bytesTotal);
      const bar = el('div', 'zvk-dl-bar');
      const inner = el('div', 'zvk-dl-bar-fill');
      inner.style.width = p === null ? '100%' : `${p}%`;
      if (p === null) inner.classList.add('zvk-dl-bar-unknown');
      bar.appendChild(inner);
      status.append(bar, el('span', 'zvk-dl-progress', progressText(r)));
    } else if (r.state === 'completed') {
      status.appendChild(el('span', 'zvk-dl-size', `✓ ${formatBytes(r.bytesReceived || r.bytesTotal)}`));
      const actions = el('span', 'zvk-dl-actions');
      for (const [label, fn] of [
        ['Open', () => bridge.open(r.savePath)],
        ['Show', () => bridge.show(r.savePath)],
      ] as const) {
        const b = el('button', 'zvk-dl-action', label);
        b.type = 'button';
        b.addEventListener('click', () => void fn().catch(() => undefined));
        actions.appendChild(b);
      }
      status.appendChild(actions);
    } else {
      status.textContent = typeof r.state === 'string' && r.state ? r.state : 'unknown';
    }
    item.append(name, status);
    return item;
  };

  const draw = (s: Snap) => {
    setBadge(s.active.length);
    panel.replaceChildren();
    const head = el('div', 'zvk-dl-head');
    const title = el('div', 'zvk-dl-title', 'Downloads');
    const clearBtn = el('button', 'zvk-dl-clear', 'Clear');
    clearBtn.type = 'button';
    clearBtn.addEventListener('click', () => {
      void bridge
        .clear()
        .catch(() => undefined)
        .then(() => refresh());
    });
    const closeBtn = el('button', 'zvk-dl-close', '✕');
    closeBtn.type = 'button';
    closeBtn.title = 'Close';
    closeBtn.setAttribute('aria-label', 'Close downloads');
    closeBtn.addEventListener('click', () => close());
    head.append(title, clearBtn, closeBtn);
    panel.appendChild(head);
    if (!s.active.length && !s.history.length) {
      panel.appendChild(
        el('div', 'zvk-dl-empty', cachedDir ? `No downloads yet. Files save to ${cachedDir}` : 'No downloads yet. Files save to your Downloads folder.'),
      );
      return;
    }
    const list = el('div', 'zvk-dl-list');
    for (const r of s.active) list.appendChild(row(r, true));
    for (const r of s.history) list.appendChild(row(r, false));
    panel.appendChild(list);
  };

  const refresh = async () => {
    const [listed, dir] = await Promise.all([bridge.list().catch(() => null), bridge.getDir().catch(() => null)]);
    const d = dir as { ok?: unknown; dir?: unknown } | null;
    if (d && d.ok === true && typeof d.dir === 'string' && d.dir) cachedDir = d.dir;
    draw(snapOf(listed));
  };

  // ---- opening and closing ----
  const isOpen = () => !panel.hidden;
  const open = () => {
    closeOthers();
    const rect = button.getBoundingClientRect();
    panel.style.right = `${Math.max(4, Math.round(win.innerWidth - rect.right))}px`;
    panel.style.top = `${Math.round(rect.bottom + 6)}px`;
    panel.hidden = false;
    button.setAttribute('aria-expanded', 'true');
    void refresh();
  };
  const close = () => {
    panel.hidden = true;
    button.setAttribute('aria-expanded', 'false');
  };

  button.addEventListener('click', () => (isOpen() ? close() : open()));
  doc.addEventListener('click', (e) => {
    if (!isOpen()) return;
    // The path as it was when the click was dispatched: a row redrawn by an
    // earlier listener has left the panel by now, yet the click was inside it.
    const where = e.composedPath();
    if (where.includes(button) || where.includes(panel)) return;
    for (const keep of keepOpenWithin()) if (keep && where.includes(keep)) return;
    close();
  });

  if (opts.exposeGlobals !== false) {
    for (const [name, fn] of [
      ['__zvkDownloadsOpen', open],
      ['__zvkDownloadsClose', close],
    ] as const) {
      Object.defineProperty(win, name, { value: fn, writable: true, configurable: true, enumerable: false });
    }
  }

  // ---- snapshots ----
  const onSnapshot = (payload: unknown) => {
    const s = snapOf(payload);
    notify(s);
    updateButton(s);
    setBadge(s.active.length);
    if (isOpen()) draw(s);
  };
  bridge.onChanged(onSnapshot);
  void bridge
    .list()
    .catch(() => null)
    .then((r) => {
      const s = snapOf(r);
      notify(s);
      updateButton(s);
      setBadge(s.active.length);
    });

  return { button, badge, panel, open, close, isOpen };
}
// ZORVIK:END ZVK.DOWNLOADS.WIRE.V1
