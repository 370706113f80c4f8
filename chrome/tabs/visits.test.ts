import { describe, expect, it } from 'vitest';
import { createVisitTiming } from './visits';

function harness() {
  const records: Array<[string, string]> = [];
  const timers: Array<{ fn: () => void; live: boolean }> = [];
  const timing = createVisitTiming({
    record: (url, title) => records.push([url, title]),
    setTimer: (fn) => {
      const t = { fn, live: true };
      timers.push(t);
      return t;
    },
    clearTimer: (t) => ((t as { live: boolean }).live = false),
  });
  const fire = () => timers.filter((t) => t.live).forEach((t) => ((t.live = false), t.fn()));
  return { records, timing, fire };
}

describe('visit timing', () => {
  it('records each committed address once, with the title of its own page', () => {
    const h = harness();
    h.timing.committed('https://a.test/');
    h.timing.titled('https://a.test/', 'Page A');
    h.timing.titled('https://a.test/', 'Page A again');
    h.timing.committed('https://b.test/');
    // A title reported for another address is not this page's.
    h.timing.titled('https://a.test/', 'late A');
    h.timing.titled('https://b.test/', 'Page B');
    expect(h.records).toEqual([
      ['https://a.test/', 'Page A'],
      ['https://b.test/', 'Page B'],
    ]);
  });

  it('a page that never reports a title is recorded at the next commit or after the wait, without one', () => {
    const h = harness();
    h.timing.committed('https://a.test/#one');
    h.timing.committed('https://a.test/#two');
    expect(h.records).toEqual([['https://a.test/#one', '']]);
    h.fire();
    expect(h.records).toEqual([
      ['https://a.test/#one', ''],
      ['https://a.test/#two', ''],
    ]);
    h.timing.titled('https://a.test/#two', 'too late');
    expect(h.records).toHaveLength(2);
  });
});
