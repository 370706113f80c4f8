// The one notice of a start that had to install the window app anew where an
// earlier one held the profile's sites (their sign-ins, storage and
// permissions): neither the app's state nor the engine profile's own record of
// it could be read, or the engine profile was gone. The first normal browser
// window that asks is told, once in the run; the next start, which finds the
// new app's state, has nothing to tell.
import type { CoreContext } from '../../kernel/context';
import type { IpcEvent } from '../../platform/shell/ipc';
import { guardCaller } from '../shared/callers/sender-guard';
import { ok } from '../../platform/base/result';

export const WINDOW_APP_NOTICE_CHANNEL = 'window-app:lost-notice';

export function installWindowAppNotice(ctx: Pick<CoreContext, 'ipc' | 'appDir' | 'isPrivateSender'>, lost: () => boolean): void {
  let told = false;
  ctx.ipc.handle(WINDOW_APP_NOTICE_CHANNEL, (event: IpcEvent) => {
    const refused = guardCaller(event, ctx.appDir);
    if (refused) return refused;
    // A private or Tor window never had the profile's sites.
    if (event.sender.kind !== 'chrome' || ctx.isPrivateSender(event) || told || !lost()) return ok({ lost: false });
    told = true;
    return ok({ lost: true });
  });
}
