/*
 * Exercises the pin store against files in a temporary directory, partly through the request
 * channels of an in-memory registry and partly through the store's own methods. Each case calls
 * `setup` for its own store and handlers, then compares some of three things: the reply, the list
 * parsed back from disk, and the changes handed to `dispatch`. A local edit that changes the list
 * has to show in all three, while a change applied from another device reaches the file but never
 * `dispatch`.
 */
import { describe, expect, it } from 'vitest';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createMemoryIpc } from '../../platform/shell/ipc-memory';
import { createCommandPins, registerCommandPinHandlers } from './command-pins';
import type { SyncChange } from '../shared/store/helper';
import { PAGE, WEB_PAGE, fakeClock, quietLog, standInDeps, tempDir } from '../../test/activity-helpers';

function setup() {
  const dir = tempDir();
  const clock = fakeClock();
  const changes: SyncChange[] = [];
  const log = quietLog();
  const pins = createCommandPins({ dataDir: dir, dispatch: (c) => changes.push(c), now: clock.now, log });
  const ipc = createMemoryIpc();
  registerCommandPinHandlers(ipc, pins, standInDeps(log));
  const file = path.join(dir, 'command-pins.json');
  // Parsed from disk at every call, so a case sees what was written; it throws while no file
  // exists yet.
  const stored = () => JSON.parse(readFileSync(file, 'utf8')) as { key: string; addedAt: string }[];
  return { dir, clock, pins, ipc, changes, file, stored };
}

