// API Lab's saved requests and send history, `api-collections.json` in the
// profile's data folder. Secrets of saved requests (the bearer token, the
// Basic password and the values of credential headers) are sealed by the key
// store before they are written and opened again for the page; history
// addresses are stored with their secrets masked. A file that does not parse
// is moved aside and read as empty lists (the answer says it was set aside),
// so the next save writes a good file while the damaged one stays kept; a
// file that cannot be read or moved aside refuses saves until a read
// succeeds, so the page's empty lists never replace stored requests.
import fs from 'node:fs';
import path from 'node:path';
import type { KeyStore } from '../../platform/keystore/types';
import { DATA_DIR_MODE, writeJsonAtomicSync } from '../../platform/base/json-atomic';
import { errorText, fail, ok, type ResultRecord } from '../../platform/base/result';
import { maskUrlSecrets, SENSITIVE_HEADERS } from './redact';
import { backupPathFor, READ_FAILED } from '../shared/store/helper';
import { keyStoreAvailable, openFromBase64, sealToBase64 } from './sealed';
import { isRecord } from '../../platform/base/guards';

export const COLLECTIONS_FILE = 'api-collections.json';
export const MAX_COLLECTIONS = 200;
export const MAX_ENVIRONMENTS = 50;
export const MAX_HISTORY = 100;
export const MAX_DOC_CHARS = 4_194_304;

type Rec = Record<string, unknown>;
const listOf = (v: unknown, max: number): unknown[] => (Array.isArray(v) ? v.slice(0, max) : []);

export interface ApiCollectionsDoc {
  collections: unknown[];
  environments: unknown[];
  history: unknown[];
}

const isSecretHeader = (row: Rec) => typeof row.k === 'string' && SENSITIVE_HEADERS.has(row.k.trim().toLowerCase());

/** Every secret of one saved request, by where it sits, with a setter for its sealed form. */
function secretsOf(request: Rec): { plain: string; put(sealed: string): void }[] {
  const out: { plain: string; put(sealed: string): void }[] = [];
  const auth = isRecord(request.auth) ? request.auth : null;
  if (auth) {
    for (const [field, encField] of [['token', 'tokenEnc'], ['pass', 'passEnc']] as const) {
      const plain = typeof auth[field] === 'string' ? (auth[field] as string) : '';
      delete auth[encField];
      if (!plain) continue;
      out.push({ plain, put: (sealed) => ((auth[encField] = sealed), delete auth[field]) });
    }
  }
  for (const row of Array.isArray(request.headers) ? request.headers : []) {
    if (!isRecord(row) || !isSecretHeader(row)) continue;
    delete row.vEnc;
    const plain = typeof row.v === 'string' ? row.v : '';
    if (plain) out.push({ plain, put: (sealed) => ((row.vEnc = sealed), delete row.v) });
  }
  return out;
}

export interface CollectionsDeps {
  dataDir: string;
  keyStore: KeyStore;
  now?: () => number;
  log?: Pick<Console, 'warn'>;
}

