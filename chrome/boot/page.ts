// The browser window page: its boot and one-shot start intents, the tab list
// over the one guest view, navigation through the address filter, focus mode,
// the sidebar, the window chrome and toasts. Features reach each other through
// named page globals, which this script defines in its fixed start order.
import { createKidsUploadGuard, UPLOAD_GUARD_DELAY_MS } from '../tabs/kids-upload-guard';
import { installPluginsPopup } from '../panels/plugins-popup';
import { createAddressSafety, ZVK_SUBDIR_PAGES } from '../tabs/address-safety';
import { installCommandLine } from '../urlbar/command-line';
import { installWorkflowSurfaces } from '../workflows/install';
import { installHypothesesDialog } from '../surfaces/hypotheses';
import { installFocusMode } from '../window/focus-mode';
import { createGuestView, makeGuestFrame } from '../tabs/guest-view';
import { guestPartitionFor } from './start-intents';
import { installGuestPopups } from '../tabs/guest-popups';
import { installDownloadsPanel } from '../panels/downloads';
import { askInWindow, installWindowDialogs } from '../window/dialogs';
import { mountLibrarySurfaces } from '../panels/library-surfaces';
import { installFaviconLookup } from '../tabs/favicon-lookup';
import { indexWire } from './index-wire';
import { installMenus } from '../menus/wire';
import { installPageTools } from '../window/page-tools';
import { installKeysAndFind } from '../keys/wire';
import { createNavigation, hardenWebviewDidFailLoad } from '../tabs/navigation';
import { createSidebar } from '../window/sidebar';
import { initialIntents, runStartChain, takeEarlyLaunch, takeEarlyPrivateHome, type LastVisitedRestore } from './start-chain';
import {
  addressAfterFragment,
  createPageTests,
  DASHBOARD_PAGE,
  loneLaunchAddress,
  startsOnPrivateHome,
  privatizeHomeUrl,
  readBootHint,
  readWindowFlags,
  RETURN_TO_DASHBOARD_HASH,
  WELCOME_PAGE,
} from './start-intents';
import { createTabModel, type TabOperations } from '../tabs/model';
import { installSnapshotPush } from '../tabs/snapshot-push';
import { createTabTexts, RESEND_CHOICE, RESEND_QUESTION } from '../tabs/texts';
import { createTipRotation } from '../window/tips';
import { createToasts } from '../window/toasts';
import { alertDialog, confirmDialog } from '../../pages/shared/dialog';
import { ensureTorAsset } from '../window/tor-asset';
import { installPrivateSigns } from '../window/private-signs';
import { installTorConnecting } from '../window/tor-connecting';
import { createVisibilityRule, hideChrome } from './visibility';
import { iconifySafe, initChromeMetrics, installCaptionColour, installPauseWhenAway, installStickyEscape } from '../window/surfaces';
import { applyWorkspaceRestore, installWorkspaceRestores, type WorkspaceRestoreDeps } from './workspace-restore';
import { installRecoveryBanner } from './recovery-banner';
import { installCrashBanner } from './crash-banner';
import { installSiteDataNotice } from './site-data-notice';
import { installDefaultBrowserBar } from './defbrowser-bar';
import { zvkSiteInfoInit } from '../surfaces/site-info';
import { installLoadFailed } from '../tabs/load-failed';
import { installSitePerms } from '../surfaces/site-perms';
import { installPastYou } from '../surfaces/past-you';
import { installWhatsNew } from '../modals/whats-new';
import { installFeedback } from '../modals/feedback';
import { createCritique } from '../research/critique';
import { installProjectsUi } from '../research/projects';
import { installTimeShift } from '../research/time-shift';
import { installDailyLine } from '../window/daily-whisper';
import { createRail } from '../surfaces/rail';
import { installPairNotes } from '../surfaces/pair-notes';
import { createNoteMarks } from '../surfaces/pair-note-marks';
import { installWellbeingSurfaces } from '../surfaces/wellbeing';
import { initUpdatePill } from '../surfaces/update-pill';
import { installStar } from '../surfaces/star';
import { installFavbar } from '../surfaces/favbar';
import { installFlyout } from '../surfaces/flyout';
import { wireVoiceSearch } from '../voice/urlbar-mic';
import { installIntent } from '../surfaces/intent';
import { zvkPrivacyShieldInit } from '../surfaces/network-privacy-panel';
import { wireSiteInfoPrivacyRow } from '../surfaces/site-info-privacy';
import { installPersonaSkin } from '../window/persona-skin';
import { createNavigationRecorder } from '../../bridges/activity';
import { createVisitTiming, type VisitTiming } from '../tabs/visits';
import { installWindowKeyRules } from '../keys/window-keys';
import { installWindowOpenRule } from '../window/new-window';
import { wireMemoryDumpPushCache, wireVaultBridge, type FeedDeps } from '../dashboard/feeds';
import { toFrameSrc } from '../tabs/guest-addresses';
import { installAccountControl } from '../account/account-control';
import { installSyncStatus } from '../account/sync-status';
import { installDevCockpit } from '../devtools/install';

type Fn = (...args: any[]) => any;
const g = window as unknown as Record<string, any>;
const doc = document;

/** Defines a page global; `writable` for the names that later features wrap. */
function expose(name: string, value: unknown, writable = false): void {
  Object.defineProperty(g, name, { value, writable, configurable: true, enumerable: false });
}
function exposeAccessor(name: string, get: () => unknown, set?: (v: any) => void): void {
  Object.defineProperty(g, name, { get, set, configurable: true, enumerable: false });
}
const feature = (name: string): Fn | null => (typeof g[name] === 'function' ? (g[name] as Fn) : null);
const bridge = (object: string, method: string): Fn | null => {
  const o = g[object];
  return o && typeof o[method] === 'function' ? (o[method] as Fn).bind(o) : null;
};
const localStore = {
  get: (k: string) => window.localStorage.getItem(k),
  set: (k: string, v: string) => window.localStorage.setItem(k, v),
};

