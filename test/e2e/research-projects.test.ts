// Research projects on the running program: five pages about one topic
// visited in the window make one suggestion bubble in the side panel, its chip
// opens the project view, Promote makes it active, a relaunch and a sixth page
// bring no second bubble; "Not interested" dismisses a project until it has
// grown by five more visits; a private window's visits make nothing; and the
// hub in Kids Mode says it is off.
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appMenu, browserWindows, leaveWelcome, pimPanelIs, waitForPage } from '../drive';
import type { CdpWs } from '../cdp-ws';
import { startLocalServer, type LocalServer } from '../local-http';
import { startProgram, waitFor, type Program } from '../program';
import { click, enterInUrlBar } from '../user';

/**
 * The tests run in order on one profile, so visits and projects pile up from one to the next; each
 * test uses a topic word of its own to keep its counts apart. A relaunch replaces the program and
 * both sessions, while the folder and the origin stay the same.
 */
let site: LocalServer;
let program: Program;
let dataDir = '';
let win = '';
let guest = '';
let origin = '';
const env = () => ({ ZVK_DEV_HOSTS: JSON.stringify({ 'bake.test': ['127.0.0.1'] }) });
const run = <T = any>(expr: string) => program.cdp.evaluate<T>(win, expr);
const projectsFile = () => path.join(dataDir, 'research-projects.json');
/**
 * Reads the file afresh on each call, so it can be polled. A file that is not there yet counts as
 * no projects.
 */
const projects = (): any[] => (existsSync(projectsFile()) ? JSON.parse(readFileSync(projectsFile(), 'utf8')).projects : []);

/**
 * Starts on the existing folder, so a second call brings the same profile back. Both sessions are
 * fetched again because the old ones belong to the stopped program. The welcome page is left to
 * the caller, since a relaunch may not show it.
 */
async function launch() {
  program = await startProgram([], { dataDir, env: env() });
  win = await program.windowSession();
  guest = await program.guestSession();
}

beforeAll(async () => {
  site = await startLocalServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html', 'Cache-Control': 'no-store' });
    const name = decodeURIComponent(String(req.url).slice(1)).replace(/[<&]/g, '');
    res.end(`<!doctype html><title>${name}</title><p>${name}</p>`);
  });
  // The host name comes from the mapping in `env`, the port from the server just started, so the
  // server has to be up first.
  origin = `http://bake.test:${new URL(site.origin).port}`;
  dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-projects-'));
  await launch();
  await leaveWelcome(program.cdp, win, guest);
}, 120_000);

afterAll(async () => {
  await program?.stop();
  await site?.close();
});

/**
 * Takes the connection and both sessions as arguments so that the same steps can drive the private
 * window, which runs in another engine. The address must match in full, and the title is awaited
 * as well because the address can change before the document is there.
 */
async function visitIn(cdp: CdpWs, w: string, g: string, title: string) {
  const url = `${origin}/${encodeURIComponent(title)}`;
  await enterInUrlBar(cdp, w, url);
  await waitForPage(cdp, g, (h) => h === url, title);
  await waitFor(async () => (await cdp.evaluate<string>(g, 'document.title')) === title, `${title} shown`);
}
/**
 * Looks up the program and sessions at call time, so it keeps working after a relaunch.
 */
const visit = (title: string) => visitIn(program.cdp, win, guest, title);
/** The visit of `title` as the timeline holds it: the moment the panel's scan of it has been asked. */
const recorded = (title: string) =>
  waitFor(() => readFileSync(path.join(dataDir, 'timeline.json'), 'utf8').includes(`"title": "${title}"`) || readFileSync(path.join(dataDir, 'timeline.json'), 'utf8').includes(`"title":"${title}"`), `${title} recorded`);

