import { describe, expect, it } from 'vitest';
import { CHROME, PLUGIN_PAGE, WEB_PAGE, sessionContext } from '../../../test/session-context';
import { BEHAVIOR_CHANGED, BEHAVIOR_CHANNELS as CH, installBehaviorRequests } from './behavior';

function setup() {
  const s = sessionContext();
  installBehaviorRequests(s.ctx);
  const get = (from = CHROME) => s.ipc.invoke(CH.get, from) as Promise<Record<string, unknown>>;
  const set = (payload: unknown, from = CHROME) => s.ipc.invoke(CH.set, from, payload) as Promise<Record<string, unknown>>;
  return { ...s, get, set };
}

describe('reading behaviour', () => {
  it('a document without behaviour keys reads as the defaults, with the persona list', async () => {
    const r = await setup().get();
    expect(r).toMatchObject({
      ok: true,
      multiStepPlanning: false,
      selfCritique: false,
      tone: 5,
      ttsEnabled: false,
      voiceName: '',
      voiceSpeed: 'normal',
      persona: 'default',
      personaSkinClass: 'pim-skin-default',
    });
    expect((r.personas as unknown[]).length).toBe(5);
  });

  it('hand-edited values read back normalised', async () => {
    const h = setup();
    h.writeSettings({ pimTone: 14, pimVoiceSpeed: 'warp', pimPersona: 'constructor', pimVoiceName: 7, pimTtsEnabled: 'yes' });
    expect(await h.get()).toMatchObject({ tone: 10, voiceSpeed: 'normal', persona: 'default', voiceName: '', ttsEnabled: false });
  });

  it('refuses web and plugin pages with "sender-not-internal"', async () => {
    const h = setup();
    expect(await h.get(WEB_PAGE)).toEqual({ ok: false, error: 'sender-not-internal' });
    expect(await h.get(PLUGIN_PAGE)).toEqual({ ok: false, error: 'sender-not-internal' });
  });
});

describe('writing behaviour', () => {
  it.each([
    [{ tone: 'abc' }, { pimTone: 5 }],
    [{ tone: -3 }, { pimTone: 0 }],
    [{ tone: 12 }, { pimTone: 10 }],
    [{ tone: 7.5 }, { pimTone: 7.5 }],
    [{ voiceSpeed: 'fast' }, { pimVoiceSpeed: 'normal' }],
    [{ voiceName: 'v'.repeat(300) }, { pimVoiceName: 'v'.repeat(200) }],
    [{ voiceName: null }, { pimVoiceName: '' }],
    [{ persona: 'constructor' }, { pimPersona: 'default' }],
    [{ persona: 'scholar', multiStepPlanning: 'true', selfCritique: true }, { pimPersona: 'scholar', pimMultiStepPlanning: false, pimSelfCritique: true }],
  ])('%j stores %j', async (payload, stored) => {
    const h = setup();
    await h.set(payload);
    expect(h.settingsDoc()).toEqual(stored);
  });

  it('only the payload\'s own fields change; every write broadcasts the current persona', async () => {
    const h = setup();
    h.writeSettings({ pimPersona: 'pro', pimTone: 3, other: 'kept' });
    const r = await h.set({ ttsEnabled: false });
    expect(h.settingsDoc()).toEqual({ pimPersona: 'pro', pimTone: 3, other: 'kept', pimTtsEnabled: false });
    expect(r).toMatchObject({ ok: true, persona: 'pro', personaSkinClass: 'pim-skin-pro', tone: 3 });
    expect(r.personas).toBeUndefined();
    expect(h.internal).toEqual([{ channel: BEHAVIOR_CHANGED, payload: { persona: 'pro', personaSkinClass: 'pim-skin-pro' } }]);
  });

  it('a plugin page\'s write is refused with the plugin-page message and nothing is stored', async () => {
    const h = setup();
    expect(await h.set({ persona: 'guide' }, PLUGIN_PAGE)).toEqual({ ok: false, error: 'plugin pages may not call privileged IPC' });
    expect(h.settingsDoc()).toEqual({});
    expect(h.internal).toEqual([]);
  });
});
