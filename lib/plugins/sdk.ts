// The plugin SDK: assistant completions, the open tabs, a page's readable
// text, the semantic memory and the notes store, each member a function that
// answers a plain result record and never throws to the plugin. A full SDK is
// built afresh for every invocation; the plugin sees only the members its
// declared capabilities grant.
//
// The SDK of an invocation belongs to the window that started it: its page
// fetches take that window's route, and in a private or Tor window it reads
// nothing stored of the profile (no memory, no notes), sees that window's own
// tabs and reads a tab's page from the tab itself, never fetching it again. A plugin that asks the model fetches no page before the model
// could be asked at all.
import fs from 'node:fs';
import { fileIdentity, readSettings } from '../../kernel/settings';
import { errorText } from '../../platform/base/result';
import { currentWorkOrigin, isPrivateWork, runAsWorkOf, type WorkOrigin } from '../shared/callers/work-origin';
import { routeFailureText } from '../shared/net/route';
import type { UpdateOptions, UpdateResult } from '../shared/store/helper';
import { TAB_NOT_LOADED, TAB_NOT_LOADED_TEXT, TAB_NOT_SHOWN, TAB_NOT_SHOWN_TEXT } from '../workflows/index';
import { composePluginUser, hasUntrusted, PLUGIN_UNTRUSTED_GUARD } from './prompt';
import { ANSWERS_AT_ONCE, READS_AS_TEXT, selectSdkSurfaces, type TextAnswer } from './sdk-gate';
import { isRecord } from '../../platform/base/guards';

export const PLUGIN_DEFAULT_MODEL = 'gpt-4o-mini';
export const PLUGIN_DEFAULT_TEMPERATURE = 0.5;
/** The longest key and the largest value (UTF-8 bytes) that `notes.add` stores. */
export const NOTE_KEY_MAX_CHARS = 200;
export const NOTE_VALUE_MAX_BYTES = 1_048_576;

type Rec = Record<string, unknown>;
type Result = { ok: true; [k: string]: unknown } | { ok: false; error: string; message?: string };

/** The refusal of the SDK's stores in the work of a private or Tor window. */
export const PRIVATE_WINDOW = 'PRIVATE_WINDOW';
export const PRIVATE_WINDOW_TEXT = 'This is a private window: Pim does not read or save your notes or browsing memory here.';

export interface PluginSdkDeps {
  settingsPath: string;
  policy(settings: Rec): { kidsLocked: boolean; caps: { summarizeMaxTokens: number } };
  legacyKey(settings: Rec): string | Promise<string>;
  identity(): string;
  aiCall(req: {
    apiKey: string;
    messages: { role: 'system' | 'user'; content: string }[];
    model: string;
    temperature: number;
    maxTokens: number;
    taskKind: string;
    tierHint?: string;
  }): Promise<{ ok: boolean; content?: unknown; error?: unknown }>;
  /** The tabs of the invocation's window (a private or Tor window's own), or the last reported for work of no window. */
  tabs(origin: WorkOrigin | null): { tabs: { url: string; title: string }[]; activeTabIndex: number };
  /** A page's readable text for the work running now (a private or Tor window's tab read from the tab). */
  fetchPageText(url: unknown): Promise<string>;
  readSemanticArray(): Promise<unknown[]>;
  /** The notes object, or undefined when the file is there but cannot be read. */
  readNotesChecked(): Promise<Rec | undefined>;
  /**
   * The files those two read: while a file is still the one last read, the
   * answer made from it is answered again as the same text (none given: each
   * read is made afresh).
   */
  semanticFile?: string;
  notesFile?: string;
  mutateNotes(change: (notes: Rec) => Rec | undefined, reason?: string, opts?: UpdateOptions): Promise<UpdateResult<boolean>>;
  now(): number;
}

