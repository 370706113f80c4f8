// ZORVIK:BEGIN ZVK.CTXMENU.PAGEACTIONS.V1
// The actions that the guest's page context menu hands to this page: a QR code
// of the page, a link in a new window or private window, the page's source, a
// web search and a question to the assistant about the selection. Opening a
// link or an image in a new tab ("open-tab") is the page's one handler for
// that action, shared with a second start of the program.
export const ASK_PIM_MAX = 1000;

type Answer = { ok?: boolean } | null | undefined;

export interface PageMenuActionDeps {
  win: Window;
  showQr(url: string): unknown;
  safeNavUrl(url: string): string | null;
  newWindowWithUrl: ((url: string) => Promise<Answer>) | null;
  newIncognitoWithUrl: ((url: string) => Promise<Answer>) | null;
  /** The relative page file of an internal page by its name. */
  internalPageHref(name: string): string;
  openInternalAsTab(href: string): unknown;
  createSmartTab(url: string): unknown;
  searchUrlFor(query: string): string;
  panelOpen: (() => unknown) | null;
  chatSend: ((text: string) => unknown) | null;
  log: { warn(...a: unknown[]): void };
}

const isWeb = (url: unknown): url is string => typeof url === 'string' && /^https?:\/\//i.test(url);

export function installPageMenuActions(deps: PageMenuActionDeps): { run(action: unknown): Promise<void> } {
  const run = async (action: unknown) => {
    const a = (action && typeof action === 'object' ? action : {}) as { type?: unknown; url?: unknown; text?: unknown };
    try {
      switch (a.type) {
        case 'qr':
          await deps.showQr(typeof a.url === 'string' ? a.url : '');
          return;
        case 'open-window':
        case 'open-private-window': {
          const filtered = typeof a.url === 'string' ? deps.safeNavUrl(a.url) : null;
          if (!filtered || !isWeb(filtered)) return;
          const open = a.type === 'open-window' ? deps.newWindowWithUrl : deps.newIncognitoWithUrl;
          await open?.(filtered);
          return;
        }
        case 'view-source':
          if (isWeb(a.url)) deps.openInternalAsTab(`${deps.internalPageHref('view-source')}?src=${encodeURIComponent(a.url)}`);
          return;
        case 'search': {
          const t = typeof a.text === 'string' ? a.text.trim() : '';
          if (t) deps.createSmartTab(deps.searchUrlFor(t));
          return;
        }
        case 'ask-pim': {
          const t = typeof a.text === 'string' ? a.text.trim().slice(0, ASK_PIM_MAX) : '';
          if (!t) return;
          deps.panelOpen?.();
          deps.chatSend?.(`Tell me about this: "${t}"`);
          return;
        }
      }
    } catch (err) {
      deps.log.warn('[ctx-action] failed', err);
    }
  };
  deps.win.addEventListener('zorvik:ctx-action', (e) => void run((e as CustomEvent).detail));
  return { run };
}
// ZORVIK:END ZVK.CTXMENU.PAGEACTIONS.V1
