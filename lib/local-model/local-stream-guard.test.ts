/*
 * Tests the sentence finder on its own, then the guard that uses it to decide how much of a
 * growing reply may be shown. Guard tests feed a reply in pieces, compare what each piece
 * released, and then check the mode or what finish adds. The order matters, as one guard carries
 * its text and mode from feed to feed, so each scenario creates its own.
 */
import { describe, expect, it } from 'vitest';
import { completeSentenceLength, createLocalStreamGuard, type StreamGuard } from './local-stream-guard';

const refusal = (t: string) => /\bsorry\b/i.test(t);
/**
 * Cleaning is the identity here unless overridden, so released text equals the raw prefix.
 */
const guard = (over: Partial<Parameters<typeof createLocalStreamGuard>[0]> = {}) =>
  createLocalStreamGuard({ clean: (t) => t, isRefusal: refusal, ...over });
/**
 * The result at index i is what piece i let out, with an empty string where text was held back.
 */
const feedAll = (g: StreamGuard, pieces: string[]) => pieces.map((p) => g.feed(p));

describe('sentence boundaries', () => {
  // In the paragraph row the first line feed is the terminator and the second the whitespace after
  // it. In "End.   More" the later blanks follow a blank, not a terminator, so the prefix stops
  // after the first.
  it.each<[string, string, string]>([
    ['a closing quote after the full stop', 'He said "go." Then', 'He said "go." '],
    ['closers of every kind', 'Done.)\u201D\u2019 Next', 'Done.)\u201D\u2019 '],
    ['a decimal point is none', 'Version 3.5 is out', ''],
    ['a paragraph break', 'First line\n\nSecond', 'First line\n\n'],
    ['a single line feed without a terminator is none', 'one\ntwo', ''],
    ['a line feed at the very end is none until whitespace follows', 'Title\n', ''],
    ['only the first whitespace belongs', 'End.   More', 'End. '],
    ['the last sentence end wins', 'A. B! C? d', 'A. B! C? '],
    ['a sentence still open at the end is none', 'It ends.', ''],
  ])('%s', (_name, text, prefix) => {
    expect(text.slice(0, completeSentenceLength(text))).toBe(prefix);
  });
});

describe('the local stream guard', () => {
  // "Hi." trims to 3 characters and waits; with the second sentence the prefix trims to 37 and
  // goes out whole. The unfinished "They fly" is left for finish.
  it('holds a short opening until the complete sentences hold 30 characters, then releases them at once', () => {
    const g = guard();
    expect(feedAll(g, ['Hi. ', 'Terns migrate very far each year. ', 'They fly'])).toEqual(['', 'Hi. Terns migrate very far each year. ', '']);
    expect(g.state()).toBe('streaming');
    expect(g.finish('Hi. Terns migrate very far each year. They fly.')).toEqual({ delta: 'They fly.', diverged: false });
  });

  it('releases a short reply, or one without a sentence end, only at the finish', () => {
    const g = guard();
    expect(feedAll(g, ['Yes. ', 'No'])).toEqual(['', '']);
    expect(g.state()).toBe('window');
    expect(g.hasEmitted()).toBe(false);
    expect(g.finish('Yes. No')).toEqual({ delta: 'Yes. No', diverged: false });
    expect(guard().finish('')).toEqual({ delta: '', diverged: false });
  });

  // Nothing was shown, so finish can hand over an entirely different answer without marking it as
  // diverged.
  it('buffers a refusal in the first sentence: nothing streams and the finish gives the whole swapped answer', () => {
    const g = guard();
    expect(feedAll(g, ["Sorry, I can't access your history. ", 'Try the menu. ', 'More text here and there.'])).toEqual(['', '', '']);
    expect(g.state()).toBe('buffering');
    expect(g.finish('Your last visits: a, b.')).toEqual({ delta: 'Your last visits: a, b.', diverged: false });
  });

  // Freezing alone does not mean divergence. The second guard also freezes, but its final text
  // begins with what was shown, so finish returns just the rest.
  it('freezes on a refusal after text was shown and appends a replaced answer after two line feeds', () => {
    const g = guard();
    expect(feedAll(g, ['Here is what I found for you today. ', "Sorry, I can't access your bookmarks. ", 'x. '])).toEqual(['Here is what I found for you today. ', '', '']);
    expect(g.state()).toBe('frozen');
    expect(g.finish('Your bookmarks: a, b.')).toEqual({ delta: '\n\nYour bookmarks: a, b.', diverged: true });
    const kept = guard();
    feedAll(kept, ['Here is what I found for you today. ', 'Sorry. ']);
    expect(kept.finish('Here is what I found for you today. Sorry.')).toEqual({ delta: 'Sorry.', diverged: false });
  });

  // The second cleaning turns "Terns" into "Birds", which no longer begins with the released text.
  // The number 42 freezes the guard even before a release.
  it('freezes when cleaning changes released text, or answers something that is not text', () => {
    let n = 0;
    const g = guard({ clean: (t) => (++n === 2 ? t.replace('Terns', 'Birds') : t) });
    expect(feedAll(g, ['Terns migrate from pole to pole. ', 'They see two summers. ', 'And more. '])).toEqual(['Terns migrate from pole to pole. ', '', '']);
    expect(g.state()).toBe('frozen');
    const odd = guard({ clean: () => 42 });
    expect(odd.feed('A sentence long enough to be released. ')).toBe('');
    expect(odd.state()).toBe('frozen');
  });

  // The chunk is stored before cleaning runs, and the mode and cleaned length are set after it.
  // The next feed therefore tries the whole prefix again and loses nothing.
  it('lets a failure of clean or isRefusal escape feed with the text kept and the mode unchanged', () => {
    let fail = true;
    const g = guard({ clean: (t) => { if (fail) throw new Error('boom'); return t; } });
    expect(() => g.feed('A sentence long enough to be released. ')).toThrow('boom');
    expect(g.state()).toBe('window');
    fail = false;
    expect(g.feed('Next. ')).toBe('A sentence long enough to be released. Next. ');
  });

  it('treats no reply as a refusal without a refusal test, and needs a cleaning function', () => {
    const g = createLocalStreamGuard({ clean: (t) => t });
    expect(g.feed("Sorry, I can't access that at all today. ")).toBe("Sorry, I can't access that at all today. ");
    expect(() => createLocalStreamGuard({} as never)).toThrow('clean fn required');
  });

  // "T" and "h" complete no sentence, so four feeds lead to two cleanings.
  it('cleans the whole prefix from the start of the reply, and not again while it has not grown', () => {
    const seen: string[] = [];
    const g = guard({ clean: (t) => (seen.push(t), t) });
    feedAll(g, ['Terns migrate from pole to pole. ', 'T', 'h', 'ey fly. ']);
    expect(seen).toEqual(['Terns migrate from pole to pole. ', 'Terns migrate from pole to pole. They fly. ']);
  });
});
