/*
 * Drives the two dashboard feeds end to end without a browser. A fake guest really evaluates the
 * scripts the feeds generate, against a small document whose events and classes the cases inspect,
 * while a hand-driven clock fires debounces and polls. The setup joins both with mocked reads and
 * change listeners. A case wires one feed first, since that is when the handlers are registered,
 * then emits guest events or changes and advances the clock before looking at what reached the
 * page.
 */
import { describe, expect, it, vi } from 'vitest';
import { FEED_BOOKMARKS, FEED_MEMORY, FEED_PRIVATE } from '../../pages/dashboard/feed-events';
import { PINS_POLL_MS, PUSH_DEBOUNCE_MS, VISIBILITY_WATCH_MS, wireMemoryDumpPushCache, wireVaultBridge, type FeedDeps } from './feeds';

const APP = 'file:///app/';
/**
 * The dashboard has two addresses: this one is what the engine reports and `isDashboard` compares,
 * the next is what the document's own location reads and the scripts compare.
 */
const DASH_FILE = `${APP}pages/dashboard/index.html`;
const DASH_LOC = 'https://app.quendel.invalid/pages/dashboard/index.html';

/** A guest whose scripts run against a document and location of the test's own. */
function fakeGuest() {
  const handlers: Record<string, Array<() => void>> = {};
  const events: Array<{ type: string; detail: unknown }> = [];
  const classes = new Set<string>();
  // `address` and `location` are separate so that a case can make them disagree and reach the
  // check inside the script by itself.
  const page = { address: DASH_FILE, location: new URL(DASH_LOC), vaultShown: false };
  const document = {
    documentElement: { classList: { add: (...c: string[]) => c.forEach((x) => classes.add(x)) } },
    dispatchEvent: (e: { type: string; detail: unknown }) => void events.push({ type: e.type, detail: e.detail }),
    // Hands out a plain object for the vault panel, which the fake getComputedStyle below turns
    // into 'block' or 'none'.
    getElementById: (id: string) => (id === 'vault-container' ? { shown: page.vaultShown } : null),
  };
  class CustomEvent {
    constructor(
      public type: string,
      init?: { detail?: unknown },
    ) {
      this.detail = init?.detail ?? null;
    }
    detail: unknown;
  }
  const getComputedStyle = (e: { shown: boolean }) => ({ display: e.shown ? 'block' : 'none' });
  const scripts: string[] = [];
  return {
    page,
    events,
    classes,
    scripts,
    emit: (name: string) => (handlers[name] ?? []).forEach((f) => f()),
    /** Navigates to a page that the engine reports at `address` and whose own location is `loc`. */
    go(address: string, loc: string) {
      page.address = address;
      page.location = new URL(loc);
      // Clears what the previous document received, so later assertions see just what the new one
      // got.
      events.length = 0;
      classes.clear();
    },
    guest: {
      getURL: () => page.address,
      on: (name: 'navigate' | 'finish', fn: () => void) => void (handlers[name] ??= []).push(fn),
      run: async (code: string) => {
        scripts.push(code);
        // The parameters shadow the globals of the same names, so a script sees this fake page.
        // The generated code is an expression, hence the `return` in front; a syntax error in it
        // rejects the promise, as `run` is async.
        return new Function('location', 'document', 'CustomEvent', 'getComputedStyle', `return ${code}`)(page.location, document, CustomEvent, getComputedStyle);
      },
    },
  };
}

function timers() {
  let now = 0;
  let seq = 0;
  const list = new Map<number, { at: number; fn: () => void; every?: number }>();
  // Moves virtual time forward by firing due timers one at a time, earliest first. The list is
  // searched again after each one, so a timer set by a callback still fires in the same call if it
  // falls due by `end`.
  const advance = async (ms: number) => {
    const end = now + ms;
    for (;;) {
      const next = [...list.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!next) break;
      const [id, t] = next;
      now = t.at;
      // An interval is moved on before its callback runs and a timeout is removed, so neither can
      // be picked twice for the same moment.
      if (t.every) t.at += t.every;
      else list.delete(id);
      t.fn();
      // Lets promise chains started by the callback settle before the next timer. Twenty turns are
      // enough for the awaits of a push, which reads four sources in sequence and then runs a
      // script.
      for (let i = 0; i < 20; i++) await Promise.resolve();
    }
    now = end;
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };
  return {
    now: () => now,
    advance,
    api: {
      setTimeout: (fn: () => void, ms: number) => (list.set(++seq, { at: now + ms, fn }), seq),
      clearTimeout: (h: unknown) => void list.delete(h as number),
      setInterval: (fn: () => void, ms: number) => (list.set(++seq, { at: now + ms, fn, every: ms }), seq),
    },
  };
}

