/*
 * Drives the cohort planners as pure functions, with no files or services. A table of rows takes
 * each starting state through an apply, an optional user change and a revert, comparing settings
 * and plugin list after both plans. The undo record produced by the apply is the only thing handed
 * on to the revert besides the current state. Separate tests cover the listing, the exact undo
 * record and the refusals.
 */
import { describe, expect, it } from 'vitest';
import { COHORT_IDS, listPresets, planApply, planRevert, type CohortUndo } from './cohort-presets';

const STUDENT_PLUGINS = ['zorvik.citation.collector', 'zorvik.counter.research', 'zorvik.personal.wikipedia'];

describe('the preset listing', () => {
  it('lists kids, students and pro with the five view fields only', () => {
    const views = listPresets();
    expect(views.map((v) => v.id)).toEqual([...COHORT_IDS]);
    expect(views.map((v) => v.id)).toEqual(['kids', 'students', 'pro']);
    // The exact key set is compared, so a patch or plugin list that slipped into the view would
    // fail here.
    for (const v of views) expect(Object.keys(v).sort()).toEqual(['description', 'featuredTrip', 'id', 'label', 'persona']);
    expect(views.map((v) => [v.label, v.persona, v.featuredTrip])).toEqual([
      ['Quendel for Kids', 'playful', 'how-the-web-works'],
      ['Quendel for Students', 'scholar', 'spotting-misinformation'],
      ['Quendel for Professionals', 'pro', 'staying-private-online'],
    ]);
  });
});

/**
 * `settings` and `enabled` are `unknown` so that a row can feed the planners values of the wrong
 * kind, such as an array for the settings.
 */
type Row = {
  name: string;
  id: string;
  settings: unknown;
  enabled: unknown;
  /** What the user changes between the apply and the revert. */
  between?: (s: Record<string, any>, list: string[]) => { s: Record<string, any>; list: string[] };
  applied: { settings: Record<string, unknown>; enabled: unknown[] };
  reverted: { settings: Record<string, unknown>; enabled: unknown[] };
};

const ROWS: Row[] = [
  {
    name: 'no privacy object before: apply makes one, revert removes it',
    id: 'pro',
    settings: { theme: 'dark' },
    enabled: [],
    applied: { settings: { theme: 'dark', pimPersona: 'pro', privacy: { adblockEnabled: true } }, enabled: ['zorvik.multitab.synthesis'] },
    reverted: { settings: { theme: 'dark' }, enabled: [] },
  },
  {
    name: 'adblock false with other keys: back to false, other keys as they are at revert time',
    id: 'students',
    settings: { pimPersona: 'guide', privacy: { adblockEnabled: false, x: 1 } },
    enabled: [],
    // The user's `y: 2` must survive: the revert puts back `adblockEnabled` inside the privacy
    // object as it is now, and does not bring back the old object whole.
    between: (s, list) => ({ s: { ...s, privacy: { ...s.privacy, y: 2 } }, list }),
    applied: { settings: { pimPersona: 'scholar', privacy: { adblockEnabled: true, x: 1 } }, enabled: STUDENT_PLUGINS },
    reverted: { settings: { pimPersona: 'guide', privacy: { adblockEnabled: false, x: 1, y: 2 } }, enabled: [] },
  },
  {
    name: 'privacy without adblockEnabled: the key goes, the object stays',
    id: 'kids',
    settings: { privacy: { x: 1 } },
    enabled: ['a'],
    applied: { settings: { browserMode: 'kids', pimPersona: 'playful', privacy: { x: 1, adblockEnabled: true } }, enabled: ['a'] },
    reverted: { settings: { privacy: { x: 1 } }, enabled: ['a'] },
  },
  {
    name: 'a key that held null is restored to null, not deleted',
    id: 'kids',
    settings: { browserMode: null, pimPersona: 'guide', privacy: { adblockEnabled: null } },
    enabled: [],
    applied: { settings: { browserMode: 'kids', pimPersona: 'playful', privacy: { adblockEnabled: true } }, enabled: [] },
    reverted: { settings: { browserMode: null, pimPersona: 'guide', privacy: { adblockEnabled: null } }, enabled: [] },
  },
  {
    name: 'a preset plugin already enabled stays enabled; one re-enabled in between is still removed',
    id: 'students',
    settings: {},
    enabled: ['zorvik.counter.research', 'other'],
    // Switches the plugin off and on again, which moves it to the end of the list. The undo knows
    // ids and not positions, so the revert still takes it out.
    between: (s, list) => {
      const off = list.filter((v) => v !== 'zorvik.citation.collector');
      return { s, list: [...off, 'zorvik.citation.collector'] };
    },
    applied: {
      settings: { pimPersona: 'scholar', privacy: { adblockEnabled: true } },
      enabled: ['zorvik.counter.research', 'other', 'zorvik.citation.collector', 'zorvik.personal.wikipedia'],
    },
    reverted: { settings: {}, enabled: ['zorvik.counter.research', 'other'] },
  },
  {
    name: 'duplicates in the enabled list: apply keeps them, revert removes every occurrence of an added id',
    id: 'pro',
    settings: {},
    enabled: ['x', 'x', 'y'],
    // After the apply the list is x, x, y and the synthesis plugin; this adds that plugin a second
    // time. The revert drops both copies, while the doubled x, which the apply did not add, stays
    // doubled.
    between: (s, list) => ({ s, list: [...list, 'zorvik.multitab.synthesis'] }),
    applied: { settings: { pimPersona: 'pro', privacy: { adblockEnabled: true } }, enabled: ['x', 'x', 'y', 'zorvik.multitab.synthesis'] },
    reverted: { settings: {}, enabled: ['x', 'x', 'y'] },
  },
  {
    name: 'a persona the user changed in between is put back to the one before',
    id: 'students',
    settings: { pimPersona: 'guide' },
    enabled: [],
    // The undo wins over a later choice for a key the bundle touched: "default" goes back to
    // "guide", the value from before the apply.
    between: (s, list) => ({ s: { ...s, pimPersona: 'default' }, list }),
    applied: { settings: { pimPersona: 'scholar', privacy: { adblockEnabled: true } }, enabled: STUDENT_PLUGINS },
    reverted: { settings: { pimPersona: 'guide' }, enabled: [] },
  },
  {
    name: 'students while in Kids Mode leaves the mode at kids',
    id: 'students',
    settings: { browserMode: 'kids', privacy: {} },
    enabled: [],
    applied: { settings: { browserMode: 'kids', pimPersona: 'scholar', privacy: { adblockEnabled: true } }, enabled: STUDENT_PLUGINS },
    reverted: { settings: { browserMode: 'kids' }, enabled: [] },
  },
  {
    name: 'settings and list of the wrong kind read as empty',
    id: 'pro',
    settings: ['not', 'a', 'document'],
    enabled: 'nope',
    applied: { settings: { pimPersona: 'pro', privacy: { adblockEnabled: true } }, enabled: ['zorvik.multitab.synthesis'] },
    reverted: { settings: {}, enabled: [] },
  },
];

