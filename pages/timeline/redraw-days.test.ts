// @vitest-environment jsdom
// A big day is drawn in two steps: its first cards at once, the rest when it
// comes into view. A redraw for an entry landing from elsewhere keeps that:
// a day whose rest still waits for the view waits again, with its first cards
// kept, and a day drawn whole stays whole.
import { expect, it } from 'vitest';
import { timelineStandIn, visitAt } from '../../test/timeline-page';

// Waits are for the page's own work to answer, within the test's own limit, not for a short time.
const WAIT = { timeout: 60_000 };

it('a big day waits for the view again, or stays whole, through a redraw', async () => {
  // The engine's report of a day coming into view, stood in: the test says when.
  const watched = new Set<Element>();
  let report: (target: Element) => void = () => {};
  (globalThis as Record<string, unknown>).IntersectionObserver = class {
    constructor(cb: (records: Array<{ isIntersecting: boolean; target: Element }>) => void) {
      report = (target) => cb([{ isIntersecting: true, target }]);
    }
    observe(t: Element) {
      watched.add(t);
    }
    unobserve(t: Element) {
      watched.delete(t);
    }
    disconnect() {
      watched.clear();
    }
  };
  const start = Date.now() - 2 * 3_600_000;
  const visit = (i: number) => visitAt(i, start + i * 1000);
  let stored = Array.from({ length: 60 }, (_, i) => visit(i));
  const { changes, cardOf, cards } = timelineStandIn(__dirname, () => stored);
  await import('./page');
  await expect.poll(cards, WAIT).toBe(24);
  const newest = cardOf(59)!;
  const box = newest.parentElement!;
  expect(watched.has(box)).toBe(true);

  stored = [...stored, visit(60)];
  await changes.land(() => !!cardOf(60));
  expect(cards()).toBe(24);
  expect(cardOf(59)).toBe(newest);
  expect(newest.parentElement).toBe(box);
  expect(watched.has(box)).toBe(true);

  // The day comes into view: its rest is drawn; a redraw after keeps it whole.
  report(box);
  expect(cards()).toBe(61);
  const oldest = cardOf(0)!;
  stored = [...stored, visit(61)];
  await changes.land(() => !!cardOf(61));
  expect(cards()).toBe(62);
  expect(cardOf(0)).toBe(oldest);
  expect(cardOf(59)).toBe(newest);
});
