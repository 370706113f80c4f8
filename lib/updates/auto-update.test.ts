/*
 * Drives the controller with a scripted updater and compares the sequence of states it publishes
 * with the expected one. The updater emits its events synchronously inside the check or download,
 * so they land between the state the controller sets first and the settling of the promise.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { createUpdateController, shouldCheck, type PlatformUpdater, type StateRecord } from './auto-update';

/** An updater whose check and download replay the events given. */
function scripted(check: Array<[string, unknown?]>, download: Array<[string, unknown?]>, fail?: 'check' | 'download' | 'install') {
  const em = new EventEmitter();
  // Events go out before the throw, so a script can combine both. An emitted `error` needs a
  // listener, or the emitter itself throws; the controller registers one when it is created.
  const replay = async (events: Array<[string, unknown?]>, which: string) => {
    for (const [e, arg] of events) em.emit(e, arg);
    if (fail === which) throw new Error(`${which} broke`);
  };
  const u: PlatformUpdater = {
    on: (e, fn) => void em.on(e, fn as never),
    checkForUpdates: () => replay(check, 'check'),
    downloadUpdate: () => replay(download, 'download'),
    quitAndInstall: () => {
      if (fail === 'install') throw new Error('install broke');
    },
  };
  return u;
}

describe('the update controller', () => {
  const v2 = { version: '2.0.0' };
  // "checking" appears twice in the first row: once from `check()` itself, once from the updater's
  // event. In the same way "downloading" comes before "downloading:40". The failing feed only
  // emits `error` without rejecting, so `check()` resolves and the state alone tells of the
  // failure.
  it.each([
    {
      name: 'a check that finds an update, then its download',
      check: [['checking-for-update'], ['update-available', v2]],
      download: [['download-progress', { percent: 40 }], ['update-downloaded', v2]],
      want: ['checking', 'checking', 'available', 'downloading', 'downloading:40', 'downloaded'],
      end: 'downloaded',
    },
    { name: 'nothing newer', check: [['update-not-available']], download: [], want: ['checking', 'not-available'], end: 'not-available' },
    { name: 'the feed fails', check: [['error', new Error('BAD_SIGNATURE')]], download: [], want: ['checking', 'error:BAD_SIGNATURE'], end: 'error' },
  ] as const)('$name', async ({ check, download, want, end }) => {
    const seen: StateRecord[] = [];
    const ctl = createUpdateController({ updater: scripted(check as never, download as never), onState: (r) => seen.push(r) });
    await ctl.check();
    if (ctl.getState() === 'available') await ctl.download();
    const text = seen.map((r) => (r.progress ? `${r.state}:${r.progress.percent}` : r.error ? `${r.state}:${r.error}` : r.state));
    expect(text).toEqual(want);
    expect(ctl.getState()).toBe(end);
    if (end === 'downloaded') expect(ctl.status().info).toEqual(v2);
  });

  // No events are scripted, so the error record can come only from the controller's own catch. The
  // install throws synchronously, and the controller's async method turns that into a rejection
  // like the other two.
  it.each(['check', 'download', 'install'] as const)('a failing %s records "error" and fails with the same error', async (which) => {
    const seen: StateRecord[] = [];
    const ctl = createUpdateController({ updater: scripted([], [], which), onState: (r) => seen.push(r) });
    const run = which === 'check' ? ctl.check() : which === 'download' ? ctl.download() : ctl.quitAndInstall();
    await expect(run).rejects.toThrow(`${which} broke`);
    expect(seen.at(-1)).toEqual({ state: 'error', error: `${which} broke` });
  });

  it('checks only when on and online', () => {
    expect(shouldCheck({ enabled: true, online: true })).toBe(true);
    expect(shouldCheck({ enabled: false, online: true })).toBe(false);
    expect(shouldCheck({ enabled: true, online: false })).toBe(false);
  });
});
