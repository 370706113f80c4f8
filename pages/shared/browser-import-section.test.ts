/*
 * Checks the decisions of the import section as plain calls: a bridge reply goes in, and a button
 * state with its status text, or the order to start importing, comes out. No page is built, so the
 * cases need neither clicks nor a bridge. They follow a button from preview to finished import,
 * once for bookmarks and once for history, because the two treat some equal replies differently.
 * Expected texts are mostly spelled out in full, so a changed wording needs its row changed as
 * well.
 */
import { describe, expect, it } from 'vitest';
import { FAILURE_WORDS } from '../../lib/shared/failure-words';
import {
  bookmarkImportStep,
  bookmarkPreviewStep,
  detectStatus,
  historyImportStep,
  historyPreviewStep,
  profileLabel,
  rowsOf,
} from './browser-import-section';

const B = 'Google Chrome';

describe('detect', () => {
  it('reads the profiles of a reply and words the count', () => {
    // The string 'junk' is dropped because it is no record, so one profile is left and the count
    // below reads 1.
    const reply = { ok: true, browsers: [{ browserId: 'chrome', browserName: B, profileName: 'Default', bookmarkCount: 3 }, 'junk'] };
    expect(rowsOf(reply)).toEqual([{ browserId: 'chrome', browserName: B, profileName: 'Default', bookmarkCount: 3 }]);
    expect(detectStatus(reply)).toBe('1 browser profile found');
    expect(detectStatus({ ok: true, browsers: [] })).toBe('0 browser profiles found');
    // A failed scan must read differently from a scan that found nothing, which is why rowsOf
    // answers null for the one and an empty list for the other.
    expect(detectStatus({ ok: false, error: 'KIDS_MODE' })).toBe('scan failed');
    expect(rowsOf(undefined)).toBeNull();
    expect(profileLabel({ browserId: 'edge', browserName: 'Microsoft Edge', profileName: 'Profile 1', bookmarkCount: 0 })).toBe('Microsoft Edge · Profile 1');
  });
});

describe('the bookmark button', () => {
  // With no duplicates the import starts even when there is nothing new; the history button stops
  // at the same counts.
  it.each([
    ['a failed preview starts the import', { ok: false, error: 'X' }, { start: true }],
    ['no duplicates start the import', { ok: true, newCount: 4, dupCount: 0 }, { start: true }],
    ['an empty profile starts the import', { ok: true, newCount: 0, dupCount: 0 }, { start: true }],
    ['everything saved', { ok: true, newCount: 0, dupCount: 5 }, { show: { label: 'Already saved', disabled: true, confirm: false }, status: `${B}: all 5 already in Quendel` }],
    ['some saved asks first', { ok: true, newCount: 2, dupCount: 3 }, { show: { label: 'Import 2', disabled: false, confirm: true }, status: `${B}: 2 new · 3 already saved — click to import the new ones` }],
  ])('%s', (_l, reply, want) => expect(bookmarkPreviewStep(B, reply)).toEqual(want));

  // A known code is worded from the shared table, and a failure without a code reads "error". Both
  // leave the button enabled for another try.
  it.each([
    [{ ok: true, added: 1 }, '✓ Imported', true, `imported 1 bookmark from ${B}`],
    [{ ok: true, added: 0 }, '✓ Imported', true, `imported 0 bookmarks from ${B} (all already saved)`],
    [{ ok: false, error: 'TOO_LARGE' }, 'Import', false, `import failed: ${FAILURE_WORDS.TOO_LARGE}`],
    [{ ok: false }, 'Import', false, 'import failed: error'],
  ])('after the import %j', (reply, label, disabled, status) => {
    expect(bookmarkImportStep(B, reply)).toEqual({ show: { label, disabled, confirm: false }, status });
  });
});

describe('the history button', () => {
  // INVALID_TARGET is the one failed preview that ends the click; READ_FAILED still goes on to the
  // import.
  it.each([
    ['no history file', { ok: false, error: 'INVALID_TARGET' }, { show: { label: 'No history', disabled: true, confirm: false }, status: `${B}: no history file for this profile` }],
    ['another failure starts the import', { ok: false, error: 'READ_FAILED' }, { start: true }],
    ['all imported', { ok: true, newCount: 0, dupCount: 1 }, { show: { label: 'Already imported', disabled: true, confirm: false }, status: `${B}: all 1 history item already in Quendel` }],
    ['nothing importable', { ok: true, newCount: 0, dupCount: 0 }, { show: { label: 'No history', disabled: true, confirm: false }, status: `${B}: no importable history` }],
    ['some known asks first', { ok: true, newCount: 7, dupCount: 2 }, { show: { label: 'Import 7', disabled: false, confirm: true }, status: `${B}: 7 new · 2 already in Quendel — click to import the new ones` }],
    ['all new starts the import', { ok: true, newCount: 7, dupCount: 0 }, { start: true }],
  ])('%s', (_l, reply, want) => expect(historyPreviewStep(B, reply)).toEqual(want));

  // PRIVACY_ON gets a sentence of its own, INVALID_TARGET disables the button, and a raw message
  // such as the one about a table is shown as it came.
  it.each([
    [{ ok: true, added: 12 }, '✓ Imported', true, `imported 12 history items from ${B}`],
    [{ ok: true, added: 0 }, '✓ Imported', true, `imported 0 history items from ${B} (all already in Quendel)`],
    [{ ok: false, error: 'PRIVACY_ON' }, 'Import history', false, '🛡️ Recording is paused (Network Privacy is on) — turn it off in Settings → Privacy to import history'],
    [{ ok: false, error: 'INVALID_TARGET' }, 'No history', true, `${B}: no history file for this profile`],
    [{ ok: false, error: 'no such table: urls' }, 'Import history', false, 'history import failed: no such table: urls'],
  ])('after the import %j', (reply, label, disabled, status) => {
    expect(historyImportStep(B, reply)).toEqual({ show: { label, disabled, confirm: false }, status });
  });
});
