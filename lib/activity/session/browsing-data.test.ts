import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMemoryOpener } from '../../../platform/opener';
import { createMemorySessionData } from '../../../platform/storage/memory';
import { CHROME, PAGE, PLUGIN_PAGE, sessionContext, WEB_PAGE } from '../../../test/session-context';
import { installBrowsingData } from './browsing-data';
import { ZVK_DONATE_URL } from '../../dashboard/donate';
import { createHistoryStore } from '../history';
import type { SyncChange } from '../../shared/store/helper';

const quiet = { info: () => {}, warn: () => {}, error: () => {} };

/**
 * With reachable false the session behaves as if no normal window were open. When isDonateUrl is
 * left out, the undefined passed on makes the installer use its default check.
 */
function setup(o: { reachable?: boolean; isDonateUrl?: (v: unknown) => boolean } = {}) {
  const env = sessionContext();
  const sd = createMemorySessionData({ stagingDir: path.join(env.dataDir, 'staging'), defaultReachable: o.reachable ?? true });
  // One cookie and two storage origins are seeded so that a clear has something to remove and a
  // refused request can be shown to have left it all.
  sd.jar = [{ name: 'sid', value: 'v', domain: '127.0.0.1', path: '/', secure: false, httpOnly: false, hostOnly: true, session: true }];
  sd.storage.set('http://127.0.0.1:8001', { k: 'a' });
  sd.storage.set('http://localhost:8002', { k: 'b' });
  const dispatched: SyncChange[] = [];
  const history = createHistoryStore({
    dataDir: env.dataDir,
    broadcast: env.ctx.broadcastInternal,
    dispatch: (c) => dispatched.push(c),
    gates: { isPrivacyActive: () => false, incognitoActive: () => false, senderIsIncognito: () => false },
    // The clock is read at each call, so a test can move env.clock.t between two steps.
    now: () => env.clock.t,
    log: quiet,
  });
  const opener = createMemoryOpener(path.join(env.dataDir, 'Downloads'));
  const lines: string[] = [];
  let downloadsDir = path.join(env.dataDir, 'Downloads');
  installBrowsingData(env.ctx, {
    session: sd,
    history,
    opener,
    // The folder is resolved at each request, not at the installation.
    resolveDownloadsDir: () => downloadsDir,
    isDonateUrl: o.isDonateUrl,
    log: (l, ...rest) => lines.push([l, ...rest].join(' ')),
  });
  return { ...env, sd, history, dispatched, opener, lines, setDownloadsDir: (d: string) => void (downloadsDir = d) };
}

