// @vitest-environment jsdom
// The tab model over a guest view that behaves as the engine's does: a step
// back to a history entry answers only when the main process does, which can
// be after the step has committed; a load asked for while a step is under way
// cuts the step short (it is aborted).
import { webcrypto } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GuestPlaceAnswer, GuestView } from './guest-view';
import { createTabModel, type TabModel } from './model';

const LONG = 'https://site.test/long';
const DASHBOARD = 'file:///app/pages/dashboard/index.html';
/** How long a switch waits at most to learn where the page it leaves stands (model.ts). */
const PLACE_WAIT = 1000;

function fakeGuest() {
  const listeners: Record<string, Array<(d: any) => void>> = {};
  let current = 'about:blank';
  let entryId = 0;
  const entries: Array<{ id: number; url: string }> = [];
  let shown = -1;
  /** A step asked for and not yet committed. */
  let stepping: string | null = null;
  const places: Array<{ go: { entryId: number; url: string } | null; answer(a: GuestPlaceAnswer | null): void }> = [];
  const loads: string[] = [];
  /** The pages the guest showed when it was told to forget its history behind them. */
  const forgotten: string[] = [];
  const emit = (name: string, d: unknown) => {
    for (const fn of listeners[name] ?? []) fn(d);
  };
  const guest = {
    element: null as unknown as HTMLElement,
    ready: Promise.resolve({ launched: null }),
    loadURL(url: string) {
      // The engine reports the step it cuts short once this call has returned.
      if (stepping) {
        const cut = stepping;
        queueMicrotask(() => emit('abort', { url: cut, code: -3, reason: 'ERR_ABORTED' }));
        stepping = null;
      }
      current = url;
      loads.push(url);
    },
    adoptLoad(url: string) {
      current = url;
    },
    getURL: () => current,
    reload() {},
    stop() {},
    back() {},
    forward() {},
    canGoBack: async () => false,
    canGoForward: async () => false,
    setAudioMuted() {},
    place(go: { entryId: number; url: string } | null) {
      return new Promise<GuestPlaceAnswer | null>((answer) => places.push({ go, answer }));
    },
    forgetHistory() {
      forgotten.push(current);
    },
    scrollPosition: async () => ({ x: 0, y: 2400 }),
    scrollTo() {},
    run: async () => undefined,
    on(event: string, fn: (d: any) => void) {
      (listeners[event] ??= []).push(fn);
    },
  } as unknown as GuestView;
  /** The engine commits an address as a new entry after the one shown: the load asked for last, or a link followed in the page. */
  const commitLoad = (model: TabModel, url = current): boolean => {
    entries.splice(shown + 1);
    entries.push({ id: ++entryId, url });
    shown = entries.length - 1;
    current = url;
    return model.onGuestCommitted(url);
  };
  return {
    guest,
    loads,
    forgotten,
    /** An event of the guest view as the page hears it (the main process's word on a form's answer, a failed load). */
    emit,
    places,
    commitLoad,
    /** The main process answers the oldest question; a step to an entry it holds is started. */
    answerPlace(): void {
      const q = places.shift()!;
      const left = shown >= 0 ? { entryId: entries[shown].id, url: entries[shown].url, formPost: false } : null;
      // A step to the entry shown is not taken, as the main process answers.
      const target = q.go ? entries.find((e, i) => e.id === q.go!.entryId && e.url === q.go!.url && i !== shown) : undefined;
      if (target && !stepping) stepping = target.url;
      q.answer({ left, went: !!target });
    },
    /** The main process has started the step it was asked for, and has not answered yet. */
    startStep(): void {
      const go = places[0].go!;
      stepping = entries.find((e) => e.id === go.entryId)!.url;
    },
    /** The step under way commits; when a load cut it short, that load commits instead. */
    commitStep(model: TabModel): boolean {
      if (!stepping) return commitLoad(model);
      const url = stepping;
      stepping = null;
      shown = entries.findIndex((e) => e.url === url);
      current = url;
      return model.onGuestCommitted(url);
    },
  };
}

