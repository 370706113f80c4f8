// The plugin host over a signed stand-in application folder: the signature
// gate's refusals with their log lines, the scan, the enabled and seen lists,
// and the invocation and command requests, as a page calls them.
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { standinWorkerHost } from '../../test/plugin-worker-standin';
import { createMemoryIpc, type MemoryIpc } from '../../platform/shell/ipc-memory';
import { canonicalSigningPayload, signPayload } from './signing';
import { manifestText, signedPluginRoot, testKey, writeRevocations, type TestKey } from '../../test/plugin-fixture';
import { createPluginGate } from './gate';
import { createPluginService } from './host';
import { createPluginRuntime } from './runtime';

const workers = standinWorkerHost();
afterAll(() => workers.close());

/**
 * The service is told that the application lives here, and the two addresses below are built on
 * it, while the gate reads its signed files from a temporary root. PAGE stands outside the plugins
 * folder and is answered; PLUGIN_PAGE stands inside it and must be turned away.
 */
const APP = '/opt/quendel/dist';
const PAGE = `file://${APP}/chrome/index.html`;
const PLUGIN_PAGE = `file://${APP}/plugins/sample-page/page.html`;
/**
 * This pair signs the fixtures, and its public half is what a host trusts by default. The tests
 * that need a wrong key call testKey() again and rely on getting a different pair.
 */
const key = testKey();

/**
 * The counter goes up on each onInvoke call, the "__list" request included, and returns to 0 on
 * load. A command listing followed by one echo therefore answers invokeCount 2, which shows
 * whether the plugin stayed loaded between the calls.
 */
const ECHO = `let n = 0; module.exports = { onLoad() { n = 0; }, onInvoke(c, p, ctx) { n += 1; if (p.cmd === '__list') return { ok: true, output: [{ id: 'echo', label: 'Echo payload' }] }; return { ok: true, output: { echoed: p.args, invokeCount: n } }; } };`;

interface Host {
  ipc: MemoryIpc;
  service: ReturnType<typeof createPluginService>;
  logs: string[];
  broadcasts: unknown[];
  dataDir: string;
  settings: Record<string, unknown>;
}

/**
 * Builds a complete service over `root` with its outside connections held in memory or in a
 * temporary folder. Passing the same `dataDir` to a second host acts as a restart of the
 * application, since the files are all that the two share; without it each host gets an empty
 * folder of its own, so no recorded version carries over.
 */
function host(root: string, opts: { publicKey?: string | null; dataDir?: string; kidsLocked?: boolean | 'throws' } = {}): Host {
  const dataDir = opts.dataDir ?? mkdtempSync(path.join(tmpdir(), 'zvk-plugin-data-'));
  const logs: string[] = [];
  const broadcasts: unknown[] = [];
  // The three log levels end up in one list, their arguments joined by single blanks as the
  // console would show them. Tests can compare whole lines, but cannot tell a warning from an
  // error.
  const line = (...a: unknown[]) => logs.push(a.map(String).join(' '));
  const log = { log: line, warn: line, error: line };
  const ipc = createMemoryIpc();
  const settingsPath = path.join(dataDir, 'settings.json');
  const h: Host = { ipc, logs, broadcasts, dataDir, settings: {}, service: null as never };
  h.service = createPluginService({
    appDir: APP,
    pluginRoot: root,
    dataDir,
    settingsPath,
    ipc,
    broadcastInternal: (channel, payload) => broadcasts.push({ channel, payload }),
    // Follows a read, change and write cycle on the real file. A missing or malformed file counts
    // as an empty document, and a falsy answer from `fn` leaves the disk untouched, so a test can
    // tell "nothing to save" from "saved an empty object" by whether the file exists.
    settingsMutate: async (fn) => {
      let doc: Record<string, unknown> = {};
      try {
        doc = JSON.parse(readFileSync(settingsPath, 'utf8'));
      } catch {
        doc = {};
      }
      const next = await fn(doc);
      if (!next) return { written: false, value: undefined };
      writeFileSync(settingsPath, JSON.stringify(next));
      return { written: true, value: next };
    },
    // The 'throws' option stands for a lock state that cannot be read, which the service has to
    // treat like a closed lock.
    readModeAndLock: () => {
      if (opts.kidsLocked === 'throws') throw new Error('unreadable');
      return { mode: opts.kidsLocked ? 'kids' : 'normal', kidsLocked: !!opts.kidsLocked };
    },
    runtime: createPluginRuntime({ workers }),
    gate: createPluginGate({ appDir: root, dataDir, publicKey: opts.publicKey === undefined ? key.publicKey : opts.publicKey, log }),
    buildSdk: () => ({}),
    log,
  });
  return h;
}

/**
 * Both arguments are spread after the defaults, so a test can replace the id or version in the
 * manifest, or a whole file, as well as add to them.
 */
