/*
 * Checks the summary text and the compaction rules of semantic memory. The summary tests call pure
 * functions; each compaction test gets its own instance over a real file in a new temporary
 * directory, with clock, timers, timeline and window messages held in memory. A test feeds a
 * timeline, triggers a run, then looks at the answer, the file or the sent events. The clock moves
 * only when a test moves it, so a second run in the same test is throttled unless the clock is
 * pushed on or the earlier run failed.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { manualTimers } from '../../../test/manual-timers';
import { createSemanticMemory, SEMANTIC_FILE, SM_INTERVAL_MS, __smNormCmd, __smSummarizeChunk } from './semantic-memory';

const quiet = { info() {}, warn() {}, error() {} };
const T0 = Date.UTC(2026, 0, 1);
/**
 * One minute per index, so `at(200)` is 03:20 UTC on the first day.
 */
const at = (i: number) => new Date(T0 + i * 60_000).toISOString();

/**
 * The default hosts cycle through three names, so 201 consecutive entries hold exactly 67 of each.
 */
function timelineOf(n: number, make: (i: number) => Record<string, unknown> = (i) => ({ type: 'visit', url: `https://h${i % 3}.example/p`, timestamp: at(i) })) {
  return Array.from({ length: n }, (_, i) => make(i));
}

function setup(timeline: unknown[] = []) {
  const dir = mkdtempSync(path.join(tmpdir(), 'zvk-sm-'));
  // The last run time starts at 0, so a clock below 30,000 would have the very first run
  // throttled.
  const clock = { t: Date.UTC(2026, 4, 1) };
  const sent: Array<{ channel: string; payload: unknown }> = [];
  // Each run reads the timeline through this object, which lets a test swap it between runs.
  const state = { timeline };
  const timers = manualTimers();
  const sm = createSemanticMemory({
    dataDir: dir,
    readTimelineArray: async () => state.timeline,
    sendToWindows: (channel, payload) => void sent.push({ channel, payload }),
    now: () => clock.t,
    timers,
    log: quiet,
  });
  const file = path.join(dir, SEMANTIC_FILE);
  const blocks = () => JSON.parse(readFileSync(file, 'utf8'));
  // 31 s is just past the 30 s throttle.
  const later = () => (clock.t += 31_000);
  return { dir, file, clock, sent, state, sm, blocks, later, timers };
}

describe('summaries', () => {
  it('the seven lines, in order, for a small chunk', () => {
    // The port is dropped from b.example and the untyped last entry counts as a visit. An empty
    // `raw` falls back to `normalized`, so "go:mail" joins "Open: news" under go/open. The text
    // opening with ":" has no head word and keeps 24 characters, the colon and 23 z. The
    // unparsable address adds no host, and empty timestamps leave the range at T1 to T2.
    const s = __smSummarizeChunk([
      { type: 'visit', url: 'https://b.example:8080/x', timestamp: 'T1' },
      { type: 'command', raw: 'Open: news', timestamp: '' },
      { type: 'command', raw: '', normalized: 'go:mail', url: 'https://a.example/' },
      { type: 'COMMAND', raw: ':' + 'z'.repeat(40), context: { url: 'https://a.example/q' } },
      { type: 'note', url: 'not an address', timestamp: 'T2' },
      { url: 'https://b.example/' },
    ]);
    expect(s.summary).toBe(
      [
        'Semantic Memory Block',
        'Range: T1 → T2',
        'Counts: entries=6, visits=2, commands=3, notes=1, bookmarks=0',
        'Top hosts: a.example (2), b.example (2)',
        `Top commands: go/open (2), :${'z'.repeat(23)} (1)`,
        'Types: command:3 · visit:2 · note:1',
        'Principle: Timeline is append-only; this is a derived summary.',
      ].join('\n'),
    );
    // Both hosts count 2, so the tie is settled by name.
    expect(s.topHosts).toEqual(['a.example', 'b.example']);
  });

  it('a summary over 1600 characters is cut and marked', () => {
    // The types line alone passes the limit: 12 types are listed, each 149 characters long before
    // its count.
    const entries = Array.from({ length: 300 }, (_, i) => ({ type: `type-${String(i).padStart(3, '0')}-${'t'.repeat(140)}`, url: `https://${'h'.repeat(60)}${i}.example/` }));
    const s = __smSummarizeChunk(entries);
    // 1600 characters kept plus the one-character ellipsis.
    expect(s.summary.length).toBe(1601);
    expect(s.summary.endsWith('…')).toBe(true);
  });

  it.each([
    ['GO: x', 'go/open'],
    ['open:y', 'go/open'],
    ['summarize: page', 'summarize'],
    ['plain words', 'plain words'],
    ['', ''],
  ])('command family of %j is %j', (raw, fam) => expect(__smNormCmd(raw)).toBe(fam));
});

