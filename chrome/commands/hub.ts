// The command hub: a panel at the right edge of the browser window page with
// the user's pinned commands and the commands used most often recently.
// Choosing an entry puts its text into the URL bar, where Enter runs it; the
// hub itself runs nothing. Also the three keys of the window page that stay
// with their own handlers: Ctrl+K (Cmd+K) to the URL bar, F5 and Ctrl+R.

type Fn = (...args: any[]) => any;

export const HUB_RECENT_LIMIT = 50;
export const HUB_RECENT_ROWS = 30;
export const HUB_TEXTS = Object.freeze({
  title: '⚡ Command Hub',
  clear: 'Clear Pins',
  close: '✕',
  hint: 'Click an item to fill the input. Pin to keep it handy.',
  pinned: '📌 Pinned',
  recent: '🕑 Recent',
  noPins: 'No pins yet.',
  noRecent: 'No recent commands yet.',
  pin: 'Pin',
  unpin: 'Unpin',
});

const norm = (v: unknown) => (typeof v === 'string' ? v.trim().toLowerCase() : '');
const str = (v: unknown) => (typeof v === 'string' ? v : '');

/** The stored pins' keys in stored order; a failed or malformed answer gives none. */
export function pinKeysOf(answer: unknown): string[] {
  const a = answer as { ok?: unknown; pins?: unknown } | null;
  if (!a || a.ok !== true || !Array.isArray(a.pins)) return [];
  return a.pins.map((p) => str((p as { key?: unknown } | null)?.key)).filter((k) => k !== '');
}

/**
 * The Recent rows for the newest-first list of recorded commands: one row per
 * command (normalised text, else the raw text, trimmed and lower-cased), shown
 * as typed the last time, the most used first and, among equals, the most
 * recently used; at most 30.
 */
export function recentRows(answer: unknown): { text: string; count: number }[] {
  const a = answer as { ok?: unknown; commands?: unknown } | null;
  if (!a || a.ok !== true || !Array.isArray(a.commands)) return [];
  const groups = new Map<string, { text: string; count: number; order: number }>();
  for (const c of a.commands as unknown[]) {
    if (!c || typeof c !== 'object') continue;
    const { raw, normalized } = c as { raw?: unknown; normalized?: unknown };
    const key = norm(normalized) || norm(raw);
    if (!key) continue;
    const g = groups.get(key);
    if (g) g.count += 1;
    else groups.set(key, { text: (str(raw) || str(normalized)).trim(), count: 1, order: groups.size });
  }
  return [...groups.values()]
    .sort((x, y) => y.count - x.count || x.order - y.order)
    .slice(0, HUB_RECENT_ROWS)
    .map(({ text, count }) => ({ text, count }));
}

export interface CommandHubDeps {
  doc: Document;
  win: Window;
  bridge(object: string, method: string): Fn | null;
  log: { warn(...args: unknown[]): void };
}

export interface CommandHub {
  toggle(): Promise<void>;
  hide(): void;
  isShown(): boolean;
}

