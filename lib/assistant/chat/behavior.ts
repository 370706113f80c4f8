// The behaviour settings behind `pimBehavior`: the persona and six settings
// that shape every answer (multi-step plan, self-review, tone, speaking spoken
// answers, voice and speed). Both requests normalise every value, on write and
// on read alike, so a hand-edited settings document never hands speech or the
// prompt a value outside its range. Every successful write re-skins the open
// pages through a broadcast.
import { mkdirSync } from 'node:fs';
import type { CoreContext } from '../../../kernel/context';
import { errorText } from '../../../platform/base/result';
import type { IpcEvent } from '../../../platform/shell/ipc';
import { guardCaller, MSG_FRAME_MISSING } from '../../shared/callers/sender-guard';
import { DEFAULT_PERSONA_ID, isValidPersonaId, listPersonas, personaSkinClass, type PersonaListEntry } from './personas';
import { isRecord } from '../../../platform/base/guards';

export const BEHAVIOR_CHANNELS = { get: 'behavior:get', set: 'behavior:set' } as const;
export const BEHAVIOR_CHANGED = 'behavior:changed';
export const __ZVK_VOICE_SPEEDS = Object.freeze(['slower', 'normal', 'faster'] as const);
const VOICE_NAME_MAX = 200;

type Rec = Record<string, unknown>;

export interface BehaviorSettings {
  ok: true;
  multiStepPlanning: boolean;
  selfCritique: boolean;
  tone: number;
  ttsEnabled: boolean;
  voiceName: string;
  voiceSpeed: (typeof __ZVK_VOICE_SPEEDS)[number];
  persona: string;
  personaSkinClass: string;
  personas?: PersonaListEntry[];
}

export const normalizeTone = (v: unknown): number => {
  if (v === undefined || v === null || v === '') return 5;
  const n = typeof v === 'number' ? v : Number(v);
  if (!Number.isFinite(n)) return 5;
  return Math.min(10, Math.max(0, n));
};
const normalizeSpeed = (v: unknown) => ((__ZVK_VOICE_SPEEDS as readonly unknown[]).includes(v) ? (v as BehaviorSettings['voiceSpeed']) : 'normal');
const normalizePersona = (v: unknown) => (isValidPersonaId(v) ? (v as string) : DEFAULT_PERSONA_ID);

/** The stored settings as the behaviour requests report them. */
export function behaviorOf(settings: unknown): BehaviorSettings {
  const s = isRecord(settings) ? settings : {};
  const persona = normalizePersona(s.pimPersona);
  return {
    ok: true,
    multiStepPlanning: s.pimMultiStepPlanning === true,
    selfCritique: s.pimSelfCritique === true,
    tone: normalizeTone(s.pimTone),
    ttsEnabled: s.pimTtsEnabled === true,
    voiceName: typeof s.pimVoiceName === 'string' ? s.pimVoiceName.slice(0, VOICE_NAME_MAX) : '',
    voiceSpeed: normalizeSpeed(s.pimVoiceSpeed),
    persona,
    personaSkinClass: personaSkinClass(persona),
  };
}

const FIELDS: ReadonlyArray<[field: string, key: string, norm: (v: unknown) => unknown]> = [
  ['multiStepPlanning', 'pimMultiStepPlanning', (v) => v === true],
  ['selfCritique', 'pimSelfCritique', (v) => v === true],
  ['tone', 'pimTone', normalizeTone],
  ['ttsEnabled', 'pimTtsEnabled', (v) => v === true],
  ['voiceName', 'pimVoiceName', (v) => (v === undefined || v === null ? '' : String(v)).slice(0, VOICE_NAME_MAX)],
  ['voiceSpeed', 'pimVoiceSpeed', normalizeSpeed],
  ['persona', 'pimPersona', normalizePersona],
];

/** The settings keys a payload sets: only the payload's own fields, whatever their value. */
export function applyBehaviorPayload(doc: Rec, payload: unknown): Rec {
  const p = isRecord(payload) ? payload : {};
  const next = { ...doc };
  for (const [field, key, norm] of FIELDS) if (Object.hasOwn(p, field)) next[key] = norm(p[field]);
  return next;
}

function defaultsWith(error: string) {
  return {
    ...behaviorOf({}),
    ok: false as const,
    error,
    personas: listPersonas(),
  };
}

export function installBehaviorRequests(ctx: CoreContext) {
  async function get(event: IpcEvent) {
    if (guardCaller(event, ctx.appDir)) return { ok: false, error: 'sender-not-internal' };
    try {
      return { ...behaviorOf(ctx.readSettings()), personas: listPersonas() };
    } catch (err) {
      return defaultsWith(errorText(err));
    }
  }

  async function set(event: IpcEvent, payload: unknown) {
    const refused = guardCaller(event, ctx.appDir);
    if (refused) return { ok: false, error: refused.error || MSG_FRAME_MISSING };
    try {
      mkdirSync(ctx.dataDir, { recursive: true });
      const r = await ctx.settingsMutate((doc) => applyBehaviorPayload(isRecord(doc) ? doc : {}, payload));
      if ('error' in r) return { ok: false, error: errorText(r.error) };
      const settings = r.written ? r.value : ctx.readSettings();
      const reply = behaviorOf(settings);
      try {
        ctx.broadcastInternal(BEHAVIOR_CHANGED, { persona: reply.persona, personaSkinClass: reply.personaSkinClass });
      } catch {
        /* a failed broadcast is ignored */
      }
      return reply;
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  }

  ctx.ipc.handle(BEHAVIOR_CHANNELS.get, (event) => get(event));
  ctx.ipc.handle(BEHAVIOR_CHANNELS.set, (event, payload) => set(event, payload));
}
