// Quendel Wrapped on the real program, opened from the app menu as a user
// does, over profiles prepared before start: the rhythm, the time on task and
// the site bars of a known week (the same under two far-apart time zones),
// the blank page of an empty profile, and the pause of the child-safe mode,
// with no request from the page beyond the program's own files.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appMenu, leaveWelcome, openSettingsTab, waitForPage } from '../drive';
import { startProgram, waitFor, type Program } from '../program';
import { startLocalServer } from '../local-http';
import { clickText, enterInUrlBar } from '../user';

const DAY = 86_400_000;
const MIN = 60_000;
/**
 * The closing slash is part of the prefix, so a longer host name that merely begins the same way
 * does not pass as the program's own.
 */
const PAGES_ORIGIN = 'https://app.quendel.invalid/';
let program: Program | undefined;

// Clearing the variable keeps a test that fails before its own start from stopping the previous
// program a second time.
afterEach(async () => {
  await program?.stop();
  program = undefined;
});

/**
 * A Monday hour (UTC) whose session of 2 hours and 4 minutes lies wholly before now and well inside the last 7 days,
 * the week's own span. 3 PM when it fits; on a Monday near that hour an earlier or later one.
 */
function lastMonday(now: number): { start: number; hour: number } {
  // Ordered by distance from 3 PM, so the first fit is the nearest. The list ends at 21 on the
  // late side: a session of 124 minutes from 21:00 ends at 23:04, while one from 22:00 would run
  // into Tuesday.
  const hours = [15, 14, 16, 13, 17, 12, 18, 11, 19, 10, 20, 9, 21, 8, 7, 6, 5, 4, 3, 2, 1, 0];
  const today = new Date(now);
  const midnight = Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate());
  for (const hour of hours) {
    // Goes back seven days and not six, because on a Monday both today and the same day a week ago
    // are candidates.
    for (let back = 0; back <= 7; back++) {
      const start = midnight - back * DAY + hour * 3_600_000;
      if (new Date(start).getUTCDay() !== 1) continue;
      // The session must have ended, with 6 minutes to spare over its 124, and must start at least
      // 30 minutes inside the week, so it does not slip out while the tests run. With now at
      // Monday 16:00, 15:00 and 14:00 end too late today and lie too early a week ago, 16:00 fails
      // as well, and 13:00 today is taken.
      if (start + 130 * MIN <= now && start >= now - 7 * DAY + 30 * MIN) return { start, hour };
    }
  }
  throw new Error('no Monday hour fits the last 7 days');
}

/**
 * Worked out once on loading, so that the written history and the expected sentence share the same
 * hour.
 */
const MONDAY = lastMonday(Date.now());
/**
 * The remainder is 0 for midnight and noon, and the fallback makes it 12: hour 0 reads 12 AM, 12
 * reads 12 PM and 15 reads 3 PM. The hour is the UTC one, whatever zone the program runs under.
 */
const MONDAY_RHYTHM = `You browse most on Mondays, around ${MONDAY.hour % 12 || 12} ${MONDAY.hour < 12 ? 'AM' : 'PM'}.`;

/** 40 visits of one site and 10 of another, one session of 2 hours and 4 minutes on a Monday. */
function mondayProfile(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'zvk-wrapped-'));
  const start = MONDAY.start;
  // The first 46 visits are a minute apart, from 0 to 45; the last four bring the total to 50. The
  // widest gap is 25 minutes, and the expected page counts all of it as one stretch of time on
  // task.
  const offsets = [...Array.from({ length: 46 }, (_, i) => i), 70, 95, 120, 124];
  // Every fifth visit, at index 4, 9 and so on up to 49, goes to beta.test: 10 of 50, which leaves
  // 40 for alpha.test. The index in the path keeps all addresses distinct.
  const history = offsets.map((m, i) => ({
    url: i % 5 === 4 ? `https://beta.test/b/${i}` : `https://alpha.test/a/${i}`,
    title: `page ${i}`,
    timestamp: new Date(start + m * MIN).toISOString(),
  }));
  writeFileSync(path.join(dir, 'history.json'), JSON.stringify(history));
  return dir;
}

/**
 * One reading of the page. Each entry of sites holds the label, the count as shown and the drawn
 * width of the bar in percent; rhythm is empty while its block is hidden.
 */
interface Seen {
  status: string;
  statusShown: boolean;
  statusError: boolean;
  rhythm: string;
  tiles: string[];
  sites: Array<[string, string, string]>;
}

/**
 * Everything is read in a single evaluation, so the fields belong to the same moment. An error
 * counts only if the class also changes the colour from the body's. Bar widths are measured from
 * the layout: 10 visits against a top of 40 give 25%.
 */
