// The browser mode, the owner PIN and the timed unlock of Kids Mode, on the
// request channels of the program's pages, and the child-safe allow-list.
// Every request reads the settings document afresh; every write is one queued
// mutation of the fresh document that touches only its own keys. Entering or
// leaving Kids Mode, a timed unlock and, while Kids Mode is stored, a change
// of the allow-list need the PIN once one is set. Log lines never carry a PIN
// or a phrase.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import * as nodeFs from 'node:fs';
import path from 'node:path';
import { errorText, fail, ok, type ResultRecord } from '../../platform/base/result';
import type { IpcEvent } from '../../platform/shell/ipc';
import { guardCaller } from '../shared/callers/sender-guard';
import type { StoreReadFs } from '../shared/store/helper';
import { findSettings, SETTINGS_DAMAGED, SETTINGS_UNREADABLE } from '../../kernel/settings';
import { handleGuarded, type HandlerRegistry } from '../shared/callers/guarded-handler';
import { deriveMasterKeyAsync, wipeBuffer } from '../../platform/base/crypto';
import { __zvkVaultAad, decryptVaultBlob, normalize } from '../vault/index';
import { BROWSER_MODES, browserModeOf } from './browser-mode';
import { normalizeAllowList, storedAllowList } from './allow-list';
import { hashPin } from './pin-hash';
import { authorizeWrite } from './pin-policy';
import { verifyRecoveryPhrase } from './pin-recovery';
import { __zvkPinVerify, pinAttempts, pinIsSet, type PinVerifyAnswer } from './pin-verify';
import { isRecord } from '../../platform/base/guards';

export const MODES_CH = {
  modeSet: 'browser:mode:set',
  pinHas: 'browser:pin:has',
  pinSet: 'browser:pin:set',
  pinRemove: 'browser:pin:remove',
  pinReset: 'browser:pin:reset-via-recovery',
  unlockSet: 'kids:unlock:set',
  unlockStatus: 'kids:unlock:status',
  allowGet: 'browser:kidsWhitelist:get',
  allowSet: 'browser:kidsWhitelist:set',
} as const;

type Doc = Record<string, unknown>;
type MutateResult = { written: boolean; error?: unknown };

export interface ModesDeps {
  ipc: HandlerRegistry;
  appDir: string;
  dataDir: string;
  settingsPath: string;
  settingsMutate(fn: (doc: Doc) => Doc | null | undefined | Promise<Doc | null | undefined>): Promise<MutateResult>;
  now(): number;
  /** The vault document, or null when there is no vault (or it cannot be opened). */
  vaultReadDoc(): Promise<unknown>;
  /** Re-wires the request filters, so the main-frame filter of Kids Mode follows the mode. */
  rewireFilters(): Promise<void> | void;
  fs?: Pick<typeof nodeFs, 'readFileSync' | 'mkdirSync'>;
  log?: (line: string, detail?: unknown) => void;
  /** The PIN verification (`__zvkPinVerify` unless a test counts its derivations). */
  pinVerify?: (settings: Doc, pin: string) => Promise<PinVerifyAnswer>;
}

/**
 * How long a PIN that just passed the gate passes again without a second
 * derivation: the settings page sends the same PIN for the allow-list and
 * then for the mode, and each derivation costs a second and a gigabyte.
 */
export const PIN_PROOF_MS = 60_000;

type Read = { ok: true; doc: Doc } | { ok: false; error: string };

const text = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));
const PIN_FORM = /^[0-9]{4,8}$/;

/**
 * Reads the document for a request: a missing file is an empty object; a
 * damaged one (empty and blank included) or one that cannot be read is a
 * failure, so no PIN or mode is taken from a document that lost them.
 */
export function readSettingsStrict(settingsPath: string, fs: StoreReadFs = nodeFs): Read {
  const found = findSettings(settingsPath, fs);
  if (found.kind === 'ok') return { ok: true, doc: found.value };
  if (found.kind === 'missing') return { ok: true, doc: {} };
  return { ok: false, error: found.kind === 'unreadable' ? SETTINGS_UNREADABLE : SETTINGS_DAMAGED };
}

/** The minutes of a timed unlock: a leading whole number, 15 when there is none (or 0), clamped to 1–240. */
export function unlockMinutes(raw: unknown): number {
  const m = /^\s*([+-]?\d+)/.exec(raw === undefined || raw === null ? '15' : String(raw));
  const n = m ? parseInt(m[1], 10) : 0;
  if (!n) return 15;
  return Math.min(240, Math.max(1, n));
}