const echoFolder = (extra: Record<string, string> = {}, manifest: Record<string, unknown> = {}) => ({
  'manifest.json': manifestText({ id: 'zorvik.sample.echo', ...manifest }),
  'index.js': ECHO,
  ...extra,
});
/**
 * A Map keeps insertion order, so comparisons with this list also fix the order in which plugins
 * were registered.
 */
const ids = (h: Host) => [...h.service.ZVK_PLUGINS.keys()];

// The synchronous scan serves the store's install; start-up and the rescan
// request run the one that checks signatures on the thread pool. Both refuse alike.
const SCANS: Array<[string, (h: Host) => Promise<number>]> = [
  ['synchronous', async (h) => h.service.scan()],
  ['start-up', (h) => h.service.scanAsync()],
];

describe.each(SCANS)('the signature gate (%s scan)', (_mode, scanOf) => {
  // hashFolder records files only and merely walks into folders, so an empty one adds nothing to
  // the set compared with the pin. The empty log says more: a missing installed-plugins.json is
  // passed over in silence, whereas a missing or badly signed revocation list would have left a
  // line.
  it('registers a signed folder, with an empty sub-folder', async () => {
    const root = signedPluginRoot({ 'my-plugin': echoFolder() }, key);
    mkdirSync(path.join(root, 'plugins', 'my-plugin', 'empty'));
    const h = host(root);
    expect(await scanOf(h)).toBe(1);
    expect(ids(h)).toEqual(['zorvik.sample.echo']);
    expect(h.logs).toEqual([]);
  });

  const REFUSED = 'file-set mismatch (extra/missing file)';
  // checkFolder compares the number of files before any digest, so additions end in the file-set
  // line and only a change that keeps the count gets as far as naming a file. The pin holds two
  // files: a third makes 3 against 2, while a link is refused as a stray whatever the count. The
  // letter-case row needs a case-sensitive file system, where Index.js becomes a third file beside
  // index.js.
  it.each([
    ['a stray .DS_Store', (dir: string) => writeFileSync(path.join(dir, '.DS_Store'), ''), `[PLUGIN] refusing — ${REFUSED} for zorvik.sample.echo`],
    ['an extra file in a sub-folder', (dir: string) => (mkdirSync(path.join(dir, 'sub')), writeFileSync(path.join(dir, 'sub', 'x.js'), '')), `[PLUGIN] refusing — ${REFUSED} for zorvik.sample.echo`],
    ['a symbolic link', (dir: string) => symlinkSync(path.join(dir, 'index.js'), path.join(dir, 'link.js')), `[PLUGIN] refusing — ${REFUSED} for zorvik.sample.echo`],
    ['one byte more in a file', (dir: string) => appendFileSync(path.join(dir, 'index.js'), ' '), '[PLUGIN] refusing — file hash mismatch for zorvik.sample.echo index.js'],
    ['a file renamed in letter case', (dir: string) => writeFileSync(path.join(dir, 'Index.js'), readFileSync(path.join(dir, 'index.js'))), `[PLUGIN] refusing — ${REFUSED} for zorvik.sample.echo`],
  ])('refuses %s', async (_label, change, line) => {
    const root = signedPluginRoot({ 'my-plugin': echoFolder() }, key);
    // The change has to follow the signing, or the fixture would pin the altered folder and the
    // scan would rightly accept it.
    change(path.join(root, 'plugins', 'my-plugin'));
    const h = host(root);
    expect(await scanOf(h)).toBe(0);
    expect(h.logs).toContain(line);
  });

  // With index.js replaced by Index.js the folder still holds two files against two pinned names,
  // so the count check passes. The loop over the pinned names then finds no index.js and reports
  // it as a hash mismatch, although no digest of that name was ever computed.
  it('refuses a renamed file whose count still matches as a hash mismatch', async () => {
    const root = signedPluginRoot({ 'my-plugin': echoFolder() }, key);
    const dir = path.join(root, 'plugins', 'my-plugin');
    writeFileSync(path.join(dir, 'Index.js'), readFileSync(path.join(dir, 'index.js')));
    rmSync(path.join(dir, 'index.js'));
    const h = host(root);
    expect(await scanOf(h)).toBe(0);
    expect(h.logs).toContain('[PLUGIN] refusing — file hash mismatch for zorvik.sample.echo index.js');
  });

  // A null key must reach the gate as null; `host` puts in the default key only for undefined. The
  // files match their pins in both rows, so the signature alone decides.
  it.each([
    ['another key', { publicKey: testKey().publicKey }, '[PLUGIN] refusing — signature INVALID for zorvik.sample.echo'],
    ['no key at all', { publicKey: null }, '[PLUGIN] refusing — signature INVALID for zorvik.sample.echo'],
  ])('refuses pins verified with %s', async (_label, opts, line) => {
    const root = signedPluginRoot({ 'my-plugin': echoFolder() }, key);
    const h = host(root, opts);
    expect(await scanOf(h)).toBe(0);
    expect(h.logs).toContain(line);
  });

  it('passes lower-case digests and refuses a pin whose version was changed after signing', async () => {
    const root = signedPluginRoot({ 'my-plugin': echoFolder(), other: { 'manifest.json': manifestText({ id: 'other' }), 'index.js': '' } }, key);
    const file = path.join(root, 'plugin-integrity.json');
    const doc = JSON.parse(readFileSync(file, 'utf8'));
    // checkFolder raises the pinned digest to upper case before comparing, and the signature still
    // has to verify after this edit, so the signed text may not depend on the letter case of the
    // digests.
    for (const [k, v] of Object.entries(doc['zorvik.sample.echo'].files)) doc['zorvik.sample.echo'].files[k] = String(v).toLowerCase();
    // The files of this plugin still match, but the version is part of the signed payload. The
    // manifest now differs from the pin as well, so the expected line also proves that the
    // signature is judged before versionAccepted compares the versions.
    doc.other.version = '1.0.1';
    writeFileSync(file, JSON.stringify(doc));
    const h = host(root);
    await scanOf(h);
    expect(ids(h)).toEqual(['zorvik.sample.echo']);
    expect(h.logs).toContain('[PLUGIN] refusing — signature INVALID for other');
  });

  it('refuses a manifest version with a trailing blank, and a folder with no pin', async () => {
    // The fixture hashes the manifest with the blank in it, so the folder check passes and only
    // the comparison of versions is left to refuse it.
    const root = signedPluginRoot({ 'my-plugin': echoFolder({}, { version: '1.0.0 ' }) }, key);
    const doc = JSON.parse(readFileSync(path.join(root, 'plugin-integrity.json'), 'utf8'));
    // Re-sign the pin at the trimmed version, as a signer that trims would have.
    const pin = doc['zorvik.sample.echo'];
    // The file digests are kept as they are and the new signature is valid, which leaves '1.0.0 '
    // against '1.0.0' as the only difference. versionAccepted compares the two as plain text
    // without trimming.
    pin.version = '1.0.0';
    pin.signature = signPayload(canonicalSigningPayload({ id: 'zorvik.sample.echo', version: '1.0.0', files: pin.files }), key.privateKey);
    writeFileSync(path.join(root, 'plugin-integrity.json'), JSON.stringify(doc));
    mkdirSync(path.join(root, 'plugins', 'unsigned'));
    writeFileSync(path.join(root, 'plugins', 'unsigned', 'manifest.json'), manifestText({ id: 'unsigned' }));
    const h = host(root);
    expect(await scanOf(h)).toBe(0);
    // The folder checks come before the version checks, so the lines follow no folder order.
    expect([...h.logs].sort()).toEqual(['[PLUGIN] refusing — manifest version != signed version for zorvik.sample.echo', '[PLUGIN] refusing — no signed entry for unsigned'].sort());
  });

  // Missing version parts count as zero, so the entry "1.0" matches the pin at 1.0.0.
  it('refuses a revoked version ("1.0" revokes 1.0.0); a badly signed list revokes nothing', async () => {
    const root = signedPluginRoot({ 'my-plugin': echoFolder() }, key);
    writeRevocations(root, [{ id: 'zorvik.sample.echo', versions: ['1.0'] }], key);
    const h = host(root);
    expect(await scanOf(h)).toBe(0);
    expect(h.logs).toContain('[PLUGIN] refusing — plugin/version is REVOKED: zorvik.sample.echo 1.0.0');

    writeRevocations(root, [{ id: 'zorvik.sample.echo', versions: ['1.0'] }], testKey());
    // A second host is needed because a gate reads the revocation list once and keeps it for its
    // lifetime; the first one would go on answering from the list it already holds. Contents with
    // a bad signature are dropped whole, so the plugin registers again.
    const h2 = host(root);
    expect(await scanOf(h2)).toBe(1);
    expect(h2.logs).toContain('[PLUGIN] revocation list signature INVALID — ignoring list contents');
  });

  // Versions are compared part by part as numbers. 1.1.9 is below 1.2.0 because 1 < 2 in the
  // second part; 1.2 equals 1.2.0 and is no downgrade; 1.10.0 is above it because 10 > 2, though a
  // text comparison would put it below.
  it.each([
    ['1.1.9', 0],
    ['1.2', 1],
    ['1.10.0', 1],
  ])('with 1.2.0 stored, a pin at %s registers %d', async (version, want) => {
    const root = signedPluginRoot({ 'my-plugin': echoFolder({}, { version }) }, key);
    const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-plugin-data-'));
    writeFileSync(path.join(dataDir, 'plugin-versions.json'), JSON.stringify({ 'zorvik.sample.echo': '1.2.0' }));
    const h = host(root, { dataDir });
    expect(await scanOf(h)).toBe(want);
    // An accepted plugin has its own version text recorded, even when it only equals the stored
    // one: after the second row the file holds "1.2" and no longer "1.2.0".
    if (!want) expect(h.logs).toContain(`[PLUGIN] refusing — downgrade attempt: zorvik.sample.echo ${version} < 1.2.0`);
    else expect(JSON.parse(readFileSync(path.join(dataDir, 'plugin-versions.json'), 'utf8'))['zorvik.sample.echo']).toBe(version);
  });

  it('registers nothing while plugin-integrity.json is unreadable, store pins included', async () => {
    const root = signedPluginRoot({ 'my-plugin': echoFolder() }, key);
    const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-plugin-data-'));
    const pins = readFileSync(path.join(root, 'plugin-integrity.json'), 'utf8');
    // These store pins are correctly signed and would pass on their own. buildPins returns an
    // empty table as soon as the built-in file fails to parse, before it looks at the store file,
    // so a damaged built-in table cannot be made up for from the profile.
    writeFileSync(path.join(dataDir, 'installed-plugins.json'), pins);
    writeFileSync(path.join(root, 'plugin-integrity.json'), '{ not json');
    const h = host(root, { dataDir });
    expect(await scanOf(h)).toBe(0);
    // Only the start of the line is compared, as the rest is the JSON parser's own message, whose
    // wording belongs to the engine.
    expect(h.logs.some((l) => l.startsWith('[PLUGIN] CRITICAL — plugin-integrity.json unreadable; all plugins will be refused:'))).toBe(true);
  });

  // The pin covers the id, the version and the paths below the plugin folder, but not the name of
  // the folder itself. The gate therefore has no objection here, and the refusal has to come from
  // the runtime.
  it('keeps a folder the runtime refuses out of the list (a folder name with a space)', async () => {
    const root = signedPluginRoot({ 'my plugin': echoFolder() }, key);
    const h = host(root);
    expect(await scanOf(h)).toBe(0);
  });
});

