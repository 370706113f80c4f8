// The chat on a temporary profile for tests: the assistant harness of
// `assistant-context.ts` with the chat gateway, prompt assembly, conversation
// store and semantic memory installed over in-memory stores, and a page sink
// that records every event each page receives.
import { installChat, type Chat } from '../lib/assistant/chat/install';
import type { MemoryStores } from '../lib/assistant/chat/prompt-assembly';
import type { TabSnapshotLike } from '../lib/assistant/chat/prompt-blocks';
import { eventFrom } from '../platform/shell/ipc-memory';
import { assistantContext, type AssistantHarness } from './assistant-context';
import type { FakeProviders } from './fake-providers';
import { APP } from './session-context';
import { ROOT } from './program';

export interface PageEvent {
  pageId: number;
  channel: string;
  streamId: string;
  value: unknown;
}

export interface ChatHarness extends AssistantHarness {
  chat: Chat;
  events: PageEvent[];
  data: { notes: Record<string, unknown>; bookmarks: unknown[]; timeline: unknown[]; pins: unknown[] };
  tabs: { snapshot: TabSnapshotLike | null };
  /** What privacy protection answers: set `tier` for a privacy tier that is on. */
  privacy: { tier: boolean };
  /** Pages that are gone: sends to them fail. */
  gone: Set<number>;
  destroyPage(pageId: number): void;
  /** Starts a stream from a window page and resolves with its events once it ends. */
  ask(request: unknown, opts?: { pageId?: number; streamId?: string }): Promise<PageEvent[]>;
  start(request: unknown, opts?: { pageId?: number; streamId?: string }): { ended: Promise<PageEvent[]> };
  stop(pageId?: number): void;
}

let seq = 0;

export function chatContext(fake: FakeProviders | null, opts: { env?: NodeJS.ProcessEnv } = {}): ChatHarness {
  const h = assistantContext(fake, { env: opts.env });
  const events: PageEvent[] = [];
  const gone = new Set<number>();
  const destroyed: Array<(id: number) => void> = [];
  const data = { notes: {} as Record<string, unknown>, bookmarks: [] as unknown[], timeline: [] as unknown[], pins: [] as unknown[] };
  const tabs = { snapshot: null as TabSnapshotLike | null };
  // Each started stream's own events, and who waits for its end.
  const streams = new Map<string, { list: PageEvent[]; end: (list: PageEvent[]) => void }>();
  const stores: Omit<MemoryStores, 'readSemanticArray'> = {
    readNotesObject: async () => data.notes,
    resolveNoteContent: (v) => (typeof v === 'string' ? v : v && typeof v === 'object' && typeof (v as { content?: unknown }).content === 'string' ? (v as { content: string }).content : JSON.stringify(v ?? '')),
    readBookmarksArray: async () => data.bookmarks,
    readTimelineArray: async () => data.timeline,
    readPinsArray: async () => data.pins,
  };
  const privacy = { tier: false };
  const chat = installChat(h.ctx, {
    assistant: h.assistant,
    gates: { isPrivacyActive: () => privacy.tier, incognitoActive: () => false, senderIsIncognito: () => false },
    tabSnapshot: () => tabs.snapshot,
    stores,
    pages: {
      send(pageId, channel, payload) {
        if (gone.has(pageId)) return false;
        const p = payload as { streamId: string; value: unknown };
        const e = { pageId, channel, streamId: p.streamId, value: p.value };
        events.push(e);
        const s = streams.get(p.streamId);
        if (s) {
          s.list.push(e);
          if (channel === 'sorl:stream-done' || channel === 'sorl:stream-error') s.end(s.list);
        }
        return true;
      },
    },
    onPageDestroyed: (fn) => void destroyed.push(fn),
    helpRoot: ROOT,
    timers: h.timers,
    log: (l) => h.lines.push(l),
  });
  const from = (pageId: number) => eventFrom(`file://${APP}/chrome/index.html`, { id: pageId, windowId: pageId });
  const start = (request: unknown, o: { pageId?: number; streamId?: string } = {}) => {
    const streamId = o.streamId ?? `s${++seq}`;
    let end!: (list: PageEvent[]) => void;
    const ended = new Promise<PageEvent[]>((resolve) => (end = resolve));
    streams.set(streamId, { list: [], end });
    h.ipc.send('pim:stream-start', from(o.pageId ?? 1), streamId, request);
    return { ended };
  };
  return {
    privacy,
    ...h,
    chat,
    events,
    data,
    tabs,
    gone,
    destroyPage(pageId) {
      gone.add(pageId);
      for (const fn of destroyed) fn(pageId);
    },
    ask: (request, o) => start(request, o).ended,
    start,
    stop: (pageId = 1) => h.ipc.send('pim:stream-stop', from(pageId)),
  };
}

/** The events of one stream as [channel, value] pairs, short names. */
export function shape(list: PageEvent[]): Array<[string, unknown]> {
  return list.map((e) => [e.channel.replace('sorl:stream-', ''), e.value]);
}
