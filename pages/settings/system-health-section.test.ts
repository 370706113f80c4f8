// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { healthBytes, setupSystemHealthSection, type SystemHealthBridge } from './system-health-section';

const MB = 1_048_576;

describe('sizes on the page', () => {
  // The rows sit on either side of each unit's threshold. The unit is picked before rounding, so
  // one byte under a megabyte is still divided by 1024 and rounds up to "1024 KB" instead of
  // becoming "1 MB". The 1100.4 row shows megabytes rounded to whole numbers, and NaN is counted
  // as zero.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [MB - 1, '1024 KB'],
    [MB, '1 MB'],
    [1100.4 * MB, '1100 MB'],
    [Number.NaN, '0 B'],
  ])('%s reads %s', (n, t) => expect(healthBytes(n)).toBe(t));
});

/**
 * A full snapshot whose figures agree: 371 MB of core and 60 MB of tab make the 431 MB total. The
 * overrides are spread last and one level deep, so passing `llm` replaces that whole object and
 * must give all the fields the section reads from it.
 */
function snapshot(over: Record<string, unknown> = {}) {
  return {
    budgetBytes: 1100 * MB,
    perTabCeilingBytes: 300 * MB,
    appDiskCeilingBytes: 200 * MB,
    totalRamBytes: 431 * MB,
    memBand: 'ok',
    verdict: { band: 'ok', text: 'Running light — 431 MB of your ~1100 MB comfort budget' },
    disk: { appBytes: 150 * MB, dataBytes: 3 * 1024 },
    diskBand: 'ok',
    tabs: [{ id: 'pid-4', title: '', ramBytes: 60 * MB, cpuPct: 3 }],
    tabCount: 1,
    avgTabRamBytes: 60 * MB,
    tabBand: 'ok',
    plugins: [{ id: 'w', name: 'Wiki', ramBytes: 0, idle: true, diskBytes: 0 }],
    core: { ramBytes: 371 * MB, cpuPct: 2 },
    llm: { loaded: false, ramBytes: 0, modelId: null },
    idlePluginCount: 1,
    idlePluginFreeBytesEst: 0,
    llmFreeableBytes: 0,
    ...over,
  };
}

/**
 * Builds a separate document, a fake bridge and hand-driven timers for one test, then sets up the
 * section in them. The first poll has already called `get` when this returns, so an answer set
 * afterwards applies from the second poll on.
 */
function world() {
  const doc = document.implementation.createHTMLDocument('');
  doc.body.innerHTML = '<section id="zvk-syshealth-section"><div id="host"></div></section>';
  let hidden = false;
  // An own property on this document hides the inherited one, and its getter reads `hidden`
  // afresh, so `setHidden` can change what the section sees.
  Object.defineProperty(doc, 'visibilityState', { get: () => (hidden ? 'hidden' : 'visible') });
  const ticks = new Map<number, () => void>();
  let nextTimer = 1;
  const timers = {
    // No time passes here: the callback is stored under its id and runs when `tick` calls it. The
    // check on the period covers every interval the section starts.
    setInterval: (fn: () => void, ms: number) => {
      expect(ms).toBe(2000);
      ticks.set(nextTimer, fn);
      return nextTimer++;
    },
    clearInterval: (id: unknown) => void ticks.delete(id as number),
  };
  const calls: Array<{ forceDisk: boolean }> = [];
  let answer: () => unknown = () => ({ ok: true, snapshot: snapshot() });
  const bridge: SystemHealthBridge & { freeAnswer: unknown } = {
    freeAnswer: { ok: true },
    // Records the options before asking for the answer, so failed polls are counted too. In an
    // async function an `answer` that throws becomes a rejected promise, and one that returns a
    // promise keeps the poll waiting.
    get: async (opts) => (calls.push(opts), answer()),
    unloadIdlePlugins: async () => ({ ok: true, unloaded: 1, freedBytesEst: 1 }),
    // Reads `this.freeAnswer` at call time so a test can swap the answer later. It must therefore
    // be called as a method of the bridge.
    async freeLocalAi() {
      return this.freeAnswer;
    },
  };
  const host = doc.getElementById('host')!;
  const onToggle = setupSystemHealthSection(doc, host, bridge, timers)!;
  // A zero timeout runs after the promise callbacks already queued, so a poll whose answer is
  // ready has drawn by the time this resolves.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return {
    doc,
    host,
    bridge,
    calls,
    onToggle,
    settle,
    setAnswer: (fn: () => unknown) => void (answer = fn),
    tick: async () => {
      for (const fn of [...ticks.values()]) fn();
      await settle();
    },
    timersRunning: () => ticks.size,
    // The flag changes before the event goes out, because the section's listener reads
    // `visibilityState` as it runs.
    setHidden(h: boolean) {
      hidden = h;
      doc.dispatchEvent(new Event('visibilitychange'));
    },
    q: (sel: string) => doc.querySelector(sel) as HTMLElement,
    texts: (sel: string) => [...doc.querySelectorAll(sel)].map((e) => e.textContent),
  };
}