describe('deleting browsing data', () => {
  it('clears site data, cache and history, raises the clear watermark and tells sync, leaving the other stores alone', async () => {
    const t = setup();
    await t.history.start();
    await t.history.append({ url: 'https://a.test/', title: 'A', timestamp: t.clock.t - 1000 });
    // The first three hold the same address as the visit, so a clear that reached beyond the
    // history would change them.
    const others: Record<string, string> = {
      'timeline.json': '[\n  {"type":"visit","url":"https://a.test/"}\n]',
      'notes.json': '{"https://a.test/":"my note"}',
      'bookmarks.json': '[{"id":"b1","url":"https://a.test/"}]',
      'downloads.json': '[{"id":"dl_1","state":"completed"}]',
    };
    for (const [f, c] of Object.entries(others)) writeFileSync(path.join(t.dataDir, f), c);
    // Moving on 5 ms separates the time of the clear from the time at which the visit was
    // appended.
    t.clock.t += 5;
    // The payload has no effect, because the handler reads only the event.
    expect(await t.ipc.invoke('data:clear-browsing', CHROME, { steer: '/etc' })).toEqual({ ok: true });
    expect(t.sd.jar).toEqual([]);
    expect(t.sd.storage.size).toBe(0);
    expect(t.sd.cacheClears).toBe(1);
    expect(await t.history.readHistoryArray()).toEqual([]);
    // Only the presence of the clear reason is required, as the same channel may also have
    // announced the append.
    expect(t.internal.filter((e) => e.channel === 'history:changed').map((e) => (e.payload as { reason: string }).reason)).toContain('clear');
    const marks = JSON.parse(readFileSync(path.join(t.dataDir, 'history-tombstones.json'), 'utf8'));
    // The stored watermark and the change given to sync below must carry the same time; both are
    // compared with the clock as it stands at the clear.
    expect(marks.clearedBefore).toBe(t.clock.t);
    expect(t.dispatched).toContainEqual({ type: 'history.clear', before: t.clock.t });
    for (const [f, c] of Object.entries(others)) expect(readFileSync(path.join(t.dataDir, f), 'utf8')).toBe(c);
  });

  it('erases a visit queued before the clear and never leaves an older entry after it', async () => {
    const t = setup();
    await t.history.start();
    // Neither promise is awaited until both calls have been made, so the clear can arrive while
    // the append is still under way. The append has already been called by the time the clear gets
    // past the session steps to the history.
    const visit = t.history.append({ url: 'https://late.test/', title: 'L' });
    const cleared = t.ipc.invoke('data:clear-browsing', CHROME);
    await Promise.all([visit, cleared]);
    expect(await t.history.readHistoryArray()).toEqual([]);
  });

  it('defers the site data and cache while no normal window is open, and answers ok', async () => {
    const t = setup({ reachable: false });
    // A deferred clear is only logged, and the request does not wait for a window to open.
    expect(await t.ipc.invoke('data:clear-browsing', CHROME)).toEqual({ ok: true });
    expect(t.sd.jar).toHaveLength(1);
    // Becoming reachable runs both deferred clears, and their effect is visible at once, without
    // another await.
    t.sd.setDefaultReachable(true);
    expect(t.sd.jar).toEqual([]);
    expect(t.sd.cacheClears).toBe(1);
  });

  it('goes on to the history when the engine fails, and still answers ok', async () => {
    const t = setup();
    await t.history.start();
    await t.history.append({ url: 'https://a.test/', title: 'A' });
    // Replacing the methods after the installation works because the handler looks them up on the
    // session object at each request. Each call has its own catch, so the two failures cannot keep
    // the history from being cleared.
    t.sd.clearSiteData = async () => {
      throw new Error('engine gone');
    };
    t.sd.clearCache = async () => {
      throw new Error('engine gone');
    };
    expect(await t.ipc.invoke('data:clear-browsing', CHROME)).toEqual({ ok: true });
    expect(await t.history.readHistoryArray()).toEqual([]);
  });

  it('refuses plugin pages and web pages', async () => {
    const t = setup();
    expect(await t.ipc.invoke('data:clear-browsing', PLUGIN_PAGE)).toEqual({ ok: false, error: 'plugin pages may not call privileged IPC' });
    expect(await t.ipc.invoke('data:clear-browsing', WEB_PAGE)).toEqual({ ok: false, error: 'sender not internal (non-file scheme)' });
    // The refusal is returned before any clearing starts, so the seeded cookie and both origins
    // are still there.
    expect(t.sd.jar).toHaveLength(1);
    expect(t.sd.storage.size).toBe(2);
  });
});

describe('the folder and donation actions', () => {
  it('creates and opens the download folder', async () => {
    const t = setup();
    const dir = path.join(t.dataDir, 'Downloads');
    expect(await t.ipc.invoke('shell:open-downloads', PAGE)).toEqual({ ok: true, path: dir });
    // The handler creates the folder before it asks the opener to show it.
    expect(existsSync(dir)).toBe(true);
    expect(t.opener.calls).toEqual([{ op: 'open', target: dir }]);
    expect(await t.ipc.invoke('shell:open-downloads', PLUGIN_PAGE)).toMatchObject({ ok: false });
    t.opener.fail = true;
    // The opener's own message is passed on here, whereas the donation request answers a fixed
    // code.
    expect(await t.ipc.invoke('shell:open-downloads', PAGE)).toEqual({ ok: false, error: 'the system could not open it' });
  });

  it('opens only the donation address, whatever is sent with the request', async () => {
    const t = setup();
    // The address sent along is never read; the target comes from the installed dependencies.
    expect(await t.ipc.invoke('shell:open-donate', CHROME, 'https://evil.test/')).toEqual({ ok: true });
    expect(t.opener.calls).toEqual([{ op: 'external', target: ZVK_DONATE_URL }]);
    t.opener.fail = true;
    expect(await t.ipc.invoke('shell:open-donate', CHROME)).toEqual({ ok: false, error: 'OPEN_FAILED' });
    // Plugin pages are allowed for this action, but web pages are still refused.
    expect(await t.ipc.invoke('shell:open-donate', WEB_PAGE)).toMatchObject({ ok: false });
    // The address is checked at each request, before the opener is called, so a failed check
    // leaves no call behind.
    const broken = setup({ isDonateUrl: () => false });
    expect(await broken.ipc.invoke('shell:open-donate', CHROME)).toEqual({ ok: false, error: 'INVARIANT' });
    expect(broken.opener.calls).toEqual([]);
  });
});
