// The wake-word service over a temporary model folder, a settings document
// on disk, a host opener that records what it opens, and the fake clock: the
// gate, the refusals in their order, who may beat and trigger, the staleness
// loop's timing and its auto-disable, and the fallback download base.
import { mkdtempSync, writeFileSync, readFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSettingsQueue } from '../../../kernel/settings';
import { modelFile, startModelHosts, type ModelHosts } from '../../../test/model-host';
import type { WakeWordManifest } from './manifest';
import { createWakeWordService, type HostOpener } from './service';

/**
 * Four model files of 2048 bytes, each built from its own seed (1 to 4). The keyword model has to
 * stay first, because the service takes `manifest.assets[0]` as the keyword file and puts its name
 * in the host page's address. The list's order also decides which files a partly installed folder
 * lacks.
 */
const files = ['hey_pim_v0.1.onnx', 'embedding_model.onnx', 'melspectrogram.onnx', 'silero_vad.onnx'].map((name, i) => ({ name, ...modelFile(2048, i + 1) }));
/**
 * Hash and size come from the same bodies that `world` writes to disk and the mirror serves, so an
 * asset fails its check only where a test serves something else.
 */
const manifestOf = (baseUrl: string, fallbackBaseUrl = ''): WakeWordManifest => ({
  modelId: 'hey-pim-v1',
  keyword: 'hey_pim',
  baseUrl,
  fallbackBaseUrl,
  assets: files.map((f) => ({ filename: f.name, sha256: f.sha256, sizeBytes: f.body.length })),
});

interface World {
  dir: string;
  settingsPath: string;
  /**
   * One log for both audiences, in sending order. `to` tells a message for the browser windows
   * from an internal one, and messages to the host page carry the prefix `host:`.
   */
  sent: Array<{ to: 'chrome' | 'internal'; channel: string; payload: any }>;
  opened: string[];
  destroyed: number;
  mic: boolean[];
  host: HostOpener;
  readSettings: ReturnType<typeof vi.fn>;
  service: ReturnType<typeof createWakeWordService>;
}

/**
 * Builds a service with its own temporary folder, so no test sees another's files or settings. The
 * defaults are an open gate, no child-safe lock and an empty model folder.
 */
function world(opts: { hidden?: boolean; settings?: object | string; kidsLocked?: boolean; manifest?: WakeWordManifest; installed?: number } = {}): World {
  const dir = mkdtempSync(path.join(tmpdir(), 'zvk-ww-svc-'));
  const settingsPath = path.join(dir, 'settings.json');
  // A string is written as it stands, which lets a test store a document that does not parse.
  // Without `settings` no file is made at all.
  if (opts.settings !== undefined) writeFileSync(settingsPath, typeof opts.settings === 'string' ? opts.settings : JSON.stringify(opts.settings));
  const modelDir = path.join(dir, 'wake-word');
  mkdirSync(modelDir);
  // Installs a prefix of the list: with `installed: 3` only `silero_vad.onnx` is missing.
  for (const f of files.slice(0, opts.installed ?? 0)) writeFileSync(path.join(modelDir, f.name), f.body);
  const queue = createSettingsQueue(settingsPath);
  const w: Partial<World> = { dir, settingsPath, sent: [], opened: [], destroyed: 0, mic: [] };
  let nextPage = 100;
  w.host = {
    // Takes only the address and drops the `gone` and `closed` callbacks, so a host in these tests
    // ends only when the service itself destroys it.
    async open(url) {
      w.opened!.push(url);
      const pageId = nextPage++;
      let gone = false;
      return {
        pageId,
        isDestroyed: () => gone,
        // The prefix keeps a message sent to the host page apart from a broadcast on the same
        // channel, such as `wakeword:should-stop`.
        send: (channel, payload) => w.sent!.push({ to: 'internal', channel: `host:${channel}`, payload }),
        destroy: () => {
          gone = true;
          w.destroyed!++;
        },
      };
    },
    setMicrophone: async (on) => void w.mic!.push(on),
  };
  // Reads the disk on each call, so a key the service has just written is seen at once. A missing
  // or broken document reads as `{}`, which means a broken one can't show Local-Only;
  // `settingsUnparseable` has to report it. The mock wrapper lets a test prove that nothing was
  // read.
  w.readSettings = vi.fn(() => {
    try {
      return JSON.parse(readFileSync(settingsPath, 'utf8'));
    } catch {
      return {};
    }
  });
  w.service = createWakeWordService({
    appDir: '/app',
    dataDir: dir,
    modelDir,
    manifest: opts.manifest ?? manifestOf('https://models.test/wake-word'),
    hidden: opts.hidden ?? false,
    dev: false,
    readSettings: w.readSettings as () => Record<string, unknown>,
    settingsMutate: (fn) => queue.mutate(fn),
    settingsUnparseable: () => {
      try {
        JSON.parse(readFileSync(settingsPath, 'utf8'));
        return false;
      } catch (err) {
        // File system errors such as ENOENT carry a `code`, while the SyntaxError from
        // `JSON.parse` has none. A missing document therefore counts as fine and only a present
        // but broken one as unparseable.
        return !(err as NodeJS.ErrnoException).code;
      }
    },
    kidsLocked: () => opts.kidsLocked === true,
    broadcastInternal: (channel, payload) => w.sent!.push({ to: 'internal', channel, payload }),
    sendToChromeOnly: (channel, payload) => w.sent!.push({ to: 'chrome', channel, payload }),
    host: w.host,
    installDeps: { ca: hosts?.ca, idleMs: 1000 },
    log: { log: () => undefined, warn: () => undefined, error: () => undefined },
  });
  return w as World;
}