describe('the start-up scan', () => {
  it('keeps the old list until the new one is checked whole, and then lists only what passed', async () => {
    const root = signedPluginRoot({ 'my-plugin': echoFolder(), other: { 'manifest.json': manifestText({ id: 'other' }), 'index.js': '' } }, key);
    const h = host(root);
    expect(h.service.scan()).toBe(2);
    // The file was empty and now holds one blank: the count stays the same and the digest changes,
    // so this plugin passed the first scan and fails the second.
    appendFileSync(path.join(root, 'plugins', 'other', 'index.js'), ' ');
    // Left without await on purpose, so that the list request below arrives while the scan is
    // still under way.
    const pending = h.service.scanAsync();
    // The folders are read, the signatures not yet all answered: nothing of the new scan is listed.
    expect((await h.ipc.invoke('plugins:list', PAGE)) as unknown[]).toHaveLength(2);
    expect(await pending).toBe(1);
    expect(ids(h)).toEqual(['zorvik.sample.echo']);
    expect(h.logs).toContain('[PLUGIN] refusing — file hash mismatch for other index.js');
  });

  it('answers the later scan when overtaken, so a folder removed meanwhile is not listed again', async () => {
    const root = signedPluginRoot({ 'my-plugin': echoFolder(), other: { 'manifest.json': manifestText({ id: 'other' }), 'index.js': '' } }, key);
    const h = host(root);
    // The first scan has to begin while both folders exist, and the removal must come before its
    // answer is awaited. Had it not been overtaken it could have answered 2 and put the removed
    // plugin back on the list; instead both scans answer 1.
    const first = h.service.scanAsync();
    rmSync(path.join(root, 'plugins', 'other'), { recursive: true });
    // As the store's removal does: a synchronous scan while the first still waits.
    expect(h.service.scan()).toBe(1);
    expect(await first).toBe(1);
    expect(ids(h)).toEqual(['zorvik.sample.echo']);
  });

  it('lists the plugins and announces them once the start-up scan ends', async () => {
    const root = signedPluginRoot({ 'my-plugin': echoFolder() }, key);
    const h = host(root);
    const booting = h.service.boot();
    // Before the first scan ends there is no earlier list to fall back on, so a page that asks too
    // soon gets an empty one. The 'boot' broadcast checked below is what tells it to ask again.
    expect(await h.ipc.invoke('plugins:list', PAGE)).toEqual([]);
    await booting;
    expect(ids(h)).toEqual(['zorvik.sample.echo']);
    expect(h.broadcasts).toMatchObject([{ channel: 'plugins:changed', payload: { reason: 'boot' } }]);
    expect(h.logs).toContain('[PLUGIN] Runtime initialized. Plugins: 1');
  });

  it('passes over a manifest that is a pipe or a link without waiting on it', async () => {
    const root = signedPluginRoot({ 'my-plugin': echoFolder(), piped: { 'manifest.json': manifestText({ id: 'piped' }) }, linked: { 'manifest.json': manifestText({ id: 'linked' }) } }, key);
    const piped = path.join(root, 'plugins', 'piped', 'manifest.json');
    rmSync(piped);
    // Opening a pipe for reading normally blocks until a writer appears, so a plain read would
    // hang the whole scan here. readRegularFile opens with O_NONBLOCK and then answers null for
    // whatever is not a regular file.
    execFileSync('mkfifo', [piped]);
    const linked = path.join(root, 'plugins', 'linked', 'manifest.json');
    const target = path.join(root, 'linked-manifest.json');
    // The target gets the very bytes that were signed, so the link can be refused only for being a
    // link and not for what it leads to.
    writeFileSync(target, readFileSync(linked));
    rmSync(linked);
    symlinkSync(target, linked);
    const h = host(root);
    expect(await h.service.scanAsync()).toBe(1);
    expect(ids(h)).toEqual(['zorvik.sample.echo']);
  });
});

