/*
 * Pins the limits at which the assistant's policy, tier choice and session memory change their
 * answer. The first two are tables of inputs and exact results, with the clock passed in as a
 * fixed value. The session test instead runs one store through a sequence of pushes and removals,
 * so its steps depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { __zvkAiPolicyGet, __zvkDecideTier } from './policy';
import { createPimSessions } from './sessions';

const NOW = Date.UTC(2026, 4, 1);
/**
 * The first number caps summaries, the second streamed answers. Rows with 600 and 800 are
 * unlocked, those with 220 and 260 locked.
 */
const caps = (s: number, c: number) => ({ summarizeMaxTokens: s, streamMaxTokens: c });

describe('the assistant policy', () => {
  // An unlock ending exactly now has already expired. A text unlock counts as 0 even when its
  // digits lie in the future, so it locks. A missing record means normal mode, but a string or
  // list locks.
  it.each<[string, unknown, unknown]>([
    ['a missing record', undefined, { mode: 'normal', kidsLocked: false, caps: caps(600, 800) }],
    ['kids in capitals with an unlock a minute ahead', { browserMode: 'KIDS', kidsUnlockUntil: NOW + 60_000 }, { mode: 'kids', kidsLocked: false, caps: caps(600, 800) }],
    ['kids with the unlock a minute past', { browserMode: 'KIDS', kidsUnlockUntil: NOW - 60_000 }, { mode: 'kids', kidsLocked: true, caps: caps(220, 260) }],
    ['kids with the unlock ending now', { browserMode: 'kids', kidsUnlockUntil: NOW }, { mode: 'kids', kidsLocked: true, caps: caps(220, 260) }],
    ['kids with a text unlock', { browserMode: 'kids', kidsUnlockUntil: String(NOW + 1e6) }, { mode: 'kids', kidsLocked: true, caps: caps(220, 260) }],
    ['safe mode', { browserMode: 'Safe' }, { mode: 'safe', kidsLocked: false, caps: caps(600, 800) }],
    ['an unusable record', 'garbage', { mode: 'kids', kidsLocked: true, caps: caps(220, 260) }],
    ['a list', [1], { mode: 'kids', kidsLocked: true, caps: caps(220, 260) }],
  ])('%s', (_n, settings, want) => {
    expect(__zvkAiPolicyGet(settings, NOW)).toEqual(want);
  });
});

describe('the tier choice', () => {
  // 300 characters is the longest text that still counts as short; 301 is the first that does not.
  const s300 = 'x'.repeat(300);
  const s301 = 'x'.repeat(301);
  // No hint acts as heavy and goes to the cloud. A decisive hint beats the task kind, while auto
  // and light leave it to task and length. Missing text is not short, and an unstated hasCloud
  // counts as true.
  it.each<[Record<string, unknown>, 'local' | 'cloud']>([
    [{}, 'cloud'],
    [{ tierHint: 'routing', hasCloud: true }, 'local'],
    [{ tierHint: 'local' }, 'local'],
    [{ tierHint: 'cloud', taskKind: 'intent' }, 'cloud'],
    [{ tierHint: 'auto', taskKind: 'summary', userText: s300 }, 'local'],
    [{ tierHint: 'auto', taskKind: 'summary', userText: s301 }, 'cloud'],
    [{ tierHint: 'auto', taskKind: 'summary' }, 'cloud'],
    [{ tierHint: 'light', taskKind: 'classify', userText: s301 }, 'local'],
    [{ tierHint: 'auto', userText: 'hi', hasCloud: false }, 'local'],
    [{ tierHint: 'auto', userText: 'hi', hasCloud: true }, 'cloud'],
    [{ tierHint: 'auto', userText: 'hi' }, 'cloud'],
    [{ tierHint: 'auto', userText: s301, hasCloud: false }, 'cloud'],
    [{ tierHint: 'auto', userText: 'hi', hasCloud: false, stream: true }, 'local'],
  ])('%j → %s', (input, want) => {
    expect(__zvkDecideTier(input)).toBe(want);
  });
});

describe('session memory', () => {
  it('keeps the last 8 turns per page, cuts content to 1500 characters and keeps only a known engine', () => {
    const s = createPimSessions();
    // Nine pushes, t0 to t8, overflow the limit of 8 by one, so t0 drops out. Only the last names
    // an accepted engine.
    for (let i = 0; i < 9; i++) s.__zvkPushSession(4, i % 2 ? 'assistant' : 'user', `t${i}`, i === 8 ? 'cloud' : 'gpu');
    expect(s.__zvkGetSession(4).map((t) => t.content)).toEqual(['t1', 't2', 't3', 't4', 't5', 't6', 't7', 't8']);
    // Testing for the key itself matters, since toEqual would overlook an engine set to undefined.
    expect(s.__zvkGetSession(4).filter((t) => 'engine' in t)).toEqual([{ role: 'user', content: 't8', engine: 'cloud' }]);
    s.__zvkPushSession(5, 'assistant', 'y'.repeat(2000), 'local');
    expect(s.__zvkGetSession(5)[0].content).toHaveLength(1500);
    s.forgetPage(5);
    expect(s.__zvkGetSession(5)).toEqual([]);
    expect(s.__zvkGetSession(4)).toHaveLength(8);
    // Page 5 is refilled so that clearAll has two pages to empty.
    s.__zvkPushSession(5, 'user', 'again');
    s.clearAll();
    expect(s.__zvkGetSession(4)).toEqual([]);
    expect(s.__zvkGetSession(5)).toEqual([]);
  });
});
