/*
 * Runs `createVisitTiming` through scripted navigations and checks what it records and when
 * `written` settles. In the table, `run` plays the steps with a recording hook that answers at
 * once and a clock moved by ticks, and the complete list of records is compared. The second group
 * uses hooks that return promises, held open or rejected, to tell a visit that waits for its title
 * from one that waits for its write. Every case builds a fresh timing, so serials start at 1 and
 * no title is carried over.
 */
import { describe, expect, it } from 'vitest';
import { createVisitTiming } from './visits';

/**
 * The boolean of a commit is its `visit` flag, and a tick carries the milliseconds to add to the
 * clock.
 */
type Step = ['commit', string, boolean?] | ['title', string, string] | ['failed', string] | ['flush'] | ['tick', number];

/**
 * Plays the steps in order on one timing and returns its records as address, title and time. All
 * of it is synchronous, since this hook gives no promise to wait for.
 */
function run(steps: Step[]): Array<[string, string, number]> {
  const records: Array<[string, string, number]> = [];
  // The clock stands still until a tick. A title that comes 60 000 ms after its commit must
  // therefore still be recorded at 1000, which shows that the time is taken at the commit.
  let t = 1000;
  const timing = createVisitTiming({ record: (url, title, at) => void records.push([url, title, at]), now: () => t });
  for (const s of steps) {
    // `??` fills in a missing flag alone: an explicit false has to get through, as it marks a
    // commit that is no visit.
    if (s[0] === 'commit') timing.committed(s[1], s[2] ?? true);
    else if (s[0] === 'title') timing.titled(s[1], s[2]);
    else if (s[0] === 'failed') timing.failed(s[1]);
    else if (s[0] === 'flush') timing.flush();
    else t += s[1];
  }
  return records;
}

describe('visit timing', () => {
  // Expected rows stand in the order of recording. In the Back case the second visit of a.test is
  // still unnamed when b.test commits; the title of b.test then settles it with nothing heard for
  // it, so its name comes from the titles kept: "Page A".
  it.each<[string, Step[], Array<[string, string, number]>]>([
    [
      'each commit once, with its own page’s title',
      [['commit', 'https://a.test/'], ['title', 'https://a.test/', 'Page A'], ['title', 'https://a.test/', 'Page A again'], ['commit', 'https://b.test/'], ['title', 'https://a.test/', 'late A'], ['title', 'https://b.test/', 'Page B']],
      [['https://a.test/', 'Page A', 1000], ['https://b.test/', 'Page B', 1000]],
    ],
    [
      'a title that comes long after the commit, at the time of the commit',
      [['commit', 'https://a.test/'], ['title', 'https://a.test/', ''], ['tick', 60_000], ['title', 'https://a.test/', 'Named late']],
      [['https://a.test/', 'Named late', 1000]],
    ],
    [
      'a page without a title, at the next commit or when the window page goes',
      [['commit', 'https://a.test/#one'], ['tick', 5], ['commit', 'https://a.test/#two'], ['flush'], ['title', 'https://a.test/#two', 'too late']],
      [['https://a.test/#one', '', 1000], ['https://a.test/#two', '', 1005]],
    ],
    [
      'a page shown again by Back and left before its title was read, with the title it had',
      [['commit', 'https://a.test/'], ['title', 'https://a.test/', 'Page A'], ['commit', 'https://b.test/'], ['title', 'https://b.test/', 'Page B'], ['commit', 'https://a.test/'], ['commit', 'https://b.test/'], ['title', 'https://b.test/', 'Page B']],
      [['https://a.test/', 'Page A', 1000], ['https://b.test/', 'Page B', 1000], ['https://a.test/', 'Page A', 1000], ['https://b.test/', 'Page B', 1000]],
    ],
    [
      'a page left at once, named by the read that answered after the next commit, in the order the visits were made',
      [['commit', 'https://a.test/'], ['commit', 'https://b.test/'], ['title', 'https://a.test/', 'Page A'], ['title', 'https://b.test/', 'Page B']],
      [['https://a.test/', 'Page A', 1000], ['https://b.test/', 'Page B', 1000]],
    ],
    [
      'a page left at once, to a tab switch, and never named: once the next page is named',
      [['commit', 'https://a.test/'], ['commit', 'https://b.test/', false], ['title', 'https://b.test/', 'Page B'], ['commit', 'https://c.test/'], ['title', 'https://c.test/', 'Page C']],
      [['https://a.test/', '', 1000], ['https://c.test/', 'Page C', 1000]],
    ],
    [
      'a commit that is no visit records nothing, but ends the wait of the page before it',
      [['commit', 'https://a.test/'], ['commit', 'https://b.test/', false], ['title', 'https://b.test/', 'Page B'], ['flush']],
      [['https://a.test/', '', 1000]],
    ],
    [
      'a load that failed is no visit: the error page that commits at its address, and the title it names itself by, record nothing',
      [['commit', 'https://a.test/'], ['title', 'https://a.test/', 'Page A'], ['failed', 'https://gone.test/'], ['commit', 'https://gone.test/'], ['title', 'https://gone.test/', 'gone.test'], ['commit', 'https://gone.test/'], ['title', 'https://gone.test/', 'Gone, back again']],
      [['https://a.test/', 'Page A', 1000], ['https://gone.test/', 'Gone, back again', 1000]],
    ],
    [
      'a page whose reload failed keeps its visit, with its own title',
      [['commit', 'https://a.test/'], ['failed', 'https://a.test/'], ['commit', 'https://a.test/'], ['title', 'https://a.test/', 'a.test'], ['commit', 'https://b.test/'], ['title', 'https://b.test/', 'Page B']],
      [['https://a.test/', '', 1000], ['https://b.test/', 'Page B', 1000]],
    ],
  ])('%s', (_name, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });
});

