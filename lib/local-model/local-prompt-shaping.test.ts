/*
 * Checks the three on-device prompt shaping steps, compaction, diet and reordering, on small
 * hand-built message lists. Each step inspects the leading run of system messages, so many lists
 * carry a block header quoted in a user turn, or a system block after one, that has to come
 * through untouched. Where a step has nothing to do, the tests compare with toBe, because
 * returning an equal copy would not satisfy the promise of the very same list. Compaction is
 * measured against a golden text that is read once while the module loads.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { __zvkPersonalityBlock } from '../assistant/chat/prompt-blocks';
import { ZVK_LOCAL_BREVITY_MSG } from '../assistant/identity';
import { buildCompactLocal, CHIPS_LINE, COMPACT_BASE, COMPACT_BODY, compactForLocal, extractPersonaAndTone } from './local-prompt-compact';
import { dietForLocal, trimToWord } from './local-prompt-diet';
import { reorderForPromptCache } from './local-prompt-order';

/**
 * Builds a new object per call, so a later toBe on an element proves that the record itself was
 * passed on and not rebuilt.
 */
const sys = (content: string) => ({ role: 'system', content });
const user = (content: string) => ({ role: 'user', content });
/**
 * Read at load time, so a missing fixture fails the whole file and not one test. The comparison is
 * exact, down to a final line feed.
 */
const GOLDEN = readFileSync(path.join(__dirname, '../../test/fixtures/local-prompt/compact-professional-tone4.txt'), 'utf8');
/**
 * A literal copy of the professional block. The first test also feeds the block built by
 * __zvkPersonalityBlock, so a change of wording there that alters the compacted text shows up as a
 * difference between the two assertions.
 */
const PRO_TONE_4 =
  "PERSONALITY (always on, do NOT cite this block back to the user):\nPERSONA — Adopt a concise, businesslike voice. Lead with the answer, keep it tight, skip filler. Respect the reader's time.\nTONE — current setting is \"measured\" (Mostly professional but warm. Light use of contractions allowed. No slang.)";