// ---- where the page lies and how its addresses read ----
const appFileBase: string = g.__zvkAppFileBase ?? '';
const safety = createAddressSafety({
  appBase: appFileBase || 'file:///',
  pagePath: 'chrome/index.html',
  caseInsensitiveFiles: /^(win|mac)/i.test(navigator.platform),
});
const tests = createPageTests(safety);
expose('__ZVK_SUBDIR_PAGES', ZVK_SUBDIR_PAGES);
expose('__zvkSafeNavUrl', safety.safeNavUrl);
expose('__zvkBlockedPageUrl', safety.blockedPageUrl);
expose('__zvkOmniDisplay', safety.omniDisplay);
expose('__zvkResolveInternalScheme', safety.resolveInternalScheme);
// Internal pages lie in their own folders: features name a page by its page
// name and get the relative page file that `__zvkOpenInternalAsTab` takes.
expose('__zvkInternalPageHref', (name: string) => safety.internalPageHref(String(name ?? '').toLowerCase()));

// ---- 1. the guest view, and 2. the private flags with the private boot cover ----
const flags = readWindowFlags(location.href);
expose('__zvkWindowPrivate', flags.isPrivate);
expose('__zvkWindowTor', flags.isTor);
// A private window's home: the dashboard, with the private flags in its address.
if (!feature('__zvkPrivatizeHomeUrl')) {
  expose('__zvkPrivatizeHomeUrl', (address: string) => privatizeHomeUrl(address, flags, tests));
}
const privatize = (url: string): string => {
  const fn = feature('__zvkPrivatizeHomeUrl');
  try {
    return fn ? String(fn(url)) : url;
  } catch {
    return url;
  }
};
const dashboardHref = safety.internalPageHref(DASHBOARD_PAGE);
const dashboardUrl = () => new URL(privatize(dashboardHref), safety.pageUrl).href;

// The guest element was made while this script loaded (early-guest). A private
// window's guest keeps its storage in memory, apart from every other window, on
// the partition the main process named (it erases it at the close).
const guestElement =
  doc.getElementById('webview') ?? makeGuestFrame(doc.getElementById('guest-host')!, { id: 'webview', partition: guestPartitionFor(location.href) });
const guestPartition = guestElement.getAttribute('partition') ?? '';
const guest = createGuestView({
  element: guestElement,
  appFileBase,
  pageFileUrl: safety.pageUrl,
  // A normal window's lone launch address, or a private window's home when it
  // has nothing else to open, may reach the guest from the main process
  // before this script has asked for it.
  expectedFirst: location.hash ? null : flags.isPrivate ? (startsOnPrivateHome(readBootHint(location.href)) ? dashboardUrl() : null) : loneLaunchAddress(readBootHint(location.href)),
  // Every reload of the window (its button, its keys, the menus, voice) asks before it sends a form again.
  askToResend: async () => (await askInWindow(doc, RESEND_QUESTION)) === RESEND_CHOICE,
});
expose('getWebview', () => guest.element);
// The window page's own keys and new-window requests are the main process's
// rules; only this page's guest pop-up windows open as windows.
if (g.__zvkIpc) {
  installWindowKeyRules(window, g.__zvkIpc);
  installWindowOpenRule(window, g.__zvkIpc, (href) => {
    try {
      const u = new URL(href);
      return u.origin === location.origin && u.pathname === '/chrome/popup.html';
    } catch {
      return false;
    }
  });
}
// The guest view with its program addresses, events and scripts, for the side panel's script.
expose('__zvkGuestView', guest);
const PRIVATE_COVER_MS = 5000;
const revealPrivate = () => doc.documentElement.classList.remove('zvk-private-booting');
if (flags.isPrivate) {
  doc.documentElement.classList.add('zvk-private-booting');
  window.setTimeout(revealPrivate, PRIVATE_COVER_MS);
}

// ---- 4. the guest load-failure filter ----
expose('hardenWebviewDidFailLoad', () => hardenWebviewDidFailLoad(guest, console));
g.hardenWebviewDidFailLoad();

// ---- 6. the pause while the window is away (tips are looked up when it fires) ----
installPauseWhenAway(doc, window, {
  tipsStart: () => feature('__tipsStart')?.(),
  tipsStop: () => feature('__tipsStop')?.(),
});

// ---- 9. toolbar symbols ----
expose('iconifySafe', () => iconifySafe(doc));
iconifySafe(doc);

// ---- 11. and 15. the tab list ----
const ops = (): TabOperations => ({
  createSmartTab: (url, opts) => g.createSmartTab(url, opts),
  switchTab: (id) => g.switchTab(id),
  closeTab: (id) => g.closeTab(id),
});
const logoUrl = new URL('zorvik-logo.png', location.href).href;
const texts = createTabTexts({
  safety,
  logoUrl,
  isPrivate: flags.isPrivate,
  // Icons come from the program's own cache; no outside icon service is asked.
  faviconService: () => logoUrl,
  cachedFavicon: (host) => feature('__zvkCachedFaviconFor')?.(host) ?? null,
});

let updateVisibility: () => void = () => undefined;
const model = createTabModel({
  doc,
  guest,
  safety,
  texts,
  privatize,
  dashboardHref,
  ops,
  updateVisibility: () => updateVisibility(),
  reloadStickyNote: () => {
    const note = doc.getElementById('sticky-note-container');
    if (note && note.style.display === 'block') feature('loadStickyNote')?.();
  },
  logoUrl,
  formAnswerPage: safety.internalPageHref('form-sent'),
  now: () => Date.now(),
  randomBytes: (n) => crypto.getRandomValues(new Uint8Array(n)),
  log: console,
});
expose('tabs', model.tabs);
exposeAccessor('activeTabId', () => model.activeTabId, (v) => (model.activeTabId = v == null ? null : String(v)));
expose('groups', model.groups);
expose('createSmartTab', model.createSmartTab, true);
expose('switchTab', model.switchTab, true);
expose('closeTab', model.closeTab, true);
expose('getDisplayName', texts.getDisplayName);
expose('getGroupLabel', texts.getGroupLabel);
expose('getFaviconURL', texts.getFaviconURL);
expose('updateTabLabel', model.updateTabLabel);
expose('updateTabTooltip', model.updateTabTooltip);
expose('__zvkUpdateTabCount', model.updateTabCount);

