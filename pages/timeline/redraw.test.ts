// @vitest-environment jsdom
// The timeline page reads the timeline afresh whenever an entry lands, from
// any tab or window. That redraw keeps what the user is pressing or reading:
// a card that shows the same is the same element after it, in the same day,
// the cards the user has scrolled down to are still drawn, and a card that
// changed shows its change.
import { expect, it } from 'vitest';
import { timelineStandIn, visitAt } from '../../test/timeline-page';

// Waits are for the page's own work to answer, within the test's own limit, not for a short time.
const WAIT = { timeout: 60_000 };

it('an entry landing from elsewhere keeps the cards, their days and the pages scrolled to', async () => {
  const day = 86_400_000;
  const start = Date.now() - 40 * day;
  // Ten visits a day over 25 days: more than one page of cards, no day big enough to be drawn in two steps.
  const visit = (i: number, title = `Page ${i}`) => visitAt(i, start + Math.floor(i / 10) * day + (i % 10) * 60_000, title);
  let stored = Array.from({ length: 250 }, (_, i) => visit(i));
  const { changes, list, cardOf, cards } = timelineStandIn(__dirname, () => stored);
  await import('./page');
  await expect.poll(cards, WAIT).toBe(200);
  // The user scrolls to the end of the list: the next page is drawn.
  list.dispatchEvent(new Event('scroll'));
  await expect.poll(cards, WAIT).toBe(250);
  const landElsewhere = async (next: typeof stored, drawn: () => boolean) => {
    stored = next;
    await changes.land(drawn);
  };

  const newest = cardOf(249)!;
  const deep = cardOf(5)!; // on the second page
  const deepDay = deep.parentElement;
  const pressed = cardOf(120)!.querySelector<HTMLButtonElement>('.tl-archive')!;
  await landElsewhere([...stored, visit(250)], () => !!cardOf(250));
  expect(cardOf(249)).toBe(newest);
  expect(cardOf(5)).toBe(deep);
  expect(deep.parentElement).toBe(deepDay);
  expect(cardOf(120)!.querySelector('.tl-archive')).toBe(pressed);
  expect(cards()).toBe(251);
  expect(document.getElementById('tl-count')!.textContent).toBe('251 entries');

  // A visit's title changed elsewhere: its card shows the change; the others stay.
  await landElsewhere(
    stored.map((v, i) => (i === 120 ? { ...v, title: 'Page 120 renamed' } : v)),
    () => cardOf(120)?.querySelector('.tl-title')?.textContent === 'Page 120 renamed',
  );
  expect(cardOf(5)).toBe(deep);
  expect(cardOf(249)).toBe(newest);
  expect(cards()).toBe(251);
});
