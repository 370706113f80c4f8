// The research requests behind their frame, over real files: what a scan
// gathers and clusters, its gates (caller, private browsing, child-safe), the
// hub's requests, and the critique's gates, its one assistant call and what
// of a failure reaches the page.
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryIpc } from '../../platform/shell/ipc-memory';
import type { AiCallRequest, AiCallResult } from '../assistant/ai-call';
import { __zvkAiPolicyGet } from '../assistant/policy';
import { switchableGates } from '../../test/privacy-gates';
import { installCritiqueRequest, installProjectRequests, projectsGetter, type ProjectSources } from './install';

/**
 * One set of switchable gates serves the whole file, so a test that changes it affects the later
 * ones until it is reset.
 */
const privacy = switchableGates();

const APP = '/opt/quendel/dist';
const PAGE = `file://${APP}/chrome/index.html`;
const PLUGIN_PAGE = `file://${APP}/plugins/sample-page/page.html`;
const WEB = 'https://evil.test/';
/**
 * The project requests get this instant as their clock, so ages in days and the 30-day window come
 * out the same on whatever day the tests run.
 */
const NOW = Date.parse('2026-03-10T12:00:00Z');
const DAY = 86_400_000;
type Rec = Record<string, any>;

/**
 * `extra` is spread last, so a test can replace the type or the address of an otherwise ordinary
 * web visit.
 */
const visit = (title: string, daysAgo: number, extra: Rec = {}) => ({ type: 'visit', title, url: `https://bake.test/${encodeURIComponent(title)}`, timestamp: new Date(NOW - daysAgo * DAY).toISOString(), ...extra });

/**
 * Builds the project requests over a new temporary directory, with the real store and an in-memory
 * bridge. Sources default to empty, and `privateSender` is the answer given for every sender.
 */
function projectsWorld(settings: string | null, sources: Partial<ProjectSources> = {}, privateSender = false) {
  const dir = mkdtempSync(path.join(tmpdir(), 'zvk-research-'));
  const settingsPath = path.join(dir, 'settings.json');
  // Null leaves the settings file absent, which is a different case from a file that exists but
  // does not parse.
  if (settings !== null) writeFileSync(settingsPath, settings);
  const ipc = createMemoryIpc();
  installProjectRequests(
    { appDir: APP, settingsPath, ipc, now: () => NOW, isPrivateSender: () => privateSender },
    { gates: privacy.gates, getProjects: projectsGetter(dir), sources: { readTimelineArray: async () => [], readBookmarksArray: async () => [], readNotesObject: async () => ({}), ...sources } },
  );
  const call = (channel: string, payload?: unknown, from = PAGE) => ipc.invoke(channel, from, payload) as Promise<Rec>;
  // The path lets a test see whether the store has written anything, without going through a
  // request.
  return { call, file: path.join(dir, 'research-projects.json') };
}

// The privacy-tier row below switches the shared gates on; without this reset the tests after it
// would run as private.
afterEach(() => privacy.set(null));