// ---- 12. and 14. focus mode with its restore button ----
const focus = installFocusMode(doc);
expose('enterFocusMode', focus.enter);
expose('exitFocusMode', focus.exit);
exposeAccessor('__focusActive', () => focus.active);

// ---- 13. visit logging to history and the timeline, once the document is parsed ----
// Each commit is told to the visit timing as the tab model judged it (item 24).
// What reads the stores about the page in view asks `__zvkVisitWritten` first,
// so that the page's own visit is in them.
let visitCommitted: (url: string, visit: boolean) => void = () => undefined;
let visitWritten: VisitTiming['written'] = () => Promise.resolve(null);
expose('__zvkVisitWritten', (url: unknown) => visitWritten(String(url ?? '')));
doc.addEventListener('DOMContentLoaded', () => {
  const history = g.browseHistory;
  const timeline = g.timeline;
  if (!history || !timeline) return;
  let visitTitle = '';
  const handleNavigation = createNavigationRecorder({
    browseHistory: history,
    timeline,
    getTitle: () => visitTitle,
    isSkippedPage: (url) => tests.isWelcome(url) || tests.isDashboard(url),
    log: console,
  });
  expose('handleNavigation', handleNavigation);
  // Each visit is recorded with its own page's title, whenever the page has one.
  const visits = createVisitTiming({
    record: (url, title, at) => {
      visitTitle = title;
      return handleNavigation(url, at);
    },
    now: () => Date.now(),
  });
  visitCommitted = (url, visit) => visits.committed(url, visit);
  visitWritten = (url) => visits.written(url);
  guest.on('title', ({ url, title }) => visits.titled(url, title));
  guest.on('leftTitle', ({ url, title }) => visits.titled(url, title));
  // A load cut short by a newer one (-3) is none that failed.
  guest.on('abort', ({ url, code }) => {
    if (code !== -3) visits.failed(url);
  });
  window.addEventListener('pagehide', () => visits.flush());
});

// ---- 16. the sidebar's handle and auto-hide control ----
const sidebar = createSidebar({
  doc,
  win: window,
  store: localStore,
  onWelcomeScreen: () => tests.isWelcomeScreen(guest.getURL()),
  guestElement: guest.element,
});
sidebar.wire();
exposeAccessor('isSidebarVisible', () => sidebar.controller.visible, (v) => (sidebar.controller.visible = !!v));
exposeAccessor('autoHideEnabled', () => sidebar.controller.autoHide, (v) => (sidebar.controller.autoHide = !!v));
expose('applySidebarState', sidebar.controller.apply);
expose('startAutoHideTimer', sidebar.controller.startAutoHideTimer);
expose('__zvkMaybeShowSidebarHint', sidebar.maybeShowHint);

updateVisibility = createVisibilityRule({
  doc,
  tests,
  guestUrl: () => guest.getURL(),
  sidebarPreference: () => sidebar.controller.visible,
  favbarSuppress: () => feature('__zvkFavbarSuppress'),
});
expose('updateUIVisibilityForWelcome', () => updateVisibility());

// ---- 18. the measured chrome geometry ----
let refreshMetrics: () => void = () => undefined;
expose('initChromeMetrics', () => {
  refreshMetrics = initChromeMetrics(doc, window);
  expose('__zvkRefreshChromeMetrics', refreshMetrics);
});
g.initChromeMetrics();
installCaptionColour(doc, window);

// The private window's chip and opening toast; the chip also follows Enhanced Incognito.
installPrivateSigns({ doc, flags, incognito: g.zorvikIncognito ?? null, setTimeout: (fn, ms) => window.setTimeout(fn, ms) });
// A Tor window shows its "Connecting to Tor…" screen until the program's own Tor is ready.
if (flags.isTor) installTorConnecting({ doc, tor: g.zorvikTor ?? null, setTimeout: (fn, ms) => window.setTimeout(fn, ms) });

// ---- 21. toasts ----
const toasts = createToasts(doc, { setTimeout: (fn, ms) => window.setTimeout(fn, ms) });
expose('__zvkToast', toasts.toast);
// Before a Tor window opens from the app menu: the runtime's download when it is missing.
expose('__zvkEnsureTorAsset', () =>
  ensureTorAsset({ tor: g.zorvikTor ?? null, confirm: (m) => confirmDialog(doc, m), toast: (text, tone) => toasts.toast(text, tone) }),
);
expose('__zvkEnsureToastContainer', toasts.ensureContainer);

// ---- 22. the URL bar's Enter, openNewTab, and the toolbar's navigation buttons ----
const nav = createNavigation({ win: window, doc, guest, safety, model, ops, privatize, feature, bridge, log: console });
expose('loadURL', nav.loadURL, true);
// The command line: the hub, the executor `zvkcmd`, the window keys, the URL
// bar's Enter and suggestions, the answer overlay, the copy, the whisper hint
// and the app menu.
installCommandLine({
  g,
  doc,
  win: window,
  guest,
  internalPageHref: (name) => safety.internalPageHref(name),
  resolveInternal: (text) => safety.resolveInternalScheme(text),
  safeNavUrl: (url) => safety.safeNavUrl(url),
  isPrivateWindow: flags.isPrivate,
  feature,
  bridge,
  log: console,
});
// The hypotheses hub and view, published for the app menu, the command bar and the side panel.
{
  const hyp = installHypothesesDialog({ g, doc, log: console });
  if (hyp) expose('__zorvikHypotheses', hyp);
}
// The workflow card, the research, save and recall verbs and the spoken recall.
installWorkflowSurfaces({ g, doc, win: window, guest, feature, log: console });
// The URL-bar microphone, hands-free on the dashboard, and the spoken-command executor.
try {
  wireVoiceSearch({
    win: window,
    doc,
    guest,
    feature,
    object: (name) => (g[name] && typeof g[name] === 'object' ? g[name] : null),
    isDashboard: (a) => tests.isDashboard(a),
    dashboardHref,
    searchEngine: () => String(feature('__zvkSearchEngineUrl')?.() ?? ''),
    onEvent: g.__zvkIpc ? (channel, fn) => g.__zvkIpc.on(channel, fn) : undefined,
  });
} catch (err) {
  console.warn('[VoiceSearch] wiring failed:', err);
}
// A new tab puts the keyboard focus into the URL bar.
expose('openNewTab', () => {
  model.openNewTab();
  // The new tab's page is the dashboard: its chrome shows now, not when the
  // page has loaded, so that the URL bar can take the focus.
  updateVisibility();
  const input = doc.getElementById('url-input') as HTMLInputElement | null;
  input?.focus();
  input?.select();
});
nav.installButtons();

