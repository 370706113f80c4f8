// User workflows as data: the validation and normal form of a manifest, the
// templates its step texts may hold, the runtime definition built around a
// handler table the main process supplies, and the scan of a folder of
// manifests. No code is ever loaded from a manifest: a step does only what its
// type's handler does. The scan is the one place that reads files.
import fs from 'node:fs';
import path from 'node:path';
import type { WorkflowDef, WorkflowEmit, WorkflowRunContext } from './runtime';
import { isRecord } from '../../platform/base/guards';

// An id names a file of its own: it begins with a letter or digit, so it is never a hidden file, "." or "..".
export const ID_RE = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
export const MAX_NAME_LEN = 100;
export const MAX_DESC_LEN = 500;
export const MAX_STEPS = 20;
export const MAX_LABEL_LEN = 80;
export const SAFE_STEP_FIELD_RE = /^[A-Za-z_][A-Za-z0-9_]*$/;
export const ALLOWED_STEP_TYPES = Object.freeze(['extractText', 'aiSummarize', 'webSearch', 'appendTimeline', 'emit'] as const);
/** The longest manifest text that is saved or loaded. */
export const MAX_MANIFEST_CHARS = 32_000;
/** A file larger than this is refused before it is read. */
export const MAX_MANIFEST_FILE_BYTES = 128 * 1024;
export const INVALID_PAYLOAD = 'INVALID_PAYLOAD';

export type UserStepType = (typeof ALLOWED_STEP_TYPES)[number];

export interface UserWorkflowStep {
  id: string;
  type: string;
  label: string;
  url?: unknown;
  input?: unknown;
  mode?: unknown;
  question?: unknown;
  query?: unknown;
  limit?: unknown;
  entryType?: unknown;
  payload?: unknown;
  event?: unknown;
}

export interface UserWorkflowManifest {
  id: string;
  name: string;
  description: string;
  steps: UserWorkflowStep[];
  policy: { kidsLocked: 'block' | 'allow'; localOnly: 'block' | 'allow' };
}

export type UserStepOutputs = Record<string, Record<string, unknown>>;

export interface UserStepContext {
  args: Record<string, unknown>;
  stepOutputs: UserStepOutputs;
  abort: AbortSignal;
}

export type UserStepHandler = (step: UserWorkflowStep, ctx: UserStepContext) => unknown;
export type UserStepHandlers = Partial<Record<string, UserStepHandler>>;

export type ScanEntry = { ok: true; manifest: UserWorkflowManifest; file: string } | { ok: false; error: string; file: string };

/** The type fields in their file order, after `id`, `type` and `label`. */
const TYPE_FIELDS = ['url', 'input', 'mode', 'question', 'query', 'limit', 'entryType', 'payload', 'event'] as const;

const textForm = (v: unknown): string => (v == null ? '' : String(v));
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
const present = (v: unknown) => v !== undefined && v !== null;
const policyValue = (v: unknown, dflt: 'block' | 'allow'): 'block' | 'allow' => (v === 'block' || v === 'allow' ? v : dflt);

// No field a manifest names exists on Object.prototype, so plain reads see own fields only.
function typeFieldError(type: string, s: Record<string, unknown>): string | null {
  if (type === 'extractText' && present(s.url) && typeof s.url !== 'string') return 'extractText.url must be string';
  if (type === 'aiSummarize') {
    if (present(s.input) && typeof s.input !== 'string') return 'aiSummarize.input must be string';
    if (present(s.mode) && !['summary', 'points', 'question'].includes(textForm(s.mode))) return 'aiSummarize.mode must be summary|points|question';
  }
  if (type === 'webSearch') {
    if (present(s.query) && typeof s.query !== 'string') return 'webSearch.query must be string';
    if (present(s.limit) && !Number.isFinite(Number(s.limit))) return 'webSearch.limit must be number';
  }
  if (type === 'appendTimeline' && present(s.entryType) && typeof s.entryType !== 'string') return 'appendTimeline.entryType must be string';
  if (type === 'emit' && present(s.event) && typeof s.event !== 'string') return 'emit.event must be string';
  return null;
}

