// The page side of hypothesis tracking: `pimHypotheses`. Each method sends one
// `hyp:` request and hands back the handler's record; a request that never
// reaches a handler resolves to the method's failure reply, with the lists a
// caller reads already empty.
import { request, type ChatTransport } from './assistant-chat';

const asText = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const failed = (error: string) => ({ ok: false, error });

export function createHypothesesBridge(t: ChatTransport) {
  return {
    declare: (statement?: unknown) => request(t, 'hyp:declare', failed, { statement: asText(statement) }),
    list: (status?: unknown) =>
      request(t, 'hyp:list', (error) => ({ ok: false, error, hypotheses: [] }), typeof status === 'string' && status ? { status } : {}),
    get: (id?: unknown) => request(t, 'hyp:get', failed, { id: asText(id) }),
    archive: (id?: unknown) => request(t, 'hyp:archive', failed, { id: asText(id) }),
    markPrompted: (id?: unknown) => request(t, 'hyp:mark-prompted', failed, { id: asText(id) }),
    scorePage: (page?: unknown) => {
      const p = page !== null && typeof page === 'object' ? (page as Record<string, unknown>) : {};
      return request(t, 'hyp:score-page', (error) => ({ ok: false, error, results: [], prompts: [] }), {
        url: asText(p.url),
        title: asText(p.title),
        text: asText(p.text),
      });
    },
    suggestSearches: (id?: unknown, mode?: unknown) =>
      request(t, 'hyp:suggest-searches', (error) => ({ ok: false, error, queries: [] }), {
        id: asText(id),
        mode: mode === 'opposing' ? 'opposing' : 'evidence',
      }),
  };
}
