import { describe, expect, it } from 'vitest';
import { createVisitTiming } from './visits';

type Step = ['commit', string, boolean?] | ['title', string, string] | ['flush'] | ['tick', number];

function run(steps: Step[]): Array<[string, string, number]> {
  const records: Array<[string, string, number]> = [];
  let t = 1000;
  const timing = createVisitTiming({ record: (url, title, at) => records.push([url, title, at]), now: () => t });
  for (const s of steps) {
    if (s[0] === 'commit') timing.committed(s[1], s[2] ?? true);
    else if (s[0] === 'title') timing.titled(s[1], s[2]);
    else if (s[0] === 'flush') timing.flush();
    else t += s[1];
  }
  return records;
}

describe('visit timing', () => {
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
      'a commit that is no visit records nothing, but ends the wait of the page before it',
      [['commit', 'https://a.test/'], ['commit', 'https://b.test/', false], ['title', 'https://b.test/', 'Page B'], ['flush']],
      [['https://a.test/', '', 1000]],
    ],
  ])('%s', (_name, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });
});
