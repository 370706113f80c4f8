/*
 * Drives the mode, PIN, unlock and allow-list channels end to end over an in-memory IPC, with a
 * real settings file in a fresh temporary folder per setup. A request goes in through `ask` as if
 * from one of the program's own pages, passes the handlers and the real PIN verification, and its
 * effect is read back from disk. The clock, the vault document and the filter rewiring are
 * supplied by the setup, which also counts verifications and collects log lines. The count of
 * wrong PINs is not per setup: it is shared by all tests here, so wrong guesses carry over until a
 * verified right PIN clears them, and five in a row would make later checks refuse.
 */
import { createHash, randomBytes, scryptSync } from 'node:crypto';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMemoryIpc } from '../../platform/shell/ipc-memory';
import { __zvkVaultAad, encryptVaultBlob } from '../vault/crypto';
import { generateMnemonic, normalize } from '../vault/mnemonic';
import { hashPin, SCRYPT } from './pin-hash';
import { installModes, MODES_CH, unlockMinutes } from './service';
import { BROWSER_MODE_CHANNEL, installBrowserModeRead } from './browser-mode';
import { __zvkPinVerify, pinAttempts } from './pin-verify';

/**
 * Lies under the '/app' folder given to `installModes`, which is what makes the sender one of the
 * program's own pages.
 */
const PAGE = 'file:///app/pages/settings/index.html';
const SALT = '00112233445566778899aabbccddeeff';
/**
 * N is 1,024 instead of 1,048,576, so scrypt needs about 1 MiB instead of 1 GiB, and tests that
 * are not about the cost stay quick.
 */
const CHEAP = { N: 2 ** 10, r: 8, p: 1, keylen: 32, maxmem: SCRYPT.maxmem };

/**
 * An object is stored as JSON, a string is written as it stands (for damaged files), and null
 * leaves the file out.
 */
function setup(initial: Record<string, unknown> | string | null = {}, opts: { vault?: unknown } = {}) {
  let derivations = 0;
  const dir = mkdtempSync(path.join(tmpdir(), 'zvk-modes-'));
  const settingsPath = path.join(dir, 'settings.json');
  if (initial !== null) writeFileSync(settingsPath, typeof initial === 'string' ? initial : JSON.stringify(initial));
  const ipc = createMemoryIpc();
  // Starts at 1,000,000 ms and moves only through `advance`, so unlock ends and proof ages are
  // exact numbers.
  let clock = 1_000_000;
  const lines: string[] = [];
  let rewired = 0;
  installModes({
    ipc,
    appDir: '/app',
    dataDir: dir,
    settingsPath,
    now: () => clock,
    // Mirrors the contract the service relies on: the change gets a freshly read document, a falsy
    // result writes nothing, and a failure comes back as `error` instead of being thrown.
    settingsMutate: async (fn) => {
      try {
        const doc = JSON.parse(readFileSync(settingsPath, 'utf8')) as Record<string, unknown>;
        const next = await fn(doc);
        if (!next) return { written: false };
        writeFileSync(settingsPath, JSON.stringify(next));
        return { written: true };
      } catch (error) {
        return { written: false, error };
      }
    },
    vaultReadDoc: async () => opts.vault ?? null,
    // The real verification, counted: each one is a full memory-hard derivation.
    pinVerify: (doc, pin) => ((derivations += 1), __zvkPinVerify(doc, pin)),
    rewireFilters: () => {
      rewired += 1;
    },
    log: (line, detail) => lines.push(`${line} ${detail ?? ''}`),
  });
  // The mode reader is installed separately on the same IPC, so a test can compare what a write
  // stored with what the reader answers.
  installBrowserModeRead({ ipc, appDir: '/app', readSettings: () => JSON.parse(readFileSync(settingsPath, 'utf8')) });
  return {
    ask: (channel: string, arg?: unknown) => ipc.invoke(channel, PAGE, arg) as Promise<Record<string, unknown>>,
    // Reads the file anew on each call, so assertions see what was really written and not an
    // object held in memory.
    doc: () => JSON.parse(readFileSync(settingsPath, 'utf8')) as Record<string, unknown>,
    advance: (ms: number) => (clock += ms),
    lines,
    rewired: () => rewired,
    derivations: () => derivations,
    ipc,
  };
}

