// The wellbeing requests of the main process: the joy log (`joy:*`: the tone
// of each page read, the joy prompt after a heavy stretch, the weekly digest
// and the bedtime check, marked in `wellbeing-meta.json`) and mood-aware
// nudges (`mood:*`: the latest mood and one nudge per action every 20
// minutes, in `mood-state.json`). Both are off unless their settings key is
// exactly true, never run from private browsing, and erase their data when
// switched off.
import fs from 'node:fs';
import path from 'node:path';
import type { CoreContext } from '../../kernel/context';
import type { IpcEvent } from '../../platform/shell/ipc';
import { errorText } from '../../platform/base/result';
import { writeJsonAtomicSync } from '../../platform/base/json-atomic';
import { guardCaller } from '../shared/callers/sender-guard';
import { __zvkReadSettingsSafe, browsingIsPrivate } from './frame';
import type { PrivacyGates } from '../privacy/index';
import { createJoyLog, type JoyLog } from './joy-log';
import { classifyMood, nudgeAllowed } from './mood-model';
import { createMoodState } from './mood-state';
import { classifyTone } from './sentiment-lexicon';
import { isRecord } from '../../platform/base/guards';

/**
 * The run is counted after the current read is logged, so the fourth heavy read in a row is the
 * one that can prompt.
 */
export const __ZVK_DOOMSCROLL_RUN = 4;
export const __ZVK_BEDTIME_HOUR = 22;
export const __ZVK_JOY_WEEK_MS = 604_800_000;
export const __ZVK_MOOD_NUDGE_COOLDOWN_MS = 1_200_000;
/**
 * A run stays at or above four as further heavy reads follow, so without this spacing each new one
 * would prompt again.
 */
const JOY_PROMPT_SPACING_MS = 3_600_000;
const URL_MAX = 1024;
const TITLE_MAX = 300;
const TEXT_MAX = 8000;
/**
 * Measured on the trimmed text after it was cut to TEXT_MAX, so blanks cannot lift a near-empty
 * page over the limit.
 */
const THIN_TEXT = 120;
const JOY_PROMPT = 'That’s been a heavy stretch of reading. Want something lighter — or a short break?';

type Rec = Record<string, unknown>;
const asText = (v: unknown) => (v === undefined || v === null ? '' : String(v));
/**
 * A missing or malformed mark becomes 0, a time so long ago that any spacing counted from it has
 * passed.
 */
const timeField = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const two = (n: number) => String(n).padStart(2, '0');

