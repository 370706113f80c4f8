// Two devices of one account in step, each a real program instance on a data
// folder of its own, against one service stand-in: what A had reaches B at
// B's sign-in and shows on B's pages; B's deletion and A's "Clear all" reach
// the other device at its next start and stay deleted when old records are
// pushed again; B pushes back nothing but backfill; a third device that signs
// in after a full clear keeps its bookmarks and they reach A; B, stopped while
// A renames one bookmark past a compaction, shows the last title; notes made
// while the service refused pushes reach B after A's quit and restart.
//
// Runs are the program's own (sign-in, start-up); local data is made through
// the pages' own requests where making it is not what is checked, and what a
// device received is read off the page a user would look at.
import { beforeAll, describe, expect, it } from 'vitest';
import { readDataJson, waitFor } from '../program';
import { CTRL, ALT, press, pointAndClick, clickText } from '../user';
import {
  HAS_KEYRING,
  inGuest,
  inWindow,
  openPage,
  pageShows,
  pushesSince,
  recordOpener,
  signInOn,
  signUpOn,
  type Device,
  type Running,
} from '../sync-devices';
import { syncSuite } from '../sync-suite';
import { answerConfirm } from '../vault-page';
import { typeInto } from '../drive';

const suite = syncSuite('account-sync-devices');
const device = (name: string) => suite.device(name);
const EMAIL = `two.devices.${Date.now()}@example.org`;
let A: Device;
let B: Device;

beforeAll(() => {
  if (!HAS_KEYRING) return;
  A = device('a');
  B = device('b');
});

/** The cards a user sees in one folder of the bookmarks page. */
async function bookmarksInFolder(r: Running, folder: string, want: (titles: string[]) => boolean, what: string): Promise<string[]> {
  return waitFor(
    async () => {
      await openPage(r, 'zorvik://bookmarks', '/pages/bookmarks/index.html');
      await waitFor(() => inGuest<boolean>(r, `[...document.querySelectorAll('.bm-row-name')].some((x) => x.textContent === ${JSON.stringify(folder)})`), `the folder ${folder}`, 4000);
      await clickText(r.program.cdp, r.guest, '.bm-row-name', folder);
      await waitFor(async () => (await inGuest<string>(r, `document.querySelector('#bm-crumb b')?.textContent ?? ''`)) === folder, 'the folder selected', 4000);
      const titles = await inGuest<string[]>(r, `[...document.querySelectorAll('.bm-card .bm-title')].map((t) => t.textContent)`);
      return want(titles) ? titles : null;
    },
    what,
    60_000,
  );
}

/**
 * The titles of every bookmark of the test site, as the bookmarks page's
 * search lists them (the search runs over all folders), once `ok` holds.
 */
async function siteBookmarks(r: Running, ok: (titles: string[]) => boolean, what: string): Promise<string[]> {
  const host = new URL(suite.world.site.origin).host;
  return waitFor(
    async () => {
      await openPage(r, 'zorvik://bookmarks', '/pages/bookmarks/index.html');
      await waitFor(() => inGuest<boolean>(r, `!!document.getElementById('bm-search-input')`), 'the search field', 4000);
      await typeInto(r.program.cdp, r.guest, '#bm-search-input', host);
      await waitFor(async () => (await inGuest<string>(r, `document.querySelector('#bm-crumb b')?.textContent ?? ''`)).startsWith('Search'), 'the search shown', 4000);
      const titles = await inGuest<string[]>(r, `[...document.querySelectorAll('.bm-card .bm-title')].map((t) => t.textContent)`);
      return ok(titles) ? titles : null;
    },
    what,
    60_000,
  );
}
const noteTexts = `[...document.querySelectorAll('.nv-card .nv-body')].map((b) => b.textContent.trim())`;
const historyLinks = `[...document.querySelectorAll('.hist-row .hist-link')].map((a) => a.textContent)`;
const workspaceNames = `[...document.querySelectorAll('.ws-card-name')].map((n) => n.textContent)`;

/** The pins of the window's command hub, opened with its key. */
async function hubPins(r: Running): Promise<string[]> {
  const shown = () => inWindow<boolean>(r, 'document.getElementById("cmd-hub")?.style.display === "block"');
  if (!(await shown())) await press(r.program.cdp, r.win, 'k', CTRL | ALT);
  await waitFor(shown, 'the command hub');
  const pins = await waitFor(async () => {
    const texts = await inWindow<string[]>(r, `[...document.querySelectorAll('#cmd-hub-pins .cmd-hub-text')].map((t) => t.textContent)`);
    return texts.length ? texts : null;
  }, 'the pins listed');
  await press(r.program.cdp, r.win, 'k', CTRL | ALT);
  await waitFor(async () => !(await shown()), 'the command hub closed');
  return pins;
}

