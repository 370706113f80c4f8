// The recovery phrase in the real program with the real key store and the
// real key derivation: a program page in a tab makes a phrase, locks, opens
// the vault with the phrase typed carelessly, is held to a new passphrase,
// and replaces the phrase; the emergency kit is refused for a wrong phrase
// and printed for the right one. Derivations run one after another here.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HAS_KEYRING, startPrivateKeyring, type PrivateKeyring } from '../private-keyring';
import { tempDir } from '../session-context';
import { inPage, js, vaultPrograms } from '../vault-program';

const PASS = 'first master passphrase';
const NEW_PASS = 'second master passphrase';
const SECRET = 'Recovered-Login-Secret-5';
const programs = vaultPrograms();
const phrases: string[] = [];
let bus: PrivateKeyring | null = null;

beforeAll(async () => {
  if (HAS_KEYRING) bus = await startPrivateKeyring();
});
afterEach(() => programs.stopAll());
afterAll(() => bus?.stop());

describe.skipIf(!HAS_KEYRING)('the recovery phrase on the real program', () => {
  it('opens the vault from its words, holds the user to a new passphrase, and is replaced only when forced', { timeout: 240_000 }, async () => {
    const tab = await programs.start(tempDir('zvk-e2e-recovery-'), { DBUS_SESSION_BUS_ADDRESS: bus!.address });
    expect(await inPage(tab, `return zorvikVault.setup(${js(PASS)})`)).toEqual({ ok: true });
    const id = (await inPage(tab, `return zorvikVault.add({ title: 'Kept', password: ${js(SECRET)} })`)).id;
    const made = await inPage(tab, `return zorvikVault.recoveryGenerate()`);
    expect(made.ok).toBe(true);
    const phrase: string = made.mnemonic;
    phrases.push(phrase);
    expect(phrase.split(' ')).toHaveLength(24);
    expect(await inPage(tab, `return zorvikVault.recoveryGenerate()`)).toEqual({ ok: false, error: 'RECOVERY_EXISTS' });
    expect(await inPage(tab, `return zorvikVault.status()`)).toMatchObject({ hasRecovery: true, unlocked: true });

    await inPage(tab, `return zorvikVault.lock()`);
    const careless = `   ${phrase.toUpperCase().split(' ').join('  ')}  `;
    expect(await inPage(tab, `return zorvikVault.recoveryUnlock(${js(careless)})`)).toEqual({ ok: true, mustSetPassphrase: true });
    expect(await inPage(tab, `return zorvikVault.status()`)).toMatchObject({ unlocked: true, mustChangePassphrase: true });
    expect(await inPage(tab, `return zorvikVault.reveal(${js(id)})`)).toEqual({ ok: true, value: SECRET });
    expect(await inPage(tab, `return zorvikVault.changePassphrase(${js(NEW_PASS)})`)).toEqual({ ok: true });
    expect(await inPage(tab, `return zorvikVault.status()`)).toMatchObject({ unlocked: true, mustChangePassphrase: false });

    await inPage(tab, `return zorvikVault.lock()`);
    expect(await inPage(tab, `return zorvikVault.unlock(${js(NEW_PASS)})`)).toEqual({ ok: true });
    await inPage(tab, `return zorvikVault.lock()`);
    const short = phrase.split(' ').slice(0, 23).join(' ');
    expect(await inPage(tab, `return zorvikVault.recoveryUnlock(${js(short)})`)).toEqual({ ok: false, error: 'RECOVERY_FAILED' });
    expect(await inPage(tab, `return zorvikVault.recoveryUnlock(${js(phrase)})`)).toEqual({ ok: true, mustSetPassphrase: true });

    const replaced = await inPage(tab, `return zorvikVault.recoveryGenerate(true)`);
    expect(replaced.ok).toBe(true);
    phrases.push(replaced.mnemonic);
    await inPage(tab, `return zorvikVault.lock()`);
    expect(await inPage(tab, `return zorvikVault.recoveryUnlock(${js(phrase)})`)).toEqual({ ok: false, error: 'RECOVERY_FAILED' });
    expect(await inPage(tab, `return zorvikVault.recoveryUnlock(${js(replaced.mnemonic)})`)).toEqual({ ok: true, mustSetPassphrase: true });
  });

  it('refuses a kit for a phrase that is not one, and names what stops a kit from being saved', { timeout: 120_000 }, async () => {
    const tab = await programs.start(tempDir('zvk-e2e-kit-'), { DBUS_SESSION_BUS_ADDRESS: bus!.address });
    const wrong = phrases[0] ? phrases[0].split(' ').reverse().join(' ') : 'abandon abandon';
    expect(await inPage(tab, `return zorvikVault.recoverySaveKit(${js(wrong)})`)).toEqual({ ok: false, error: 'INVALID_PHRASE' });
    expect(await inPage(tab, `return zorvikVault.recoverySaveKit('')`)).toEqual({ ok: false, error: 'INVALID_PHRASE' });
    // The kit is printed, then the save dialog is asked for; where none can be shown, nothing is written.
    const valid = phrases[0] ?? `${'abandon '.repeat(23)}art`;
    expect(await inPage(tab, `return zorvikVault.recoverySaveKit(${js(valid)})`)).toEqual({ ok: false, error: 'DIALOG_UNAVAILABLE' });
  });

  it('wrote no phrase, passphrase or password to the program output', () => {
    const all = programs.output();
    expect(all).toContain('[main] ready');
    for (const s of [PASS, NEW_PASS, SECRET, ...phrases, ...phrases.map((p) => p.split(' ').slice(0, 3).join(' '))]) expect(all).not.toContain(s);
  });
});
