// The vault file when the key store comes and goes, and the breach check
// against a loopback range server of its own certificate, in the real
// program: without a session bus the file is the plain document; the first
// read once a key store answers wraps it; a key store that cannot open it
// leaves it locked at rest and untouched.
import { execFileSync } from 'node:child_process';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startLocalServer, type LocalServer } from '../local-http';
import { HAS_KEYRING as hasKeyring, startPrivateKeyring as startKeyring, type PrivateKeyring } from '../private-keyring';
import { startProgram, waitFor, type Program } from '../program';
import { tempDir } from '../session-context';
import { enterInUrlBar } from '../user';

/**
 * Both suites set up their vault with this passphrase, and the last test searches the collected
 * output for it, so it has to be a phrase no ordinary log line would hold.
 */
const PASS = 'at rest passphrase';
const PAGE = 'https://app.quendel.invalid/pages/dashboard/index.html';
/**
 * The socket path does not exist, so a program started with this address reaches no session bus
 * and therefore no key store.
 */
const NO_BUS = 'unix:path=/nonexistent/zvk-bus';
/**
 * Filled by `stop()` in both suites and read once, at the end of the breach check. When the key
 * store suite is skipped, it holds only the breach check's own run.
 */
const outputs: string[] = [];
/** Programs still running: a failed test leaves none behind for its retry. */
const live = new Set<{ program: Program }>();
afterEach(async () => {
  // Looping over a copy keeps the list fixed while `stop()` removes entries from the set. A test
  // that passed has already stopped its programs, so nothing is left here.
  for (const p of [...live]) await stop(p);
});

/**
 * Resolves only once PAGE is loaded and its vault bridge exists, so callers can use `inPage` at
 * once. The program's own first page must be there before PAGE is requested, or its load could
 * still arrive on top.
 */
async function start(dataDir: string, env: NodeJS.ProcessEnv): Promise<{ program: Program; page: string }> {
  const program = await startProgram([], { dataDir, env });
  const page = await program.guestSession();
  await waitFor(async () => String(await program.cdp.evaluate(page, 'location.href')).startsWith('https://app.quendel.invalid/'), 'first page');
  await program.cdp.send('Page.navigate', { url: PAGE }, page);
  // Until the address matches, the expression gives false. After that, `typeof` gives 'undefined'
  // for a missing bridge instead of throwing, so the wait simply goes on.
  await waitFor(async () => (await program.cdp.evaluate(page, `location.href === ${JSON.stringify(PAGE)} && typeof zorvikVault`)) === 'object', 'the vault bridge');
  const started = { program, page };
  live.add(started);
  return started;
}

/**
 * The body becomes an async function, so it needs its own `return` to give a value back. Strings
 * from the test go in through `JSON.stringify`, which quotes them as script literals.
 */
const inPage = <T = any>(p: { program: Program; page: string }, body: string): Promise<T> => p.program.cdp.evaluate<T>(p.page, `(async () => { ${body} })()`);

/**
 * Leaving `live` first keeps `afterEach` from stopping the same program twice.
 */
async function stop(p: { program: Program }) {
  live.delete(p);
  outputs.push(p.program.output());
  await p.program.stop();
}

