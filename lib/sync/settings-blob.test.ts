/*
 * Runs the settings blob against a settings file on disk and a settings queue, with a clock the
 * tests move by hand. A test starts from `blobs()`, changes the document through the queue or
 * directly in the file, then builds or applies a blob and checks the answer, the file or the
 * broadcasts. The two routes matter: a queued write passes through `stampChangedKeys` and can give
 * a key a time, while a direct write gives none. The first group covers what is sent and the
 * sign-up's adoption, the second what a pulled blob may change.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync, writeFileSync } from 'node:fs';
import { createSettingsQueue } from '../../kernel/settings';
import { sessionContext } from '../../test/session-context';
import { createSettingsBlob } from './settings-blob';
import { hashSyncable, stampChangedKeys } from './settings-sync';

const MIN = 60_000;

/** A settings document and its queue as the program wires them: a write that changes a synced key gives it the write's time. */
function blobs(initial?: Record<string, unknown>) {
  const env = sessionContext();
  // Goes straight to the file, not through the queue, so unless `initial` brings its own stamp
  // each synced key starts at time 0 and loses to a remote time of even 1.
  if (initial) env.writeSettings(initial);
  const logs: string[] = [];
  // `now` reads `env.clock.t` at the moment of the call, so moving the clock in a test moves the
  // next stamp. Without `onWrite`, a queued change would stay at time 0 and never count as newer
  // than a fetched copy of the same key.
  const queue = createSettingsQueue(env.ctx.settingsPath, { now: () => env.clock.t, log: { warn: (l) => void logs.push(l) }, onWrite: stampChangedKeys });
  const blob = createSettingsBlob({
    settingsPath: env.ctx.settingsPath,
    settingsMutate: (fn, how) => queue.mutate(fn, how),
    broadcastInternal: (c, p) => env.ctx.broadcastInternal(c, p),
    now: () => env.clock.t,
    log: (l) => void logs.push(l),
  });
  // Waiting for the queue keeps a "nothing was written" check from running before a late write
  // could land.
  const idle = () => queue.idle();
  return { ...env, settingsPath: env.ctx.settingsPath, ...blob, logs, idle, queue };
}

