// @vitest-environment jsdom
// The cohort picker reads the bundles afresh whenever one is applied, in this
// window or another. That redraw keeps what the user is pressing or typing: a
// card that shows the same is the same element after it, the Kids Mode PIN
// being typed keeps its text and the focus (and still goes with the change),
// and a card that changed shows its change.
import { expect, it } from 'vitest';
import { announcer, loadPageBody } from '../../test/page-body';

// Waits are for the page's own work to answer, within the test's own limit, not for a short time.
const WAIT = { timeout: 60_000 };

it('a bundle applied in another window keeps the cards and the PIN being typed', async () => {
  loadPageBody(__dirname);
  const presets = ['kids', 'students', 'pro'].map((id) => ({ id, label: `For ${id}`, description: `What ${id} get`, persona: id, featuredTrip: '' }));
  let active: string | null = null;
  const changes = announcer();
  const applied: Array<[string, string]> = [];
  (globalThis as Record<string, unknown>).pimCohort = {
    list: async () => {
      changes.read();
      return { ok: true, presets, active };
    },
    apply: async (id: string, pin: string) => {
      applied.push([id, pin]);
      return pin ? { ok: true } : { ok: false, error: 'PIN_REQUIRED' };
    },
    onChanged: changes.onChanged,
  };
  await import('./page');
  const cardOf = (id: string) => document.querySelector<HTMLElement>(`.co-card[data-id="${id}"]`);
  await expect.poll(() => !!cardOf('pro'), WAIT).toBe(true);

  const students = cardOf('students')!;
  const pressed = students.querySelector<HTMLButtonElement>('.co-action')!;
  cardOf('kids')!.querySelector<HTMLButtonElement>('.co-action')!.click();
  await expect.poll(() => !!cardOf('kids')!.querySelector('.co-pin input'), WAIT).toBe(true);
  const pin = cardOf('kids')!.querySelector<HTMLInputElement>('.co-pin input')!;
  pin.value = '1234';

  // Another window applies "pro".
  active = 'pro';
  await changes.land(() => cardOf('pro')?.querySelector('.co-action')?.textContent === 'Switch to Standard');
  expect(cardOf('students')).toBe(students);
  expect(students.querySelector('.co-action')).toBe(pressed);
  expect(pin.isConnected && pin.value).toBe('1234');
  expect(document.activeElement).toBe(pin);
  expect(cardOf('pro')!.querySelector('.co-badge-active')!.textContent).toBe('Active now');

  // Enter sends the change with the PIN typed.
  pin.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
  await expect.poll(() => applied.at(-1), WAIT).toEqual(['kids', '1234']);
});