function setUp(opts: { groupLabel?: (url: string) => string } = {}) {
  document.body.innerHTML = '<div id="tab-container"></div><input id="url-input">';
  const g = fakeGuest();
  let model!: TabModel;
  model = createTabModel({
    doc: document,
    guest: g.guest,
    safety: { safeNavUrl: (u: string) => u, blockedPageUrl: (u: string) => `blocked:${u}`, omniDisplay: (u: string) => u } as any,
    texts: { getDisplayName: (u) => u, getGroupLabel: opts.groupLabel ?? (() => 'All'), getFaviconURL: () => '' },
    privatize: (u) => u,
    dashboardHref: DASHBOARD,
    ops: () => model,
    updateVisibility() {},
    reloadStickyNote() {},
    logoUrl: 'logo.png',
    formAnswerPage: 'file:///app/pages/form-answer/index.html',
    now: () => Date.now(),
    randomBytes: (n) => webcrypto.getRandomValues(new Uint8Array(n)),
    log: { warn() {} },
  });
  return { g, model };
}

/** A tab on the long page, then a new tab opened from it on the dashboard; answers the long page's tab. */
async function longThenNewTab(g: ReturnType<typeof fakeGuest>, model: TabModel): Promise<string> {
  model.createSmartTab(LONG);
  expect(g.commitLoad(model)).toBe(true);
  const longTab = model.activeTabId!;
  model.openNewTab();
  await vi.advanceTimersByTimeAsync(0);
  g.answerPlace();
  await vi.advanceTimersByTimeAsync(0);
  expect(g.loads.at(-1)).toBe(DASHBOARD);
  g.commitLoad(model);
  return longTab;
}

describe('switching back to a tab the guest can step back to', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('takes the step\'s commit for no visit and loads nothing, however late the main process answers', async () => {
    const { g, model } = setUp();
    const longTab = await longThenNewTab(g, model);
    model.switchTab(longTab);
    await vi.advanceTimersByTimeAsync(0);
    expect(g.places.at(-1)?.go?.url).toBe(LONG);
    g.startStep();
    await vi.advanceTimersByTimeAsync(5000);
    expect(g.commitStep(model)).toBe(false);
    g.answerPlace();
    await vi.advanceTimersByTimeAsync(0);
    expect(g.loads.filter((u) => u === LONG)).toHaveLength(1);
    expect(g.guest.getURL()).toBe(LONG);
  });

  it('takes the step\'s commit for no visit when the answer comes first', async () => {
    const { g, model } = setUp();
    const longTab = await longThenNewTab(g, model);
    model.switchTab(longTab);
    await vi.advanceTimersByTimeAsync(0);
    g.answerPlace();
    await vi.advanceTimersByTimeAsync(0);
    expect(g.commitStep(model)).toBe(false);
    expect(g.loads.filter((u) => u === LONG)).toHaveLength(1);
  });

  it('loads the page again, as no visit, when the guest no longer holds its entry; a link followed from it afterwards is a visit', async () => {
    const { g, model } = setUp();
    const longTab = await longThenNewTab(g, model);
    model.switchTab(longTab);
    await vi.advanceTimersByTimeAsync(0);
    // The entry is gone from the guest's history: the step is not taken.
    g.places[0].go = { entryId: -1, url: LONG };
    g.answerPlace();
    await vi.advanceTimersByTimeAsync(0);
    expect(g.loads.filter((u) => u === LONG)).toHaveLength(2);
    expect(g.commitLoad(model)).toBe(false);
    expect(g.commitLoad(model, 'https://site.test/next')).toBe(true);
  });
});