/**
 * The fields go straight into the initial document, so storing this PIN runs no request and adds
 * nothing to the derivation count.
 */
const withPin = async (pin = '1234', extra: Record<string, unknown> = {}) => ({ safeModePinHash: await hashPin(pin, SALT, CHEAP), safeModePinSalt: SALT, ...extra });

describe('browser:mode:set', () => {
  it('needs no PIN without one, and the PIN for entering or leaving kids once one is set', async () => {
    const t = setup({});
    expect(await t.ask(MODES_CH.modeSet, 'KIDS')).toEqual({ ok: true, mode: 'kids' });
    expect(await t.ask(MODES_CH.modeSet, 'normal')).toEqual({ ok: true, mode: 'normal' });
    // Both saves count, because the filters are rewired after each stored mode, whether Kids Mode
    // is entered or left.
    expect(t.rewired()).toBe(2);
    const p = setup(await withPin());
    expect(await p.ask(MODES_CH.modeSet, 'kids')).toEqual({ ok: false, error: 'PIN required' });
    // Three characters are under the gate's minimum of four, so it answers before any verification
    // and the wrong-PIN count stays as it was.
    expect(await p.ask(MODES_CH.modeSet, { mode: 'kids', pin: '123' })).toEqual({ ok: false, error: 'PIN required' });
    expect(await p.ask(MODES_CH.modeSet, { mode: 'kids', pin: '9999' })).toEqual({ ok: false, error: 'Incorrect PIN' });
    expect(p.doc().browserMode).toBeUndefined();
    // Moving from the default mode to safe does not cross the border of Kids Mode, so no PIN is
    // asked although one is set.
    expect(await p.ask(MODES_CH.modeSet, 'safe')).toEqual({ ok: true, mode: 'safe' });
    expect(await p.ask(MODES_CH.modeSet, { mode: 'kids', pin: ' 1234 ' })).toEqual({ ok: true, mode: 'kids' });
    // Kids is already stored, so saving it again is no change of the lock and passes without a
    // PIN.
    expect(await p.ask(MODES_CH.modeSet, 'kids')).toEqual({ ok: true, mode: 'kids' });
    // A running unlock does not waive the gate.
    expect(await p.ask(MODES_CH.unlockSet, { minutes: 5, pin: '1234' })).toMatchObject({ ok: true });
    // The PIN was proven moments ago, but a bare string carries no PIN, and the gate refuses an
    // empty one before it looks at the proof.
    expect(await p.ask(MODES_CH.modeSet, 'normal')).toEqual({ ok: false, error: 'PIN required' });
    expect(await p.ask(MODES_CH.modeSet, 'kid')).toEqual({ ok: false, error: 'Invalid mode' });
    expect(p.lines.join('\n')).not.toContain('1234');
  });

  it('fails on a damaged document and writes nothing; the readers answer their defaults', async () => {
    const damaged = '{"browserMode":"kids", oops';
    const t = setup(damaged);
    // The strict read fails before the folder or the file is touched; treating the document as
    // empty would drop its PIN and mode at the next write.
    expect(await t.ask(MODES_CH.modeSet, 'normal')).toMatchObject({ ok: false });
    expect(await t.ask(MODES_CH.allowSet, ['a.test'])).toMatchObject({ ok: false });
    expect(await t.ipc.invoke(BROWSER_MODE_CHANNEL, PAGE)).toBe('normal');
    expect(await t.ipc.invoke(MODES_CH.pinHas, PAGE)).toEqual({ ok: true, hasPin: false });
    expect(await t.ipc.invoke(MODES_CH.unlockStatus, PAGE)).toEqual({ ok: true, active: false, untilMs: 0, remainingMs: 0 });
    expect(await t.ipc.invoke(MODES_CH.allowGet, PAGE)).toEqual({ ok: true, list: [] });
  });

  it.each([MODES_CH.pinHas, MODES_CH.unlockStatus, MODES_CH.allowGet, BROWSER_MODE_CHANNEL])('%s refuses a web page as sender-not-internal', async (ch) => {
    const t = setup({});
    expect(await t.ipc.invoke(ch, 'https://evil.test/')).toEqual({ ok: false, error: 'sender-not-internal' });
  });

  // These channels go through the shared guarded handler, which words its own refusal, so only
  // `ok: false` is checked.
  it.each([MODES_CH.modeSet, MODES_CH.pinSet, MODES_CH.pinRemove, MODES_CH.pinReset, MODES_CH.unlockSet, MODES_CH.allowSet])('%s refuses a web page with the check’s message and writes nothing', async (ch) => {
    const t = setup({ browserMode: 'kids' });
    // One argument carries the fields of several requests. No PIN is stored, so from an own page
    // the mode change would succeed; the unchanged document shows that the sender was the reason.
    const r = await t.ipc.invoke(ch, 'https://evil.test/', { mode: 'normal', list: ['evil.test'], pin: '1234' });
    expect(r).toMatchObject({ ok: false });
    expect(t.doc()).toEqual({ browserMode: 'kids' });
  });
});

