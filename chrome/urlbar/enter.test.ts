/*
 * Runs typed text through `urlBarEnter` with the app's own internal-address resolver and callbacks
 * that only record, so a case shows where the text was sent. A second table checks how much of an
 * address reaches the log.
 */
import { describe, expect, it } from 'vitest';
import { createAddressSafety } from '../tabs/address-safety';
import { addressForLog } from '../window/log-address';
import { urlBarEnter } from './enter';

const safety = createAddressSafety({ appBase: 'file:///opt/q/app/' });

function enter(text: string) {
  const done: string[] = [];
  urlBarEnter(text, {
    resolveInternalScheme: safety.resolveInternalScheme,
    openInternalAsTab: (p) => done.push(`internal ${p}`),
    loadURL: (u) => done.push(`load ${u}`),
    searchUrl: 'https://search.test/',
  });
  return done;
}

describe('URL bar Enter', () => {
  it.each([
    ['zorvik://settings#cards', 'internal ../pages/settings/index.html#cards'],
    ['example.com/a', 'load https://example.com/a'],
    ['https://example.com/', 'load https://example.com/'],
    ['javascript:alert(1)', 'load https://search.test/?q=javascript%3Aalert(1)'],
    ['cats and dogs', 'load https://search.test/?q=cats%20and%20dogs'],
    // An invalid internal address goes to loadURL, whose filter refuses it.
    ['zorvik://../x', 'load zorvik://../x'],
  ])('%s → %s', (text, want) => {
    // Comparing the whole list also fails a route that makes a second call, such as opening a tab
    // and then loading as well.
    expect(enter(text)).toEqual([want]);
  });

  it('does nothing for blank text', () => {
    expect(enter('   ')).toEqual([]);
  });
});

describe('addresses in log lines', () => {
  // Credentials, query and fragment are dropped, and a script address keeps only its scheme, even
  // when a tab character splits the scheme's name.
  it.each([
    ['https://user:pw@example.com/path?token=abc#frag', 'https://example.com/path'],
    ['javascript:alert(document.cookie)', 'javascript:…'],
    ['java\tscript:alert(1)', 'javascript:…'],
    ['../pages/x/index.html?secret=1', '../pages/x/index.html'],
    ['file:///home/me/a.html?x', 'file:///home/me/a.html'],
  ])('%s is logged as %s', (address, want) => {
    expect(addressForLog(address)).toBe(want);
  });
});
