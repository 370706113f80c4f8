// The message list of one chat question: the system blocks in their fixed
// order (identity, personality, product facts, about the user, multi-step
// plan, page metadata, tab inventory, matched skills, memory, help excerpts,
// active page), then the recent turns and the question; and the optional
// self-critique pass, which swaps the list for a review-and-revise list built
// around a first draft. Every optional block fails on its own and is left out.
//
// For the on-device responder the prompt stays byte-stable across questions on
// one page, so the model's kept prompt cache still matches: memory is ranked
// against the page address instead of the question, and the page text is
// pinned for five minutes.
//
// A question of a private or Tor window carries its own turns, page and tabs
// and nothing stored of the profile: no memory block, no about-the-user text;
// and its identity preamble speaks of no memory block.
import type { IpcEvent } from '../../../platform/shell/ipc';
import type { ChatMessage } from '../adapters/types';
import type { AiCall } from '../ai-call';
import { __zvkPersonalContextBlock, type IdentityMemory } from '../identity';
import { __zvkAiPolicyGet } from '../policy';
import type { SessionTurn } from '../sessions';
import { formatHelpBlock, retrieve } from '../../workflows/index';
import type { HelpIndexes } from './help-index';
import { __zvkBuildMemoryContext, __zvkRankMemory, isDataQuestion } from './memory-ranking';
import {
  ACTIVE_PAGE_LEAD,
  ANSWER_DIRECTIVE,
  BACKGROUND_MEMORY_LEAD,

  MEMORY_DISABLED_NOTICE,
  PAGE_METADATA_LEAD,
  __zvkBuildCritiqueMessages,
  __zvkMultiStepPlanningBlock,
  __zvkMultiTabInventoryBlock,
  __zvkPersonalityBlock,
  __zvkZorvikKnowledgeBlock,
  type TabSnapshotLike,
} from './prompt-blocks';
import { isRecord } from '../../../platform/base/guards';

type Settings = Record<string, unknown>;

/** The request as the gateway normalised it. */
export interface NormalizedChatRequest {
  question: string;
  history: Array<{ role: string; content: string }>;
  snapshot: string;
  /** The formatted page-structure text (at most 1200 characters), or empty. */
  metadata: string;
  url: string;
}

/** The stores the memory block reads; each answers its empty value when it cannot read. */
export interface MemoryStores {
  readNotesObject(): Promise<Record<string, unknown>>;
  resolveNoteContent(v: unknown): string;
  readBookmarksArray(): Promise<unknown[]>;
  readTimelineArray(): Promise<unknown[]>;
  readPinsArray(): Promise<unknown[]>;
  readSemanticArray(): Promise<unknown[]>;
}

/**
 * The skills library (filled by the skills subsystem): the matched skills'
 * "AVAILABLE WORKFLOWS —" block for a page address and a question, or empty.
 * Until it is installed no skills block is added.
 */
export interface SkillsSeam {
  skillsBlock(url: string, question: string): string;
}

export interface AssemblyDeps {
  /** The identity preamble, speaking of the memory block only when one goes with it. */
  buildIdentity(memory: IdentityMemory): string;
  /** The tabs of the asking page's window. */
  tabSnapshot(asker: IpcEvent): TabSnapshotLike | null;
  /** Whether the asking page is in a private or Tor window. */
  isPrivateAsker(asker: IpcEvent): boolean;
  stores: MemoryStores;
  help: HelpIndexes;
  skills(): SkillsSeam | null;
  localReady(): boolean;
  hasCloudProvider(settings: Settings): Promise<boolean>;
  isPrivacyActive(): boolean;
  getSession(pageId: number | string): SessionTurn[];
  aiCall: AiCall;
  now(): number;
  log(line: string): void;
}

export interface AssemblyInput {
  settings: Settings;
  request: NormalizedChatRequest;
  pageId: number | string;
  /** The request of the asking page, as the engine named its sender. */
  asker: IpcEvent;
  localOnly: boolean;
  apiKey: string;
}

export const ZVK_LOCAL_SNAP_MAX_ENTRIES = 16;
export const ZVK_LOCAL_SNAP_TTL_MS = 5 * 60 * 1000;
export const TIMELINE_FOR_MEMORY = 250;
export const SEMANTIC_FOR_MEMORY = 6;
const HISTORY_TURNS = 8;
const TURN_MAX = 1500;
export const CHAT_MEMORY_LIMITS = { maxChars: 3200, maxNotes: 6, maxBookmarks: 6, maxTimeline: 12, maxPins: 12, maxSemantic: 4 };

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
const system = (content: string): ChatMessage => ({ role: 'system', content });