const bubbles = () =>
  run<Array<{ head: string; line: string; buttons: Array<{ text: string; disabled: boolean }> }>>(`[...document.querySelectorAll('#psp-thread [data-psp-role="project-suggest"]')].map((m) => ({
    head: m.querySelector('.psp-proactive-head')?.textContent, line: m.querySelector('.psp-proactive-label')?.textContent,
    buttons: [...m.querySelectorAll('button')].map((b) => ({ text: b.textContent, disabled: b.disabled })) }))`);
/**
 * Asks the page which element lies at the centre of this one. Anything covering it would be
 * returned instead and give false; a child of the element, such as a span in a button, still
 * counts.
 */
const hitsItself = (selector: string) =>
  run<boolean>(`(() => { const el = document.querySelector(${JSON.stringify(selector)}); el.scrollIntoView({ block: 'nearest' }); const r = el.getBoundingClientRect();
    const at = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2); return at === el || el.contains(at); })()`);
/**
 * The button is a toggle, so it is pressed only when the panel is not open; a blind click would
 * close an open one.
 */
async function openPanel() {
  const open = () => run<boolean>(pimPanelIs('open'));
  if (!(await open())) await click(program.cdp, win, '#pim-toggle-btn');
  await waitFor(open, 'the panel open');
}
/**
 * Used before checks that nothing appeared, where there is no event to wait for.
 */
const settle = () => new Promise((r) => setTimeout(r, 1500));
/**
 * An overlay that has not been built reads as empty text, so waits can poll this without failing.
 */
const overlayText = () => run<string>('document.querySelector("#zvk-projects .zvk-proj-body")?.innerText ?? ""');

