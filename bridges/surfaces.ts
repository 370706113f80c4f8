// The page side of the window's own surfaces: the site-information requests
// (`zorvikSiteInfo`) and the data trail (`zorvikTrail`), the updater's state and
// actions (`zorvikUpdates`), crash reports (`zorvikCrash`), What's new
// (`zorvikWhatsNew`), feedback (`zorvikFeedback`), the intent graph
// (`pimIntent`), system health (`zorvikSystemHealth`) and the default-browser
// check (`zorvikDefaultBrowser`). No method ever throws: a request that cannot
// travel answers {ok: false, error}.

type Invoke = (channel: string, ...args: unknown[]) => Promise<unknown>;

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
const text = (v: unknown) => (v == null ? '' : String(v));

async function request(invoke: Invoke, channel: string, ...args: unknown[]): Promise<unknown> {
  try {
    return await invoke(channel, ...args);
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
}

export function createSiteInfoBridge(invoke: Invoke) {
  return {
    cookies: (address?: unknown) => request(invoke, 'siteinfo:cookies', text(address)),
    clearData: (address?: unknown) => request(invoke, 'siteinfo:clear-data', text(address)),
  };
}

/** `zorvikTrail`: the trust score and data trail of the window's own guest page. */
export function createTrailBridge(invoke: Invoke) {
  return {
    get: (params?: unknown) => {
      const p = params !== null && typeof params === 'object' && !Array.isArray(params) ? (params as Record<string, unknown>) : {};
      return request(invoke, 'trail:get', {
        wcId: Number.isInteger(p.wcId) ? p.wcId : 0,
        url: text(p.url),
        hasPrivacyPolicy: !!p.hasPrivacyPolicy,
        fpTouches: Number.isInteger(p.fpTouches) && (p.fpTouches as number) > 0 ? p.fpTouches : 0,
      });
    },
  };
}

type On = (channel: string, fn: (payload: unknown) => void) => () => void;

const IDLE = { state: 'idle', info: null, signedRelease: false };

/** `zorvikUpdates`: the updater's state, its events, release notes, restart and download. */
export function createUpdatesBridge(invoke: Invoke, on: On) {
  return {
    status: async () => {
      try {
        const r = await invoke('updates:status');
        return r && typeof r === 'object' ? r : { ...IDLE };
      } catch {
        return { ...IDLE };
      }
    },
    onState: (fn?: unknown): (() => void) => {
      if (typeof fn !== 'function') return () => undefined;
      return on('updates:state', (payload) => {
        try {
          (fn as (s: unknown) => void)(payload);
        } catch (err) {
          console.warn('[updates] state callback failed:', messageOf(err));
        }
      });
    },
    notes: (version?: unknown) => request(invoke, 'updates:notes', text(version)),
    restart: () => request(invoke, 'updates:restart'),
    download: () => request(invoke, 'updates:download'),
    check: () => request(invoke, 'updates:check'),
    openDownloadPage: () => request(invoke, 'updates:open-download-page'),
    setEnabled: (on?: unknown) => request(invoke, 'updates:setEnabled', Boolean(on)),
    getPrefs: async () => {
      try {
        const r = await invoke('updates:getPrefs');
        return r && typeof r === 'object' ? r : { enabled: true };
      } catch {
        return { enabled: true };
      }
    },
  };
}

/** `pimIntent`: the intent graph's state, goal, navigations, reset and reconstruction. */
export function createIntentBridge(invoke: Invoke) {
  return {
    getState: () => request(invoke, 'intent:get-state'),
    setGoal: (goal?: unknown) => request(invoke, 'intent:set-goal', goal == null ? '' : String(goal)),
    appendNav: (entry?: unknown) => {
      const e = entry && typeof entry === 'object' && !Array.isArray(entry) ? (entry as Record<string, unknown>) : {};
      return request(invoke, 'intent:append-nav', { url: text(e.url), title: text(e.title) });
    },
    reset: () => request(invoke, 'intent:reset'),
    reconstruct: () => request(invoke, 'intent:reconstruct'),
  };
}

const listOrEmpty = (v: unknown) => (Array.isArray(v) ? v : []);

/** `zorvikCrash`: the crash-reporting preference, the minidumps, the preview and the confirmed send. */
export function createCrashBridge(invoke: Invoke) {
  const orElse = async <T>(channel: string, fallback: T, ...args: unknown[]): Promise<unknown> => {
    try {
      const r = await invoke(channel, ...args);
      return r ?? fallback;
    } catch {
      return fallback;
    }
  };
  return {
    getPrefs: () => orElse('crash:get-prefs', { enabled: false }),
    setEnabled: (on?: unknown) => request(invoke, 'crash:set-enabled', Boolean(on)),
    list: async () => listOrEmpty(await orElse('crash:list', [])),
    /** The record that would be sent, with the id that sends exactly it; null when the request fails. */
    view: () => orElse('crash:view', null),
    report: (previewId?: unknown) => request(invoke, 'crash:report', text(previewId)),
    dismiss: () => request(invoke, 'crash:dismiss'),
  };
}

/** `zorvikWhatsNew`: the running version's release notes and whether they are due, and marking them seen. */
export function createWhatsNewBridge(invoke: Invoke) {
  return {
    get: (force?: unknown) => request(invoke, 'whatsnew:get', force === true),
    markSeen: () => request(invoke, 'whatsnew:mark-seen'),
  };
}

/** `zorvikFeedback`: feedback to the makers, and a guest page's ask to open its window's feedback modal. */
export function createFeedbackBridge(invoke: Invoke) {
  return {
    send: (input?: unknown) => {
      const r = input && typeof input === 'object' && !Array.isArray(input) ? (input as Record<string, unknown>) : {};
      return request(invoke, 'feedback:send', { type: text(r.type), message: text(r.message), email: text(r.email) });
    },
    openRequest: () => request(invoke, 'feedback:open-request'),
  };
}

/** `zorvikSystemHealth`: the System Health section's live figures and its two freeing requests. */
export function createSystemHealthBridge(invoke: Invoke) {
  return {
    get: (opts?: unknown) => {
      const forceDisk = !!opts && typeof opts === 'object' && (opts as Record<string, unknown>).forceDisk === true;
      return request(invoke, 'system-health:get', { forceDisk });
    },
    unloadIdlePlugins: () => request(invoke, 'system-health:unload-idle-plugins'),
    freeLocalAi: () => request(invoke, 'system-health:free-local-ai'),
  };
}

/** `zorvikDefaultBrowser`: whether the program is the default browser, the default-apps page, and "Not now". */
export function createDefaultBrowserBridge(invoke: Invoke) {
  return {
    getStatus: () => request(invoke, 'default-browser:status'),
    openSettings: () => request(invoke, 'default-browser:open-settings'),
    dismiss: () => request(invoke, 'default-browser:dismiss'),
  };
}