// ---- 24. the tab model's stop-loading handler, and each tab's own history ----
guest.on('stop', () => model.onGuestStopped());
// Kids Mode: the upload guard in each web page the guest finishes loading (a load replaced at once skips it).
const applyKidsUploadGuard = createKidsUploadGuard({ browserMode: () => g.browserMode, kidsUnlock: () => g.kidsUnlock, guest: () => guest });
expose('__zvkApplyKidsUploadGuard', applyKidsUploadGuard);
let kidsGuardTimer: number | undefined;
guest.on('stop', () => {
  window.clearTimeout(kidsGuardTimer);
  kidsGuardTimer = window.setTimeout(() => void applyKidsUploadGuard(), UPLOAD_GUARD_DELAY_MS);
});
// A switch to a tab, a restore and a reload are no visits of the user's.
guest.on('navigate', ({ url }) => visitCommitted(url, model.onGuestCommitted(url)));
if (g.__zvkIpc) {
  const ipc = g.__zvkIpc;
  // What the page menu may offer: Back and Forward within the active tab.
  const reportHistory = () => ipc.send('zvk:tab-history-state', { canGoBack: model.canGoBack(), canGoForward: model.canGoForward() });
  guest.on('navigate', reportHistory);
  guest.on('stop', reportHistory);
  ipc.on('zvk:tab-history', (p: { op?: unknown } | null) => doc.getElementById(p?.op === 'back' ? 'back-btn' : 'forward-btn')?.click());
  // The user's own presses and keys in the window page (an address typed, a
  // bookmark chosen): what lets a download of the guest go without a question.
  let lastUserAct = -Infinity;
  const reportUserAct = (e: Event) => {
    if (!e.isTrusted || performance.now() - lastUserAct < 250) return;
    lastUserAct = performance.now();
    ipc.send('zvk:user-act');
  };
  window.addEventListener('pointerdown', reportUserAct, { capture: true, passive: true });
  window.addEventListener('keydown', reportUserAct, { capture: true, passive: true });
  // A plugin ended while nothing of it waited for an answer: the main process says which and why.
  ipc.on('plugins:ended', (p: { message?: unknown } | null) => {
    if (typeof p?.message === 'string' && p.message) toasts.toast(p.message, 'warn');
  });
  // The main process's reload of the guest's page (the page menu, a reload that bypasses the cache).
  ipc.on('zvk:reload-frame', () => guest.reload());
  // F5 and Ctrl+R pressed in the page reload the guest's page (with Shift, bypassing the cache).
  ipc.on('zvk:reload-guest', (p: { hard?: unknown; ctrl?: unknown } | null) => {
    if (p?.hard === true) ipc.send('zvk:guest-hard-reload');
    else window.dispatchEvent(new CustomEvent('zorvik:reload-key', { detail: p?.ctrl === true ? 'ctrl-r' : 'reload' }));
  });
  // Without a site-permission prompt in this window, a request is refused at once rather than left to time out.
  window.addEventListener('zorvik:perm-prompt', (e: Event) => {
    const d = ((e as CustomEvent).detail ?? {}) as { reqId?: unknown; type?: unknown; origin?: unknown };
    const show = feature('__zvkShowSitePermPrompt');
    if (show) return void show(d);
    console.warn('[SitePerms] no prompt in this window; refused:', String(d.type ?? ''), String(d.origin ?? ''));
    void ipc.invoke('sitePerms:promptResponse', { reqId: d.reqId, action: 'deny-once' }).catch(() => undefined);
  });
}
// The welcome page takes Enter or Space at once: the keyboard goes to it while nothing else of the window holds it.
// It goes to the guest's own page, as a click into it does. Focusing the element instead would leave it this
// page's focused element, which the engine hands the keyboard back to whenever this page is focused again: at
// the user's press into the URL bar, that took the keyboard from the bar into the guest.
const guestPageWindow = () => (guest.element as HTMLElement & { contentWindow?: Window | null }).contentWindow;
guest.on('finish', ({ url }) => {
  if (tests.isWelcome(url) && (!doc.activeElement || doc.activeElement === doc.body)) guestPageWindow()?.focus();
});

// ---- 26. the sidebar state 200 ms later, the hover zone and the drawer's pause ----
sidebar.wireHoverAndFirstApply();

// ---- 27. the start chain, registered for the parsed document ----
const intents = initialIntents();
// A window of a restored session: it takes its tabs with this token instead of showing the welcome page.
let restoreWindowToken: string | null = null;
exposeAccessor('__zvkReturnToDashboard', () => intents.returnToDashboard, (v) => (intents.returnToDashboard = !!v));
exposeAccessor('__zvkPendingOpenTab', () => intents.pendingOpenTab, (v) => (intents.pendingOpenTab = v ?? null));
exposeAccessor('__zvkPendingOpenTabs', () => intents.pendingOpenTabs, (v) => (intents.pendingOpenTabs = v ?? null));
exposeAccessor('__zvkPendingOpenFile', () => intents.pendingOpenFile, (v) => (intents.pendingOpenFile = v ?? null));
exposeAccessor('__zvkPrivateHomePending', () => intents.privateHomePending, (v) => (intents.privateHomePending = !!v));
exposeAccessor('__zvkStartupConsumed', () => intents.startupConsumed, (v) => (intents.startupConsumed = !!v));

