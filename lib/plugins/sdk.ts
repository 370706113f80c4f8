// The plugin SDK: assistant completions, the open tabs, a page's readable
// text, the semantic memory and the notes store, each member a function that
// answers a plain result record and never throws to the plugin. A full SDK is
// built afresh for every invocation; the plugin sees only the members its
// declared capabilities grant.
import fs from 'node:fs';
import { errorText } from '../../platform/base/result';
import type { UpdateOptions, UpdateResult } from '../store/helper';
import { composePluginUser, hasUntrusted, PLUGIN_UNTRUSTED_GUARD } from './prompt';
import { ANSWERS_AT_ONCE, selectSdkSurfaces } from './sdk-gate';

export const PLUGIN_DEFAULT_MODEL = 'gpt-4o-mini';
export const PLUGIN_DEFAULT_TEMPERATURE = 0.5;
/** The longest key and the largest value (UTF-8 bytes) that `notes.add` stores. */
export const NOTE_KEY_MAX_CHARS = 200;
export const NOTE_VALUE_MAX_BYTES = 1_048_576;

type Rec = Record<string, unknown>;
type Result = { ok: true; [k: string]: unknown } | { ok: false; error: string };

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
  tabs(): { tabs: { url: string; title: string }[]; activeTabIndex: number };
  fetchPageText(url: unknown): Promise<string>;
  readSemanticArray(): Promise<unknown[]>;
  /** The notes object, or undefined when the file is there but cannot be read. */
  readNotesChecked(): Promise<Rec | undefined>;
  mutateNotes(change: (notes: Rec) => Rec | undefined, reason?: string, opts?: UpdateOptions): Promise<UpdateResult<boolean>>;
  now(): number;
}

const isRecord = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);
const fail = (error: unknown): Result => ({ ok: false, error: typeof error === 'string' && error ? error : errorText(error) });

/** The settings document, read afresh from disk; an empty record when missing or unreadable. */
export function __zvkPluginReadSettings(settingsPath: string): Rec {
  try {
    const v = JSON.parse(fs.readFileSync(settingsPath, 'utf8')) as unknown;
    return isRecord(v) ? v : {};
  } catch {
    return {};
  }
}

/** The notes object of a notes store, or undefined when its file is there but cannot be read or holds no object. */
export function checkedNotesReader(notes: { filePath: string; file: { readParsed(): Promise<Rec | undefined> } }): () => Promise<Rec | undefined> {
  return async () => (await notes.file.readParsed()) ?? (fs.existsSync(notes.filePath) ? undefined : {});
}

export function createPluginSdkBuilder(deps: PluginSdkDeps) {
  async function aiComplete(options?: unknown): Promise<Result> {
    try {
      const o = isRecord(options) ? options : {};
      const settings = __zvkPluginReadSettings(deps.settingsPath);
      const policy = deps.policy(settings);
      if (policy.kidsLocked) return fail('KIDS_MODE_LOCKED');
      if (settings.sorlLocalOnly === true) return fail('LOCAL_ONLY');
      const apiKey = await deps.legacyKey(settings);
      if (!apiKey) return fail('NO_API_KEY');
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

  function __zvkBuildPluginSdkFull(): Rec {
    const listTabs = () => {
      const s = deps.tabs();
      return { ok: true, tabs: s.tabs.map((t) => ({ url: t.url, title: t.title })), activeTabIndex: s.activeTabIndex || 0 };
    };
    ANSWERS_AT_ONCE.add(listTabs);
    return {
      aiComplete,
      tabs: { list: listTabs },
      page: {
        extractText: async (url?: unknown) => {
          try {
            return { ok: true, text: await deps.fetchPageText(url === undefined || url === null ? '' : String(url)) };
          } catch (err) {
            return fail(err);
          }
        },
      },
      memory: {
        semantic: async () => {
          try {
            const blocks = await deps.readSemanticArray();
            return { ok: true, blocks: Array.isArray(blocks) ? blocks : [] };
          } catch (err) {
            return fail(err);
          }
        },
      },
      notes: {
        read: async () => {
          try {
            const notes = await deps.readNotesChecked();
            return notes === undefined ? fail('NOTES_UNREADABLE') : { ok: true, notes };
          } catch (err) {
            return fail(err);
          }
        },
        add: addNote,
      },
    };
  }

  return {
    __zvkBuildPluginSdkFull,
    /** A fresh SDK for one invocation: the members the declared capabilities grant. */
    __zvkBuildPluginSdk: (caps: readonly string[]) => selectSdkSurfaces(caps, __zvkBuildPluginSdkFull()),
  };
}

export type PluginSdkBuilder = ReturnType<typeof createPluginSdkBuilder>;
