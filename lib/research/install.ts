// The research requests of the main process: the project scan and the
// project hub's requests (`projects:*`) over the research-project store, and
// the page critique (`ct:analyze`) through the single assistant call. Each
// handler runs the caller checks first, then its gates, then its work, and
// answers a record; none throws across the bridge. Its installer composes
// them with the paired notes, the trust score, the time-shift and the hypotheses.
import path from 'node:path';
import type { CoreContext } from '../../kernel/context';
import type { MainHost } from '../../kernel/host';
import { createSiteData } from '../../platform/storage/site-data';
import type { ActivityStores } from '../activity/index';
import type { AiCall, AiPolicy, Assistant } from '../assistant/index';
import type { BookmarksInstall } from '../bookmarks/index';
import type { PrivacyGates, PrivacyProtection } from '../privacy/index';
import { installHypotheses, type HypothesisService } from './hypothesis-handlers';
import { installPairNotes, type PairNotesInstall } from './pair-notes/install';
import type { PairNoteSyncRuntime } from './pair-notes/handlers';
import { installTrail, trackGuestPages } from './trust-score/install';
import { devArchiveHosts, installWayback } from './wayback/install';
import type { IpcEvent } from '../../platform/shell/ipc';
import { errorText } from '../../platform/base/result';
import { guardCaller } from '../shared/callers/sender-guard';
import { isPrivateWork } from '../shared/callers/work-origin';
import { __zvkReadSettingsSafe, browsingIsPrivate, buildClusters, childSafeModeHolds, settingsFileUnreadable } from '../reflection/index';
import { cloudKeyFor } from '../workflows/index';
import { buildCritiqueMessages, clampText, MIN_PAGE_TEXT, PAGE_TEXT_MAX, PAGE_TITLE_MAX, PAGE_URL_MAX, parseCritique } from './critical-thinking';
import { createResearchProjects, type ResearchProjects } from './projects';
import { isRecord } from '../../platform/base/guards';

// ZORVIK:BEGIN ZVK.PROJECTS.IPC.V1
export const __ZVK_PROJECT_WINDOW_MS = 30 * 24 * 60 * 60 * 1000;
export const __ZVK_PROJECT_MIN_CLUSTER = 5;
export const PROJECTS_FILE = 'research-projects.json';

export interface ProjectSources {
  readTimelineArray(): Promise<unknown[]>;
  readBookmarksArray(): Promise<unknown[]>;
  readNotesObject(): Promise<unknown>;
}

type Rec = Record<string, unknown>;
const asText = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const firstOf = (o: Rec, keys: string[]) => {
  for (const k of keys) if (o[k] !== undefined && o[k] !== null && o[k] !== '') return o[k];
  return '';
};

export const __zvkIsResearchWebUrl = (url: unknown): boolean => /^https?:\/\//i.test(asText(url));

/** The user's own entries that a scan clusters: timeline visits, bookmarks and notes, each source on its own. */
export async function __zvkGatherProjectEntries(src: ProjectSources): Promise<Rec[]> {
  const out: Rec[] = [];
  try {
    const timeline = await src.readTimelineArray();
    for (const e of Array.isArray(timeline) ? timeline : []) {
      if (!isRecord(e)) continue;
      const type = asText(e.type).trim().toLowerCase();
      if (type.startsWith('whisper') || type === 'suggestion_accept' || !__zvkIsResearchWebUrl(e.url)) continue;
      out.push({ title: asText(e.title), url: asText(e.url), raw: asText(e.raw), timestamp: e.timestamp ?? '' });
    }
  } catch {
    /* the timeline adds nothing */
  }
  try {
    const bookmarks = await src.readBookmarksArray();
    for (const b of Array.isArray(bookmarks) ? bookmarks : []) {
      if (!isRecord(b) || !__zvkIsResearchWebUrl(b.url)) continue;
      out.push({ title: asText(b.title), url: asText(b.url), timestamp: firstOf(b, ['createdAt', 'addedAt', 'at']) });
    }
  } catch {
    /* the bookmarks add nothing */
  }
  try {
    const notes = await src.readNotesObject();
    if (isRecord(notes)) {
      for (const key of Object.keys(notes)) {
        const v = notes[key];
        if (isRecord(v)) {
          out.push({ title: asText(v.title), note: asText(firstOf(v, ['content', 'note'])), url: asText(v.url || key), timestamp: firstOf(v, ['updatedAt', 'createdAt', 'at']) });
        } else out.push({ note: v ? asText(v) : '', url: key, timestamp: '' });
      }
    }
  } catch {
    /* the notes add nothing */
  }
  return out;
}

