/*
 * Checks which protocol commands go out as file chooser interception is switched on and off for a
 * guest. A fake connection records each command with its session, and the guest object carries the
 * hook state from one call to the next, so the order of calls within a test matters.
 */
import { describe, expect, it } from 'vitest';
import type { CdpConnection } from '../engine/cdp';
import { blockFileChoosers, childFrameAttached } from './child-frames';
import type { SessionInfo } from './sessions';

/**
 * The guest starts without frameHooks; the first call creates them with interception off.
 */
function setup() {
  const sent: Array<{ method: string; params: any; sessionId?: string }> = [];
  const cdp = { trySend: async (method: string, params: any, sessionId?: string) => (sent.push({ method, params, sessionId }), {}) } as unknown as CdpConnection;
  const guest = { sessionId: 'g', targetId: 't', kind: 'guest' } as SessionInfo;
  return { sent, cdp, guest };
}

describe('file choosers of a guest and its child frames', () => {
  it('sends nothing to turn off what was never turned on', async () => {
    const { sent, cdp, guest } = setup();
    await blockFileChoosers(cdp, guest, false);
    await blockFileChoosers(cdp, guest, false);
    expect(sent).toEqual([]);
  });

  it('turns interception on for the guest and a child frame attached meanwhile, then off for both', async () => {
    const { sent, cdp, guest } = setup();
    await blockFileChoosers(cdp, guest, true);
    // Page commands carry enabled and Target commands autoAttach; the ?? operator keeps a false
    // value, so one column shows either.
    expect(sent.map((m) => [m.method, m.sessionId, m.params.enabled ?? m.params.autoAttach])).toEqual([
      ['Page.setInterceptFileChooserDialog', 'g', true],
      ['Target.setAutoAttach', 'g', true],
    ]);
    // The child is remembered only because interception is already on, and that is how the later
    // switch-off reaches it.
    await childFrameAttached(cdp, [guest], 'g', 'child', { type: 'iframe' }, true);
    sent.length = 0;
    await blockFileChoosers(cdp, guest, false);
    expect(sent.map((m) => [m.method, m.sessionId, m.params.enabled ?? m.params.autoAttach])).toEqual([
      ['Page.setInterceptFileChooserDialog', 'g', false],
      ['Target.setAutoAttach', 'g', false],
      ['Page.setInterceptFileChooserDialog', 'child', false],
    ]);
    sent.length = 0;
    await blockFileChoosers(cdp, guest, false);
    expect(sent).toEqual([]);
  });
});
