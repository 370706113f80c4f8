// The main-process side of user workflows: the five step handlers that give
// manifest steps their effect, the load of the profile's `workflows` folder
// into the one runtime, and the six requests of the settings page's editor
// (list, rescan, save, delete, read back, validate). File work is blocking on
// purpose, so a load, a save or a delete runs to its end before any other.
import fs from 'node:fs';
import path from 'node:path';
import { errorText, fail, ok } from '../../platform/base/result';
import { writeFileAtomicSync } from '../../platform/base/json-atomic';
import type { IpcEvent, IpcRegistry } from '../../platform/shell/ipc';
import { guardCaller } from '../shared/callers/sender-guard';
import type { WorkflowRuntime } from './runtime';
import type { SearchAnswer } from './search-ddg';
import type { WorkflowSummarize } from './summarize';
import {
  __buildUserWorkflowDef,
  __scanUserWorkflows,
  __validateManifest,
  ID_RE,
  INVALID_PAYLOAD,
  MAX_MANIFEST_CHARS,
  manifestFileText,
  type UserStepHandlers,
  type UserWorkflowManifest,
} from './user-loader';
import { isRecord } from '../../platform/base/guards';

/**
 * Puts each request through the same path: the caller check first, then the payload check, then
 * work on the folder or on the loaded set. The folder holds the lasting state; the map of
 * definitions and the runtime's registrations are rebuilt from it by one load function. Save and
 * delete change the disk first and then run that load, so list and runtime follow the files.
 * Installing only wires the handlers: until the returned load function or a rescan, save or delete
 * runs, no user workflow is listed or registered.
 */
export const USER_WORKFLOW_CHANNELS = {
  list: 'workflows:user:list',
  rescan: 'workflows:user:rescan',
  saveManifest: 'workflows:user:saveManifest',
  deleteManifest: 'workflows:user:deleteManifest',
  getManifest: 'workflows:user:getManifest',
  validate: 'workflows:user:validate',
} as const;

/**
 * Entries must stay lower-case, because an incoming id is lower-cased before it is looked up here;
 * an entry with a capital would never match.
 */
export const RESERVED_WORKFLOW_IDS = Object.freeze(['research-topic', 'save-and-file', 'recall', 'compare-tabs', 'checklist', 'fact-check', 'field-trip']);
export const USER_WORKFLOWS_DIR = 'workflows';
export const EXTRACT_TEXT_MAX = 8000;

export interface LoadResult {
  /**
   * Counts distinct ids, not files: two files with the same id add one.
   */
  loaded: number;
  errors: Array<{ file: string; error: string }>;
}

/**
 * Whatever a step does outside its own output goes through these four calls, which the caller
 * supplies.
 */
export interface UserStepServices {
  fetchPageText(url: string): Promise<string>;
  summarize: WorkflowSummarize;
  search(query: string, limit: number): Promise<SearchAnswer>;
  appendTimelineEntry(entry: Record<string, unknown>): Promise<unknown>;
}

export interface UserWorkflowHostDeps {
  ipc: IpcRegistry;
  appDir: string;
  dataDir: string;
  runtime: WorkflowRuntime;
  services: UserStepServices;
}

export interface UserWorkflowHost {
  __zvkUserWorkflowDefs: Map<string, UserWorkflowManifest>;
  __zvkUserWorkflowHandlers: UserStepHandlers;
  __zvkLoadUserWorkflows(): LoadResult;
  dir: string;
}

/**
 * Null and undefined become an empty text, while 0 and false keep their text form.
 */
const text = (v: unknown) => (v == null ? '' : String(v));

/** The search limit of a webSearch step: its floor, 3 for 0 or no number, held within 1 to 10. */
export function userSearchLimit(limit: unknown): number {
  // '7' gives 7, 2.9 gives 2, 50 gives 10 and -4 gives 1. Null and 0.5 both floor to 0 and so give
  // 3, as does a text that is no number.
  const n = Math.floor(Number(limit));
  const v = !Number.isFinite(n) || n === 0 ? 3 : n;
  return Math.min(10, Math.max(1, v));
}

/** The timeline entry of an appendTimeline step. */
export function userTimelineEntry(entryType: unknown, payload: unknown): Record<string, unknown> {
  const raw = entryType == null || entryType === '' ? 'workflow' : String(entryType);
  // A payload that is not a record counts as empty, leaving an entry with only its type and the
  // source mark in meta.
  const p = isRecord(payload) ? payload : {};
  const entry: Record<string, unknown> = { type: raw.trim().slice(0, 60) };
  // These three fields are copied only when they are texts, each cut to its own length; any other
  // value is left off the entry's top level.
  if (typeof p.url === 'string') entry.url = p.url.slice(0, 2048);
  if (typeof p.title === 'string') entry.title = p.title.slice(0, 200);
  if (typeof p.note === 'string') entry.note = p.note.slice(0, 4000);
  entry.meta = { source: 'user-workflow', ...p };
  return entry;
}

/**
 * The handlers receive steps whose templates are already filled in. The record a handler returns
 * becomes the step's output for later templates, and a throw is what marks the step failed and
 * ends the run.
 */
