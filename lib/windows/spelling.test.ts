/*
 * Runs the real checker, with its worker thread and English dictionary, against throwaway profile
 * folders. The `checker` helper puts what it creates into `open`, and the hook after each test
 * empties that list and closes them. The persistence test also goes through the words file on
 * disk, both before and after the checker has run.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkableWord, createSpellChecker, SPELLING_WORDS_FILE, type SpellChecker } from './spelling';

const open: SpellChecker[] = [];
const checker = (dataDir: string) => {
  // A check that times out is answered as "not misspelt", so a slow dictionary load could fail the
  // test for a wrong reason; 20 seconds leaves room for it.
  const c = createSpellChecker({ dataDir, timeoutMs: 20_000, log: { warn: () => {} } });
  open.push(c);
  return c;
};
afterEach(() => {
  for (const c of open.splice(0)) c.close();
});

describe('spelling', () => {
  it('flags a misspelt word with suggestions from the English dictionary and passes a correct one', async () => {
    const c = checker(mkdtempSync(path.join(tmpdir(), 'zvk-spell-')));
    const bad = await c.check('speling');
    expect(bad.misspelled).toBe(true);
    expect(bad.suggestions).toContain('spelling');
    expect(await c.check('hello')).toEqual({ misspelled: false, suggestions: [] });
    expect(await c.check("don't")).toEqual({ misspelled: false, suggestions: [] });
  }, 30_000);

  it('keeps added words in the profile folder for the next start, and ignores damaged entries', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zvk-spell-'));
    writeFileSync(path.join(dir, SPELLING_WORDS_FILE), JSON.stringify([42, 'zorbling']));
    const c = checker(dir);
    expect((await c.check('zorbling')).misspelled).toBe(false);
    expect((await c.check('quendelish')).misspelled).toBe(true);
    expect(await c.add('quendelish')).toBe(true);
    expect((await c.check('quendelish')).misspelled).toBe(false);
    expect(await c.add('quendelish')).toBe(true);
    // The second add found the word present and changed nothing. The first one dropped the number:
    // [42, 'zorbling'] became ['zorbling', 'quendelish'].
    expect(JSON.parse(readFileSync(path.join(dir, SPELLING_WORDS_FILE), 'utf8'))).toEqual(['zorbling', 'quendelish']);
    c.close();
    expect((await checker(dir).check('quendelish')).misspelled).toBe(false);
  }, 30_000);

  it.each([
    ['word', 'word'], [" it's ", "it's"], ['abc1', null], ['', null], ['a'.repeat(65), null], ['two words', null], [5, null], ['über', 'über'],
  ])('checkable %j → %j', (w, out) => expect(checkableWord(w)).toBe(out));

  it('refuses to add what is not a word', async () => {
    const c = checker(mkdtempSync(path.join(tmpdir(), 'zvk-spell-')));
    expect(await c.add('rm -rf')).toBe(false);
  });
});
