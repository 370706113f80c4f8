// The joy and mood requests over real files in a temporary profile folder:
// the switch and its erasure, the record rules, the joy prompt, the weekly
// mark, the bedtime day key and the mood nudge cooldown.
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryIpc } from '../../platform/shell/ipc-memory';
import { switchableGates } from '../../test/privacy-gates';
import { bedtimeDecision, installWellbeing } from './wellbeing';

/**
 * One set of gates serves all the worlds built here, so a test that switches privacy on changes
 * the answers of requests made after it, in whichever world they are asked.
 */
const privacy = switchableGates();

const APP = '/opt/quendel/dist';
const PAGE = `file://${APP}/chrome/index.html`;
/**
 * This page lies under the app folder like PAGE, but in the plugins folder. A request registered
 * without `allowPlugin` has to refuse it.
 */
const PLUGIN_PAGE = `file://${APP}/plugins/sample-page/page.html`;
const MIN = 60_000;
/**
 * One copy of this sentence is shorter than the 120 characters that `joy:record` asks for and
 * would be skipped as thin, hence the repeat. The same holds for JOYFUL.
 */
const HEAVY = 'The war brought death and violence; a tragic crisis, a disaster of fear and horror for the city. '.repeat(2);
const JOYFUL = 'A wonderful, joyful celebration of kindness: beautiful, heartwarming and uplifting for everyone there. '.repeat(2);

/**
 * The default applies to `undefined`, so `world(undefined, true)` keeps both switches on and makes
 * the sender private, while `null` leaves the settings file unwritten.
 */
function world(settings: Record<string, unknown> | null = { joyLog: true, moodAware: true }, privateSender = false) {
  const dir = fs.mkdtempSync(path.join(tmpdir(), 'zvk-wellbeing-'));
  const settingsPath = path.join(dir, 'settings.json');
  if (settings) fs.writeFileSync(settingsPath, JSON.stringify(settings));
  const ipc = createMemoryIpc();
  const events: Array<[string, unknown]> = [];
  // Noon is built from local parts, as the bedtime hour and day key are read in local time too;
  // the tests then give the same result in any time zone. Handlers read `clock.now` at the moment
  // they run, so a test moves time by assigning to it.
  const clock = { now: new Date(2026, 2, 10, 12, 0, 0).getTime() };
  // The settings are read from disk again at each call, so a switch written by one request is seen
  // by the next.
  const readDoc = () => {
    try {
      return JSON.parse(fs.readFileSync(settingsPath, 'utf8'));
    } catch {
      return {};
    }
  };
  installWellbeing({
    appDir: APP,
    dataDir: dir,
    settingsPath,
    ipc,
    now: () => clock.now,
    isPrivateSender: () => privateSender,
    settingsMutate: async (fn) => {
      const next = await fn(readDoc());
      // When the callback returns nothing, the file stays as it was and `written` is false;
      // `joy:set-enabled` turns exactly this answer into KIDS_MODE.
      if (!next) return { written: false, value: undefined };
      fs.writeFileSync(settingsPath, JSON.stringify(next));
      return { written: true, value: next };
    },
    sendToChromeOnly: (channel, payload) => void events.push([channel, payload]),
    readModeAndLock: () => ({ mode: String(readDoc().browserMode ?? 'normal'), kidsLocked: String(readDoc().browserMode ?? '').toLowerCase() === 'kids' }),
  }, { gates: privacy.gates });
  const ask = (channel: string, payload?: unknown, from = PAGE) => ipc.invoke(channel, from, payload) as Promise<Record<string, any>>;
  const file = (name: string) => path.join(dir, name);
  // Null means the file was never created, which the tests keep apart from a file that exists but
  // was emptied.
  const read = (name: string) => (fs.existsSync(file(name)) ? fs.readFileSync(file(name), 'utf8') : null);
  return { dir, ask, clock, events, read, settingsPath };
}

afterEach(() => privacy.set(null));