describe('the System Health section', () => {
  it('reads "Reading…" until the first snapshot, then draws the verdict, gauges, buttons and breakdown', async () => {
    const w = world();
    // Checked before anything is awaited: `get` has been called, but its answer cannot have been
    // drawn yet.
    expect(w.q('#zvk-syshealth-verdict').textContent).toBe('Reading…');
    await w.settle();
    expect(w.q('#zvk-syshealth-verdict').textContent).toBe('Running light — 431 MB of your ~1100 MB comfort budget');
    expect(w.q('#zvk-syshealth-verdict').className).toContain('zvk-health-ok');
    expect(w.texts('.zvk-health-gauge-value')).toEqual(['431 MB / ~1100 MB', '150 MB app · 3 KB your data', '1 tab · ~60 MB avg']);
    expect(w.texts('.zvk-health-gauge .zvk-setting-hint')[1]).toBe('App stays under the 200\u00a0MB ceiling; your data is separate and yours.');
    // About 39.18%. The section divides byte counts, but the megabyte factor is a power of two and
    // cancels exactly, so both sides give the same number and the same string.
    expect((w.q('.zvk-health-fill') as HTMLElement).style.width).toBe(`${(431 / 1100) * 100}%`);
    // The snapshot has one idle plugin but zero bytes to free, and it is the bytes that decide
    // whether the button works.
    expect((w.q('#zvk-syshealth-free-plugins') as HTMLButtonElement).disabled).toBe(true);
    expect((w.q('#zvk-syshealth-free-model') as HTMLButtonElement).disabled).toBe(true);
    expect(w.texts('.zvk-health-note')).toEqual(['· nothing loaded', '· model not loaded']);
    // The tab's empty title falls back to "tab", and the plugin and the model carry their idle and
    // not-loaded suffixes.
    expect(w.texts('.zvk-health-row .zvk-health-name')).toEqual(['Quendel core (window + GPU)', 'Tab — tab', 'Wiki (idle)', 'Local Pim model (not loaded)']);
    expect(w.texts('.zvk-health-row .zvk-health-cpu')).toEqual(['2%', '3%', '—', '—']);
    expect([...w.doc.querySelectorAll('.zvk-health-row')].map((r) => (r as HTMLElement).dataset.dimmed ?? '')).toEqual(['', '', 'true', 'true']);
    expect(w.q('details.zvk-health-details').hasAttribute('open')).toBe(false);
  });

  it('forces the disk on the first poll only; a collapse stops the polls, an expand polls at once; a hidden page polls nothing', async () => {
    const w = world();
    await w.settle();
    await w.tick();
    // The disk flag is used up by the first poll, so the interval's poll asks without it.
    expect(w.calls).toEqual([{ forceDisk: true }, { forceDisk: false }]);
    w.onToggle(false);
    expect(w.timersRunning()).toBe(0);
    w.onToggle(true);
    await w.settle();
    // The third call comes from expanding itself, as no tick was run in between.
    expect(w.calls).toHaveLength(3);
    expect(w.timersRunning()).toBe(1);
    w.setHidden(true);
    expect(w.timersRunning()).toBe(0);
    w.setHidden(false);
    await w.settle();
    expect(w.calls).toHaveLength(4);
    // Collapsed, a page that becomes visible still polls nothing.
    w.onToggle(false);
    // The hide and show events still reach the section while it is collapsed; its start step has
    // to refuse because of the collapsed state alone.
    w.setHidden(true);
    w.setHidden(false);
    await w.settle();
    expect(w.calls).toHaveLength(4);
    expect(w.timersRunning()).toBe(0);
  });

  it('keeps the last figures over a failed poll, and writes the verdict only when it changes', async () => {
    const w = world();
    await w.settle();
    const textNode = w.q('.zvk-health-verdict-text');
    let writes = 0;
    // Assigning `textContent` replaces the child node even when the words are the same, so this
    // observer also counts writes that change nothing visible.
    new MutationObserver(() => writes++).observe(textNode, { childList: true, characterData: true, subtree: true });
    await w.tick();
    await w.settle();
    expect(writes).toBe(0);
    // Two kinds of failure follow: an answer that says it is not ok, then a rejected call. Both
    // must leave the verdict as it was.
    w.setAnswer(() => ({ ok: false, error: 'boom' }));
    await w.tick();
    w.setAnswer(() => {
      throw new Error('gone');
    });
    await w.tick();
    expect(textNode.textContent).toBe('Running light — 431 MB of your ~1100 MB comfort budget');
    w.setAnswer(() => ({ ok: true, snapshot: snapshot({ memBand: 'over', verdict: { band: 'over', text: 'Over budget — 1500 MB, above your ~1100 MB comfort budget' } }) }));
    await w.tick();
    expect(w.q('#zvk-syshealth-verdict').className).toContain('zvk-health-over');
    expect(textNode.textContent).toBe('Over budget — 1500 MB, above your ~1100 MB comfort budget');
  });

  it('the model button: enabled while loaded, a busy answer says so, and the next poll forces the disk', async () => {
    const w = world();
    w.setAnswer(() => ({ ok: true, snapshot: snapshot({ llm: { loaded: true, ramBytes: 700 * MB, modelId: 'm' } }) }));
    await w.settle();
    // The first poll already took the default snapshot with no model loaded; this tick brings in
    // the loaded one.
    await w.tick();
    const btn = w.q('#zvk-syshealth-free-model') as HTMLButtonElement;
    expect(btn.disabled).toBe(false);
    expect(w.texts('.zvk-health-note')[1]).toBe('· frees ~700 MB');
    w.bridge.freeAnswer = { ok: false, busy: true, error: 'BUSY' };
    // The next `get` is held open on purpose. Its snapshot would overwrite the busy note, so the
    // note can be checked only while that poll waits.
    let resolveGet: (v: unknown) => void = () => undefined;
    w.setAnswer(() => new Promise((r) => (resolveGet = r)));
    btn.click();
    // Read straight after the click with nothing awaited, so the button has to be disabled within
    // the click handler itself.
    expect(btn.disabled).toBe(true);
    await w.settle();
    expect(w.texts('.zvk-health-note')[1]).toBe('· busy — try again');
    expect(w.calls.at(-1)).toEqual({ forceDisk: true });
    resolveGet({ ok: true, snapshot: snapshot({ llm: { loaded: true, ramBytes: 700 * MB, modelId: 'm' } }) });
    await w.settle();
    // Drawing the released snapshot replaces the busy note with the figure again.
    expect(w.texts('.zvk-health-note')[1]).toBe('· frees ~700 MB');
  });
});

it('builds nothing without its bridge', () => {
  const host = document.createElement('div');
  expect(setupSystemHealthSection(document, host, undefined)).toBeNull();
  expect(host.childNodes).toHaveLength(0);
});
