// The field-trip requests and the "field-trip" workflow. The tours come from
// the user's curated `field-trips.json`, read afresh at every list, start and
// run; the launch goes to the browser window that holds the page the user
// started the tour from, and every stop opens in the window whose card runs it.
import fs from 'node:fs';
import path from 'node:path';
import type { CoreContext } from '../../../kernel/context';
import { errorText, fail } from '../../../platform/base/result';
import type { IpcEvent } from '../../../platform/shell/ipc';
import { guardCaller } from '../../shared/callers/sender-guard';
import { readDevHostList } from '../../shared/net/dev-hosts';
import type { GuardDeps } from '../../shared/net/guard';
import { checkTargetOnRoute } from '../../shared/net/http-client';
import { __zvkAiPolicyGet } from '../../assistant/index';
import { step, type WorkflowDef } from '../../workflows/index';
import { ALLOWED_HOSTS, buildSteps, getTripById, isStopUrlAllowed, listTripsForRenderer, validateTripsConfig, type FieldTrip } from './index';

export const TRIPS_FILE = 'field-trips.json';
export const STOP_PAUSE_MS = 1100;
export const LAUNCH_EVENT = 'zorvik:field-trip:launch';
const OPEN_IN_TAB = 'zorvik:open-in-tab';

export const TRIP_TEXTS = {
  noTour: 'No tour selected.',
  gone: 'That tour is no longer available.',
  kids: 'This tour is not available in Kids Mode.',
  noWindow: 'Browser window unavailable.',
  nothingOpened: 'No stops could be opened safely.',
} as const;

export interface FieldTripDeps {
  /** Sends an event to the browser window page of a window; false when that window has none. */
  sendToWindow(windowId: number, channel: string, payload: unknown): boolean;
  /** Sends an event to one page by its id; false when it is gone. */
  sendToPage(pageId: number, channel: string, payload: unknown): boolean;
  /** Whether the browser window page that runs a tour is still open. */
  pageAlive(pageId: number): boolean;
  appendTimelineEntry(entry: Record<string, unknown>): Promise<unknown>;
  /** The guard's settings (a development run resolves its `.test` names). */
  guard?: GuardDeps;
  /** Development runs: extra `.test` hosts a stop may open. */
  devHosts?: string[];
  sleep?(ms: number, signal: AbortSignal): Promise<void>;
}

/** The `.test` names of ZVK_DEV_FIELD_TRIP_HOSTS (a JSON list or a comma list) in a development run. */
export function devTripHosts(env: NodeJS.ProcessEnv): string[] {
  return readDevHostList(env, 'ZVK_DEV_FIELD_TRIP_HOSTS');
}

const pause = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    if (signal.aborted) return resolve();
    const t = setTimeout(done, ms);
    function done() {
      clearTimeout(t);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done);
  });

export function installFieldTrips(
  ctx: Pick<CoreContext, 'ipc' | 'appDir' | 'dataDir' | 'readModeAndLock' | 'now'>,
  deps: FieldTripDeps,
): WorkflowDef {
  const allow: ReadonlySet<string> = new Set([...ALLOWED_HOSTS, ...(deps.devHosts ?? [])]);
  const sleep = deps.sleep ?? pause;

  /** `__zvkReadFieldTrips`: the accepted tours of the file; none when it is missing or unreadable. */
  const readTrips = (): FieldTrip[] => {
    try {
      return validateTripsConfig(JSON.parse(fs.readFileSync(path.join(ctx.dataDir, TRIPS_FILE), 'utf8')), allow).trips;
    } catch {
      return [];
    }
  };
  const kidsLocked = () => {
    try {
      return ctx.readModeAndLock().kidsLocked !== false;
    } catch {
      return true;
    }
  };

  ctx.ipc.handle('field-trip:list', (event) => {
    const refused = guardCaller(event, ctx.appDir);
    if (refused) return refused;
    try {
      const locked = kidsLocked();
      return { ok: true, kidsLocked: locked, trips: listTripsForRenderer(readTrips(), { kidsLocked: locked }) };
    } catch (err) {
      return fail(errorText(err));
    }
  });

  ctx.ipc.handle('field-trip:start', (event: IpcEvent, payload) => {
    const refused = guardCaller(event, ctx.appDir);
    if (refused) return refused;
    try {
      const raw = payload !== null && typeof payload === 'object' ? (payload as Record<string, unknown>).tripId : undefined;
      const tripId = (raw === undefined || raw === null ? '' : String(raw)).trim();
      if (!tripId) return fail(TRIP_TEXTS.noTour);
      const trip = getTripById(readTrips(), tripId);
      if (!trip) return fail(TRIP_TEXTS.gone);
      if (kidsLocked() && !trip.kidsSafe) return fail(TRIP_TEXTS.kids);
      const windowId = event?.sender?.windowId;
      const sent = typeof windowId === 'number' && deps.sendToWindow(windowId, LAUNCH_EVENT, { tripId: trip.id, title: trip.title, steps: buildSteps(trip) });
      return sent ? { ok: true } : fail(TRIP_TEXTS.noWindow);
    } catch (err) {
      return fail(errorText(err));
    }
  });

  return {
    id: 'field-trip',
    title: (args) => `Field trip: ${String(args.title ?? '').slice(0, 60)}`,
    policy: { kidsLocked: 'allow', localOnly: 'allow' },
    async run(run, emit) {
      const tripId = String(run.args.tripId ?? '').trim();
      if (!tripId) return { ok: false, error: TRIP_TEXTS.noTour };
      const trip = getTripById(readTrips(), tripId);
      if (!trip) return { ok: false, error: TRIP_TEXTS.gone };
      if (__zvkAiPolicyGet(run.settings, ctx.now()).kidsLocked && !trip.kidsSafe) return { ok: false, error: TRIP_TEXTS.kids };
      if (!deps.pageAlive(run.pageId)) return { ok: false, error: TRIP_TEXTS.noWindow };
      let opened = 0;
      for (let i = 0; i < trip.stops.length; i++) {
        if (run.abort.aborted) return { ok: false, error: 'canceled' };
        const stepId = `stop-${i}`;
        step(emit, stepId, 'start');
        const url = trip.stops[i].url;
        let safe = isStopUrlAllowed(url, allow).ok;
        if (safe) {
          try {
            // Judged as the route has it: through Tor or a proxy nothing is looked up here.
            const verdict = await checkTargetOnRoute(url, deps.guard ?? {});
            if (!verdict.ok) throw new Error(verdict.error);
          } catch {
            safe = false;
          }
        }
        let sent = false;
        if (safe) {
          try {
            sent = deps.sendToPage(run.pageId, OPEN_IN_TAB, url);
          } catch {
            sent = false;
          }
        }
        if (!sent) {
          step(emit, stepId, 'failed');
          continue;
        }
        opened++;
        step(emit, stepId, 'done');
        if (i < trip.stops.length - 1) await sleep(STOP_PAUSE_MS, run.abort);
      }
      if (!opened) return { ok: false, error: TRIP_TEXTS.nothingOpened };
      try {
        await deps.appendTimelineEntry({ type: 'workflow.field-trip.completed', timestamp: new Date(ctx.now()).toISOString(), meta: { tripId: trip.id, stops: opened } });
      } catch {
        /* the tour ran all the same */
      }
      return { ok: true, output: { tripId: trip.id, opened } };
    },
  };
}
