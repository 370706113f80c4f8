// Account sync on the running program when something goes wrong, against the
// stand-in: with the service unreachable, "Sync now" on the settings page says
// what did not sync and when it tries again, never that everything is up to
// date, and the window's account dot and an alert under its toolbar say so
// too; notes pulled while this device's notes file cannot be read wait and
// land once it can be read again, and so do a removed visit and a cleared
// history while its history file cannot be read; what a device deleted while signed out
// reaches the other device after it signs in again; a sign-in run that only
// brings back the device's own data claims no restore; and the account page's
// profile refresh rewrites account.json only when the profile changed.
//
// Local data is made through the pages' own requests where making it is not
// what is checked; sign-ins are the account page's form.
import { mkdirSync, renameSync, rmSync, watch } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appMenu, waitForPage } from '../drive';
import { answerConfirm } from '../vault-page';
import { readDataJson, waitFor } from '../program';
import { HAS_KEYRING, inGuest, inWindow, openPage, pageShows, recordOpener, signInOn, signUpOn, syncRun, type Device, type Running } from '../sync-devices';
import { syncSuite } from '../sync-suite';
import { click, enterInUrlBar, pointAndClick, press } from '../user';

const suite = syncSuite('account-sync-faults');
let n = 0;
const freshEmail = () => `faults${++n}.${Date.now()}@example.org`;
const noteTexts = `[...document.querySelectorAll('.nv-card .nv-body')].map((b) => b.textContent.trim())`;
/** The notes a user sees on the sticky-notes page, once `ok` holds of them. */
const stickyNotes = (r: Running, ok: (texts: string[]) => boolean, what: string, timeoutMs?: number) =>
  pageShows<string[]>(r, 'zorvik://sticky-memory', '/pages/sticky-memory/index.html', noteTexts, ok, what, timeoutMs);
const holdsBookmark = (d: Device, id: unknown) => (readDataJson(d.dataDir, 'bookmarks.json') ?? []).some((x: { id: string }) => String(x.id) === String(id));

async function openSyncSettings(r: Running): Promise<void> {
  await appMenu(r.program.cdp, r.win, 'settings');
  await waitForPage(r.program.cdp, r.guest, (h) => h.includes('/pages/settings/index.html'), 'the settings page');
  await waitFor(async () => (await inGuest<string>(r, `document.getElementById('zvk-sync-now')?.textContent ?? ''`)) === 'Sync now', 'the Sync now button');
}
/** A device of its own, started, that makes the account `email`. */
async function founder(name: string, email: string): Promise<{ d: Device; r: Running }> {
  const d = suite.device(name);
  const r = await d.start();
  await signUpOn(r, email);
  return { d, r };
}
const accountDot = (r: Running) => inWindow<string>(r, `document.querySelector('#zvk-account-btn .zvk-account-dot').dataset.sync`);
const syncAlerts = (r: Running) =>
  inWindow<Array<{ key: string; tone: string; text: string; action: string }>>(
    r,
    `[...document.querySelectorAll('#zvk-sync-sticky .zvk-sync-alert')].map((a) => ({ key: a.dataset.key, tone: a.dataset.tone, text: a.querySelector('.zvk-sync-alert-msg').textContent, action: a.querySelector('.zvk-sync-alert-action')?.textContent ?? '' }))`,
  );
/** The answer of one "Sync now" from the window, once no run is in flight. */
const answeredRun = (r: Running) =>
  waitFor(async () => {
    const res = await inWindow<Record<string, any>>(r, 'pimAccountSync.syncNow()');
    return res.error === 'SYNC_IN_PROGRESS' ? false : res;
  }, 'a run answered');
const actionLine = (r: Running) => inGuest<string>(r, `document.getElementById('zvk-sync-action-status')?.textContent ?? ''`);

