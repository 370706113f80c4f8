/*
 * Plays the start chain against a fake guest view held in memory, so its order and its one-shot
 * rules show up as a plain list of events. Loading a page or opening a tab moves the fake guest's
 * address, so a second run on the same deps stands for the next finished load. Tests arm the
 * intents by hand, run the chain once or more, then compare the events and what is left of the
 * intents. The early takers are checked alone first, then with a chain run after them, since both
 * work on the same intents object.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAddressSafety } from '../tabs/address-safety';
import { initialIntents, runStartChain, takeEarlyLaunch, takeEarlyPrivateHome, type RestoreAnswer, type StartChainDeps, type StartIntents } from './start-chain';
import { createPageTests } from './start-intents';

const APP = 'file:///opt/q/app/';
const WELCOME = `${APP}pages/welcome/index.html`;
const DASH = `${APP}pages/dashboard/index.html`;
const tests = createPageTests(createAddressSafety({ appBase: APP }));

interface Harness {
  deps: StartChainDeps;
  events: string[];
  guest: { url: string };
}

/**
 * Overrides are spread last, so replacing loadGuest or createSmartTab also drops its event and the
 * move of the guest's address. A test that does so has to record for itself.
 */
function harness(over: Partial<StartChainDeps> = {}, at = WELCOME): Harness {
  const events: string[] = [];
  const guest = { url: at };
  const deps: StartChainDeps = {
    intents: initialIntents(),
    tests,
    isPrivate: false,
    // Read at call time, not captured: the chain asks again after each of its waits in the
    // restore, and must see where the guest has gone meanwhile.
    guestUrl: () => guest.url,
    dashboardUrl: () => DASH,
    loadGuest: (url) => {
      events.push(`load ${url}`);
      guest.url = url;
    },
    createSmartTab: (url, opts) => {
      events.push(`tab ${url}${opts?.trusted ? ' trusted' : ''}`);
      guest.url = url;
    },
    startupGet: null,
    // With no bridge and no mirrored mode the chain falls back to "dashboard", so by default the
    // preference step reaches no restore and the run goes on to settle.
    localStartupMode: () => null,
    restore: null,
    revealPrivate: () => events.push('reveal'),
    // Resolves without a timer, so the 100 ms settle costs no test time; the event still fixes its
    // place before the visibility rule.
    wait: async () => void events.push('wait'),
    applyVisibility: () => events.push('visibility'),
    applySidebarState: () => events.push('sidebar'),
    kidsUploadGuard: () => events.push('kids'),
    log: { info: () => undefined, warn: () => undefined },
    ...over,
  };
  return { deps, events, guest };
}

/**
 * The tail of a run that no step has ended. Steps that act return before it, so a list without
 * these four events shows that the run stopped early.
 */
const SETTLE = ['wait', 'visibility', 'sidebar', 'kids'];

