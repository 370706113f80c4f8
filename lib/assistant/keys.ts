// Provider keys in the settings document, held only as ciphertext of the
// operating system's key store: the legacy single key (`pimApiKeyEnc`, the
// assistant's first, OpenAI key) and one slot per provider in `aiKeys`. Plain
// text left by older versions (`pimApiKey`, a slot's `plain`) is read but never
// written; the start-up migration seals it. Nothing here logs a key or writes
// the document: callers hand in a document and write it back themselves.
import type { KeyStore } from '../../platform/keystore/types';
import { KEYSTORE_UNAVAILABLE } from '../../platform/keystore/types';
import { isRecord } from '../../platform/base/guards';

export type SettingsDoc = Record<string, unknown>;

export interface KeyWriteResult {
  stored: boolean;
  encrypted: boolean;
  error?: typeof KEYSTORE_UNAVAILABLE;
}

export interface LegacyKeyStore {
  available(): Promise<boolean>;
  set(settings: SettingsDoc, plainKey: unknown): Promise<KeyWriteResult>;
  get(settings: unknown): Promise<string>;
  migrate(settings: unknown): Promise<boolean>;
}

export interface AiKeyStore {
  available(): Promise<boolean>;
  get(settings: unknown, providerId?: unknown): Promise<string>;
  set(settings: SettingsDoc, providerId: unknown, plainKey: unknown): Promise<KeyWriteResult>;
  clear(settings: SettingsDoc, providerId?: unknown): KeyWriteResult;
}

export interface ProviderKeys {
  __zvkApiKey: LegacyKeyStore;
  __zvkAiKeys: AiKeyStore;
  /** Seals every plain-text key of the document in place; true when it changed anything. */
  migrateDocument(settings: SettingsDoc): Promise<boolean>;
}

export interface ProviderKeysDeps {
  /** The operating system's key store; null where the platform has none. */
  keyStore: KeyStore | null;
  /** `OPENAI_API_KEY`, read at each lookup. */
  envOpenAiKey?: () => string | undefined;
  log?: (line: string) => void;
}

/** The shortest legacy key kept; anything shorter clears it. */
const LEGACY_MIN_LENGTH = 10;

const trimmed = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
const idOf = (v: unknown) => (v == null || v === '' ? 'openai' : String(v));

// The stored form: the standard base64 of the key store's sealed text.
const toStored = (sealed: string) => Buffer.from(sealed, 'utf8').toString('base64');
const fromStored = (stored: string) => Buffer.from(stored, 'base64').toString('utf8');

