// The reflection requests of the main process: `achievements:get` (streaks,
// totals and badges from the timeline and the history, computed at each
// request) and `proactive:suggest` (the chips about the page in view). Both
// follow the frame: caller checks, then the gates, then fresh reads of the
// stores, where a store that fails to read counts as empty.
import type { CoreContext } from '../../kernel/context';
import type { MainHost } from '../../kernel/host';
import type { ActivityStores } from '../activity/index';
import type { Assistant } from '../assistant/index';
import type { BookmarksInstall } from '../bookmarks/index';
import type { WorkflowDef } from '../workflows/index';
import { installDailyWhisper } from './daily-whisper/install';
import { devTripHosts, installFieldTrips } from './field-trip/install';
import { installLookingBack } from './looking-back';
import { installWellbeing } from './wellbeing';
import { errorText } from '../../platform/base/result';
import { guardCaller } from '../shared/callers/sender-guard';
import { computeAchievements } from './achievements';
import { browsingIsPrivate, childSafeModeHolds } from './frame';
import { detectPatterns } from './proactive-engine';
import type { DevHosts } from '../shared/net/dev-hosts';
import type { PrivacyGates } from '../privacy/index';
import { isRecord } from '../../platform/base/guards';

export interface ReflectionStores {
  readTimelineArray(): Promise<unknown[]>;
  readHistoryArray(): Promise<unknown[]>;
  readNotesObject(): Promise<unknown>;
  readBookmarksArray(): Promise<unknown[]>;
}

const URL_MAX = 2048;
const TITLE_MAX = 200;
const NOTE_MAX = 240;
const TIMELINE_LAST = 500;

type Rec = Record<string, unknown>;
const asText = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** A store read that fails gives the empty value instead. */
async function readOr<T>(read: () => Promise<T>, empty: T): Promise<T> {
  try {
    return await read();
  } catch {
    return empty;
  }
}

/** The notes document as the proactive engine reads it: one item per key, in key order. */
function noteItems(doc: unknown): Array<{ key: string; url: string; content: string }> {
  if (!isRecord(doc)) return [];
  return Object.keys(doc).map((key) => {
    const v = doc[key];
    if (isRecord(v)) return { key, url: typeof v.url === 'string' && v.url ? v.url : key, content: asText(v.content).slice(0, NOTE_MAX) };
    return { key, url: key, content: asText(v).slice(0, NOTE_MAX) };
  });
}

export function installReflection(
  ctx: Pick<CoreContext, 'appDir' | 'settingsPath' | 'ipc' | 'now' | 'isPrivateSender'>,
  stores: ReflectionStores,
  gates: PrivacyGates,
): void {
  ctx.ipc.handle('achievements:get', async (event) => {
    const refused = guardCaller(event, ctx.appDir);
    if (refused) return refused;
    try {
      const [timeline, history, notes, bookmarks] = await Promise.all([
        readOr(() => stores.readTimelineArray(), []),
        readOr(() => stores.readHistoryArray(), []),
        readOr(() => stores.readNotesObject(), {}),
        readOr(() => stores.readBookmarksArray(), []),
      ]);
      return { ok: true, ...computeAchievements(timeline, history, ctx.now(), { notes, bookmarks }) };
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  });

  ctx.ipc.handle('proactive:suggest', async (event, payload) => {
    const refused = guardCaller(event, ctx.appDir, { allowPlugin: true });
    if (refused) return { ...refused, suggestions: [] };
    try {
      if (browsingIsPrivate(gates, ctx.isPrivateSender, event)) return { ok: true, suggestions: [], suppressed: 'private' };
      if (childSafeModeHolds(ctx.settingsPath)) return { ok: true, suggestions: [], suppressed: 'kids' };
      const req = isRecord(payload) ? payload : {};
      const url = asText(req.url).slice(0, URL_MAX);
      const title = asText(req.title).slice(0, TITLE_MAX);
      const notes = noteItems(await readOr(() => stores.readNotesObject(), {}));
      const bookmarks = await readOr(() => stores.readBookmarksArray(), []);
      const timeline = await readOr(() => stores.readTimelineArray(), []);
      return {
        ok: true,
        suggestions: detectPatterns(
          { url, title, notes, bookmarks: Array.isArray(bookmarks) ? bookmarks : [], timeline: Array.isArray(timeline) ? timeline.slice(-TIMELINE_LAST) : [] },
          ctx.now(),
        ),
      };
    } catch (err) {
      return { ok: false, error: errorText(err), suggestions: [] };
    }
  });
}

/** What reflection takes of the others: the activity stores, the bookmarks, the assistant and the workflows' runtime. */
export interface ReflectionAndWellbeingDeps {
  activity: Pick<ActivityStores, 'timeline' | 'history' | 'notes'>;
  bookmarks: Pick<BookmarksInstall, 'readBookmarksArray'>;
  assistant: Assistant;
  workflows: { runtime: { register(def: WorkflowDef): unknown } };
  /** Development runs only: test sites that look public but live on this machine. */
  devHosts: Pick<DevHosts, 'resolve'> | null;
  /** Privacy protection's answers: nothing is made or kept of private browsing. */
  gates: PrivacyGates;
}

/**
 * The reflection subsystem in the running program: the period reviews and
 * stories, the title bar's daily line, the joy log and nudges, the look back,
 * and the guided field trips with the workflow that opens each stop.
 */
export function installReflectionAndWellbeing(ctx: CoreContext, host: Pick<MainHost, 'dev' | 'env' | 'shell'>, deps: ReflectionAndWellbeingDeps): void {
  const { activity, bookmarks, assistant } = deps;
  const { shell, env, dev } = host;
  const { devHosts } = deps;
  const stores: ReflectionStores = {
    readTimelineArray: () => activity.timeline.readTimelineArray(),
    readHistoryArray: () => activity.history.readHistoryArray(),
    readNotesObject: () => activity.notes.readNotesObject(),
    readBookmarksArray: () => bookmarks.readBookmarksArray(),
  };
  installReflection(ctx, stores, deps.gates);
  // The title bar's daily line: its switches, and the day's note of the on-device model only.
  installDailyWhisper(ctx, {
    localReady: () => assistant.seams.onDevice.activeAndReady(),
    aiCall: (req) => assistant.__zvkAiCall({ ...req, stream: false }),
    identity: assistant.__zvkBuildPimIdentity,
  });
  installWellbeing(ctx, { env, gates: deps.gates });
  installLookingBack(ctx, stores, assistant.calls, {
    narrationTimeoutMs: (dev && Number(env.ZVK_DEV_NARRATION_TIMEOUT_MS)) || undefined,
    env,
  });
  // Field trips: the tours of the user's own file, their launch and the workflow that opens each stop.
  deps.workflows.runtime.register(
    installFieldTrips(ctx, {
      sendToWindow: (windowId, channel, payload) => {
        const target = shell.windows().find((w) => w.id === windowId && !w.isDestroyed());
        target?.send(channel, payload);
        return !!target;
      },
      sendToPage: (pageId, channel, payload) => shell.sendToPage(pageId, channel, payload),
      pageAlive: (pageId) => shell.windows().some((w) => w.pageId === pageId && !w.isDestroyed()),
      appendTimelineEntry: (entry) => activity.timeline.appendTimelineEntry(entry),
      guard: devHosts ? { resolve: devHosts.resolve } : {},
      devHosts: devTripHosts(env),
    }),
  );
}
