// The store service against two loopback HTTPS stand-ins (default and
// fallback) serving signed catalogues and bundles: installs through consent,
// the fallback, refusals that write nothing, updates that keep a working
// plugin, removal, and the caller check. Plugins land in a signed stand-in
// application folder and run in the real runtime. An install or update cut
// off at any of its file operations (as by a crash) leaves, at the next start,
// the old plugin or the new one, whole, with its pin, and nothing staged.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { standinWorkerHost } from '../../test/plugin-worker-standin';
import { createMemoryIpc, type MemoryIpc } from '../../platform/shell/ipc-memory';
import { manifestText, signedPluginRoot, testKey, writeRevocations } from '../../test/plugin-fixture';
import { pluginFiles, signedBundle, signedCatalog, startStorePair, type CatalogEntryInput, type StorePair } from '../../test/pimstall-fixture';
import { createPluginGate } from './gate';
import { createPluginService } from './host';
import { createPimstallService, realStoreFiles, type PimstallFiles } from './pimstall';
import { createPluginRuntime } from './runtime';

const workers = standinWorkerHost();
afterAll(() => workers.close());

/**
 * One key signs the plugin root, the revocations, the catalogues and the bundles, and its public
 * half goes to both the gate and the store. A refusal in these tests thus comes from the changed
 * document, not from differing keys.
 */
const key = testKey();
/**
 * Set only when beforeAll runs, which is after the describe blocks have built their case tables.
 * Anything that calls offer() must therefore sit in a function inside a table, or it would find no
 * store.
 */
let store: StorePair;
beforeAll(async () => {
  store = await startStorePair();
});
afterAll(() => store.close());

/**
 * One started program as a test sees it. `call` sends each request with `page`, the address of the
 * store's own page, as the caller; tests of other callers go through `ipc.invoke` and name the
 * address themselves.
 */
interface World {
  ipc: MemoryIpc;
  root: string;
  appDir: string;
  dataDir: string;
  broadcasts: unknown[];
  page: string;
  call(channel: string, ...args: unknown[]): Promise<Record<string, unknown>>;
  host: ReturnType<typeof createPluginService>;
}

interface WorldOptions {
  env?: NodeJS.ProcessEnv;
  builtIn?: string[];
  revoked?: unknown[];
  files?: PimstallFiles;
  /** The folders of an earlier world: the same profile and application folder, started again. */
  again?: World;
}

/**
 * Builds runtime, gate, host and store over temporary folders and boots them. With `again` the
 * folders are kept while every object is made anew, so only what reached the disk survives, as
 * after a restart. `files` is not carried over: a restarted world uses the real file operations
 * unless given others.
 */
async function world(opts: WorldOptions = {}): Promise<World> {
  // The plugin root and the application folder are separate here. Plugins and staging live under
  // the root, while the store's page and the file-address fixtures live under appDir. The root
  // starts with one built-in plugin that has no store pin.
  const root = opts.again?.root ?? signedPluginRoot({ builtin: { 'manifest.json': manifestText({ id: 'zorvik.builtin', name: 'Built in' }), 'index.js': 'module.exports = { onInvoke() { return { ok: true }; } };' } }, key);
  if (opts.revoked) writeRevocations(root, opts.revoked, key);
  const appDir = opts.again?.appDir ?? mkdtempSync(path.join(tmpdir(), 'zvk-app-'));
  const dataDir = opts.again?.dataDir ?? mkdtempSync(path.join(tmpdir(), 'zvk-pimstall-data-'));
  const ipc = createMemoryIpc();
  const broadcasts: unknown[] = [];
  const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
  const runtime = createPluginRuntime({ workers });
  const gate = createPluginGate({ appDir: root, dataDir, publicKey: key.publicKey, log: quiet });
  const settingsPath = path.join(dataDir, 'settings.json');
  const host = createPluginService({
    appDir,
    pluginRoot: root,
    dataDir,
    settingsPath,
    ipc,
    broadcastInternal: (channel, payload) => broadcasts.push({ channel, payload }),
    settingsMutate: async () => ({ written: false, value: undefined }),
    readModeAndLock: () => ({ mode: 'normal', kidsLocked: false }),
    runtime,
    gate,
    buildSdk: () => ({}),
    log: quiet,
  });
  // As in the program: the store is made before the start-up scan.
  createPimstallService({
    appDir,
    pluginRoot: root,
    dataDir,
    settingsPath,
    publicKey: key.publicKey,
    builtInCatalogs: opts.builtIn ?? [`${store.primary.origin}/catalog.json`, `${store.fallback.origin}/catalog.json`],
    env: opts.env ?? {},
    ipc,
    host,
    gate,
    setEnabled: (id, on) => runtime.setEnabled(id, on),
    broadcastInternal: (channel, payload) => broadcasts.push({ channel, payload }),
    ca: store.ca,
    log: quiet,
    files: opts.files,
  });
  // Awaited, so a test's first request meets a host that has finished starting up.
  await host.boot();
  const page = `file://${appDir}/pages/pimstall/pimstall.html`;
  return { ipc, root, appDir, dataDir, broadcasts, page, host, call: async (channel, ...args) => (await ipc.invoke(channel, page, ...args)) as Record<string, unknown> };
}

