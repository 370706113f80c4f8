// The open history page draws its list again whenever a visit lands, in any
// window. A press the user has begun on a row (the mouse is down on its delete
// button) when a visit lands in another window still reaches that button when
// the mouse comes up: the entry is deleted, not lost to the redraw.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leaveWelcome, openNewWindow, waitForPage } from '../drive';
import { startLocalServer, type LocalServer } from '../local-http';
import { readDataJson, startProgram, waitFor, type Program } from '../program';
import { enterInUrlBar } from '../user';

let program: Program;
let site: LocalServer;
let win = '';
let guest = '';

beforeAll(async () => {
  site = await startLocalServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><title>Figs</title><p>figs</p>');
  });
  program = await startProgram([]);
  const now = Date.now();
  const visits = Array.from({ length: 30 }, (_, i) => ({ url: `https://site${i}.example.net/`, title: `Site ${i}`, timestamp: new Date(now - (30 - i) * 60_000).toISOString() }));
  writeFileSync(path.join(program.dataDir, 'history.json'), JSON.stringify(visits, null, 2));
  win = await program.windowSession();
  guest = await program.guestSession();
  await leaveWelcome(program.cdp, win, guest);
  await enterInUrlBar(program.cdp, win, 'zorvik://history');
  await waitForPage(program.cdp, guest, (h) => h.includes('/pages/history/'), 'the history page');
  await waitFor(() => program.cdp.evaluate<boolean>(guest, `document.querySelectorAll('.hist-row').length >= 30`), 'the rows');
}, 120_000);

afterAll(async () => {
  await program?.stop();
  await site?.close();
});

/** The middle of the delete button of the row of `url`, where the user sees it (the element there is that button). */
const deleteButtonOf = (url: string) =>
  program.cdp.evaluate<{ x: number; y: number } | null>(
    guest,
    `(() => {
      const row = [...document.querySelectorAll('.hist-row')].find((r) => r.querySelector('a')?.getAttribute('href') === ${JSON.stringify(url)});
      const b = row?.querySelector('.hist-del');
      if (!b) return null;
      b.scrollIntoView({ block: 'center' });
      const r = b.getBoundingClientRect();
      const p = { x: r.left + r.width / 2, y: r.top + r.height / 2 };
      return document.elementFromPoint(p.x, p.y) === b ? p : null;
    })()`,
  );

describe('history page redraw', () => {
  it('a press on a row that a visit in another window lands under still deletes its entry', async () => {
    const url = 'https://site12.example.net/';
    const at = await waitFor(() => deleteButtonOf(url), 'the delete button of the row');
    await program.cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: at.x, y: at.y }, guest);
    await program.cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: at.x, y: at.y, button: 'left', clickCount: 1 }, guest);

    // Meanwhile a visit lands in another window, and the open page draws it.
    const other = await openNewWindow(program.cdp, win);
    await leaveWelcome(program.cdp, other.page, other.guest);
    await enterInUrlBar(program.cdp, other.page, `${site.origin}/figs`);
    await waitFor(
      () => program.cdp.evaluate<boolean>(guest, `[...document.querySelectorAll('.hist-row a')].some((a) => a.getAttribute('href') === ${JSON.stringify(`${site.origin}/figs`)})`),
      'the visit from the other window on the open page',
    );

    await program.cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: at.x, y: at.y, button: 'left', clickCount: 1 }, guest);
    await waitFor(() => !(readDataJson(program.dataDir, 'history.json') as Array<{ url: string }>).some((e) => e.url === url), 'the entry deleted');
    await waitFor(async () => (await deleteButtonOf(url)) === null, 'its row gone');
    expect((readDataJson(program.dataDir, 'history.json') as Array<{ url: string }>).map((e) => e.url)).toContain('https://site11.example.net/');
  });
});