describe('projects:scan', () => {
  it('leaves out hints, accepted suggestions, local files, internal pages and old entries; five make a suggestion', async () => {
    // Only the first two visits count. The hint and the chip fall out by type, the chip in mixed
    // case because types are compared in lower case; the local and internal entries by address;
    // the last by being 31 days old.
    const timeline = [
      visit('Sourdough starter', 1),
      visit('Sourdough hydration', 2),
      visit('Sourdough whisper', 0, { type: 'whisper_hint' }),
      visit('Sourdough chip', 0, { type: 'Suggestion_Accept' }),
      visit('Sourdough local', 0, { url: 'file:///home/u/sourdough.html' }),
      visit('Sourdough internal', 0, { url: 'zorvik://dashboard' }),
      visit('Sourdough old', 31),
    ];
    const bookmarks = [{ title: 'Sourdough crumb', url: 'https://bake.test/crumb', createdAt: NOW - DAY }, { title: 'Sourdough file', url: 'file:///x', createdAt: NOW }];
    // This note has no address of its own, so its key takes that place; that is why
    // `note_bake_test` is expected among the sample addresses below.
    const notes: Rec = { note_bake_test: { content: 'sourdough levain notes', updatedAt: NOW - 3 * DAY } };
    const w = projectsWorld(null, { readTimelineArray: async () => timeline, readBookmarksArray: async () => bookmarks, readNotesObject: async () => notes });
    // Four within the window: none.
    expect(await w.call('projects:scan')).toEqual({ ok: true, suggested: [] });
    // A scan that suggests nothing still leaves the store's file behind, so the file's absence in
    // the suppressed cases means the store was not written.
    expect(existsSync(w.file)).toBe(true);
    // The source returns this same array, so the next scan sees the added visit: two visits, one
    // bookmark and one note made four, and this is the fifth.
    timeline.push(visit('Sourdough scoring', 4));
    const r = await w.call('projects:scan');
    // A `surfacedAt` of 0 means not yet surfaced, and scan returns only such projects.
    expect(r.suggested.map((p: Rec) => [p.id, p.count, p.surfacedAt])).toEqual([['proj-sourdough', 5, 0]]);
    expect(r.suggested[0].sampleEntries.map((s: Rec) => s.url)).toContain('note_bake_test');
    expect(await w.call('projects:mark-surfaced', { id: 'proj-sourdough' })).toEqual({ ok: true });
    expect((await w.call('projects:scan')).suggested).toEqual([]);
    // Marking as surfaced hides the project from scan but leaves its status at 'suggested', so the
    // list still shows it.
    expect((await w.call('projects:list')).projects.map((p: Rec) => p.status)).toEqual(['suggested']);
  });

  // Five visits aged zero to four days, enough for a suggestion, so an empty answer below comes
  // from the gate and not from thin data.
  const five = async () => Array.from({ length: 5 }, (_, i) => visit(`Sourdough ${i}`, i));
  // The two private rows take different routes: `true` makes the sender private, 'tier' switches
  // the shared gates. The unlock stamp an hour past NOW does not lift the scan's gate, whereas the
  // critique proceeds with such a stamp.
  it.each([
    ['a private window', null, true, 'private'],
    ['the privacy tier', null, 'tier', 'private'],
    ['Kids Mode with a running unlock', `{"browserMode":"Kids","kidsUnlockUntil":${NOW + 3_600_000}}`, false, 'kids'],
    ['an unreadable settings file', '{broken', false, 'kids'],
  ])('under %s answers suppressed and writes nothing', async (_l, settings, priv, suppressed) => {
    if (priv === 'tier') privacy.set({ isPrivacyActive: () => true });
    const w = projectsWorld(settings, { readTimelineArray: five }, priv === true);
    expect(await w.call('projects:scan')).toEqual({ ok: true, suppressed, suggested: [] });
    expect(existsSync(w.file)).toBe(false);
  });
});

describe('the hub requests', () => {
  // Reads answer ok with empty content, while promote and dismiss answer an error. Mark-surfaced
  // has no child-safe gate, so it reaches the store and reports the unknown id.
  it('gate promote and dismiss in Kids Mode, but not mark-surfaced', async () => {
    const w = projectsWorld('{"browserMode":"kids"}');
    expect(await w.call('projects:list')).toEqual({ ok: true, suppressed: 'kids', projects: [] });
    expect(await w.call('projects:get', { id: 'proj-x' })).toEqual({ ok: true, suppressed: 'kids', project: null });
    expect(await w.call('projects:promote', { id: 'proj-x' })).toEqual({ ok: false, error: 'KIDS_LOCKED' });
    expect(await w.call('projects:dismiss', { id: 'proj-x' })).toEqual({ ok: false, error: 'KIDS_LOCKED' });
    expect(await w.call('projects:mark-surfaced', { id: 'proj-x' })).toEqual({ ok: false, error: 'NOT_FOUND' });
  });

  it('answer ID_REQUIRED, NOT_FOUND, and get null for an unknown id', async () => {
    const w = projectsWorld(null);
    // These are the four requests that need an id; a missing payload and an empty id both come out
    // as an empty string.
    for (const ch of ['projects:get', 'projects:promote', 'projects:dismiss', 'projects:mark-surfaced']) {
      expect(await w.call(ch)).toEqual({ ok: false, error: 'ID_REQUIRED' });
      expect(await w.call(ch, { id: '' })).toEqual({ ok: false, error: 'ID_REQUIRED' });
    }
    expect(await w.call('projects:get', { id: 'proj-none' })).toEqual({ ok: true, project: null });
    expect(await w.call('projects:promote', { id: 'proj-none' })).toEqual({ ok: false, error: 'NOT_FOUND' });
  });

  it.each(['projects:scan', 'projects:list', 'projects:get', 'projects:promote', 'projects:dismiss', 'projects:mark-surfaced'])(
    '%s refuses plugin pages and web pages before any read',
    async (channel) => {
      let reads = 0;
      // The comma expression counts the read and then returns an empty timeline. Only scan reads
      // the timeline; for the other requests the absent store file is what shows that nothing was
      // written.
      const w = projectsWorld(null, { readTimelineArray: async () => (reads++, []) });
      expect(await w.call(channel, { id: 'proj-a' }, PLUGIN_PAGE)).toEqual({ ok: false, error: 'plugin pages may not call privileged IPC' });
      expect(await w.call(channel, { id: 'proj-a' }, WEB)).toEqual({ ok: false, error: 'sender not internal (non-file scheme)' });
      expect(reads).toBe(0);
      expect(existsSync(w.file)).toBe(false);
    },
  );
});

