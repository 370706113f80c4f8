// ZORVIK:BEGIN ZVK.APPMENU.V1
// The app menu: the one drop-down menu of the browser window's top bar. It
// gathers new windows, page tools, bookmarks, the assistant's memory
// features, passwords, downloads, plugins, the program's feature pages, the
// developer tools, history and the deletion of browsing data, help and the
// account. Nearly every item only starts a feature that another part of the
// program owns; each is looked up when the item is chosen, and a feature or
// bridge object that is not there makes its item do nothing.
import { failureWords, surfaceWords } from '../../lib/shared/failure-words';
import { ensureStylesheet } from '../../pages/shared/dom';
import { alertDialog, confirmDialog } from '../../pages/shared/dialog';

type Fn = (...args: any[]) => any;

export interface MenuItemDef {
  act: string;
  symbol: string;
  label: string;
  /** The favourites-bar item is a checkbox item with its check mark. */
  checkbox?: true;
}

/**
 * The two kinds are told apart by `kind`, and only a group has a label, a header and the flags, so
 * code must test `kind` before it reads `collapsed`, `pluginPages` or `developer`.
 */
export type MenuBlock =
  | { kind: 'items'; items: MenuItemDef[] }
  | {
      kind: 'group';
      group: string;
      label: string;
      items: MenuItemDef[];
      /** Collapsed when a page starts. */
      collapsed?: true;
      /** Holds the pages that enabled plugins contribute. */
      pluginPages?: true;
      /** Shown only in Developer Mode, with the separator after it. */
      developer?: true;
    };

/**
 * Without the fourth argument the `checkbox` key is left out altogether instead of being set to
 * undefined.
 */
const item = (act: string, symbol: string, label: string, checkbox?: true): MenuItemDef => (checkbox ? { act, symbol, label, checkbox } : { act, symbol, label });

/** The menu, top to bottom; a separator stands between consecutive blocks. */
export const APP_MENU: readonly MenuBlock[] = Object.freeze([
  {
    kind: 'items',
    items: [
      item('new-window', '🪟', 'New window'),
      item('new-incognito', '🕵️', 'New incognito window'),
      item('new-incognito-tor', '🧅', 'New incognito window with Tor'),
    ],
  },
  {
    kind: 'group',
    group: 'tools',
    label: 'Tools',
    items: [
      item('reader', '📖', 'Reader Mode'),
      item('screenshot', '📷', 'Screenshot'),
      item('print', '🖨️', 'Print page'),
      item('qr', '🔳', 'QR code for this page'),
    ],
  },
  {
    kind: 'group',
    group: 'bookmarks',
    label: 'Bookmarks',
    items: [
      item('bm-favorites', '★', 'Favorites manager'),
      item('bm-add', '☆', 'Add this page'),
      item('bm-bar-toggle', '▭', 'Show favorites bar', true),
      item('bm-import', '⬆', 'Import bookmarks…'),
      item('bm-export', '⬇', 'Export bookmarks…'),
    ],
  },
  {
    kind: 'group',
    group: 'pimmemory',
    label: 'Pim Memory',
    items: [
      item('pastyou', '🕰️', 'Past-You Debrief'),
      item('critique', '🧠', 'Challenge this page'),
      item('projects', '📂', 'Research Projects'),
      item('hypotheses', '🔬', 'Hypotheses'),
      item('pairnotes', '📝', 'Page Notes'),
      item('wellbeing', '🌿', 'Wellbeing'),
    ],
  },
  {
    kind: 'group',
    group: 'passwords',
    label: 'Passwords & autofill',
    items: [item('passwords', '🔑', 'Password Vault'), item('payments', '💳', 'Payment methods')],
  },
  { kind: 'items', items: [item('downloads', '⬇️', 'Downloads')] },
  { kind: 'items', items: [item('pimstall', '🐝', 'Pimstall — Get plugins')] },
  {
    kind: 'group',
    group: 'extensions',
    label: 'Extensions',
    pluginPages: true,
    items: [item('manage-plugins', '🧩', 'Manage plugins'), item('system-health', '💚', 'System Health')],
  },
  {
    kind: 'group',
    group: 'zorvik',
    label: 'Quendel',
    items: [
      item('storyforge', '📖', 'Story Forge'),
      item('wrapped', '🎁', 'Quendel Wrapped'),
      item('fieldtrip', '🧭', 'Field Trips'),
      item('cohorts', '✨', 'Quendel For…'),
      item('portal', '💼', 'Client Portal'),
      item('profiles', '👪', 'Profiles'),
      item('workspaces', '📂', 'Workspaces'),
    ],
  },
  { kind: 'group', group: 'developer', label: 'Developer', developer: true, items: [item('dev-tools', '🧑‍💻', 'Developer tools')] },
  { kind: 'items', items: [item('history', '🕘', 'History'), item('clear-data', '🧹', 'Delete browsing data')] },
  {
    kind: 'group',
    group: 'help',
    label: 'Help',
    collapsed: true,
    items: [
      item('about', 'ℹ️', 'About Quendel'),
      item('whatsnew', '✨', "What's new"),
      item('help-getting-started', '🚀', 'Getting started'),
      item('help-shortcuts', '⌨️', 'Keyboard shortcuts'),
      item('help-faq', '💬', 'FAQ'),
      item('help-troubleshooting', '🛟', 'Troubleshooting'),
      item('help-privacy', '🔒', 'Privacy policy'),
      item('help-terms', '📜', 'Terms & conditions'),
      item('help-eula', '📄', 'Licence agreement (EULA)'),
      item('help-oss', '⚖️', 'Open-source notices'),
      item('feedback', '💬', 'Send feedback'),
      item('support', '💛', 'Support Quendel'),
    ],
  },
  { kind: 'items', items: [item('account', '👤', 'Sign in / Account'), item('settings', '⚙️', 'Settings')] },
] as MenuBlock[]);

