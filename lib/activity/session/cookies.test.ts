/*
 * Follows session cookies from a memory cookie jar into a sealed file and back, then covers the
 * quit and the preference requests. Saves and restores are called directly or through the steps
 * that the installation registers by name for the ready and quit phases. The main evidence is the
 * file in the temporary data folder: it must exist after a successful save with cookies, and be
 * gone once it was used, cannot be opened or is no longer wanted. Log lines and exits are
 * collected in arrays, so a forced exit shows up as a number and does not end the test run.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryKeyStore } from '../../../platform/keystore/memory';
import { createMemorySessionData } from '../../../platform/storage/memory';
import type { EngineCookie } from '../../../platform/storage/types';
import { PAGE, PLUGIN_PAGE, sessionContext, WEB_PAGE } from '../../../test/session-context';
import { installSessionCookies, SESSION_COOKIES_FILE } from './cookies';

/**
 * The overrides come last, so a test can turn the cookie into a lasting one with session false and
 * an expiry date.
 */
const sessionCookie = (name: string, value: string, over: Partial<EngineCookie> = {}): EngineCookie => ({
  name,
  value,
  domain: '127.0.0.1',
  path: '/',
  secure: false,
  httpOnly: true,
  hostOnly: true,
  session: true,
  ...over,
});

/**
 * The two key store options differ: keyStoreUp false gives a store that reports itself
 * unavailable, noKeyStore gives none at all.
 */
function setup(opts: { keyStoreUp?: boolean; noKeyStore?: boolean; settings?: Record<string, unknown> } = {}) {
  const env = sessionContext();
  // The settings are written before the installation, so they are in place from its first read.
  if (opts.settings) env.writeSettings(opts.settings);
  const keyStore = createMemoryKeyStore({ available: opts.keyStoreUp ?? true });
  const jar = createMemorySessionData({ stagingDir: path.join(env.dataDir, 'staging') });
  const lines: string[] = [];
  const exits: number[] = [];
  const sc = installSessionCookies(env.ctx, {
    keyStore: opts.noKeyStore ? null : keyStore,
    cookies: jar,
    // Only the first log argument is kept, so the results that the tests look for must be part of
    // that one string.
    log: (l) => lines.push(l),
    hardExit: (code) => exits.push(code),
  });
  const file = path.join(env.dataDir, SESSION_COOKIES_FILE);
  return { ...env, keyStore, jar, sc, lines, exits, file };
}

afterEach(() => {
  // Real timers come back even after a failed test; otherwise a later test that waits on
  // setTimeout would hang.
  vi.useRealTimers();
});

