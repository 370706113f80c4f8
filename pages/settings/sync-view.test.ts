/*
 * Pins the wording and the thresholds of the pure helpers behind the Sync section: sizes, relative
 * times, the status pill and the result lines. The helpers get plain values and a fixed clock, so
 * no page or timer is involved. The pill cases also run the real `decide`, which ties the pill to
 * the decision the banners use. Expected failure texts are assembled from `FAILURE_WORDS`, so
 * rewording an entry there doesn't break these cases.
 */
import { describe, expect, it } from 'vitest';
import { FAILURE_WORDS } from '../../lib/shared/failure-words';
import { decide } from '../shared/sync-banner';
import { categoryLine, deleteLine, deleteQuestion, formatSize, HISTORY_OPTIONS, pillFor, progressLine, relativeSyncTime, syncNowLine } from './sync-view';

// Values that aren't positive numbers read as zero, and a numeric string such as '2048' isn't
// converted. The unit is picked from the raw byte count before rounding: 1,073,741,823 is one byte
// short of a GB, so it stays in MB and rounds to "1024.0 MB".
describe('formatSize', () => {
  it.each([
    [0, '0.0 KB'],
    [-5, '0.0 KB'],
    [undefined, '0.0 KB'],
    ['2048', '0.0 KB'],
    [Number.NaN, '0.0 KB'],
    [1023, '1.0 KB'],
    [1536, '1.5 KB'],
    // 0.1 MiB is 104,857.6 bytes: below it KB, from it MB.
    [104_857, '102.4 KB'],
    [104_858, '0.1 MB'],
    [1_048_576, '1.0 MB'],
    [5_767_168, '5.5 MB'],
    [1_073_741_823, '1024.0 MB'],
    [1_073_741_824, '1.0 GB'],
    [1_610_612_736, '1.5 GB'],
    [10 * 1_073_741_824, '10.0 GB'],
  ])('%j bytes → %s', (bytes, shown) => {
    expect(formatSize(bytes)).toBe(shown);
  });
});

// Elapsed time is rounded down: 59 minutes 59 seconds is "59 min ago", and one millisecond short
// of two hours is "1 hr ago". "yesterday" means 24 to 48 hours ago, not the previous calendar day.
// A time in the future, as from a clock that runs ahead, reads "just now", and an unusable one
// gives an empty string.
describe('relativeSyncTime', () => {
  const now = 1_800_000_000_000;
  const min = 60_000;
  const hr = 60 * min;
  const day = 24 * hr;
  it.each([
    [undefined, ''],
    [0, ''],
    ['yesterday', ''],
    [Number.NaN, ''],
    [now + 5 * min, 'just now'],
    [now - 59_999, 'just now'],
    [now - min, '1 min ago'],
    [now - 59 * min - 59_000, '59 min ago'],
    [now - hr, '1 hr ago'],
    [now - 2 * hr + 1, '1 hr ago'],
    [now - 2 * hr, '2 hrs ago'],
    [now - day + 1, '23 hrs ago'],
    [now - day, 'yesterday'],
    [now - 2 * day + 1, 'yesterday'],
    [now - 2 * day, '2 days ago'],
    [now - 40 * day, '40 days ago'],
  ])('%j → %j', (at, words) => {
    expect(relativeSyncTime(at, now)).toBe(words);
  });
});