export function installCommandHub(deps: CommandHubDeps): CommandHub {
  const { doc, win } = deps;
  let panel: HTMLElement | null = null;
  const field = () => doc.getElementById('url-input') as HTMLInputElement | null;

  const call = async (object: string, method: string, ...args: unknown[]): Promise<unknown> => {
    const fn = deps.bridge(object, method);
    if (!fn) return null;
    try {
      return await fn(...args);
    } catch (err) {
      deps.log.warn('[cmdhub]', `${object}.${method} failed:`, err);
      return null;
    }
  };

  const isShown = () => !!panel && panel.isConnected && panel.style.display === 'block';
  const hide = () => {
    if (panel) panel.style.display = 'none';
  };

  const fillBar = (text: string) => {
    const input = field();
    if (!input) return;
    input.value = text;
    input.focus();
  };

  const rowEl = (text: string, button: string, onButton: () => void) => {
    const row = doc.createElement('div');
    row.className = 'cmd-hub-row';
    const label = doc.createElement('span');
    label.className = 'cmd-hub-text';
    label.textContent = text;
    label.title = text;
    const btn = doc.createElement('button');
    btn.type = 'button';
    btn.className = 'cmd-hub-pin';
    btn.textContent = button;
    row.append(label, btn);
    row.addEventListener('mousedown', (e) => {
      // The press keeps the keyboard focus where it is.
      e.preventDefault();
      if (e.button !== 0) return;
      if (btn.contains(e.target as Node)) onButton();
      else fillBar(text);
    });
    return row;
  };

  const empty = (text: string) => {
    const el = doc.createElement('div');
    el.className = 'cmd-hub-empty';
    el.textContent = text;
    return el;
  };

  const renderPins = async () => {
    const list = doc.getElementById('cmd-hub-pins');
    if (!list) return;
    list.replaceChildren();
    const keys = pinKeysOf(await call('cmdpins', 'list'));
    if (!keys.length) {
      list.replaceChildren(empty(HUB_TEXTS.noPins));
      return;
    }
    list.replaceChildren(
      ...keys.map((key) =>
        rowEl(key, HUB_TEXTS.unpin, () => {
          void call('cmdpins', 'remove', key.trim().toLowerCase()).then(() => renderPins());
        }),
      ),
    );
  };

  const renderRecent = async () => {
    const list = doc.getElementById('cmd-hub-recent');
    if (!list) return;
    list.replaceChildren();
    const rows = recentRows(await call('timeline', 'getRecentCommands', { limit: HUB_RECENT_LIMIT }));
    if (!rows.length) {
      list.replaceChildren(empty(HUB_TEXTS.noRecent));
      return;
    }
    const pinned = new Set(pinKeysOf(await call('cmdpins', 'list')).map((k) => k.trim().toLowerCase()));
    list.replaceChildren(
      ...rows.map(({ text }) => {
        const isPinned = pinned.has(text.toLowerCase());
        return rowEl(text, isPinned ? HUB_TEXTS.unpin : HUB_TEXTS.pin, () => {
          const change = isPinned ? call('cmdpins', 'remove', text.toLowerCase()) : call('cmdpins', 'add', text);
          void change.then(() => renderBoth());
        });
      }),
    );
  };

  const renderBoth = async () => {
    await renderPins();
    await renderRecent();
  };

  const build = (): HTMLElement | null => {
    if (panel && panel.isConnected) return panel;
    if (!field()) return null;
    const root = doc.createElement('aside');
    root.id = 'cmd-hub';
    root.className = 'cmd-hub';
    root.setAttribute('aria-label', 'Command Hub');
    root.style.display = 'none';
    const header = doc.createElement('div');
    header.className = 'cmd-hub-header';
    const title = doc.createElement('div');
    title.className = 'cmd-hub-title';
    title.textContent = HUB_TEXTS.title;
    const clear = doc.createElement('button');
    clear.type = 'button';
    clear.id = 'cmd-hub-clear';
    clear.textContent = HUB_TEXTS.clear;
    clear.addEventListener('click', () => {
      void call('cmdpins', 'clear').then(() => renderBoth());
    });
    const close = doc.createElement('button');
    close.type = 'button';
    close.id = 'cmd-hub-close';
    close.textContent = HUB_TEXTS.close;
    close.setAttribute('aria-label', 'Close');
    close.addEventListener('click', hide);
    header.append(title, clear, close);
    const hint = doc.createElement('div');
    hint.className = 'cmd-hub-hint';
    hint.textContent = HUB_TEXTS.hint;
    const section = (heading: string, id: string) => {
      const h = doc.createElement('div');
      h.className = 'cmd-hub-section';
      h.textContent = heading;
      const list = doc.createElement('div');
      list.id = id;
      list.className = 'cmd-hub-list';
      return [h, list];
    };
    root.append(header, hint, ...section(HUB_TEXTS.pinned, 'cmd-hub-pins'), ...section(HUB_TEXTS.recent, 'cmd-hub-recent'));
    doc.body.appendChild(root);
    panel = root;
    return root;
  };

  // Toggles run one after another, in the order they arrive; a panel becomes
  // visible only once both lists are filled.
  let queue: Promise<void> = Promise.resolve();
  const toggleOnce = async () => {
    const root = build();
    if (!root) return;
    if (isShown()) {
      hide();
      return;
    }
    await renderBoth();
    root.style.display = 'block';
  };
  const toggle = () => (queue = queue.then(toggleOnce).catch((err) => deps.log.warn('[cmdhub] toggle failed:', err)));

  win.addEventListener('zorvik:toggleCmdHub', () => void toggle());
  const onEscape = () => {
    if (isShown()) hide();
  };
  doc.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') onEscape();
  });
  win.addEventListener('zorvik:chrome-escape', onEscape);

  return { toggle, hide, isShown };
}

