// The engine storage over a stand-in protocol connection: which guest a call
// goes to, the origins it keeps, clears that wait for a normal window, the
// first load held for a restore, and how downloads are reported.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../test/session-context';
import type { CdpConnection } from '../shell/engine/cdp';
import { createCdpSessionData, fromProtocolCookie, type GuestSessionSource } from './real';
import type { DownloadBegin, DownloadProgress } from './types';

type Guest = ReturnType<GuestSessionSource['guestSessions']>[number];

/**
 * Tests drive the storage from both ends: `emit` plays protocol events into its listeners,
 * `addGuest` and `restartEngine` run the callbacks it registered, and `calls` keeps what it sent,
 * with the session each command went to.
 */
function fakeEngine() {
  const listeners = new Map<string, Array<(p: any, sid?: string) => void>>();
  const calls: Array<{ method: string; params: any; sessionId?: string }> = [];
  const guests: Guest[] = [];
  const readyFns: Array<(sid: string, w: number | null) => unknown> = [];
  const restartFns: Array<() => void> = [];
  // Looked up afresh on each send, so a test can replace an entry midway. A method without an
  // entry answers with an empty object, and a cookie named `bad` is the one that gets refused.
  const answers: Record<string, (params: any, sid?: string) => any> = {
    'Network.getAllCookies': () => ({ cookies: [{ name: 'sid', value: 'v', domain: 'a.test', path: '/', expires: -1, session: true, httpOnly: true, secure: false }] }),
    'Network.setCookie': (p) => ({ success: p.name !== 'bad' }),
  };
  const cdp = {
    async send(method: string, params: any = {}, sessionId?: string) {
      // Recorded before the answer runs, so a command whose answer throws is still in the list.
      // The function being async turns that throw into a rejected promise.
      calls.push({ method, params, sessionId });
      const a = answers[method];
      return a ? a(params, sessionId) : {};
    },
    async trySend(method: string, params: any = {}, sessionId?: string) {
      return cdp.send(method, params, sessionId).catch(() => undefined);
    },
    on(method: string, fn: (p: any, sid?: string) => void) {
      // A new array replaces the old one on subscribing and unsubscribing alike, so an `emit` in
      // progress keeps walking the list it started with.
      listeners.set(method, [...(listeners.get(method) ?? []), fn]);
      return () => listeners.set(method, (listeners.get(method) ?? []).filter((f) => f !== fn));
    },
  };
  const shell: GuestSessionSource = {
    cdp: cdp as unknown as CdpConnection,
    guestSessions: () => guests.map((g) => ({ ...g })),
    onGuestReady: (fn) => void readyFns.push(fn),
    onEngineRestarted: (fn) => void restartFns.push(fn),
  };
  return {
    shell,
    calls,
    answers,
    // Runs the listeners synchronously; whatever they do before their first await is visible on
    // the next line of a test.
    emit: (method: string, params: any, sid?: string) => {
      for (const fn of listeners.get(method) ?? []) fn(params, sid);
    },
    addGuest(g: Partial<Guest> & { sessionId: string }): unknown[] {
      // The guest must be in the list before the callbacks run: the storage looks the session up
      // in `guestSessions` and ignores one it cannot find there as normal.
      guests.push({ windowId: 1, private: false, tor: false, url: 'about:blank', ...g });
      // One result per registered callback. `start` registers one, so tests take the first
      // element: a promise when the load is to be held, undefined otherwise.
      return readyFns.map((fn) => fn(g.sessionId, g.windowId ?? 1));
    },
    // Empties the array in place because the closures share it. No event is sent, so the storage
    // notices only when it next asks for the guests.
    removeGuests: () => void guests.splice(0),
    restartEngine: () => restartFns.forEach((fn) => fn()),
  };
}

/**
 * The default folder is made anew on each call; passing the same one twice gives two storages a
 * common `origins.json`, which is how a restart is played.
 */
function setup(dir = tempDir('zvk-sd-')) {
  const e = fakeEngine();
  const sd = createCdpSessionData({ shell: e.shell, stagingDir: path.join(dir, 'staging'), originsFile: path.join(dir, 'origins.json'), holdLimitMs: 200, log: () => {} });
  return { ...e, sd, dir };
}

