// The browser windows' set-up: the menus the window page draws, the tab and
// URL-bar requests, the system-wide shortcut's hint, the tab snapshot, guest
// pop-ups and relays, the window page's own rules, the permission requests of
// the guests, find results, and the guest navigation policy of the engine.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { CoreContext } from '../../kernel/context';
import type { MainHost } from '../../kernel/host';
import { isTrustedLaunchFile } from './launch-target';
import { installTabRequests, type PageView, type PageViewSource } from './broadcast';
import { savePageDialogOf } from '../../kernel/file-dialogs';
import type { WindowRegistry } from '../../kernel/windows';
import { addressForLog, blockedPageUrl, navVerdict, pageLinkTarget, type NavGuardDeps } from './nav-guard';
import { installWindowRequests, type GuestHandle, type WindowEffects, type WindowHandle } from './requests';
import { installTabSnapshot, type TabSnapshotCache } from './tab-snapshot';
import { installGuestPopups } from './guest-popups';
import { kidsAllowListPermits, popupNavigationAllowed } from './popups';
import { installMenus } from './menus';
import { installGuestRelay } from './guest-relay';
import { installUrlBarRequests } from './urlbar-requests';
import { installWhisperHint, type WhisperHint } from './whisper-hint';
import { installStartupRestoreGate } from './startup-restore';
import { installWindowAppNotice } from './window-app-notice';
import { installChromeRules, type ChromeRules } from './chrome-rules';
import { installGuestPermissions } from './guest-permissions';
import { installPermissionPrompts } from './session-permissions';
import { createSystemShortcuts } from '../../platform/hotkeys';
import { createMenuEffectsAcross } from '../../platform/shell/pages/menu-effects';
import { makeAddressMap, toProgramAddress } from '../../platform/shell/pages/addresses';
import type { CompositeShell } from '../../platform/shell/composite';
import type { GuestPolicy, Shell, ShellWindow } from '../../platform/shell/types';
import type { Dialogs } from '../../platform/dialogs';
import { createLineLimiter } from '../../platform/base/line-limiter';
import { currentRoute, pageLoadFailure } from '../shared/net/route';
import { createSpellChecker, type SpellChecker } from './spelling';
import { reserveName, type Downloads } from '../bookmarks/index';
import type { PrivacyProtection } from '../privacy/index';
import { blockedFrameDocument } from '../modes/index';

export interface WindowsDeps {
  shell: CompositeShell;
  windows: WindowRegistry;
  version: string;
  isPrivateWindow(id: number | null): boolean;
  /** Whether the first browser window has opened (until then the start-up permission rule holds). */
  firstWindowOpened(): boolean;
  fileDialogs: Dialogs;
  downloads: Pick<Downloads, '__zvkMarkSaveAs' | '__zvkResolveDownloadsDir' | 'noteUserAct'>;
  /** The Tor runtime as the app menu's Tor window asks it. */
  tor: WindowEffects['tor'];
  privacy: Pick<PrivacyProtection, 'sitePermissions' | 'mediaAsks'>;
  /** The page's icon, cached for its host. */
  captureFavicon(page: { url(): string; isIncognito(): boolean }, urls: unknown): unknown;
  /** The wake word's host page, the one page beyond the window and its pages given the microphone. */
  wakeWord?: { hostPageId(): number | null; enabled(): boolean } | null;
}

export interface Windows {
  tabSnapshot: TabSnapshotCache;
  whisper: WhisperHint;
  shortcuts: ReturnType<typeof createSystemShortcuts>;
  spell: SpellChecker;
}

