// The settings blob in the running program: the value this device pushes
// (`__zvkSettingsBlobBuild`, read afresh from settings.json with the time each
// synced key got here; after a fetch, only when something in it is newer than
// what was fetched), the merge of a pulled one (`__zvkSettingsBlobApply`, one
// read-modify-write on the settings queue that takes the newer value of each
// key), and the sign-up's adoption of what the device already holds. The times
// themselves are set by the settings queue when a write changes a synced key
// (`stampChangedKeys`). A merged theme is announced as the theme setter
// announces it, so open pages repaint.
import * as nodeFs from 'node:fs';
import { errorText } from '../../platform/base/result';
import type { StoreReadFs } from '../shared/store/helper';
import type { MutateResult, SettingsMutate } from '../../kernel/context';
import { findSettings, settingsOf } from '../../kernel/settings';
import { THEME_CHANNELS, themePreferenceOf } from '../dashboard/index';
import { adoptHeldKeys, blobValueOf, holdsNewer, mergeByKey, type SettingsBlobValue } from './settings-sync';
import { isRecord } from '../../platform/base/guards';

export type { SettingsBlobValue } from './settings-sync';

export interface SettingsBlobDeps {
  settingsPath: string;
  settingsMutate: SettingsMutate;
  broadcastInternal(channel: string, payload: unknown): void;
  now(): number;
  log?: (line: string) => void;
  fs?: StoreReadFs;
}

export function createSettingsBlob(deps: SettingsBlobDeps) {
  const fs = deps.fs ?? nodeFs;
  const log = deps.log ?? ((line: string) => console.warn(line));

  /** The document on disk: a missing file is empty, a damaged one (empty and blank included) null. */
  const readDoc = (): Record<string, unknown> | null => settingsOf(findSettings(deps.settingsPath, fs));

  /**
   * The blob this device pushes, or null when there is nothing to send. With
   * `fetched` (the blob this pass fetched, null when the service holds none)
   * it is also null while nothing in it is newer than what was fetched, so an
   * older copy never goes up over another device's.
   */
  function __zvkSettingsBlobBuild(fetched?: unknown): SettingsBlobValue | null {
    try {
      const doc = readDoc();
      const value = doc ? blobValueOf(doc) : null;
      if (!value) return null;
      if (fetched !== undefined && !holdsNewer(value, fetched, deps.now())) return null;
      return value;
    } catch (err) {
      log(`[settings-sync] build failed: ${errorText(err)}`);
      return null;
    }
  }

  /**
   * Merges a pulled blob into settings.json on the settings queue, key by key;
   * answers the queue's result, or false for a value that is not an object.
   * Made by no user act, it waits while the document is damaged.
   */
  function __zvkSettingsBlobApply(remote: unknown): Promise<MutateResult> | false {
    try {
      if (!isRecord(remote)) return false;
      let theme: unknown;
      const run = deps.settingsMutate(
        (current) => {
          const local = isRecord(current) ? current : {};
          const merged = mergeByKey(local, remote, deps.now());
          if (!merged) return null;
          theme = 'theme' in merged.taken && merged.taken.theme !== local.theme ? merged.taken.theme : undefined;
          return merged.doc;
        },
        { automatic: true },
      );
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

  /** At sign-up: the synced keys the device holds without a time take the sign-up's, so they are the new account's first copy. */
  function adoptHeld(): Promise<MutateResult> {
    return deps.settingsMutate((doc) => adoptHeldKeys(doc, deps.now()));
  }

  return { __zvkSettingsBlobBuild, __zvkSettingsBlobApply, adoptHeld };
}

export type SettingsBlob = ReturnType<typeof createSettingsBlob>;