describe('cookies of the default session', () => {
  it('reads and sets them through a normal guest only, and keeps the last listing for when none is open', async () => {
    const t = setup();
    await t.sd.start();
    // Added ahead of the normal guest, so merely picking the first guest in the list would fail
    // the session check below.
    t.addGuest({ sessionId: 'private', private: true, windowId: 2 });
    t.addGuest({ sessionId: 'normal' });
    const list = await t.sd.getAllCookies();
    expect(list).toEqual([{ name: 'sid', value: 'v', domain: 'a.test', path: '/', secure: false, httpOnly: true, hostOnly: true, session: true }]);
    expect(t.calls.filter((c) => c.method === 'Network.getAllCookies').every((c) => c.sessionId === 'normal')).toBe(true);
    expect(await t.sd.setCookie({ url: 'http://a.test/', name: 'bad', value: 'x' })).toBe(false);
    // With no normal guest left, the read returns a copy of the last listing without sending a
    // command.
    t.removeGuests();
    t.answers['Network.getAllCookies'] = () => {
      throw new Error('must not be asked');
    };
    expect(await t.sd.getAllCookies()).toEqual(list);
    t.sd.close();
  });

  it('holds sets until a normal guest exists, and holds that guest\'s first load for the work given', async () => {
    const t = setup();
    await t.sd.start();
    // Not awaited here, since it stays pending until a normal guest is ready. `weird` is none of
    // the three `sameSite` values passed on, so the expected params leave it out.
    const set = t.sd.setCookie({ url: 'https://a.test/', name: 'sid', value: 'v', sameSite: 'weird', domain: '.a.test' });
    let released = false;
    // Has to come before the first normal guest; work given after that is ignored.
    t.sd.holdFirstLoad(set.then(() => void (released = true)));
    t.addGuest({ sessionId: 'private', private: true });
    expect(t.calls.some((c) => c.method === 'Network.setCookie')).toBe(false);
    // Readiness first releases the waiting sets, then returns a race between the held work and the
    // 200 ms limit.
    const [hold] = t.addGuest({ sessionId: 'normal' });
    expect(hold).toBeInstanceOf(Promise);
    await hold;
    expect(released).toBe(true);
    expect(await set).toBe(true);
    expect(t.calls.find((c) => c.method === 'Network.setCookie')).toEqual({
      method: 'Network.setCookie',
      params: { name: 'sid', value: 'v', url: 'https://a.test/', domain: '.a.test' },
      sessionId: 'normal',
    });
    t.sd.close();
  });

  it.each([
    [{ name: 'a', domain: '.a.test', expires: 1900000000, session: false }, { hostOnly: false, session: false, expirationDate: 1900000000 }],
    [{ name: 'a', domain: 'a.test', expires: -1, sameSite: 'Lax' }, { hostOnly: true, session: true, sameSite: 'Lax' }],
  ])('reads a protocol cookie %j', (raw, want) => {
    // With `expires` 1900000000 the cookie is persistent and keeps that number; with -1 it is a
    // session cookie even though the second row has no `session` field. The leading dot alone
    // decides `hostOnly`.
    expect(fromProtocolCookie(raw)).toMatchObject(want);
  });
});

describe('clearing', () => {
  it('keeps the origins of normal guests only, and clears each with every cookie', async () => {
    const t = setup();
    await t.sd.start();
    t.addGuest({ sessionId: 'normal' });
    t.addGuest({ sessionId: 'private', private: true, windowId: 2 });
    // Reduced to its origin: the path and query go, the port stays.
    t.emit('Page.frameNavigated', { frame: { id: 'f1', url: 'http://127.0.0.1:8001/a?q=1' } }, 'normal');
    // Embedded frames count too, as they have storage of their own to clear.
    t.emit('Page.frameNavigated', { frame: { id: 'f2', parentId: 'f1', url: 'https://embed.test/x' } }, 'normal');
    t.emit('Page.frameNavigated', { frame: { id: 'f3', url: 'https://secret.test/' } }, 'private');
    // Only http and https addresses yield an origin, so this one is dropped.
    t.emit('Page.frameNavigated', { frame: { id: 'f4', url: 'data:text/html,x' } }, 'normal');
    expect(t.sd.knownOrigins()).toEqual(['http://127.0.0.1:8001', 'https://embed.test']);
    expect(await t.sd.clearSiteData()).toBe('done');
    const cleared = t.calls.filter((c) => c.method === 'Storage.clearDataForOrigin').map((c) => [c.params.origin, c.params.storageTypes, c.sessionId]);
    expect(cleared).toEqual([
      ['http://127.0.0.1:8001', 'all', 'normal'],
      ['https://embed.test', 'all', 'normal'],
      // The program's own pages in guests keep their preferences in local storage under their host.
      ['https://app.quendel.invalid', 'local_storage', 'normal'],
    ]);
    expect(t.calls.some((c) => c.method === 'Network.clearBrowserCookies' && c.sessionId === 'normal')).toBe(true);
    expect(t.sd.knownOrigins()).toEqual([]);
    t.sd.close();
  });

  it('defers a clear made while no normal window is open, even over a restart, and runs it before the next one loads', async () => {
    const dir = tempDir('zvk-sd-');
    const first = setup(dir);
    await first.sd.start();
    first.addGuest({ sessionId: 'normal' });
    first.emit('Page.frameNavigated', { frame: { id: 'f1', url: 'https://a.test/' } }, 'normal');
    // The origin stays known after its guest has gone; the later clear depends on that.
    first.removeGuests();
    expect(await first.sd.clearSiteData()).toBe('deferred');
    expect(await first.sd.clearCache()).toBe('deferred');
    // The save timer started by the navigation is still pending, so closing writes the file at
    // once, synchronously, before it is read below.
    first.sd.close();
    expect(JSON.parse(readFileSync(path.join(dir, 'origins.json'), 'utf8'))).toEqual({ origins: ['https://a.test'], pending: { site: true, cache: true } });

    const second = setup(dir);
    await second.sd.start();
    const [hold] = second.addGuest({ sessionId: 'normal2' });
    // The pending clears send their commands one after another, so the list is complete only once
    // the hold settles.
    await hold;
    const methods = second.calls.map((c) => c.method);
    expect(methods).toContain('Network.clearBrowserCookies');
    expect(methods).toContain('Network.clearBrowserCache');
    expect(second.calls.find((c) => c.method === 'Storage.clearDataForOrigin')?.params.origin).toBe('https://a.test');
    // The flags drop only after the clears have run, and the file is written after that.
    expect(JSON.parse(readFileSync(path.join(dir, 'origins.json'), 'utf8'))).toEqual({ origins: [], pending: { site: false, cache: false } });
    second.sd.close();
  });
});

