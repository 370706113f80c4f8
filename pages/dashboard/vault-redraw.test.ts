// @vitest-environment jsdom
// The dashboard's vault panel draws its results again when a site icon
// arrives (icons are fetched in the background as the dashboard opens) or a
// bookmark changes elsewhere. That redraw keeps what the user is pressing or
// has set: a row that shows the same is the same element after it, a folded
// group stays folded, a group shown whole stays whole, and a row whose icon
// arrived shows it.
import { expect, it } from 'vitest';
import { announcer, loadPageBody } from '../../test/page-body';
import * as search from '../../lib/dashboard/unified-search';
import * as relative from '../../lib/dashboard/relative-time';
import { installVaultPanel } from './vault-panel';

// Waits are for the page's own work to answer, within the test's own limit, not for a short time.
const WAIT = { timeout: 60_000 };

it('an icon arriving or a bookmark changed elsewhere keeps the rows, the folds and the whole groups', async () => {
  loadPageBody(__dirname);
  const now = Date.now();
  const visits = Array.from({ length: 12 }, (_, i) => ({ url: `https://v${i}.example.net/`, title: `Visit ${i}`, timestamp: new Date(now - i * 60_000).toISOString() }));
  let bookmarks = [{ id: 'b1', url: 'https://b1.example.net/', title: 'Bee one' }, { id: 'b2', url: 'https://b2.example.net/', title: 'Bee two' }];
  let icons: Record<string, unknown> = {};
  const iconChanges = announcer();
  const win = window as unknown as Window & Record<string, any>;
  Object.assign(win, {
    __zvkUnifiedSearch: search,
    __zvkRelativeTime: relative,
    bookmarks: { read: async () => bookmarks },
    browseHistory: { read: async () => visits },
    notes: { read: async () => ({}) },
    zorvikDownloads: { list: async () => [] },
    workspaces: { list: async () => ({ ok: true, list: [] }) },
    pimPrivacy: { status: async () => ({ ok: true, tier: 'off' }) },
    zorvikFavicons: {
      getAll: async () => {
        iconChanges.read();
        return icons;
      },
      onChanged: iconChanges.onChanged,
      refetchStale: async () => ({ ok: true }),
    },
  });
  installVaultPanel(win);
  await win.openUnifiedVault();
  const area = document.getElementById('uv-results')!;
  const rowOf = (title: string) => Array.from(area.querySelectorAll<HTMLElement>('.uv-row')).find((r) => r.querySelector('.uv-title')?.textContent === title);
  const group = (type: string) => area.querySelector<HTMLElement>(`.uv-group[data-type="${type}"]`)!;
  await expect.poll(() => !!rowOf('Bee two') && !!rowOf('Visit 0'), WAIT).toBe(true);
  // Whatever a redraw took out and put back: a press on it would be lost all the same.
  const moved = new Set<Node>();
  const watch = new MutationObserver((records) => records.forEach((r) => r.removedNodes.forEach((n) => moved.add(n))));
  watch.observe(area, { childList: true, subtree: true });
  const putBack = () => {
    watch.takeRecords().forEach((r) => r.removedNodes.forEach((n) => moved.add(n)));
    return Array.from(moved).filter((n) => n.isConnected);
  };

  const beeOne = rowOf('Bee one')!;
  const visit3 = rowOf('Visit 3')!;
  // The user folds the bookmarks and shows every visit.
  group('bookmark').querySelector<HTMLButtonElement>('.uv-group-head')!.click();
  group('history').querySelector<HTMLButtonElement>('.uv-more')!.click();
  expect(rowOf('Visit 11')).toBeTruthy();

  // The icon of one visit's site arrives.
  icons = { 'v5.example.net': { dataUrl: 'data:image/png;base64,AAAA' } };
  await iconChanges.land(() => !!rowOf('Visit 5')?.querySelector('img.uv-glyph'));
  expect(rowOf('Bee one')).toBe(beeOne);
  expect(rowOf('Visit 3')).toBe(visit3);
  expect(putBack()).toEqual([]);
  expect(group('bookmark').querySelector<HTMLElement>('.uv-rows')!.hidden).toBe(true);
  expect(group('bookmark').querySelector('.uv-group-head')!.getAttribute('aria-expanded')).toBe('false');
  expect(rowOf('Visit 11')).toBeTruthy();
  expect(group('history').querySelector('.uv-more')!.getAttribute('aria-expanded')).toBe('true');

  // A bookmark renamed in another window: its row says so; the rest stay.
  bookmarks = bookmarks.map((b) => (b.id === 'b2' ? { ...b, title: 'Bee two renamed' } : b));
  await win.receiveVaultBookmarks();
  expect(rowOf('Bee two renamed')).toBeTruthy();
  expect(rowOf('Bee one')).toBe(beeOne);
  expect(rowOf('Visit 3')).toBe(visit3);
  expect(putBack()).toEqual([]);
  expect(group('bookmark').querySelector<HTMLElement>('.uv-rows')!.hidden).toBe(true);
});
