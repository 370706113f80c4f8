/*
 * Feeds plain answer and row objects to the vault page's text functions and compares the finished
 * strings, with no page or vault behind them. Failure sentences are partly checked against the
 * shared word list, so rewording an entry there does not break those cases. The last test covers
 * the choice of recovery words to confirm, which takes its random source as a parameter and can
 * therefore be scripted.
 */
import { describe, expect, it } from 'vitest';
import { FAILURE_WORDS, GENERIC_FAILURE } from '../../lib/shared/failure-words';
import { askedPositions } from './recovery';
import { breachLabel, cardSecondLine, importError, importIntro, importSiteLine, importSummary, loginSecondLine, loginTitle, neverCount, restoreError, exportError, vaultErrorText } from './texts';

describe('the vault page texts', () => {
  // A title falls back to the address, then to "(untitled)". With an address but no username the
  // separator still stands, as the second row shows.
  it.each([
    [{ title: 'T', url: 'https://a.example', username: 'ann' }, 'T', 'ann  ·  https://a.example'],
    [{ url: 'https://a.example' }, 'https://a.example', '  ·  https://a.example'],
    [{ username: 'bob' }, '(untitled)', 'bob'],
    [{}, '(untitled)', ''],
  ])('a login row %j', (e, title, sub) => {
    expect(loginTitle(e)).toBe(title);
    expect(loginSecondLine(e)).toBe(sub);
  });

  // The expiry appears only when month and year are both there: '04' alone leaves just "Work".
  it.each([
    [{ label: 'Work', cardholder: 'Ann', expMonth: '04', expYear: '2031' }, 'Work  ·  Ann  ·  exp 04/2031'],
    [{ label: 'Work', expMonth: '04' }, 'Work'],
    [{ cardholder: 'Ann', expYear: '2031' }, 'Ann'],
  ])('a card row %j', (c, sub) => {
    expect(cardSecondLine(c)).toBe(sub);
  });

  it.each([
    [{ ok: true, breached: true, count: 42 }, '⚠ pwned ×42'],
    [{ ok: true, breached: false, count: 0 }, '✓ safe'],
    [{ ok: false, error: 'LOCAL_ONLY' }, 'failed'],
    [undefined, 'failed'],
  ])('the breach button after %j', (r, label) => {
    expect(breachLabel(r)).toBe(label);
  });

  it('counts never-saved rows, and names each failure in its own words', () => {
    expect([0, 1, 2, 7].map(neverCount)).toEqual(['none', '1 site', '2 sites', '7 sites']);
    expect(importError({ ok: false, error: 'BAD_TOKEN' })).toBe('This import session expired — please pick the file again.');
    expect(importError({ ok: false, error: 'VAULT_FULL' })).toBe('Your vault is full (10,000 logins). Delete logins you no longer need, then import again.');
    // Without a code the failure counts as "unknown" and ends in the general words.
    expect(importError({ ok: false })).toBe(`Import failed: ${GENERIC_FAILURE}`);
    expect(exportError({ ok: false, error: 'WRONG_PHRASE' })).toBe("That recovery phrase doesn't match this vault.");
    expect(exportError({ ok: false, error: 'DIALOG_UNAVAILABLE' })).toBe(`Export failed: ${FAILURE_WORDS.DIALOG_UNAVAILABLE}`);
    expect(restoreError({ ok: false, error: 'BAD_FILE' })).toBe(`Restore failed: ${FAILURE_WORDS.BAD_FILE}`);
    // The pattern matches the shape of a raw code, capitals joined by an underscore, which must
    // not reach the reader.
    expect(vaultErrorText({ ok: false, error: 'VAULT_LOCKED_AT_REST' })).not.toMatch(/[A-Z]{2,}_[A-Z]/);
    expect(restoreError({ ok: false })).toBe(`Restore failed: ${GENERIC_FAILURE}`);
  });

  it('sums up an import by the distinct hosts of the listed sites', () => {
    const sites = [{ host: 'a.example', username: 'x' }, { host: 'a.example', username: 'y' }, { host: 'b.example', username: '' }];
    // The 700 is passed in, not counted from the list; the three listed sites share two hosts,
    // hence "2 sites".
    expect(importSummary(700, sites, 0)).toBe('700 logins across 2 sites.');
    expect(importSummary(3, sites, 2)).toBe('3 logins across 2 sites · 2 already saved (skipped).');
    expect(importSummary(3, sites, 0, 1)).toBe('3 logins across 2 sites · 1 row not imported (unreadable, without a web address or password, or past 10,000 logins).');
    expect(sites.map(importSiteLine)).toEqual(['a.example — x', 'a.example — y', 'b.example']);
    expect(importIntro({ ok: true, browsers: [{ browserName: 'Brave' }] })).toMatch(/^In Brave, open Settings/);
    expect(importIntro({ ok: true, browsers: [] })).toMatch(/^In your browser, open/);
    expect(importIntro({ ok: false, error: 'X' })).toMatch(/^In your browser, open/);
  });

  it('asks three distinct positions in order, or all of a shorter phrase', () => {
    // The second 5 is a repeat and adds nothing, so 5, 2 and 20 are taken and the last 2 is never
    // drawn.
    const draws = [5, 5, 2, 20, 2];
    expect(askedPositions(24, () => draws.shift()!)).toEqual([2, 5, 20]);
    expect(askedPositions(2)).toEqual([0, 1]);
    // Real random draws cannot be predicted, so only the two properties are checked: three
    // different positions, ascending.
    for (let i = 0; i < 50; i++) {
      const p = askedPositions(24);
      expect(new Set(p).size).toBe(3);
      expect([...p].sort((a, b) => a - b)).toEqual(p);
    }
  });
});