describe('downloads', () => {
  it('receives into the staging folder and tells which window, and whether a private one, started each', async () => {
    const t = setup();
    await t.sd.start();
    expect(existsSync(path.join(t.dir, 'staging'))).toBe(true);
    expect(t.calls.find((c) => c.method === 'Browser.setDownloadBehavior')?.params).toEqual({ behavior: 'allowAndName', downloadPath: path.join(t.dir, 'staging'), eventsEnabled: true });
    t.addGuest({ sessionId: 'p', private: true, windowId: 5 });
    // This event ties frame `pf` to session `p`, the link by which a download finds its window. It
    // is kept for private guests too, though their origins are not.
    t.emit('Page.frameNavigated', { frame: { id: 'pf', url: 'https://x.test/' } }, 'p');
    const begun: DownloadBegin[] = [];
    const progress: DownloadProgress[] = [];
    t.sd.onDownloadBegin((d) => begun.push(d));
    t.sd.onDownloadProgress((p) => progress.push(p));
    t.emit('Browser.downloadWillBegin', { frameId: 'pf', guid: 'g1', url: 'https://x.test/f', suggestedFilename: 'f.txt' });
    // A frame with no known session gives a null window and counts as not private; the missing
    // file name becomes an empty string.
    t.emit('Browser.downloadWillBegin', { frameId: 'unknown', guid: 'g2', url: 'https://y.test/f' });
    t.emit('Browser.downloadProgress', { guid: 'g1', totalBytes: 4, receivedBytes: 2, state: 'inProgress' });
    t.emit('Browser.downloadProgress', { guid: 'g1', totalBytes: 4, receivedBytes: 4, state: 'completed', filePath: '/s/g1' });
    t.emit('Browser.downloadProgress', { guid: 'g2', totalBytes: 0, receivedBytes: 0, state: 'canceled' });
    expect(begun).toEqual([
      { guid: 'g1', url: 'https://x.test/f', suggestedFilename: 'f.txt', private: true, windowId: 5 },
      { guid: 'g2', url: 'https://y.test/f', suggestedFilename: '', private: false, windowId: null },
    ]);
    // The path is set on completion only, and the protocol's `canceled` is reported as
    // `cancelled`.
    expect(progress.map((p) => [p.guid, p.state, p.receivedBytes, p.filePath])).toEqual([
      ['g1', 'progressing', 2, undefined],
      ['g1', 'completed', 4, '/s/g1'],
      ['g2', 'cancelled', 0, undefined],
    ]);
    await t.sd.cancelDownload('g2');
    expect(t.calls.pop()).toEqual({ method: 'Browser.cancelDownload', params: { guid: 'g2' }, sessionId: undefined });
    t.sd.close();
  });

  it('tells a download that its engine took with it cancelled, and gives the engine started again the staging folder', async () => {
    const t = setup();
    await t.sd.start();
    const progress: DownloadProgress[] = [];
    t.sd.onDownloadProgress((p) => progress.push(p));
    t.emit('Browser.downloadWillBegin', { frameId: 'f', guid: 'done', url: 'https://x.test/a' });
    t.emit('Browser.downloadWillBegin', { frameId: 'f', guid: 'half', url: 'https://x.test/b' });
    t.emit('Browser.downloadProgress', { guid: 'done', totalBytes: 1, receivedBytes: 1, state: 'completed', filePath: '/s/done' });
    t.emit('Browser.downloadProgress', { guid: 'half', totalBytes: 4, receivedBytes: 2, state: 'inProgress' });
    // Drops the `Browser.setDownloadBehavior` sent by `start`, so the one checked below can only
    // come from the restart.
    t.calls.splice(0);
    t.restartEngine();
    // The first two entries are the events emitted above. `done` had left the in-flight set on
    // completing, so only `half` is told cancelled.
    expect(progress.slice(2).map((p) => [p.guid, p.state])).toEqual([['half', 'cancelled']]);
    expect(t.calls.map((c) => c.method)).toEqual(['Browser.setDownloadBehavior']);
    t.sd.close();
  });
});
