// ZORVIK:BEGIN ZVK.WORKFLOWS.INSTALL.V1
// Sets up the assistant's workflows: the host with its bus and requests over
// the process's one runtime, the workflow assistant call, the guarded page
// fetch and web search the bodies use, and the six built-in workflows,
// registered in their fixed order while the handlers are set up; the user's
// own workflows load in the ready step "workflows-load", after every built-in.
import type { CoreContext } from '../../kernel/context';
import type { MainHost } from '../../kernel/host';
import { errorText } from '../../platform/base/result';
import { currentWorkOrigin, isPrivateWork } from '../shared/callers/work-origin';
import type { Assistant, AssistantGateway } from '../assistant/index';
import type { TabSnapshotCache } from '../windows/index';
import type { ActivityStores } from '../activity/index';
import type { BookmarksInstall } from '../bookmarks/index';
import { installAnswerGuards } from './guards/install';
import { installSkills } from './skills/install';
import { installUrlbarAnswer } from './urlbar-answer/install';
import { checklistWorkflow } from './builtin/checklist';
import { compareTabsWorkflow } from './builtin/compare-tabs';
import { factCheckWorkflow } from './builtin/fact-check';
import { recallWorkflow } from './builtin/recall';
import { researchTopicWorkflow } from './builtin/research-topic';
import { saveAndFileWorkflow } from './builtin/save-and-file';
import type { BookmarkAccess, TabsSnapshotLike, WorkflowServices } from './builtin/services';
import { installWorkflowHost, type WorkflowHost } from './host';
import { __zvkFetchPageText } from './page-fetch';
import { workPageTextOf } from './tab-text';
import { createWorkflowRuntime, type WorkflowDef, type WorkflowRuntime } from './runtime';
import { __zvkSearchDuckDuckGo, devSearchEndpoint } from './search-ddg';
import { createWorkflowSummarize, type WorkflowSummarize } from './summarize';
import { installUserWorkflowHost, type UserWorkflowHost } from './user-host';
import { __zvkReadWorkflowsCfg, type WorkflowsConfig } from './config';

export interface WorkflowsDeps {
  assistant: Pick<Assistant, '__zvkAiCall' | '__zvkBuildPimIdentity' | '__zvkAiPolicyGet' | 'keys' | 'resolution'>;
  notes: Pick<WorkflowServices, 'mutateNotes' | 'readNotesObject'>;
  timeline: Pick<WorkflowServices, 'appendTimelineEntry' | 'readTimelineArray'>;
  readSemanticArray(): Promise<unknown[]>;
  bookmarks: BookmarkAccess;
  tabSnapshot(): TabsSnapshotLike;
  /** The page text the bodies read (a private or Tor window's tab from the tab itself); the guarded fetch by default. */
  fetchPageText?(url: string): Promise<string>;
  /** The process's runtime by default. */
  runtime?: WorkflowRuntime;
  env?: NodeJS.ProcessEnv;
}

/** Why a workflow of a private or Tor window stops where it would write to the profile. */
export const PRIVATE_WORKFLOW_TEXT = 'This is a private window: nothing of it is saved to your notes, bookmarks or timeline.';

/**
 * The services as a run started from a private or Tor window has them: the
 * profile's stores read as empty (its memory never reaches the model from
 * there), the timeline takes no entry, and a note or bookmark is refused in
 * words. Work of a normal window, or of none, has the services unchanged.
 */
export function privateAwareServices(s: WorkflowServices): WorkflowServices {
  const empty = async <T>(read: () => Promise<T>, none: T) => (isPrivateWork() ? none : read());
  return {
    ...s,
    readNotesObject: () => empty(s.readNotesObject, {}),
    readTimelineArray: () => empty(s.readTimelineArray, []),
    readSemanticArray: () => empty(s.readSemanticArray, []),
    appendTimelineEntry: async (entry) => (isPrivateWork() ? 'skipped' : s.appendTimelineEntry(entry)),
    mutateNotes: async (change, reason, opts) => (isPrivateWork() ? { ok: false, error: PRIVATE_WORKFLOW_TEXT } : s.mutateNotes(change, reason, opts)),
    bookmarks: {
      ...s.bookmarks,
      readBookmarksArray: () => empty(s.bookmarks.readBookmarksArray, []),
      exclusive: async (fn) => {
        if (isPrivateWork()) throw new Error(PRIVATE_WORKFLOW_TEXT);
        return s.bookmarks.exclusive(fn);
      },
    },
  };
}

export interface Workflows {
  runtime: WorkflowRuntime;
  /** The workflow switches of the profile, read afresh. */
  config(): WorkflowsConfig;
  host: WorkflowHost;
  __zvkWorkflowSummarize: WorkflowSummarize;
  /** The built-in definitions in their registration order. */
  builtins: WorkflowDef[];
  /** The user workflows of the profile's `workflows` folder and their requests. */
  user: UserWorkflowHost;
}