// ---------------------------------------------------------------------------
// Ctrl+K, F5 and Ctrl+R

export type ChromeKey = 'focus-url' | 'reload' | 'ctrl-r' | null;

/** Which of the three keys a key press is. */
export function chromeKeyOf(e: { key: string; ctrlKey: boolean; metaKey: boolean; shiftKey: boolean; altKey: boolean }): ChromeKey {
  if (e.key === 'F5') return 'reload';
  const k = e.key.length === 1 ? e.key.toLowerCase() : '';
  if (k === 'k' && (e.ctrlKey || e.metaKey) && !e.altKey) return 'focus-url';
  if (k === 'r' && e.ctrlKey && !e.shiftKey) return 'ctrl-r';
  return null;
}

/** Whether a focused element keeps Ctrl+K for itself: any input, text area or editable element but the URL bar. */
export function keepsCtrlK(el: Element | null, urlInput: Element | null): boolean {
  if (!el || el === urlInput) return false;
  const tag = el.tagName;
  if (tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT') return true;
  return (el as HTMLElement).isContentEditable === true;
}

export interface ChromeKeysDeps {
  doc: Document;
  reloadGuest(): void;
}

export function installChromeKeys(deps: ChromeKeysDeps): void {
  const { doc } = deps;
  const byId = (id: string) => doc.getElementById(id);
  const topBarHidden = () => {
    const bar = doc.querySelector<HTMLElement>('.top-bar');
    return !!bar && doc.defaultView?.getComputedStyle(bar).display === 'none';
  };
  const showChrome = () => {
    const bar = doc.querySelector<HTMLElement>('.top-bar');
    if (bar) bar.style.display = 'flex';
    for (const id of ['tab-container', 'sidebar-toggle', 'auto-hide-toggle', 'toggle-note']) {
      const el = byId(id);
      if (el) el.style.display = 'block';
    }
    for (const id of ['sticky-note-container', 'brain-restore-btn']) {
      const el = byId(id);
      if (el) el.style.display = 'none';
    }
  };

  // The same keys pressed in the guest's page, relayed by the main process:
  // Ctrl+R over the welcome page brings the chrome back, as it does here.
  doc.defaultView?.addEventListener('zorvik:reload-key', (e: Event) => {
    const which = (e as CustomEvent).detail === 'ctrl-r' ? 'ctrl-r' : 'reload';
    if (which === 'ctrl-r' && topBarHidden()) showChrome();
    else deps.reloadGuest();
  });

  doc.addEventListener('keydown', (e) => {
    const which = chromeKeyOf(e);
    if (!which || e.defaultPrevented) return;
    if (which === 'focus-url') {
      const input = byId('url-input') as HTMLInputElement | null;
      if (!input || keepsCtrlK(doc.activeElement, input)) return;
      e.preventDefault();
      input.focus();
      input.select();
      return;
    }
    e.preventDefault();
    if (which === 'ctrl-r' && topBarHidden()) {
      showChrome();
      return;
    }
    deps.reloadGuest();
  });
}