describe('the strip shows the tabs in the order of the list', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());
  const host = (u: string) => {
    try {
      return new URL(u).hostname || 'local';
    } catch {
      return 'Local';
    }
  };
  const strip = () => [...document.querySelectorAll<HTMLElement>('#tab-container .tab')].map((r) => r.dataset.id);
  const headings = () => [...document.querySelectorAll('#tab-container .tab-group > .group-label')].map((h) => h.textContent);
  /** The guest shows a page of the active tab, and stops loading. */
  const land = async (g: ReturnType<typeof fakeGuest>, model: TabModel, url: string) => {
    g.commitLoad(model, url);
    model.onGuestStopped();
    await vi.advanceTimersByTimeAsync(0);
  };
  const open = async (g: ReturnType<typeof fakeGuest>, model: TabModel, url: string) => {
    model.createSmartTab(url);
    await vi.advanceTimersByTimeAsync(0);
    if (g.places.length) g.answerPlace();
    await vi.advanceTimersByTimeAsync(0);
    await land(g, model, url);
    return model.activeTabId!;
  };

  it.each([
    ['a page that sends its form to the first tab’s site', ['https://bank.test/one', 'https://shop.test/two', 'https://shop.test/checkout'], 'https://bank.test/paid', ['bank.test', 'shop.test', 'bank.test']],
    ['a new tab that goes to the first tab’s site', ['https://bank.test/one', 'https://shop.test/two', DASHBOARD], 'https://bank.test/three', ['bank.test', 'shop.test', 'bank.test']],
    ['a page that moves to the site of the tab before it', ['https://bank.test/one', 'https://shop.test/two', 'https://news.test/three'], 'https://shop.test/moved', ['bank.test', 'shop.test']],
  ])('%s keeps its place, under the heading of its new site', async (_what, urls, to, expected) => {
    const { g, model } = setUp({ groupLabel: host });
    for (const u of urls) await open(g, model, u);
    const ids = model.tabs.map((t) => t.id);
    await land(g, model, to);
    expect(model.tabs.map((t) => t.id)).toEqual(ids);
    expect(strip()).toEqual(ids);
    expect(headings()).toEqual(expected);
  });

  it('joins the runs of one site under one heading again when the tab between them closes', async () => {
    const { g, model } = setUp({ groupLabel: host });
    for (const u of ['https://a.test/1', 'https://b.test/2', 'https://a.test/3']) await open(g, model, u);
    const ids = model.tabs.map((t) => t.id);
    expect(headings()).toEqual(['a.test', 'b.test', 'a.test']);
    model.closeTab(ids[1]);
    expect(strip()).toEqual([ids[0], ids[2]]);
    expect(headings()).toEqual(['a.test']);
    expect(document.querySelectorAll('[id="group-a.test"]')).toHaveLength(1);
  });

  it('takes a page’s site as it commits, when its stop comes only after the user opened another tab', async () => {
    const { g, model } = setUp({ groupLabel: host });
    await open(g, model, 'https://bank.test/one');
    const second = await open(g, model, DASHBOARD);
    // A link followed in the new tab's page commits; the user presses Ctrl+T before it stops loading.
    expect(g.commitLoad(model, 'https://shop.test/two')).toBe(true);
    model.openNewTab();
    await vi.advanceTimersByTimeAsync(0);
    while (g.places.length) g.answerPlace();
    await vi.advanceTimersByTimeAsync(0);
    model.onGuestStopped();
    await vi.advanceTimersByTimeAsync(0);
    expect(model.tabs.find((t) => t.id === second)?.url).toBe('https://shop.test/two');
    expect(headings()).toEqual(['bank.test', 'shop.test', 'local']);
    expect(model.labelOf(second)).toBe('https://shop.test/two');
  });

  it('brings restored tabs back in their saved order, whatever their sites', () => {
    const { model } = setUp({ groupLabel: host });
    const ids = model.openRestored([{ url: 'https://bank.test/one' }, { url: 'https://shop.test/two' }, { url: 'https://bank.test/paid', formPost: true }]);
    expect(model.tabs.map((t) => t.id)).toEqual(ids);
    expect(strip()).toEqual(ids);
    expect(headings()).toEqual(['bank.test', 'shop.test', 'bank.test']);
  });

  it('puts a row taken out of the pinned zone back at its place in the list', async () => {
    const { g, model } = setUp({ groupLabel: host });
    for (const u of ['https://a.test/1', 'https://b.test/2', 'https://a.test/3']) await open(g, model, u);
    const ids = model.tabs.map((t) => t.id);
    const zone = document.createElement('div');
    zone.id = 'zvk-pinned-tabs';
    document.getElementById('tab-container')!.prepend(zone);
    zone.append(model.rowOf(ids[0])!);
    model.dropGroupIfEmpty(document.querySelector('[id="group-a.test"]'));
    expect(strip()).toEqual([ids[0], ids[1], ids[2]]);
    model.placeRow(ids[0]);
    expect(strip()).toEqual(ids);
    expect(headings()).toEqual(['a.test', 'b.test', 'a.test']);
  });
});

