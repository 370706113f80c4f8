// The daily line of the title bar: one short line picked for the day from
// the daily-whisper pools (a tip, a shortcut, a fact, a privacy win, a
// streak, a greeting), shuffled by a click, Enter or Space. When the user
// allows it, the day's first line is the on-device model's note. Everything
// is picked in the page; nothing is sent anywhere. Every step is best effort:
// the title bar never breaks, at worst it keeps its welcome text.
import { isRecord } from '../../platform/base/guards';

type Rec = Record<string, unknown>;

export interface WhisperPicker {
  pickWhisper(context: Rec): { text?: string; icon?: string; pool?: string };
}

export interface DailyLineDeps {
  doc: Document;
  win: Pick<Window, 'addEventListener' | 'setInterval'>;
  /** `__zvkDailyWhisper`. */
  picker: WhisperPicker | null | undefined;
  /** `zorvikWhisper`. */
  whisper?: { get(): Promise<unknown>; aiQuip?(): Promise<unknown>; onChanged?(cb: (v: unknown) => void): unknown } | null;
  /** `zorvikAdblock`. */
  adblock?: { status(): Promise<unknown> } | null;
  /** `pimAchievements`. */
  achievements?: { get(): Promise<unknown> } | null;
  now?(): Date;
}

/**
 * The rotation runs from 0 to 996 and then returns to 0, where the model's line, if there is one,
 * shows again.
 */
export const ROTATION_MOD = 997;
export const DAY_CHECK_MS = 60_000;
const FADE_MS = 220;

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Built from local date parts, so the key changes at local midnight and not at midnight UTC.
 */
export const dayKeyOf = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/**
 * Both ends of each range belong to it; 21 to 23 and 0 to 4 are left over as night.
 */
export function timeOfDay(hour: number): string {
  if (hour >= 5 && hour <= 11) return 'morning';
  if (hour >= 12 && hour <= 16) return 'afternoon';
  if (hour >= 17 && hour <= 20) return 'evening';
  return 'night';
}

/** Whole days from the first-run day to today, both at local midnight; undefined when none or negative. */
export function dayIndexOf(firstRun: string | null, today: Date): number | undefined {
  // Months and days need two digits: "2026-3-4" counts as no first run.
  const m = firstRun ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(firstRun) : null;
  if (!m) return undefined;
  const start = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).getTime();
  const end = new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime();
  // A local day lasts 23 or 25 hours when the clocks change. Four days with one hour lost are 95
  // hours, about 3.96 days, which rounds to 4.
  const days = Math.round((end - start) / 86_400_000);
  return Number.isFinite(days) && days >= 0 ? days : undefined;
}