export function installWorkflows(ctx: CoreContext, deps: WorkflowsDeps): Workflows {
  const env = deps.env ?? process.env;
  const runtime = deps.runtime ?? createWorkflowRuntime();
  const { assistant } = deps;
  const readSettings = () => {
    try {
      const s = ctx.readSettings();
      return typeof s === 'object' && s !== null && !Array.isArray(s) ? s : {};
    } catch {
      return {};
    }
  };
  const summarize = createWorkflowSummarize({
    readSettings,
    policy: (s) => assistant.__zvkAiPolicyGet(s),
    legacyKey: (s) => assistant.keys.__zvkApiKey.get(s),
    envOpenAiKey: () => env.OPENAI_API_KEY,
    hasCloudProvider: (s) => assistant.resolution.__zvkHasCloudProvider(s),
    identity: assistant.__zvkBuildPimIdentity,
    aiCall: assistant.__zvkAiCall,
  });
  const endpoint = devSearchEndpoint(env) ?? undefined;
  const services: WorkflowServices = privateAwareServices({
    summarize,
    search: (query, limit) => __zvkSearchDuckDuckGo(query, limit, { endpoint }),
    fetchPageText: deps.fetchPageText ?? ((url) => __zvkFetchPageText(url)),
    mutateNotes: deps.notes.mutateNotes,
    readNotesObject: deps.notes.readNotesObject,
    appendTimelineEntry: deps.timeline.appendTimelineEntry,
    readTimelineArray: deps.timeline.readTimelineArray,
    readSemanticArray: deps.readSemanticArray,
    bookmarks: deps.bookmarks,
    tabSnapshot: deps.tabSnapshot,
    now: ctx.now,
  });

  const host = installWorkflowHost({
    ipc: ctx.ipc,
    appDir: ctx.appDir,
    dataDir: ctx.dataDir,
    readSettings,
    broadcastInternal: ctx.broadcastInternal,
    runtime,
  });

  // The fixed order of the listing; the reflection features' field trip and
  // the user workflows come after these.
  const builtins = [
    researchTopicWorkflow(services),
    saveAndFileWorkflow(services),
    recallWorkflow(services),
    compareTabsWorkflow(services),
    checklistWorkflow(services),
    factCheckWorkflow(services),
  ];
  for (const def of builtins) runtime.register(def);

  const user = installUserWorkflowHost({
    ipc: ctx.ipc,
    appDir: ctx.appDir,
    dataDir: ctx.dataDir,
    runtime,
    services: {
      fetchPageText: services.fetchPageText,
      summarize,
      search: services.search,
      appendTimelineEntry: services.appendTimelineEntry,
    },
  });
  ctx.steps.registerReady('workflows-load', () => {
    try {
      const r = user.__zvkLoadUserWorkflows();
      console.log('[workflow] user-authored loaded:', r.loaded, 'errors:', r.errors.length);
    } catch (err) {
      console.warn('[workflow] user-authored load failed:', errorText(err));
    }
  });

  return {
    runtime,
    config: () => __zvkReadWorkflowsCfg(ctx.dataDir),
    host,
    __zvkWorkflowSummarize: summarize,
    builtins,
    user,
  };
}
// ZORVIK:END ZVK.WORKFLOWS.INSTALL.V1

/** What the guards, workflows and skills take of the others; the windows are asked at a run's start. */
export interface GuardsAndWorkflowsDeps {
  assistant: AssistantGateway;
  activity: Pick<ActivityStores, 'notes' | 'timeline'>;
  bookmarks: Pick<BookmarksInstall, '__zvkBmExclusive' | 'readBookmarksArray' | 'store' | 'writeBookmarksArray' | 'broadcastBookmarksChanged'>;
  windows: () => { tabSnapshot: Pick<TabSnapshotCache, 'forWork'> };
}

/**
 * The guards, workflows and skills subsystem: the output guards of on-device
 * answers, the workflows with their runtime, the declarative skills in the
 * chat's prompt, and the URL bar's answer.
 */
export function installGuardsAndWorkflows(ctx: CoreContext, host: Pick<MainHost, 'shell'>, deps: GuardsAndWorkflowsDeps): Workflows {
  const { assistant, activity, bookmarks } = deps;
  installAnswerGuards(assistant.seams);
  const workflows = installWorkflows(ctx, {
    assistant,
    notes: activity.notes,
    timeline: activity.timeline,
    readSemanticArray: () => assistant.chat.semantic.readSemanticArray(),
    bookmarks: {
      exclusive: (fn) => bookmarks.__zvkBmExclusive(fn),
      readBookmarksArray: () => bookmarks.readBookmarksArray(),
      readBookmarksForWrite: () => bookmarks.store.readBookmarksForWrite(),
      writeBookmarksArray: (list) => bookmarks.writeBookmarksArray(list),
      readTreeDocForWrite: () => bookmarks.store.readTreeDocForWrite(),
      commit: (steps) => bookmarks.store.commit(steps),
      broadcastBookmarksChanged: (reason) => bookmarks.broadcastBookmarksChanged(reason),
    },
    // A run started in a private or Tor window sees that window's own tabs, and reads them from the tab.
    tabSnapshot: () => deps.windows().tabSnapshot.forWork(currentWorkOrigin()),
    fetchPageText: workPageTextOf(host.shell, (origin) => deps.windows().tabSnapshot.forWork(origin)),
  });
  installSkills(ctx, { setSkills: (seam) => assistant.chat.setSkills(seam) });
  installUrlbarAnswer(ctx, assistant);
  return workflows;
}
