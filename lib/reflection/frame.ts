// The frame that the reflection and research handlers share: the child-safe
// test that reads the settings file itself. Each handler runs its caller checks
// first, then these gates, then its reads, and never fails towards its caller.
import fs from 'node:fs';
import { __zvkAiPolicyGet } from '../assistant/policy';

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The settings file as read afresh: missing, unreadable or unparseable as such. */
function readSettingsFile(settingsPath: string): { state: 'missing' } | { state: 'broken' } | { state: 'read'; value: unknown } {
  let raw: string;
  try {
    raw = fs.readFileSync(settingsPath, 'utf8');
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT' ? { state: 'missing' } : { state: 'broken' };
  }
  try {
    return { state: 'read', value: JSON.parse(raw) };
  } catch {
    return { state: 'broken' };
  }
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
