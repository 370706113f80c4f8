// The browser window page's command line, wired in its start order: the
// command hub's toggle and Escape, the command executor `zvkcmd`, the window
// keys (Ctrl+K, F5, Ctrl+R), the URL bar's Enter and suggestions, the answer
// overlay, the address copy, the whisper hint and the app menu. Every feature
// it reaches is a page global or a bridge object looked up at the moment of
// use.
import { createAnswerOverlay, type UrlbarAnswer } from './answer-overlay';
import { installAppMenu } from '../menus/app-menu';
import { installChromeKeys, installCommandHub } from '../commands/hub';
import type { CommandExecutor } from '../commands/executor';
import { installCommandExecutor } from '../commands/executor-wire';
import type { GuestView } from '../tabs/guest-view';
import { wireUrlCopy } from './copy';
import { __zvkClassifyUrlBar, createSearchEngineSetting, installUrlBar } from './field';
import { installWhisperHint } from '../commands/whisper-hint';

type Fn = (...args: any[]) => any;

export interface CommandLineDeps {
  g: Record<string, any>;
  doc: Document;
  win: Window;
  guest: GuestView;
  internalPageHref(name: string): string;
  resolveInternal(text: string): string | null;
  /** The address filter: the address to load, or null when it is refused. */
  safeNavUrl(url: string): string | null;
  isPrivateWindow: boolean;
  feature(name: string): Fn | null;
  bridge(object: string, method: string): Fn | null;
  log: Console;
}

export function installCommandLine(deps: CommandLineDeps): void {
  const { g, doc, win, guest } = deps;
  const expose = (name: string, value: unknown) =>
    Object.defineProperty(g, name, { value, writable: true, configurable: true, enumerable: false });
  const input = () => doc.getElementById('url-input') as HTMLInputElement | null;

  // The guest page's title as it last reported it.
  let guestTitle = '';
  guest.on('navigate', () => {
    guestTitle = '';
  });
  guest.on('title', (d) => {
    guestTitle = d.title;
  });
  const context = () => {
    const u = guest.getURL();
    const hasGuest = !!u && u !== 'about:blank';
    return { url: hasGuest ? u : String(win.location.href), title: hasGuest ? guestTitle : doc.title };
  };

  const search = createSearchEngineSetting(() => deps.bridge('zorvikUrlbar', 'searchEngine'), deps.log);
  void search.refresh();
  expose('__zvkSearchEngineUrl', () => search.current());

  // The hub's toggle and Escape come first.
  installCommandHub({ doc, win, bridge: deps.bridge, log: deps.log });

  installCommandExecutor({
    g,
    doc,
    guest,
    internalPageHref: deps.internalPageHref,
    safeLoad: deps.safeNavUrl,
    searchUrl: () => search.current(),
    isPrivateWindow: deps.isPrivateWindow,
    feature: deps.feature,
    bridge: deps.bridge,
    input,
    context,
    log: deps.log,
  });

  installChromeKeys({ doc, reloadGuest: () => guest.reload() });

  expose('__zvkClassifyUrlBar', __zvkClassifyUrlBar);
  const field = input();
  if (field) {
    expose('urlInput', field);
    field.addEventListener('focus', () => void search.refresh());
    installUrlBar({
      doc,
      win,
      input: field,
      guest,
      resolveInternal: deps.resolveInternal,
      feature: deps.feature,
      bridge: deps.bridge,
      executor: () => {
        const x = g.zvkcmd as CommandExecutor | undefined;
        return x && typeof x.execute === 'function' && typeof x.isCommand === 'function' ? x : null;
      },
      searchUrl: () => search.current(),
      log: deps.log,
    });
  }

  const overlay = createAnswerOverlay({ doc, input, feature: deps.feature, bridge: deps.bridge, log: deps.log });
  expose('__zvkEnsureUrlbarOverlay', overlay.ensure);
  expose('__zvkUrlbarRenderLoading', overlay.renderLoading);
  expose('__zvkUrlbarRenderError', overlay.renderError);
  expose('__zvkUrlbarRenderAnswer', (a: UrlbarAnswer) => overlay.renderAnswer(a));
  expose('__zvkUrlbarAsk', (q: string) => void overlay.ask(q));
  // An answer belongs to the page it was asked on and gives way to a workflow's card.
  expose('__zvkUrlbarHideOverlay', overlay.hide);
  guest.on('navigate', () => overlay.hide());

  expose('wireUrlCopy', () =>
    wireUrlCopy({ doc, bridge: deps.bridge, timers: { setTimeout: (fn, ms) => win.setTimeout(fn, ms), clearTimeout: (h) => win.clearTimeout(h as number) } }),
  );
  g.wireUrlCopy();

  installWhisperHint({
    win,
    isPrivateWindow: deps.isPrivateWindow,
    context: () => {
      const c = context();
      return { url: c.url, title: c.title || doc.title };
    },
    bridge: deps.bridge,
    log: deps.log,
  });

  const menu = installAppMenu({
    doc,
    win,
    feature: deps.feature,
    bridge: deps.bridge,
    internalPageHref: deps.internalPageHref,
    guestUrl: () => guest.getURL(),
    printGuest: () => {
      const el = guest.element as HTMLElement & { print?: () => unknown };
      if (typeof el.print !== 'function') throw new Error('the guest view cannot print');
      return el.print();
    },
    log: deps.log,
  });
  if (menu) {
    expose('__zvkCloseAppMenu', menu.close);
    // The developer cockpit shows and hides the Developer group with Developer Mode.
    expose('__zvkSetDevMenuVisible', (on: unknown) => menu.setDeveloperMode(on === true));
  }
}
