// The toolbar's plugins button and its popup. The button shows how many
// plugins are switched on (a count) and whether plugins arrived that the user
// has not been shown yet (a dot); the popup lists them ("Just installed"
// first, until it has been opened once), each row a switch, with links to the
// store and the plugins page. Driven only by the `plugins` bridge and its
// change broadcast.
import { failureWords } from '../../lib/shared/failure-words';
import { isRecord } from '../../platform/base/guards';
import { placeChildren } from '../../pages/shared/dom';

/**
 * The fields stay `unknown` because they come over the bridge unchecked; each use tests the type
 * itself. Only `enabled === true` counts as on, so 1 or "true" is treated as off.
 */
export interface PluginRow {
  id?: unknown;
  name?: unknown;
  description?: unknown;
  enabled?: unknown;
}

export interface PluginsBridge {
  list(): Promise<unknown>;
  unseen(): Promise<unknown>;
  markSeen(): Promise<unknown>;
  enable(id: string): Promise<unknown>;
  disable(id: string): Promise<unknown>;
  onChanged(fn: (e: unknown) => void): unknown;
}

/** The eight account-initial colours, in the order the avatar hash picks them. */
export const AVATAR_COLOURS = ['aqua', 'mint', 'violet', 'coral', 'amber', 'blue', 'orange', 'rose'] as const;

/** The avatar's colour: a 31-multiplier hash of the id's UTF-16 units, wrapped to 32 bits, its absolute value modulo 8. */
export function avatarColour(id: string): (typeof AVATAR_COLOURS)[number] {
  let h = 0;
  // For "ab" h goes 0, 97, then 31 * 97 + 98 = 3105, and 3105 % 8 = 1 gives mint. Wrapping can
  // make h negative, and a negative remainder would index nothing, hence the absolute value.
  for (let i = 0; i < id.length; i++) h = (Math.imul(31, h) + id.charCodeAt(i)) | 0;
  return AVATAR_COLOURS[Math.abs(h) % 8];
}

/** The avatar's letter: the trimmed name's first character, else the id's, upper-cased; "?" when both are empty. */
export function avatarLetter(name: unknown, id: unknown): string {
  const n = typeof name === 'string' ? name.trim() : '';
  const i = typeof id === 'string' ? id.trim() : '';
  const src = n || i;
  // Spreading splits by code point, so a name that starts with an emoji outside the 16-bit range
  // gives the whole character, not half a surrogate pair.
  return src ? [...src][0].toUpperCase() : '?';
}

/** The button's title and accessible label for `count` plugins on and `fresh` newly installed. */
export function buttonTitle(count: number, fresh: number): string {
  const parts: string[] = [];
  if (count > 0) parts.push(count === 1 ? '1 plugin on' : `${count} plugins on`);
  if (fresh > 0) parts.push(fresh === 1 ? '1 newly installed' : `${fresh} newly installed`);
  return parts.length ? `Plugins — ${parts.join(', ')}` : 'Plugins';
}

/**
 * Ids are compared as strings everywhere: a numeric 7 becomes "7", which matches the unseen ids,
 * stringified the same way. A missing id becomes the empty string.
 */
const idOf = (p: PluginRow) => (p.id === undefined || p.id === null ? '' : String(p.id));

export interface PluginsPopup {
  open(): Promise<void>;
  close(): void;
  refresh(): Promise<void>;
}

/**
 * Wires the popup to elements that already exist in the page and returns null, with no listener
 * added, when one of them or the bridge's `list` is missing. Data flows one way: `refresh` reads
 * the bridge into `last` and `unseen`, then `paintButton` and, while the panel is open, `render`
 * draw from them. A row's click goes through `toggle` to the bridge, and the new state comes back
 * by way of a refresh.
 */