/** Serves a bundle of the plugin at /bundles/<id>-<version>.json on both hosts and answers its catalogue entry. */
function offer(id: string, version: string, caps: string[], opts: { files?: Record<string, string>; tamper?: (d: Record<string, unknown>) => void; name?: string } = {}): CatalogEntryInput {
  // The entry carries the digest that signedBundle gives for its document. The address is
  // relative, so it resolves against whichever host served the catalogue, and the bundle is placed
  // on both hosts. A test that wants one host without it must delete that answer afterwards.
  const b = signedBundle(id, version, opts.files ?? pluginFiles(id, version, caps), key, opts.tamper);
  const p = `/bundles/${id}-${version}.json`;
  store.primary.answers.set(p, { body: b.text });
  store.fallback.answers.set(p, { body: b.text });
  return { id, version, name: opts.name ?? `Plugin ${id}`, description: 'd', capabilities: caps, bundleUrl: `bundles/${id}-${version}.json`, bundleSha256: b.sha256 };
}

/**
 * Puts the same signed text on both hosts and replaces any earlier catalogue. That is how an
 * update is offered: a second call with a higher version. `tamper` spoils the document for the
 * signature tests.
 */
function serveCatalog(entries: CatalogEntryInput[], tamper?: (d: Record<string, unknown>) => void) {
  const text = signedCatalog(entries, key, tamper);
  store.primary.answers.set('/catalog.json', { body: text });
  store.fallback.answers.set('/catalog.json', { body: text });
}

/**
 * Before the first install the pin file may not exist; that reads as no pins, so tests can expect
 * {} in either case.
 */
const pins = (w: World) => (existsSync(path.join(w.dataDir, 'installed-plugins.json')) ? JSON.parse(readFileSync(path.join(w.dataDir, 'installed-plugins.json'), 'utf8')) : {});
const folder = (w: World, id: string) => path.join(w.root, 'plugins', id);
/**
 * Counts bundle requests on both hosts together, so 0 means no bundle was asked for anywhere.
 */
const bundleHits = () => store.primary.server.requests.concat(store.fallback.server.requests).filter((r) => r.url.startsWith('/bundles/')).length;

// The hosts are shared by all tests, so answers and request records are cleared before each one.
// The request lists are emptied in place through `length`, because the servers go on adding to
// those same arrays.
beforeEach(() => {
  store.primary.answers.clear();
  store.fallback.answers.clear();
  store.primary.server.requests.length = 0;
  store.fallback.server.requests.length = 0;
});

