// "Your progress" on the dashboard of the real program: nothing for a fresh
// profile; with visits on the two previous UTC days, the user's visit today
// makes a 3-day streak that earns "Getting Going" and leaves "On a Roll" at
// 3 / 7 (the private window's dashboard, which asks nothing, is covered with
// the dashboard's private form).
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { leaveWelcome, textOf, waitForPage } from '../drive';
import { startLocalServer, type LocalServer } from '../local-http';
import { startProgram, waitFor, type Program } from '../program';
import { CTRL, enterInUrlBar, press } from '../user';

/**
 * Every UTC day lasts exactly this many milliseconds, with no daylight saving shift, so taking d *
 * DAY from a moment lands on the same time of day d UTC dates earlier.
 */
const DAY = 86_400_000;
const isDashboard = (h: string) => h.includes('/pages/dashboard/index.html');
/**
 * Shared by the three tests, which run in order, each with its own program. It goes back to
 * undefined after the first test's stop so that no later cleanup stops that program a second time.
 */
let program: Program | undefined;
let site: LocalServer | undefined;

// The optional calls let the cleanup run even when a start failed and left one of the two unset.
afterAll(async () => {
  await program?.stop();
  await site?.close();
});

/** What the section shows, as the user reads it. */
const progress = (p: Program, guest: string) =>
  p.cdp.evaluate<{ shown: boolean; now: string; best: string; count: string; badges: Array<{ label: string; state: string; sub: string; width: string }> }>(
    guest,
    `(() => { const s = document.getElementById('zvk-achievements');
      return { shown: !s.hidden && getComputedStyle(s).display !== 'none', now: document.querySelector('.ach-streak-now').textContent,
        best: document.getElementById('achStreakBest').textContent, count: document.getElementById('achBadgeCount').textContent,
        badges: [...document.querySelectorAll('#achBadges li')].map((li) => ({ label: li.querySelector('.ach-badge-label').textContent.trim(), state: li.className,
          sub: li.querySelector('.ach-badge-sub')?.textContent ?? '', width: li.querySelector('.ach-bar-fill').style.width })) }; })()`,
  );

describe('your progress', () => {
  it('stays hidden on a fresh profile', async () => {
    program = await startProgram();
    const win = await program.windowSession();
    const guest = await program.guestSession();
    await leaveWelcome(program.cdp, win, guest);
    await waitForPage(program.cdp, guest, isDashboard, 'the dashboard');
    // The section's answer has had time to come.
    await waitFor(async () => (await program!.cdp.evaluate<string>(guest, 'document.readyState')) === 'complete', 'the page loaded');
    // A section that stays hidden gives no event to wait for. Checked too early, the test would
    // pass merely because the answer had not arrived, hence the fixed second after the load.
    await new Promise((r) => setTimeout(r, 1000));
    // The probe reads the section's own properties, so the element must exist in the page: a
    // missing one throws there instead of counting as hidden.
    expect((await progress(program, guest)).shown).toBe(false);
    await program.stop();
    program = undefined;
  });

  it('counts visits on the two previous UTC days and today\'s visit as a 3-day streak', async () => {
    site = await startLocalServer((req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(`<!doctype html><title>Falcons ${req.url}</title><p>falcons</p>`);
    });
    const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-progress-'));
    // Read once, so both seeded visits are measured from the same instant.
    const now = Date.now();
    // The file has to be in place before the program starts on this folder. With d = 2 and then d
    // = 1 the entries run oldest first, and today is left out on purpose: the visit that completes
    // the streak must be one the program records itself.
    writeFileSync(path.join(dataDir, 'history.json'), JSON.stringify([2, 1].map((d) => ({ url: `${site!.origin}/day-${d}`, title: `day ${d}`, timestamp: new Date(now - d * DAY).toISOString() }))));
    program = await startProgram([], { dataDir });
    const win = await program.windowSession();
    const guest = await program.guestSession();
    await leaveWelcome(program.cdp, win, guest);
    await enterInUrlBar(program.cdp, win, `${site.origin}/today`);
    await waitForPage(program.cdp, guest, (h) => h.endsWith('/today'), 'today’s page');
    // The dashboard is opened only after today's page has been shown, so its figures can include
    // that visit.
    await press(program.cdp, win, 't', CTRL);
    await waitForPage(program.cdp, guest, isDashboard, 'a new tab’s dashboard');
    // The wait hands back the reading that satisfied it, so the checks below look at the same
    // snapshot that showed the streak, not at a later one.
    const seen = await waitFor(async () => {
      const p = await progress(program!, guest);
      return p.shown && p.now === '3 day streak' ? p : false;
    }, 'the streak of 3', 20000);
    expect(seen.best).toBe('Longest: 3 days');
    expect(seen.count).toBe('(2/9)');
    expect(seen.badges.find((b) => b.label === '★ Getting Going')).toMatchObject({ state: 'ach-badge is-earned', sub: 'Earned', width: '100%' });
    // The bar is the share of the goal in whole percent: 3 / 7 is 42.86 %, which rounds to 43%.
    // The label's star is hollow while locked and filled once earned.
    expect(seen.badges.find((b) => b.label === '☆ On a Roll')).toMatchObject({ state: 'ach-badge is-locked', sub: '3 / 7', width: '43%' });
    // The figure and its caption come back with no space between them.
    expect(await textOf(program.cdp, guest, '#achTotals')).toContain('3pages');
    expect(await textOf(program.cdp, guest, '#achTotals')).toContain('3days active');
  });

  it('counts the notes and bookmarks the user keeps, as the Note Vault and the bookmarks hold them', async () => {
    // The test before leaves its program running for the final cleanup. The variable is about to
    // be reused, so that program has to be stopped here or nothing would stop it.
    await program?.stop();
    const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-progress-kept-'));
    const at = new Date(Date.now() - DAY).toISOString();
    // Three notes and two bookmarks saved in earlier sessions.
    writeFileSync(path.join(dataDir, 'notes.json'), JSON.stringify(Object.fromEntries([1, 2, 3].map((n) => [`https://notes.test/${n}`, { content: `thought ${n}`, savedAt: at }]))));
    writeFileSync(path.join(dataDir, 'bookmarks.json'), JSON.stringify([1, 2].map((n) => ({ id: `b${n}`, url: `https://kept.test/${n}`, title: `Kept ${n}`, createdAt: at }))));
    writeFileSync(path.join(dataDir, 'history.json'), JSON.stringify([{ url: 'https://notes.test/1', title: 'notes', timestamp: at }]));
    program = await startProgram([], { dataDir });
    const win = await program.windowSession();
    const guest = await program.guestSession();
    await leaveWelcome(program.cdp, win, guest);
    await waitForPage(program.cdp, guest, isDashboard, 'the dashboard');
    // Any visible state will do here, as this test is about the totals and not the streak.
    const seen = await waitFor(async () => {
      const p = await progress(program!, guest);
      return p.shown ? p : false;
    }, 'the section', 20000);
    const totals = await textOf(program.cdp, guest, '#achTotals');
    expect(totals).toContain('3notes');
    expect(totals).toContain('2bookmarks');
    // The match on the end of the label skips the leading star; the state class is what proves the
    // badge earned.
    expect(seen.badges.find((b) => b.label.endsWith('Note Taker'))).toMatchObject({ state: 'ach-badge is-earned', sub: 'Earned' });
    // The two seeded bookmarks count towards a goal of ten, so this badge shows progress and not
    // "Earned".
    expect(seen.badges.find((b) => b.label.endsWith('Organizer'))).toMatchObject({ sub: '2 / 10' });
  });
});
