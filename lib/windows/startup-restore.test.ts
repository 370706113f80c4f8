/*
 * Sends the claim call to the gate with made-up callers and checks who is granted the one restore.
 * Each case installs its own gate on a new context, so a grant in one case cannot reach the next.
 * The replies show who was told yes, and taken() shows whether the grant has been spent.
 */
import { describe, expect, it } from 'vitest';
import { APP, activityContext, PAGE, PRIVATE_PAGE, WEB_PAGE } from '../../test/activity-helpers';
import { eventFrom } from '../../platform/shell/ipc-memory';
import { installStartupRestoreGate } from './startup-restore';

describe('the one start-up restore of a run', () => {
  it('goes to the first normal window that asks, and to no one after', async () => {
    const { ctx, ipc } = activityContext();
    const gate = installStartupRestoreGate(ctx);
    const first = eventFrom(`file://${APP}/chrome/index.html`, { windowId: 1 });
    const second = eventFrom(`file://${APP}/chrome/index.html`, { windowId: 2 });
    expect(await ipc.invoke('startup:claim-lastvisited', first)).toEqual({ ok: true, granted: true });
    expect(gate.taken()).toBe(true);
    // One flag serves the whole gate and no window id is stored, so the window that won is also
    // refused when it asks again.
    expect(await ipc.invoke('startup:claim-lastvisited', first)).toEqual({ ok: true, granted: false });
    expect(await ipc.invoke('startup:claim-lastvisited', second)).toEqual({ ok: true, granted: false });
  });

  it('is never given to a private window, whose ask does not use it up', async () => {
    const { ctx, ipc } = activityContext();
    installStartupRestoreGate(ctx);
    expect(await ipc.invoke('startup:claim-lastvisited', PRIVATE_PAGE)).toEqual({ ok: true, granted: false });
    expect(await ipc.invoke('startup:claim-lastvisited', eventFrom(`file://${APP}/chrome/index.html`))).toEqual({
      ok: true,
      granted: true,
    });
  });

  it('refuses web pages and internal pages inside a tab', async () => {
    const { ctx, ipc } = activityContext();
    const gate = installStartupRestoreGate(ctx);
    expect(await ipc.invoke('startup:claim-lastvisited', WEB_PAGE)).toMatchObject({ ok: false });
    // The address passes the caller check, so the reply is ok; the guest kind alone turns the
    // grant down, before the flag is set.
    expect(await ipc.invoke('startup:claim-lastvisited', eventFrom(PAGE.senderFrame!.url, { kind: 'guest' }))).toEqual({
      ok: true,
      granted: false,
    });
    expect(gate.taken()).toBe(false);
  });
});
