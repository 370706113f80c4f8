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
    places,
    commitLoad,
    /** The main process answers the oldest question; a step to an entry it holds is started. */
    answerPlace(): void {
      const q = places.shift()!;
      const left = shown >= 0 ? { entryId: entries[shown].id, url: entries[shown].url, formPost: false } : null;
      const target = q.go ? entries.find((e) => e.id === q.go!.entryId && e.url === q.go!.url) : undefined;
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