describe('a visit written', () => {
  /** A timing whose writes wait until the test lets each go. */
  function held() {
    // One entry per write begun, with the resolver that ends it.
    const writes: Array<{ url: string; done: () => void }> = [];
    const timing = createVisitTiming({
      // A promise's executor runs at once, so the write is listed as soon as `record` is called
      // and a test may look at `writes` right after `titled`.
      record: (url) => new Promise<void>((done) => writes.push({ url, done })),
      now: () => 0,
    });
    return { timing, writes };
  }
  // Promise callbacks run before a zero timer, so a promise that is settled, or needs a few more
  // callbacks to settle, wins the race. The value is wrapped so that an answer of null can't be
  // mistaken for "waiting".
  const state = (p: Promise<unknown>) => Promise.race([p.then((v) => ({ settled: v })), new Promise((r) => setTimeout(() => r('waiting'), 0))]);

  it('waits for the page’s title and then for its write, and answers that visit', async () => {
    const { timing, writes } = held();
    timing.committed('https://a.test/', true);
    const w = timing.written('https://a.test/');
    expect(await state(w)).toBe('waiting');
    timing.titled('https://a.test/', 'Page A');
    expect(writes.map((x) => x.url)).toEqual(['https://a.test/']);
    // The title has started the write, but the visit's promise now follows that write, which is
    // still open.
    expect(await state(w)).toBe('waiting');
    writes[0].done();
    expect(await state(w)).toEqual({ settled: { url: 'https://a.test/', serial: 1 } });
    // Asked again with nothing waiting: the same visit, at once.
    expect(await state(timing.written('https://a.test/'))).toEqual({ settled: { url: 'https://a.test/', serial: 1 } });
  });

  it('a visit of the address read again is a visit of its own; a reload is none', async () => {
    const { timing, writes } = held();
    // Three recorded visits take the serials 1, 2 and 3; the second one of a.test replaces the
    // first as the address's last visit.
    for (const url of ['https://a.test/', 'https://b.test/', 'https://a.test/']) {
      timing.committed(url, true);
      timing.titled(url, 'T');
    }
    writes.forEach((x) => x.done());
    expect(await timing.written('https://a.test/')).toEqual({ url: 'https://a.test/', serial: 3 });
    // With `visit` false no serial is used and nothing waits, so the answer is still visit 3.
    timing.committed('https://a.test/', false);
    expect(await state(timing.written('https://a.test/'))).toEqual({ settled: { url: 'https://a.test/', serial: 3 } });
  });

  it('answers at once for an address never visited, and after a write that failed, and for a page that got no title once the next page was named', async () => {
    const timing = createVisitTiming({ record: () => Promise.reject(new Error('store gone')), now: () => 0 });
    expect(await state(timing.written('https://never.test/'))).toEqual({ settled: null });
    timing.committed('https://a.test/', true);
    // Taken while the visit is pending; the same promise stays with it when the next commit turns
    // it into the page being left.
    const untitled = timing.written('https://a.test/');
    timing.committed('https://b.test/', true);
    expect(await state(untitled)).toBe('waiting');
    timing.titled('https://b.test/', 'Page B');
    // The title of b.test records a.test without a name. That write is rejected, yet the promise
    // answers with the visit, so a reader isn't left hanging.
    expect(await untitled).toEqual({ url: 'https://a.test/', serial: 1 });
  });
});
