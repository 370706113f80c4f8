// The page side of the reflective features: `pimAchievements`, `pimProactive`,
// `pimPastYou`, `pimStory`, `pimWrapped` and `pimFieldTrip`. Each method sends
// one request and hands back the handler's record; a request that never
// reaches a handler resolves to the method's failure reply, so pages test
// `ok` and need not catch. Only the trip id is checked here.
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
