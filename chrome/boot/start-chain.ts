// The one-shot start intents of a browser window and the chain that consumes
// them at the guest view's finished loads, in a fixed order: back to the
// dashboard, open one tab, open several tabs, open a local file, the private
// home page, the start-up preference; then the private cover's reveal and the
// chrome's visibility. The chain takes everything it touches as plain
// functions, so its order and its one-shot rules run without a page.
import type { PageTests } from './start-intents';

export interface StartIntents {
  returnToDashboard: boolean;
  pendingOpenTab: string | null;
  pendingOpenTabs: string[] | null;
  pendingOpenFile: string | null;
  privateHomePending: boolean;
  startupConsumed: boolean;
}

export function initialIntents(): StartIntents {
  return {
    returnToDashboard: false,
    pendingOpenTab: null,
    pendingOpenTabs: null,
    pendingOpenFile: null,
    privateHomePending: false,
    startupConsumed: false,
  };
}

/** An answer of the autosave bridge. */
export interface RestoreAnswer {
  ok?: boolean;
  error?: string;
  workspace?: unknown;
}

/** The "lastvisited" restore, present only where the autosave bridge is. */
export interface LastVisitedRestore {
  /** Asks the main process for the one start-up restore of this run; false once taken. */
  claim(): Promise<boolean>;
  restoreLatest(): Promise<RestoreAnswer>;
  dismissRecovery(): Promise<unknown>;
  /** Opens the restored tabs in this window. */
  apply(workspace: unknown): void;
}

export interface ChainLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

export interface StartChainDeps {
  intents: StartIntents;
  tests: PageTests;
  isPrivate: boolean;
  /** The guest view's address at this moment ('' when it cannot be read). */
  guestUrl(): string;
  /** The dashboard's absolute address, in its private form in a private window. */
  dashboardUrl(): string;
  /** Loads an absolute address straight into the guest view, without a tab. */
  loadGuest(url: string): void;
  createSmartTab(url: string, opts?: { trusted?: boolean }): void;
  /** `startup.get` of the start-up bridge, when it is present. */
  startupGet: (() => Promise<unknown>) | null;
  /** The start-up mode mirrored in the page's local storage. */
  localStartupMode(): string | null;
  restore: LastVisitedRestore | null;
  /** Removes the private boot cover when it is still on. */
  revealPrivate(): void;
  wait(ms: number): Promise<void>;
  applyVisibility(): void;
  applySidebarState(): void;
  kidsUploadGuard(): void;
  log: ChainLog;
}

/** How long a run waits before the visibility rule. */
export const SETTLE_MS = 100;

function guestUrlOf(deps: StartChainDeps): string {
  try {
    return deps.guestUrl() || '';
  } catch {
    return '';
  }
}

async function readStartupMode(deps: StartChainDeps): Promise<string> {
  const local = () => {
    try {
      return deps.localStartupMode() || '';
    } catch {
      return '';
    }
  };
  try {
    let mode = '';
    if (deps.startupGet) {
      const answer = await deps.startupGet();
      mode = typeof answer === 'string' ? answer : answer == null ? '' : String(answer);
    }
    return (mode || local() || 'dashboard').toLowerCase();
  } catch {
    return (local() || 'dashboard').toLowerCase();
  }
}

/**
 * The launch address of a normal window, taken as the guest view gets ready
 * so that it loads at once instead of after the welcome page's load: only a
 * lone address, with no other intent that the welcome page's load would act
 * on first. Taking it also takes the start-up preference, which a launch
 * address always passes over. Null leaves every intent to the chain.
 */
export function takeEarlyLaunch(s: StartIntents, isPrivate: boolean): string | null {
  const url = s.pendingOpenTab;
  if (!url || isPrivate || s.returnToDashboard || s.privateHomePending || s.pendingOpenTabs?.length || s.pendingOpenFile) return null;
  s.pendingOpenTab = null;
  s.startupConsumed = true;
  return url;
}

/**
 * The private home of a private window, taken as the guest view gets ready:
 * with no other intent to act on first, the private dashboard is the guest's
 * first page, instead of the welcome page that the window's cover hides and
 * that would only send it there on its load. Taking it disarms the chain's
 * private-home step; the chain still reveals the window once the dashboard
 * has loaded. False leaves every intent to the chain.
 */
export function takeEarlyPrivateHome(s: StartIntents, isPrivate: boolean): boolean {
  if (!isPrivate || s.returnToDashboard || s.pendingOpenTab || s.pendingOpenTabs?.length || s.pendingOpenFile) return false;
  s.privateHomePending = false;
  return true;
}

/**
 * One run of the chain, for one finished load of the guest view. Flags are
 * tested and cleared before any wait, so no intent acts twice however the runs
 * of consecutive loads overlap. Resolves when the run has ended.
 */