/** Checks and normalises a parsed manifest; never throws and never changes its input. */
export function __validateManifest(raw: unknown): { ok: true; manifest: UserWorkflowManifest } | { ok: false; error: string } {
  try {
    if (typeof raw !== 'object' || raw === null) return { ok: false, error: 'manifest must be an object' };
    const m = raw as Record<string, unknown>;
    const id = textForm(m.id).trim();
    if (!ID_RE.test(id)) return { ok: false, error: 'invalid id' };
    const name = textForm(m.name).trim();
    if (name.length < 1 || name.length > MAX_NAME_LEN) return { ok: false, error: 'invalid name' };
    const desc = m.description;
    const description = present(desc) ? textForm(desc).slice(0, MAX_DESC_LEN) : '';
    const rawSteps = Array.isArray(m.steps) ? (m.steps as unknown[]) : [];
    if (rawSteps.length < 1 || rawSteps.length > MAX_STEPS) return { ok: false, error: `steps must be 1..${MAX_STEPS}` };
    const steps: UserWorkflowStep[] = [];
    const seen = new Set<string>();
    for (let p = 0; p < rawSteps.length; p++) {
      const s = rawSteps[p];
      if (!isRecord(s)) return { ok: false, error: `step ${p} is not an object` };
      const sid = textForm(s.id).trim();
      if (!ID_RE.test(sid)) return { ok: false, error: `step ${p} has invalid id` };
      const type = textForm(s.type).trim();
      if (!(ALLOWED_STEP_TYPES as readonly string[]).includes(type)) return { ok: false, error: `step ${p} has unknown type "${type}"` };
      const label = textForm(s.label).trim();
      if (label.length < 1 || label.length > MAX_LABEL_LEN) return { ok: false, error: `step ${p} has invalid label` };
      const fieldError = typeFieldError(type, s);
      if (fieldError) return { ok: false, error: fieldError };
      if (seen.has(sid)) return { ok: false, error: `duplicate step id: ${sid}` };
      seen.add(sid);
      const step: UserWorkflowStep = { id: sid, type, label };
      for (const k of TYPE_FIELDS) if (s[k] !== undefined) (step as unknown as Record<string, unknown>)[k] = s[k];
      steps.push(step);
    }
    const pol = isRecord(m.policy) ? (m.policy as Record<string, unknown>) : {};
    const policy = { kidsLocked: policyValue(pol.kidsLocked, 'block'), localOnly: policyValue(pol.localOnly, 'allow') };
    return { ok: true, manifest: { id, name, description, steps, policy } };
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
}

/** The text of a saved manifest: two-space JSON in the file order of its fields. */
export function manifestFileText(m: UserWorkflowManifest): string {
  const steps = m.steps.map((s) => {
    const out: Record<string, unknown> = { id: s.id, type: s.type, label: s.label };
    for (const k of TYPE_FIELDS) if (s[k] !== undefined) out[k] = s[k];
    return out;
  });
  return JSON.stringify({ id: m.id, name: m.name, description: m.description, steps, policy: { ...m.policy } }, null, 2);
}

const PLACEHOLDER = /\{\{\s*([A-Za-z0-9_.]+)\s*\}\}/g;

function placeholderValue(expr: string, args: Record<string, unknown>, outputs: UserStepOutputs): unknown {
  const parts = expr.split('.');
  // Own properties only: a name such as "constructor" or "__proto__" is never
  // looked up along the prototype chain.
  if (parts.length === 2 && parts[0] === 'args' && SAFE_STEP_FIELD_RE.test(parts[1])) {
    return isRecord(args) && Object.hasOwn(args, parts[1]) ? args[parts[1]] : undefined;
  }
  if (parts.length === 3 && parts[0] === 'steps' && SAFE_STEP_FIELD_RE.test(parts[1]) && SAFE_STEP_FIELD_RE.test(parts[2])) {
    const out = Object.hasOwn(outputs, parts[1]) ? outputs[parts[1]] : undefined;
    return isRecord(out) && Object.hasOwn(out, parts[2]) ? out[parts[2]] : undefined;
  }
  return undefined;
}

/** Replaces the templates of a text in one pass; any other value comes back unchanged. */
export function __substituteTemplate(value: unknown, ctx: { args?: unknown; stepOutputs?: unknown }): unknown {
  if (typeof value !== 'string') return value;
  const args = isRecord(ctx?.args) ? ctx.args : {};
  const outputs = isRecord(ctx?.stepOutputs) ? (ctx.stepOutputs as UserStepOutputs) : {};
  return value.replace(PLACEHOLDER, (_m, expr: string) => {
    const v = placeholderValue(expr, args, outputs);
    if (v === undefined || v === null) return '';
    if (typeof v === 'string') return v;
    if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
    // Lists and records have no useful text form in a template.
    return '';
  });
}

/** Every field of the step, its own text fields templated; texts inside `payload` stay as written. */
function resolveStep(step: UserWorkflowStep, args: Record<string, unknown>, outputs: UserStepOutputs): UserWorkflowStep {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(step)) out[k] = k === 'payload' ? v : __substituteTemplate(v, { args, stepOutputs: outputs });
  return out as unknown as UserWorkflowStep;
}

