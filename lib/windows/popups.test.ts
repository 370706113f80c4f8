/*
 * Pins the answers given when a guest page, or a pop-up it opened, asks for another window: a tab,
 * a pop-up or a refusal. Everything runs on plain data, with a hand-moved clock, a chosen mode and
 * a chosen allow-list passed in. One state object stands for one guest and carries its recent
 * request times and live pop-up count from call to call, so the order of calls within a case
 * matters. The later groups cover navigation inside a pop-up, its size, and the child-safe host
 * test.
 */
import { describe, expect, it } from 'vitest';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ModeAndLock } from '../../kernel/context';
import {
  clampPopupBounds,
  createGuestPopupState,
  decideGuestWindowOpen,
  decidePopupWindowOpen,
  kidsAllowListPermits,
  popupNavigationAllowed,
  trackLivePopup,
  wantsSeparateWindow,
  type PopupDeps,
} from './popups';

/**
 * No case creates this folder; it only gives the program pages a path to be recognised by.
 */
const appDir = path.join(os.tmpdir(), 'quendel-popups-app');
/**
 * The closing slash is needed because page paths are appended to this string directly.
 */
const app = pathToFileURL(appDir).href + '/';
const dashboard = `${app}pages/dashboard/index.html`;
const web = 'https://news.test/article';

const normal: ModeAndLock = { mode: 'normal', kidsLocked: false };
const locked: ModeAndLock = { mode: 'kids', kidsLocked: true };

/**
 * Builds a fresh set of dependencies for a case: unlocked, with an empty allow-list and no log,
 * unless told otherwise.
 */
function deps(opts: { mode?: ModeAndLock; list?: string[]; lines?: string[] } = {}) {
  // The time sits in an object so that a case can move it after the dependencies have been built.
  const clock = { t: 1_000_000 };
  const d: PopupDeps = {
    appDir,
    now: () => clock.t,
    readModeAndLock: () => opts.mode ?? normal,
    // With no list given, the allow-list is empty, yet unlocked cases still open web pages: the
    // list counts only while the lock holds.
    kidsHttpAllowed: (u) => kidsAllowListPermits(u, () => ({ kidsWhitelist: opts.list ?? [] })),
    platform: 'linux',
    // Keeps the first argument only, so anything logged after the message does not show up in the
    // lines.
    log: (line) => opts.lines?.push(line),
  };
  return { d, clock };
}

/**
 * A plain link. The opener defaults to a web page, so a case that needs a program page's rights
 * must name one.
 */
const tabLink = (url: string, openerUrl = web) => ({ url, wantsWindow: false, openerUrl });
const signIn = (url = 'https://accounts.test/signin', openerUrl = web) => ({ url, wantsWindow: true, openerUrl });

describe('window-open budget', () => {
  it('turns four new-tab clicks within one second into three tabs', () => {
    const { d, clock } = deps();
    const state = createGuestPopupState();
    const answers = [0, 200, 400, 900].map((dt) => {
      // Moves the clock before each request; all four fall within 900 ms, and the budget holds
      // three.
      clock.t = 1_000_000 + dt;
      return decideGuestWindowOpen(state, tabLink(`https://a.test/${dt}`), d).action;
    });
    expect(answers).toEqual(['tab', 'tab', 'tab', 'refuse']);
  });

  it('frees a slot once the first one is 10 s old, not a millisecond before', () => {
    const { d, clock } = deps();
    const state = createGuestPopupState();
    for (const dt of [0, 1, 2]) {
      clock.t = 1_000_000 + dt;
      decideGuestWindowOpen(state, tabLink('https://a.test/'), d);
    }
    // The slots were taken at +0, +1 and +2 ms. At +9,999 the oldest is still one millisecond
    // short of 10 s, so the budget is full.
    clock.t = 1_000_000 + 9_999;
    expect(decideGuestWindowOpen(state, tabLink('https://a.test/'), d).action).toBe('refuse');
    clock.t = 1_000_000 + 10_000;
    expect(decideGuestWindowOpen(state, tabLink('https://a.test/'), d)).toEqual({ action: 'tab', url: 'https://a.test/' });
    // The slot from +0 has gone and the new request stands last. The time +9,999 is absent, so a
    // request refused by the budget does not lengthen the wait.
    expect(state.popupTimes).toEqual([1_000_001, 1_000_002, 1_010_000]);
  });
});