describe('an address typed into a new tab before its first page commits', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());
  const TYPED = 'https://far.test/second';
  /** A tab on the long page, a new tab on its way to the dashboard, and an address typed into it before the dashboard commits. */
  const typedEarly = async () => {
    const { g, model } = setUp();
    model.createSmartTab(LONG);
    g.commitLoad(model);
    model.openNewTab();
    await vi.advanceTimersByTimeAsync(0);
    g.answerPlace();
    await vi.advanceTimersByTimeAsync(0);
    expect(g.loads.at(-1)).toBe(DASHBOARD);
    const id = model.activeTabId!;
    model.loadIntoActive(TYPED);
    // The dashboard's commit, already on its way, is heard after the typed load began.
    g.commitLoad(model, DASHBOARD);
    return { g, model, id, rec: () => model.tabs.find((t) => t.id === id)! };
  };

  it.each([
    ['commit', false],
    ['commit and stop', true],
  ])('keeps the typed address when the dashboard’s late %s is heard: the row, the bar and the list name it', async (_what, stopped) => {
    const { model, id, rec } = await typedEarly();
    if (stopped) {
      model.onGuestStopped();
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(rec().url).toBe(TYPED);
    expect(model.labelOf(id)).toBe(TYPED);
    expect((document.getElementById('url-input') as HTMLInputElement).value).toBe(TYPED);
  });

  it('takes the typed page as it commits, the dashboard behind it in its own pages', async () => {
    const { g, model, rec, id } = await typedEarly();
    expect(g.commitLoad(model, TYPED)).toBe(true);
    expect(rec().url).toBe(TYPED);
    expect(model.historyOf(id)).toEqual({ entries: [DASHBOARD, TYPED], index: 1 });
  });

  it('keeps the typed address when its load fails and the engine’s error page commits at it', async () => {
    const { g, model, rec } = await typedEarly();
    g.emit('abort', { url: TYPED, code: -105, reason: 'ERR_NAME_NOT_RESOLVED' });
    g.commitLoad(model, TYPED);
    model.onGuestStopped();
    await vi.advanceTimersByTimeAsync(0);
    expect(rec().url).toBe(TYPED);
  });
});

describe('a page that no tab shows goes on while a new tab’s first load is on its way', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());
  const OLD = 'http://127.0.0.1:1/page';
  const NEW = 'https://site.test/two';
  type Fake = ReturnType<typeof fakeGuest>;
  /** The guest on the window's first page, no tab's, and a new tab opened on its way to NEW. */
  const fromFirstPage = async (g: Fake, model: TabModel) => {
    g.commitLoad(model, OLD);
    model.createSmartTab(NEW);
    await vi.advanceTimersByTimeAsync(0);
  };

  it.each([
    [
      'the window’s first page, reloaded after its server went away: its error page commits',
      fromFirstPage,
      (g: Fake) => {
        g.emit('abort', { url: OLD, code: -102, reason: 'ERR_CONNECTION_REFUSED' });
        return OLD;
      },
      true,
    ],
    [
      'the window’s first page, reloaded, cuts the new tab’s load short, then its error page commits',
      fromFirstPage,
      (g: Fake) => {
        g.emit('abort', { url: NEW, code: -3, reason: 'ERR_ABORTED' });
        g.emit('abort', { url: OLD, code: -102, reason: 'ERR_CONNECTION_REFUSED' });
        return OLD;
      },
      false,
    ],
    [
      'the dashboard the last tab’s close loaded, as a closed tab is reopened at once',
      async (g: Fake, model: TabModel) => {
        model.createSmartTab(OLD);
        g.commitLoad(model);
        model.closeTab(model.activeTabId);
        expect(g.loads.at(-1)).toBe(DASHBOARD);
        model.createSmartTab(NEW);
        await vi.advanceTimersByTimeAsync(0);
      },
      () => DASHBOARD,
      true,
    ],
  ])('%s: the new tab keeps its own address', async (_what, arrange, late, tabCommits) => {
    const { g, model } = setUp();
    await arrange(g, model);
    const id = model.activeTabId!;
    expect(g.loads.at(-1)).toBe(NEW);
    // The other page's commit and stop are heard before the new tab's page commits.
    g.commitLoad(model, late(g));
    model.onGuestStopped();
    await vi.advanceTimersByTimeAsync(0);
    const rec = () => model.tabs.find((t) => t.id === id)!;
    expect(rec().url).toBe(NEW);
    expect(model.labelOf(id)).toBe(NEW);
    expect((document.getElementById('url-input') as HTMLInputElement).value).toBe(NEW);
    if (!tabCommits) return;
    expect(g.commitLoad(model, NEW)).toBe(true);
    expect(rec().url).toBe(NEW);
    expect(model.historyOf(id)).toEqual({ entries: [NEW], index: 0 });
  });
});

