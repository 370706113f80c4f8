/*
 * Drives the sidebar controller through its pointer and button calls, and checks the view it last
 * rendered and the strings it stored. The tests build their controllers with setup, over a Map for
 * storage and a switchable welcome flag. Time is vitest's fake clock, so the countdown of
 * AUTOHIDE_DELAY_MS moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AUTOHIDE_DELAY_MS, createSidebarController, type SidebarView } from './sidebar-state';

/**
 * Seeds the store and hands back `welcome` as a mutable object, so that a test can change the
 * screen between two calls. `last` gives undefined until the controller has rendered.
 */
function setup(stored: Record<string, string> = {}, onWelcome = false) {
  const store = new Map(Object.entries(stored));
  const views: SidebarView[] = [];
  const hints = vi.fn();
  const welcome = { on: onWelcome };
  const ctl = createSidebarController({
    store: { get: (k) => store.get(k) ?? null, set: (k, v) => void store.set(k, v) },
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as number) },
    onWelcomeScreen: () => welcome.on,
    render: (v) => views.push(v),
    offerHint: hints,
  });
  return { ctl, store, views, hints, welcome, last: () => views[views.length - 1] };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('sidebar preference', () => {
  // Of these values only the string false hides it: no and a missing key both start shown, and the
  // value is stored back normalised, so no becomes true.
  it.each([
    [{ zorvik_sidebar: 'false' }, false],
    [{ zorvik_sidebar: 'true' }, true],
    [{ zorvik_sidebar: 'no' }, true],
    [{}, true],
  ])('%o starts shown: %s', (stored, shown) => {
    const s = setup(stored);
    s.ctl.apply();
    expect(s.last()).toMatchObject({ shown, preference: shown });
    expect(s.store.get('zorvik_sidebar')).toBe(String(shown));
  });

  it('never shows on the welcome screen, while the handle keeps the preference', () => {
    const s = setup({}, true);
    s.ctl.apply();
    expect(s.last()).toMatchObject({ shown: false, preference: true });
    s.welcome.on = false;
    s.ctl.apply();
    expect(s.last().shown).toBe(true);
  });

  it('hiding by the handle offers the hint; shown by it, it stays shown while the user keeps it so', () => {
    const s = setup();
    s.ctl.handleActivated();
    expect(s.last().shown).toBe(false);
    expect(s.hints).toHaveBeenCalledTimes(1);
    s.ctl.handleActivated();
    expect(s.last().shown).toBe(true);
    // These pointer moves would time or hide a sidebar that the hover zone brought out; one shown
    // by the handle must outlast three delays.
    s.ctl.guestEntered();
    s.ctl.drawerEntered();
    s.ctl.drawerLeft();
    vi.advanceTimersByTime(AUTOHIDE_DELAY_MS * 3);
    expect(s.last().shown).toBe(true);
    expect(s.store.get('zorvik_sidebar')).toBe('true');
  });
});

describe('auto-hide', () => {
  it('the hover zone shows the sidebar, which hides 4 s later unless the pointer is in the drawer', () => {
    const s = setup({ zorvik_sidebar: 'false' });
    s.ctl.hoverZoneEntered();
    expect(s.last().shown).toBe(true);
    vi.advanceTimersByTime(AUTOHIDE_DELAY_MS - 1);
    expect(s.last().shown).toBe(true);
    vi.advanceTimersByTime(1);
    expect(s.last().shown).toBe(false);

    s.ctl.hoverZoneEntered();
    s.ctl.drawerEntered();
    vi.advanceTimersByTime(AUTOHIDE_DELAY_MS * 3);
    expect(s.last().shown).toBe(true);
    // The delay ran out three times over while the pointer was inside, so leaving hides the
    // sidebar at once, without a new countdown.
    s.ctl.drawerLeft();
    expect(s.last().shown).toBe(false);
  });

  it('with auto-hide off the hover zone shows it for good', () => {
    const s = setup({ zorvik_sidebar: 'false', zorvik_autohide: 'false' });
    s.ctl.hoverZoneEntered();
    vi.advanceTimersByTime(AUTOHIDE_DELAY_MS * 2);
    s.ctl.drawerLeft();
    expect(s.last().shown).toBe(true);
  });

  it('turning auto-hide on while shown hides 4 s later; turning it off cancels the countdown', () => {
    const s = setup({ zorvik_autohide: 'false' });
    s.ctl.apply();
    s.ctl.autoHideActivated();
    expect(s.store.get('zorvik_autohide')).toBe('true');
    expect(s.last().autoHide).toBe(true);
    vi.advanceTimersByTime(AUTOHIDE_DELAY_MS);
    expect(s.last().shown).toBe(false);

    // With nothing stored auto-hide starts on, so this one toggle turns it off and the sidebar
    // outlasts two delays.
    const t = setup();
    t.ctl.apply();
    t.ctl.guestEntered();
    t.ctl.autoHideActivated();
    vi.advanceTimersByTime(AUTOHIDE_DELAY_MS * 2);
    expect(t.last()).toMatchObject({ shown: true, autoHide: false });
  });

  it('the pointer entering the guest restarts the countdown of a sidebar the hover zone brought out', () => {
    const s = setup({ zorvik_sidebar: 'false' });
    s.ctl.hoverZoneEntered();
    s.ctl.guestEntered();
    // Two stretches of 3.9 s add up to 7.8 s, well past the 4 s delay, so a sidebar still shown
    // proves that the second entry restarted the count.
    vi.advanceTimersByTime(AUTOHIDE_DELAY_MS - 100);
    s.ctl.guestEntered();
    vi.advanceTimersByTime(AUTOHIDE_DELAY_MS - 100);
    expect(s.last().shown).toBe(true);
    vi.advanceTimersByTime(100);
    expect(s.last().shown).toBe(false);
  });
});
