// The on-device model catalogue: the three Pim Brain tiers the program can
// download and run, with every address, digest and size fixed by the build.
// Pages name a model by its id only; everything else is looked up here. At
// start-up each entry's seven integrity fields are compared with the release
// manifest `canon_manifest.json`; a model on which the two disagree is
// refused for the life of the process.
import { readFileSync } from 'node:fs';
import { isRecord } from '../../platform/base/guards';

export interface LocalModelEntry {
  readonly modelId: string;
  readonly displayName: string;
  readonly brandName: string;
  readonly brandShort: string;
  readonly tagline: string;
  readonly recommended: boolean;
  readonly sizeLabel: string;
  readonly license: string;
  readonly publisher: string;
  readonly contextTokens: number;
  readonly noThink?: boolean;
  readonly hfRepo: string;
  readonly hfRevision: string;
  readonly filename: string;
  readonly url: string;
  readonly mirrorUrl: string;
  readonly sha256: string;
  readonly sizeBytes: number;
}

/** The fields a download depends on, compared with the release manifest in this order. */
export const INTEGRITY_FIELDS = ['url', 'mirrorUrl', 'sha256', 'sizeBytes', 'filename', 'hfRevision', 'hfRepo'] as const;
export type IntegrityField = (typeof INTEGRITY_FIELDS)[number];

export const CANON_MANIFEST_FILE = 'canon_manifest.json';

/**
 * Build settings: the hub's and the mirror's origins and each file's pinned
 * revision and digest. A release fills them; until then they are empty, and
 * an install answers "BAD_SHA256" before any request.
 */
export const BUILD_PINS = {
  hubOrigin: '',
  mirrorOrigin: '',
  pins: {
    'qwen2.5-1.5b': { hfRevision: '', sha256: '' },
    'qwen3-4b': { hfRevision: '', sha256: '' },
    'phi3-mini-4k': { hfRevision: '', sha256: '' },
  } as Record<string, { hfRevision: string; sha256: string }>,
};

type Display = Omit<LocalModelEntry, 'hfRevision' | 'url' | 'mirrorUrl' | 'sha256'>;

const DISPLAY: readonly Display[] = [
  {
    modelId: 'qwen2.5-1.5b',
    displayName: 'Qwen2.5 1.5B',
    brandName: 'Pim Brain — Kindra',
    brandShort: 'Kindra',
    tagline: 'Fastest — great on any laptop',
    recommended: true,
    sizeLabel: '1.1 GB',
    license: 'Apache-2.0',
    publisher: 'Alibaba Cloud (Qwen)',
    contextTokens: 4096,
    noThink: false,
    hfRepo: 'Qwen/Qwen2.5-1.5B-Instruct-GGUF',
    filename: 'qwen2.5-1.5b-instruct-q4_k_m.gguf',
    sizeBytes: 1117320736,
  },
  {
    modelId: 'qwen3-4b',
    displayName: 'Qwen3 4B',
    brandName: 'Pim Brain — Ryvo',
    brandShort: 'Ryvo',
    tagline: 'Best quality — for powerful PCs',
    recommended: false,
    sizeLabel: '2.5 GB',
    license: 'Apache-2.0',
    publisher: 'Alibaba Cloud (Qwen)',
    contextTokens: 4096,
    noThink: true,
    hfRepo: 'Qwen/Qwen3-4B-GGUF',
    filename: 'Qwen3-4B-Q4_K_M.gguf',
    sizeBytes: 2497280256,
  },
  {
    modelId: 'phi3-mini-4k',
    displayName: 'Phi-3 Mini 4K',
    brandName: 'Pim Brain — Zapho',
    brandShort: 'Zapho',
    tagline: 'Lighter, quicker option',
    recommended: false,
    sizeLabel: '2.3 GB',
    license: 'MIT',
    publisher: 'Microsoft',
    contextTokens: 4096,
    hfRepo: 'microsoft/Phi-3-mini-4k-instruct-gguf',
    filename: 'Phi-3-mini-4k-instruct-q4.gguf',
    sizeBytes: 2393231072,
  },
];

export type LocalModelCatalog = ReadonlyMap<string, LocalModelEntry>;

/**
 * The catalogue, frozen. `integrity` replaces the seven integrity fields of
 * an id (a development run's stand-in servers); display fields stay the build's.
 */
