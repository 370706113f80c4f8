// The cohort service on real files: a temporary profile with its settings
// document behind the program's settings queue, the plugin host over a signed
// folder of the four bundle plugins and a sample one, and the requests asked
// as the picker page (and the bridge object) asks them.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { standinWorkerHost } from '../../test/plugin-worker-standin';
import { createSettingsQueue } from '../../kernel/settings';
import type { SettingsMutator } from '../../kernel/context';
import { createMemoryIpc } from '../../platform/shell/ipc-memory';
import { createCohortBridge } from '../../bridges/modes';
import { manifestText, signedPluginRoot, testKey } from '../../test/plugin-fixture';
import { createPluginGate } from '../plugins/gate';
import { createPluginService } from '../plugins/host';
import { createPluginRuntime } from '../plugins/runtime';
import { hashPin, SCRYPT } from './pin-hash';
import { COHORT_CH, installCohorts } from './cohort-service';

/**
 * One worker host serves every world in this file, so it is closed once at the end and not after
 * each test.
 */
const workers = standinWorkerHost();
afterAll(() => workers.close());

const APP = '/opt/quendel/dist';
/**
 * A page inside `APP`, the folder the service is told is its own, which makes it an accepted
 * sender by default.
 */
const PAGE = `file://${APP}/pages/cohorts/index.html`;
const SALT = '00112233445566778899aabbccddeeff';
/**
 * A cost of 2 ** 10 = 1024 keeps each scrypt hash quick. The right PIN still has to verify against
 * a hash made with these parameters.
 */
const CHEAP = { N: 2 ** 10, r: 8, p: 1, keylen: 32, maxmem: SCRYPT.maxmem };
const STUDENTS = ['zorvik.citation.collector', 'zorvik.counter.research', 'zorvik.personal.wikipedia'];
const PRO = 'zorvik.multitab.synthesis';
const ECHO = 'zorvik.sample.echo';
const CODE = `module.exports = { onInvoke() { return { ok: true }; } };`;
const key = testKey();
/**
 * Each folder is named after its plugin with dashes for dots, so `zorvik.sample.echo` lies in
 * `zorvik-sample-echo`. The root is signed once with `key`, and the plugin gate below gets the
 * public half of the same key.
 */
const ROOT = signedPluginRoot(
  Object.fromEntries(
    [...STUDENTS, PRO, ECHO].map((id) => [id.replace(/\./g, '-'), { 'manifest.json': manifestText({ id, modes: ['normal', 'safe'] }), 'index.js': CODE }]),
  ),
  key,
);

type Events = Array<{ channel: string; payload: any }>;

/**
 * Builds a complete profile in its own temporary folder, so tests share no settings, plugin list
 * or cohort record. Both files are written before the services start, since start-up works from
 * them. `between` lets a test act in the middle of a cohort's settings change.
 */
