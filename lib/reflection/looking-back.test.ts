// The looking-back requests behind their frame: caller checks, the child-safe
// lock over real settings files, and fresh reads of the stores.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMemoryIpc } from '../../platform/shell/ipc-memory';
import type { AiCallRequest, AiCallResult } from '../assistant/ai-call';
import { __zvkAiPolicyGet } from '../assistant/policy';
import { installLookingBack } from './looking-back';

const APP = '/opt/quendel/dist';
const PAGE = `file://${APP}/pages/wrapped/index.html`;
/**
 * Lies under the application folder with a file scheme, so its refusal comes from the plugin rule
 * and not from the scheme test that stops web pages.
 */
const PLUGIN_PAGE = `file://${APP}/plugins/sample-page/page.html`;
/**
 * The clock given to the handlers, the policy and the store fixtures, so period and unlock limits
 * don't depend on when the tests run.
 */
const NOW = Date.parse('2026-03-10T12:00:00Z');
type Store = () => Promise<unknown[]>;
const CRICKET_NOTES = { 'https://club.test/cricket': { content: 'nets at six', savedAt: '2023-04-01T00:00:00Z' } };

/**
 * Installs the handlers on an in-memory IPC with a real settings file in a new temporary folder.
 * The default stores append their name to `reads`, which lets a test check both which stores were
 * read and in what order. A store passed in `stores` replaces the default and leaves no trace
 * there.
 */
function world(settings: string | null, stores: { timeline?: Store; history?: Store; notes?: () => Promise<unknown>; bookmarks?: Store } = {}, opts: { cloud?: boolean; reply?: AiCallResult } = {}) {
  const dir = mkdtempSync(path.join(tmpdir(), 'zvk-looking-back-'));
  const settingsPath = path.join(dir, 'settings.json');
  // `null` leaves the path without a file, a case the lock treats differently from a file that
  // doesn't parse.
  if (settings !== null) writeFileSync(settingsPath, settings);
  const ipc = createMemoryIpc();
  const reads: string[] = [];
  const calls: AiCallRequest[] = [];
  installLookingBack(
    { appDir: APP, settingsPath, ipc, now: () => NOW },
    {
      readTimelineArray: stores.timeline ?? (async () => (reads.push('timeline'), [{ type: 'note', timestamp: NOW - 1000 }])),
      readHistoryArray: stores.history ?? (async () => (reads.push('history'), [{ url: 'https://a.test/x', timestamp: NOW - 1000 }])),
      readNotesObject: stores.notes ?? (async () => (reads.push('notes'), CRICKET_NOTES)),
      readBookmarksArray: stores.bookmarks ?? (async () => (reads.push('bookmarks'), [{ title: 'Cricket bats', url: 'https://bats.test/', createdAt: '2021-01-01T00:00:00Z' }])),
    },
    {
      // The real policy function, fixed to `NOW`; the other members here are stubs, so no request
      // leaves the test.
      policy: (s) => __zvkAiPolicyGet(s, NOW),
      hasCloudProvider: async () => opts.cloud ?? true,
      legacyKey: async () => '',
      identity: () => 'I am Pim.',
      // The comma expression records the request before answering, so a failing reply is still
      // counted in `calls`.
      aiCall: async (req) => (calls.push(req), opts.reply ?? { ok: true, content: 'A warm retelling.', engine: 'cloud' }),
    },
    { env: { OPENAI_API_KEY: ' sk-env ' } },
  );
  return { ipc, reads, calls };
}

