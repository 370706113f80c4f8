// The `hyp:` requests over a real data folder, with the single assistant call
// replaced at its boundary by a scripted one that logs every request.
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryIpc } from '../../platform/shell/ipc-memory';
import type { AiCallRequest } from '../assistant/ai-call';
import { __zvkAiPolicyGet } from '../assistant/policy';
import { switchableGates } from '../../test/privacy-gates';
import { __zvkHypRevisitDue, installHypotheses } from './hypothesis-handlers';
import { createHypotheses, hypothesisId } from './hypotheses';

/**
 * Shared by all worlds in these tests, so the hook below has to reset it after each test, or a
 * gate set in one would carry over to the next.
 */
const privacy = switchableGates();

const APP = '/opt/quendel/dist';
const PAGE = `file://${APP}/chrome/index.html`;
/**
 * Lies under the same application folder as PAGE, so the two senders differ only in the path below
 * it.
 */
const PLUGIN_PAGE = `file://${APP}/plugins/sample-page/page.html`;
/**
 * Well over 80 units long, and it contains "coffee" and "healthy", so the keyword fallback can
 * find the coffee belief without the assistant.
 */
const ARTICLE = 'Coffee drinkers were studied for ten years. The study found coffee is healthy for the heart in moderate amounts. '.repeat(3);
type Rec = Record<string, any>;
/**
 * An Error here is thrown by the scripted call, while ok: false is returned as an ordinary failed
 * answer.
 */
type Reply = { ok: true; content: string; engine?: string } | { ok: false; error: string; status?: number } | Error;

/**
 * Installs the handlers over a fresh data folder and returns the means to call them and to look at
 * what they did. Without options there is no settings file, a cloud provider exists, the sender is
 * not private and the assistant answers an empty list.
 */
function world(opts: { settings?: string | null; cloud?: boolean; reply?: (req: AiCallRequest, n: number) => Reply | Promise<Reply>; privateSender?: boolean } = {}) {
  const dir = mkdtempSync(path.join(tmpdir(), 'zvk-hyp-'));
  const settingsPath = path.join(dir, 'settings.json');
  if (opts.settings) writeFileSync(settingsPath, opts.settings);
  const ipc = createMemoryIpc();
  const calls: AiCallRequest[] = [];
  const logs: string[] = [];
  // Each reading of the clock is one higher than the last, so of two declared beliefs the later is
  // strictly newer and the order of the list is fixed.
  let t = 1_000;
  installHypotheses(
    { appDir: APP, dataDir: dir, settingsPath, ipc, now: () => ++t, isPrivateSender: () => opts.privateSender === true },
    {
      assistant: {
        aiCall: async (req) => {
          // Logged before the reply is made, so calls that fail or throw are counted too.
          calls.push(req);
          const r = await (opts.reply ?? (() => ({ ok: true as const, content: '[]', engine: 'cloud' })))(req, calls.length);
          if (r instanceof Error) throw r;
          return r;
        },
        identity: () => 'I am Pim.',
        policy: (s) => __zvkAiPolicyGet(s),
        hasCloudProvider: async () => opts.cloud !== false,
        legacyKey: async () => '',
        // The padding shows that the key is trimmed on its way: the scoring test expects it in the
        // request without spaces.
        envKey: () => ' sk-env ',
      },
      gates: privacy.gates,
      log: (l) => logs.push(l),
    },
  );
  // Calls a channel as if from the given page; the browser's own page is the default sender.
  const ask = (channel: string, payload?: unknown, from = PAGE) => ipc.invoke(channel, from, payload) as Promise<Rec>;
  const file = path.join(dir, 'hypotheses.json');
  // A second store on the handlers' file. It reads afresh on each call, so it sees what the
  // handlers wrote and can add votes without going through a channel.
  const store = createHypotheses({ path: file });
  return { ask, calls, logs, file, store, dir };
}

afterEach(() => privacy.set(null));

