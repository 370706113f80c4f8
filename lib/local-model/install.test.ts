// The model requests in the main process, against a loopback mirror and hub:
// who may ask, what each answer holds, what the settings document keeps, and
// what is fetched (or never fetched) for each refusal.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSettingsQueue } from '../../kernel/settings';
import { activityContext, PAGE, PLUGIN_PAGE } from '../../test/activity-helpers';
import { modelFile, startModelHosts, type ModelHosts } from '../../test/model-host';
import { __ZVK_LOCAL_LLM_MODELS } from './catalog';
import { installLocalModel, LOCAL_LLM_CHANNELS as C } from './install';
import { settingsUnparseable } from '../../kernel/settings';
import { install } from './local-llm';

let hosts: ModelHosts;
const kindra = __ZVK_LOCAL_LLM_MODELS.get('qwen2.5-1.5b')!;
/**
 * The tests install these 300,000 bytes in place of a real model; the catalogue override in
 * `world` carries their digest and size so that verification can succeed.
 */
const file = modelFile(300_000);
const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };

beforeAll(async () => {
  hosts = await startModelHosts();
  // The pause holds the download open long enough for the test to ask for the status and try a
  // second install meanwhile.
  hosts.hub.answers.set(`/${kindra.filename}`, { body: file.body, pauseMs: 300 });
});
afterAll(async () => {
  await hosts?.close();
});

/**
 * Without an argument no settings file is written, which is a different case from an empty or
 * broken one.
 */
function world(settingsText?: string) {
  const w = activityContext(mkdtempSync(path.join(tmpdir(), 'zvk-llm-req-')));
  if (settingsText !== undefined) writeFileSync(w.ctx.settingsPath, settingsText);
  const queue = createSettingsQueue(w.ctx.settingsPath);
  // Writes go through the same queue that the test later waits on, so `queue.idle()` covers the
  // changes made by the model code.
  w.ctx.settingsMutate = (fn) => queue.mutate(fn);
  const conf = path.join(w.dataDir, 'catalog.json');
  // The mirror address points to a path with no answer set, so an install has to fall back to the
  // hub.
  writeFileSync(conf, JSON.stringify({ 'qwen2.5-1.5b': { url: `${hosts.hub.origin}/${kindra.filename}`, mirrorUrl: `${hosts.mirror.origin}/none/${kindra.filename}`, sha256: file.sha256, sizeBytes: file.body.length } }));
  const model = installLocalModel(w.ctx, {
    env: { ZVK_DEV: '1', ZVK_DEV_LOCAL_LLM_CATALOG: conf },
    dev: true,
    // Kids mode is off here, so a `KIDS_MODE_LOCKED` answer in these tests must come from the
    // settings document itself.
    kidsLocked: () => false,
    // The real downloader runs, with the test hosts' certificate authority and a pretended 1e12
    // free bytes, so the result does not depend on the machine's disk.
    download: (req) => install({ ...req, ca: hosts.ca, freeBytes: () => 1e12 }),
    log: quiet,
  });
  const settings = () => JSON.parse(readFileSync(w.ctx.settingsPath, 'utf8'));
  return { ...w, model, settings, queue };
}

