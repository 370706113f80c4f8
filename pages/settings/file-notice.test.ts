/*
 * Checks `settingsFileNotice` against a table of answers, each row holding a title, the answer
 * passed in and the exact text or null expected back. One callback serves the whole table: it
 * ignores the title, calls the function with the answer and the formatter `at`, and compares with
 * `toBe`. The rows share no state, so their order does not matter. Because whole sentences are
 * compared, a change of wording in file-notice.ts has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import { settingsFileNotice } from './file-notice';

/**
 * The function takes its time formatter as a parameter, so this one keeps the expected text free
 * of locale and time zone: a `savedAt` of 7 reads "T7".
 */
const at = (ms: number) => `T${ms}`;

describe('the settings file notice', () => {
  // `%s` puts the row's first entry in the test name. Rows with `missing: true` reuse states that
  // also appear without it, which pins the split between "missing" and "damaged" wording. A backup
  // counts as a source only with a finite number in `savedAt`: with 'x' a restored answer has no
  // source and gives null, while a damaged answer without a source still gets its own sentence.
  it.each([
    ['a readable file', { ok: true, state: 'ok', from: null, savedAt: null }, null],
    ['a failed ask', { ok: false, error: 'INTERNAL' }, null],
    ['no answer', undefined, null],
    [
      'damaged, the copy of this session at hand',
      { ok: true, state: 'damaged', from: 'memory', savedAt: null },
      'Your settings file is damaged. Quendel leaves it as it is and keeps child-safe restrictions on; your next change restores your settings from the copy Quendel read earlier in this session.',
    ],
    [
      'damaged, a backup at hand',
      { ok: true, state: 'damaged', from: 'backup', savedAt: 7 },
      'Your settings file is damaged. Quendel leaves it as it is and keeps child-safe restrictions on; your next change restores your settings from a backup saved on T7.',
    ],
    [
      'damaged with nothing to restore from',
      { ok: true, state: 'damaged', from: null, savedAt: null },
      'Your settings file is damaged and no earlier copy of it was found, so changes cannot be saved. Child-safe restrictions stay on until it is repaired.',
    ],
    [
      'restored from a backup',
      { ok: true, state: 'restored', from: 'backup', savedAt: 9 },
      'Your settings file was damaged. Your settings were restored from a backup saved on T9; the damaged file was kept aside.',
    ],
    [
      'restored from this session’s copy',
      { ok: true, state: 'restored', from: 'memory', savedAt: null },
      'Your settings file was damaged. Your settings were restored from the copy Quendel read earlier in this session; the damaged file was kept aside.',
    ],
    ['restored from a backup without a time', { ok: true, state: 'restored', from: 'backup', savedAt: 'x' }, null],
    [
      'removed, put back from a backup at start',
      { ok: true, state: 'restored', from: 'backup', savedAt: 9, missing: true },
      'Your settings file was missing. Your settings were restored from a backup saved on T9.',
    ],
    [
      'removed from a child profile with no copy, set up again',
      { ok: true, state: 'restored', from: 'seed', savedAt: null, missing: true },
      'Your settings file was missing and no copy of it was found, so this child profile starts again as it was set up: in Kids Mode, with no sites allowed until a parent adds them in Safe / Kids Mode.',
    ],
    [
      'removed while Quendel runs, a backup at hand',
      { ok: true, state: 'damaged', from: 'backup', savedAt: 7, missing: true },
      'Your settings file is missing. Quendel keeps child-safe restrictions as they were; your next change restores your settings from a backup saved on T7.',
    ],
    [
      'removed beside copies that cannot be read',
      { ok: true, state: 'damaged', from: null, savedAt: null, missing: true },
      'Your settings file is missing and no copy of it can be read, so changes cannot be saved. Child-safe restrictions stay on until it is repaired.',
    ],
    [
      'what stands in its place cannot be opened',
      { ok: true, state: 'unreadable', from: null, savedAt: null },
      'Quendel cannot open your settings file: something else stands in its place, or Quendel may not read it. Until it is repaired, changes cannot be saved and child-safe restrictions stay on.',
    ],
  ])('%s', (_n, answer, want) => expect(settingsFileNotice(answer, at)).toBe(want));
});