describe('research projects', () => {
  it('five sourdough pages make one bubble; its chip opens the view, Promote makes it active, a relaunch shows no second bubble', async () => {
    // One visit short of the five that make a project, so neither a bubble nor an entry in the
    // file may exist yet.
    for (let i = 1; i <= 4; i++) await visit(`Sourdough starter ${i}`);
    await recorded('Sourdough starter 4');
    await settle();
    expect(await bubbles()).toEqual([]);
    expect(projects()).toEqual([]);

    await visit('Sourdough starter 5');
    const expected = {
      head: '📂 Pim organized your research',
      line: 'You keep coming back to “sourdough” — 5 visits. Open it as a research project?',
      buttons: [{ text: '📂 Open project', disabled: false }, { text: 'Not interested', disabled: false }],
    };
    // Comparing the whole list as text demands exactly one bubble with exactly these two buttons.
    // It also depends on key order: `expected` lists head, line and buttons just as `bubbles`
    // builds them.
    await waitFor(async () => JSON.stringify(await bubbles()) === JSON.stringify([expected]), 'the bubble', 20_000);
    // While the project or its field is missing the comparison is undefined > 0, which is false,
    // so the wait simply goes on.
    await waitFor(() => projects().find((p) => p.id === 'proj-sourdough')?.surfacedAt > 0, 'marked shown');
    // Matching against an array of one also fixes the length: no second project may have come from
    // the other words in the titles.
    expect(projects()).toMatchObject([{ id: 'proj-sourdough', topic: 'sourdough', status: 'suggested', count: 5 }]);

    await openPanel();
    const chip = '#psp-thread [data-psp-role="project-suggest"] .psp-proactive-chip';
    // The panel has to be open and the chip uncovered, because the click that follows is meant to
    // land where a user's would.
    expect(await hitsItself(chip)).toBe(true);
    await click(program.cdp, win, chip);
    await waitFor(async () => (await overlayText()).includes('Promote to active'), 'the project view');
    expect(await run<string>('document.getElementById("zvk-proj-title").textContent')).toBe('📂 Sourdough');
    const year = String(new Date().getFullYear());
    const view = await overlayText();
    expect(view).toContain('Suggested');
    expect(view).toContain('5 visits');
    // Five different pages were read, one visit each, so sources and visits agree here.
    expect(view).toContain(`${year} · 5 sources`);
    expect(view).toContain('Sourdough starter 5');
    expect(view).toContain('bake.test');
    // Opening the project keeps the bubble but ticks and disables its chip, so the same suggestion
    // cannot be opened from it twice.
    expect((await bubbles())[0].buttons[0]).toEqual({ text: '📂 Open project ✓', disabled: true });
    // The dialog lies above everything, inside the window.
    expect(await hitsItself('#zvk-projects .zvk-proj-promote')).toBe(true);

    await click(program.cdp, win, '#zvk-projects .zvk-proj-promote');
    await waitFor(async () => (await run<string>('document.querySelector("#zvk-projects .zvk-proj-badge")?.textContent')) === 'Active project', 'active');
    expect(await run<string[]>('[...document.querySelectorAll("#zvk-projects .zvk-proj-actions button")].map((b) => b.textContent)')).toEqual(['Dismiss']);
    // Read without a wait: by the time the badge says active, the new status has to be on disk.
    expect(projects()[0].status).toBe('active');
    await click(program.cdp, win, '#zvk-projects .zvk-proj-close');
    await waitFor(() => run<boolean>('document.getElementById("zvk-projects").hidden'), 'the overlay closed');

    // The hub from the app menu lists it.
    await appMenu(program.cdp, win, 'projects');
    await waitFor(() => run<boolean>('[...document.querySelectorAll("#zvk-projects .zvk-proj-row .zvk-proj-sub")].some((e) => e.textContent === "Active  ·  5 visits")'), 'the hub');
    expect(await run<string>('document.getElementById("zvk-proj-title").textContent')).toBe('📂 Research Projects');
    await program.cdp.evaluate(win, 'document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }))');

    await program.stop();
    // The new window starts on the saved profile, so only what was stored can hold back a second
    // bubble for the same topic.
    await launch();
    const first = await waitForPage(program.cdp, guest, (h) => h.includes('/pages/') || h.startsWith('http'), 'a page after the relaunch');
    // Which page comes first after a relaunch is left open; the welcome steps are run only if it
    // is the welcome page.
    if (first.endsWith('/pages/welcome/index.html')) await leaveWelcome(program.cdp, win, guest);
    // The next visit types in the URL bar, so the top bar has to be displayed first.
    await waitFor(async () => (await run<string>('getComputedStyle(document.querySelector(".top-bar")).display')) !== 'none', 'the chrome shown');
    await visit('Sourdough starter 6');
    await recorded('Sourdough starter 6');
    await settle();
    expect(await bubbles()).toEqual([]);
  });

  it('"Not interested" removes the bubble and dismisses; five more visits offer it again', async () => {
    for (let i = 1; i <= 5; i++) await visit(`Kestrel sighting ${i}`);
    await waitFor(async () => (await bubbles()).some((b) => b.line.includes('“kestrel” — 5 visits')), 'the kestrel bubble', 20_000);
    // This selector takes the first suggestion in the thread. That is the kestrel one, because the
    // sourdough project is active and brought no bubble after the relaunch.
    const no = '#psp-thread [data-psp-role="project-suggest"] .psp-proactive-dismiss';
    await openPanel();
    expect(await run<string>(`document.querySelector(${JSON.stringify(no)}).title`)).toBe('Hide this and stop suggesting it');
    await click(program.cdp, win, no);
    await waitFor(async () => (await bubbles()).length === 0, 'the bubble gone');
    await waitFor(() => projects().find((p) => p.id === 'proj-kestrel')?.status === 'dismissed', 'dismissed');
    // The count at dismissal is the base for offering again: 5 + 5 = 10. The steps below therefore
    // expect silence at nine visits and a new bubble at the tenth.
    expect(projects().find((p) => p.id === 'proj-kestrel')).toMatchObject({ dismissedAtCount: 5 });

    for (let i = 6; i <= 9; i++) await visit(`Kestrel sighting ${i}`);
    // The pause starts only once the ninth visit is on the timeline; otherwise it could run out
    // before that visit had been scanned.
    await recorded('Kestrel sighting 9');
    await settle();
    expect(await bubbles()).toEqual([]);
    await visit('Kestrel sighting 10');
    await waitFor(async () => (await bubbles()).some((b) => b.line.includes('“kestrel” — 10 visits')), 'offered again', 20_000);
  });

  it('a page read again that makes the fifth visit brings the bubble on that visit', async () => {
    for (let i = 1; i <= 4; i++) await visit(`Heron nest ${i}`);
    await recorded('Heron nest 4');
    // Looks for the topic and not for an empty list, since the kestrel bubble of the test before
    // may still be in the thread.
    expect((await bubbles()).some((b) => b.line.includes('“heron”'))).toBe(false);
    // Back to the first page, as a visit of its own.
    await visit('Heron nest 1');
    // Four pages and five visits: the count goes by visits, so reading a known page again is
    // enough to reach the threshold.
    await waitFor(async () => (await bubbles()).some((b) => b.line === 'You keep coming back to “heron” — 5 visits. Open it as a research project?'), 'the heron bubble', 20_000);
  });

  it('five visits in a private window make no bubble and leave the projects file as it was', async () => {
    const before = existsSync(projectsFile()) ? readFileSync(projectsFile()) : null;
    // Counted before the menu command, because afterwards the new window's engine could already be
    // among them.
    const n = program.enginePorts('private').length;
    await appMenu(program.cdp, win, 'new-incognito');
    const engine = await program.engine('private', n);
    // The window can be listed before its guest is attached. Requiring the guest here is what
    // makes the later `priv.guest!` sound.
    const priv = await waitFor(async () => (await browserWindows(engine)).find((w) => w.url.includes('incognito=1') && w.guest), 'the private window');
    await waitForPage(engine, priv.guest!, (h) => h.startsWith('https://app.quendel.invalid/'), 'the private window’s first page');
    // The same number of visits that makes a project in a normal window, so the silence comes from
    // the window being private and not from too few pages.
    for (let i = 1; i <= 5; i++) await visitIn(engine, priv.page, priv.guest!, `Falconry glove ${i}`);
    await settle();
    // Asked of the private window's own page, as `bubbles` only looks at the normal window.
    expect(await engine.evaluate<number>(priv.page, 'document.querySelectorAll("#psp-thread [data-psp-role=\\"project-suggest\\"]").length')).toBe(0);
    // The normal window's next page scans as well: the private visits count for nothing.
    await visit('Pruning roses');
    await recorded('Pruning roses');
    await settle();
    const after = existsSync(projectsFile()) ? readFileSync(projectsFile()) : null;
    expect(JSON.parse(String(after)).projects.map((p: any) => p.id)).not.toContain('proj-falconry');
    // Ids are compared and not bytes, as the normal visit in between may have rewritten the file.
    // Both parses need the file to exist, which the projects of the earlier tests have seen to.
    expect(JSON.parse(String(after)).projects.map((p: any) => p.id)).toEqual(JSON.parse(String(before)).projects.map((p: any) => p.id));
  });

  it('the hub in Kids Mode, also with a running unlock, says Research Projects are off', async () => {
    const file = path.join(dataDir, 'settings.json');
    const original = existsSync(file) ? readFileSync(file, 'utf8') : '{}';
    // The unlock runs for another hour (3,600,000 ms), so it is in force throughout the check and
    // still must not open the hub. The other settings are carried over.
    writeFileSync(file, JSON.stringify({ ...JSON.parse(original), browserMode: 'Kids', kidsUnlockUntil: Date.now() + 3_600_000 }));
    try {
      await appMenu(program.cdp, win, 'projects');
      // Full equality, so no project row may stand beside the notice although the profile holds
      // several projects.
      await waitFor(async () => (await overlayText()) === 'Research Projects are off in Kids Mode.', 'the kids notice');
      expect(await run<boolean>('document.querySelector("#zvk-projects .zvk-proj-status").classList.contains("zvk-proj-error")')).toBe(true);
    } finally {
      // Runs even when a check above fails, so the shared profile does not stay in Kids Mode.
      writeFileSync(file, original);
    }
  });
});