describe('wrapped:get', () => {
  // A JSON fragment spliced into the settings text, with the unlock ending one hour after `NOW`.
  const unlock = `"kidsUnlockUntil":${NOW + 3_600_000}`;
  it.each([
    ['no settings file', null, true],
    ['"Kids" with a running unlock', `{"browserMode":"Kids",${unlock}}`, true],
    ['"kids" without an unlock', '{"browserMode":"kids"}', false],
    ['an unlock that has run out', `{"browserMode":"kids","kidsUnlockUntil":${NOW - 1}}`, false],
    ['broken JSON', '{broken', false],
    ['a list instead of a document', '[]', false],
  ])('with %s builds: %s', async (_label, settings, builds) => {
    const w = world(settings);
    const r = (await w.ipc.invoke('wrapped:get', PAGE, { period: 'week' })) as Record<string, any>;
    if (builds) {
      // One visit comes from the default history and one note from the default timeline, both a
      // second before `NOW` and so inside the week.
      expect(r).toMatchObject({ ok: true, period: 'week', wrapped: { totals: { visits: 1, notes: 1 }, topHosts: [{ host: 'a.test', count: 1 }] } });
      // The order matters to `toEqual`: the handler awaits the timeline before it starts on the
      // history, so running them differently could break this line.
      expect(w.reads).toEqual(['timeline', 'history']);
    } else {
      expect(r).toEqual({ ok: false, error: 'KIDS_LOCKED' });
      // An empty list shows that the lock is tested before a store is touched, not merely that the
      // answer is withheld.
      expect(w.reads).toEqual([]);
    }
  });

  // Case is ignored, while an unknown period, a missing one and a payload that is no record end at
  // the year.
  it.each([
    [{ period: 'WEEK' }, 'week'],
    [{ period: 'fortnight' }, 'year'],
    [{}, 'year'],
    ['not a record', 'year'],
  ])('answers the request %j for %s', async (payload, period) => {
    expect(await world(null).ipc.invoke('wrapped:get', PAGE, payload)).toMatchObject({ ok: true, period, wrapped: { period } });
  });

  it('refuses plugin pages and web pages with the check\'s message, before reading anything', async () => {
    const w = world(null);
    expect(await w.ipc.invoke('wrapped:get', PLUGIN_PAGE, { period: 'week' })).toEqual({ ok: false, error: 'plugin pages may not call privileged IPC' });
    expect(await w.ipc.invoke('wrapped:get', 'https://evil.test/', { period: 'week' })).toEqual({ ok: false, error: 'sender not internal (non-file scheme)' });
    expect(w.reads).toEqual([]);
  });

  it('counts a store that fails or holds no list as empty, and still counts the other', async () => {
    // Covers both ways a store can be unusable, a throw and a value that is no list; the cast only
    // gets the second past the type checker. With both read as empty there is no activity.
    const w = world(null, { timeline: async () => { throw new Error('EIO'); }, history: async () => ({ not: 'a list' }) as unknown as unknown[] });
    expect(await w.ipc.invoke('wrapped:get', PAGE, { period: 'all' })).toMatchObject({ ok: true, wrapped: { hasActivity: false } });
    // The default history stays in place here, so its single visit must still be counted beside
    // the failing timeline.
    const v = world(null, { timeline: async () => { throw new Error('EIO'); } });
    expect(await v.ipc.invoke('wrapped:get', PAGE, { period: 'all' })).toMatchObject({ ok: true, wrapped: { hasActivity: true, totals: { visits: 1 } } });
  });
});

describe('story:build', () => {
  // Each row takes a different way out of the narration. The first two return before the assistant
  // is called. The last two call it and then use the local text, because the call failed or its
  // content was empty.
  it.each([
    ['Local-Only on', '{"sorlLocalOnly":true}', {}, 'local-deterministic'],
    ['no cloud provider', null, { cloud: false }, 'no-key'],
    ['a failing call', null, { reply: { ok: false, error: 'HTTP 401 {"key":"sk-live-secret"}', status: 401, engine: 'cloud' } as AiCallResult }, 'fallback'],
    ['an empty reply', null, { reply: { ok: true, content: '', engine: 'local' } as AiCallResult }, 'local'],
  ])('with %s tells the local story under engine %s', async (_label, settings, opts, engine) => {
    const w = world(settings, {}, opts);
    const r = (await w.ipc.invoke('story:build', PAGE, { period: 'week' })) as Record<string, any>;
    // The narration is compared with the story in the same answer, so the test doesn't depend on
    // the story's wording.
    expect(r).toMatchObject({ ok: true, period: 'week', engine, narration: r.story.localStory });
    expect(r.warn).toBe(engine === 'fallback' ? 'AI_FAILED' : undefined);
    // The failing row puts a key-like text in the provider's error. The whole answer is searched,
    // so a leak through a field not named here would fail too.
    expect(JSON.stringify(r)).not.toContain('sk-live-secret');
    // An empty reply is still a successful call, so it keeps the reply's engine `local` and counts
    // as one request, as the failed one does.
    expect(w.calls).toHaveLength(engine === 'fallback' || engine === 'local' ? 1 : 0);
  });

  it('asks the assistant once with the story\'s messages and shows its retelling', async () => {
    const w = world(null);
    const r = (await w.ipc.invoke('story:build', PAGE, { period: 'ALL' })) as Record<string, any>;
    // `ALL` is no story period and falls back to the week, whereas `wrapped:get` accepts `all`.
    expect(r).toMatchObject({ ok: true, period: 'week', engine: 'cloud', narration: 'A warm retelling.' });
    expect(w.calls).toHaveLength(1);
    const call = w.calls[0];
    // The environment key arrives without its surrounding spaces, and `userText` is the normalised
    // period, not the `ALL` that was sent.
    expect(call).toMatchObject({ apiKey: 'sk-env', temperature: 0.4, maxTokens: 600, timeoutMs: 30_000, taskKind: 'storyforge', userText: 'week' });
    expect(call.messages![0].content.startsWith('I am Pim. HARD RULE')).toBe(true);
    // Ties the prompt to the story returned to the page: its second beat must appear as a bullet
    // in the user message.
    expect(call.messages![1].content).toContain(`- ${r.story.beats[1]}`);
  });

  it.each([
    ['Kids Mode with Local-Only', '{"browserMode":"kids","sorlLocalOnly":true}'],
    ['broken JSON', '{broken'],
  ])('answers KIDS_LOCKED with %s, asking nothing', async (_label, settings) => {
    // In the first row Local-Only would need no provider at all, yet the lock still wins because
    // it is tested before the narration is reached.
    const w = world(settings);
    expect(await w.ipc.invoke('story:build', PAGE, {})).toEqual({ ok: false, error: 'KIDS_LOCKED' });
    expect([w.reads, w.calls]).toEqual([[], []]);
  });

  it('tells an empty period as engine none without asking, and refuses plugin pages', async () => {
    // A lone command adds to none of the four counts the handler tests (visits, notes, bookmarks,
    // workflows), so the answer returns before the narration although a cloud provider is
    // available.
    const w = world(null, { timeline: async () => [{ type: 'command', timestamp: NOW - 1 }], history: async () => [] });
    expect(await w.ipc.invoke('story:build', PAGE, { period: 'month' })).toMatchObject({ ok: true, engine: 'none', period: 'month' });
    expect(await w.ipc.invoke('story:build', PLUGIN_PAGE, {})).toEqual({ ok: false, error: 'plugin pages may not call privileged IPC' });
    expect(w.calls).toEqual([]);
  });
});