describe('the model requests', () => {
  it('refuses an install from a plugin page before anything is fetched; its status request answers', async () => {
    const w = world();
    // The hosts are shared by all tests in this file, so the request count is compared with its
    // earlier value and not with zero.
    const sent = hosts.hub.server.requests.length;
    expect(await w.ipc.invoke(C.install, PLUGIN_PAGE, 'qwen2.5-1.5b')).toMatchObject({ ok: false, error: expect.stringContaining('plugin pages') });
    expect(hosts.hub.server.requests.length).toBe(sent);
    expect(await w.ipc.invoke(C.status, PLUGIN_PAGE)).toMatchObject({ ok: true });
    w.model.service.stop();
  });

  it.each([
    ['an unknown id', '{}', 'qwen-9', 'UNKNOWN_MODEL_ID'],
    ['settings text that does not parse', '{not json', 'qwen2.5-1.5b', 'KIDS_MODE_LOCKED'],
    ['Local-Only on', '{"sorlLocalOnly":true}', 'qwen2.5-1.5b', 'LOCAL_ONLY_BLOCKS_DOWNLOAD'],
  ])('%s answers %s and fetches nothing', async (_n, settings, id, code) => {
    const w = world(settings);
    const sent = hosts.hub.server.requests.length + hosts.mirror.server.requests.length;
    expect(await w.ipc.invoke(C.install, PAGE, id)).toEqual({ ok: false, error: code });
    expect(hosts.hub.server.requests.length + hosts.mirror.server.requests.length).toBe(sent);
    w.model.service.stop();
  });

  it('installs a trimmed id from the hub after a mirror 404, shows installing meanwhile, refuses a second install, and makes it active', async () => {
    const w = world();
    // Deliberately not awaited: the requests below must arrive while this install is still
    // running.
    const first = w.ipc.invoke(C.install, PAGE, '  qwen2.5-1.5b ');
    // 150 ms falls inside the hub's 300 ms pause, so the install has started but cannot have
    // finished.
    await new Promise((r) => setTimeout(r, 150));
    const during = (await w.ipc.invoke(C.status, PAGE)) as { models: { modelId: string; installing: boolean }[] };
    expect(during.models.find((m) => m.modelId === 'qwen2.5-1.5b')!.installing).toBe(true);
    expect(await w.ipc.invoke(C.install, PAGE, 'qwen2.5-1.5b')).toEqual({ ok: false, error: 'INSTALL_IN_FLIGHT' });
    expect(await first).toEqual({ ok: true, installed: true, modelId: 'qwen2.5-1.5b' });
    // Exactly one completion message is expected, so the refused second install must not send its
    // own.
    expect(w.internal.seen.filter((s) => s.channel === C.done).map((s) => s.payload)).toEqual([{ modelId: 'qwen2.5-1.5b', ok: true, error: null }]);
    // The active model is saved through the queue; reading the file before the queue is idle could
    // show the old text.
    await w.queue.idle();
    expect(w.settings().localLlmActiveModelId).toBe('qwen2.5-1.5b');
    expect(w.model.service.activeAndReady()).toBe(true);

    // A model in the catalogue but not on disk gets a different code from an unknown id, while
    // removing one that is not installed still succeeds.
    expect(await w.ipc.invoke(C.setActive, PAGE, 'qwen3-4b')).toEqual({ ok: false, error: 'NOT_INSTALLED' });
    expect(await w.ipc.invoke(C.setActive, PAGE, 'nope')).toEqual({ ok: false, error: 'UNKNOWN_MODEL_ID' });
    expect(await w.ipc.invoke(C.remove, PAGE, 'qwen3-4b')).toEqual({ ok: true });
    // An empty id clears the choice, which is stored as null.
    expect(await w.ipc.invoke(C.setActive, PAGE, '')).toEqual({ ok: true, activeModelId: null });
    expect(w.settings().localLlmActiveModelId).toBeNull();
    expect(await w.ipc.invoke(C.setActive, PAGE, 'qwen2.5-1.5b')).toEqual({ ok: true, activeModelId: 'qwen2.5-1.5b' });
    // Removing the active model must also clear its id, or the settings would name a model that is
    // no longer there.
    expect(await w.ipc.invoke(C.remove, PAGE, 'qwen2.5-1.5b')).toEqual({ ok: true });
    expect(w.settings().localLlmActiveModelId).toBeNull();
    // 1,800,000 ms is 30 minutes.
    expect((await w.ipc.invoke(C.status, PAGE)) as object).toMatchObject({ activeModelId: null, lastActiveMs: 0, idleUnloadAfterMs: 1_800_000, inFlight: 0 });
    w.model.service.stop();
  });
});

describe('the settings document as a lock of its own', () => {
  // A missing file does not lock, since a first run has none, but a file that exists and cannot be
  // parsed does. Empty and blank text belong to the second group because neither is valid JSON.
  it.each([
    ['missing', null, false],
    ['an object', '{"theme":"dark"}', false],
    ['unparseable', '{"theme":', true],
    ['empty', '', true],
    ['blank', ' \n ', true],
    ['a folder', 'folder', true],
  ])('%s: %s', (_what, text, locked) => {
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'zvk-lock-')), 'settings.json');
    // The text `folder` is a marker, not content: it puts a directory where the file should be, so
    // that reading it fails.
    if (text === 'folder') mkdirSync(file);
    else if (text !== null) writeFileSync(file, text);
    expect(settingsUnparseable(file)).toBe(locked);
  });
});
