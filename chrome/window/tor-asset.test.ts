/*
 * Checks when a Tor window may open, using a fake source and recorded questions and toasts. `run`
 * starts the call and hands back its promise with both records, which fill while the promise is
 * pending, so each test awaits `answer` before reading them. `source` plays a download that
 * reports its percentages through the shared `listener` before it answers.
 */
import { describe, expect, it } from 'vitest';
import { ensureTorAsset, TOR_DOWNLOAD_QUESTION, TOR_DOWNLOAD_TEXTS, type TorAssetSource } from './tor-asset';

function run(tor: TorAssetSource | null, agree = true) {
  const toasts: [string, string | undefined][] = [];
  const asked: string[] = [];
  // `confirm` notes the question and resolves to `agree`, through the comma expression.
  const answer = ensureTorAsset({ tor, confirm: async (m) => (asked.push(m), agree), toast: (t, tone) => void toasts.push([t, tone]) });
  return { answer, toasts, asked };
}

const source = (bundlePresent: unknown, download?: () => Promise<unknown>, percents: number[] = []): TorAssetSource => ({
  status: async () => ({ ok: true, bundlePresent }),
  download: download
    ? async () => {
        // Sent from inside the download, so they arrive only if the listener was registered before
        // it was called.
        for (const p of percents) listener?.({ percent: p });
        return download();
      }
    : undefined,
  onDownloadProgress: (l) => {
    listener = l;
    // The unsubscribe function clears `listener`, which lets a test see that it was called.
    return () => (listener = null);
  },
});
let listener: ((e: unknown) => void) | null = null;

describe('ensureTorAsset', () => {
  // Only a good status with `bundlePresent` exactly false leads to the question; a failed check
  // does not block the window.
  it.each([
    ['the runtime is present', source(true)],
    ['the status fails', { status: async () => ({ ok: false, error: 'X' }) }],
    ['the status throws', { status: async () => Promise.reject(new Error('gone')) }],
  ])('goes ahead without asking when %s', async (_what, tor) => {
    const r = run(tor as TorAssetSource);
    expect(await r.answer).toBe(true);
    expect(r.asked).toEqual([]);
  });

  it('asks, shows progress at least 20 points apart (none shown counting as -1) and at 100, and goes ahead on success', async () => {
    // From -1 the first toast needs 19, the next 39, then 59, which 61 passes. 99.6 rounds to 100
    // and is shown, so the final 100 adds nothing.
    const r = run(source(false, async () => ({ ok: true }), [0, 5, 19, 20, 39, 40, 61, 99.6, 100]));
    expect(await r.answer).toBe(true);
    expect(r.asked).toEqual([TOR_DOWNLOAD_QUESTION]);
    expect(r.toasts.map(([t]) => t)).toEqual([
      TOR_DOWNLOAD_TEXTS.starting,
      'Downloading Tor… 19%',
      'Downloading Tor… 39%',
      'Downloading Tor… 61%',
      'Downloading Tor… 100%',
      TOR_DOWNLOAD_TEXTS.ready,
    ]);
    expect(listener).toBeNull();
  });

  it.each([
    ['a refusal', true, async () => ({ ok: false, error: 'SHA_MISMATCH' }), 'Tor download failed — private window not opened. The download did not match its published checksum, so nothing was installed and your current version is unchanged. Try again later.'],
    ['an answer without a code', true, async () => null, 'Tor download failed — private window not opened. Something went wrong. Try again; if it keeps happening, restart Quendel.'],
    ['the user cancelling', false, async () => ({ ok: true }), TOR_DOWNLOAD_TEXTS.cancelled],
  ])('opens nothing after %s', async (_what, agree, download, last) => {
    // The cancelling case has a download that would succeed, so its false comes from the user's
    // answer alone.
    const r = run(source(false, download), agree);
    expect(await r.answer).toBe(false);
    expect(r.toasts.at(-1)?.[0]).toBe(last);
  });

  it('says the download is unavailable when the bridge has none', async () => {
    // The user agrees here, and the missing download is noticed only afterwards, before any
    // starting toast.
    const r = run({ status: async () => ({ ok: true, bundlePresent: false }) });
    expect(await r.answer).toBe(false);
    expect(r.toasts).toEqual([[TOR_DOWNLOAD_TEXTS.unavailable, 'err']]);
  });
});
