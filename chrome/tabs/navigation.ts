// Starting loads from the browser window page: `loadURL` for callers that hold a
// finished address or one of a few fixed commands, opening an internal page as
// a tab, the Back, Forward and Reload buttons, the logging of failed loads,
// and the page side of the main process's "open in a tab" and "close the
// active tab" requests. Every address passes the address filter first.
import type { AddressSafety } from './address-safety';
import type { GuestView } from './guest-view';
import { addressForLog } from '../window/log-address';
import type { TabModel, TabOperations } from './model';

type Fn = (...args: any[]) => any;

export interface NavigationDeps {
  win: Window;
  doc: Document;
  guest: GuestView;
  safety: Pick<AddressSafety, 'safeNavUrl' | 'blockedPageUrl' | 'internalPageHref' | 'pageUrl' | 'resolveInternalScheme'>;
  model: TabModel;
  ops(): TabOperations;
  privatize(url: string): string;
  /** A page global of another feature, looked up at the moment of use. */
  feature(name: string): Fn | null;
  /** A bridge object's method, looked up at the moment of use. */
  bridge(object: string, method: string): Fn | null;
  log: { warn(...args: unknown[]): void; error(...args: unknown[]): void };
}

export interface Navigation {
  loadURL(url: unknown): void;
  openInternalAsTab(htmlPath: unknown): void;
  /** The Back, Forward and Reload buttons of the toolbar. */
  installButtons(): void;
  /** The page events through which the main process opens a tab or closes the active one. */
  installTabRequests(): void;
}

const BARE_PAGE_NAME = /^[a-z0-9][a-z0-9_-]*\.html$/i;
const lowerStarts = (text: string, word: string) => text.toLowerCase().startsWith(word);
const lowerIs = (text: string, word: string) => text.toLowerCase() === word;

export function createNavigation(deps: NavigationDeps): Navigation {
  const { safety, model } = deps;
  const call = (name: string, ...args: unknown[]) => {
    const fn = deps.feature(name);
    return fn ? fn(...args) : undefined;
  };

  const openInternalAsTab = (htmlPath: unknown) => {
    const path = htmlPath == null ? '' : String(htmlPath);
    let absolute: string;
    try {
      absolute = new URL(path, safety.pageUrl).href;
    } catch (err) {
      deps.log.warn('[nav] open-internal-as-tab failed:', addressForLog(path), err);
      return;
    }
    const create = deps.ops().createSmartTab;
    if (typeof create !== 'function') {
      // No tab model in this page: show the page in the window itself.
      deps.win.location.href = path;
      return;
    }
    try {
      create(absolute);
    } catch (err) {
      deps.log.warn('[nav] open-internal-as-tab failed:', addressForLog(path), err);
    }
  };

  const loadURL = (url: unknown) => {
    const raw = url == null ? '' : String(url);
    const text = raw.trim();
    const lower = text.toLowerCase();
    if (lowerStarts(text, 'note:')) {
      const note = deps.doc.getElementById('sticky-note') as HTMLTextAreaElement | null;
      if (note) note.value = text.slice('note:'.length).trim();
      call('saveStickyNote');
      const box = deps.doc.getElementById('sticky-note-container');
      const toggle = deps.doc.getElementById('toggle-note');
      if (box) box.style.display = 'block';
      if (toggle) toggle.style.display = '';
      call('speakText', "Okay. I've saved your note for this page.");
      return;
    }
    if (lower === 'go:memory' || lower.includes('sticky memory')) {
      openInternalAsTab(safety.internalPageHref('sticky-memory'));
      return;
    }
    if (lower === 'focus:' || lower === 'focus') {
      call('enterFocusMode');
      return;
    }
    if (lowerStarts(text, 'go:') || lowerStarts(text, 'open:')) {
      const go = deps.feature('handleGoCommand');
      if (go) go(text);
      else if (lower === 'go:zorvik' || lower === 'open:zorvik') loadURL(safety.internalPageHref('dashboard'));
      return;
    }
    if (lowerStarts(text, 'pdf:') || lowerIs(text, 'pdf')) {
      try {
        deps.bridge('fileViewer', 'openPdfPicker')?.();
      } catch {
        /* the picker reports its own failures */
      }
      return;
    }
    if (lowerStarts(text, 'md:') || lowerIs(text, 'md')) {
      try {
        deps.bridge('fileViewer', 'openMarkdownPicker')?.();
      } catch {
        /* the picker reports its own failures */
      }
      return;
    }
    if (lowerStarts(text, 'summarize:') || lowerIs(text, 'summarize')) {
      const colon = text.indexOf(':');
      const target = colon >= 0 ? text.slice(colon + 1).trim() : '';
      if (target) call('summarizeTarget', target);
      else call('runSummarizeCommand');
      return;
    }
    if (lowerStarts(text, 'repeat:') || lowerIs(text, 'repeat')) {
      call('repeatLast');
      return;
    }
    const tagged = deps.privatize(raw);
    const filtered = safety.safeNavUrl(tagged);
    let address: string;
    if (filtered === null) {
      deps.log.warn('[SECURITY] blocked unsafe navigation from URL bar:', addressForLog(tagged));
      address = safety.blockedPageUrl(tagged);
    } else address = filtered;
    if (!address) return;
    if (!model.loadIntoActive(address)) deps.ops().createSmartTab(address);
  };

  const byId = (id: string) => deps.doc.getElementById(id);
  const installButtons = () => {
    // Back and Forward walk the active tab's own history, never another tab's pages.
    byId('back-btn')?.addEventListener('click', () => {
      if (!model.back()) return;
      try {
        call('__zvkIntentMaybeShowBackHint');
      } catch {
        /* the hint is optional */
      }
    });
    byId('forward-btn')?.addEventListener('click', () => void model.forward());
    byId('refresh-btn')?.addEventListener('click', () => deps.guest.reload());
  };

  const installTabRequests = () => {
    deps.win.addEventListener('zorvik:open-in-tab', (e) => {
      try {
        const detail = (e as CustomEvent).detail as unknown;
        const url = typeof detail === 'string' ? detail : (detail as { url?: unknown } | null)?.url;
        // A program page recorded under its zorvik:// name, or asked for by its
        // bare page name ("settings.html"), opens as that page.
        if (typeof url === 'string' && url) {
          const named = BARE_PAGE_NAME.test(url) ? deps.safety.resolveInternalScheme(`zorvik://${url}`) : null;
          deps.ops().createSmartTab(named ?? deps.safety.resolveInternalScheme(url) ?? url);
        }
      } catch (err) {
        deps.log.error('[nav] open-in-tab listener failed:', err);
      }
    });
    deps.win.addEventListener('zorvik:close-active-tab', () => {
      try {
        if (model.activeTabId) deps.ops().closeTab(model.activeTabId);
      } catch (err) {
        deps.log.error('[nav] close-active-tab listener failed:', err);
      }
    });
  };

  return { loadURL, openInternalAsTab, installButtons, installTabRequests };
}

/**
 * Failed loads of the guest view: a load cancelled by a newer one (-3) is the
 * expected outcome of a switch; every other failure goes to the console.
 */
export function hardenWebviewDidFailLoad(guest: GuestView, log: { warn(...args: unknown[]): void }): void {
  guest.on('abort', ({ url, code, reason }) => {
    if (code === -3) return;
    log.warn('[NAV] load failed:', code, reason, addressForLog(url));
  });
}