describe('start chain', () => {
  it('without intents settles and applies the chrome for the welcome page', async () => {
    const h = harness();
    await runStartChain(h.deps);
    expect(h.events).toEqual(SETTLE);
  });

  it('opens each listed tab in order at the welcome page, and never again', async () => {
    const h = harness();
    h.deps.intents.pendingOpenTabs = ['https://a.example/', 'https://b.example/'];
    await runStartChain(h.deps);
    expect(h.events).toEqual(['tab https://a.example/', 'tab https://b.example/']);
    // Emptied in place, because the harness's closures push to this very array; a new array would
    // stay empty.
    h.events.length = 0;
    // Back at the welcome page, so only the cleared list can explain why nothing opens a second
    // time.
    h.guest.url = WELCOME;
    await runStartChain(h.deps);
    expect(h.events).toEqual(SETTLE);
  });

  it('keeps opening the other tabs when one fails', async () => {
    const opened: string[] = [];
    const h = harness({
      createSmartTab: (url) => {
        if (url.includes('bad')) throw new Error('no');
        opened.push(url);
      },
    });
    // The failing address comes first, so the second opens only if each call is caught on its own.
    // The run ends here even after a failure, hence no settle events.
    h.deps.intents.pendingOpenTabs = ['https://bad.example/', 'https://good.example/'];
    await runStartChain(h.deps);
    expect(opened).toEqual(['https://good.example/']);
    expect(h.events).toEqual([]);
  });

  it('back to the dashboard wins over a launch tab, which is then cleared without acting', async () => {
    const h = harness();
    h.deps.intents.returnToDashboard = true;
    h.deps.intents.pendingOpenTab = 'https://a.example/';
    await runStartChain(h.deps);
    expect(h.events).toEqual([`load ${DASH}`]);
    // The first run returned before the tab step, so the tab is still pending. Now the guest is at
    // the dashboard: the tab step clears its intent first, finds no welcome page and lets the run
    // go on to settle.
    await runStartChain(h.deps);
    expect(h.events).toEqual([`load ${DASH}`, ...SETTLE]);
    expect(h.deps.intents.pendingOpenTab).toBeNull();
  });

  it('follows the fixed order: tab, then file (cleared without acting), then private home', async () => {
    const h = harness({ isPrivate: true });
    h.deps.intents.pendingOpenTab = 'https://a.example/';
    h.deps.intents.pendingOpenFile = 'file:///home/me/a.html';
    h.deps.intents.privateHomePending = true;
    // Only the tab step runs to effect here. It moves the guest to a.example, which decides the
    // next run: the file step clears before it tests the page, while the private home tests the
    // page before it clears.
    await runStartChain(h.deps);
    expect(h.events).toEqual(['tab https://a.example/']);
    // The tab's load: the file intent is cleared there, the private home stays armed.
    await runStartChain(h.deps);
    expect(h.deps.intents.pendingOpenFile).toBeNull();
    expect(h.deps.intents.privateHomePending).toBe(true);
    expect(h.events.slice(1)).toEqual(SETTLE);
  });

  it('opens a handed-over local file as a trusted tab', async () => {
    const h = harness();
    h.deps.intents.pendingOpenFile = 'file:///home/me/a.html';
    await runStartChain(h.deps);
    expect(h.events).toEqual(['tab file:///home/me/a.html trusted']);
  });

  it('sends a private window home, and reveals it once its dashboard has loaded', async () => {
    const h = harness({ isPrivate: true });
    h.deps.intents.privateHomePending = true;
    await runStartChain(h.deps);
    expect(h.events).toEqual([`load ${DASH}`]);
    // The first run returned at the private-home step, ahead of the reveal. With the guest now at
    // the dashboard, this run reveals before the settle wait, not after it.
    await runStartChain(h.deps);
    expect(h.events.slice(1)).toEqual(['reveal', ...SETTLE]);
  });

  it('intents that meet another page than the welcome page are cleared, not acted on', async () => {
    const h = harness({}, 'https://elsewhere.example/');
    h.deps.intents.pendingOpenTab = 'https://a.example/';
    h.deps.intents.pendingOpenTabs = ['https://b.example/'];
    h.deps.intents.returnToDashboard = true;
    await runStartChain(h.deps);
    expect(h.events).toEqual(SETTLE);
    // startupConsumed stays false because that step tests for the welcome page before it sets the
    // flag, so the preference can still apply at a later welcome load.
    expect(h.deps.intents).toMatchObject({ pendingOpenTab: null, pendingOpenTabs: null, returnToDashboard: false, startupConsumed: false });
  });

  it('a failing step is logged and the chain goes on', async () => {
    const warn = vi.fn();
    const h = harness({
      log: { info: () => undefined, warn },
      loadGuest: () => {
        throw new Error('frame gone');
      },
    });
    h.deps.intents.returnToDashboard = true;
    // The throw is caught inside the step, so the promise resolves; the step still ends the run,
    // which leaves the events empty.
    await runStartChain(h.deps);
    expect(warn).toHaveBeenCalledWith('[NAV] return-to-dashboard loadURL failed:', expect.any(Error));
    expect(h.events).toEqual([]);
  });
});

describe('the launch address taken early', () => {
  const intents = (over: Partial<StartIntents>) => ({ ...initialIntents(), pendingOpenTab: 'https://a.example/', ...over });
  it.each([
    ['a lone launch address', {}, false, 'https://a.example/'],
    ['no launch address', { pendingOpenTab: null }, false, null],
    ['a private window', {}, true, null],
    ['back to the dashboard first', { returnToDashboard: true }, false, null],
    ['several tabs as well', { pendingOpenTabs: ['https://b.example/'] }, false, null],
    ['a local file as well', { pendingOpenFile: 'file:///tmp/a.html' }, false, null],
  ])('%s', (_name, over, isPrivate, want) => {
    const s = intents(over);
    expect(takeEarlyLaunch(s, isPrivate)).toBe(want);
    // Both changes must come together, or not at all. In the row without a launch address the tab
    // is null already, yet startupConsumed is still false, so the left side is false as wanted.
    expect(s.pendingOpenTab === null && s.startupConsumed).toBe(want !== null);
  });

  it('leaves the chain nothing to open and no start-up preference to apply at the welcome page', async () => {
    const calls: string[] = [];
    // The comma expression records the call and then answers with the mode. An empty calls list
    // therefore shows that the preference was not even read, not merely that it had no effect.
    const h = harness({ startupGet: async () => (calls.push('startup'), 'lastvisited') });
    h.deps.intents.pendingOpenTab = 'https://a.example/';
    expect(takeEarlyLaunch(h.deps.intents, false)).toBe('https://a.example/');
    await runStartChain(h.deps);
    expect([h.events, calls]).toEqual([SETTLE, []]);
  });
});

