// The looking-back requests of the main process: `wrapped:get`, the period in
// review built afresh from the timeline and the history on each request. It
// follows the frame: caller checks, then the child-safe lock over settings
// read afresh, then the reads, where a store that fails counts as empty.
import type { CoreContext } from '../../core/context';
import { errorText } from '../../platform/base/result';
import { guardCaller } from '../callers/sender-guard';
import { policyKidsLocked } from './frame';
import type { ReflectionStores } from './install';
import { buildWrapped, normalisePeriod } from './wrapped';

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);

/** A list store read: a failure or anything but a list reads as the empty list. */
async function readList(read: () => Promise<unknown>): Promise<unknown[]> {
  try {
    const v = await read();
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

export function installLookingBack(
  ctx: Pick<CoreContext, 'appDir' | 'settingsPath' | 'ipc' | 'now'>,
  stores: Pick<ReflectionStores, 'readTimelineArray' | 'readHistoryArray'>,
): void {
  ctx.ipc.handle('wrapped:get', async (event, payload) => {
    const refused = guardCaller(event, ctx.appDir);
    if (refused) return refused;
    try {
      const period = normalisePeriod(isRecord(payload) && payload.period !== undefined ? payload.period : 'year');
      if (policyKidsLocked(ctx.settingsPath, ctx.now())) return { ok: false, error: 'KIDS_LOCKED' };
      const timeline = await readList(() => stores.readTimelineArray());
      const history = await readList(() => stores.readHistoryArray());
      return { ok: true, period, wrapped: buildWrapped(timeline, history, period, ctx.now()) };
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  });
}
