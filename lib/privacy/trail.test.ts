/*
 * Exercises the in-memory ledger through its public methods: record and reset feed a page's entry,
 * and snapshot reads it out as plain arrays. Each test builds its own ledger, so no entry carries
 * over to the next. Where the start time matters, a clock function is passed in, which makes
 * startedAt predictable.
 */
import { describe, expect, it } from 'vitest';
import { TRAIL_MAX_HOSTS, TRAIL_MAX_TABS, __zvkTrailHost, createTrailLedger } from './trail';

describe('the data trail ledger', () => {
  it('tells first-party from third-party hosts, one leading www. aside', () => {
    const t = createTrailLedger(() => 1000);
    t.reset(1, 'https://www.example.com/page');
    for (const u of ['https://example.com/a', 'https://www.example.com/b', 'https://static.example.com/c', 'https://cdn.other.net/d']) t.record(1, u, false);
    t.reset(2, 'https://news.example.com/');
    // The page host here is news.example.com. Its subdomain img.news.example.com is first-party,
    // but the parent example.com and the sibling static.example.com do not end in
    // ".news.example.com", so both are listed.
    for (const u of ['https://img.news.example.com/', 'https://example.com/', 'https://static.example.com/']) t.record(2, u, false);
    t.record(2, 'https://ads.example.net/x', true);
    t.record(2, 'https://ads.example.net/y', true);
    expect(t.snapshot(1)).toEqual({ blocked: 0, blockedHosts: [], thirdParty: ['cdn.other.net'], startedAt: 1000 });
    expect(t.snapshot(2)).toEqual({ blocked: 2, blockedHosts: ['ads.example.net'], thirdParty: ['example.com', 'static.example.com'], startedAt: 1000 });
  });

  it('caps each host list at 80 while counting every blocked request', () => {
    const t = createTrailLedger();
    t.reset(3, 'https://page.example/');
    // The <= gives 81 passes, 0 to 80, one host more than a list holds: b80 and t80 meet full
    // sets, yet blocked still rises to 81.
    for (let i = 0; i <= TRAIL_MAX_HOSTS; i++) {
      t.record(3, `https://b${i}.ads.example/`, true);
      t.record(3, `https://t${i}.other.example/`, false);
    }
    const s = t.snapshot(3);
    expect(s.blocked).toBe(TRAIL_MAX_HOSTS + 1);
    expect(s.blockedHosts).toHaveLength(TRAIL_MAX_HOSTS);
    expect(s.thirdParty).toHaveLength(TRAIL_MAX_HOSTS);
    expect(s.thirdParty).not.toContain(`t${TRAIL_MAX_HOSTS}.other.example`);
  });

  it('restarts an entry at a reset, keeps its place, and evicts the first made of 61', () => {
    let now = 1;
    const t = createTrailLedger(() => now);
    t.record(5, 'https://ads.example/', true); // made by a request: counts, lists no third party
    t.record(5, 'https://other.example/', false);
    expect(t.snapshot(5)).toEqual({ blocked: 1, blockedHosts: ['ads.example'], thirdParty: [], startedAt: 1 });
    // Ids 6 to 64 add 59 entries to entry 5, filling the ledger to exactly 60 with nothing evicted
    // yet.
    for (let id = 6; id < 5 + TRAIL_MAX_TABS; id++) t.reset(id, `https://p${id}.example/`);
    now = 2;
    t.reset(5, 'https://fresh.example/');
    expect(t.snapshot(5)).toEqual({ blocked: 0, blockedHosts: [], thirdParty: [], startedAt: 2 });
    // Id 100 would be the 61st entry, so the Map's first key is deleted before the insert. A
    // snapshot creates nothing, so an evicted page reads as zeros with startedAt 0.
    t.reset(100, 'https://newest.example/');
    expect(t.size()).toBe(TRAIL_MAX_TABS);
    // Entry 5 was made first; its reset did not make it younger.
    expect(t.snapshot(5).startedAt).toBe(0);
    expect(t.snapshot(6).startedAt).toBe(1);
    t.remove(6);
    expect(t.snapshot(6)).toEqual({ blocked: 0, blockedHosts: [], thirdParty: [], startedAt: 0 });
  });

  it('ignores invalid ids and hostless addresses', () => {
    const t = createTrailLedger();
    for (const id of [0, -1, 1.5, Number.NaN, '3' as unknown as number]) {
      t.record(id, 'https://x.example/', true);
      t.reset(id, 'https://x.example/');
    }
    // The entry is made before the host is checked, so page 9 exists although its hostless request
    // is not counted.
    t.record(9, 'file:///opt/app/pages/x.html', true);
    expect(t.size()).toBe(1);
    expect(t.snapshot(9).blocked).toBe(0);
    expect(t.snapshot(0)).toEqual({ blocked: 0, blockedHosts: [], thirdParty: [], startedAt: 0 });
    expect([__zvkTrailHost('https://WWW.Example.com/'), __zvkTrailHost('https://www.www.example/'), __zvkTrailHost('nope'), __zvkTrailHost('https://www.Example.com./')]).toEqual(['example.com', 'www.example', '', 'example.com']);
  });
});
