// Sets up the assistant's chat: the streaming gateway with its gates, prompt
// assembly, memory ranking, help retrieval and guide mode; the behaviour and
// persona requests; the page-structure requests; the conversation store; and
// semantic memory with its compaction scheduler, installed behind the
// timeline's compaction entry, its "boot" run and its five-minute timer.
import type { CoreContext } from '../../../kernel/context';
import { errorText, fail, ok } from '../../../platform/base/result';
import type { IpcEvent } from '../../../platform/shell/ipc';
import { guardCaller } from '../../shared/callers/sender-guard';
import type { HttpTimers } from '../../shared/net/http-client';
import type { PrivacyGates } from '../../privacy/index';
import { recordsByAddress } from '../../shared/store/recorded-address';
import type { Assistant } from '../install';
import { installConversationRequests } from '../memory/conversation-requests';
import { createSemanticMemory, type SemanticMemory } from '../memory/semantic-memory';
import { installBehaviorRequests } from './behavior';
import { CH_STREAM_START, CH_STREAM_STOP, createChatGateway, type ChatGateway, type PageSink } from './gateway';
import { createGuide } from './guide';
import { createHelpIndexes } from './help-index';
import { extractScript, formatForPrompt } from './page-structure';
import { createPromptAssembly, type MemoryStores, type SkillsSeam } from './prompt-assembly';
import type { TabSnapshotLike } from './prompt-blocks';

export const PAGE_STRUCTURE_CHANNELS = { getScript: 'pim-page-structure:get-script', format: 'pim-page-structure:format' } as const;
export const SEMANTIC_READ = 'semantic-memory:read';

export interface ChatDeps {
  assistant: Assistant;
  /** Privacy protection's answers. */
  gates: PrivacyGates;
  /** The tabs of the window that asks (a private window's own only). */
  tabSnapshot(asker: IpcEvent): TabSnapshotLike | null;
  stores: Omit<MemoryStores, 'readSemanticArray'>;
  pages: PageSink;
  /** Registers a listener for destroyed pages (a closed window's page id). */
  onPageDestroyed(fn: (pageId: number) => void): void;
  /** The folder that holds the help documents (`docs/`); the application folder by default. */
  helpRoot?: string;
  timers?: HttpTimers;
  log?: (line: string) => void;
}

export interface Chat {
  gateway: ChatGateway;
  semantic: SemanticMemory;
  /** The skills subsystem installs its block here; until then no skills block is added. */
  setSkills(seam: SkillsSeam | null): void;
  /** Settles once the start-up "boot" compaction has run. */
  booted: Promise<unknown>;
  stop(): void;
}

export function installChat(ctx: CoreContext, deps: ChatDeps): Chat {
  const log = deps.log ?? ((l: string) => console.warn(l));
  const { assistant } = deps;
  const onDevice = () => assistant.seams.onDevice;
  const localReady = () => {
    try {
      return onDevice().activeAndReady();
    } catch {
      return false;
    }
  };
  const localBrand = () => {
    try {
      const id = onDevice().activeModelId();
      return id ? onDevice().brandShort(id) : null;
    } catch {
      return null;
    }
  };
  const hasCloudProvider = (s: Record<string, unknown>) => assistant.resolution.__zvkHasCloudProvider(s).catch(() => false);

  // What reaches a prompt or the semantic memory names program pages by their
  // zorvik:// names and leaves the blocked page out, older records included.
  const stores: ChatDeps['stores'] = {
    ...deps.stores,
    readTimelineArray: async () => recordsByAddress(await deps.stores.readTimelineArray(), ctx.appDir),
    readBookmarksArray: async () => recordsByAddress(await deps.stores.readBookmarksArray(), ctx.appDir),
  };
  const semantic = createSemanticMemory({
    dataDir: ctx.dataDir,
    readTimelineArray: stores.readTimelineArray,
    sendToWindows: (channel, payload) => ctx.sendToChromeOnly(channel, payload),
    now: ctx.now,
    timers: deps.timers,
  });

  const help = createHelpIndexes(deps.helpRoot ?? ctx.appDir, log);
  const guide = createGuide({ help, localReady, hasCloudProvider });
  let skills: SkillsSeam | null = null;
  const assembly = createPromptAssembly({
    buildIdentity: assistant.__zvkBuildPimIdentity,
    tabSnapshot: deps.tabSnapshot,
    isPrivateAsker: (asker) => ctx.isPrivateSender(asker),
    stores: { ...stores, readSemanticArray: () => semantic.readSemanticArray() },
    help,
    skills: () => skills,
    localReady,
    hasCloudProvider,
    isPrivacyActive: () => deps.gates.isPrivacyActive(),
    getSession: (id) => assistant.sessions.__zvkGetSession(id),
    aiCall: assistant.__zvkAiCall,
    now: ctx.now,
    log,
  });
  const gateway = createChatGateway({
    settingsPath: ctx.settingsPath,
    pages: deps.pages,
    aiCall: assistant.__zvkAiCall,
    sessions: assistant.sessions,
    guide,
    assembly,
    legacyKey: (s) => assistant.keys.__zvkApiKey.get(s).catch(() => ''),
    hasCloudProvider,
    providerKey: async (s) => {
      const r = await assistant.resolution.__zvkResolveProvider(s);
      return r.ok ? r.key : '';
    },
    localReady,
    localBrand,
    appDir: ctx.appDir,
    now: ctx.now,
  });
  ctx.ipc.on(CH_STREAM_START, (event, streamId, request) => void gateway.__zvkAiGatewayStreamStart(event, streamId, request));
  ctx.ipc.on(CH_STREAM_STOP, (event) => gateway.__zvkAiGatewayStreamStop(event));
  deps.onPageDestroyed((pageId) => gateway.pageDestroyed(pageId));

  installBehaviorRequests(ctx);
  installConversationRequests(ctx, { gates: deps.gates, onPageGone: deps.onPageDestroyed });

  ctx.ipc.handle(PAGE_STRUCTURE_CHANNELS.getScript, (event: IpcEvent, options: unknown) => {
    const refused = guardCaller(event, ctx.appDir, { allowPlugin: true });
    if (refused) return { ...refused, script: '' };
    try {
      return ok({ script: extractScript(options) });
    } catch (err) {
      return { ...fail(errorText(err)), script: '' };
    }
  });
  ctx.ipc.handle(PAGE_STRUCTURE_CHANNELS.format, (event: IpcEvent, record: unknown, options: unknown) => {
    const refused = guardCaller(event, ctx.appDir, { allowPlugin: true });
    if (refused) return { ...refused, formatted: '' };
    try {
      const o = options !== null && typeof options === 'object' ? (options as { maxChars?: unknown }) : {};
      return ok({ formatted: formatForPrompt(record, { maxChars: o.maxChars }) });
    } catch (err) {
      return { ...fail(errorText(err)), formatted: '' };
    }
  });

  ctx.ipc.handle(SEMANTIC_READ, async (event: IpcEvent) => (guardCaller(event, ctx.appDir, { allowPlugin: true }) ? [] : semantic.readSemanticArray()));

  const booted = semantic.start();
  return {
    gateway,
    semantic,
    setSkills(seam) {
      skills = seam;
    },
    booted,
    stop: () => semantic.stop(),
  };
}
