/*
 * Checks the sentences built from the main process's answer, one table row for each shape of
 * answer. A row gives the answer and the exact note wanted, or null where the page should show
 * nothing. No row needs a page or a bridge, because the answer and the time formatter are both
 * passed in.
 */
import { describe, expect, it } from 'vitest';
import { showsInternals } from '../../lib/shared/failure-words';
import { keptAsideNotice } from './kept-aside';

/**
 * Free of locale and time zone, so a time of 5 always reads "T5" and whole sentences can be
 * compared.
 */
const at = (ms: number) => `T${ms}`;

describe('the note of a store kept aside', () => {
  it.each([
    ['nothing kept', { ok: true, stores: [] }, null],
    ['a failed ask', { ok: false, stores: [] }, null],
    ['no answer', undefined, null],
    ['one store', { ok: true, stores: [{ label: 'your history', at: 5 }] }, 'On T5 Quendel could not read your history, so it kept that file aside, unchanged, in its data folder and started your history afresh.'],
    [
      'two stores, one of them without a time',
      { ok: true, stores: [{ label: 'your notes', at: 1 }, { label: 'your bookmarks', at: 'x' }, { label: 'your bookmark folders', at: 2 }] },
      'On T1 Quendel could not read your notes, so it kept that file aside, unchanged, in its data folder and started your notes afresh. On T2 Quendel could not read your bookmark folders, so it kept that file aside, unchanged, in its data folder and started your bookmark folders afresh.',
    ],
    [
      'a store found missing whose copy was used',
      { ok: true, stores: [{ label: 'your list of profiles', at: 3, missing: true }] },
      'Quendel found your list of profiles missing, so it used the copy of it saved on T3.',
    ],
  ])('%s', (_n, answer, want) => {
    const words = keptAsideNotice(answer, at);
    expect(words).toBe(want);
    // Rows that want null have no words to check here.
    if (words) expect(showsInternals(words)).toBe(false);
  });
});