function setup(opts: { isPrivate?: boolean; isTor?: boolean } = {}) {
  const g = fakeGuest();
  const t = timers();
  // Held in an object so that a case can replace the list after wiring and the next read picks it
  // up.
  const store = { bookmarks: [{ id: 'b1', url: 'https://a.test/', title: 'A' }] as unknown[] };
  const listeners: Record<string, Array<() => void>> = {};
  const reads = {
    notes: vi.fn(async () => ({ 'note_a.test': 'hello' })),
    bookmarks: vi.fn(async () => store.bookmarks),
    timeline: vi.fn(async () => [{ type: 'visit', url: 'https://a.test/' }]),
    pins: vi.fn(async () => ({ ok: true, pins: [] })),
  };
  const on = (name: string) => (fn: () => void) => void (listeners[name] ??= []).push(fn);
  const deps: FeedDeps = {
    guest: g.guest,
    isDashboard: (a) => a.split(/[?#]/)[0] === DASH_FILE,
    dashboardLocation: DASH_LOC,
    isPrivate: opts.isPrivate ?? false,
    isTor: opts.isTor ?? false,
    reads,
    onChanged: { bookmarks: on('bookmarks'), notes: on('notes'), timeline: on('timeline') },
    timers: t.api,
    // A fixed date plus virtual time: snapshot timestamps are repeatable yet differ from one poll
    // to the next.
    now: () => Date.UTC(2026, 0, 1) + t.now(),
    log: { warn: vi.fn(), error: vi.fn() },
  };
  const changed = (name: string) => (listeners[name] ?? []).forEach((f) => f());
  // Decoding the detail with JSON.parse also proves that the payload survived its trip through the
  // script as text.
  const memoryPushes = () => g.events.filter((e) => e.type === FEED_MEMORY).map((e) => JSON.parse(String(e.detail)));
  const count = (type: string) => g.events.filter((e) => e.type === type).length;
  return { g, t, deps, reads, store, changed, memoryPushes, count };
}

describe('the vault feed', () => {
  it('calls the private form at every commit and finished load in a private window only', async () => {
    // One detail per event, navigate and finish, so a private window gets two: '0' without Tor and
    // '1' with it.
    for (const [isPrivate, isTor, want] of [[false, false, []], [true, false, ['0', '0']], [true, true, ['1', '1']]] as const) {
      const s = setup({ isPrivate, isTor });
      wireVaultBridge(s.deps);
      s.g.emit('navigate');
      s.g.emit('finish');
      // No timer is due at 0 ms; the call just lets the pending promises settle.
      await s.t.advance(0);
      expect(s.g.events.filter((e) => e.type === FEED_PRIVATE).map((e) => e.detail)).toEqual(want);
      expect(s.g.classes.has('zvk-private')).toBe(isPrivate);
      expect(s.g.classes.has('zvk-tor')).toBe(isTor);
    }
  });

  it('signals each bookmark change, unfolded, and the vault panel becoming visible once per opening', async () => {
    const s = setup();
    wireVaultBridge(s.deps);
    s.g.emit('finish');
    await s.t.advance(0);
    // The first signal comes from the finished load itself, sent once the private step has
    // resolved, even though that step does nothing in a normal window.
    expect(s.count(FEED_BOOKMARKS)).toBe(1);
    s.changed('bookmarks');
    s.changed('bookmarks');
    s.changed('bookmarks');
    await s.t.advance(0);
    expect(s.count(FEED_BOOKMARKS)).toBe(4);
    s.g.page.vaultShown = true;
    // Three probes find the panel open, but just the first one sees a change from hidden, so the
    // count goes from 4 to 5.
    await s.t.advance(VISIBILITY_WATCH_MS * 3);
    expect(s.count(FEED_BOOKMARKS)).toBe(5);
    s.g.page.vaultShown = false;
    // One probe has to see the panel hidden. Closing and reopening between two probes would not
    // count as a new opening.
    await s.t.advance(VISIBILITY_WATCH_MS);
    s.g.page.vaultShown = true;
    await s.t.advance(VISIBILITY_WATCH_MS);
    expect(s.count(FEED_BOOKMARKS)).toBe(6);
  });

  // The first two addresses fail `isDashboard`, so no script is run. In the third the reported
  // address passes and the script does run, but its own location check finds another origin and
  // answers false.
  it.each([
    ['a web page named like the dashboard', 'https://x.test/dashboard.html', 'https://x.test/dashboard.html'],
    ['a web page at the dashboard’s path', 'http://127.0.0.1:9/pages/dashboard/index.html', 'http://127.0.0.1:9/pages/dashboard/index.html'],
    ['a web page under a program address that the engine has not reported', DASH_FILE, 'https://x.test/pages/dashboard/index.html'],
  ])('sends %s nothing', async (_what, address, loc) => {
    const s = setup({ isPrivate: true });
    wireVaultBridge(s.deps);
    s.g.go(address, loc);
    s.g.page.vaultShown = true;
    s.g.emit('navigate');
    s.g.emit('finish');
    s.changed('bookmarks');
    await s.t.advance(VISIBILITY_WATCH_MS * 2);
    expect(s.g.events).toEqual([]);
    expect(s.g.classes.size).toBe(0);
  });
});

describe('the memory feed', () => {
  it('folds a burst of changes into one push 180 ms after the last, with its reason', async () => {
    const s = setup();
    wireMemoryDumpPushCache(s.deps);
    s.g.emit('finish');
    await s.t.advance(PUSH_DEBOUNCE_MS);
    expect(s.memoryPushes().map((p) => p.reason)).toEqual(['did-finish-load']);
    for (let i = 0; i < 3; i++) {
      s.store.bookmarks = [...s.store.bookmarks, { id: `n${i}`, url: `https://n${i}.test/` }];
      s.changed('bookmarks');
      await s.t.advance(40);
    }
    // The changes fall at 180, 220 and 260 ms, and each restarts the wait, so the push is due at
    // 440. The loop ends at 300, and 139 more reach 439, one short of it.
    await s.t.advance(PUSH_DEBOUNCE_MS - 41);
    expect(s.memoryPushes()).toHaveLength(1);
    await s.t.advance(1);
    const pushes = s.memoryPushes();
    expect(pushes.map((p) => p.reason)).toEqual(['did-finish-load', 'bookmarks:changed']);
    // One original bookmark plus the three added: the sources are read when the push fires, not
    // when the change is announced.
    expect(pushes[1].dump.counts.bookmarks).toBe(4);
    expect(pushes[1].dump.ok).toBe(true);
  });

  it('sends nothing on a poll while nothing changed, and again once something did or a new document loaded', async () => {
    const s = setup();
    wireMemoryDumpPushCache(s.deps);
    s.g.emit('finish');
    await s.t.advance(PUSH_DEBOUNCE_MS);
    // Polls at 4000, 8000 and 12000 each lead to a read 180 ms later. The content hash matches the
    // last one pushed, so no script is sent, although the snapshot time has moved on.
    await s.t.advance(PINS_POLL_MS * 3);
    expect(s.memoryPushes()).toHaveLength(1);
    expect(s.reads.bookmarks.mock.calls.length).toBeGreaterThan(1);
    s.store.bookmarks = [];
    // The extra wait is needed because a poll does not push directly; it goes through the same
    // debounce as a change.
    await s.t.advance(PINS_POLL_MS + PUSH_DEBOUNCE_MS);
    expect(s.memoryPushes().map((p) => p.reason)).toEqual(['did-finish-load', 'pins:poll']);
    // A reload: the new document has no snapshot, so the same content goes again.
    s.g.emit('navigate');
    // Both events clear the remembered hash, and the finished load schedules the push.
    s.g.emit('finish');
    await s.t.advance(PUSH_DEBOUNCE_MS);
    expect(s.memoryPushes()).toHaveLength(3);
  });

  it('puts the snapshot in as a string literal, however hostile its texts', async () => {
    const s = setup();
    // The quote and bracket would end a badly quoted literal and run the rest as code. The fake
    // guest evaluates the script for real, so such a break would show up here.
    const evil = '"); document.title = "owned"; ("\u2028</script>';
    s.store.bookmarks = [{ url: 'https://a.test/', title: evil }];
    wireMemoryDumpPushCache(s.deps);
    s.g.emit('finish');
    await s.t.advance(PUSH_DEBOUNCE_MS);
    expect(s.memoryPushes()[0].dump.bookmarks[0].title).toBe(evil);
    expect(s.g.events).toHaveLength(1);
  });

  it('reads nothing and pushes nothing in a private window', async () => {
    const s = setup({ isPrivate: true });
    // Null comes back before any listener or poll is registered, so the events below have nothing
    // to trigger.
    expect(wireMemoryDumpPushCache(s.deps)).toBeNull();
    s.g.emit('finish');
    s.changed('bookmarks');
    await s.t.advance(PINS_POLL_MS * 2);
    expect(s.g.events).toEqual([]);
    expect(Object.values(s.reads).every((r) => r.mock.calls.length === 0)).toBe(true);
  });

  it('pushes nothing into a page that is not the dashboard, while a change still schedules', async () => {
    const s = setup();
    const feed = wireMemoryDumpPushCache(s.deps)!;
    s.g.go('https://x.test/dashboard.html', 'https://x.test/dashboard.html');
    // A change schedules without looking at the page; the address is checked when the wait ends,
    // before anything is read. The poll, in contrast, checks first and schedules nothing here.
    s.changed('bookmarks');
    await s.t.advance(PINS_POLL_MS * 2);
    expect(await feed.pushNow('bookmarks:changed')).toBe('skipped');
    expect(s.g.events).toEqual([]);
  });

  it('leaves a failing read’s list empty and fills the others', async () => {
    const s = setup();
    // `deps.reads` holds this same mock, so changing it after setup still takes effect. The
    // rejection is caught per source, which keeps the other three reads going.
    s.reads.timeline.mockRejectedValue(new Error('disk'));
    wireMemoryDumpPushCache(s.deps);
    s.g.emit('finish');
    await s.t.advance(PUSH_DEBOUNCE_MS);
    const { dump } = s.memoryPushes()[0];
    expect(dump.timeline).toEqual([]);
    // Two zeros with different causes: the timeline read failed, while the pins read succeeded
    // with an empty list.
    expect(dump.counts).toEqual({ notes: 1, bookmarks: 1, timeline: 0, pins: 0 });
  });
});
