// The page side of the reflective features: `pimAchievements`, `pimProactive`,
// `pimPastYou`, `pimStory`, `pimWrapped` and `pimFieldTrip`, and of hypothesis
// tracking: `pimHypotheses`. Each method sends one request and hands back the
// handler's record; a request that never reaches a handler resolves to the
// method's failure reply, so pages test `ok` and need not catch. Only the trip
// id is checked here.
import { request, type ChatTransport } from './assistant-chat';

const TRIP_ID = /^[a-z0-9][a-z0-9-]{0,47}$/;
const textOf = (v: unknown, dflt = ''): string => (v ? String(v) : dflt);
const failed = (error: string) => ({ ok: false, error });

export function createAchievementsBridge(t: ChatTransport) {
  return { get: () => request(t, 'achievements:get', failed) };
}

export function createProactiveBridge(t: ChatTransport) {
  return {
    suggest: (payload?: unknown) => request(t, 'proactive:suggest', (error) => ({ ok: false, error, suggestions: [] }), payload ? payload : {}),
  };
}

export function createPastYouBridge(t: ChatTransport) {
  return { debrief: (topic?: unknown) => request(t, 'pastyou:debrief', failed, { topic: textOf(topic) }) };
}

export function createStoryBridge(t: ChatTransport) {
  return { build: (period?: unknown) => request(t, 'story:build', failed, { period: textOf(period, 'week') }) };
}

export function createWrappedBridge(t: ChatTransport) {
  return { get: (period?: unknown) => request(t, 'wrapped:get', failed, { period: textOf(period, 'year') }) };
}

export function createFieldTripBridge(t: ChatTransport) {
  return {
    list: () => request(t, 'field-trip:list', failed),
    start: async (tripId?: unknown) => {
      const id = textOf(tripId);
      if (!TRIP_ID.test(id)) return { ok: false, error: 'invalid trip id' };
      return request(t, 'field-trip:start', failed, { tripId: id });
    },
  };
}

// `pimHypotheses`: the lists a caller reads are already empty in each failure reply.
const asText = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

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
