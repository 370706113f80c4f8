// The mood of the user read from behaviour alone (counts and timings, never
// keys or page text): five coarse states, the one gentle nudge each may bring,
// and the per-action cooldown test. Pure: no state, no input or output.

export type MoodStateName = 'calm' | 'focused' | 'stressed' | 'sleepy' | 'doomscroll';
export interface MoodNudge {
  action: string;
  message: string;
}
export interface MoodResult {
  state: MoodStateName;
  confidence: number;
  nudge: MoodNudge | null;
}

export const THRESHOLDS = {
  STRESS_SWITCHES: 12,
  STRESS_SWITCHES_SOFT: 8,
  STRESS_FAST_KEYS_MS: 120,
  DOOMSCROLL_REFRESH: 8,
  SLEEPY_HOUR_LATE: 23,
  SLEEPY_HOUR_EARLY: 5,
  FOCUS_MAX_SWITCHES: 3,
  FOCUS_KEY_MIN_MS: 120,
  FOCUS_KEY_MAX_MS: 600,
  FOCUS_MAX_SINCE_BREAK: 60,
} as const;

export const NUDGES: Readonly<Partial<Record<MoodStateName, Readonly<MoodNudge>>>> = {
  stressed: { action: 'focus-mode', message: 'Things feel a bit frantic. Want me to mute distractions with Focus Mode?' },
  doomscroll: { action: 'step-away', message: 'You’ve been refreshing this for a while. Want to take a short break?' },
  sleepy: { action: 'save-tomorrow', message: 'It’s getting late. Want me to save these tabs for tomorrow?' },
};

/** A field as a finite number (text holding a number converts), or null. */
function num(v: unknown): number | null {
  if (v === undefined || v === null || v === '' || typeof v === 'boolean') return null;
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : null;
}
const count = (v: unknown) => Math.max(0, num(v) ?? 0);

function result(state: MoodStateName, confidence: number): MoodResult {
  const n = NUDGES[state];
  return { state, confidence: Math.min(1, Math.max(0, confidence)), nudge: n ? { ...n } : null };
}

export function classifyMood(signals?: unknown): MoodResult {
  const s = (signals !== null && typeof signals === 'object' ? signals : {}) as Record<string, unknown>;
  const switches = count(s.tabSwitchesPerMin);
  const keyGap = num(s.avgKeystrokeIntervalMs) ?? 0;
  const h = num(s.hourLocal);
  const hour = h !== null && h >= 0 && h <= 23 ? h : null;
  const sinceBreak = count(s.minutesSinceBreak);
  const refreshes = count(s.sameHostRefreshCount);
  const T = THRESHOLDS;

  if (refreshes >= T.DOOMSCROLL_REFRESH) return result('doomscroll', Math.min(1, 0.6 + (refreshes - 8) * 0.05));
  const fastTyping = keyGap > 0 && keyGap < T.STRESS_FAST_KEYS_MS;
  if (switches >= T.STRESS_SWITCHES || (switches >= T.STRESS_SWITCHES_SOFT && fastTyping)) {
    return result('stressed', Math.min(1, 0.55 + (switches - 8) * 0.04) + (fastTyping ? 0.1 : 0));
  }
  if (hour !== null && (hour >= T.SLEEPY_HOUR_LATE || hour < T.SLEEPY_HOUR_EARLY)) return result('sleepy', 0.7);
  if (switches <= T.FOCUS_MAX_SWITCHES && keyGap >= T.FOCUS_KEY_MIN_MS && keyGap <= T.FOCUS_KEY_MAX_MS && sinceBreak < T.FOCUS_MAX_SINCE_BREAK) {
    return result('focused', 0.6);
  }
  return result('calm', 0.5);
}

/** Whether a nudge may come at `now` when the last one of its action came at `last` (0: never). */
export function nudgeAllowed(last: unknown, now: unknown, cooldown: unknown): boolean {
  const l = num(last) ?? 0;
  const n = num(now) ?? 0;
  const c = Math.max(0, num(cooldown) ?? 0);
  if (l === 0) return true;
  return n - l >= c;
}