describe('sign-in pop-ups', () => {
  it('gives a pop-up for a scripted open with features, and nothing (not even a tab) while two are live', () => {
    const { d, clock } = deps();
    const state = createGuestPopupState();
    expect(decideGuestWindowOpen(state, signIn(), d)).toEqual({ action: 'popup', url: 'https://accounts.test/signin' });
    // Registers two live pop-ups by hand, since no real window is opened here.
    trackLivePopup(state);
    trackLivePopup(state);
    // After 11 s the first request's slot has expired, so the refusal below can only come from the
    // two live pop-ups.
    clock.t += 11_000;
    expect(decideGuestWindowOpen(state, signIn(), d)).toEqual({ action: 'refuse' });
    // The refused request still took a slot.
    expect(state.popupTimes).toEqual([clock.t]);
  });

  it('frees a slot once per pop-up: a crash followed by a close frees one', () => {
    const state = createGuestPopupState();
    const releaseA = trackLivePopup(state);
    trackLivePopup(state);
    releaseA();
    // The second call must change nothing: the count goes from 2 to 1 and stays there, otherwise
    // the other pop-up, still open, would lose its place.
    releaseA();
    expect(state.livePopups).toBe(1);
    const { d } = deps();
    expect(decideGuestWindowOpen(state, signIn(), d).action).toBe('popup');
  });

  it('never gives a pop-up for a local page, even asked with features', () => {
    const { d } = deps();
    // The opener is a program page, so the address itself is permitted; only the wish for a
    // separate window is dropped.
    expect(decideGuestWindowOpen(createGuestPopupState(), signIn(`${app}pages/settings/index.html`, dashboard), d)).toEqual({
      action: 'tab',
      url: `${app}pages/settings/index.html`,
    });
  });

  it('maps only a scripted open with features to a separate window', () => {
    expect(['new_popup', 'new_window', 'new_foreground_tab', 'new_background_tab', undefined].map(wantsSeparateWindow)).toEqual([
      true, false, false, false, false,
    ]);
  });
});

describe('what a guest may open', () => {
  // Each row gives a name, the request and the expected action. The reader is a program page
  // showing web content, so its links may lead to the web but not to program pages. The look-alike
  // folder shares the application folder's leading text, so a bare prefix comparison without the
  // separator would wrongly accept it.
  it.each<[string, { url: string; wantsWindow: boolean; openerUrl: string }, string]>([
    ['a web page asking for a local page', tabLink('file:///etc/hostname'), 'refuse'],
    ['a web page asking for a program page', tabLink(`${app}pages/settings/index.html`), 'refuse'],
    ['an internal page opening another internal page', tabLink(`${app}pages/settings/index.html`, dashboard), 'tab'],
    ['a link of the reader\'s article asking for a program page', tabLink(`${app}pages/history/index.html`, `${app}pages/reader/index.html?id=rdr_1_1`), 'refuse'],
    ['a link of the reader\'s article asking for a web page', tabLink('https://news.test/next', `${app}pages/reader/index.html?id=rdr_1_1`), 'tab'],
    ['a page of a look-alike folder opening a local page', tabLink('file:///tmp/x.html', `${pathToFileURL(appDir + '-old').href}/p.html`), 'refuse'],
    ['javascript', tabLink('javascript:alert(1)'), 'refuse'],
    ['data', signIn('data:text/html,x'), 'refuse'],
    ['not an address', tabLink('::'), 'refuse'],
  ])('%s: %s', (_name, req, want) => {
    // A fresh state for each row keeps the budget from causing a refusal.
    const { d } = deps();
    expect(decideGuestWindowOpen(createGuestPopupState(), req, d).action).toBe(want);
  });

  it('refuses an off-list host while the child-safe lock holds, and lets an internal page open a local page', () => {
    const { d } = deps({ mode: locked, list: ['school.test'] });
    const state = createGuestPopupState();
    // The refusal names its reason, so the window can say that Kids Mode kept the page closed.
    expect(decideGuestWindowOpen(state, tabLink('https://games.test/'), d)).toEqual({ action: 'refuse', reason: 'kids' });
    // The same host is refused for the same reason when the request comes from inside a pop-up.
    expect(decidePopupWindowOpen(state, 'https://games.test/', d)).toEqual({ action: 'refuse', reason: 'kids' });
    expect(decideGuestWindowOpen(state, tabLink('https://www.school.test/'), d).action).toBe('tab');
    expect(decideGuestWindowOpen(state, tabLink(`${app}pages/settings/index.html`, dashboard), d).action).toBe('tab');
    // The refused requests took no slot.
    expect(state.popupTimes.length).toBe(2);
  });

  it('logs and refuses when the child-safe check fails', () => {
    const lines: string[] = [];
    const { d } = deps({ lines });
    // The mode reader throws here; the decision must turn that into a refusal and one log line,
    // not let the error escape.
    const broken = { ...d, readModeAndLock: () => { throw new Error('x'); } };
    expect(decideGuestWindowOpen(createGuestPopupState(), tabLink('https://a.test/'), broken).action).toBe('refuse');
    expect(lines).toEqual(['[SECURITY] popup Kids-check failed — denying window.open:']);
  });

  it('logs and refuses when the budget bookkeeping fails', () => {
    const lines: string[] = [];
    const { d } = deps({ lines });
    // A null list makes the bookkeeping itself fail; the cast is there only to get it past the
    // type check.
    const state = { popupTimes: null as unknown as number[], livePopups: 0 };
    expect(decideGuestWindowOpen(state, tabLink('https://a.test/'), d).action).toBe('refuse');
    expect(lines).toEqual(['[SECURITY] popup flood-budget check failed — denying window.open:']);
  });
});

