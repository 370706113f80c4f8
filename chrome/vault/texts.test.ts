import { describe, expect, it } from 'vitest';
import { cardPromptText, chooserRow, fillToast, flyoutCardText, flyoutLoginText, lockedCountText, savePromptTexts } from './texts';

describe('the save bars', () => {
  it.each([
    [{ host: 'login.example.test', username: 'ann' }, 'Save password for login.example.test?', 'ann', 'Save'],
    [{ host: 'a.test', username: 'bob', known: 1 }, 'Save a second login for a.test?', 'bob — you already have 1 saved here', 'Save'],
    [{ host: 'a.test', username: 'ann', mode: 'update' }, 'Update saved password for a.test?', 'ann — replaces the one in your vault', 'Update'],
    [{ host: 'accounts.example.com', username: 'ann', mode: 'update', entryHost: 'example.com', known: 1 }, 'Update saved password for accounts.example.com?', 'ann — replaces your saved example.com password', 'Update'],
    [{}, 'Save password for this site?', '', 'Save'],
  ])('%o', (ev, message, detail, button) => {
    expect(savePromptTexts(ev)).toEqual({ message, detail, button });
  });

  it.each([
    [{ host: 'shop.example.test', brand: 'Visa', masked: '•••• 1111' }, 'Save Visa •••• 1111 to Quendel (from shop.example.test)?'],
    [{ host: 'shop.test', brand: '', masked: '•••• 0004' }, 'Save •••• 0004 to Quendel (from shop.test)?'],
    [{}, 'Save card to Quendel (from this site)?'],
  ])('card %o', (ev, text) => {
    expect(cardPromptText(ev)).toBe(text);
  });
});

describe('the chooser and the flyout', () => {
  it.each([
    [{ ok: false, error: 'LOCKED' }, '🔒 Unlock your vault to fill this login.'],
    [{ ok: false, error: 'ORIGIN_MISMATCH' }, 'That login is saved for a different site.'],
    [{ ok: false, error: 'NOT_HTTPS' }, 'Quendel only fills logins on secure (https) pages.'],
    [{ ok: false, reason: 'no-fillable-field' }, 'Nothing to fill was found on this page.'],
    [{ ok: false, error: 'NOT_FOUND' }, 'That entry is no longer in your vault.'],
    [{ ok: false, error: 'BAD_GUEST_URL' }, 'Could not fill on this page. Only ordinary web addresses (http or https) can be used here.'],
    [null, 'Could not fill on this page. Try again.'],
    [{ ok: true, filledUsername: true, filledPassword: false }, 'Username filled — continue, then pick again for the password.'],
    [{ ok: true, filledUsername: true, filledPassword: true }, null],
  ])('a fill answering %o says %s', (answer, text) => {
    expect(fillToast(answer)?.text ?? null).toBe(text);
  });

  it('names rows, counts and items', () => {
    expect(lockedCountText(1)).toBe('1 saved login for this site');
    expect(lockedCountText(2)).toBe('2 saved logins for this site');
    expect(chooserRow({ username: '  ann', title: 'Mail' })).toEqual({ badge: 'A', line: '  ann' });
    expect(chooserRow({ username: '', title: 'mail' })).toEqual({ badge: 'M', line: 'mail' });
    expect(chooserRow({})).toEqual({ badge: '?', line: '(no username)' });
    expect(flyoutLoginText({ username: 'ann', title: 'Mail' })).toBe('🔑 ann — Mail');
    expect(flyoutLoginText({ title: 'Mail' })).toBe('🔑 Mail');
    expect(flyoutCardText({ brand: 'Visa', masked: '•••• 1111', label: 'Visa •••• 1111' })).toBe('💳 Visa •••• 1111 — Visa •••• 1111');
    expect(flyoutCardText({ masked: '•••• 1111' })).toBe('💳 •••• 1111');
  });
});