export function installDailyLine(deps: DailyLineDeps): { shuffle(): void; paint(): void } | null {
  const { doc } = deps;
  const line = doc.getElementById('zvk-whisper');
  // The mark on the element makes a second install return null, so listeners and timers are not
  // doubled.
  if (!line || line.dataset.wired === '1') return null;
  line.dataset.wired = '1';
  const now = () => (deps.now ? deps.now() : new Date());
  const state = {
    rotation: 0,
    day: dayKeyOf(now()),
    enabled: true,
    firstRun: null as string | null,
    privacy: {} as Rec,
    achievements: {} as Rec,
    aiAllowed: false,
    aiAvailable: false,
    aiLine: null as string | null,
  };

  // Draws from `state` alone and may be called at any time. With no usable picker, or one that
  // throws, the text already there stays.
  const paint = () => {
    const picker = deps.picker;
    if (!picker || typeof picker.pickWhisper !== 'function') return;
    line.hidden = !state.enabled;
    if (!state.enabled) return;
    let pick: { text?: string; icon?: string; pool?: string };
    // The model's line takes rotation 0, so the picker's index moves down by one: rotation 1 asks
    // for index 0, and the picker's first line is not skipped. Without a model line, rotation 0
    // asks for index 0 directly.
    if (state.aiLine && state.rotation === 0) pick = { text: state.aiLine, icon: '✨', pool: 'aiQuip' };
    else {
      const d = now();
      const dayIndex = dayIndexOf(state.firstRun, d);
      try {
        pick = picker.pickWhisper({
          todayKey: dayKeyOf(d),
          timeOfDay: timeOfDay(d.getHours()),
          rotationIndex: state.aiLine ? Math.max(0, state.rotation - 1) : state.rotation,
          ...(dayIndex === undefined ? {} : { dayIndex }),
          privacyStats: state.privacy,
          achievements: state.achievements,
        });
      } catch {
        return;
      }
    }
    const icon = line.querySelector('.zvk-whisper-icon');
    const text = line.querySelector('.zvk-whisper-text');
    if (icon) icon.textContent = pick?.icon || '🪶';
    if (text) text.textContent = pick?.text || '';
    line.title = pick?.text || '';
    line.dataset.pool = pick?.pool || '';
    try {
      line.animate?.([{ opacity: 0 }, { opacity: 1 }], { duration: FADE_MS });
    } catch {
      /* no fade */
    }
  };

  const shuffle = () => {
    if (!state.enabled) return;
    state.rotation = (state.rotation + 1) % ROTATION_MOD;
    paint();
  };

  // Each call starts inside a `then`, so even a synchronous throw becomes null and one failing
  // source does not lose the other. A count that is not a finite number is left out instead of
  // being passed on as zero.
  const readCounts = async () => {
    const [privacy, achievements] = await Promise.all([
      Promise.resolve()
        .then(() => deps.adblock?.status())
        .catch(() => null),
      Promise.resolve()
        .then(() => deps.achievements?.get())
        .catch(() => null),
    ]);
    const blocked = isRecord(privacy) && privacy.ok !== false && isRecord(privacy.counters) ? privacy.counters.adsBlocked : undefined;
    state.privacy = typeof blocked === 'number' && Number.isFinite(blocked) ? { trackersBlocked: blocked } : {};
    const streak = isRecord(achievements) && isRecord(achievements.streak) ? achievements.streak.currentDays : undefined;
    state.achievements = typeof streak === 'number' && Number.isFinite(streak) ? { readingStreakDays: streak } : {};
  };

  // Asks only while the line is on and the model is both allowed and available; a refusal or
  // failure leaves the picked line in place.
  const askAiLine = () => {
    const w = deps.whisper;
    if (!state.enabled || !state.aiAllowed || !state.aiAvailable || !w || typeof w.aiQuip !== 'function') return;
    const forDay = state.day;
    void Promise.resolve()
      .then(() => w.aiQuip!())
      .then((r) => {
        if (!isRecord(r) || r.ok !== true || r.enabled !== true || typeof r.text !== 'string' || !r.text) return;
        // The answer may come late: one asked for on 4 March is dropped if the day has since moved
        // to 5 March, or if permission was withdrawn meanwhile.
        if (forDay !== state.day || !state.aiAllowed) return;
        state.aiLine = r.text;
        paint();
      })
      .catch(() => undefined);
  };

  // Runs on the timer and on focus, and returns at once on the same day. The new day is stored
  // before the counts are read, so a second call during that wait does nothing.
  const dayCheck = () => {
    const today = dayKeyOf(now());
    if (today === state.day) return;
    state.day = today;
    state.rotation = 0;
    state.aiLine = null;
    void readCounts().then(() => {
      paint();
      askAiLine();
    });
  };

  line.addEventListener('click', () => shuffle());
  line.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' && e.key !== ' ' && e.key !== 'Spacebar') return;
    // Space would scroll the page and Enter would press the button a second time.
    e.preventDefault();
    shuffle();
  });

  // Runs unawaited, so the caller gets its handle before the first paint; a shuffle until then
  // works with the start values.
  void (async () => {
    try {
      const r = deps.whisper ? await Promise.resolve().then(() => deps.whisper!.get()) : null;
      if (isRecord(r) && r.ok !== false) {
        state.enabled = r.enabled !== false;
        state.firstRun = typeof r.firstRun === 'string' ? r.firstRun : null;
        state.aiAllowed = r.aiEnabled === true;
        state.aiAvailable = r.aiAvailable === true;
      }
    } catch {
      /* the start values */
    }
    // Taken again because midnight may have passed while the settings were read.
    state.day = dayKeyOf(now());
    await readCounts().catch(() => undefined);
    paint();
    askAiLine();
    try {
      deps.whisper?.onChanged?.((v) => {
        if (!isRecord(v)) return;
        state.enabled = v.enabled !== false;
        // A message without this key leaves the permission as it was. Withdrawing it removes the
        // model's line in the paint below; granting it asks for a line.
        if (Object.hasOwn(v, 'aiEnabled')) {
          state.aiAllowed = !!v.aiEnabled;
          if (!state.aiAllowed) state.aiLine = null;
          else askAiLine();
        }
        paint();
      });
    } catch {
      /* no live changes */
    }
    // Started last, so a day check cannot run before the first paint.
    deps.win.setInterval(dayCheck, DAY_CHECK_MS);
    deps.win.addEventListener('focus', dayCheck);
  })();
  return { shuffle, paint };
}
