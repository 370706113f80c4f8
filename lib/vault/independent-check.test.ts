// The vault's format read and written by an independent implementation:
// Python's hashlib.scrypt with the real parameters and the cryptography
// package open a private-key wrap and a login sealed by the vault, and build a
// vault that the vault unlocks. The four real derivations run one at a time.
import { execFileSync, spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMemoryKeyStore } from '../../platform/keystore/memory';
import { ROOT } from '../../test/program';
import { memoryClipboard, memoryDialogs } from '../../test/vault-context';
import { sessionContext, tempDir } from '../../test/session-context';
import { installVault } from './install';
import { NO_PRIVACY_GATES } from '../privacy/gates';

const SCRIPT = path.join(ROOT, 'test/fixtures/vault/independent_check.py');
const OPEN_EXPORT = path.join(ROOT, 'test/fixtures/vault/open_export.py');
const hasPython = spawnSync('python3', ['-c', 'import cryptography, hashlib; hashlib.scrypt'], { stdio: 'ignore' }).status === 0;

function program(available: boolean) {
  const env = sessionContext(tempDir('zvk-vault-py-'), { realClock: true });
  const dialogs = memoryDialogs();
  const vault = installVault(env.ctx, {
    keyStore: createMemoryKeyStore({ available }),
    gates: NO_PRIVACY_GATES,
    clipboard: memoryClipboard(),
    dialogs: dialogs.dialogs,
    env: {},
    log: { warn() {}, error() {} },
  });
  const from = `file://${env.ctx.appDir}/pages/vault/index.html`;
  const call = (channel: string, payload?: unknown) => env.ipc.invoke(channel, from, payload) as Promise<any>;
  return { call, dialogs, vault, file: path.join(env.dataDir, 'passwords.json') };
}

describe.skipIf(!hasPython)('the vault format against an independent implementation', () => {
  it('is opened by Python, and opens what Python builds', { timeout: 180_000 }, async () => {
    // The vault writes plain files without a key store: Python reads that form.
    const ours = program(false);
    expect(await ours.call('vault:setup', { passphrase: 'shared passphrase ✓' })).toEqual({ ok: true });
    await ours.call('vault:add', { title: 'A', password: 'first secret' });
    await ours.call('vault:add', { title: 'B', password: 'zweites Geheimnis ü' });
    const opened = JSON.parse(execFileSync('python3', [SCRIPT, 'open', ours.file, 'shared passphrase ✓'], { encoding: 'utf8' }));
    expect(opened).toEqual({ passwords: ['first secret', 'zweites Geheimnis ü'], modulusBits: 4096 });
    expect(spawnSync('python3', [SCRIPT, 'open', ours.file, 'another passphrase'], { stdio: 'ignore' }).status).not.toBe(0);

    // Python builds a vault in place of ours; with a key store it becomes an envelope at the first read.
    const theirs = program(true);
    execFileSync('python3', [SCRIPT, 'build', theirs.file, 'python passphrase', 'sealed in python'], { stdio: 'ignore' });
    expect(await theirs.call('vault:status')).toMatchObject({ initialized: true, unlocked: false, count: 1 });
    expect(await theirs.call('vault:unlock', { passphrase: 'python passphrase' })).toEqual({ ok: true });
    const list = await theirs.call('vault:list');
    expect(await theirs.call('vault:reveal', { id: list.entries[0].id })).toEqual({ ok: true, value: 'sealed in python' });
  });

  it('writes an export that Python opens on its own', { timeout: 180_000 }, async () => {
    const ours = program(true);
    expect(await ours.call('vault:setup', { passphrase: 'export passphrase ✓' })).toEqual({ ok: true });
    await ours.call('vault:add', { title: 'Exported', username: 'exp.user', password: 'exported secret' });
    const file = path.join(tempDir('zvk-vault-py-export-'), 'backup.zorvik-vault');
    ours.dialogs.answer(file);
    expect(await ours.call('vault:export', { passphrase: 'export passphrase ✓' })).toEqual({ ok: true, path: file, recovery: false });
    const doc = JSON.parse(execFileSync('python3', [OPEN_EXPORT, file, 'export passphrase ✓'], { encoding: 'utf8' }));
    expect(doc).toEqual(await ours.vault.docs.__zvkVaultReadDoc());
    expect(doc.logins.map((l: any) => [l.title, l.username])).toEqual([['Exported', 'exp.user']]);
  });
});
