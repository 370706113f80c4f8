// ZORVIK:BEGIN ZVK.ACTIVITY.INSTALL
// Sets up the activity stores of the profile (timeline with its archives,
// command pins and suggestions, browse history, notes, recently closed tabs),
// registers their requests and their ready and quit steps, and hands back the
// store objects whose main-process operations other subsystems call directly.
import type { CoreContext } from '../../kernel/context';
import type { MainHost } from '../../kernel/host';
import { createSiteData } from '../../platform/storage/site-data';
import { installSession, type Session } from './session/install';
import type { HandlerDeps } from './caller';
import { createCommandPins, registerCommandPinHandlers, type CommandPins } from './command-pins';
import { registerSuggestionHandlers } from './command-suggestions';
import type { FileWatcherOptions } from '../shared/store/file-watcher';
import { createHistoryStore, registerHistoryHandlers, type HistoryStore } from './history';
import { createNotesService, registerNotesHandlers, type NotesService } from './notes-service';
import { NO_PRIVACY_GATES, type PrivacyGates } from '../privacy/index';
import { createRecentlyClosed, registerRecentlyClosedHandlers, type RecentlyClosed } from './recently-closed-service';
import { guardCaller } from '../shared/callers/sender-guard';
import type { StoreLogger } from '../shared/store/helper';
import type { KeyStore } from '../../platform/keystore/types';
import type { SyncChange } from '../shared/store/helper';
import { createTimelineArchives, registerTimelineArchiveHandlers, type TimelineArchives } from './timeline-archives';
import { recordedAddress } from '../shared/store/recorded-address';
import { createTimelineStore, registerTimelineHandlers, type TimelineStore } from './timeline';

export interface ActivityStoresDeps {
  /** Where local changes go for sync; none when not given (a store run without sync, as in tests). */
  dispatch?: (change: SyncChange) => void;
  /** The key store that seals the history tombstone log's secret; without one its keys stay plain. */
  keyStore?: KeyStore | null;
  /** The privacy gates; none active when not given (a store run without privacy protection, as in tests). */
  gates?: PrivacyGates;
  /** The assistant memory's compaction request after pages appended to the timeline; none when not given. */
  compact?: (reason: string) => unknown;
  /** The account service's clear of a synced collection (history's clear-older-than); none when not given. */
  accountClear?: (collection: string, before: number) => void;
  /** Sends an event to the page of the focused window (the reopen shortcut from web pages). */
  sendToFocusedWindow?: (channel: string, payload?: unknown) => void;
  log?: StoreLogger;
  watch?: FileWatcherOptions;
}

export interface ActivityStores {
  timeline: TimelineStore;
  timelineArchives: TimelineArchives;
  commandPins: CommandPins;
  history: HistoryStore;
  notes: NotesService;
  recentlyClosed: RecentlyClosed;
  /** Settles when every store's start-up check has run and the watchers are on. */
  ready: Promise<void>;
  close(): void;
}

export function installActivityStores(ctx: CoreContext, deps: ActivityStoresDeps = {}): ActivityStores {
  const log = deps.log ?? console;
  const dispatch = deps.dispatch ?? (() => undefined);
  const gates = deps.gates ?? NO_PRIVACY_GATES;
  const handlerDeps: HandlerDeps = {
    check: (event, opts) => guardCaller(event, ctx.appDir, opts),
    isPrivateSender: (event) => {
      try {
        return ctx.isPrivateSender(event);
      } catch {
        return false;
      }
    },
    log,
  };
  const common = { dataDir: ctx.dataDir, now: ctx.now, log };

  const timeline = createTimelineStore({ ...common, broadcast: ctx.broadcastInternal, gates, watch: deps.watch });
  const timelineArchives = createTimelineArchives(timeline, { now: ctx.now, log });
  const commandPins = createCommandPins({ ...common, dispatch });
  const history = createHistoryStore({
    ...common,
    broadcast: ctx.broadcastInternal,
    dispatch,
    gates,
    accountClear: deps.accountClear,
    keyStore: deps.keyStore,
    watch: deps.watch,
  });
  // Notes changes reach the browser windows' pages, never pages in guest views.
  const notes = createNotesService({ ...common, broadcast: ctx.sendToChromeOnly, dispatch, watch: deps.watch });
  const recentlyClosed = createRecentlyClosed({ dataDir: ctx.dataDir, now: ctx.now, sendToFocusedWindow: deps.sendToFocusedWindow });

  registerTimelineHandlers(ctx.ipc, timeline, {
    ...handlerDeps,
    compact: deps.compact,
    addressOf: (url) => recordedAddress(url, ctx.appDir),
  });
  registerTimelineArchiveHandlers(ctx.ipc, timelineArchives, handlerDeps);
  registerSuggestionHandlers(ctx.ipc, timeline, { ...handlerDeps, now: ctx.now });
  registerCommandPinHandlers(ctx.ipc, commandPins, handlerDeps);
  registerHistoryHandlers(ctx.ipc, history, { ...handlerDeps, gates });
  registerNotesHandlers(ctx.ipc, notes, handlerDeps);
  registerRecentlyClosedHandlers(ctx.ipc, recentlyClosed, handlerDeps);

  ctx.steps.registerReady('notes-migration', () => notes.__zvkMigrateNotesOnBoot());
  ctx.steps.registerQuit('closed-tabs-write', () => recentlyClosed.quitWrite());

  const startStep = (name: string, run: () => Promise<void>) =>
    run().catch((err) => log.error(`[activity] ${name} startup failed:`, String(err)));
  const ready = Promise.all([
    startStep('ensureTimelineFile', () => timeline.start()),
    startStep('ensurePinsFile', () => commandPins.start()),
    startStep('ensureHistoryFile', () => history.start()),
    startStep('ensureNotesFile', () => notes.start()),
  ]).then(() => undefined);

  return {
    timeline,
    timelineArchives,
    commandPins,
    history,
    notes,
    recentlyClosed,
    ready,
    close() {
      timeline.close();
      history.close();
      notes.close();
      recentlyClosed.close();
    },
  };
}

/** What the activity subsystem takes of the others: the folder a download lands in (cleared with the browsing data). */
export interface ActivityDeps {
  downloadsDir(): string;
  /** Where local changes go for sync: the process's change point. */
  dispatch(change: SyncChange): void;
  /** The assistant memory's compaction request, asked after pages appended to the timeline. */
  compact(reason: string): unknown;
  /** The account service's clear of a synced collection. */
  accountClear(collection: string, before: number): void;
  /** Privacy protection's answers: what private browsing keeps out of the stores. */
  gates: PrivacyGates;
}

export interface Activity extends ActivityStores {
  session: Session;
}

/**
 * The activity subsystem in the running program: its stores, then the default
 * session (its cookies kept across starts, the deletion of browsing data, the
 * padlock's site information).
 */
export function installActivity(ctx: CoreContext, host: MainHost, deps: ActivityDeps): Activity {
  const { shell, keyStore, sessionData, opener } = host;
  const stores = installActivityStores(ctx, { keyStore, dispatch: deps.dispatch, gates: deps.gates, compact: deps.compact, accountClear: deps.accountClear });
  const session = installSession(ctx, {
    cookies: {
      keyStore,
      cookies: sessionData,
      hardExit: (code) => {
        shell.killEnginesNow();
        process.exit(code);
      },
    },
    browsingData: { session: sessionData, history: stores.history, opener, resolveDownloadsDir: () => deps.downloadsDir() },
    siteData: createSiteData((windowId) => shell.shellOfWindow(windowId)),
  });
  return { ...stores, session };
}
// ZORVIK:END ZVK.ACTIVITY.INSTALL
