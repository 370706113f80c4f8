/*
 * Exercises sealing and the handling of the data key at three levels: the in-memory store for the
 * sealed format and its refusals, the real store over a scripted backend for races, time-outs and
 * malformed items, and the real store over a live keyring in a child process. Store instances
 * given the same backend share nothing but the item kept there, so a second instance that opens a
 * string proves the key came from the backend and not from the first one's cache. The last level
 * is skipped when its programs are missing.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createMemoryKeyStore, createRealKeyStore, type KeyringBackend } from './index';

const here = path.dirname(fileURLToPath(import.meta.url));
const PLAIN = 'session=s3cr3t-välue; ✓';

describe('sealed strings', () => {
  it('round-trip text (including non-ASCII and empty) and never show the plain text', async () => {
    const ks = createMemoryKeyStore();
    for (const plain of [PLAIN, '', 'x'.repeat(100_000)]) {
      const sealed = await ks.encryptString(plain);
      if (!sealed.ok) throw new Error(sealed.error);
      expect(sealed.sealed.startsWith('zks1.')).toBe(true);
      // Every string contains the empty string, so the empty plain text has to skip this check.
      if (plain) expect(sealed.sealed).not.toContain(plain.slice(0, 12));
      expect(await ks.decryptString(sealed.sealed)).toEqual({ ok: true, plain });
    }
  });

  it('seals the same text differently each time', async () => {
    const ks = createMemoryKeyStore();
    const a = await ks.encryptString('same');
    const b = await ks.encryptString('same');
    expect(a.ok && b.ok && a.sealed !== b.sealed).toBe(true);
  });

  it('refuses a changed, foreign or malformed sealed string', async () => {
    const ks = createMemoryKeyStore();
    const r = await ks.encryptString('hello world');
    if (!r.ok) throw new Error(r.error);
    const [pre, nonce, ct, tag] = r.sealed.split('.');
    // Swaps the first character for another letter, "Qx" to "Ax" and "Ax" to "Bx", so the part
    // always changes but keeps its length and still reads as well formed.
    const flip = (s: string) => (s[0] === 'A' ? 'B' : 'A') + s.slice(1);
    // These four keep the shape of a sealed string and fail only on opening, hence DECRYPT_FAILED;
    // the later list breaks the shape itself (prefix, number of parts, a stray character, not a
    // string) and gets SEALED_INVALID.
    for (const bad of [
      [pre, flip(nonce), ct, tag],
      [pre, nonce, flip(ct), tag],
      [pre, nonce, ct, flip(tag)],
      [pre, nonce, ct.slice(0, -2), tag],
    ]) {
      expect(await ks.decryptString(bad.join('.'))).toEqual({ ok: false, error: 'DECRYPT_FAILED' });
    }
    // Each in-memory store draws its own random key, so an intact string from one cannot open in
    // another.
    const other = createMemoryKeyStore();
    expect(await other.decryptString(r.sealed)).toEqual({ ok: false, error: 'DECRYPT_FAILED' });
    for (const bad of ['', 'hello world', `zks2.${nonce}.${ct}.${tag}`, `${pre}.${nonce}.${ct}`, `${pre}.${nonce}.${ct}.${tag}!`, 42]) {
      expect(await ks.decryptString(bad as string)).toEqual({ ok: false, error: 'SEALED_INVALID' });
    }
  });

  it('refuses writes and reads with KEYSTORE_UNAVAILABLE while the key store is off', async () => {
    const ks = createMemoryKeyStore();
    const r = await ks.encryptString('keep');
    ks.setAvailable(false);
    expect(await ks.available()).toBe(false);
    expect(await ks.encryptString('x')).toEqual({ ok: false, error: 'KEYSTORE_UNAVAILABLE' });
    expect(await ks.decryptString(r.ok ? r.sealed : '')).toEqual({ ok: false, error: 'KEYSTORE_UNAVAILABLE' });
    ks.setAvailable(true);
    expect(await ks.decryptString(r.ok ? r.sealed : '')).toEqual({ ok: true, plain: 'keep' });
  });
});

/**
 * Holds one stored item and counts the calls on it. Each call waits a turn of the event loop
 * before it touches the value, so overlapping callers can interleave as they could with a real key
 * store.
 */
