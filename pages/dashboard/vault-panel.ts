// The "Quendel Unified Vault" panel: loads bookmarks, history, notes, downloads
// and saved workspaces through their bridges, ranks them with the unified
// search module and shows grouped results with relative times. It keeps no
// copy of any source in page storage.
import { callMethod } from '../shared/call';
import { byId, el, isRecord, placeChildren, replaceAll, text } from '../shared/dom';
import { FEED_BOOKMARKS } from './feed-events';
import type { SearchGroup, SearchItem } from '../../lib/dashboard/unified-search';
import { shownAddress } from '../shared/address';
import {
  OTHER_GLYPH, PAUSE_BODY, PAUSE_BODY_ONION, PAUSE_BUTTON, PAUSE_NAME, PAUSE_TITLE, TYPE_GLYPH,
  UV_CARET, UV_EMPTY, UV_LOADING, UV_OPEN, UV_SHOW_ALL, UV_SHOW_FEWER, UV_UNAVAILABLE, uvNoMatches,
} from './vault-texts';

/**
 * The index signature lets the page's bridges be read off the window without declaring them. The
 * compiler therefore checks nothing about them, which is why their answers are tested at run time
 * below.
 */
type Win = Window & Record<string, any>;
/**
 * A type-only reference: it loads nothing, and the module itself is taken from a window global
 * when it is needed.
 */
type SearchModule = typeof import('../../lib/dashboard/unified-search');
type TimeModule = typeof import('../../lib/dashboard/relative-time');

/**
 * Counted from the last keystroke. Three letters typed 50 ms apart cause one draw, 120 ms after
 * the third.
 */
const DEBOUNCE_MS = 120;
/**
 * Handed to the search as its limit per group. A section draws group.items at first and turns to
 * group.allItems when the user asks for the whole group.
 */
const PER_GROUP = 8;

/**
 * Puts openUnifiedVault and receiveVaultBookmarks on the window and keeps the panel's state in
 * this closure. Call it once per window: a second call would add another feed listener and start
 * with an empty cache of its own.
 */