/** The shipped sample folders, file for file. */
const shipped = (folder: string) => Object.fromEntries(readdirSync(path.join(__dirname, '../../plugins', folder)).map((n) => [n, readFileSync(path.join(__dirname, '../../plugins', folder, n), 'utf8')]));

describe('the shipped samples', () => {
  it('register under their ids with their folders, and answer their commands', async () => {
    const h = host(signedPluginRoot({ 'my-plugin': shipped('my-plugin'), 'sample-page': shipped('sample-page') }, key));
    await h.service.boot();
    expect((await h.ipc.invoke('plugins:list', PAGE)) as unknown[]).toMatchObject([
      { id: 'zorvik.sample.echo', name: 'Echo (sample)', version: '1.0.0', capabilities: ['command'], enabled: false },
      { id: 'zorvik.sample.page', name: 'Sample Page (demo)', version: '1.0.0', capabilities: ['command', 'ui.page'], enabled: false },
    ]);
    // The folder name is internal to the host and must not show up anywhere in what a page is
    // told.
    expect(JSON.stringify(await h.ipc.invoke('plugins:list', PAGE))).not.toContain('my-plugin');
    await h.ipc.invoke('plugins:enable', PAGE, 'zorvik.sample.echo');
    await h.ipc.invoke('plugins:enable', PAGE, 'zorvik.sample.page');
    // Sample Page is enabled too but adds no entry, as it has no commands. Listing loads the echo
    // sample and uses up its first invocation, which is why the next call answers 2.
    expect(await h.ipc.invoke('plugins:commands:list', PAGE)).toEqual({
      ok: true,
      list: [
        { pluginId: 'zorvik.sample.echo', pluginName: 'Echo (sample)', id: 'echo', label: 'Echo payload', description: 'Returns whatever you sent.' },
        { pluginId: 'zorvik.sample.echo', pluginName: 'Echo (sample)', id: 'now', label: 'Server time', description: 'Returns the current main-process timestamp.' },
      ],
    });
    const run = (cmd: string, args?: unknown) => h.ipc.invoke('plugins:commands:run', PAGE, 'zorvik.sample.echo', cmd, args);
    expect(await run('echo', { hello: 'world' })).toEqual({ ok: true, output: { echoed: { hello: 'world' }, pluginId: 'zorvik.sample.echo', invokeCount: 2 } });
    expect(await run('echo', 'not an object')).toEqual({ ok: true, output: { echoed: {}, pluginId: 'zorvik.sample.echo', invokeCount: 3 } });
    const now = (await run('now')) as { output: { now: number; loadedAt: number } };
    expect(now.output.loadedAt).toBeGreaterThan(0);
    expect(now.output.now).toBeGreaterThanOrEqual(now.output.loadedAt);
    expect(await run('nope')).toEqual({ ok: false, error: 'UNKNOWN_COMMAND: nope' });
    // The count is 6 because each call that reached the plugin is included: the listing 1, two
    // echoes 2 and 3, 'now' 4, the unknown command 5 and this one 6. A request without a `cmd` has
    // its whole payload echoed.
    expect(await h.ipc.invoke('plugins:invoke', PAGE, 'zorvik.sample.echo', 'command', { x: 1 })).toEqual({ ok: true, output: { echoed: { x: 1 }, pluginId: 'zorvik.sample.echo', invokeCount: 6 } });
    expect(await h.ipc.invoke('plugins:commands:run', PAGE, 'zorvik.sample.page', 'anything', {})).toEqual({ ok: true, output: 'sample-page has no commands; see its contributed page' });
    // Switched off and on again, the echo sample starts counting afresh.
    await h.ipc.invoke('plugins:disable', PAGE, 'zorvik.sample.echo');
    await h.ipc.invoke('plugins:enable', PAGE, 'zorvik.sample.echo');
    // No listing took place after the plugin was enabled again, so this echo is its first
    // invocation.
    expect(await run('echo', {})).toMatchObject({ output: { invokeCount: 1 } });
  });
});

