// What's new on the real program: a fresh profile's first window shows the
// running version's notes from the shipped CHANGELOG.md, as a first install's
// (listing as new nothing the build cannot do); after "Got it" a new
// window and the next start show nothing; the app menu's "✨ What's new" shows
// them again and Escape closes them; a new running version shows its own
// notes once, as text only.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { leaveWelcome, openNewWindow, textOf, waitForPage } from '../drive';
import { startLocalServer } from '../local-http';
import { startProgram, waitFor, type Program } from '../program';
import { click, clickText, press } from '../user';

const SHIPPED = { ZVK_DEV_CHANGELOG: '' };
const shownIn = (p: Program, session: string) => p.cdp.evaluate<boolean>(session, `!!document.getElementById('zvk-whatsnew')`);
const stateOf = (dataDir: string) => JSON.parse(readFileSync(path.join(dataDir, 'whatsnew-state.json'), 'utf8'));

async function openFromMenu(p: Program, win: string) {
  await click(p.cdp, win, '#zvk-app-menu-btn');
  const item = '#zvk-app-menu [data-act="whatsnew"]';
  const folded = await p.cdp.evaluate<boolean>(win, `(() => { const r = document.querySelector(${JSON.stringify(item)})?.getBoundingClientRect(); return !r || !r.width; })()`);
  if (folded) await click(p.cdp, win, '#zvk-app-menu .zvk-app-menu-group-toggle[data-group="help"]');
  await click(p.cdp, win, item);
}

describe("What's new", () => {
  let program: Program | null = null;
  afterAll(() => program?.stop());

  it('shows once on a fresh profile, not in a new window after "Got it", again from the menu', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-whatsnew-'));
    program = await startProgram([], { dataDir, env: SHIPPED });
    const win = await program.windowSession();
    await waitFor(() => shownIn(program!, win), 'the notes', 20_000);
    expect(await textOf(program.cdp, win, '#zvk-whatsnew .zvk-wn-title')).toBe("What's new in Quendel");
    expect(await textOf(program.cdp, win, '#zvk-whatsnew .zvk-wn-badge')).toBe('v0.1.0');
    // A first install follows no earlier version: the notes say what this one holds, not what an update changed.
    expect(await textOf(program.cdp, win, '#zvk-whatsnew .zvk-wn-lead')).toBe("Here's what's in this version.");
    const tags = await program.cdp.evaluate<string[]>(win, `[...document.querySelectorAll('#zvk-whatsnew .zvk-wn-tag')].map((t) => t.textContent)`);
    expect(tags).toEqual(['NEW', 'KNOWN LIMITATION']);
    // Nothing listed as new is what this build cannot do (its own limitations, the README's "What it does not do").
    const added = await program.cdp.evaluate<string[]>(win, `[...document.querySelectorAll('#zvk-whatsnew .zvk-wn-group')].filter((g) => g.querySelector('.zvk-wn-tag')?.textContent === 'NEW').flatMap((g) => [...g.querySelectorAll('li')].map((li) => li.textContent))`);
    expect(added.length).toBeGreaterThan(0);
    for (const cannot of [/crash report/i, /update/i, /on this device|on-device|local-only/i, /plugin store/i, /wake word/i, /field trip/i]) expect(added.filter((item) => cannot.test(item))).toEqual([]);
    expect(await program.cdp.evaluate<string>(win, `document.querySelector('#zvk-whatsnew li strong')?.textContent`)).toBe('Pim');
    // "Got it" has the focus, and it is what sits at its own middle, above everything.
    await waitFor(() => program!.cdp.evaluate<boolean>(win, `document.activeElement?.textContent === 'Got it'`), 'the focus on Got it');
    const onTop = await program.cdp.evaluate<boolean>(
      win,
      `(() => { const b = document.querySelector('#zvk-whatsnew .zvk-wn-ok'); const r = b.getBoundingClientRect(); return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2) === b && r.bottom <= innerHeight && r.right <= innerWidth; })()`,
    );
    expect(onTop).toBe(true);
    // A click inside the dialog leaves it open.
    await click(program.cdp, win, '#zvk-whatsnew .zvk-wn-lead');
    expect(await shownIn(program, win)).toBe(true);
    await clickText(program.cdp, win, '#zvk-whatsnew button', 'Got it');
    await waitFor(async () => !(await shownIn(program!, win)), 'the notes closed');
    await waitFor(() => {
      try {
        return stateOf(dataDir).lastSeenVersion === '0.1.0';
      } catch {
        return false;
      }
    }, 'the seen version stored');

    await leaveWelcome(program.cdp, win, await program.guestSession());
    const other = await openNewWindow(program.cdp, win);
    await new Promise((r) => setTimeout(r, 2_500));
    expect(await shownIn(program, other.page)).toBe(false);

    await openFromMenu(program, win);
    await waitFor(() => shownIn(program!, win), 'the notes from the menu');
    await press(program.cdp, win, 'Escape');
    await waitFor(async () => !(await shownIn(program!, win)), 'the notes closed by Escape');

    // A click on the dimming layer outside the dialog closes them too.
    await openFromMenu(program, win);
    await waitFor(() => shownIn(program!, win), 'the notes again');
    await program.cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: 5, y: 300, button: 'left', clickCount: 1 }, win);
    await program.cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: 5, y: 300, button: 'left', clickCount: 1 }, win);
    await waitFor(async () => !(await shownIn(program!, win)), 'the notes closed by the layer');
    await program.stop();

    // The next start is quiet; a new running version shows its own notes once, as text.
    program = await startProgram([], { dataDir, env: SHIPPED });
    const again = await program.windowSession();
    await new Promise((r) => setTimeout(r, 2_500));
    expect(await shownIn(program, again)).toBe(false);
    await program.stop();

    const notes = path.join(mkdtempSync(path.join(tmpdir(), 'zvk-whatsnew-notes-')), 'CHANGELOG.md');
    writeFileSync(notes, '# Changelog\n\n## [0.2.0] — 2027-01-05\n### Fixed\n- <img src=x id=injected> stays text\n');
    const site = await startLocalServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>Release notes</title><h1>All releases</h1>'));
    writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ ...JSON.parse(readFileSync(path.join(dataDir, 'settings.json'), 'utf8')), updateChangelogUrl: `${site.origin}/releases` }));
    program = await startProgram([], { dataDir, env: { ZVK_DEV_CHANGELOG: notes, ZVK_DEV_APP_VERSION: '0.2.0' } });
    const newer = await program.windowSession();
    await waitFor(() => shownIn(program!, newer), 'the new version\'s notes', 20_000);
    expect(await textOf(program.cdp, newer, '#zvk-whatsnew .zvk-wn-badge')).toBe('v0.2.0');
    // Another version's notes were seen before: this is an update.
    expect(await textOf(program.cdp, newer, '#zvk-whatsnew .zvk-wn-lead')).toBe("Here's what changed in this update.");
    expect(await textOf(program.cdp, newer, '#zvk-whatsnew li')).toBe('<img src=x id=injected> stays text');
    expect(await program.cdp.evaluate<boolean>(newer, `!document.getElementById('injected')`)).toBe(true);
    // "View full changelog" opens the published page in a tab and marks the version seen.
    await clickText(program.cdp, newer, '#zvk-whatsnew button', 'View full changelog');
    await waitFor(async () => !(await shownIn(program!, newer)), 'the notes closed');
    await waitForPage(program.cdp, await program.guestSession(), (h) => h === `${site.origin}/releases`, 'the published changelog');
    await waitFor(() => stateOf(dataDir).lastSeenVersion === '0.2.0', 'the new version seen');
    await site.close();
  }, 180_000);
});
