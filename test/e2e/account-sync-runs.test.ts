// Sync runs on the running program against the stand-in: the sign-in run
// sends what was on the device before in batches of 200; a device signed in
// but locked (a recovery pending) sends nothing until the recovery's run; a
// hung service holds a run only until its time limit, and the next run goes
// through. Local data is made through the pages' own requests (making it is
// not what these tests check); the sign-in is the account page's form.
import { describe, expect, it } from 'vitest';
import { SYNC_ENDPOINTS } from '../account-service';
import { readDataJson, waitFor } from '../program';
import {
  HAS_KEYRING,
  PASSWORD,
  inWindow,
  pushesSince,
  recordOpener,
  signInOn,
  signUpOn,
} from '../sync-devices';
import { syncSuite } from '../sync-suite';

const suite = syncSuite('account-sync-runs');
const device = (name: string) => suite.device(name);

let n = 0;
const freshEmail = () => `runs${++n}.${Date.now()}@example.org`;

describe.skipIf(!HAS_KEYRING)('sync runs on the running program', () => {
  it('450 bookmarks on the device before the sign-in go up in exactly three push requests: 200, 200 and 50', async () => {
    const email = freshEmail();
    const a = device('a');
    const run = await a.start();
    await signUpOn(run, email);
    expect((await inWindow(run, 'pimAccount.logout()')).ok).toBe(true);
    // Bookmarks stored as one list, as an import stores them, while signed out.
    const list = Array.from({ length: 450 }, (_, i) => ({ id: `imp-${i}`, url: `https://imported.example/${i}`, title: `Imported ${i}`, folder: '', addedAt: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString() }));
    expect((await inWindow(run, `bookmarks.write(${JSON.stringify(list)})`)).ok).toBe(true);
    await waitFor(() => readDataJson(a.dataDir, 'bookmarks.json')?.length === 450, 'the bookmarks stored');
    const from = suite.world.svc.log.length;
    await signInOn(run, email);
    const pushed = () => pushesSince(suite.world.svc, from, 'bookmarks').flatMap((q) => q.body!.records as { ciphertext: string }[]);
    await waitFor(() => pushed().length >= 450, 'the bookmarks sent');
    // The run's own pull and compaction follow; no further push of bookmarks comes.
    await waitFor(() => suite.world.svc.snapshot(email, 'bookmarks'), 'the compaction after the pull');
    const sizes = pushesSince(suite.world.svc, from, 'bookmarks').map((q) => (q.body!.records as unknown[]).length);
    expect(sizes).toEqual([200, 200, 50]);
    const open = recordOpener(suite.world.svc, email);
    expect(new Set(pushed().map((r) => open('bookmarks', r.ciphertext).item?.id))).toEqual(new Set(list.map((b) => b.id)));
    expect(pushed().map((r) => r.ciphertext).join('')).not.toContain('imported.example');
    await a.stop();
  }, 120_000);

  it('signed in but locked after a reset: a new note reaches no one until the recovery, whose run sends it', async () => {
    const email = freshEmail();
    const a = device('locked');
    const run = await a.start();
    const made = await inWindow(run, `pimAccount.signup({ email: ${JSON.stringify(email)}, password: ${JSON.stringify(PASSWORD)} })`);
    expect(made.ok).toBe(true);
    // A reset signs in again with a new password: the data stays locked until the recovery phrase is given.
    expect((await inWindow(run, `pimAccount.forgot({ email: ${JSON.stringify(email)} })`)).ok).toBe(true);
    const code = suite.world.svc.lastMail(email, 'reset')!.code;
    const NEW = 'Another-Orbit-77!';
    expect(await inWindow(run, `pimAccount.resetComplete({ email: ${JSON.stringify(email)}, newPassword: ${JSON.stringify(NEW)}, resetToken: ${JSON.stringify(code)} })`)).toMatchObject({ ok: true, needsRecovery: true });
    const from = suite.world.svc.log.length;
    expect((await inWindow(run, `notes.updateOne('note_locked', 'written while locked')`)).ok).toBe(true);
    expect(await inWindow(run, 'pimAccountSync.syncNow()')).toEqual({ ok: false, error: 'LOCKED' });
    await new Promise((r) => setTimeout(r, 1500));
    expect(suite.world.svc.log.slice(from).filter((q) => q.path.startsWith('/account/sync/'))).toEqual([]);
    expect(await inWindow(run, 'pimAccountSync.status()')).toMatchObject({ pendingOutbox: 1 });

    expect(await inWindow(run, `pimAccount.recoverRewrap({ recoveryPhrase: ${JSON.stringify(made.recoveryPhrase)} })`)).toEqual({ ok: true });
    const open = recordOpener(suite.world.svc, email, NEW);
    const note = await waitFor(
      () => suite.world.svc.records(email, 'notes').map((r) => open('notes', r.ciphertext)).find((c) => c.key === 'note_locked'),
      'the note sent after the recovery',
    );
    expect(note).toMatchObject({ value: 'written while locked' });
    await waitFor(async () => (await inWindow(run, 'pimAccountSync.status()')).pendingOutbox === 0, 'the outbox empty');
    await a.stop();
  }, 120_000);

  it('a hung service holds a run only until its time limit; the next run goes through', async () => {
    const email = freshEmail();
    const a = device('stall');
    const LIMIT = 2500;
    const run = await a.start({ ZVK_DEV_SYNC_PERIOD_MS: '1500', ZVK_DEV_SYNC_RUN_LIMIT_MS: String(LIMIT) });
    await signUpOn(run, email);
    // What the window page hears of the runs.
    await inWindow(run, `(window.__runs = [], pimAccountSync.onEvent((e) => { if (String(e.kind).startsWith('sync-')) window.__runs.push({ ...e, at: Date.now() }); }), true)`);
    const events = () => inWindow<{ kind: string; ok?: boolean; error?: string; reason: string; at: number }[]>(run, 'window.__runs');
    await waitFor(async () => (await events()).some((e) => e.kind === 'sync-complete' && e.ok === true), 'a periodic run');
    // Every run asks for the manifest first; the next such request hangs, and only that one, so
    // exactly one run meets the hung service whatever runs were under way when it was set.
    const mark = (await events()).length;
    const from = suite.world.svc.log.length;
    suite.world.svc.syncFault('manifest', 'stall', 1);
    // The runs that went through after it was set are passed over; the first that did not is the hung one.
    const runs = async () => (await events()).filter((e) => e.kind === 'sync-started' || e.kind === 'sync-complete');
    const { list, i } = await waitFor(async () => {
      const all = await events();
      const end = all.findIndex((e, k) => k >= mark && e.kind === 'sync-complete' && e.ok !== true);
      if (end < 0) return null;
      const list = all.filter((e) => e.kind === 'sync-started' || e.kind === 'sync-complete');
      return { list, i: list.indexOf(all[end]) };
    }, 'the run on the hung service ended');
    const failed = list[i];
    const started = list[i - 1];
    expect(started?.kind).toBe('sync-started');
    expect(failed).toMatchObject({ ok: false, error: 'TIMEOUT', reason: 'periodic' });
    // The hung request reached the service, which never answers it: only the
    // run's own time limit can have ended that run, and the default limit (five
    // minutes) is longer than this whole test may take, so it was the one set here.
    expect(suite.world.svc.log.slice(from).some((q) => q.path === SYNC_ENDPOINTS.manifest)).toBe(true);
    // Runs are one at a time, so the events come in pairs: the next completion is the next run's.
    const next = await waitFor(async () => (await runs()).slice(i + 1).find((e) => e.kind === 'sync-complete'), 'the next run');
    expect(next).toMatchObject({ ok: true, reason: 'periodic' });
    await a.stop();
  }, 120_000);
});
