// The requests behind `sorlPrivacy` and `aboutMe`: whether the assistant may
// use the local memory, Local-Only mode, and the user's own description of
// themselves. Reads look at the settings document afresh; writes go through
// the settings queue. Storing Local-Only also switches the spell checker of
// every open guest view, so no dictionary is fetched while it is on. Nothing
// is broadcast: the gateway reads these keys at each question.
import { mkdirSync } from 'node:fs';
import { findSettings, SETTINGS_DAMAGED } from '../../kernel/settings';
import type { CoreContext } from '../../kernel/context';
import { errorText } from '../../platform/base/result';
import type { IpcEvent } from '../../platform/shell/ipc';
import { guardCaller } from '../shared/callers/sender-guard';
import { isRecord } from '../../platform/base/guards';

export const ASSISTANT_SETTINGS_CHANNELS = {
  privacyGet: 'sorl-privacy:get',
  privacySet: 'sorl-privacy:set',
  aboutMeGet: 'about-me:get',
  aboutMeSet: 'about-me:set',
} as const;
export const ABOUT_ME_MAX = 2000;

type Rec = Record<string, unknown>;

export interface MemoryPrivacy {
  sorlUseMemory: boolean;
  sorlLocalOnly: boolean;
}
const MEMORY_PRIVACY_DEFAULTS: Readonly<MemoryPrivacy> = Object.freeze({ sorlUseMemory: true, sorlLocalOnly: false });

/** The two flags of a record: memory on unless exactly false, Local-Only only when exactly true. */
export function memoryPrivacyOf(v: unknown): MemoryPrivacy {
  const r = isRecord(v) ? v : {};
  return { sorlUseMemory: r.sorlUseMemory !== false, sorlLocalOnly: r.sorlLocalOnly === true };
}

/** The about-me text a write stores: the text itself or a record's `aboutMe`, trimmed and cut to 2000 characters. */
export function aboutMeTextOf(v: unknown): string {
  const raw = typeof v === 'string' ? v : isRecord(v) && typeof v.aboutMe === 'string' ? v.aboutMe : '';
  return raw.trim().slice(0, ABOUT_ME_MAX);
}

export interface AssistantSettingsDeps {
  /** Switches the spell checker of every open guest view; failures are the caller's to ignore. */
  setGuestSpellcheck?(on: boolean): unknown;
  log?: (line: string) => void;
}

export function installAssistantSettingsRequests(ctx: CoreContext, deps: AssistantSettingsDeps = {}) {
  const log = deps.log ?? ((l: string) => console.log(l));

  /** The settings document as it stands: `missing`, the parsed value, or the failure. */
  const readDocument = (): { missing: true } | { missing: false; doc: unknown } => {
    const found = findSettings(ctx.settingsPath);
    if (found.kind === 'missing') return { missing: true };
    if (found.kind !== 'ok') throw new Error(SETTINGS_DAMAGED);
    return { missing: false, doc: found.value };
  };

  async function getPrivacy(event: IpcEvent): Promise<MemoryPrivacy> {
    if (guardCaller(event, ctx.appDir)) return { ...MEMORY_PRIVACY_DEFAULTS };
    try {
      const r = readDocument();
      return r.missing ? { ...MEMORY_PRIVACY_DEFAULTS } : memoryPrivacyOf(r.doc);
    } catch (err) {
      log(`[SorlPrivacy] settings unreadable, defaults used: ${errorText(err)}`);
      return { ...MEMORY_PRIVACY_DEFAULTS };
    }
  }

  async function setPrivacy(event: IpcEvent, arg: unknown) {
    const refused = guardCaller(event, ctx.appDir);
    if (refused) return refused;
    try {
      mkdirSync(ctx.dataDir, { recursive: true });
      const flags = memoryPrivacyOf(arg);
      const r = await ctx.settingsMutate((doc) => ({ ...(isRecord(doc) ? doc : {}), ...flags }));
      if ('error' in r) throw r.error;
      try {
        const p = deps.setGuestSpellcheck?.(!flags.sorlLocalOnly) as Promise<unknown> | undefined;
        if (p && typeof p.catch === 'function') p.catch(() => undefined);
      } catch {
        /* the spell checker keeps its state; guests read the flag when they attach */
      }
      log(`[SorlPrivacy] Saved: sorlUseMemory=${flags.sorlUseMemory} sorlLocalOnly=${flags.sorlLocalOnly}`);
      return { ok: true as const };
    } catch (err) {
      log(`[SorlPrivacy] save failed: ${errorText(err)}`);
      return { ok: false as const };
    }
  }

  async function getAboutMe(event: IpcEvent) {
    const refused = guardCaller(event, ctx.appDir);
    if (refused) return { ...refused, aboutMe: '' };
    try {
      const r = readDocument();
      if (r.missing) return { ok: true as const, aboutMe: '' };
      const v = isRecord(r.doc) ? r.doc.aboutMe : undefined;
      return { ok: true as const, aboutMe: typeof v === 'string' ? v : '' };
    } catch (err) {
      log(`[AboutMe] read failed: ${errorText(err)}`);
      return { ok: false as const, error: errorText(err), aboutMe: '' };
    }
  }

  async function setAboutMe(event: IpcEvent, arg: unknown) {
    const refused = guardCaller(event, ctx.appDir);
    if (refused) return refused;
    try {
      mkdirSync(ctx.dataDir, { recursive: true });
      const value = aboutMeTextOf(arg);
      const r = await ctx.settingsMutate((doc) => {
        const next: Rec = { ...(isRecord(doc) ? doc : {}) };
        if (value === '') delete next.aboutMe;
        else next.aboutMe = value;
        return next;
      });
      if ('error' in r) throw r.error;
      log(`[AboutMe] saved length=${value.length}`);
      return { ok: true as const, aboutMe: value, length: value.length };
    } catch (err) {
      return { ok: false as const, error: errorText(err) };
    }
  }

  const C = ASSISTANT_SETTINGS_CHANNELS;
  ctx.ipc.handle(C.privacyGet, (event) => getPrivacy(event));
  ctx.ipc.handle(C.privacySet, (event, arg) => setPrivacy(event, arg));
  ctx.ipc.handle(C.aboutMeGet, (event) => getAboutMe(event));
  ctx.ipc.handle(C.aboutMeSet, (event, arg) => setAboutMe(event, arg));
  return { getPrivacy, setPrivacy, getAboutMe, setAboutMe };
}
