import { describe, expect, it } from 'vitest';
import { APP, activityContext, PRIVATE_PAGE, WEB_PAGE } from '../../test/activity-helpers';
import { eventFrom } from '../../platform/shell/ipc-memory';
import { WINDOW_APP_NOTICE_CHANNEL, installWindowAppNotice } from './window-app-notice';

const WINDOW = eventFrom(`file://${APP}/chrome/index.html`, { windowId: 1 });

describe('the notice of a window app installed anew', () => {
  it('is told to the first normal window that asks, and to no other ask of the run; a private window or a web page does not use it up', async () => {
    const { ctx, ipc } = activityContext();
    installWindowAppNotice(ctx, () => true);
    expect(await ipc.invoke(WINDOW_APP_NOTICE_CHANNEL, PRIVATE_PAGE)).toEqual({ ok: true, lost: false });
    expect(await ipc.invoke(WINDOW_APP_NOTICE_CHANNEL, WEB_PAGE)).toMatchObject({ ok: false });
    expect(await ipc.invoke(WINDOW_APP_NOTICE_CHANNEL, WINDOW)).toEqual({ ok: true, lost: true });
    expect(await ipc.invoke(WINDOW_APP_NOTICE_CHANNEL, WINDOW)).toEqual({ ok: true, lost: false });
    expect(await ipc.invoke(WINDOW_APP_NOTICE_CHANNEL, eventFrom(`file://${APP}/chrome/index.html`, { windowId: 2 }))).toEqual({ ok: true, lost: false });
  });

  it('tells nothing when the start kept the window app', async () => {
    const { ctx, ipc } = activityContext();
    installWindowAppNotice(ctx, () => false);
    expect(await ipc.invoke(WINDOW_APP_NOTICE_CHANNEL, WINDOW)).toEqual({ ok: true, lost: false });
  });
});