describe('the host requests', () => {
  // Restores the clock even when the test with fake timers fails halfway, so that later tests do
  // not run on a stopped one.
  afterEach(() => vi.useRealTimers());

  it('lists, switches and persists plugins; refuses plugin pages; runs no plugin code until first use', async () => {
    // The second plugin throws as soon as its code is loaded. That enabling it succeeds and its
    // stat stays null shows that neither the scan nor the switch runs plugin code.
    const root = signedPluginRoot({ 'my-plugin': echoFolder(), boom: { 'manifest.json': manifestText({ id: 'boom' }), 'index.js': `throw new Error('loaded');` } }, key);
    const h = host(root);
    await h.service.boot();
    expect(readFileSync(path.join(h.dataDir, 'plugins-enabled.json'), 'utf8')).toBe('[]');
    expect(await h.ipc.invoke('plugins:list', PAGE)).toEqual([
      { id: 'boom', name: 'boom', version: '1.0.0', capabilities: ['command'], description: '', enabled: false },
      { id: 'zorvik.sample.echo', name: 'zorvik.sample.echo', version: '1.0.0', capabilities: ['command'], description: '', enabled: false },
    ]);
    // A refused list request answers an empty array, not an error object, so the caller always
    // gets a list. This is why 'plugins:list' is missing from the channels looped over below.
    expect(await h.ipc.invoke('plugins:list', PLUGIN_PAGE)).toEqual([]);
    expect(await h.ipc.invoke('plugins:list', 'https://example.com/')).toEqual([]);
    expect(await h.ipc.invoke('plugins:enable', PAGE, 'boom')).toEqual({ ok: true });
    // An unknown id is neither saved nor announced: the file below holds only 'boom', and the
    // broadcasts are one for the boot and one for the enabling.
    expect(await h.ipc.invoke('plugins:enable', PAGE, 'nope')).toEqual({ ok: false });
    expect(JSON.parse(readFileSync(path.join(h.dataDir, 'plugins-enabled.json'), 'utf8'))).toEqual(['boom']);
    // The end of the start-up scan is announced, for a page that listed before it.
    expect(h.broadcasts).toMatchObject([{ channel: 'plugins:changed', payload: { reason: 'boot' } }, { channel: 'plugins:changed', payload: { reason: 'enable' } }]);
    expect(await h.ipc.invoke('plugins:stats', PAGE, 'boom')).toEqual({ ok: true, stat: null });
    for (const channel of ['plugins:enable', 'plugins:disable', 'plugins:rescan', 'plugins:stats', 'plugins:unload', 'plugins:commands:list', 'plugins:commands:run', 'plugins:invoke', 'plugins:unseen', 'plugins:mark-seen', 'plugins:contributions']) {
      expect(await h.ipc.invoke(channel, PLUGIN_PAGE, 'boom', 'x')).toEqual({ ok: false, error: 'plugin pages may not call privileged IPC' });
    }
    // Disabling succeeds for an id that is not registered and is still announced, which makes the
    // third broadcast. None of the refused calls above added one.
    expect(await h.ipc.invoke('plugins:disable', PAGE, 'gone')).toEqual({ ok: true });
    expect(h.broadcasts).toHaveLength(3);
  });

  it('reads the enabled list at start: an object is moved aside, an empty file counts as none', async () => {
    const root = signedPluginRoot({ 'my-plugin': echoFolder() }, key);
    const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-plugin-data-'));
    // Valid JSON of the wrong shape: it is kept under a numbered .bak.json name, and a fresh empty
    // list takes its place.
    writeFileSync(path.join(dataDir, 'plugins-enabled.json'), '{"a":1}');
    await host(root, { dataDir }).service.boot();
    expect(readFileSync(path.join(dataDir, 'plugins-enabled.json'), 'utf8')).toBe('[]');
    expect(readdirSync(dataDir).some((n) => /^plugins-enabled\.\d+\.bak\.json$/.test(n))).toBe(true);
    writeFileSync(path.join(dataDir, 'plugins-enabled.json'), JSON.stringify(['zorvik.sample.echo', ' removed ']));
    const h = host(root, { dataDir });
    await h.service.boot();
    // Stored ids are trimmed, and one without a registered plugin stays enabled in the list.
    expect([...h.service.ZVK_ENABLED]).toEqual(['zorvik.sample.echo', 'removed']);
  });

  it('keeps the seen list pruned to registered plugins, and marks nothing without plugins', async () => {
    const root = signedPluginRoot({ 'my-plugin': echoFolder() }, key);
    const h = host(root);
    // 'old.one' belongs to no registered plugin and has to disappear on marking, while `theme` and
    // `plugins.other` are not the host's to change and must survive the rewrite.
    writeFileSync(path.join(h.dataDir, 'settings.json'), JSON.stringify({ theme: 'dark', plugins: { seen: ['old.one'], other: 1 } }));
    await h.service.boot();
    expect(await h.ipc.invoke('plugins:unseen', PAGE)).toEqual({ ok: true, unseen: ['zorvik.sample.echo'] });
    expect(await h.ipc.invoke('plugins:mark-seen', PAGE)).toEqual({ ok: true });
    expect(JSON.parse(readFileSync(path.join(h.dataDir, 'settings.json'), 'utf8'))).toEqual({ theme: 'dark', plugins: { seen: ['zorvik.sample.echo'], other: 1 } });
    expect(await h.ipc.invoke('plugins:unseen', PAGE)).toEqual({ ok: true, unseen: [] });
    const empty = host(signedPluginRoot({}, key));
    await empty.service.boot();
    expect(await empty.ipc.invoke('plugins:mark-seen', PAGE)).toEqual({ ok: true });
    // With no plugins registered nothing may be written, so the settings file is not even created.
    expect(existsSync(path.join(empty.dataDir, 'settings.json'))).toBe(false);
  });

  it('lists commands of a bare list and a {commands} plugin in scan order, skipping a throwing one, labels cut to 80', async () => {
    // Each folder covers one case: a.throws is skipped without spoiling the list; b.bare keeps one
    // of four entries, since an id with a blank, a bare string and an empty id are dropped; c.rec
    // wraps its list in `commands` and gives no label, so the id serves as one; d.off is never
    // enabled; e.kids is enabled but meant for the kids mode only, while the host runs in normal
    // mode.
    const root = signedPluginRoot(
      {
        a: { 'manifest.json': manifestText({ id: 'a.throws' }), 'index.js': `module.exports = { onInvoke() { throw new Error('no'); } };` },
        b: { 'manifest.json': manifestText({ id: 'b.bare' }), 'index.js': `module.exports = { onInvoke() { return { ok: true, output: [{ id: 'one', label: 'L'.repeat(100) }, { id: 'bad id' }, 'x', { id: '' }] }; } };` },
        c: { 'manifest.json': manifestText({ id: 'c.rec' }), 'index.js': `module.exports = { onInvoke() { return { ok: true, output: { commands: [{ id: 'Two.2_x-y', description: 'D' }] } }; } };` },
        d: { 'manifest.json': manifestText({ id: 'd.off' }), 'index.js': `module.exports = { onInvoke() { return { ok: true, output: [{ id: 'hidden' }] }; } };` },
        e: { 'manifest.json': manifestText({ id: 'e.kids', modes: ['kids'] }), 'index.js': `module.exports = { onInvoke() { return { ok: true, output: [{ id: 'kid' }] }; } };` },
      },
      key,
    );
    const h = host(root);
    await h.service.boot();
    for (const id of ['a.throws', 'b.bare', 'c.rec', 'e.kids']) await h.ipc.invoke('plugins:enable', PAGE, id);
    expect(await h.ipc.invoke('plugins:commands:list', PAGE)).toEqual({
      ok: true,
      list: [
        { pluginId: 'b.bare', pluginName: 'b.bare', id: 'one', label: 'L'.repeat(80), description: '' },
        { pluginId: 'c.rec', pluginName: 'c.rec', id: 'Two.2_x-y', label: 'Two.2_x-y', description: 'D' },
      ],
    });
  });

  it('runs commands: "__list" is reserved, blanks are invalid, and the echo after a listing load counts 2', async () => {
    const root = signedPluginRoot({ 'my-plugin': echoFolder() }, key);
    const h = host(root);
    await h.service.boot();
    await h.ipc.invoke('plugins:enable', PAGE, 'zorvik.sample.echo');
    // The four refused requests here and below never reach the plugin, or the echo further down
    // would count higher than 2.
    expect(await h.ipc.invoke('plugins:commands:run', PAGE, 'zorvik.sample.echo', '__list', {})).toEqual({ ok: false, error: 'RESERVED_CMD' });
    expect(await h.ipc.invoke('plugins:commands:run', PAGE, ' ', 'echo', {})).toEqual({ ok: false, error: 'INVALID_ARGS' });
    expect(await h.ipc.invoke('plugins:invoke', PAGE, 'zorvik.sample.echo', ' ', {})).toEqual({ ok: false, error: 'INVALID_ARGS' });
    expect(await h.ipc.invoke('plugins:invoke', PAGE, 'unknown', 'command', {})).toEqual({ ok: false, error: 'UNKNOWN_PLUGIN' });
    await h.ipc.invoke('plugins:commands:list', PAGE);
    expect(await h.ipc.invoke('plugins:commands:run', PAGE, 'zorvik.sample.echo', 'echo', { a: 1 })).toEqual({ ok: true, output: { echoed: { a: 1 }, invokeCount: 2 } });
    expect(await h.ipc.invoke('plugins:unload', PAGE, 'zorvik.sample.echo')).toEqual({ ok: true, unloaded: true });
    expect(await h.ipc.invoke('plugins:unload', PAGE, 'zorvik.sample.echo')).toEqual({ ok: true, unloaded: false });
    const stats = (await h.ipc.invoke('plugins:stats', PAGE)) as { list: Array<{ diskBytes: number }> };
    // The size covers the whole folder, so with the manifest it exceeds the script alone. It is
    // reported although the plugin was unloaded just before.
    expect(stats.list[0].diskBytes).toBeGreaterThan(ECHO.length);
  });

  // A lock that cannot be read counts as closed. The request carries no arguments and the plugin
  // is not enabled, so the answer also shows that the lock is checked before either of these.
  it.each([
    ['locked', true],
    ['unreadable', 'throws' as const],
  ])('answers KIDS_LOCKED when the lock is %s, even with empty arguments', async (_label, kidsLocked) => {
    const h = host(signedPluginRoot({ 'my-plugin': echoFolder() }, key), { kidsLocked });
    await h.service.boot();
    expect(await h.ipc.invoke('plugins:commands:run', PAGE)).toEqual({ ok: false, error: 'KIDS_LOCKED' });
  });

  it('contributes the pages of enabled ui.page plugins with their file address', async () => {
    const root = signedPluginRoot(
      {
        'sample-page': {
          'manifest.json': manifestText({ id: 'zorvik.sample.page', capabilities: ['command', 'ui.page'], contributes: { pages: [{ id: 'main', title: 'Sample Plugin Page', file: 'page.html' }] } }),
          'index.js': '',
          'page.html': '',
        },
      },
      key,
    );
    const h = host(root);
    await h.service.boot();
    // A registered plugin contributes nothing until it is enabled, even though its manifest was
    // read during the scan.
    expect(await h.ipc.invoke('plugins:contributions', PAGE)).toEqual({ ok: true, pages: [], viewers: [] });
    await h.ipc.invoke('plugins:enable', PAGE, 'zorvik.sample.page');
    expect(await h.ipc.invoke('plugins:contributions', PAGE)).toEqual({
      ok: true,
      pages: [{ pluginId: 'zorvik.sample.page', id: 'main', title: 'Sample Plugin Page', file: 'page.html', dir: 'sample-page', url: `file://${root}/plugins/sample-page/page.html` }],
      viewers: [],
    });
  });

  it('ends a memory-cap lock with a rescan, and the idle sweep runs once a minute', async () => {
    // The sweep's timer and the clock only: the plugin worker's own bounds keep the real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    // The array is held in a module variable so that it outlives the call, and `fill` writes to
    // every byte so that the memory is really taken. At 60 MB against a cap of 50 the call itself
    // still finishes, and the answer carries the warning that the plugin was unloaded afterwards.
    const root = signedPluginRoot({ big: { 'manifest.json': manifestText({ id: 'big', memCapMB: 50, idleTimeoutMin: 2 }), 'index.js': `let k; module.exports = { onInvoke(c, p) { if (p.args && p.args.grow) k = new Uint8Array(60 * 1024 * 1024).fill(1); return 1; } };` } }, key);
    const h = host(root);
    await h.service.boot();
    await h.ipc.invoke('plugins:enable', PAGE, 'big');
    expect(await h.ipc.invoke('plugins:commands:run', PAGE, 'big', 'x', { grow: true })).toMatchObject({ warning: 'PLUGIN_UNLOADED_OVER_MEMCAP' });
    expect(await h.ipc.invoke('plugins:commands:run', PAGE, 'big', 'x', {})).toEqual({ ok: false, error: 'PLUGIN_OVER_MEMORY_CAP', message: 'big used more memory than its limit of 50 MB and was ended a moment ago; it can run again in 30 seconds.' });
    // The faked Date stands still between these calls, so the 30 seconds cannot have passed; it is
    // the rescan that lets the plugin run again.
    expect(await h.ipc.invoke('plugins:rescan', PAGE)).toEqual({ ok: true, count: 1 });
    expect(await h.ipc.invoke('plugins:commands:run', PAGE, 'big', 'x', {})).toEqual({ ok: true, output: 1 });
    h.service.startIdleSweep();
    // The last call was at minute 0 and the idle limit is 2 minutes. The first sweep finds the
    // plugin idle for 1 minute and leaves it; the second finds 2 and unloads it. The stats request
    // in between does not count as use, or the plugin would survive the second sweep.
    vi.advanceTimersByTime(60_000);
    // One invocation and not three, because the count began anew when the plugin was loaded again
    // after the rescan.
    expect(await h.ipc.invoke('plugins:stats', PAGE, 'big')).toMatchObject({ stat: { invocations: 1 } });
    vi.advanceTimersByTime(60_000);
    expect(await h.ipc.invoke('plugins:stats', PAGE, 'big')).toEqual({ ok: true, stat: null });
    expect(h.logs).toContain('[PLUGIN] Idle sweep unloaded 1 plugin(s).');
    h.service.stopIdleSweep();
  });
});