export function createProviderKeys(deps: ProviderKeysDeps): ProviderKeys {
  const log = deps.log ?? ((l: string) => console.warn(l));
  const env = deps.envOpenAiKey ?? (() => process.env.OPENAI_API_KEY);

  const available = async (): Promise<boolean> => {
    if (!deps.keyStore) return false;
    try {
      return (await deps.keyStore.available()) === true;
    } catch {
      return false;
    }
  };

  /** The stored base64 ciphertext of a key, or null when the key store refuses. */
  const seal = async (plain: string, tag: string): Promise<string | null> => {
    if (!deps.keyStore || !(await available())) return null;
    try {
      const r = await deps.keyStore.encryptString(plain);
      if (r.ok) return toStored(r.sealed);
      log(`${tag} encryption refused: ${r.error}`);
    } catch (err) {
      log(`${tag} encryption failed: ${err instanceof Error ? err.name : 'error'}`);
    }
    return null;
  };

  /** The key of a stored ciphertext, or null when it cannot be opened now. */
  const open = async (stored: string, tag: string): Promise<string | null> => {
    if (!deps.keyStore) return null;
    try {
      const r = await deps.keyStore.decryptString(fromStored(stored));
      if (r.ok) return r.plain.trim();
      // An unavailable key store is no failure of the ciphertext: it is skipped quietly.
      if (r.error !== KEYSTORE_UNAVAILABLE) log(`${tag} stored key could not be decrypted (${r.error}); it reads as absent`);
    } catch (err) {
      log(`${tag} stored key could not be decrypted (${err instanceof Error ? err.name : 'error'})`);
    }
    return null;
  };

  const legacy: LegacyKeyStore = {
    available,
    async get(settings) {
      if (!isRecord(settings)) return '';
      const enc = trimmed(settings.pimApiKeyEnc);
      if (enc !== '') {
        const plain = await open(enc, '[PimAPI]');
        if (plain !== null) return plain;
      }
      return trimmed(settings.pimApiKey);
    },
    async set(settings, plainKey) {
      const key = trimmed(plainKey);
      if (key.length < LEGACY_MIN_LENGTH) {
        delete settings.pimApiKey;
        delete settings.pimApiKeyEnc;
        return { stored: false, encrypted: false };
      }
      const stored = await seal(key, '[PimAPI]');
      if (stored === null) return { stored: false, encrypted: false, error: KEYSTORE_UNAVAILABLE };
      settings.pimApiKeyEnc = stored;
      delete settings.pimApiKey;
      return { stored: true, encrypted: true };
    },
    async migrate(settings) {
      if (!isRecord(settings)) return false;
      const key = trimmed(settings.pimApiKey);
      if (key.length < LEGACY_MIN_LENGTH) return false;
      if (!(await available())) return false;
      const stored = await seal(key, '[PimAPI]');
      if (stored === null) return false;
      settings.pimApiKeyEnc = stored;
      delete settings.pimApiKey;
      return true;
    },
  };

  const dropLegacy = (settings: SettingsDoc) => {
    delete settings.pimApiKey;
    delete settings.pimApiKeyEnc;
  };

  const aiKeys: AiKeyStore = {
    available,
    async get(settings, providerId) {
      if (!isRecord(settings)) return '';
      const id = idOf(providerId);
      const slot = isRecord(settings.aiKeys) && Object.hasOwn(settings.aiKeys, id) ? settings.aiKeys[id] : undefined;
      if (isRecord(slot)) {
        const enc = trimmed(slot.enc);
        if (enc !== '') {
          const plain = await open(enc, '[AiKeys]');
          if (plain !== null) return plain;
        }
        const plain = trimmed(slot.plain);
        if (plain !== '') return plain;
      }
      if (id !== 'openai') return '';
      const fromLegacy = await legacy.get(settings);
      return fromLegacy !== '' ? fromLegacy : trimmed(env());
    },
    async set(settings, providerId, plainKey) {
      const id = idOf(providerId);
      const key = trimmed(plainKey);
      if (!isRecord(settings.aiKeys)) settings.aiKeys = {};
      const slots = settings.aiKeys as Record<string, unknown>;
      if (key === '') {
        delete slots[id];
        if (id === 'openai') dropLegacy(settings);
        return { stored: false, encrypted: false };
      }
      const stored = await seal(key, '[AiKeys]');
      if (stored === null) return { stored: false, encrypted: false, error: KEYSTORE_UNAVAILABLE };
      slots[id] = { enc: stored };
      if (id === 'openai') dropLegacy(settings);
      return { stored: true, encrypted: true };
    },
    clear(settings, providerId) {
      const id = idOf(providerId);
      if (isRecord(settings.aiKeys)) delete settings.aiKeys[id];
      if (id === 'openai') dropLegacy(settings);
      return { stored: false, encrypted: false };
    },
  };

  return {
    __zvkApiKey: legacy,
    __zvkAiKeys: aiKeys,
    async migrateDocument(settings) {
      let changed = false;
      try {
        changed = await legacy.migrate(settings);
      } catch {
        /* the legacy step's failure is ignored; the slots are still looked at */
      }
      const slots = isRecord(settings.aiKeys) ? settings.aiKeys : null;
      const plainSlots = slots ? Object.entries(slots).filter(([, slot]) => isRecord(slot) && trimmed(slot.plain) !== '') : [];
      if (slots && plainSlots.length > 0 && (await available())) {
        for (const [id, slot] of plainSlots) {
          const stored = await seal(trimmed((slot as Record<string, unknown>).plain), '[AiKeys]');
          if (stored === null) continue; // this slot stays as it was
          slots[id] = { enc: stored };
          changed = true;
        }
      }
      return changed;
    },
  };
}