async function world(settings: Record<string, unknown>, enabled: unknown[] = [], opts: { between?: (w: World) => void } = {}) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-cohorts-'));
  const settingsPath = path.join(dataDir, 'settings.json');
  writeFileSync(settingsPath, JSON.stringify(settings, null, 2));
  writeFileSync(path.join(dataDir, 'plugins-enabled.json'), JSON.stringify(enabled));
  const ipc = createMemoryIpc();
  const events: Events = [];
  const broadcastInternal = (channel: string, payload: unknown) => events.push({ channel, payload });
  // The plugin service and the cohort service both change the settings through this one queue, as
  // two users of the same document must.
  const queue = createSettingsQueue(settingsPath);
  const plugins = createPluginService({
    appDir: APP,
    pluginRoot: ROOT,
    dataDir,
    settingsPath,
    ipc,
    broadcastInternal,
    settingsMutate: (fn) => queue.mutate(fn),
    readModeAndLock: () => ({ mode: 'normal', kidsLocked: false }),
    runtime: createPluginRuntime({ workers }),
    gate: createPluginGate({ appDir: ROOT, dataDir, publicKey: key.publicKey, log: { warn() {}, error() {} } }),
    buildSdk: () => ({}),
    log: { log() {}, warn() {}, error() {} },
  });
  await plugins.boot();
  // What start-up announced is not the cohort's.
  events.length = 0;
  const adblock = { on: true, rewired: 0 };
  const w = {
    dataDir,
    settingsPath,
    events,
    adblock,
    plugins,
    // The sender can be replaced per call, which is how the refusal tests pose as a web page or a
    // plugin page.
    ask: (channel: string, arg?: unknown, from = PAGE) => ipc.invoke(channel, from, arg) as Promise<Record<string, any>>,
    settings: () => JSON.parse(readFileSync(settingsPath, 'utf8')),
    // Read from disk at every call, so tests can compare the stored list with the one the plugin
    // service holds in memory.
    enabledFile: () => JSON.parse(readFileSync(path.join(dataDir, 'plugins-enabled.json'), 'utf8')) as string[],
    record: () => JSON.parse(readFileSync(path.join(dataDir, 'cohort-active.json'), 'utf8')),
    hasRecord: () => existsSync(path.join(dataDir, 'cohort-active.json')),
    bridge: createCohortBridge((channel, ...args) => ipc.invoke(channel, PAGE, ...args)),
  };
  installCohorts({
    ipc,
    appDir: APP,
    dataDir,
    broadcastInternal,
    // The clock moves one millisecond for each announced event. A second apply therefore gets a
    // later time than the first without any waiting, and stays predictable.
    now: () => 1_700_000_000_000 + events.length,
    // Wraps the shared queue to open a window inside the cohort's own change: the mutator has
    // answered its next document, but the queue has not yet got it back.
    settingsMutate: (fn: SettingsMutator) =>
      queue.mutate(async (doc) => {
        const next = await fn(doc);
        // What a user does while the cohort's change is on its way.
        if (next && opts.between) {
          // The hook is not awaited; the pause of 30 ms after it gives a request it started time
          // to run while the change is still open.
          opts.between(w);
          await new Promise((r) => setTimeout(r, 30));
        }
        return next;
      }),
    plugins,
    adblock: { enabled: () => adblock.on, setEnabled: (on) => void (adblock.on = on) },
    // Counts the calls, so a test can tell one rewiring of the filters from none or several.
    rewireFilters: () => void (adblock.rewired += 1),
    log: () => undefined,
  });
  return w;
}
type World = Awaited<ReturnType<typeof world>>;

/**
 * The salt is fixed, so hashing the same PIN twice gives the same text and a test can compare
 * hashes directly.
 */
const withPin = async (extra: Record<string, unknown> = {}) => ({ safeModePinHash: await hashPin('1234', SALT, CHEAP), safeModePinSalt: SALT, ...extra });

