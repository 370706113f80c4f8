// API Lab on the real program: the cockpit opened with Ctrl+Shift+D, a request
// composed with an environment placeholder and query rows and sent to a local
// server, a large answer shown cut, a public test site's redirect to this
// machine refused before the local server hears of it, a request copied as
// cURL and run by a shell, a token kept from another public site on a
// redirect, a silent server given up on after 30 s, and a saved request whose
// secrets are sealed on disk and fill the form again after a restart.
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAILURE_WORDS } from '../../lib/shared/failure-words';
import { leaveWelcome, textOf, typeInto } from '../drive';
import { testCertificate } from '../dual-site';
import { expectDrawnWhole, isShown } from '../geometry';
import { startLocalServer, type LocalServer } from '../local-http';
import { HAS_KEYRING, startPrivateKeyring, type PrivateKeyring } from '../private-keyring';
import { startProgram, waitFor, type Program } from '../program';
import { click, CTRL, press, SHIFT } from '../user';

/**
 * Both secrets are unlike anything else in the test, so a plain text search of the saved file can
 * show whether they leaked.
 */
const TOKEN = 'tok-e2e-Secret-7781';
const API_KEY = 'key-e2e-Secret-9902';

/**
 * One program and one form serve the tests in turn, and what is typed stays: the query rows `a=1`
 * and `b=2` of the first test are still sent by the later ones, and the first header row stays
 * filled too. Changing the order of the tests changes the requests they expect.
 */
let program: Program;
let keyring: PrivateKeyring;
let local: LocalServer;
let sentinel: LocalServer;
let pub: LocalServer;
let pub2: LocalServer;
let win = '';
let dataDir = '';
let env: NodeJS.ProcessEnv = {};

beforeAll(async () => {
  local = await startLocalServer((req, res) => {
    if (req.url?.startsWith('/big')) {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      // 6 MiB, one more than the 5 MiB at which the answer is cut.
      return res.end(Buffer.alloc(6 * 1024 * 1024, 'z'));
    }
    // A server that takes the request and never answers.
    if (req.url?.startsWith('/silent')) return;
    res.writeHead(200, { 'Content-Type': 'application/json' });
    // The answer repeats the address it was asked for, so the same value can be checked at the
    // server, in the answer pane and in the JSON tool.
    res.end(JSON.stringify({ seen: req.url, list: [1, 2] }));
  });
  // A local service that a public site must never reach.
  sentinel = await startLocalServer((_req, res) => res.end('admin'));
  // One certificate covers both names. It serves both TLS servers and is also the file the program
  // is told to trust through NODE_EXTRA_CA_CERTS.
  const { key, cert } = testCertificate(['pub.test', 'pub2.test']);
  const certDir = mkdtempSync(path.join(tmpdir(), 'zvk-apilab-'));
  writeFileSync(path.join(certDir, 'ca.pem'), cert);
  pub2 = await startLocalServer((_req, res) => res.end('landed'), { tls: { key, cert } });
  pub = await startLocalServer(
    (req, res) => {
      // "/hop" goes on to another public site; anything else to this machine.
      res.writeHead(302, { Location: req.url?.startsWith('/hop') ? `https://pub2.test:${pub2.port}/landed` : `http://127.0.0.1:${sentinel.port}/admin` });
      res.end();
    },
    { tls: { key, cert } },
  );
  // Without a keyring this stays null, the bus address is left out of `env` below, and the test on
  // sealed secrets is skipped. The other tests need no keyring.
  keyring = HAS_KEYRING ? await startPrivateKeyring() : (null as unknown as PrivateKeyring);
  env = {
    ZVK_DEV_HOSTS: JSON.stringify({ 'pub.test': ['203.0.113.30'], 'pub2.test': ['203.0.113.31'] }),
    NODE_EXTRA_CA_CERTS: path.join(certDir, 'ca.pem'),
    ...(keyring ? { DBUS_SESSION_BUS_ADDRESS: keyring.address } : {}),
  };
  program = await startProgram([], { env });
  dataDir = program.dataDir;
  win = await program.windowSession();
});

afterAll(async () => {
  await program?.stop();
  keyring?.stop();
  // Each server may be unset if the set-up failed early, hence the `?.` for every one of them.
  await Promise.all([local, sentinel, pub, pub2].map((s) => s?.close()));
});

/**
 * Reads `win` at each call, so it keeps working after a restart has put a new session there.
 */
