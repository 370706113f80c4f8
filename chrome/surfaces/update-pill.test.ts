/*
 * Feeds hand-written updater snapshots to the pure `applySnapshot` and checks the pill text, the
 * toasts and the state that come out, so no page is built. `run` carries the state from one
 * snapshot to the next, which lets a case show what an earlier event leaves behind, such as a
 * learned version or a toast already given. Cases about a single snapshot start from the blank
 * `start` state. The rest checks the wording that depends on a signed release and the address test
 * for private windows.
 */
import { describe, expect, it } from 'vitest';
import { applySnapshot, ERROR_TOAST, INSTALL_FAILED, isPrivateWindowUrl, readyTexts, type PillState } from './update-pill';

/**
 * Shared by the cases without a reset, because `applySnapshot` works on a copy and leaves its
 * input unchanged.
 */
const start: PillState = { mode: null, version: '', signedRelease: false, toasted: null, errorToasted: null };
/**
 * `pills` gets an entry for each accepted snapshot, null when the pill is hidden, while `toasts`
 * grows only when one is given, so their indexes need not match.
 */
const run = (snaps: unknown[]) => {
  let st = start;
  const toasts: string[] = [];
  const pills: (string | null)[] = [];
  for (const s of snaps) {
    const r = applySnapshot(st, s);
    if (!r) continue;
    st = r.state;
    if (r.toast) toasts.push(r.toast.text);
    pills.push(r.pill?.text ?? null);
  }
  return { st, toasts, pills };
};

describe('the update pill’s states', () => {
  it('gives no failure toast before a version is known, and one per version after', () => {
    // The version is still empty here, and the error branch needs one before it gives a toast.
    expect(run([{ state: 'error', error: 'x' }]).toasts).toEqual([]);
    // The first error records 2.1 in `errorToasted`, so the second is silent. Its pill entry is
    // still null.
    const r = run([{ state: 'available-notify', info: { version: '2.1' } }, { state: 'error' }, { state: 'error' }, { state: 'downloading' }]);
    expect(r.toasts).toEqual([ERROR_TOAST]);
    expect(r.pills).toEqual(['↓ Update available', null, null, '⟳ Downloading…']);
    // A progress event without info keeps the version it learned.
    expect(r.st).toMatchObject({ mode: 'busy', version: '2.1' });
  });
  it('says an install failed when the error comes while the update was ready, and that a build without an install root cannot update itself', () => {
    // The earlier `downloaded` leaves the mode at `ready`, which turns the error into a failed
    // install. That snapshot also gave the ready toast, hence `at(-1)` below.
    const failed = run([{ state: 'downloaded', info: { version: '2.0' } }, { state: 'error', error: 'EXTRACT_FAILED' }]);
    expect(failed.pills).toEqual(['⟳ Update ready', null]);
    expect(failed.toasts.at(-1)).toBe(INSTALL_FAILED);
    // `available` gives no toast, so the single one is the error's own wording, used ahead of the
    // general failure texts.
    const rootless = run([{ state: 'available', info: { version: '2.0' } }, { state: 'error', error: 'NO_INSTALL_ROOT' }]);
    expect(rootless.toasts).toEqual(['Quendel v2.0 is out, but this copy can’t update itself — get the new version from the download page.']);
    expect(rootless.st.mode).toBeNull();
  });
  it.each([
    ['a signed release', true, 'Quendel v2.0 is ready. Restart when convenient — or it installs on next close.'],
    ['an unsigned release', false, 'Quendel v2.0 is ready. Restart when convenient to install it.'],
  ])('the ready toast of %s says what closing Quendel does', (_name, signedRelease, toast) => {
    // The flag arrives with the state event itself, so the toast never waits on the status answer.
    expect(run([{ state: 'downloaded', info: { version: '2.0' }, signedRelease }]).toasts).toEqual([toast]);
  });
  it('promises nothing at close for an unsigned release: no fine print, and a failed restart asks for another', () => {
    const unsigned = readyTexts(false);
    expect(unsigned.fine).toBeNull();
    for (const text of [unsigned.toast('2.0'), unsigned.restartFailed]) expect(text).not.toMatch(/close|automatic/i);
    expect(readyTexts(true).fine).toMatch(/when you next close Quendel/);
  });
  it('says at start that the update the last quit tried could not be installed, once', () => {
    // Both snapshots carry 2.0, so the second finds its version already in `errorToasted`.
    const r = run([{ state: 'error', info: { version: '2.0' }, installFailed: '2.0' }, { state: 'error', info: { version: '2.0' }, installFailed: '2.0' }]);
    expect(r.toasts).toEqual([INSTALL_FAILED]);
    expect(r.pills).toEqual([null, null]);
    // The version comes with the failure even where the record carries no release.
    expect(run([{ state: 'error', installFailed: '2.0' }]).toasts).toEqual([INSTALL_FAILED]);
  });
  it.each([
    [{ state: 'checking' }, null],
    [{ state: 'not-available' }, null],
    [{}, null],
    [{ state: 'available', info: { version: '9' } }, '⟳ Downloading…'],
  ])('%j shows %s', (snap, pill) => {
    expect(applySnapshot(start, snap)!.pill?.text ?? null).toBe(pill);
  });
  it('ignores what is not a snapshot, and knows a private window by its address', () => {
    // A bare string is refused even when it spells a state name; the state must come inside a
    // record.
    expect(applySnapshot(start, 'downloaded')).toBeNull();
    expect([isPrivateWindowUrl('isolated-app://x/chrome/index.html?incognito=1'), isPrivateWindowUrl('isolated-app://x/chrome/index.html?tor=1'), isPrivateWindowUrl('isolated-app://x/chrome/index.html')]).toEqual([true, true, false]);
  });
});