function fakeBackend(initial: string | null = null) {
  const state = { value: initial, sets: 0, gets: 0 };
  const backend: KeyringBackend = {
    async get() {
      state.gets++;
      await new Promise((r) => setImmediate(r));
      return state.value;
    },
    async set(v) {
      state.sets++;
      await new Promise((r) => setImmediate(r));
      state.value = v;
    },
  };
  return { state, backend };
}

describe('the data key in the key store', () => {
  it('is created once when many first writes arrive together, and every one opens', async () => {
    const { state, backend } = fakeBackend();
    const ks = createRealKeyStore({ backend, log: () => {} });
    // All twenty calls start before the backend answers once. The first load finds nothing, stores
    // a key and reads it back; the other nineteen wait their turn and find it cached, so set runs
    // once.
    const sealed = await Promise.all(Array.from({ length: 20 }, (_, i) => ks.encryptString(`v${i}`)));
    expect(state.sets).toBe(1);
    const again = createRealKeyStore({ backend, log: () => {} });
    for (const [i, s] of sealed.entries()) {
      expect(await again.decryptString(s.ok ? s.sealed : '')).toEqual({ ok: true, plain: `v${i}` });
    }
  });

  it('uses the key another process stored at the same moment', async () => {
    const { state, backend } = fakeBackend();
    // The stored form must be the Base64 of exactly 32 bytes, or the store would refuse it as
    // malformed before the race could matter.
    const theirs = Buffer.alloc(32, 7).toString('base64');
    // Our write lands, then another process's write replaces it before we read back.
    const racing: KeyringBackend = { get: backend.get, set: async (v, s) => { await backend.set(v, s); state.value = theirs; } };
    const ks = createRealKeyStore({ backend: racing, log: () => {} });
    const r = await ks.encryptString('shared');
    // This instance reads the replaced key from the backend. Had the first store sealed with the
    // key it generated itself, opening here would give DECRYPT_FAILED.
    const other = createRealKeyStore({ backend, log: () => {} });
    expect(await other.decryptString(r.ok ? r.sealed : '')).toEqual({ ok: true, plain: 'shared' });
  });

  it('does not create a key to open a string, and reports it as not openable', async () => {
    const { state, backend } = fakeBackend();
    const ks = createRealKeyStore({ backend, log: () => {} });
    const sealed = await createMemoryKeyStore().encryptString('x');
    expect(await ks.decryptString(sealed.ok ? sealed.sealed : '')).toEqual({ ok: false, error: 'DECRYPT_FAILED' });
    expect(state.sets).toBe(0);
  });

  it('leaves a malformed stored key untouched and refuses', async () => {
    // This text decodes to far fewer than 32 bytes, so it is no data key. Replacing it could make
    // strings sealed under the stored item unopenable, hence the check that set never ran.
    const { state, backend } = fakeBackend('not-a-key');
    const lines: string[] = [];
    const ks = createRealKeyStore({ backend, log: (l) => lines.push(l) });
    expect(await ks.encryptString('x')).toEqual({ ok: false, error: 'KEYSTORE_UNAVAILABLE' });
    expect(state.value).toBe('not-a-key');
    expect(state.sets).toBe(0);
    expect(lines.join('\n')).toContain('[keystore]');
  });

  it('counts a key store that never answers, or throws, as unavailable, and retries later', async () => {
    // These promises never settle and ignore the abort signal, so only the store's own 20 ms timer
    // can end the wait.
    const hanging: KeyringBackend = { get: () => new Promise(() => {}), set: () => new Promise(() => {}) };
    const ks = createRealKeyStore({ backend: hanging, timeoutMs: 20, log: () => {} });
    expect(await ks.encryptString('x')).toEqual({ ok: false, error: 'KEYSTORE_UNAVAILABLE' });

    // A key store that cannot even be opened throws before it answers; that must
    // not leave a pending time-out that fails later on its own.
    const broken: KeyringBackend = { get: () => { throw new Error('cannot open'); }, set: () => { throw new Error('cannot open'); } };
    const ks1 = createRealKeyStore({ backend: broken, timeoutMs: 30, log: () => {} });
    expect(await ks1.encryptString('x')).toEqual({ ok: false, error: 'KEYSTORE_UNAVAILABLE' });
    // Waits well past the 30 ms limit, so a timer left running would fire, and its unhandled
    // rejection would surface, while the test is still active.
    await new Promise((r) => setTimeout(r, 60));

    let up = false;
    const { backend } = fakeBackend();
    const flaky: KeyringBackend = {
      get: (s) => (up ? backend.get(s) : Promise.reject(new Error('no bus'))),
      set: (v, s) => backend.set(v, s),
    };
    const ks2 = createRealKeyStore({ backend: flaky, log: () => {} });
    expect(await ks2.available()).toBe(false);
    // Only a loaded key is cached, never a failure, so the same instance asks the backend again
    // and this time creates the key.
    up = true;
    expect(await ks2.available()).toBe(true);
    const r = await ks2.encryptString('later');
    expect(r.ok && (await ks2.decryptString(r.sealed))).toEqual({ ok: true, plain: 'later' });
  });
});