describe('saving and restoring session cookies', () => {
  it('saves only session cookies, sealed, and a restart sets them again and deletes the file', async () => {
    const a = setup({ settings: { staySignedIn: true } });
    a.jar.jar = [
      sessionCookie('sid', 'secret-session-value', { sameSite: 'Lax' }),
      sessionCookie('keep', 'persistent-value', { session: false, expirationDate: 1900000000 }),
      sessionCookie('wide', 'w', { domain: '.example.test', hostOnly: false, secure: true }),
    ];
    // Two of the three count: the cookie named keep has session false and is left out.
    expect(await a.sc.__zvkSaveSessionCookies()).toEqual({ ok: true, count: 2 });
    const bytes = readFileSync(a.file, 'utf8');
    // Neither the value nor the name of a cookie may be readable in the file.
    expect(bytes).not.toContain('secret-session-value');
    expect(bytes).not.toContain('sid');
    const opened = await a.keyStore.decryptString(bytes);
    // If the text did not open, the left side yields false and the match fails. The array must
    // match in length as well, which proves that no third cookie was saved.
    expect(opened.ok && JSON.parse(opened.plain)).toMatchObject({ v: 1, at: a.clock.t, cookies: [{ name: 'sid' }, { name: 'wide' }] });

    // The next start: a fresh engine jar, the same profile and key store.
    const jar2 = createMemorySessionData({ stagingDir: path.join(a.dataDir, 'staging') });
    // The second installation shares the data folder and the key store, but has its own IPC
    // registry and empty step functions, so it does not mix with the handlers and steps of the
    // first.
    const b = installSessionCookies({ ...a.ctx, ipc: sessionContext().ipc, steps: { registerReady: () => {}, registerQuit: () => {} } }, { keyStore: a.keyStore, cookies: jar2, log: () => {} });
    expect(await b.__zvkRestoreSessionCookies()).toEqual({ ok: true, restored: 2, offered: 2 });
    expect(existsSync(a.file)).toBe(false);
    // The address is rebuilt from the cookie: secure gives https, otherwise http, and the leading
    // dot of the domain is dropped. Only the cookie that is not host-only passes a domain, because
    // naming one would widen a host-only cookie to subdomains. No expiry is passed, so both remain
    // session cookies.
    expect(jar2.setCalls).toEqual([
      { url: 'http://127.0.0.1/', name: 'sid', value: 'secret-session-value', path: '/', secure: false, httpOnly: true, sameSite: 'Lax' },
      { url: 'https://example.test/', name: 'wide', value: 'w', path: '/', secure: true, httpOnly: true, domain: '.example.test' },
    ]);
    // The file serves one restore only, so a second attempt finds nothing.
    expect(await b.__zvkRestoreSessionCookies()).toEqual({ ok: false, reason: 'NO_FILE' });
  });

  it('writes no file and answers NO_ENCRYPTION without a key store, deleting an old file', async () => {
    for (const variant of [{ keyStoreUp: false }, { noKeyStore: true }]) {
      const a = setup({ ...variant, settings: { staySignedIn: true } });
      a.jar.jar = [sessionCookie('sid', 'v')];
      // The old file makes the deletion visible; without it, a save that merely wrote nothing
      // would pass as well.
      writeFileSync(a.file, 'old');
      expect(await a.sc.__zvkSaveSessionCookies()).toEqual({ ok: false, reason: 'NO_ENCRYPTION' });
      expect(existsSync(a.file)).toBe(false);
      expect(existsSync(a.file + '.tmp')).toBe(false);
    }
  });

  // An explicit false wins over a start-up that restores tabs, and the child-safe lock wins over
  // an explicit true. With no preference the start-up mode decides, and the dashboard means off.
  it.each([
    ['the feature off', { staySignedIn: false, startupMode: 'lastvisited' }, 'DISABLED'],
    ['no preference and another start-up', { startupMode: 'dashboard' }, 'DISABLED'],
    ['the child-safe lock', { staySignedIn: true, browserMode: 'kids' }, 'KIDS_MODE'],
  ])('saves nothing with %s', async (_n, settings, reason) => {
    const a = setup({ settings });
    a.jar.jar = [sessionCookie('sid', 'v')];
    expect(await a.sc.__zvkSaveSessionCookies()).toEqual({ ok: false, reason });
    expect(existsSync(a.file)).toBe(false);
  });

  it('saves during a timed unlock of the child-safe mode, and follows a start-up that restores tabs', async () => {
    // No preference is set, so the start-up mode turns the feature on, and its mixed case shows
    // that letter case does not matter. The unlock ends 60 seconds after the real time, not the
    // test clock's.
    const a = setup({ settings: { browserMode: 'kids', kidsUnlockUntil: Date.now() + 60_000, startupMode: 'LastVisited' } });
    a.jar.jar = [sessionCookie('sid', 'v')];
    expect(await a.sc.__zvkSaveSessionCookies()).toEqual({ ok: true, count: 1 });
  });

  it('deletes an existing file when no session cookie is left', async () => {
    const a = setup({ settings: { staySignedIn: true } });
    writeFileSync(a.file, 'old');
    // A lasting cookie is not saved, so the count is 0 and the save still succeeds. The old file
    // has to go, or the next start would bring back cookies that no longer exist.
    a.jar.jar = [sessionCookie('p', 'v', { session: false, expirationDate: 1900000000 })];
    expect(await a.sc.__zvkSaveSessionCookies()).toEqual({ ok: true, count: 0 });
    expect(existsSync(a.file)).toBe(false);
  });

  it('deletes a file that does not open, and one left while the feature is off, without setting a cookie', async () => {
    const a = setup({ settings: { staySignedIn: true } });
    writeFileSync(a.file, 'zks1.garbage');
    const r = await a.sc.__zvkRestoreSessionCookies();
    // Only the failure is checked here, not its reason.
    expect(r.ok).toBe(false);
    expect(existsSync(a.file)).toBe(false);

    a.jar.jar = [sessionCookie('sid', 'v')];
    // This file is valid and was saved while the feature was on; the setting changes afterwards,
    // so the restore has to delete it unused.
    await a.sc.__zvkSaveSessionCookies();
    a.writeSettings({ staySignedIn: false });
    expect(await a.sc.__zvkRestoreSessionCookies()).toEqual({ ok: false, reason: 'DISABLED' });
    expect(existsSync(a.file)).toBe(false);
    // Filling the jar array directly is not a set call, so an empty list covers both restores
    // above.
    expect(a.jar.setCalls).toEqual([]);
  });

  it('goes on past a cookie the store refuses', async () => {
    const a = setup({ settings: { staySignedIn: true } });
    a.jar.jar = [sessionCookie('a', '1'), sessionCookie('bad', '2'), sessionCookie('c', '3')];
    await a.sc.__zvkSaveSessionCookies();
    a.jar.jar = [];
    a.jar.refuse = (c) => c.name === 'bad';
    // The offered number counts the cookies in the file and the restored number those accepted:
    // one refusal out of 3 leaves 2, and the cookie after it is still set.
    expect(await a.sc.__zvkRestoreSessionCookies()).toEqual({ ok: true, restored: 2, offered: 3 });
    expect(a.jar.jar.map((c) => c.name)).toEqual(['a', 'c']);
  });

  it('restores at the ready step without holding the start, and hands the restore to the first guest load', async () => {
    const a = setup({ settings: { staySignedIn: true } });
    a.jar.jar = [sessionCookie('sid', 'v')];
    await a.sc.__zvkSaveSessionCookies();
    // Emptying the jar stands for a new start, so any cookie found later must come from the file.
    a.jar.jar = [];
    a.jar.setDefaultReachable(false);
    const step = a.ready.get('session-cookies-restore')!;
    // The step returns nothing that the start could wait for; the pending restore is handed to the
    // jar as a hold instead.
    expect(step()).toBeUndefined();
    expect(a.jar.holds).toHaveLength(1);
    // The short real wait gives a restore that ignored the unreachable session time to show
    // itself.
    await new Promise((r) => setTimeout(r, 20));
    expect(a.jar.jar).toEqual([]);
    a.jar.setDefaultReachable(true);
    // The hold settles once the restore is done, so the cookie is in the jar when a load waiting
    // on it goes on.
    await a.jar.holds[0];
    expect(a.jar.jar.map((c) => c.name)).toEqual(['sid']);
    expect(a.lines.some((l) => l.startsWith('[SessionRestore] restore {"ok":true,"restored":1,"offered":1}'))).toBe(true);
    expect(existsSync(a.file)).toBe(false);
  });
});

