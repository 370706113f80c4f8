// ZORVIK:BEGIN ZVK.PRIVACY.IPC.V1
// The main-process requests of the privacy bridge objects: the ad blocker
// (`zorvikAdblock`, and its master switch shared with `pimPrivacy`), fingerprint
// protection (`zorvikFingerprint`, with its change event to internal pages) and
// the read-only forgetting receipts (`zorvikForgetting`). Each first runs the
// caller checks and answers a result record; none throws across the bridge.
import type { CoreContext } from '../../kernel/context';
import { errorText, fail } from '../../platform/base/result';
import { guardCaller } from '../shared/callers/sender-guard';
import type { AdblockService } from './adblock/service';
import type { FingerprintService } from './fingerprint/service';
import type { ForgettingLog } from './forgetting/log';
import type { PrivacyWire } from './wire';
import { isRecord } from '../../platform/base/guards';

export const FINGERPRINT_CHANGED = 'fingerprint:changed';

export interface PrivacyHandlerDeps {
  adblock: AdblockService;
  fingerprint: FingerprintService;
  forgetting: ForgettingLog;
  wire: PrivacyWire;
}

/**
 * The ad blocker's master switch (`setAdblockEnabled` of `pimPrivacy`, also
 * `setEnabled` of `zorvikAdblock`): stored, then applied, then the wire runs so
 * the filters follow; a failed write changes nothing.
 */
export async function setAdblockEnabled(ctx: Pick<CoreContext, 'settingsMutate'>, deps: Pick<PrivacyHandlerDeps, 'adblock' | 'wire'>, payload: unknown) {
  const enabled = isRecord(payload) ? payload.enabled === true : payload === true;
  try {
    const r = await ctx.settingsMutate((doc) => {
      const base = isRecord(doc) ? doc : {};
      return { ...base, privacy: { ...(isRecord(base.privacy) ? base.privacy : {}), adblockEnabled: enabled } };
    });
    if ('error' in r) return { ok: false as const, error: 'WRITE_FAILED', detail: errorText(r.error) };
  } catch (err) {
    return { ok: false as const, error: 'WRITE_FAILED', detail: errorText(err) };
  }
  deps.adblock.setEnabled(enabled);
  await deps.wire.run();
  return { ok: true as const, enabled };
}

export function registerPrivacyHandlers(ctx: CoreContext, deps: PrivacyHandlerDeps): void {
  const { ipc } = ctx;
  // The ad blocker's requests need an internal page; the others refuse plugin pages as well.
  const internal = (event: unknown) => guardCaller(event, ctx.appDir, { allowPlugin: true });
  const strict = (event: unknown) => guardCaller(event, ctx.appDir);
  const guarded = async <T>(run: () => Promise<T> | T): Promise<T | ReturnType<typeof fail>> => {
    try {
      return await run();
    } catch (err) {
      return fail(errorText(err));
    }
  };

  ipc.handle('adblock:status', async (event) => internal(event) ?? deps.adblock.status());
  ipc.handle('adblock:download-lists', async (event) => internal(event) ?? guarded(() => deps.adblock.downloadLists()));
  ipc.handle('adblock:toggle-site', async (event, payload) => {
    const refused = internal(event);
    if (refused) return refused;
    const p = isRecord(payload) ? payload : {};
    return guarded(() => deps.adblock.toggleSite(p.host, p.enabled === true));
  });
  ipc.handle('privacy:set-adblock-enabled', async (event, payload) => internal(event) ?? guarded(() => setAdblockEnabled(ctx, deps, payload)));

  ipc.handle('fingerprint:status', async (event) => strict(event) ?? deps.fingerprint.status());
  ipc.handle('fingerprint:set-enabled', async (event, payload) => {
    const refused = strict(event);
    if (refused) return refused;
    return guarded(async () => {
      const r = await deps.fingerprint.setEnabled(isRecord(payload) && payload.enabled === true);
      if (!r.ok) return r;
      // The filters carry the identity headers of protected pages: the wire follows the switch.
      void deps.wire.run();
      const status = deps.fingerprint.status();
      ctx.broadcastInternal(FINGERPRINT_CHANGED, status);
      return status;
    });
  });
  ipc.handle('fingerprint:set-site', async (event, payload) => {
    const refused = strict(event);
    if (refused) return refused;
    const p = isRecord(payload) ? payload : {};
    return guarded(async () => {
      const r = await deps.fingerprint.setSite(p.host === undefined || p.host === null ? '' : String(p.host), p.allow === true);
      if (r.ok) ctx.broadcastInternal(FINGERPRINT_CHANGED, r);
      return r;
    });
  });

  ipc.handle('forgetting:list', async (event) => {
    const refused = internal(event);
    if (refused) return { ...refused, receipts: [] };
    try {
      return await deps.forgetting.list();
    } catch (err) {
      return { ok: false, error: errorText(err), receipts: [] };
    }
  });
}
// ZORVIK:END ZVK.PRIVACY.IPC.V1
