import { describe, expect, it } from 'vitest';
import * as registry from '../../lib/commands/shortcuts';
import { createShortcutDispatch, cyclePosition, gotoPosition, type DispatchDeps } from './dispatch';
import { createZoom, levelOfFactor, nextZoomLevel, zoomPercent } from './zoom';

describe('tab cycling and jumping', () => {
  // The third row shows why the count is added back: (0 - 1) % 3 is -1 in JavaScript, and -1 + 3
  // gives position 2. In the fourth, an active index of -1 (no active tab) is taken as 0, so a
  // step forward lands on 1.
  it.each([
    [1, 0, 1, null],
    [3, 2, 1, 0],
    [3, 0, -1, 2],
    [3, -1, 1, 1],
    [4, 1, -1, 0],
  ])('%i tabs, active at %i, step %i → %s', (count, active, dir, want) => {
    expect(cyclePosition(count, active, dir)).toBe(want);
  });

  // Tab numbers start at 1 and positions at 0, so 8 of 8 gives 7, while 5 of 3 gives position 4,
  // which is outside the list and yields null.
  it.each<[number, number | 'last', number | null]>([
    [0, 1, null],
    [3, 5, null],
    [3, 'last', 2],
    [3, 1, 0],
    [8, 8, 7],
  ])('%i tabs, jump to %s → %s', (count, which, want) => {
    expect(gotoPosition(count, which)).toBe(want);
  });
});

describe('zoom steps', () => {
  it('has the percentages of every half level from -3 to +3', () => {
    const levels = Array.from({ length: 13 }, (_, i) => -3 + i * 0.5);
    expect(levels.map(zoomPercent)).toEqual([58, 63, 69, 76, 83, 91, 100, 110, 120, 131, 144, 158, 173]);
  });

  // Steps stop at -3 and +3, a step of 0 returns to level 0 from anywhere, and a level that is not
  // a number counts as 0, so NaN plus 0.5 is 0.5.
  it.each([
    [3, 0.5, 3],
    [-3, -0.5, -3],
    [0, -0.5, -0.5],
    [2.5, 0, 0],
    [NaN, 0.5, 0.5],
  ])('level %f with step %f → %f', (from, delta, want) => {
    expect(nextZoomLevel(from, delta)).toBe(want);
  });

  it('reads a frame factor back as its level, whatever float noise it carries', () => {
    // This is 1.2 after a round trip through a 32-bit float, so an exact comparison with 1.2 would
    // fail; the next line makes the same kind of noise with Math.fround.
    expect(levelOfFactor(1.2000000476837158)).toBe(1);
    expect(levelOfFactor(Math.fround(Math.pow(1.2, 2.5)))).toBe(2.5);
    expect(levelOfFactor(undefined)).toBe(0);
    expect(levelOfFactor(-1)).toBe(0);
  });

  it('sets the frame and toasts each step; at the top it stays at 173 %', async () => {
    let factor = 1;
    const toasts: string[] = [];
    const zoom = createZoom({
      // The factor is stored as given but read back in 32-bit precision, so each step has to
      // recover its level from a noisy number.
      frame: () => ({ getZoom: async () => Math.fround(factor), setZoom: async (f: number) => void (factor = f) }),
      toast: (t) => toasts.push(t),
    });
    // Each call is awaited because the next one reads the factor this one wrote. Six half steps
    // reach level 3 at 173 %; the seventh changes nothing but still shows its toast, hence the
    // repeated entry.
    for (let i = 0; i < 7; i++) await zoom(0.5);
    await zoom(-0.5);
    await zoom(0);
    expect(toasts).toEqual(['🔍 Zoom 110%', '🔍 Zoom 120%', '🔍 Zoom 131%', '🔍 Zoom 144%', '🔍 Zoom 158%', '🔍 Zoom 173%', '🔍 Zoom 173%', '🔍 Zoom 158%', '🔍 Zoom 100%']);
    expect(factor).toBe(1);
  });

  it('does nothing without a guest view, and a frame that does not report a number counts as level 0', async () => {
    const toasts: string[] = [];
    await createZoom({ frame: () => null, toast: (t) => toasts.push(t) })(0.5);
    let set = 0;
    // The text reading counts as level 0, so a step of -0.5 sets 1.2 to the power -0.5, about
    // 0.913, shown as 91 %. It is the only toast, which also proves that the call without a frame
    // showed none.
    await createZoom({ frame: () => ({ getZoom: () => 'odd' as unknown as number, setZoom: (f: number) => void (set = f) }), toast: (t) => toasts.push(t) })(-0.5);
    expect(toasts).toEqual(['🔍 Zoom 91%']);
    expect(set).toBeCloseTo(1 / Math.sqrt(1.2), 6);
  });
});

