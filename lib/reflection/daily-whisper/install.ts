// The daily whisper's main-process side: `whisper:get` and `whisper:set` keep
// the title-bar line's two switches and its first-run day in the settings,
// and `dailyquip:get` has the on-device model write one greeting line a day,
// vets and cleans it, and keeps it for the day in `daily-whisper.json`. The
// note is asked of the on-device model only: the call is local-only, so no
// cloud provider is ever reached for it, whatever the settings say.
import fs from 'node:fs';
import path from 'node:path';
import type { CoreContext } from '../../../kernel/context';
import { writeJsonAtomic } from '../../../platform/base/json-atomic';
import { errorText } from '../../../platform/base/result';
import type { AiCallRequest } from '../../assistant/index';
import { guardCaller } from '../../shared/callers/sender-guard';
import { __zvkReadSettingsSafe } from '../frame';
import { looksLikeBadQuip, sanitizeQuip } from './index';
import { isRecord } from '../../../platform/base/guards';

export const QUIP_FILE = 'daily-whisper.json';
export const WHISPER_CHANGED = 'whisper:changed';

/** What the model is told after the assistant's identity: six sentences, each opening with a blank. */
export const QUIP_INSTRUCTION = [
  " Write ONE short, warm greeting line (8 to 14 words) to sit at the top of the user's browser window, in your own gentle voice.",
  ' A single plain sentence ONLY — it is NOT a letter, NOT a diary or journal entry, NOT an email.',
  ' Do NOT add a date, a "Subject:", a "Dear ...", any heading or label, any greeting salutation, or a sign-off.',
  ' No brackets or placeholders, no numbers, no emoji, no quotation marks, no preamble.',
  ' Never invent anything about the user or their data.',
  ' Output only the one sentence.',
].join('');

export interface DailyWhisperDeps {
  /** The on-device model is selected and installed (`__zvkLocalLlmActiveAndReady`). */
  localReady(): boolean;
  /** The single assistant call. */
  aiCall(req: AiCallRequest): Promise<{ ok: boolean; content?: string }>;
  /** The assistant's identity preamble. */
  identity(): string;
}

type Rec = Record<string, unknown>;
const DAY_KEY = /^\d{4}-\d{2}-\d{2}$/;
const pad = (n: number) => String(n).padStart(2, '0');

