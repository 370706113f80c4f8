/*
 * Pins down, as tables of inputs and expected results, the pure text functions behind voice input:
 * the spoken-command router with its address and search fallback, the test whether a spoken target
 * can be resolved, and the joining of dictated words to a draft. They take plain values here, so
 * no microphone, page or settings are set up.
 */
import { describe, expect, it } from 'vitest';
import { targetResolvable } from './dispatch';
import { appendDictation } from './panel-mic';
import { fallbackAddress, routeSpoken, searchResultsUrl } from './urlbar-mic';

const DASH = '../pages/dashboard/index.html';

describe('the command router', () => {
  // "dashboard." gives null because the router keeps dots while "!" turns into a space and is
  // trimmed off. "gopher facts" gives null because the verbs are matched with their trailing
  // space.
  it.each([
    ['Dashboard!', { load: DASH }],
    ['dashboard.', null],
    ['open dashboard', { load: DASH }],
    ['New tab!', { newTab: true }],
    ['focus mode', { load: 'focus:' }],
    ['Summarize', { load: 'summarize' }],
    ['summarize the news.example page', { load: 'summarize:the news.example page' }],
    ['Note buy milk, eggs', { load: 'note:buy milk, eggs' }],
    ['Go to GitHub.', { load: 'go:GitHub.' }],
    ['go wiki', { load: 'go:wiki' }],
    ['Open up Mail', { load: 'open:Mail' }],
    ['open calendar', { load: 'open:calendar' }],
    ['weather in Paris', null],
    ['gopher facts', null],
  ])('%j gives %j', (text, out) => {
    expect(routeSpoken(text, DASH)).toEqual(out);
  });

  it.each([
    ['http://a.example/x', 'http://a.example/x'],
    ['example.com', 'https://example.com'],
    ['weather in Paris', 'https://search.test/search?q=weather%20in%20Paris'],
    ['a.b c', 'https://search.test/search?q=a.b%20c'],
    ['caf&é?', 'https://search.test/search?q=caf%26%C3%A9%3F'],
  ])('the fallback for %j is %j', (text, url) => {
    expect(fallbackAddress(text, 'https://search.test/?ia=web')).toBe(url);
  });

  it('searches on the engine’s origin, whatever its path', () => {
    expect(searchResultsUrl('http://search.test:8080/html/', 'q')).toBe('http://search.test:8080/search?q=q');
  });
});

describe('spoken navigation targets', () => {
  // The one alias passed in is `mail`; "Mail " shows that case and outer spaces do not matter.
  it.each([
    ['', false],
    ['my bank', false],
    ['https://x', true],
    ['example.com', true],
    ['Example.Co', true],
    ['a.b', false],
    ['GitHub', true],
    ['zorvik', true],
    ['mail', true],
    ['Mail ', true],
    ['top', false],
  ])('%j resolves: %s', (target, yes) => {
    expect(targetResolvable(target, { mail: 'https://mail.example' })).toBe(yes);
  });
});

describe('dictation', () => {
  // Blanks at the end of the draft shrink to one space, while blanks at its start stay.
  it.each([
    ['', 'hi', 'hi'],
    ['   \n', 'hi', 'hi'],
    ['draft', 'hi', 'draft hi'],
    ['draft  \n', 'hi', 'draft hi'],
    ['  lead', 'hi', '  lead hi'],
  ])('%j plus %j is %j', (current, text, out) => {
    expect(appendDictation(current, text)).toBe(out);
  });
});