/** Pages an item opens as a tab: the page name and an optional fragment. */
const PAGE_ACTS: Readonly<Record<string, [string, string?]>> = Object.freeze({
  payments: ['vault', '#cards'],
  pimstall: ['pimstall'],
  'manage-plugins': ['plugins'],
  'system-health': ['settings', '#zvk-syshealth-section'],
  storyforge: ['storyforge'],
  wrapped: ['wrapped'],
  fieldtrip: ['field-trip'],
  cohorts: ['cohorts'],
  portal: ['portal'],
  profiles: ['profiles'],
  workspaces: ['workspaces'],
  history: ['history'],
  'help-shortcuts': ['shortcuts'],
  account: ['account'],
  settings: ['settings'],
});

/** Items that open a help document, by its key. */
const HELP_DOCS: Readonly<Record<string, string>> = Object.freeze({
  about: 'about',
  'help-getting-started': 'getting-started',
  'help-faq': 'faq',
  'help-troubleshooting': 'troubleshooting',
  'help-privacy': 'privacy',
  'help-terms': 'terms',
  'help-eula': 'eula',
  'help-oss': 'oss-notices',
});

export const APP_MENU_TEXTS = Object.freeze({
  clearConfirm:
    'Delete browsing data? This clears site cookies, cache, and browsing history. Your settings, passwords, notes, and Pim memory are kept.',
  // Only exactly 1 takes the singular: 0 gives "Imported 0 bookmarks", 12 gives "Imported 12
  // bookmarks".
  imported: (n: number) => `⬆ Imported ${n} ${n === 1 ? 'bookmark' : 'bookmarks'}`,
  importFailed: (code: string) => `Import failed: ${failureWords(code)}`,
  exported: '⬇ Bookmarks exported',
  exportFailed: (code: string) => `Export failed: ${failureWords(code)}`,
  windowNotOpened: (code: string) => `The window did not open: ${failureWords(code)}`,
  // Trailing ellipses and spaces are cut from the label so that it can stand inside a sentence:
  // "Import bookmarks…" becomes "Import bookmarks is not available in this version of Quendel."
  unavailable: (label: string) => `${label.replace(/[…\s]+$/u, '')} is not available in this version of Quendel.`,
  notOpened: (label: string) => `${label.replace(/[…\s]+$/u, '')} could not open in this window. Open a new window, or restart Quendel, and try again.`,
});