describe('browser:pin:*', () => {
  it('sets a first PIN at full cost with a fresh salt, then changes it only with the current one', async () => {
    // The unlock end is there to show that setting a PIN leaves unrelated keys alone; it must
    // still be 5 afterwards.
    const t = setup({ kidsUnlockUntil: 5 });
    expect(await t.ask(MODES_CH.pinSet, { pin: '12a4' })).toEqual({ ok: false, error: 'PIN must be 4-8 digits' });
    expect(await t.ask(MODES_CH.pinSet, { pin: '123' })).toEqual({ ok: false, error: 'PIN must be 4-8 digits' });
    expect(await t.ask(MODES_CH.pinSet, { pin: ' 1234 ' })).toEqual({ ok: true });
    const doc = t.doc();
    // 16 random bytes written as hex give 32 characters.
    expect(doc.safeModePinSalt).toMatch(/^[0-9a-f]{32}$/);
    const hash = String(doc.safeModePinHash);
    // The prefix 'scrypt$1048576$8$1$' takes 19 characters and the 32-byte hash 64 in hex: 83
    // together.
    expect(hash).toHaveLength(83);
    expect(hash.startsWith('scrypt$1048576$8$1$')).toBe(true);
    // Computes the hash independently, with the salt decoded from hex to bytes. `maxmem` must be
    // raised, since 128 × 2^20 × 8 bytes is 1 GiB and Node's default limit is far lower.
    const own = scryptSync('1234', Buffer.from(String(doc.safeModePinSalt), 'hex'), 32, { N: 2 ** 20, r: 8, p: 1, maxmem: 2 ** 31 }).toString('hex');
    expect(hash.slice(19)).toBe(own);
    expect(doc.kidsUnlockUntil).toBe(5);
    expect(await t.ask(MODES_CH.pinHas)).toEqual({ ok: true, hasPin: true });
    expect(await t.ask(MODES_CH.pinSet, { pin: '5678' })).toEqual({ ok: false, error: 'CURRENT_PIN_REQUIRED' });
    // The trailing blank comes from the setup's log, which joins the line with an empty detail.
    expect(t.lines).toContain('[BrowserPIN] Set (scrypt). ');
  }, 60_000);

  it('removes and resets the PIN, its salt and the unlock, keeping the mode', async () => {
    // 9e12 lies far beyond the test clock, so the unlock is still running when the PIN is removed.
    const t = setup(await withPin('1234', { browserMode: 'kids', kidsUnlockUntil: 9e12 }));
    expect(await t.ask(MODES_CH.pinRemove, {})).toEqual({ ok: false, error: 'CURRENT_PIN_REQUIRED' });
    expect(await t.ask(MODES_CH.pinRemove, { currentPin: '0000' })).toEqual({ ok: false, error: 'Incorrect PIN' });
    expect(await t.ask(MODES_CH.pinRemove, { currentPin: '1234' })).toEqual({ ok: true });
    // Comparing the whole document proves that the hash, the salt and the unlock end are gone as
    // keys. An unlock end left behind would outlive the PIN that allowed it.
    expect(t.doc()).toEqual({ browserMode: 'kids' });
    expect(await t.ask(MODES_CH.pinRemove, { currentPin: '1234' })).toEqual({ ok: false, error: 'PIN not set' });
    // Without a PIN, leaving Kids Mode is free again.
    expect(await t.ask(MODES_CH.modeSet, 'normal')).toEqual({ ok: true, mode: 'normal' });
  });
});