/** `__zvkTodayKeyMain`: the local date as "YYYY-MM-DD". */
export function todayKey(now: number): string {
  const d = new Date(now);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** `__zvkReadQuipCache`: the parsed file, or null when it is missing or unreadable. */
export function readQuipCache(file: string): Rec | null {
  try {
    const v = JSON.parse(fs.readFileSync(file, 'utf8'));
    return isRecord(v) ? v : null;
  } catch {
    return null;
  }
}

export function installDailyWhisper(
  ctx: Pick<CoreContext, 'ipc' | 'appDir' | 'dataDir' | 'settingsPath' | 'settingsMutate' | 'readModeAndLock' | 'broadcastInternal' | 'now'>,
  deps: DailyWhisperDeps,
): void {
  const quipFile = path.join(ctx.dataDir, QUIP_FILE);
  const settings = () => __zvkReadSettingsSafe(ctx.settingsPath);
  const ensureDataDir = () => fs.mkdirSync(ctx.dataDir, { recursive: true });
  const ready = () => {
    try {
      return deps.localReady() === true;
    } catch {
      return false;
    }
  };
  /** The child-safe lock: true, false, or null when it cannot be read. */
  const kidsLock = (): boolean | null => {
    try {
      return ctx.readModeAndLock().kidsLocked !== false;
    } catch {
      return null;
    }
  };

  ctx.ipc.handle('whisper:get', async (event) => {
    const refused = guardCaller(event, ctx.appDir);
    if (refused) return { ok: false, enabled: true, firstRun: null, error: refused.error };
    try {
      const s = settings();
      const locked = kidsLock() !== false;
      let firstRun = typeof s.whisperFirstRun === 'string' && DAY_KEY.test(s.whisperFirstRun) ? s.whisperFirstRun : null;
      if (!firstRun) {
        const today = todayKey(ctx.now());
        firstRun = today;
        try {
          ensureDataDir();
          await ctx.settingsMutate((doc) => {
            const stamped = doc.whisperFirstRun;
            if (typeof stamped === 'string' && DAY_KEY.test(stamped)) {
              firstRun = stamped;
              return undefined;
            }
            return { ...doc, whisperFirstRun: today };
          }, { automatic: true });
        } catch {
          /* a failed stamp still answers today */
        }
      }
      return { ok: true, enabled: s.whisperEnabled !== false, firstRun, aiEnabled: s.whisperAiEnabled === true, aiAvailable: ready() && !locked, kidsLocked: locked };
    } catch (err) {
      return { ok: false, enabled: true, firstRun: null, error: errorText(err) };
    }
  });

  ctx.ipc.handle('whisper:set', async (event, payload) => {
    const refused = guardCaller(event, ctx.appDir);
    if (refused) return refused;
    try {
      ensureDataDir();
      const req = isRecord(payload) ? payload : {};
      const r = await ctx.settingsMutate((doc) => {
        const next = { ...doc };
        if (Object.hasOwn(req, 'enabled')) next.whisperEnabled = !!req.enabled;
        if (Object.hasOwn(req, 'aiEnabled')) next.whisperAiEnabled = !!req.aiEnabled;
        return next;
      });
      if (!r.written) return { ok: false, error: 'error' in r ? errorText(r.error) : 'SETTINGS_NOT_WRITTEN' };
      const change = { enabled: r.value.whisperEnabled !== false, aiEnabled: r.value.whisperAiEnabled === true };
      try {
        ctx.broadcastInternal(WHISPER_CHANGED, change);
      } catch {
        /* a failed announcement leaves the switch stored */
      }
      return { ok: true, ...change };
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  });

  ctx.ipc.handle('dailyquip:get', async (event) => {
    const refused = guardCaller(event, ctx.appDir);
    if (refused) return { ok: false, enabled: false, error: refused.error };
    const off = (reason: string) => ({ ok: true, enabled: false, reason });
    try {
      if (settings().whisperAiEnabled !== true) return off('off');
      const lock = kidsLock();
      if (lock === null) return off('kids-guard-error');
      if (lock) return off('kids');
      if (!ready()) return off('no-model');
      const today = todayKey(ctx.now());
      const cached = readQuipCache(quipFile);
      if (cached && cached.date === today && typeof cached.text === 'string' && cached.text.trim() !== '' && !looksLikeBadQuip(cached.text)) {
        return { ok: true, enabled: true, text: cached.text, date: today, cached: true };
      }
      const answer = await deps.aiCall({
        messages: [
          { role: 'system', content: deps.identity() + QUIP_INSTRUCTION },
          { role: 'user', content: 'Your one-sentence line:' },
        ],
        localOnly: true,
        tierHint: 'local',
        taskKind: 'quip',
        maxTokens: 48,
        temperature: 0.85,
        timeoutMs: 12_000,
      });
      const raw = answer && answer.ok === true && typeof answer.content === 'string' ? answer.content : '';
      if (!raw) return off('gen-failed');
      if (looksLikeBadQuip(raw)) return off('rejected-raw');
      const text = sanitizeQuip(raw);
      if (!text) return off('empty');
      if (looksLikeBadQuip(text)) return off('rejected');
      try {
        ensureDataDir();
        await writeJsonAtomic(quipFile, { date: today, text });
      } catch {
        /* the next request of the day generates again */
      }
      return { ok: true, enabled: true, text, date: today, cached: false };
    } catch (err) {
      return { ok: true, enabled: false, error: errorText(err) };
    }
  });
}