describe.skipIf(!HAS_KEYRING)('account sync when something goes wrong', () => {
  it('with the service unreachable, "Sync now" says what did not sync and when it tries again', async () => {
    const { d: a, r } = await founder('down', freshEmail());
    await openSyncSettings(r);
    await click(r.program.cdp, r.guest, '#zvk-sync-now');
    await waitFor(async () => (await actionLine(r)) === "Everything's up to date.", 'a first run that went through');
    // The service goes away: every request's connection is dropped.
    suite.world.svc.fault('*', { drop: true });
    try {
      // The line is emptied first (watching only), so the next words are this run's.
      await inGuest(r, `document.getElementById('zvk-sync-action-status').textContent = ''`);
      await click(r.program.cdp, r.guest, '#zvk-sync-now');
      const line = await waitFor(async () => {
        const t = await actionLine(r);
        return t && !t.startsWith('Syncing') ? t : false;
      }, 'the run answered');
      expect(line).not.toBe("Everything's up to date.");
      expect(line).toMatch(/didn’t sync/);
      expect(line).toMatch(/couldn’t be reached/);
      expect(line).toMatch(/tries again in (about \d+ minutes?|under a minute)\.$/);
      expect(line).not.toMatch(/[A-Z_]{4,}/);
      // The window says so too: the account button's dot amber, and an alert under the toolbar in the same words.
      await waitFor(async () => (await accountDot(r)) === 'paused', 'the dot amber');
      const alert = await waitFor(async () => (await syncAlerts(r)).find((a) => a.key === 'failed'), 'the failed-run alert in the window');
      expect(alert).toMatchObject({ tone: 'warn', action: 'Retry now' });
      expect(alert.text).toMatch(/^Sync didn’t finish: .*didn’t sync — your account couldn’t be reached\. Quendel tries again in (about \d+ minutes?|under a minute)\.$/);
      expect(await syncAlerts(r)).toHaveLength(1);
      await click(r.program.cdp, r.win, '#zvk-account-btn');
      await waitFor(async () => (await inWindow<string>(r, `document.querySelector('#zvk-account-pop .zvk-account-pop-v')?.textContent ?? ''`)) === 'Action needed', 'the popover saying so');
      await press(r.program.cdp, r.win, 'Escape');
      const answer = await inWindow<Record<string, any>>(r, 'pimAccountSync.syncNow()');
      expect(answer.ok).toBe(false);
      expect(answer.errors.map((e: { collection: string }) => e.collection)).toEqual(expect.arrayContaining(['bookmarks', 'notes', 'settings']));
    } finally {
      suite.world.svc.fault('*', null);
    }
    // The service back: "Retry now" in the alert runs again, and the window is back in step.
    await click(r.program.cdp, r.win, '#zvk-sync-sticky .zvk-sync-alert[data-key="failed"] .zvk-sync-alert-action');
    await waitFor(async () => (await syncAlerts(r)).length === 0 && (await accountDot(r)) === 'ok', 'the window in step again');
    await a.stop();
  }, 180_000);

  it('notes pulled while this device cannot read its notes file wait, and land once it can', async () => {
    const email = freshEmail();
    const { d: a, r: ra } = await founder('writer', email);
    const b = suite.device('reader');
    const rb = await b.start();
    await signInOn(rb, email);
    await waitFor(async () => (await inWindow<Record<string, unknown>>(rb, 'pimAccountSync.status()')).lastSyncAt, 'B synced once');
    // B's notes file cannot be read: something else stands in its place.
    const notesFile = path.join(b.dataDir, 'notes.json');
    rmSync(notesFile, { force: true });
    mkdirSync(notesFile);
    for (const k of ['one', 'two', 'three']) expect((await inWindow(ra, `notes.updateOne('note_wait.${k}', 'Waiting note ${k}')`)).ok).toBe(true);
    const open = recordOpener(suite.world.svc, email);
    await waitFor(() => suite.world.svc.records(email, 'notes').filter((x) => open('notes', x.ciphertext).key?.startsWith('note_wait.')).length === 3, "A's notes at the service");
    const refused = await answeredRun(rb);
    expect(refused.ok).toBe(false);
    expect(refused.errors).toEqual(expect.arrayContaining([expect.objectContaining({ collection: 'notes' })]));
    // Readable again (empty): the next run applies the three notes.
    rmSync(notesFile, { recursive: true, force: true });
    expect(await syncRun(rb)).toMatchObject({ ok: true, byCollection: { notes: 3 } });
    const notes = await stickyNotes(rb, (t) => ['one', 'two', 'three'].every((k) => t.includes(`Waiting note ${k}`)), 'the three notes on B');
    expect(notes).toEqual(expect.arrayContaining(['Waiting note one', 'Waiting note two', 'Waiting note three']));
    await a.stop();
    await b.stop();
  }, 240_000);

  it('a visit removed and the history cleared on one device wait on a device that cannot read its history file, and land once it can', async () => {
    const email = freshEmail();
    const { d: a, r: ra } = await founder('forgetter', email);
    const b = suite.device('rememberer');
    let rb = await b.start();
    await signInOn(rb, email);
    // A visits three pages; B takes them at its next run.
    for (const name of ['forget-one', 'forget-two', 'forget-three']) {
      const url = `${suite.world.site.origin}/${name}`;
      await enterInUrlBar(ra.program.cdp, ra.win, url);
      await waitForPage(ra.program.cdp, ra.guest, (h) => h === url, name);
    }
    const open = recordOpener(suite.world.svc, email);
    const atService = (type: string) => suite.world.svc.records(email, 'history').filter((x) => open('history', x.ciphertext).type === type);
    await waitFor(() => atService('history.add').filter((x) => open('history', x.ciphertext).entry?.url?.includes('/forget-')).length === 3, "A's visits at the service");
    const visitsOnB = () => ((readDataJson(b.dataDir, 'history.json') ?? []) as Array<{ url: string }>).map((v) => v.url).filter((u) => u.includes('/forget-')).map((u) => u.slice(u.lastIndexOf('/') + 1)).sort();
    await syncRun(rb);
    await waitFor(() => visitsOnB().length === 3, "A's visits on B");
    // B's history file cannot be read: something else stands in its place while the file is kept elsewhere.
    const historyFile = path.join(b.dataDir, 'history.json');
    const unreadable = () => {
      renameSync(historyFile, `${historyFile}.away`);
      mkdirSync(historyFile);
    };
    const readable = () => {
      rmSync(historyFile, { recursive: true, force: true });
      renameSync(`${historyFile}.away`, historyFile);
    };
    const refusedRun = async () => {
      const r = await answeredRun(rb);
      expect(r.ok).toBe(false);
      expect(r.errors).toEqual(expect.arrayContaining([{ collection: 'history', error: 'APPLY_REFUSED' }]));
    };

    // A deletes one visit on its history page.
    unreadable();
    await openPage(ra, 'zorvik://history', '/pages/history/index.html');
    const ts = await waitFor(
      () => inGuest<string | null>(ra, `[...document.querySelectorAll('.hist-row')].find((row) => row.querySelector('.hist-link')?.textContent === 'Page forget-one')?.querySelector('.hist-del')?.dataset.ts ?? null`),
      'the row of the first visit',
    );
    await pointAndClick(ra.program.cdp, ra.guest, `.hist-row .hist-del[data-ts="${ts}"]`);
    await waitFor(() => atService('history.remove').length === 1, 'the removal at the service');
    await refusedRun();
    // It waits on disk: B stopped and started again still applies it.
    await b.stop();
    readable();
    rb = await b.start();
    expect(await syncRun(rb)).toMatchObject({ ok: true });
    expect(visitsOnB()).toEqual(['forget-three', 'forget-two']);

    // A clears its whole history.
    unreadable();
    await pointAndClick(ra.program.cdp, ra.guest, '#hist-clear');
    await answerConfirm(ra, true, '⚠️ Are you sure you want to delete all browsing history?');
    await waitFor(() => atService('history.clear').length === 1, 'the clear at the service');
    await refusedRun();
    readable();
    expect(await syncRun(rb)).toMatchObject({ ok: true });
    expect(visitsOnB()).toEqual([]);
    await a.stop();
    await b.stop();
  }, 240_000);

  it('a note and a bookmark deleted while signed out are gone on the other device after the sign-in', async () => {
    const email = freshEmail();
    const { d: a, r: ra } = await founder('deleter', email);
    expect((await inWindow(ra, `notes.updateOne('note_gone.example', 'Soon deleted')`)).ok).toBe(true);
    const bm = await inWindow(ra, `bookmarks.add({ url: ${JSON.stringify(`${suite.world.site.origin}/soon-gone`)}, title: 'Soon gone' })`);
    expect(bm.ok).toBe(true);
    const b = suite.device('keeper');
    const rb = await b.start();
    await signInOn(rb, email);
    await stickyNotes(rb, (t) => t.includes('Soon deleted'), 'the note on B');
    await waitFor(() => holdsBookmark(b, bm.item.id), 'the bookmark on B');
    // A signs out, deletes both, and signs in again.
    expect((await inWindow(ra, 'pimAccount.logout()')).ok).toBe(true);
    expect((await inWindow(ra, `notes.deleteOne('note_gone.example')`)).ok).toBe(true);
    expect((await inWindow(ra, `bookmarks.remove(${JSON.stringify(bm.item.id)})`)).ok).toBe(true);
    await signInOn(ra, email);
    const open = recordOpener(suite.world.svc, email);
    await waitFor(() => suite.world.svc.records(email, 'notes').some((x) => open('notes', x.ciphertext).type === 'note.delete'), 'the deletion at the service', 30_000);
    await syncRun(rb);
    expect(await stickyNotes(rb, (t) => !t.includes('Soon deleted'), 'the note gone on B')).not.toContain('Soon deleted');
    await waitFor(() => !holdsBookmark(b, bm.item.id), 'the bookmark gone on B');
    await a.stop();
    await b.stop();
  }, 240_000);

  it('the account page’s profile refresh rewrites account.json only when the profile changed', async () => {
    const email = freshEmail();
    const { d, r } = await founder('profile', email);
    // Every replacement of account.json, as the file system reports it (watching only).
    let writes = 0;
    const watcher = watch(d.dataDir, (_kind, name) => {
      if (name === 'account.json') writes += 1;
    });
    try {
      const asks = () => suite.world.svc.requestsTo('/account/me').length;
      const openAccount = async () => {
        const before = asks();
        await appMenu(r.program.cdp, r.win, 'account');
        await waitForPage(r.program.cdp, r.guest, (h) => h.includes('/pages/account/index.html'), 'the account page');
        await waitFor(() => asks() > before, 'the page asking for the profile');
      };
      // Twice with nothing changed at the service.
      await openAccount();
      await openAccount();
      // Then the name changes there: the page shows it, and the file is written for it.
      suite.world.svc.accounts.get(email)!.displayName = 'Ada Lovelace';
      await openAccount();
      await waitFor(async () => (await inGuest<string>(r, `document.getElementById('status-name')?.textContent ?? ''`)).includes('Ada Lovelace'), 'the new name shown');
      await waitFor(() => writes > 0, 'the changed profile written');
      expect(writes).toBe(1);
    } finally {
      watcher.close();
    }
    await d.stop();
  }, 180_000);

  it('a sign-in that brings back only the device’s own bookmark shows no “restored” toast', async () => {
    const email = freshEmail();
    await (await founder('maker', email)).d.stop();
    const b = suite.device('own');
    const rb = await b.start();
    expect((await inWindow(rb, `bookmarks.add({ url: ${JSON.stringify(`${suite.world.site.origin}/mine`)}, title: 'Mine' })`)).ok).toBe(true);
    await inWindow(
      rb,
      `window.__toasts = []; window.__done = []; new MutationObserver((ms) => { for (const m of ms) for (const x of m.addedNodes) if (x.classList?.contains('zvk-toast')) __toasts.push(x.textContent); }).observe(document.body, { childList: true, subtree: true }); pimAccountSync.onEvent((e) => { if (e.kind === 'sync-complete') __done.push(e); })`,
    );
    await signInOn(rb, email);
    const done = await waitFor(async () => (await inWindow<Array<Record<string, unknown>>>(rb, 'window.__done')).find((e) => e.reason === 'sign-in'), 'the sign-in run');
    expect(done.pushed).toBeGreaterThan(0);
    // The window has handled the run's end once its dot shows the refreshed state.
    await waitFor(async () => (await inWindow<string>(rb, `document.querySelector('#zvk-account-btn .zvk-account-dot').dataset.sync`)) === 'ok', 'the dot after the run');
    expect(await inWindow<string[]>(rb, 'window.__toasts')).toEqual([]);
    await b.stop();
  }, 180_000);
});