/** A runtime definition for a validated manifest, its steps run by the given handlers. */
export function __buildUserWorkflowDef(manifest: UserWorkflowManifest, handlers: UserStepHandlers): WorkflowDef {
  if (!handlers || typeof handlers !== 'object') throw new Error('user workflow needs a handlers table');
  const title = manifest.name || manifest.id;
  return {
    id: manifest.id,
    title: () => title,
    steps: manifest.steps.map((s) => ({ id: s.id, label: s.label })),
    policy: { ...manifest.policy },
    async run(ctx: WorkflowRunContext, emit: WorkflowEmit) {
      const outputs: UserStepOutputs = Object.create(null);
      let last: Record<string, unknown> = {};
      for (const step of manifest.steps) {
        emit({ kind: 'step', stepId: step.id, status: 'start' });
        const resolved = resolveStep(step, ctx.args, outputs);
        const handler = Object.hasOwn(handlers, step.type) ? handlers[step.type] : undefined;
        if (typeof handler !== 'function') {
          emit({ kind: 'step', stepId: step.id, status: 'failed' });
          return { ok: false, error: `no handler for step type: ${step.type}` };
        }
        try {
          const result = await handler(resolved, { args: ctx.args, stepOutputs: outputs, abort: ctx.abort });
          last = isRecord(result) ? result : { result };
          outputs[step.id] = last;
          emit({ kind: 'step', stepId: step.id, status: 'done' });
        } catch (err) {
          emit({ kind: 'step', stepId: step.id, status: 'failed' });
          return { ok: false, error: messageOf(err) };
        }
      }
      return { ok: true, output: last };
    },
  };
}

/** One entry per ".json" file directly in the folder, in listing order; never throws. */
export function __scanUserWorkflows(dir: unknown): ScanEntry[] {
  if (typeof dir !== 'string' || !dir) return [];
  let listing: fs.Dirent[];
  try {
    listing = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const entries: ScanEntry[] = [];
  for (const d of listing) {
    const name = d.name;
    if (!name.toLowerCase().endsWith('.json') || d.isDirectory()) continue;
    const file = path.join(dir, name);
    let fd: number | null = null;
    try {
      fd = fs.openSync(file, 'r');
      const st = fs.fstatSync(fd);
      if (!st.isFile()) continue;
      // A hand-placed file gets the same size limit as a saved one; a large one is never read.
      if (st.size > MAX_MANIFEST_FILE_BYTES) {
        entries.push({ ok: false, error: INVALID_PAYLOAD, file });
        continue;
      }
      const text = fs.readFileSync(fd, 'utf8');
      if (text.length > MAX_MANIFEST_CHARS) {
        entries.push({ ok: false, error: INVALID_PAYLOAD, file });
        continue;
      }
      const v = __validateManifest(JSON.parse(text));
      entries.push(v.ok ? { ok: true, manifest: v.manifest, file } : { ok: false, error: v.error, file });
    } catch (err) {
      entries.push({ ok: false, error: messageOf(err), file });
    } finally {
      if (fd !== null) fs.closeSync(fd);
    }
  }
  return entries;
}
