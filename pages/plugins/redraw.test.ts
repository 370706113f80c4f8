// @vitest-environment jsdom
// The plugins page reads the list afresh whenever the plugins change, from
// this page or elsewhere (the store in another tab, another window's switch).
// That redraw keeps what the user is pressing or reading: a card that shows
// the same is the same element after it, with its details still open, its
// memory and disk use brought up to date where they stand, and a card that
// changed shows its change.
import { expect, it } from 'vitest';
import { announcer, loadPageBody } from '../../test/page-body';

// Waits are for the page's own work to answer, within the test's own limit, not for a short time.
const WAIT = { timeout: 60_000 };

it('a change announced from elsewhere keeps the cards, their open details and what they show', async () => {
  loadPageBody(__dirname);
  const plugin = (id: string, extra: Record<string, unknown> = {}) => ({
    id,
    name: `Plugin ${id}`,
    version: '1.0.0',
    description: `What ${id} does`,
    enabled: true,
    loaded: false,
    capabilities: ['page:read'],
    memCapMB: 64,
    peakHeapDeltaBytes: 1024,
    diskBytes: 2048,
    ...extra,
  });
  let list = [plugin('a'), plugin('b')];
  const changes = announcer();
  const g = globalThis as Record<string, unknown>;
  g.plugins = {
    stats: async () => {
      changes.read();
      return { ok: true, list };
    },
    onChanged: changes.onChanged,
  };
  g.zorvikPimstall = {
    installed: async () => ({ ok: true, installed: ['a', 'b', 'c'] }),
    updates: async () => ({ ok: true, updates: [] }),
    capabilityLabels: async () => ({ ok: true, labels: [{ label: 'Reads the page you are on', risk: 'low' }] }),
  };
  await import('./page');
  const cardOf = (id: string) => document.querySelector<HTMLElement>(`.pl-card[data-plugin-id="${id}"]`);
  await expect.poll(() => !!cardOf('b'), WAIT).toBe(true);
  /** A change lands from elsewhere; resolves once the page has drawn it. */
  const landElsewhere = async (next: typeof list, drawn: () => boolean) => {
    list = next;
    await changes.land(drawn);
  };

  const a = cardOf('a')!;
  const b = cardOf('b')!;
  const pressed = b.querySelector<HTMLButtonElement>('.pl-reload')!;
  (Array.from(a.querySelectorAll('button')).find((x) => x.textContent === 'ⓘ Details') as HTMLButtonElement).click();
  await expect.poll(() => !a.querySelector<HTMLElement>('.pl-details')!.hidden, WAIT).toBe(true);

  // Another tab installs a plugin while b has run and grown.
  await landElsewhere(
    [plugin('a'), plugin('b', { loaded: true, peakHeapDeltaBytes: 5 * 1048576, diskBytes: 3 * 1048576 }), plugin('c')],
    () => !!cardOf('c'),
  );
  expect(cardOf('a')).toBe(a);
  expect(a.querySelector<HTMLElement>('.pl-details')!.hidden).toBe(false);
  expect(cardOf('b')).toBe(b);
  expect(b.querySelector('.pl-reload')).toBe(pressed);
  expect(b.querySelector('.pl-state')!.textContent).toBe('Loaded');
  expect(b.querySelector('.pl-ram')!.textContent).toBe('RAM: 5.0 MB / 64.0 MB cap');
  expect(b.querySelector('.pl-disk')!.textContent).toBe('Disk: 3.0 MB');
  expect(document.getElementById('pl-msg')!.textContent).toBe('3 plugins');

  // Another window switches b off: its card says so; a stays as it is.
  await landElsewhere(
    list.map((p) => (p.id === 'b' ? { ...p, enabled: false } : p)),
    () => cardOf('b')?.querySelector('.pl-state')?.textContent === 'Disabled',
  );
  expect(cardOf('b')!.classList.contains('pl-card-off')).toBe(true);
  expect(cardOf('b')!.querySelector<HTMLInputElement>('input[type="checkbox"]')!.checked).toBe(false);
  expect(cardOf('a')).toBe(a);
});