/**
 * Longer than the 79 characters refused below, so it passes the length gate and later gates
 * decide.
 */
const TEXT = 'The moon landing footage shows things that many experts say cannot be explained by ordinary physics at all.';
const REPLY = JSON.stringify({ counterarguments: ['A.'], steelman: 'B.', flags: [] });

/**
 * Builds the critique request with an assistant that records each call and answers through
 * `answer`. By default a cloud provider exists and no key is stored, so the padded environment key
 * is used.
 */
function critiqueWorld(settings: string | null, answer: (req: AiCallRequest) => AiCallResult, opts: { cloud?: boolean; key?: string } = {}) {
  const dir = mkdtempSync(path.join(tmpdir(), 'zvk-critique-'));
  const settingsPath = path.join(dir, 'settings.json');
  if (settings !== null) writeFileSync(settingsPath, settings);
  const ipc = createMemoryIpc();
  const calls: AiCallRequest[] = [];
  const warnings: string[] = [];
  installCritiqueRequest(
    { appDir: APP, settingsPath, ipc },
    {
      env: { OPENAI_API_KEY: ' env-key ' },
      log: { warn: (line: string) => void warnings.push(line) },
      assistant: {
        __zvkAiCall: (async (req: AiCallRequest) => (calls.push(req), answer(req))) as any,
        __zvkBuildPimIdentity: () => 'I am Pim.',
        // The real policy runs with its clock fixed at NOW, so an unlock stamp set relative to NOW
        // is still running whenever the tests are run.
        __zvkAiPolicyGet: (s) => __zvkAiPolicyGet(s, NOW),
        resolution: { __zvkHasCloudProvider: async () => opts.cloud ?? true },
        keys: { __zvkApiKey: { get: async () => opts.key ?? '' } },
      },
    },
  );
  const analyze = (payload: unknown, from = PAGE) => ipc.invoke('ct:analyze', from, payload) as Promise<Rec>;
  return { analyze, calls, warnings };
}

const ok = (content: string): AiCallResult => ({ ok: true, content, engine: 'cloud' });