describe('joy:record', () => {
  // The ftp row carries a text long enough to pass, so the address alone can cause its skip. The
  // thin row has 123 characters with its blanks but 119 once trimmed, one short of the limit.
  it.each([
    ['ftp:', 'ftp://files.test/a', HEAVY, 'non-http'],
    ['119 characters', 'https://a.test/thin', `  ${'a'.repeat(119)}  `, 'thin'],
  ])('skips an %s page', async (_label, url, text, skipped) => {
    const w = world();
    expect(await w.ask('joy:record', { url, title: '', text })).toEqual({ ok: true, enabled: true, skipped });
    expect(w.read('joy-log.json')).toBeNull();
  });

  // Exactly 120 characters is the shortest text accepted, and the scheme is matched without regard
  // to case while the address is stored as it was sent.
  it('records an "HTTPS:" address and a text of 120 characters', async () => {
    const w = world();
    const r = await w.ask('joy:record', { url: 'HTTPS://a.test/x', title: 'T', text: 'a'.repeat(120) });
    expect(r).toMatchObject({ ok: true, enabled: true, tone: 'neutral', deduped: false, negativeRun: 0, joyPrompt: null });
    expect(JSON.parse(w.read('joy-log.json')!).entries).toEqual([{ url: 'HTTPS://a.test/x', title: 'T', tone: 'neutral', at: w.clock.now }]);
  });

  it.each([
    ['the key missing', {}],
    ['the text "true"', { joyLog: 'true' }],
  ])('with %s is off and touches no file', async (_label, settings) => {
    const w = world(settings);
    expect(await w.ask('joy:record', { url: 'https://a.test/x', text: HEAVY })).toEqual({ ok: true, enabled: false });
    expect(await w.ask('joy:digest')).toEqual({ ok: true, enabled: false, digest: null });
    expect(await w.ask('joy:weekly-due')).toEqual({ ok: true, enabled: false, due: false });
    // The folder listing proves more than the answers do: none of the three requests may create
    // the log or the marks while the switch is off.
    expect(fs.readdirSync(w.dir)).toEqual(['settings.json']);
  });

  // Reads come a minute apart. The fourth brings the run to 4 and prompts; the fifth is still in
  // the run, but only one minute has passed since the prompt.
  it('prompts on the fourth heavy read, not on a fifth or a repeat, once an hour', async () => {
    const w = world();
    const prompts: unknown[] = [];
    for (let i = 1; i <= 5; i++) {
      const r = await w.ask('joy:record', { url: `https://news.test/${i}`, title: 'Grim', text: HEAVY });
      expect(r.tone).toBe('negative');
      prompts.push(r.joyPrompt);
      w.clock.now += MIN;
    }
    expect(prompts.map((p) => p !== null)).toEqual([false, false, false, true, false]);
    expect(prompts[3]).toEqual({ message: 'That’s been a heavy stretch of reading. Want something lighter — or a short break?' });
    const again = await w.ask('joy:record', { url: 'https://news.test/3', title: 'Grim', text: HEAVY });
    expect(again).toMatchObject({ deduped: true, joyPrompt: null });
    expect(JSON.parse(w.read('joy-log.json')!).entries).toHaveLength(5);
    // The prompt came at minute 3 and the clock now stands at minute 66, so the hour's spacing is
    // over. That the next three reads still give no prompt shows that the old reads no longer
    // count in the run.
    w.clock.now += 61 * MIN;
    const later: boolean[] = [];
    for (let i = 6; i <= 9; i++) later.push((await w.ask('joy:record', { url: `https://news.test/${i}`, text: HEAVY })).joyPrompt !== null);
    expect(later).toEqual([false, false, false, true]);
  });

  it('records nothing from private browsing', async () => {
    for (const w of [world(undefined, true), (privacy.set({ isPrivacyActive: () => true }), world())]) {
      const r = await w.ask('joy:record', { url: 'https://news.test/1', text: HEAVY });
      // The switch is on, so `enabled` stays true and only the record is suppressed;
      // `mood:classify` answers false in the same case.
      expect(r).toEqual({ ok: true, enabled: true, suppressed: 'private' });
      expect(w.read('joy-log.json')).toBeNull();
    }
  });

  it('refuses a plugin page', async () => {
    const w = world();
    expect((await w.ask('joy:record', { url: 'https://a.test', text: HEAVY }, PLUGIN_PAGE)).ok).toBe(false);
    expect(w.read('joy-log.json')).toBeNull();
  });
});

describe('joy:set-enabled', () => {
  it('in Kids mode refuses both values and changes nothing', async () => {
    // The capital letter checks that the mode is compared without regard to case.
    const w = world({ browserMode: 'Kids', joyLog: true });
    const before = fs.readFileSync(w.settingsPath, 'utf8');
    for (const enabled of [true, false]) expect(await w.ask('joy:set-enabled', { enabled })).toEqual({ ok: false, error: 'KIDS_MODE' });
    expect(fs.readFileSync(w.settingsPath, 'utf8')).toBe(before);
    expect(w.events).toEqual([]);
  });

  it('switching off erases the log and the marks and announces it', async () => {
    const w = world();
    await w.ask('joy:record', { url: 'https://a.test/j', text: JOYFUL });
    // With a read in the log this request writes the weekly mark, so that the erasure below has
    // both a log and a mark to remove.
    await w.ask('joy:weekly-due');
    expect(JSON.parse(w.read('wellbeing-meta.json')!).lastWeeklyDigestAt).toBe(w.clock.now);
    // Anything but the value true switches off, the text "yes" included.
    expect(await w.ask('joy:set-enabled', { enabled: 'yes' })).toEqual({ ok: true, enabled: false });
    expect(JSON.parse(w.read('joy-log.json')!)).toEqual({ entries: [] });
    expect(JSON.parse(w.read('wellbeing-meta.json')!)).toEqual({});
    expect(w.events).toEqual([['joy:enabled-changed', { enabled: false }]]);
    expect(JSON.parse(fs.readFileSync(w.settingsPath, 'utf8')).joyLog).toBe(false);
  });
});