describe('tabs brought back from a saved set', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('into a window that held none: the guest forgets what lies behind the first restored page, once it has committed', async () => {
    const { g, model } = setUp();
    g.commitLoad(model, 'file:///app/pages/welcome/index.html');
    const ids = model.openRestored([{ url: 'https://a.test/1', history: { entries: [DASHBOARD, 'https://a.test/1'], index: 1 } }, { url: 'https://b.test/2' }]);
    model.switchTab(ids[1]);
    await vi.advanceTimersByTimeAsync(0);
    expect(g.loads.at(-1)).toBe('https://b.test/2');
    expect(g.forgotten).toEqual([]);
    g.commitLoad(model);
    expect(g.forgotten).toEqual(['https://b.test/2']);
    // Later switches keep the guest's history: it holds the restored tabs' own pages now.
    model.switchTab(ids[0]);
    await vi.advanceTimersByTimeAsync(0);
    g.answerPlace();
    await vi.advanceTimersByTimeAsync(0);
    g.commitLoad(model);
    expect(g.forgotten).toEqual(['https://b.test/2']);
    expect(model.historyOf(ids[0])).toEqual({ entries: [DASHBOARD, 'https://a.test/1'], index: 1 });
  });

  it('beside open tabs: the guest keeps its history', async () => {
    const { g, model } = setUp();
    model.createSmartTab('https://a.test/open');
    g.commitLoad(model);
    const [id] = model.openRestored([{ url: 'https://b.test/2' }]);
    model.switchTab(id);
    await vi.advanceTimersByTimeAsync(0);
    g.answerPlace();
    await vi.advanceTimersByTimeAsync(0);
    g.commitLoad(model);
    expect(g.forgotten).toEqual([]);
  });
});

