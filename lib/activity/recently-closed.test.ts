/*
 * Checks the ring on its own and then the service around it, with requests sent through an
 * in-memory IPC registry. A request passes the sender check, changes the ring and, if the ring
 * asks for saving, starts a real 400 ms timer that puts the whole ring in the file. By default a
 * setup gets its own temporary folder; handing an existing folder to it stands for a restart on
 * the same profile. Services are closed after each test so that a pending timer cannot write
 * later.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createMemoryIpc } from '../../platform/shell/ipc-memory';
import { CAP, createRing } from './recently-closed';
import { createRecentlyClosed, registerRecentlyClosedHandlers, type RecentlyClosed } from './recently-closed-service';
import { PAGE, PLUGIN_PAGE, PRIVATE_PAGE, WEB_PAGE, fakeClock, sleep, standInDeps, tempDir, waitFor } from '../../test/activity-helpers';

/**
 * The index is also the closing time, so the order of a ring can be read from its closedAt values.
 */
const tab = (i: number) => ({ url: `https://s.test/${i}`, title: `t${i}`, closedAt: i });

describe('createRing', () => {
  it('keeps the newest 25 in order, from pushes and from a longer initial list', () => {
    const ring = createRing();
    // The 26th push drops the oldest entry: times 1 to 26 go in and 2 to 26 remain. A push still
    // answers true when it pushes another entry out.
    for (let i = 1; i <= 26; i++) expect(ring.push(tab(i))).toBe(true);
    expect(ring.size()).toBe(CAP);
    expect(ring.list().map((e) => e.closedAt)).toEqual(Array.from({ length: 25 }, (_, i) => i + 2));
    // Times 0 to 29 are offered and the last 25 kept, so the first one left is 30 - 25 = 5.
    const loaded = createRing(Array.from({ length: 30 }, (_, i) => tab(i)));
    expect(loaded.serialize()[0]!.closedAt).toBe(5);
  });

  // The address is trimmed but keeps its letter case, since only the scheme test ignores case. A
  // title that is not a string becomes empty, a time that is not a number becomes 0, and a
  // 400-character title is cut to 300.
  it.each([
    [{ url: '  https://a.test/  ', title: 'x' }, { url: 'https://a.test/', title: 'x', closedAt: 0 }],
    [{ url: 'HTTPS://A.TEST/', title: 7, closedAt: '123' }, { url: 'HTTPS://A.TEST/', title: '', closedAt: 0 }],
    [{ url: 'https://a.test/', title: 'T'.repeat(400), closedAt: 5 }, { url: 'https://a.test/', title: 'T'.repeat(300), closedAt: 5 }],
  ])('normalises %j', (input, stored) => {
    const ring = createRing();
    ring.push(input);
    expect(ring.list()).toEqual([stored]);
  });

  // The last row has a valid address: the incognito mark alone refuses it, before the entry is
  // normalised. The third row fails because a bare string is not an object.
  it.each([[{ url: 'file:///x' }], [{ url: 'about:blank' }], ['https://a.test/'], [{ url: 'https://a.test/', incognito: true }]])(
    'refuses %j',
    (input) => {
      const ring = createRing();
      expect(ring.push(input)).toBe(false);
      expect(ring.size()).toBe(0);
    },
  );

  it('does not merge duplicates: the same address closed twice reopens twice', () => {
    // The ftp entry is dropped on loading, which leaves two equal entries; the third pop therefore
    // finds nothing.
    const ring = createRing([tab(1), { url: 'ftp://x' }, tab(1)]);
    expect(ring.pop()!.url).toBe('https://s.test/1');
    expect(ring.pop()!.url).toBe('https://s.test/1');
    expect(ring.pop()).toBeNull();
  });
});

