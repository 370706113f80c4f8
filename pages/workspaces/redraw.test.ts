// @vitest-environment jsdom
// The workspaces page reads the list afresh whenever a workspace changes, in
// this window or another. That redraw keeps what the user is pressing or
// typing: a card that shows the same is the same element after it, a name
// being typed in a rename keeps its text and the focus, and a card that
// changed shows its change.
import { expect, it } from 'vitest';
import { announcer, loadPageBody } from '../../test/page-body';

// Waits are for the page's own work to answer, within the test's own limit, not for a short time.
const WAIT = { timeout: 60_000 };

it('a change from another window keeps the cards and a rename being typed', async () => {
  loadPageBody(__dirname);
  const saved = new Date().toISOString();
  const record = (id: string, name: string) => ({ id, name, savedAt: saved, updatedAt: saved, tabs: [{ url: `https://${id}.example.net/`, title: `Tab of ${name}` }] });
  let list = [record('w1', 'Trips'), record('w2', 'Work'), record('w3', 'Garden')];
  const changes = announcer<[{ reason: string }]>();
  const renames: string[] = [];
  (globalThis as Record<string, unknown>).workspaces = {
    getActive: async () => ({ ok: true, activeWorkspaceId: null }),
    list: async () => {
      changes.read();
      return { ok: true, list };
    },
    rename: async (_id: string, name: string) => {
      renames.push(name);
      return { ok: true };
    },
    onChanged: changes.onChanged,
  };
  await import('./page');
  const cardOf = (id: string) => document.querySelector<HTMLElement>(`.ws-card[data-id="${id}"]`);
  await expect.poll(() => !!cardOf('w3'), WAIT).toBe(true);
  /** Another window's change lands; resolves once the page has drawn it. */
  const landElsewhere = async (next: typeof list, drawn: () => boolean) => {
    list = next;
    await changes.land(drawn, { reason: 'save' });
  };

  const trips = cardOf('w1')!;
  const garden = cardOf('w3')!;
  const pressed = garden.querySelector<HTMLButtonElement>('button')!;
  (Array.from(cardOf('w2')!.querySelectorAll('button')).find((b) => b.textContent === '✏️ Rename') as HTMLButtonElement).click();
  const field = cardOf('w2')!.querySelector<HTMLInputElement>('input.ws-rename')!;
  field.value = 'Work trips';
  await landElsewhere([...list, record('w4', 'Music')], () => !!cardOf('w4'));
  expect(cardOf('w1')).toBe(trips);
  expect(cardOf('w3')).toBe(garden);
  expect(garden.querySelector('button')).toBe(pressed);
  expect(field.isConnected && field.value).toBe('Work trips');
  expect(document.activeElement).toBe(field);
  expect(document.getElementById('ws-footer')!.textContent).toBe('4 workspaces');

  // A card renamed elsewhere shows its new name; the others stay.
  await landElsewhere(
    list.map((w) => (w.id === 'w1' ? { ...w, name: 'Holidays' } : w)),
    () => cardOf('w1')?.querySelector('.ws-card-name')?.textContent === 'Holidays',
  );
  expect(cardOf('w3')).toBe(garden);
  expect(field.isConnected && document.activeElement).toBe(field);

  // Enter sends the rename the user typed.
  field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
  expect(renames).toEqual(['Work trips']);
  await landElsewhere(
    list.map((w) => (w.id === 'w2' ? { ...w, name: 'Work trips' } : w)),
    () => cardOf('w2')?.querySelector('.ws-card-name')?.textContent === 'Work trips',
  );
  expect(cardOf('w2')!.querySelector('input')).toBeNull();
  expect(cardOf('w3')).toBe(garden);
});
