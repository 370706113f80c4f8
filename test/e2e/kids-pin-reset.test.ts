// The forgotten owner PIN reset with the vault's recovery phrase, on the real
// program with a real keyring: the vault is made on the vault page and its
// phrase set up there as a user does it (real derivation and AES-GCM), then
// Settings' "Forgot PIN?" refuses a wrong phrase and takes the vault's one,
// which clears the PIN and the unlock while Kids Mode stays on.
import path from 'node:path';
import { writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPin } from '../../lib/modes/pin-hash';
import { openSettingsTab, textOf } from '../drive';
import { HAS_DIALOG_TOOLS, startDialogDisplay, type DialogDisplay } from '../file-dialogs';
import { HAS_KEYRING, startPrivateKeyring, type PrivateKeyring } from '../private-keyring';
import { readDataJson, waitFor } from '../program';
import { tempDir } from '../session-context';
import { click } from '../user';
import { openVaultPage, see, shows, tap, typeIn, waitShows, waitText, type VaultPage } from '../vault-page';

const PASS = 'kids reset master passphrase';
const dataDir = tempDir('zvk-e2e-kids-reset-');
let screen: DialogDisplay | null = null;
let bus: PrivateKeyring | null = null;
let p: VaultPage | null = null;

beforeAll(async () => {
  if (!HAS_DIALOG_TOOLS || !HAS_KEYRING) return;
  screen = await startDialogDisplay();
  bus = await startPrivateKeyring();
  // Kids Mode on with a PIN (stored at a small cost, as verification honours the stored parameters) and an unlock running.
  const salt = randomBytes(16).toString('hex');
  const safeModePinHash = await hashPin('1234', salt, { N: 2 ** 10, r: 8, p: 1, keylen: 32, maxmem: 2 ** 26 });
  writeFileSync(
    path.join(dataDir, 'settings.json'),
    JSON.stringify({ privacy: { adblockEnabled: false }, browserMode: 'kids', kidsWhitelist: ['allowed.test'], safeModePinHash, safeModePinSalt: salt, kidsUnlockUntil: Date.now() + 10 * 60_000 }),
  );
  p = await openVaultPage(dataDir, { DISPLAY: screen.display, DBUS_SESSION_BUS_ADDRESS: bus.address });
}, 120_000);

afterAll(async () => {
  await p?.program.stop();
  screen?.stop();
  bus?.stop();
});

const stored = () => readDataJson(dataDir, 'settings.json');

async function resetWith(phrase: string): Promise<string> {
  const v = p!;
  await typeIn(v, '#zvkPinRecoveryPhrase', phrase);
  await see(v, 'document.getElementById("zvkPinRecoveryStatus").textContent = ""; true');
  await click(v.program.cdp, v.guest, '#zvkPinReset');
  // A refusal reads on the line under the field; a reset shows its notice and hides the field.
  return waitFor(async () => {
    const toast = await see<string | null>(v, `document.querySelector('.zvk-saved-toast')?.textContent ?? null`);
    if (toast) return toast;
    const t = await textOf(v.program.cdp, v.guest, '#zvkPinRecoveryStatus');
    return /^(|Verifying…)$/.test(t) ? false : t;
  }, 'the reset answered', 90_000);
}

describe.skipIf(!HAS_DIALOG_TOOLS || !HAS_KEYRING)('the forgot-PIN reset with the vault', () => {
  it('refuses a wrong phrase, then resets the PIN with the vault’s phrase and keeps Kids Mode', { timeout: 300_000 }, async () => {
    const v = p!;
    // The vault and its recovery phrase, made on the vault page.
    await waitShows(v, '#vp-setup');
    await typeIn(v, '#vp-setup-pass', PASS);
    await tap(v, '#vp-setup-btn');
    await waitShows(v, '#vp-recovery-banner', 'the new vault');
    await tap(v, '#vp-banner-btn');
    await waitShows(v, '#vp-rv-words', 'the words view');
    const words = await see<string[]>(v, `[...document.querySelectorAll('#vp-rv-list li')].map((e) => e.textContent)`);
    expect(words).toHaveLength(24);
    await tap(v, '#vp-rv-saved');
    await waitShows(v, '#vp-rv-confirm');
    const asked = await see<number[]>(v, `[...document.querySelectorAll('#vp-rv-asked input')].map((e) => Number(e.dataset.pos))`);
    for (const i of asked) await typeIn(v, `#vp-rv-asked input[data-pos="${i}"]`, words[i]);
    await tap(v, '#vp-rv-confirm-btn');
    await waitText(v, '#vp-banner-text strong', 'Recovery phrase is set up.');

    await openSettingsTab(v.program.cdp, v.win, v.guest);
    await waitFor(async () => (await textOf(v.program.cdp, v.guest, '#zvkPinStatus')) === 'PIN: set ✅', 'the PIN shown set');
    await see(v, 'document.getElementById("zvkPinForgot").scrollIntoView({ block: "center" }); true');
    await click(v.program.cdp, v.guest, '#zvkPinForgot');
    await waitFor(() => shows(v, '#zvkPinRecoveryPhrase'), 'the recovery area');

    // The list's words, shifted by one: not the vault's phrase.
    const wrong = [...words.slice(1), words[0]].join(' ');
    expect(await resetWith(wrong)).toBe('Recovery phrase didn’t match');
    const before = stored();
    expect(before.safeModePinHash).toBeTruthy();
    expect(before.kidsUnlockUntil).toBeGreaterThan(Date.now());

    await see(v, `document.querySelector('.zvk-saved-toast')?.remove(); true`);
    expect(await resetWith(`  ${words.join('  ').toUpperCase()} `)).toBe('✅ PIN reset');
    expect(await shows(v, '#zvkPinRecoveryPhrase')).toBe(false);
    const after = stored();
    expect(after).not.toHaveProperty('safeModePinHash');
    expect(after).not.toHaveProperty('safeModePinSalt');
    expect(after).not.toHaveProperty('kidsUnlockUntil');
    expect(after.browserMode).toBe('kids');
    expect(after.kidsWhitelist).toEqual(['allowed.test']);
    await waitFor(async () => (await textOf(v.program.cdp, v.guest, '#zvkPinStatus')) === 'PIN: not set', 'the PIN shown cleared');
    // The phrase typed is not kept in the field.
    expect(await see(v, 'document.documentElement.outerHTML')).not.toContain(words.slice(0, 3).join(' '));
  });
});
