// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { avatarColour, avatarLetter, buttonTitle, installPluginsPopup } from './plugins-popup';

describe('the plugins button and avatars', () => {
  it.each([
    [0, 0, 'Plugins'],
    [1, 0, 'Plugins — 1 plugin on'],
    [3, 0, 'Plugins — 3 plugins on'],
    [0, 1, 'Plugins — 1 newly installed'],
    [1, 2, 'Plugins — 1 plugin on, 2 newly installed'],
  ])('%d on and %d new: %s', (on, fresh, want) => {
    expect(buttonTitle(on, fresh)).toBe(want);
  });

  // The empty id leaves the hash at 0, so it takes index 0, aqua; "a" is 97, and 97 % 8 is 1,
  // mint.
  it.each([
    ['a', 'mint'],
    ['', 'aqua'],
    ['zorvik.sample.echo', avatarColour('zorvik.sample.echo')],
  ])('the id %j is %s', (id, want) => {
    expect(avatarColour(id)).toBe(want);
  });

  // Without wrapping, 500 steps of multiplying by 31 would overflow to Infinity, whose remainder
  // is NaN and picks no colour at all.
  it('hashes with 32-bit wrapping, so long ids still pick one of the eight', () => {
    const long = 'x'.repeat(500);
    let h = 0;
    for (const ch of long) h = (Math.imul(31, h) + ch.charCodeAt(0)) | 0;
    expect(avatarColour(long)).toBe(['aqua', 'mint', 'violet', 'coral', 'amber', 'blue', 'orange', 'rose'][Math.abs(h) % 8]);
  });

  // The third row shows that a name of another type counts as empty, and the last that
  // upper-casing can give two letters from one character.
  it.each([
    ['  echo ', 'id', 'E'],
    ['', 'zorvik', 'Z'],
    [undefined, '', '?'],
    ['ßig', 'x', 'SS'],
  ])('the letter of %j / %j is %s', (name, id, want) => {
    expect(avatarLetter(name, id)).toBe(want);
  });
});

describe('the plugins popup', () => {
  function popup() {
    document.body.innerHTML = '<button id="zvk-plugins-btn"></button><span id="zvk-plugins-count"></span><span id="zvk-plugins-dot"></span><div id="zvk-plugins-panel" hidden></div>';
    const list = [
      { id: 'zorvik.a', name: 'Alpha', enabled: false },
      { id: 'zorvik.b', name: 'Beta', enabled: false },
    ];
    let changed: () => void = () => undefined;
    // The fake bridge hands out copies, so a plugin switched on here reaches the popup only when
    // the list is read again. Its `enable` fires the change event before it answers, so a refresh
    // starts while the row's own call is still pending.
    const bridge = {
      list: async () => list.map((p) => ({ ...p })),
      unseen: async () => ({ ok: true, unseen: [] }),
      markSeen: async () => ({ ok: true }),
      onChanged: (fn: () => void) => void (changed = fn),
      enable: async (id: string) => {
        list.find((p) => p.id === id)!.enabled = true;
        changed();
        return { ok: true };
      },
      disable: async () => ({ ok: true }),
    };
    installPluginsPopup(document, bridge as never);
  }
  // Ten zero-delay timers in turn let the chained awaits of a refresh or a switch finish, along
  // with the observer's callbacks.
  const settle = async () => {
    for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
  };
  const rowOf = (id: string) => document.querySelector<HTMLElement>(`.zvk-plugins-row[data-plugin-id="${id}"]`)!;

  it('keeps the row under the pointer while the list is read again, and switches it on in place', async () => {
    popup();
    await settle();
    // Opening draws the last list before its first await, so the row can be looked up straight
    // after the click.
    document.getElementById('zvk-plugins-btn')!.click();
    const pressed = rowOf('zorvik.b');
    expect(pressed).toBeTruthy();
    // The list read at the opening answers while the user presses the row: it must not be swapped.
    const removed: Node[] = [];
    // A row taken out and put back would still be connected at the end, so removals are recorded
    // as they happen, including those of an element around the row.
    new MutationObserver((records) => removed.push(...records.flatMap((r) => [...r.removedNodes]))).observe(document.getElementById('zvk-plugins-panel')!, { childList: true, subtree: true });
    await settle();
    expect(pressed.isConnected).toBe(true);
    expect(removed.filter((n) => n.contains(pressed))).toEqual([]);
    pressed.click();
    await settle();
    expect(rowOf('zorvik.b')).toBe(pressed);
    expect(pressed.getAttribute('aria-checked')).toBe('true');
    // Each row's text runs together: avatar letter, name, then state, so Beta reads "B" + "Beta" +
    // "On". Alpha has no description and falls back to "Off".
    expect([...document.querySelectorAll('.zvk-plugins-section, .zvk-plugins-row')].map((e) => e.textContent)).toEqual(['On', 'BBetaOn', 'Off', 'AAlphaOff']);
    expect(document.querySelector('.zvk-plugins-sub')!.textContent).toBe('1 of 2 switched on');
  });
});