const inWin = <T = any>(expr: string) => program.cdp.evaluate<T>(win, expr);
const status = () => textOf(program.cdp, win, '#zvk-al-status');
/**
 * Builds the selector of one cell in a key and value table, with rows counted from 1:
 * `kv('Headers', 2, 'v')` gives `[aria-label="Headers"] .zvk-kv-row:nth-child(2) .zvk-kv-v`.
 */
const kv = (label: string, row: number, part: 'k' | 'v') => `[aria-label="${label}"] .zvk-kv-row:nth-child(${row}) .zvk-kv-${part}`;

/** Opens the cockpit from the window with the key, as a user does: past the welcome page, from the address field. */
async function openCockpit(): Promise<void> {
  await waitFor(() => inWin<boolean>('!!document.getElementById("url-input")'), 'the window');
  const guest = await program.guestSession();
  // The welcome page is passed only when the guest is not on the dashboard yet. If its address
  // cannot be read, the empty string counts as not there.
  if ((await program.cdp.evaluate<string>(guest, 'location.href').catch(() => '')).endsWith('/pages/dashboard/index.html') === false) await leaveWelcome(program.cdp, win, guest);
  await click(program.cdp, win, '#url-input');
  // The key may come too early for the window, so it is pressed again on each try, but only while
  // the cockpit is not shown: once it is open, the loop merely waits for the Send button.
  await waitFor(async () => {
    if (!(await isShown(program.cdp, win, '#zvk-dev-cockpit'))) await press(program.cdp, win, 'd', CTRL | SHIFT);
    return isShown(program.cdp, win, '#zvk-al-send');
  }, 'API Lab in the cockpit', 20000);
}

/** Replaces what the address field holds. */
async function setUrl(text: string): Promise<void> {
  // The click puts the focus in the field; the select-all and Backspace then act on it. Without
  // them the new text would be added to the old address.
  await click(program.cdp, win, '#zvk-al-url');
  await press(program.cdp, win, 'a', CTRL);
  await press(program.cdp, win, 'Backspace');
  await program.cdp.send('Input.insertText', { text }, win);
}

/** Picks an entry of a list with the keyboard, by the first letter of its label. */
async function choose(selector: string, letter: string, want: string): Promise<void> {
  // A focused list jumps to the entry starting with the typed letter. `want` is the value of that
  // entry and not its label: the saved request labelled "login" is picked with `l` and has the
  // value `0`.
  await inWin(`document.querySelector(${JSON.stringify(selector)}).focus()`);
  await press(program.cdp, win, letter);
  await waitFor(async () => (await inWin<string>(`document.querySelector(${JSON.stringify(selector)}).value`)) === want, `${selector} set to ${want}`);
}