describe('the settings blob a device pushes', () => {
  it('holds only allowlisted values of their shape: no file address, no hand-written token, nothing device-bound', async () => {
    const b = blobs({ theme: 'dark', homepage: 'file:///etc/passwd', apiToken: 'sk-live-1', windowBounds: { w: 1 }, searchEngineUrl: 'https://s.example/', adBlockEnabled: true });
    const built = b.__zvkSettingsBlobBuild();
    // `searchEngineUrl` is left out because the allowlisted name is `searchEngine`; `homepage` is
    // an allowed name whose value is not an http(s) address.
    expect(built).toEqual({ theme: 'dark', adBlockEnabled: true, updatedAt: 0, keyUpdatedAt: { theme: 0, adBlockEnabled: 0 } });
    expect(JSON.stringify(built)).not.toMatch(/passwd|sk-live|windowBounds/);
  });

  it('a key takes the time of the change made through the settings queue; building, or a rewrite outside the queue, moves nothing', async () => {
    const b = blobs({ theme: 'light', zoom: 1 });
    expect(b.__zvkSettingsBlobBuild()!.updatedAt).toBe(0);
    const untouched = readFileSync(b.settingsPath, 'utf8');
    b.clock.t += MIN;
    b.__zvkSettingsBlobBuild();
    await b.idle();
    expect(readFileSync(b.settingsPath, 'utf8')).toBe(untouched);
    // Not by comparing builds: a hand-written change has no time of its own.
    b.writeSettings({ ...b.settingsDoc(), theme: 'dark' });
    expect(b.__zvkSettingsBlobBuild()!.updatedAt).toBe(0);
    b.clock.t += MIN;
    const changedAt = b.clock.t;
    // The hand-written `dark` on disk is what makes `light` a change. The `zoom` write that
    // follows touches no synced key, so `theme` keeps `changedAt`.
    await b.queue.mutate((doc) => ({ ...doc, theme: 'light' }));
    await b.queue.mutate((doc) => ({ ...doc, zoom: 2 }));
    b.clock.t += MIN;
    expect(b.__zvkSettingsBlobBuild()).toEqual({ theme: 'light', updatedAt: changedAt, keyUpdatedAt: { theme: changedAt } });
  });

  it('after a fetch it sends its copy only when something in it is newer than what was fetched', async () => {
    const b = blobs({ theme: 'light' });
    await b.queue.mutate((doc) => ({ ...doc, theme: 'dark' }));
    const mine = b.__zvkSettingsBlobBuild()!;
    // A null `fetched` still goes through `holdsNewer`, which answers true for it; leaving the
    // argument out skips that comparison.
    expect(b.__zvkSettingsBlobBuild(null)).toEqual(mine);
    expect(b.__zvkSettingsBlobBuild({ ...mine })).toBeNull();
    // With no `keyUpdatedAt`, the fetched blob's one time stands for `theme`, and being 1 ms older
    // is enough for the local copy to go up.
    expect(b.__zvkSettingsBlobBuild({ theme: 'light', updatedAt: mine.updatedAt - 1 })).toEqual(mine);
  });

  it('gives nothing for a damaged document and leaves it as it is', async () => {
    const b = blobs();
    // The closing brace is missing, so the text does not parse and `readDoc` answers null instead
    // of the empty document a missing file gives.
    writeFileSync(b.settingsPath, '{"theme": "dark"');
    expect(b.__zvkSettingsBlobBuild()).toBeNull();
    await b.idle();
    expect(readFileSync(b.settingsPath, 'utf8')).toBe('{"theme": "dark"');
  });

  it('a pulled blob’s time stays the key’s: the next build pushes it as it came, and nothing is written back', async () => {
    const b = blobs({ theme: 'light' });
    // The merge writes its own stamp, and the queue's hook leaves a write with a changed stamp
    // alone. Otherwise `theme` would get the current time and go back up as a fresh local change.
    await b.__zvkSettingsBlobApply({ theme: 'dark', updatedAt: b.clock.t - MIN });
    expect(b.settingsDoc()).toMatchObject({ theme: 'dark', __zvkSettingsSync: { updatedAt: b.clock.t - MIN, keys: { theme: b.clock.t - MIN } } });
    const after = readFileSync(b.settingsPath, 'utf8');
    expect(b.__zvkSettingsBlobBuild()).toMatchObject({ updatedAt: b.clock.t - MIN });
    await b.idle();
    expect(readFileSync(b.settingsPath, 'utf8')).toBe(after);
  });

  it('at sign-up what the device holds takes the sign-up’s time', async () => {
    const b = blobs({ theme: 'dark', zoom: 1 });
    expect((await b.adoptHeld()).written).toBe(true);
    expect(b.__zvkSettingsBlobBuild()).toEqual({ theme: 'dark', updatedAt: b.clock.t, keyUpdatedAt: { theme: b.clock.t } });
    // After the first adoption `theme` has a time above 0, so `adoptHeldKeys` finds nothing to
    // stamp and returns null, which the queue treats as no write.
    expect((await b.adoptHeld()).written).toBe(false);
  });
});