describe('compaction runs', () => {
  it('451 usable entries: the boot run writes one block of the oldest 201 with the golden summary, and tells the windows', async () => {
    // The two internal entries are filtered out before counting. Were they kept, their early
    // timestamps would put them in the older part and make it 203 entries instead of 451 - 250 =
    // 201.
    const tl = [...timelineOf(451), { type: 'whisper_hint', timestamp: at(0) }, { type: 'suggestion_accept', timestamp: at(1) }];
    const { sm, blocks, sent, timers } = setup(tl);
    const r = await sm.start();
    expect(r).toMatchObject({ ok: true, wrote: true, summarized: 201, coveredThrough: at(200) });
    const [b] = blocks();
    expect(b.summary).toBe(
      [
        'Semantic Memory Block',
        `Range: ${at(0)} → ${at(200)}`,
        'Counts: entries=201, visits=201, commands=0, notes=0, bookmarks=0',
        'Top hosts: h0.example (67), h1.example (67), h2.example (67)',
        'Top commands: —',
        'Types: visit:201',
        'Principle: Timeline is append-only; this is a derived summary.',
      ].join('\n'),
    );
    expect(b).toMatchObject({ reason: 'boot', range: { from: at(0), to: at(200) }, counts: { timeline: 201 } });
    // Colons and dots become dashes, as in `sm_2026-05-01T00-00-00-000Z`.
    expect(b.id).toBe(`sm_${b.createdAt.replace(/[:.]/g, '-')}`);
    expect(sent).toEqual([{ channel: 'semantic-memory:changed', payload: { reason: 'compact:boot', at: expect.any(Number) } }]);
    expect(timers.pending()).toEqual([SM_INTERVAL_MS]);
    sm.stop();
  });

  it('450 usable entries write nothing; entries already covered are not summarised again', async () => {
    const { sm, later, state, blocks } = setup(timelineOf(450));
    // The run needs more than 250 + 200 usable entries, so exactly 450 is still too few.
    expect(await sm.scheduleSemanticCompaction('timeline:append')).toEqual({ ok: true, skipped: true, why: 'not_enough_entries', timeline: 450 });
    state.timeline = timelineOf(451);
    // A skipped run also counts for the throttle, so the clock has to move before the next
    // trigger.
    later();
    expect(await sm.scheduleSemanticCompaction('x')).toMatchObject({ wrote: true });
    // One more entry: the older part grows by one, which is not enough for a block.
    state.timeline = timelineOf(452);
    later();
    // 452 - 250 leaves 202 older entries; the first block covers through `at(200)`, so only
    // `at(201)` is new.
    expect(await sm.scheduleSemanticCompaction('x')).toEqual({ ok: true, skipped: true, why: 'already_covered_or_small', freshOlder: 1 });
    expect(blocks()).toHaveLength(1);
  });

  it('a second trigger within 30 s is throttled, even after a skip; triggers run one after another', async () => {
    const { sm } = setup(timelineOf(10));
    // Both triggers see the same clock value. The first records its start time and keeps it
    // although it skips, so the second finds 0 ms elapsed.
    const [a, b] = await Promise.all([sm.scheduleSemanticCompaction('timeline:append'), sm.scheduleSemanticCompaction('timeline:append')]);
    expect(a).toMatchObject({ why: 'not_enough_entries' });
    expect(b).toEqual({ ok: true, skipped: true, why: 'throttled' });
  });

  it('a file holding an object is moved aside as "semantic-memory.<ms>.bak.json" and compaction starts over', async () => {
    const { sm, dir, file, clock, blocks } = setup(timelineOf(451));
    // Valid JSON, but not the list the store expects.
    writeFileSync(file, '{"blocks": []}');
    expect(await sm.scheduleSemanticCompaction('interval')).toMatchObject({ wrote: true, summarized: 201 });
    expect(readFileSync(path.join(dir, `semantic-memory.${clock.t}.bak.json`), 'utf8')).toBe('{"blocks": []}');
    expect(blocks()).toHaveLength(1);
  });

  it('a failed block write answers WRITE_FAILED, sends nothing and lets the next trigger retry', async () => {
    const { sm, file, sent } = setup(timelineOf(451));
    await sm.ensureSemanticFile();
    // A directory at the temporary path makes the block write fail while the file itself stays
    // readable.
    mkdirSync(`${file}.tmp`);
    expect(await sm.scheduleSemanticCompaction('boot')).toEqual({ ok: false, error: 'WRITE_FAILED' });
    expect(sent).toEqual([]);
    rmSync(`${file}.tmp`, { recursive: true });
    // No clock change is needed here: the failed run put the previous run time back.
    expect(await sm.scheduleSemanticCompaction('again')).toMatchObject({ wrote: true });
    expect(sent).toHaveLength(1);
  });

  it('blocks that cannot be read are never overwritten: the run answers READ_FAILED', async () => {
    const { sm, file } = setup(timelineOf(451));
    // A directory in the file's place cannot be read as a file. The plain read answers an empty
    // list for it, while the run reports the failure.
    mkdirSync(file);
    expect(await sm.__smRunCompactionOnce('boot')).toEqual({ ok: false, error: 'READ_FAILED' });
    expect(await sm.readSemanticArray()).toEqual([]);
  });

  it('the five-minute timer queues an "interval" run and re-arms', async () => {
    const { sm, timers, later } = setup(timelineOf(451));
    await sm.start();
    later();
    timers.fire(SM_INTERVAL_MS);
    // The timer callback does not hand back the run's promise, so a short real wait lets the
    // queued run finish its file work.
    await new Promise((r) => setTimeout(r, 20));
    expect(timers.pending()).toEqual([SM_INTERVAL_MS]);
    sm.stop();
    // Stopping clears the armed timer and also keeps a later callback from arming a new one.
    expect(timers.pending()).toEqual([]);
  });
});
