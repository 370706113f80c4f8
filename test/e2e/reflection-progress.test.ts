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

const DAY = 86_400_000;
const isDashboard = (h: string) => h.includes('/pages/dashboard/index.html');
let program: Program | undefined;
let site: LocalServer | undefined;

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
    await new Promise((r) => setTimeout(r, 1000));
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
    const now = Date.now();
    writeFileSync(path.join(dataDir, 'history.json'), JSON.stringify([2, 1].map((d) => ({ url: `${site!.origin}/day-${d}`, title: `day ${d}`, timestamp: new Date(now - d * DAY).toISOString() }))));
    program = await startProgram([], { dataDir });
    const win = await program.windowSession();
    const guest = await program.guestSession();
    await leaveWelcome(program.cdp, win, guest);
    await enterInUrlBar(program.cdp, win, `${site.origin}/today`);
    await waitForPage(program.cdp, guest, (h) => h.endsWith('/today'), 'today’s page');
    await press(program.cdp, win, 't', CTRL);
    await waitForPage(program.cdp, guest, isDashboard, 'a new tab’s dashboard');
    const seen = await waitFor(async () => {
      const p = await progress(program!, guest);
      return p.shown && p.now === '3 day streak' ? p : false;
    }, 'the streak of 3', 20000);
    expect(seen.best).toBe('Longest: 3 days');
    expect(seen.count).toBe('(2/9)');
    expect(seen.badges.find((b) => b.label === '★ Getting Going')).toMatchObject({ state: 'ach-badge is-earned', sub: 'Earned', width: '100%' });
    expect(seen.badges.find((b) => b.label === '☆ On a Roll')).toMatchObject({ state: 'ach-badge is-locked', sub: '3 / 7', width: '43%' });
    expect(await textOf(program.cdp, guest, '#achTotals')).toContain('3pages');
    expect(await textOf(program.cdp, guest, '#achTotals')).toContain('3days active');
  });
});