describe('the catalogue', () => {
  it('lists valid entries with installed marks, dropping invalid ones', async () => {
    const w = await world();
    // 'bad id' fails the id pattern because of its blank and is dropped without spoiling the rest.
    // 'zorvik.builtin' matches the plugin already in the root, so it is marked installed although
    // the store never installed it. Its missing name, description and capabilities come back as
    // empty values.
    serveCatalog([offer('acme.reader', '1.0.0', ['page', 'command']), { id: 'bad id', version: '1', bundleUrl: 'x', bundleSha256: 'x' }, { id: 'zorvik.builtin', version: '1.0.0', bundleUrl: 'b.json', bundleSha256: 'ab' }]);
    const r = await w.call('pimstall:catalog');
    expect(r).toEqual({
      ok: true,
      plugins: [
        { id: 'acme.reader', name: 'Plugin acme.reader', version: '1.0.0', description: 'd', capabilities: ['page', 'command'], installed: false },
        { id: 'zorvik.builtin', name: '', version: '1.0.0', description: '', capabilities: [], installed: true },
      ],
    });
    expect(store.fallback.hits()).toBe(0);
  });

  // The fallback is for hosts that fail to serve, not for documents that fail the signature.
  // Asking a second host here would hide a changed catalogue behind a good one, so the zero hits
  // matter as much as the code.
  it.each([
    ['an entry version changed after signing', (d: Record<string, unknown>) => ((d.plugins as Record<string, unknown>[])[0].version = '9.0.0'), 'CATALOG_SIGNATURE_INVALID'],
    ['no signature', (d: Record<string, unknown>) => delete d.signature, 'CATALOG_SIGNATURE_INVALID'],
  ])('refuses %s without asking the fallback', async (_n, tamper, code) => {
    const w = await world();
    serveCatalog([offer('acme.reader', '1.0.0', ['command'])], tamper);
    expect(await w.call('pimstall:catalog')).toEqual({ ok: false, error: code });
    // The install request meets the same refusal, and the bundle count of 0 below shows that it
    // stops before fetching any plugin code.
    expect(await w.call('pimstall:install', 'acme.reader', ['command'])).toEqual({ ok: false, error: code });
    expect(store.fallback.hits()).toBe(0);
    expect(bundleHits()).toBe(0);
  });

  // A redirect counts as a failure of the host and is not followed.
  it.each([
    ['404', { status: 404 }],
    ['a redirect', { redirect: 'https://127.0.0.1:1/catalog.json' }],
  ] as const)('takes catalogue and bundle from the fallback when the default answers %s', async (_n, fault) => {
    const w = await world();
    serveCatalog([offer('acme.reader', '1.0.0', ['command'])]);
    store.primary.answers.set('/catalog.json', fault);
    // The default loses its bundle as well, so the install can succeed only if the relative bundle
    // address is resolved against the fallback. The two hit counts then show that the default was
    // not even tried for it.
    store.primary.answers.delete('/bundles/acme.reader-1.0.0.json');
    expect(await w.call('pimstall:install', 'acme.reader', ['command'])).toEqual({ ok: true, id: 'acme.reader', version: '1.0.0' });
    expect(store.fallback.hits('/bundles/acme.reader-1.0.0.json')).toBe(1);
    expect(store.primary.hits('/bundles/acme.reader-1.0.0.json')).toBe(0);
  });

  it('answers the fallback\'s error when both fail, and SIZE_CAP_EXCEEDED for 2 MiB and one byte', async () => {
    const w = await world();
    // The two hosts fail with different statuses so that the answer tells which error is reported:
    // 503 belongs to the fallback, the last one asked.
    store.primary.answers.set('/catalog.json', { status: 500 });
    store.fallback.answers.set('/catalog.json', { status: 503 });
    expect(await w.call('pimstall:catalog')).toEqual({ ok: false, error: 'HTTP_503' });
    // 2 * 1024 * 1024 + 1 is 2097153 bytes, one more than 2 MiB. Both hosts send it, so the
    // fallback cannot rescue the request.
    store.primary.answers.set('/catalog.json', { bytes: 2 * 1024 * 1024 + 1 });
    store.fallback.answers.set('/catalog.json', { bytes: 2 * 1024 * 1024 + 1 });
    expect(await w.call('pimstall:catalog')).toEqual({ ok: false, error: 'SIZE_CAP_EXCEEDED' });
  });

  it('reads as unconfigured without addresses; an http override is ignored, a file override needs ZVK_DEV_FIXTURES and the app folder', async () => {
    const none = await world({ builtIn: [] });
    expect(await none.call('pimstall:catalog')).toEqual({ ok: true, plugins: [], unconfigured: true });
    expect(await none.call('pimstall:updates')).toEqual({ ok: true, updates: [], unconfigured: true });
    expect(await none.call('pimstall:install', 'acme.reader', [])).toEqual({ ok: false, error: 'STORE_UNCONFIGURED' });
    // The settings change after the world has started and apply to the next request without a
    // restart. The later steps rely on this too. The http address is passed over as if unset,
    // which leaves this world unconfigured.
    writeFileSync(path.join(none.dataDir, 'settings.json'), JSON.stringify({ pimstall: { catalogUrl: `http://127.0.0.1:${store.primary.server.port}/catalog.json` } }));
    expect(await none.call('pimstall:catalog')).toMatchObject({ unconfigured: true });
    expect(store.primary.hits()).toBe(0);

    const dev = await world({ env: { ZVK_DEV_FIXTURES: '1' } });
    const outside = mkdtempSync(path.join(tmpdir(), 'zvk-outside-'));
    // This catalogue is properly signed, so the refusals below can only come from where it lies.
    writeFileSync(path.join(outside, 'catalog.json'), signedCatalog([], key));
    mkdirSync(path.join(dev.appDir, 'fixtures'));
    symlinkSync(outside, path.join(dev.appDir, 'fixtures', 'link'));
    // Three ways to the same outside file: its plain path, a link inside fixtures that points out,
    // and '..' steps. The last climbs from fixtures to the temporary folder that holds both
    // directories. The link's path looks as if it were inside the application folder, so comparing
    // path texts alone would let it through.
    for (const url of [`file://${outside}/catalog.json`, `file://${dev.appDir}/fixtures/link/catalog.json`, `file://${dev.appDir}/fixtures/../../${path.basename(outside)}/catalog.json`]) {
      writeFileSync(path.join(dev.dataDir, 'settings.json'), JSON.stringify({ pimstall: { catalogUrl: url } }));
      expect(await dev.call('pimstall:catalog')).toEqual({ ok: false, error: 'FILE_URL_OUTSIDE_APP' });
    }
    writeFileSync(path.join(dev.appDir, 'fixtures', 'catalog.json'), signedCatalog([], key));
    writeFileSync(path.join(dev.dataDir, 'settings.json'), JSON.stringify({ pimstall: { catalogUrl: `file://${dev.appDir}/fixtures/catalog.json` } }));
    expect(await dev.call('pimstall:catalog')).toEqual({ ok: true, plugins: [] });
    // This world has the built-in addresses, yet no request reached the default host: an accepted
    // or refused file override takes their place instead of falling back to them.
    expect(store.primary.hits()).toBe(0);
  });

  it('refuses web pages and plugin pages, fetching nothing', async () => {
    const w = await world();
    serveCatalog([offer('acme.reader', '1.0.0', ['command'])]);
    // The second caller is a file page within the application folder, but under plugins/. Being a
    // local file is therefore not enough to use the store.
    for (const from of ['https://evil.example/', `file://${w.appDir}/plugins/x/page.html`]) {
      expect(await w.ipc.invoke('pimstall:install', from, 'acme.reader', ['command'])).toMatchObject({ ok: false });
      expect(await w.ipc.invoke('pimstall:capability-labels', from, ['ai'])).toMatchObject({ ok: false, labels: [] });
    }
    expect(store.primary.hits() + store.fallback.hits()).toBe(0);
    expect(existsSync(folder(w, 'acme.reader'))).toBe(false);
  });
});