describe('scoring', () => {
  it('asks the assistant once with the bounded request and records its stances', async () => {
    // The "i" in the reply is the number a belief has in the prompt, not its order of declaration.
    // Coffee was declared last and is number 0, so i: 1 belongs to tea. The fence around the list
    // must not get in the way.
    const w = world({ reply: () => ({ ok: true, content: '```json\n[{"i":1,"stance":"supports","why":"coffee is healthy"},{"i":0,"stance":"neutral"}]\n```' }) });
    await w.ask('hyp:declare', { statement: 'Tea calms the mind' });
    await w.ask('hyp:declare', { statement: 'Coffee is healthy' });
    const r = await w.ask('hyp:score-page', { url: 'https://news.test/a', title: 'Coffee study', text: ARTICLE });
    expect(r).toMatchObject({ ok: true, engine: 'cloud', prompts: [] });
    // The newest declaration is placed first.
    expect(r.results).toEqual([
      { id: hypothesisId('Tea calms the mind'), relevant: true, stance: 'supports', why: 'coffee is healthy' },
      { id: hypothesisId('Coffee is healthy'), relevant: true, stance: 'neutral', why: '' },
    ]);
    expect(w.calls).toHaveLength(1);
    expect(w.calls[0]).toMatchObject({ temperature: 0.2, maxTokens: 600, timeoutMs: 40000, tierHint: 'heavy', taskKind: 'hypothesis-score', userText: 'Coffee study', apiKey: 'sk-env', stream: false });
    // Fixes the numbering the reply refers to. If the prompt order and the lookup of "i" drifted
    // apart, votes would land on the wrong belief.
    expect(w.calls[0].messages![1].content).toContain('[0] Coffee is healthy\n[1] Tea calms the mind');
    expect(w.store.get(hypothesisId('Tea calms the mind'))!.evidence).toEqual([{ url: 'https://news.test/a', title: 'Coffee study', stance: 'supports', at: expect.any(Number), note: 'coffee is healthy' }]);
  });

  it.each([
    ['a 500 answer', () => ({ ok: false as const, error: 'Provider says: secret quota text', status: 500 })],
    ['a thrown call', () => new Error('socket hang up: secret quota text')],
  ])('%s falls back to keywords as "cloud-failed" without the provider words', async (_, reply) => {
    // Both replies carry the provider's own words, so the test can check that they do not reach
    // the page. A returned failure and a thrown one must end in the same answer.
    const w = world({ reply });
    await w.ask('hyp:declare', { statement: 'Coffee is healthy' });
    await w.ask('hyp:declare', { statement: 'Volcanoes erupt often' });
    const r = await w.ask('hyp:score-page', { url: 'https://news.test/a', title: 'Coffee', text: ARTICLE });
    // The volcano belief shares no keyword with the page and is left out. The coffee belief
    // matches, but a keyword match cannot tell for from against, so its stance is unscored.
    expect(r).toEqual({ ok: true, engine: 'cloud-failed', results: [{ id: hypothesisId('Coffee is healthy'), relevant: true, stance: 'unscored', why: '' }], prompts: [] });
    expect(JSON.stringify(r)).not.toContain('secret');
    expect(w.logs.join('\n')).toContain('[hypotheses] scoring call failed');
  });

  it.each([
    ['Local-Only mode', '{"sorlLocalOnly":true}', true, 'local-only'],
    ['no cloud provider', '{}', false, 'no-key'],
  ])('%s never asks the assistant', async (_, settings, cloud, engine) => {
    const w = world({ settings, cloud });
    await w.ask('hyp:declare', { statement: 'Coffee is healthy' });
    const r = await w.ask('hyp:score-page', { url: 'https://news.test/a', title: '', text: ARTICLE });
    // The belief is still matched by keywords; only the engine name tells why the assistant was
    // not asked.
    expect(r).toMatchObject({ engine, results: [{ stance: 'unscored' }] });
    expect(w.calls).toEqual([]);
  });

  it.each([
    ['a private window', { privateSender: true }, null],
    ['the privacy tier', {}, { isPrivacyActive: () => true }],
    ['Enhanced Incognito', {}, { incognitoActive: () => true }],
  ])('%s is never scored or stored', async (_, opts, gates) => {
    const w = world(opts);
    await w.ask('hyp:declare', { statement: 'Coffee is healthy' });
    // Taken after the declaration, so an unchanged file shows that the scoring itself stored
    // nothing. The gates are switched only after this for the same reason.
    const before = readFileSync(w.file, 'utf8');
    if (gates) privacy.set(gates);
    const r = await w.ask('hyp:score-page', { url: 'https://news.test/a', title: '', text: ARTICLE });
    expect(r).toEqual({ ok: true, suppressed: 'private', results: [], prompts: [] });
    expect(w.calls).toEqual([]);
    expect(readFileSync(w.file, 'utf8')).toBe(before);
  });

  // Each row fails in one respect only. The padded text is 83 units long but 79 once trimmed, so
  // it also shows that outer spaces do not count towards the minimum.
  it.each([
    ['no active hypothesis', false, 'https://a.test/', ARTICLE, 'none'],
    ['79 units of text', true, 'https://a.test/', `  ${'x'.repeat(79)}  `, 'skip'],
    ['no address', true, '', ARTICLE, 'skip'],
  ])('%s ends before the assistant', async (_, declare, url, text, engine) => {
    const w = world();
    if (declare) await w.ask('hyp:declare', { statement: 'Coffee is healthy' });
    expect(await w.ask('hyp:score-page', { url, title: '', text })).toEqual({ ok: true, results: [], prompts: [], engine });
    expect(w.calls).toEqual([]);
  });

  // Replies come back after random delays of up to 30 ms and so out of order. A handler that read
  // the store before waiting for its reply and wrote that copy back afterwards would wipe out
  // votes recorded in between.
  it('fifty concurrent scorings around slow replies keep every vote', async () => {
    const w = world({
      reply: (req) =>
        new Promise((resolve) =>
          setTimeout(() => resolve({ ok: true, content: JSON.stringify([{ i: 0, stance: req.userText!.endsWith('odd') ? 'contradicts' : 'supports', why: 'x' }]) }), Math.random() * 30),
        ),
    });
    await w.ask('hyp:declare', { statement: 'Coffee is healthy' });
    await Promise.all(Array.from({ length: 50 }, (_, i) => w.ask('hyp:score-page', { url: `https://p${i}.test/`, title: `page ${i} ${i % 2 ? 'odd' : 'even'}`, text: ARTICLE })));
    const h = w.store.get(hypothesisId('Coffee is healthy'))!;
    expect(h.evidence).toHaveLength(50);
    expect(new Set(h.evidence.map((e) => e.url)).size).toBe(50);
    // Odd numbers from 0 to 49 make 25, so this also shows that no page received another page's
    // stance in the total.
    expect(h.evidence.filter((e) => e.stance === 'contradicts')).toHaveLength(25);
  });

  it('refuses plugin pages on every channel', async () => {
    const w = world();
    for (const ch of ['hyp:declare', 'hyp:list', 'hyp:get', 'hyp:archive', 'hyp:mark-prompted', 'hyp:score-page', 'hyp:suggest-searches']) {
      // The payload has both a statement and an id, so the refusal cannot come from a missing
      // field.
      expect(await w.ask(ch, { statement: 'x', id: 'x' }, PLUGIN_PAGE)).toMatchObject({ ok: false, error: 'plugin pages may not call privileged IPC' });
    }
    expect(existsSync(w.file)).toBe(false);
  });
});

