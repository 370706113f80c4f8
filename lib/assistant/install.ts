// Sets up the assistant's access to a model: provider keys over the key store,
// provider resolution, the single assistant call with its on-device seam,
// page summaries and the provider and key requests, plus the start-up step
// that seals plain-text keys left by older versions. Hands back the services
// that other subsystems call (the single call, the identity preamble, the
// policy, the session memory and the seams they fill).
import { existsSync } from 'node:fs';
import os from 'node:os';
import type { CoreContext } from '../../kernel/context';
import type { MainHost } from '../../kernel/host';
import type { TabSnapshotCache } from '../windows/index';
import { createGuestSpellcheck } from '../../platform/shell/pages/guest-spellcheck';
import { resolveNoteContent, type ActivityStores } from '../activity/index';
import type { BookmarksAndDownloads } from '../bookmarks/index';
import type { Research } from '../research/index';
import type { VaultInstall } from '../vault/index';
import { installChat, type Chat } from './chat/install';
import { installIntentGraph } from './memory/intent-requests';
import { installAssistantSettingsRequests } from './settings-requests';
import { findSettings, SETTINGS_DAMAGED } from '../../kernel/settings';
import { errorText } from '../../platform/base/result';
import type { KeyStore } from '../../platform/keystore/types';
import type { LocalLibraries } from '../local-model/index';
import type { HttpTimers } from '../shared/net/http-client';
import { createAiCall, type AiCall } from './ai-call';
import { createAnswerHandling, localGenerateFailedText, type AnswerHandling } from './answer-handling';
import { pimIdentityForWork, type IdentityMemory } from './identity';
import { createProviderKeys, type ProviderKeys } from './keys';
import { createDevLocalWorker, devFreeMemoryReading, devLocalWorkerAddress } from './on-device';
import { createPimDataGatherer, type PimDataGatherer, type PimDataSources } from './pim-data';
import { __zvkAiPolicyGet, type AiPolicy } from './policy';
import { createAssistantRequests, registerAssistantRequests, type AssistantRequests } from './requests';
import { createProviderResolution, parseBaseOverrides, type ProviderResolution } from './resolve';
import { createAssistantSeams, notInstalledOnDeviceModel, type AssistantSeams } from './seams';
import { createPimSessions, type PimSessions } from './sessions';
import { contentEventLine, DONE_LINE, synthesizedResponse, type AiStreamResponse } from './stream-translate';
import { createSummaries, type SummarizeImpl } from './summaries';
import { isRecord } from '../../platform/base/guards';
import type { PrivacyGates } from '../privacy/index';
import { aiCallErrorText } from './ai-error';
import { activeProviderOf } from './providers';

/** The store readers that data answers use; those of subsystems not yet built are left out. */
export type AssistantStores = Omit<PimDataSources, 'dataDir' | 'readSettings' | 'readModeAndLock' | 'localModelId'>;

export interface AssistantDeps {
  /** The operating system's key store; null where the platform has none. */
  keyStore: KeyStore | null;
  stores?: AssistantStores;
  env?: NodeJS.ProcessEnv;
  timers?: HttpTimers;
  log?: (line: string) => void;
  /** The on-device model's local libraries, loaded once at start. */
  localLibraries: LocalLibraries;
}

export interface Assistant {
  __zvkAiCall: AiCall;
  __zvkBuildPimIdentity: (memory?: IdentityMemory) => string;
  /** The policy of the settings document as it stands now. */
  __zvkAiPolicyGet: (settings?: unknown) => AiPolicy;
  /** The calls of the assistant that the other subsystems' model work goes through. */
  calls: {
    policy(settings: unknown): AiPolicy;
    hasCloudProvider(settings: unknown): Promise<boolean>;
    legacyKey(settings: unknown): Promise<string>;
    identity: (memory?: IdentityMemory) => string;
    aiCall: AiCall;
  };
  resolution: ProviderResolution;
  keys: ProviderKeys;
  answers: AnswerHandling;
  __zvkGatherPimData: PimDataGatherer;
  __zvkAiSummarizeImpl: SummarizeImpl;
  sessions: PimSessions;
  seams: AssistantSeams;
  /** The on-device model's local libraries, loaded once at start. */
  localLibraries: LocalLibraries;
  requests: AssistantRequests;
  /** The start-up migration of plain-text keys (the first ready step); exposed for tests. */
  migrateKeys(): Promise<void> | undefined;
  /** A failed on-device answer as the stream a caller reads (the on-device model's seam uses it). */
  failedLocalStream(error: string): AiStreamResponse;
  /** Whether a development worker stands in for the on-device model. */
  devWorker: boolean;
  /** The words of a failed AI call, without anything secret. */
  aiCallErrorText: typeof aiCallErrorText;
  /** The provider a settings document chooses, for a missing key's words. */
  activeProviderOf: typeof activeProviderOf;
}