/** A vault document with a recovery wrap under a cheap key, the way the vault writes it. */
function vaultWith(phrase: string, { aad = true } = {}) {
  const salt = randomBytes(16);
  // The phrase normalisation and these scrypt parameters must agree with the derivation the reset
  // uses, or even the right phrase could not open the wrap. At N = 2^20 each derivation takes
  // about 1 GiB.
  const key = scryptSync(normalize(phrase), salt, 32, { N: 2 ** 20, r: 8, p: 1, maxmem: 2 ** 31 });
  const publicKey = 'PUBLIC-KEY-PEM';
  return {
    publicKey,
    recoverySalt: salt.toString('base64'),
    recoveryBlob: encryptVaultBlob('PRIVATE', key, aad ? __zvkVaultAad('recoveryKey', publicKey) : null),
  };
}

describe('browser:pin:reset-via-recovery', () => {
  it('answers the proof’s codes and, with the right phrase, clears the PIN and keeps the mode', async () => {
    const phrase = generateMnemonic();
    const vault = vaultWith(phrase);
    const t = setup(await withPin('1234', { browserMode: 'kids', kidsUnlockUntil: 9e12 }), { vault });
    // A freshly generated phrase is well formed but belongs to another key, so it fails at the
    // decryption and not at a format check.
    expect(await t.ask(MODES_CH.pinReset, { mnemonic: generateMnemonic() })).toEqual({ ok: false, error: 'RECOVERY_FAILED' });
    // Capitals and outer blanks must not matter, because the phrase is normalised before the key
    // is derived.
    expect(await t.ask(MODES_CH.pinReset, { mnemonic: `  ${phrase.toUpperCase()} ` })).toEqual({ ok: true });
    expect(t.doc()).toEqual({ browserMode: 'kids' });
    const none = setup(await withPin());
    expect(await none.ask(MODES_CH.pinReset, { mnemonic: phrase })).toEqual({ ok: false, error: 'NOT_INITIALIZED' });
    // A public key alone marks the vault as initialised, so the missing wrap gets its own code.
    const noWrap = setup(await withPin(), { vault: { publicKey: 'x' } });
    expect(await noWrap.ask(MODES_CH.pinReset, { mnemonic: phrase })).toEqual({ ok: false, error: 'NO_RECOVERY' });
    // A failed phrase is not a wrong PIN, so it must not add to the shared back-off.
    expect(pinAttempts.refusal()).toBeNull();
  }, 60_000);
});