describe('the private home taken early', () => {
  it.each([
    ['a private window with nothing else to open', {}, true, true],
    ['a normal window', {}, false, false],
    ['a launch address first', { pendingOpenTab: 'https://a.example/' }, true, false],
    ['several tabs first', { pendingOpenTabs: ['https://b.example/'] }, true, false],
    ['an empty list of tabs', { pendingOpenTabs: [] }, true, true],
    ['a local file first', { pendingOpenFile: 'file:///tmp/a.html' }, true, false],
    ['back to the dashboard first', { returnToDashboard: true }, true, false],
  ])('%s', (_name, over, isPrivate, want) => {
    // privateHomePending follows isPrivate, as for a window that still has its home to load. An
    // empty tab list has length 0 and so does not hold the private home back.
    const s = { ...initialIntents(), privateHomePending: isPrivate, ...over };
    expect(takeEarlyPrivateHome(s, isPrivate)).toBe(want);
    // Taken, the chain's own step is disarmed; left, it stays as it was.
    expect(s.privateHomePending).toBe(isPrivate && !want);
  });

  it('leaves the chain the reveal at the dashboard, and a later welcome page where it is', async () => {
    const h = harness({ isPrivate: true }, DASH);
    h.deps.intents.privateHomePending = true;
    expect(takeEarlyPrivateHome(h.deps.intents, true)).toBe(true);
    await runStartChain(h.deps);
    expect(h.events).toEqual(['reveal', ...SETTLE]);
    h.guest.url = WELCOME;
    await runStartChain(h.deps);
    // Skips the five events of the first run (the reveal and four settle events). With the intent
    // disarmed, the welcome page brings no second load of the dashboard.
    expect(h.events.slice(1 + SETTLE.length)).toEqual(SETTLE);
  });
});