describe('apply, switch and revert', () => {
  it('Students sets persona, ad blocking and its plugins, recorded with the undo, announced in order', async () => {
    const before = { pimPersona: 'guide', privacy: { adblockEnabled: false, x: 1 }, theme: 'dark' };
    // No plugin in the signed root has the id `not.registered`; it is expected to be gone from the
    // list after the apply.
    const w = await world(before, [ECHO, 'not.registered']);
    // Turned off after the world is built, so that finding it on later can be credited to the
    // apply.
    w.adblock.on = false;
    const r = await w.ask(COHORT_CH.apply, { id: 'students', pin: '' });
    expect(r).toEqual({ ok: true, cohortId: 'students', mode: 'normal', persona: 'scholar' });
    expect(w.settings()).toEqual({ pimPersona: 'scholar', privacy: { adblockEnabled: true, x: 1 }, theme: 'dark' });
    expect(w.enabledFile()).toEqual([ECHO, ...STUDENTS]);
    // The list in memory must agree with the file, in content and in order.
    expect([...w.plugins.ZVK_ENABLED]).toEqual([ECHO, ...STUDENTS]);
    expect(w.adblock).toEqual({ on: true, rewired: 1 });
    expect(w.record()).toMatchObject({ cohortId: 'students', undo: { cohortId: 'students', addedPlugins: STUDENTS } });
    // The two kinds of event carry different payloads; taking `reason`, or else `cohortId`, gives
    // one label for each. The plugin change has to be announced before the cohort change.
    expect(w.events.map((e) => [e.channel, e.payload.reason ?? e.payload.cohortId])).toEqual([
      ['plugins:changed', 'cohort:apply'],
      ['cohort:changed', 'students'],
    ]);
    expect(await w.bridge.list()).toMatchObject({ ok: true, active: 'students' });
    expect(await w.ask(COHORT_CH.get)).toEqual({ ok: true, active: 'students', at: w.record().at });
  });

  it('Students then Pro switches in one step; Switch to Standard restores the document and the plugins exactly', async () => {
    const before = { pimPersona: 'guide', privacy: { adblockEnabled: false, x: 1 }, list: [1, { a: null }] };
    // One of the Students plugins is enabled beforehand, so Students adds only the other two, and
    // leaving it must not switch this one off.
    const w = await world(before, [ECHO, 'zorvik.counter.research']);
    const original = readFileSync(w.settingsPath, 'utf8');
    expect((await w.ask(COHORT_CH.apply, { id: 'students' })).ok).toBe(true);
    expect((await w.ask(COHORT_CH.apply, { id: 'pro' })).ok).toBe(true);
    expect(w.settings().pimPersona).toBe('pro');
    // The switch takes out the two plugins Students added and appends the one of Pro; the two
    // enabled at the start keep their places.
    expect(w.enabledFile()).toEqual([ECHO, 'zorvik.counter.research', PRO]);
    // The record's undo holds the values from before any bundle.
    expect(w.record().undo).toEqual({
      cohortId: 'pro',
      settings: { present: { pimPersona: 'guide' }, absent: [] },
      privacy: { present: { adblockEnabled: false }, absent: [] },
      addedPlugins: [PRO],
    });
    expect(await w.ask(COHORT_CH.revert, { pin: '' })).toEqual({ ok: true, mode: 'normal' });
    // Compared as parsed values, including the nested list with its null, which must come through
    // the rewriting untouched.
    expect(w.settings()).toEqual(JSON.parse(original));
    expect(w.hasRecord()).toBe(false);
    expect(w.enabledFile()).toEqual([ECHO, 'zorvik.counter.research']);
    expect(w.adblock.on).toBe(false);
    // The last entry is null because the announcement of a revert names no active cohort.
    expect(w.events.map((e) => e.payload.reason ?? e.payload.cohortId)).toEqual(['cohort:apply', 'students', 'cohort:apply', 'pro', 'cohort:revert', null]);
    // The first revert removed the record, so a second one finds nothing to undo and must not
    // touch the settings again.
    expect(await w.ask(COHORT_CH.revert, { pin: '' })).toEqual({ ok: false, error: 'NO_ACTIVE_COHORT' });
  });

  it('applying the active bundle again changes nothing but the time', async () => {
    const w = await world({ pimPersona: 'guide' });
    await w.ask(COHORT_CH.apply, { id: 'pro' });
    const first = w.record();
    const settings = readFileSync(w.settingsPath, 'utf8');
    await w.ask(COHORT_CH.apply, { id: 'pro' });
    // Equal text, not just equal values: applying twice must not reorder keys or stack a change.
    expect(readFileSync(w.settingsPath, 'utf8')).toBe(settings);
    // The undo still holds "guide". Had the second apply recorded the settings as it found them,
    // it would hold "pro", and a revert would no longer lead back.
    expect(w.record().undo).toEqual(first.undo);
    expect(w.record().at).toBeGreaterThan(first.at);
  });
});