export function installAssistant(ctx: CoreContext, deps: AssistantDeps): Assistant {
  const env = deps.env ?? process.env;
  const log = deps.log ?? ((l: string) => console.log(l));
  const envOpenAiKey = () => env.OPENAI_API_KEY;

  const keys = createProviderKeys({ keyStore: deps.keyStore, envOpenAiKey, log });
  const resolution = createProviderResolution({ aiKeys: keys.__zvkAiKeys, baseOverrides: parseBaseOverrides(env) });
  const readSettingsForAi = () => {
    try {
      const s = ctx.readSettings();
      return isRecord(s) ? s : {};
    } catch {
      return {};
    }
  };

  const failedLocalStream = (error: string) => {
    const enc = new TextEncoder();
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(enc.encode(contentEventLine(localGenerateFailedText(error)) + DONE_LINE));
        c.close();
      },
    });
    return { ...synthesizedResponse(body), __zvkEngine: 'local' as const };
  };
  const seams = createAssistantSeams(notInstalledOnDeviceModel(failedLocalStream));
  const local = deps.localLibraries;
  seams.setLocalPromptShaping({
    compactForLocal: local.__zvkLocalCompact,
    dietForLocal: local.__zvkDietForLocal,
    reorderForPromptCache: local.__zvkReorderForPromptCache,
  });

  const gather = createPimDataGatherer(
    {
      ...(deps.stores ?? {}),
      dataDir: ctx.dataDir,
      readSettings: readSettingsForAi,
      readModeAndLock: () => ctx.readModeAndLock(),
      localModelId: () => seams.onDevice.activeModelId(),
    },
    log,
  );
  const answers = createAnswerHandling({ seams, gather, log });

  // Development runs may stand a loopback OpenAI-compatible server in for the on-device model.
  const devWorker = devLocalWorkerAddress(env);
  if (devWorker) {
    const freeMemoryBytes =
      devFreeMemoryReading(env) ??
      (() => {
        try {
          return os.freemem();
        } catch {
          return NaN;
        }
      });
    seams.setOnDeviceModel(createDevLocalWorker({ baseUrl: devWorker, seams, answers, local, freeMemoryBytes, log }));
    log(`[AiCall] development on-device worker at ${devWorker}`);
  }

  const aiCall = createAiCall({ readSettingsForAi, resolution, seams, answers, gather, timers: deps.timers, log });
  const summarize = createSummaries({
    settingsPath: ctx.settingsPath,
    legacyKey: keys.__zvkApiKey,
    resolution,
    onDevice: () => seams.onDevice,
    aiCall,
    envOpenAiKey,
    now: ctx.now,
    localSummarize: local.__zvkLocalSummarize,
  });
  const requests = createAssistantRequests(ctx, { keys, resolution, summarize, timers: deps.timers, log });
  registerAssistantRequests(ctx, requests, summarize);

  // Plain-text keys of older versions are sealed once per launch, first of the
  // ready steps. The change is queued at once, so every later writer (a sync
  // pull among them) reads the migrated document.
  const migrateKeys = () => {
    if (!existsSync(ctx.settingsPath)) return undefined;
    return ctx
      .settingsMutate(async (doc) => {
        // The queue refuses an automatic change over a damaged document; this also covers a file that went since.
        if (findSettings(ctx.settingsPath).kind !== 'ok') {
          log('[AiKeys] key migration skipped: the settings document could not be read');
          return undefined;
        }
        if (!(await keys.migrateDocument(doc))) return undefined;
        log('[AiKeys] plain-text keys moved into the key store');
        return doc;
      }, { automatic: true })
      .then((r) => {
        if (!('error' in r)) return;
        const why = errorText(r.error);
        if (why === SETTINGS_DAMAGED) log('[AiKeys] key migration skipped: the settings document could not be read (damaged)');
        else log(`[AiKeys] key migration failed: ${why}`);
      });
  };
  ctx.steps.registerReady('ai-key-migration', migrateKeys);

  const policyNow = (settings?: unknown) => __zvkAiPolicyGet(settings === undefined ? readSettingsForAi() : settings, ctx.now());
  return {
    __zvkAiCall: aiCall,
    // Work of a private or Tor window is sent no stored memory, and its preamble says so.
    __zvkBuildPimIdentity: pimIdentityForWork,
    __zvkAiPolicyGet: policyNow,
    calls: {
      policy: (s: unknown) => policyNow(s),
      hasCloudProvider: (s: unknown) => resolution.__zvkHasCloudProvider(s),
      legacyKey: (s: unknown) => keys.__zvkApiKey.get(s),
      identity: pimIdentityForWork,
      aiCall,
    },
    resolution,
    keys,
    answers,
    __zvkGatherPimData: gather,
    __zvkAiSummarizeImpl: summarize,
    sessions: createPimSessions(),
    seams,
    localLibraries: local,
    requests,
    migrateKeys,
    failedLocalStream,
    devWorker: devWorker !== null,
    aiCallErrorText,
    activeProviderOf,
  };
}