/** The local calendar day of a time: "YYYY-MM-DD". */
export function __zvkDayKey(date: Date): string {
  // The local getters match `getHours` in `bedtimeDecision`; with UTC ones the key could change in
  // the middle of an evening. Months count from 0, hence the added 1.
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** What `joy:bedtime-check` decides at a time, given the day key of the last nudge. */
export function bedtimeDecision(now: number, lastNudgeDayKey: unknown): { bedtime: boolean; shouldNudge: boolean; dayKey: string } {
  const date = new Date(now);
  const dayKey = __zvkDayKey(date);
  const bedtime = date.getHours() >= __ZVK_BEDTIME_HOUR;
  // Bedtime ends at midnight, when the hour falls to 0, so one evening never spans two day keys.
  // With a last key of 2026-03-10, 22:05 that day gives no nudge, and 22:00 on the 11th gives one.
  return { bedtime, shouldNudge: bedtime && lastNudgeDayKey !== dayKey, dayKey };
}

type WellbeingContext = Pick<CoreContext, 'appDir' | 'dataDir' | 'settingsPath' | 'ipc' | 'now' | 'isPrivateSender' | 'settingsMutate' | 'sendToChromeOnly' | 'readModeAndLock'>;

/** Development runs may shorten the window's mood tick and bedtime check; an answer carries them then. */
function devCadence(env: NodeJS.ProcessEnv): { devTickMs?: number; devBedtimeCheckMs?: number } {
  if (env.ZVK_DEV !== '1') return {};
  const ms = (v: string | undefined) => {
    const n = Number(v);
    // The limit is tested before rounding down: "75.9" gives 75, while "49.9", an empty text and a
    // missing variable give undefined and leave the usual pace.
    return Number.isFinite(n) && n >= 50 ? Math.floor(n) : undefined;
  };
  const out: { devTickMs?: number; devBedtimeCheckMs?: number } = {};
  const tick = ms(env.ZVK_DEV_MOOD_TICK_MS);
  const bedtime = ms(env.ZVK_DEV_BEDTIME_CHECK_MS);
  if (tick !== undefined) out.devTickMs = tick;
  if (bedtime !== undefined) out.devBedtimeCheckMs = bedtime;
  return out;
}

export function installWellbeing(ctx: WellbeingContext, deps: { gates: PrivacyGates; env?: NodeJS.ProcessEnv }): void {
  const { gates } = deps;
  // Without an `env` in `deps` no development pace applies, as the process environment is not
  // consulted here. The values are read once, at installation.
  const dev = devCadence(deps.env ?? {});
  const metaPath = path.join(ctx.dataDir, 'wellbeing-meta.json');
  const ensureDataDir = () => fs.mkdirSync(ctx.dataDir, { recursive: true });
  // The settings file is read at each request, so a changed switch takes effect with the next one,
  // without a restart.
  const flagOn = (key: string) => __zvkReadSettingsSafe(ctx.settingsPath)[key] === true;
  const __zvkJoyEnabled = () => flagOn('joyLog');

  let joyLog: JoyLog | null = null;
  // Made at first need and then shared by the joy requests, so that recording, digest and erasure
  // work on the same log.
  const __zvkGetJoyLog = (): JoyLog => (joyLog ??= createJoyLog({ path: path.join(ctx.dataDir, 'joy-log.json'), now: ctx.now }));
  const moodState = createMoodState({ path: path.join(ctx.dataDir, 'mood-state.json'), now: ctx.now });

  // A missing, unreadable or non-object file counts as no marks at all. The marks share one
  // document, so a handler that sets one must read the whole, change its own key and write the
  // rest back, or it would drop the others.
  const __zvkReadWellbeingMeta = (): Rec => {
    try {
      const doc: unknown = JSON.parse(fs.readFileSync(metaPath, 'utf8'));
      return isRecord(doc) ? doc : {};
    } catch {
      return {};
    }
  };
  // A failed write is logged and reported as false, but does not stop the request: the callers
  // still give their prompt or nudge.
  const __zvkWriteWellbeingMeta = (meta: Rec): boolean => {
    try {
      ensureDataDir();
      writeJsonAtomicSync(metaPath, meta);
      return true;
    } catch (err) {
      console.warn('[Wellbeing] the wellbeing marks were not written:', errorText(err));
      return false;
    }
  };

  /** Caller checks, then the handler; anything that throws answers ok false. */
  const handle = (channel: string, allowPlugin: boolean, fn: (event: IpcEvent, payload: Rec) => unknown) => {
    ctx.ipc.handle(channel, async (event, payload) => {
      // Refused callers get the guard's answer and never reach the handler.
      const refused = guardCaller(event, ctx.appDir, { allowPlugin });
      if (refused) return refused;
      try {
        // The `await` keeps a rejected promise of an async handler inside this `try`; returned
        // without it, the rejection would pass the `catch` by. A payload that is no object becomes
        // an empty one, so handlers can read its fields without a check.
        return await fn(event, isRecord(payload) ? payload : {});
      } catch (err) {
        return { ok: false, error: errorText(err) };
      }
    });
  };

  handle('joy:enabled', true, () => {
    const enabled = __zvkJoyEnabled();
    return enabled && dev.devBedtimeCheckMs ? { ok: true, enabled, devBedtimeCheckMs: dev.devBedtimeCheckMs } : { ok: true, enabled };
  });

  handle('joy:set-enabled', false, async (_event, req) => {
    ensureDataDir();
    const enabled = req.enabled === true;
    const result = await ctx.settingsMutate((doc) => {
      const settings = isRecord(doc) ? doc : {};
      // The mode is checked on the very document about to be changed. Returning undefined declines
      // the write, which comes back as `written` false and is answered as KIDS_MODE.
      if (asText(settings.browserMode).toLowerCase() === 'kids') return undefined;
      return { ...settings, joyLog: enabled };
    });
    // Tested before `written`, so that a failure to save is not reported as a Kids mode refusal.
    if ('error' in result) return { ok: false, error: errorText(result.error) };
    if (!result.written) return { ok: false, error: 'KIDS_MODE' };
    // The switch is stored before the data is erased, so a page read that arrives after the
    // erasure finds joy off and cannot fill the log again.
    if (!enabled) {
      // Off means erased: every read and every mark is forgotten.
      const reset = __zvkGetJoyLog().reset();
      if (!reset.ok) console.warn('[Wellbeing] the joy log was not emptied:', reset.error);
      __zvkWriteWellbeingMeta({});
    }
    ctx.sendToChromeOnly('joy:enabled-changed', { enabled });
    return { ok: true, enabled };
  });

  handle('joy:record', false, (event, req) => {
    if (!__zvkJoyEnabled()) return { ok: true, enabled: false };
    // Nothing is logged from private browsing, and no prompt comes from it.
    if (browsingIsPrivate(gates, ctx.isPrivateSender, event)) return { ok: true, enabled: true, suppressed: 'private' };
    const url = asText(req.url).slice(0, URL_MAX);
    if (!/^https?:/i.test(url)) return { ok: true, enabled: true, skipped: 'non-http' };
    const title = asText(req.title).slice(0, TITLE_MAX);
    const text = asText(req.text).slice(0, TEXT_MAX);
    if (text.trim().length < THIN_TEXT) return { ok: true, enabled: true, skipped: 'thin' };
    const tone = classifyTone(`${title} ${text}`).label;
    const now = ctx.now();
    const log = __zvkGetJoyLog();
    // Logged before the run is counted, so `negativeRun` includes this read.
    const recorded = log.record({ url, title, tone, at: now });
    if (!recorded.ok) console.warn('[Wellbeing] a read was not written to the joy log:', recorded.error);
    // A read that could not be written is not taken for a repeat, so it does not lose its chance
    // of a prompt.
    const deduped = recorded.ok && recorded.deduped === true;
    const negativeRun = log.recentNegativeRun(now).run;
    let joyPrompt: { message: string } | null = null;
    // A repeated read adds nothing to the run, so reloading a heavy page must not bring a prompt.
    if (!deduped && tone === 'negative' && negativeRun >= __ZVK_DOOMSCROLL_RUN) {
      const meta = __zvkReadWellbeingMeta();
      // After a prompt at 12:03, a heavy read at 12:04 is 60,000 ms later and stays silent; from
      // 13:03 on, a run of four may prompt again.
      if (now - timeField(meta.lastJoyPromptAt) >= JOY_PROMPT_SPACING_MS) {
        meta.lastJoyPromptAt = now;
        __zvkWriteWellbeingMeta(meta);
        joyPrompt = { message: JOY_PROMPT };
      }
    }
    return { ok: true, enabled: true, tone, deduped, negativeRun, joyPrompt };
  });

  handle('joy:digest', false, () => {
    if (!__zvkJoyEnabled()) return { ok: true, enabled: false, digest: null };
    return { ok: true, enabled: true, digest: __zvkGetJoyLog().weekDigest(ctx.now()) };
  });

  handle('joy:weekly-due', false, (event) => {
    if (!__zvkJoyEnabled()) return { ok: true, enabled: false, due: false };
    const now = ctx.now();
    const digest = __zvkGetJoyLog().weekDigest(now);
    // A private window is never invited: the mark stays for a window of the user's own.
    if (browsingIsPrivate(gates, ctx.isPrivateSender, event)) return { ok: true, enabled: true, due: false, digest, suppressed: 'private' };
    const meta = __zvkReadWellbeingMeta();
    // The mark moves only when the digest is due, so after a quiet week the first request that
    // finds a read is due at once.
    const due = now - timeField(meta.lastWeeklyDigestAt) >= __ZVK_JOY_WEEK_MS && digest.total > 0;
    if (due) {
      meta.lastWeeklyDigestAt = now;
      __zvkWriteWellbeingMeta(meta);
    }
    return { ok: true, enabled: true, due, digest };
  });

  handle('joy:bedtime-check', false, () => {
    if (!__zvkJoyEnabled()) return { ok: true, enabled: false, bedtime: false, shouldNudge: false };
    const meta = __zvkReadWellbeingMeta();
    const { bedtime, shouldNudge, dayKey } = bedtimeDecision(ctx.now(), meta.lastBedtimeNudgeDayKey);
    if (shouldNudge) {
      meta.lastBedtimeNudgeDayKey = dayKey;
      __zvkWriteWellbeingMeta(meta);
    }
    return { ok: true, enabled: true, bedtime, shouldNudge };
  });

  handle('mood:enabled', true, () => {
    const enabled = flagOn('moodAware');
    return enabled && dev.devTickMs ? { ok: true, enabled, devTickMs: dev.devTickMs } : { ok: true, enabled };
  });

  handle('mood:set-enabled', true, async (_event, req) => {
    ensureDataDir();
    const enabled = req.enabled === true;
    // This callback returns a document in every mode, so there is no declined write to answer for,
    // unlike in `joy:set-enabled`.
    const result = await ctx.settingsMutate((doc) => ({ ...(isRecord(doc) ? doc : {}), moodAware: enabled }));
    if ('error' in result) return { ok: false, error: errorText(result.error) };
    if (!enabled) {
      // The reset also forgets when each action last nudged, so after switching on again a nudge
      // need not wait out the old cooldown.
      const reset = moodState.reset();
      if (!reset.ok) console.warn('[Mood] the mood state was not reset:', reset.error);
    }
    ctx.sendToChromeOnly('mood:enabled-changed', { enabled });
    return { ok: true, enabled };
  });

  handle('mood:classify', false, (event, req) => {
    // The lock is tested before the switch, so Kids mode answers "kids" whatever the setting says,
    // and nothing is classified or stored.
    if (ctx.readModeAndLock().kidsLocked) return { ok: true, enabled: false, suppressed: 'kids' };
    if (!flagOn('moodAware')) return { ok: true, enabled: false };
    if (browsingIsPrivate(gates, ctx.isPrivateSender, event)) return { ok: true, enabled: false, suppressed: 'private' };
    const { state, confidence, nudge } = classifyMood(req);
    const now = ctx.now();
    // The mood is stored even when no nudge follows or the nudge is held back.
    moodState.recordClassification(state, confidence, now);
    let passed = null;
    // The cooldown is looked up for this action alone, so a recent "step-away" does not delay
    // "focus-mode". The time is recorded just for nudges let through; recording refused ones would
    // push the next further away with each request.
    if (nudge && nudge.action && nudgeAllowed(moodState.lastNudgeAt(nudge.action), now, __ZVK_MOOD_NUDGE_COOLDOWN_MS)) {
      moodState.recordNudge(nudge.action, now);
      passed = nudge;
    }
    return { ok: true, enabled: true, state, confidence, nudge: passed };
  });
}