describe('the Kids Mode PIN', () => {
  let w: World;
  // Every test gets a new world, as an applied Kids bundle would otherwise carry over and demand a
  // PIN in the next one.
  beforeEach(async () => {
    w = await world(await withPin({ browserMode: 'normal', pimPersona: 'guide' }));
  });

  it('enters Kids Mode without the PIN and leaves it only with the right one', async () => {
    expect(await w.ask(COHORT_CH.apply, { id: 'kids', pin: '' })).toMatchObject({ ok: true, mode: 'kids', persona: 'playful' });
    const locked = readFileSync(w.settingsPath, 'utf8');
    // "12" is answered like an empty PIN and not as a wrong one, so it counts as not given; "9999"
    // has the length of the real PIN and fails on its value.
    for (const [pin, error] of [['', 'PIN required'], ['12', 'PIN required'], ['9999', 'Incorrect PIN']]) {
      expect(await w.ask(COHORT_CH.revert, { pin })).toEqual({ ok: false, error });
    }
    // The refused attempts must not have written at all, so the file is compared as text.
    expect(readFileSync(w.settingsPath, 'utf8')).toBe(locked);
    // The one event comes from the apply; a refused revert announces nothing.
    expect(w.events.filter((e) => e.channel === 'cohort:changed')).toHaveLength(1);
    expect(await w.ask(COHORT_CH.revert, { pin: '1234' })).toEqual({ ok: true, mode: 'normal' });
    expect(w.settings()).toMatchObject({ browserMode: 'normal', pimPersona: 'guide' });
    // The hash is the one stored before: this path upgrades nothing.
    expect(w.settings().safeModePinHash).toBe((await withPin()).safeModePinHash);
  });

  it('Students while Kids is active needs the PIN, and its revert goes back to before Kids', async () => {
    await w.ask(COHORT_CH.apply, { id: 'kids' });
    // Switching away from Kids undoes its `browserMode` first, which would leave Kids Mode, so an
    // apply needs the PIN here just as a revert does.
    expect(await w.ask(COHORT_CH.apply, { id: 'students', pin: '' })).toEqual({ ok: false, error: 'PIN required' });
    // The refusal must come before the record is replaced, or the undo for Kids would be lost
    // while its settings were still in force.
    expect(w.record().cohortId).toBe('kids');
    expect(await w.ask(COHORT_CH.apply, { id: 'students', pin: '1234' })).toMatchObject({ ok: true, mode: 'normal', persona: 'scholar' });
    expect(w.settings().browserMode).toBe('normal');
    // No PIN is asked this time, since the mode is already "normal" and this revert does not leave
    // Kids Mode.
    expect((await w.ask(COHORT_CH.revert, { pin: '' })).ok).toBe(true);
    expect(w.settings()).toMatchObject({ browserMode: 'normal', pimPersona: 'guide' });
    // The profile had no privacy object at first; the one made for the bundles is gone with the
    // last of them.
    expect(w.settings().privacy).toBeUndefined();
  });

  it('Kids Mode set by hand stays on under Students, with no PIN asked', async () => {
    // There is no cohort record here, and the Students patch does not name `browserMode`. Neither
    // the apply nor the revert changes the mode, so there is nothing for the PIN to guard.
    const k = await world(await withPin({ browserMode: 'kids' }));
    expect(await k.ask(COHORT_CH.apply, { id: 'students', pin: '' })).toMatchObject({ ok: true, mode: 'kids' });
    expect(k.settings().browserMode).toBe('kids');
    expect((await k.ask(COHORT_CH.revert, { pin: '' })).ok).toBe(true);
    expect(k.settings().browserMode).toBe('kids');
  });

  it('an older digest PIN that verifies is not upgraded on this path', async () => {
    // The older form is a plain SHA-256 over the salt, a colon and the PIN, written as hex.
    const digest = createHash('sha256').update(`${SALT}:1234`).digest('hex');
    const k = await world({ safeModePinHash: digest, safeModePinSalt: SALT });
    await k.ask(COHORT_CH.apply, { id: 'kids' });
    expect(await k.ask(COHORT_CH.revert, { pin: '1234' })).toEqual({ ok: true, mode: 'normal' });
    // The whole document is compared: the digest is unchanged, and `browserMode`, `pimPersona` and
    // `privacy`, all absent before, have been deleted again.
    expect(k.settings()).toEqual({ safeModePinHash: digest, safeModePinSalt: SALT });
  }, 30_000);

  it('a PIN without its salt is refused as such', async () => {
    const k = await world({ browserMode: 'kids', safeModePinHash: (await withPin()).safeModePinHash });
    // The record is written by hand, because a revert without one would end as NO_ACTIVE_COHORT.
    // Its undo leads from "kids" to "normal", so the PIN check is reached and stops at the missing
    // salt.
    writeFileSync(path.join(k.dataDir, 'cohort-active.json'), JSON.stringify({ cohortId: 'kids', at: 1, undo: { cohortId: 'kids', settings: { present: { browserMode: 'normal' }, absent: [] }, privacy: { present: {}, absent: [] }, addedPlugins: [] } }));
    expect(await k.ask(COHORT_CH.revert, { pin: '1234' })).toEqual({ ok: false, error: 'PIN salt missing' });
  });
});

