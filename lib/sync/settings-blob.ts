// The settings blob in the running program: the value this device pushes
// (`__zvkSettingsBlobBuild`, read afresh from settings.json, its stamp kept
// in the document through the settings queue) and the merge of a pulled one
// (`__zvkSettingsBlobApply`, one read-modify-write on that queue). A merged
// theme is announced as the theme setter announces it, so open pages repaint.
import * as nodeFs from 'node:fs';
import { errorText } from '../../platform/base/result';
import type { MutateResult, SettingsMutate } from '../../core/context';
import { settingsFromText } from '../../core/settings';
import { THEME_CHANNELS, themePreferenceOf } from '../theme/requests';
import {
  boundSyncableKeys,
  buildStamp,
  hashSyncable,
  mergeSnapshot,
  pickSyncable,
  sameStamp,
  SETTINGS_SYNC_KEY,
  storedStamp,
  type Picked,
} from './settings-sync';

export interface SettingsBlobDeps {
  settingsPath: string;
  settingsMutate: SettingsMutate;
  broadcastInternal(channel: string, payload: unknown): void;
  now(): number;
  log?: (line: string) => void;
  fs?: Pick<typeof nodeFs, 'readFileSync'>;
}

export type SettingsBlobValue = Picked & { updatedAt: number };

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function createSettingsBlob(deps: SettingsBlobDeps) {
  const fs = deps.fs ?? nodeFs;
  const log = deps.log ?? ((line: string) => console.warn(line));

  /** The document on disk: a missing file is empty, a damaged one (or one that is not an object) null. */
  function readDoc(): Record<string, unknown> | null {
    let text: string;
    try {
      text = String(fs.readFileSync(deps.settingsPath, 'utf8'));
    } catch (err) {
      return (err as NodeJS.ErrnoException).code === 'ENOENT' ? {} : null;
    }
    return settingsFromText(text);
  }

  /**
   * Stores the build's stamp in the background, unless the document's stamp
   * already is that one or has moved since the build read it (an apply, which
   * must not be written over).
   */
  function persistStamp(read: ReturnType<typeof storedStamp>, next: ReturnType<typeof storedStamp>): void {
    void deps
      .settingsMutate((doc) => {
        const fresh = storedStamp(doc);
        if (sameStamp(fresh, next)) return null;
        const unmoved = fresh === null ? read === null : sameStamp(fresh, read);
        if (!unmoved) return null;
        return { ...doc, [SETTINGS_SYNC_KEY]: { updatedAt: next!.updatedAt, hash: next!.hash } };
      }, { automatic: true })
      .then((r) => {
        if ('error' in r) log(`[settings-sync] stamp persist failed: ${errorText(r.error)}`);
      })
      .catch((err) => log(`[settings-sync] stamp persist failed: ${errorText(err)}`));
  }

  /** The blob this device pushes, or null when there is nothing to sync. */
  function __zvkSettingsBlobBuild(): SettingsBlobValue | null {
    try {
      const doc = readDoc();
      if (!doc) return null;
      const picked = pickSyncable(doc);
      const prev = storedStamp(doc);
      const next = buildStamp(doc, picked, deps.now());
      // Stamped even while nothing is syncable, so the first preference set later counts as a change.
      if (!sameStamp(prev, next)) persistStamp(prev, next);
      if (Object.keys(picked).length === 0) return null;
      return { ...picked, updatedAt: next.updatedAt };
    } catch (err) {
      log(`[settings-sync] build failed: ${errorText(err)}`);
      return null;
    }
  }

  /**
   * Merges a pulled blob into settings.json on the settings queue; answers the
   * queue's result, or false for a value that is not an object.
   */
  function __zvkSettingsBlobApply(remote: unknown): Promise<MutateResult> | false {
    try {
      if (!isRecord(remote)) return false;
      let theme: unknown;
      const run = deps.settingsMutate((current) => {
        const local = isRecord(current) ? current : {};
        const lt = storedStamp(local)?.updatedAt ?? 0;
        const snapshot = { ...pickSyncable(local), updatedAt: lt };
        if (mergeSnapshot(snapshot, remote, deps.now()) === snapshot) return null;
        const picked = pickSyncable(remote);
        if (Object.keys(picked).length === 0) return null;
        const bounded = boundSyncableKeys(picked);
        if (!bounded.kept || Object.keys(bounded.kept).length === 0) return null;
        const kept = bounded.kept;
        const updatedAt = typeof remote.updatedAt === 'number' && Number.isFinite(remote.updatedAt) ? remote.updatedAt : deps.now();
        theme = 'theme' in kept && kept.theme !== local.theme ? kept.theme : undefined;
        return { ...local, ...kept, [SETTINGS_SYNC_KEY]: { updatedAt, hash: hashSyncable(kept) } };
      }, { automatic: true });
      return run.then((r) => {
        if (r.written) {
          deps.broadcastInternal('settings:changed', { reason: 'settings-sync-merge', at: deps.now() });
          if (theme !== undefined) deps.broadcastInternal(THEME_CHANNELS.changed, { theme: themePreferenceOf(theme) });
        } else if ('error' in r) {
          log(`[settings-sync] apply failed: ${errorText(r.error)}`);
        }
        return r;
      });
    } catch (err) {
      log(`[settings-sync] apply failed: ${errorText(err)}`);
      return false;
    }
  }

  return { __zvkSettingsBlobBuild, __zvkSettingsBlobApply };
}

export type SettingsBlob = ReturnType<typeof createSettingsBlob>;