/** The unlock end a document stores (0 when absent or not a number). */
function unlockEndOf(doc: Doc): number {
  const v = doc.kidsUnlockUntil;
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** `__zvkPinSet`: a salt when there is none, then the scrypt hash of the PIN under it. The caller writes the record. */
export async function __zvkPinSet(settings: Doc, pin: string): Promise<void> {
  if (typeof settings.safeModePinSalt !== 'string' || !settings.safeModePinSalt) settings.safeModePinSalt = randomBytes(16).toString('hex');
  const salt = settings.safeModePinSalt as string;
  settings.safeModePinHash = await pinAttempts.derive(() => hashPin(pin, salt));
}

export function installModes(deps: ModesDeps): void {
  const fs = deps.fs ?? nodeFs;
  const log = deps.log ?? ((line: string, detail?: unknown) => (detail === undefined ? console.log(line) : console.log(line, detail)));
  const read = () => readSettingsStrict(deps.settingsPath, fs);
  const ensureFolder = () => fs.mkdirSync(path.dirname(deps.settingsPath), { recursive: true });
  const write = async (change: (doc: Doc) => void | Promise<void>): Promise<void> => {
    const r = await deps.settingsMutate(async (doc) => {
      const next = { ...(isRecord(doc) ? doc : {}) };
      await change(next);
      return next;
    });
    if (!r.written) throw r.error instanceof Error ? r.error : new Error(r.error === undefined ? 'settings write failed' : errorText(r.error));
  };
  /** The PIN fields a verification upgraded, to go into the same mutation. */
  const upgradeOf = (doc: Doc, checked: PinVerifyAnswer) =>
    checked.migrated ? { safeModePinHash: doc.safeModePinHash, safeModePinSalt: doc.safeModePinSalt } : null;
  const verify = deps.pinVerify ?? __zvkPinVerify;
  // The last PIN that passed the gate, as a keyed digest (never the PIN), with
  // the stored hash it matched and when: a wrong PIN never matches it and is
  // derived (and counted) as always.
  const proofKey = randomBytes(32);
  let proof: { digest: Buffer; hash: string; at: number } | null = null;
  const digestOf = (pin: string) => createHmac('sha256', proofKey).update(pin).digest();
  const proven = (doc: Doc, pin: string) => {
    if (!proof || proof.hash !== text(doc.safeModePinHash)) return false;
    const age = deps.now() - proof.at;
    return age >= 0 && age < PIN_PROOF_MS && timingSafeEqual(proof.digest, digestOf(pin));
  };
  /** The PIN gate of a request that needs a PIN of at least four characters. */
  const gate = async (doc: Doc, pin: string): Promise<ResultRecord<{ upgrade: Doc | null }>> => {
    if (!pin || pin.length < 4) return fail('PIN required');
    if (proven(doc, pin)) return ok({ upgrade: null });
    const checked = await verify(doc, pin);
    if (!checked.ok) return fail(checked.throttled ? (checked.error as string) : 'Incorrect PIN');
    // A hash upgraded by this check is written anew, so the proof would name the old one: none is kept.
    proof = checked.migrated ? null : { digest: digestOf(pin), hash: text(doc.safeModePinHash), at: deps.now() };
    return ok({ upgrade: upgradeOf(doc, checked) });
  };
  const internalOnly = (channel: string, fn: (event: IpcEvent, arg: unknown) => unknown) =>
    deps.ipc.handle(channel, (event: IpcEvent, arg: unknown) => {
      if (guardCaller(event, deps.appDir, { allowPlugin: true })) return fail('sender-not-internal');
      return fn(event, arg);
    });
  const guarded = (channel: string, fn: (arg: unknown) => unknown) => handleGuarded(deps.ipc, deps.appDir, channel, (_e, arg) => fn(arg));

  guarded(MODES_CH.modeSet, async (arg) => {
    const rec = isRecord(arg);
    const mode = (rec ? text((arg as Doc).mode) || 'normal' : text(arg) || 'normal').trim().toLowerCase();
    const pin = rec ? text((arg as Doc).pin).trim() : '';
    if (!(BROWSER_MODES as readonly string[]).includes(mode)) return fail('Invalid mode');
    const r = read();
    if (!r.ok) return fail(r.error);
    const current = browserModeOf(r.doc);
    let upgrade: Doc | null = null;
    if ((current === 'kids') !== (mode === 'kids') && pinIsSet(r.doc)) {
      const g = await gate(r.doc, pin);
      if (!g.ok) return g;
      upgrade = g.upgrade;
    }
    ensureFolder();
    await write((doc) => {
      doc.browserMode = mode;
      if (upgrade) Object.assign(doc, upgrade);
    });
    log('[BrowserMode] Saved:', mode);
    try {
      await deps.rewireFilters();
    } catch {
      /* the filters follow at the next wire run */
    }
    return ok({ mode });
  });

  internalOnly(MODES_CH.pinHas, () => {
    const r = read();
    return ok({ hasPin: r.ok && pinIsSet(r.doc) });
  });

  guarded(MODES_CH.pinSet, async (arg) => {
    try {
      const rec = isRecord(arg);
      const pin = (rec ? text((arg as Doc).pin) : text(arg)).trim();
      const currentPin = rec ? text((arg as Doc).currentPin).trim() : '';
      if (!PIN_FORM.test(pin)) return fail('PIN must be 4-8 digits');
      const r = read();
      if (!r.ok) return fail(r.error);
      const verdict = await authorizeWrite({ hasExistingPin: pinIsSet(r.doc), currentPin, verify: (p) => verify({ ...r.doc }, p) });
      if (!verdict.ok) return fail(verdict.error ?? 'Incorrect PIN');
      proof = null;
      ensureFolder();
      await write((doc) => __zvkPinSet(doc, pin));
      log('[BrowserPIN] Set (scrypt).');
      return ok();
    } catch (err) {
      log('[BrowserPIN] set failed:', errorText(err));
      return fail(errorText(err));
    }
  });

  guarded(MODES_CH.pinRemove, async (arg) => {
    const r = read();
    if (!r.ok) return fail(r.error);
    if (!pinIsSet(r.doc)) return fail('PIN not set');
    const currentPin = isRecord(arg) ? text(arg.currentPin).trim() : '';
    const verdict = await authorizeWrite({ hasExistingPin: true, currentPin, verify: (p) => verify({ ...r.doc }, p) });
    if (!verdict.ok) return fail(verdict.error ?? 'Incorrect PIN');
    proof = null;
    await write(clearPin);
    log('[BrowserPIN] Removed.');
    return ok();
  });

  guarded(MODES_CH.pinReset, async (arg) => {
    let mnemonic: string | null = isRecord(arg) ? text(arg.mnemonic) : '';
    try {
      const doc = (await deps.vaultReadDoc()) as { publicKey?: unknown; recoveryBlob?: unknown; recoverySalt?: unknown } | null;
      const proof = await verifyRecoveryPhrase({
        doc,
        mnemonic,
        deps: {
          normalize: (p) => normalize(p),
          deriveMasterKey: (p, salt) => deriveMasterKeyAsync(p, salt),
          decryptVaultBlob: (blob, key, aad) => decryptVaultBlob(blob, key, aad),
          wipeBuffer: (b) => wipeBuffer(b),
          fromBase64: (t) => Buffer.from(t, 'base64'),
          recoveryAad: doc && typeof doc.publicKey === 'string' && doc.publicKey ? __zvkVaultAad('recoveryKey', doc.publicKey) : null,
        },
      });
      if (!proof.ok) return fail(proof.error);
      await write(clearPin);
      log('[BrowserPIN] Reset via recovery phrase.');
      return ok();
    } catch {
      return fail('RECOVERY_FAILED');
    } finally {
      mnemonic = null;
    }
  });

  guarded(MODES_CH.unlockSet, async (arg) => {
    const rec = isRecord(arg) ? arg : {};
    const minutes = unlockMinutes(rec.minutes);
    const untilMs = deps.now() + minutes * 60_000;
    const r = read();
    if (!r.ok) return fail(r.error);
    if (!pinIsSet(r.doc)) return fail('PIN not set');
    const g = await gate(r.doc, text(rec.pin).trim());
    if (!g.ok) return g;
    ensureFolder();
    await write((doc) => {
      doc.kidsUnlockUntil = untilMs;
      if (g.upgrade) Object.assign(doc, g.upgrade);
    });
    return ok({ untilMs, minutes });
  });

  internalOnly(MODES_CH.unlockStatus, () => {
    const r = read();
    if (!r.ok) return ok({ active: false, untilMs: 0, remainingMs: 0 });
    const untilMs = unlockEndOf(r.doc);
    const remainingMs = Math.max(0, untilMs - deps.now());
    return ok({ active: remainingMs > 0, untilMs, remainingMs });
  });

  internalOnly(MODES_CH.allowGet, () => {
    const r = read();
    return ok({ list: r.ok ? storedAllowList(r.doc) : [] });
  });

  // The allow-list is part of the lock: while Kids Mode is stored and a PIN is
  // set, replacing it needs the PIN, or a child could allow any host.
  guarded(MODES_CH.allowSet, async (arg) => {
    try {
      const rec = isRecord(arg);
      const raw = rec ? (arg as Doc).list : arg;
      const pin = rec ? text((arg as Doc).pin).trim() : '';
      ensureFolder();
      const list = normalizeAllowList(Array.isArray(raw) ? raw : []);
      const r = read();
      if (!r.ok) return fail(r.error);
      // The list as it is already stored changes nothing: no proof is needed and nothing is written.
      const stored = storedAllowList(r.doc);
      if (Array.isArray(r.doc.kidsWhitelist) && stored.length === list.length && stored.every((h, i) => h === list[i])) return ok({ count: list.length });
      if (browserModeOf(r.doc) === 'kids' && pinIsSet(r.doc)) {
        const g = await gate(r.doc, pin);
        if (!g.ok) return g;
      }
      await write((doc) => {
        doc.kidsWhitelist = list;
      });
      log('[KidsWhitelist] Saved:', list.length);
      return ok({ count: list.length });
    } catch (err) {
      log('[KidsWhitelist] save failed:', errorText(err));
      return fail(errorText(err));
    }
  });
}

function clearPin(doc: Doc): void {
  delete doc.safeModePinHash;
  delete doc.safeModePinSalt;
  delete doc.kidsUnlockUntil;
}
