// The opt-in diagnostic trace of on-device generations: one JSON line per
// successful generation, written at the model's boundary before any filtering
// (the raw stream, the raw answer, the library's answer items and the text
// after each later step, with a one-word verdict of where the answer went).
// Off unless the operator names an absolute ".jsonl" file in ZVK_LLM_RAW_LOG;
// the file holds questions verbatim, so it is created readable by its owner
// only, only ever appended to, and never read back.
import nodeFs from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../platform/base/guards';

export const MAX_FIELD_CHARS = 20000;

export type TraceVerdict =
  | 'MODEL_ANSWERED_AS_THOUGHT'
  | 'MODEL_EMITTED_NOTHING'
  | 'THINK_FILTER_ATE_EVERYTHING'
  | 'TRUNCATION_ATE_EVERYTHING'
  | 'MODEL_OUTPUT_SURVIVED_PIPELINE';

export type TraceSegment =
  | { kind: 'text'; chars: number; text: string }
  | { kind: 'segment'; segmentType: string; ended: boolean; chars: number; text: string }
  | { kind: 'functionCall'; name: string; chars: 0 }
  | { kind: 'unknown'; chars: 0 };

export interface TraceCounts {
  rawStream: number;
  rawResponseText: number;
  segmentText: number;
  segmentThought: number;
  afterStrip: number;
  afterFinalize: number;
}

/** What the worker passes after a successful generation. */
export interface TraceEntry {
  id?: unknown;
  model?: unknown;
  noThink?: unknown;
  stopReason?: unknown;
  maxTokens?: unknown;
  temperature?: unknown;
  userText?: unknown;
  systemText?: unknown;
  systemChars?: unknown;
  rawStream?: unknown;
  rawResponseText?: unknown;
  response?: unknown;
  afterStrip?: unknown;
  afterFinalize?: unknown;
}

export interface TraceRecord {
  ts: string;
  id: string | null;
  model: string | null;
  noThink: boolean;
  stopReason: string | null;
  maxTokens: number | null;
  temperature: number | null;
  userText: string;
  systemChars: number;
  rawStream: string;
  rawResponseText: string;
  afterStrip: string;
  afterFinalize: string;
  segments: TraceSegment[];
  counts: TraceCounts;
  systemText?: string;
  verdict: TraceVerdict;
}

export interface TraceRecorder {
  file: string;
  /** Appends one record and returns it; null when it could not be written (never throws). */
  record(entry: TraceEntry): TraceRecord | null;
}

export interface TraceOptions {
  includeSystem?: boolean;
  now?: () => Date;
  /** The file system the trace is written through. */
  fs?: Pick<typeof nodeFs, 'openSync' | 'writeSync' | 'closeSync'>;
}

const asText = (v: unknown) => (typeof v === 'string' ? v : '');
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function _clip(text: unknown): string {
  const t = asText(text);
  return t.length <= MAX_FIELD_CHARS ? t : `${t.slice(0, MAX_FIELD_CHARS)}…[+${t.length - MAX_FIELD_CHARS} more]`;
}

/** The trace file the variable names, or null: only an absolute path ending ".jsonl" (any case). */
export function resolveTracePath(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const p = value.trim();
  if (p === '' || !path.isAbsolute(p) || !p.toLowerCase().endsWith('.jsonl')) return null;
  return path.normalize(path.resolve(p));
}