const lastVisited = (): LastVisitedRestore | null => {
  const restoreLatest = bridge('workspaceAutosaves', 'restoreLatest');
  const dismiss = bridge('workspaceAutosaves', 'dismissRecovery');
  const ipc = g.__zvkIpc;
  if (!restoreLatest || !dismiss || !ipc) return null;
  return {
    claim: async () => {
      const answer = await ipc.invoke('startup:claim-lastvisited');
      return answer?.ok === true && answer.granted === true;
    },
    // Only this window opens what is restored: the answer carries the tabs.
    restoreLatest: () => restoreLatest({ externalOnly: true, announce: false }),
    dismissRecovery: () => dismiss(),
    apply: (workspace) => applyWorkspaceRestore(workspace, 'replace', restoreDeps()),
  };
};
// The tab operations a restore works through, looked up by name when it runs.
// A saved program page is kept under its zorvik:// name.
const savedAddress = (url: string) => safety.resolveInternalScheme(url) ?? url;
const restoreDeps = (): WorkspaceRestoreDeps => ({
  tabIds: () => model.tabs.map((t) => t.id),
  activeTabId: () => model.activeTabId,
  closeTab: (id) => g.closeTab(id),
  openTabs: (entries) =>
    model.openRestored(
      entries.map((e) => ({
        ...e,
        url: savedAddress(e.url),
        ...(e.history ? { history: { entries: e.history.entries.map(savedAddress), index: e.history.index } } : {}),
      })),
    ),
  switchTab: (id) => g.switchTab(id),
  setTabPinned: feature('__zvkSetTabPinned'),
  log: console,
});

const runChain = () =>
  runStartChain({
    intents,
    tests,
    isPrivate: flags.isPrivate,
    guestUrl: () => guest.getURL(),
    dashboardUrl,
    loadGuest: (url) => guest.loadURL(url),
    createSmartTab: (url, opts) => g.createSmartTab(url, opts),
    startupGet: bridge('startup', 'get'),
    localStartupMode: () => localStore.get('zorvik_startup'),
    restore: lastVisited(),
    revealPrivate,
    wait: (ms) => new Promise((r) => window.setTimeout(r, ms)),
    applyVisibility: () => updateVisibility(),
    applySidebarState: () => g.applySidebarState(),
    kidsUploadGuard: () => feature('__zvkApplyKidsUploadGuard')?.(),
    log: console,
  }).catch((err) => console.warn('[NAV] start chain failed:', err));

// Set once the private home has been loaded as the guest's first page.
let privateHomeTaken = false;
doc.addEventListener('DOMContentLoaded', () => {
  intents.returnToDashboard = location.hash === RETURN_TO_DASHBOARD_HASH;
  intents.privateHomePending = flags.isPrivate && !privateHomeTaken;
  if (location.hash) history.replaceState(history.state, '', addressAfterFragment(location.href, flags));
  hideChrome(doc);
  guest.on('finish', () => void runChain());
  guest.on('focus', () => updateVisibility());
});

// ---- 29. the tips ----
const tipText = doc.getElementById('smart-tip-text');
const tips = createTipRotation(
  { setInterval: (fn, ms) => window.setInterval(fn, ms), clearInterval: (h) => window.clearInterval(h as number) },
  (_i, text) => {
    if (tipText) tipText.textContent = text;
  },
);
expose('__tipsStart', tips.start);
expose('__tipsStop', tips.stop);
tipText?.addEventListener('pointerenter', tips.stop);
tipText?.addEventListener('pointerleave', tips.start);
tips.start();

// ---- 30. shortcuts on both focus paths, zoom, the find bar, the overlays' relays from the guest ----
installKeysAndFind({ win: window, doc, g, guest, feature, bridge, expose });

// ---- 32. Escape closes the floating sticky note ----
installStickyEscape(doc, window);

// ---- 34. the tab snapshot push ----
// A private window reports on a channel of its own: the main process keeps
// those tabs in memory, for the window's own chat only, and never as a snapshot.
const sendSnapshot = (): ((s: unknown) => void) | null => {
  if (flags.isPrivate) {
    const ipc = g.__zvkIpc;
    return ipc ? (s) => ipc.send('tabs:private-snapshot', s) : null;
  }
  const push = feature('__zvkPushTabsSnapshot');
  if (push) return push;
  const ipc = g.__zvkIpc;
  return ipc ? (s) => ipc.send('tabs:snapshot', s) : null;
};
const snapshots = installSnapshotPush({
  tabs: () => model.tabs,
  activeTabId: () => model.activeTabId,
  labelOf: model.labelOf,
  historyOf: model.historyOf,
  send: sendSnapshot(),
  getOps: () => ({ createSmartTab: g.createSmartTab, switchTab: g.switchTab, closeTab: g.closeTab }),
  setOps: (o) => {
    g.createSmartTab = o.createSmartTab;
    g.switchTab = o.switchTab;
    g.closeTab = o.closeTab;
  },
  onGuestChange: (fn) => {
    guest.on('title', fn);
    guest.on('navigate', fn);
    // A load that has begun counts with the address it was given, before it
    // commits: one that the route holds up or refuses never commits.
    guest.on('start', fn);
  },
  schedule: (fn, ms) => window.setTimeout(fn, ms),
});
expose('__zvkPushTabsSnapshotNow', snapshots.pushNow);
// The quit asks every window for its tabs as they are at that moment.
g.__zvkIpc?.on('tabs:report-now', () => snapshots.pushNow());
expose('__zvkLastTabsSnapshot', snapshots.last);
// Restores that the main process sends this window (a workspace, a recovered session).
installWorkspaceRestores(bridge('workspaces', 'onChanged'), {
  ...restoreDeps(),
  setTabPinned: (id, on) => feature('__zvkSetTabPinned')?.(id, on),
});
// On Windows, while the program is not the default browser, the make-default bar.
void installDefaultBrowserBar({
  doc,
  isPrivate: flags.isPrivate,
  getStatus: bridge('zorvikDefaultBrowser', 'getStatus'),
  openSettings: bridge('zorvikDefaultBrowser', 'openSettings'),
  dismiss: bridge('zorvikDefaultBrowser', 'dismiss'),
  browserMode: bridge('browserMode', 'get'),
});
// After a run that did not end in order, the offer to bring its tabs back.
void installRecoveryBanner({
  doc,
  isPrivate: flags.isPrivate,
  hasRecovery: bridge('workspaceAutosaves', 'hasRecovery'),
  restoreLatest: bridge('workspaceAutosaves', 'restoreLatest'),
  dismissRecovery: bridge('workspaceAutosaves', 'dismissRecovery'),
  wait: (ms) => new Promise((r) => window.setTimeout(r, ms)),
});
// A window app installed anew at this start, where an earlier one held the sites: told once.
void installSiteDataNotice({ doc, isPrivate: flags.isPrivate, ask: g.__zvkIpc ? () => g.__zvkIpc.invoke('window-app:lost-notice') : null });
// Minidumps nobody has looked at yet: the offer to report the crash.
{
  const [getPrefs, list, view, report, dismiss] = ['getPrefs', 'list', 'view', 'report', 'dismiss'].map((m) => bridge('zorvikCrash', m));
  void installCrashBanner({
    doc,
    crash: getPrefs && list && view && report && dismiss ? { getPrefs, list, view, report, dismiss } : null,
    confirm: (m) => confirmDialog(doc, m),
    alert: (m) => alertDialog(doc, m),
    toast: (text, tone) => toasts.toast(text, tone as never),
    wait: (ms) => new Promise((r) => window.setTimeout(r, ms)),
  });
}