describe('ct:analyze', () => {
  it('makes one heavy call of 4096 tokens over the first 12,000 characters and answers the critique', async () => {
    const w = critiqueWorld(null, () => ok(REPLY));
    const r = await w.analyze({ text: 'y'.repeat(20_000), url: 'https://a.test/p', title: 'Page' });
    expect(r).toEqual({ ok: true, engine: 'cloud', critique: { counterarguments: ['A.'], steelman: 'B.', flags: [] } });
    expect(w.calls).toHaveLength(1);
    // The key is expected without the spaces around it in the environment, and `userText` is the
    // title, which takes precedence over the address.
    expect(w.calls[0]).toMatchObject({ apiKey: 'env-key', temperature: 0.4, maxTokens: 4096, timeoutMs: 40_000, tierHint: 'heavy', taskKind: 'critique', userText: 'Page' });
    // The 20,000 characters sent in are cut to 12,000 before the message is built.
    expect(w.calls[0].messages![1].content).toBe(`PAGE TITLE: Page\nPAGE URL: https://a.test/p\nPAGE MATERIAL:\n${'y'.repeat(12_000)}`);
    expect(w.calls[0].messages![0].content.startsWith('I am Pim.\n\n')).toBe(true);
  });

  const unlock = `"kidsUnlockUntil":${NOW + 3_600_000}`;
  // The first two rows each meet two gates at once and so fix their order: text length before Kids
  // Mode, Kids Mode before Local-Only. Length is taken after trimming, so 79 characters with two
  // spaces on either side still fall short.
  it.each([
    ['79 characters, also in Kids Mode', '{"browserMode":"kids"}', `  ${'x'.repeat(79)}  `, { ok: false, error: 'NO_TEXT' }],
    ['Kids Mode and Local-Only', '{"browserMode":"kids","sorlLocalOnly":true}', TEXT, { ok: false, error: 'KIDS_LOCKED' }],
    ['a settings file that does not parse', '{broken', TEXT, { ok: false, error: 'KIDS_LOCKED' }],
    ['Local-Only', '{"sorlLocalOnly":true}', TEXT, { ok: true, engine: 'local-only-disabled' }],
  ])('with %s answers without a call', async (_l, settings, text, expected) => {
    // The assistant would give a usable critique here, so the empty call list shows that the gate
    // stopped the request.
    const w = critiqueWorld(settings, () => ok(REPLY));
    expect(await w.analyze({ text, url: '', title: '' })).toEqual(expected);
    expect(w.calls).toEqual([]);
  });

  it('answers no-key without a provider, and proceeds in Kids Mode while an unlock runs', async () => {
    const none = critiqueWorld(null, () => ok(REPLY), { cloud: false });
    expect(await none.analyze({ text: TEXT })).toEqual({ ok: true, engine: 'no-key' });
    expect(none.calls).toEqual([]);
    // A stored key wins over the environment key and is trimmed as well.
    const unlocked = critiqueWorld(`{"browserMode":"kids",${unlock}}`, () => ok(REPLY), { key: ' stored ' });
    expect((await unlocked.analyze({ text: TEXT })).ok).toBe(true);
    expect(unlocked.calls[0].apiKey).toBe('stored');
  });

  // A positive numeric status becomes part of the code; without one, as with the time-out, the
  // answer is AI_FAILED whatever the error text says.
  it.each([
    ['a 401', { ok: false, error: 'AI error 401: Incorrect API key provided: sk-te****3456', status: 401, engine: 'cloud' } as AiCallResult, 'AI_HTTP_401'],
    ['a time-out', { ok: false, error: 'AI error: the provider did not answer in time', engine: 'cloud' } as AiCallResult, 'AI_FAILED'],
    ['a failure without text', { ok: false, error: '', engine: 'cloud' } as AiCallResult, 'AI_FAILED'],
  ])('turns %s into a fixed code and keeps the detail in the console line', async (_l, result, code) => {
    const w = critiqueWorld(null, () => result);
    const r = await w.analyze({ text: TEXT });
    expect(r).toEqual({ ok: false, error: code });
    // The provider's message for the 401 contains these words, so finding them would mean the
    // detail had leaked into the answer.
    expect(JSON.stringify(r)).not.toContain('API key');
    expect(w.warnings).toHaveLength(1);
    expect(w.warnings[0].startsWith('[Critique] ')).toBe(true);
  });

  it('answers PARSE_FAILED for an unusable reply with the warning line, and never the reply', async () => {
    // Two valid objects with a word between them do not parse as one critique. Together they are
    // 114 characters, so the 160-character head in the warning holds the whole reply.
    const content = `${REPLY} then ${REPLY}`;
    const w = critiqueWorld(null, () => ok(content));
    const r = await w.analyze({ text: TEXT });
    expect(r).toEqual({ ok: false, error: 'PARSE_FAILED' });
    expect(w.warnings).toEqual([`[Critique] PARSE_FAILED contentLen=${content.length} engine=cloud head=${JSON.stringify(content.slice(0, 160))}`]);
  });

  // The text would pass the length gate, so the refusals come from the caller check, which runs
  // before the payload is looked at.
  it('refuses plugin pages and web pages', async () => {
    const w = critiqueWorld(null, () => ok(REPLY));
    expect(await w.analyze({ text: TEXT }, PLUGIN_PAGE)).toEqual({ ok: false, error: 'plugin pages may not call privileged IPC' });
    expect(await w.analyze({ text: TEXT }, WEB)).toEqual({ ok: false, error: 'sender not internal (non-file scheme)' });
    expect(w.calls).toEqual([]);
  });
});