export function createCollections(deps: CollectionsDeps) {
  const filePath = path.join(deps.dataDir, COLLECTIONS_FILE);
  const now = deps.now ?? Date.now;
  const log = deps.log ?? console;
  // Set by a read that failed; a save is refused until a read succeeds.
  let readFailed = false;

  /** The parsed file, null when missing or when it did not parse and was moved aside (`setAside`). */
  const readDoc = (): ResultRecord<{ doc: Rec | null; setAside?: boolean }> => {
    let text: string;
    try {
      text = fs.readFileSync(filePath, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return ok({ doc: null });
      return fail(errorText(err));
    }
    let parsed: unknown;
    try {
      parsed = text.trim() === '' ? {} : JSON.parse(text);
      if (!isRecord(parsed)) throw new Error('api-collections.json does not hold an object');
    } catch (err) {
      try {
        const aside = backupPathFor(filePath, now());
        fs.renameSync(filePath, aside);
        log.warn(`[api-lab] ${COLLECTIONS_FILE} did not parse (${errorText(err)}); moved aside as ${path.basename(aside)}`);
      } catch (moveErr) {
        log.warn(`[api-lab] ${COLLECTIONS_FILE} did not parse and could not be moved aside:`, errorText(moveErr));
        return fail(READ_FAILED);
      }
      return ok({ doc: null, setAside: true });
    }
    return ok({ doc: parsed });
  };

  return {
    filePath,

    async get(): Promise<ResultRecord<{ data: ApiCollectionsDoc; setAside?: true }>> {
      const r = readDoc();
      if (!r.ok) {
        readFailed = true;
        return r;
      }
      readFailed = false;
      const doc = r.doc ?? {};
      const data: ApiCollectionsDoc = {
        collections: Array.isArray(doc.collections) ? doc.collections : [],
        environments: Array.isArray(doc.environments) ? doc.environments : [],
        history: Array.isArray(doc.history) ? doc.history : [],
      };
      const canOpen = await keyStoreAvailable(deps.keyStore);
      const open = async (enc: unknown) => {
        if (typeof enc !== 'string' || !enc || !canOpen) return '';
        try {
          return await openFromBase64(deps.keyStore, enc);
        } catch {
          return '';
        }
      };
      for (const saved of data.collections) {
        const request = isRecord(saved) && isRecord(saved.request) ? saved.request : null;
        if (!request) continue;
        const auth = isRecord(request.auth) ? request.auth : null;
        if (auth) {
          if ('tokenEnc' in auth) auth.token = await open(auth.tokenEnc);
          if ('passEnc' in auth) auth.pass = await open(auth.passEnc);
          delete auth.tokenEnc;
          delete auth.passEnc;
        }
        for (const row of Array.isArray(request.headers) ? request.headers : []) {
          if (!isRecord(row) || !('vEnc' in row)) continue;
          row.v = await open(row.vEnc);
          delete row.vEnc;
        }
      }
      return ok(r.setAside ? { data, setAside: true as const } : { data });
    },

    async save(input: unknown): Promise<ResultRecord> {
      if (readFailed) return fail(READ_FAILED);
      const existing = readDoc();
      if (!existing.ok) {
        readFailed = true;
        return fail(READ_FAILED);
      }
      const src = isRecord(input) ? input : {};
      let doc: ApiCollectionsDoc;
      try {
        // A copy of its own: the sealing below rewrites fields in place.
        doc = structuredClone({
          collections: listOf(src.collections, MAX_COLLECTIONS),
          environments: listOf(src.environments, MAX_ENVIRONMENTS),
          history: listOf(src.history, MAX_HISTORY),
        });
      } catch {
        return fail('UNSERIALIZABLE');
      }
      const secrets = doc.collections.flatMap((saved) => (isRecord(saved) && isRecord(saved.request) ? secretsOf(saved.request) : []));
      if (secrets.length) {
        if (!(await keyStoreAvailable(deps.keyStore))) return fail('KEYSTORE_UNAVAILABLE');
        try {
          for (const s of secrets) s.put(await sealToBase64(deps.keyStore, s.plain));
        } catch {
          return fail('KEYSTORE_UNAVAILABLE');
        }
      }
      for (const entry of doc.history) if (isRecord(entry) && typeof entry.url === 'string') entry.url = maskUrlSecrets(entry.url);

      let total = 0;
      for (const element of [...doc.collections, ...doc.environments, ...doc.history]) {
        let text: string | undefined;
        try {
          text = JSON.stringify(element);
        } catch {
          return fail('UNSERIALIZABLE');
        }
        if (text === undefined) return fail('UNSERIALIZABLE');
        total += text.length;
        if (total > MAX_DOC_CHARS) return fail('TOO_LARGE');
      }
      if (JSON.stringify(doc, null, 2).length > MAX_DOC_CHARS) return fail('TOO_LARGE');
      try {
        fs.mkdirSync(deps.dataDir, { recursive: true, mode: DATA_DIR_MODE });
        writeJsonAtomicSync(filePath, doc);
      } catch (err) {
        return fail(errorText(err));
      }
      return ok();
    },
  };
}
export type Collections = ReturnType<typeof createCollections>;
