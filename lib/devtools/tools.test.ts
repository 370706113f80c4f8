/*
 * Drives the developer tools by operation name through a test world, with a local HTTP server as
 * the target and a data folder whose files the cases read directly. The first group sends requests
 * and checks that refused ones never connect. The second follows saved collections from the
 * panel's clear form to the sealed file and back, including size limits and unreadable files.
 * Cases that must damage the file or reuse a key store create the collection store themselves,
 * because the order of reads and saves on one store matters there.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryKeyStore } from '../../platform/keystore/memory';
import { eventFrom } from '../../platform/shell/ipc-memory';
import { startLocalServer, type LocalServer } from '../../test/local-http';
import { devWorld } from '../../test/dev-world';
import { tempDir } from '../../test/activity-helpers';
import { createCollections } from './collections';
import { createDevTools } from './tools';

/**
 * The first argument is the settings text, with null for none, and the second turns the key store
 * off for cases that need sealing to be impossible.
 */
const withTools = (initial: string | null = null, keystore = true) => devWorld(initial, { keystore, tools: (ctx, keyStore) => createDevTools(ctx, { keyStore, net: { dev: null } }) });

const servers: LocalServer[] = [];
// Taking the servers out with splice(0) empties the shared list as they are closed, so the next
// case does not close them again.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});
const serveEcho = async () => {
  // A missing authorization header is sent as null because JSON.stringify would drop an undefined
  // field from the reply.
  const s = await startLocalServer((req, res) => res.end(JSON.stringify({ url: req.url, auth: req.headers.authorization ?? null })));
  servers.push(s);
  return s;
};

describe('API Lab requests behind the developer gate', () => {
  it('assembles and sends a request with placeholders and query rows', async () => {
    const site = await serveEcho();
    const { ask } = withTools();
    // The address already has a query, so the rows must follow it with & and not a second question
    // mark: x=0, then a=1 and b=2. The blank row is switched on yet must add nothing.
    const descriptor = { method: 'GET', url: '{{base}}/api?x=0', query: [{ k: 'a', v: '1', on: true }, { k: 'b', v: '2', on: true }, { k: '', v: '', on: true }] };
    const r = await ask('httpRequest', { descriptor, env: { base: `http://127.0.0.1:${site.port}` } });
    expect(r).toMatchObject({ ok: true, status: 200, finalUrl: `http://127.0.0.1:${site.port}/api?x=0&a=1&b=2` });
    // The server's own record is compared as well, so the reported finalUrl cannot differ from
    // what was really sent.
    expect(site.requests.map((q) => q.url)).toEqual(['/api?x=0&a=1&b=2']);
    // The same descriptor with another base shows that building gives the same row order in both
    // the address and the curl line.
    const built = await ask('apiBuild', { descriptor, env: { base: 'http://h' } });
    expect(built).toMatchObject({ ok: true, request: { url: 'http://h/api?x=0&a=1&b=2' }, curl: `curl -X GET 'http://h/api?x=0&a=1&b=2'` });
  });

  // The web page row leaves the code undefined, so for that sender the case asserts the refusal
  // but not its error text.
  it.each([
    ['Developer Mode off', '{"devMode":false}', undefined, 'DEV_MODE_OFF'],
    ['the child-safe lock', '{"browserMode":"kids"}', undefined, 'DEV_MODE_OFF'],
    ['a web page asking', '{}', eventFrom('https://example.test/', { kind: 'guest' }), undefined],
  ])('refuses a send under %s before anything reaches the server', async (_name, settings, from, code) => {
    const site = await serveEcho();
    const { ask } = withTools(settings);
    const r = await ask('httpRequest', { descriptor: { url: `http://127.0.0.1:${site.port}/` }, env: {} }, from);
    expect(r.ok).toBe(false);
    if (code) expect(r.error).toBe(code);
    // Connections are counted, not requests, so even a socket opened and dropped before sending
    // would fail the case.
    expect(site.connections).toBe(0);
    // Reading the saved requests is refused under the same conditions, not just sending.
    expect((await ask('collectionsGet', undefined, from)).ok).toBe(false);
  });
});

