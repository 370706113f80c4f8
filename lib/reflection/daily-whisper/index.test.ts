import { describe, expect, it } from 'vitest';
import { _hash, looksLikeBadQuip, pickWhisper, sanitizeQuip } from './index';

describe('_hash', () => {
  it.each([
    ['', 0x811c9dc5],
    ['abc', 0x1a47e90b],
  ])('FNV-1a of %j', (text, h) => expect(_hash(text)).toBe(h));
});

describe('pickWhisper', () => {
  // A row with a single enabled pool leaves the bag no choice, so it tests wording alone. Rows two
  // and three share one seed and differ only in `dayIndex`, whose weighting moves the pick from
  // `privacyWins` to `knowledge`.
  it.each([
    [{ todayKey: '2025-01-01', rotationIndex: 2 }, 'featureTips:5', 'Save your open tabs as a Workspace and restore them anytime.'],
    [{ todayKey: '2025-01-01', rotationIndex: 0 }, 'privacyWins:0', 'No tracking. Ever. That is the whole point.'],
    [{ todayKey: '2025-01-01', rotationIndex: 0, dayIndex: 3 }, 'knowledge:0', 'The first web page, from 1991, is still online at info.cern.ch.'],
    [{ todayKey: '2025-06-15', rotationIndex: 1 }, 'shortcuts:0', 'Shortcut: ⌘K (Ctrl+K) summons Pim Whisper.'],
    [{ enabledPools: ['nope'] }, ':0', 'Welcome to Quendel.'],
    [{ enabledPools: ['pimQuips'], timeOfDay: 'dawn' }, 'pimQuips:0', 'Fresh start, explorer. Where to first?'],
    [{ enabledPools: ['pimQuips'], timeOfDay: 'night' }, 'pimQuips:0', 'Still here with you. Quiet on the outside, busy on the inside.'],
    [{ enabledPools: ['privacyWins'], privacyStats: { trackersBlocked: 1234567 } }, 'privacyWins:0', '1,234,567 trackers blocked so far. Your business stays yours.'],
    [{ enabledPools: ['privacyWins'], privacyStats: { trackersBlocked: 0 } }, 'privacyWins:0', 'No tracking. Ever. That is the whole point.'],
    [{ enabledPools: ['streaks'], achievements: { readingStreakDays: 0, sitesExplored: 42 } }, 'streaks:0', 'You have explored 42 sites with Quendel.'],
    [{ enabledPools: ['streaks'], achievements: { readingStreakDays: 3, sitesExplored: 42 } }, 'streaks:0', '3-day reading streak — nicely done.'],
    [{ enabledPools: ['streaks'] }, 'streaks:0', 'Every page you open stays on your device.'],
  ])('%o → %s', (ctx, pick, text) => {
    const r = pickWhisper(ctx);
    expect([r._pick, r.text]).toEqual([pick, text]);
  });

  it('weights tips and knowledge on day 13 but not on day 14', () => {
    // The unweighted bag of six gives privacyWins; the weighted bag of nine does not.
    const day = { todayKey: '2025-01-01', rotationIndex: 0 };
    // Counting from 0, the weighted bag has knowledge at 4 and 5, while the unweighted one has
    // `privacyWins` at 4. The same seed is reduced by nine here and by six on day 14.
    expect(pickWhisper({ ...day, dayIndex: 13 }).pool).toBe('knowledge');
    expect(pickWhisper({ ...day, dayIndex: 14 }).pool).toBe('privacyWins');
  });

  it('is the same for the same context, and answers a line without one', () => {
    expect(pickWhisper({ todayKey: '2026-12-27', rotationIndex: 5 })).toEqual(pickWhisper({ todayKey: '2026-12-27', rotationIndex: 5 }));
    expect(pickWhisper(undefined).text).toBeTruthy();
  });
});

describe('sanitizeQuip', () => {
  it('makes one unquoted line', () => {
    expect(sanitizeQuip('  "Hello\r\n  there,\n\nfriend."  ')).toBe('Hello there, friend.');
    expect(sanitizeQuip("`'Quiet day.'`")).toBe('Quiet day.');
  });

  it('cuts a 200-character line to at most 140 ending in … without a cut word', () => {
    const words = Array.from({ length: 40 }, (_, i) => `word${i}`).join(' ').slice(0, 200);
    // Trimmed, the line has 199 characters. The first 139 end in "wo" of `word21`; that stub and
    // its space go, which leaves 136 characters plus the "…", 137 in all.
    const out = sanitizeQuip(words);
    expect(out.length).toBeLessThanOrEqual(140);
    expect(out.endsWith('…')).toBe(true);
    // The added blank proves the cut fell on a word's end: a half word would be followed by a
    // letter.
    expect(words.startsWith(out.slice(0, -1) + ' ')).toBe(true);
  });
});

describe('looksLikeBadQuip', () => {
  it.each([
    '',
    '   ',
    'Note Date: today',
    'Best regards, Pim',
    'Hello [Name], have a nice day',
    'Enjoy the {day}',
    'Dear diary, the web was kind',
    'Have a lovely day. P.S.: more soon',
    'Date today is lovely',
    'note date of joy',
    'Hello <|im_start|> there',
    'A fine day </s>',
    'I am a large language model',
    "I'm an AI language model here to help",
    'Powered by OpenAI',
    'Built by Google for you',
    'Greetings from ChatGPT',
    'As an AI I cannot say',
  ])('refuses %j', (t) => expect(looksLikeBadQuip(t)).toBe(true));

  // The second line has a colon but passes, because the label pattern wants a capital first and at
  // most three words before the colon.
  it.each(['Good morning — the web is yours to explore today.', 'may the web be kind: explore', 'Another gentle day to wander.'])(
    'passes %j',
    (t) => expect(looksLikeBadQuip(t)).toBe(false),
  );
});
