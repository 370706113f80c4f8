// The password vault in the real program with the real key store (a private
// session bus with an unlocked keyring): a program page in a tab sets the vault
// up, saves logins and a card, and after a restart finds it locked, unlocks
// it, reveals and copies; requests that overlap a key derivation; a crash of
// the main process while a page saves logins; and a web page that reaches for
// the vault. Real key derivations run one at a time here.
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLocalServer, type LocalServer } from '../local-http';
import { HAS_KEYRING as hasKeyring, startPrivateKeyring as startKeyring, type PrivateKeyring } from '../private-keyring';
import { enginePids, startProgram, waitFor, type Program } from '../program';
import { tempDir } from '../session-context';

const PASS = '8charsOK';
const SECRETS = ['Shared-Secret-41', 'Lonely-Secret-77', '4111111111111111', PASS, 'brand new passphrase'];
const PAGE = 'https://app.quendel.invalid/pages/dashboard/index.html';

let bus: PrivateKeyring | null = null;
let site: LocalServer;
const outputs: string[] = [];
/** Programs still running: a failed test leaves none behind for its retry. */
const live = new Set<Program>();

beforeAll(async () => {
  if (hasKeyring) bus = await startKeyring();
  site = await startLocalServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<title>web</title>'));
});

afterEach(async () => {
  for (const p of [...live]) await stop(p);
});

afterAll(async () => {
  bus?.stop();
  await site?.close();
});

async function start(dataDir: string, env: NodeJS.ProcessEnv = {}): Promise<{ program: Program; page: string }> {
  const program = await startProgram([], {
    dataDir,
    env: { DBUS_SESSION_BUS_ADDRESS: bus?.address ?? 'unix:path=/nonexistent', ZVK_DEV_VAULT_CLIPBOARD_CLEAR_MS: '1500', ...env },
  });
  live.add(program);
  const page = await program.guestSession();
  await waitFor(async () => String(await program.cdp.evaluate(page, 'location.href')).startsWith('https://app.quendel.invalid/'), 'first page');
  await program.cdp.send('Page.navigate', { url: PAGE }, page);
  await waitFor(async () => (await program.cdp.evaluate(page, `location.href === ${JSON.stringify(PAGE)} && typeof zorvikVault`)) === 'object', 'the vault bridge');
  return { program, page };
}

async function stop(p: Program) {
  live.delete(p);
  outputs.push(p.output());
  await p.stop();
}

/** Runs page script (an async function body) in the tab. */
const inPage = <T = any>(p: { program: Program; page: string }, body: string): Promise<T> => p.program.cdp.evaluate<T>(p.page, `(async () => { ${body} })()`);