/** What an item's action answers when the part of the program it reaches is not in this version. */
const MISSING = Symbol('missing');
/** What an item's action answers when its part is in this version but this window could not open it. */
const NOT_OPENED = Symbol('not-opened');

/** The label of the menu item with an action name, or "". */
function labelOf(act: string): string {
  // Returns the first match, which is enough because action names are unique across the table.
  for (const block of APP_MENU) for (const it of block.items) if (it.act === act) return it.label;
  return '';
}

type Reply = Record<string, unknown> | null | undefined;
/**
 * Arrays are ruled out explicitly, since `typeof []` is "object" too.
 */
const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * A missing, null or empty error becomes "", for which the failure wording has a general sentence;
 * any other value is turned into a string, so a numeric code 5 is looked up as "5".
 */
const codeOf = (r: Reply) => (r && r.error != null && r.error !== '' ? String(r.error) : '');

/** The toast for a bookmark import's answer, or null for none (a cancelled dialog). */
export function importToast(r: Reply): { text: string; tone: 'ok' | 'err' } | null {
  if (r && r.ok === true) {
    // A count that is absent, not a number, NaN or infinite is shown as 0, so a successful import
    // still gets its toast.
    const n = typeof r.added === 'number' && Number.isFinite(r.added) ? r.added : 0;
    return { text: APP_MENU_TEXTS.imported(n), tone: 'ok' };
  }
  // Cancelling arrives with `ok: false`, so it has to be tested before the failure line below;
  // otherwise closing the file dialog would be reported as a failed import.
  if (r && r.canceled === true) return null;
  return { text: APP_MENU_TEXTS.importFailed(codeOf(r)), tone: 'err' };
}

/** The toast for a bookmark export's answer, or null for none. */
export function exportToast(r: Reply): { text: string; tone: 'ok' | 'err' } | null {
  if (r && r.ok === true) return { text: APP_MENU_TEXTS.exported, tone: 'ok' };
  if (r && r.canceled === true) return null;
  return { text: APP_MENU_TEXTS.exportFailed(codeOf(r)), tone: 'err' };
}

/** The toast for a window request's answer, or null when the window opened. */
export function windowToast(r: Reply): { text: string; tone: 'ok' | 'err' } | null {
  // No answer at all counts as nothing to report, unlike in the import and export toasts, where it
  // is a failure. `request` answers undefined when the bridge method is absent, so that case shows
  // no toast here.
  if (!r || r.ok === true) return null;
  // Words made for this surface win and stand alone; only when there are none does the general
  // sentence with its prefix and the error code apply.
  return { text: surfaceWords('windowOpen', r) ?? APP_MENU_TEXTS.windowNotOpened(codeOf(r)), tone: 'err' };
}

/** Whether the Tor runtime check consents to opening the window. */
export function torConsents(answer: unknown): boolean {
  // Consent is the default, and only `false` itself or a record with `ok`, `consent` or `proceed`
  // strictly false withdraws it. So undefined, null, 0 and `{}` all consent.
  if (answer === false) return false;
  if (isRec(answer) && (answer.ok === false || answer.consent === false || answer.proceed === false)) return false;
  return true;
}