describe.skipIf(!hasKeyring)('the vault file as the key store comes and goes', () => {
  let first: PrivateKeyring;
  let other: PrivateKeyring;
  beforeAll(async () => {
    first = await startKeyring();
    other = await startKeyring();
  });
  afterAll(() => {
    first?.stop();
    other?.stop();
  });

  it('is plain without a key store, wrapped at the first read once one answers, and locked at rest for another', async () => {
    // One data directory serves all three runs, and their order matters: the first leaves a plain
    // file, the second wraps it, the third meets a wrapping made with another key store.
    const dataDir = tempDir('zvk-e2e-vault-rest-');
    const file = path.join(dataDir, 'passwords.json');

    const plain = await start(dataDir, { DBUS_SESSION_BUS_ADDRESS: NO_BUS });
    expect(await inPage(plain, `return zorvikVault.setup(${JSON.stringify(PASS)})`)).toEqual({ ok: true });
    expect((await inPage(plain, `return zorvikVault.add({ title: 'Shop', url: 'shop.example', username: 'bo', password: 'Plain-File-Secret-9' })`)).ok).toBe(true);
    const doc = JSON.parse(readFileSync(file, 'utf8'));
    expect(doc.logins.map((l: any) => [l.title, l.username])).toEqual([['Shop', 'bo']]);
    // Title and username are readable in the plain file, but the password is not, even without a
    // key store.
    expect(readFileSync(file, 'utf8')).not.toContain('Plain-File-Secret-9');
    // The mask drops the file type bits from `mode`, leaving the permissions: read and write for
    // the owner, nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(plain.program.output()).toContain('[Vault] OS keystore unavailable — vault written WITHOUT at-rest encryption.');
    await stop(plain);

    const wrapped = await start(dataDir, { DBUS_SESSION_BUS_ADDRESS: first.address });
    // A status call alone is enough to wrap the file; nothing is added or changed in this run. The
    // count of 1 shows that the login survived the change.
    expect(await inPage(wrapped, `return zorvikVault.status()`)).toMatchObject({ initialized: true, lockedAtRest: false, count: 1 });
    const envelope = readFileSync(file, 'utf8');
    expect(Object.keys(JSON.parse(envelope))).toEqual(['__enc', 'v', 'payload']);
    expect(envelope).not.toContain('shop.example');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    await stop(wrapped);

    const foreign = await start(dataDir, { DBUS_SESSION_BUS_ADDRESS: other.address });
    // An unopenable vault reports `initialized: false` and a count of 0, just as an empty one
    // would; `lockedAtRest` tells them apart. Set-up must therefore be refused too, or it would
    // replace the stored logins.
    expect(await inPage(foreign, `return zorvikVault.status()`)).toMatchObject({ ok: true, initialized: false, lockedAtRest: true, count: 0 });
    expect(await inPage(foreign, `return zorvikVault.setup('a brand new vault')`)).toEqual({ ok: false, error: 'VAULT_LOCKED_AT_REST' });
    expect(await inPage(foreign, `return zorvikVault.add({ title: 'x', password: 'y' })`)).toEqual({ ok: false, error: 'VAULT_LOCKED_AT_REST' });
    expect(readFileSync(file, 'utf8')).toBe(envelope);

    // The vault page says the vault is here and what to do; it offers no set-up and no restore over it.
    const win = await foreign.program.windowSession();
    await enterInUrlBar(foreign.program.cdp, win, 'zorvik://vault');
    // An element that is missing, or not displayed because of itself or an ancestor, has no client
    // rects, so both cases give false.
    const visible = (sel: string) =>
      foreign.program.cdp.evaluate<boolean>(foreign.page, `(() => { const e = document.querySelector(${JSON.stringify(sel)}); return !!e && e.getClientRects().length > 0; })()`);
    await waitFor(() => visible('#vp-keystore-down'), 'the key store notice');
    expect(await foreign.program.cdp.evaluate(foreign.page, `document.querySelector('#vp-keystore-down h2').textContent`)).toBe('Your vault is here, but it can’t be opened right now');
    // These checks come after the wait for the notice; on a page still loading, they would be
    // false for the wrong reason.
    for (const sel of ['#vp-setup', '#vp-setup-restore', '#vp-setup-btn', '#vp-ready', '#vp-import-btn']) expect(await visible(sel)).toBe(false);
    const words = await foreign.program.cdp.evaluate<string>(foreign.page, 'document.body.innerText');
    expect(words).not.toMatch(/VAULT_LOCKED_AT_REST|KEYSTORE_UNAVAILABLE|sync/i);
    expect(words).not.toContain(dataDir);
    expect(readFileSync(file, 'utf8')).toBe(envelope);
    await stop(foreign);
  });
});