describe('joy:weekly-due', () => {
  it('is due once with a read this week, and never without one', async () => {
    const w = world();
    // A week without reads must not use up the weekly mark, or the first read after it would have
    // to wait another week.
    expect(await w.ask('joy:weekly-due')).toMatchObject({ due: false, digest: { total: 0 } });
    expect(w.read('wellbeing-meta.json')).toBeNull();
    await w.ask('joy:record', { url: 'https://a.test/j', title: 'Joy', text: JOYFUL });
    const first = await w.ask('joy:weekly-due');
    expect(first).toMatchObject({ ok: true, enabled: true, due: true, digest: { joyful: 1, total: 1 } });
    expect((await w.ask('joy:weekly-due')).due).toBe(false);
  });
});

describe('bedtime', () => {
  const at = (d: number, h: number, m: number) => new Date(2026, 2, d, h, m).getTime();
  // Bedtime is the local hours 22 and 23. At 00:30 the hour is 0, so the evening is over; at 22:00
  // on the 11th the day key has become 2026-03-11, so the mark of the 10th no longer holds the
  // nudge back.
  it.each([
    [at(10, 21, 59), null, false, false],
    [at(10, 22, 0), null, true, true],
    [at(10, 22, 5), '2026-03-10', true, false],
    [at(11, 0, 30), '2026-03-10', false, false],
    [at(11, 22, 0), '2026-03-10', true, true],
  ])('at %s after a nudge on %s: bedtime %s, nudge %s', (now, last, bedtime, shouldNudge) => {
    expect(bedtimeDecision(now, last)).toMatchObject({ bedtime, shouldNudge });
  });

  it('nudges once per evening through the request and keeps the day key', async () => {
    const w = world();
    w.clock.now = at(10, 22, 0);
    expect(await w.ask('joy:bedtime-check')).toEqual({ ok: true, enabled: true, bedtime: true, shouldNudge: true });
    w.clock.now = at(10, 22, 5);
    expect(await w.ask('joy:bedtime-check')).toEqual({ ok: true, enabled: true, bedtime: true, shouldNudge: false });
    expect(JSON.parse(w.read('wellbeing-meta.json')!)).toEqual({ lastBedtimeNudgeDayKey: '2026-03-10' });
  });
});

describe('mood', () => {
  // The hour travels in the request, so moving the clock in these tests does not change the mood
  // that is found.
  const doom = { sameHostRefreshCount: 8, hourLocal: 12 };
  it('lets one nudge per action through every 20 minutes; another action is not held back', async () => {
    const w = world();
    expect((await w.ask('mood:classify', doom)).nudge).toEqual({ action: 'step-away', message: 'You’ve been refreshing this for a while. Want to take a short break?' });
    expect(JSON.parse(w.read('mood-state.json')!).state).toBe('doomscroll');
    // One millisecond short of 20 minutes still holds the nudge back, and the single millisecond
    // added below reaches the limit exactly. The nudge refused here must not restart the wait, or
    // that last request would be refused too.
    w.clock.now += 1_199_999;
    expect((await w.ask('mood:classify', doom)).nudge).toBeNull();
    expect((await w.ask('mood:classify', { tabSwitchesPerMin: 12, hourLocal: 12 })).nudge?.action).toBe('focus-mode');
    w.clock.now += 1;
    expect((await w.ask('mood:classify', doom)).nudge?.action).toBe('step-away');
  });

  it('stores nothing while the child-safe lock holds; the switch still writes', async () => {
    const w = world({ browserMode: 'kids', moodAware: true });
    expect(await w.ask('mood:classify', doom)).toEqual({ ok: true, enabled: false, suppressed: 'kids' });
    expect(w.read('mood-state.json')).toBeNull();
    // Unlike `joy:set-enabled`, this switch is not refused in Kids mode; the lock acts when a mood
    // is to be classified.
    expect(await w.ask('mood:set-enabled', { enabled: true })).toEqual({ ok: true, enabled: true });
  });

  it('switching off resets the state, so a nudge comes again at once', async () => {
    const w = world();
    await w.ask('mood:classify', doom);
    await w.ask('mood:set-enabled', { enabled: false });
    expect(JSON.parse(w.read('mood-state.json')!)).toEqual({ state: 'calm', confidence: 0, classifiedAt: 0, lastNudgeAtByAction: {} });
    expect(await w.ask('mood:classify', doom)).toEqual({ ok: true, enabled: false });
    await w.ask('mood:set-enabled', { enabled: true });
    // The clock has not moved since the first nudge, so only the erased nudge times can let this
    // one through.
    expect((await w.ask('mood:classify', doom)).nudge?.action).toBe('step-away');
    expect(w.events.map(([c, p]) => [c, (p as any).enabled])).toEqual([['mood:enabled-changed', false], ['mood:enabled-changed', true]]);
  });

  it('a request from a private window classifies nothing', async () => {
    const w = world(undefined, true);
    expect(await w.ask('mood:classify', doom)).toMatchObject({ enabled: false, suppressed: 'private' });
    expect(w.read('mood-state.json')).toBeNull();
  });
});