/** What the assistant reads of the subsystems set up before it, and of those set up after it (asked at their use). */
export interface AssistantGatewayDeps {
  activity: Pick<ActivityStores, 'timeline' | 'commandPins' | 'notes' | 'recentlyClosed'>;
  bookmarks: Pick<BookmarksAndDownloads, 'readBookmarksArray' | 'downloads'>;
  vault: Pick<VaultInstall, 'docs' | 'service'>;
  privacy: PrivacyGates & { state: { onChange(fn: () => void): void } };
  research: () => Pick<Research, 'projects' | 'pairNotes' | 'hypotheses'>;
  windows: () => { tabSnapshot: Pick<TabSnapshotCache, 'forChat'> };
  /** The workflows, set up after the assistant: their list and their switches, read at each use. */
  workflows: () => { runtime: { list(): Array<{ id: string }> }; config(): { enabled?: Record<string, unknown> } };
  /** The on-device model's local libraries, loaded once at start. */
  localLibraries: LocalLibraries;
}

export interface AssistantGateway extends Assistant {
  chat: Chat;
}

/**
 * The assistant subsystem in the running program: the single call with its
 * data answers over the stores, the chat gateway and its memory, the memory
 * and Local-Only switches with the guests' spell checking, and the intent graph.
 */
export function installAssistantGateway(ctx: CoreContext, host: MainHost, deps: AssistantGatewayDeps): AssistantGateway {
  const { activity, bookmarks, vault, research, shell } = { ...deps, shell: host.shell };
  const assistant = installAssistant(ctx, {
    keyStore: host.keyStore,
    localLibraries: deps.localLibraries,
    stores: {
      projectsList: () => research().projects().list(),
      vaultReadDoc: () => vault.docs.__zvkVaultReadDoc(),
      vaultUnlocked: () => vault.service.__zvkVaultUnlocked(),
      readTimelineArray: () => activity.timeline.readTimelineArray(),
      readPinsArray: () => activity.commandPins.readPinsArray(),
      readNotesObject: () => activity.notes.readNotesObject(),
      resolveNoteContent,
      readBookmarksArray: () => bookmarks.readBookmarksArray(),
      downloadsList: () => bookmarks.downloads.__zvkDownloadsHistory.list(),
      recentlyClosed: () => activity.recentlyClosed.__zvkRecentRingGet().serialize(),
      workflowsList: () => deps.workflows().runtime.list(),
      pairNotesList: () => research().pairNotes.listOldestFirst(),
      readWorkflowsCfg: () => deps.workflows().config(),
      hypothesesList: () => research().hypotheses.__zvkGetHypotheses().list(),
    },
  });
  // Nothing said under one privacy tier reaches a prompt under the next.
  deps.privacy.state.onChange(() => assistant.sessions.clearAll());
  const chat = installChat(ctx, {
    assistant,
    gates: deps.privacy,
    tabSnapshot: (asker) => deps.windows().tabSnapshot.forChat(asker),
    stores: {
      readNotesObject: () => activity.notes.readNotesObject(),
      resolveNoteContent,
      readBookmarksArray: () => bookmarks.readBookmarksArray(),
      readTimelineArray: () => activity.timeline.readTimelineArray(),
      readPinsArray: () => activity.commandPins.readPinsArray(),
    },
    pages: { send: (pageId, channel, payload) => shell.sendToPage(pageId, channel, payload) },
    onPageDestroyed: (fn) => {
      shell.onWindowClosed((w) => fn(w.pageId));
      shell.onGuestGone(fn);
    },
  });
  // The memory and Local-Only switches and the about-me text; under Local-Only no guest spell-checks.
  const guestSpellcheck = createGuestSpellcheck(() => ctx.readSettings().sorlLocalOnly !== true);
  guestSpellcheck.attach(shell.defaultShell);
  shell.onTorEngine((torShell) => guestSpellcheck.attach(torShell));
  installAssistantSettingsRequests(ctx, { setGuestSpellcheck: (on) => guestSpellcheck.setAll(on) });
  installIntentGraph(ctx, { assistant, gates: deps.privacy });
  return Object.assign(assistant, { chat });
}