describe('the child-safe gate', () => {
  // The unlock runs for another hour (3,600,000 ms), yet these channels stay held. Settings that
  // cannot be parsed are treated like kids mode and not like missing settings.
  it.each([
    ['kids with a running unlock', `{"browserMode":"kids","kidsUnlockUntil":${Date.now() + 3_600_000}}`],
    ['a broken settings file', '{oops'],
  ])('%s holds every channel', async (_, settings) => {
    const w = world({ settings });
    // Declaring answers an error, while the three requests below answer ok with "suppressed" and
    // empty lists, so a page can show them as having no results.
    expect(await w.ask('hyp:declare', { statement: 'Coffee is healthy' })).toEqual({ ok: false, error: 'KIDS_LOCKED' });
    expect(await w.ask('hyp:list', {})).toEqual({ ok: true, suppressed: 'kids', hypotheses: [] });
    expect(await w.ask('hyp:score-page', { url: 'https://a.test/', text: ARTICLE })).toEqual({ ok: true, suppressed: 'kids', results: [], prompts: [] });
    expect(await w.ask('hyp:suggest-searches', { id: 'x' })).toEqual({ ok: true, suppressed: 'kids', queries: [], engine: 'none' });
    expect(existsSync(w.file)).toBe(false);
    expect(w.calls).toEqual([]);
  });
});

