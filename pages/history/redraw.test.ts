// @vitest-environment jsdom
// The history page reads the list afresh whenever a visit lands, in any tab
// or window. That redraw keeps what the user is pressing or typing: the row of
// an entry that shows the same is the same element after it (a press between
// its down and its up would otherwise land on a row that is gone), the search
// keeps its text, the focus and its filter, and a row that changed shows it.
import { expect, it } from 'vitest';
import { announcer, loadPageBody } from '../../test/page-body';

// Waits are for the page's own work to answer, within the test's own limit, not for a short time.
const WAIT = { timeout: 60_000 };

it('a visit landing from elsewhere keeps the rows, the pressed button and the search', async () => {
  loadPageBody(__dirname);
  const now = Date.now();
  const visit = (i: number, title = `Page ${i}`) => ({ url: `https://p${i}.example.net/`, title, timestamp: new Date(now - (1000 - i) * 1000).toISOString() });
  // Stored oldest first; more than one run of rows, so a new visit shifts every run.
  let stored = Array.from({ length: 150 }, (_, i) => visit(i));
  const changes = announcer();
  (globalThis as Record<string, unknown>).browseHistory = {
    read: async () => {
      changes.read();
      return stored;
    },
    append: async () => ({ ok: true }),
    deleteByTimestamp: async () => ({ ok: true }),
    clear: async () => ({ ok: true }),
    onChanged: changes.onChanged,
  };
  await import('./page');
  const rowOf = (i: number) => Array.from(document.querySelectorAll<HTMLElement>('.hist-row')).find((r) => r.querySelector('a')?.getAttribute('href') === `https://p${i}.example.net/`);
  await expect.poll(() => !!rowOf(0) && !!rowOf(149), WAIT).toBe(true);
  /** Another tab's visit or edit lands; resolves once the page has drawn it. */
  const landElsewhere = async (next: typeof stored, drawn: () => boolean) => {
    stored = next;
    await changes.land(drawn);
  };

  const first = rowOf(149)!;
  const edge = rowOf(50)!; // the last row of the first run
  const edgeRun = edge.parentElement;
  const old = rowOf(3)!;
  const pressed = old.querySelector<HTMLButtonElement>('.hist-del')!;
  pressed.focus();
  await landElsewhere([...stored, visit(150)], () => !!rowOf(150));
  expect(rowOf(149)).toBe(first);
  expect(rowOf(3)).toBe(old);
  expect(old.querySelector('.hist-del')).toBe(pressed);
  expect(document.activeElement).toBe(pressed);
  expect(rowOf(50)).toBe(edge);
  expect(edge.parentElement).toBe(edgeRun);
  expect(document.querySelectorAll('.hist-row').length).toBe(151);
  expect(document.getElementById('hist-list')!.firstChild!.textContent).toBe('Today');

  // The user is typing a search: a visit that lands keeps the text, the focus and the filter.
  const search = document.getElementById('hist-search') as HTMLInputElement;
  search.focus();
  search.value = 'Page 14';
  search.dispatchEvent(new Event('input'));
  const shown = () => Array.from(document.querySelectorAll<HTMLElement>('.hist-row')).filter((r) => !r.hidden && !(r.parentElement as HTMLElement).hidden).length;
  expect(shown()).toBe(11); // Page 14 and Page 140 … 149
  await landElsewhere([...stored, visit(151, 'Page 14 again')], () => !!rowOf(151));
  expect(search.value).toBe('Page 14');
  expect(document.activeElement).toBe(search);
  expect(shown()).toBe(12);
  expect(rowOf(149)).toBe(first);

  // A visit's title changed elsewhere: its row shows the change; the others stay.
  await landElsewhere(
    stored.map((v, i) => (i === 149 ? { ...v, title: 'Page 14 renamed' } : v)),
    () => rowOf(149)?.querySelector('a')?.textContent === 'Page 14 renamed',
  );
  expect(rowOf(3)).toBe(old);
  // A visit deleted elsewhere leaves; the row after it stays where it stands.
  const after = rowOf(100)!;
  await landElsewhere(
    stored.filter((_, i) => i !== 101),
    () => !rowOf(101),
  );
  expect(rowOf(100)).toBe(after);
  expect(rowOf(3)).toBe(old);
  expect(document.querySelectorAll('.hist-row').length).toBe(151);
});
