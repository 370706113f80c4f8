// @vitest-environment jsdom
// The dashboard's shortcuts follow every bookmark change, and another device's
// change arrives whenever sync runs. That redraw keeps what the user is
// pressing: a tile that shows the same is the same element after it (a press
// between its down and its up would otherwise land on a tile that is gone),
// and a tile that changed shows its change.
import { expect, it } from 'vitest';
import { announcer, loadPageBody } from '../../test/page-body';
import * as prefs from '../../lib/dashboard/dashboard-prefs/index';
import { initShortcuts } from './places';

// Waits are for the page's own work to answer, within the test's own limit, not for a short time.
const WAIT = { timeout: 60_000 };

it('a bookmark change from elsewhere keeps the shortcut tiles and the add tile', async () => {
  loadPageBody(__dirname);
  const pinned = (id: string, title: string) => ({ id, url: `https://${id}.example.net/`, title, pinned: true, updatedAt: `2026-01-0${id.length}T00:00:00.000Z` });
  let stored = [pinned('a', 'Alpha'), pinned('b', 'Beta')];
  const changes = announcer();
  const win = window as unknown as Window & Record<string, unknown>;
  win.__zvkDashboardPrefs = prefs;
  win.bookmarks = {
    read: async () => {
      changes.read();
      return stored;
    },
    onChanged: changes.onChanged,
  };
  initShortcuts(win);
  const tileOf = (id: string) => Array.from(document.querySelectorAll<HTMLElement>('#shortcutsGrid .sc-cell')).find((c) => c.querySelector('a')?.getAttribute('href') === `https://${id}.example.net/`);
  await expect.poll(() => !!tileOf('b'), WAIT).toBe(true);
  /** Another device's change lands; resolves once the page has drawn it. */
  const landElsewhere = async (next: typeof stored, drawn: () => boolean) => {
    stored = next;
    await changes.land(drawn);
  };

  const alpha = tileOf('a')!;
  const beta = tileOf('b')!;
  const add = document.querySelector('#shortcutsGrid .sc-add')!;
  await landElsewhere([...stored, { ...pinned('c', 'Gamma'), updatedAt: '2026-02-01T00:00:00.000Z' }], () => !!tileOf('c'));
  expect(document.querySelector('#shortcutsGrid .sc-cell')).toBe(tileOf('c'));
  expect(tileOf('a')).toBe(alpha);
  expect(tileOf('b')).toBe(beta);
  expect(document.querySelector('#shortcutsGrid .sc-add')).toBe(add);

  // A tile renamed elsewhere shows its new name; the others stay.
  await landElsewhere(
    stored.map((b) => (b.id === 'a' ? { ...b, title: 'Alpha two' } : b)),
    () => tileOf('a')?.querySelector('.sc-label')?.textContent === 'Alpha two',
  );
  expect(tileOf('b')).toBe(beta);
  expect(document.querySelector('#shortcutsGrid .sc-add')).toBe(add);
  expect(document.querySelectorAll('#shortcutsGrid .sc-cell').length).toBe(4);
});
