// ZORVIK:BEGIN ZVK.PROFILES.SERVICE.V1
// The profiles of the people who share the device: their folders, the writer
// of the profile index, the owner PIN gate and the requests of `pimProfiles`.
// A process runs in one profile for its whole life, so a switch writes the new
// active id and restarts the program, which starts cold on the other folder.
// The owner PIN always comes from the root settings document, whichever
// profile runs, so nothing inside a child profile can set or satisfy it.
import * as nodeFs from 'node:fs';
import path from 'node:path';
import { writeJsonAtomicSync } from '../../../platform/base/json-atomic';
import { errorText, fail, ok, type ResultRecord } from '../../../platform/base/result';
import { handleGuarded, type HandlerRegistry } from '../../shared/callers/guarded-handler';
import { __zvkPinVerify, pinIsSet } from '../../modes/index';
import type { SettingsMutate } from '../../../kernel/context';
import { findSettings, settingsOf, SETTINGS_DAMAGED, writeSettingsWithCopy } from '../../../kernel/settings';
import {
  addProfile,
  CHILD_SEED,
  DEFAULT_ID,
  findProfile,
  isCreatableId,
  listForRenderer,
  readProfilesIndex,
  removeProfile,
  setActive,
  writeProfilesIndex,
  type Profile,
  type ProfileIndex,
} from './index-model';
import { isRecord } from '../../../platform/base/guards';

export const PROFILES_CH = {
  list: 'profile:list',
  create: 'profile:create',
  switch: 'profile:switch',
  remove: 'profile:delete',
  summary: 'profile:summary',
} as const;

/** How long after its answer a switch restarts the program. */
export const SWITCH_RESTART_MS = 150;
/** The refusal of every owner-PIN gate while the root settings document cannot be read. */
export const PIN_SETTINGS_UNREADABLE = 'PIN settings unreadable';

export interface ProfilesDeps {
  appDir: string;
  rootDataDir: string;
  /** The profile this process started in; fixed for its life. */
  activeProfileId: string;
  ipc: HandlerRegistry;
  /** The live settings queue (the root document's own while the default profile runs). */
  settingsMutate: SettingsMutate;
  /** Runs the ordinary quit, then lets go of the single-instance lock and starts the program again. */
  restart(): void;
  now(): number;
  schedule?: (fn: () => void, ms: number) => void;
  fs?: typeof nodeFs;
  log?: Pick<Console, 'log' | 'warn'>;
}

export interface ProfileSummaryRow {
  id: string;
  name: string;
  kind: Profile['kind'];
  events: number;
  lastActivityMs: number;
}

export interface ProfilesService {
  __zvkProfileDirSafe(id: unknown): string | null;
  __zvkWriteProfilesIndex(index: unknown): ProfileIndex;
  __zvkOwnerPinIsSet(): boolean;
  __zvkVerifyOwnerPin(pin: unknown): Promise<ResultRecord>;
}

type RootRead = { ok: true; doc: Record<string, unknown> } | { ok: false; error: string };

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const pinOf = (v: unknown) => (typeof v === 'string' ? v : '');

/** Events and the latest activity of a data folder's timeline. */
export function timelineSummary(readFile: () => string): { events: number; lastActivityMs: number } {
  let list: unknown;
  try {
    list = JSON.parse(readFile());
  } catch {
    return { events: 0, lastActivityMs: 0 };
  }
  if (!Array.isArray(list)) return { events: 0, lastActivityMs: 0 };
  let last = 0;
  for (const e of list) {
    const ts = isRecord(e) && typeof e.timestamp === 'string' ? Date.parse(e.timestamp) : NaN;
    if (Number.isFinite(ts) && ts > last) last = ts;
  }
  return { events: list.length, lastActivityMs: last };
}