// ---- the dashboard's feeds: the private flag, bookmark signals, the memory snapshot ----
{
  const subscribe = (object: string) => {
    const on = bridge(object, 'onChanged');
    return on ? (fn: () => void) => void on(() => fn()) : null;
  };
  const feeds: FeedDeps = {
    guest,
    isDashboard: (a) => tests.isDashboard(a),
    dashboardLocation: toFrameSrc(safety.internalPageUrl(DASHBOARD_PAGE), appFileBase),
    isPrivate: flags.isPrivate,
    isTor: flags.isTor,
    reads: { notes: bridge('notes', 'read'), bookmarks: bridge('bookmarks', 'read'), timeline: bridge('timeline', 'read'), pins: bridge('cmdpins', 'list') },
    onChanged: { bookmarks: subscribe('bookmarks'), notes: subscribe('notes'), timeline: subscribe('timeline') },
    timers: {
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (h) => window.clearTimeout(h as number),
      setInterval: (fn, ms) => window.setInterval(fn, ms),
    },
    now: () => Date.now(),
    log: console,
  };
  wireVaultBridge(feeds);
  wireMemoryDumpPushCache(feeds);
}

// ---- 37. internal pages as tabs, and the main process's tab requests ----
expose('__zvkOpenInternalAsTab', nav.openInternalAsTab);
nav.installTabRequests();
// A launch target that a second start hands over arrives as a context action.
window.addEventListener('zorvik:ctx-action', (e: Event) => {
  const a = (e as CustomEvent).detail as { type?: string; url?: string } | null;
  if (a?.type === 'open-tab' && typeof a.url === 'string' && /^https?:\/\//i.test(a.url)) g.createSmartTab(a.url);
});

// ---- 38. the boot hint: launch targets leave the address, the start chain opens them ----
{
  const hint = readBootHint(location.href);
  if (hint.strippedHref) {
    history.replaceState(history.state, '', hint.strippedHref);
    intents.pendingOpenTab = hint.openTab;
    intents.pendingOpenTabs = hint.openTabs;
    intents.pendingOpenFile = hint.openFile;
    restoreWindowToken = flags.isPrivate ? null : hint.restoreWindow;
  }
}

// ---- 47. the context menus with their actions and the QR dialog; the tab strip's menu, pinning and closed tabs ----
installMenus({
  win: window,
  doc,
  g,
  guest,
  model,
  isPrivate: flags.isPrivate,
  dashboardHref,
  feature,
  bridge,
  expose,
});

// ---- the page tools: reader mode and the screenshot capture ----
installPageTools({
  guest,
  bridge,
  expose,
  internalPageHref: (name) => safety.internalPageHref(name),
  openInternalAsTab: (href) => feature('__zvkOpenInternalAsTab')?.(href),
  guestId: async () => {
    const r = await g.__zvkIpc?.invoke('zvk:guest-id').catch(() => null);
    return r?.ok === true && typeof r.id === 'number' ? r.id : null;
  },
  log: console,
});

// ---- the parsed page becomes visible (after the start chain's handler) ----
doc.addEventListener('DOMContentLoaded', () => {
  if (feature('__zvkIndexWire')) return;
  indexWire({
    doc,
    guestElement: guest.element,
    feature,
    bridge,
    loadDashboardDirect: () => guest.loadURL(dashboardUrl()),
    dashboardHref,
  });
});

// The guest's first page is the welcome page, loaded once the main process
// has attached its hooks to it; a launch address is loaded instead, in its
// tab, rather than after the welcome page's load (or over a welcome page
// that its load would only cancel). A private window with nothing else to
// open starts on its private home.
void guest.ready.then(async (ready) => {
  intents.returnToDashboard ||= location.hash === RETURN_TO_DASHBOARD_HASH;
  if (restoreWindowToken && g.__zvkIpc) {
    const token = restoreWindowToken;
    restoreWindowToken = null;
    intents.startupConsumed = true;
    const answer = await g.__zvkIpc.invoke('session:take-window', token).catch(() => null);
    if (answer?.ok === true && applyWorkspaceRestore(answer.workspace, 'replace', restoreDeps())) return;
  }
  const launch = takeEarlyLaunch(intents, flags.isPrivate);
  privateHomeTaken = takeEarlyPrivateHome(intents, flags.isPrivate);
  // The main process may have given the guest the launch address already: the tab takes that load.
  if (launch) g.createSmartTab(launch, ready.launched === launch ? { started: true } : undefined);
  // And a private window's home: the view takes that load as its own.
  else if (privateHomeTaken && ready.launched === dashboardUrl()) guest.adoptLoad(dashboardUrl());
  else guest.loadURL(privateHomeTaken ? dashboardUrl() : safety.internalPageUrl(WELCOME_PAGE));
});

// ---- the persona's skin ----
installPersonaSkin(doc, g);

// ---- the developer cockpit over the page area (Ctrl+Shift+D, the app menu's Developer group) ----
installDevCockpit({ doc, win: window, g, guest, expose });

// ---- guest pop-ups and site icons ----
if (g.__zvkIpc) {
  installGuestPopups({
    win: window,
    frame: guest.element,
    partition: guestPartition,
    ipc: g.__zvkIpc,
    openTab: (url) => g.createSmartTab(url),
    currentUrl: () => guest.getURL(),
    tell: (text) => g.__zvkToast?.(text, 'warn'),
  });
  if (!flags.isPrivate) expose('__zvkCachedFaviconFor', installFaviconLookup(g.__zvkIpc, () => model.refreshIcons()));
  installWindowDialogs(doc, g.__zvkIpc);
  mountLibrarySurfaces({
    doc,
    g,
    guest,
    isWelcome: (a) => tests.isWelcome(a),
    isDashboard: (a) => tests.isDashboard(a),
    openInTab: (url) => g.createSmartTab(url),
    shownAddress: safety.shownAddress,
  });
  const actions = doc.getElementById('zvk-toolbar-actions');
  if (actions) installDownloadsPanel(doc, g.zorvikDownloads ?? g.__zvkIpc, { host: actions });
  // The account control after it, and the sync status block (not in private and Tor windows).
  const openPage = (name: string) => feature('__zvkOpenInternalAsTab')?.(safety.internalPageHref(name));
  installAccountControl({ doc, win: window, bridge, openPage, log: console });
  installSyncStatus({
    doc,
    win: window,
    bridge,
    global: (name) => g[name],
    isPrivateWindow: g.__zvkWindowPrivate === true,
    openPage,
    toast: (text, tone) => feature('__zvkToast')?.(text, tone),
    log: console,
  });
  installPluginsPopup(doc, g.plugins, { pageHref: (name) => safety.internalPageHref(name) });
  // Where a page failed to load, words in its place; the padlock then claims no connection.
  const loadFailed = installLoadFailed({ doc, guest, changed: () => window.dispatchEvent(new Event('zvk:load-failed-changed')) });
  zvkSiteInfoInit({
    doc,
    currentUrl: () => guest.getURL(),
    loadFailed: () => loadFailed.shown(),
    onGuestChange: (fn) => {
      guest.on('navigate', fn);
      guest.on('stop', fn);
      guest.on('finish', fn);
      window.addEventListener('zvk:load-failed-changed', fn);
    },
    onEngineSecurity: (fn) => window.addEventListener('zvk:guest-security', (e) => fn((e as CustomEvent).detail)),
    adblock: g.zorvikAdblock,
    siteInfo: g.zorvikSiteInfo,
    confirm: (m) => window.confirm(m),
    cohort: g.pimCohort,
    trail: g.zorvikTrail,
    guestId: async () => {
      const r = await g.__zvkIpc?.invoke('zvk:guest-id').catch(() => null);
      return r?.ok === true && typeof r.id === 'number' ? r.id : null;
    },
    runInGuest: (code) => guest.run(code),
  });
  // A site's camera and microphone: the prompt, the URL-bar badge and its popover.
  const sitePermsUi = installSitePerms({
    doc,
    bridge: g.sitePerms ?? null,
    currentUrl: () => guest.getURL(),
    onGuestChange: (fn) => {
      guest.on('navigate', fn);
      guest.on('stop', fn);
    },
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  });
  expose('__zvkShowSitePermPrompt', sitePermsUi.showPrompt);
  // Past-You: opened from the app menu; samples open only as web addresses in a new tab.
  const pastYou = installPastYou({ doc, bridge: g.pimPastYou ?? null, openTab: (url) => g.createSmartTab(url) });
  if (pastYou) expose('__zorvikPastYou', pastYou);
  // What's new: once per running version at this page's load, and from the app menu.
  const whatsNew = installWhatsNew({ doc, win: window, bridge: g.zorvikWhatsNew ?? null, openTab: (url) => g.createSmartTab(url) });
  if (whatsNew) {
    expose('__zvkOpenWhatsNew', () => void whatsNew.open());
    void whatsNew.showIfDue();
  }
  // Feedback: from the app menu, and from the dashboard through the main process.
  const feedback = installFeedback({ doc, win: window, bridge: g.zorvikFeedback ?? null, toast: (text, tone) => g.__zvkToast?.(text, tone) });
  if (feedback) expose('__zvkOpenFeedback', () => feedback.open());
  // The title bar's daily line.
  installDailyLine({ doc, win: window, picker: g.__zvkDailyWhisper, whisper: g.zorvikWhisper, adblock: g.zorvikAdblock, achievements: g.pimAchievements });
  // Time-Shift: past versions of a web page from the archive; never in a private or Tor window.
  if (!flags.isPrivate) {
    const timeShift = installTimeShift({
      doc,
      win: window,
      wayback: g.pimWayback,
      currentUrl: () => guest.getURL(),
      onNavigate: (fn) => guest.on('navigate', ({ url }: { url: string }) => fn(url)),
      privacyTier: async () => String((await g.pimPrivacy?.status?.())?.tier ?? ''),
      openTab: typeof g.createSmartTab === 'function' ? (url) => g.createSmartTab(url) : null,
      loadInGuest: (url) => guest.loadURL(url),
    });
    if (timeShift) expose('__zorvikWayback', timeShift);
  }
  initUpdatePill({
    doc,
    pageUrl: location.href,
    updates: g.zorvikUpdates,
    toast: (text, tone) => g.__zvkToast?.(text, tone),
    openInTab: (url) => g.createSmartTab(url),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
  });
  const rail = createRail(doc);
  expose('__zorvikRail', rail);
  installProjectsUi(g, doc, expose);
  if (g.pimCritique && typeof g.pimCritique.analyze === 'function') {
    // The title the guest last reported, for the page it reported it for.
    let shown = { url: '', title: '' };
    guest.on('title', (d: { url?: unknown; title?: unknown }) => (shown = { url: String(d.url ?? ''), title: String(d.title ?? '') }));
    const critique = createCritique({
      doc,
      rail,
      analyze: (payload) => g.pimCritique.analyze(payload),
      guest: () =>
        doc.getElementById('webview')
          ? { url: () => guest.getURL(), title: () => (shown.url === guest.getURL() ? shown.title : ''), run: (code) => guest.run(code) }
          : null,
    });
    expose('__zorvikCritique', { run: critique.run, toggle: critique.toggle });
  }
  // Page notes, in the rail the page critique shares; not on plugin pages (no bridge).
  if (g.pimPairNotes) {
    const pairNotes = installPairNotes({
      doc,
      bridge: g.pimPairNotes,
      rail: () => g.__zorvikRail ?? null,
      createAnchor: () => (typeof g.__zvkTextAnchor?.createAnchor === 'function' ? g.__zvkTextAnchor.createAnchor : null),
      guest: {
        getURL: () => guest.getURL(),
        // In the guard's world, where the marks' port is taken as the document starts.
        run: (code) => guest.run(code),
        onNavigate: (fn) => guest.on('navigate', fn),
        onReady: (fn) => guest.on('finish', fn),
        onLoadStart: (fn) => guest.on('start', fn),
      },
      marks: createNoteMarks({ doc, win: window, frame: guest.element }),
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    });
    expose('__zorvikPairNotes', pairNotes);
  }
  installWellbeingSurfaces({ doc, win: window as any, onNavigate: (fn) => guest.on('navigate', ({ url }) => fn(url)), toast: (text, tone) => g.__zvkToast?.(text, tone), isPrivateWindow: flags.isPrivate });
  if (g.bookmarks && g.zorvikBookmarks) {
    // The title the guest last reported, for the page it reported it for.
    let titled = { url: '', title: '' };
    guest.on('title', (d: { url?: unknown; title?: unknown }) => (titled = { url: String(d.url ?? ''), title: String(d.title ?? '') }));
    const star = installStar({
      doc,
      win: window,
      bookmarks: g.bookmarks,
      tree: g.zorvikBookmarks,
      timeline: g.timeline,
      currentUrl: () => guest.getURL(),
      currentTitle: () => (titled.url === guest.getURL() ? titled.title : ''),
      displayOf: (url) => String(safety.omniDisplay(url) ?? '') || url,
      onGuestChange: (fn) => {
        guest.on('navigate', fn);
        guest.on('finish', fn);
      },
    });
    if (star) {
      expose('__zvkOpenStarPopover', (address?: unknown, name?: unknown) => star.open(address, name));
      expose('__zvkStarRefresh', star.refresh);
    }
    const favbar = installFavbar({
      doc,
      win: window,
      tree: g.zorvikBookmarks,
      bookmarks: g.bookmarks,
      favicons: g.zorvikFavicons,
      feature,
      bridge,
      loadInCurrentTab: (url) => guest.loadURL(url),
      shownAddress: safety.shownAddress,
    });
    if (favbar) {
      expose('__zvkToggleFavbar', favbar.toggle);
      expose('__zvkFavbarSuppress', favbar.suppress);
    }
    const flyout = installFlyout({
      doc,
      win: window,
      tree: g.zorvikBookmarks,
      bookmarks: g.bookmarks,
      favicons: g.zorvikFavicons,
      feature,
      loadInCurrentTab: (url) => guest.loadURL(url),
      shownAddress: safety.shownAddress,
    });
    expose('__zvkToggleFavFlyout', flyout.toggle);
    expose('__zvkOpenFavFlyout', flyout.open);
    expose('__zvkCloseFavFlyout', flyout.close);
  }
  {
    let titled = { url: '', title: '' };
    guest.on('title', (d: { url?: unknown; title?: unknown }) => (titled = { url: String(d.url ?? ''), title: String(d.title ?? '') }));
    const intent = installIntent({
      doc,
      win: window,
      bridge,
      feature,
      currentUrl: () => guest.getURL(),
      currentTitle: () => (titled.url === guest.getURL() ? titled.title : ''),
      onGuestChange: (fn) => {
        guest.on('navigate', fn);
        guest.on('finish', fn);
      },
      onTitle: (fn) => guest.on('title', (d: { url?: unknown; title?: unknown }) => fn(String(d.url ?? ''), String(d.title ?? ''))),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as number),
    });
    expose('__zvkIntentTrackCurrentPage', intent.trackCurrentPage);
    expose('__zvkIntentEnsureBackHint', intent.ensureBackHint);
    expose('__zvkIntentPositionBackHint', intent.positionBackHint);
    expose('__zvkIntentMaybeShowBackHint', intent.maybeShowBackHint);
    expose('__zvkIntentHideBackHint', intent.hideBackHint);
    expose('__zvkIntentReconstructAndShow', intent.reconstructAndShow);
  }
  const shield = zvkPrivacyShieldInit({ doc, win: window, privacy: g.pimPrivacy });
  if (shield) {
    expose('__zvkOpenNetworkPrivacyPanel', shield.open);
    expose('__zvkCloseNetworkPrivacyPanel', shield.close);
  }
  wireSiteInfoPrivacyRow({ doc, openPanel: () => feature('__zvkOpenNetworkPrivacyPanel') as (() => Promise<unknown>) | null });
}

// Where the start's timing is read: the page script has run (the handlers of its parsed document follow).
performance.mark('zvk-window-script-ran');