describe('planApply and planRevert', () => {
  it.each(ROWS)('$name', (row) => {
    // Text snapshots taken before planning; they are compared at the end, after both plans have
    // run, to catch a write into the caller's objects.
    const frozenSettings = JSON.stringify(row.settings);
    const frozenList = JSON.stringify(row.enabled);
    const plan = planApply(row.settings, row.enabled, row.id);
    // Throwing narrows the plan to its successful form for the type checker, and shows the error
    // code if a row is refused.
    if (!plan.ok) throw new Error(plan.error);
    expect(plan.nextSettings).toEqual(row.applied.settings);
    expect(plan.nextEnabled).toEqual(row.applied.enabled);
    // The plan went through JSON: the undo record survives a store and a read back.
    const undo = JSON.parse(JSON.stringify(plan.undo)) as CohortUndo;
    expect(undo).toEqual(plan.undo);
    let s = plan.nextSettings as Record<string, any>;
    let list = plan.nextEnabled;
    // The user's change works on the result of the apply, not on the row's starting state. The
    // outer parentheses are needed because a statement cannot begin with a destructuring brace.
    if (row.between) ({ s, list } = row.between(s, list));
    // The revert gets the undo that was read back from JSON, so a row passes only if the stored
    // form is enough.
    const back = planRevert(s, list, undo);
    if (!back.ok) throw new Error(back.error);
    expect(back.nextSettings).toEqual(row.reverted.settings);
    expect(back.nextEnabled).toEqual(row.reverted.enabled);
    // No argument was changed.
    expect(JSON.stringify(row.settings)).toBe(frozenSettings);
    expect(JSON.stringify(row.enabled)).toBe(frozenList);
  });

  it('records only what the apply added, with present and absent keys', () => {
    // `pimPersona` exists with the value null, so it is recorded under `present`. Of the three
    // student plugins the citation collector is already in the list, which leaves two as added;
    // the blank entry in the list has no effect on the undo.
    const plan = planApply({ pimPersona: null, privacy: { adblockEnabled: false } }, ['zorvik.citation.collector', ' '], 'students');
    expect(plan.ok && plan.undo).toEqual({
      cohortId: 'students',
      settings: { present: { pimPersona: null }, absent: [] },
      privacy: { present: { adblockEnabled: false }, absent: [] },
      addedPlugins: ['zorvik.counter.research', 'zorvik.personal.wikipedia'],
    });
  });

  // "toString" and "__proto__" can be reached on any plain object through its prototype, so a bare
  // lookup in the preset table would find something for them. "Kids" shows that ids are matched by
  // exact case.
  it.each([[''], ['Kids'], ['admin'], [undefined], ['toString'], ['__proto__']])('refuses the id %j with UNKNOWN_COHORT', (id) => {
    expect(planApply({}, [], id)).toEqual({ ok: false, error: 'UNKNOWN_COHORT' });
  });

  // An array is refused as well, so the undo must be a plain record. The settings given here would
  // be revertible otherwise, which leaves the undo as the sole cause of the refusal.
  it.each([[undefined], [null], ['kids'], [['kids']]])('refuses a revert with the undo %j as NO_UNDO', (undo) => {
    expect(planRevert({ pimPersona: 'pro' }, [], undo)).toEqual({ ok: false, error: 'NO_UNDO' });
  });
});