describe('requests with ids', () => {
  // An unknown id is a normal answer for hyp:get, with a null hypothesis, but an error for the two
  // channels that would change the record. A missing payload counts as a missing id.
  it.each([
    ['hyp:get', { id: '' }, { ok: false, error: 'ID_REQUIRED' }],
    ['hyp:get', { id: 'hyp-none' }, { ok: true, hypothesis: null }],
    ['hyp:archive', undefined, { ok: false, error: 'ID_REQUIRED' }],
    ['hyp:archive', { id: 'hyp-none' }, { ok: false, error: 'NOT_FOUND' }],
    ['hyp:mark-prompted', { id: 'hyp-none' }, { ok: false, error: 'NOT_FOUND' }],
    ['hyp:declare', { statement: '   ' }, { ok: false, error: 'EMPTY_STATEMENT' }],
  ])('%s %j', async (ch, payload, answer) => {
    expect(await world().ask(ch, payload)).toEqual(answer);
  });
  it('answers records with their tally', async () => {
    const w = world();
    const d = await w.ask('hyp:declare', { statement: 'Coffee is healthy' });
    expect(d).toMatchObject({ ok: true, created: true, hypothesis: { tally: { total: 0 } } });
    // Written straight to the file; the next request sees it because the handlers read the file
    // again.
    w.store.recordEvidence(d.hypothesis.id, { url: 'https://a.test/', stance: 'contradicts' });
    expect((await w.ask('hyp:get', { id: d.hypothesis.id })).hypothesis.tally).toEqual({ supports: 0, contradicts: 1, neutral: 0, unscored: 0, total: 1 });
    expect((await w.ask('hyp:archive', { id: d.hypothesis.id })).hypothesis.status).toBe('archived');
    expect((await w.ask('hyp:list', { status: 'active' })).hypotheses).toEqual([]);
  });
});

describe('searches', () => {
  // The assistant's numbering "1. " is stripped from its query. The fallback starts from the
  // statement's keywords, where "is" is dropped, and adds endings that suit the mode. The mode
  // "other" is answered as "evidence".
  it.each([
    ['the assistant\'s queries', { reply: () => ({ ok: true as const, content: '["coffee heart risk", "1. coffee cancer study"]', engine: 'local' }) }, 'opposing', ['coffee heart risk', 'coffee cancer study'], 'local'],
    ['no usable query', { reply: () => ({ ok: true as const, content: 'Sorry.' }) }, 'opposing', ['coffee healthy criticism', 'coffee healthy debunked', 'coffee healthy counterargument'], 'fallback'],
    ['a failed call', { reply: () => ({ ok: false as const, error: 'boom' }) }, 'evidence', ['coffee healthy', 'coffee healthy evidence', 'coffee healthy research study'], 'fallback'],
    ['Local-Only mode', { settings: '{"sorlLocalOnly":true}' }, 'opposing', ['coffee healthy criticism', 'coffee healthy debunked', 'coffee healthy counterargument'], 'local-only'],
    ['no provider', { cloud: false }, 'other', ['coffee healthy', 'coffee healthy evidence', 'coffee healthy research study'], 'no-key'],
  ])('%s', async (_, opts, mode, queries, engine) => {
    const w = world(opts);
    const { hypothesis } = await w.ask('hyp:declare', { statement: 'Coffee is healthy' });
    expect(await w.ask('hyp:suggest-searches', { id: hypothesis.id, mode })).toEqual({ ok: true, mode: mode === 'opposing' ? 'opposing' : 'evidence', queries, engine, searchBase: 'https://www.bing.com/search' });
    // Rows that never reach the assistant have no request to check.
    if (w.calls.length) expect(w.calls[0]).toMatchObject({ temperature: 0.4, maxTokens: 300, timeoutMs: 30000, tierHint: 'light', taskKind: 'hypothesis-search', userText: 'Coffee is healthy' });
  });
  it('an unknown id gives no queries and asks nobody', async () => {
    // The mode is echoed although no belief was found, so the answer keeps its usual fields.
    const w = world();
    expect(await w.ask('hyp:suggest-searches', { id: 'hyp-none', mode: 'opposing' })).toEqual({ ok: true, mode: 'opposing', queries: [], engine: 'none' });
    expect(w.calls).toEqual([]);
  });
});

