// The built-in workflows' services for their tests: the real notes file and
// bookmark store in a temporary folder, a recording timeline, and scripted
// search, page fetch and assistant answers.
import path from 'node:path';
import { afterEach } from 'vitest';
import { createNotesService, type NotesService } from '../lib/activity/notes-service';
import { createBookmarkStore, type BookmarkStore } from '../lib/bookmarks/store';
import { fakeClock, quietLog, tempDir } from './activity-helpers';
import { createWorkflowRuntime, type WorkflowDef, type WorkflowEvent } from '../lib/workflows/runtime';
import type { SearchAnswer } from '../lib/workflows/search-ddg';
import type { TabsSnapshotLike, WorkflowServices } from '../lib/workflows/builtin/services';

/**
 * Builds workflow services whose scripted parts are read from one shared object at each call. A
 * test changes that object's pages, answers or tabs before running a definition, and afterwards
 * reads what the services recorded on it. Running makes a fresh runtime, but the records and both
 * stores carry over between runs of the same object. The runtime is given only arguments, settings
 * and an event bus, so a definition reaches these services only if it was built with them.
 */
export interface Scripted {
  services: WorkflowServices;
  dir: string;
  notesFile: string;
  bookmarksFile: string;
  notes: NotesService;
  bookmarks: BookmarkStore;
  timeline: Record<string, unknown>[];
  semantic: unknown[];
  storedTimeline: unknown[];
  /** Pages by address: text, or an Error to throw. */
  pages: Map<string, string | Error>;
  fetched: string[];
  searchAnswer: SearchAnswer;
  searches: Array<{ query: string; limit: number }>;
  /** The assistant's answer to each call, by the call's mode and content (an Error fails it). */
  answer: (text: string, mode: string, question: string) => string | Error;
  calls: Array<{ text: string; mode: string; question: string }>;
  tabs: TabsSnapshotLike;
  clock: ReturnType<typeof fakeClock>;
  /** Runs one definition through a runtime, with its events. */
  run(def: WorkflowDef, args: Record<string, unknown>, settings?: Record<string, unknown>): Promise<{ result: unknown; events: WorkflowEvent[]; steps: string[] }>;
}

/**
 * Stores opened by every `scripted()` call since the last cleanup; one test may make several.
 */
const open: Array<{ close(): void }> = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the stores over, so a later test does not close them
  // a second time.
  for (const s of open.splice(0)) s.close();
});

export function scripted(): Scripted {
  const dir = tempDir('zvk-wf-builtin-');
  const clock = fakeClock();
  const log = quietLog();
  const notes = createNotesService({ dataDir: dir, broadcast: () => undefined, dispatch: () => undefined, now: clock.now, log });
  const bookmarks = createBookmarkStore({ dataDir: dir, now: clock.now, broadcast: () => undefined, dispatch: () => undefined, log });
  open.push(notes, bookmarks);
  // The object exists before its services because their closures read `s` when called: replacing
  // `s.answer` or `s.tabs` later takes effect at the next call.
  const s = {} as Scripted;
  Object.assign(s, {
    dir,
    notesFile: path.join(dir, 'notes.json'),
    bookmarksFile: path.join(dir, 'bookmarks.json'),
    notes,
    bookmarks,
    timeline: [],
    semantic: [],
    storedTimeline: [],
    pages: new Map(),
    fetched: [],
    searchAnswer: { ok: false, error: 'no results' },
    searches: [],
    answer: () => 'ok',
    calls: [],
    tabs: { tabs: [], activeTabIndex: 0 },
    clock,
  });
  s.services = {
    summarize: async (text, mode, question) => {
      // Null and undefined become empty strings, so `answer` and the recorded calls hold only
      // strings.
      const call = { text: String(text ?? ''), mode: String(mode ?? ''), question: String(question ?? '') };
      // Recorded before the answer is worked out, so a call that fails is listed too.
      s.calls.push(call);
      const a = s.answer(call.text, call.mode, call.question);
      if (a instanceof Error) throw a;
      return a;
    },
    search: async (query, limit) => {
      s.searches.push({ query, limit });
      return s.searchAnswer;
    },
    fetchPageText: async (url) => {
      s.fetched.push(url);
      const p = s.pages.get(url);
      if (p instanceof Error) throw p;
      // Only an address missing from the map fails this way; a page stored as an empty string is
      // returned as text.
      if (p === undefined) throw new Error('HTTP_404');
      return p;
    },
    mutateNotes: (change, reason, how) => notes.mutateNotes(change, reason, how),
    readNotesObject: () => notes.readNotesObject(),
    appendTimelineEntry: async (e) => void s.timeline.push(e),
    // Separate from `timeline`: an entry appended during a run does not show up here, so a test
    // fills `storedTimeline` itself.
    readTimelineArray: async () => s.storedTimeline,
    readSemanticArray: async () => s.semantic,
    bookmarks: {
      exclusive: (fn) => bookmarks.exclusive(fn),
      readBookmarksArray: () => bookmarks.readBookmarksArray(),
      readBookmarksForWrite: () => bookmarks.readBookmarksForWrite(),
      writeBookmarksArray: (list) => bookmarks.writeBookmarksArray(list),
      readTreeDocForWrite: () => bookmarks.readTreeDocForWrite(),
      commit: (steps) => bookmarks.commit(steps),
      broadcastBookmarksChanged: (reason) => bookmarks.broadcastBookmarksChanged(reason),
    },
    tabSnapshot: () => s.tabs,
    now: clock.now,
  };
  s.run = async (def, args, settings = {}) => {
    const rt = createWorkflowRuntime({ now: clock.now });
    rt.register(def);
    const events: WorkflowEvent[] = [];
    // The bus drops the event name and keeps the payload, in the order emitted.
    const result = await rt.start(def.id, args, { settings, bus: { emit: (_n, e) => void events.push(e) } });
    // A step event with id "save" and status "done" reads "save:done"; other kinds stay only in
    // `events`.
    const steps = events.filter((e) => e.kind === 'step').map((e) => `${e.stepId}:${e.status}`);
    return { result, events, steps };
  };
  return s;
}