describe('pillFor', () => {
  const now = 1_800_000_000_000;
  it.each([
    ['expired, the shared decision', { signedIn: true, state: 'expired', pendingOutbox: 274 }, { state: 'paused', text: 'Sign-in needed' }],
    ['queued online, no session', { signedIn: true, state: 'paused', pendingOutbox: 3 }, { state: 'paused', text: 'Paused · 3 queued' }],
    ['quota-paused with queued changes', { signedIn: true, state: 'paused', pendingOutbox: 10, paused: ['history'] }, { state: 'paused', text: 'Paused · 10 queued' }],
    ['signed out', { signedIn: false, state: 'expired' }, { state: 'off', text: 'Off — not signed in' }],
  ])('%s, with the decision of __zvkSyncBanner', (_name, status, pill) => {
    // The decision is computed from the same status, as render does. An expired session with 274
    // queued changes must ask for sign-in, not show the queue; being signed out comes before both.
    expect(pillFor(status, false, now, decide(status, { online: true }))).toEqual(pill);
  });
  // The status here says 'active' and a run is going on, so the decision is the one thing that can
  // lead to "Sign-in needed".
  it('a decision that reports the session wins over a run going on', () => {
    expect(pillFor({ signedIn: true, state: 'active' }, true, now, { session: true })).toEqual({ state: 'paused', text: 'Sign-in needed' });
  });

  // A healthy account synced 10 seconds ago. The cases override single fields to fix the order of
  // precedence: signed out, expired, syncing, queued or paused, then synced.
  const base = { signedIn: true, state: 'active', pendingOutbox: 0, lastSyncAt: now - 10_000 };
  it.each([
    ['no status', null, false, { state: 'off', text: 'Off — not signed in' }],
    ['signed out, even while syncing', { ...base, signedIn: false }, true, { state: 'off', text: 'Off — not signed in' }],
    ['expired wins over syncing', { ...base, state: 'expired', pendingOutbox: 4 }, true, { state: 'paused', text: 'Sign-in needed' }],
    ['syncing wins over queued', { ...base, state: 'paused', pendingOutbox: 3 }, true, { state: 'syncing', text: 'Syncing…' }],
    ['three queued', { ...base, state: 'paused', pendingOutbox: 3 }, false, { state: 'paused', text: 'Paused · 3 queued' }],
    ['queued while active', { ...base, pendingOutbox: 2 }, false, { state: 'paused', text: 'Paused · 2 queued' }],
    ['paused without a count', { ...base, state: 'paused', pendingOutbox: undefined }, false, { state: 'paused', text: 'Paused · 0 queued' }],
    ['synced just now', base, false, { state: 'ok', text: 'Synced · just now' }],
    ['synced 3 hrs ago', { ...base, lastSyncAt: now - 3 * 3_600_000 }, false, { state: 'ok', text: 'Synced · 3 hrs ago' }],
    ['never synced', { ...base, lastSyncAt: 0 }, false, { state: 'ok', text: 'Synced' }],
  ])('%s', (_name, status, syncing, pill) => {
    // No decision is passed, so the pill has to recognise an expired session from `state` alone. A
    // last sync of 0 has no relative time, and the text is then a bare "Synced" without the dot.
    expect(pillFor(status, syncing, now)).toEqual(pill);
  });
});