/** Every push since `from` came from a session other than A's, with the types it carried. */
function pushedTypesBy(tokens: Set<string>, from: number, open: (c: string, t: string) => any): string[] {
  const types: string[] = [];
  for (const q of pushesSince(suite.world.svc, from)) {
    const token = String(q.headers.authorization ?? '').slice(7);
    if (!tokens.has(token)) continue;
    for (const r of q.body!.records as { ciphertext: string }[]) types.push(open(String(q.body!.collection), r.ciphertext).type);
  }
  return types;
}

/** Waits until a device's run has pulled and applied a collection up to a record number. */
const pulledPast = (d: Device, collection: string, seq: number) =>
  waitFor(() => (readDataJson(d.dataDir, 'account-sync-state.json')?.cursors?.[collection] ?? 0) >= seq, `${d.name} pulled ${collection} past ${seq}`);

const BACKFILL_TYPES = new Set(['bookmark.add', 'folder.add', 'bookmark.place', 'note.add', 'cmdpin.add', 'workspace.add', 'history.add']);
let bookmarkId = '';
let firstAdd = '';

describe.skipIf(!HAS_KEYRING)('two devices of one account', () => {
  it("B's sign-in run brings A's bookmark in its folder, note, pin, workspace (A's id) and both visits to B's pages; the service holds none of it in the clear; B pushes nothing but backfill", async () => {
    const a = await A.start();
    await signUpOn(a, EMAIL);
    expect((await inWindow(a, 'pimAccount.logout()')).ok).toBe(true);
    // A's own data, made before A signs in.
    const added = await inWindow(a, `bookmarks.add({ url: ${JSON.stringify(`${suite.world.site.origin}/saved`)}, title: 'Alpine lodge booking' })`);
    expect(added.ok).toBe(true);
    bookmarkId = String(added.item.id);
    const folder = await inWindow(a, `zorvikBookmarks.folderAdd('Mountain trips', 'other')`);
    expect(folder.ok).toBe(true);
    expect((await inWindow(a, `zorvikBookmarks.move(${JSON.stringify(bookmarkId)}, ${JSON.stringify(folder.id)}, 0)`)).ok).toBe(true);
    expect((await inWindow(a, `notes.updateOne('note_lodge.example', 'Bring the crampons')`)).ok).toBe(true);
    expect((await inWindow(a, `cmdpins.add('weather in the alps')`)).ok).toBe(true);
    const ws = await inWindow(a, `workspaces.save({ name: 'Trip planning', tabs: [{ url: ${JSON.stringify(`${suite.world.site.origin}/plan`)}, title: 'Plan' }], activeTabIndex: 0 })`);
    expect(ws.ok).toBe(true);
    for (const p of ['first-visit', 'second-visit']) {
      await openPage(a, `${suite.world.site.origin}/${p}`, `/${p}`);
    }
    await waitFor(() => (readDataJson(A.dataDir, 'history.json') ?? []).filter((v: { url: string }) => v.url.includes('-visit')).length === 2, 'the two visits stored on A');
    // A signs in: its sign-in run sends all of it.
    await signInOn(a, EMAIL);
    const open = recordOpener(suite.world.svc, EMAIL);
    await waitFor(() => suite.world.svc.records(EMAIL, 'history').map((r) => open('history', r.ciphertext)).filter((c) => c.entry?.url?.includes('-visit')).length >= 2, "A's backfill at the service");
    const stored = ['bookmarks', 'notes', 'pins', 'workspaces', 'history'].flatMap((c) => suite.world.svc.records(EMAIL, c).map((r) => r.ciphertext)).join('\n');
    for (const plain of ['Alpine lodge', 'Mountain trips', 'crampons', 'weather in the alps', 'Trip planning', '127.0.0.1', 'first-visit']) expect(stored).not.toContain(plain);
    firstAdd = suite.world.svc.records(EMAIL, 'bookmarks').find((r) => open('bookmarks', r.ciphertext).type === 'bookmark.add')!.ciphertext;
    const aTokens = new Set([...suite.world.svc.sessions.values()].filter((s) => s.email === EMAIL).map((s) => s.token));

    // B signs in on its own data folder.
    const b = await B.start();
    const from = suite.world.svc.log.length;
    await signInOn(b, EMAIL);
    expect(await bookmarksInFolder(b, 'Mountain trips', (t) => t.includes('Alpine lodge booking'), "A's bookmark in its folder on B")).toContain('Alpine lodge booking');
    expect(await pageShows<string[]>(b, 'zorvik://sticky-memory', '/pages/sticky-memory/index.html', noteTexts, (t) => t.includes('Bring the crampons'), "A's note on B")).toContain('Bring the crampons');
    expect(await pageShows<string[]>(b, 'zorvik://workspaces', '/pages/workspaces/index.html', workspaceNames, (t) => t.includes('Trip planning'), "A's workspace on B")).toContain('Trip planning');
    expect((readDataJson(B.dataDir, 'workspaces.json')?.workspaces ?? []).map((w: { id: string }) => w.id)).toContain(ws.workspace.id);
    const visits = await pageShows<string[]>(b, 'zorvik://history', '/pages/history/index.html', historyLinks, (t) => t.includes('Page first-visit') && t.includes('Page second-visit'), 'both visits on B');
    expect(visits).toEqual(expect.arrayContaining(['Page first-visit', 'Page second-visit']));
    expect(await hubPins(b)).toContain('weather in the alps');
    // No echo: what B sent after applying A's data is backfill only.
    const bTokens = new Set([...suite.world.svc.sessions.values()].filter((s) => s.email === EMAIL && !aTokens.has(s.token)).map((s) => s.token));
    // B's own requests are told apart by its session: its pulls are among them.
    expect(suite.world.svc.log.slice(from).some((q) => q.path === '/account/sync/pull' && bTokens.has(String(q.headers.authorization).slice(7)))).toBe(true);
    expect(pushedTypesBy(bTokens, from, open).filter((t) => !BACKFILL_TYPES.has(t))).toEqual([]);
  }, 240_000);

  it('B deletes the bookmark: at A\'s next start it is gone and tombstoned there, and a re-pushed old add brings it back on neither device', async () => {
    await A.stop();
    const b = B.run;
    await bookmarksInFolder(b, 'Mountain trips', (t) => t.includes('Alpine lodge booking'), 'the bookmark on B');
    await pointAndClick(b.program.cdp, b.guest, '.bm-card .bm-remove');
    await waitFor(() => !(readDataJson(B.dataDir, 'bookmarks.json') ?? [{ id: bookmarkId }]).some((x: { id: string }) => String(x.id) === bookmarkId), 'the bookmark removed on B');
    const open = recordOpener(suite.world.svc, EMAIL);
    await waitFor(() => suite.world.svc.records(EMAIL, 'bookmarks').some((r) => open('bookmarks', r.ciphertext).type === 'bookmark.remove'), 'the removal at the service');

    const a = await A.start();
    await waitFor(() => (readDataJson(A.dataDir, 'sync-tombstones.json')?.bookmarks ?? []).some((e: { id: string }) => e.id === bookmarkId), "the tombstone on A");
    await siteBookmarks(a, (t) => !t.includes('Alpine lodge booking'), 'the bookmark gone on A');

    // An old copy of A's add, pushed again, changes nothing on either device.
    const seq = suite.world.svc.inject(EMAIL, 'bookmarks', firstAdd);
    await A.stop();
    await B.stop();
    const a2 = await A.start();
    const b2 = await B.start();
    for (const [d, r] of [[A, a2], [B, b2]] as const) {
      await pulledPast(d, 'bookmarks', seq);
      const titles = await siteBookmarks(r, () => true, 'the bookmarks page');
      expect(titles).not.toContain('Alpine lodge booking');
    }
  }, 240_000);

  it('"Clear all" history on A empties B\'s history at its next start, and a re-pushed older visit is dropped', async () => {
    const open = recordOpener(suite.world.svc, EMAIL);
    const oldVisit = suite.world.svc.records(EMAIL, 'history').find((r) => open('history', r.ciphertext).entry?.url?.includes('first-visit'))!.ciphertext;
    await B.stop();
    const a = A.run;
    await openPage(a, 'zorvik://history', '/pages/history/index.html');
    await waitFor(() => inGuest<boolean>(a, `!!document.querySelector('#hist-clear')`), 'the Clear all button');
    await pointAndClick(a.program.cdp, a.guest, '#hist-clear');
    await answerConfirm(a, true, '⚠️ Are you sure you want to delete all browsing history?');
    await waitFor(() => suite.world.svc.records(EMAIL, 'history').some((r) => open('history', r.ciphertext).type === 'history.clear'), 'the clear at the service');
    const seq = suite.world.svc.inject(EMAIL, 'history', oldVisit, Date.now() - 86_400_000);
    const b = await B.start();
    await pulledPast(B, 'history', seq);
    expect((readDataJson(B.dataDir, 'history.json') ?? [{ url: '-visit' }]).filter((v: { url: string }) => v.url.includes('-visit'))).toEqual([]);
    // The page has drawn its list, and it is the empty one.
    const drawn = `(() => { const e = document.querySelector('.hist-empty'); return e && e.isConnected && getComputedStyle(e).display !== 'none' ? { empty: e.textContent, links: ${historyLinks} } : null; })()`;
    const seen = await pageShows<{ empty: string; links: string[] } | null>(b, 'zorvik://history', '/pages/history/index.html', drawn, (v) => v !== null, "B's history page drawn");
    expect(seen!.links.filter((x) => x.includes('-visit'))).toEqual([]);
  }, 240_000);

  let thirdId = '';

  it('a third device with its own bookmarks signs in after a full clear of the bookmarks: they stay, and reach A at its next start', async () => {
    // The account's bookmarks cleared at the service once (as the Sync section's deletion asks it).
    const token = [...suite.world.svc.sessions.values()].find((x) => x.email === EMAIL)!.token;
    const cleared = await fetch(`${suite.world.svc.origin}/account/sync/clear`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body: '{"collection":"bookmarks"}' });
    expect(await cleared.json()).toMatchObject({ epoch: 1 });
    const C = device('c');
    const c = await C.start();
    const own = await inWindow(c, `bookmarks.add({ url: ${JSON.stringify(`${suite.world.site.origin}/third`)}, title: 'Third device page' })`);
    expect(own.ok).toBe(true);
    thirdId = String(own.item.id);
    await signInOn(c, EMAIL);
    const open = recordOpener(suite.world.svc, EMAIL);
    await waitFor(() => suite.world.svc.records(EMAIL, 'bookmarks').some((r) => open('bookmarks', r.ciphertext).item?.id === thirdId), "C's bookmark at the service");
    expect(await siteBookmarks(c, (t) => t.includes('Third device page'), "C's bookmark kept on C")).toContain('Third device page');
    await C.stop();
    await A.stop();
    const a2 = await A.start();
    expect(await siteBookmarks(a2, (t) => t.includes('Third device page'), "C's bookmark on A")).toContain('Third device page');
  }, 240_000);

  it('B stopped while A renames one bookmark 210 times past a compaction: B, started, shows the last title', async () => {
    await B.stop();
    const b0 = await B.start();
    await siteBookmarks(b0, (t) => t.includes('Third device page'), "C's bookmark on B");
    await B.stop();
    const a = A.run;
    for (let i = 1; i <= 210; i++) {
      const r = await inWindow(a, `bookmarks.update(${JSON.stringify(thirdId)}, { title: 'Renamed ${i}' })`);
      expect(r.ok).toBe(true);
    }
    await waitFor(async () => (await inWindow<{ pendingOutbox: number }>(a, 'pimAccountSync.status()')).pendingOutbox === 0, 'the renames sent');
    // A's next start pulls its own renames and compacts the collection.
    await A.stop();
    await A.start();
    const snap = await waitFor(() => suite.world.svc.snapshot(EMAIL, 'bookmarks'), 'the compaction snapshot');
    const open = recordOpener(suite.world.svc, EMAIL);
    expect(suite.world.svc.records(EMAIL, 'bookmarks').filter((r) => open('bookmarks', r.ciphertext).type === 'bookmark.update')).toHaveLength(0);
    expect(snap.seq).toBeGreaterThan(200);
    const b = await B.start();
    expect(await siteBookmarks(b, (t) => t.includes('Renamed 210'), 'the last title on B')).not.toContain('Third device page');
  }, 240_000);

  it('with pushes refused, three notes made on A wait across its quit and reach B after A starts again', async () => {
    const a = A.run;
    suite.world.svc.syncFault('push', 503);
    try {
      for (const k of ['one', 'two', 'three']) expect((await inWindow(a, `notes.updateOne('note_${k}.example', 'Queued note ${k}')`)).ok).toBe(true);
      await waitFor(async () => (await inWindow<{ pendingOutbox: number }>(a, 'pimAccountSync.status()')).pendingOutbox >= 3, 'the notes queued on A');
      await A.stop();
    } finally {
      suite.world.svc.syncFault('push', null);
    }
    const open = recordOpener(suite.world.svc, EMAIL);
    const from = suite.world.svc.log.length;
    await A.start();
    // The queued changes themselves go up (a backfill would send additions only).
    await waitFor(
      () => pushesSince(suite.world.svc, from, 'notes').flatMap((q) => (q.body!.records as { ciphertext: string }[]).map((r) => open('notes', r.ciphertext))).filter((c) => c.type === 'note.update').length === 3,
      "A's queued notes sent",
    );
    await B.stop();
    const b = await B.start();
    const notes = await pageShows<string[]>(b, 'zorvik://sticky-memory', '/pages/sticky-memory/index.html', noteTexts, (t) => ['one', 'two', 'three'].every((k) => t.includes(`Queued note ${k}`)), 'the three notes on B');
    expect(notes).toEqual(expect.arrayContaining(['Queued note one', 'Queued note two', 'Queued note three']));
  }, 240_000);
});
