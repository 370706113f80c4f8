// Another device's change lands on a page that is open: two instances of the
// program against one service stand-in, the second with its bookmarks page
// open in a tab. A bookmark added on the first device's bookmarks page, and
// then removed there, appears on and goes from the second device's open page
// at its next timed run, drawn in place: the page is not opened again.
import { afterAll, describe, expect, it } from 'vitest';
import { typeInto } from '../drive';
import { waitFor } from '../program';
import { pointAndClick, press } from '../user';
import { HAS_KEYRING, inGuest, newDevice, openPage, signInOn, signUpOn, startSyncWorld, type Device, type SyncWorld } from '../sync-devices';

if (!HAS_KEYRING) console.log('[sync-apply-pages e2e] skipped: dbus-run-session or gnome-keyring-daemon is not installed');

let world: SyncWorld | null = null;
let a: Device | null = null;
let b: Device | null = null;
// Everything this file started goes, even when a step failed.
afterAll(async () => {
  await a?.stop();
  await b?.stop();
  await world?.stop();
});

const BOOKMARKS = 'zorvik://bookmarks';
const BOOKMARKS_FILE = '/pages/bookmarks/index.html';
/** The titles of the cards the page draws, each only when the card at its own middle is that card (nothing covers it). */
const shownTitles = `[...document.querySelectorAll('.bm-card')].filter((c) => {
  const r = c.getBoundingClientRect();
  return r.width > 0 && r.height > 0 && c.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
}).map((c) => c.querySelector('.bm-title')?.textContent ?? '')`;

describe.skipIf(!HAS_KEYRING)('an open page and another device', () => {
  it("B's open bookmarks page draws A's new bookmark at B's next run, and takes it away when A removes it", async () => {
    const email = `pages.${Date.now()}@example.org`;
    world = await startSyncWorld();
    a = newDevice(world, 'a');
    b = newDevice(world, 'b');
    const ra = await a.start();
    await signUpOn(ra, email);
    // B runs every two seconds.
    const rb = await b.start({ ZVK_DEV_SYNC_PERIOD_MS: '2000' });
    await signInOn(rb, email);
    await openPage(rb, BOOKMARKS, BOOKMARKS_FILE);
    await waitFor(async () => (await inGuest<boolean>(rb, `!!document.querySelector('.bm-row[data-id="other"]')`)) === true, "B's bookmarks page");
    // Both pages show "Other favorites": where a bookmark added there is kept (placements go up only with a backfill).
    await pointAndClick(rb.program.cdp, rb.guest, '.bm-row[data-id="other"]');
    // The document B has open now (a reload or a new visit would lose this mark), and what it hears of the bookmarks.
    await inGuest(rb, 'window.__openedOnce = 1; window.__heard = []; bookmarks.onChanged((p) => window.__heard.push(p && p.reason))');
    expect(await inGuest<string[]>(rb, shownTitles)).toEqual([]);

    await openPage(ra, BOOKMARKS, BOOKMARKS_FILE);
    await waitFor(async () => (await inGuest<boolean>(ra, `!!document.querySelector('.bm-row[data-id="other"]')`)) === true, "A's bookmarks page");
    await pointAndClick(ra.program.cdp, ra.guest, '.bm-row[data-id="other"]');
    await pointAndClick(ra.program.cdp, ra.guest, '#bm-add');
    await typeInto(ra.program.cdp, ra.guest, '#bm-add-title', 'Trail map from A');
    await typeInto(ra.program.cdp, ra.guest, '#bm-add-url', 'https://trail.example.net/');
    await press(ra.program.cdp, ra.guest, 'Enter');
    await waitFor(() => world!.svc.records(email, 'bookmarks').length > 0, "A's bookmark at the service");

    await waitFor(async () => (await inGuest<string[]>(rb, shownTitles)).includes('Trail map from A'), "A's bookmark on B's open page", 60_000);
    expect(await inGuest(rb, 'window.__openedOnce')).toBe(1);
    // The page was told by the apply itself, not only by a look at the file.
    expect(await inGuest<string[]>(rb, 'window.__heard')).toContain('sync.apply.add');

    // A removes it on its own page; B's open page lets it go.
    await waitFor(async () => (await inGuest<string[]>(ra, shownTitles)).includes('Trail map from A'), "the card on A's page");
    await pointAndClick(ra.program.cdp, ra.guest, '.bm-card .bm-remove');
    await waitFor(async () => (await inGuest<string[]>(rb, shownTitles)).length === 0, "the card gone from B's open page", 60_000);
    expect(await inGuest(rb, 'window.__openedOnce')).toBe(1);
    expect(await inGuest<string[]>(rb, 'window.__heard')).toContain('sync.apply.remove');
  }, 240_000);
});
