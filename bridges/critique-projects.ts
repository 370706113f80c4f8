// The page side of the research projects (`pimProjects`) and the page
// critique (`pimCritique`). Each method sends one request and hands back the
// handler's record; a request that fails resolves to the method's failure
// reply, with the empty list a caller reads without testing.
import { request, type ChatTransport } from './assistant-chat';

const textOf = (v: unknown): string => (v ? String(v) : '');
const failed = (error: string) => ({ ok: false, error });
type Rec = Record<string, unknown>;

export function createProjectsBridge(t: ChatTransport) {
  const byId = (channel: string) => (id?: unknown) => request(t, channel, failed, { id: textOf(id) });
  return {
    scan: () => request(t, 'projects:scan', (error) => ({ ok: false, error, suggested: [] })),
    list: (status?: unknown) =>
      request(t, 'projects:list', (error) => ({ ok: false, error, projects: [] }), typeof status === 'string' && status ? { status } : {}),
    get: byId('projects:get'),
    promote: byId('projects:promote'),
    dismiss: byId('projects:dismiss'),
    markSurfaced: byId('projects:mark-surfaced'),
  };
}

export function createCritiqueBridge(t: ChatTransport) {
  return {
    analyze: async (payload?: unknown) => {
      try {
        const p = (payload && typeof payload === 'object' ? payload : {}) as Rec;
        return await request(t, 'ct:analyze', failed, { text: textOf(p.text), url: textOf(p.url), title: textOf(p.title) });
      } catch (err) {
        return failed(err instanceof Error ? err.message : String(err));
      }
    },
  };
}
