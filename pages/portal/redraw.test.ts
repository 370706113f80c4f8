// @vitest-environment jsdom
// The client portal reads its shares afresh whenever one changes, in this
// window or another. That redraw keeps what the user is pressing or reading:
// a share's card that shows the same is the same element after it, with the
// line it shows, and a card that changed shows its change.
import { expect, it } from 'vitest';
import { announcer, loadPageBody } from '../../test/page-body';

// Waits are for the page's own work to answer, within the test's own limit, not for a short time.
const WAIT = { timeout: 60_000 };

it('a share changed in another window keeps the other cards and what they say', async () => {
  loadPageBody(__dirname);
  const share = (id: string, createdAt: number) => ({ id, title: `Share ${id}`, recipientLabel: 'Acme', items: [{ url: `https://${id}.example.net/` }], createdAt, revoked: false });
  let shares = [share('a', 3), share('b', 2), share('c', 1)];
  const changes = announcer();
  (globalThis as Record<string, unknown>).pimPortal = {
    list: async () => {
      changes.read();
      return { ok: true, shares };
    },
    onChanged: changes.onChanged,
  };
  await import('./page');
  const cardOf = (id: string) => document.querySelector<HTMLElement>(`.pt-card[data-id="${id}"]`);
  await expect.poll(() => !!cardOf('c'), WAIT).toBe(true);

  const a = cardOf('a')!;
  const pressed = a.querySelector<HTMLButtonElement>('.pt-revoke')!;
  const c = cardOf('c')!;
  c.querySelector('.pt-card-note')!.textContent = 'Could not revoke.';
  // Another window revokes b and seals d.
  shares = [share('d', 4), ...shares.map((s) => (s.id === 'b' ? { ...s, revoked: true } : s))];
  await changes.land(() => !!cardOf('d') && !cardOf('b')?.querySelector('.pt-revoke'));
  expect(cardOf('a')).toBe(a);
  expect(a.querySelector('.pt-revoke')).toBe(pressed);
  expect(cardOf('c')).toBe(c);
  expect(c.querySelector('.pt-card-note')!.textContent).toBe('Could not revoke.');
  expect(cardOf('b')!.querySelector('.pt-badge-revoked')!.textContent).toBe('Revoked');
  expect(Array.from(document.querySelectorAll<HTMLElement>('.pt-card')).map((x) => x.dataset.id)).toEqual(['d', 'a', 'b', 'c']);
});
