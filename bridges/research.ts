// The page side of the research companions: `pimCritique`, `pimWayback`,
// `pimProjects` and `pimHypotheses`, and of the wellbeing features: `pimMood`
// and `pimJoy`. Each method shapes its arguments, sends one request and hands
// back the handler's record; a request that never reaches a handler resolves
// to the method's failure reply. A switch event keeps one subscriber per page.
import { request, type ChatTransport } from './assistant-chat';
import { isRecord } from '../platform/base/guards';

type Rec = Record<string, unknown>;
/** The argument as text; the empty text for a missing or false-like one. */
const asText = (v: unknown): string => (v ? String(v) : '');
const field = (rec: unknown, key: string): unknown => (isRecord(rec) ? rec[key] : undefined);
const failed = (error: string) => ({ ok: false, error });
const withDefaults = (extra: Rec) => (error: string) => ({ ok: false, error, ...extra });
const idOf = (v: unknown) => ({ id: asText(v) });
const statusOf = (v: unknown) => (typeof v === 'string' && v !== '' ? { status: v } : {});
const pageOf = (p: unknown) => ({ url: asText(field(p, 'url')), title: asText(field(p, 'title')), text: asText(field(p, 'text')) });

export function createCritiqueBridge(t: ChatTransport) {
  return {
    analyze: async (payload?: unknown) => {
      try {
        return await request(t, 'ct:analyze', failed, pageOf(payload));
      } catch (err) {
        return failed(err instanceof Error ? err.message : String(err));
      }
    },
  };
}

export function createWaybackBridge(t: ChatTransport) {
  return {
    lookup: async (url?: unknown) => {
      try {
        return await request(t, 'wayback:lookup', failed, { url: asText(url) });
      } catch (err) {
        return failed(err instanceof Error ? err.message : String(err));
      }
    },
  };
}

export function createProjectsBridge(t: ChatTransport) {
  return {
    scan: () => request(t, 'projects:scan', withDefaults({ suggested: [] })),
    list: (status?: unknown) => request(t, 'projects:list', withDefaults({ projects: [] }), statusOf(status)),
    get: (id?: unknown) => request(t, 'projects:get', failed, idOf(id)),
    promote: (id?: unknown) => request(t, 'projects:promote', failed, idOf(id)),
    dismiss: (id?: unknown) => request(t, 'projects:dismiss', failed, idOf(id)),
    markSurfaced: (id?: unknown) => request(t, 'projects:mark-surfaced', failed, idOf(id)),
  };
}

export function createHypothesesBridge(t: ChatTransport) {
  return {
    declare: (statement?: unknown) => request(t, 'hyp:declare', failed, { statement: asText(statement) }),
    list: (status?: unknown) => request(t, 'hyp:list', withDefaults({ hypotheses: [] }), statusOf(status)),
    get: (id?: unknown) => request(t, 'hyp:get', failed, idOf(id)),
    archive: (id?: unknown) => request(t, 'hyp:archive', failed, idOf(id)),
    markPrompted: (id?: unknown) => request(t, 'hyp:mark-prompted', failed, idOf(id)),
    scorePage: (page?: unknown) => request(t, 'hyp:score-page', withDefaults({ results: [], prompts: [] }), pageOf(page)),
    suggestSearches: (id?: unknown, mode?: unknown) =>
      request(t, 'hyp:suggest-searches', withDefaults({ queries: [] }), { id: asText(id), mode: mode === 'opposing' ? 'opposing' : 'evidence' }),
  };
}

/** A subscription that holds one listener per event channel: a second replaces the first. */
function replacingSubscription(t: ChatTransport, channel: string, shape: (payload: unknown) => unknown) {
  let off: (() => void) | null = null;
  return (cb: unknown): void => {
    try {
      off?.();
      off = null;
      if (typeof cb !== 'function') return;
      off = t.on(channel, (payload) => {
        try {
          (cb as (v: unknown) => void)(shape(payload));
        } catch {
          /* a failing callback stays its own */
        }
      });
    } catch {
      /* a failed subscription is ignored */
    }
  };
}

const asNumber = (v: unknown): number => {
  const n = Number(v);
  return Number.isNaN(n) ? 0 : n;
};
const enabledOf = (payload: unknown): boolean => isRecord(payload) && payload.enabled === true;

export function createMoodBridge(t: ChatTransport) {
  return {
    isEnabled: () => request(t, 'mood:enabled', () => ({ ok: false, enabled: false })),
    setEnabled: (enabled?: unknown) => request(t, 'mood:set-enabled', failed, { enabled: enabled === true }),
    classify: (signals?: unknown) =>
      request(t, 'mood:classify', failed, {
        tabSwitchesPerMin: asNumber(field(signals, 'tabSwitchesPerMin')),
        avgKeystrokeIntervalMs: asNumber(field(signals, 'avgKeystrokeIntervalMs')),
        // No default: a missing hour stays unknown rather than becoming midnight.
        hourLocal: Number(field(signals, 'hourLocal')),
        minutesSinceBreak: asNumber(field(signals, 'minutesSinceBreak')),
        sameHostRefreshCount: asNumber(field(signals, 'sameHostRefreshCount')),
      }),
    onEnabledChanged: replacingSubscription(t, 'mood:enabled-changed', enabledOf),
  };
}

export function createJoyBridge(t: ChatTransport) {
  return {
    isEnabled: () => request(t, 'joy:enabled', () => ({ ok: false, enabled: false })),
    setEnabled: (enabled?: unknown) => request(t, 'joy:set-enabled', failed, { enabled: enabled === true }),
    record: (page?: unknown) => request(t, 'joy:record', failed, pageOf(page)),
    digest: () => request(t, 'joy:digest', withDefaults({ digest: null })),
    weeklyDue: () => request(t, 'joy:weekly-due', withDefaults({ due: false })),
    bedtimeCheck: () => request(t, 'joy:bedtime-check', withDefaults({ bedtime: false, shouldNudge: false })),
    onEnabledChanged: replacingSubscription(t, 'joy:enabled-changed', enabledOf),
  };
}
