/*
 * Follows a skill file through the loader: normalising parsed JSON, scanning a folder, matching
 * triggers, and writing the prompt block. The scan tests use real temporary folders. The matching
 * and prompt tests build their skills with the normaliser, so they work on the same lower-cased
 * triggers and filled-in defaults that a scan would give.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/activity-helpers';
import { _normalizeSkill, formatForPrompt, matchSkills, scanSkillsDir } from './loader';

/**
 * A valid skill by default. Overrides replace whole top-level keys, so passing `when: {}` also
 * removes the phrase trigger.
 */
const skill = (over: Record<string, unknown> = {}) => ({ id: 'save-recipe', when: { phraseContains: 'save' }, action: { workflowId: 'save-and-file' }, ...over });

describe('skill files', () => {
  // Numbers are treated differently by field: the id 42 becomes the text "42" and passes, while
  // the trigger 5 counts as empty and leaves the skill with no trigger, so it is rejected. The
  // type is lower-cased before it is compared, and ids end at 64 characters.
  it.each([
    ['an empty when', skill({ when: {} }), false],
    ['two empty triggers', skill({ when: { urlContains: '', phraseContains: '' } }), false],
    ['a trigger that is not text', skill({ when: { urlContains: 5 } }), false],
    ['the type Workflow', skill({ action: { type: 'Workflow', workflowId: 'x' } }), true],
    ['the type plugin', skill({ action: { type: 'plugin', workflowId: 'x' } }), false],
    ['the id My.Skill_1', skill({ id: 'My.Skill_1' }), true],
    ['a space in the id', skill({ id: 'my skill' }), false],
    ['a 65-character id', skill({ id: 'x'.repeat(65) }), false],
    ['a numeric id', skill({ id: 42 }), true],
    ['no workflow id', skill({ action: {} }), false],
    ['a list', [skill()], false],
  ])('%s: accepted %s', (_what, raw, accepted) => {
    expect(_normalizeSkill(raw) !== null).toBe(accepted);
  });

  it('normalises names, triggers and arguments', () => {
    // An empty name falls back to the id, the 300-character description is cut to 240, and a list
    // given as arguments is replaced by an empty object instead of rejecting the skill.
    expect(_normalizeSkill(skill({ name: '', description: 'd'.repeat(300), when: { urlContains: '/Recipes/' }, action: { workflowId: ' save-and-file ', args: [1] } }))).toEqual({
      id: 'save-recipe',
      name: 'save-recipe',
      description: 'd'.repeat(240),
      version: 1,
      when: { urlContains: '/recipes/', phraseContains: '' },
      action: { type: 'workflow', workflowId: 'save-and-file', args: {} },
    });
  });

  it('the scan takes 50 valid files, skipping links, sub-folders, other names and broken files', () => {
    const dir = tempDir('zvk-skills-');
    // Sixty valid files against a cap of 50, so the scan has to stop early.
    for (let i = 0; i < 60; i++) writeFileSync(path.join(dir, `s${String(i).padStart(2, '0')}.json`), JSON.stringify(skill({ id: `s${i}` })));
    // This one fails to parse and the empty file is read as an object without an id; neither uses
    // up a place among the 50, wherever the listing puts them.
    writeFileSync(path.join(dir, 'bad.json'), '{');
    writeFileSync(path.join(dir, 'empty.json'), '');
    const few = tempDir('zvk-skills-');
    writeFileSync(path.join(few, 'NOTES.JSON'), JSON.stringify(skill({ id: 'upper' })));
    writeFileSync(path.join(few, 'notes.json.bak'), JSON.stringify(skill({ id: 'bak' })));
    mkdirSync(path.join(few, 'sub'));
    writeFileSync(path.join(few, 'sub', 'inner.json'), JSON.stringify(skill({ id: 'inner' })));
    // The link points to a valid skill and has a fitting name, so being a link is the one reason
    // it is skipped.
    symlinkSync(path.join(dir, 's00.json'), path.join(few, 'link.json'));
    expect(scanSkillsDir(dir)).toHaveLength(50);
    expect(scanSkillsDir(few).map((s) => s.id)).toEqual(['upper']);
    expect(scanSkillsDir(path.join(few, 'missing'))).toEqual([]);
    expect(scanSkillsDir(7)).toEqual([]);
  });
});

describe('matching and the prompt block', () => {
  // The upper-case letter checks both sides: the trigger is lower-cased here, the address when
  // matching.
  const both = _normalizeSkill(skill({ id: 'both', when: { urlContains: '/Recipes/', phraseContains: 'save' } }))!;
  const phrase = _normalizeSkill(skill({ id: 'phrase' }))!;
  // An empty trigger holds for anything, so "phrase" ignores the address, while "both" needs its
  // two triggers found and fails when there is no address.
  it.each([
    ['both triggers found', 'https://a.test/RECIPES/pie', 'Save this', ['both', 'phrase']],
    ['only the question', 'https://a.test/other', 'save this', ['phrase']],
    ['no address', '', 'save it', ['phrase']],
    ['nothing', 'https://a.test/recipes/', 'hello', []],
  ])('%s', (_what, url, q, ids) => {
    expect(matchSkills([both, phrase], url, q).map((s) => s.id)).toEqual(ids);
  });

  it('the block lists at most four skills, the arguments as compact JSON of at most 120 characters', () => {
    const recipe = _normalizeSkill(skill({ name: 'Save recipe', description: 'File recipe pages', action: { workflowId: 'save-and-file', args: { folder: 'recipes' } } }))!;
    // Five skills with no maxItems: the default of four drops the fifth.
    const block = formatForPrompt([recipe, phrase, phrase, phrase, _normalizeSkill(skill({ id: 'fifth', action: { workflowId: 'x', args: { long: 'y'.repeat(200) } } }))!]);
    const lines = block.split('\n');
    expect(lines[0]).toBe('AVAILABLE WORKFLOWS — the user has declared Quendel Skills that match this context.');
    expect(lines.slice(5, 8)).toEqual(['Matched:', '  • Save recipe — File recipe pages', '    Action: workflow "save-and-file" with args {"folder":"recipes"}']);
    // Without a description the dash is left out, and without arguments so is the "with args" part
    // below.
    expect(lines[8]).toBe('  • phrase');
    expect(lines[9]).toBe('    Action: workflow "save-and-file"');
    // Six fixed lines, "Matched:" being the last, then two for each of four skills.
    expect(lines).toHaveLength(6 + 8);
    expect(formatForPrompt([])).toBe('');
    // A maxItems of 0 means the default, not an empty list. The arguments come to 211 characters
    // of JSON and are cut at 120, so the text ends without its closing quote and brace.
    const long = formatForPrompt([_normalizeSkill(skill({ action: { workflowId: 'x', args: { long: 'y'.repeat(200) } } }))!], { maxItems: 0 });
    expect(long.split('\n').at(-1)).toBe(`    Action: workflow "x" with args ${JSON.stringify({ long: 'y'.repeat(200) }).slice(0, 120)}`);
  });
});
