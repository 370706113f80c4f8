// Field trips on the running program: the picker without a tours file, then
// with the user's curated file of a three-stop tour and a thirteen-stop one;
// the user starts the tour and its stops open one at a time as tabs of the
// window it was started from, the card's steps pass, and the timeline records it.
// With Kids Mode turned on in Settings, only the kid-safe tours are listed.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appMenu, leaveWelcome, openNewWindow, textOf, turnOnKidsMode, waitForPage } from '../drive';
import { startDualSite, type DualSite } from '../dual-site';
import { startProgram, waitFor, type Program } from '../program';
import { click } from '../user';

const STOPS = ['trip-a.test', 'trip-b.test', 'trip-c.test'];
let site: DualSite;
let program: Program;
let dataDir = '';
let win = '';
let guest = '';
const seen: Array<{ host: string; at: number }> = [];

const stop = (host: string, n: number) => ({ url: `https://${host}:${site.port}/stop-${n}`, title: `Stop on ${host}`, blurb: `What to look for at ${n}` });
const tours = () => ({
  trips: [
    { id: 'three-stops', title: 'Three stops', summary: 'A short one', kidsSafe: false, stops: STOPS.map((h, i) => stop(h, i)) },
    { id: 'too-long', title: 'Thirteen stops', stops: Array.from({ length: 13 }, (_, i) => stop(STOPS[i % 3], i)) },
  ],
});

beforeAll(async () => {
  site = await startDualSite(STOPS, (req, res, tls) => {
    if (!tls || req.url === '/favicon.ico') return res.writeHead(404).end();
    seen.push({ host: String(req.headers.host ?? '').split(':')[0], at: Date.now() });
    res.writeHead(200, { 'Content-Type': 'text/html', 'Cache-Control': 'no-store' });
    res.end(`<!doctype html><title>${req.url}</title><p>stop</p>`);
  });
  dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-trips-'));
  writeFileSync(path.join(dataDir, 'settings.json'), '{}');
  program = await startProgram([], {
    dataDir,
    env: {
      // Public-looking addresses for the network guard, dialled on this machine.
      ZVK_DEV_HOSTS: JSON.stringify(Object.fromEntries(STOPS.map((h) => [h, ['203.0.113.7']]))),
      ZVK_DEV_FIELD_TRIP_HOSTS: STOPS.join(','),
      ZVK_ENGINE_ARGS: site.trustSwitch,
    },
  });
  win = await program.windowSession();
  guest = await program.guestSession();
  await leaveWelcome(program.cdp, win, guest);
}, 90_000);

afterAll(async () => {
  await program?.stop();
  await site?.close();
});

async function openPicker(): Promise<void> {
  await waitFor(() => appMenu(program.cdp, win, 'fieldtrip').then(() => true, () => false), 'the menu item', 30_000);
  await waitForPage(program.cdp, guest, (h) => h.includes('/pages/field-trip/index.html'), 'the picker');
  await waitFor(
    async () => (await textOf(program.cdp, guest, '#ftStatus')) !== 'Loading tours…' || (await program.cdp.evaluate<boolean>(guest, 'document.querySelectorAll(".ft-card").length > 0')) || null,
    'the list',
  );
}

const tabs = () => program.cdp.evaluate<number>(win, 'document.querySelectorAll(".tab").length');