describe('a form’s answer', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());
  const FORM = 'https://shop.test/checkout';
  const ANSWER = 'https://bank.test/paid';
  const OTHER = 'https://shop.test/two';
  const STAND_IN = 'file:///app/pages/form-answer/index.html';
  /** Two tabs: the other one, then the form's, whose page's own script sends the form; the main process's word comes before or after the commit. */
  async function sent(order: 'word first' | 'commit first') {
    const { g, model } = setUp();
    model.createSmartTab(OTHER);
    g.commitLoad(model);
    const other = model.activeTabId!;
    model.createSmartTab(FORM);
    await vi.advanceTimersByTimeAsync(0);
    g.answerPlace();
    await vi.advanceTimersByTimeAsync(0);
    g.commitLoad(model);
    const formTab = model.activeTabId!;
    if (order === 'word first') g.emit('formAnswer', { url: ANSWER });
    expect(g.commitLoad(model, ANSWER)).toBe(true);
    if (order === 'commit first') g.emit('formAnswer', { url: ANSWER });
    model.onGuestStopped();
    await vi.advanceTimersByTimeAsync(0);
    return { g, model, other, formTab };
  }
  const loadsOf = (g: ReturnType<typeof fakeGuest>, url: string) => g.loads.filter((u) => u === url).length;
  /** A press on a tab's row that the main process answers; `commit` lets the guest's step land. */
  const press = async (g: ReturnType<typeof fakeGuest>, model: TabModel, id: string, opts: { held?: boolean; commit?: boolean } = {}) => {
    model.switchTab(id);
    await vi.advanceTimersByTimeAsync(0);
    if (opts.held === false) g.places[0].go = { entryId: -1, url: g.places[0].go!.url };
    g.answerPlace();
    await vi.advanceTimersByTimeAsync(0);
    if (opts.commit !== false) g.commitStep(model);
  };

  it.each(['word first', 'commit first'] as const)('is known as one before its tab is ever left (%s): the tab list says so', async (order) => {
    const { model, formTab } = await sent(order);
    expect(model.tabs.find((t) => t.id === formTab)?.formPost).toBe(ANSWER);
    expect(model.historyOf(formTab)).toEqual({ entries: [FORM, ANSWER], index: 1, forms: [1] });
  });

  it('a later page of the tab is no form’s answer', async () => {
    const { g, model, formTab } = await sent('commit first');
    g.commitLoad(model, 'https://bank.test/receipt');
    expect(model.tabs.find((t) => t.id === formTab)?.formPost).toBeUndefined();
    expect(model.historyOf(formTab)).toEqual({ entries: [FORM, ANSWER, 'https://bank.test/receipt'], index: 2, forms: [1] });
  });

  it('comes back as the page that says why when the guest no longer holds it, and its address is never loaded', async () => {
    const { g, model, other, formTab } = await sent('commit first');
    await press(g, model, other);
    await press(g, model, formTab, { held: false, commit: false });
    expect(g.loads.at(-1)).toBe(STAND_IN);
    expect(loadsOf(g, ANSWER)).toBe(0);
  });

  it('pressed again quickly, before the other tab has shown, is not asked for again, and the other tab’s page never lands in it', async () => {
    const { g, model, other, formTab } = await sent('commit first');
    // The other tab was left once, so a switch to it steps back to its entry.
    await press(g, model, other);
    await press(g, model, formTab);
    expect(g.guest.getURL()).toBe(ANSWER);
    // Now the two rows, one right after the other.
    model.switchTab(other);
    model.switchTab(formTab);
    await vi.advanceTimersByTimeAsync(PLACE_WAIT);
    while (g.places.length) g.answerPlace();
    await vi.advanceTimersByTimeAsync(0);
    if (g.places.length === 0) model.onGuestStopped();
    await vi.advanceTimersByTimeAsync(0);
    expect(g.guest.getURL()).toBe(ANSWER);
    expect(model.tabs.find((t) => t.id === formTab)?.url).toBe(ANSWER);
    expect(loadsOf(g, ANSWER)).toBe(0);
  });

  it('pressed again while the other tab’s step is on its way: the guest steps back to it as it was, once that step has landed', async () => {
    const { g, model, other, formTab } = await sent('commit first');
    await press(g, model, other);
    await press(g, model, formTab);
    const loads = g.loads.length;
    model.switchTab(other);
    await vi.advanceTimersByTimeAsync(0);
    expect(g.places.map((p) => p.go?.url)).toEqual([OTHER]);
    model.switchTab(formTab);
    await vi.advanceTimersByTimeAsync(0);
    // Nothing is asked for the answer's tab until the other tab's step has landed.
    expect(g.places).toHaveLength(1);
    g.answerPlace();
    await vi.advanceTimersByTimeAsync(0);
    g.commitStep(model);
    await vi.advanceTimersByTimeAsync(0);
    expect(g.places.map((p) => p.go?.url)).toEqual([ANSWER]);
    g.answerPlace();
    await vi.advanceTimersByTimeAsync(0);
    expect(g.commitStep(model)).toBe(false);
    expect(g.guest.getURL()).toBe(ANSWER);
    expect(g.loads.length).toBe(loads);
  });

  it('a press on its row while it shows loads nothing', async () => {
    const { g, model, formTab } = await sent('commit first');
    const before = g.loads.length;
    model.switchTab(formTab);
    await vi.advanceTimersByTimeAsync(PLACE_WAIT);
    expect(g.loads.length).toBe(before);
    expect(g.places).toHaveLength(0);
    // Its next page is a page of its own, after the answer.
    g.commitLoad(model, 'https://bank.test/receipt');
    expect(model.historyOf(formTab)?.entries).toEqual([FORM, ANSWER, 'https://bank.test/receipt']);
  });

  it('reached by Back or Forward where the guest holds no step to it: the page that says why', async () => {
    const { g, model, other, formTab } = await sent('commit first');
    const land = async (url?: string) => {
      g.commitLoad(model, url);
      model.onGuestStopped();
      await vi.advanceTimersByTimeAsync(0);
    };
    await land('https://bank.test/receipt');
    // Shown again after the other tab: the guest's history holds none of this tab's steps.
    for (const id of [other, formTab]) {
      model.switchTab(id);
      await vi.advanceTimersByTimeAsync(0);
      if (g.places[0]?.go) g.places[0].go = { entryId: -1, url: g.places[0].go.url };
      while (g.places.length) g.answerPlace();
      await vi.advanceTimersByTimeAsync(0);
      await land();
    }
    expect(g.guest.getURL()).toBe('https://bank.test/receipt');
    expect(model.back()).toBe(true);
    expect(g.loads.at(-1)).toBe(STAND_IN);
    expect(g.commitLoad(model)).toBe(false);
    expect(model.back()).toBe(true);
    expect(g.loads.at(-1)).toBe(FORM);
    await land();
    expect(model.forward()).toBe(true);
    expect(g.loads.at(-1)).toBe(STAND_IN);
    expect(loadsOf(g, ANSWER)).toBe(0);
  });

  it('that the engine kept no copy of, when the guest steps back to it: the page that says why, not the form sent again', async () => {
    const { g, model, other, formTab } = await sent('commit first');
    await press(g, model, other);
    await press(g, model, formTab, { commit: false });
    g.emit('abort', { url: ANSWER, code: -400, reason: 'ERR_CACHE_MISS' });
    expect(g.loads.at(-1)).toBe(STAND_IN);
    // The engine's own page for the failed step commits late: the step's, no visit; then the page that says why.
    expect(model.onGuestCommitted(ANSWER)).toBe(false);
    expect(g.commitLoad(model)).toBe(false);
    model.onGuestStopped();
    await vi.advanceTimersByTimeAsync(0);
    expect(model.tabs.find((t) => t.id === formTab)?.url).toBe(ANSWER);
    expect(model.historyOf(formTab)).toEqual({ entries: [FORM, ANSWER], index: 1, forms: [1] });
    expect(loadsOf(g, ANSWER)).toBe(0);
  });

  it('restored as the tab’s page, and behind it: the page that says why, never its address', async () => {
    const { g, model } = setUp();
    const [id] = model.openRestored([{ url: ANSWER, formPost: true, history: { entries: [FORM, ANSWER, 'https://bank.test/receipt'], index: 1, forms: [1] } }]);
    model.switchTab(id);
    await vi.advanceTimersByTimeAsync(0);
    expect(g.loads.at(-1)).toBe(STAND_IN);
    g.commitLoad(model);
    expect(model.forward()).toBe(true);
    g.commitLoad(model);
    expect(model.back()).toBe(true);
    expect(g.loads.at(-1)).toBe(STAND_IN);
    expect(loadsOf(g, ANSWER)).toBe(0);
  });
});