/** Refusals of private work, in words. */
const PRIVATE_WORDS: Readonly<Record<string, string>> = {
  [PRIVATE_WINDOW]: PRIVATE_WINDOW_TEXT,
  [TAB_NOT_SHOWN]: TAB_NOT_SHOWN_TEXT,
  [TAB_NOT_LOADED]: TAB_NOT_LOADED_TEXT,
};
const fail = (error: unknown): Result => {
  const code = typeof error === 'string' && error ? error : errorText(error);
  // A route that refused (a page's fetch, or the completion's own request), or
  // private work, is told in words as well.
  const message = PRIVATE_WORDS[code] ?? routeFailureText(code.replace(/^AI error: ?/, ''));
  return message ? { ok: false, error: code, message } : { ok: false, error: code };
};

/** The settings document, read afresh from disk; an empty record when missing or unreadable. */
export function __zvkPluginReadSettings(settingsPath: string): Rec {
  return readSettings(settingsPath);
}

/** The notes object of a notes store, or undefined when its file is there but cannot be read or holds no object. */
export function checkedNotesReader(notes: { filePath: string; file: { readParsed(): Promise<Rec | undefined> } }): () => Promise<Rec | undefined> {
  return async () => (await notes.file.readParsed()) ?? (fs.existsSync(notes.filePath) ? undefined : {});
}

/** Revisions of kept store answers, unique in this process whichever builder made them. */
let revisions = 0;

