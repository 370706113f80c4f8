// @vitest-environment jsdom
// The bookmarks page reads the tree afresh after every announced change, and
// another device's change arrives whenever sync runs. That redraw keeps what
// the user is pressing or typing: a folder row or a card that has not changed
// is the same element after it (a press between its down and its up would
// otherwise land on a row that is gone), and a folder name being typed, in a
// rename or a new folder, is still there with its text.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';

// Waits are for the page's own work to answer, within the test's own limit, not for a short time.
const WAIT = { timeout: 60_000 };

const leaf = (id: string, title: string) => ({ kind: 'bookmark', id, url: `https://${id}.example.net/`, title });

it('a redraw after a change from elsewhere keeps the rows, the cards and the names being typed', async () => {
  const html = readFileSync(path.join(__dirname, 'index.html'), 'utf8');
  document.body.innerHTML = html.slice(html.indexOf('<body'), html.lastIndexOf('</body>')).replace(/^<body[^>]*>/, '').replace(/<script[^>]*><\/script>/g, '');
  let tree = {
    bar: { children: [leaf('a', 'Alpha'), { kind: 'folder', id: 'f1', name: 'Trips', children: [] }, { kind: 'folder', id: 'f2', name: 'Work', children: [] }] },
    other: { children: [leaf('b', 'Beta')] },
  };
  let changed: () => void = () => {};
  let reads = 0;
  const g = globalThis as Record<string, unknown>;
  g.zorvikBookmarks = {
    getTree: async () => {
      reads++;
      return { ok: true, tree };
    },
    onChanged: (cb: () => void) => {
      changed = cb;
      return () => {};
    },
  };
  await import('./page');
  const row = (id: string) => document.querySelector<HTMLElement>(`.bm-row[data-id="${id}"]`);
  const cardOf = (id: string) => document.querySelector<HTMLElement>(`.bm-card[data-id="${id}"]`);
  await expect.poll(() => !!cardOf('a') && !!row('f2'), WAIT).toBe(true);

  const other = row('other')!;
  const trips = row('f1')!;
  const alpha = cardOf('a')!;
  let added = 0;
  /** Another device adds a bookmark to the bar; resolves once the page has drawn it. */
  const addElsewhere = async () => {
    const id = `c${++added}`;
    tree = { ...tree, bar: { children: [...tree.bar.children, leaf(id, `Gamma ${added}`)] } };
    const before = reads;
    changed();
    await expect.poll(() => reads > before && !!cardOf(id), WAIT).toBe(true);
  };

  // A rename under way.
  (row('f2')!.querySelector('.bm-rename') as HTMLButtonElement).click();
  const renaming = row('f2')!.querySelector('input') as HTMLInputElement;
  renaming.value = 'Work trips';
  await addElsewhere();
  expect(row('other')).toBe(other);
  expect(row('f1')).toBe(trips);
  expect(cardOf('a')).toBe(alpha);
  expect(renaming.isConnected && renaming.value).toBe('Work trips');
  expect(document.activeElement).toBe(renaming);
  // The bar's count changed: its row says so.
  expect(row('bar')!.querySelector('.bm-row-count')!.textContent).toBe('2');
  // Escape ends the rename: the row shows its name again.
  renaming.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
  expect(row('f2')!.querySelector('input')).toBeNull();
  expect(row('f2')!.querySelector('.bm-row-name')!.textContent).toBe('Work');

  // A new folder being named.
  (document.getElementById('bm-new-folder') as HTMLButtonElement).click();
  const naming = document.querySelector('input.bm-new-folder') as HTMLInputElement;
  naming.value = 'Recipes';
  await addElsewhere();
  expect(naming.isConnected && naming.value).toBe('Recipes');
  expect(document.activeElement).toBe(naming);
  expect(row('f1')).toBe(trips);

  // The user's own choice of a folder still draws the pane as it is.
  other.click();
  expect(row('other')!.classList.contains('bm-selected')).toBe(true);
  expect(cardOf('b')).not.toBeNull();
});
