// The daily whisper's requests on real files: the first-run stamp written
// once, the switches and their announcement, and the day's on-device note:
// asked local-only with the six-sentence instruction, cut and cached, a bad
// answer refused and never written, and every gate before any generation.
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createSettingsQueue } from '../../../kernel/settings';
import { createMemoryIpc, eventFrom } from '../../../platform/shell/ipc-memory';
import type { AiCallRequest } from '../../assistant/ai-call';
import { installDailyWhisper, QUIP_INSTRUCTION, todayKey } from './install';

const APP = '/opt/quendel/dist';
/**
 * The page's address lies under `APP`, the folder handed over as `appDir`, so the caller check
 * lets its requests through.
 */
const PAGE = eventFrom(`file://${APP}/chrome/index.html`, { windowId: 1, kind: 'chrome' });
/**
 * Built from local parts, and `todayKey` reads local parts too, so the day is the same in whatever
 * time zone the tests run. Month 2 is March.
 */
const NOW = new Date(2026, 2, 5, 10, 0, 0).getTime();

/**
 * Each call makes its own temporary folder, settings file and recorders, so no state passes
 * between tests. By default the model is ready, Kids Mode is off and the answer is a good line.
 */
function world(settings: Record<string, unknown> = {}, opts: { ready?: boolean; kids?: boolean | 'broken'; answer?: string | null } = {}) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-whisper-'));
  const settingsPath = path.join(dataDir, 'settings.json');
  writeFileSync(settingsPath, JSON.stringify(settings));
  const ipc = createMemoryIpc();
  const queue = createSettingsQueue(settingsPath);
  const events: Array<[string, unknown]> = [];
  const calls: AiCallRequest[] = [];
  let writes = 0;
  installDailyWhisper(
    {
      ipc,
      appDir: APP,
      dataDir,
      settingsPath,
      now: () => NOW,
      settingsMutate: (fn) => queue.mutate(async (doc) => {
        const next = await fn(doc);
        // Counts only changes that return a document. A callback that returns undefined, as the
        // stamp does when a valid day is already stored, is not counted.
        if (next) writes++;
        return next;
      }),
      readModeAndLock: () => {
        // A throw here is how an unreadable lock is played; the installed code turns it into null,
        // which is neither locked nor unlocked.
        if (opts.kids === 'broken') throw new Error('unreadable');
        return { mode: opts.kids ? 'kids' : 'normal', kidsLocked: !!opts.kids };
      },
      broadcastInternal: (channel, payload) => void events.push([channel, payload]),
    },
    {
      localReady: () => opts.ready ?? true,
      identity: () => 'You are Pim.',
      aiCall: async (req) => {
        calls.push(req);
        // Null stands for a failed call, while an omitted answer gives the default line. `??` lets
        // a blank string through, which the "   " case below depends on.
        return opts.answer === null ? { ok: false } : { ok: true, content: opts.answer ?? 'Good morning, the web is yours to explore today.' };
      },
    },
  );
  const ask = (channel: string, payload?: unknown) => ipc.invoke(channel, PAGE, payload) as Promise<Record<string, unknown>>;
  // Reads the file afresh at each call, so assertions see what reached the disk and not a copy in
  // memory.
  const stored = () => JSON.parse(readFileSync(settingsPath, 'utf8'));
  const quipFile = path.join(dataDir, 'daily-whisper.json');
  return { ipc, ask, stored, events, calls, quipFile, writes: () => writes };
}

const TODAY = todayKey(NOW);

describe('whisper:get and whisper:set', () => {
  it('stamps the first run once and answers the same day afterwards', async () => {
    const w = world();
    // On empty settings the two switches default in opposite ways: the line is on unless stored as
    // false, the note is off unless stored as true.
    expect(await w.ask('whisper:get')).toEqual({ ok: true, enabled: true, firstRun: TODAY, aiEnabled: false, aiAvailable: true, kidsLocked: false });
    expect(w.stored().whisperFirstRun).toBe(TODAY);
    expect((await w.ask('whisper:get')).firstRun).toBe(TODAY);
    // The second request finds a valid day in the settings and never reaches the write, so the
    // count stays at 1.
    expect(w.writes()).toBe(1);
  });

  it('replaces a first-run day without leading zeros', async () => {
    // The day pattern wants two digits for month and day. The value fails it both on the first
    // read and inside the queued change, so today replaces it.
    const w = world({ whisperFirstRun: '2025-1-5' });
    expect((await w.ask('whisper:get')).firstRun).toBe(TODAY);
  });

  it('offers no on-device note while Kids Mode holds', async () => {
    // `aiAvailable` needs a ready model and no lock; the two worlds each take away one of these.
    expect(await world({}, { kids: true }).ask('whisper:get')).toMatchObject({ aiAvailable: false, kidsLocked: true });
    expect(await world({}, { ready: false }).ask('whisper:get')).toMatchObject({ aiAvailable: false, kidsLocked: false });
  });

  it('stores only the switches it is given and announces both', async () => {
    const w = world({ whisperEnabled: false, other: 1 });
    // `enabled` is not in the request, so the stored false stays, and `junk` is not copied into
    // the settings.
    expect(await w.ask('whisper:set', { aiEnabled: true, junk: 2 })).toEqual({ ok: true, enabled: false, aiEnabled: true });
    expect(w.stored()).toEqual({ whisperEnabled: false, other: 1, whisperAiEnabled: true });
    expect(w.events).toEqual([['whisper:changed', { enabled: false, aiEnabled: true }]]);
    // An empty request changes no value but still goes through the write and the announcement,
    // hence two events.
    expect(await w.ask('whisper:set', {})).toEqual({ ok: true, enabled: false, aiEnabled: true });
    expect(w.events).toHaveLength(2);
  });

  it('refuses a web page before reading or writing anything', async () => {
    const w = world({ whisperAiEnabled: true });
    const web = eventFrom('https://evil.test/', { windowId: 1, kind: 'guest' });
    // Each channel refuses in its own shape: here `enabled` stays true, while `dailyquip:get`
    // answers false.
    expect(await w.ipc.invoke('whisper:get', web)).toMatchObject({ ok: false, enabled: true, firstRun: null });
    expect(await w.ipc.invoke('dailyquip:get', web)).toMatchObject({ ok: false, enabled: false });
    expect(await w.ipc.invoke('whisper:set', web, { enabled: false })).toMatchObject({ ok: false });
    // The unchanged file also shows that the refused `whisper:get` left no first-run stamp.
    expect(w.stored()).toEqual({ whisperAiEnabled: true });
    expect(w.calls).toHaveLength(0);
  });
});