describe('a form sent to the address its page has', () => {
  const FORM = 'https://shop.test/order';
  const BEFORE = 'https://shop.test/start';
  /** A tab on the page before, then on the form, whose answer comes from the form's own address; the main process's words come before or after the commit. */
  function sentToItself(order: 'words first' | 'commit first', words: Array<'formSent' | 'formAnswer'>) {
    const { g, model } = setUp();
    model.createSmartTab(BEFORE);
    g.commitLoad(model);
    const tab = model.activeTabId!;
    expect(g.commitLoad(model, FORM)).toBe(true);
    if (order === 'words first') for (const w of words) g.emit(w, { url: FORM });
    g.commitLoad(model, FORM);
    if (order === 'commit first') for (const w of words) g.emit(w, { url: FORM });
    return { g, model, tab };
  }

  it.each([
    ['words first', ['formSent', 'formAnswer'], [2]],
    ['commit first', ['formSent', 'formAnswer'], [2]],
    // A 303 after the POST: the page that comes is no POST's answer, yet it came of the form sent.
    ['words first', ['formSent'], undefined],
    ['commit first', ['formSent'], undefined],
  ] as const)('its answer is a page of its own (%s, %j): Back goes to the form', (order, words, forms) => {
    const { g, model, tab } = sentToItself(order, [...words]);
    expect(model.historyOf(tab)).toEqual({ entries: [BEFORE, FORM, FORM], index: 2, ...(forms ? { forms } : {}) });
    expect(model.back()).toBe(true);
    g.commitStep(model);
    expect(model.historyOf(tab)).toEqual({ entries: [BEFORE, FORM, FORM], index: 1, ...(forms ? { forms } : {}) });
    expect(model.tabs.find((t) => t.id === tab)?.formPost).toBeUndefined();
  });

  it.each(['the word of its answer comes before the step commits', 'the engine kept no copy of it'] as const)(
    'Forward from the form to its answer, where %s: the form behind it stays the form, also once the tab is shown afresh',
    async (how) => {
      vi.useFakeTimers();
      try {
        const STAND_IN = 'file:///app/pages/form-answer/index.html';
        const { g, model, tab } = sentToItself('commit first', ['formSent', 'formAnswer']);
        expect(model.back()).toBe(true);
        g.commitStep(model);
        expect(model.forward()).toBe(true);
        if (how === 'the engine kept no copy of it') {
          g.emit('abort', { url: FORM, code: -400, reason: 'ERR_CACHE_MISS' });
          expect(g.loads.at(-1)).toBe(STAND_IN);
          g.commitLoad(model);
        } else {
          // The main process hears the answer's document before the page hears the step commit.
          g.emit('formAnswer', { url: FORM });
          g.commitStep(model);
        }
        expect(model.historyOf(tab)).toEqual({ entries: [BEFORE, FORM, FORM], index: 2, forms: [2] });
        // Another tab, then this one again: the guest holds none of its steps.
        for (const open of [() => model.openNewTab(), () => model.switchTab(tab)]) {
          open();
          await vi.advanceTimersByTimeAsync(0);
          if (g.places[0]?.go) g.places[0].go = { entryId: -1, url: g.places[0].go.url };
          while (g.places.length) g.answerPlace();
          await vi.advanceTimersByTimeAsync(0);
          g.commitLoad(model);
        }
        expect(g.guest.getURL()).toBe(STAND_IN);
        expect(model.back()).toBe(true);
        expect(g.loads.at(-1)).toBe(FORM);
        expect(model.tabs.find((t) => t.id === tab)?.formPost).toBeUndefined();
      } finally {
        vi.useRealTimers();
      }
    },
  );

  it('a reload of the page, or its address again without a form, stays one page', () => {
    const { g, model, tab } = sentToItself('commit first', ['formSent']);
    // A reload, and a link to the address shown: the guest commits it again, no word of a form.
    expect(model.onGuestCommitted(FORM)).toBe(false);
    expect(model.onGuestCommitted(FORM)).toBe(false);
    expect(model.historyOf(tab)).toEqual({ entries: [BEFORE, FORM, FORM], index: 2 });
    // A word late for a commit the tab has gone past changes nothing.
    g.commitLoad(model, BEFORE);
    g.emit('formSent', { url: FORM });
    expect(model.historyOf(tab)).toEqual({ entries: [BEFORE, FORM, FORM, BEFORE], index: 3 });
  });
});
