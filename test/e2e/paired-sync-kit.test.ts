// The paired sync's recovery kit saved through the system's save dialogs on
// the real program: the JSON kit (lower-cased id, owner-only, two-space JSON,
// read with jq) and the PDF printed by the engine (read with pdftotext, the
// values shown literally); the settings page reads the saved kit back; a
// cancelled dialog writes nothing.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leaveWelcome, waitForPage } from '../drive';
import { HAS_DIALOG_TOOLS, startDialogDisplay, type DialogDisplay } from '../file-dialogs';
import { startProgram, type Program } from '../program';
import { tempDir } from '../session-context';
import { enterInUrlBar } from '../user';

const HAS_TOOLS = HAS_DIALOG_TOOLS && spawnSync('sh', ['-c', 'command -v pdftotext && command -v jq']).status === 0;
let screen: DialogDisplay;
let program: Program | undefined;

beforeAll(async () => {
  if (HAS_TOOLS) screen = await startDialogDisplay();
});
afterAll(async () => {
  await program?.stop();
  screen?.stop();
});

describe.skipIf(!HAS_TOOLS)('the paired sync recovery kit files', () => {
  it('saves the JSON and the PDF kit where the user says, and nothing when the dialog is cancelled', async () => {
    program = await startProgram([], { dataDir: tempDir('zvk-kit-e2e-'), env: { DISPLAY: screen.display }, headed: true });
    const win = await program.windowSession();
    const guest = await program.guestSession();
    await leaveWelcome(program.cdp, win, guest);
    const kit = { accountId: 'ABCDEF0123456789ABCDEF0123456789', masterSaltHex: '00112233445566778899aabbccddeeff', passphrase: 'tidy <b>bold</b> & plain', relayUrl: 'https://relay.example/' };
    const out = tempDir('zvk-kit-out-');
    const call = (method: string) => program!.cdp.evaluate<Record<string, unknown>>(win, `pimSync.${method}({ kit: ${JSON.stringify(kit)} })`);

    const jsonPath = path.join(out, 'zorvik-recovery-kit-abcdef01.json');
    const saving = call('saveRecoveryKit');
    await screen.answer('Save Quendel Recovery Kit', jsonPath, { save: true });
    expect(await saving).toEqual({ ok: true, filePath: jsonPath });
    expect(statSync(jsonPath).mode & 0o777).toBe(0o600);
    expect(readFileSync(jsonPath, 'utf8')).toBe(JSON.stringify({ v: 1, zorvik: 'sync-recovery-kit', ...kit, accountId: kit.accountId.toLowerCase() }, null, 2));
    expect(spawnSync('jq', ['-r', '.accountId', jsonPath], { encoding: 'utf8' }).stdout.trim()).toBe(kit.accountId.toLowerCase());
    // The settings page reads the saved file back with its kit global; one stray character and it reads nothing.
    await enterInUrlBar(program.cdp, win, 'zorvik://settings');
    await waitForPage(program.cdp, guest, (h) => h.includes('/pages/settings/'), 'the settings page');
    const saved = readFileSync(jsonPath, 'utf8');
    const readBack = (t: string) => program!.cdp.evaluate<unknown>(guest, `zorvikRecoveryKit.parseRecoveryKitJSON(${JSON.stringify(t)})`);
    expect(await readBack(saved)).toEqual({ ...kit, accountId: kit.accountId.toLowerCase() });
    expect(await readBack(`x${saved}`)).toBeNull();

    const pdfPath = path.join(out, 'kit.pdf');
    const printing = call('savePdfKit');
    await screen.answer('Save Quendel Sync Recovery Kit (PDF)', pdfPath, { save: true });
    expect(await printing).toEqual({ ok: true, path: pdfPath });
    expect(statSync(pdfPath).mode & 0o777).toBe(0o600);
    const text = spawnSync('pdftotext', ['-raw', pdfPath, '-'], { encoding: 'utf8' }).stdout;
    for (const v of [kit.accountId.toLowerCase(), kit.masterSaltHex, kit.passphrase, kit.relayUrl]) expect(text).toContain(v);
    expect(text).toContain('Anyone with this passphrase has full sync access.');

    const cancelJson = call('saveRecoveryKit');
    await screen.answer('Save Quendel Recovery Kit', null);
    expect(await cancelJson).toEqual({ ok: false, error: 'CANCELED' });
    const cancelPdf = call('savePdfKit');
    await screen.answer('Save Quendel Sync Recovery Kit (PDF)', null);
    expect(await cancelPdf).toEqual({ ok: false, error: 'CANCELLED' });
    expect(readdirSync(out).sort()).toEqual(['kit.pdf', 'zorvik-recovery-kit-abcdef01.json']);

    // A relay address that setup and restore refuse is refused before any dialog opens, in both forms.
    for (const relayUrl of ['http://10.0.0.8', 'http://relay.example/', 'ftp://relay.example/']) {
      const bad = JSON.stringify({ kit: { ...kit, relayUrl } });
      for (const method of ['saveRecoveryKit', 'savePdfKit']) {
        expect(await program.cdp.evaluate(win, `pimSync.${method}(${bad})`)).toEqual({ ok: false, error: 'BAD_KIT_RELAY_URL' });
      }
    }
    expect(readdirSync(out).sort()).toEqual(['kit.pdf', 'zorvik-recovery-kit-abcdef01.json']);
  }, 180_000);
});