describe('kids:unlock:*', () => {
  // Only a leading whole number counts: 2.9 gives 2 and '7 min' gives 7. Zero or no number falls
  // back to 15, while -3 and 500 are clamped to 1 and 240.
  it.each<[unknown, number]>([
    [undefined, 15],
    [0, 15],
    ['abc', 15],
    [-3, 1],
    [500, 240],
    [2.9, 2],
    ['7 min', 7],
  ])('minutes %j unlock for %i', (raw, want) => expect(unlockMinutes(raw)).toBe(want));

  it('stores the end, counts it down on the clock and ends it', async () => {
    const t = setup(await withPin('1234', { browserMode: 'kids' }));
    expect(await t.ask(MODES_CH.unlockSet, { minutes: 5 })).toEqual({ ok: false, error: 'PIN required' });
    // -3 is clamped to 1 minute, so the end is 1,000,000 + 60,000 = 1,060,000 ms.
    expect(await t.ask(MODES_CH.unlockSet, { minutes: -3, pin: '1234' })).toEqual({ ok: true, untilMs: 1_060_000, minutes: 1 });
    expect(await t.ask(MODES_CH.unlockStatus)).toEqual({ ok: true, active: true, untilMs: 1_060_000, remainingMs: 60_000 });
    // One second past the end: the stored end stays in the document, and the remaining time stops
    // at 0 instead of going negative.
    t.advance(61_000);
    expect(await t.ask(MODES_CH.unlockStatus)).toEqual({ ok: true, active: false, untilMs: 1_060_000, remainingMs: 0 });
    const none = setup({});
    // Without a PIN there is nothing to prove, so the unlock is refused instead of granted freely.
    expect(await none.ask(MODES_CH.unlockSet, { pin: '1234' })).toEqual({ ok: false, error: 'PIN not set' });
  });

  it('upgrades a legacy hash next to the unlock end', async () => {
    // The older form is the SHA-256 of salt, colon and PIN. Its 64 hex characters exceed the 20
    // from which a PIN counts as set.
    const legacy = createHash('sha256').update(`${SALT}:2468`).digest('hex');
    const t = setup({ browserMode: 'kids', safeModePinHash: legacy, safeModePinSalt: SALT });
    // The verification upgrades the hash only in the copy read for this request; the handler has
    // to merge it into the same write as the unlock end, or it would be lost.
    expect(await t.ask(MODES_CH.unlockSet, { minutes: 1, pin: '2468' })).toMatchObject({ ok: true });
    const doc = t.doc();
    expect(String(doc.safeModePinHash)).toMatch(/^scrypt\$1048576\$8\$1\$[0-9a-f]{64}$/);
    expect(doc.kidsUnlockUntil).toBe(1_060_000);
    // No proof is kept after an upgrade, so this request derives the PIN against the new hash and
    // shows that the upgraded record works.
    expect(await t.ask(MODES_CH.modeSet, { mode: 'normal', pin: '2468' })).toEqual({ ok: true, mode: 'normal' });
  }, 60_000);
});

describe('browser:kidsWhitelist:*', () => {
  it('stores the normalised list, and while kids is stored with a PIN only with the PIN', async () => {
    const t = setup(await withPin('1234'));
    // The address is reduced to its host, while the bare name and the entry with a port are
    // dropped, so the count is 1 and not 3.
    expect(await t.ask(MODES_CH.allowSet, ['https://Allowed.TEST/path', 'machine', 'a.test:8080'])).toEqual({ ok: true, count: 1 });
    expect(await t.ask(MODES_CH.allowGet)).toEqual({ ok: true, list: ['allowed.test'] });
    expect(await t.ask(MODES_CH.modeSet, { mode: 'kids', pin: '1234' })).toMatchObject({ ok: true });
    expect(await t.ask(MODES_CH.allowSet, { list: ['other.test'] })).toEqual({ ok: false, error: 'PIN required' });
    expect(await t.ask(MODES_CH.allowSet, { list: ['other.test'], pin: '4321' })).toEqual({ ok: false, error: 'Incorrect PIN' });
    expect(t.doc().kidsWhitelist).toEqual(['allowed.test']);
    // Duplicates are stored and counted. The PIN is accepted on the proof left by the mode change,
    // since the clock has not moved and the wrong guess did not discard it.
    expect(await t.ask(MODES_CH.allowSet, { list: ['other.test', 'other.test'], pin: '1234' })).toEqual({ ok: true, count: 2 });
    expect(t.doc().kidsWhitelist).toEqual(['other.test', 'other.test']);
  });
});