describe('API Lab', () => {
  it('sends a request with a placeholder and query rows and shows the answer', async () => {
    await openCockpit();
    await expectDrawnWhole(program.cdp, win, '#zvk-al-request');
    await setUrl('{{base}}/api?x=0');
    await click(program.cdp, win, '#zvk-al-env-toggle');
    await typeInto(program.cdp, win, kv('Environment variables', 1, 'k'), 'base');
    await typeInto(program.cdp, win, kv('Environment variables', 1, 'v'), local.origin);
    await typeInto(program.cdp, win, kv('Query params', 1, 'k'), 'a');
    await typeInto(program.cdp, win, kv('Query params', 1, 'v'), '1');
    await typeInto(program.cdp, win, kv('Query params', 2, 'k'), 'b');
    await typeInto(program.cdp, win, kv('Query params', 2, 'v'), '2');
    await click(program.cdp, win, '#zvk-al-send');
    await waitFor(async () => (await status()).startsWith('200 OK'), 'the answer');
    // The placeholder becomes the local origin, and the rows join the query already in the
    // address: `/api?x=0` with `a=1` and `b=2` gives `/api?x=0&a=1&b=2`.
    expect(local.requests.at(-1)?.url).toBe('/api?x=0&a=1&b=2');
    // The dots of the origin are escaped so that they match only dots. The time and the size vary,
    // so only their form is checked.
    expect(await status()).toMatch(new RegExp(`^200 OK \\d+ ms \\d+ B → ${local.origin.replace(/\./g, '\\.')}/api\\?x=0&a=1&b=2$`));
    // The server sent the JSON on one line; the pane shows it indented by two spaces.
    expect(await textOf(program.cdp, win, '#zvk-al-res-body')).toBe(JSON.stringify({ seen: '/api?x=0&a=1&b=2', list: [1, 2] }, null, 2));
    expect(await textOf(program.cdp, win, '#zvk-al-res-headers')).toContain('content-type: application/json');

    // The JSON answer goes to the JSON tool without a detour.
    await click(program.cdp, win, '#zvk-al-view-json');
    await waitFor(() => isShown(program.cdp, win, '#zvk-dc-panel-json'), 'the JSON tool');
    expect(await isShown(program.cdp, win, '#zvk-dc-panel-apilab')).toBe(false);
    await waitFor(async () => (await textOf(program.cdp, win, '#zvk-dc-panel-json .zvk-jv-tree')).includes('/api?x=0&a=1&b=2'), 'the body as a tree');
    // Goes back to API Lab because the next test types into its form straight away.
    await click(program.cdp, win, '#zvk-dc-tab-apilab');
    await waitFor(() => isShown(program.cdp, win, '#zvk-al-send'), 'back on API Lab');
  });

  it('shows a 6 MiB answer cut, and refuses a public site’s redirect to this machine', async () => {
    await setUrl(`${local.origin}/big`);
    await click(program.cdp, win, '#zvk-al-send');
    await waitFor(async () => (await status()).includes('(truncated)'), 'the cut answer');
    // The size counts the piece that crossed the 5 MiB cap.
    const kb = Number(/^200 OK \d+ ms (\d+\.\d) KB \(truncated\)/.exec(await status())?.[1]);
    // 5 MiB is 5120 KB, and the piece that crossed the cap is counted, so the size is above it and
    // not equal to it. If the status had another form, the match would give NaN, and this
    // comparison would fail too.
    expect(kb).toBeGreaterThan(5120);
    expect(await isShown(program.cdp, win, '#zvk-al-view-json')).toBe(false);

    await setUrl(`https://pub.test:${pub.port}/go`);
    await click(program.cdp, win, '#zvk-al-send');
    await waitFor(async () => (await status()).startsWith('Error'), 'the refusal');
    expect(await status()).toBe('Error The site tried to send Quendel to this computer or your own network, so it stopped.');
    // The public site itself is asked once; it is the step after its answer that is refused.
    expect(pub.requests).toHaveLength(1);
    // Counts connections and not requests, so even a connection opened and dropped without a
    // request would fail the test.
    expect(sentinel.connections).toBe(0);
  });

  it('copies a request as cURL that a shell sends with the same header', async () => {
    await setUrl(`${local.origin}/curl`);
    await typeInto(program.cdp, win, kv('Headers', 1, 'k'), 'X-Note');
    // The apostrophe is the hard case for a shell, since it ends a single-quoted string unless the
    // copied command escapes it.
    await typeInto(program.cdp, win, kv('Headers', 1, 'v'), "it's fine");
    await click(program.cdp, win, '#zvk-al-copy');
    await waitFor(async () => (await textOf(program.cdp, win, '#zvk-al-copy')) === 'Copied!', 'the copied mark');
    const origin = await inWin<string>('location.origin');
    // Reading the clipboard from a page needs this permission, granted here for the window's own
    // origin, and a focused document, which the next line emulates. Without either, `readText`
    // would be rejected.
    await program.cdp.send('Browser.setPermission', { permission: { name: 'clipboard-read' }, setting: 'granted', origin });
    await program.cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true }, win);
    // `readText` gives a promise, so `awaitPromise` is needed to get the text and not the promise.
    const r = await program.cdp.send('Runtime.evaluate', { expression: 'navigator.clipboard.readText()', awaitPromise: true, userGesture: true, returnByValue: true }, win);
    const curl = String(r.result.value);
    expect(curl.startsWith('curl -X GET ')).toBe(true);
    // The added options only silence curl and drop the body. curl ends without error even on an
    // HTTP error status, so the real check is what the local server received.
    await promisify(execFile)('sh', ['-c', `${curl} -s -o /dev/null`]);
    // The query rows of the first send are still in the form.
    expect(local.requests.at(-1)).toMatchObject({ url: '/curl?a=1&b=2', headers: { 'x-note': "it's fine" } });
    await waitFor(async () => (await textOf(program.cdp, win, '#zvk-al-copy')) === 'Copy as cURL', 'the button again');
  });

  it('drops the token on a redirect to another public site, and gives up on a server silent for 30 s', async () => {
    await choose('#zvk-al-auth', 'b', 'bearer');
    await waitFor(() => isShown(program.cdp, win, '#zvk-al-token'), 'the token field');
    await typeInto(program.cdp, win, '#zvk-al-token', 'redir-Secret-55');
    await setUrl(`https://pub.test:${pub.port}/hop`);
    await click(program.cdp, win, '#zvk-al-send');
    await waitFor(async () => (await status()).startsWith('200 OK'), 'the answer after the redirect');
    expect(await status()).toContain(`→ https://pub2.test:${pub2.port}/landed`);
    // The first site was sent the token; the second, on another origin, was not.
    expect(pub.requests.at(-1)?.headers.authorization).toBe('Bearer redir-Secret-55');
    // This is the only request `pub2` has had so far, so the next line surely looks at the one
    // that came from the redirect.
    expect(pub2.requests).toHaveLength(1);
    expect(pub2.requests[0].headers.authorization).toBeUndefined();
    // The token is emptied while the bearer choice still shows its field, and only then is the
    // choice set back to none. Otherwise the later tests would start with this token in the form.
    await click(program.cdp, win, '#zvk-al-token');
    await press(program.cdp, win, 'a', CTRL);
    await press(program.cdp, win, 'Backspace');
    await choose('#zvk-al-auth', 'n', 'none');

    await setUrl(`${local.origin}/silent`);
    // Taken before the click, so the measured time cannot come out shorter than the real wait.
    const sentAt = Date.now();
    await click(program.cdp, win, '#zvk-al-send');
    // The wait is given 45 s so that it outlasts the 30 s after which the program gives up.
    await waitFor(async () => (await status()).startsWith('Error'), 'the time-out', 45_000);
    expect(await status()).toBe(`Error ${FAILURE_WORDS.TIMEOUT}`);
    // A second of slack under the 30 s. A request that failed at once for another reason would not
    // get past this line.
    expect(Date.now() - sentAt).toBeGreaterThanOrEqual(29_000);
    // Leaves this address in the form: the next test saves the request as it stands and expects
    // `/curl` again after the restart.
    await setUrl(`${local.origin}/curl`);
  }, 90_000);

  it.skipIf(!HAS_KEYRING)('saves a request with its secrets sealed and fills them again after a restart', async () => {
    await choose('#zvk-al-auth', 'b', 'bearer');
    await waitFor(() => isShown(program.cdp, win, '#zvk-al-token'), 'the token field');
    await typeInto(program.cdp, win, '#zvk-al-token', TOKEN);
    // Row 2, because row 1 still holds the `X-Note` header. That is why the saved header is looked
    // up at index 1 below.
    await typeInto(program.cdp, win, kv('Headers', 2, 'k'), 'X-API-Key');
    await typeInto(program.cdp, win, kv('Headers', 2, 'v'), API_KEY);
    await typeInto(program.cdp, win, '#zvk-al-name', 'login');
    await click(program.cdp, win, '#zvk-al-save');
    const file = path.join(dataDir, 'api-collections.json');
    // The file may be absent or only partly written at first. Either makes the read or the parse
    // throw, which counts as "not yet".
    const text = await waitFor(() => {
      try {
        const t = readFileSync(file, 'utf8');
        return JSON.parse(t).collections?.some((c: any) => c.name === 'login') ? t : null;
      } catch {
        return null;
      }
    }, 'the saved request');
    // Searches the whole file as text, so a copy of the secret in the history or in any other
    // field would be found too.
    expect(text).not.toContain(TOKEN);
    expect(text).not.toContain(API_KEY);
    const saved = JSON.parse(text).collections.find((c: any) => c.name === 'login').request;
    expect(saved.auth.tokenEnc).toEqual(expect.any(String));
    // No `v` is expected here: a plain value left beside the sealed one would fail this
    // comparison.
    expect(saved.headers[1]).toEqual({ k: 'X-API-Key', on: true, vEnc: expect.any(String) });
    // The sends before were recorded, newest first.
    expect(JSON.parse(text).history.map((h: any) => h.url)).toEqual([`https://pub.test:${pub.port}/hop`, `${local.origin}/big`, '{{base}}/api?x=0']);
    expect(program.output()).not.toContain(TOKEN);

    await program.stop();
    // The same data folder and the same `env` are passed, so the new program finds the saved file
    // and is given the same keyring bus address as before.
    program = await startProgram([], { dataDir, env });
    win = await program.windowSession();
    await openCockpit();
    // Two options are the list's fixed first entry and the one saved request; an empty list has
    // one.
    await waitFor(() => inWin<number>(`document.getElementById('zvk-al-load').options.length`).then((n) => n === 2), 'the saved list');
    await choose('#zvk-al-load', 'l', '0');
    // Filling the form takes a moment, so the token is waited for, and the other fields are read
    // once it is there.
    await waitFor(async () => (await inWin<string>(`document.getElementById('zvk-al-token').value`)) === TOKEN, 'the token filled');
    expect(await inWin<string>(`document.querySelector('${kv('Headers', 2, 'v')}').value`)).toBe(API_KEY);
    expect(await inWin<string>(`document.getElementById('zvk-al-url').value`)).toBe(`${local.origin}/curl`);
    expect(await isShown(program.cdp, win, '#zvk-al-token')).toBe(true);
  });

  it('refuses a send once the child-safe lock holds, while the cockpit stays open', async () => {
    const settingsFile = path.join(program.dataDir, 'settings.json');
    let settings: Record<string, unknown> = {};
    // With no settings file yet the read throws and `settings` stays empty. Otherwise the spread
    // below keeps the other settings and changes the mode alone.
    try {
      settings = JSON.parse(readFileSync(settingsFile, 'utf8'));
    } catch {
      /* no settings yet */
    }
    // Written straight to disk under the running program, with nothing else telling it. The send
    // can be refused only if the program looks at the setting again after its start.
    writeFileSync(settingsFile, JSON.stringify({ ...settings, browserMode: 'kids' }));
    const before = local.requests.length;
    await setUrl(`${local.origin}/after-lock`);
    await click(program.cdp, win, '#zvk-al-send');
    await waitFor(async () => (await status()).startsWith('Error'), 'the refusal');
    expect(await status()).toBe(`Error ${FAILURE_WORDS.DEV_MODE_OFF}`);
    // The refusal comes before anything leaves the program: the local server's count has not
    // moved.
    expect(local.requests.length).toBe(before);
  });
});

