/*
 * Pins the exact wording that the functions of texts.ts return for given events and answers, with
 * no DOM involved. Tables of cases feed the save bars, the fill toast and the toast after a save,
 * while single expectations cover rows, counts and flyout items. Each case calls a function
 * directly and shares no changing state, so order does not matter. Failure sentences pass through
 * the real failure-words module, so a change of wording there shows up here too.
 */
import { describe, expect, it } from 'vitest';
import { cardPromptText, chooserRow, fillToast, flyoutCardText, flyoutLoginText, lockedCountText, savedToast, savePromptTexts } from './texts';

describe('the save bars', () => {
  // Each row holds the event, then the expected message, detail and button. The fourth row carries
  // known: 1 in update mode and still expects no "you already have" part, because that count is
  // used only when saving. The empty event shows the fallbacks: "this site", no detail, and
  // "Save".
  it.each([
    [{ host: 'login.example.test', username: 'ann' }, 'Save password for login.example.test?', 'ann', 'Save'],
    [{ host: 'a.test', username: 'bob', known: 1 }, 'Save a second login for a.test?', 'bob — you already have 1 saved here', 'Save'],
    [{ host: 'a.test', username: 'ann', mode: 'update' }, 'Update saved password for a.test?', 'ann — replaces the one in your vault', 'Update'],
    [{ host: 'accounts.example.com', username: 'ann', mode: 'update', entryHost: 'example.com', known: 1 }, 'Update saved password for accounts.example.com?', 'ann — replaces your saved example.com password', 'Update'],
    [{}, 'Save password for this site?', '', 'Save'],
  ])('%o', (ev, message, detail, button) => {
    expect(savePromptTexts(ev)).toEqual({ message, detail, button });
  });

  // An empty brand must leave no double blank before the number, and an event without a masked
  // number is called just "card".
  it.each([
    [{ host: 'shop.example.test', brand: 'Visa', masked: '•••• 1111' }, 'Save Visa •••• 1111 to Quendel (from shop.example.test)?'],
    [{ host: 'shop.test', brand: '', masked: '•••• 0004' }, 'Save •••• 0004 to Quendel (from shop.test)?'],
    [{}, 'Save card to Quendel (from this site)?'],
  ])('card %o', (ev, text) => {
    expect(cardPromptText(ev)).toBe(text);
  });
});

describe('the chooser and the flyout', () => {
  // The code comes from error first, then reason, and a null answer counts as a failure with the
  // code "unknown". Codes with a sentence of their own for this surface appear without the "Could
  // not fill on this page." prefix; the others get it.
  it.each([
    [{ ok: false, error: 'LOCKED' }, '🔒 Unlock your vault to fill this login.'],
    [{ ok: false, error: 'ORIGIN_MISMATCH' }, 'That login is saved for a different site.'],
    [{ ok: false, error: 'NOT_HTTPS' }, 'Quendel only fills logins on secure (https) pages.'],
    [{ ok: false, reason: 'no-fillable-field' }, 'Nothing to fill was found on this page.'],
    [{ ok: false, error: 'NOT_FOUND' }, 'Could not fill on this page. That item is no longer there. It may have been removed in another window.'],
    [{ ok: false, error: 'BAD_GUEST_URL' }, 'Could not fill on this page. Only ordinary web addresses (http or https) can be used here.'],
    [null, 'Could not fill on this page. Try again.'],
    [{ ok: true, filledUsername: true, filledPassword: false }, 'Username filled — continue, then pick again for the password.'],
    [{ ok: true, filledUsername: true, filledPassword: true }, null],
  ])('a fill answering %o says %s', (answer, text) => {
    // A fill that needs no toast returns null, which the fallback keeps as null for the
    // comparison. Only the text is compared here, not the tone.
    expect(fillToast(answer)?.text ?? null).toBe(text);
  });

  it('names rows, counts and items', () => {
    expect(lockedCountText(1)).toBe('1 saved login for this site');
    expect(lockedCountText(2)).toBe('2 saved logins for this site');
    // The badge is taken from the trimmed name, but the line keeps the leading blanks as they were
    // stored.
    expect(chooserRow({ username: '  ann', title: 'Mail' })).toEqual({ badge: 'A', line: '  ann' });
    expect(chooserRow({ username: '', title: 'mail' })).toEqual({ badge: 'M', line: 'mail' });
    expect(chooserRow({})).toEqual({ badge: '?', line: '(no username)' });
    expect(flyoutLoginText({ username: 'ann', title: 'Mail' })).toBe('🔑 ann — Mail');
    expect(flyoutLoginText({ title: 'Mail' })).toBe('🔑 Mail');
    expect(flyoutCardText({ brand: 'Visa', masked: '•••• 1111', label: 'Visa •••• 1111' })).toBe('💳 Visa •••• 1111 — Visa •••• 1111');
    expect(flyoutCardText({ masked: '•••• 1111' })).toBe('💳 •••• 1111');
  });
});

describe('what a "Save" on a bar came to', () => {
  const ev = { host: 'login.example.test' };
  // The const assertion keeps 'login' and 'card' as literal types, which the kind parameter
  // requires. A null toast is expected for NOT_INITIALIZED, and the same EXPIRED code must read
  // differently for a login and a card.
  it.each([
    ['login', { ok: true, saved: true }, { text: '🔑 Password saved for login.example.test.', tone: 'ok' }],
    ['login', { ok: true, saved: true, updated: true }, { text: '🔑 Password updated for login.example.test.', tone: 'ok' }],
    ['login', { ok: false, error: 'EXPIRED' }, { text: 'The password was not saved. The offer had run out. Sign in again to be offered it again.', tone: 'err' }],
    ['login', { ok: false, error: 'NOT_INITIALIZED' }, null],
    ['login', null, { text: 'The password was not saved. Try again.', tone: 'err' }],
    ['card', { ok: true, saved: true }, { text: '💳 Card saved to your vault.', tone: 'ok' }],
    ['card', { ok: true, saved: false, duplicate: true }, { text: '💳 That card is already in your vault.', tone: 'ok' }],
    ['card', { ok: false, error: 'EXPIRED' }, { text: 'The card was not saved. The offer had run out. Check out again to be offered it again.', tone: 'err' }],
  ] as const)('%s %o', (kind, answer, toast) => {
    expect(savedToast(kind, ev, answer)).toEqual(toast);
  });

  it('never shows a raw code for a failed write', () => {
    const t = savedToast('login', ev, { ok: false, error: 'VAULT_ENCRYPT_FAILED' });
    expect(t?.tone).toBe('err');
    // The pattern finds code-like text: "VAULT_E" inside VAULT_ENCRYPT_FAILED would already match.
    // The tone check above also fails on a null toast, so this line cannot pass for lack of one.
    expect(t?.text).not.toMatch(/[A-Z]{3,}_[A-Z]/);
  });
});
