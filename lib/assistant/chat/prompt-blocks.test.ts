/*
 * Checks the builders of the chat's system messages against literal text, along with the persona
 * lookups they draw on. Many expected strings are spelled out to the space, because other code
 * finds these blocks by their first lines and reads some lines back, so rewording a block can fail
 * a case here. The cases share no state: each passes its own settings object, snapshot callback or
 * message list and inspects the message returned. Builders that can have nothing to send are
 * checked for null as well as for content.
 */
import { describe, expect, it } from 'vitest';
import { ZVK_MULTISTEP_MARKER } from '../identity';
import { __zvkPersonalContextBlock } from '../identity';
import { getPersona, isValidPersonaId, listPersonas, personaDefaultTone, personaStyleClause } from './personas';
import {
  KNOWLEDGE_BLOCK,
  PERSONALITY_FIRST_LINE,
  __zvkBuildCritiqueMessages,
  __zvkMultiStepPlanningBlock,
  __zvkMultiTabInventoryBlock,
  __zvkPersonalityBlock,
  __zvkToneDescriptor,
} from './prompt-blocks';

describe('tone', () => {
  // Upper bounds belong to their band, so 2 is still formal while 2.5 is measured. Out-of-range
  // numbers clamp to 0 or 10, text that is no number falls back to 5, and numeric text is
  // converted first.
  it.each([
    [0, 'formal'],
    [2, 'formal'],
    [2.5, 'measured'],
    [6, 'balanced'],
    [8.1, 'playful'],
    [10, 'playful'],
    [-4, 'formal'],
    [99, 'playful'],
    ['abc', 'balanced'],
    ['7', 'lively'],
  ])('%j is %s', (v, label) => expect(__zvkToneDescriptor(v).label).toBe(label));
});

describe('the personality block', () => {
  // Splitting into lines makes toContain compare whole lines, so extra text before or after the
  // tone line would fail the test.
  const lines = (s: Record<string, unknown>) => __zvkPersonalityBlock(s).content.split('\n');
  it('opens with its first line and carries the tone line the on-device compaction reads', () => {
    const text = __zvkPersonalityBlock({ pimTone: 0 }).content;
    expect(text.startsWith(PERSONALITY_FIRST_LINE)).toBe(true);
    expect(lines({ pimTone: 0 })).toContain('TONE — current setting is "formal" (Precise, professional, complete sentences. No emoji, no slang. Like a careful expert.)');
    expect(text).toContain('FOLLOW-UP CHIPS —');
  });

  it('the persona default tone applies only while no tone is set; a set tone wins', () => {
    expect(lines({ pimPersona: 'scholar' }).find((l) => l.startsWith('TONE'))).toContain('"measured"');
    expect(lines({ pimPersona: 'playful' }).find((l) => l.startsWith('TONE'))).toContain('"playful"');
    expect(lines({ pimPersona: 'playful', pimTone: 5 }).find((l) => l.startsWith('TONE'))).toContain('"balanced"');
    // An empty string counts as unset. Passed on as a tone it would convert to 0 and give "formal"
    // instead of the persona's "playful".
    expect(lines({ pimPersona: 'playful', pimTone: '' }).find((l) => l.startsWith('TONE'))).toContain('"playful"');
  });

  it('a persona line only for a persona with a clause, after two blank lines', () => {
    expect(__zvkPersonalityBlock({ pimPersona: 'pro' }).content).toContain(`\n\n\nPERSONA — ${personaStyleClause('pro')}\n\nVOICE —`);
    // "constructor" is a property that plain objects inherit, so it shows that an inherited name
    // is not taken for a persona.
    for (const p of ['default', 'nobody', 'constructor', undefined]) expect(__zvkPersonalityBlock({ pimPersona: p }).content).not.toContain('PERSONA — ');
  });
});

