/*
 * Checks three groups of rules for the browser window with tables of input and wanted result: the
 * page query built from creation options, the answer to a new-window request, and the verdict on a
 * key press. The rules that depend on the child-safe lock take its reader as an argument, so each
 * case hands in a normal, a locked or a throwing reader and needs no settings. A throwing reader
 * must lead to the same restrictive result as a held lock.
 */
import { describe, expect, it } from 'vitest';
import type { ModeAndLock } from '../../kernel/context';
import { windowQuery, type CreateWindowOptions } from '../../kernel/windows';
import { chromeKeyRules, chromeNewWindowDecision, devToolsMustClose, isDevToolsKey, type ChromeKeyInput, type ChromeNewWindowDeps } from './rules';
import { kidsAllowListPermits } from './popups';

const normal = (): ModeAndLock => ({ mode: 'normal', kidsLocked: false });
const locked = (): ModeAndLock => ({ mode: 'kids', kidsLocked: true });
/**
 * Stands for settings that cannot be read. The rules catch the throw and go on as if the lock
 * held.
 */
const broken = (): ModeAndLock => { throw new Error('unreadable'); };

describe('browser window page query', () => {
  // The wanted query is compared whole, so an extra key fails a case. A private window carries the
  // single tab and drops the list and the file; in a plain window a non-empty list comes first,
  // joined by a newline, then the tab, then the file.
  it.each<[string, CreateWindowOptions | undefined, Record<string, string>]>([
    ['no options', undefined, {}],
    ['an empty record', {}, {}],
    ['private with everything', { incognito: true, openTab: 'a', openTabs: ['b'], openFile: 'f' }, { incognito: '1', tor: '0', 'open-tab': 'a' }],
    ['Tor', { incognito: true, tor: true }, { incognito: '1', tor: '1' }],
    ['tor without incognito is a plain window', { tor: true }, {}],
    ['tor without incognito keeps its tab', { tor: true, openTab: 'a' }, { 'open-tab': 'a' }],
    ['tabs win over a tab', { openTabs: ['a', 'b'], openTab: 'c' }, { 'open-tabs': 'a\nb' }],
    ['an empty list falls through to the tab', { openTabs: [], openTab: 'c', openFile: 'f' }, { 'open-tab': 'c' }],
    ['an empty list falls through to the file', { openTabs: [], openFile: 'file:///d.html' }, { 'open-file': 'file:///d.html' }],
    ['an empty list alone', { openTabs: [] }, {}],
  ])('%s', (_name, opts, want) => {
    expect(windowQuery(opts)).toEqual(want);
  });
});

describe('new-window rule of the browser window page', () => {
  const kidsDeps = { readModeAndLock: locked, kidsHttpAllowed: (u: string) => kidsAllowListPermits(u, () => ({ kidsWhitelist: ['school.test'] })) };
  // The allow-list test refuses everything here, so a "tab" result shows that the list has no say
  // while kidsLocked is false.
  const normalDeps: ChromeNewWindowDeps = { readModeAndLock: normal, kidsHttpAllowed: () => false };
  it.each<[string, unknown, ChromeNewWindowDeps, string]>([
    ['an https address becomes a tab', 'https://a.test/', normalDeps, 'tab'],
    ['a local page becomes a tab', 'file:///opt/app/pages/x/index.html', normalDeps, 'tab'],
    ['javascript gives nothing', 'javascript:alert(1)', normalDeps, 'refuse'],
    ['data gives nothing', 'data:text/html,x', normalDeps, 'refuse'],
    ['not an address', 'nope', normalDeps, 'refuse'],
    ['off the list while locked', 'https://games.test/', kidsDeps, 'refuse'],
    ['on the list while locked', 'https://www.school.test/', kidsDeps, 'tab'],
    ['an unreadable mode refuses web addresses', 'https://a.test/', { ...normalDeps, readModeAndLock: broken }, 'refuse'],
  ])('%s', (_name, url, deps, want) => {
    expect(chromeNewWindowDecision(url, deps).action).toBe(want);
  });
});

describe('key rules of the browser window page', () => {
  const none = { swallow: false, cmdhubToggle: false };
  const swallowed = { swallow: true, cmdhubToggle: false };
  const hub = { swallow: true, cmdhubToggle: true };
  // With Alt held, the key value can be a composed character: "˚" is not "k", so the match comes
  // from the code "KeyK". A released F12 gives no verdict even while locked, because key-up is not
  // a press.
  it.each<[string, ChromeKeyInput, () => ModeAndLock, typeof none]>([
    ['F12 in the normal mode', { key: 'F12' }, normal, none],
    ['F12 while locked', { key: 'F12', type: 'rawKeyDown' }, locked, swallowed],
    ['F12 released while locked', { key: 'F12', type: 'keyUp' }, locked, none],
    ['Ctrl+Shift+I while locked', { key: 'I', ctrl: true, shift: true }, locked, swallowed],
    ['Meta+Shift+j while locked', { key: 'j', meta: true, shift: true }, locked, swallowed],
    ['Ctrl+Shift+J when the settings cannot be read', { key: 'J', ctrl: true, shift: true }, broken, swallowed],
    ['Ctrl+I while locked (no Shift)', { key: 'i', ctrl: true }, locked, none],
    ['Ctrl+Alt+K in the normal mode', { key: 'k', ctrl: true, alt: true }, normal, hub],
    ['Ctrl+Alt+Shift+K', { key: 'K', ctrl: true, alt: true, shift: true }, normal, hub],
    ['Cmd+Alt+K with a composed key value', { key: '˚', meta: true, alt: true, code: 'KeyK' }, locked, hub],
    ['Alt+K alone', { key: 'k', alt: true }, normal, none],
  ])('%s', (_name, input, mode, want) => {
    expect(chromeKeyRules(input, mode)).toEqual(want);
  });

  // Ctrl+Alt+K toggles the hub in every mode, so its verdict must come without a read of the
  // settings, as must that of an ordinary letter.
  it('reads the mode only for the keys it guards', () => {
    let reads = 0;
    chromeKeyRules({ key: 'a' }, () => { reads++; return normal(); });
    chromeKeyRules({ key: 'k', ctrl: true, alt: true }, () => { reads++; return normal(); });
    expect(reads).toBe(0);
  });

  // J with Ctrl and Shift is swallowed under the lock by chromeKeyRules, yet it is not the
  // developer-tools key itself, hence false here.
  it.each<[ChromeKeyInput, boolean]>([
    [{ key: 'F12' }, true],
    [{ key: 'I', ctrl: true, shift: true }, true],
    [{ key: 'i', meta: true, shift: true }, true],
    [{ key: 'J', ctrl: true, shift: true }, false],
    [{ key: 'F12', type: 'keyUp' }, false],
  ])('developer-tools key %j: %s', (input, want) => {
    expect(isDevToolsKey(input)).toBe(want);
  });

  it('closes developer tools while locked or when the settings cannot be read', () => {
    expect([devToolsMustClose(normal), devToolsMustClose(locked), devToolsMustClose(broken)]).toEqual([false, true, true]);
  });
});