/** Timeline entries the chat's memory leaves out: internal hints and accepted suggestions. */
export function isInternalTimelineEntry(e: unknown): boolean {
  if (!isRecord(e)) return false;
  const t = (e.type == null ? '' : String(e.type)).trim().toLowerCase();
  return t.startsWith('whisper') || t === 'suggestion_accept';
}

/** Whether the self-critique pass runs: switched on, and a question of at least 20 characters. */
export function __zvkShouldSelfCritique(settings: Settings, question: string): boolean {
  return settings.pimSelfCritique === true && question.trim().length >= 20;
}

export function createPromptAssembly(deps: AssemblyDeps) {
  const __zvkLocalSnapCache = new Map<string, { snapshot: string; ts: number }>();

  const onDeviceResponder = async (settings: Settings, localOnly: boolean) => {
    let ready = false;
    try {
      ready = deps.localReady();
    } catch {
      ready = false;
    }
    if (!ready) return false;
    return localOnly || !(await deps.hasCloudProvider(settings));
  };

  async function memoryBlock(settings: Settings, req: NormalizedChatRequest, localOnly: boolean): Promise<ChatMessage | null> {
    if (settings.sorlUseMemory === false) return system(MEMORY_DISABLED_NOTICE);
    try {
      const notesObj = await deps.stores.readNotesObject();
      const notes: Array<{ key: string; domain: string; content: string }> = [];
      if (isRecord(notesObj)) {
        for (const key of Object.keys(notesObj)) {
          if (!key.startsWith('note_')) continue;
          const content = deps.stores.resolveNoteContent(notesObj[key]);
          if (content.trim() === '') continue;
          notes.push({ key, domain: key.slice(5), content });
        }
      }
      const bookmarks = await deps.stores.readBookmarksArray();
      const timelineAll = await deps.stores.readTimelineArray();
      const timeline = (Array.isArray(timelineAll) ? timelineAll : []).filter((e) => !isInternalTimelineEntry(e)).slice(-TIMELINE_FOR_MEMORY);
      const pins = await deps.stores.readPinsArray();
      const semanticAll = await deps.stores.readSemanticArray();
      const semantic = (Array.isArray(semanticAll) ? semanticAll : []).slice(-SEMANTIC_FOR_MEMORY);
      const dataQuestion = isDataQuestion(req.question);
      const query = !dataQuestion && (await onDeviceResponder(settings, localOnly)) ? req.url : req.question;
      const ranked = __zvkRankMemory(
        { query, notes, bookmarks: Array.isArray(bookmarks) ? bookmarks : [], timeline, pins: Array.isArray(pins) ? pins : [], semantic },
        deps.now(),
      );
      const context = __zvkBuildMemoryContext(ranked, CHAT_MEMORY_LIMITS);
      return system(`${BACKGROUND_MEMORY_LEAD}\n${context}${dataQuestion ? ANSWER_DIRECTIVE : ''}`);
    } catch (err) {
      deps.log(`[SorlPim] memory context build failed: ${messageOf(err)}`);
      return null;
    }
  }

  async function activeSnapshot(input: AssemblyInput): Promise<string> {
    const { request: req, settings, localOnly, pageId } = input;
    try {
      if (req.url === '' || deps.isPrivacyActive() || !(await onDeviceResponder(settings, localOnly))) return req.snapshot;
      const key = `${pageId}|${req.url}`;
      const now = deps.now();
      const hit = __zvkLocalSnapCache.get(key);
      if (hit && hit.snapshot !== '' && now - hit.ts < ZVK_LOCAL_SNAP_TTL_MS) return hit.snapshot;
      __zvkLocalSnapCache.set(key, { snapshot: req.snapshot, ts: now });
      if (__zvkLocalSnapCache.size > ZVK_LOCAL_SNAP_MAX_ENTRIES) {
        const oldest = [...__zvkLocalSnapCache.entries()].sort((a, b) => a[1].ts - b[1].ts);
        for (const [k] of oldest.slice(0, __zvkLocalSnapCache.size - ZVK_LOCAL_SNAP_MAX_ENTRIES)) __zvkLocalSnapCache.delete(k);
      }
      return req.snapshot;
    } catch {
      return req.snapshot;
    }
  }

  function historyTurns(pageId: number | string, req: NormalizedChatRequest): ChatMessage[] {
    if (deps.isPrivacyActive()) return [];
    const keep = (list: unknown[]) =>
      list
        .filter((t): t is { role: string; content: string } => isRecord(t) && (t.role === 'user' || t.role === 'assistant') && typeof t.content === 'string')
        .map((t) => ({ role: t.role, content: t.content.slice(0, TURN_MAX) }))
        .slice(-HISTORY_TURNS);
    // A page that keeps its own conversation (the side panel) sends it as the
    // request's history, and the page's session holds the same turns again:
    // each earlier turn goes once, so the session stands in only for a caller
    // that sends no history of its own.
    const carried = keep(req.history);
    if (carried.length > 0) return carried;
    try {
      return keep(deps.getSession(pageId));
    } catch {
      return [];
    }
  }

  /** The message list for one question, the self-critique pass included. */
  async function assemble(input: AssemblyInput): Promise<ChatMessage[]> {
    const { settings, request: req } = input;
    let inPrivate = true;
    try {
      inPrivate = deps.isPrivateAsker(input.asker);
    } catch {
      /* counts as private: nothing stored goes */
    }
    // The identity is settled once the memory block is: it speaks of one only when one is sent.
    const list: ChatMessage[] = [system(''), __zvkPersonalityBlock(settings)];
    try {
      list.push(__zvkZorvikKnowledgeBlock());
    } catch {
      /* left out */
    }
    const about = inPrivate ? null : __zvkPersonalContextBlock(settings);
    if (about) list.push(about);
    const plan = __zvkMultiStepPlanningBlock(settings);
    if (plan) list.push(plan);
    if (req.metadata !== '') list.push(system(`${PAGE_METADATA_LEAD}\n${req.metadata}`));
    const tabs = __zvkMultiTabInventoryBlock(() => deps.tabSnapshot(input.asker));
    if (tabs) list.push(tabs);
    // The skills block comes here, between the tab inventory and the memory.
    try {
      const skills = deps.skills();
      const block = skills ? skills.skillsBlock(req.url.slice(0, 2048), req.question.slice(0, 2000)) : '';
      if (typeof block === 'string' && block !== '') list.push(system(block));
    } catch {
      /* ignored */
    }
    const memory = inPrivate ? null : await memoryBlock(settings, req, input.localOnly);
    if (memory) list.push(memory);
    const memorySent = memory !== null && memory.content.startsWith(BACKGROUND_MEMORY_LEAD);
    list[0] = system(deps.buildIdentity(memorySent ? 'memory' : inPrivate ? 'private' : 'none'));
    try {
      const help = formatHelpBlock(retrieve(deps.help.__zvkZorvikHelpIndex(), req.question, { k: 3 }));
      if (help !== '') list.push(system(help));
    } catch (err) {
      deps.log(`[ZorvikKnowledge] help retrieval failed: ${messageOf(err)}`);
    }
    const snapshot = await activeSnapshot(input);
    if (snapshot !== '') list.push(system(`${ACTIVE_PAGE_LEAD}\n${snapshot}`));
    list.push(...historyTurns(input.pageId, req));
    list.push({ role: 'user', content: req.question });

    if (!__zvkShouldSelfCritique(settings, req.question)) return list;
    try {
      const caps = __zvkAiPolicyGet(settings, deps.now()).caps;
      const r = await deps.aiCall({
        apiKey: input.apiKey,
        messages: list,
        temperature: 0.7,
        maxTokens: typeof caps?.streamMaxTokens === 'number' ? caps.streamMaxTokens : 800,
        timeoutMs: 45_000,
        allowRefusalRetry: false,
        tierHint: 'auto',
        userText: req.question,
        localOnly: input.localOnly,
        hasCloud: !input.localOnly && (await deps.hasCloudProvider(settings)),
      });
      const draft = r.ok ? r.content : '';
      if (draft.trim().length >= 60) return __zvkBuildCritiqueMessages(list, req.question, draft);
      return list;
    } catch (err) {
      deps.log(`[SelfCritique] draft pre-call failed, falling back to one-pass: ${messageOf(err)}`);
      return list;
    }
  }

  return { assemble, __zvkLocalSnapCache };
}

export type PromptAssembly = ReturnType<typeof createPromptAssembly>;