describe('dailyquip:get', () => {
  it('asks the on-device model only, with the identity and the six sentences', async () => {
    const w = world({ whisperAiEnabled: true });
    expect(await w.ask('dailyquip:get')).toEqual({ ok: true, enabled: true, text: 'Good morning, the web is yours to explore today.', date: TODAY, cached: false });
    expect(w.calls).toHaveLength(1);
    expect(w.calls[0]).toMatchObject({ localOnly: true, tierHint: 'local', taskKind: 'quip', maxTokens: 48, temperature: 0.85, timeoutMs: 12000 });
    // Identity and instruction are joined without a separator; the blank that opens the
    // instruction keeps the two sentences apart.
    expect(w.calls[0].messages).toEqual([
      { role: 'system', content: `You are Pim.${QUIP_INSTRUCTION}` },
      { role: 'user', content: 'Your one-sentence line:' },
    ]);
    expect(QUIP_INSTRUCTION.startsWith(' Write ONE short, warm greeting line')).toBe(true);
    expect(QUIP_INSTRUCTION.endsWith(' Never invent anything about the user or their data. Output only the one sentence.')).toBe(true);
    // Served from the day's file afterwards.
    expect(await w.ask('dailyquip:get')).toMatchObject({ cached: true });
    expect(w.calls).toHaveLength(1);
  });

  it('cuts a 200-character answer to at most 140 ending in "…" and caches it with today', async () => {
    // The phrase has 42 characters, so five of them make 210, cut to 200. Cleaning keeps three
    // whole phrases and "Gentle", 132 characters, and adds the "…".
    const long = `${'Gentle morning light finds you here again '.repeat(5)}`.slice(0, 200);
    const w = world({ whisperAiEnabled: true }, { answer: long });
    const r = await w.ask('dailyquip:get');
    expect(String(r.text).length).toBeLessThanOrEqual(140);
    expect(String(r.text).endsWith('…')).toBe(true);
    // The file holds the cleaned text, not the raw answer, so later requests that day return the
    // same line.
    expect(JSON.parse(readFileSync(w.quipFile, 'utf8'))).toEqual({ date: TODAY, text: r.text });
  });

  it.each([
    ['Note Date: today', 'rejected-raw'],
    ['Subject: [date] a fine day', 'rejected-raw'],
    ['   ', 'rejected-raw'],
  ])('refuses %j (%s) and writes nothing', async (answer, reason) => {
    const w = world({ whisperAiEnabled: true }, { answer });
    // A blank answer is a non-empty string, so it passes the `gen-failed` check and is refused as
    // a bad line instead. A refusal still answers `ok: true`.
    expect(await w.ask('dailyquip:get')).toEqual({ ok: true, enabled: false, reason });
    expect(existsSync(w.quipFile)).toBe(false);
  });

  it('ignores yesterday’s line and a cached line that fails the test', async () => {
    // The first entry fails on its date alone; the second has today's date and fails on its
    // brackets, since a cached line is vetted again when read.
    for (const cached of [{ date: '2020-01-01', text: 'Old line that was fine then.' }, { date: TODAY, text: 'A line with [brackets] in it.' }]) {
      const w = world({ whisperAiEnabled: true });
      // Written after the install, which works because the cache file is read at each request and
      // not at start-up.
      writeFileSync(w.quipFile, JSON.stringify(cached));
      expect(await w.ask('dailyquip:get')).toMatchObject({ cached: false });
      expect(JSON.parse(readFileSync(w.quipFile, 'utf8')).date).toBe(TODAY);
    }
  });

  it.each([
    [{}, {}, 'off'],
    [{ whisperAiEnabled: true }, { kids: true }, 'kids'],
    [{ whisperAiEnabled: true }, { kids: 'broken' }, 'kids-guard-error'],
    [{ whisperAiEnabled: true }, { ready: false }, 'no-model'],
    [{ whisperAiEnabled: true }, { answer: null }, 'gen-failed'],
  ] as const)('with %j and %j answers %s', async (settings, opts, reason) => {
    const w = world(settings, opts as never);
    expect(await w.ask('dailyquip:get')).toEqual({ ok: true, enabled: false, reason });
    // The first four reasons come from gates that stand before the model call, so nothing may be
    // generated; `gen-failed` is the one case that needs the call.
    if (reason !== 'gen-failed') expect(w.calls).toHaveLength(0);
  });
});