/**
 * Reads the stored key from disk, not the service's memory; the two can differ, as when a start
 * leaves a stored "on" alone.
 */
const key = (w: World) => JSON.parse(readFileSync(w.settingsPath, 'utf8')).wakeWordEnabled;
const toChrome = (w: World, channel: string) => w.sent.filter((s) => s.to === 'chrome' && s.channel === channel).map((s) => s.payload);
/**
 * Undefined until the network tests start their hosts. `world` reads it when called, so earlier
 * tests simply pass no `ca`.
 */
let hosts: ModelHosts | undefined;

describe('the gate on', () => {
  it('refuses install before reading anything, also under Local-Only and the child-safe lock; enable refuses; no host is made', async () => {
    // Every later reason to refuse is set as well, so the answer FEATURE_HIDDEN shows that the
    // gate is checked first.
    const w = world({ hidden: true, settings: { sorlLocalOnly: true, wakeWordEnabled: true }, kidsLocked: true, installed: 4 });
    expect(await w.service.requests.install()).toEqual({ ok: false, error: 'FEATURE_HIDDEN' });
    expect(w.readSettings).not.toHaveBeenCalled();
    expect(await w.service.requests.enable()).toEqual({ ok: false, error: 'FEATURE_HIDDEN' });
    await w.service.createHost();
    await w.service.bootRestore();
    expect(w.opened).toEqual([]);
    expect(w.mic).toEqual([]);
    // Status is not gated: it still reports the four files on disk, while `enabled` comes from
    // memory and stays false.
    expect(await w.service.requests.status()).toMatchObject({ ok: true, installed: true, enabled: false });
    // The hidden gate leaves the user's stored choice untouched; `bootRestore` returns before it
    // reads or writes settings.
    expect(key(w)).toBe(true);
  });
});

