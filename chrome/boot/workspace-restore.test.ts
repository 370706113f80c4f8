import { describe, expect, it, vi } from 'vitest';
import { applyWorkspaceRestore, restoreOrder, RESTORE_SPACING_MS, type WorkspaceRestoreDeps } from './workspace-restore';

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
