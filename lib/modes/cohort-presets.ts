// The audience bundles ("cohorts") and the pure planners that apply and revert
// them. A bundle is data: top-level settings, keys of the settings' `privacy`
// object and plugins to switch on. An apply plan answers the next settings
// document and enabled-plugin list together with the undo record that puts
// every touched value back (and removes every key the apply added); a revert
// plan carries that record out. Nothing here reads a clock or a file, and no
// argument is ever changed.
import { isRecord } from '../../platform/base/guards';

/**
 * These names are also the keys of `PRESETS` and the entries of `COHORT_IDS`; a new bundle has to
 * be added in all three places.
 */
export type CohortId = 'kids' | 'students' | 'pro';
type Doc = Record<string, unknown>;

/**
 * The two patches are kept apart because they merge at different depths: `settingsPatch` replaces
 * top-level values, while `privacyPatch` is merged key by key so that the user's other privacy
 * settings stay.
 */
export interface CohortPreset {
  id: string;
  label: string;
  description: string;
  persona: string;
  featuredTrip: string;
  settingsPatch: Readonly<Doc>;
  privacyPatch: Readonly<Doc>;
  enablePlugins: readonly string[];
}

/** What pages see of a preset. */
export interface CohortPresetView {
  id: string;
  label: string;
  description: string;
  persona: string;
  featuredTrip: string;
}

/** The prior values of a patch's keys: those that existed (with their value) and those that did not. */
export interface PriorValues {
  /**
   * A key that held null belongs here with its null, and is not listed as absent; the revert
   * writes the first kind back and deletes the second.
   */
  present: Doc;
  absent: string[];
}

/**
 * Holds plain JSON values, so it can be stored and read back before the revert. `addedPlugins`
 * names just the ids the apply appended, which is how plugins enabled earlier outlive the revert.
 */
export interface CohortUndo {
  cohortId: string;
  settings: PriorValues;
  privacy: PriorValues;
  addedPlugins: string[];
}

/**
 * Callers must test `ok` before they use the plan; a refused plan carries no next values that
 * could be stored by mistake.
 */
export type ApplyPlan =
  | { ok: true; preset: CohortPreset; nextSettings: Doc; nextEnabled: string[]; undo: CohortUndo }
  | { ok: false; error: 'UNKNOWN_COHORT' };
export type RevertPlan = { ok: true; nextSettings: Doc; nextEnabled: string[] } | { ok: false; error: 'NO_UNDO' };

/**
 * `Object.freeze` is shallow, which is why the patches, plugin lists and presets below are each
 * frozen on their own as well as the table.
 */
const freeze = <T extends object>(o: T): T => Object.freeze(o);

export const PRESETS: Readonly<Record<CohortId, CohortPreset>> = freeze({
  kids: freeze({
    id: 'kids',
    label: 'Quendel for Kids',
    description:
      'Locked Kids Mode with friendly guardrails, a playful Pim, ad blocking on, and a gentle first Field Trip about how the web works.',
    persona: 'playful',
    featuredTrip: 'how-the-web-works',
    settingsPatch: freeze({ browserMode: 'kids', pimPersona: 'playful' }),
    privacyPatch: freeze({ adblockEnabled: true }),
    enablePlugins: freeze([] as string[]),
  }),
  students: freeze({
    id: 'students',
    label: 'Quendel for Students',
    description:
      'A focused study setup: a scholarly Pim, ad blocking on, the research plugins (Citation Collector, Counter-Research, Personal Wikipedia) turned on, a Source Quality badge that scores how citable a page is, and a first Field Trip on spotting misinformation.',
    persona: 'scholar',
    featuredTrip: 'spotting-misinformation',
    settingsPatch: freeze({ pimPersona: 'scholar' }),
    privacyPatch: freeze({ adblockEnabled: true }),
    enablePlugins: freeze(['zorvik.citation.collector', 'zorvik.counter.research', 'zorvik.personal.wikipedia']),
  }),
  pro: freeze({
    id: 'pro',
    label: 'Quendel for Professionals',
    description:
      'A polished work setup: a concise, professional Pim, ad blocking on, the Multi-Tab Synthesis plugin for pulling research across tabs together, and a Client Portal that lets you share a curated set of links and notes with a client over an end-to-end-encrypted, revocable link.',
    persona: 'pro',
    featuredTrip: 'staying-private-online',
    settingsPatch: freeze({ pimPersona: 'pro' }),
    privacyPatch: freeze({ adblockEnabled: true }),
    enablePlugins: freeze(['zorvik.multitab.synthesis']),
  }),
});

/**
 * Sets the order in which the presets are listed.
 */
export const COHORT_IDS: readonly CohortId[] = freeze(['kids', 'students', 'pro'] as CohortId[]);

/**
 * Called through the prototype so that a document with a key of its own named `hasOwnProperty`
 * cannot break the test, and inherited names do not count as present.
 */
const own = (o: object, key: string) => Object.prototype.hasOwnProperty.call(o, key);
/** A deep copy through JSON: what JSON cannot carry is dropped. */
const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;
/**
 * Gives a fresh document that may be written to; anything that is not a record starts as an empty
 * one.
 */
const docOf = (v: unknown): Doc => (isRecord(v) ? copy(v) : {});
/**
 * Gives back the caller's own array, not a copy, so code here must build new lists from it and
 * leave it unsorted and unspliced.
 */
