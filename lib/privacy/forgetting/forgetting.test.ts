import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/session-context';
import { createForgettingLog, type ErasureResult } from './log';
import { GENESIS, buildReceipt, receiptHash, summarize, verifyChain } from './receipt';

const clean = { cookies: 0, cacheBytes: 0, storageCleared: true };

function chain(n: number) {
  const list = [];
  let prev = null;
  for (let i = 0; i < n; i++) {
    prev = buildReceipt(prev, { endedAt: `2025-01-31T12:00:0${i}.000Z`, kind: i % 2 ? 'tor' : 'incognito', checks: clean });
    list.push(prev);
  }
  return list;
}

describe('forgetting receipts', () => {
  it('start at GENESIS, link each to the one before, and hash their canonical text', () => {
    const [a, b] = chain(2);
    expect(GENESIS).toMatch(/^[0-9a-f]{64}$/);
    expect(a).toMatchObject({ seq: 1, prevHash: GENESIS, ok: true, kind: 'incognito' });
    expect(b).toMatchObject({ seq: 2, prevHash: a.hash, kind: 'tor' });
    expect(a.hash).toBe(receiptHash(JSON.parse(JSON.stringify({ seq: 1, endedAt: a.endedAt, kind: 'incognito', checks: clean, ok: true, prevHash: GENESIS }))));
    expect(verifyChain([a])).toEqual({ ok: true, count: 1 });
  });

  it.each([
    ['a cookie left', { cookies: 1, cacheBytes: 0, storageCleared: true }],
    ['cache left', { cookies: 0, cacheBytes: 10, storageCleared: true }],
    ['storage not cleared', { cookies: 0, cacheBytes: 0, storageCleared: false }],
    ['a count that could not be read', { cacheBytes: 0, storageCleared: true }],
  ] as Array<[string, { cookies?: number; cacheBytes: number; storageCleared: boolean }]>)('say ok false with %s', (_w, checks) => {
    const r = buildReceipt(null, { endedAt: 'x', checks });
    expect(r.ok).toBe(false);
    expect(r.checks.cookies).toBe(typeof checks.cookies === 'number' ? checks.cookies : 0);
  });

  it('catch an edit, a removal, a swap and a bad entry, but not a cut at the end', () => {
    const list = chain(4);
    const edited = structuredClone(list);
    edited[2].ok = false;
    expect(verifyChain(edited)).toEqual({ ok: false, brokenAt: 2, reason: 'HASH_MISMATCH' });
    expect(verifyChain([list[0], list[2], list[3]])).toEqual({ ok: false, brokenAt: 1, reason: 'BROKEN_LINK' });
    expect(verifyChain([list[0], list[2], list[1], list[3]])).toEqual({ ok: false, brokenAt: 1, reason: 'BROKEN_LINK' });
    expect(verifyChain([list[0], null])).toEqual({ ok: false, brokenAt: 1, reason: 'BAD_ENTRY' });
    expect(verifyChain(list.slice(0, 3))).toEqual({ ok: true, count: 3 });
    expect(summarize(edited)).toMatchObject({ count: 4, chainOk: false, chainBrokenAt: 2, lastOk: true });
    expect(summarize({ not: 'a list' })).toEqual({ count: 0, chainOk: true, chainBrokenAt: null, lastEndedAt: null, lastOk: null });
  });
});

describe('the forgetting log', () => {
  function setup(erase: (p: string) => Promise<ErasureResult>) {
    const dataDir = tempDir('zvk-forget-');
    const events: unknown[] = [];
    const logs: string[] = [];
    const log = createForgettingLog({
      dataDir,
      now: () => Date.UTC(2025, 0, 31, 12, 34, 56, 789),
      erase,
      sendToWindows: (channel, payload) => events.push([channel, payload]),
      log: (l, d) => logs.push(`${l} ${d}`),
    });
    return { dataDir, log, events, logs, file: path.join(dataDir, 'forgetting-log.json') };
  }

  it('appends one receipt per window, two closed together in a row, and tells the windows', async () => {
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    const { log, events, file } = setup(async (p) => {
      if (p === 'incognito-aaaaaaaaaaaaaaaa') await slow;
      return { storageCleared: true, cookies: 0, cacheBytes: 0 };
    });
    const first = log.record('incognito-aaaaaaaaaaaaaaaa', 'incognito');
    const second = log.record('incognito-bbbbbbbbbbbbbbbb', 'tor');
    release();
    await Promise.all([first, second]);
    await log.idle();
    const receipts = JSON.parse(readFileSync(file, 'utf8'));
    expect(receipts.map((r: { seq: number; kind: string }) => [r.seq, r.kind])).toEqual([[1, 'tor'], [2, 'incognito']]);
    expect(receipts[0]).toMatchObject({ endedAt: '2025-01-31T12:34:56.789Z', checks: { cookies: 0, cacheBytes: 0, storageCleared: true }, ok: true });
    expect(readFileSync(file, 'utf8')).toContain('\n  {\n    "seq": 1');
    expect(await log.list()).toMatchObject({ ok: true, summary: { count: 2, chainOk: true }, verify: { ok: true, count: 2 } });
    expect(events).toEqual([['forgetting:changed', { at: Date.UTC(2025, 0, 31, 12, 34, 56, 789) }], ['forgetting:changed', expect.any(Object)]]);
  });

  it('lists a session whose window closed while it is still being cleared, once its receipt is written', async () => {
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    const { log } = setup(async () => {
      await slow;
      return { storageCleared: true, cookies: 0, cacheBytes: 0 };
    });
    void log.record('incognito-aaaaaaaaaaaaaaaa', 'incognito');
    const listed = log.list();
    release();
    expect(await listed).toMatchObject({ ok: true, summary: { count: 1, chainOk: true } });
  });

  it('records a measurement the engine could not make as ok false, and restarts a chain over an unreadable log', async () => {
    const { log, file } = setup(async () => ({ storageCleared: true, cookies: 0, cacheBytes: null }));
    writeFileSync(file, '{"not": "a list"}');
    expect(await log.list()).toMatchObject({ receipts: [], summary: { count: 0 } });
    await log.record('incognito-cccccccccccccccc', 'incognito');
    const [r] = JSON.parse(readFileSync(file, 'utf8'));
    expect(r).toMatchObject({ seq: 1, prevHash: GENESIS, ok: false, checks: { cacheBytes: 0 } });
    // The log it could not read is kept aside, byte for byte, not written over.
    const kept = readdirSync(path.dirname(file)).filter((n) => /^forgetting-log\.\d+\.bak\.json$/.test(n));
    expect(kept.map((n) => readFileSync(path.join(path.dirname(file), n), 'utf8'))).toEqual(['{"not": "a list"}']);
  });

  it('logs a failed write and completes; an erasure that throws still leaves a receipt', async () => {
    const { log, dataDir, logs } = setup(async () => {
      throw new Error('engine gone');
    });
    await log.record('incognito-dddddddddddddddd');
    expect(JSON.parse(readFileSync(path.join(dataDir, 'forgetting-log.json'), 'utf8'))[0]).toMatchObject({ ok: false, checks: { storageCleared: false } });
    const broken = createForgettingLog({ dataDir: path.join(dataDir, 'missing'), now: Date.now, erase: async () => ({ storageCleared: true, cookies: 0, cacheBytes: 0 }), sendToWindows: () => {}, log: (l) => logs.push(l) });
    await broken.record('incognito-eeeeeeeeeeeeeeee');
    expect(logs).toContain('[Forgetting] record failed:');
    await log.record('');
    expect((await log.list()).receipts).toHaveLength(1);
  });
});