export function installProfilesService(deps: ProfilesDeps): ProfilesService {
  const fs = deps.fs ?? nodeFs;
  const log = deps.log ?? console;
  const schedule = deps.schedule ?? ((fn: () => void, ms: number) => void setTimeout(fn, ms));
  const root = path.resolve(deps.rootDataDir);
  const profilesDir = path.join(root, 'profiles');
  const rootSettingsPath = path.join(root, 'settings.json');
  let restartScheduled = false;

  const profileDirSafe = (id: unknown): string | null => {
    const name = text(id);
    if (name === DEFAULT_ID) return root;
    if (!isCreatableId(name)) return null;
    const dir = path.resolve(profilesDir, name);
    return dir !== profilesDir && dir.startsWith(profilesDir + path.sep) ? dir : null;
  };

  /** The root document; a damaged one (empty and blank included) is a failure, so no PIN is taken from a document that lost it. */
  const readRoot = (): RootRead => {
    const doc = settingsOf(findSettings(rootSettingsPath, fs));
    return doc ? { ok: true, doc } : { ok: false, error: SETTINGS_DAMAGED };
  };

  const writeRoot = (settings: Record<string, unknown>) => {
    fs.mkdirSync(root, { recursive: true });
    writeJsonAtomicSync(rootSettingsPath, settings);
  };

  const storeUpgradedHash = async (hash: unknown) => {
    if (typeof hash !== 'string') return;
    try {
      if (deps.activeProfileId === DEFAULT_ID) {
        // The root document is the live one: the change goes through its queue.
        await deps.settingsMutate((doc) => ({ ...(isRecord(doc) ? doc : {}), safeModePinHash: hash }), { automatic: true });
        return;
      }
      const again = readRoot();
      if (again.ok) writeRoot({ ...again.doc, safeModePinHash: hash });
    } catch {
      /* the next successful check tries again */
    }
  };

  const verifyOwnerPin = async (pin: unknown): Promise<ResultRecord> => {
    const r = readRoot();
    // A PIN that cannot be read guards as closed as one that is set.
    if (!r.ok) return fail(PIN_SETTINGS_UNREADABLE);
    const checked = await __zvkPinVerify(r.doc, pinOf(pin));
    if (!checked.ok) return fail(checked.error ?? 'Incorrect PIN');
    if (checked.migrated) await storeUpgradedHash(r.doc.safeModePinHash);
    return ok();
  };

  const ownerPinIsSet = () => {
    const r = readRoot();
    return r.ok ? pinIsSet(r.doc) : true;
  };

  const readIndex = () => readProfilesIndex(root, (p, enc) => fs.readFileSync(p, enc));
  const writeIndex = (index: unknown) => writeProfilesIndex(root, index);

  const handle = (channel: string, fn: (args: Record<string, unknown>) => Promise<unknown> | unknown) =>
    handleGuarded(deps.ipc, deps.appDir, channel, (_e, arg) => fn(isRecord(arg) ? arg : {}));

  handle(PROFILES_CH.list, () => {
    const listing = listForRenderer(readIndex());
    return ok({ activeId: listing.activeId, profiles: listing.profiles, bootProfileId: deps.activeProfileId, pinSet: ownerPinIsSet() });
  });

  handle(PROFILES_CH.create, async (a) => {
    const gate = await verifyOwnerPin(a.pin);
    if (!gate.ok) return gate;
    const added = addProfile(readIndex(), { id: text(a.id), name: a.name, kind: a.kind, createdAt: deps.now() });
    if (!added.ok) return added;
    const dir = profileDirSafe(added.profile.id);
    if (!dir || dir === root) return fail('invalid profile id');
    fs.mkdirSync(dir, { recursive: true });
    if (added.profile.kind === 'child') {
      const seed = path.join(dir, 'settings.json');
      // With its last-good copy: a start that finds it removed puts it back.
      if (!fs.existsSync(seed)) writeSettingsWithCopy(seed, { ...CHILD_SEED });
    }
    writeIndex(added.index);
    log.log(`[profiles] created ${added.profile.kind} profile ${added.profile.id}`);
    return ok({ profile: added.profile });
  });

  handle(PROFILES_CH.switch, async (a) => {
    const id = text(a.id);
    const first = readIndex();
    const target = findProfile(first, id);
    if (!target) return fail('no such profile');
    const current = findProfile(first, first.activeId);
    // Leaving a child profile, or entering an owner profile, needs the owner PIN.
    if (current?.kind === 'child' || target.kind !== 'child') {
      const gate = await verifyOwnerPin(a.pin);
      if (!gate.ok) return gate;
    }
    const index = readIndex();
    if (index.activeId === target.id) return ok({ noChange: true });
    const next = setActive(index, target.id);
    if (!next.ok) return next;
    writeIndex(next.index);
    log.log(`[profiles] switching to ${target.id}; restarting`);
    if (!restartScheduled) {
      restartScheduled = true;
      schedule(() => deps.restart(), SWITCH_RESTART_MS);
    }
    return ok({ relaunching: true });
  });

  handle(PROFILES_CH.remove, async (a) => {
    const gate = await verifyOwnerPin(a.pin);
    if (!gate.ok) return gate;
    const id = text(a.id);
    const removed = removeProfile(readIndex(), id);
    if (!removed.ok) return removed;
    // The index goes first: a folder that fails to go is never opened again.
    writeIndex(removed.index);
    const dir = profileDirSafe(id);
    if (dir && dir !== root) {
      try {
        fs.rmSync(dir, { recursive: true, force: true });
      } catch (err) {
        log.warn('[profiles] folder removal failed:', errorText(err));
      }
    }
    return ok();
  });

  handle(PROFILES_CH.summary, async (a) => {
    const gate = await verifyOwnerPin(a.pin);
    if (!gate.ok) return gate;
    const rows: ProfileSummaryRow[] = [];
    for (const p of readIndex().profiles) {
      const dir = profileDirSafe(p.id);
      if (!dir) continue;
      const t = timelineSummary(() => String(fs.readFileSync(path.join(dir, 'timeline.json'), 'utf8')));
      rows.push({ id: p.id, name: p.name, kind: p.kind, ...t });
    }
    return ok({ profiles: rows });
  });

  return {
    __zvkProfileDirSafe: profileDirSafe,
    __zvkWriteProfilesIndex: writeIndex,
    __zvkOwnerPinIsSet: ownerPinIsSet,
    __zvkVerifyOwnerPin: verifyOwnerPin,
  };
}
// ZORVIK:END ZVK.PROFILES.SERVICE.V1