/** The store over the profile's file, made at the first call and the same afterwards. */
export function projectsGetter(dataDir: string): () => ResearchProjects {
  let store: ResearchProjects | null = null;
  return () => (store ??= createResearchProjects({ path: path.join(dataDir, PROJECTS_FILE) }));
}

export function installProjectRequests(
  ctx: Pick<CoreContext, 'appDir' | 'settingsPath' | 'ipc' | 'now' | 'isPrivateSender'>,
  deps: { sources: ProjectSources; getProjects: () => ResearchProjects; gates: PrivacyGates },
): void {
  const { getProjects, gates } = deps;
  const idOf = (payload: unknown) => (isRecord(payload) ? asText(payload.id) : '');
  type Handler = (event: IpcEvent, payload: unknown) => Promise<Rec> | Rec;
  /** A handler behind the caller checks and, unless `ungated`, the child-safe gate; exceptions answer `error` with `empty`. */
  const handle = (channel: string, opts: { kids?: Rec; empty?: Rec }, work: Handler) =>
    ctx.ipc.handle(channel, async (event, payload) => {
      const refused = guardCaller(event, ctx.appDir);
      if (refused) return refused;
      try {
        if (opts.kids && childSafeModeHolds(ctx.settingsPath)) return opts.kids;
        return await work(event, payload);
      } catch (err) {
        return { ok: false, error: errorText(err), ...opts.empty };
      }
    });
  const withId = (work: (id: string) => Rec): Handler => (_e, payload) => {
    const id = idOf(payload);
    return id ? work(id) : { ok: false, error: 'ID_REQUIRED' };
  };

  handle('projects:scan', { kids: { ok: true, suppressed: 'kids', suggested: [] }, empty: { suggested: [] } }, async (event) => {
    // Nothing is made from private browsing, and nothing is written while it lasts.
    if (browsingIsPrivate(gates, ctx.isPrivateSender, event)) return { ok: true, suppressed: 'private', suggested: [] };
    const entries = await __zvkGatherProjectEntries(deps.sources);
    const now = ctx.now();
    const clusters = buildClusters(entries, { windowMs: __ZVK_PROJECT_WINDOW_MS, minCluster: __ZVK_PROJECT_MIN_CLUSTER, now });
    const store = getProjects();
    store.syncFromClusters(clusters, now);
    return { ok: true, suggested: store.list({ status: 'suggested' }).filter((p) => p.surfacedAt === 0) };
  });
  handle('projects:list', { kids: { ok: true, suppressed: 'kids', projects: [] }, empty: { projects: [] } }, (_e, payload) => ({
    ok: true,
    projects: getProjects().list({ status: isRecord(payload) ? payload.status : undefined }),
  }));
  handle('projects:get', { kids: { ok: true, suppressed: 'kids', project: null } }, withId((id) => ({ ok: true, project: getProjects().get(id) })));
  handle('projects:promote', { kids: { ok: false, error: 'KIDS_LOCKED' } }, withId((id) => getProjects().promote(id, ctx.now())));
  handle('projects:dismiss', { kids: { ok: false, error: 'KIDS_LOCKED' } }, withId((id) => getProjects().dismiss(id, ctx.now())));
  handle('projects:mark-surfaced', {}, withId((id) => getProjects().markSurfaced(id, ctx.now())));
}
// ZORVIK:END ZVK.PROJECTS.IPC.V1

export const CRITIQUE_TIMEOUT_MS = 40_000;

export interface CritiqueAssistant {
  __zvkAiCall: AiCall;
  __zvkBuildPimIdentity: () => string;
  __zvkAiPolicyGet: (settings?: unknown) => AiPolicy;
  resolution: { __zvkHasCloudProvider(settings: Record<string, unknown>): Promise<boolean> };
  keys: { __zvkApiKey: { get(settings: Record<string, unknown>): Promise<string> } };
}

