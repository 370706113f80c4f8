// The window's small surfaces on the running program: the update pill of an
// installed run, driven by its real updater against a signed loopback feed
// (checked 8 s after start, downloaded and verified), with its toast, its
// popover, the published notes and "What's new →"; a private window that
// shows no pill; and the right-docked rail taken over by a second owner and
// closed by Escape pressed in a web page.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appMenu, leaveWelcome, textOf, waitForPage } from '../drive';
import { startLocalServer, type LocalServer } from '../local-http';
import { startProgram, waitFor, type Program } from '../program';
import { checkoutInstallRoot, startUpdateFeed, type UpdateFeed } from '../update-feed';
import { click, enterInUrlBar, press } from '../user';

/**
 * One program run serves every test here and they run in order: the first brings the pill to its
 * ready state, and the later ones count on finding it there. `win` and `guest` hold debugging
 * sessions, and `guest` is taken again whenever the page in front may have changed.
 */
let site: LocalServer;
let feed: UpdateFeed;
let program: Program;
let win = '';
let guest = '';

const run = <T = any>(expr: string) => program.cdp.evaluate<T>(win, expr);
const toasts = () => run<string[]>('window.__toastsSeen.slice()');
const pillShown = () => run<boolean>('!document.getElementById("zvk-update-pill").hidden');

beforeAll(async () => {
  site = await startLocalServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(`<!doctype html><title>page ${req.url}</title><input id="field"><p>${req.url}</p>`);
  });
  feed = await startUpdateFeed();
  // Published before the program starts, so the updater's first check already finds a newer
  // version than the 1.0.0 it runs as.
  feed.publish('release');
  // Four items under v2.0.0 and an older section below: the popover may take only the first three,
  // and the `<b>` must come out as plain text.
  feed.host.answers.set('/notes.html', { body: '<h2>v2.0.0</h2><ul><li>First fix</li><li>Second <b>fix</b></li><li>Third fix</li><li>Fourth fix</li></ul><h2>v1.0.0</h2><ul><li>Old</li></ul>' });
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-surfaces-'));
  // Written before the start, so the program launches with the changelog address already pointing
  // at the loopback site.
  writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ updateChangelogUrl: `${site.origin}/changelog` }));
  // An installed run: this checkout as version 1.0.0 of an install root, launched through its "current" link.
  program = await startProgram([], { dataDir, main: checkoutInstallRoot().launchedAs, env: feed.env('release', { notesPage: `${feed.host.server.origin}/notes.html` }) });
  win = await program.windowSession();
  guest = await program.guestSession();
  // What the user reads: every toast and every text of the pill, in order.
  await run(`(() => {
    window.__toastsSeen = [];
    window.__pillSeen = [];
    const pill = document.getElementById('zvk-update-pill');
    new MutationObserver(() => { if (!pill.hidden) window.__pillSeen.push(pill.textContent); }).observe(pill, { childList: true, characterData: true, subtree: true, attributes: true });
    new MutationObserver((list) => {
      for (const m of list) for (const n of m.addedNodes) if (n.classList?.contains('zvk-toast')) window.__toastsSeen.push(n.textContent);
    }).observe(document.body, { childList: true, subtree: true });
  })()`);
  // Done after the observers are in place, so a toast or pill text that appears from here on is
  // recorded.
  await leaveWelcome(program.cdp, win, guest);
}, 90_000);

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed half way: what was never started is
  // undefined, and the rest still gets closed.
  await program?.stop();
  await site?.close();
  await feed?.close();
});