describe('API Lab with a damaged collections file', () => {
  // JSON cut off in the middle of an entry, so that it cannot be parsed.
  const broken = '{"collections": [ {name: "half-written"';
  let brokenDir = '';
  beforeAll(async () => {
    // The running program is stopped before the variable is replaced, or `afterAll` would no
    // longer reach it. The new folder has no settings file, so the child-safe mode set by the test
    // before does not carry over.
    await program?.stop();
    brokenDir = mkdtempSync(path.join(tmpdir(), 'zvk-apilab-broken-'));
    writeFileSync(path.join(brokenDir, 'api-collections.json'), broken);
    program = await startProgram([], { dataDir: brokenDir, env });
    win = await program.windowSession();
  });

  it('starts with empty lists and says so, keeps the damaged file aside, and a save writes a good file', async () => {
    await openCockpit();
    const note = '#zvk-al-saved-note';
    await waitFor(() => isShown(program.cdp, win, note), 'the note on the saved requests');
    const said = await textOf(program.cdp, win, note);
    expect(said).toBe('Your saved requests could not be read, so that file was set aside and the list starts empty.');
    expect(await inWin<number>(`document.getElementById('zvk-al-load').options.length`)).toBe(1);
    // The damaged file is kept, byte for byte, beside the new one.
    const aside = readdirSync(brokenDir).filter((n) => /^api-collections\..*\.json$/.test(n) && n !== 'api-collections.json');
    expect(aside).toHaveLength(1);
    // Compares with the exact text written in the set-up, so a file that was repaired or shortened
    // before being set aside would fail.
    expect(readFileSync(path.join(brokenDir, aside[0]), 'utf8')).toBe(broken);
    await setUrl(`${local.origin}/after-damage`);
    await typeInto(program.cdp, win, '#zvk-al-name', 'fresh start');
    await click(program.cdp, win, '#zvk-al-save');
    // The damaged text cannot be parsed either, so this wait ends only when a readable file stands
    // under the usual name.
    const saved = await waitFor(() => {
      try {
        return JSON.parse(readFileSync(path.join(brokenDir, 'api-collections.json'), 'utf8'));
      } catch {
        return null;
      }
    }, 'a good collections file');
    // Exactly one entry, with its name and address: nothing from the damaged file has found its
    // way into the new one.
    expect(saved.collections.map((c: any) => [c.name, c.request.url])).toEqual([['fresh start', `${local.origin}/after-damage`]]);
    await waitFor(() => inWin<number>(`document.getElementById('zvk-al-load').options.length`).then((n) => n === 2), 'the saved list');
  });
});