export function installCritiqueRequest(
  ctx: Pick<CoreContext, 'appDir' | 'settingsPath' | 'ipc'>,
  deps: { assistant: CritiqueAssistant; env?: NodeJS.ProcessEnv; timeoutMs?: number; log?: Pick<Console, 'warn'> },
): void {
  const { assistant } = deps;
  const env = deps.env ?? process.env;
  const log = deps.log ?? console;
  ctx.ipc.handle('ct:analyze', async (event, payload) => {
    const refused = guardCaller(event, ctx.appDir);
    if (refused) return refused;
    try {
      const req = isRecord(payload) ? payload : {};
      const text = clampText(req.text, PAGE_TEXT_MAX).trim();
      if (text.length < MIN_PAGE_TEXT) return { ok: false, error: 'NO_TEXT' };
      const url = asText(req.url).slice(0, PAGE_URL_MAX);
      const title = asText(req.title).slice(0, PAGE_TITLE_MAX);
      const settings = __zvkReadSettingsSafe(ctx.settingsPath);
      if (settingsFileUnreadable(ctx.settingsPath) || assistant.__zvkAiPolicyGet(settings).kidsLocked) return { ok: false, error: 'KIDS_LOCKED' };
      if (settings.sorlLocalOnly === true) return { ok: true, engine: 'local-only-disabled' };
      const { key, cloud } = await cloudKeyFor(
        { legacyKey: (s) => assistant.keys.__zvkApiKey.get(s), envOpenAiKey: () => env.OPENAI_API_KEY, hasCloudProvider: (s) => assistant.resolution.__zvkHasCloudProvider(s) },
        settings,
      );
      if (!cloud) return { ok: true, engine: 'no-key' };
      const r = await assistant.__zvkAiCall({
        apiKey: key,
        messages: buildCritiqueMessages({ text, url, title, identity: assistant.__zvkBuildPimIdentity() }),
        temperature: 0.4,
        maxTokens: 4096,
        timeoutMs: deps.timeoutMs ?? CRITIQUE_TIMEOUT_MS,
        tierHint: 'heavy',
        taskKind: 'critique',
        userText: title || url,
      });
      if (!r.ok) {
        // The page gets a fixed code; the provider's (already redacted) words stay in this line.
        log.warn(`[Critique] call failed: ${asText(r.error) || '-'}`);
        return { ok: false, error: typeof r.status === 'number' && r.status > 0 ? `AI_HTTP_${r.status}` : 'AI_FAILED' };
      }
      const content = typeof r.content === 'string' ? r.content : '';
      const critique = parseCritique(content);
      if (!critique) {
        // The answer's opening speaks of the page: a private or Tor window's is not written down.
        const head = isPrivateWork() ? '' : ` head=${JSON.stringify(content.slice(0, 160))}`;
        log.warn(`[Critique] PARSE_FAILED contentLen=${content.length} engine=${r.engine || '-'}${head}`);
        return { ok: false, error: 'PARSE_FAILED' };
      }
      return { ok: true, engine: r.engine || 'cloud', critique };
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  });
}

/** What the research companions take of the others; the paired-device runtime is asked at each share. */
export interface ResearchDeps {
  privacy: Pick<PrivacyProtection, 'trail' | 'state' | 'isPrivacyActive' | 'incognitoActive' | 'senderIsIncognito'>;
  activity: Pick<ActivityStores, 'timeline' | 'notes'>;
  bookmarks: Pick<BookmarksInstall, 'readBookmarksArray'>;
  assistant: Assistant;
  pairedRuntime(): PairNoteSyncRuntime | null;
}

export interface Research {
  /** The research projects, made at their first use. */
  projects: () => ResearchProjects;
  /** Page notes: shared with paired devices through the paired-device runtime. */
  pairNotes: PairNotesInstall;
  hypotheses: HypothesisService;
}

/**
 * The research companions in the running program: paired page notes, the
 * padlock popover's trust score and data trail, the archive time-shift, the
 * research projects, the page critique and the hypotheses.
 */
export function installResearch(ctx: CoreContext, host: Pick<MainHost, 'shell' | 'env' | 'isLiveWindow'>, deps: ResearchDeps): Research {
  const { shell, env } = host;
  const { privacy, activity, bookmarks, assistant } = deps;
  const projects = projectsGetter(ctx.dataDir);
  const pairNotes = installPairNotes(ctx, { runtime: () => deps.pairedRuntime() });
  // The padlock popover's trust score and data trail, of each window's own guest.
  const trailSiteData = createSiteData((windowId) => shell.shellOfWindow(windowId));
  installTrail(ctx, {
    trail: privacy.trail,
    isLiveWindow: host.isLiveWindow,
    guestPageOf: trackGuestPages(shell),
    countCookies: async (windowId, url) => (await trailSiteData.cookiesFor(windowId, url)).length,
  });
  // The time-shift lookup; never for a private or Tor window, nor under "onion".
  installWayback(ctx, {
    isPrivateSender: ctx.isPrivateSender,
    privacyTier: () => privacy.state.getActivePrivacyTier(),
    hosts: devArchiveHosts(env) ?? undefined,
  });
  installProjectRequests(ctx, {
    gates: privacy,
    getProjects: projects,
    sources: {
      readTimelineArray: () => activity.timeline.readTimelineArray(),
      readBookmarksArray: () => bookmarks.readBookmarksArray(),
      readNotesObject: () => activity.notes.readNotesObject(),
    },
  });
  installCritiqueRequest(ctx, { assistant, env });
  const hypotheses = installHypotheses(ctx, { assistant: { ...assistant.calls, envKey: () => env.OPENAI_API_KEY }, env, gates: privacy });
  return { projects, pairNotes, hypotheses };
}