describe('local prompt compaction', () => {
  it("builds the professional persona's tone-4 block exactly as the golden file, also from the gateway's own personality block", () => {
    expect(buildCompactLocal(PRO_TONE_4).content).toBe(GOLDEN);
    expect(buildCompactLocal(__zvkPersonalityBlock({ pimPersona: 'pro', pimTone: 4 }).content).content).toBe(GOLDEN);
    expect(COMPACT_BASE).toBe(`${COMPACT_BODY}\n\n${CHIPS_LINE}`);
  });

  // The guidance of the default persona is matched by type, since its wording belongs to
  // prompt-blocks. A tone line that does not end at its one closing bracket yields neither label
  // nor guidance: with "(a) b)" both stay empty, and no half-read guidance comes back.
  it.each<[string, string, { persona: string; toneLabel: string; toneGuidance: string }]>([
    ['the default persona: tone only', __zvkPersonalityBlock({}).content, { persona: '', toneLabel: 'balanced', toneGuidance: expect.any(String) as unknown as string }],
    ['a guidance holding ")"', 'TONE — current setting is "x" (a) b)', { persona: '', toneLabel: '', toneGuidance: '' }],
    ['a tone line with text after it', 'TONE — current setting is "x" (a) more', { persona: '', toneLabel: '', toneGuidance: '' }],
    ['the first persona line wins, trimmed', 'PERSONA —  one  \nPERSONA — two', { persona: 'one', toneLabel: '', toneGuidance: '' }],
  ])('reads persona and tone: %s', (_name, text, want) => {
    expect(extractPersonaAndTone(text)).toEqual(want);
  });

  // Four of the eight messages go: two identity and two personality blocks, wherever they stand in
  // the run. The first personality block holds no persona or tone line, yet the tail equals the
  // golden text, so the later block's values must get through. The user turn begins like a
  // personality block and still stays.
  it('replaces identity and personality blocks of the leading run by the compact tail; the rest keeps its records and order', () => {
    const facts = sys('ABOUT QUENDEL facts');
    const memory = sys('BACKGROUND MEMORY — m');
    const page = sys('ACTIVE PAGE — p');
    const q = user('PERSONALITY (always on — quoted by the user');
    const list = [sys('You are Pim, the preamble'), sys('PERSONALITY (always on) first'), facts, sys('You are Pim again'), sys(PRO_TONE_4), memory, page, q];
    const r = compactForLocal(list, ZVK_LOCAL_BREVITY_MSG);
    expect(r.applied).toBe(true);
    expect(r.messages).toEqual([facts, memory, page, q]);
    expect(r.messages[0]).toBe(facts);
    expect(r.tail.content).toBe(GOLDEN);
    expect(r.tail.content.endsWith(CHIPS_LINE)).toBe(true);
  });

  // The quoted memory header sits in a user turn and must not count as a memory block. The last
  // assertion removes the one line that differs from each text and compares the remainder, so the
  // rest of the tail cannot change with the presence of memory.
  it('speaks of no memory block when none is in the leading run (a private window’s question)', () => {
    const page = sys('ACTIVE PAGE — p');
    const r = compactForLocal([sys('You are Pim'), sys(PRO_TONE_4), page, user('BACKGROUND MEMORY — quoted by the user')], ZVK_LOCAL_BREVITY_MSG);
    expect(r.applied).toBe(true);
    expect(r.tail.content).not.toContain('BACKGROUND MEMORY');
    expect(r.tail.content).toContain('The ACTIVE PAGE block above is already given to you.');
    expect(r.tail.content.replace(/^The ACTIVE PAGE block above[^\n]*$/m, '')).toBe(GOLDEN.replace(/^The BACKGROUND MEMORY and ACTIVE PAGE blocks above[^\n]*$/m, ''));
  });

  // Compaction needs both an identity and a personality block within the leading run. Each row
  // lacks one of these, or has no usable run, and must give back its input by reference with the
  // brevity message as tail.
  it.each<[string, unknown]>([
    ['not a list', 'x'],
    ['an empty list', []],
    ['no leading system message', [user('q'), sys('You are Pim'), sys(PRO_TONE_4)]],
    ['identity without personality (a one-shot caller)', [sys('You are Pim'), user('q')]],
    ['personality only in a user turn', [sys('You are Pim'), user(PRO_TONE_4)]],
    ['personality without identity', [sys(PRO_TONE_4), user('q')]],
  ])('fails closed for %s: the same list and the brevity message', (_name, list) => {
    const r = compactForLocal(list as never[], ZVK_LOCAL_BREVITY_MSG);
    expect(r).toEqual({ messages: list, tail: ZVK_LOCAL_BREVITY_MSG, applied: false });
    expect(r.messages).toBe(list);
  });
});

