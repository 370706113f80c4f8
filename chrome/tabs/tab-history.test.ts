import { describe, expect, it } from 'vitest';
import { createTabHistories } from './tab-history';

describe("each tab's own history", () => {
  it("moves through the guest's own steps while they are this tab's, and loads the tab's address beyond them", () => {
    const h = createTabHistories();
    h.open('A', 'a0');
    h.loaded('A');
    h.committed('A', 'a0');
    h.committed('A', 'a1');
    h.committed('A', 'a2');
    expect(h.canGoBack('A')).toBe(true);
    expect(h.canGoForward('A')).toBe(false);
    // Two steps back on the guest's own history, both this tab's.
    expect(h.move('A', -1)).toEqual({ kind: 'guest', dir: -1 });
    h.committed('A', 'a1');
    expect(h.move('A', -1)).toEqual({ kind: 'guest', dir: -1 });
    h.committed('A', 'a0');
    expect(h.move('A', -1)).toBeNull();
    expect(h.move('A', 1)).toEqual({ kind: 'guest', dir: 1 });
    h.committed('A', 'a1');

    // Another tab was shown in between: the guest's history holds nothing of A now.
    h.loaded('A');
    h.committed('A', 'a1');
    expect(h.move('A', -1)).toEqual({ kind: 'load', url: 'a0' });
    h.committed('A', 'a0');
    expect(h.move('A', 1)).toEqual({ kind: 'load', url: 'a1' });
    h.committed('A', 'a1');
    expect(h.canGoForward('A')).toBe(true);
  });

  it('a new page cuts the forward steps; a second press before the first commits goes on from where the first leads', () => {
    const h = createTabHistories();
    h.open('A', 'a0');
    for (const u of ['a0', 'a1', 'a2']) h.committed('A', u);
    h.move('A', -1);
    h.committed('A', 'a1');
    h.committed('A', 'b');
    expect(h.canGoForward('A')).toBe(false);
    // Back twice in quick succession: a1, then a0, though neither has committed yet.
    expect(h.move('A', -1)).toEqual({ kind: 'guest', dir: -1 });
    expect(h.move('A', -1)).toEqual({ kind: 'guest', dir: -1 });
    expect(h.canGoBack('A')).toBe(false);
    // A redirect of the move's own load keeps its place.
    h.committed('A', 'a0-redirected');
    expect(h.canGoForward('A')).toBe(true);
    h.close('A');
    expect(h.move('A', 1)).toBeNull();
  });
});