const seen = (p: Program, guest: string) =>
  p.cdp.evaluate<Seen>(
    guest,
    `(() => { const s = document.getElementById('wrStatus');
      return { status: s.textContent, statusShown: !s.hidden, statusError: s.classList.contains('is-error') && getComputedStyle(s).color !== getComputedStyle(document.body).color,
        rhythm: document.getElementById('wrRhythm').hidden ? '' : document.getElementById('wrRhythmText').textContent,
        tiles: [...document.querySelectorAll('#wrTiles li')].map((li) => li.querySelector('.wr-tile-num').textContent + ' ' + li.querySelector('.wr-tile-label').textContent),
        sites: [...document.querySelectorAll('#wrSiteBars li')].map((li) => [li.querySelector('.wr-bar-label').textContent, li.querySelector('.wr-bar-value').textContent,
          Math.round(li.querySelector('.wr-bar-fill').getBoundingClientRect().width / li.querySelector('.wr-bar').getBoundingClientRect().width * 100) + '%']) }; })()`,
  );

/** Starts the program on the data folder, opens Wrapped from the app menu and logs the guest's requests from then on. */
async function openWrapped(dataDir: string, env: NodeJS.ProcessEnv = {}) {
  // The language is fixed because the tests compare English sentences. The caller's values are
  // spread last and win, which is how the time zone gets in.
  program = await startProgram([], { dataDir, env: { LANG: 'en_US.UTF-8', LC_ALL: 'en_US.UTF-8', ...env } });
  const p = program;
  const win = await p.windowSession();
  const guest = await p.guestSession();
  await leaveWelcome(p.cdp, win, guest);
  const requests: string[] = [];
  // Logging starts before the menu item is chosen, so the page's own loading is in the list too.
  // Events of other sessions are dropped by the listener.
  await p.cdp.send('Network.enable', {}, guest);
  p.cdp.on((method, params, session) => {
    if (session === guest && method === 'Network.requestWillBeSent') requests.push(String(params.request?.url ?? ''));
  });
  // A rejected attempt becomes false, so the menu is tried again until the item can be chosen or
  // the time runs out.
  await waitFor(() => appMenu(p.cdp, win, 'wrapped').then(() => true, () => false), 'the menu item', 30_000);
  await waitForPage(p.cdp, guest, (h) => h.includes('/pages/wrapped/index.html'), 'the Wrapped page');
  const tabTitle = await waitFor(async () => {
    const t = await p.cdp.evaluate<string>(guest, 'document.title');
    return t === 'Quendel • Wrapped' ? t : false;
  }, 'the page title');
  return { p, win, guest, requests, tabTitle };
}

/**
 * Resolves with the first reading in which the building message is gone, either replaced by
 * another text or hidden. An error text ends the wait as well, so callers must check what they
 * got.
 */
const settled = (p: Program, guest: string, what: string) =>
  waitFor(async () => {
    const s = await seen(p, guest);
    return s.status !== 'Building your Wrapped…' || !s.statusShown ? s : false;
  }, what, 20_000);