export function installWindows(ctx: CoreContext, deps: WindowsDeps): Windows {
  const { shell, windows, isPrivateWindow } = deps;
  const { appDir } = ctx;
  let chromeRules: ChromeRules | null = null;
  // Menus drawn by the window page, their spelling suggestions and the QR code.
  const spell = createSpellChecker({ dataDir: ctx.dataDir });
  // The guard of the navigations that a guest's own page starts.
  const navGuard: NavGuardDeps = { appDir, isTrustedFile: (key) => isTrustedLaunchFile(key), readSettings: ctx.readSettings, readModeAndLock: ctx.readModeAndLock };
  const engineAddresses = makeAddressMap(appDir, '');
  installMenus(ctx, {
    ...createMenuEffectsAcross((windowId) => shell.shellOfWindow(windowId)),
    // A link of a page opens in a new tab or window only where the page itself could go.
    linkTarget: (url, fromPage) => pageLinkTarget(url, fromPage, navGuard, (u) => toProgramAddress(engineAddresses, u)),
    clipboard: shell.clipboard,
    spell,
    markSaveAs: (url) => deps.downloads.__zvkMarkSaveAs(url),
    showSaveDialog: savePageDialogOf(deps.fileDialogs, { downloadsDir: () => deps.downloads.__zvkResolveDownloadsDir(), reserveName }),
    // Back and Forward of the page menu move within the tab, as its window page knows it.
    tabHistory: (id) => chromeRules?.tabHistory(id) ?? null,
    moveTab: (id, op) => chromeRules?.moveTab(id, op),
  });
  installTabRequests(ctx, pageViewsOf(shell));
  installUrlBarRequests(ctx);
  const shortcuts = createSystemShortcuts();
  const whisper = installWhisperHint(ctx, { windows: () => shell.windows(), shortcuts });
  const tabSnapshot = installTabSnapshot(ctx);
  shell.onWindowClosed((w) => tabSnapshot.windowClosed(w.id));
  const popups = installGuestPopups(ctx, {
    onPopupWindow: (fn) => shell.onPopupWindow(fn),
    guestUrlOf: (id) => shell.windows().find((w) => w.id === id)?.guestUrl() ?? null,
  });
  shell.onWindowClosed((w) => popups.windowClosed(w.id));
  installStartupRestoreGate(ctx);
  installWindowRequests(ctx, windowEffectsOf(shell, windows, deps.version, deps.tor, (id) => shell.defaultShell.viewerWindow(id)));
  const liveWindow = (id: number) => shell.windows().find((w) => w.id === id && !w.isDestroyed());
  installGuestRelay(ctx, {
    sendToWindow: (id, channel, payload) => liveWindow(id)?.send(channel, payload),
    isChromeWindow: (id) => !!liveWindow(id),
    setWindowFullScreen: (id, on) => liveWindow(id)?.setFullScreen(on),
    guestIdOf: (id) => (liveWindow(id) ? id : null),
    reloadGuestIgnoringCache: (id) => liveWindow(id)?.reloadGuest(true),
    // A step back to an entry is a navigation like any other: an address the guard refuses now (the child-safe list) is loaded instead, and refused there.
    guestPlace: async (id, go) => (await liveWindow(id)?.guestPlace?.(go && navVerdict(go.url, navGuard, { from: go.url }).action === 'allow' ? go : null)) ?? null,
    guestForgetHistory: (id) => liveWindow(id)?.guestForgetHistory?.(),
    // What the engine tells only as its proxy's failure, as the window's relay saw it, in the words of the window's route.
    loadFailure: (id, url) => {
      const w = liveWindow(id);
      if (!w) return null;
      const kind = w.query.tor === '1' ? 'tor' : w.query.incognito === '1' ? 'private' : 'normal';
      return pageLoadFailure(url, (host, port) => shell.connectFailureOf(id, host, port), currentRoute({ windowId: id, kind }));
    },
    toggleGuestDevTools: (id) => liveWindow(id)?.toggleDevTools?.('guest'),
    runInGuestWorld: async (id, source) => {
      const w = liveWindow(id);
      if (!w?.runInGuestWorld) throw new Error('NO_GUEST');
      return w.runInGuestWorld(source);
    },
    // The page's icon, cached for its host; pages of private and Tor windows capture nothing.
    captureFavicon: (id, urls) => deps.captureFavicon({ url: () => liveWindow(id)?.guestUrl() ?? '', isIncognito: () => isPrivateWindow(id) }, urls),
    // What lets a download of the window's guest go without a question.
    noteUserAct: (id) => deps.downloads.noteUserAct(id),
  });
  // The window page's own key and new-window rules, the developer-tools watch.
  chromeRules = installChromeRules(ctx, {
    toggleDevTools: (id, of) => liveWindow(id)?.toggleDevTools?.(of),
    sendToWindow: (id, channel, payload) => liveWindow(id)?.send(channel, payload),
    kidsHttpAllowed: (u) => kidsAllowListPermits(u, ctx.readSettings),
    onDevToolsOpened: (fn) => shell.onDevToolsOpened(fn),
  });
  shell.onWindowClosed((w) => chromeRules?.windowClosed(w.id));
  // Permission requests of the guests: the start-up rule until the first
  // window has opened, then the window's rules with the site-permission prompt.
  const { sitePermissions: sitePerms, mediaAsks } = deps.privacy;
  const permissionPrompts = installPermissionPrompts(ctx, {
    sitePermissions: {
      getForOrigin: (origin) => sitePerms.getForOrigin(origin),
      record: (origin, type, decision) => {
        const r = sitePerms.setForOrigin(origin, type, decision);
        if (!r.ok) throw new Error(r.error);
      },
    },
    wakeWord: deps.wakeWord ?? null,
    windowPage: (id) => {
      const w = liveWindow(id);
      return w ? { id: w.pageId, url: () => shell.appFileBase + 'chrome/index.html', isDestroyed: () => w.isDestroyed(), send: (c, p) => w.send(c, p) } : null;
    },
  });
  installGuestPermissions(ctx, {
    prompts: permissionPrompts,
    firstWindowOpened: () => deps.firstWindowOpened(),
    isPrivateWindow: (id) => isPrivateWindow(id),
    guestUrl: (id) => liveWindow(id)?.guestUrl() ?? '',
    setAppDevices: (allowed) => shell.setAppPermissions({ camera: allowed.includes('camera'), microphone: allowed.includes('microphone') }),
    allowedFor: (url) => {
      const d = sitePerms.getForOrigin(url);
      return (['camera', 'microphone'] as const).filter((t) => d[t] === 'allow');
    },
    mediaKinds: (id) => mediaAsks.kindsFor(id),
  });
  // Find results come back from the window page that ran the search; they go
  // to that same page as the program's find result.
  ctx.ipc.on('zvk:find-result', (event, result) => {
    const w = shell.windows().find((x) => x.pageId === event.sender.id);
    // Only the counts go on, whatever else the record carries.
    const r = (result && typeof result === 'object' ? result : {}) as Record<string, unknown>;
    const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.max(0, Math.floor(v)) : 0);
    w?.send('find:result', { matches: count(r.matches), activeMatchOrdinal: count(r.activeMatchOrdinal), final: r.final !== false });
  });

  // A page can ask for refused navigations as fast as it likes: one line per
  // kind of refusal per second, with a count of the rest.
  const navLog = createLineLimiter({ emit: (line) => console.warn(line) });
  const policy: GuestPolicy = {
    navigation(url, where, guest, from) {
      const verdict = navVerdict(url, navGuard, { from });
      if (verdict.action === 'allow') return null;
      // Addresses for other programs never leave a guest without the user's
      // confirmation; until the window can ask, they are refused.
      const reason = verdict.action === 'block' ? verdict.reason : 'unsafe';
      navLog.line(where, `[SECURITY] Blocked webview navigation (${where}): ${addressForLog(url, guest.private || guest.tor)}`);
      return blockedPageUrl(appDir, url, where, reason);
    },
    popupNavigation(url) {
      return popupNavigationAllowed(url, { readModeAndLock: ctx.readModeAndLock, kidsHttpAllowed: (u) => kidsAllowListPermits(u, ctx.readSettings) });
    },
    // Web addresses are refused only while the child-safe lock holds (an unreadable settings file counts as locked).
    refusesWebAddresses() {
      try {
        return ctx.readModeAndLock().kidsLocked !== false;
      } catch {
        return true;
      }
    },
  };
  shell.setGuestPolicy(policy);
  return { tabSnapshot, whisper, shortcuts, spell };
}

