// The cohort service: which audience bundle is active (`cohort-active.json`
// in the profile folder, with the undo record of its apply), and the requests
// that list, apply and revert bundles. Apply and revert run one at a time in
// the order they arrive. Each holds the enabled-plugin list's own turn (so
// the plugin manager's switches wait rather than interleave) and plans, asks
// the PIN gate and writes within one turn of the settings queue on the fresh
// document; an apply records the cohort before that turn hands back the next
// document, so no bundle is ever left applied that cannot be reverted. The
// plugins and the ad-block flag follow; only then do `plugins:changed` and
// `cohort:changed` go out, in that order.
import * as nodeFs from 'node:fs';
import path from 'node:path';
import type { MutateResult, SettingsMutator } from '../../kernel/context';
import { writeJsonAtomic } from '../../platform/base/json-atomic';
import { errorText, fail, ok } from '../../platform/base/result';
import { createSerialQueue } from '../../platform/base/serial-queue';
import type { IpcEvent } from '../../platform/shell/ipc';
import { guardCaller } from '../shared/callers/sender-guard';
import { handleGuarded, type HandlerRegistry } from '../shared/callers/guarded-handler';
import { isValidCohortId, listPresets, planApply, planRevert, type CohortUndo } from './cohort-presets';
import { __zvkPinVerify, pinIsSet } from './pin-verify';
import { isRecord } from '../../platform/base/guards';

export const COHORT_FILE = 'cohort-active.json';
export const PLUGINS_ENABLED_FILE = 'plugins-enabled.json';
export const COHORT_CHANGED = 'cohort:changed';
/** What the user reads when a file could not be written (the file system's own message names paths). */
export const RECORD_WRITE_FAILED = 'Could not record the bundle: the profile folder refused the write.';
export const SETTINGS_WRITE_FAILED = 'Could not save the settings: the profile folder refused the write.';
export const COHORT_CH = { list: 'cohort:list', get: 'cohort:get', apply: 'cohort:apply', revert: 'cohort:revert' } as const;

type Doc = Record<string, unknown>;

/** What the service needs of the plugin host. */
export interface CohortPluginHost {
  /** Runs `fn` alone among the changes of the enabled set. */
  exclusiveEnabled<T>(fn: () => T | Promise<T>): Promise<T>;
  /** Makes the enabled set (runtime and file) exactly the registered ids of the list. */
  alignEnabled(ids: readonly string[]): void;
  /** `plugins:changed` to every internal page. */
  broadcastChanged(reason: string): void;
}

export interface CohortDeps {
  ipc: HandlerRegistry;
  appDir: string;
  dataDir: string;
  settingsMutate(fn: SettingsMutator): Promise<MutateResult>;
  broadcastInternal(channel: string, payload: unknown): void;
  now(): number;
  plugins: CohortPluginHost;
  /** The runtime ad-block flag that the request filter reads. */
  adblock: { enabled(): boolean; setEnabled(on: boolean): void };
  /** Re-wires the request filters after the ad-block flag changed. */
  rewireFilters(): Promise<void> | void;
  fs?: Pick<typeof nodeFs, 'readFileSync' | 'mkdirSync' | 'rmSync'>;
  log?: (line: string, detail?: unknown) => void;
}

export interface CohortRecord {
  cohortId: string;
  at: number;
  undo?: CohortUndo;
}

const text = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));
/** The browser mode an operation reads: `browserMode` lower-cased, "normal" when unset. */
const modeOf = (doc: Doc) => text(doc.browserMode).trim().toLowerCase() || 'normal';

/**
 * The PIN gate of a change: only one that leaves Kids Mode while a PIN is set
 * needs the PIN. The verifier gets a copy, so an older hash it upgrades never
 * reaches the written document.
 */
export async function cohortPinGate(settings: Doc, current: string, next: string, pin: unknown): Promise<string | null> {
  if (!(current === 'kids' && next !== 'kids') || !pinIsSet(settings)) return null;
  const typed = text(pin).trim();
  if (typed.length < 4) return 'PIN required';
  if (typeof settings.safeModePinSalt !== 'string' || !settings.safeModePinSalt) return 'PIN salt missing';
  const checked = await __zvkPinVerify({ ...settings }, typed);
  if (checked.ok) return null;
  return checked.throttled && checked.error ? checked.error : 'Incorrect PIN';
}

