import { describe, expect, it } from 'vitest';
import { sessionContext } from '../../test/session-context';
import { createSettingsBlob } from './settings-blob';
import { hashSyncable } from './settings-sync';

const MIN = 60_000;

function blobs(initial?: Record<string, unknown>) {
  const env = sessionContext();
  if (initial) env.writeSettings(initial);
  const logs: string[] = [];
  const blob = createSettingsBlob({
    settingsPath: env.ctx.settingsPath,
    settingsMutate: (fn) => env.ctx.settingsMutate(fn),
    broadcastInternal: (c, p) => env.ctx.broadcastInternal(c, p),
    now: () => env.clock.t,
    log: (l) => void logs.push(l),
  });
  const idle = () => env.ctx.settingsMutate(() => null);
  return { ...env, settingsPath: env.ctx.settingsPath, ...blob, logs, idle };
}

describe('the settings blob a device pushes', () => {
  it('holds only allowlisted values of their shape: no file address, no hand-written token, nothing device-bound', async () => {
    const b = blobs({ theme: 'dark', homepage: 'file:///etc/passwd', apiToken: 'sk-live-1', windowBounds: { w: 1 }, searchEngineUrl: 'https://s.example/', adBlockEnabled: true });
    const built = b.__zvkSettingsBlobBuild();
    expect(built).toEqual({ theme: 'dark', adBlockEnabled: true, updatedAt: 0 });
    expect(JSON.stringify(built)).not.toMatch(/passwd|sk-live|windowBounds/);
  });

  it('starts at 0 on a device that never stamped, keeps it while nothing changes, and moves it at a change', async () => {
    const b = blobs({ theme: 'light', zoom: 1 });
    expect(b.__zvkSettingsBlobBuild()!.updatedAt).toBe(0);
    await b.idle();
    expect(b.settingsDoc().__zvkSettingsSync).toEqual({ updatedAt: 0, hash: hashSyncable({ theme: 'light' }) });
    // A rewrite that leaves the synced values alone keeps the time.
    b.writeSettings({ ...b.settingsDoc(), zoom: 2 });
    b.clock.t += MIN;
    expect(b.__zvkSettingsBlobBuild()!.updatedAt).toBe(0);
    b.writeSettings({ ...b.settingsDoc(), theme: 'dark' });
    b.clock.t += MIN;
    const changedAt = b.clock.t;
    expect(b.__zvkSettingsBlobBuild()).toEqual({ theme: 'dark', updatedAt: changedAt });
    await b.idle();
    b.clock.t += MIN;
    expect(b.__zvkSettingsBlobBuild()!.updatedAt).toBe(changedAt);
  });

  it('stamps a document with nothing to sync, so the first preference set later is a change', async () => {
    const b = blobs({ zoom: 1 });
    expect(b.__zvkSettingsBlobBuild()).toBeNull();
    await b.idle();
    expect(b.settingsDoc().__zvkSettingsSync).toMatchObject({ updatedAt: 0 });
    b.writeSettings({ ...b.settingsDoc(), theme: 'dark' });
    expect(b.__zvkSettingsBlobBuild()).toEqual({ theme: 'dark', updatedAt: b.clock.t });
  });

  it('gives nothing for a damaged document and leaves it as it is', async () => {
    const b = blobs();
    (await import('node:fs')).writeFileSync(b.settingsPath, '{"theme": "dark"');
    expect(b.__zvkSettingsBlobBuild()).toBeNull();
    await b.idle();
    expect((await import('node:fs')).readFileSync(b.settingsPath, 'utf8')).toBe('{"theme": "dark"');
  });

  it('never writes its stamp over the one a pulled blob left meanwhile', async () => {
    const b = blobs({ theme: 'light' });
    b.__zvkSettingsBlobBuild(); // queues the baseline stamp
    const applied = b.__zvkSettingsBlobApply({ theme: 'dark', updatedAt: b.clock.t - MIN });
    await applied;
    await b.idle();
    expect(b.settingsDoc()).toMatchObject({ theme: 'dark', __zvkSettingsSync: { updatedAt: b.clock.t - MIN } });
  });
});

describe('applying a pulled settings blob', () => {
  const stamped = (doc: Record<string, unknown>, updatedAt: number) => ({ ...doc, __zvkSettingsSync: { updatedAt, hash: 'h' } });

  it('writes a newer blob through the queue, keeps device-bound keys and announces the theme', async () => {
    const b = blobs(stamped({ theme: 'light', zoom: 1.5 }, Date.UTC(2026, 4, 1, 9, 0)));
    const at = b.clock.t - MIN;
    const r = await b.__zvkSettingsBlobApply({ theme: 'dark', apiToken: 'x', __zvkSettingsSync: { updatedAt: 1, hash: 'y' }, homepage: 'file:///etc/passwd', updatedAt: at });
    expect(r).toMatchObject({ written: true });
    expect(b.settingsDoc()).toEqual({ theme: 'dark', zoom: 1.5, __zvkSettingsSync: { updatedAt: at, hash: hashSyncable({ theme: 'dark' }) } });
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
    const updatedAt = offset === 'ahead4' ? b.clock.t + 4 * MIN : offset === 'ahead6' ? b.clock.t + 6 * MIN : local + (offset as number);
    const r = await b.__zvkSettingsBlobApply({ theme: 'dark', updatedAt });
    expect(r).toMatchObject({ written });
    expect(b.settingsDoc().theme).toBe(written ? 'dark' : 'light');
    expect(b.internal.length > 0).toBe(written);
  });

  it('drops an oversized object and writes the rest; a blob of only oversized values writes nothing', async () => {
    const b = blobs({ theme: 'light', readerDefaults: { font: 'serif' } });
    const big = { text: 'x'.repeat(9000) };
    expect(await b.__zvkSettingsBlobApply({ theme: 'dark', readerDefaults: big, updatedAt: 5 })).toMatchObject({ written: true });
    expect(b.settingsDoc()).toMatchObject({ theme: 'dark', readerDefaults: { font: 'serif' }, __zvkSettingsSync: { hash: hashSyncable({ theme: 'dark' }) } });
    expect(await b.__zvkSettingsBlobApply({ readerDefaults: big, updatedAt: 10 })).toEqual({ written: false, value: undefined });
  });

  it('refuses what is not an object and writes nothing for values of the wrong shape', async () => {
    const b = blobs({ theme: 'light' });
    expect(b.__zvkSettingsBlobApply(null)).toBe(false);
    expect(b.__zvkSettingsBlobApply([{ theme: 'dark' }])).toBe(false);
    expect(await b.__zvkSettingsBlobApply({ theme: 'neon', adBlockEnabled: 'yes', language: 'zz', updatedAt: 9 })).toEqual({ written: false, value: undefined });
    expect(b.settingsDoc()).toEqual({ theme: 'light' });
  });

  it('a local change queued while the pull applies is not lost', async () => {
    const b = blobs({ theme: 'light' });
    const pulled = b.__zvkSettingsBlobApply({ theme: 'dark', updatedAt: 5 });
    const mine = b.ctx.settingsMutate((doc) => ({ ...doc, zoom: 2 }));
    await Promise.all([pulled, mine]);
    expect(b.settingsDoc()).toMatchObject({ theme: 'dark', zoom: 2 });
  });
});