/** What the browser windows take of the subsystems set up before them. */
export interface BrowserWindowsDeps {
  privacy: Pick<PrivacyProtection, 'sitePermissions' | 'mediaAsks' | 'control' | 'ownTor'>;
  bookmarks: { downloads: WindowsDeps['downloads']; favicons: { __zvkCaptureFavicon(page: { url(): string; isIncognito(): boolean }, urls: unknown): unknown } };
  voice: { wakeWord: { state: { hostPageId: number | null; enabled: boolean } } };
  /** Whether the first browser window has opened. */
  firstWindowOpened(): boolean;
}

/** The browser windows in the running program, over the host's shell, registry, dialogs and Tor. */
export function installBrowserWindows(ctx: CoreContext, host: MainHost, deps: BrowserWindowsDeps): Windows {
  const { shell } = host;
  const { privacy, bookmarks, voice } = deps;
  installWindowAppNotice(ctx, host.windowAppLost);
  return installWindows(ctx, {
    shell,
    windows: host.windows,
    version: host.version,
    isPrivateWindow: host.isPrivateWindow,
    firstWindowOpened: deps.firstWindowOpened,
    fileDialogs: host.fileDialogs,
    downloads: bookmarks.downloads,
    tor: {
      bundlePresent: () => privacy.ownTor.present(),
      start: () => privacy.ownTor.start(),
      detectSystemTor: () => privacy.control.detectTorNow(),
    },
    privacy,
    captureFavicon: (page, urls) => bookmarks.favicons.__zvkCaptureFavicon(page, urls),
    wakeWord: { hostPageId: () => voice.wakeWord.state.hostPageId, enabled: () => voice.wakeWord.state.enabled },
  });
}

