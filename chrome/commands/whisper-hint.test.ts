/*
 * Exercises one hint run and the host lookup against in-memory doubles. The shared factory returns
 * the dependencies together with two journals, one for calls and one for table rows, and a case
 * overrides just the dependency it wants to fail or leave out. The journals fill while the run
 * proceeds, so an index into them also asserts the order of the steps.
 */
import { describe, expect, it } from 'vitest';
import { hostOf, runWhisperHint, type WhisperDeps } from './whisper-hint';

function deps(over: Partial<WhisperDeps> = {}) {
  const calls: unknown[][] = [];
  const tables: unknown[][] = [];
  let t = 100;
  const d: WhisperDeps = {
    context: () => ({ url: 'https://news.example/a?b=1', title: 'News' }),
    // Each reading moves the clock on by 7.4. A run reads it twice, 107.4 at the start and 114.8
    // at the end, so the recorded duration rounds to 7.
    now: () => (t += 7.4),
    quick: async (...a: unknown[]) => {
      calls.push(['quick', ...a]);
      // One numeric and one text weight, because the table rounds numbers to three decimals and
      // passes anything else through.
      return { ok: true, suggestions: [{ id: 's1', label: 'go: x', weight: 0.123456, reason: 'Pinned' }, { id: 's2', label: 'notes:', weight: 'high', reason: 'Often' }] };
    },
    // Leaves no trace in `calls`, which is why the recent request is found at index 1, right after
    // the suggestions.
    pins: async () => ({ ok: true, pins: [{ key: 'a:' }, { key: 'b:' }] }),
    recent: async (o: unknown) => {
      calls.push(['recent', o]);
      return { ok: true, commands: [{}, {}, {}] };
    },
    append: async (entry: unknown) => {
      calls.push(['append', entry]);
      return { ok: true };
    },
    table: (rows) => tables.push(rows),
    log: { warn: (...a: unknown[]) => calls.push(['warn', ...a]) },
    ...over,
  };
  return { d, calls, tables };
}

describe('the whisper hint', () => {
  it('asks for suggestions for the page with an empty input, logs the ranked table and records one entry', async () => {
    const { d, calls, tables } = deps();
    const entry = await runWhisperHint(d);
    expect(calls[0]).toEqual(['quick', '', { url: 'https://news.example/a?b=1' }]);
    expect(calls[1]).toEqual(['recent', { limit: 50 }]);
    expect(tables[0]).toEqual([
      { position: 1, id: 's1', label: 'go: x', score: 0.123, reason: 'Pinned' },
      { position: 2, id: 's2', label: 'notes:', score: 'high', reason: 'Often' },
    ]);
    // The entry keeps the full 0.123456; the rounding to 0.123 applies to the console table alone.
    expect(entry).toEqual({
      type: 'whisper_hint',
      source: 'pw-1',
      raw: '',
      context: { url: 'https://news.example/a?b=1', title: 'News', host: 'news.example', pinnedCount: 2, recentCount: 3 },
      meta: {
        engine: 'PW-1',
        duration_ms: 7,
        ranks: [
          { id: 's1', label: 'go: x', score: 0.123456, reason: 'Pinned' },
          { id: 's2', label: 'notes:', score: 'high', reason: 'Often' },
        ],
      },
    });
    expect(calls.at(-1)).toEqual(['append', entry]);
  });

  it('keeps the first ten suggestions in the order received', async () => {
    // Twelve items against a limit of ten: s0 to s9 stay, s10 and s11 are dropped.
    const suggestions = Array.from({ length: 12 }, (_, i) => ({ id: `s${i}`, weight: 12 - i }));
    const { d } = deps({ quick: async () => ({ ok: true, suggestions }) });
    const entry = await runWhisperHint(d);
    expect(entry!.meta.ranks.map((r) => r.id)).toEqual(suggestions.slice(0, 10).map((s) => s.id));
  });

  it('still records with empty ranks and zero counts when the requests fail', async () => {
    const { d } = deps({
      quick: async () => {
        throw new Error('down');
      },
      // The pins do arrive here, yet their count ends at 0: both requests share one Promise.all,
      // and the rejected one resets both counts.
      pins: async () => ({ ok: true, pins: [{ key: 'a:' }] }),
      recent: async () => {
        throw new Error('down');
      },
    });
    const entry = await runWhisperHint(d);
    expect(entry!.meta.ranks).toEqual([]);
    expect(entry!.context).toMatchObject({ pinnedCount: 0, recentCount: 0 });
  });

  it('counts malformed answers as empty and a page without a host as host ""', async () => {
    const { d } = deps({
      context: () => ({ url: 'about:blank', title: '' }),
      // Without `ok: true` the list is discarded even though it is an array. The text 'many' below
      // has a length of 4, which must not pass for a count.
      quick: async () => ({ ok: false, suggestions: [{ id: 'x' }] }),
      pins: async () => ({ ok: true, pins: 'many' }),
      recent: null,
    });
    const entry = await runWhisperHint(d);
    expect(entry!.context).toEqual({ url: 'about:blank', title: '', host: '', pinnedCount: 0, recentCount: 0 });
  });

  it('records nothing in a private or Tor window, but still logs its table', async () => {
    // A null `append` ends the run after the table is written, so the built entry is never
    // returned.
    const { d, calls, tables } = deps({ append: null });
    expect(await runWhisperHint(d)).toBeNull();
    expect(tables).toHaveLength(1);
    expect(calls.some((c) => c[0] === 'append')).toBe(false);
  });

  it('a failing step ends the run with a log line and no entry', async () => {
    const { d, calls } = deps({
      context: () => {
        throw new Error('no guest');
      },
    });
    expect(await runWhisperHint(d)).toBeNull();
    // The context is read before any request goes out, so the warning is the sole call in the
    // journal.
    expect(calls).toEqual([['warn', '[Pim Whisper] hint failed:', expect.any(Error)]]);
  });

  // The port is not part of the host name, a file address has an empty one, and text that fails to
  // parse is caught and gives the same empty result.
  it.each([
    ['https://a.example:8080/x', 'a.example'],
    ['file:///opt/app/pages/welcome/index.html', ''],
    ['not a url', ''],
  ])('host of %s is %j', (url, host) => {
    expect(hostOf(url)).toBe(host);
  });
});