describe('pastyou:debrief', () => {
  // The first row fixes the order of the checks: the topic is tested before the lock, so a blank
  // topic in Kids Mode reports the topic. The last two rows have a topic and so reach the lock.
  it.each([
    ['a blank topic, even in Kids Mode', '{"browserMode":"kids"}', { topic: '   ' }, 'TOPIC_REQUIRED'],
    ['no topic at all', null, {}, 'TOPIC_REQUIRED'],
    ['broken settings', '{broken', { topic: 'cricket' }, 'KIDS_LOCKED'],
    ['Kids Mode without an unlock', '{"browserMode":"kids"}', { topic: 'cricket' }, 'KIDS_LOCKED'],
  ])('refuses %s with %s before reading a store', async (_label, settings, payload, error) => {
    const w = world(settings);
    expect(await w.ipc.invoke('pastyou:debrief', PAGE, payload)).toEqual({ ok: false, error });
    expect([w.reads, w.calls]).toEqual([[], []]);
  });

  it('reads notes, bookmarks and timeline but never history, and narrates with the topic cut to 120 characters', async () => {
    const w = world(null);
    // 7 + 293 makes 300 characters, sent with two spaces on each side. Trimming must come before
    // the cut: the other way round, the leading spaces would use up two of the 120 places and
    // leave 118.
    const topic = `cricket${'x'.repeat(293)}`;
    const r = (await w.ipc.invoke('pastyou:debrief', PAGE, { topic: `  ${topic}  ` })) as Record<string, any>;
    // No stored item holds the long topic, so the total is 0 and the assistant isn't asked.
    expect(r).toMatchObject({ ok: true, topic: topic.slice(0, 120), engine: 'none' });
    // Must stand before the second request, which adds its own three names to the same list.
    expect(w.reads).toEqual(['notes', 'bookmarks', 'timeline']);
    const hit = (await w.ipc.invoke('pastyou:debrief', PAGE, { topic: 'Cricket' })) as Record<string, any>;
    // The note and the bookmark make the total of 2; the default timeline entry carries no text to
    // match.
    expect(hit).toMatchObject({ ok: true, engine: 'cloud', narration: 'A warm retelling.', debrief: { total: 2 } });
    // Index 0 belongs to the second request, since the first one ended without a call.
    expect(w.calls[0]).toMatchObject({ temperature: 0.6, taskKind: 'pastyou', userText: 'Cricket', timeoutMs: 30_000, maxTokens: 600 });
  });

  it('falls back to the local summary with AI_FAILED and none of the provider\'s text, and refuses plugin pages', async () => {
    const w = world(null, {}, { reply: { ok: false, error: 'AI error 401: sk-live-secret', status: 401, engine: 'cloud' } as AiCallResult });
    const r = (await w.ipc.invoke('pastyou:debrief', PAGE, { topic: 'cricket' })) as Record<string, any>;
    expect(r).toMatchObject({ ok: true, engine: 'fallback', warn: 'AI_FAILED', narration: r.debrief.localSummary });
    expect(JSON.stringify(r)).not.toContain('sk-live');
    expect(await w.ipc.invoke('pastyou:debrief', PLUGIN_PAGE, { topic: 'cricket' })).toEqual({ ok: false, error: 'plugin pages may not call privileged IPC' });
  });

  it('counts a failing store as empty and still counts the others', async () => {
    // Only the default timeline is left and it doesn't match, so the total is 0. The engine is
    // `none` rather than `no-key` because the empty result returns before the provider test.
    const w = world(null, { notes: async () => { throw new Error('EIO'); }, bookmarks: async () => ({ not: 'a list' }) as unknown as unknown[] }, { cloud: false });
    expect(await w.ipc.invoke('pastyou:debrief', PAGE, { topic: 'cricket' })).toMatchObject({ ok: true, engine: 'none', debrief: { total: 0 } });
    // With only the bookmarks failing, the note still matches. A total of 1 goes on to the
    // narration, which stops at the missing provider.
    const v = world(null, { bookmarks: async () => { throw new Error('EIO'); } }, { cloud: false });
    expect(await v.ipc.invoke('pastyou:debrief', PAGE, { topic: 'cricket' })).toMatchObject({ ok: true, engine: 'no-key', debrief: { total: 1 } });
  });
});