describe('recently closed requests', () => {
  const open: RecentlyClosed[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands the services over, so none is closed again after a
    // later test.
    for (const r of open.splice(0)) r.close();
  });
  function setup(dir = tempDir()) {
    const clock = fakeClock();
    const sent: string[] = [];
    const rc = createRecentlyClosed({ dataDir: dir, now: clock.now, sendToFocusedWindow: (c) => void sent.push(c) });
    open.push(rc);
    const ipc = createMemoryIpc();
    registerRecentlyClosedHandlers(ipc, rc, standInDeps());
    const file = path.join(dir, 'recently-closed.json');
    return { dir, clock, rc, ipc, file, sent };
  }

  it('records, writes within 400 ms, and reopens newest first', async () => {
    const { ipc, file, clock } = setup();
    expect(await ipc.invoke('recently-closed:state', PAGE)).toEqual({ ok: true, canReopen: false });
    expect(await ipc.invoke('recently-closed:record', PAGE, { url: 'https://a.test/', title: 'A' })).toEqual({ ok: true, stored: true, canReopen: true });
    await ipc.invoke('recently-closed:record', PAGE, { url: 'https://b.test/', title: 'B' });
    // The second record finds the timer already running and does not restart it, so one write,
    // counted from the first record, carries both tabs.
    expect(existsSync(file)).toBe(false);
    await waitFor(() => existsSync(file), 2000, 'the timed write');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual([
      { url: 'https://a.test/', title: 'A', closedAt: clock.now() },
      { url: 'https://b.test/', title: 'B', closedAt: clock.now() },
    ]);
    expect(await ipc.invoke('recently-closed:reopen', PAGE)).toEqual({ ok: true, url: 'https://b.test/', canReopen: true });
    expect(await ipc.invoke('recently-closed:reopen', PAGE)).toEqual({ ok: true, url: 'https://a.test/', canReopen: false });
    // An empty ring is no error: the answer stays ok, with a null address.
    expect(await ipc.invoke('recently-closed:reopen', PAGE)).toEqual({ ok: true, url: null, canReopen: false });
    // Reopening schedules a write too. The emptied ring is stored as an empty list; the file is
    // not removed.
    await waitFor(() => readFileSync(file, 'utf8') === '[]', 2000, 'the write after reopening');
  });

  // Either source is enough to refuse the tab, so a page in a private window cannot opt in by
  // sending false.
  it.each([
    ['the page says so', PAGE, { incognito: true }],
    ['the window is private, whatever the page says', PRIVATE_PAGE, { incognito: false }],
  ])('a tab is not recorded when %s', async (_n, from, flag) => {
    const { ipc, file } = setup();
    expect(await ipc.invoke('recently-closed:record', from, { url: 'https://secret.test/', title: 's', ...flag })).toEqual({
      ok: true,
      stored: false,
      canReopen: false,
    });
    // 450 ms is past the 400 ms delay, so a write wrongly scheduled by the refused tab would have
    // had time to run.
    await sleep(450);
    expect(existsSync(file)).toBe(false);
  });

  it('refuses web pages and plugin pages', async () => {
    const { ipc } = setup();
    expect(await ipc.invoke('recently-closed:record', WEB_PAGE, { url: 'https://a.test/' })).toEqual({ ok: false, error: 'sender not internal (non-file scheme)' });
    expect(await ipc.invoke('recently-closed:reopen', PLUGIN_PAGE)).toEqual({ ok: false, error: 'plugin pages may not call privileged IPC' });
  });

  it('loads a damaged file as an empty ring and drops invalid entries of a good one', async () => {
    const bad = setup();
    // Writing the file after the setup works because the service reads it only when the ring is
    // first needed, here by state().
    writeFileSync(bad.file, '{not json');
    expect(bad.rc.state()).toEqual({ ok: true, canReopen: false });
    const good = setup();
    // Entries are judged one by one: the script address and the number are dropped without losing
    // the valid tab between them.
    writeFileSync(good.file, JSON.stringify([{ url: 'javascript:alert(1)' }, tab(1), 5]));
    expect(good.rc.__zvkRecentRingGet().serialize()).toEqual([tab(1)]);
  });

  it('relays the reopen shortcut to the focused window', () => {
    const { rc, sent } = setup();
    rc.broadcastReopenClosed();
    expect(sent).toEqual(['tab:reopen-closed']);
  });

  it('a tab closed just before the process quits can be reopened after the restart', async () => {
    const dir = tempDir();
    // A separate process is needed because the case depends on a real exit. The call blocks until
    // that process ends and throws if it fails, so the setup below reads what it left in the
    // folder.
    execFileSync(process.execPath, ['--import', 'tsx', path.join(process.cwd(), 'test/fixtures/closed-tabs-quit.ts'), dir], { stdio: 'pipe' });
    const { ipc } = setup(dir);
    expect(await ipc.invoke('recently-closed:state', PAGE)).toEqual({ ok: true, canReopen: true });
    expect(await ipc.invoke('recently-closed:reopen', PAGE)).toEqual({ ok: true, url: 'https://closed-before-quit.test/page', canReopen: false });
  });

  it('the quit write waits for a timed write in flight and leaves a whole ring in the file', async () => {
    const { rc, file } = setup();
    for (let i = 0; i < 5; i++) rc.record(tab(i), false);
    // The five records share one timer, due at 400 ms; at 405 ms its write has just started and
    // may still be running.
    await sleep(405);
    rc.record(tab(99), false);
    // The record of tab 99 started a new timer, which this call cancels. It then waits for the
    // running write and stores the ring synchronously, so tab 99 is the last entry.
    await rc.quitWrite();
    expect(JSON.parse(readFileSync(file, 'utf8')).map((e: { url: string }) => e.url).at(-1)).toBe('https://s.test/99');
  });
});