/**
 * The status is 0 only when both programs are found; where sh itself cannot start it is null,
 * which also skips the tests.
 */
const hasDbus = spawnSync('sh', ['-c', 'command -v dbus-run-session && command -v gnome-keyring-daemon']).status === 0;
if (!hasDbus) console.log('[keystore test] dbus-run-session or gnome-keyring-daemon is not on PATH: skipping the tests of the real key store');

describe.skipIf(!hasDbus)('the operating system key store', () => {
  const script = path.join(here, 'roundtrip.script.ts');
  const account = `test-${process.pid}-${Date.now()}`;

  // Runs the script and parses the last line it prints as JSON, so earlier output does no harm.
  // The bus address set here leads nowhere: a plain node run finds no session bus, while
  // dbus-run-session gives its child a working address.
  function run(command: string, args: string[], home: string) {
    const res = spawnSync(command, args, {
      encoding: 'utf8',
      timeout: 30_000,
      cwd: path.resolve(here, '../..'),
      // A home of its own, so the test's keyring never meets the user's.
      env: { ...process.env, HOME: home, XDG_DATA_HOME: path.join(home, 'data'), XDG_CONFIG_HOME: path.join(home, 'config'), XDG_CACHE_HOME: path.join(home, 'cache'), DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/quendel-test-bus' },
    });
    const line = res.stdout.trim().split('\n').pop() ?? '';
    try {
      return JSON.parse(line);
    } catch {
      throw new Error(`no result from the key store script (status ${res.status}): ${res.stderr}`);
    }
  }

  it('seals with a data key it keeps in an unlocked keyring, and a fresh instance opens it', () => {
    const home = mkdtempSync(path.join(os.tmpdir(), 'zvk-keyring-'));
    try {
      // The script path, account and text arrive as $0, $1 and $2, so the spaces and semicolon in
      // the text need no quoting. The -n matters because a trailing newline could count as part of
      // the keyring password.
      const out = run('dbus-run-session', ['--', 'sh', '-c', `echo -n pw | gnome-keyring-daemon --unlock --components=secrets >/dev/null; exec node --import tsx "$0" Quendel-test "$1" "$2"`, script, account, PLAIN], home);
      expect(out.available).toBe(true);
      expect(out.sealed.ok).toBe(true);
      expect(out.sealed.sealed).not.toContain('s3cr3t');
      expect(out.reopened).toEqual({ ok: true, plain: PLAIN });
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });

  it.each([
    ['no session bus at all', (home: string) => ['node', ['--import', 'tsx', script, 'Quendel-test', account, PLAIN]] as const],
    ['a bus whose keyring is never unlocked', () => ['dbus-run-session', ['--', 'node', '--import', 'tsx', script, 'Quendel-test', account, PLAIN]] as const],
  ])('refuses with KEYSTORE_UNAVAILABLE with %s', (_name, cmd) => {
    const home = mkdtempSync(path.join(os.tmpdir(), 'zvk-keyring-'));
    try {
      const [command, args] = cmd(home);
      const out = run(command, [...args], home);
      expect(out.available).toBe(false);
      expect(out.sealed).toEqual({ ok: false, error: 'KEYSTORE_UNAVAILABLE' });
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});