/** A page with the few elements the dispatch clicks, and a record of what ran. */
function harness(opts: { tabs?: string[]; active?: string | null; registry?: boolean } = {}) {
  const ran: string[] = [];
  const tabs = (opts.tabs ?? ['a', 'b', 'c']).map((id) => ({ id }));
  // Null has to survive as "no active tab", so the default "c" applies only when the option is
  // left out; ?? would replace null as well.
  let active: string | null = opts.active === undefined ? 'c' : opts.active;
  const el = (id: string) => ({ click: () => ran.push(`click:${id}`), focus: () => ran.push(`focus:${id}`), select: () => ran.push(`select:${id}`), getAttribute: () => id });
  // There is no "downloads" item here, so that shortcut finds nothing to click and its row in the
  // table expects an empty log.
  const menuItems = ['new-window', 'print', 'history', 'settings'].map((act) => ({ getAttribute: () => act, click: () => ran.push(`menu:${act}`) }));
  const doc = {
    getElementById: (id: string) => (['back-btn', 'forward-btn', 'dashboard-btn', 'url-input'].includes(id) ? el(id) : null),
    querySelectorAll: () => menuItems,
  } as unknown as Document;
  const deps: DispatchDeps = {
    doc,
    registry: () => (opts.registry === false ? null : registry),
    isMac: false,
    tabs: () => tabs,
    activeTabId: () => active,
    switchTab: (id) => {
      ran.push(`switch:${id}`);
      // The active tab moves with the switch, so later keys in the same test start from the new
      // tab.
      active = id;
    },
    closeTab: (id) => ran.push(`close:${id}`),
    openNewTab: () => ran.push('new-tab'),
    zoom: (d) => ran.push(`zoom:${d}`),
    findBarOpen: () => ran.push('find'),
    hardReload: () => ran.push('hard-reload'),
    focusActive: () => false,
    feature: (name) => (name === 'enterFocusMode' ? () => ran.push('focus-on') : name === 'runSummarizeCommand' ? () => { throw new Error('no assistant'); } : null),
    // The panel has open but no toggle, which drives the action into its second choice.
    object: (name) => (name === '__pimPanel' ? { open: () => ran.push('panel-open') } : null),
    bridge: (o, m) => (o === 'zorvikWindow' && m === 'fullscreenToggle' ? () => ran.push('fullscreen') : null),
  };
  const d = createShortcutDispatch(deps);
  // Returns whether the default is prevented after the dispatch has seen the key. With prevented
  // set, the event arrives as if an earlier handler had taken it.
  const key = (k: string, mods: Partial<Record<'ctrlKey' | 'shiftKey' | 'altKey' | 'metaKey', boolean>> = {}, keyCode = 0, prevented = false) => {
    const e = { key: k, keyCode, ctrlKey: false, shiftKey: false, altKey: false, metaKey: false, ...mods, defaultPrevented: prevented, preventDefault() { this.defaultPrevented = true; } };
    d.onKeyDown(e as unknown as KeyboardEvent);
    return e.defaultPrevented;
  };
  return { d, ran, key, setActive: (id: string | null) => (active = id) };
}

describe('the shortcut dispatch', () => {
  // Tab "c" is active at position 2 of 3: next wraps to "a" and previous gives "b". Numbers 3 and
  // last name the tab already active, so no switch is logged, and 5 lies outside the list.
  it.each<[string, string[]]>([
    ['tab-new', ['new-tab']],
    ['tab-close', ['close:c']],
    ['tab-next', ['switch:a']],
    ['tab-prev', ['switch:b']],
    ['tab-goto-2', ['switch:b']],
    ['tab-goto-3', []],
    ['tab-goto-5', []],
    ['tab-goto-last', []],
    ['win-new', ['menu:new-window']],
    ['win-fullscreen', ['fullscreen']],
    ['nav-back', ['click:back-btn']],
    ['nav-hardreload', ['hard-reload']],
    ['nav-omnibox-l', ['focus:url-input', 'select:url-input']],
    ['nav-home', ['click:dashboard-btn']],
    ['find', ['find']],
    ['zoom-in', ['zoom:0.5']],
    ['zoom-out', ['zoom:-0.5']],
    ['zoom-reset', ['zoom:0']],
    ['print', ['menu:print']],
    ['downloads', []],
    ['pim-panel', ['panel-open']],
    ['pim-summarize', []],
    ['pim-focus', ['focus-on']],
    ['nav-reload', []],
    ['no-such-id', []],
    ['', []],
  ])('%s', (id, want) => {
    const h = harness();
    h.d.runShortcut(id);
    expect(h.ran).toEqual(want);
  });

  it('closes nothing when no tab is active', () => {
    const h = harness({ active: null });
    h.d.runShortcut('tab-close');
    expect(h.ran).toEqual([]);
  });

  it('relayed ids run only for rows the dispatch owns', () => {
    const h = harness();
    // The number and the empty text fail the type and emptiness check; the other ids would need a
    // registry row whose owner is "new".
    for (const id of ['nav-reload', 'bookmark', 'esc', 'made-up', '', 42]) h.d.onRelayedShortcut(id);
    expect(h.ran).toEqual([]);
    h.d.onRelayedShortcut('tab-next');
    expect(h.ran).toEqual(['switch:a']);
    // The id that has just worked is ignored while the registry is not loaded, because ownership
    // cannot be looked up.
    const unloaded = harness({ registry: false });
    unloaded.d.onRelayedShortcut('tab-next');
    expect(unloaded.ran).toEqual([]);
  });

  it('at chrome focus runs a matching key once and prevents its default; an earlier handler that took the key wins', () => {
    const h = harness();
    expect(h.key('Tab', { ctrlKey: true }, 9)).toBe(true);
    // The result is true only because the event came in prevented; the log, which gains no second
    // entry, shows that the dispatch left it alone.
    expect(h.key('9', { ctrlKey: true }, 57, true)).toBe(true);
    expect(h.ran).toEqual(['switch:a']);
  });

  it('at chrome focus keeps the engine off the window page but leaves ordinary and developer keys alone', () => {
    const h = harness();
    // This key and the next run no action, yet their default is stopped, since the engine would
    // otherwise act on the window page itself.
    expect(h.key('u', { ctrlKey: true }, 85)).toBe(true);
    expect(h.key('r', { ctrlKey: true }, 82)).toBe(true);
    expect(h.key('c', { ctrlKey: true }, 67)).toBe(false);
    expect(h.key('a', {}, 65)).toBe(false);
    expect(h.key('F12', {}, 123)).toBe(false);
    expect(h.key('I', { ctrlKey: true, shiftKey: true }, 73)).toBe(false);
    expect(h.key('Escape', {}, 27)).toBe(false);
    expect(h.ran).toEqual([]);
  });
});