describe('local prompt diet', () => {
  // The repeated words far exceed n characters, so the slice makes the block exactly n long,
  // header included.
  const page = (n: number) => `ACTIVE PAGE — ${'word '.repeat(n)}`.slice(0, n);

  // The second row cuts to 17 characters, finds the last blank at index 16, beyond half of 17, and
  // ends after "gamma". The third has no blank in its first 9 characters and is cut mid-word. In
  // the fourth, 24 characters end inside "cccc"; the cut goes back to the blank before it, then
  // the dash, blank and comma are stripped.
  it.each<[string, string, number, string]>([
    ['under the cap', 'short text', 20, 'short text'],
    ['at a late blank', 'alpha beta gamma delta', 17, 'alpha beta gamma … [trimmed]'],
    ['hard, without a late blank', 'abcdefghij klmnopqrstuvwxyz', 9, 'abcdefghi … [trimmed]'],
    ['losing a trailing comma, blank and dash', 'aaaa bbbbbbbbbbbbbb, - cccc', 24, 'aaaa bbbbbbbbbbbbbb … [trimmed]'],
  ])('trimToWord %s', (_name, text, max, want) => {
    expect(trimToWord(text, max)).toBe(want);
  });

  // The cap applies above 2000, not at it. The mark is added after cutting and is 12 characters
  // long, hence 2012.
  it('keeps a page block of exactly 2000 characters and cuts one of 2001 within 2012', () => {
    const exact = [sys(page(2000)), user('q')];
    expect(dietForLocal(exact)).toBe(exact);
    const over = dietForLocal([sys(page(2001)), user('q')]);
    expect(over[0]!.content.endsWith(' … [trimmed]')).toBe(true);
    expect(over[0]!.content.length).toBeLessThanOrEqual(2012);
  });

  // Seven messages lose two. The memory block has 2020 characters and the search block 1017, so
  // both exceed their caps. The metadata block at the end follows a user turn, which closes the
  // run, and is kept.
  it('drops help and metadata blocks, cuts memory at 1500 and search at 700, and leaves turns after the run alone', () => {
    const facts = sys('ABOUT QUENDEL');
    const later = user('QUENDEL HELP — quoted');
    const memory = sys(`BACKGROUND MEMORY — ${'m '.repeat(1000)}`);
    const search = sys(`SEARCH RESULTS — ${'s '.repeat(500)}`);
    const list = [facts, sys('QUENDEL HELP — x'), sys('PAGE METADATA — y'), memory, search, later, sys('PAGE METADATA — after a turn')];
    const out = dietForLocal(list);
    expect(out).toHaveLength(5);
    expect(out[0]).toBe(facts);
    expect(out[1]!.content.length).toBeLessThanOrEqual(1512);
    expect(out[2]!.content.length).toBeLessThanOrEqual(712);
    expect(out.slice(3)).toEqual([later, list[6]]);
    // The cut message is a copy; the caller's own record must keep its full text.
    expect(list[3]!.content.length).toBeGreaterThan(1500);
  });

  // The user turn has a capped header and over 3000 characters, but lies outside the run.
  it('returns the very same list when nothing changes', () => {
    const list = [sys('ABOUT QUENDEL'), sys('ACTIVE PAGE — short'), user('ACTIVE PAGE — ' + 'x'.repeat(3000))];
    expect(dietForLocal(list)).toBe(list);
  });
});

describe('local prompt order', () => {
  // Memory overtakes the workflows, because page-scoped blocks go ahead of question-keyed ones.
  it("orders the typical local prompt as in the example, then the turns", () => {
    const [facts, about, tabs, flows, memory, page, q] = [
      sys('ABOUT QUENDEL'),
      sys('ABOUT THE USER'),
      sys('TAB INVENTORY — t'),
      sys('AVAILABLE WORKFLOWS — w'),
      sys('BACKGROUND MEMORY — m'),
      sys('ACTIVE PAGE — p'),
      user('q'),
    ];
    expect(reorderForPromptCache([facts, about, tabs, flows, memory, page, q])).toEqual([facts, about, tabs, memory, flows, page, q]);
  });

  // The numbers are input positions in output order: [1, 3, 0, 2] puts X and Y first, then both
  // page blocks in their old order. In the last row the run ends at the question, so the later
  // page block is not moved.
  it.each<[string, ReturnType<typeof sys>[], number[]]>([
    ['the page block moves behind the other one', [sys('ACTIVE PAGE — a'), sys('X')], [1, 0]],
    ['several page blocks keep their order at the end', [sys('ACTIVE PAGE — 1'), sys('X'), sys('ACTIVE PAGE — 2'), sys('Y')], [1, 3, 0, 2]],
    ['a help block counts as question-keyed', [sys('QUENDEL HELP — h'), sys('ACTIVE PAGE — p'), sys('X')], [2, 0, 1]],
    ['a page block after the question stays', [sys('X'), sys('BACKGROUND MEMORY — m'), user('q'), sys('ACTIVE PAGE — p')], [0, 1, 2, 3]],
  ])('%s', (_name, list, order) => {
    expect(reorderForPromptCache(list)).toEqual(order.map((i) => list[i]));
  });

  // The first row stops early because its run has one message; the other two are sorted but match
  // no named prefix.
  it.each<[string, unknown[]]>([
    ['a single leading system message', [sys('ACTIVE PAGE — p'), user('q')]],
    ['a hyphen in place of the em dash', [sys('ACTIVE PAGE - p'), sys('X')]],
    ['no named block', [sys('You are Pim'), sys('PERSONALITY (always on'), user('q')]],
  ])('returns the same list for %s', (_name, list) => {
    expect(reorderForPromptCache(list)).toBe(list);
  });
});