describe('field trips', () => {
  it('says so when the user has no tours file', async () => {
    await openPicker();
    expect(await textOf(program.cdp, guest, '#ftStatus')).toBe('No tours are available right now.');
    expect(await program.cdp.evaluate(guest, 'document.getElementById("ftList").hidden')).toBe(true);
  });

  it('lists the three-stop tour only and runs it in the starting window, one stop at a time', async () => {
    writeFileSync(path.join(dataDir, 'field-trips.json'), JSON.stringify(tours()));
    await program.cdp.evaluate(guest, 'location.reload()');
    await waitFor(() => program.cdp.evaluate<boolean>(guest, 'document.querySelectorAll(".ft-card").length > 0'), 'the cards');
    expect(await program.cdp.evaluate(guest, '[...document.querySelectorAll(".ft-card")].map((c) => c.dataset.trip)')).toEqual(['three-stops']);
    expect(await program.cdp.evaluate(guest, 'document.body.innerText.includes("https://")')).toBe(false);
    // A second window opened later must not receive the tour.
    const other = await openNewWindow(program.cdp, win);
    const otherTabs = () => program.cdp.evaluate<number>(other.page, 'document.querySelectorAll(".tab").length');
    const otherBefore = await otherTabs();
    const before = await tabs();
    seen.length = 0;
    // The window's page area moves on to the first stop's tab soon after: the note is read as it appears.
    const note = program.cdp.evaluate<string>(
      guest,
      `new Promise((resolve) => { const n = document.querySelector('.ft-card[data-trip="three-stops"] .ft-note'); new MutationObserver(() => { if (n.textContent && n.textContent !== 'Opening your tour…') resolve(n.textContent); }).observe(n, { childList: true, characterData: true, subtree: true }); })`,
    );
    await click(program.cdp, guest, '.ft-card[data-trip="three-stops"] .zvk-btn');
    expect(await note).toBe('Tour started — watch your tabs open one at a time.');
    await waitFor(async () => (await tabs()) === before + 3 || null, 'three tabs', 20_000);
    await waitFor(() => seen.length >= 3 || null, 'the stops loaded', 20_000);
    expect(seen.map((s) => s.host)).toEqual(STOPS);
    for (let i = 1; i < 3; i++) expect(seen[i].at - seen[i - 1].at).toBeGreaterThan(900);
    expect(await otherTabs()).toBe(otherBefore);
    const states = () => program.cdp.evaluate<string[]>(win, '[...document.querySelectorAll("#zvk-workflow-card [data-step-id]")].map((li) => li.dataset.state)');
    await waitFor(async () => (await states()).join() === 'done,done,done' || null, 'the card’s steps');
    const entry = await waitFor(() => {
      try {
        const list = JSON.parse(readFileSync(path.join(dataDir, 'timeline.json'), 'utf8')) as Array<Record<string, any>>;
        return list.find((e) => e.type === 'workflow.field-trip.completed') ?? null;
      } catch {
        return null;
      }
    }, 'the timeline entry');
    expect(entry.meta).toEqual({ tripId: 'three-stops', stops: 3 });
  });
});

describe('field trips in Kids Mode', () => {
  it('lists only the kid-safe tours and says why', async () => {
    const file = tours();
    file.trips.push(
      { id: 'kid-safe', title: 'Kid-safe stops', summary: 'For young explorers', kidsSafe: true, stops: STOPS.map((h, i) => stop(h, i)) },
      { id: 'unmarked', title: 'Unmarked stops', stops: STOPS.map((h, i) => stop(h, i)) },
    );
    writeFileSync(path.join(dataDir, 'field-trips.json'), JSON.stringify(file));
    const cards = () => program.cdp.evaluate<string[]>(guest, '[...document.querySelectorAll(".ft-card")].map((c) => c.dataset.trip)');
    const kidsNote = () => program.cdp.evaluate<boolean>(guest, '(() => { const e = document.getElementById("ftKids"); return !!e && !e.hidden && e.getBoundingClientRect().height > 0; })()');
    // Before Kids Mode every valid tour shows, without the note.
    await openPicker();
    expect(await cards()).toEqual(['three-stops', 'kid-safe', 'unmarked']);
    expect(await kidsNote()).toBe(false);

    await turnOnKidsMode(program.cdp, win, guest);
    await openPicker();
    expect(await kidsNote()).toBe(true);
    expect(await textOf(program.cdp, guest, '#ftKids')).toBe('Kids Mode is on — only kid-safe tours are shown.');
    expect(await cards()).toEqual(['kid-safe']);
    expect(await program.cdp.evaluate(guest, '[...document.querySelectorAll(".ft-card .ft-badge")].map((b) => b.textContent)')).toContain('✓ Kid-safe');
  });
});