export function createUserStepHandlers(s: UserStepServices): UserStepHandlers {
  return {
    extractText: async (step) => {
      const url = text(step.url).trim();
      // A url template that found no value arrives here as an empty text, so the step fails before
      // anything is fetched.
      if (!url) throw new Error('extractText: url required');
      const body = await s.fetchPageText(url);
      // A page text of 20,000 characters is cut to its first 8,000; a null body becomes an empty
      // text instead of "null".
      return { text: String(body ?? '').slice(0, EXTRACT_TEXT_MAX) };
    },
    aiSummarize: async (step) => {
      const input = text(step.input).trim();
      if (!input) throw new Error('aiSummarize: input required');
      // A step without a mode asks for 'summary', and a missing question is passed on as an empty
      // text.
      const answer = await s.summarize(input, step.mode == null || step.mode === '' ? 'summary' : text(step.mode), text(step.question));
      return { text: answer };
    },
    webSearch: async (step) => {
      const query = text(step.query).trim();
      if (!query) throw new Error('webSearch: query required');
      const limit = userSearchLimit(step.limit);
      const r = await s.search(query, limit);
      // A failed search must throw: a returned failure record would count as the output of a
      // finished step.
      if (!r.ok) throw new Error(`webSearch: ${r.error || 'failed'}`);
      // The limit is applied again in case the search hands back more than was asked for. The
      // results are a list, so a later template that names them directly yields an empty text.
      return { results: r.results.slice(0, limit).map((x) => ({ url: x.url, title: x.title })) };
    },
    appendTimeline: async (step) => {
      // Awaited so that a failed append fails the step; the answer of the append itself is
      // dropped.
      await s.appendTimelineEntry(userTimelineEntry(step.entryType, step.payload));
      return { ok: true };
    },
    // Has no effect outside the run: it only makes the event text available as this step's output.
    emit: (step) => ({ ok: true, event: step.event == null ? '' : text(step.event) }),
  };
}

/** The target of an id inside the folder, or null when it would lie outside it. */
function confinedTarget(dir: string, id: string): string | null {
  const folder = path.resolve(dir);
  const target = path.resolve(folder, `${id}.json`);
  // The separator after the folder matters: without it a sibling such as /data/workflows-old would
  // pass for /data/workflows. An id of "../x" resolves to /data/x.json and gives null. Both sides
  // are lower-cased, so letter case does not decide.
  return target.toLowerCase().startsWith(`${folder}${path.sep}`.toLowerCase()) ? target : null;
}