describe('the other blocks', () => {
  it('product facts: the first line, eight facts, the scope line', () => {
    const l = KNOWLEDGE_BLOCK.split('\n');
    expect(l[0]!.startsWith('ABOUT QUENDEL')).toBe(true);
    expect(l[0]!.endsWith(':')).toBe(true);
    expect(l.filter((x) => x.startsWith('- '))).toHaveLength(8);
  });

  it('about the user: the first 2000 characters after trimming, nothing for blank text or the child-safe mode', () => {
    // The two leading spaces must go before the cut; cutting first would leave only 1998 letters.
    const b = __zvkPersonalContextBlock({ aboutMe: `  ${'a'.repeat(3000)}  ` })!;
    expect(b.content.split('\n')[1]).toBe('a'.repeat(2000));
    expect(__zvkPersonalContextBlock({ aboutMe: '   ' })).toBeNull();
    // The mode is compared in lower case, and a timed unlock that is still running does not bring
    // the block back.
    expect(__zvkPersonalContextBlock({ aboutMe: 'x', browserMode: 'KIDS', kidsUnlockUntil: Date.now() + 1e6 })).toBeNull();
  });

  it('multi-step: only for exactly true outside the child-safe mode, opening with its marker', () => {
    expect(__zvkMultiStepPlanningBlock({ pimMultiStepPlanning: true })!.content.startsWith(ZVK_MULTISTEP_MARKER)).toBe(true);
    expect(__zvkMultiStepPlanningBlock({ pimMultiStepPlanning: 'true' })).toBeNull();
    expect(__zvkMultiStepPlanningBlock({ pimMultiStepPlanning: true, browserMode: 'Kids' })).toBeNull();
    expect(__zvkMultiStepPlanningBlock({ pimMultiStepPlanning: true })!.content).toContain('**🧠 Plan**\n1. ');
  });

  it('tab inventory: web addresses once, at most 12, the active marker by snapshot position', () => {
    const tabs = [
      { url: 'file:///x.html', title: 'file' },
      { url: 'https://a.example/', title: 'A' },
      { url: 'https://a.example/', title: 'A again' },
      { url: 'zorvik://history', title: 'history' },
      { url: ' HTTP://b.example:8080/p ', title: '' },
      ...Array.from({ length: 15 }, (_, i) => ({ url: `https://t${i}.example/`, title: 'x'.repeat(150) })),
    ];
    // Index 4 is the b.example entry in the snapshot, yet it is listed as Tab 2, because the file,
    // repeated and zorvik entries are skipped. The list fills up with t0 to t9, so t10 to t14 are
    // left out.
    const b = __zvkMultiTabInventoryBlock(() => ({ tabs, activeTabIndex: 4 }))!.content.split('\n');
    expect(b[0]!.startsWith('TAB INVENTORY — the user currently has 12 http(s) tabs open.')).toBe(true);
    expect(b.slice(1)).toHaveLength(12);
    expect(b[1]).toBe('  Tab 1: [a.example] — A  https://a.example/');
    // An empty title drops the dash as well. The host comes out in lower case with its port, while
    // the address keeps its own spelling, minus the outer spaces.
    expect(b[2]).toBe('  Tab 2 ★ active: [b.example:8080]  HTTP://b.example:8080/p');
    expect(b[3]).toBe(`  Tab 3: [t0.example] — ${'x'.repeat(120)}  https://t0.example/`);
  });

  it('tab inventory with no or one web tab still says so', () => {
    expect(__zvkMultiTabInventoryBlock(() => ({ tabs: [{ url: 'about:blank' }] }))!.content).toMatch(/^TAB INVENTORY — the user currently has NO http\(s\) tabs open\.[^\n]*$/);
    expect(__zvkMultiTabInventoryBlock(() => null)!.content).toContain('NO http(s) tabs');
    // An active index that is not a number falls back to 0, which marks the only tab here.
    const one = __zvkMultiTabInventoryBlock(() => ({ tabs: [{ url: 'https://o.example/', title: 'O' }], activeTabIndex: 'x' }))!.content;
    expect(one.split('\n')).toEqual([expect.stringMatching(/^TAB INVENTORY — the user currently has 1 http\(s\) tab open\..*Inventory:$/), '  Tab 1 ★ active: [o.example] — O  https://o.example/']);
    // A snapshot that throws gives no block at all, unlike a null snapshot, which is reported as
    // no open tabs.
    expect(__zvkMultiTabInventoryBlock(() => { throw new Error('x'); })).toBeNull();
  });

  it('the review messages: system blocks only, the question, the first 4000 characters of the draft, the instruction', () => {
    const m = __zvkBuildCritiqueMessages(
      [{ role: 'system', content: 'S1' }, { role: 'user', content: 'old' }, { role: 'assistant', content: 'old a' }, { role: 'system', content: 'S2' }],
      'Q?',
      'd'.repeat(5000),
    );
    // The old user and assistant turns are gone, and S2 has moved up next to S1.
    expect(m.map((x) => x.role)).toEqual(['system', 'system', 'user', 'assistant', 'user']);
    expect(m[3]!.content).toBe('d'.repeat(4000));
    expect(m[4]!.content.startsWith('Self-critique pass — review the draft above for:\n(1) ')).toBe(true);
    expect(__zvkBuildCritiqueMessages('x', 'q', 'd')).toHaveLength(3);
  });
});

describe('personas', () => {
  it('five in their order, the default for anything else, skins and default tones', () => {
    expect(listPersonas().map((p) => `${p.id}:${p.skinClass}`)).toEqual([
      'default:pim-skin-default',
      'guide:pim-skin-guide',
      'scholar:pim-skin-scholar',
      'pro:pim-skin-pro',
      'playful:pim-skin-playful',
    ]);
    expect(getPersona('constructor').id).toBe('default');
    expect(isValidPersonaId('toString')).toBe(false);
    expect(isValidPersonaId('')).toBe(false);
    // An unknown persona gets 5, the same middle value that the tone lookup uses for unreadable
    // input.
    expect([personaDefaultTone('guide'), personaDefaultTone('nope')]).toEqual([7, 5]);
    expect(personaStyleClause('default')).toBe('');
  });
});