describe('the gate off', () => {
  // Only these timers and `Date` are faked. The service gets no clock of its own here and falls
  // back to the globals, so advancing the timers moves both the staleness ticks and `now()`.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] }));
  afterEach(() => vi.useRealTimers());

  it('refuses install in its order: Local-Only, then the child-safe lock (or a document that does not parse)', async () => {
    // Both reasons apply here, and Local-Only must win.
    expect(await world({ settings: { sorlLocalOnly: true }, kidsLocked: true }).service.requests.install()).toEqual({ ok: false, error: 'LOCAL_ONLY_BLOCKS_DOWNLOAD' });
    expect(await world({ settings: {}, kidsLocked: true }).service.requests.install()).toEqual({ ok: false, error: 'KIDS_MODE_LOCKED' });
    // `readSettings` turns the broken text into `{}`, so Local-Only is not seen and the refusal
    // comes from the unparseable check, although `kidsLocked` is false.
    expect(await world({ settings: '{ not json' }).service.requests.install()).toEqual({ ok: false, error: 'KIDS_MODE_LOCKED' });
    expect(await world({ settings: {}, kidsLocked: true, installed: 4 }).service.requests.enable()).toEqual({ ok: false, error: 'KIDS_MODE_LOCKED' });
  });

  it('refuses enable with three of four files, writing nothing and making no host', async () => {
    const w = world({ settings: { theme: 'dark' }, installed: 3 });
    expect(await w.service.requests.enable()).toEqual({ ok: false, error: 'NOT_INSTALLED', installedCount: 3, fileCount: 4 });
    // The files are checked before the key is written, so a refused switch-on leaves no stored
    // "on" for the next start.
    expect(key(w)).toBeUndefined();
    expect(w.opened).toEqual([]);
  });

  it('enable: key on, the host page with its keyword, the dot told at once; a second enable makes no second host', async () => {
    const w = world({ settings: { theme: 'dark' }, installed: 4 });
    expect(await w.service.requests.enable()).toEqual({ ok: true });
    expect(key(w)).toBe(true);
    // The write spreads the existing document and replaces one key, so other settings survive.
    expect(JSON.parse(readFileSync(w.settingsPath, 'utf8')).theme).toBe('dark');
    expect(w.opened).toEqual(['file:///app/pages/wake-word-host/wake-word-host.html?keyword=hey_pim&kf=hey_pim_v0.1.onnx']);
    expect(w.mic).toEqual([true]);
    expect(toChrome(w, 'wakeword:should-start')).toEqual([{ modelId: 'hey-pim-v1', keyword: 'hey_pim', keywordFilename: 'hey_pim_v0.1.onnx' }]);
    // The second call still writes the key and sends should-start again, but `createHost` returns
    // early on a live host and `startLoop` on a running timer. Hence two messages, one page and
    // one timer.
    await w.service.requests.enable();
    expect(w.opened).toHaveLength(1);
    expect(toChrome(w, 'wakeword:should-start')).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('believes heartbeats and detections from the host page only, and only while on', async () => {
    const w = world({ settings: {}, installed: 4 });
    await w.service.requests.enable();
    const host = w.service.state.hostPageId!;
    // Ids are handed out from 100, so `host + 1` belongs to no page. An undefined sender is
    // refused too, even though the service is on.
    expect(w.service.requests.heartbeat(host + 1)).toEqual({ ok: false, error: 'NOT_WAKEWORD_HOST' });
    expect(w.service.requests.triggered(undefined, 'hey_pim', 0.9)).toEqual({ ok: false, error: 'NOT_WAKEWORD_HOST' });
    expect(w.service.requests.heartbeat(host)).toMatchObject({ ok: true, at: Date.now() });
    // Each row holds the keyword and score as sent, then both as relayed. A keyword of 100
    // characters is cut to 64 and a non-string gives way to the manifest's keyword. Scores are
    // clamped to 0 to 1, so 1.7 becomes 1 and -0.2 becomes 0; NaN and the string '0.9' count as 0
    // and are not parsed.
    const cases: Array<[unknown, unknown, string, number]> = [
      ['x'.repeat(100), 0.5, 'x'.repeat(64), 0.5],
      [42, 0.5, 'hey_pim', 0.5],
      ['hey_pim', Number.NaN, 'hey_pim', 0],
      ['hey_pim', '0.9', 'hey_pim', 0],
      ['hey_pim', 1.7, 'hey_pim', 1],
      ['hey_pim', -0.2, 'hey_pim', 0],
    ];
    for (const [kw, score] of cases) expect(w.service.requests.triggered(host, kw, score)).toEqual({ ok: true });
    expect(toChrome(w, 'wakeword:fire-mic').map((p) => [p.keyword, p.score])).toEqual(cases.map(([, , k, s]) => [k, s]));
    await w.service.requests.disable();
    // Switching off destroys the host and clears its id, so the former host's page id no longer
    // matches.
    expect(w.service.requests.triggered(host, 'hey_pim', 0.9)).toMatchObject({ ok: false });
    expect(toChrome(w, 'wakeword:fire-mic')).toHaveLength(cases.length);
  });

  it('steady heartbeats give one "listening"; silence gives "stale" from 5 s and the auto-disable from 10 s', async () => {
    const w = world({ settings: {}, installed: 4 });
    await w.service.requests.enable();
    const host = w.service.state.hostPageId!;
    // Beats come 2 s apart for 10 s, so no tick sees a gap of 5 s. The state is sent only on a
    // change, which leaves a single "listening".
    for (let i = 0; i < 5; i++) {
      w.service.requests.heartbeat(host);
      await vi.advanceTimersByTimeAsync(2000);
    }
    expect(toChrome(w, 'wakeword:indicator-state').map((p) => p.state)).toEqual(['listening']);
    const last = Date.now();
    w.service.requests.heartbeat(host);
    await vi.advanceTimersByTimeAsync(4000);
    expect(toChrome(w, 'wakeword:indicator-state').map((p) => p.state)).toEqual(['listening']);
    // The tick at exactly 5000 ms since the last beat is the first that fails `since < 5000`, so
    // the change to "stale" carries a time of last + 5000.
    await vi.advanceTimersByTimeAsync(1000);
    const stale = toChrome(w, 'wakeword:indicator-state').at(-1);
    expect(stale.state).toBe('stale');
    expect(stale.at - last).toBe(5000);
    // Now 9000 ms since the last beat: still stale, not yet switched off. One more tick reaches
    // 10000 and disables.
    await vi.advanceTimersByTimeAsync(4000);
    expect(toChrome(w, 'wakeword:should-stop')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(toChrome(w, 'wakeword:should-stop')).toEqual([{ reason: 'worker-dead-autodisable' }]);
    expect(toChrome(w, 'wakeword:indicator-state').map((p) => p.state)).toEqual(['listening', 'stale', 'off']);
    expect(w.destroyed).toBe(1);
    expect(w.sent.some((s) => s.channel === 'host:wakeword:should-stop' && s.payload.reason === 'host-destroy')).toBe(true);
    expect(w.service.state.enabled).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    // The auto-disable starts the settings write without waiting for it, so the key on disk turns
    // false a little later than the state in memory.
    await vi.waitFor(() => expect(key(w)).toBe(false));
  });

  it('no heartbeat at all: "listening" until the auto-disable on the first tick 10 s after the switch-on', async () => {
    const w = world({ settings: {}, installed: 4 });
    await w.service.requests.enable();
    // With no beat since the switch-on the age is counted from `switchedOnAt`, and that branch
    // knows no "stale": 9000 ms still gives "listening", 10000 ms switches off.
    await vi.advanceTimersByTimeAsync(9000);
    expect(toChrome(w, 'wakeword:indicator-state').map((p) => p.state)).toEqual(['listening']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(toChrome(w, 'wakeword:should-stop')).toEqual([{ reason: 'worker-dead-autodisable' }]);
    expect(w.mic.at(-1)).toBe(false);
  });

  it('restores a stored "on" at start when every file is in place, and leaves the key when one is missing', async () => {
    const on = world({ settings: { wakeWordEnabled: true }, installed: 4 });
    await on.service.bootRestore();
    expect(on.opened).toHaveLength(1);
    expect(on.service.state.enabled).toBe(true);
    const missing = world({ settings: { wakeWordEnabled: true }, installed: 3 });
    await missing.service.bootRestore();
    expect(missing.opened).toEqual([]);
    expect(missing.service.state.enabled).toBe(false);
    // The missing file keeps the service off for this run only. The stored "on" stays, so a later
    // start with all four files restores it.
    expect(key(missing)).toBe(true);
  });

  it('remove stops the host before the files go, writes the key false and reports not installed', async () => {
    const w = world({ settings: {}, installed: 4 });
    await w.service.requests.enable();
    expect(await w.service.requests.remove()).toEqual({ ok: true });
    expect(w.destroyed).toBe(1);
    // The host page gets its own should-stop with the reason `host-destroy`, but `toChrome` leaves
    // that out, so the windows see one reason.
    expect(toChrome(w, 'wakeword:should-stop')).toEqual([{ reason: 'user-removed' }]);
    expect(key(w)).toBe(false);
    expect(await w.service.requests.status()).toMatchObject({ installed: false, enabled: false, installedCount: 0, fileCount: 4, modelId: null });
  });
});

describe('install over the network', () => {
  beforeAll(async () => {
    // These tests run on real timers, and the hosts must be up before `world` is called, since it
    // copies `ca` into the install options.
    hosts = await startModelHosts();
  });
  afterAll(async () => hosts?.close());

  it('falls back to the second base after INTEGRITY on the first: one done event, progress from zero again', async () => {
    for (const f of files) {
      // The bad body has the right length, 2048 bytes, but other content, so only the hash can
      // expose it. The second base serves all four files correctly.
      hosts!.mirror.answers.set(`/a/${f.name}`, { body: f.name === files[1].name ? Buffer.alloc(2048, 9) : f.body });
      hosts!.mirror.answers.set(`/b/${f.name}`, { body: f.body });
    }
    const w = world({ settings: {}, manifest: manifestOf(`${hosts!.mirror.origin}/a`, `${hosts!.mirror.origin}/b`) });
    const r = await w.service.requests.install();
    expect(r).toMatchObject({ ok: true, installed: true });
    const done = w.sent.filter((s) => s.channel === 'wakeword:install:done').map((s) => s.payload);
    // The done event goes out after the loop over the bases, so the failed first attempt is not
    // announced.
    expect(done).toEqual([{ ok: true, error: null, failedFile: null, modelId: 'hey-pim-v1' }]);
    const progress = w.sent.filter((s) => s.channel === 'wakeword:install:progress').map((s) => s.payload);
    const restart = progress.findIndex((p, i) => i > 0 && p.fileIndex === 0);
    expect(restart).toBeGreaterThan(0);
    expect(progress[restart].bytesLoaded).toBeLessThanOrEqual(2048);
    expect(progress.at(-1)).toMatchObject({ bytesTotal: 8192, bytesLoaded: 8192, fileCount: 4, modelId: 'hey-pim-v1' });
  });

  it('both bases failing answers the second attempt\'s code and file; a second request meanwhile is in flight', async () => {
    // Builds on the answers left by the test before: `/a` still serves the wrong second file, and
    // `/b` now lacks the third. The attempts fail with different codes on different files, which
    // shows whose result is returned.
    hosts!.mirror.answers.delete(`/b/${files[2].name}`);
    hosts!.mirror.answers.set(`/a/${files[0].name}`, { body: files[0].body, pauseMs: 300 });
    const w = world({ settings: {}, manifest: manifestOf(`${hosts!.mirror.origin}/a`, `${hosts!.mirror.origin}/b`) });
    const first = w.service.requests.install();
    // `install` sets its in-flight flag before its first await, so a second call made right after
    // the first is refused.
    expect(await w.service.requests.install()).toEqual({ ok: false, error: 'INSTALL_IN_FLIGHT' });
    expect(await first).toEqual({ ok: false, error: 'HTTP_404', failedFile: files[2].name });
    expect(w.sent.filter((s) => s.channel === 'wakeword:install:done')).toHaveLength(1);
    // The flag is cleared in a `finally`, so a failed install does not block the next one: this
    // call runs through both bases again.
    expect(await w.service.requests.install()).toMatchObject({ ok: false, error: 'HTTP_404' });
  });
});