/** The child-safe mode's rules as the privacy filters ask them. */
export function kidsRulesOf(ctx: Pick<CoreContext, 'appDir' | 'readSettings'>) {
  // The blocked page's style sheets, read at the first refused frame.
  let css: string | null = null;
  const blockedCss = () =>
    (css ??= BLOCKED_PAGE_STYLES.map((file) => {
      try {
        return readFileSync(path.join(ctx.appDir, file), 'utf8');
      } catch {
        return '';
      }
    }).join('\n'));
  return {
    httpAllowed: (url: string) => kidsAllowListPermits(url, ctx.readSettings),
    blockedPageFor: (url: string) => blockedPageUrl(ctx.appDir, url, 'kids-mode', 'kids'),
    blockedFrameFor: (url: string) => blockedFrameDocument(url, blockedCss()),
  };
}

/** The style sheets of the blocked page, in the application folder. */
const BLOCKED_PAGE_STYLES = ['pages/shared/page.css', 'pages/blocked/style.css'];
/** The window, find and clipboard requests' view of the shell. */
function windowEffectsOf(
  shell: Shell,
  windows: WindowRegistry,
  version: string,
  tor: WindowEffects['tor'] = null,
  viewerWindow?: (id: number) => ShellWindow | null,
): WindowEffects {
  const handle = (w: ShellWindow): WindowHandle => ({
    id: w.id,
    isDestroyed: () => w.isDestroyed(),
    isMaximized: () => w.isMaximized(),
    maximize: () => w.maximize(),
    unmaximize: () => w.restore(),
    minimize: () => w.minimize(),
    close: () => w.close(),
    isFullScreen: () => w.isFullScreen(),
    setFullScreen: (on) => w.setFullScreen(on),
  });
  // One guest per window: the guest carries its window's id. Find runs in the
  // window page, which owns the controlled frame and reports the counts back.
  const guest = (w: ShellWindow): GuestHandle => ({
    id: w.id,
    hostPageId: w.pageId,
    isDestroyed: () => w.isDestroyed(),
    url: () => w.guestUrl(),
    findInPage: (query, opts) => w.send('zvk:find', { query, forward: opts.forward, findNext: !!opts.findNext }),
    stopFindInPage: (action) => w.send('zvk:find-stop', { action }),
  });
  const live = () => shell.windows();
  return {
    tor,
    createWindow: (opts) => windows.createWindow(opts),
    windowById: (id) => {
      // A viewer window's page drives its own window buttons too.
      const w = live().find((x) => x.id === id) ?? viewerWindow?.(id) ?? null;
      return w ? handle(w) : null;
    },
    focusedWindow: () => {
      const w = windows.newest();
      return w ? handle(w) : null;
    },
    guestById: (id) => {
      const w = live().find((x) => x.id === id);
      return w ? guest(w) : null;
    },
    guestHostedBy: (pageId) => {
      const w = live().find((x) => x.pageId === pageId);
      return w ? guest(w) : null;
    },
    clipboard: shell.clipboard,
    appVersion: () => version,
  };
}

function pageViewsOf(shell: Shell): PageViewSource {
  const chromePage = (w: ReturnType<Shell['windows']>[number]): PageView => ({
    id: w.id,
    url: () => shell.appFileBase + 'chrome/index.html',
    isDestroyed: () => w.isDestroyed(),
    send: (channel, payload) => w.send(channel, payload),
  });
  return {
    newestChromePage: () => {
      const list = shell.windows();
      return list.length ? chromePage(list[list.length - 1]) : null;
    },
    chromePages: () => shell.windows().map(chromePage),
    topLevelPages: () => shell.windows().map(chromePage),
    otherPages: () => [],
    windowPage: (id) => {
      const w = shell.windows().find((x) => x.id === id);
      return w ? chromePage(w) : null;
    },
  };
}

