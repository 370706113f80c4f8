// The requests behind `pimConversation`: the caller check, then the child-safe
// suppression (from `browserMode` alone: the whole child-safe mode stores and
// shows nothing, timed unlocks or not), then for appends the privacy
// suppression (a privacy tier, an incognito page or a private window), then
// the store. A private window's side panel has a conversation of its own,
// held in memory only: it starts empty, never sees the stored threads, and
// goes when its window closes. Every request answers a record and never fails
// outward.
import path from 'node:path';
import type { CoreContext } from '../../../kernel/context';
import { errorText } from '../../../platform/base/result';
import type { IpcEvent } from '../../../platform/shell/ipc';
import { guardCaller } from '../../shared/callers/sender-guard';
import type { PrivacyGates } from '../../privacy/index';
import { CONVERSATION_FILE, createStore, type ConversationStore, type StoreReply } from './conversation-store';
import { isRecord } from '../../../platform/base/guards';

export const CONVERSATION_CHANNELS = {
  load: 'pim-conversation:load',
  append: 'pim-conversation:append',
  clear: 'pim-conversation:clear',
  listThreads: 'pim-conversation:list-threads',
  createThread: 'pim-conversation:create-thread',
  switchThread: 'pim-conversation:switch-thread',
  renameThread: 'pim-conversation:rename-thread',
  deleteThread: 'pim-conversation:delete-thread',
} as const;

type Rec = Record<string, unknown>;
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const argOf = (v: unknown): Rec => (isRecord(v) ? v : {});

export interface ConversationRequestDeps {
  /** Privacy protection's answers. */
  gates: PrivacyGates;
  /** Whether the page counts as private: a privacy tier, an incognito guest or the global switch, or a private window. */
  isPrivate?(event: IpcEvent): boolean;
  /** Registers a listener for pages that are gone (a closed window's page), whose in-memory conversation goes with them. */
  onPageGone?(fn: (pageId: number) => void): void;
  now?: () => number;
}

export function installConversationRequests(ctx: CoreContext, deps: ConversationRequestDeps) {
  let store: ConversationStore | null = null;
  /** `__zvkGetConversationStore`: made on the first request of the run, for the active profile's file. */
  const __zvkGetConversationStore = () => (store ??= createStore(path.join(ctx.dataDir, CONVERSATION_FILE), {}, { now: deps.now ?? ctx.now }));
  /** The in-memory conversations of the pages of private windows, by page id. */
  const privateStores = new Map<number, ConversationStore>();
  deps.onPageGone?.((pageId) => void privateStores.delete(pageId));
  const inPrivateWindow = (event: IpcEvent) => {
    try {
      return ctx.isPrivateSender(event);
    } catch {
      return false;
    }
  };

  /** `__zvkConversationIsKidsContext`: `browserMode` "kids" in any case; a missing or unreadable document counts as normal. */
  const __zvkConversationIsKidsContext = () => {
    try {
      const s = ctx.readSettings();
      const mode = isRecord(s) && s.browserMode != null ? String(s.browserMode) : 'normal';
      return mode.toLowerCase() === 'kids';
    } catch {
      return false;
    }
  };
  const isPrivate =
    deps.isPrivate ??
    ((event: IpcEvent) => {
      try {
        return deps.gates.isPrivacyActive() || deps.gates.senderIsIncognito(event) || ctx.isPrivateSender(event);
      } catch {
        return false;
      }
    });

  const KIDS_REFUSAL = { ok: false, error: 'kids context', suppressed: 'kids' };
  type Handler = (event: IpcEvent, arg: Rec) => Promise<StoreReply>;
  const handle = (channel: string, failure: (error: string) => StoreReply, fn: Handler) => {
    ctx.ipc.handle(channel, async (event: IpcEvent, arg: unknown) => {
      const refused = guardCaller(event, ctx.appDir, { allowPlugin: true });
      if (refused) return failure(refused.error);
      try {
        return await fn(event, argOf(arg));
      } catch (err) {
        return failure(errorText(err));
      }
    });
  };
  const plainFailure = (error: string) => ({ ok: false, error });
  /** The conversation a page works on: its private window's own, or the stored one. */
  const s = (event: IpcEvent): ConversationStore => {
    const pageId = event?.sender?.id;
    if (!inPrivateWindow(event) || typeof pageId !== 'number') return __zvkGetConversationStore();
    let own = privateStores.get(pageId);
    if (!own) privateStores.set(pageId, (own = createStore(CONVERSATION_FILE, {}, { now: deps.now ?? ctx.now, memoryOnly: true })));
    return own;
  };

  handle(CONVERSATION_CHANNELS.load, (error) => ({ ok: false, error, turns: [] }), async (event) => {
    if (__zvkConversationIsKidsContext()) return { ok: true, turns: [], suppressed: 'kids' };
    return { ok: true, turns: await s(event).listTurns() };
  });
  handle(CONVERSATION_CHANNELS.append, plainFailure, async (event, a) => {
    if (__zvkConversationIsKidsContext()) return { ok: true, suppressed: 'kids', turnCount: 0 };
    // A private window's turns stay in its memory; nothing private reaches the stored threads.
    if (!inPrivateWindow(event) && isPrivate(event)) return { ok: true, suppressed: 'private', turnCount: 0 };
    return s(event).append(text(a.role).toLowerCase(), text(a.content));
  });
  handle(CONVERSATION_CHANNELS.clear, plainFailure, async (event) => s(event).clear());
  handle(CONVERSATION_CHANNELS.listThreads, (error) => ({ ok: false, error, threads: [], activeThreadId: '' }), async (event) => {
    if (__zvkConversationIsKidsContext()) return { ok: true, threads: [], activeThreadId: '', suppressed: 'kids' };
    return s(event).listThreads();
  });
  handle(CONVERSATION_CHANNELS.createThread, plainFailure, async (event, a) =>
    __zvkConversationIsKidsContext() ? KIDS_REFUSAL : s(event).createThread(text(a.name)),
  );
  handle(CONVERSATION_CHANNELS.switchThread, plainFailure, async (event, a) =>
    __zvkConversationIsKidsContext() ? KIDS_REFUSAL : s(event).switchThread(text(a.id)),
  );
  handle(CONVERSATION_CHANNELS.renameThread, plainFailure, async (event, a) =>
    __zvkConversationIsKidsContext() ? KIDS_REFUSAL : s(event).renameThread(text(a.id), text(a.name)),
  );
  handle(CONVERSATION_CHANNELS.deleteThread, plainFailure, async (event, a) =>
    __zvkConversationIsKidsContext() ? KIDS_REFUSAL : s(event).deleteThread(text(a.id)),
  );

  return { __zvkGetConversationStore };
}