describe('the revisit rule', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'zvk-hyp-due-'));
  it('comes due after four new pages with a judged vote, again four after a prompt, also at the cap', () => {
    // The cap of 6 is low enough for the list to fill up during the test, which is where a rule
    // based on the list's length would stop seeing new pages.
    const s = createHypotheses({ path: path.join(dir, `h${Math.random()}.json`), maxEvidence: 6 });
    const id = (s.declare('Coffee is healthy', 1) as Rec).hypothesis.id;
    // A higher page number means a later time, so the cap drops the lowest numbers first.
    const vote = (i: number, stance = 'neutral') => s.recordEvidence(id, { url: `https://p${i}.test/`, stance, at: 10 + i });
    const due = () => __zvkHypRevisitDue(s.list({ status: 'active' })).map((p) => p.id);
    for (let i = 0; i < 4; i++) vote(i);
    expect(due()).toEqual([]); // only neutral votes
    vote(0, 'contradicts'); // the same page again adds no entry
    expect(due()).toEqual([id]);
    s.markPrompted(id);
    // The prompt stored a count of 4. Pages 4 to 6 bring it to 7, three new ones, which is one
    // short of due.
    for (let i = 4; i < 7; i++) vote(i);
    expect(due()).toEqual([]);
    vote(7); // the list is full at 6: the oldest goes, yet the page counts
    expect(s.get(id)!.evidence).toHaveLength(6);
    s.markPrompted(id);
    // The second prompt stored 8, and these four pages raise the count to 12 while the list stays
    // at 6 entries. Their "supports" votes also give the rule the judged vote it needs, since the
    // early "contradicts" has been dropped by the cap.
    for (let i = 8; i < 12; i++) vote(i, 'supports');
    expect(due()).toEqual([id]);
  });
  it('puts the most contested belief first', () => {
    // Builds a belief with s votes for and c against that has not been prompted before, so all its
    // votes count as new.
    const mk = (id: string, s: number, c: number) => ({
      id, statement: id, status: 'active' as const, createdAt: 0, updatedAt: 0, archivedAt: 0, lastPromptAt: 0, lastPromptCount: 0, evidenceSeen: s + c,
      evidence: [...Array(s).fill('supports'), ...Array(c).fill('contradicts')].map((stance, i) => ({ url: `u${i}`, title: '', stance, at: 0, note: '' })),
    });
    // The smaller sides are 0, 1, 2 and 1, which puts "c" first and "a" last. Between "b" and "d",
    // both with one opposing vote, "d" leads with seven votes to four; ordering by the share of
    // opposing votes would put "b" ahead.
    expect(__zvkHypRevisitDue([mk('a', 5, 0), mk('b', 3, 1), mk('c', 2, 2), mk('d', 6, 1)]).map((p) => p.id)).toEqual(['c', 'd', 'b', 'a']);
  });
});
