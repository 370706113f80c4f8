// The frame that the reflection and research handlers share: the settings
// reader that never fails, the child-safe tests that read the settings file
// itself, and the private-browsing test. Each handler runs its caller checks
// first, then these gates, then its reads, and never fails towards its caller.
import { findSettings } from '../../kernel/settings';
import { __zvkAiPolicyGet } from '../assistant/index';
import type { IpcEvent } from '../../platform/shell/ipc';
import type { PrivacyGates } from '../privacy/index';
import { isRecord } from '../../platform/base/guards';

type Rec = Record<string, unknown>;

/** The settings file as read afresh: missing, unreadable or unparseable as such. */
function readSettingsFile(settingsPath: string): { state: 'missing' } | { state: 'broken' } | { state: 'read'; value: unknown } {
  const found = findSettings(settingsPath);
  if (found.kind === 'ok') return { state: 'read', value: found.value };
  return found.kind === 'missing' ? { state: 'missing' } : { state: 'broken' };
}

/** `__zvkReadSettingsSafe`: the settings document as a plain record; the empty record for anything else. Never fails. */
export function __zvkReadSettingsSafe(settingsPath: string): Rec {
  const r = readSettingsFile(settingsPath);
  return r.state === 'read' && isRecord(r.value) ? r.value : {};
}

/**
 * The child-safe mode as the reflection and research features test it: the
 * stored `browserMode`, lower-cased, is "kids" (a timed unlock does not lift
 * it), or the file exists but holds no readable JSON object. A missing file is
 * not locked. Never fails.
 */
export function childSafeModeHolds(settingsPath: string): boolean {
  const r = readSettingsFile(settingsPath);
  if (r.state === 'missing') return false;
  if (r.state === 'broken' || !isRecord(r.value)) return true;
  const mode = r.value.browserMode;
  return (mode === undefined || mode === null ? '' : String(mode)).toLowerCase() === 'kids';
}

/**
 * The assistant policy's child-safe lock over the settings file as read
 * afresh: the child-safe mode without a running timed unlock. A missing file
 * reads as empty; one that cannot be read or parsed counts as locked.
 */
export function policyKidsLocked(settingsPath: string, now: number): boolean {
  const r = readSettingsFile(settingsPath);
  if (r.state === 'broken') return true;
  return __zvkAiPolicyGet(r.state === 'missing' ? {} : r.value, now).kidsLocked;
}

/** Whether the settings file exists but holds no readable JSON object (a lock for the child-safe tests). Never fails. */
export function settingsFileUnreadable(settingsPath: string): boolean {
  const r = readSettingsFile(settingsPath);
  return r.state === 'broken' || (r.state === 'read' && !isRecord(r.value));
}

/**
 * Whether the request comes from private browsing: a private or Tor window's
 * page, or the privacy tier or Enhanced Incognito holds. Unknown counts as
 * private, so nothing is computed or stored from what may be private browsing.
 */
export function browsingIsPrivate(gates: PrivacyGates, isPrivateSender: (event: IpcEvent) => boolean, event: IpcEvent): boolean {
  try {
    return isPrivateSender(event) || gates.senderIsIncognito(event) || gates.isPrivacyActive() || gates.incognitoActive();
  } catch {
    return true;
  }
}
