// The password import's three requests over a temporary profile: the picker
// answered by the test, the export files on disk, the vault's own document.
import { existsSync, mkdirSync, readFileSync, statSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../test/session-context';
import { docOf, readyVault, vaultContext, type VaultTestContext } from '../../test/vault-context';
import { openSecret } from './crypto';

const PASS = 'import passphrase';
const header = 'name,url,username,password,note';

/**
 * The file name is fixed, so a second call with the same directory overwrites the first export.
 * The header is added here; tests that need other columns write their own file.
 */
function exportFile(lines: string[], dir = tempDir('zvk-csv-')): string {
  const file = path.join(dir, 'Passwords.csv');
  writeFileSync(file, `${header}\n${lines.join('\n')}\n`);
  return file;
}

/**
 * The picker's answer is set before the call because the preview opens the dialog while it runs.
 */
async function previewOf(v: VaultTestContext, file: string) {
  v.dialogs.answer(file);
  return v.call('passwords:import:preview');
}

describe('the password import', () => {
  // The import can run on a locked vault because sealing a password takes only the document's
  // public key; reading one back needs the unlock near the end.
  it('previews counts and sites without a password, then imports while locked, skipping what is saved', async () => {
    const v = await readyVault(PASS);
    // Host case, path and the spaces around the username differ from the first CSV row on purpose.
    // The two must still count as one login, since the dedupe key is built from host and username
    // alone.
    await v.call('vault:add', { title: 'Saved', url: 'https://GitHub.com/some/path', username: ' octo ', password: 'saved-pw' });
    // One row per case: a duplicate, a quoted password holding a comma and doubled quotes, a row
    // with neither title nor username, and an address that is not http or https. The last is
    // counted as skipped and stays out of the total, so 3 = 2 to import + 1 duplicate.
    const file = exportFile([
      'GitHub,https://github.com/login,octo,dup-secret,',
      'Shop,https://shop.example/cart?x=1,me@example.com,"shop, ""secret""",note',
      ',https://bare.example/,,bare-secret,',
      'App,android://h@com.app/,u,app-secret,',
    ]);
    const preview = await previewOf(v, file);
    expect(v.dialogs.asked.at(-1)).toEqual({ kind: 'open', title: 'Choose exported passwords (CSV)', filters: [{ name: 'Passwords CSV', extensions: ['csv'] }] });
    expect(preview).toMatchObject({ ok: true, format: 'chromium', total: 3, importCount: 2, dupCount: 1, skipped: 1 });
    expect(preview.sites).toEqual([
      { host: 'shop.example', username: 'me@example.com' },
      { host: 'bare.example', username: '' },
    ]);
    // 18 random bytes in base64url make exactly 24 characters, with no padding.
    expect(preview.token).toMatch(/^[A-Za-z0-9_-]{24}$/);
    // Each password in the export contains the word "secret", so one pattern covers them all, here
    // and in the log check below.
    expect(JSON.stringify(preview)).not.toMatch(/secret/);

    await v.call('vault:lock');
    const applied = await v.call('passwords:import:apply', { token: preview.token });
    expect(applied).toEqual({ ok: true, imported: 2, failed: 0 });
    // An applied token stays in the map with its flag set, so a repeat gets this code instead of
    // BAD_TOKEN and the token can still serve the secure delete.
    expect(await v.call('passwords:import:apply', { token: preview.token })).toEqual({ ok: false, error: 'ALREADY_APPLIED' });
    const doc = await docOf(v);
    // Imported logins are appended after the existing ones, so index 0 is the login added by hand.
    const added = doc.logins!.slice(1);
    // The stored address is the origin, without path or query, and a row without a title takes its
    // host as title.
    expect(added.map((l) => [l.title, l.url, l.username, l.importedFrom])).toEqual([
      ['Shop', 'https://shop.example', 'me@example.com', 'browser-csv'],
      ['bare.example', 'https://bare.example', '', 'browser-csv'],
    ]);
    // The id joins the batch time in base 36, four random bytes as eight hex digits, and the
    // position in the batch. Entries of one import therefore differ only in the last part.
    expect(added[0].id).toMatch(/^pw_[0-9a-z]+_[0-9a-f]{8}_0$/);
    expect(added[1].id).toBe(added[0].id.replace(/_0$/, '_1'));
    expect(added[0].createdAt).toBe(added[1].createdAt);
    expect(added[0]).not.toHaveProperty('notes');
    expect(await v.call('vault:unlock', { passphrase: PASS })).toEqual({ ok: true });
    expect(await v.call('vault:reveal', { id: added[0].id })).toEqual({ ok: true, value: 'shop, "secret"' });
    expect(v.logs.join('\n')).not.toMatch(/secret/);
  });

  it('applies what the file holds at apply time, against the logins saved since the preview', async () => {
    const v = await readyVault(PASS);
    const file = exportFile(['A,https://a.example,ann,pa,', 'B,https://b.example,bob,pb,']);
    const { token } = await previewOf(v, file);
    await v.call('vault:add', { url: 'https://a.example', username: 'ann', password: 'typed' });
    // The token holds a path, not the parsed rows, so apply reads the file again: B and C are
    // imported, and A remains once, as typed by hand.
    writeFileSync(file, `${header}\nB,https://b.example,bob,pb,\nC,https://c.example,cy,pc,\n`);
    expect(await v.call('passwords:import:apply', { token })).toEqual({ ok: true, imported: 2, failed: 0 });
    expect((await docOf(v)).logins!.map((l) => l.url)).toEqual(['https://a.example', 'https://b.example', 'https://c.example']);
  });

  it('answers the codes of the picker, the file and the vault', async () => {
    const none = vaultContext();
    expect(await none.call('passwords:import:preview')).toEqual({ ok: false, error: 'VAULT_NOT_INITIALIZED' });
    const v = await readyVault(PASS);
    // A cancelled dialog is not reported as an error code; it has an answer shape of its own.
    v.dialogs.answer({ ok: false, error: 'CANCELLED' });
    expect(await v.call('passwords:import:preview')).toEqual({ ok: false, canceled: true });
    const dir = tempDir('zvk-csv-bad-');
    const real = exportFile(['A,https://a.example,ann,pa,'], dir);
    const link = path.join(dir, 'link.csv');
    symlinkSync(real, link);
    const folder = path.join(dir, 'folder.csv');
    mkdirSync(folder);
    const big = path.join(dir, 'big.csv');
    // One byte over 10 MiB, refused by the opened file's size before any content is read.
    writeFileSync(big, Buffer.alloc(10 * 1024 * 1024 + 1, 0x61));
    const noPassword = path.join(dir, 'nopw.csv');
    writeFileSync(noPassword, 'url,username\nhttps://a.example,u\n');
    const latin1 = path.join(dir, 'latin1.csv');
    // In Latin-1 the ü is the single byte 0xFC, which is not valid UTF-8. The fatal decoder
    // throws, so a damaged username is not imported with replacement characters.
    writeFileSync(latin1, Buffer.from('url,username,password\nhttps://a.example,J\xfcrgen,p\n', 'latin1'));
    for (const [file, error] of [
      [link, 'SYMLINK_DENIED'],
      [folder, 'NOT_A_FILE'],
      [big, 'TOO_LARGE'],
      [noPassword, 'BAD_FORMAT'],
      [latin1, 'READ_FAILED'],
      [path.join(dir, 'missing.csv'), 'READ_FAILED'],
    ]) {
      expect(await previewOf(v, file), file).toEqual({ ok: false, error });
    }
    expect(await v.call('passwords:import:apply', { token: 'never-issued' })).toEqual({ ok: false, error: 'BAD_TOKEN' });
    expect(await v.call('passwords:import:secure-delete', {})).toEqual({ ok: false, error: 'BAD_TOKEN' });
    v.writeSettings({ browserMode: 'kids' });
    expect(await previewOf(v, real)).toEqual({ ok: false, error: 'KIDS_MODE' });
  });

  // Old tokens are cleared before a new one is stored, so nine exist after the ninth preview. The
  // next apply clears again and drops the oldest, which is the first.
  it('lets a token live ten minutes and keeps only the newest eight', async () => {
    const v = await readyVault(PASS);
    let t = 1_800_000_000_000;
    v.ctx.now = () => t;
    const file = exportFile(['A,https://a.example,ann,pa,']);
    const first = (await previewOf(v, file)).token;
    const tokens = [];
    for (let i = 0; i < 8; i++) {
      t += 1;
      tokens.push((await previewOf(v, file)).token);
    }
    expect(await v.call('passwords:import:apply', { token: first })).toEqual({ ok: false, error: 'BAD_TOKEN' });
    // The newest token is now 600,001 ms old. The comparison is strict, so at exactly 600,000 ms
    // it would still be accepted.
    t += 10 * 60 * 1000 + 1;
    expect(await v.call('passwords:import:apply', { token: tokens[7] })).toEqual({ ok: false, error: 'BAD_TOKEN' });
  });

  // The row past ten thousand is counted as skipped, and the site list is cut at 500 while the
  // counts stay complete. Sealing ten thousand passwords explains the long timeout.
  it('stops at the vault limit: ten thousand of 10,001 rows, then "VAULT_FULL" with nothing added', async () => {
    const v = await readyVault(PASS);
    const rows = Array.from({ length: 10_001 }, (_, i) => `S${i},https://s${i}.example,u,p${i},`);
    const first = await previewOf(v, exportFile(rows));
    expect(first).toMatchObject({ ok: true, total: 10_000, importCount: 10_000, skipped: 1 });
    expect(first.sites).toHaveLength(500);
    expect(await v.call('passwords:import:apply', { token: first.token })).toEqual({ ok: true, imported: 10_000, failed: 0 });
    const more = await previewOf(v, exportFile(['New,https://new.example,u,p,']));
    // The room check throws before the write, so the stored document must stay identical.
    const before = v.raw();
    expect(await v.call('passwords:import:apply', { token: more.token })).toEqual({ ok: false, error: 'VAULT_FULL' });
    expect(v.raw()).toBe(before);
  }, 60_000);

  it('overwrites and deletes the export, and never another file that a link put in its place', async () => {
    const v = await readyVault(PASS);
    const file = exportFile(['A,https://a.example,ann,the-plain-secret,']);
    const size = statSync(file).size;
    const { token } = await previewOf(v, file);
    // Watch the overwrite through a second name of the same file.
    const twin = `${file}.twin`;
    const { linkSync } = await import('node:fs');
    // A hard link shares the file's data and outlives the deletion of the first name, so it shows
    // what the overwrite left: the same length, other bytes.
    linkSync(file, twin);
    expect(await v.call('passwords:import:secure-delete', { token })).toEqual({ ok: true });
    expect(existsSync(file)).toBe(false);
    const after = readFileSync(twin);
    expect(after).toHaveLength(size);
    expect(after.toString('latin1')).not.toContain('the-plain-secret');
    expect(await v.call('passwords:import:secure-delete', { token })).toEqual({ ok: false, error: 'BAD_TOKEN' });

    const other = path.join(tempDir('zvk-other-'), 'keep.txt');
    writeFileSync(other, 'stays as it is');
    const file2 = exportFile(['A,https://a.example,ann,pa,']);
    const second = (await previewOf(v, file2)).token;
    unlinkSync(file2);
    symlinkSync(other, file2);
    // The opening step reports a link as SYMLINK_DENIED; the secure delete turns that into
    // NOT_A_FILE and forgets the token, so a second try gets BAD_TOKEN.
    expect(await v.call('passwords:import:secure-delete', { token: second })).toEqual({ ok: false, error: 'NOT_A_FILE' });
    expect(readFileSync(other, 'utf8')).toBe('stays as it is');
    expect(await v.call('passwords:import:secure-delete', { token: second })).toEqual({ ok: false, error: 'BAD_TOKEN' });

    const file3 = exportFile(['A,https://a.example,ann,pa,']);
    const third = (await previewOf(v, file3)).token;
    unlinkSync(file3);
    expect(await v.call('passwords:import:secure-delete', { token: third })).toEqual({ ok: false, error: 'NOT_FOUND' });
  });
});

describe('the never-saved lists', () => {
  it('lists both kinds by their never key and unblocks one host of one kind', async () => {
    const v = vaultContext();
    v.writeSettings({ theme: 'dark', vault: { neverSave: ['WWW.Both.example.', 'only-login.example', 7, ''], neverSaveCards: ['both.example'], other: 1 } });
    expect(await v.call('vault:never:list')).toEqual({ ok: true, logins: ['both.example', 'only-login.example'], cards: ['both.example'] });
    expect(await v.call('vault:never:remove', { host: 'both.example', kind: 'login' })).toEqual({ ok: true });
    expect(await v.call('vault:never:list')).toEqual({ ok: true, logins: ['only-login.example'], cards: ['both.example'] });
    expect(v.settingsDoc()).toMatchObject({ theme: 'dark', vault: { neverSave: ['only-login.example', 7, ''], neverSaveCards: ['both.example'], other: 1 } });
    expect(await v.call('vault:never:remove', { host: 'www.both.example', kind: 'card' })).toEqual({ ok: true });
    expect((await v.call('vault:never:list')).cards).toEqual([]);
    // Removing a host that is not on the list succeeds, so a repeated request does no harm.
    expect(await v.call('vault:never:remove', { host: 'absent.example', kind: 'card' })).toEqual({ ok: true });
    expect(await v.call('vault:never:remove', { host: '', kind: 'card' })).toEqual({ ok: false, error: 'NO_HOST' });
    expect(await v.call('vault:never:remove', { host: 'not a host', kind: 'login' })).toEqual({ ok: false, error: 'WRITE_FAILED' });
  });
});