export function installCohorts(deps: CohortDeps) {
  const fs = deps.fs ?? nodeFs;
  const recordPath = path.join(deps.dataDir, COHORT_FILE);
  const enabledPath = path.join(deps.dataDir, PLUGINS_ENABLED_FILE);
  const operations = createSerialQueue();

  const log = deps.log ?? ((line: string, detail?: unknown) => console.warn(line, detail ?? ''));
  /** A failed settings turn as the user reads it; the details go to the log. */
  const writeFailure = (err: unknown): string => {
    const message = errorText(err);
    if (message === RECORD_WRITE_FAILED) return message;
    log('[cohorts] settings write failed:', message);
    return SETTINGS_WRITE_FAILED;
  };
  const readText = (file: string): string | null => {
    try {
      return String(fs.readFileSync(file, 'utf8'));
    } catch {
      return null;
    }
  };
  /** The active record; anything unreadable, not an object or naming no preset reads as none. */
  const readRecord = (): CohortRecord | null => {
    const raw = readText(recordPath);
    if (raw === null) return null;
    try {
      const rec = JSON.parse(raw) as unknown;
      if (!isRecord(rec) || !isValidCohortId(rec.cohortId)) return null;
      const at = typeof rec.at === 'number' && Number.isFinite(rec.at) ? rec.at : 0;
      return { cohortId: rec.cohortId, at, ...(isRecord(rec.undo) ? { undo: rec.undo as unknown as CohortUndo } : {}) };
    } catch {
      return null;
    }
  };
  /** The enabled-plugin list as its file holds it: every non-blank text entry, unchanged. */
  const readEnabled = (): string[] => {
    const raw = readText(enabledPath);
    if (raw === null) return [];
    try {
      const list = JSON.parse(raw) as unknown;
      return Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string' && v.trim() !== '') : [];
    } catch {
      return [];
    }
  };
  const writeRecord = async (rec: CohortRecord): Promise<void> => {
    fs.mkdirSync(deps.dataDir, { recursive: true });
    try {
      await writeJsonAtomic(recordPath, rec);
    } catch (err) {
      fs.rmSync(`${recordPath}.tmp`, { force: true });
      log('[cohorts] record write failed:', errorText(err));
      throw new Error(RECORD_WRITE_FAILED);
    }
  };
  /** Puts the record file back as it was before this operation wrote it (its text, or no file). */
  const putBackRecord = async (before: string | null): Promise<void> => {
    try {
      if (before === null) fs.rmSync(recordPath, { force: true });
      else await writeJsonAtomic(recordPath, JSON.parse(before));
    } catch {
      /* a record that stays is one whose revert is harmless */
    }
  };
  const adblockInLine = async (settings: Doc): Promise<void> => {
    try {
      const privacy = isRecord(settings.privacy) ? settings.privacy : {};
      const wanted = typeof privacy.adblockEnabled === 'boolean' ? privacy.adblockEnabled : true;
      if (wanted === deps.adblock.enabled()) return;
      deps.adblock.setEnabled(wanted);
      await deps.rewireFilters();
    } catch {
      /* the filters follow at the next wire run */
    }
  };
  const announce = (reason: 'cohort:apply' | 'cohort:revert', cohortId: string | null) => {
    try {
      deps.plugins.broadcastChanged(reason);
    } catch {
      /* a failed broadcast is ignored */
    }
    try {
      deps.broadcastInternal(COHORT_CHANGED, { cohortId, at: deps.now() });
    } catch {
      /* a failed broadcast is ignored */
    }
  };

  const apply = (rawId: unknown, pin: unknown) =>
    operations.run(async () => {
      const id = text(rawId).trim();
      if (!isValidCohortId(id)) return fail('UNKNOWN_COHORT');
      const done = await deps.plugins.exclusiveEnabled(async () => {
        let refusal: string | null = null;
        let applied: { settings: Doc; enabled: string[] } | null = null;
        let recordBefore: string | null = null;
        const r = await deps.settingsMutate(async (doc) => {
          const settings = isRecord(doc) ? doc : {};
          const enabled = readEnabled();
          const active = readRecord();
          let base: { settings: unknown; enabled: unknown } = { settings, enabled };
          if (active?.undo) {
            const back = planRevert(settings, enabled, active.undo);
            if (back.ok) base = { settings: back.nextSettings, enabled: back.nextEnabled };
          }
          const plan = planApply(base.settings, base.enabled, id);
          if (!plan.ok) {
            refusal = plan.error || 'PLAN_FAILED';
            return null;
          }
          refusal = await cohortPinGate(settings, modeOf(settings), modeOf(plan.nextSettings), pin);
          if (refusal) return null;
          // Recorded before the document is handed back: a failed write here
          // leaves the settings as they are.
          recordBefore = readText(recordPath);
          await writeRecord({ cohortId: id, at: deps.now(), undo: plan.undo });
          applied = { settings: plan.nextSettings, enabled: plan.nextEnabled };
          return plan.nextSettings;
        });
        if (refusal) return fail(refusal);
        if ('error' in r) {
          if (applied) await putBackRecord(recordBefore);
          return fail(writeFailure(r.error));
        }
        const got = applied as { settings: Doc; enabled: string[] } | null;
        if (!r.written || !got) return fail('PLAN_FAILED');
        deps.plugins.alignEnabled(got.enabled);
        await adblockInLine(got.settings);
        return ok({ settings: got.settings });
      });
      if (!done.ok) return done;
      announce('cohort:apply', id);
      const persona = text(done.settings.pimPersona) || 'default';
      return ok({ cohortId: id, mode: modeOf(done.settings), persona });
    });

  const revert = (pin: unknown) =>
    operations.run(async () => {
      const active = readRecord();
      if (!active?.undo) return fail('NO_ACTIVE_COHORT');
      const undo = active.undo;
      const done = await deps.plugins.exclusiveEnabled(async () => {
        let refusal: string | null = null;
        let reverted: { settings: Doc; enabled: string[] } | null = null;
        const r = await deps.settingsMutate(async (doc) => {
          const settings = isRecord(doc) ? doc : {};
          const plan = planRevert(settings, readEnabled(), undo);
          if (!plan.ok) {
            refusal = plan.error || 'REVERT_FAILED';
            return null;
          }
          refusal = await cohortPinGate(settings, modeOf(settings), modeOf(plan.nextSettings), pin);
          if (refusal) return null;
          reverted = { settings: plan.nextSettings, enabled: plan.nextEnabled };
          return plan.nextSettings;
        });
        if (refusal) return fail(refusal);
        if ('error' in r) return fail(writeFailure(r.error));
        const got = reverted as { settings: Doc; enabled: string[] } | null;
        if (!r.written || !got) return fail('REVERT_FAILED');
        deps.plugins.alignEnabled(got.enabled);
        await adblockInLine(got.settings);
        try {
          fs.rmSync(recordPath, { force: true });
        } catch {
          /* a record left behind reverts harmlessly */
        }
        return ok({ settings: got.settings });
      });
      if (!done.ok) return done;
      announce('cohort:revert', null);
      return ok({ mode: modeOf(done.settings) });
    });

  const internal = (event: IpcEvent) => guardCaller(event, deps.appDir, { allowPlugin: true });
  deps.ipc.handle(COHORT_CH.list, (event: IpcEvent) => {
    if (internal(event)) return { ok: false, presets: [], active: null };
    return { ok: true, presets: listPresets(), active: readRecord()?.cohortId ?? null };
  });
  deps.ipc.handle(COHORT_CH.get, (event: IpcEvent) => {
    if (internal(event)) return { ok: false, active: null };
    const rec = readRecord();
    return { ok: true, active: rec?.cohortId ?? null, at: rec?.at ?? 0 };
  });
  handleGuarded(deps.ipc, deps.appDir, COHORT_CH.apply, (_e, arg) => {
    const rec = isRecord(arg) ? arg : {};
    return apply(rec.id, rec.pin);
  });
  handleGuarded(deps.ipc, deps.appDir, COHORT_CH.revert, (_e, arg) => revert(isRecord(arg) ? arg.pin : ''));
  return { apply, revert, active: readRecord };
}