describe('applying a pulled settings blob', () => {
  // The stamp has no `keys`, so its single time stands for each synced key. The hash can be any
  // text, since merging compares times only.
  const stamped = (doc: Record<string, unknown>, updatedAt: number) => ({ ...doc, __zvkSettingsSync: { updatedAt, hash: 'h' } });

  it('writes a newer blob through the queue, keeps device-bound keys and announces the theme', async () => {
    const b = blobs(stamped({ theme: 'light', zoom: 1.5 }, Date.UTC(2026, 4, 1, 9, 0)));
    const at = b.clock.t - MIN;
    const r = await b.__zvkSettingsBlobApply({ theme: 'dark', apiToken: 'x', __zvkSettingsSync: { updatedAt: 1, hash: 'y' }, homepage: 'file:///etc/passwd', updatedAt: at });
    expect(r).toMatchObject({ written: true });
    // The hash covers just the values taken from the blob, not the whole document. The stamp
    // inside the pulled blob is ignored because its key is not allowlisted.
    expect(b.settingsDoc()).toEqual({ theme: 'dark', zoom: 1.5, __zvkSettingsSync: { updatedAt: at, hash: hashSyncable({ theme: 'dark' }), keys: { theme: at } } });
    expect(b.internal.map((m) => m.channel)).toEqual(['settings:changed', 'zorvik-theme:changed']);
    expect(b.internal[1].payload).toEqual({ theme: 'dark' });
    // This device's next build knows the content: no fresh change to push back.
    expect(b.__zvkSettingsBlobBuild()!.updatedAt).toBe(at);
  });

  it.each([
    ['an equal time', 0, false],
    ['an older time', -MIN, false],
    ['4 minutes ahead of the clock', 'ahead4', true],
    ['6 minutes ahead of the clock', 'ahead6', false],
  ])('a remote at %s', async (_name, offset, written) => {
    const local = Date.UTC(2026, 4, 1, 9, 0);
    const b = blobs(stamped({ theme: 'light' }, local));
    // Numbers count from the local stamp and test which side is newer; the two names count from
    // the clock and test the five-minute limit, so they can only be resolved once `blobs()` has
    // made the clock.
    const updatedAt = offset === 'ahead4' ? b.clock.t + 4 * MIN : offset === 'ahead6' ? b.clock.t + 6 * MIN : local + (offset as number);
    const r = await b.__zvkSettingsBlobApply({ theme: 'dark', updatedAt });
    expect(r).toMatchObject({ written });
    expect(b.settingsDoc().theme).toBe(written ? 'dark' : 'light');
    expect(b.internal.length > 0).toBe(written);
  });

  it('drops an oversized object and writes the rest; a blob of only oversized values writes nothing', async () => {
    const b = blobs({ theme: 'light', readerDefaults: { font: 'serif' } });
    // As compact JSON this is 9000 characters plus 11 for the braces, name and quotes: 9011, over
    // the 8192 bound.
    const big = { text: 'x'.repeat(9000) };
    expect(await b.__zvkSettingsBlobApply({ theme: 'dark', readerDefaults: big, updatedAt: 5 })).toMatchObject({ written: true });
    expect(b.settingsDoc()).toMatchObject({ theme: 'dark', readerDefaults: { font: 'serif' }, __zvkSettingsSync: { hash: hashSyncable({ theme: 'dark' }) } });
    // `readerDefaults` still has time 0 here, so time 10 would win; the bound alone empties the
    // blob and leaves nothing to take.
    expect(await b.__zvkSettingsBlobApply({ readerDefaults: big, updatedAt: 10 })).toEqual({ written: false, value: undefined });
  });

  it('refuses what is not an object and writes nothing for values of the wrong shape', async () => {
    const b = blobs({ theme: 'light' });
    // The refusal is a plain `false`, returned before anything is queued, so there is no promise
    // to await.
    expect(b.__zvkSettingsBlobApply(null)).toBe(false);
    expect(b.__zvkSettingsBlobApply([{ theme: 'dark' }])).toBe(false);
    expect(await b.__zvkSettingsBlobApply({ theme: 'neon', adBlockEnabled: 'yes', language: 'zz', updatedAt: 9 })).toEqual({ written: false, value: undefined });
    expect(b.settingsDoc()).toEqual({ theme: 'light' });
  });

  it('takes each key that is newer on the other side and keeps each that is newer here', async () => {
    const b = blobs({ theme: 'light', language: 'de' });
    await b.queue.mutate((doc) => ({ ...doc, language: 'fr' }));
    const mine = b.clock.t;
    // The blob's overall time is newer than both local keys, yet `language` stays `fr`: its own
    // time, `mine - 1`, is used before the blob's.
    await b.__zvkSettingsBlobApply({ theme: 'dark', language: 'it', updatedAt: mine + 1, keyUpdatedAt: { theme: mine + 1, language: mine - 1 } });
    expect(b.settingsDoc()).toMatchObject({ theme: 'dark', language: 'fr', __zvkSettingsSync: { keys: { theme: mine + 1, language: mine } } });
  });

  it('a local change queued while the pull applies is not lost', async () => {
    const b = blobs({ theme: 'light' });
    // Not awaited, so the second change is queued behind the merge. Each function works on the
    // document it is handed when it runs; a merge based on a copy read earlier could overwrite the
    // other change.
    const pulled = b.__zvkSettingsBlobApply({ theme: 'dark', updatedAt: 5 });
    const mine = b.queue.mutate((doc) => ({ ...doc, zoom: 2 }));
    await Promise.all([pulled, mine]);
    expect(b.settingsDoc()).toMatchObject({ theme: 'dark', zoom: 2 });
  });
});