describe('inside a guest pop-up', () => {
  it('turns its own open of a web address into a tab on the opener budget, and its open of a local file into nothing', () => {
    const { d } = deps();
    const opener = createGuestPopupState();
    // These two requests take two of the opener's three slots, so the pop-up's first link gets the
    // last one and its second is refused.
    decideGuestWindowOpen(opener, signIn(), d);
    decideGuestWindowOpen(opener, signIn(), d);
    expect(decidePopupWindowOpen(opener, 'https://accounts.test/help', d)).toEqual({ action: 'tab', url: 'https://accounts.test/help' });
    expect(decidePopupWindowOpen(opener, 'https://accounts.test/more', d)).toEqual({ action: 'refuse' });
    // A fresh state shows that the address, not a spent budget, causes this refusal.
    expect(decidePopupWindowOpen(createGuestPopupState(), 'file:///etc/hostname', d)).toEqual({ action: 'refuse' });
  });

  // Each row gives the address, whether the lock holds, and the expected answer. Unlocked, a
  // pop-up may move between web hosts, as a sign-in that passes through another provider needs.
  it.each<[string, boolean, boolean]>([
    ['about:blank', false, true],
    ['https://idp.test/callback?code=1', false, true],
    ['http://other-idp.test/', false, true],
    ['file:///etc/hostname', false, false],
    ['javascript:alert(1)', false, false],
    ['data:text/html,x', false, false],
    ['https://off-list.test/', true, false],
    ['https://school.test/login', true, true],
  ])('may navigate to %s (locked: %s): %s', (url, isLocked, want) => {
    const { d } = deps({ mode: isLocked ? locked : normal, list: ['school.test'] });
    expect(popupNavigationAllowed(url, d)).toBe(want);
  });
});

describe('pop-up size', () => {
  // Each row gives the bounds and the expected correction. Width and height are limited
  // separately, the position is kept, and null means that nothing has to change.
  it.each([
    ['oversized both ways', { x: 10, y: 20, width: 9999, height: 9999 }, { x: 10, y: 20, width: 1920, height: 1040 }],
    ['too wide only', { x: 0, y: 0, width: 3000, height: 600 }, { x: 0, y: 0, width: 1920, height: 600 }],
    ['fits', { x: 5, y: 5, width: 500, height: 600 }, null],
  ])('%s', (_name, bounds, want) => {
    expect(clampPopupBounds(bounds, { width: 1920, height: 1040 })).toEqual(want);
  });
});

describe('child-safe allow-list test', () => {
  // The entry is untidy on purpose: it matches only once it has been trimmed and lower-cased.
  const list = () => ({ kidsWhitelist: [' School.TEST ', ''] });
  // A match must begin at a dot or be the whole host, so myschool.test fails, and it must reach
  // the host's end, so school.test.evil fails. The blob address fails although it contains a
  // listed host. A local address passes because this test judges web hosts only; a pop-up's
  // request for a local file is still refused above.
  it.each<[string, boolean]>([
    ['https://school.test/', true],
    ['https://a.school.test/', true],
    ['https://myschool.test/', false],
    ['https://school.test.evil/', false],
    ['data:,x', false],
    ['blob:https://school.test/1', false],
    ['javascript:1', false],
    ['file:///tmp/x.html', true],
    ['nonsense', false],
  ])('%s: %s', (url, want) => {
    expect(kidsAllowListPermits(url, list)).toBe(want);
  });

  it('refuses every web address with no list or an unreadable document', () => {
    expect(kidsAllowListPermits('https://school.test/', () => ({}))).toBe(false);
    // A settings reader that throws counts as an empty list, so the answer is a refusal and no
    // error reaches the caller.
    expect(kidsAllowListPermits('https://school.test/', () => { throw new Error('x'); })).toBe(false);
  });
});
