// @vitest-environment jsdom
// The star's popover names a page that has no title yet by its address as the
// URL bar shows it: a program page by its own name, never its file.
import { afterEach, describe, expect, it } from 'vitest';
import { installStar } from './star';

const FILE = 'file:///opt/quendel/pages/dashboard/index.html';

function starOn(url: string, title: string) {
  const btn = document.createElement('button');
  btn.id = 'zvk-bm-star';
  document.body.append(btn);
  const added: unknown[] = [];
  const star = installStar({
    doc: document,
    win: window,
    bookmarks: { read: async () => [], add: async (p) => (added.push(p), { ok: true, item: { id: 'b1' } }), update: async () => ({ ok: true }), remove: async () => ({ ok: true }) },
    tree: { getTree: async () => null, move: async () => ({ ok: true }), onChanged: () => undefined },
    currentUrl: () => url,
    currentTitle: () => title,
    displayOf: (u) => (u === FILE ? 'zorvik://dashboard' : u),
    onGuestChange: () => undefined,
  })!;
  return { star, added };
}

afterEach(() => document.body.replaceChildren());

describe('the star popover’s name', () => {
  it.each([
    ['a program page not named yet', FILE, '', 'zorvik://dashboard'],
    ['a web page not named yet', 'https://a.test/', '', 'https://a.test/'],
    ['a named page', FILE, 'Quendel Dashboard', 'Quendel Dashboard'],
  ])('%s: %s', async (_name, url, title, shown) => {
    const { star, added } = starOn(url, title);
    await star.open();
    const name = document.getElementById('zvk-star-name') as HTMLInputElement;
    expect(name.value).toBe(shown);
    // Emptied by the user: saved under the same words.
    name.value = '';
    (document.getElementById('zvk-star-done') as HTMLButtonElement).click();
    await new Promise((r) => setTimeout(r, 0));
    expect(added).toEqual([{ url, title: url === FILE ? 'zorvik://dashboard' : url }]);
  });
});
