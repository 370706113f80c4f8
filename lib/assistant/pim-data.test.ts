/*
 * Exercises the gatherer through its one call: an intent name goes in, a plain record comes out.
 * Each test builds a gatherer over fake store readers, asks for one or more intents and compares
 * the records. Only the plugin lists come from disk, from a temporary folder made for each
 * gatherer. Absent, locked, switched-off and failing stores each have their own answer shape, and
 * the tests pin those shapes beside order and totals.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createPimDataGatherer, type PimDataSources } from './pim-data';

/**
 * With no overrides only the required readers exist, so every optional store counts as not
 * installed. The overrides are spread last and therefore win. Log lines land in an array, which
 * lets a test assert on them.
 */
function gatherer(over: Partial<PimDataSources> = {}, settings: Record<string, unknown> = {}) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-pimdata-'));
  const lines: string[] = [];
  const g = createPimDataGatherer(
    { dataDir, readSettings: () => settings, readModeAndLock: () => ({ kidsLocked: false }), localModelId: () => null, ...over },
    (l) => lines.push(l),
  );
  return { g, dataDir, lines };
}

describe('gathering the user data of one intent', () => {
  it('lists each visited address once, newest first, without program or local addresses', async () => {
    // Entries run oldest first, as the gatherer expects. The three a.example/p addresses differ
    // only after ? or #, so they count as one, and the last entry, #top, stands for them. It has
    // neither title nor raw text, hence the empty title.
    const tl = [
      { type: 'visit', url: 'https://a.example/p?x=1', title: 'A1' },
      { type: 'visit', url: 'https://a.example/p?x=2', title: 'A2' },
      { type: 'command', raw: 'go:x' },
      { type: 'visit', url: 'zorvik://dashboard', title: 'Z' },
      { type: 'visit', url: 'FILE:///home/me/x.pdf' },
      { type: 'visit', url: 'https://b.example/', raw: 'b raw' },
      { type: 'visit', url: 'https://a.example/p#top' },
    ];
    const { g } = gatherer({ readTimelineArray: async () => tl });
    expect(await g('history')).toEqual({
      visits: [
        { url: 'https://a.example/p#top', title: '' },
        { url: 'https://b.example/', title: 'b raw' },
      ],
      total: 2,
    });
  });

  it('gives 25 timeline items and the whole count', async () => {
    // Titles run t0 to t299, so the newest is t299. The total stays 300 although 25 items are
    // returned.
    const tl = Array.from({ length: 300 }, (_, i) => ({ type: 'visit', url: `https://x.example/${i}`, title: `t${i}` }));
    const { g } = gatherer({ readTimelineArray: async () => tl });
    const r = (await g('timeline')) as { items: Array<{ title: string }>; total: number };
    expect(r.items).toHaveLength(25);
    expect(r.items[0].title).toBe('t299');
    expect(r.total).toBe(300);
  });

  it('reads the plugin files by content, and the notes of sites in key order, blank ones left out', async () => {
    const { g, dataDir } = gatherer({
      // Site b stays ahead of a because notes follow the object's own key order, not the alphabet.
      // The key without the note_ prefix and the whitespace-only note both drop out.
      readNotesObject: async () => ({ note_b: { content: 'bee' }, zorvik_citations: 'x', note_a: 'ay', note_c: '  ' }),
      resolveNoteContent: (v) => (typeof v === 'string' ? v : (v as { content: string }).content),
    });
    // The two files have different shapes: an array of enabled names, and an object whose keys are
    // the installed ones. Neither list is checked against the other, so translate is enabled
    // without being installed.
    writeFileSync(path.join(dataDir, 'plugins-enabled.json'), JSON.stringify(['cite', 'translate']));
    writeFileSync(path.join(dataDir, 'installed-plugins.json'), JSON.stringify({ cite: {}, qr: {} }));
    expect(await g('plugins')).toEqual({ installed: ['cite', 'qr'], enabled: ['cite', 'translate'] });
    expect(await g('notes')).toEqual({
      items: [
        { domain: 'b', content: 'bee' },
        { domain: 'a', content: 'ay' },
      ],
      total: 2,
    });
  });

  it('lists every workflow except those switched off', async () => {
    const wf = { workflowsList: () => [{ id: 'save-and-file' }, { id: 'research' }] };
    expect(await gatherer(wf).g('workflows')).toEqual({ items: ['save-and-file', 'research'], total: 2 });
    // Only an explicit false removes a workflow; save-and-file has no entry and stays.
    expect(await gatherer({ ...wf, readWorkflowsCfg: () => ({ enabled: { research: false } }) }).g('workflows')).toEqual({ items: ['save-and-file'], total: 1 });
  });

  it('reads only the vault metadata, naming sites only while it is unlocked', async () => {
    // The second login has no parsable address and the third card no brand. Both still count in
    // loginCount and cardCount, but add nothing to the sites or brands.
    const doc = {
      publicKey: 'pk',
      logins: [{ url: 'https://www.a.example/login', weak: true, password: 'SEALED' }, { url: 'not a url' }, { url: 'https://b.example' }],
      cards: [{ brand: 'Visa' }, { brand: 'Visa' }, { brand: '' }],
    };
    // The exact comparison proves that no site names or weak count appear while locked.
    const locked = await gatherer({ vaultReadDoc: () => doc, vaultUnlocked: () => false }).g('vault');
    expect(locked).toEqual({ initialized: true, loginCount: 3, cardCount: 3, cardBrands: ['Visa'], locked: true });
    const open = await gatherer({ vaultReadDoc: () => doc, vaultUnlocked: () => true }).g('vault');
    expect(open).toMatchObject({ siteCount: 2, sites: ['a.example', 'b.example'], weakCount: 1 });
    expect(JSON.stringify(open)).not.toContain('SEALED');
    // Without a public key the vault reads as uninitialized, even when a logins list is present.
    expect(await gatherer({ vaultReadDoc: () => ({ logins: [] }) }).g('vault')).toEqual({ initialized: false });
    expect(await gatherer().g('vault')).toEqual({ initialized: false });
  });

  it('names the selected on-device model in the settings answer even with a cloud provider configured', async () => {
    // A selected local model decides the name, so the aiProvider value has no effect here.
    const { g } = gatherer({ localModelId: () => 'kindra-1' }, { aiProvider: 'anthropic', privacy: { fingerprintProtection: true } });
    expect(await g('settings')).toEqual({ aiModel: 'on-device · kindra-1', localOnly: false, kidsMode: false, fingerprintProtection: true });
    expect(await gatherer({}, { sorlLocalOnly: true }).g('settings')).toMatchObject({ aiModel: 'on-device (Local-Only)', localOnly: true });
  });

  it('gives the empty record of a store that is not installed, of an unknown intent, and of a failing read (logged)', async () => {
    const { g, lines } = gatherer({ readBookmarksArray: async () => Promise.reject(new Error('disk gone')) });
    for (const intent of ['pairNotes', 'workspaces', 'research', 'hypotheses', 'sitePermissions', 'downloads']) expect(await g(intent)).toEqual({ items: [], total: 0 });
    // The settings are empty, so joyLog answers as disabled before its missing reader matters.
    expect(await g('joyLog')).toEqual({ items: [], disabled: true, total: 0 });
    // Every plain object inherits toString, so this fails if intents are looked up without an
    // own-key check.
    expect(await g('toString')).toEqual({});
    expect(await g('bookmarks')).toEqual({});
    // Exactly one line is expected: absent stores and unknown intents are not logged, only the
    // read that threw.
    expect(lines).toEqual(['[AiCall] data-clamp gather failed for bookmarks: disk gone']);
  });
});
