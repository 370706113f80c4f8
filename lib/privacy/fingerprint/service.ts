// ZORVIK:BEGIN ZVK.FINGERPRINT.STATE.V1
// Which pages get fingerprint protection: the switch for normal windows and
// the per-site allowlist, held in memory, loaded once at start and persisted
// in the settings' `privacy` record; private and Tor windows, and every page
// while Enhanced Incognito is on, are always protected.
import type { MutateResult, SettingsMutator } from '../../../kernel/context';
import { errorText } from '../../../platform/base/result';
import { allowlistHas, normalizeHost } from './gate';
import { isRecord } from '../../../platform/base/guards';

export const FINGERPRINT_ALLOWLIST_LIMIT = 500;
export const INVALID_HOST = 'invalid host';
export const TOO_MANY_SITES = 'too many sites (limit 500) — remove some first';

export interface FingerprintStatus {
  ok: true;
  enabled: boolean;
  tierActive: boolean;
  allowlist: string[];
}

export interface FingerprintDeps {
  readSettings(): Record<string, unknown>;
  settingsMutate(fn: SettingsMutator): Promise<MutateResult>;
  isPrivacyActive(): boolean;
  incognitoActive(): boolean;
  /** Told when the switch or the allowlist changes (before it is stored). */
  changed?: () => void;
  log?: (line: string, detail?: string) => void;
}

/** What the gate knows of a page: whether it belongs to a private or Tor window. */
export interface FingerprintPage {
  incognitoGuest?: boolean;
}

export function createFingerprintService(deps: FingerprintDeps) {
  const log = deps.log ?? ((line: string, detail?: string) => console.warn(line, detail ?? ''));
  let enabled = false;
  const allowlist = new Set<string>();
  const safe = (fn: () => boolean) => {
    try {
      return fn() === true;
    } catch {
      return false;
    }
  };

  const status = (): FingerprintStatus => ({
    ok: true,
    enabled,
    tierActive: safe(deps.isPrivacyActive),
    allowlist: [...allowlist].sort(),
  });

  /** Stores a change of the `privacy` record; the code of a refused or failed write, or null once it is on disk. */
  const writeBlock = async (patch: Record<string, unknown>): Promise<string | null> => {
    try {
      const r = await deps.settingsMutate((doc) => {
        const base = isRecord(doc) ? doc : {};
        return { ...base, privacy: { ...(isRecord(base.privacy) ? base.privacy : {}), ...patch } };
      });
      if ('error' in r) throw r.error;
      return null;
    } catch (err) {
      log('[Fingerprint] settings write failed:', errorText(err));
      return errorText(err) || 'WRITE_FAILED';
    }
  };

  return {
    /** Once at start: the switch and the allowlist from the settings; any failure leaves off and empty. */
    load() {
      try {
        const privacy = deps.readSettings().privacy;
        if (!isRecord(privacy)) return;
        if (typeof privacy.fingerprintProtection === 'boolean') enabled = privacy.fingerprintProtection;
        if (Array.isArray(privacy.fingerprintAllowlist)) {
          for (const e of privacy.fingerprintAllowlist) {
            const h = normalizeHost(e);
            if (h) allowlist.add(h);
          }
        }
      } catch {
        /* defaults */
      }
    },
    status,
    enabled: () => enabled,
    allowlistHas: (originOrUrl: unknown) => allowlistHas(allowlist, originOrUrl),
    /** `__zvkFingerprintArmedFor`: the one decision whether a page gets protection. */
    armedFor(page: FingerprintPage | null | undefined, originOrUrl: unknown): boolean {
      if (safe(deps.incognitoActive) || page?.incognitoGuest === true) return true;
      if (!enabled && !safe(deps.isPrivacyActive)) return false;
      if (originOrUrl && allowlistHas(allowlist, originOrUrl)) return false;
      return true;
    },
    /** A change that could not be stored is taken back and answered as refused, never as done. */
    async setEnabled(on: unknown): Promise<FingerprintStatus | { ok: false; error: string }> {
      const before = enabled;
      enabled = on === true;
      deps.changed?.();
      const refused = await writeBlock({ fingerprintProtection: enabled });
      if (refused) {
        enabled = before;
        deps.changed?.();
        return { ok: false, error: refused };
      }
      return status();
    },
    async setSite(rawHost: unknown, allow: unknown): Promise<FingerprintStatus | { ok: false; error: string }> {
      const host = normalizeHost(rawHost);
      if (!host) return { ok: false, error: INVALID_HOST };
      const had = allowlist.has(host);
      if (allow === true) {
        if (!had && allowlist.size >= FINGERPRINT_ALLOWLIST_LIMIT) return { ok: false, error: TOO_MANY_SITES };
        allowlist.add(host);
      } else allowlist.delete(host);
      deps.changed?.();
      const refused = await writeBlock({ fingerprintAllowlist: [...allowlist] });
      if (refused) {
        if (had) allowlist.add(host);
        else allowlist.delete(host);
        deps.changed?.();
        return { ok: false, error: refused };
      }
      return status();
    },
  };
}

export type FingerprintService = ReturnType<typeof createFingerprintService>;
// ZORVIK:END ZVK.FINGERPRINT.STATE.V1
