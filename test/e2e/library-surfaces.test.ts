// The sticky note and the bookmark quick save as they are mounted in the
// browser window page of the running program.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalServer, type LocalServer } from '../local-http';
import { readDataJson, startProgram, waitFor, type Program } from '../program';

/**
 * The hook fills these three once and both tests use the same running program. The bookmark test
 * needs the window to still show the page opened in the hook, since it gives no URL of its own.
 */
let site: LocalServer;
let program: Program;
let win: string;

/**
 * Reads the data folder at each call, so a waitFor around it sees what the program has written
 * since the last poll.
 */
const readJson = (name: string) => readDataJson(program.dataDir, name);

beforeAll(async () => {
  site = await startLocalServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<title>Recipe page</title><p>soup</p>');
  });
  program = await startProgram([]);
  const guest = await program.guestSession();
  win = await program.windowSession();
  // The guest session must reach its first https page before the new tab is asked for. The later
  // wait then checks path and readyState together, because the path alone can match while the
  // document is still loading.
  await waitFor(async () => String(await program.cdp.evaluate(guest, 'location.href')).startsWith('https://'), 'first page');
  await program.cdp.evaluate(win, `createSmartTab(${JSON.stringify(site.origin + '/recipe')})`);
  await waitFor(async () => (await program.cdp.evaluate(guest, 'location.pathname')) === '/recipe' && (await program.cdp.evaluate(guest, 'document.readyState')) === 'complete', 'the site');
});

afterAll(async () => {
  // The optional calls cover a hook that failed before the program or the server was assigned.
  await program?.stop();
  await site?.close();
});

describe('library surfaces in the window', () => {
  it('keeps a sticky note for the site', async () => {
    await program.cdp.evaluate(win, `document.getElementById('toggle-note').click()`);
    await waitFor(async () => program.cdp.evaluate<boolean>(win, `document.getElementById('sticky-note-container').style.display === 'block'`), 'the note open');
    // Setting value from script fires no event, so the input event is dispatched by hand; without
    // it the page would not hear of the text.
    await program.cdp.evaluate(win, `(() => { const t = document.getElementById('sticky-note'); t.focus(); t.value = 'buy leeks'; t.dispatchEvent(new Event('input', { bubbles: true })); })()`);
    await waitFor(() => JSON.stringify(readJson('notes.json') ?? {}).includes('buy leeks'), 'the note stored');
  });

  it('saves the page as a bookmark with the quick save', async () => {
    await program.cdp.evaluate(win, `doSave()`);
    // A file that is not there yet counts as an empty list, so the poll goes on instead of
    // throwing.
    await waitFor(() => (readJson('bookmarks.json') ?? []).some((b: { url?: string }) => b.url === `${site.origin}/recipe`), 'the bookmark');
  });
});