describe('the cost of a Kids Mode save', () => {
  it('derives no PIN for an allow-list that does not change, and one for a list that does', async () => {
    const t = setup({ ...(await withPin('1234')), browserMode: 'kids', kidsWhitelist: ['allowed.test'] });
    // The entry normalises to the stored host, so the handler returns before the PIN gate and an
    // empty PIN does no harm.
    expect(await t.ask(MODES_CH.allowSet, { list: ['Allowed.test'], pin: '' })).toEqual({ ok: true, count: 1 });
    expect(t.derivations()).toBe(0);
    expect(await t.ask(MODES_CH.allowSet, { list: ['other.test'], pin: '' })).toEqual({ ok: false, error: 'PIN required' });
    expect(await t.ask(MODES_CH.allowSet, { list: ['other.test'], pin: '1234' })).toEqual({ ok: true, count: 1 });
    // The refusal for the empty PIN never reached the verifier, so only the request with '1234'
    // counts.
    expect(t.derivations()).toBe(1);
  });

  it('leaving Kids Mode with a changed list derives the PIN once, not once per request', async () => {
    const t = setup({ ...(await withPin('1234')), browserMode: 'kids', kidsWhitelist: ['allowed.test'] });
    // The settings page's Save: the list first, then the mode, both with the same PIN.
    expect(await t.ask(MODES_CH.allowSet, { list: ['other.test'], pin: '1234' })).toEqual({ ok: true, count: 1 });
    // Two seconds are well inside the 60 s proof window, and saving the list left the stored hash
    // as it was, so the mode change needs no second derivation.
    t.advance(2_000);
    expect(await t.ask(MODES_CH.modeSet, { mode: 'normal', pin: '1234' })).toEqual({ ok: true, mode: 'normal' });
    expect(t.derivations()).toBe(1);
  });

  it('takes a proven PIN again only for a short while, only that PIN, and only under the same stored hash', async () => {
    const t = setup({ ...(await withPin('1234')), browserMode: 'kids', kidsWhitelist: [] });
    expect(await t.ask(MODES_CH.allowSet, { list: ['a.test'], pin: '1234' })).toMatchObject({ ok: true });
    expect(t.derivations()).toBe(1);
    // A wrong PIN is always derived and refused.
    expect(await t.ask(MODES_CH.allowSet, { list: ['b.test'], pin: '9999' })).toEqual({ ok: false, error: 'Incorrect PIN' });
    expect(t.derivations()).toBe(2);
    // The right one, a minute later, is derived afresh.
    t.advance(61_000);
    // 61 s exceed the 60 s window, so the proof has expired. The fresh derivation also clears the
    // wrong guess from the shared count.
    expect(await t.ask(MODES_CH.allowSet, { list: ['c.test'], pin: '1234' })).toMatchObject({ ok: true });
    expect(t.derivations()).toBe(3);
    // A new PIN makes the old proof worthless.
    expect(await t.ask(MODES_CH.pinSet, { pin: '5678', currentPin: '1234' })).toMatchObject({ ok: true });
    // Changing the PIN verifies the current one directly, without the proof, so the count is taken
    // here and the next check measures a single request.
    const afterChange = t.derivations();
    expect(await t.ask(MODES_CH.allowSet, { list: ['d.test'], pin: '1234' })).toEqual({ ok: false, error: 'Incorrect PIN' });
    // The old PIN was derived against the new hash and refused; had its proof survived the change,
    // the count would not have risen.
    expect(t.derivations()).toBe(afterChange + 1);
  }, 60_000);
});