const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

export function isValidCohortId(id: unknown): id is CohortId {
  // The own-key test keeps names such as "toString" from passing as a cohort and yielding an
  // inherited function as the preset.
  return typeof id === 'string' && own(PRESETS, id);
}

export function getPreset(id: unknown): CohortPreset | undefined {
  return isValidCohortId(id) ? PRESETS[id] : undefined;
}

export function listPresets(): CohortPresetView[] {
  return COHORT_IDS.map((id) => {
    const p = PRESETS[id];
    return { id: p.id, label: p.label, description: p.description, persona: p.persona, featuredTrip: p.featuredTrip || '' };
  });
}

/**
 * Looks at the keys of the patch alone. For a patch of `browserMode` and `pimPersona` over `{
 * browserMode: null }` it answers present `{ browserMode: null }` and absent `['pimPersona']`.
 */
export function capturePrior(obj: unknown, patch: Readonly<Doc>): PriorValues {
  const from = isRecord(obj) ? obj : {};
  const present: Doc = {};
  const absent: string[] = [];
  for (const key of Object.keys(patch)) {
    // An existing key with the value undefined is recorded as null, because `copy` would throw on
    // undefined: `JSON.stringify` gives no text for it to parse.
    if (own(from, key)) present[key] = copy(from[key] === undefined ? null : from[key]);
    else absent.push(key);
  }
  return { present, absent };
}

/**
 * Inverse of `capturePrior`, applied to the current object, so keys outside the record keep what
 * they hold now. The record may come from a stored file and is read defensively: a missing or
 * misshapen part restores nothing and does not throw.
 */
export function restorePrior(obj: unknown, prior: unknown): Doc {
  const out = docOf(obj);
  const rec = isRecord(prior) ? prior : {};
  const present = isRecord(rec.present) ? rec.present : {};
  for (const key of Object.keys(present)) out[key] = copy(present[key]);
  for (const key of listOf(rec.absent)) if (typeof key === 'string') delete out[key];
  return out;
}

/** The ids that a union would append: non-blank strings not yet in the list, each once, in order. */
export function addedPlugins(list: unknown, ids: unknown): string[] {
  const have = new Set(listOf(list));
  const added: string[] = [];
  for (const id of listOf(ids)) {
    // `have` is not extended in the loop, so `added.includes` is what stops an id repeated within
    // `ids` from being added twice.
    if (typeof id !== 'string' || id.trim() === '' || have.has(id) || added.includes(id)) continue;
    added.push(id);
  }
  return added;
}

export function unionEnabled(list: unknown, ids: unknown): unknown[] {
  return [...listOf(list), ...addedPlugins(list, ids)];
}

/**
 * The undo describes the settings passed in. Planning on top of an applied bundle would record
 * that bundle's values as the prior ones, so a caller that switches bundles must first revert to
 * the state before.
 */
export function planApply(settings: unknown, enabled: unknown, id: unknown): ApplyPlan {
  const preset = getPreset(id);
  if (!preset) return { ok: false, error: 'UNKNOWN_COHORT' };
  const before = isRecord(settings) ? settings : {};
  const nextSettings = docOf(settings);
  for (const [key, value] of Object.entries(preset.settingsPatch)) nextSettings[key] = copy(value);
  const privacyKeys = Object.entries(preset.privacyPatch);
  if (privacyKeys.length > 0) {
    // Without an object to merge into, one is made; for `{ theme: 'dark' }` the undo then lists
    // `adblockEnabled` as absent, and the revert can remove both key and object.
    if (!isRecord(nextSettings.privacy)) nextSettings.privacy = {};
    const privacy = nextSettings.privacy as Doc;
    for (const [key, value] of privacyKeys) privacy[key] = copy(value);
  }
  const list = listOf(enabled);
  // Captured from `before`, because `nextSettings` already holds the patched values by now.
  const undo: CohortUndo = {
    cohortId: preset.id,
    settings: capturePrior(before, preset.settingsPatch),
    privacy: capturePrior(isRecord(before.privacy) ? before.privacy : {}, preset.privacyPatch),
    addedPlugins: addedPlugins(list, preset.enablePlugins),
  };
  return { ok: true, preset, nextSettings, nextEnabled: unionEnabled(list, preset.enablePlugins) as string[], undo };
}

export function planRevert(settings: unknown, enabled: unknown, undo: unknown): RevertPlan {
  if (!isRecord(undo)) return { ok: false, error: 'NO_UNDO' };
  const nextSettings = restorePrior(settings, undo.settings);
  const current = isRecord(settings) && isRecord(settings.privacy) ? settings.privacy : {};
  const privacy = restorePrior(current, undo.privacy);
  // An object left with no keys is dropped, which also removes the one the apply had to create.
  if (Object.keys(privacy).length > 0) nextSettings.privacy = privacy;
  else delete nextSettings.privacy;
  // Works by id: if Students added two ids, these two go, wherever they now stand and however
  // often, and the order of the rest is kept.
  const taken = new Set<unknown>(listOf(undo.addedPlugins).filter((v) => typeof v === 'string'));
  const nextEnabled = listOf(enabled).filter((v) => !taken.has(v)) as string[];
  return { ok: true, nextSettings, nextEnabled };
}
