/*
 * Pins how spoken text becomes a command: a transcript goes in, and an action with its arguments
 * comes out. Most of it is one table of phrases, since what matters is which reading wins when
 * several could apply. The text cleaning that parsing depends on is tested by itself at the end.
 */
import { describe, expect, it } from 'vitest';
import { normalize, OPEN_PAGE_KEYS, parseVoiceCommand, VOICE_ACTIONS } from './grammar';

describe('parseVoiceCommand', () => {
  // Phrases that share a beginning show which reading wins. "go to top" scrolls and "go to my
  // history" opens a page, while "go to my bank" matches neither and navigates, keeping "my" in
  // its target. "open up settings" opens the page, but "open up" alone navigates to "up". A search
  // verb outranks a page name, so "find settings" searches. "search for" looks for the word "for",
  // whereas "google" with nothing after it is unknown.
  it.each([
    // Nothing left: empty, missing, punctuation only, fillers only.
    ['', 'unknown', { transcript: '' }],
    [undefined, 'unknown', { transcript: '' }],
    [null, 'unknown', { transcript: '' }],
    ['?!...', 'unknown', { transcript: '' }],
    ['please', 'unknown', { transcript: '' }],
    ['hey pim now', 'unknown', { transcript: '' }],
    ['lets', 'unknown', { transcript: '' }],
    // Whole phrases, any case and punctuation, fillers cut.
    ['Go back.', 'back', {}],
    ['GO BACK', 'back', {}],
    ['Pim, please go back.', 'back', {}],
    ["Let's go back", 'back', {}],
    ['can you please scroll down', 'scroll', { dir: 'down' }],
    ['Scroll.', 'scroll', { dir: 'down' }],
    ['down', 'scroll', { dir: 'down' }],
    ['go to top', 'scroll', { dir: 'top' }],
    ['scroll all the way down', 'scroll', { dir: 'bottom' }],
    ['go to previous page', 'back', {}],
    ['open new tab', 'new_tab', {}],
    ['close the current tab', 'close_tab', {}],
    ['tldr', 'summarize', {}],
    ['cancel field trip', 'stop_tour', {}],
    ['focus the url bar', 'focus_url', {}],
    ['refresh this page', 'reload', {}],
    // Pages, alone and after a navigation verb.
    ['open settings', 'open_page', { page: 'settings' }],
    ['go to my history', 'open_page', { page: 'history' }],
    ['open up settings', 'open_page', { page: 'settings' }],
    ['show me timeline', 'open_page', { page: 'timeline' }],
    ['I would like to open my bookmarks', 'open_page', { page: 'bookmarks' }],
    ['take me on a tour', 'open_page', { page: 'field-trip' }],
    // A page after a search verb is a search.
    ['find settings', 'search', { query: 'settings' }],
    ['search for cats', 'search', { query: 'cats' }],
    ['look up tide times', 'search', { query: 'tide times' }],
    ['google cats', 'search', { query: 'cats' }],
    ['search for', 'search', { query: 'for' }],
    ['google', 'unknown', { transcript: 'google' }],
    // Navigation keeps inner dots and digits, drops the trailing full stop.
    ['go to youtube', 'navigate', { target: 'youtube' }],
    ['show me the news', 'navigate', { target: 'the news' }],
    ['visit example.com.', 'navigate', { target: 'example.com' }],
    ['go to 7news.example.com', 'navigate', { target: '7news.example.com' }],
    ['open up', 'navigate', { target: 'up' }],
    ['go to my bank', 'navigate', { target: 'my bank' }],
    // Not a command.
    ["what's the weather", 'unknown', { transcript: 'what s the weather' }],
    ['Öffne Einstellungen', 'unknown', { transcript: 'ffne einstellungen' }],
    ['tell me a joke', 'unknown', { transcript: 'tell me a joke' }],
  ])('%j gives %s %j', (transcript, action, args) => {
    // The arguments are compared exactly, so an unknown phrase must return its cleaned text, not
    // the words as spoken: "what's" comes back as "what s", and the Ö of "Öffne" is lost.
    expect(parseVoiceCommand(transcript)).toEqual({ action, args });
  });

  it('never throws, whatever it is given', () => {
    // Speech input may be missing or of the wrong type, so a number, a plain object and an array
    // must each give an answer instead of an exception.
    for (const v of [42, {}, [], { toString: () => 'go back' }, Symbol.iterator.description]) expect(() => parseVoiceCommand(v)).not.toThrow();
    // An object is read through its own `toString`, and the result is parsed like any spoken
    // phrase.
    expect(parseVoiceCommand({ toString: () => 'go back' })).toEqual({ action: 'back', args: {} });
  });

  it('lists the thirteen actions and eleven pages in their order', () => {
    // For the actions, the count and both ends are pinned, with "unknown" as the last entry; the
    // page keys are compared one by one, so adding or moving a page means changing this list.
    expect(VOICE_ACTIONS).toHaveLength(13);
    expect(VOICE_ACTIONS[0]).toBe('new_tab');
    expect(VOICE_ACTIONS.at(-1)).toBe('unknown');
    expect(OPEN_PAGE_KEYS).toEqual(['bookmarks', 'dashboard', 'history', 'timeline', 'settings', 'notes', 'wrapped', 'story', 'field-trip', 'vault', 'plugins']);
  });
});

describe('normalize', () => {
  // A dot stays when it stands between two letters or digits, as in "a.b" and "3.14", which keeps
  // addresses whole; at the edge of a word or doubled it becomes a space, so "d..e" gives "d e".
  // Fillers are cut even when several follow one another, but only as whole words: "pimple" keeps
  // its "pim".
  it.each([
    ['  Hello,   World!  ', 'hello world'],
    ['a.b .c. d..e', 'a.b c d e'],
    ['okay pim hey pim please now open', 'open'],
    ['pimple', 'pimple'],
    ['3.14', '3.14'],
  ])('%j gives %j', (input, out) => {
    expect(normalize(input)).toBe(out);
  });
});
