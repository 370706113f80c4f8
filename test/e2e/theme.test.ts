// The theme on the running program: a choice on the settings page repaints
// every open program page at once (another settings page marks it too),
// "System" follows the scheme the engine reports, web pages are never painted
// nor may they set it, and odd values read and store as the rules say.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leaveWelcome, openNewWindow, openSettingsTab, waitForPage } from '../drive';
import { startLocalServer, type LocalServer } from '../local-http';
import { startProgram, waitFor, type Program } from '../program';
import { click, enterInUrlBar } from '../user';

/**
 * Set in beforeAll and shared by the tests below, which run in order and build on each other: each
 * starts from the theme and page that the test before it left behind.
 */
let program: Program;
let site: LocalServer;
/**
 * Two sessions of one browser window: page is the window's own interface, where the address bar is
 * typed into, and guest is the content shown in it, where themes are read and picker buttons
 * clicked.
 */
type Win = { page: string; guest: string };
let history: Win;
let settingsWin: Win;
let dashboard: Win;

const settingsFile = () => path.join(program.dataDir, 'settings.json');
/**
 * Read afresh from disk on every call. A missing or half-written file gives an empty object, so a
 * polling caller just sees no theme yet and tries again.
 */
const stored = () => {
  try {
    return JSON.parse(readFileSync(settingsFile(), 'utf8'));
  } catch {
    return {};
  }
};
/**
 * Gives null when the root element has no data-theme attribute, which is how the web page test
 * tells an unpainted page from a dark one.
 */
const themeOf = (session: string) => program.cdp.evaluate<string | null>(session, 'document.documentElement.getAttribute("data-theme")');
const waitTheme = (session: string, want: string | null, what: string) => waitFor(async () => (await themeOf(session)) === want, what);
/**
 * Joins the values of all marked buttons, so two marks at once would read "light,dark" and fail a
 * comparison with a single name.
 */
const checked = (session: string) => program.cdp.evaluate<string>(session, '[...document.querySelectorAll("#zvk-theme-picker [aria-checked=true]")].map((b) => b.dataset.themeValue).join()');
/**
 * The emulated scheme holds only for the session it is sent to, so each page that should follow it
 * needs its own call.
 */
const scheme = (session: string, value: 'light' | 'dark') =>
  program.cdp.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value }] }, session);

async function newWindow(from: string): Promise<Win> {
  const w = await openNewWindow(program.cdp, from);
  await leaveWelcome(program.cdp, w.page, w.guest);
  return w;
}
async function openSettings(w: Win): Promise<void> {
  await openSettingsTab(program.cdp, w.page, w.guest);
  // The picker is marked some time after the page opens. Waiting for it here lets callers read or
  // click it straight away.
  await waitFor(async () => (await checked(w.guest)) !== '', 'the picker marked');
}

beforeAll(async () => {
  // Every path gets the same bare page with no theme attribute of its own, so any data-theme found
  // on it would have come from the program.
  site = await startLocalServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><title>Plain</title><p>plain</p>');
  });
  program = await startProgram([], { env: { ZVK_DEV_RAW_BRIDGE: '1' } });
  history = { page: await program.windowSession(), guest: await program.guestSession() };
  await leaveWelcome(program.cdp, history.page, history.guest);
  // One window goes to history, one to settings and one stays on what a new window shows after the
  // welcome, so a single choice can be checked on three different program pages.
  await enterInUrlBar(program.cdp, history.page, 'zorvik://history');
  await waitForPage(program.cdp, history.guest, (h) => h.includes('/pages/history/index.html'), 'the history page');
  settingsWin = await newWindow(history.page);
  await openSettings(settingsWin);
  dashboard = await newWindow(history.page);
});
afterAll(async () => {
  // When set-up fails early these are still undefined, and the optional calls keep the teardown
  // from adding a second error to the first.
  await program?.stop();
  await site?.close();
});