describe('lines', () => {
  it.each([
    [{ ok: true, errors: [] }, "Everything's up to date.", 'ok'],
    // A run whose exchanges failed never reads as done.
    [{ ok: true, errors: [{ collection: 'notes', error: 'HTTP_503' }] }, 'Sync didn’t finish: Notes didn’t sync — your account didn’t take them. Quendel tries again later.', 'warn'],
    [
      { ok: false, error: 'SYNC_INCOMPLETE', retryAt: 1_000_000 + 300_000, errors: ['bookmarks', 'notes', 'settings'].map((collection) => ({ collection, error: 'NETWORK' })) },
      'Sync didn’t finish: Bookmarks, Notes and Settings didn’t sync — your account couldn’t be reached. Quendel tries again in about 5 minutes.',
      'warn',
    ],
    // The route that refused the exchanges names itself.
    [
      { ok: false, error: 'SYNC_INCOMPLETE', retryAt: 1_000_000 + 300_000, errors: [{ collection: 'notes', error: 'ROUTE_DOWN:socks5:the SOCKS5 endpoint 127.0.0.1:1080 did not answer' }] },
      'Sync didn’t finish: Notes didn’t sync — Your SOCKS5 proxy is in use, but it is not answering, so Quendel sent nothing. Check the proxy and try again. Quendel tries again in about 5 minutes.',
      'warn',
    ],
    [
      { ok: false, error: 'SYNC_INCOMPLETE', retryAt: 1_000_000 + 30_000, errors: [{ collection: 'notes', error: 'APPLY_REFUSED' }, { collection: 'vault', error: 'QUOTA' }] },
      'Sync didn’t finish: Notes and Vault didn’t sync — this device couldn’t store what came in; your sync storage is full. Quendel tries again in under a minute.',
      'warn',
    ],
    [{ ok: false, error: 'NOT_SIGNED_IN' }, 'Sign in to sync.', 'err'],
    [{ ok: false, error: 'SYNC_IN_PROGRESS' }, 'A sync is already running — give it a moment.', 'err'],
    [{ ok: false, error: 'RUNTIME_UNAVAILABLE' }, 'Sync engine unavailable — try again shortly.', 'err'],
    [{ ok: false, error: 'LOCKED' }, `Sync failed. ${FAILURE_WORDS.LOCKED} Your data is safe on this device.`, 'err'],
    [undefined, 'Sync failed. Your data is safe on this device.', 'err'],
  ])('Sync now answering %j: %s', (answer, text, tone) => {
    // The second argument is the clock that `retryAt` is measured against: 300,000 ms ahead gives
    // "about 5 minutes", 30,000 ms "under a minute", and no `retryAt` gives "later". A reason
    // shared by several collections is told once, while different reasons are joined with a
    // semicolon.
    expect(syncNowLine(answer, 1_000_000)).toEqual({ text, tone });
  });

  // The empty answer is what flip passes when there was no reply, so the line must read well
  // without a reason. Turning a category off also has to say that data already synced stays.
  it.each([
    ['notes', true, { ok: true }, 'Notes will now sync across your devices.', 'ok'],
    ['pins', false, { ok: true }, 'Pinned commands turned off for sync — stays on this device only. Existing synced data wasn’t deleted.', 'ok'],
    ['history', false, { ok: false, error: 'WRITE_FAILED' }, `Could not change sync for Browsing history. ${FAILURE_WORDS.WRITE_FAILED}`, 'err'],
    ['vault', true, {}, 'Could not change sync for Vault.', 'err'],
  ])('the %s switch turned %j answering %j', (cat, on, answer, text, tone) => {
    expect(categoryLine(cat, on, answer)).toEqual({ text, tone });
  });

  // A null makes the section keep its current message, so a run with nothing to upload doesn't
  // show "0 of 0".
  it('progress only with a total', () => {
    expect(progressLine(200, 450)).toEqual({ text: 'Syncing your data… uploaded 200 of 450 items.', tone: 'muted' });
    expect(progressLine(0, 0)).toBeNull();
    expect(progressLine(3, 'many')).toBeNull();
  });

  it('deletions: the question names the option in lower case, the failure its words', () => {
    // Also fixes the options and their order, which the section's rows follow. The last question
    // says "all browsing history" although its row is labelled "All history", so the question is
    // not just the label in lower case.
    expect(HISTORY_OPTIONS.map(deleteQuestion)).toEqual([
      'Delete older than 30 days? This removes it from this device and your other synced devices. It cannot be undone.',
      'Delete older than 90 days? This removes it from this device and your other synced devices. It cannot be undone.',
      'Delete older than 1 year? This removes it from this device and your other synced devices. It cannot be undone.',
      'Delete all browsing history? This removes it from this device and your other synced devices. It cannot be undone.',
    ]);
    expect(deleteLine({ ok: false, error: 'WRITE_FAILED' }).text).toBe(`Could not delete that history. ${FAILURE_WORDS.WRITE_FAILED} Your data is safe on this device.`);
    // This is the answer deleteHistory substitutes when the call gives no reply; the reason is
    // left out and the reassurance stays.
    expect(deleteLine({ ok: false }).text).toBe('Could not delete that history. Your data is safe on this device.');
  });
});
