/*
 * Checks the matching of a submitted sign-in to stored logins, and the verdict built on that
 * match. Small literal logins and fingerprints go straight into the pure functions, so no case
 * depends on another.
 */
import { describe, expect, it } from 'vitest';
import { neverKey } from '../never-lists';
import { decideSave, matchEntryForSave, saveCandidateCount } from './save-verdict';

const login = (id: string, url: string, username: string) => ({ id, url, username });

describe('which stored login a submit updates', () => {
  const logins = [
    login('root', 'https://example.com', 'ann'),
    login('mail', 'https://mail.example.com/login', 'ann'),
    login('www', 'https://www.shop.test/', 'bob'),
    login('bare', 'shop.test', 'bob'),
    login('other', 'https://other.test', 'ann'),
  ];
  // Rank decides among logins with the same username. For sso.mail.example.com the root entry
  // ranks 2 (its label count) and the mail entry 3, so mail wins. On shop.test both bob entries
  // reduce to the same key and rank 1000; a later one must rank strictly higher, so the first
  // stays. Usernames compare with case.
  it.each([
    ['sso.mail.example.com', 'ann', 'mail'],
    ['example.com', 'ann', 'root'],
    ['accounts.example.com', 'ann', 'root'],
    ['example.com', 'ANN', null],
    ['shop.test', 'bob', 'www'],
    ['evil.test', 'ann', null],
    ['', 'ann', null],
  ])('a submit on %s as %s updates %s', (host, username, id) => {
    expect(matchEntryForSave(logins, host, username)?.id ?? null).toBe(id);
  });

  it('without a username: the one candidate, and none among two', () => {
    expect(matchEntryForSave([login('a', 'https://a.test', 'x')], 'a.test', '')?.id).toBe('a');
    expect(matchEntryForSave([login('a', 'https://a.test', 'x'), login('b', 'https://a.test', 'y')], 'a.test', '')).toBeNull();
    expect(saveCandidateCount(logins, 'mail.example.com')).toBe(2);
  });

  it('treats the www form of a host as the host', () => {
    expect(neverKey('WWW.Shop.Test.')).toBe('shop.test');
    expect(neverKey('www')).toBe('www');
  });
});

describe('the save verdict', () => {
  const stored = [login('e1', 'https://site.test', 'ann')];
  const facts = { logins: stored, host: 'site.test', username: 'ann', unlocked: true, fp: 'A', currentFp: '', dismissedFp: '', askedLockedFp: '' };
  // Each row overrides a few facts of an unlocked vault holding ann's login. Dismissal is tested
  // before the match counts, so it reports mode save even for a stored login. An empty current
  // fingerprint never equals anything, hence changed.
  it.each([
    [{ dismissedFp: 'A' }, 'silent', 'save', 'dismissed'],
    [{ username: 'bob' }, 'prompt', 'save', 'new'],
    [{ dismissedFp: 'A', username: 'bob' }, 'silent', 'save', 'dismissed'],
    [{ currentFp: 'A' }, 'silent', 'update', 'unchanged'],
    [{ currentFp: 'B' }, 'prompt', 'update', 'changed'],
    [{ currentFp: '' }, 'prompt', 'update', 'changed'],
    [{ unlocked: false, currentFp: 'A' }, 'prompt', 'update', 'locked-unknown'],
    [{ unlocked: false, askedLockedFp: 'A' }, 'silent', 'update', 'asked-while-locked'],
    [{ unlocked: false, askedLockedFp: 'B' }, 'prompt', 'update', 'locked-unknown'],
    [{ fp: '', dismissedFp: '' }, 'prompt', 'update', 'changed'],
  ])('%o: %s %s (%s)', (change, action, mode, reason) => {
    const v = decideSave({ ...facts, ...change });
    expect([v.action, v.mode, v.reason]).toEqual([action, mode, reason]);
  });
});