export function installVaultPanel(win: Win): void {
  const doc = win.document;
  // Looked up again at each use, so the module may be set after the panel is installed. Null means
  // it is not there, and render then says that search is unavailable.
  const searchModule = (): SearchModule | null => (isRecord(win.__zvkUnifiedSearch) ? (win.__zvkUnifiedSearch as unknown as SearchModule) : null);
  const timeModule = (): TimeModule | null => (isRecord(win.__zvkRelativeTime) ? (win.__zvkRelativeTime as unknown as TimeModule) : null);
  // Null means the sources must be read, either for the first time or because something changed.
  // An empty array means they were read and gave nothing, which render shows as an empty vault
  // instead of an unavailable one.
  let cache: SearchItem[] | null = null;
  let loading = false;
  // Site icons by lower-case host name, the form hostOf returns.
  let favicons: Record<string, unknown> = {};
  let tier = 'off';
  let debounce: number | undefined;
  let wired = false;

  const panel = () => byId(doc, 'vault-container');
  const field = () => byId<HTMLInputElement>(doc, 'uv-search');
  const results = () => byId(doc, 'uv-results');
  const shown = () => { const p = panel(); return Boolean(p && !p.hidden); };

  async function readFavicons(): Promise<void> {
    const map = await callMethod(win.zorvikFavicons, 'getAll');
    favicons = isRecord(map) ? map : {};
  }

  // Fills cache, favicons and tier but draws no results, so callers follow it with render.
  async function loadSources(): Promise<void> {
    loading = true;
    try {
      const area = results();
      // Results already shown stay while the sources are read again.
      if (area && !cache && !area.querySelector('.uv-group')) replaceAll(area, el(doc, 'p', { className: 'uv-note', text: UV_LOADING }));
      // The five reads run side by side, so the wait is that of the slowest one and not the sum.
      const [bookmarks, history, notes, downloads, workspaces] = await Promise.all([
        callMethod(win.bookmarks, 'read'),
        callMethod(win.browseHistory, 'read'),
        callMethod(win.notes, 'read'),
        callMethod(win.zorvikDownloads, 'list'),
        callMethod(win.workspaces, 'list'),
      ]);
      const mod = searchModule();
      cache = mod ? mod.normalizeSources({ bookmarks, history, notes, downloads, workspaces }) : [];
      await readFavicons();
      const status = await callMethod(win.pimPrivacy, 'status');
      // Anything but a well-formed answer counts as 'off', so the pause notice appears only when
      // the status names a tier.
      tier = status && status.ok === true && typeof status.tier === 'string' && status.tier ? status.tier : 'off';
    } finally {
      // Done even when a read throws. A flag left at true would make openUnifiedVault skip loading
      // from then on.
      loading = false;
      if (!cache) cache = [];
    }
  }

  function hostOf(url: string): string {
    // The URL constructor throws on an empty or relative address. The empty string returned
    // instead matches no ordinary icon entry, so such an item falls back to a glyph.
    try { return new URL(url).hostname.toLowerCase(); } catch { return ''; }
  }

  function rowGlyph(item: SearchItem): HTMLElement {
    if ((item.type === 'bookmark' || item.type === 'history') && /^https?:/i.test(item.url)) {
      const host = hostOf(item.url);
      const letter = host.replace(/^www\./, '').charAt(0).toUpperCase() || OTHER_GLYPH;
      // A function because an element can stand in one place only, and the error handler below
      // needs a new chip at the time the image fails.
      const chip = () => el(doc, 'span', { className: 'uv-glyph uv-chip', text: letter, attrs: { 'aria-hidden': 'true' } });
      const icon = favicons[host];
      const dataUrl = isRecord(icon) ? text(icon.dataUrl) : '';
      // Icons are accepted as embedded data only, so drawing a row never makes the page fetch an
      // image from the site it names.
      if (!dataUrl.startsWith('data:')) return chip();
      const img = el(doc, 'img', { className: 'uv-glyph', attrs: { src: dataUrl, alt: '', loading: 'lazy' } });
      img.addEventListener('error', () => img.replaceWith(chip()), { once: true });
      return img;
    }
    return el(doc, 'span', { className: 'uv-glyph', text: TYPE_GLYPH[item.type] ?? OTHER_GLYPH, attrs: { 'aria-hidden': 'true' } });
  }

  function stamp(item: SearchItem): HTMLElement | null {
    const time = timeModule();
    // A missing or zero timestamp means no time is shown. Workspaces get none because rowFor puts
    // their Open button in that place.
    if (item.type === 'workspace' || !item.ts || !time) return null;
    try {
      const label = time.formatRelative(item.ts, Date.now());
      if (!label) return null;
      const exact = time.formatExact(item.ts);
      // toISOString throws a RangeError for a date that cannot be represented. The catch below
      // then leaves out the time and the row is still drawn.
      return el(doc, 'time', { className: 'uv-time', text: label, title: exact, attrs: { datetime: new Date(item.ts).toISOString(), 'aria-label': exact } });
    } catch {
      return null;
    }
  }

  function rowFor(item: SearchItem): HTMLLIElement {
    // Only these schemes become links. An address such as javascript:... is left as plain text in
    // a span and cannot be followed from here.
    const navigable = /^(https?|file):/i.test(item.url);
    const shown = shownAddress(item.url);
    const titleText = item.title === item.url ? shown : item.title;
    let title: HTMLElement;
    if (navigable) {
      const link = el(doc, 'a', { className: 'uv-title', text: titleText, attrs: { href: item.url } });
      link.addEventListener('click', (e) => {
        // Primary clicks, which include Enter on the link, are cancelled and sent through the
        // bridge. Other buttons keep the browser's own handling of the href.
        if (e.button !== 0) return;
        e.preventDefault();
        void callMethod(win.zorvikNav, 'openInTab', item.url);
      });
      title = link;
    } else {
      title = el(doc, 'span', { className: 'uv-title', text: titleText });
    }
    const body = el(doc, 'div', { className: 'uv-body' }, title,
      item.subtitle ? el(doc, 'span', { className: 'uv-sub', text: item.subtitle }) : null,
      navigable ? el(doc, 'span', { className: 'uv-url', text: shown }) : null);
    let tail: HTMLElement | null = stamp(item);
    if (item.type === 'workspace' && typeof win.workspaces?.restore === 'function') {
      const open = el(doc, 'button', { className: 'dash-btn', text: UV_OPEN, attrs: { type: 'button' } });
      open.addEventListener('click', () => void callMethod(win.workspaces, 'restore', item.id));
      tail = open;
    }
    return el(doc, 'li', { className: 'uv-row', dataset: { type: item.type } }, rowGlyph(item), body, tail);
  }

  /** A row by what it shows: the glyph's icon and the time it says are part of it. */
  function rowKey(item: SearchItem): string {
    const time = timeModule();
    let when = '';
    try {
      when = time && item.ts ? time.formatRelative(item.ts, Date.now()) : '';
    } catch { /* no time shown */ }
    const icon = favicons[hostOf(item.url)];
    // Serialising an array keeps the fields apart, so title "ab" with no subtitle differs from
    // title "a" with subtitle "b". Whatever rowFor comes to show must be added here, or a kept row
    // will go on showing the old value.
    return JSON.stringify([item.type, item.id, item.title, item.subtitle, item.url, when, isRecord(icon) ? text(icon.dataUrl) : '']);
  }

  // A group's section as drawn: its rows by what they show, and the group it
  // shows now (a redraw that keeps the section hands it the new one).
  interface Section { node: HTMLElement; rows: HTMLElement; group: SearchGroup; all: boolean; shown: Map<string, HTMLLIElement> }
  // The sections on the panel, each by its group's shape. A redraw the user did
  // not ask for (a site icon arriving, a bookmark changed elsewhere) keeps every
  // section and every row that shows the same where they stand, so a press on
  // one between its down and its up still reaches it, and a folded group or one
  // shown whole stays so.
  let sectionsShown = new Map<string, Section>();
  // These are the parts of a section written once, when groupSection builds it. A renamed bookmark
  // leaves the shape alone and the section stays; going from 2 to 3 bookmarks changes fullCount,
  // so a new, unfolded section is built with the right count.
  const shapeOf = (group: SearchGroup) => JSON.stringify([group.type, group.label, group.fullCount, group.allItems.length > group.items.length]);

  // Starts a new map and takes over from the old one the rows whose key still matches. Rows not
  // taken over drop out of the map and cannot be reused later.
  function drawRows(sec: Section): void {
    const kept = sec.shown;
    sec.shown = new Map();
    const rows = (sec.all ? sec.group.allItems : sec.group.items).map((item) => {
      const key = rowKey(item);
      const same = kept.get(key);
      // Two items may have the same key. The first takes the kept element and the second gets its
      // own, since one element listed twice would leave a row short.
      const row = same && !sec.shown.has(key) ? same : rowFor(item);
      sec.shown.set(key, row);
      return row;
    });
    placeChildren(sec.rows, rows);
  }

  function groupSection(group: SearchGroup): Section {
    const rows = el(doc, 'ul', { className: 'uv-rows' });
    const head = el(doc, 'button', { className: 'uv-group-head', attrs: { type: 'button', 'aria-expanded': 'true' } },
      el(doc, 'span', { className: 'uv-caret', text: UV_CARET, attrs: { 'aria-hidden': 'true' } }),
      el(doc, 'span', { className: 'uv-label', text: group.label }),
      el(doc, 'span', { className: 'uv-count', text: String(group.fullCount) }));
    const section = el(doc, 'section', { className: 'uv-group', dataset: { type: group.type } }, head, rows);
    const sec: Section = { node: section, rows, group, all: false, shown: new Map() };
    drawRows(sec);
    // Declared before the head's click handler, which hides this button along with the rows. It
    // stays null when the group has no more rows than are drawn.
    let more: HTMLButtonElement | null = null;
    if (group.allItems.length > group.items.length) {
      more = el(doc, 'button', { className: 'dash-btn uv-more', text: `${UV_SHOW_ALL} ${group.fullCount}`, attrs: { type: 'button', 'aria-expanded': 'false' } });
      more.addEventListener('click', () => {
        sec.all = !sec.all;
        // Draws from sec.group and not from the group captured at build time, so after a kept
        // redraw the button works on the latest items. The captured fullCount in its text remains
        // right because a changed count makes a new section.
        drawRows(sec);
        more!.textContent = sec.all ? UV_SHOW_FEWER : `${UV_SHOW_ALL} ${group.fullCount}`;
        more!.setAttribute('aria-expanded', String(sec.all));
      });
      section.appendChild(more);
    }
    head.addEventListener('click', () => {
      // The fold state lives in this attribute alone, and it survives a redraw because the section
      // element itself is kept.
      const open = head.getAttribute('aria-expanded') !== 'true';
      head.setAttribute('aria-expanded', String(open));
      rows.hidden = !open;
      if (more) more.hidden = !open;
    });
    return sec;
  }

  function pauseNotice(): HTMLElement {
    const button = el(doc, 'button', { className: 'dash-btn', text: PAUSE_BUTTON, attrs: { type: 'button' } });
    button.addEventListener('click', async () => {
      // Stops a second press while the setting changes and the sources are read. It is never
      // enabled again: render replaces the whole notice, with a new button if a tier is still on.
      button.disabled = true;
      await callMethod(win.pimPrivacy, 'disable');
      // Dropped so that the sources and the tier are read afresh. The old tier would bring the
      // same notice back.
      cache = null;
      await loadSources();
      render(field()?.value ?? '');
    });
    return el(doc, 'div', { className: 'uv-pause', attrs: { role: 'region', 'aria-label': PAUSE_NAME } },
      el(doc, 'div', { attrs: { role: 'status', 'aria-live': 'polite' } },
        el(doc, 'p', { className: 'uv-pause-title', text: PAUSE_TITLE }),
        el(doc, 'p', { text: tier === 'onion' ? PAUSE_BODY_ONION : PAUSE_BODY })),
      button);
  }

  /** Draws the results for the query; `keep` for a redraw the user did not ask for. */
  function render(query: string, keep = false): void {
    const area = results();
    if (!area) return;
    // A draw the user asked for starts from an empty map, so a new query gives unfolded sections
    // cut to the limit. With keep, the previous sections are offered for reuse.
    const kept = keep ? sectionsShown : new Map<string, Section>();
    // Cleared before the early returns, because the notes they draw replace the sections and a
    // later redraw must not find those again.
    sectionsShown = new Map();
    const mod = searchModule();
    if (!mod || !cache) { replaceAll(area, el(doc, 'p', { className: 'uv-note', text: UV_UNAVAILABLE })); return; }
    const result = mod.search(query, cache, { perGroup: PER_GROUP });
    const q = query.trim();
    if (result.total === 0) {
      // The pause explains an empty vault only when nothing was typed. With a query the user is
      // told that it has no matches, whatever the tier.
      if (!q && tier !== 'off') replaceAll(area, pauseNotice());
      else replaceAll(area, el(doc, 'p', { className: 'uv-note', text: q ? uvNoMatches(q) : UV_EMPTY }));
      return;
    }
    const sections = result.groups.map((group) => {
      const key = shapeOf(group);
      const same = kept.get(key);
      const sec = same && !sectionsShown.has(key) ? same : groupSection(group);
      if (sec === same) {
        // The new group has to be in place before drawRows, which reads its items from the
        // section.
        sec.group = group;
        drawRows(sec);
      }
      sectionsShown.set(key, sec);
      return sec.node;
    });
    placeChildren(area, sections);
  }

  function wireField(): void {
    // Runs at each opening, and the flag keeps it to one input listener. It is set only once the
    // field is found, so a missing field is looked for again next time.
    if (wired) return;
    const input = field();
    if (!input) return;
    wired = true;
    input.addEventListener('input', () => {
      if (debounce !== undefined) win.clearTimeout(debounce);
      debounce = win.setTimeout(() => { debounce = undefined; render(input.value); }, DEBOUNCE_MS);
    });
  }

  win.openUnifiedVault = async () => {
    const p = panel();
    // A private window's dashboard reads none of the user's stores.
    if (!p || win.__ZVK_PRIVATE) return;
    // A call while the panel is open closes it, so the same function serves as a toggle.
    if (!p.hidden) { p.hidden = true; return; }
    p.hidden = false;
    wireField();
    if (!cache && !loading) await loadSources();
    render(field()?.value ?? '');
    field()?.focus();
  };

  win.receiveVaultBookmarks = async () => {
    // Dropped even when the panel is hidden. Nothing is read then, and the next opening finds no
    // cache and loads the changed bookmarks.
    cache = null;
    if (!shown() || win.__ZVK_PRIVATE) return;
    await loadSources();
    render(field()?.value ?? '', true);
  };

  // The browser window's signal of a bookmark change (and of the panel becoming visible).
  doc.addEventListener(FEED_BOOKMARKS, () => {
    // Looked up when the event arrives, so a function put on the window later is the one called.
    const receive = win.receiveVaultBookmarks;
    if (typeof receive === 'function') void receive();
    else console.warn('[dashboard] receiveVaultBookmarks is missing');
  });

  // Holds the onChanged function itself and serves only for the type test. The call below goes
  // through the bridge object, which keeps its `this`.
  const off = win.zorvikFavicons?.onChanged;
  if (typeof off === 'function') {
    try {
      win.zorvikFavicons.onChanged(async () => {
        if (!shown()) return;
        await readFavicons();
        render(field()?.value ?? '', true);
      });
    } catch { /* no icon updates */ }
  }
  // Not awaited, and placed after the listener is registered so that an icon change it leads to
  // can be heard.
  void callMethod(win.zorvikFavicons, 'refetchStale');
  // Reading localStorage can itself throw when storage is blocked, and that must not stop the
  // installation.
  try { win.localStorage.removeItem('zorvik_bookmarks'); } catch { /* nothing kept */ }
}