/**
 * The three values differ so that a search of the file text can tell which field leaked.
 */
const TOKEN = 'tok-Very-Secret-0001';
const API_KEY = 'key-Very-Secret-0002';
const PASS = 'pass-Very-Secret-0003';
/**
 * The password is set although the type is bearer, so sealing must not depend on which credential
 * the type uses. Accept and the blank row are there to show that ordinary headers pass through
 * unchanged.
 */
const login = {
  name: 'login',
  request: {
    method: 'POST',
    url: 'https://api.example.com/login',
    query: [],
    headers: [{ k: 'X-API-Key', v: API_KEY, on: true }, { k: 'Accept', v: 'application/json', on: true }, { k: '', v: '', on: true }],
    auth: { type: 'bearer', token: TOKEN, user: 'me', pass: PASS },
    body: { mode: 'json', text: '{}' },
  },
};
/**
 * The overrides are spread last, so a case can replace one list and keep the defaults for the
 * others.
 */
const doc = (more: Record<string, unknown> = {}) => ({ collections: [login], environments: [], history: [], ...more });

describe('saved requests and history', () => {
  it('seals the token, the password and credential headers, and opens them after a restart', async () => {
    const { ask, dataDir, keyStore } = withTools();
    // Before the first save there is no file, and that reads as three empty lists, not as an
    // error.
    expect(await ask('collectionsGet')).toEqual({ ok: true, data: { collections: [], environments: [], history: [] } });
    expect(await ask('collectionsSave', { data: doc() })).toEqual({ ok: true });
    const file = path.join(dataDir, 'api-collections.json');
    const text = readFileSync(file, 'utf8');
    // The whole text is searched, not just the known fields, so a copy of a secret left anywhere
    // in the file is found.
    for (const secret of [TOKEN, API_KEY, PASS]) expect(text).not.toContain(secret);
    const stored = JSON.parse(text).collections[0].request;
    expect(stored.auth).toMatchObject({ type: 'bearer', user: 'me' });
    expect(stored.auth.tokenEnc).toEqual(expect.any(String));
    expect(stored.auth.passEnc).toEqual(expect.any(String));
    expect(stored.auth).not.toHaveProperty('token');
    // The comparison is exact: a sealed header carries vEnc and no v at all, while the Accept
    // header below keeps its plain v.
    expect(stored.headers[0]).toEqual({ k: 'X-API-Key', on: true, vEnc: expect.any(String) });
    expect(stored.headers[1]).toEqual({ k: 'Accept', v: 'application/json', on: true });
    // Parsing and formatting again must give the same text, which fixes the two-space layout with
    // no trailing newline.
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    // Another run of the program over the same folder and key store.
    const again = await createCollections({ dataDir, keyStore }).get();
    // Equality with login means the sealed fields are gone from the answer and the clear values
    // are back in their places, blank header row included.
    expect(again.ok && again.data.collections).toEqual([login]);
  });

  it('writes nothing when the key store is unavailable and a request carries a secret', async () => {
    const { ask, dataDir } = withTools(null, false);
    expect(await ask('collectionsSave', { data: doc() })).toEqual({ ok: false, error: 'KEYSTORE_UNAVAILABLE' });
    // This request has no auth block and its header name is in lower case, so the header alone
    // must be enough to need the key store.
    const headerOnly = { name: 'k', request: { headers: [{ k: 'authorization', v: 'Basic eA==', on: true }] } };
    expect(await ask('collectionsSave', { data: doc({ collections: [headerOnly] }) })).toEqual({ ok: false, error: 'KEYSTORE_UNAVAILABLE' });
    // The refusals must come before any writing, so not even an empty file may appear.
    expect(existsSync(path.join(dataDir, 'api-collections.json'))).toBe(false);
    // An empty password is not a secret, so this request can be saved without a key store, and no
    // passEnc is written for it.
    const plain = { name: 'p', request: { url: 'http://localhost:3000/', auth: { type: 'basic', user: 'u', pass: '' } } };
    expect(await ask('collectionsSave', { data: doc({ collections: [plain] }) })).toEqual({ ok: true });
    expect(JSON.parse(readFileSync(path.join(dataDir, 'api-collections.json'), 'utf8')).collections[0].request.auth).not.toHaveProperty('passEnc');
  });

  it('keeps the first 200 requests, 50 environments and 100 history entries, with history addresses masked', async () => {
    const { ask, dataDir } = withTools();
    // Each list is one entry over its limit, so a limit that is off by one shows up in the saved
    // lengths.
    const collections = Array.from({ length: 201 }, (_, i) => ({ name: `r${i}`, request: { url: `http://h/${i}` } }));
    const environments = Array.from({ length: 51 }, (_, i) => ({ name: `e${i}` }));
    const history = Array.from({ length: 101 }, (_, i) => ({ method: 'GET', url: `https://h/${i}?api_key=k${i}&page=1`, status: 200, at: i }));
    expect(await ask('collectionsSave', { data: { collections, environments, history } })).toEqual({ ok: true });
    const saved = JSON.parse(readFileSync(path.join(dataDir, 'api-collections.json'), 'utf8'));
    expect([saved.collections.length, saved.environments.length, saved.history.length]).toEqual([200, 50, 100]);
    // The entry r199 is the 200th, so r200 at the end was dropped and the front of the list was
    // kept.
    expect(saved.collections.at(-1).name).toBe('r199');
    expect(saved.history[0].url).toBe('https://h/0?api_key=«redacted»&page=1');
    // The raw keys run from k0 to k100, so a k followed by a digit anywhere in the history would
    // be an unmasked one.
    expect(JSON.stringify(saved.history)).not.toMatch(/k\d/);
  });

  it('refuses a document past 4 MiB and leaves the file as it was', async () => {
    const { ask, dataDir } = withTools();
    // A good save comes first so that there is a file for the refused saves to leave untouched.
    await ask('collectionsSave', { data: doc() });
    const file = path.join(dataDir, 'api-collections.json');
    const before = readFileSync(file, 'utf8');
    // The limit is 4,194,304, so this text is over it by one character even before the JSON around
    // it is counted.
    const big = { name: 'big', request: { body: { mode: 'json', text: 'x'.repeat(4_194_305) } } };
    expect(await ask('collectionsSave', { data: doc({ collections: [big] }) })).toEqual({ ok: false, error: 'TOO_LARGE' });
    // Summed elements under the cap, formatted text over it.
    const nested = Array.from({ length: 1 }, () => ({ name: 'n', request: { query: Array.from({ length: 2000 }, () => ({ k: 'k', v: 'v'.repeat(2050), on: true })) } }));
    // The values come to 2000 × 2050 = 4,100,000 characters, and compact JSON adds about 27 per
    // row, giving 4,154,000, still under the limit. Two-space formatting adds about 91 per row
    // instead, giving roughly 4,282,000, so the size has to be checked on the text that would be
    // written.
    expect(await ask('collectionsSave', { data: doc({ collections: nested }) })).toEqual({ ok: false, error: 'TOO_LARGE' });
    expect(readFileSync(file, 'utf8')).toBe(before);
  });

  it('moves an unparseable file aside, answers empty lists that say so, and the next save writes a good file', async () => {
    const { ask, dataDir } = withTools();
    const file = path.join(dataDir, 'api-collections.json');
    const damaged = '{"collections": [{"name": "keep me"';
    writeFileSync(file, damaged);
    // No parser's message reaches the page: the lists start empty and the answer says the file was set aside.
    expect(await ask('collectionsGet')).toEqual({ ok: true, data: { collections: [], environments: [], history: [] }, setAside: true });
    // The copy's name carries digits between the base name and .bak.json, and exactly one copy may
    // result from one damaged read.
    const aside = readdirSync(dataDir).filter((f) => /^api-collections\.\d+\.bak\.json$/.test(f));
    expect(aside).toHaveLength(1);
    expect(readFileSync(path.join(dataDir, aside[0]), 'utf8')).toBe(damaged);
    expect(await ask('collectionsSave', { data: doc() })).toEqual({ ok: true });
    expect(JSON.parse(readFileSync(file, 'utf8')).collections.map((c: { name: string }) => c.name)).toEqual(['login']);
    // The copy is read a second time because the save in between must not overwrite or remove it.
    expect(readFileSync(path.join(dataDir, aside[0]), 'utf8')).toBe(damaged);
    expect(await ask('collectionsGet')).toMatchObject({ ok: true, data: { collections: [{ name: 'login' }] } });
  });

  it('a file damaged after the read is kept aside, and the save writes what the panel holds', async () => {
    const dataDir = tempDir('zvk-api-');
    const store = createCollections({ dataDir, keyStore: createMemoryKeyStore() });
    // This read succeeds before any file exists, so the damage that follows is first met by the
    // save.
    expect((await store.get()).ok).toBe(true);
    writeFileSync(store.filePath, 'not json');
    expect(await store.save(doc())).toEqual({ ok: true });
    const aside = readdirSync(dataDir).filter((f) => f.endsWith('.bak.json'));
    // The save itself has to notice the unparseable file and move it away, with its content
    // intact, before writing the new one.
    expect(aside.map((f) => readFileSync(path.join(dataDir, f), 'utf8'))).toEqual(['not json']);
    expect(JSON.parse(readFileSync(store.filePath, 'utf8')).collections).toHaveLength(1);
  });

  it('refuses saves while the file cannot be read, until a read succeeds', async () => {
    const dataDir = tempDir('zvk-api-');
    const store = createCollections({ dataDir, keyStore: createMemoryKeyStore() });
    // A folder where the file should be: it can be neither read nor set aside as a file.
    mkdirSync(store.filePath);
    expect((await store.get()).ok).toBe(false);
    // The document and the key store are both good here; the failed read alone blocks the save, so
    // content that was never seen is not replaced.
    expect(await store.save(doc())).toEqual({ ok: false, error: 'READ_FAILED' });
    // With the folder gone there is no file at all, which counts as a successful read and lets the
    // next save through.
    rmSync(store.filePath, { recursive: true });
    expect((await store.get()).ok).toBe(true);
    expect(await store.save(doc())).toEqual({ ok: true });
  });

  it('reads a legacy clear token unchanged, seals it at the next save, and answers an unopenable one as empty', async () => {
    const dataDir = tempDir('zvk-api-');
    const keyStore = createMemoryKeyStore();
    const store = createCollections({ dataDir, keyStore });
    // The first entry holds its token in clear text, and the second holds a tokenEnc that this key
    // store cannot open.
    const legacy = { collections: [{ name: 'old', request: { auth: { type: 'bearer', token: TOKEN } } }, { name: 'lost', request: { auth: { type: 'bearer', tokenEnc: 'bm90LXNlYWxlZA==' } } }] };
    writeFileSync(store.filePath, JSON.stringify(legacy));
    const r = await store.get();
    // One unopenable token must not fail the whole read: that request stays in the list with an
    // empty token, and its tokenEnc is not handed out.
    expect(r.ok && r.data.collections).toEqual([
      { name: 'old', request: { auth: { type: 'bearer', token: TOKEN } } },
      { name: 'lost', request: { auth: { type: 'bearer', token: '' } } },
    ]);
    // Saving exactly what was read is enough to replace the clear token with a sealed one; the
    // user need not enter it again.
    expect(await store.save(r.ok ? r.data : {})).toEqual({ ok: true });
    expect(readFileSync(store.filePath, 'utf8')).not.toContain(TOKEN);
  });
});