describe('installing', () => {
  it('writes the folder and the pin, registers the plugin switched off, and announces it', async () => {
    const w = await world();
    serveCatalog([offer('acme.reader', '1.0.0', ['page', 'command'])]);
    // The blanks around the id are trimmed, and the answer carries the trimmed form.
    expect(await w.call('pimstall:install', ' acme.reader ', ['page', 'command'])).toEqual({ ok: true, id: 'acme.reader', version: '1.0.0' });
    expect(readFileSync(path.join(folder(w, 'acme.reader'), 'index.js'), 'utf8')).toContain('acme.reader@1.0.0');
    expect(Object.keys(pins(w))).toEqual(['acme.reader']);
    expect(w.host.ZVK_PLUGINS.has('acme.reader')).toBe(true);
    // Installing registers a plugin but does not switch it on; no code of it runs until
    // plugins:enable is asked for.
    expect(w.host.ZVK_ENABLED.has('acme.reader')).toBe(false);
    expect(w.broadcasts).toContainEqual({ channel: 'plugins:changed', payload: expect.objectContaining({ reason: 'pimstall-install' }) });
    expect(await w.call('pimstall:installed')).toEqual({ ok: true, installed: ['acme.reader'] });
    expect((await w.call('pimstall:catalog')).plugins).toMatchObject([{ id: 'acme.reader', installed: true }]);
    // The staging folder itself may stay, but it must be empty: leftovers would show that an
    // install did not clear up after itself.
    expect(readdirSync(path.join(w.root, '.pimstall-staging'))).toEqual([]);
  });

  // Each row holds the entry to serve, the capabilities the user agreed to and the expected code.
  // With consent given as the text 'command', a missing list is refused even where the word is
  // right. A changed bundle id is answered as BUNDLE_ID_MISMATCH, ahead of the signature it also
  // breaks.
  const refusals: Array<[string, () => CatalogEntryInput, unknown, string]> = [
    ['a manifest that adds page to the listed command', () => offer('acme.x', '1.0.0', ['command'], { files: pluginFiles('acme.x', '1.0.0', ['command', 'page']) }), ['command'], 'CAPABILITY_MISMATCH'],
    ['consent without a list', () => offer('acme.x', '1.0.0', ['command']), 'command', 'CAPABILITY_MISMATCH'],
    ['a manifest of another version', () => offer('acme.x', '1.0.0', ['command'], { files: pluginFiles('acme.x', '1.0.1', ['command']) }), ['command'], 'MANIFEST_MISMATCH'],
    ['a manifest of another id', () => offer('acme.x', '1.0.0', ['command'], { files: pluginFiles('acme.y', '1.0.0', ['command']) }), ['command'], 'MANIFEST_MISMATCH'],
    ['no manifest', () => offer('acme.x', '1.0.0', [], { files: { 'index.js': '' } }), [], 'MANIFEST_MISMATCH'],
    ['a file name with ..', () => offer('acme.x', '1.0.0', ['command'], { files: { ...pluginFiles('acme.x', '1.0.0', ['command']), '../x.js': 'boom' } }), ['command'], 'BAD_FILE_NAME'],
    ['an absolute file name', () => offer('acme.x', '1.0.0', ['command'], { files: { ...pluginFiles('acme.x', '1.0.0', ['command']), '/tmp/x.js': 'boom' } }), ['command'], 'BAD_FILE_NAME'],
    ['a bundle signed for another version', () => offer('acme.x', '1.0.0', ['command'], { tamper: (d) => (d.version = '1.0.1') }), ['command'], 'BUNDLE_INVALID:bad-signature'],
    ['a bundle of another id', () => offer('acme.x', '1.0.0', ['command'], { tamper: (d) => (d.id = 'acme.y') }), ['command'], 'BUNDLE_ID_MISMATCH'],
  ];
  it.each(refusals)('refuses %s before writing anything', async (_n, make, caps, code) => {
    const w = await world();
    serveCatalog([make()]);
    expect(await w.call('pimstall:install', 'acme.x', caps)).toEqual({ ok: false, error: code });
    expect(existsSync(folder(w, 'acme.x'))).toBe(false);
    expect(pins(w)).toEqual({});
  });

  it('refuses a digest mismatch, an id only the letter case matches, and an unknown id', async () => {
    const w = await world();
    const entry = offer('acme.x', '1.0.0', ['command']);
    // Sixty-four letters A form a present digest, so the entry passes the catalogue check and the
    // mismatch shows only against the fetched bundle.
    serveCatalog([{ ...entry, bundleSha256: 'A'.repeat(64) }]);
    expect(await w.call('pimstall:install', 'acme.x', ['command'])).toEqual({ ok: false, error: 'BUNDLE_HASH_MISMATCH' });
    // Ids match by letter case, so 'ACME.X' is unknown beside 'acme.x'. An id of the wrong form,
    // such as '../x', gets its own code instead.
    expect(await w.call('pimstall:install', 'ACME.X', ['command'])).toEqual({ ok: false, error: 'NOT_IN_CATALOG' });
    expect(await w.call('pimstall:install', '../x', ['command'])).toEqual({ ok: false, error: 'BAD_ID' });
    expect(existsSync(folder(w, 'acme.x'))).toBe(false);
  });

  it('refuses a revoked version and a downgrade before writing, and reports a plugin the scan refuses', async () => {
    const w = await world({ revoked: [{ id: 'acme.x', versions: ['1.0.0'] }] });
    serveCatalog([offer('acme.x', '1.0.0', ['command'])]);
    expect(await w.call('pimstall:install', 'acme.x', ['command'])).toEqual({ ok: false, error: 'PLUGIN_REVOKED' });
    // The record says 2.0.0 for a plugin that is not installed. An offered 1.5.0 is still refused,
    // so removing a plugin does not by itself open the way to an older version.
    writeFileSync(path.join(w.dataDir, 'plugin-versions.json'), JSON.stringify({ 'acme.y': '2.0.0' }));
    serveCatalog([offer('acme.y', '1.5.0', ['command'])]);
    expect(await w.call('pimstall:install', 'acme.y', ['command'])).toEqual({ ok: false, error: 'DOWNGRADE_REFUSED' });
    expect(existsSync(folder(w, 'acme.x')) || existsSync(folder(w, 'acme.y'))).toBe(false);
    // The host refuses a capability outside the ten: files and pin are written, then taken back, and the answer says so.
    serveCatalog([offer('acme.z', '1.0.0', ['bogus'])]);
    // Entry, manifest and consent all name 'bogus', so the capability comparison agrees and the
    // install reaches the scan, which is the step that refuses it.
    expect(await w.call('pimstall:install', 'acme.z', ['bogus'])).toEqual({ ok: false, error: 'INSTALLED_BUT_REFUSED' });
    // What the scan refused does not stay: neither its folder nor its pin.
    expect(existsSync(folder(w, 'acme.z'))).toBe(false);
    expect(pins(w)).toEqual({});
  });
});