describe('the theme picker', () => {
  it('starts dark with nothing chosen', async () => {
    // The file holds no theme at this point, so the dark that is marked and painted is the default
    // and not a stored choice.
    expect(stored().theme).toBeUndefined();
    expect(await checked(settingsWin.guest)).toBe('dark');
    for (const s of [settingsWin.guest, history.guest, dashboard.guest]) expect(await themeOf(s)).toBe('dark');
  });

  it('“☀️ Light” repaints every open program page without a reload, stores it, and another settings page marks it', async () => {
    // A property on window is lost with its document, so reading true again after the repaint
    // proves that the history page was not reloaded.
    await program.cdp.evaluate(history.guest, 'window.__sameDocument = true');
    const label = await program.cdp.evaluate<string>(settingsWin.guest, 'document.querySelector("[data-theme-value=light]").textContent');
    // The tick is part of the label although dark is the marked choice here: textContent also
    // returns text that styling hides.
    expect(label).toBe('☀️ Light✓');
    await click(program.cdp, settingsWin.guest, '[data-theme-value="light"]');
    for (const [s, what] of [[settingsWin.guest, 'settings'], [history.guest, 'history'], [dashboard.guest, 'dashboard']] as const) await waitTheme(s, 'light', `${what} light`);
    expect(await program.cdp.evaluate(history.guest, 'window.__sameDocument')).toBe(true);
    // Painting and storing are waited for separately, because a page can be painted before the
    // file is written.
    await waitFor(() => stored().theme === 'light', 'theme stored');
    // The dashboard window becomes a second settings page from here on, and its picker has to pick
    // up a choice made before it was opened.
    await openSettings(dashboard);
    expect(await checked(dashboard.guest)).toBe('light');
    expect(await themeOf(dashboard.guest)).toBe('light');
    // A click in one marks the same button in the other.
    await click(program.cdp, dashboard.guest, '[data-theme-value="dark"]');
    await waitFor(async () => (await checked(settingsWin.guest)) === 'dark', 'the other settings page marked dark');
    await waitTheme(history.guest, 'dark', 'history dark');
  });

  it('“🖥️ System” follows the scheme the engine reports, on every open page', async () => {
    // Dark is the stored theme here, so light is emulated first: turning light after the click can
    // then only come from following the scheme. The later switch to dark happens with no further
    // click.
    await scheme(settingsWin.guest, 'light');
    await scheme(history.guest, 'light');
    await click(program.cdp, settingsWin.guest, '[data-theme-value="system"]');
    await waitTheme(settingsWin.guest, 'light', 'settings follows light');
    await waitTheme(history.guest, 'light', 'history follows light');
    await scheme(settingsWin.guest, 'dark');
    await scheme(history.guest, 'dark');
    await waitTheme(settingsWin.guest, 'dark', 'settings follows dark');
    await waitTheme(history.guest, 'dark', 'history follows dark');
    // The file keeps the choice itself, not the dark it currently resolves to.
    expect(stored().theme).toBe('system');
  });

  it('a choice the disk refuses to store is painted back to the stored one on every open page', async () => {
    // Each page notes every theme it is painted with from here on.
    const watch = 'window.__painted = []; new MutationObserver(() => window.__painted.push(document.documentElement.dataset.theme)).observe(document.documentElement, { attributes: true, attributeFilter: ["data-theme"] }); 0';
    const paintedOn = (s: string) => program.cdp.evaluate<string[]>(s, 'window.__painted');
    // The observers go in before the click because the light paint may last too briefly for
    // polling to catch.
    for (const s of [settingsWin.guest, history.guest]) await program.cdp.evaluate(s, watch);
    // The settings file's temporary sibling is a folder: the write cannot be made.
    const blocker = `${settingsFile()}.tmp`;
    mkdirSync(blocker);
    try {
      await click(program.cdp, settingsWin.guest, '[data-theme-value="light"]');
      // The stored choice is system and both pages still emulate dark, so the rollback paints
      // dark. The list must match exactly: a missing light or an extra repaint fails.
      for (const s of [settingsWin.guest, history.guest]) await waitFor(async () => (await paintedOn(s)).join() === 'light,dark', 'painted light, then back to the stored system (dark)');
      await waitFor(async () => (await checked(settingsWin.guest)) === 'system', 'the picker marks the stored choice again');
      expect(stored().theme).toBe('system');
    } finally {
      // Removed even when a check fails, since the later tests need the settings file to be
      // writable again.
      rmSync(blocker, { recursive: true, force: true });
    }
  });
});

describe('what the bridge stores and reads', () => {
  it.each([
    ['blue', 'system'],
    ['', 'dark'],
    ['Light', 'light'],
  ])('a set of %j stores %j', async (arg, want) => {
    // JSON.stringify turns the argument into a quoted literal inside the evaluated script, so blue
    // becomes zorvikTheme.set("blue").
    const r = await program.cdp.evaluate(settingsWin.guest, `zorvikTheme.set(${JSON.stringify(arg)})`);
    // The reply carries the value that was really stored, not the one asked for: "Light" comes
    // back as "light". For "blue" it is "system", which is also what was stored before that row.
    expect(r).toEqual({ ok: true, theme: want });
    expect(stored().theme).toBe(want);
  });

  it.each([
    ['Blue', 'dark'],
    ['SYSTEM', 'system'],
  ])('%j in the settings file reads as %j', async (inFile, want) => {
    // Written behind the program's back with the other settings kept, so get has to answer from
    // the file as it now is. "SYSTEM" is matched whatever its case, while the unknown "Blue" reads
    // as dark.
    writeFileSync(settingsFile(), JSON.stringify({ ...stored(), theme: inFile }));
    expect(await program.cdp.evaluate(settingsWin.guest, 'zorvikTheme.get()')).toEqual({ ok: true, theme: want });
  });
});

describe('web pages', () => {
  it('are never painted, get no bridge object and may not set the theme', async () => {
    await enterInUrlBar(program.cdp, history.page, `${site.origin}/plain`);
    await waitForPage(program.cdp, history.guest, (h) => h === `${site.origin}/plain`, 'the web page');
    await click(program.cdp, settingsWin.guest, '[data-theme-value="light"]');
    // Waiting until the settings page is light makes sure the choice has taken effect before the
    // web page is checked for staying unpainted.
    await waitTheme(settingsWin.guest, 'light', 'settings light');
    expect(await themeOf(history.guest)).toBeNull();
    // Using typeof gives "undefined" for a name that does not exist, where reading it directly
    // would throw.
    expect(await program.cdp.evaluate(history.guest, 'typeof zorvikTheme')).toBe('undefined');
    // The call goes to the channel directly, without the bridge object. It asks for dark while
    // light is the current choice, so a set that got through would show in the file.
    expect(await program.cdp.evaluate(history.guest, `__zvkDevRawInvoke('zorvik-theme:set', { theme: 'dark' })`)).toEqual({ ok: false, error: 'sender not internal (non-file scheme)' });
    expect(stored().theme).toBe('light');
  });
});