describe('Quendel Wrapped', () => {
  it.each(['Pacific/Chatham', 'America/St_Johns'])('tells the week of a Monday session the same way under %s', async (tz) => {
    const { p, guest, requests, tabTitle } = await openWrapped(mondayProfile(), { TZ: tz });
    expect(tabTitle).toBe('Quendel • Wrapped');
    const year = await settled(p, guest, 'this year');
    await clickText(p.cdp, guest, '.wr-period', 'This week');
    const week = await waitFor(async () => {
      const s = await seen(p, guest);
      return !s.statusShown && s.rhythm ? s : false;
    }, 'this week', 20_000);
    // Both periods contain the whole session, so the same figures are expected twice. The page
    // shows 2h 5m, one minute more than the 124 between first and last visit.
    for (const s of [year, week]) {
      expect(s.rhythm).toBe(MONDAY_RHYTHM);
      expect(s.tiles).toEqual(['50 pages read', '2 sites', '1 days active', '2h 5m time on task']);
      expect(s.sites).toEqual([
        ['alpha.test', '40', '100%'],
        ['beta.test', '10', '25%'],
      ]);
    }
    // The year and the week show equal figures, so the marked button is what tells that the click
    // changed the period.
    expect(await p.cdp.evaluate<string>(guest, `document.querySelector('.wr-period[aria-current="true"]').textContent`)).toBe('This week');
    // An empty log would satisfy the next check without proving anything, so some requests must
    // have been seen first.
    expect(requests.length).toBeGreaterThan(0);
    expect(requests.filter((u) => !u.startsWith(PAGES_ORIGIN) && !u.startsWith('data:'))).toEqual([]);
  });

  it('counts the web sites the user read, never the program’s own pages, and its tab reads “Wrapped”', async () => {
    const site = await startLocalServer((req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end(`<!doctype html><title>Kestrels ${req.url}</title><p>Kestrels hover.</p>`));
    try {
      // Starts the program directly instead of through openWrapped, because the visits have to be
      // made before Wrapped opens. The folder is empty, so the counts come from this test alone.
      program = await startProgram([], { dataDir: mkdtempSync(path.join(tmpdir(), 'zvk-wrapped-own-')), env: { LANG: 'en_US.UTF-8', LC_ALL: 'en_US.UTF-8' } });
      const p = program;
      const win = await p.windowSession();
      const guest = await p.guestSession();
      await leaveWelcome(p.cdp, win, guest);
      for (const page of ['/kestrels', '/falcons']) {
        await enterInUrlBar(p.cdp, win, `${site.origin}${page}`);
        // Each page must have arrived before the next address is entered, or the first visit might
        // never be completed.
        await waitForPage(p.cdp, guest, (h) => h === `${site.origin}${page}`, page);
      }
      // Opens the program's own settings and history pages between the visits and the count; the
      // totals must still be one site and two pages.
      await openSettingsTab(p.cdp, win, guest);
      await appMenu(p.cdp, win, 'history');
      await waitForPage(p.cdp, guest, (h) => h.includes('/pages/history/index.html'), 'the history page');
      await appMenu(p.cdp, win, 'wrapped');
      await waitForPage(p.cdp, guest, (h) => h.includes('/pages/wrapped/index.html'), 'the Wrapped page');
      // Reads the label in the window's tab strip, which is shorter than the document title that
      // openWrapped waits for.
      await waitFor(async () => (await p.cdp.evaluate<string>(win, `document.querySelector('.tab.active .label')?.textContent ?? ''`)) === 'Wrapped', 'the tab named Wrapped');
      await clickText(p.cdp, guest, '.wr-period', 'This week');
      const week = await waitFor(async () => {
        const v = await seen(p, guest);
        return !v.statusShown && v.tiles.length ? v : false;
      }, 'this week', 20_000);
      // The site is its host, without the port it is served on.
      expect(week.tiles).toContain('1 sites');
      expect(week.tiles).toContain('2 pages read');
      expect(week.sites.map(([label]) => label)).toEqual([new URL(site.origin).hostname]);
    } finally {
      await site.close();
    }
  });

  it('shows an empty profile\'s all time as a blank page', async () => {
    const { p, guest, requests } = await openWrapped(mkdtempSync(path.join(tmpdir(), 'zvk-wrapped-empty-')));
    await settled(p, guest, 'this year');
    await clickText(p.cdp, guest, '.wr-period', 'All time');
    const s = await waitFor(async () => {
      const v = await seen(p, guest);
      // The prefix names the chosen period, so a message left over from the year view does not end
      // the wait.
      return v.status.startsWith('Your all') ? v : false;
    }, 'the blank page', 20_000);
    expect(s).toMatchObject({ status: 'Your all time is still a blank page — start exploring and your Wrapped will fill in.', statusShown: true, statusError: false });
    expect(requests.filter((u) => !u.startsWith(PAGES_ORIGIN) && !u.startsWith('data:'))).toEqual([]);
  });

  it('is paused in Kids Mode without an unlock', async () => {
    const dir = mondayProfile();
    // Written before the start, so the mode holds from the beginning. The profile has a full week
    // of history, so the empty tiles come from the pause and not from a lack of visits.
    writeFileSync(path.join(dir, 'settings.json'), '{"browserMode":"kids"}');
    const { p, guest } = await openWrapped(dir);
    const s = await settled(p, guest, 'the answer');
    expect(s).toMatchObject({ status: 'Quendel Wrapped is paused in Kids Mode.', statusShown: true, statusError: true, tiles: [] });
  });

  it('is paused once the settings file no longer parses, and not before', async () => {
    // The program sets an unparseable file aside at start, so the file breaks while it runs (an editor's half-written save).
    const dir = mondayProfile();
    const { p, guest } = await openWrapped(dir);
    // Shows that the figures were there while no broken settings file existed, so the later pause
    // can be put down to the write that follows.
    expect((await settled(p, guest, 'this year')).tiles).toContain('2h 5m time on task');
    writeFileSync(path.join(dir, 'settings.json'), '{broken');
    // Choosing another period makes the page ask for its figures again, now with the broken file
    // in place.
    await clickText(p.cdp, guest, '.wr-period', 'This month');
    const s = await waitFor(async () => {
      const v = await seen(p, guest);
      return v.statusShown && v.status !== 'Building your Wrapped…' ? v : false;
    }, 'the pause', 20_000);
    expect(s).toMatchObject({ status: 'Quendel Wrapped is paused in Kids Mode.', statusError: true });
  });
});