export function installPluginsPopup(doc: Document, bridge: PluginsBridge | null | undefined, deps: { openInternalAsTab?: (href: string) => void; pageHref?: (name: string) => string } = {}): PluginsPopup | null {
  const win = (doc.defaultView ?? window) as Window & Record<string, any>;
  const button = doc.getElementById('zvk-plugins-btn');
  const count = doc.getElementById('zvk-plugins-count');
  const dot = doc.getElementById('zvk-plugins-dot');
  const panel = doc.getElementById('zvk-plugins-panel');
  if (!bridge || typeof bridge.list !== 'function' || !button || !count || !dot || !panel) return null;

  // `unseen` holds the ids not yet shown to the user, `busy` those with a switch call under way.
  // `last` is the newest list read, kept so that the panel can be drawn at once without waiting
  // for the bridge.
  let unseen = new Set<string>();
  const busy = new Set<string>();
  let last: PluginRow[] = [];
  let errorText: string | null = null;
  const isOpen = () => !panel.hidden;

  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string) => {
    const e = doc.createElement(tag);
    if (cls) e.className = cls;
    if (text !== undefined) e.textContent = text;
    return e;
  };

  const paintButton = () => {
    const on = last.filter((p) => p.enabled === true).length;
    count.textContent = String(on);
    count.hidden = on === 0;
    button.classList.toggle('zvk-plugins-btn--active', on > 0);
    dot.hidden = unseen.size === 0;
    const title = buttonTitle(on, unseen.size);
    button.title = title;
    button.setAttribute('aria-label', title);
  };

  // Each plugin's row is made once and changed in place at every redraw (the
  // list is read again as the popup opens, and at every change): the row under
  // the user's pointer stays the one they press.
  type Row = { b: HTMLButtonElement; nameLine: HTMLElement; meta: HTMLElement; shown: string };
  const rows = new Map<string, Row>();
  // The newest record for each id. A row's listener is added once and must look the record up
  // here: had it kept the record it was made with, a plugin since switched on would be enabled
  // again instead of disabled.
  const current = new Map<string, PluginRow>();
  const rowFor = (p: PluginRow, fresh: boolean): HTMLButtonElement => {
    const id = idOf(p);
    current.set(id, p);
    let r = rows.get(id);
    if (!r) {
      const b = el('button');
      b.type = 'button';
      b.setAttribute('role', 'switch');
      b.dataset.pluginId = id;
      const avatar = el('span', `zvk-plugins-avatar zvk-plugins-avatar--${avatarColour(id)}`, avatarLetter(p.name, p.id));
      avatar.setAttribute('aria-hidden', 'true');
      const text = el('span', 'zvk-plugins-text');
      const nameLine = el('span', 'zvk-plugins-name');
      const meta = el('span', 'zvk-plugins-meta');
      text.append(nameLine, meta);
      const sw = el('span', 'zvk-plugins-switch');
      sw.setAttribute('aria-hidden', 'true');
      b.append(avatar, text, sw);
      b.addEventListener('click', (e) => {
        e.stopPropagation();
        const now = current.get(id);
        if (now) void toggle(now);
      });
      r = { b, nameLine, meta, shown: '' };
      rows.set(id, r);
    }
    const on = p.enabled === true;
    const isBusy = busy.has(id);
    r.b.className = `zvk-plugins-row${fresh ? ' zvk-plugins-row--new' : ''}${isBusy ? ' zvk-plugins-row--busy' : ''}`;
    r.b.setAttribute('aria-checked', on ? 'true' : 'false');
    if (isBusy) r.b.setAttribute('aria-busy', 'true');
    else r.b.removeAttribute('aria-busy');
    const name = typeof p.name === 'string' && p.name ? p.name : id;
    // The name line is rebuilt only when the name or the NEW mark changes, so an ordinary redraw
    // leaves its nodes alone. A new row starts with an empty `shown`, which never equals this text
    // with its line break, so its first drawing always fills the line.
    if (r.shown !== `${fresh}\n${name}`) {
      r.shown = `${fresh}\n${name}`;
      r.nameLine.replaceChildren(name);
      if (fresh) r.nameLine.append(' ', el('span', 'zvk-plugins-new', 'NEW'));
    }
    const desc = typeof p.description === 'string' && p.description ? p.description : 'Off';
    r.meta.textContent = fresh ? 'Installed — switch it on to use it' : on ? 'On' : desc;
    return r.b;
  };

  const link = (glyph: string, label: string, name: string) => {
    const b = el('button', 'zvk-plugins-link');
    b.type = 'button';
    const g = el('span', 'zvk-plugins-link-glyph', glyph);
    g.setAttribute('aria-hidden', 'true');
    b.append(g, el('span', '', label));
    b.addEventListener('click', (e) => {
      e.stopPropagation();
      // `close` is defined further down; that works because this runs at a click, after the
      // installation has finished.
      close();
      const open = deps.openInternalAsTab ?? ((h: string) => win.__zvkOpenInternalAsTab?.(h));
      open(deps.pageHref ? deps.pageHref(name) : `${name}.html`);
    });
    return b;
  };

  const head = el('div', 'zvk-plugins-head');
  const sub = el('div', 'zvk-plugins-sub');
  head.append(el('div', 'zvk-plugins-title', 'Plugins'), sub);
  const empty = el('div', 'zvk-plugins-empty');
  empty.append(el('b', '', 'No plugins yet'), el('div', '', 'Plugins add things like citation collecting and reading tools.'));
  const body = el('div', 'zvk-plugins-body');
  const headings = new Map<string, HTMLElement>();
  // Headings are kept by their text, so redraws hand the same elements to `placeChildren`, as they
  // do with the rows.
  const headingFor = (text: string) => {
    let h = headings.get(text);
    if (!h) headings.set(text, (h = el('div', 'zvk-plugins-section', text)));
    return h;
  };
  const foot = el('div', 'zvk-plugins-foot');
  // The label starts empty because `render` sets it according to whether there are plugins. It
  // finds the label as the link's last child, so the glyph must stay first.
  const getLink = link('🐝', '', 'pimstall');
  foot.append(getLink, link('⚙', 'Manage plugins', 'plugins'));

  const render = (list: unknown) => {
    last = Array.isArray(list) ? (list as PluginRow[]) : [];
    const on = last.filter((p) => p.enabled === true).length;
    sub.textContent = errorText ?? (last.length ? `${on} of ${last.length} switched on` : '');
    sub.classList.toggle('zvk-plugins-sub--error', errorText !== null);
    getLink.lastElementChild!.textContent = last.length ? 'Get plugins from Pimstall' : 'Browse Pimstall';
    const ids = new Set(last.map(idOf));
    // A plugin that has left the list loses its row and record; if it comes back, it gets a fresh
    // row.
    for (const id of [...rows.keys()]) {
      if (ids.has(id)) continue;
      rows.delete(id);
      current.delete(id);
    }
    if (!last.length) {
      placeChildren(panel, [head, empty, foot]);
      return;
    }
    // The three groups do not overlap: an unseen plugin goes under "Just installed" even when it
    // is on, though the "x of y" line still counts it as on.
    const sections: Array<[string, PluginRow[], boolean]> = [
      ['Just installed', last.filter((p) => unseen.has(idOf(p))), true],
      ['On', last.filter((p) => !unseen.has(idOf(p)) && p.enabled === true), false],
      ['Off', last.filter((p) => !unseen.has(idOf(p)) && p.enabled !== true), false],
    ];
    const kids: HTMLElement[] = [];
    for (const [heading, list, fresh] of sections) {
      if (list.length) kids.push(headingFor(heading), ...list.map((p) => rowFor(p, fresh)));
    }
    placeChildren(body, kids);
    placeChildren(panel, [head, body, foot]);
  };

  const refresh = async () => {
    let list: unknown = [];
    try {
      list = await bridge.list();
    } catch {
      list = [];
    }
    if (!Array.isArray(list)) list = [];
    // Set before the second await, so a drawing that happens while the unseen ids are being read
    // already uses the new list.
    last = list as PluginRow[];
    try {
      const u = await bridge.unseen();
      // Anything but an ok reply with an array counts as nothing new, which hides the dot.
      unseen = new Set(isRecord(u) && u.ok === true && Array.isArray(u.unseen) ? u.unseen.map(String) : []);
    } catch {
      unseen = new Set();
    }
    paintButton();
    if (isOpen()) render(last);
  };

  const toggle = async (p: PluginRow) => {
    const id = idOf(p);
    // A second press while the first call is pending is dropped, so a double click cannot send two
    // calls for one plugin.
    if (busy.has(id)) return;
    busy.add(id);
    render(last);
    let answer: unknown;
    try {
      answer = await (p.enabled === true ? bridge.disable(id) : bridge.enable(id));
    } catch (err) {
      // A thrown error takes the shape of a refusal, so both go through the same branch below.
      answer = { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
    busy.delete(id);
    // Only an explicit `ok: true` is a success, and it draws nothing here: the redraw comes from
    // the refresh that the change event starts.
    if (!isRecord(answer) || answer.ok !== true) {
      await refresh();
      // The message is set after the refresh and cleared right after one synchronous drawing. It
      // therefore stays on screen until the next redraw, which shows the count again.
      errorText = failureWords(isRecord(answer) ? answer.error : undefined, 'Could not change that plugin.');
      if (isOpen()) render(last);
      errorText = null;
    }
  };

  const close = () => {
    panel.hidden = true;
    button.setAttribute('aria-expanded', 'false');
  };

  const open = async () => {
    for (const name of ['__zvkCloseAppMenu', '__zvkCloseFavFlyout', '__zvkDownloadsClose']) {
      try {
        if (typeof win[name] === 'function') win[name]();
      } catch {
        /* that popover stays as it is */
      }
    }
    // The panel's right edge lines up with the button's, at least 4px from the window's: with a
    // width of 1200, a button ending at 1150 gives 50px, one ending at 1199 gives 4px.
    const right = Math.max(4, Math.round(win.innerWidth - button.getBoundingClientRect().right));
    panel.style.right = `${right}px`;
    panel.hidden = false;
    button.setAttribute('aria-expanded', 'true');
    // Draws the known list at once; the refresh then updates the same rows in place.
    render(last);
    await refresh();
    if (unseen.size) {
      try {
        await bridge.markSeen();
      } catch {
        /* the dot comes back at the next refresh */
      }
      // Only the button is repainted, so "Just installed" stays readable in this opening until
      // something redraws the panel.
      unseen = new Set();
      paintButton();
    }
  };

  win.__zvkClosePluginsPanel = close;
  button.addEventListener('click', (e) => {
    e.stopPropagation();
    if (isOpen()) close();
    else void open();
  });
  doc.addEventListener('click', (e) => {
    if (!isOpen()) return;
    const t = e.target as Node | null;
    const menuBtn = doc.getElementById('zvk-app-menu-btn');
    // A click on the app menu's button leaves the panel open as far as this listener goes.
    if (t && (panel.contains(t) || button.contains(t) || (menuBtn && menuBtn.contains(t)))) return;
    close();
  });
  doc.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && isOpen()) {
      close();
      // Focus may be on a row that has just been hidden, so it goes back to the button.
      (button as HTMLElement).focus();
    }
  });
  try {
    // The event's content is ignored; each change reads the whole list again.
    bridge.onChanged(() => void refresh());
  } catch {
    /* no change events: the next opening refreshes */
  }
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', () => void refresh(), { once: true });
  else void refresh();
  return { open, close, refresh };
}
