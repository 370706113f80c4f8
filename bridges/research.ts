// The page side of the research companions: `pimCritique`, `pimWayback`,
// `pimProjects` and `pimHypotheses`. Each method shapes its
// arguments, sends one request and hands back the handler's record; a request
// that never reaches a handler resolves to the method's failure reply. The mood and
// joy objects come with their handlers: the settings page draws a switch for
// each object it finds, and a switch must be able to store what it shows.
import { request, type ChatTransport } from './assistant-chat';

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);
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