describe('failures and refusals', () => {
  it('a record that cannot be written leaves settings and plugins byte for byte, and says why', async () => {
    const w = await world({ pimPersona: 'guide', privacy: { adblockEnabled: false } }, [ECHO]);
    // A folder that takes the record's name makes the write of the record fail, while the settings
    // and the plugin list in the same profile stay writable.
    mkdirSync(path.join(w.dataDir, 'cohort-active.json'));
    const settings = readFileSync(w.settingsPath);
    const enabled = readFileSync(path.join(w.dataDir, 'plugins-enabled.json'));
    const r = await w.ask(COHORT_CH.apply, { id: 'students' });
    expect(r).toEqual({ ok: false, error: 'Could not record the bundle: the profile folder refused the write.' });
    // Buffers are compared, so even a rewrite with the same values in other spacing would be
    // noticed.
    expect(readFileSync(w.settingsPath).equals(settings)).toBe(true);
    expect(readFileSync(path.join(w.dataDir, 'plugins-enabled.json')).equals(enabled)).toBe(true);
    // The temporary file of the failed write must be cleaned up as well.
    expect(existsSync(path.join(w.dataDir, 'cohort-active.json.tmp'))).toBe(false);
    // Nothing changed, so neither the plugin list nor the cohort may be announced.
    expect(w.events).toEqual([]);
    expect(await w.ask(COHORT_CH.list)).toMatchObject({ ok: true, active: null });
  });

  // The last row differs from the others: its id is valid, so it is listed as active with its time
  // 5, yet without an undo there is nothing a revert could carry out. In the row with the id
  // "admin" the time is ignored too, and 0 is answered.
  it.each([
    ['not JSON', null, '{"cohortId": "kids"'],
    ['a list', null, '["kids"]'],
    ['an unknown id', null, '{"cohortId": "admin", "at": 5, "undo": {}}'],
    ['no undo', 'kids', '{"cohortId": "kids", "at": 5}'],
  ])('a record holding %s lists as active %s and reverts as NO_ACTIVE_COHORT', async (_name, active, textOf) => {
    const w = await world({ pimPersona: 'guide' });
    writeFileSync(path.join(w.dataDir, 'cohort-active.json'), textOf);
    expect(await w.ask(COHORT_CH.get)).toEqual({ ok: true, active, at: active ? 5 : 0 });
    expect(await w.ask(COHORT_CH.revert, { pin: '' })).toEqual({ ok: false, error: 'NO_ACTIVE_COHORT' });
    // An apply does not rebase on it and succeeds.
    expect((await w.ask(COHORT_CH.apply, { id: 'pro' })).ok).toBe(true);
    // The undo is taken from the settings as they stand; the unusable record contributes nothing
    // to it.
    expect(w.record().undo.settings).toEqual({ present: { pimPersona: 'guide' }, absent: [] });
  });

  it('the bridge refuses "Kids" itself; "admin" reaches the service and is UNKNOWN_COHORT', async () => {
    // Collects the channels that the bridge really calls; staying empty proves that both ids were
    // turned down before any request was sent.
    const asked: string[] = [];
    const bridge = createCohortBridge(async (channel) => {
      asked.push(channel);
      return { ok: false, error: 'UNKNOWN_COHORT' };
    });
    expect(await bridge.apply('Kids', '')).toEqual({ ok: false, error: 'invalid cohort id' });
    expect(await bridge.apply(undefined)).toEqual({ ok: false, error: 'invalid cohort id' });
    expect(asked).toEqual([]);
    const w = await world({});
    // The id has an acceptable form, so the bridge lets it through and the service decides.
    expect(await w.bridge.apply('admin', '')).toEqual({ ok: false, error: 'UNKNOWN_COHORT' });
    expect(w.hasRecord()).toBe(false);
  });

  it('refuses web and plugin pages', async () => {
    const w = await world({ pimPersona: 'guide' });
    // The refused answers keep the fields of a normal one, with an empty list and null, so a
    // caller can read them without a special case.
    expect(await w.ask(COHORT_CH.list, undefined, 'https://evil.test/')).toEqual({ ok: false, presets: [], active: null });
    expect(await w.ask(COHORT_CH.get, undefined, 'https://evil.test/')).toEqual({ ok: false, active: null });
    // This address lies inside `APP`, so being below the program's folder is not enough; pages
    // under `plugins` get a refusal of their own.
    const fromPlugin = await w.ask(COHORT_CH.apply, { id: 'pro' }, `file://${APP}/plugins/sample-page/page.html`);
    expect(fromPlugin).toEqual({ ok: false, error: 'plugin pages may not call privileged IPC' });
    expect((await w.ask(COHORT_CH.revert, {}, 'https://evil.test/')).ok).toBe(false);
    expect(w.settings()).toEqual({ pimPersona: 'guide' });
  });
});