describe('the quit', () => {
  it('holds the quit for the save, logs it, and then lets the quit go on without a hard exit', async () => {
    const a = setup({ settings: { staySignedIn: true } });
    a.jar.jar = [sessionCookie('sid', 'v')];
    // Awaiting the step is the point: the file must already exist when it resolves, because the
    // quit goes on from there.
    await a.quit.get('session-cookies-save')!();
    expect(existsSync(a.file)).toBe(true);
    expect(a.lines).toContain('[SessionRestore] save {"ok":true,"count":1}');
    expect(a.exits).toEqual([]);
    expect(a.sc.__zvkSessionCookiesSaved).toBe(true);
  });

  it('ends the process 2500 ms after the quit when the cookie store never answers, and a second quit passes', async () => {
    // The fake timers must be in place before the hook starts its own timer, or advancing the time
    // would not reach it.
    vi.useFakeTimers();
    const a = setup({ settings: { staySignedIn: true } });
    a.jar.stallReads = true;
    // The hook is not awaited, since the stalled cookie read would keep the test waiting.
    const held = a.sc.quitHook();
    // One millisecond before the limit nothing has happened; the next one completes the 2500 ms
    // and exits with code 0.
    await vi.advanceTimersByTimeAsync(2499);
    expect(a.exits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(a.exits).toEqual([0]);
    let second = false;
    void a.sc.quitHook().then(() => (second = true));
    // Advancing by 0 ms lets pending promises settle without moving the clock, so the second quit
    // must pass with no wait of its own.
    await vi.advanceTimersByTimeAsync(0);
    expect(second).toBe(true);
    void held;
  });

  it('holds the quit whatever the preference says, and a guard started at the quit request counts from then', async () => {
    vi.useFakeTimers();
    const a = setup({ settings: { staySignedIn: false } });
    // The guard is running 1000 ms before the hook is called.
    a.sc.armQuitGuard();
    await vi.advanceTimersByTimeAsync(1000);
    await a.sc.quitHook();
    expect(a.lines).toContain('[SessionRestore] save {"ok":false,"reason":"DISABLED"}');
    // These 5000 ms go well beyond the 2500 ms limit, so an empty exit list shows that the
    // finished hook has called the guard off.
    await vi.advanceTimersByTimeAsync(5000);
    expect(a.exits).toEqual([]);
  });
});

describe('the preference requests', () => {
  it('reads the preference, the effective state and the start-up mode', async () => {
    const a = setup({ settings: { startupMode: 'lastvisited' } });
    expect(await a.ipc.invoke('staysignedin:get', PAGE)).toEqual({ ok: true, pref: null, effective: true, startupMode: 'lastvisited' });
    // A stored value that is not a boolean counts as no preference, so the start-up mode decides
    // again, and a new tab means off.
    a.writeSettings({ staySignedIn: 'yes', startupMode: 'newtab' });
    expect(await a.ipc.invoke('staysignedin:get', PAGE)).toEqual({ ok: true, pref: null, effective: false, startupMode: 'newtab' });
  });

  // Null and undefined remove the preference; other values are stored by their truthiness, so 0
  // and the empty string become false and a non-empty string becomes true.
  it.each([
    [null, null, undefined],
    [undefined, null, undefined],
    [0, false, false],
    ['', false, false],
    ['on', true, true],
    [true, true, true],
  ])('set %j stores %j', async (arg, pref, stored) => {
    const a = setup({ settings: { staySignedIn: true, other: 1 } });
    writeFileSync(a.file, 'old');
    const r = await a.ipc.invoke('staysignedin:set', PAGE, arg);
    // With the preference removed the effective state is false as well, because these settings
    // name no start-up mode.
    expect(r).toEqual({ ok: true, pref, effective: pref === true });
    expect(a.settingsDoc().staySignedIn).toBe(stored);
    expect(a.settingsDoc().other).toBe(1);
    // Only an explicit false deletes the saved file at once; removing the preference leaves it in
    // place.
    expect(existsSync(a.file)).toBe(pref !== false);
  });

  it('refuses plugin pages and web pages', async () => {
    const a = setup();
    for (const who of [PLUGIN_PAGE, WEB_PAGE]) {
      // A refused read answers without an error text, unlike a refused write.
      expect(await a.ipc.invoke('staysignedin:get', who)).toEqual({ ok: false });
      const r = (await a.ipc.invoke('staysignedin:set', who, true)) as { ok: boolean; error: string };
      expect(r.ok).toBe(false);
      expect(r.error).toMatch(/plugin pages|not internal/);
    }
    expect(a.settingsDoc().staySignedIn).toBeUndefined();
  });

  it('answers the write failure and leaves the settings as they were', async () => {
    const a = setup({ settings: { staySignedIn: true } });
    // The failure comes back as a result with written false, not as a thrown error, so the handler
    // has to look at the answer.
    const failing = { ...a.ctx, settingsMutate: async () => ({ written: false as const, error: new Error('disk full') }) };
    // A separate registry keeps the handlers of this failing installation apart from those made in
    // the setup.
    const { ipc } = sessionContext();
    installSessionCookies({ ...failing, ipc }, { keyStore: a.keyStore, cookies: a.jar, log: () => {} });
    expect(await ipc.invoke('staysignedin:set', PAGE, false)).toEqual({ ok: false, error: 'disk full' });
    expect(a.settingsDoc().staySignedIn).toBe(true);
  });
});