export function installUserWorkflowHost(deps: UserWorkflowHostDeps): UserWorkflowHost {
  const { ipc, runtime } = deps;
  const dir = path.join(deps.dataDir, USER_WORKFLOWS_DIR);
  // The same map is handed to the caller, so a load empties and refills it rather than replacing
  // it.
  const defs = new Map<string, UserWorkflowManifest>();
  const handlers = createUserStepHandlers(deps.services);
  // A built-in id is reserved in any letter case.
  const reservedIds = new Set(RESERVED_WORKFLOW_IDS);
  const reserved = { has: (id: string) => reservedIds.has(id.toLowerCase()) };
  // Remembers which ids this host registered, so a reload takes out those and leaves the built-in
  // workflows alone.
  let registered: string[] = [];

  const load = (): LoadResult => {
    // Old registrations go first, so a workflow whose file has vanished or turned invalid does not
    // survive a reload.
    for (const id of registered) runtime.unregister(id);
    registered = [];
    defs.clear();
    const result: LoadResult = { loaded: 0, errors: [] };
    if (!fs.existsSync(dir)) {
      try {
        fs.mkdirSync(dir, { recursive: true });
      } catch {
        /* a folder that cannot be made loads nothing */
      }
      return result;
    }
    // A bad file adds an error and the loop goes on, so it cannot keep the other files from
    // loading.
    for (const entry of __scanUserWorkflows(dir)) {
      if (!entry.ok) {
        result.errors.push({ file: entry.file, error: entry.error });
        continue;
      }
      const m = entry.manifest;
      // Repeated here because a file placed by hand never went through save. It also keeps
      // built-in ids out of the registered list, which the next load unregisters.
      if (reserved.has(m.id)) {
        result.errors.push({ file: entry.file, error: `id "${m.id}" reserved by built-in workflow` });
        continue;
      }
      try {
        runtime.register(__buildUserWorkflowDef(m, handlers));
        // If two files share an id and both register, the id is counted and remembered once, and
        // the later manifest in listing order stays in the map.
        if (!defs.has(m.id)) {
          registered.push(m.id);
          result.loaded++;
        }
        defs.set(m.id, m);
      } catch (err) {
        result.errors.push({ file: entry.file, error: errorText(err) });
      }
    }
    return result;
  };

  // Gives a ready answer when the caller is refused and a falsy value otherwise; each request
  // handler returns that answer before it looks at its payload.
  const refusal = (event: IpcEvent) => guardCaller(event, deps.appDir, { allowPlugin: true });
  /** The file of a workflow id from a request, or the request's refusal. */
  const targetOf = (payload: unknown): { ok: true; target: string } | { ok: false; error: string } => {
    const id = text(payload).trim();
    // A null payload becomes an empty text and fails here, as does an id with a slash.
    if (!ID_RE.test(id)) return fail('INVALID_ID');
    const target = confinedTarget(dir, id);
    return target ? { ok: true, target } : fail('PATH_TRAVERSAL');
  };

  ipc.handle(USER_WORKFLOW_CHANNELS.list, (event: IpcEvent) => {
    const refused = refusal(event);
    if (refused) return refused;
    // Built from the last load, not from the disk, so a file edited by hand shows up after a
    // rescan. Step fields such as url and payload are left out.
    const list = [...defs.values()].map((m) => ({
      id: m.id,
      name: m.name,
      description: m.description,
      steps: m.steps.map((s) => ({ id: s.id, label: s.label, type: s.type })),
      policy: { ...m.policy },
    }));
    return ok({ list });
  });

  ipc.handle(USER_WORKFLOW_CHANNELS.rescan, (event: IpcEvent) => {
    const refused = refusal(event);
    if (refused) return refused;
    // Files that fail do not fail the request; they are reported in its errors list.
    return ok({ ...load() });
  });

  ipc.handle(USER_WORKFLOW_CHANNELS.saveManifest, (event: IpcEvent, payload: unknown) => {
    const refused = refusal(event);
    if (refused) return refused;
    // The length is checked before parsing, so an oversized text is never parsed.
    if (typeof payload !== 'string' || payload.length < 1 || payload.length > MAX_MANIFEST_CHARS) return fail(INVALID_PAYLOAD);
    let parsed: unknown;
    try {
      parsed = JSON.parse(payload);
    } catch (err) {
      return fail(`INVALID_JSON: ${errorText(err)}`);
    }
    const v = __validateManifest(parsed);
    if (!v.ok) return fail(`VALIDATION_FAILED: ${v.error}`);
    // Uses the validated id, which is already trimmed, so " recall " is refused too.
    if (reserved.has(v.manifest.id)) return fail('ID_RESERVED: built-in workflow');
    try {
      fs.mkdirSync(dir, { recursive: true });
    } catch {
      /* the write below reports it */
    }
    const target = confinedTarget(dir, v.manifest.id);
    if (!target) return fail('PATH_TRAVERSAL');
    try {
      // Writes the normalised manifest, not the text that was sent: unknown fields are gone and
      // defaults are filled in.
      writeFileAtomicSync(target, manifestFileText(v.manifest));
    } catch (err) {
      console.warn(`[workflow] saving ${v.manifest.id} failed: ${errorText(err)}`);
      return fail('WRITE_FAILED');
    }
    // Registers the saved workflow by reloading the whole folder; errors in other files are not
    // part of this answer.
    load();
    return ok({ id: v.manifest.id, manifest: v.manifest });
  });

  ipc.handle(USER_WORKFLOW_CHANNELS.deleteManifest, (event: IpcEvent, payload: unknown) => {
    const refused = refusal(event);
    if (refused) return refused;
    const t = targetOf(payload);
    if (!t.ok) return t;
    const target = t.target;
    try {
      // A file that is already gone is no error, so deleting twice succeeds twice.
      if (fs.existsSync(target)) fs.unlinkSync(target);
    } catch (err) {
      console.warn(`[workflow] deleting a workflow file failed: ${errorText(err)}`);
      return fail('DELETE_FAILED');
    }
    // The reload is what takes the deleted workflow out of the runtime and the list.
    load();
    return ok();
  });

  ipc.handle(USER_WORKFLOW_CHANNELS.getManifest, (event: IpcEvent, payload: unknown) => {
    const refused = refusal(event);
    if (refused) return refused;
    const t = targetOf(payload);
    if (!t.ok) return t;
    const target = t.target;
    if (!fs.existsSync(target)) return fail('NOT_FOUND');
    try {
      // Returns the raw text without parsing it, so a file the scan rejected for broken JSON can
      // still be opened.
      return ok({ text: fs.readFileSync(target, 'utf8') });
    } catch (err) {
      console.warn(`[workflow] reading a workflow file failed: ${errorText(err)}`);
      return fail('READ_FAILED');
    }
  });

  // A dry run that touches neither the folder nor the runtime.
  ipc.handle(USER_WORKFLOW_CHANNELS.validate, (event: IpcEvent, payload: unknown) => {
    const refused = refusal(event);
    if (refused) return refused;
    if (typeof payload !== 'string' || payload.length === 0) return fail('EMPTY');
    let parsed: unknown;
    try {
      parsed = JSON.parse(payload);
    } catch (err) {
      return fail(`INVALID_JSON: ${errorText(err)}`);
    }
    const v = __validateManifest(parsed);
    // Success returns the normal form, with ids trimmed and policy defaults filled in.
    return v.ok ? ok({ manifest: v.manifest }) : fail(v.error);
  });

  return { __zvkUserWorkflowDefs: defs, __zvkUserWorkflowHandlers: handlers, __zvkLoadUserWorkflows: load, dir };
}
