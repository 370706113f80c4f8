// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { findTextMatches } from './viewer-find-search';
import { attach } from './viewer-find';

/**
 * Writes each match as its text and start offset, cut from the node's own data, so the document's
 * capitals survive. Offsets count from the start of each text node: the second "cat" sits in "a
 * cat" and gives `cat@2`.
 */
const texts = (root: Node, q: string) => findTextMatches(root, q).map((m) => `${m.node.data.slice(m.start, m.end)}@${m.start}`);

function content(html: string): HTMLElement {
  // Emptying the body also removes a find bar left by an earlier test, which `attach` would
  // otherwise pick up by its id.
  document.body.replaceChildren();
  const root = document.createElement('div');
  root.innerHTML = html;
  document.body.appendChild(root);
  return root;
}

describe('findTextMatches', () => {
  it.each([
    ['two, not three, in four identical letters', '<p>aaaa</p>', 'aa', ['aa@0', 'aa@2']],
    ['capitals find what lower case finds', '<p>Zebra zebra ZEBRA</p>', 'ZeBrA', ['Zebra@0', 'zebra@6', 'ZEBRA@12']],
    ['no match across two text nodes', '<p>ze<b>bra</b></p>', 'zebra', []],
    ['one node after another, in document order', '<p>cat</p><span>a cat</span>', 'cat', ['cat@0', 'cat@2']],
    ['an empty query finds nothing', '<p>x</p>', '', []],
  ])('%s', (_what, html, q, want) => {
    expect(texts(content(html), q)).toEqual(want);
  });
});

describe('the find bar', () => {
  afterEach(() => vi.useRealTimers());
  // Setting `value` from code fires no event, so one is dispatched by hand; 100 ms then outlasts
  // the bar's 90 ms typing delay.
  const type = async (input: HTMLInputElement, value: string) => {
    input.value = value;
    input.dispatchEvent(new Event('input'));
    await vi.advanceTimersByTimeAsync(100);
  };
  // Cancelable, so that `preventDefault` takes effect as it does for a real key press.
  const key = (target: EventTarget, k: string, opts: KeyboardEventInit = {}) => target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...opts }));

  it('counts, wraps both ways, colours a miss, and closes with Escape keeping the query', async () => {
    vi.useFakeTimers();
    const root = content('<p>aaaa</p><p>AA</p>');
    // jsdom does no layout, so a stub stands in for scrolling to the current match.
    Element.prototype.scrollIntoView = () => {};
    const bar = attach(root)!;
    const input = document.getElementById('zvk-find-input') as HTMLInputElement;
    const count = document.getElementById('zvk-find-count')!;
    expect(document.getElementById('zvk-findbar')!.hidden).toBe(true);
    key(window, 'f', { ctrlKey: true });
    expect(document.getElementById('zvk-findbar')!.hidden).toBe(false);
    expect(document.activeElement).toBe(input);
    await type(input, 'aa');
    // "aaaa" holds two matches that do not overlap and "AA" one more, giving 3.
    expect(count.textContent).toBe('1/3');
    // Back from the first match wraps to the last: (0 - 1 + 3) % 3 is 2, shown as 3.
    key(input, 'Enter', { shiftKey: true });
    expect(count.textContent).toBe('3/3');
    key(input, 'Enter');
    expect(count.textContent).toBe('1/3');
    (document.getElementById('zvk-find-next') as HTMLButtonElement).click();
    expect(count.textContent).toBe('2/3');
    expect(document.activeElement).toBe(input);
    await type(input, 'zz');
    expect(count.textContent).toBe('0/0');
    // The miss colour needs a query as well as zero matches, so emptying the input removes it.
    expect(count.classList.contains('zvk-find-none')).toBe(true);
    await type(input, '');
    expect(count.classList.contains('zvk-find-none')).toBe(false);
    await type(input, 'aa');
    key(input, 'Escape');
    expect(document.getElementById('zvk-findbar')!.hidden).toBe(true);
    expect(count.textContent).toBe('0/0');
    // Content added meanwhile is found when the bar opens again with its old query.
    root.appendChild(document.createElement('p')).textContent = 'aa';
    // Opening searches at once, without the typing delay, so no timer has to be advanced: 3 old
    // matches and 1 new.
    bar.open();
    expect(input.value).toBe('aa');
    expect(count.textContent).toBe('1/4');
    root.appendChild(document.createElement('p')).textContent = 'aa';
    bar.refresh();
    expect(count.textContent).toBe('1/5');
  });

  it('reuses a bar that the document already holds', () => {
    const root = content('<p>x</p>');
    attach(root);
    attach(root);
    expect(document.querySelectorAll('#zvk-findbar').length).toBe(1);
    // Without a root, `attach` returns before it touches the document.
    expect(attach(null)).toBeUndefined();
  });
});
