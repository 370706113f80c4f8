// A bookmark removed on the bookmarks page of the running program, signed out,
// is listed in the profile's `sync-tombstones.json`, so that a later sign-in's
// snapshots still carry the deletion.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readDataJson, startProgram, waitFor, type Program } from '../program';
import { leaveWelcome, typeInto, waitForPage } from '../drive';
import { enterInUrlBar, press, pointAndClick } from '../user';

let program: Program;
/**
 * Taken again after the move to the bookmarks page, so the tests drive that page's session and not
 * the one used to leave the welcome page.
 */
let guest = '';

const readJson = (name: string) => readDataJson(program.dataDir, name);

beforeAll(async () => {
  program = await startProgram([]);
  const first = await program.guestSession();
  const win = await program.windowSession();
  await leaveWelcome(program.cdp, win, first);
  await enterInUrlBar(program.cdp, win, 'zorvik://bookmarks');
  guest = await program.guestSession();
  await waitForPage(program.cdp, guest, (h) => h.endsWith('/pages/bookmarks/index.html'), 'the bookmarks page');
});

afterAll(async () => {
  // `program` is still undefined if the start failed; the `?.` keeps this teardown from adding an
  // error of its own.
  await program?.stop();
});

describe('deleting on the bookmarks page', () => {
  it('records the removed bookmark’s id in sync-tombstones.json', async () => {
    await pointAndClick(program.cdp, guest, '#bm-add');
    await typeInto(program.cdp, guest, '#bm-add-title', 'Gone soon');
    await typeInto(program.cdp, guest, '#bm-add-url', 'https://gone.example.net/');
    await press(program.cdp, guest, 'Enter');
    // A nullish read counts as an empty list, so the wait goes on until the entry is on disk. The
    // entry is kept because its id can't be looked up once it is removed.
    const stored = await waitFor(() => (readJson('bookmarks.json') ?? []).find((b: { url?: string }) => b.url === 'https://gone.example.net/'), 'the bookmark stored');
    await waitFor(() => program.cdp.evaluate<boolean>(guest, `document.querySelectorAll('.bm-card').length === 1`), 'its card');
    // The button under the pointer at its middle is the remove button.
    expect(
      await program.cdp.evaluate<boolean>(
        guest,
        `(() => { const b = document.querySelector('.bm-card .bm-remove'); const r = b.getBoundingClientRect(); return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) === b; })()`,
      ),
    ).toBe(true);
    await pointAndClick(program.cdp, guest, '.bm-card .bm-remove');
    // Here a nullish read must not pass for "removed": `[null]` has length 1, so only a list
    // really stored as empty ends the wait.
    await waitFor(() => (readJson('bookmarks.json') ?? [null]).length === 0, 'the bookmark removed');
    const log = await waitFor(() => readJson('sync-tombstones.json'), 'the tombstone log');
    // The whole array is compared, so a duplicate or a further id fails too. The log holds ids as
    // strings, hence `String`.
    expect(log.bookmarks.map((e: { id: string }) => e.id)).toEqual([String(stored.id)]);
    // Key order counts in this comparison, and the kinds without a deletion must be present as
    // well.
    expect(Object.keys(log)).toEqual(['bookmarks', 'pins', 'workspaces', 'notes']);
  });
});