export function createPluginSdkBuilder(deps: PluginSdkDeps) {
  /** The last answer of each whole-store read, as text, with the identity of the file it was made from. */
  const kept = new Map<string, { identity: string; answer: TextAnswer }>();

  /**
   * A whole-store member's answer as text: the text made the last time when
   * the store's file is still the same one (looked at before it is read, so a
   * change during the read shows at the next look), else the member's answer
   * made afresh. Only a successful read outside private work is kept.
   */
  const readAsText = (key: string, file: string | undefined, member: () => Promise<Result>) => async (): Promise<TextAnswer> => {
    if (isPrivateWork()) return { text: JSON.stringify(await member()) };
    const identity = file ? fileIdentity(file, fs) : null;
    const had = kept.get(key);
    if (identity !== null && had?.identity === identity) return had.answer;
    const r = await member();
    const text = JSON.stringify(r);
    if (identity === null || r.ok !== true) return { text };
    const answer = { key, rev: String(++revisions), text };
    kept.set(key, { identity, answer });
    return answer;
  };

  /** The key a completion would go with, or why none could be asked for now (the gates in their order). */
  async function aiGate(settings: Rec): Promise<{ apiKey: string } | { refused: string }> {
    if (deps.policy(settings).kidsLocked) return { refused: 'KIDS_MODE_LOCKED' };
    if (settings.sorlLocalOnly === true) return { refused: 'LOCAL_ONLY' };
    const apiKey = await deps.legacyKey(settings);
    return apiKey ? { apiKey } : { refused: 'NO_API_KEY' };
  }

  async function aiComplete(options?: unknown): Promise<Result> {
    try {
      const o = isRecord(options) ? options : {};
      const settings = __zvkPluginReadSettings(deps.settingsPath);
      const policy = deps.policy(settings);
      const gate = await aiGate(settings);
      if ('refused' in gate) return fail(gate.refused);
      const { apiKey } = gate;
      let system = deps.identity();
      if (typeof o.system === 'string' && o.system) system += ` ${o.system}`;
      if (hasUntrusted(o)) system += ` ${PLUGIN_UNTRUSTED_GUARD}`;
      const user = composePluginUser(o.user === undefined || o.user === null ? '' : String(o.user), hasUntrusted(o) ? o.untrusted : '');
      const r = await deps.aiCall({
        apiKey,
        messages: [
          { role: 'system', content: system },
          { role: 'user', content: user },
        ],
        model: typeof o.model === 'string' && o.model ? o.model : PLUGIN_DEFAULT_MODEL,
        temperature: typeof o.temperature === 'number' ? o.temperature : PLUGIN_DEFAULT_TEMPERATURE,
        maxTokens: typeof o.maxTokens === 'number' && o.maxTokens !== 0 ? o.maxTokens : policy.caps.summarizeMaxTokens,
        taskKind: typeof o.taskKind === 'string' && o.taskKind ? o.taskKind : 'plugin',
        ...(typeof o.tierHint === 'string' ? { tierHint: o.tierHint } : {}),
      });
      if (r.ok) return { ok: true, text: typeof r.content === 'string' ? r.content : '' };
      return fail(typeof r.error === 'string' && r.error ? r.error : 'AI_FAILED');
    } catch (err) {
      return fail(err);
    }
  }

  async function addNote(key?: unknown, value?: unknown): Promise<Result> {
    try {
      if (isPrivateWork()) return fail(PRIVATE_WINDOW);
      const k = key === undefined || key === null || String(key) === '' ? `plugin_${deps.now()}` : String(key);
      const v = value === undefined || value === null ? '' : String(value);
      if (k.length > NOTE_KEY_MAX_CHARS || Buffer.byteLength(v, 'utf8') > NOTE_VALUE_MAX_BYTES) return fail('NOTE_TOO_LARGE');
      let taken = false;
      // On the notes queue, so an edit made meanwhile is kept; a damaged file is left as it is.
      const r = await deps.mutateNotes(
        (notes) => {
          if (isRecord(notes[k])) {
            taken = true;
            return undefined;
          }
          return { ...notes, [k]: v };
        },
        'plugin',
        { keepDamaged: true },
      );
      if (taken) return fail('NOTE_KEY_TAKEN');
      if (!r.ok) return fail(r.error);
      return { ok: true, key: k };
    } catch (err) {
      return fail(err);
    }
  }

  /**
   * A full SDK for the work running now. With `asksModel` (the plugin holds
   * the "ai" capability), a page is fetched only while a completion could be
   * asked for: otherwise the fetch answers the completion's refusal.
   */
  function __zvkBuildPluginSdkFull(asksModel = false): Rec {
    // Every member runs as work of the window that started the invocation, whenever the plugin calls it.
    const origin = currentWorkOrigin();
    const asWork =
      <A extends unknown[], R>(fn: (...a: A) => R) =>
      (...a: A): R =>
        runAsWorkOf(origin, () => fn(...a));
    const listTabs = asWork(() => {
      const s = deps.tabs(origin);
      return { ok: true, tabs: s.tabs.map((t) => ({ url: t.url, title: t.title })), activeTabIndex: s.activeTabIndex || 0 };
    });
    ANSWERS_AT_ONCE.add(listTabs);
    const semantic = asWork(async (): Promise<Result> => {
      try {
        if (isPrivateWork()) return fail(PRIVATE_WINDOW);
        const blocks = await deps.readSemanticArray();
        return { ok: true, blocks: Array.isArray(blocks) ? blocks : [] };
      } catch (err) {
        return fail(err);
      }
    });
    const readNotes = asWork(async (): Promise<Result> => {
      try {
        if (isPrivateWork()) return fail(PRIVATE_WINDOW);
        const notes = await deps.readNotesChecked();
        return notes === undefined ? fail('NOTES_UNREADABLE') : { ok: true, notes };
      } catch (err) {
        return fail(err);
      }
    });
    READS_AS_TEXT.set(semantic, asWork(readAsText('semantic', deps.semanticFile, semantic)));
    READS_AS_TEXT.set(readNotes, asWork(readAsText('notes', deps.notesFile, readNotes)));
    return {
      aiComplete: asWork(aiComplete),
      tabs: { list: listTabs },
      page: {
        extractText: asWork(async (url?: unknown) => {
          try {
            if (asksModel) {
              const gate = await aiGate(__zvkPluginReadSettings(deps.settingsPath));
              if ('refused' in gate) return fail(gate.refused);
            }
            return { ok: true, text: await deps.fetchPageText(url === undefined || url === null ? '' : String(url)) };
          } catch (err) {
            return fail(err);
          }
        }),
      },
      memory: { semantic },
      notes: {
        read: readNotes,
        add: asWork(addNote),
      },
    };
  }

  return {
    __zvkBuildPluginSdkFull,
    /** A fresh SDK for one invocation: the members the declared capabilities grant. */
    __zvkBuildPluginSdk: (caps: readonly string[]) => selectSdkSurfaces(caps, __zvkBuildPluginSdkFull(caps.includes('ai'))),
  };
}

export type PluginSdkBuilder = ReturnType<typeof createPluginSdkBuilder>;
