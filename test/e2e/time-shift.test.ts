// The time-shift button on the running program, against a loopback HTTPS
// stand-in of the Internet Archive: the button shows on web pages only, a
// press asks four eras at once and lists one year per distinct capture, a
// year opens its https snapshot in a new tab, and the texts for an archive
// that cannot be reached or holds nothing. A private window has no button
// and sends the archive nothing, even when asked straight.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AVAIL_NAME, captured, SNAP_NAME, startArchiveStandin, type ArchiveStandin } from '../archive-standin';
import { appMenu, browserWindows, leaveWelcome, textOf, waitForPage } from '../drive';
import { coverAt, isShown } from '../geometry';
import { startProgram, waitFor, type Program } from '../program';
import { click, clickText, enterInUrlBar, press } from '../user';

const HOST = 'history.quendel.test';
let archive: ArchiveStandin;
let program: Program;
let win = '';
let guest = '';
let pageUrl = '';

beforeAll(async () => {
  archive = await startArchiveStandin(undefined, [HOST]);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-timeshift-'));
  writeFileSync(path.join(dataDir, 'settings.json'), '{}');
  program = await startProgram([], {
    dataDir,
    env: {
      ZVK_DEV_HOSTS: JSON.stringify({ [HOST]: ['127.0.0.1'], [AVAIL_NAME]: ['203.0.113.7'], [SNAP_NAME]: ['203.0.113.7'] }),
      ZVK_DEV_WAYBACK_HOSTS: JSON.stringify([`${AVAIL_NAME}:${archive.port}`, `${SNAP_NAME}:${archive.port}`]),
      NODE_EXTRA_CA_CERTS: archive.caFile,
      ZVK_ENGINE_ARGS: archive.trustSwitch,
    },
  });
  win = await program.windowSession();
  guest = await program.guestSession();
  await leaveWelcome(program.cdp, win, guest);
  pageUrl = `https://${HOST}:${archive.port}/story`;
}, 90_000);

afterAll(async () => {
  await program?.stop();
  await archive?.close();
});

const popoverText = () => textOf(program.cdp, win, '#zvk-wayback-popover');
const buttonBox = () => program.cdp.evaluate<number[]>(win, `(() => { const r = document.getElementById('zvk-toolbar-actions').getBoundingClientRect(); const a = document.getElementById('zvk-account-btn').getBoundingClientRect(); return [r.left, r.right, a.left]; })()`);

async function openPopover(): Promise<void> {
  if (await isShown(program.cdp, win, '#zvk-wayback-popover')) await press(program.cdp, win, 'Escape');
  await click(program.cdp, win, '#zvk-wayback-btn');
}

describe('the time-shift button', () => {
  it('shows on a web page without moving the toolbar, and not on the dashboard', async () => {
    expect(await program.cdp.evaluate(win, 'document.getElementById("zvk-wayback-btn").hidden')).toBe(true);
    const before = await buttonBox();
    await enterInUrlBar(program.cdp, win, pageUrl);
    await waitForPage(program.cdp, guest, (h) => h === pageUrl, pageUrl);
    await waitFor(() => isShown(program.cdp, win, '#zvk-wayback-btn'), 'the button');
    expect(await buttonBox()).toEqual(before);
    expect(await coverAt(program.cdp, win, '#zvk-wayback-btn')).toEqual({ inside: true, covered: [] });
    expect(await program.cdp.evaluate(win, 'document.getElementById("zvk-wayback-btn").getAttribute("aria-label")')).toBe('Time-Shift');
  });

  it('asks four eras in parallel and lists one year per distinct capture', async () => {
    archive.queries.length = 0;
    archive.delayMs = 400;
    const p = archive.port;
    archive.answer = (q) =>
      q.timestamp === '19960101' || q.timestamp.endsWith('0601') && q.timestamp < '2020' ? captured(p, '20120704101010', q.target) : q.timestamp.endsWith('0601') ? captured(p, '20210215000000', q.target) : captured(p, '20260101090000', q.target);
    await openPopover();
    await waitFor(async () => (await popoverText()).includes('Looking up the archive… this can take a few seconds.'), 'the loading note');
    await waitFor(async () => (await popoverText()).includes('Open this page as it looked in:'), 'the years', 20_000);
    expect(archive.queries).toHaveLength(4);
    expect(archive.queries.every((q) => q.target === pageUrl)).toBe(true);
    const times = archive.queries.map((q) => q.at);
    expect(Math.max(...times) - Math.min(...times)).toBeLessThan(400);
    const years = await program.cdp.evaluate<string[]>(win, '[...document.querySelectorAll("#zvk-wayback-popover .zvk-wayback-year")].map((b) => b.textContent)');
    expect(years).toEqual(['2012', '2021', '2026']);
    expect(await popoverText()).toContain('3 snapshots · opens in a new tab · powered by the Internet Archive.');
    expect(await coverAt(program.cdp, win, '#zvk-wayback-popover')).toEqual({ inside: true, covered: [] });
  });

  it('opens a year’s https snapshot in a new tab, leaving the live page as it was', async () => {
    const tabs = () => program.cdp.evaluate<number>(win, 'document.querySelectorAll(".tab").length');
    const before = await tabs();
    await clickText(program.cdp, win, '#zvk-wayback-popover .zvk-wayback-year', '2021');
    const snap = `https://${SNAP_NAME}:${archive.port}/web/20210215000000/${pageUrl}`;
    await waitForPage(program.cdp, guest, (h) => h === snap, 'the snapshot');
    expect(await tabs()).toBe(before + 1);
    expect(await isShown(program.cdp, win, '#zvk-wayback-popover')).toBe(false);
  });

  it('says when the archive cannot be reached, and when it holds no capture', async () => {
    await enterInUrlBar(program.cdp, win, pageUrl);
    await waitForPage(program.cdp, guest, (h) => h === pageUrl, pageUrl);
    archive.delayMs = 0;
    archive.answer = () => ({ status: 503, body: 'busy' });
    await openPopover();
    await waitFor(async () => (await popoverText()).includes('Couldn’t reach the Internet Archive just now. Try again in a moment.'), 'the failure note', 20_000);
    archive.answer = () => ({ status: 200, body: { url: pageUrl, archived_snapshots: {} } });
    await openPopover();
    await waitFor(async () => (await popoverText()).includes('The Internet Archive has no captures of this page yet.'), 'the empty note', 20_000);
    await press(program.cdp, win, 'Escape');
    expect(await isShown(program.cdp, win, '#zvk-wayback-popover')).toBe(false);
  });
});

describe('a private window', () => {
  it('has no time-shift button and sends the archive nothing', async () => {
    archive.queries.length = 0;
    await appMenu(program.cdp, win, 'new-incognito');
    const cdp = await program.engine('private', 0);
    const priv = await waitFor(async () => (await browserWindows(cdp)).find((w) => w.url.includes('incognito=1') && w.guest), 'the private window');
    await enterInUrlBar(cdp, priv.page, pageUrl);
    await waitForPage(cdp, priv.guest!, (h) => h === pageUrl, pageUrl);
    expect(await cdp.evaluate(priv.page, 'document.getElementById("zvk-wayback-btn")')).toBeNull();
    expect(await cdp.evaluate(priv.page, 'typeof window.__zorvikWayback')).toBe('undefined');
    // Even asked straight, the main process sends nothing out.
    expect(await cdp.evaluate(priv.page, `pimWayback.lookup(${JSON.stringify(pageUrl)})`)).toEqual({ ok: false, error: 'PRIVATE_WINDOW' });
    await new Promise((r) => setTimeout(r, 500));
    expect(archive.queries).toEqual([]);
  });
});