export async function runStartChain(deps: StartChainDeps): Promise<void> {
  const s = deps.intents;
  const onWelcome = () => deps.tests.isWelcome(guestUrlOf(deps));

  // 1. Back to the dashboard.
  try {
    if (s.returnToDashboard) {
      s.returnToDashboard = false;
      if (onWelcome()) {
        try {
          deps.loadGuest(deps.dashboardUrl());
          deps.log.info('[NAV] return-to-dashboard → loaded');
        } catch (err) {
          deps.log.warn('[NAV] return-to-dashboard loadURL failed:', err);
        }
        return;
      }
    }
  } catch (err) {
    deps.log.warn('[NAV] return-to-dashboard step failed:', err);
  }

  // 2. Open one tab.
  if (openPending(deps, 'pendingOpenTab', onWelcome, false, 'open-tab', '[NAV] open-tab → createSmartTab')) return;

  // 3. Open several tabs, in list order, all in this step.
  try {
    if (s.pendingOpenTabs && s.pendingOpenTabs.length > 0) {
      const list = s.pendingOpenTabs;
      s.pendingOpenTabs = null;
      if (onWelcome()) {
        for (const url of list) {
          try {
            deps.createSmartTab(url);
          } catch (err) {
            deps.log.warn('[NAV] open-tabs createSmartTab failed:', err);
          }
        }
        return;
      }
    }
  } catch (err) {
    deps.log.warn('[NAV] open-tabs step failed:', err);
  }

  // 4. Open a local document that the system handed over.
  if (openPending(deps, 'pendingOpenFile', onWelcome, true, 'open-file', '[NAV] open-file → createSmartTab (trusted)')) return;

  // 5. The private home page: stays armed until a load finds the welcome page.
  try {
    if (s.privateHomePending && onWelcome()) {
      s.privateHomePending = false;
      try {
        deps.loadGuest(deps.dashboardUrl());
        deps.log.info('[NAV] private-home → loaded');
      } catch (err) {
        deps.log.warn('[NAV] private-home loadURL failed:', err);
      }
      return;
    }
  } catch (err) {
    deps.log.warn('[NAV] private-home step failed:', err);
  }

  // 6. The start-up preference.
  try {
    if (!s.startupConsumed && onWelcome()) {
      s.startupConsumed = true;
      const mode = await readStartupMode(deps);
      if (mode === 'lastvisited') {
        const restored = await tryLastVisited(deps, onWelcome);
        if (restored) return;
      }
    }
  } catch (err) {
    deps.log.warn('[NAV] startup step failed:', err);
  }

  // 7. Reveal a private window once its dashboard shows.
  try {
    if (deps.isPrivate && deps.tests.isDashboard(guestUrlOf(deps))) deps.revealPrivate();
  } catch (err) {
    deps.log.warn('[NAV] private reveal failed:', err);
  }

  // 8.–10. Settle, then the chrome for what the guest shows now.
  await deps.wait(SETTLE_MS);
  try {
    deps.applyVisibility();
  } catch (err) {
    deps.log.warn('[NAV] visibility rule failed:', err);
  }
  try {
    deps.applySidebarState();
  } catch (err) {
    deps.log.warn('[NAV] sidebar state failed:', err);
  }
  try {
    deps.kidsUploadGuard();
  } catch {
    /* the upload guard's failures are its own */
  }
}

/**
 * Takes and clears a one-address intent; opens it when it is not empty and the
 * guest shows the welcome page. True when the step acted (the run ends).
 */
function openPending(
  deps: StartChainDeps,
  key: 'pendingOpenTab' | 'pendingOpenFile',
  onWelcome: () => boolean,
  trusted: boolean,
  tag: string,
  success: string,
): boolean {
  const s = deps.intents;
  try {
    if (s[key] == null) return false;
    const url = s[key];
    s[key] = null;
    if (!url || !onWelcome()) return false;
    try {
      deps.createSmartTab(url, trusted ? { trusted: true } : undefined);
      deps.log.info(success);
    } catch (err) {
      deps.log.warn(`[NAV] ${tag} createSmartTab failed:`, err);
    }
    return true;
  } catch (err) {
    deps.log.warn(`[NAV] ${tag} step failed:`, err);
    return false;
  }
}

/** True when the run ends here (the previous session's tabs were restored). */
async function tryLastVisited(deps: StartChainDeps, onWelcome: () => boolean): Promise<boolean> {
  const restore = deps.restore;
  // Private windows never bring back the previous session's tabs.
  if (!restore || deps.isPrivate || !onWelcome()) {
    deps.log.info('[NAV] startup=lastvisited → no snapshot / navigated away; normal flow');
    return false;
  }
  try {
    // One start-up restore per run of the program, in the window that asked first.
    if (!(await restore.claim())) {
      deps.log.info('[NAV] startup=lastvisited → no snapshot / navigated away; normal flow');
      return false;
    }
    if (!onWelcome()) {
      deps.log.info('[NAV] startup=lastvisited → no snapshot / navigated away; normal flow');
      return false;
    }
    const answer = await restore.restoreLatest();
    if (answer && answer.ok === true) {
      // Taken before the tabs open, since opening them moves the guest away.
      const stillWelcome = onWelcome();
      restore.apply(answer.workspace);
      if (stillWelcome) {
        await restore.dismissRecovery();
        deps.log.info('[NAV] startup=lastvisited → restored last session');
        return true;
      }
    }
    deps.log.info('[NAV] startup=lastvisited → no snapshot / navigated away; normal flow');
    return false;
  } catch (err) {
    deps.log.warn('[NAV] lastvisited restore failed:', err);
    return false;
  }
}