describe('command pins', () => {
  it('adds once per identity and dispatches only a new pin', async () => {
    const { ipc, stored, changes } = setup();
    // `add` unwraps `{ key }` and also takes a bare string. The trailing space survives in the
    // stored key because trimming and lower-casing serve only the comparison: "Open: Mail" and
    // "open: mail " both compare as "open: mail", so the second call succeeds without a new row.
    expect(await ipc.invoke('cmdpins:add', PAGE, { key: 'open: mail ' })).toEqual({ ok: true });
    expect(await ipc.invoke('cmdpins:add', PAGE, { key: 'Open: Mail' })).toEqual({ ok: true });
    expect(await ipc.invoke('cmdpins:add', PAGE, 'go: news')).toEqual({ ok: true });
    expect(stored()).toEqual([
      { key: 'open: mail ', addedAt: '2026-05-01T09:30:00.000Z' },
      { key: 'go: news', addedAt: '2026-05-01T09:30:00.000Z' },
    ]);
    // Row and change carry the same `addedAt`, since `addKey` reads the clock once per update and
    // uses that value for both.
    expect(changes).toEqual([
      { type: 'cmdpin.add', key: 'open: mail ', addedAt: '2026-05-01T09:30:00.000Z' },
      { type: 'cmdpin.add', key: 'go: news', addedAt: '2026-05-01T09:30:00.000Z' },
    ]);
    expect(await ipc.invoke('cmdpins:list', PAGE)).toEqual({ ok: true, pins: stored() });
  });

  it('cuts a key to 256 and treats its first 256 characters as the same pin', async () => {
    const { pins, stored } = setup();
    // The cut comes before the comparison: 300 characters become 256, which equals the slice added
    // next, so the second call finds its pin already there.
    const long = 'k'.repeat(300);
    await pins.add(long);
    await pins.add(long.slice(0, 256));
    expect(stored().map((p) => p.key)).toEqual(['k'.repeat(256)]);
  });

  it('removes every pin of the identity, dispatching the caller key; a miss rewrites and dispatches nothing', async () => {
    const { pins, ipc, stored, changes, file } = setup();
    await pins.add('open: mail');
    await pins.add('keep');
    // Emptied in place, because `dispatch` pushes into this very array; the two additions above
    // then stay out of the comparisons below.
    changes.length = 0;
    expect(await ipc.invoke('cmdpins:remove', PAGE, 'OPEN: MAIL')).toEqual({ ok: true });
    expect(stored().map((p) => p.key)).toEqual(['keep']);
    expect(changes).toEqual([{ type: 'cmdpin.remove', key: 'OPEN: MAIL' }]);
    // The same list is put back as compact JSON, so a return to two-space indentation proves that
    // removing an unknown key still writes the file.
    writeFileSync(file, JSON.stringify(stored()));
    expect(await ipc.invoke('cmdpins:remove', PAGE, 'not pinned')).toEqual({ ok: true });
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify(stored(), null, 2));
    expect(changes).toHaveLength(1);
  });

  // An empty string, undefined and 0 are all falsy, so `clampPinKey` turns them into empty text
  // and the request is answered before it reaches the queue.
  it.each([
    ['cmdpins:add', { key: '' }],
    ['cmdpins:add', undefined],
    ['cmdpins:remove', 0],
  ])('%s with %j answers "Missing key"', async (channel, arg) => {
    const { ipc } = setup();
    expect(await ipc.invoke(channel, PAGE, arg)).toEqual({ ok: false, error: 'Missing key' });
  });

  it('stores a key of spaces unchanged; clear of an empty list still dispatches', async () => {
    const { ipc, stored, changes } = setup();
    await ipc.invoke('cmdpins:add', PAGE, { key: '   ' });
    expect(stored().map((p) => p.key)).toEqual(['   ']);
    await ipc.invoke('cmdpins:clear', PAGE);
    await ipc.invoke('cmdpins:clear', PAGE);
    expect(stored()).toEqual([]);
    expect(changes.map((c) => c.type)).toEqual(['cmdpin.add', 'cmdpin.clear', 'cmdpin.clear']);
  });

  it('20 parallel additions interleaved with other writers all land', async () => {
    const { pins, ipc, stored, changes } = setup();
    await pins.add('doomed');
    const work: Promise<unknown>[] = [];
    // Nothing is awaited inside the loop, so the updates overlap. Remote additions happen at 0, 5,
    // 10 and 15, hence the four expected below; each update must start from the list its
    // predecessor left, or some keys would vanish.
    for (let i = 0; i < 20; i++) {
      work.push(ipc.invoke('cmdpins:add', PAGE, { key: `cmd ${i}` }));
      if (i % 5 === 0) work.push(pins.applyRemoteChanges([{ type: 'cmdpin.add', key: `remote ${i}` }]));
      if (i === 10) work.push(ipc.invoke('cmdpins:remove', PAGE, 'DOOMED'));
    }
    await Promise.all(work);
    const keys = stored().map((p) => p.key);
    expect(keys.filter((k) => k.startsWith('cmd '))).toEqual(Array.from({ length: 20 }, (_, i) => `cmd ${i}`));
    expect(keys.filter((k) => k.startsWith('remote '))).toHaveLength(4);
    expect(keys).not.toContain('doomed');
    expect(changes.filter((c) => String(c.key).startsWith('remote'))).toEqual([]);
  });

  it('a failed write answers WRITE_FAILED and dispatches nothing; a damaged file is refused and kept aside', async () => {
    const { ipc, file, changes } = setup();
    writeFileSync(file, '[]');
    // A directory standing where the temporary file would go makes the write fail while the list
    // itself stays readable.
    mkdirSync(`${file}.tmp`);
    expect(await ipc.invoke('cmdpins:add', PAGE, 'x')).toEqual({ ok: false, error: 'WRITE_FAILED' });
    expect(changes).toEqual([]);

    const other = setup();
    // JSON cut off midway must not count as an empty list, or the addition would overwrite what is
    // left of the pins.
    writeFileSync(other.file, '[{"key":"precious"');
    expect(await other.ipc.invoke('cmdpins:add', PAGE, 'x')).toEqual({ ok: false, error: 'STORE_CORRUPT' });
    expect(await other.ipc.invoke('cmdpins:list', PAGE)).toEqual({ ok: true, pins: [] });
    const bak = readdirSync(other.dir).find((n) => n.endsWith('.bak.json'))!;
    expect(readFileSync(path.join(other.dir, bak), 'utf8')).toBe('[{"key":"precious"');
  });

  it('applies remote changes by identity without dispatching them again', async () => {
    const { pins, stored, changes } = setup();
    const r = await pins.applyRemoteChanges([
      { type: 'cmdpin.add', key: 'Open: Mail' },
      { type: 'cmdpin.add', key: 'open: mail' },
      { type: 'cmdpin.add', key: '' },
      { type: 'cmdpin.rename', key: 'x' },
    ]);
    // Only the first change alters the list: the second has the same identity, the third has no
    // key, and the fourth is of an unknown type.
    expect(r).toMatchObject({ ok: true, reply: [true, false, false, false] });
    expect(stored().map((p) => p.key)).toEqual(['Open: Mail']);
    expect(await pins.applyRemoteChanges([{ type: 'cmdpin.remove', key: ' OPEN: MAIL ' }, { type: 'cmdpin.remove', key: 'gone' }])).toMatchObject({
      reply: [true, false],
    });
    expect(stored()).toEqual([]);
    expect(changes).toEqual([]);
  });

  it('refuses a web page: "sender-not-internal" for list, the check message for the rest', async () => {
    const { ipc } = setup();
    // The list handler replaces the check's refusal with its own text; the other handlers return
    // the check's record as it is.
    expect(await ipc.invoke('cmdpins:list', WEB_PAGE)).toEqual({ ok: false, error: 'sender-not-internal' });
    expect(await ipc.invoke('cmdpins:add', WEB_PAGE, 'x')).toEqual({ ok: false, error: 'sender not internal (non-file scheme)' });
  });

  it('start repairs an unparseable file', async () => {
    const { pins, file, dir } = setup();
    writeFileSync(file, 'garbage');
    await pins.start();
    expect(readFileSync(file, 'utf8')).toBe('[]');
    expect(readdirSync(dir).some((n) => /^command-pins\.\d+\.bak\.json$/.test(n))).toBe(true);
  });
});
