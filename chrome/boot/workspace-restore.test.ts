import { describe, expect, it, vi } from 'vitest';
import { applyWorkspaceRestore, installWorkspaceRestores, restoreOrder, RESTORE_SPACING_MS, type WorkspaceRestoreDeps } from './workspace-restore';
import { recoveryText } from './recovery-banner';

function fakeWindow(openIds: string[]) {
  const log: string[] = [];
  const timers: Array<{ fn: () => void; ms: number }> = [];
  let ids = [...openIds];
  let active: string | null = ids[ids.length - 1] ?? null;
  let n = 0;
  const deps: WorkspaceRestoreDeps = {
    tabIds: () => [...ids],
    activeTabId: () => active,
    closeTab: (id) => {
      log.push(`close ${id}`);
      ids = ids.filter((x) => x !== id);
    },
    createSmartTab: (url) => {
      const id = `new${n++}`;
      log.push(`open ${url}`);
      ids.push(id);
      active = id;
    },
    setTabPinned: (id, on) => log.push(`pin ${id} ${on}`),
    schedule: (fn, ms) => timers.push({ fn, ms }),
    log: { warn: vi.fn() },
  };
  const drain = () => {
    while (timers.length) {
      const t = timers.shift()!;
      expect(t.ms).toBe(RESTORE_SPACING_MS);
      t.fn();
    }
  };
  return { deps, log, drain };
}

describe('workspace restore', () => {
  it('moves the saved active tab to the end and clamps its index', () => {
    const ws = (i: unknown) => ({ tabs: [{ url: 'a' }, { url: 'b' }, { url: 'c' }], activeTabIndex: i });
    expect(restoreOrder(ws(0)).map((t) => t.url)).toEqual(['b', 'c', 'a']);
    expect(restoreOrder(ws(9)).map((t) => t.url)).toEqual(['a', 'b', 'c']);
    expect(restoreOrder(ws('1')).map((t) => t.url)).toEqual(['b', 'c', 'a']);
    expect(restoreOrder({ tabs: [] })).toEqual([]);
    expect(restoreOrder(null)).toEqual([]);
  });

  it('replaces the open tabs, opening the saved ones one at a time and pinning as saved', () => {
    const w = fakeWindow(['x', 'y']);
    const done = applyWorkspaceRestore(
      { tabs: [{ url: 'https://a/', pinned: true }, { url: 'https://b/' }], activeTabIndex: 1 },
      'replace',
      w.deps,
    );
    expect(done).toBe(true);
    expect(w.log).toEqual(['close x', 'close y', 'open https://a/', 'pin new0 true']);
    w.drain();
    expect(w.log.slice(4)).toEqual(['open https://b/']);
  });

  it('keeps the open tabs in merge mode, and does nothing for an empty workspace', () => {
    const w = fakeWindow(['x']);
    applyWorkspaceRestore({ tabs: [{ url: 'https://a/' }] }, 'merge', w.deps);
    expect(w.log).toEqual(['open https://a/']);
    expect(applyWorkspaceRestore({ tabs: [] }, 'replace', w.deps)).toBe(false);
    expect(w.log).toEqual(['open https://a/']);
  });

  it('goes on with the next tab when one fails to open', () => {
    const w = fakeWindow([]);
    const create = w.deps.createSmartTab;
    w.deps.createSmartTab = (url) => {
      if (url === 'bad') throw new Error('no');
      create(url);
    };
    applyWorkspaceRestore({ tabs: [{ url: 'bad' }, { url: 'ok' }], activeTabIndex: 1 }, undefined, w.deps);
    w.drain();
    expect(w.log).toEqual(['open ok']);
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
    w.drain();
    expect(w.log).toEqual(['open https://a/', 'open https://b/', 'pin new1 true']);
    listener({ reason: 'restore', payload: { workspace: ws } });
    w.drain();
    expect(w.log.slice(3, 7)).toEqual(['close t1', 'close t2', 'close new0', 'close new1']);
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