describe('start-up preference', () => {
  // Records the restore bridge's calls in a list of their own, apart from the chrome's events. The
  // default mode is in mixed case, so tests that leave it alone also depend on the chain lowering
  // it.
  function restoreHarness(answer: RestoreAnswer, opts: { granted?: boolean; isPrivate?: boolean; mode?: string } = {}) {
    const calls: string[] = [];
    const h = harness({
      isPrivate: opts.isPrivate ?? false,
      startupGet: async () => opts.mode ?? 'LastVisited',
      restore: {
        claim: async () => {
          calls.push('claim');
          return opts.granted ?? true;
        },
        restoreLatest: async () => {
          calls.push('restoreLatest');
          return answer;
        },
        dismissRecovery: async () => void calls.push('dismiss'),
        apply: (ws) => {
          calls.push(`apply ${JSON.stringify(ws)}`);
          // Moves the guest as opening real tabs would. The chain has to note whether the welcome
          // page is showing before it applies; tested afterwards, the answer would be no and
          // "dismiss" would not be called.
          h.guest.url = 'https://restored.example/';
        },
      },
    });
    return { h, calls };
  }

  it('restores the last session in this window, in any letter case of the mode', async () => {
    const { h, calls } = restoreHarness({ ok: true, workspace: { tabs: [{ url: 'https://restored.example/' }] } });
    await runStartChain(h.deps);
    expect(calls).toEqual(['claim', 'restoreLatest', 'apply {"tabs":[{"url":"https://restored.example/"}]}', 'dismiss']);
    expect(h.events).toEqual([]);
    expect(h.deps.intents.startupConsumed).toBe(true);
  });

  it('goes the ordinary way without a snapshot, and asks only once', async () => {
    const { h, calls } = restoreHarness({ ok: false, error: 'NOT_FOUND' });
    await runStartChain(h.deps);
    // The guest is still at the welcome page, so it is startupConsumed alone that keeps this run
    // from a second claim.
    await runStartChain(h.deps);
    expect(calls).toEqual(['claim', 'restoreLatest']);
    expect(h.events).toEqual([...SETTLE, ...SETTLE]);
  });

  it('never restores in a private window, nor after another window took the restore', async () => {
    const priv = restoreHarness({ ok: true, workspace: {} }, { isPrivate: true });
    // The private check comes before the claim, so a private window does not use up the run's one
    // restore.
    await runStartChain(priv.h.deps);
    expect(priv.calls).toEqual([]);
    const later = restoreHarness({ ok: true, workspace: {} }, { granted: false });
    await runStartChain(later.h.deps);
    expect(later.calls).toEqual(['claim']);
    expect(later.h.events).toEqual(SETTLE);
  });

  it('reads the local mirror when the bridge answers nothing, and "newtab" means the ordinary flow', async () => {
    // One mock shared by three harnesses, so its count adds up: 1 after the mirror is used, still
    // 1 after "newtab", 2 after the failing bridge. Refusing the claim stops each restore there.
    const claim = vi.fn(async () => false);
    const base = {
      restore: { claim, restoreLatest: vi.fn(), dismissRecovery: vi.fn(), apply: vi.fn() },
    };
    const mirror = harness({ ...base, startupGet: async () => '', localStartupMode: () => 'lastvisited' });
    await runStartChain(mirror.deps);
    expect(claim).toHaveBeenCalledTimes(1);
    const plain = harness({ ...base, startupGet: async () => 'newtab', localStartupMode: () => 'lastvisited' });
    await runStartChain(plain.deps);
    expect(claim).toHaveBeenCalledTimes(1);
    const failing = harness({ ...base, startupGet: async () => Promise.reject(new Error('x')), localStartupMode: () => 'lastvisited' });
    await runStartChain(failing.deps);
    expect(claim).toHaveBeenCalledTimes(2);
  });

  it('opens the restored tabs but keeps the recovery offer when the welcome page left meanwhile', async () => {
    const { h, calls } = restoreHarness({ ok: true, workspace: { tabs: [] } });
    const restoreLatest = h.deps.restore!.restoreLatest;
    // The guest leaves after the last check that could stop the restore. The tabs are applied all
    // the same, but without the dismissal, and the run goes on to settle.
    h.deps.restore!.restoreLatest = async () => {
      h.guest.url = DASH;
      return restoreLatest();
    };
    await runStartChain(h.deps);
    expect(calls).toEqual(['claim', 'restoreLatest', 'apply {"tabs":[]}']);
    expect(h.events).toEqual(SETTLE);
  });

  // The welcome page's own 300 ms skip races the restore: once it has gone,
  // the restore takes nothing and touches no tab.
  it.each<[string, string[]]>([
    ['while the mode is read', []],
    ['while the restore is claimed', ['claim']],
  ])('leaves the dashboard alone when the welcome page replaced itself %s', async (when, want) => {
    const { h, calls } = restoreHarness({ ok: true, workspace: { tabs: [{ url: 'https://restored.example/' }] } });
    // Each row moves the guest during a different wait. The first is caught before the claim,
    // which stays unspent; the second only after it, so the claim is spent but no snapshot is
    // read.
    if (when === 'while the mode is read') {
      h.deps.startupGet = async () => {
        h.guest.url = DASH;
        return 'lastvisited';
      };
    } else {
      const claim = h.deps.restore!.claim;
      h.deps.restore!.claim = async () => {
        const granted = await claim();
        h.guest.url = DASH;
        return granted;
      };
    }
    await runStartChain(h.deps);
    expect(calls).toEqual(want);
    // apply would have moved the guest to restored.example, so this address also shows that no
    // tabs were opened.
    expect(h.guest.url).toBe(DASH);
    expect(h.events).toEqual(SETTLE);
  });

  it('tests and clears the flag before any wait, so overlapping runs ask once', async () => {
    // Assigned while the first run starts: the chain reaches startupGet without waiting, and a
    // Promise runs its executor at once. By the time release is called it is set.
    let release!: (v: unknown) => void;
    const startupGet = vi.fn(() => new Promise((r) => (release = r)));
    const h = harness({ startupGet });
    const first = runStartChain(h.deps);
    const second = runStartChain(h.deps);
    release('dashboard');
    await Promise.all([first, second]);
    expect(startupGet).toHaveBeenCalledTimes(1);
    // The second run finds the flag taken and settles without waiting for the first, so both runs
    // apply the visibility rule.
    expect(h.events.filter((e) => e === 'visibility')).toHaveLength(2);
  });
});