describe('updating and removing', () => {
  // Brings acme.reader 1.0.0 to the state most tests here start from: installed, switched on and
  // proven to run. Only this version has old.js, so its presence or absence later tells which
  // folder is on disk.
  async function installed(w: World) {
    serveCatalog([offer('acme.reader', '1.0.0', ['command'], { files: pluginFiles('acme.reader', '1.0.0', ['command'], { 'old.js': 'gone soon' }) })]);
    expect(await w.call('pimstall:install', 'acme.reader', ['command'])).toMatchObject({ ok: true });
    expect(await w.ipc.invoke('plugins:enable', w.page, 'acme.reader')).toEqual({ ok: true });
    expect(await w.ipc.invoke('plugins:invoke', w.page, 'acme.reader', 'command', {})).toMatchObject({ ok: true, output: { ran: 'acme.reader@1.0.0' } });
  }

  it('offers a higher version, replaces the folder exactly, and the plugin stays on and runs the new code', async () => {
    const w = await world();
    await installed(w);
    // The built-in plugin is offered as 9.0.0 but must not appear among the updates, since only
    // plugins with a store pin are compared.
    serveCatalog([offer('acme.reader', '1.1.0', ['command']), offer('zorvik.builtin', '9.0.0', ['command'])]);
    expect(await w.call('pimstall:updates')).toEqual({ ok: true, updates: [{ id: 'acme.reader', name: 'Plugin acme.reader', from: '1.0.0', to: '1.1.0' }] });
    expect(await w.call('pimstall:install', 'acme.reader', ['command'])).toEqual({ ok: true, id: 'acme.reader', version: '1.1.0' });
    // A copy over the old folder would leave old.js behind, a file the new pin does not list. The
    // folder has to be replaced as a whole.
    expect(existsSync(path.join(folder(w, 'acme.reader'), 'old.js'))).toBe(false);
    expect(w.host.ZVK_ENABLED.has('acme.reader')).toBe(true);
    expect(await w.ipc.invoke('plugins:invoke', w.page, 'acme.reader', 'command', {})).toMatchObject({ ok: true, output: { ran: 'acme.reader@1.1.0' } });
    expect(pins(w)['acme.reader'].version).toBe('1.1.0');
    expect(await w.call('pimstall:updates')).toEqual({ ok: true, updates: [] });
  });

  it('keeps the working version when an update carries ../x.js or more capabilities', async () => {
    const w = await world();
    await installed(w);
    // Kept as raw text, so the later comparison also notices a pin file that was rewritten with
    // the same meaning.
    const before = readFileSync(path.join(w.dataDir, 'installed-plugins.json'), 'utf8');
    serveCatalog([offer('acme.reader', '1.1.0', ['command'], { files: { ...pluginFiles('acme.reader', '1.1.0', ['command']), '../x.js': 'boom' } })]);
    expect(await w.call('pimstall:install', 'acme.reader', ['command'])).toEqual({ ok: false, error: 'BAD_FILE_NAME' });
    // From inside the plugin's folder '../x.js' would land in plugins/x.js, so that is the place
    // to look.
    expect(existsSync(path.join(w.root, 'plugins', 'x.js'))).toBe(false);
    // Entry and manifest agree on 'notes' here; only the user's consent lacks it. An update that
    // asks for more needs fresh consent and cannot lean on the earlier one.
    serveCatalog([offer('acme.reader', '1.1.0', ['command', 'notes'], { files: pluginFiles('acme.reader', '1.1.0', ['command', 'notes']) })]);
    expect(await w.call('pimstall:install', 'acme.reader', ['command'])).toEqual({ ok: false, error: 'CAPABILITY_MISMATCH' });
    expect(readFileSync(path.join(w.dataDir, 'installed-plugins.json'), 'utf8')).toBe(before);
    expect(existsSync(path.join(folder(w, 'acme.reader'), 'old.js'))).toBe(true);
    // A fresh scan judges the files on disk again, so the call below shows that the old folder and
    // pin still fit together and not merely that the old code was still loaded.
    w.host.scan();
    expect(await w.ipc.invoke('plugins:invoke', w.page, 'acme.reader', 'command', {})).toMatchObject({ ok: true, output: { ran: 'acme.reader@1.0.0' } });
  });

  it('removes a store plugin with its pin and switch, refuses a built-in one, and a reinstall starts switched off', async () => {
    const w = await world();
    await installed(w);
    // A built-in plugin has no store pin, so for the store it is not installed, although the
    // catalogue marks it so.
    expect(await w.call('pimstall:uninstall', 'zorvik.builtin')).toEqual({ ok: false, error: 'NOT_INSTALLED' });
    expect(await w.call('pimstall:uninstall', 'acme.reader')).toEqual({ ok: true, id: 'acme.reader' });
    expect(existsSync(folder(w, 'acme.reader'))).toBe(false);
    expect(pins(w)).toEqual({});
    // The switch has to go with the plugin. If the id stayed in this list, the reinstall below
    // would come back switched on without the user asking.
    expect(JSON.parse(readFileSync(path.join(w.dataDir, 'plugins-enabled.json'), 'utf8'))).toEqual([]);
    expect(w.host.ZVK_PLUGINS.has('acme.reader')).toBe(false);
    expect(w.host.ZVK_PLUGINS.has('zorvik.builtin')).toBe(true);
    expect(w.broadcasts).toContainEqual({ channel: 'plugins:changed', payload: expect.objectContaining({ reason: 'pimstall-uninstall' }) });
    expect(await w.call('pimstall:install', 'acme.reader', ['command'])).toMatchObject({ ok: true });
    expect(w.host.ZVK_ENABLED.has('acme.reader')).toBe(false);
  });
});

