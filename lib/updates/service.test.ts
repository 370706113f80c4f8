/*
 * Drives the update service with a hand-written updater that records the calls made to it, so the
 * tests see both the answer and whether the updater was reached. Each test creates its own
 * service, because the registered updater and the cached notes live inside it.
 */
import { describe, expect, it } from 'vitest';
import { clipNote, createUpdateService, type UpdateSnapshot, type Updater } from './service';

function fakeUpdater(state: UpdateSnapshot['state'], notes: Record<string, string[]> = {}) {
  const asked: string[] = [];
  const u: Updater & { state: UpdateSnapshot['state'] } = {
    state,
    // Reads this.state at call time, so a test can move the fake to another state after
    // registering it.
    status() {
      return { state: this.state, info: { version: '2.0.0' } };
    },
    onState: () => undefined,
    download: async () => void asked.push('download'),
    quitAndInstall: () => void asked.push('restart'),
    releaseNotes: async (v) => {
      asked.push(`notes ${v}`);
      if (!notes[v]) throw new Error('VERSION_NOT_FOUND');
      return notes[v];
    },
  };
  return { u, asked };
}

describe('the update service', () => {
  it('answers the idle snapshot and says no updater runs while none is registered', async () => {
    const s = createUpdateService(() => undefined);
    expect(s.status()).toEqual({ state: 'idle', info: null, signedRelease: false });
    expect(await s.download()).toEqual({ ok: false, error: 'UPDATER_UNAVAILABLE' });
    expect(await s.restart()).toEqual({ ok: false, error: 'NO_UPDATE_READY' });
  });

  // A failed download may be tried again, so "error" reaches the updater just as "available" does.
  // The last three rows are settled from the state alone and leave the list of calls empty.
  it.each([
    ['available', { ok: true }, ['download']],
    ['error', { ok: true }, ['download']],
    ['downloaded', { ok: true, already: true }, []],
    ['downloading', { ok: false, error: 'IN_PROGRESS' }, []],
    ['not-available', { ok: false, error: 'NO_UPDATE_AVAILABLE' }, []],
  ] as const)('download in state %s answers %j', async (state, want, asked) => {
    const s = createUpdateService(() => undefined);
    const f = fakeUpdater(state);
    s.registerUpdater(f.u);
    expect(await s.download()).toEqual(want);
    expect(f.asked).toEqual(asked);
  });

  it('restarts only into a downloaded update, and answers once the install has run, with its outcome', async () => {
    const s = createUpdateService(() => undefined);
    const f = fakeUpdater('available');
    let finish: (err?: Error) => void = () => undefined;
    // The test holds this promise open. The executor runs at once, so each call points finish at
    // the newest install.
    f.u.quitAndInstall = () =>
      new Promise<void>((resolve, reject) => {
        f.asked.push('restart');
        finish = (err) => (err ? reject(err) : resolve());
      });
    s.registerUpdater(f.u);
    expect(await s.restart()).toEqual({ ok: false, error: 'NO_UPDATE_READY' });
    f.u.state = 'downloaded';
    let answer: unknown = null;
    const asked = s.restart().then((r) => (answer = r));
    await new Promise((r) => setTimeout(r, 20));
    // The install is still running: no answer yet.
    expect(answer).toBeNull();
    finish(new Error('EXTRACT_FAILED'));
    await asked;
    expect(answer).toEqual({ ok: false, error: 'EXTRACT_FAILED' });
    // restart() runs without a pause up to quitAndInstall, so finish already belongs to this
    // second install when the next line calls it. Awaiting here first would hang, as nothing would
    // settle the promise.
    const next = s.restart();
    finish();
    expect(await next).toEqual({ ok: true });
    // Two entries for three restarts: the first was refused before it reached the updater.
    expect(f.asked).toEqual(['restart', 'restart']);
  });

  it('checks the version, keeps three clipped notes, and asks again only after a failure', async () => {
    const s = createUpdateService(() => undefined);
    const f = fakeUpdater('downloaded', { '2.0.0': ['a', 'b', 'c', 'd'], '3.0': ['x'.repeat(130)] });
    s.registerUpdater(f.u);
    expect(await s.notes('../etc')).toEqual({ ok: false, error: 'BAD_VERSION' });
    expect(await s.notes('2.0.0')).toEqual({ ok: true, notes: ['a', 'b', 'c'] });
    expect(await s.notes('2.0.0')).toEqual({ ok: true, notes: ['a', 'b', 'c'] });
    expect(await s.notes('9.9')).toEqual({ ok: false, error: 'VERSION_NOT_FOUND' });
    expect(await s.notes('9.9')).toEqual({ ok: false, error: 'VERSION_NOT_FOUND' });
    // 2.0.0 appears once because its second answer came from the cache, 9.9 twice because failures
    // are not stored, and "../etc" not at all, since a version must start with a digit.
    expect(f.asked).toEqual(['notes 2.0.0', 'notes 9.9', 'notes 9.9']);
    // 130 characters exceed the limit of 120, so 117 are kept and the "…" makes 118.
    expect(((await s.notes("3.0")) as unknown as { notes: string[] }).notes[0]).toHaveLength(118);
    expect(clipNote('x'.repeat(130)).endsWith('…')).toBe(true);
  });
});
