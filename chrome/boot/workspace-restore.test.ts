/*
 * Checks the restore of saved tabs against a window that is only a list of ids and an ordered log.
 * The fake tab operations write a line for each effect, so one array comparison settles both what
 * happened and in which order. The parsing cases call restoreEntries directly, the next group goes
 * through applyWorkspaceRestore, and the event cases feed a listener captured from
 * installWorkspaceRestores. The recovery banner's wording is checked at the end and shares no
 * state with the rest.
 */
import { describe, expect, it, vi } from 'vitest';
import { applyWorkspaceRestore, installWorkspaceRestores, restoreEntries, type WorkspaceRestoreDeps } from './workspace-restore';
import { recoveryText } from './recovery-banner';

/**
 * Without a second argument the last open id counts as shown, or null for an empty window. New ids
 * count up from new0 in the order of opening, which is how the expectations can name them in
 * advance.
 */
function fakeWindow(openIds: string[], activeId: string | null = openIds[openIds.length - 1] ?? null) {
  const log: string[] = [];
  let ids = [...openIds];
  let active: string | null = activeId;
  let n = 0;
  const deps: WorkspaceRestoreDeps = {
    tabIds: () => [...ids],
    activeTabId: () => active,
    closeTab: (id) => {
      log.push(`close ${id}`);
      ids = ids.filter((x) => x !== id);
      if (active === id) active = ids[ids.length - 1] ?? null;
    },
    openTabs: (entries) =>
      entries.flatMap((e) => {
        // An entry without an address yields no id, so the answer can be shorter than the input.
        // Ids must therefore be matched against the entries that have an address, not against the
        // saved positions.
        if (!e.url) return [];
        const id = `new${n++}`;
        log.push(`open ${e.url}${e.history ? ` [${e.history.entries.join(' ')} @${e.history.index}]` : ''}${e.formPost ? ' form' : ''}`);
        ids.push(id);
        return [id];
      }),
    switchTab: (id) => {
      log.push(`show ${id}`);
      active = id;
    },
    setTabPinned: (id, on) => log.push(`pin ${id} ${on}`),
    log: { warn: vi.fn() },
  };
  return { deps, log };
}

describe('workspace restore', () => {
  it.each([
    [0, 0],
    [1, 1],
    ['1', 1],
    [9, 2],
    [-4, 0],
    ['x', 0],
  ])('keeps the saved order and shows the tab at index %j (position %j)', (index, shown) => {
    // 9 is clamped to the last position, 2, and -4 to 0. The string '1' passes through Number,
    // while 'x' becomes NaN and falls back to 0.
    const r = restoreEntries({ tabs: [{ url: 'a' }, { url: 'b' }, { url: 'c' }], activeTabIndex: index });
    expect(r.tabs.map((t) => t.url)).toEqual(['a', 'b', 'c']);
    expect(r.active).toBe(shown);
  });

  it('keeps a tab’s own pages only when they hold its address, and its form marks', () => {
    // 'b' loses its pages because entry 1 is 'y', and 'c' because dropping the 7 changes the
    // length. Of the form marks of 'd3' only 1 stays: 3 is not below the entry count of 3, -1 is
    // negative and 'x' is no integer.
    const r = restoreEntries({
      tabs: [
        { url: 'a2', history: { entries: ['a1', 'a2'], index: 1 } },
        { url: 'b', history: { entries: ['x', 'y'], index: 1 } },
        { url: 'c', history: { entries: ['c', 7], index: 0 }, form: true },
        { url: 'd3', history: { entries: ['d1', 'd2', 'd3'], index: 2, forms: [1, 3, -1, 'x'] } },
      ],
    });
    expect(r.tabs).toEqual([
      { url: 'a2', pinned: false, history: { entries: ['a1', 'a2'], index: 1 } },
      { url: 'b', pinned: false },
      { url: 'c', pinned: false, formPost: true },
      { url: 'd3', pinned: false, history: { entries: ['d1', 'd2', 'd3'], index: 2, forms: [1] } },
    ]);
    expect(restoreEntries({ tabs: [] }).tabs).toEqual([]);
    expect(restoreEntries(null).tabs).toEqual([]);
  });

  it('replaces the open tabs, the shown one closed last, then opens the saved ones in order, pins as saved and shows the saved active one', () => {
    const w = fakeWindow(['x', 'y', 'z'], 'y');
    const done = applyWorkspaceRestore(
      { tabs: [{ url: 'https://a/', pinned: true }, { url: 'https://b/' }, { url: 'https://c/' }], activeTabIndex: 0 },
      'replace',
      w.deps,
    );
    expect(done).toBe(true);
    expect(w.log).toEqual(['close x', 'close z', 'close y', 'open https://a/', 'open https://b/', 'open https://c/', 'pin new0 true', 'show new0']);
  });

  it('keeps the open tabs in merge mode, and does nothing for an empty workspace', () => {
    const w = fakeWindow(['x']);
    applyWorkspaceRestore({ tabs: [{ url: 'https://a/' }] }, 'merge', w.deps);
    expect(w.log).toEqual(['open https://a/', 'show new0']);
    expect(applyWorkspaceRestore({ tabs: [] }, 'replace', w.deps)).toBe(false);
    expect(w.log).toEqual(['open https://a/', 'show new0']);
  });

  it('a tab that cannot come back leaves the others in order, and shows the saved active one', () => {
    const w = fakeWindow([]);
    // Saved index 1 is 'ok', which is position 0 among the tabs with an address, so new0 is shown
    // and not new1.
    applyWorkspaceRestore({ tabs: [{ url: '' }, { url: 'ok' }, { url: 'last' }], activeTabIndex: 1 }, undefined, w.deps);
    expect(w.log).toEqual(['open ok', 'open last', 'show new0']);
  });
});

describe('restore events', () => {
  it('applies only "restore" events with tabs, in their mode (replace when absent)', () => {
    const w = fakeWindow(['t1', 't2']);
    let listener: (e: unknown) => void = () => undefined;
    installWorkspaceRestores((fn) => (listener = fn), w.deps);
    const ws = { tabs: [{ url: 'https://a/' }, { url: 'https://b/', pinned: true }], activeTabIndex: 1 };
    for (const e of [
      { reason: 'save', payload: ws },
      { reason: 'switch', payload: { activeWorkspaceId: 'x' } },
      { reason: 'sync.apply.save', payload: { workspace: ws } },
      { reason: 'restore', payload: { workspace: { tabs: [] }, mode: 'replace' } },
      { reason: 'restore' },
      {},
      null,
    ]) listener(e);
    expect(w.log).toEqual([]);
    listener({ reason: 'restore', payload: { workspace: ws, mode: 'merge' } });
    expect(w.log).toEqual(['open https://a/', 'open https://b/', 'pin new1 true', 'show new1']);
    listener({ reason: 'restore', payload: { workspace: ws } });
    // The first four log lines belong to the merge, which left t1, t2, new0 and new1 open with
    // new1 shown. Without a mode the second event replaces, so new1 closes last.
    expect(w.log.slice(4, 8)).toEqual(['close t1', 'close t2', 'close new0', 'close new1']);
  });

  it.each([
    [1, '(1 tab)?'],
    [3, '(3 tabs)?'],
    [undefined, '(0 tabs)?'],
  ])('the banner for %j tabs ends "%s"', (n, tail) => {
    expect(recoveryText(n).startsWith('Quendel didn’t shut down cleanly last time. Restore your last session ')).toBe(true);
    expect(recoveryText(n).endsWith(tail)).toBe(true);
  });
});