describe('an install or update cut off at any file operation', () => {
  /** The real file operations, counted; from the `dieAt`-th change on, every change fails as in a process that ended. */
  function crashable() {
    const real = realStoreFiles;
    const state = { changes: 0, dieAt: Infinity };
    const change = <A extends unknown[]>(fn: (...a: A) => void) => (...a: A) => {
      // The count rises before the comparison, so dieAt 3 lets two changes through and fails the
      // third. Because of >=, each later change fails as well, clean-up included, just as an ended
      // process could not tidy up. A failing change does nothing at all: the cuts fall between
      // operations, not within one.
      if (++state.changes >= state.dieAt) throw new Error('the process ended here');
      fn(...a);
    };
    // Only operations that change the disk are wrapped. The others come from the spread unchanged
    // and are not counted, so the numbers refer to points where the disk can differ.
    const files: PimstallFiles = {
      ...real,
      mkdir: change(real.mkdir),
      writeFile: change(real.writeFile),
      rename: change(real.rename),
      remove: change(real.remove),
      writeJson: change(real.writeJson),
    };
    return { files, state };
  }

  const stagingLeft = (w: World) => (existsSync(path.join(w.root, '.pimstall-staging')) ? readdirSync(path.join(w.root, '.pimstall-staging')) : []);
  /** What the profile holds of the plugin after a start: its pinned version when folder and pin match whole, else what is wrong. */
  async function afterRestart(w: World, id: string): Promise<string> {
    // Started without the failing operations, so whatever the start has to finish or undo can
    // succeed.
    const again = await world({ again: w });
    const pin = pins(again)[id];
    const dir = folder(again, id);
    if (!pin && !existsSync(dir)) return 'absent';
    if (!pin || !existsSync(dir)) return `pin ${pin?.version ?? 'none'}, folder ${existsSync(dir) ? 'present' : 'missing'}`;
    // Counts files at every depth and leaves out directories, since the pin lists files only.
    const onDisk = readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).length;
    // Whole means two things: as many files on disk as the pin lists, and a plugin registered by
    // the host under the pinned version. A folder the scan refuses is not registered and so fails
    // the second part.
    const whole = Object.keys(pin.files).length === onDisk && again.host.ZVK_PLUGINS.get(id)?.version === pin.version;
    return whole ? pin.version : `pin ${pin.version} over another folder`;
  }

  // Each row gives the entries to serve, the version installed beforehand ('' for none), the
  // consent and the outcomes allowed after a restart. The refused update allows only the old
  // version: there is no cut at which 1.1.0 may remain.
  const cases: Array<[string, () => CatalogEntryInput[], string, string[], string[]]> = [
    ['a first install', () => [offer('acme.crash', '1.0.0', ['command'])], '', ['command'], ['absent', '1.0.0']],
    ['an update', () => [offer('acme.crash', '1.1.0', ['command'], { files: pluginFiles('acme.crash', '1.1.0', ['command'], { 'new.js': 'new' }) })], '1.0.0', ['command'], ['1.0.0', '1.1.0']],
    ['an update the scan refuses', () => [offer('acme.crash', '1.1.0', ['command', 'bogus'])], '1.0.0', ['command', 'bogus'], ['1.0.0']],
  ];
  it.each(cases)('%s leaves at the next start the old plugin or the new one, whole, with its pin, and nothing staged', async (_what, entries, from, caps, outcomes) => {
    const seen = new Set<string>();
    // The loop has no upper bound because the number of changes is not fixed. If an install makes
    // five, dieAt 1 to 5 cut it off and 6 lets it finish, which ends the loop. Each pass uses a
    // new world, so no cut builds on the leftovers of another.
    for (let dieAt = 1; ; dieAt++) {
      const { files, state } = crashable();
      const w = await world({ files });
      if (from) {
        serveCatalog([offer('acme.crash', from, ['command'], { files: pluginFiles('acme.crash', from, ['command'], { 'old.js': 'old' }) })]);
        expect(await w.call('pimstall:install', 'acme.crash', ['command'])).toMatchObject({ ok: true });
      }
      serveCatalog(entries());
      // Start-up and the earlier install have already counted changes. Resetting here makes change
      // 1 the first one of the install under test.
      state.changes = 0;
      state.dieAt = dieAt;
      const answer = await w.call('pimstall:install', 'acme.crash', caps);
      // When a change was cut off, the count has reached dieAt; a count below it means that none
      // failed.
      const completed = state.changes < dieAt;
      // The answer said what the next start holds, whenever the install got that far.
      if (completed) expect(answer).toEqual(outcomes.length === 1 ? { ok: false, error: 'INSTALLED_BUT_REFUSED' } : { ok: true, id: 'acme.crash', version: outcomes[1] });
      state.dieAt = Infinity;
      const held = await afterRestart(w, 'acme.crash');
      expect(outcomes, `cut off at change ${dieAt} (${JSON.stringify(answer)})`).toContain(held);
      expect(stagingLeft(w), `cut off at change ${dieAt}`).toEqual([]);
      seen.add(held);
      if (completed) break;
    }
    // Beyond each result being allowed, every allowed outcome must have occurred. For an update
    // some cut has to leave 1.0.0 and a later one or the full run 1.1.0, so the test cannot pass
    // by ending the same way each time.
    expect([...seen].sort()).toEqual([...outcomes].sort());
  });

  it('an update the scan refuses puts the old plugin and its pin back, registered and on', async () => {
    const w = await world();
    serveCatalog([offer('acme.reader', '1.0.0', ['command'])]);
    expect(await w.call('pimstall:install', 'acme.reader', ['command'])).toMatchObject({ ok: true });
    expect(await w.ipc.invoke('plugins:enable', w.page, 'acme.reader')).toEqual({ ok: true });
    const before = readFileSync(path.join(w.dataDir, 'installed-plugins.json'), 'utf8');
    // Consent includes 'bogus' too, so the refusal comes from the scan, after the new files and
    // pin have been written. This is the one path that must restore the old version without a
    // restart.
    serveCatalog([offer('acme.reader', '1.1.0', ['command', 'bogus'])]);
    expect(await w.call('pimstall:install', 'acme.reader', ['command', 'bogus'])).toEqual({ ok: false, error: 'INSTALLED_BUT_REFUSED' });
    expect(readFileSync(path.join(w.dataDir, 'installed-plugins.json'), 'utf8')).toBe(before);
    expect(JSON.parse(readFileSync(path.join(folder(w, 'acme.reader'), 'manifest.json'), 'utf8')).version).toBe('1.0.0');
    expect(w.host.ZVK_PLUGINS.get('acme.reader')?.version).toBe('1.0.0');
    // The switch must survive the failed update: the user had the plugin on, and putting the old
    // version back must not turn it off.
    expect(w.host.ZVK_ENABLED.has('acme.reader')).toBe(true);
    expect(stagingLeft(w)).toEqual([]);
  });
});