export function describeResponse(items: unknown): { segments: TraceSegment[]; segmentText: number; segmentThought: number } {
  const list = Array.isArray(items) ? items : [];
  const segments: TraceSegment[] = [];
  let segmentText = 0;
  let segmentThought = 0;
  for (const item of list) {
    if (typeof item === 'string') {
      segments.push({ kind: 'text', chars: item.length, text: _clip(item) });
      segmentText += item.length;
    } else if (isRecord(item) && item.type === 'segment') {
      const segmentType = item.segmentType === undefined || item.segmentType === null ? 'unknown' : String(item.segmentType);
      const text = asText(item.text);
      segments.push({ kind: 'segment', segmentType, ended: item.ended === true, chars: text.length, text: _clip(text) });
      if (segmentType === 'thought') segmentThought += text.length;
    } else if (isRecord(item) && item.type === 'functionCall') {
      segments.push({ kind: 'functionCall', name: asText(item.name), chars: 0 });
    } else {
      segments.push({ kind: 'unknown', chars: 0 });
    }
  }
  return { segments, segmentText, segmentThought };
}

export function verdict(counts: Partial<Record<keyof TraceCounts, unknown>> | null | undefined): TraceVerdict {
  const c = counts ?? {};
  const raw = num(c.rawResponseText);
  const text = num(c.segmentText);
  const thought = num(c.segmentThought);
  const stripped = num(c.afterStrip);
  const final = num(c.afterFinalize);
  if (raw === 0 && thought > 0) return 'MODEL_ANSWERED_AS_THOUGHT';
  if (raw === 0 && text === 0 && thought === 0) return 'MODEL_EMITTED_NOTHING';
  if (raw > 0 && stripped === 0) return 'THINK_FILTER_ATE_EVERYTHING';
  if (stripped > 0 && final === 0) return 'TRUNCATION_ATE_EVERYTHING';
  return 'MODEL_OUTPUT_SURVIVED_PIPELINE';
}

const textOrNull = (v: unknown) => (v === undefined || v === null ? null : String(v));
const numberOrNull = (v: unknown) => (v === undefined || v === null || !Number.isFinite(Number(v)) ? null : Number(v));

export function buildTraceRecord(entry: TraceEntry, ts: string, includeSystem: boolean): TraceRecord {
  const rawStream = asText(entry.rawStream);
  const rawResponseText = asText(entry.rawResponseText);
  const afterStrip = asText(entry.afterStrip);
  const afterFinalize = asText(entry.afterFinalize);
  const system = asText(entry.systemText);
  const described = describeResponse(entry.response);
  const counts: TraceCounts = {
    rawStream: rawStream.length,
    rawResponseText: rawResponseText.length,
    segmentText: described.segmentText,
    segmentThought: described.segmentThought,
    afterStrip: afterStrip.length,
    afterFinalize: afterFinalize.length,
  };
  return {
    ts,
    id: textOrNull(entry.id),
    model: textOrNull(entry.model),
    noThink: entry.noThink === true,
    stopReason: textOrNull(entry.stopReason),
    maxTokens: numberOrNull(entry.maxTokens),
    temperature: numberOrNull(entry.temperature),
    userText: _clip(entry.userText),
    systemChars: entry.systemChars !== undefined ? num(entry.systemChars) : system.length,
    rawStream: _clip(rawStream),
    rawResponseText: _clip(rawResponseText),
    afterStrip: _clip(afterStrip),
    afterFinalize: _clip(afterFinalize),
    segments: described.segments,
    counts,
    ...(includeSystem ? { systemText: _clip(system) } : {}),
    verdict: verdict(counts),
  };
}

/** The recorder of the trace file `value` names, or null when tracing is off. */
export function createTrace(value: unknown, opts: TraceOptions = {}): TraceRecorder | null {
  const file = resolveTracePath(value);
  if (!file) return null;
  const fs = opts.fs ?? nodeFs;
  const now = opts.now ?? (() => new Date());
  return {
    file,
    record(entry) {
      try {
        const rec = buildTraceRecord(entry ?? {}, now().toISOString(), opts.includeSystem === true);
        // Created owner-only: a trace holds the user's questions verbatim.
        const fd = fs.openSync(file, 'a', 0o600);
        try {
          fs.writeSync(fd, `${JSON.stringify(rec)}\n`);
        } finally {
          fs.closeSync(fd);
        }
        return rec;
      } catch {
        return null;
      }
    },
  };
}
