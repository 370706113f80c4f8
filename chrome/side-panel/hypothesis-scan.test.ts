/*
 * Checks when the hypothesis scan sends a page for scoring and that it sends it once. A harness
 * stands in for the page, the bridges and the clock: tests change `page`, run scans, fire the held
 * timers by hand and then compare `sent`, the record of what reached the scoring bridge.
 */
import { describe, expect, it } from 'vitest';
import { createHypothesisScan, UNTITLED_WAIT_MS } from './hypothesis-scan';

/**
 * 21 characters repeated 20 times make 420, well above `MIN_SCAN_TEXT`, so length never holds a
 * page back here.
 */
const TEXT = 'coffee and the heart '.repeat(20);

function harness() {
  const page = { url: 'https://news.test/a', title: '' };
  const sent: Array<{ url: string; title: string }> = [];
  const timers: Array<{ fn: () => void; ms: number }> = [];
  // The empty `prompts` list means no bubble is drawn, which is why `doc` and `thread` can be bare
  // stubs.
  const bridges: Record<string, (...args: any[]) => any> = {
    'pimHypotheses.list': async () => ({ ok: true, hypotheses: [{ id: 'h1' }] }),
    'pimHypotheses.scorePage': async (p: { url: string; title: string }) => {
      sent.push({ url: p.url, title: p.title });
      return { ok: true, prompts: [] };
    },
  };
  const scan = createHypothesisScan({
    doc: {} as Document,
    thread: {} as never,
    g: {},
    currentUrl: () => page.url,
    currentTitle: () => page.title,
    pageText: async () => TEXT,
    isPrivateWindow: () => false,
    bridge: (o, m) => bridges[`${o}.${m}`] ?? null,
    setTimeout: (fn, ms) => timers.push({ fn, ms }),
  });
  const fireTimers = async () => {
    // `splice(0)` empties the queue first, so a timer is fired once; the real zero-delay wait then
    // lets the scan's promises settle.
    for (const t of timers.splice(0)) t.fn();
    await new Promise((r) => setTimeout(r, 0));
  };
  return { page, sent, timers, scan, fireTimers };
}

describe('the hypothesis scan and the page title', () => {
  it('waits for the title of a page that has none yet, and sends it once with it', async () => {
    const h = harness();
    await h.scan.runHypothesisScan();
    expect(h.sent).toEqual([]);
    h.page.title = 'Coffee, named late';
    await h.scan.runHypothesisScan();
    await h.scan.runHypothesisScan();
    expect(h.sent).toEqual([{ url: 'https://news.test/a', title: 'Coffee, named late' }]);
    // The wait for a title ends without a second sending.
    await h.fireTimers();
    expect(h.sent).toHaveLength(1);
  });

  it.each([
    ['weighs a page that never names itself untitled after the wait', 'https://news.test/a', [{ url: 'https://news.test/a', title: '' }]],
    ['not once the user has gone on to another page', 'https://news.test/b', []],
  ])('%s', async (_name, shownAtEnd, expected) => {
    const h = harness();
    await h.scan.runHypothesisScan();
    await h.scan.runHypothesisScan();
    // The second scan finds the address already waiting and sets no further timer.
    expect(h.timers.map((t) => t.ms)).toEqual([UNTITLED_WAIT_MS]);
    h.page.url = shownAtEnd;
    await h.fireTimers();
    await new Promise((r) => setTimeout(r, 0));
    expect(h.sent).toEqual(expected);
  });
});

it('sends a page once when two scan moments come together (its title heard twice, a chat scan)', async () => {
  const h = harness();
  h.page.title = 'Coffee';
  // The three runs pass the first `scored` check before any has the page text; the repeated check
  // after reading lets only one send.
  await Promise.all([h.scan.runHypothesisScan(), h.scan.runHypothesisScan(), h.scan.runHypothesisScan()]);
  expect(h.sent).toEqual([{ url: 'https://news.test/a', title: 'Coffee' }]);
});