describe('the plugin manager during a change', () => {
  // Both cases run the plugin manager's request while the cohort's change is open. A list planned
  // before the request and stored after it would undo what the user just did: the first row would
  // lose `ECHO`, the second would bring it back.
  it.each([
    ['switched on during an apply is kept', 'apply', [] as string[], 'plugins:enable', [PRO, ECHO]],
    ['switched off during a revert stays off', 'revert', [ECHO], 'plugins:disable', []],
  ])('a plugin %s', async (_name, op, enabled, channel, after) => {
    // Keeps the promise of the overlapping request so that the test can wait for it after the
    // cohort's change is done.
    let fired: Promise<unknown> | null = null;
    // For a revert the hook must stay quiet during the preparing apply, which passes through the
    // same queue; it is armed afterwards.
    let armed = op === 'apply';
    const w = await world({}, enabled, {
      between: (x) => {
        if (armed) fired = x.ask(channel, undefined).catch(() => null);
        // Disarmed after the first change, so the request is sent once even if the operation
        // changes the settings again.
        armed = false;
      },
    });
    // The manager's requests carry the plugin id as their argument.
    const ask = w.ask;
    // Replacing `ask` on the world itself also reaches the hook, which gets the same object and
    // passes no argument; requests on any other channel go through as before.
    w.ask = (ch, arg, from) => (ch === channel ? ask(ch, ECHO, from) : ask(ch, arg, from));
    if (op === 'revert') {
      await w.ask(COHORT_CH.apply, { id: 'pro' });
      armed = true;
    }
    expect((await w.ask(op === 'apply' ? COHORT_CH.apply : COHORT_CH.revert, { id: 'pro', pin: '' })).ok).toBe(true);
    // The request may end after the cohort's answer, so the file is read only when both are
    // finished.
    await fired;
    // Still null would mean the hook did not run, and the checks below would then prove nothing
    // about an overlap.
    expect(fired).not.toBeNull();
    expect(w.enabledFile()).toEqual(after);
    // Memory and file must agree here too, since both operations have written the list.
    expect([...w.plugins.ZVK_ENABLED]).toEqual(after);
  });
});
