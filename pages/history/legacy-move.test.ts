/*
 * Runs moveLegacyHistory against an in-memory storage and a fake store, then checks the outcome,
 * the records appended and the keys left behind. Each test seeds its own harness through the
 * options, awaits the move and inspects the arrays and the map that the fakes fill. No state
 * passes between harnesses, so a later opening of the page is played by a second one seeded with
 * the state the first ended in.
 */
import { describe, expect, it } from 'vitest';
import { LEGACY_KEY, LEGACY_PAUSED_KEY, moveLegacyHistory } from './legacy-move';

function memoryStorage(init: Record<string, string> = {}) {
  const m = new Map(Object.entries(init));
  return {
    map: m,
    // A missing key gives null, as in Web Storage; testing with has keeps a stored empty string
    // apart from it.
    getItem: (k: string) => (m.has(k) ? m.get(k)! : null),
    setItem: (k: string, v: string) => void m.set(k, v),
    removeItem: (k: string) => void m.delete(k),
  };
}

function harness(opts: { stored?: unknown[]; legacy?: string | null; reply?: (rec: any) => unknown; owed?: boolean }) {
  const storage = memoryStorage();
  if (opts.legacy !== undefined && opts.legacy !== null) storage.map.set(LEGACY_KEY, opts.legacy);
  if (opts.owed) storage.map.set(LEGACY_PAUSED_KEY, '1');
  const appended: any[] = [];
  const warnings: unknown[][] = [];
  const deps = {
    storage,
    read: async () => opts.stored ?? [],
    append: async (rec: any) => {
      appended.push(rec);
      return opts.reply ? opts.reply(rec) : { ok: true, count: appended.length };
    },
    // A fixed time lets the default timestamp be compared exactly.
    nowIso: () => '2024-05-05T05:05:05.000Z',
    log: { warn: (...a: unknown[]) => void warnings.push(a) },
  };
  return { deps, storage, appended, warnings };
}

describe('moveLegacyHistory', () => {
  it('moves each element with an address, one after another, with defaults, then removes the key', async () => {
    const legacy = JSON.stringify([
      { url: 'https://a.test/', title: 'A', timestamp: '2020-01-01T00:00:00.000Z' },
      { title: 'no address' },
      { url: 'https://b.test/' },
      { url: 'file:///c.html', title: 'C' },
    ]);
    // Only a skipped value of 'private' stops the move, so the 'internal' answer for the file
    // address still ends in 'moved'.
    const h = harness({ legacy, reply: (rec) => (rec.url.startsWith('file') ? { ok: true, skipped: 'internal' } : { ok: true }) });
    expect(await moveLegacyHistory(h.deps)).toBe('moved');
    // Four elements give three appends: the one without an address is passed over, and a missing
    // title falls back to the address.
    expect(h.appended).toEqual([
      { url: 'https://a.test/', title: 'A', timestamp: '2020-01-01T00:00:00.000Z' },
      { url: 'https://b.test/', title: 'https://b.test/', timestamp: '2024-05-05T05:05:05.000Z' },
      { url: 'file:///c.html', title: 'C', timestamp: '2024-05-05T05:05:05.000Z' },
    ]);
    expect(h.storage.getItem(LEGACY_KEY)).toBeNull();
  });

  it.each([
    ['an empty array', '[]'],
    ['an object', '{"url":"https://a.test"}'],
  ])('leaves %s in place and moves nothing', async (_n, legacy) => {
    const h = harness({ legacy });
    expect(await moveLegacyHistory(h.deps)).toBe('kept');
    expect(h.appended).toEqual([]);
    expect(h.storage.getItem(LEGACY_KEY)).toBe(legacy);
  });

  it('keeps a key that is not JSON and warns', async () => {
    const h = harness({ legacy: '[{"url":' });
    expect(await moveLegacyHistory(h.deps)).toBe('kept');
    expect(h.storage.getItem(LEGACY_KEY)).toBe('[{"url":');
    expect(h.warnings).toHaveLength(1);
  });

  it('removes the key without importing when the store already has entries', async () => {
    const h = harness({ legacy: '[{"url":"https://a.test/"}]', stored: [{ url: 'https://x.test/' }] });
    expect(await moveLegacyHistory(h.deps)).toBe('already-moved');
    expect(h.appended).toEqual([]);
    expect(h.storage.getItem(LEGACY_KEY)).toBeNull();
  });

  it('keeps the key while recording is paused, and moves it at a later opening even after the store gained entries', async () => {
    const legacy = '[{"url":"https://a.test/","title":"A","timestamp":"2020-01-01T00:00:00.000Z"}]';
    // The first 'private' answer ends the loop before the keys are removed, and the mark is
    // written.
    const paused = harness({ legacy, reply: () => ({ ok: true, skipped: 'private' }) });
    expect(await moveLegacyHistory(paused.deps)).toBe('paused');
    expect(paused.storage.getItem(LEGACY_KEY)).toBe(legacy);
    expect(paused.storage.getItem(LEGACY_PAUSED_KEY)).toBe('1');

    // Without the owed mark, this stored entry would make the outcome 'already-moved' with nothing
    // appended.
    const later = harness({ legacy, owed: true, stored: [{ url: 'https://new.test/' }] });
    expect(await moveLegacyHistory(later.deps)).toBe('moved');
    expect(later.appended).toHaveLength(1);
    // An empty map proves that the mark went along with the legacy key.
    expect(later.storage.map.size).toBe(0);
  });

  it('passes over an append that fails and goes on with the others', async () => {
    const legacy = '[{"url":"https://a.test/"},{"url":"https://b.test/"}]';
    const h = harness({ legacy });
    // Replacing append after the harness is built works because the move looks it up on deps at
    // each call. It records before throwing, so the failed attempt is listed too.
    h.deps.append = async (rec: any) => {
      h.appended.push(rec);
      if (rec.url.includes('a.test')) throw new Error('boom');
      return { ok: true };
    };
    expect(await moveLegacyHistory(h.deps)).toBe('moved');
    expect(h.appended.map((r) => r.url)).toEqual(['https://a.test/', 'https://b.test/']);
  });
});