describe.skipIf(!hasKeyring)('the vault with the real key store', () => {
  // Each test has a profile of its own, so a retry starts from nothing.
  let dataDir = '';
  let file = '';
  beforeEach(() => {
    dataDir = tempDir('zvk-e2e-vault-');
    file = path.join(dataDir, 'passwords.json');
  });

  it('sets up, saves three logins and a card sealed at rest, and after a restart opens only with the passphrase', async () => {
    const one = await start(dataDir);
    expect(await inPage(one, `return zorvikVault.setup('7chars!')`)).toEqual({ ok: false, error: 'PASSPHRASE_TOO_SHORT' });
    expect(await inPage(one, `return zorvikVault.setup(${JSON.stringify(PASS)})`)).toEqual({ ok: true });
    const ids = await inPage<string[]>(
      one,
      `const a = await zorvikVault.add({ title: 'Mail', url: 'mail.example.org', username: 'ann.user', password: 'Shared-Secret-41' });
       const b = await zorvikVault.add({ title: 'Forum', url: 'https://forum.example.net/login', username: 'ann.forum', password: 'Shared-Secret-41' });
       const c = await zorvikVault.add({ title: 'Bank', url: 'bank.example.com', username: 'ann.bank', password: 'Lonely-Secret-77' });
       const d = await zorvikVault.cards.add({ label: 'Main card', cardholder: 'Ann Cardholder', number: '4111 1111 1111 1111', expMonth: '05', expYear: '2031' });
       return [a.id, b.id, c.id, d.id];`,
    );
    expect(ids.every((id) => typeof id === 'string')).toBe(true);
    const text = readFileSync(file, 'utf8');
    expect(Object.keys(JSON.parse(text))).toEqual(['__enc', 'v', 'payload']);
    for (const clear of ['ann.user', 'ann.forum', 'mail.example.org', 'bank.example', 'Ann Cardholder', '4111', 'Shared-Secret', 'PRIVATE KEY']) expect(text).not.toContain(clear);
    expect(statSync(file).mode & 0o777).toBe(0o600);

    // Copying: on the clipboard, emptied after the clear delay unless the user copied something else.
    expect(await inPage(one, `return zorvikVault.revealCopy(${JSON.stringify(ids[2])})`)).toEqual({ ok: true, autoClearMs: 1500 });
    expect(await inPage(one, `return __zvkIpc.invoke('clipboard:readText')`)).toEqual({ ok: true, text: 'Lonely-Secret-77' });
    await waitFor(async () => (await inPage(one, `return (await __zvkIpc.invoke('clipboard:readText')).text === ''`)) === true, 'the clipboard clear', 5000);
    await inPage(one, `await zorvikVault.revealCopy(${JSON.stringify(ids[2])}); await zorvikClipboard.writeText('copied by the user')`);
    await new Promise((r) => setTimeout(r, 2500));
    expect(await inPage(one, `return __zvkIpc.invoke('clipboard:readText')`)).toEqual({ ok: true, text: 'copied by the user' });
    await stop(one.program);

    const two = await start(dataDir);
    expect(await inPage(two, `return zorvikVault.status()`)).toMatchObject({ ok: true, initialized: true, unlocked: false, count: 3, lockedAtRest: false });
    const locked = await inPage(two, `return zorvikVault.list()`);
    expect(locked.unlocked).toBe(false);
    expect(locked.entries.map((e: any) => [e.title, e.url, e.username, e.reused])).toEqual([
      ['Mail', 'https://mail.example.org', 'ann.user', false],
      ['Forum', 'https://forum.example.net/login', 'ann.forum', false],
      ['Bank', 'https://bank.example.com', 'ann.bank', false],
    ]);
    expect((await inPage(two, `return zorvikVault.add({ title: 'Added locked', password: 'x' })`)).ok).toBe(true);
    expect(await inPage(two, `return zorvikVault.reveal(${JSON.stringify(ids[0])})`)).toEqual({ ok: false, error: 'LOCKED' });
    expect(await inPage(two, `return zorvikVault.cards.revealNumber(${JSON.stringify(ids[3])})`)).toEqual({ ok: false, error: 'LOCKED' });
    expect(await inPage(two, `return zorvikVault.unlock('8charsOk')`)).toEqual({ ok: false, error: 'WRONG_PASSPHRASE' });
    expect(await inPage(two, `return zorvikVault.unlock(${JSON.stringify(PASS)})`)).toEqual({ ok: true });
    expect(await inPage(two, `return zorvikVault.reveal(${JSON.stringify(ids[0])})`)).toEqual({ ok: true, value: 'Shared-Secret-41' });
    expect(await inPage(two, `return zorvikVault.cards.revealNumber(${JSON.stringify(ids[3])})`)).toEqual({ ok: true, number: '4111111111111111' });
    const unlocked = await inPage(two, `return zorvikVault.list()`);
    expect(unlocked.entries.map((e: any) => e.reused)).toEqual([true, true, false, false]);
    await stop(two.program);
  });

  it('keeps overlapping requests apart: 50 adds during a passphrase change, a reset during an unlock, two set-ups at once', async () => {
    const p = await start(dataDir);
    expect(await inPage(p, `return zorvikVault.setup(${JSON.stringify(PASS)})`)).toEqual({ ok: true });
    await inPage(p, `for (let i = 0; i < 4; i++) await zorvikVault.add({ title: 'before ' + i, password: 'b' + i })`);
    const changed = await inPage(
      p,
      `const change = zorvikVault.changePassphrase('brand new passphrase');
       const adds = await Promise.all(Array.from({ length: 50 }, (_, i) => zorvikVault.add({ title: 'during ' + i, password: 'p' + i })));
       return { change: await change, added: adds.filter((a) => a.ok).length, count: (await zorvikVault.status()).count };`,
    );
    expect(changed).toEqual({ change: { ok: true }, added: 50, count: 54 });
    await inPage(p, `return zorvikVault.lock()`);
    expect(await inPage(p, `return zorvikVault.unlock(${JSON.stringify(PASS)})`)).toEqual({ ok: false, error: 'WRONG_PASSPHRASE' });

    const raced = await inPage(
      p,
      `const unlock = zorvikVault.unlock('brand new passphrase');
       const reset = await zorvikVault.reset();
       return { reset, unlock: await unlock, status: await zorvikVault.status() };`,
    );
    expect(raced.reset).toEqual({ ok: true });
    expect(raced.unlock).toEqual({ ok: false, error: 'WRONG_PASSPHRASE' });
    expect(raced.status).toMatchObject({ initialized: false, unlocked: false });
    expect(() => statSync(file)).toThrow();

    const setups = await inPage<any[]>(p, `return Promise.all([zorvikVault.setup(${JSON.stringify(PASS)}), zorvikVault.setup(${JSON.stringify(PASS)})])`);
    expect(setups.map((s) => s.error ?? 'ok').sort()).toEqual(['ALREADY_INITIALIZED', 'ok']);
    await stop(p.program);
  });

  it('holds every login whose add had answered when the main process is killed mid-loop', async () => {
    const p = await start(dataDir);
    expect(await inPage(p, `return zorvikVault.setup(${JSON.stringify(PASS)})`)).toEqual({ ok: true });
    await inPage(
      p,
      `window.__okIds = [];
       (async () => { for (let i = 0; i < 2000; i++) { const r = await zorvikVault.add({ title: 'loop ' + i, password: 'loop-' + i }); if (r.ok) window.__okIds.push(r.id); else break; } })();`,
    );
    await waitFor(async () => (await p.program.cdp.evaluate<number>(p.page, 'window.__okIds.length')) >= 25, 'some saved logins', 30000);
    let seen = await p.program.cdp.evaluate<string[]>(p.page, 'window.__okIds.slice()');
    live.delete(p.program);
    p.program.proc.kill('SIGKILL');
    await new Promise<void>((r) => (p.program.proc.exitCode !== null || p.program.proc.signalCode ? r() : p.program.proc.once('exit', () => r())));
    // The engine may still answer for a moment: every add that answered is then in the page's list.
    try {
      seen = await p.program.cdp.evaluate<string[]>(p.page, 'window.__okIds.slice()');
    } catch {
      /* the engine went with the main process */
    }
    outputs.push(p.program.output());
    p.program.cdp.close();
    for (const pid of await enginePids(dataDir)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        /* already gone */
      }
    }
    await waitFor(async () => (await enginePids(dataDir)).length === 0, 'the engine to end', 10000);

    const again = await start(dataDir);
    expect(await inPage(again, `return zorvikVault.unlock(${JSON.stringify(PASS)})`)).toEqual({ ok: true });
    const ids = new Set((await inPage(again, `return zorvikVault.list()`)).entries.map((e: any) => e.id));
    expect(seen.length).toBeGreaterThanOrEqual(25);
    expect(seen.filter((id) => !ids.has(id))).toEqual([]);
    await stop(again.program);
  });

  it('gives a web page no vault object and refuses its raw request', async () => {
    const p = await start(dataDir, { ZVK_DEV_RAW_BRIDGE: '1' });
    await p.program.cdp.send('Page.navigate', { url: `${site.origin}/` }, p.page);
    await waitFor(async () => (await p.program.cdp.evaluate(p.page, 'location.href')).startsWith(site.origin), 'the web page');
    expect(await p.program.cdp.evaluate(p.page, 'typeof zorvikVault')).toBe('undefined');
    expect(await p.program.cdp.evaluate(p.page, `__zvkDevRawInvoke('vault:status')`)).toEqual({ ok: false, error: 'sender not internal (non-file scheme)' });
    expect(await p.program.cdp.evaluate(p.page, `__zvkDevRawInvoke('vault:reveal', { id: 'x' })`)).toEqual({ ok: false, error: 'sender not internal (non-file scheme)' });
    await stop(p.program);
  });

  it('wrote none of the passwords, card numbers or passphrases to the program output', () => {
    const all = outputs.join('\n');
    expect(all).toContain('[main] ready');
    for (const s of [...SECRETS, 'loop-1', 'loop-2']) expect(all).not.toContain(s);
  });
});