/** Builds the menu's items, separators and groups into the menu element. */
export function renderAppMenu(doc: Document, menu: HTMLElement, blocks: readonly MenuBlock[] = APP_MENU): void {
  // Builds one button. `data-act` is the link to its behaviour: installAppMenu binds clicks by
  // that attribute and passes its value to `act`, so an item without it would do nothing.
  const itemEl = (def: MenuItemDef) => {
    const b = doc.createElement('button');
    b.type = 'button';
    b.className = 'zvk-app-menu-item';
    b.dataset.act = def.act;
    b.setAttribute('role', def.checkbox ? 'menuitemcheckbox' : 'menuitem');
    const icon = doc.createElement('span');
    icon.className = 'zvk-app-menu-icon';
    icon.setAttribute('aria-hidden', 'true');
    icon.textContent = def.symbol;
    const label = doc.createElement('span');
    label.className = 'zvk-app-menu-label';
    label.textContent = def.label;
    b.append(icon, label);
    // Only the starting state is set here: unchecked, with the mark hidden. The mark has a fixed
    // id, so a menu can hold just one checkbox item.
    if (def.checkbox) {
      b.setAttribute('aria-checked', 'false');
      const check = doc.createElement('span');
      check.id = 'zvk-bm-bar-check';
      check.className = 'zvk-app-menu-check';
      check.textContent = '✓';
      check.hidden = true;
      b.appendChild(check);
    }
    return b;
  };
  const sep = () => {
    const s = doc.createElement('div');
    s.className = 'zvk-app-menu-sep';
    s.setAttribute('role', 'separator');
    return s;
  };
  const parts: HTMLElement[] = [];
  blocks.forEach((block, i) => {
    // Each separator is made together with the block after it, so none stands before the first or
    // after the last block. The one that follows a developer block gets an id and starts hidden:
    // in APP_MENU the Developer group has index 9, so this is the separator made at index 10. Left
    // visible, it would form a double line with the one before the hidden group.
    if (i > 0) {
      const s = sep();
      const prev = blocks[i - 1];
      if (prev.kind === 'group' && prev.developer) {
        s.id = 'zvk-dev-menu-sep';
        s.hidden = true;
      }
      parts.push(s);
    }
    if (block.kind === 'items') {
      parts.push(...block.items.map(itemEl));
      return;
    }
    const open = !block.collapsed;
    const head = doc.createElement('button');
    head.type = 'button';
    head.className = 'zvk-app-menu-group-toggle';
    head.dataset.group = block.group;
    head.setAttribute('aria-expanded', open ? 'true' : 'false');
    const caret = doc.createElement('span');
    caret.className = 'zvk-app-menu-caret';
    caret.setAttribute('aria-hidden', 'true');
    caret.textContent = open ? '▾' : '▸';
    const label = doc.createElement('span');
    label.className = 'zvk-app-menu-group-label';
    label.textContent = block.label;
    head.append(caret, label);
    const body = doc.createElement('div');
    body.className = 'zvk-app-menu-group';
    // Must equal the header's `data-group`, because toggleGroup finds the header and the body
    // separately by this shared name.
    body.dataset.groupBody = block.group;
    body.setAttribute('role', 'group');
    body.setAttribute('aria-label', block.label);
    body.hidden = !open;
    body.append(...block.items.map(itemEl));
    // The host for plugin pages shares the group class but has its own body name, "pluginpages".
    // Toggling "extensions" therefore matches the outer body only, and the host disappears with it
    // as its child.
    if (block.pluginPages) {
      const host = doc.createElement('div');
      host.id = 'zvk-plugin-pages';
      host.className = 'zvk-app-menu-group';
      host.dataset.groupBody = 'pluginpages';
      body.appendChild(host);
    }
    if (block.developer) {
      // Hidden outside Developer Mode; the body follows its header (style sheet).
      head.id = 'zvk-dev-menu-toggle';
      head.hidden = true;
    }
    parts.push(head, body);
  });
  // Replaces whatever the menu held, so rendering twice does not double the items; listeners bound
  // to the old buttons go with them.
  menu.replaceChildren(...parts);
}

/**
 * What the menu needs from its surroundings. `feature` and `bridge` answer null for something that
 * is not there, and the menu asks them again at each use, so a feature that registers after
 * installation is still found.
 */