describe('the breach check against the range server', () => {
  let server: LocalServer;
  let caFile: string;
  // The server reads this at each request, so a test changes the reply without restarting
  // anything.
  let mode = 'ok';
  beforeAll(async () => {
    const dir = tempDir('zvk-e2e-hibp-');
    // The certificate signs itself, so the same file serves as the server's certificate and as the
    // CA given to the program. The address has to be in subjectAltName, because clients check an
    // IP address there and not in the CN.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem')], { stdio: 'ignore' });
    caFile = path.join(dir, 'cert.pem');
    server = await startLocalServer(
      (req, res) => {
        if (mode === 'redirect') return res.writeHead(301, { Location: 'https://127.0.0.1:9/range/5BAA6' }).end();
        // One byte more than 1 MiB (1,048,576).
        if (mode === 'huge') return res.writeHead(200).end('0'.repeat(1_048_577));
        if (mode === 'silent') return; // never answers
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        // A range reply lists hash endings without the prefix: the 5 digits from the URL and the
        // 35 on a line make one 40-digit SHA-1. For 'password' the second line matches, hence the
        // count of 42 below.
        res.end(`003D68EB55068C33ACE09247EE4C639306B:3\r\n1E4C9B93F3F0682250B6CF8331B7EE68FD8:42\r\n00000000000000000000000000000000000:0\r\n`);
      },
      { tls: { key: readFileSync(path.join(dir, 'key.pem'), 'utf8'), cert: readFileSync(caFile, 'utf8') } },
    );
  });
  afterAll(() => server?.close());

  it('sends only the prefix with padding, reads the count, and refuses without asking or on a bad answer', async () => {
    const dataDir = tempDir('zvk-e2e-vault-hibp-');
    const p = await start(dataDir, { DBUS_SESSION_BUS_ADDRESS: NO_BUS, ZVK_DEV_HIBP_ORIGIN: server.origin, ZVK_DEV_HIBP_CA: caFile });
    expect(await inPage(p, `return zorvikVault.setup(${JSON.stringify(PASS)})`)).toEqual({ ok: true });
    const { id } = await inPage(p, `return zorvikVault.add({ title: 'Weak', password: 'password' })`);
    expect(await inPage(p, `return zorvikVault.breachCheck(${JSON.stringify(id)})`)).toEqual({ ok: true, breached: true, count: 42 });
    // Comparing the whole list also proves that there was a single request and that its URL held
    // nothing beyond the five-digit prefix.
    expect(server.requests.map((r) => [r.method, r.url, r.headers['add-padding']])).toEqual([['GET', '/range/5BAA6', 'true']]);

    // Written while the program runs: the next check already obeys it, with no restart. The
    // request count staying at 1 shows that the refusal came before anything was sent.
    writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ sorlLocalOnly: true }));
    expect(await inPage(p, `return zorvikVault.breachCheck(${JSON.stringify(id)})`)).toEqual({ ok: false, error: 'LOCAL_ONLY' });
    expect(server.requests).toHaveLength(1);
    // Without this reset, the three bad answers below would all end in LOCAL_ONLY and never reach
    // the server.
    writeFileSync(path.join(dataDir, 'settings.json'), '{}');

    for (const m of ['redirect', 'huge', 'silent']) {
      mode = m;
      const at = Date.now();
      expect(await inPage(p, `return zorvikVault.breachCheck(${JSON.stringify(id)})`)).toEqual({ ok: false, error: 'HIBP_FETCH_FAILED' });
      // The lower bound shows that the program really waited for the silent server; the same error
      // returned at once would fail here.
      if (m === 'silent') expect(Date.now() - at).toBeGreaterThanOrEqual(11_500);
    }
    await stop(p);
    // This has to follow `stop(p)`, which adds this run's output to the list. The second secret
    // comes from the key store suite.
    for (const s of [PASS, 'Plain-File-Secret-9']) expect(outputs.join('\n')).not.toContain(s);
  });
});