describe('the update pill', () => {
  it('follows the updater: downloading, then ready with one toast and the release notes', async () => {
    await waitFor(() => program.cdp.evaluate<boolean>(guest, `document.readyState === 'complete'`), 'the dashboard loaded');
    await click(program.cdp, win, '#url-input');
    // The long limit covers the delay before the first check as well as the download and its
    // verification.
    await waitFor(async () => (await textOf(program.cdp, win, '#zvk-update-pill')) === '⟳ Update ready', 'the ready pill', 40_000);
    // The downloading text can come and go between two polls, so it is looked up in the observer's
    // record, not on the pill itself.
    expect(await run<string[]>('window.__pillSeen')).toContain('⟳ Downloading…');
    expect(await run('document.getElementById("zvk-app-menu-btn").dataset.updateDot')).toBe('true');
    // The popover of version 2 with its signed fine print and the first three published notes.
    await click(program.cdp, win, '#zvk-update-pill');
    expect(await textOf(program.cdp, win, '#zvk-update-title')).toBe('Update ready');
    expect(await textOf(program.cdp, win, '#zvk-update-version')).toBe('v2.0.0');
    expect(await run('document.getElementById("zvk-update-fineprint").hidden')).toBe(false);
    // The notes stay hidden until they are filled in, so the list is read only once the element
    // shows.
    await waitFor(() => run<boolean>('!document.getElementById("zvk-update-notes").hidden'), 'the notes');
    expect(await run('[...document.querySelectorAll("#zvk-update-notes li")].map((l) => l.textContent)')).toEqual(['• First fix', '• Second fix', '• Third fix']);
    await waitFor(async () => (await run('document.activeElement.id')) === 'zvk-update-main', 'the focus on the main button');
    expect(await textOf(program.cdp, win, '#zvk-update-main')).toBe('Restart now');
    await click(program.cdp, win, '#zvk-update-later');
    expect(await run('document.getElementById("zvk-update-popover").hidden')).toBe(true);
    expect(await pillShown()).toBe(true);
    // Comparing the whole list proves there was exactly one toast since the observers were set,
    // with no second one for the download or the popover.
    expect(await toasts()).toEqual(['Quendel v2.0.0 is ready. Restart when convenient — or it installs on next close.']);
  }, 60_000);

  it('"What\'s new →" opens the published changelog in a tab', async () => {
    await click(program.cdp, win, '#zvk-update-pill');
    await click(program.cdp, win, '#zvk-update-whatsnew');
    await waitForPage(program.cdp, await program.guestSession(), (h) => h === `${site.origin}/changelog`, 'the changelog');
    expect(await run('document.getElementById("zvk-update-popover").hidden')).toBe(true);
  });

  it('never shows in a private window', async () => {
    await appMenu(program.cdp, win, 'new-incognito');
    // Returning null while no private port is listed keeps `waitFor` polling until that engine is
    // up.
    const pc = await waitFor(() => (program.enginePorts('private').length ? program.engine('private', 0) : null), 'the private engine');
    const page = await waitFor(async () => (await pc.targets()).find((t) => t.type === 'app' && t.url.includes('/chrome/index.html')), 'the private window');
    const pwin = await pc.attach(page.targetId);
    await waitFor(async () => (await pc.evaluate<string>(pwin, 'document.readyState')) === 'complete', 'its page');
    // A loaded document is not enough: the rail's global shows that the window's own scripts have
    // run, so a pill would have had its chance to be set up.
    await waitFor(() => pc.evaluate<boolean>(pwin, 'typeof __zorvikRail === "object"'), 'its surfaces');
    // An absence gives nothing to poll for, so a fixed pause leaves time for a pill to appear
    // wrongly before the check.
    await new Promise((r) => setTimeout(r, 1_500));
    expect(await pc.evaluate(pwin, 'document.getElementById("zvk-update-pill").hidden')).toBe(true);
    // An unset data attribute reads as undefined, which `toBeNull` would not accept, hence the `??
    // null`.
    expect(await pc.evaluate(pwin, 'document.getElementById("zvk-app-menu-btn").dataset.updateDot ?? null')).toBeNull();
    // The ordinary window still shows its pill, so the hidden one is not explained by the update
    // having gone away.
    expect(await pillShown()).toBe(true);
    await pc.send('Page.close', {}, pwin).catch(() => undefined);
  });
});

describe('the right-docked rail', () => {
  it('is taken over by the next owner and closed by Escape pressed in a web page', async () => {
    await enterInUrlBar(program.cdp, win, `${site.origin}/plain`);
    guest = await program.guestSession();
    await waitForPage(program.cdp, guest, (h) => h === `${site.origin}/plain`, 'the page');
    // The second action has a label and nothing else; the rail is expected to draw no button for
    // it, so one name is read back below.
    await run(`(() => {
      const body = __zorvikRail.open('🧠 Challenge this page', { owner: 'critique', actions: [{ label: '↻', title: 'Re-run on this page', ariaLabel: 'Re-run the critique on this page', onClick: () => {} }, { label: 'dead' }] });
      body.textContent = 'critique text';
    })()`);
    const rail = () =>
      run<{ hidden: boolean; title: string; actions: string[]; body: string; width: number; owner: string | null }>(`(() => {
        const r = document.getElementById('zvk-rail');
        return { hidden: r.hidden, title: r.querySelector('.zvk-rail-title').textContent, actions: [...r.querySelectorAll('.zvk-rail-actions button')].map((b) => b.getAttribute('aria-label')),
          body: r.querySelector('.zvk-rail-body').textContent, width: r.getBoundingClientRect().width, owner: __zorvikRail.owner() };
      })()`);
    expect(await rail()).toMatchObject({ hidden: false, title: '🧠 Challenge this page', actions: ['Re-run the critique on this page'], body: 'critique text', owner: 'critique' });
    // The width is 94% of the window, rounded down and capped at 420 pixels: a window 1000 wide
    // gives 940 and so 420, one 400 wide gives 376.
    expect((await rail()).width).toBe(Math.min(420, Math.floor((await run<number>('innerWidth')) * 0.94)));
    // Opened without options by a new owner, the rail must drop the former body and buttons. Its
    // owner is then the empty string, while null is kept for a closed rail.
    await run(`__zorvikRail.open('📝 Page Notes')`);
    expect(await rail()).toMatchObject({ hidden: false, title: '📝 Page Notes', actions: [], body: '', owner: '' });
    // The focus has to sit inside the web page, so that Escape reaches the guest first and closes
    // the rail from there, not from the window's own document.
    await click(program.cdp, guest, '#field');
    await waitFor(() => program.cdp.evaluate<boolean>(guest, 'document.activeElement?.id === "field"'), 'the page focused');
    await press(program.cdp, guest, 'Escape');
    await waitFor(async () => (await rail()).hidden, 'the rail closed');
    expect((await rail()).owner).toBeNull();
  });
});