export interface AppMenuDeps {
  doc: Document;
  win: Window;
  feature(name: string): Fn | null;
  bridge(object: string, method: string): Fn | null;
  /** The page file of a page name, relative to the browser window page. */
  internalPageHref(name: string): string;
  /** The guest view's current address, or "" when it cannot be read. */
  guestUrl(): string;
  /** Prints the guest view's page through the platform's print dialog. */
  printGuest(): void;
  log: { warn(...args: unknown[]): void };
}

export interface AppMenu {
  open(): void;
  close(): void;
  isOpen(): boolean;
  act(name: string): Promise<void>;
  toggleGroup(name: string): void;
  /** Developer Mode on or off: the Developer group and its separator show or hide. */
  setDeveloperMode(on: boolean): void;
}

/**
 * Wires the menu to its button and answers null, with nothing bound, when either element is
 * missing. The listeners are never removed, so it should run once per window: after a second run
 * one click on the button would open the menu and close it again at once.
 */
export function installAppMenu(deps: AppMenuDeps): AppMenu | null {
  const { doc, win } = deps;
  const button = doc.getElementById('zvk-app-menu-btn');
  const menu = doc.getElementById('zvk-app-menu');
  if (!button || !menu) return null;
  ensureStylesheet(doc, '../pages/shared/dialog.css');
  // Items already in the page are kept as they are. Rendering has to come before the binding at
  // the end, which attaches listeners only to the buttons present at that moment.
  if (!menu.querySelector('.zvk-app-menu-item')) renderAppMenu(doc, menu);
  const g = win as unknown as Record<string, any>;

  // The element's `hidden` property is the only record of the open state; `aria-expanded` and the
  // body class just follow it in `open` and `close`.
  const isOpen = () => !menu.hidden;
  const close = () => {
    menu.hidden = true;
    button.setAttribute('aria-expanded', 'false');
    doc.body.classList.remove('zvk-app-menu-open');
  };

  const call = (name: string, ...args: unknown[]): unknown => {
    // For optional calls: an absent feature gives undefined, which `act` passes over in silence,
    // whereas `need` answers MISSING and so leads to a dialog.
    const fn = deps.feature(name);
    return fn ? fn(...args) : undefined;
  };
  /** A page facility that an item stands for: MISSING when this version has none. */
  const need = (name: string, ...args: unknown[]): unknown => {
    const fn = deps.feature(name);
    return fn ? fn(...args) : MISSING;
  };
  /** Calls a method of a page object, answering MISSING when it is not there. */
  const method = (object: string, name: string, ...args: unknown[]): unknown => {
    // Called through the object so that `this` is right inside the method. The object is read from
    // the window at the time of the call, so it may be created after the menu.
    const o = g[object];
    return o && typeof o[name] === 'function' ? o[name](...args) : MISSING;
  };
  // Turns the outcome of a bridge call into a plain answer: undefined when the method is absent,
  // and `{ ok: false, error }` when the call throws or rejects. Callers can hand the result
  // straight to a toast function without a catch of their own.
  const request = async (object: string, name: string, ...args: unknown[]): Promise<Reply> => {
    const fn = deps.bridge(object, name);
    if (!fn) return undefined;
    try {
      return (await fn(...args)) as Reply;
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  };
  const toast = (t: { text: string; tone: string } | null) => {
    if (t) call('__zvkToast', t.text, t.tone);
  };
  const openInternal = (name: string, hash = '') => call('__zvkOpenInternalAsTab', deps.internalPageHref(name) + hash);

  // Runs at each opening and swaps the whole list, so pages of plugins switched on or off since
  // then come and go. Without the bridge method the list stays untouched; an answer without a
  // `pages` array empties it.
  const loadPluginPages = async () => {
    const host = doc.getElementById('zvk-plugin-pages');
    if (!host || !deps.bridge('zorvikPlugins', 'contributions')) return;
    const r = await request('zorvikPlugins', 'contributions');
    const pages = isRec(r) && Array.isArray(r.pages) ? (r.pages as unknown[]) : [];
    host.replaceChildren(
      ...pages.filter(isRec).map((p) => {
        const b = doc.createElement('button');
        b.type = 'button';
        b.className = 'zvk-app-menu-item';
        b.setAttribute('role', 'menuitem');
        b.textContent = `🧩 ${p.title == null ? '' : String(p.title)}`;
        // These buttons appear after the click binding below has run and carry no `data-act`, so
        // each needs its own listener. An entry whose `url` is no string only closes the menu.
        b.addEventListener('click', (e) => {
          e.stopPropagation();
          close();
          if (typeof p.url === 'string') call('__zvkOpenInternalAsTab', p.url);
        });
        return b;
      }),
    );
  };

  const open = () => {
    // Closes the other panels before the menu shows. Each call has its own try, so one that throws
    // is logged and neither keeps the next from closing nor the menu from opening.
    for (const name of ['__zvkCloseFavFlyout', '__zvkDownloadsClose', '__zvkClosePluginsPanel']) {
      try {
        call(name);
      } catch (err) {
        deps.log.warn('[appmenu]', name, 'failed:', err);
      }
    }
    const focused = doc.activeElement;
    const note = doc.getElementById('sticky-note-container');
    // Focus moves to the menu button only when it was on the note toggle or inside the sticky
    // note; from anywhere else `open` leaves it alone.
    if (focused && (focused.id === 'toggle-note' || (note && note.contains(focused)))) (button as HTMLElement).focus();
    doc.body.classList.add('zvk-app-menu-open');
    menu.hidden = false;
    button.setAttribute('aria-expanded', 'true');
    // Not awaited, so the menu appears at once; until the answer arrives it shows the plugin pages
    // of the previous opening.
    void loadPluginPages().catch((err) => deps.log.warn('[appmenu] plugin pages failed:', err));
  };

  // Runs an action and logs both a throw and a later rejection under its own tag. It returns
  // nothing, so `act` sees neither the promise nor a MISSING from inside, and no dialog follows.
  const logged = (tag: string, fn: () => unknown) => {
    try {
      const r = fn();
      if (r && typeof (r as Promise<unknown>).then === 'function') {
        (r as Promise<unknown>).then(undefined, (err) => deps.log.warn(tag, err));
      }
    } catch (err) {
      deps.log.warn(tag, err);
    }
  };

  // One entry for each action name; the two tables further down add theirs. An action may return
  // anything, now or through a promise, but `act` reacts only to MISSING and NOT_OPENED, so a
  // result that the user should see has to be shown by the action itself.
  const ACTIONS: Record<string, () => unknown> = {
    'new-window': async () => toast(windowToast(await request('zorvikWindow', 'newWindow'))),
    'new-incognito': async () => toast(windowToast(await request('zorvikWindow', 'newIncognito'))),
    'new-incognito-tor': async () => {
      const ensure = deps.feature('__zvkEnsureTorAsset');
      // Stays true when the check is absent or throws; only an answer that torConsents reads as a
      // refusal stops the request, and then without a toast.
      let consent = true;
      if (ensure) {
        try {
          consent = torConsents(await ensure());
        } catch {
          consent = true;
        }
      }
      if (consent) toast(windowToast(await request('zorvikWindow', 'newIncognitoTor')));
    },
    reader: async () => {
      const activate = deps.feature('__zvkReaderActivate');
      if (!activate) return MISSING;
      const r = (await activate()) as Reply;
      // A page that is no article is explained; the other failures say nothing.
      const notArticle = surfaceWords('readerMode', r);
      if (notArticle) await alertDialog(doc, notArticle);
    },
    screenshot: () => need('__zvkScreenshotCapture', 'visible'),
    print: () => logged('[print] failed', () => deps.printGuest()),
    qr: () =>
      logged('[qr] failed', () => {
        // When the address cannot be read, the QR feature is still called, with an empty string.
        let url = '';
        try {
          url = deps.guestUrl();
        } catch {
          url = '';
        }
        return call('__zvkShowQrForUrl', url);
      }),
    'bm-favorites': () => (deps.feature('__zvkOpenFavFlyout') ? call('__zvkOpenFavFlyout') : need('__zvkOpenBookmarkManager')),
    'bm-add': () => need('__zvkOpenStarPopover'),
    'bm-bar-toggle': () => need('__zvkToggleFavbar'),
    'bm-import': async () => {
      // Tested before the request because `request` answers undefined for an absent method, which
      // importToast would report as a failed import instead of an unavailable item.
      if (!deps.bridge('zorvikBookmarks', 'import')) return MISSING;
      toast(importToast(await request('zorvikBookmarks', 'import')));
    },
    'bm-export': async () => {
      if (!deps.bridge('zorvikBookmarks', 'export')) return MISSING;
      toast(exportToast(await request('zorvikBookmarks', 'export')));
    },
    pastyou: () => method('__zorvikPastYou', 'open'),
    critique: () => {
      const c = g.__zorvikCritique;
      // `toggle` is preferred, so choosing the item again can undo it; `run` serves an object that
      // has no `toggle`.
      if (c && typeof c.toggle === 'function') return c.toggle();
      if (c && typeof c.run === 'function') return c.run();
      return MISSING;
    },
    projects: () => method('__zorvikProjects', 'openHub'),
    hypotheses: () => method('__zorvikHypotheses', 'openHub'),
    pairnotes: () => method('__zorvikPairNotes', 'openRail'),
    wellbeing: () => method('__zorvikJoy', 'openDigest'),
    passwords: () => {
      // Without the vault menu the item opens the vault section of the settings page instead, so
      // it does not end in the "not available" dialog.
      if (deps.feature('__zvkVaultMenuOpen')) return call('__zvkVaultMenuOpen');
      return openInternal('settings', '#zvk-vault-section');
    },
    downloads: () => {
      if (deps.feature('__zvkDownloadsOpen')) return call('__zvkDownloadsOpen');
      return request('zorvikMenu', 'openDownloads');
    },
    'dev-tools': () => method('ZorvikDevCockpit', 'toggle'),
    'clear-data': async () => {
      // The bridge is checked before the question, so nobody is asked to confirm a deletion that
      // could not be carried out. The request goes out only after a yes.
      if (!deps.bridge('zorvikMenu', 'clearBrowsingData')) return MISSING;
      if (await confirmDialog(doc, APP_MENU_TEXTS.clearConfirm)) await request('zorvikMenu', 'clearBrowsingData');
    },
    // Both are part of this version; a window that has not set them up says so, not that they do not exist.
    whatsnew: () => (deps.feature('__zvkOpenWhatsNew') ? logged('[whatsnew] open failed', () => call('__zvkOpenWhatsNew')) : NOT_OPENED),
    feedback: () => (deps.feature('__zvkOpenFeedback') ? logged('[feedback] open failed', () => call('__zvkOpenFeedback')) : NOT_OPENED),
    support: () => (deps.bridge('zorvikHelp', 'openDonate') ? request('zorvikHelp', 'openDonate') : MISSING),
  };
  // Adds the page items to the same table, so `act` treats them like the rest: "payments" becomes
  // openInternal('vault', '#cards'), and "history", which has no fragment, passes "". A name also
  // present in the literal above would be overwritten.
  for (const [act, [page, hash]] of Object.entries(PAGE_ACTS)) ACTIONS[act] = () => openInternal(page, hash ?? '');
  for (const [act, key] of Object.entries(HELP_DOCS)) ACTIONS[act] = () => request('zorvikHelp', 'openDoc', key);

  const act = async (name: string) => {
    // Comes first so that the menu is gone before a feature, page or dialog appears, and also when
    // the name is unknown.
    close();
    // The own-property test keeps inherited names such as "toString" from being taken for actions,
    // since `act` is handed out and can be called with any string.
    const run = Object.hasOwn(ACTIONS, name) ? ACTIONS[name] : null;
    if (!run) return;
    try {
      // Awaiting covers plain values and promises alike, and a throw or rejection from either ends
      // in the log below.
      const outcome = await run();
      if (outcome === MISSING) await alertDialog(doc, APP_MENU_TEXTS.unavailable(labelOf(name)));
      else if (outcome === NOT_OPENED) await alertDialog(doc, APP_MENU_TEXTS.notOpened(labelOf(name)));
    } catch (err) {
      deps.log.warn(`[appmenu] ${name} failed:`, err);
    }
  };

  const toggleGroup = (name: string) => {
    // The name is escaped because it is placed inside a selector, where a quote would otherwise
    // break the query and throw.
    const head = menu.querySelector<HTMLElement>(`.zvk-app-menu-group-toggle[data-group="${CSS.escape(name)}"]`);
    const body = menu.querySelector<HTMLElement>(`.zvk-app-menu-group[data-group-body="${CSS.escape(name)}"]`);
    if (!head || !body) return;
    // Anything but "false" counts as open, a missing attribute included. The attribute, the body's
    // `hidden` and the caret must change together, as the next toggle reads the attribute alone.
    const wasOpen = head.getAttribute('aria-expanded') !== 'false';
    head.setAttribute('aria-expanded', wasOpen ? 'false' : 'true');
    body.hidden = wasOpen;
    const caret = head.querySelector('.zvk-app-menu-caret');
    if (caret) caret.textContent = wasOpen ? '▸' : '▾';
  };

  const setDeveloperMode = (on: boolean) => {
    const head = doc.getElementById('zvk-dev-menu-toggle');
    const sep = doc.getElementById('zvk-dev-menu-sep');
    // Switches the header and the separator after the group, both found by the ids that rendering
    // gave them; an element that is not there is skipped.
    if (head) head.hidden = !on;
    if (sep) sep.hidden = !on;
  };

  // ---- binding ----
  button.setAttribute('aria-expanded', 'false');
  button.addEventListener('click', (e) => {
    e.stopPropagation();
    if (isOpen()) close();
    else open();
  });
  for (const el of Array.from(menu.querySelectorAll<HTMLElement>('.zvk-app-menu-item[data-act]'))) {
    // The name is read from the button at the time of the click, and the promise is dropped on
    // purpose, since `act` logs failures of the action it runs.
    el.addEventListener('click', () => void act(el.dataset.act ?? ''));
  }
  for (const head of Array.from(menu.querySelectorAll<HTMLElement>('.zvk-app-menu-group-toggle'))) {
    head.addEventListener('click', (e) => {
      // Kept from the document listener and others further up; the menu stays open while groups
      // fold and unfold.
      e.stopPropagation();
      toggleGroup(head.dataset.group ?? '');
    });
  }
  doc.addEventListener('click', (e) => {
    if (!isOpen()) return;
    const t = e.target as Node | null;
    // Clicks on the menu's own separators and gaps leave it open, and the button has its own
    // handler.
    if (t && (menu.contains(t) || button.contains(t))) return;
    close();
  });
  win.addEventListener('zorvik:chrome-page-click', () => {
    if (isOpen()) close();
  });
  // Shared by the Escape key and the window event. The open test matters: without it each Escape
  // would pull focus to the menu button even with the menu closed. If both arrive for one key
  // press, the second finds the menu closed and does nothing.
  const onEscape = () => {
    if (!isOpen()) return;
    close();
    (button as HTMLElement).focus();
  };
  doc.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') onEscape();
  });
  win.addEventListener('zorvik:chrome-escape', onEscape);

  return { open, close, isOpen, act, toggleGroup, setDeveloperMode };
}
// ZORVIK:END ZVK.APPMENU.V1