export function buildCatalog(pins = BUILD_PINS, integrity: Record<string, Partial<Record<IntegrityField, unknown>>> = {}): LocalModelCatalog {
  const map = new Map<string, LocalModelEntry>();
  for (const d of DISPLAY) {
    const pin = pins.pins[d.modelId] ?? { hfRevision: '', sha256: '' };
    const base: LocalModelEntry = {
      ...d,
      hfRevision: pin.hfRevision,
      url: `${pins.hubOrigin}/${d.hfRepo}/resolve/${pin.hfRevision}/${d.filename}`,
      mirrorUrl: `${pins.mirrorOrigin}/local-llm/${d.filename}`,
      sha256: pin.sha256,
    };
    const over = integrity[d.modelId];
    const entry: Record<string, unknown> = { ...base };
    if (over && typeof over === 'object') {
      for (const f of INTEGRITY_FIELDS) {
        const v = over[f];
        if (f === 'sizeBytes' ? typeof v === 'number' && Number.isFinite(v) : typeof v === 'string') entry[f] = v;
      }
    }
    map.set(d.modelId, Object.freeze(entry) as unknown as LocalModelEntry);
  }
  return map;
}

/**
 * Whether this build can download an entry at all: a digest to check it
 * against and an https address to fetch it from. A build that carries none
 * offers no download for it.
 */
export function offersDownload(e: Pick<LocalModelEntry, 'url' | 'mirrorUrl' | 'sha256'>): boolean {
  if (!/^[0-9a-f]{64}$/i.test(e.sha256)) return false;
  return [e.mirrorUrl, e.url].some((u) => {
    try {
      return new URL(u).protocol === 'https:';
    } catch {
      return false;
    }
  });
}

/** `__ZVK_LOCAL_LLM_MODELS`: the build's catalogue. */
export const __ZVK_LOCAL_LLM_MODELS: LocalModelCatalog = buildCatalog();

/** The `models_manifest` rows the build writes into `canon_manifest.json`. */
export function canonManifestOf(catalog: LocalModelCatalog): { models_manifest: Record<string, unknown>[] } {
  return {
    models_manifest: [...catalog.values()].map((e) => ({ modelId: e.modelId, ...Object.fromEntries(INTEGRITY_FIELDS.map((f) => [f, e[f]])) })),
  };
}

export interface AgreementLog {
  warn(...a: unknown[]): void;
  error(...a: unknown[]): void;
}

/** The text form a field is compared by: absent stays absent. */
const textForm = (v: unknown): string | undefined => (v === undefined ? undefined : String(v));

/**
 * The ids refused by the manifest's text (null: no manifest could be read).
 * Fails open on a missing or unparseable manifest and on a missing row; fails
 * closed, for that model only, on the first integrity field that disagrees.
 */
export function refusedModels(catalog: LocalModelCatalog, manifestText: string | null, log: AgreementLog = console): Set<string> {
  const refused = new Set<string>();
  let manifest: unknown;
  try {
    if (manifestText === null) throw new Error('manifest missing');
    manifest = JSON.parse(manifestText);
  } catch (err) {
    log.warn('[LocalLLM] canon manifest cross-check unavailable (fail-open):', err instanceof Error ? err.message : String(err));
    return refused;
  }
  const member = isRecord(manifest) ? manifest.models_manifest : undefined;
  const values = Array.isArray(member) ? member : isRecord(member) ? Object.values(member) : [];
  const rows = values.filter((r): r is Record<string, unknown> => isRecord(r) && typeof r.modelId === 'string' && r.modelId !== '');
  for (const entry of catalog.values()) {
    const row = rows.find((r) => r.modelId === entry.modelId);
    if (!row) {
      log.warn('[LocalLLM] canon models_manifest has no row for', entry.modelId, '— cannot cross-check (fail-open)');
      continue;
    }
    const field = INTEGRITY_FIELDS.find((f) => textForm(entry[f]) !== textForm(row[f]));
    if (field) {
      log.error('[SECURITY] LocalLLM registry/canon DISAGREE for', entry.modelId, 'field', field, '— model refused');
      refused.add(entry.modelId);
    }
  }
  return refused;
}

/** A file's text, or null when it cannot be read. */
export function readTextOrNull(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/**
 * The catalogue of this run: a development run (`ZVK_DEV=1`) takes the seven
 * integrity fields of each id from the JSON file `ZVK_DEV_LOCAL_LLM_CATALOG`.
 */
export function catalogForRun(env: NodeJS.ProcessEnv): LocalModelCatalog {
  if (env.ZVK_DEV !== '1' || !env.ZVK_DEV_LOCAL_LLM_CATALOG) return __ZVK_LOCAL_LLM_MODELS;
  try {
    const parsed = JSON.parse(readFileSync(env.ZVK_DEV_LOCAL_LLM_CATALOG, 'utf8'));
    return isRecord(parsed) ? buildCatalog(BUILD_PINS, parsed as Record<string, Record<string, unknown>>) : __ZVK_LOCAL_LLM_MODELS;
  } catch (err) {
    console.warn('[LocalLLM] development catalogue unreadable:', err instanceof Error ? err.message : String(err));
    return __ZVK_LOCAL_LLM_MODELS;
  }
}
