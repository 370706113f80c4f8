// The dashboard's quick actions on the real program: a fresh profile's four
// actions, one removed in edit mode and kept across a restart, a real pointer
// drag that reorders them, the add dialog's built-ins and custom links with
// the main process's rules, what a click launches (and that edit mode launches
// nothing), and two dashboards in two windows saving different fields at once
// without losing either.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CdpWs } from '../cdp-ws';
import { browserWindows, leaveWelcome, openNewWindow, typeInto, waitForPage } from '../drive';
import { coverAt } from '../geometry';
import { startLocalServer, type LocalServer } from '../local-http';
import { startProgram, waitFor, type Program } from '../program';
import { click, clickText, enterInUrlBar, press } from '../user';

/**
 * The tests share this state and run in order: each starts from the grid, the stored file and the
 * edit mode the one before left, so none can be moved or run alone. A restart gives these
 * variables new values, so helpers must read them when called, as the default parameters below do.
 */
let program: Program;
let site: LocalServer;
let win: string;
let guest: string;
/**
 * One profile folder serves the whole run. Since every start uses it again, what the grid shows
 * after a restart can only come from what was saved there.
 */
const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-quick-actions-'));
const isDashboard = (h: string) => h.includes('/pages/dashboard/index.html');
/**
 * Parses the file anew at each call, so a wait that polls it sees later writes.
 */
const prefsFile = () => JSON.parse(readFileSync(path.join(dataDir, 'dashboard-prefs.json'), 'utf8'));

/**
 * Used for the first start and for each restart. It replaces the program and both session ids
 * together, because the old ids belong to the process that was stopped; call it only after stop()
 * when a program is running.
 */
async function open(): Promise<void> {
  program = await startProgram([], { dataDir });
  win = await program.windowSession();
  guest = await program.guestSession();
  await leaveWelcome(program.cdp, win, guest);
}

beforeAll(async () => {
  // Any path gets a page with that path as its title, so tests can use /local or /visited without
  // registering them.
  site = await startLocalServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(`<!doctype html><title>page ${req.url}</title><p>${req.url}</p>`);
  });
  await open();
});

afterAll(async () => {
  // The optional calls matter when the setup failed halfway: a variable may still be unset, and
  // the teardown must not hide the first error behind its own.
  await program?.stop();
  await site?.close();
});

/** The grid's labels as shown. */
const labels = (session = guest, cdp: CdpWs = program.cdp) =>
  cdp.evaluate<string[]>(session, `[...document.querySelectorAll('#quickActionsGrid .qa-btn:not(.qa-add) .qa-label')].map((e) => e.textContent)`);

/**
 * Compares the whole list as JSON, so order and count must match, not only membership. On a
 * timeout it reads the grid once more and adds the labels found to the error, which otherwise
 * would tell only what was expected.
 */
async function waitLabels(want: string[], session = guest, cdp: CdpWs = program.cdp): Promise<void> {
  await waitFor(async () => JSON.stringify(await labels(session, cdp)) === JSON.stringify(want), `the grid reading ${want.join(', ')}`).catch(async (err) => {
    throw new Error(`${(err as Error).message}; it reads ${(await labels(session, cdp)).join(', ')}`);
  });
}

/** The centre of the n-th quick action button, and its half-width. */
const box = (n: number) =>
  program.cdp.evaluate<{ x: number; y: number; w: number }>(guest, `(() => { const r = document.querySelectorAll('#quickActionsGrid .qa-btn')[${n}].getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2, w: r.width / 2 }; })()`);

/**
 * The button flips the mode, so the caller names the text expected after the press: "✓ Done" means
 * edit mode is now on, "✏️ Edit" that it is off. Called with the mode already as wanted, it would
 * turn it the wrong way and time out.
 */
async function toggleEdit(want: string): Promise<void> {
  await click(program.cdp, guest, '#qaEditToggle');
  await waitFor(async () => (await program.cdp.evaluate<string>(guest, `document.getElementById('qaEditToggle').textContent`)) === want, want);
}

describe('quick actions', () => {
  it('shows the four defaults; "×" on Settings in edit mode keeps three, in the file and after a restart', async () => {
    await waitLabels(['New Tab', 'Note Vault', 'Incognito', 'Settings']);
    // Every built-in shows a line drawing, no letter tile.
    expect(await program.cdp.evaluate(guest, `[...document.querySelectorAll('#quickActionsGrid .qa-btn')].map((b) => b.querySelector('svg') ? b.querySelector('svg').getAttribute('stroke-width') : 'none')`)).toEqual(['1.8', '1.8', '1.8', '1.8']);
    expect(await program.cdp.evaluate(guest, `document.querySelector('.qa-remove')`)).toBeNull();
    await toggleEdit('✓ Done');
    // nth-child counts from 1, so cell 4 is Settings. The check proves the small button lies in
    // view with nothing over it before the real click aims there.
    expect(await coverAt(program.cdp, guest, '.qa-cell:nth-child(4) .qa-remove')).toEqual({ inside: true, covered: [] });
    await click(program.cdp, guest, '.qa-cell:nth-child(4) .qa-remove');
    await waitLabels(['New Tab', 'Note Vault', 'Incognito']);
    await toggleEdit('✏️ Edit');
    // The grid can change before the file does, so the exact comparison below waits until the
    // removal is on disk.
    await waitFor(() => prefsFile().quickActions.length === 3, 'the file written');
    // Compares the whole document: removing an action must leave the other fields at their
    // defaults and add no further key.
    expect(prefsFile()).toEqual({ quickActions: [{ type: 'builtin', id: 'newtab' }, { type: 'builtin', id: 'note' }, { type: 'builtin', id: 'incognito' }], jumpBackCollapsed: false, backupNudge: { snoozedUntil: 0, dismissedForever: false } });
    await program.stop();
    await open();
    await waitLabels(['New Tab', 'Note Vault', 'Incognito']);
  });

  it('a real pointer drag of the first onto the right half of the third gives second, third, first', async () => {
    // Edit mode stays on from here through the dialog test and into the launch test, which is the
    // one that turns it off.
    await toggleEdit('✓ Done');
    // Both boxes are measured before the press, so the path does not depend on how the grid looks
    // during the drag.
    const from = await box(0);
    const to = await box(2);
    // "buttons" is the mask of what is held, 1 for the left button. A move with it held must also
    // name "left", while a hover names "none"; press and release always name the button that
    // changed.
    const send = (type: string, x: number, y: number, buttons: number) =>
      program.cdp.send('Input.dispatchMouseEvent', { type, x, y, button: type === 'mouseMoved' ? (buttons ? 'left' : 'none') : 'left', buttons, clickCount: 1 }, guest);
    await send('mouseMoved', from.x, from.y, 0);
    await send('mousePressed', from.x, from.y, 1);
    // Ten small moves make a drag rather than one jump. As w is half the width, to.x + to.w / 2
    // lies midway between the centre and the right edge: with a centre of 300 and a w of 40 the
    // end is 320, in the right half. From 100 each step is then 22. The height stays that of the
    // first button, so this needs all three in one row.
    for (let i = 1; i <= 10; i++) await send('mouseMoved', from.x + ((to.x + to.w / 2 - from.x) * i) / 10, from.y, 1);
    // The marker shows on the third button's right edge while the pointer is there.
    expect(await program.cdp.evaluate(guest, `document.querySelectorAll('#quickActionsGrid .qa-btn')[2].classList.contains('qa-drop-right')`)).toBe(true);
    // Releases at the very point the tenth move reached, with nothing held any more.
    await send('mouseReleased', to.x + to.w / 2, from.y, 0);
    await waitLabels(['Note Vault', 'Incognito', 'New Tab']);
    // The drop must clear the marker and the dragged look from every button, not only from the
    // target.
    expect(await program.cdp.evaluate(guest, `document.querySelectorAll('.qa-drop-left, .qa-drop-right, .qa-dragging').length`)).toBe(0);
    await waitFor(() => prefsFile().quickActions.map((a: { id: string }) => a.id).join() === 'note,incognito,newtab', 'the order stored');
    // Dropping a button on itself leaves the order.
    const self = await box(1);
    // Four moves of 3 pixels end 12 right of the centre, far enough to count as movement yet still
    // over the same button.
    await send('mousePressed', self.x, self.y, 1);
    for (let i = 1; i <= 4; i++) await send('mouseMoved', self.x + i * 3, self.y, 1);
    await send('mouseReleased', self.x + 12, self.y, 0);
    // An unchanged grid gives no event to wait for, so a fixed pause leaves time for a wrong
    // reorder to appear.
    await new Promise((r) => setTimeout(r, 300));
    expect(await labels()).toEqual(['Note Vault', 'Incognito', 'New Tab']);
  });

  it('adds a hidden built-in and a custom link through the dialog, with the stored rules', async () => {
    await click(program.cdp, guest, '.qa-add');
    await waitFor(() => program.cdp.evaluate<boolean>(guest, `!!document.getElementById('qaDialog') && document.activeElement?.id === 'qaName'`), 'the dialog with the focus in Name');
    expect(await program.cdp.evaluate(guest, `document.getElementById('qaDialogTitle').textContent`)).toBe('Add a quick action');
    const chips = await program.cdp.evaluate<string[]>(guest, `[...document.querySelectorAll('#qaDialog .qa-chip')].map((c) => c.textContent)`);
    // The chips are the built-ins not on the grid: ten in all less the three shown leaves seven.
    // Settings is among them because the first test removed it.
    expect(chips).toEqual(['Incognito + Tor', 'Settings', 'History', 'Password Vault', 'Plugins', 'Timeline', 'Workspaces']);
    // The dialog sits inside the window above everything.
    expect(await coverAt(program.cdp, guest, '#qaSave')).toEqual({ inside: true, covered: [] });
    // A chip needs no press on Save: choosing it adds the action and closes the dialog.
    await clickText(program.cdp, guest, '#qaDialog .qa-chip', 'Incognito + Tor');
    await waitLabels(['Note Vault', 'Incognito', 'New Tab', 'Incognito + Tor']);
    expect(await program.cdp.evaluate(guest, `document.getElementById('qaDialog')`)).toBeNull();

    await click(program.cdp, guest, '.qa-add');
    // The outer spaces and the run inside are deliberate; the stored name further down is "My
    // Site".
    await typeInto(program.cdp, guest, '#qaName', '  My   Site ');
    await typeInto(program.cdp, guest, '#qaUrl', 'javascript:alert(1)');
    await click(program.cdp, guest, '#qaSave');
    // A hidden error reads as an empty string, so text left in a hidden element cannot satisfy the
    // wait.
    await waitFor(async () => (await program.cdp.evaluate<string>(guest, `document.getElementById('qaError').hidden ? '' : document.getElementById('qaError').textContent`)) === 'Enter a valid web address (http or https).', 'the address refused');
    expect(await program.cdp.evaluate(guest, 'document.activeElement?.id')).toBe('qaUrl');
    // Select all and Backspace empty the field first. The inserted text goes in at the caret, so
    // it would otherwise join the refused address.
    await press(program.cdp, guest, 'a', 2);
    await press(program.cdp, guest, 'Backspace');
    // A host with a port but no scheme is refused too: a URL parser takes "example.com:" for the
    // scheme.
    await program.cdp.send('Input.insertText', { text: 'example.com:8080' }, guest);
    await press(program.cdp, guest, 'Enter');
    // The dialog is open already, so waiting for it would pass at once. The pause gives a wrongly
    // accepted address time to close it.
    await new Promise((r) => setTimeout(r, 200));
    expect(await program.cdp.evaluate(guest, `!!document.getElementById('qaDialog')`)).toBe(true);
    await press(program.cdp, guest, 'a', 2);
    await press(program.cdp, guest, 'Backspace');
    await program.cdp.send('Input.insertText', { text: 'example.test' }, guest);
    await press(program.cdp, guest, 'Enter');
    await waitLabels(['Note Vault', 'Incognito', 'New Tab', 'Incognito + Tor', 'My Site']);
    // waitFor hands back the entry once find returns one. It is kept because the duplicate check
    // below compares against the same object, cid included.
    const stored = await waitFor(() => prefsFile().quickActions.find((a: { type: string }) => a.type === 'custom'), 'the link stored');
    // The cid differs from run to run, so only its form is checked: "c_" and ten lower-case
    // letters or digits.
    expect(stored).toEqual({ type: 'custom', cid: expect.stringMatching(/^c_[0-9a-z]{10}$/), name: 'My Site', url: 'https://example.test/' });
    // The tile's letter matches the host, example.test, and not the name, which would give M.
    expect(await program.cdp.evaluate(guest, `document.querySelector('.qa-cell:nth-child(5) .qa-letter').textContent`)).toBe('E');

    // The same address again is dropped by the main process.
    await click(program.cdp, guest, '.qa-add');
    await typeInto(program.cdp, guest, '#qaName', 'Again');
    // The name is new and the final slash is missing, yet it is the same address once normalised,
    // so the name plays no part in what counts as a duplicate.
    await typeInto(program.cdp, guest, '#qaUrl', 'https://example.test');
    await click(program.cdp, guest, '#qaSave');
    await waitLabels(['Note Vault', 'Incognito', 'New Tab', 'Incognito + Tor', 'My Site']);
    expect(prefsFile().quickActions.filter((a: { type: string }) => a.type === 'custom')).toEqual([stored]);

    // With all ten built-ins shown the dialog has no "Built-in" heading.
    for (const name of ['Settings', 'History', 'Password Vault', 'Plugins', 'Timeline', 'Workspaces']) {
      // Each choice closes the dialog, so every round opens it again, and the wait for the label
      // keeps one addition from overtaking the next.
      await click(program.cdp, guest, '.qa-add');
      await clickText(program.cdp, guest, '#qaDialog .qa-chip', name);
      await waitFor(async () => (await labels()).includes(name), name);
    }
    await click(program.cdp, guest, '.qa-add');
    expect(await program.cdp.evaluate(guest, `[...document.querySelectorAll('#qaDialog h3')].map((h) => h.textContent)`)).toEqual(['Custom link']);
    // Escape closes it.
    await press(program.cdp, guest, 'Escape');
    await waitFor(() => program.cdp.evaluate<boolean>(guest, `!document.getElementById('qaDialog')`), 'the dialog closed');
  });

  it('launches nothing in edit mode; outside it a custom link opens a new tab and Incognito a private window', async () => {
    // A custom link to a loopback page.
    await click(program.cdp, guest, '.qa-add');
    await typeInto(program.cdp, guest, '#qaName', 'Local');
    await typeInto(program.cdp, guest, '#qaUrl', `${site.origin}/local`);
    await click(program.cdp, guest, '#qaSave');
    await waitFor(async () => (await labels()).includes('Local'), 'the local link');
    // The count is read from the window's own page, not from the dashboard, which is a guest
    // inside it.
    const tabs = async () => Number(await program.cdp.evaluate<string>(win, `document.getElementById('zvk-tab-count').textContent`));
    const before = await tabs();
    // Serves twice: as the count that must not grow in edit mode, and later as the zero-based
    // index of the next private engine. With none running it is 0, and the new one is number 0.
    const privateEngines = program.enginePorts('private').length;
    await clickText(program.cdp, guest, '.qa-label', 'Local');
    await clickText(program.cdp, guest, '.qa-label', 'Incognito');
    // Proving that nothing launches needs a wait long enough for a tab or a private engine to show
    // up.
    await new Promise((r) => setTimeout(r, 1500));
    expect(await tabs()).toBe(before);
    expect(program.enginePorts('private').length).toBe(privateEngines);
    expect(await program.cdp.evaluate(guest, 'location.href')).toContain('/pages/dashboard/index.html');

    // From here the same two labels are pressed again, so the mode is the only thing that differs.
    await toggleEdit('✏️ Edit');
    await clickText(program.cdp, guest, '.qa-label', 'Local');
    await waitForPage(program.cdp, guest, (h) => h === `${site.origin}/local`, 'the link in a new tab');
    expect(await tabs()).toBe(before + 1);
    // Closes the link's tab, which brings back the dashboard that the Incognito press needs.
    await press(program.cdp, win, 'w', 2);
    await waitForPage(program.cdp, guest, isDashboard, 'the dashboard again');
    await clickText(program.cdp, guest, '.qa-label', 'Incognito');
    await waitFor(() => program.enginePorts('private').length > privateEngines, 'an incognito window');
    const engine = await program.engine('private', privateEngines);
    // A window may be listed before its guest exists, so both are required before the guest is
    // used.
    const priv = await waitFor(async () => (await browserWindows(engine)).find((w) => w.url.includes('incognito=1') && w.guest), 'the private window');
    await waitForPage(engine, priv.guest!, isDashboard, 'the private dashboard');
    // The grid shows in the private form too: it holds no personal data.
    await waitFor(async () => (await labels(priv.guest!, engine)).includes('Local'), 'the grid in the private window');
  });

  it('two dashboards in two windows save different fields at once and keep both, also after a restart', async () => {
    // "Jump back in" needs a visited page to offer. The pause after the load leaves time for the
    // visit to be recorded before the new dashboard opens.
    await enterInUrlBar(program.cdp, win, `${site.origin}/visited`);
    await waitForPage(program.cdp, guest, (h) => h === `${site.origin}/visited`, 'a visited page');
    await new Promise((r) => setTimeout(r, 1500));
    await press(program.cdp, win, 't', 2);
    await waitForPage(program.cdp, guest, isDashboard, 'a new dashboard');
    const other = await openNewWindow(program.cdp, win);
    await leaveWelcome(program.cdp, other.page, other.guest);
    await waitFor(() => program.cdp.evaluate<boolean>(guest, `!document.getElementById('zvk-jumpback').hidden`), 'jump back in');
    await waitFor(async () => (await labels(other.guest)).includes('Local'), 'the grid of the second dashboard');
    // toggleEdit acts only on the first window's guest, so the second window's switch is pressed
    // directly.
    await click(program.cdp, other.guest, '#qaEditToggle');
    await waitFor(() => program.cdp.evaluate<boolean>(other.guest, `!!document.querySelector('.qa-remove')`), 'edit mode');
    // Turns a zero-based index into the one-based nth-child. Local comes after ten built-ins and
    // My Site, so index 11 gives cell 12. A missing label would give 0, which matches no cell.
    const target = await program.cdp.evaluate<number>(other.guest, `[...document.querySelectorAll('#quickActionsGrid .qa-label')].findIndex((e) => e.textContent === 'Local') + 1`);
    // Both presses go out together; neither dashboard waits for the other's answer.
    await Promise.all([click(program.cdp, guest, '#jumpbackToggle'), click(program.cdp, other.guest, `.qa-cell:nth-child(${target}) .qa-remove`)]);
    // Both conditions must hold in one reading of the file. If either dashboard saved its whole
    // copy of the preferences, it would put back the other's old value and this would time out.
    await waitFor(() => {
      const p = prefsFile();
      return p.jumpBackCollapsed === true && !p.quickActions.some((a: { name?: string }) => a.name === 'Local');
    }, 'both changes in the file');
    // Each dashboard shows both changes.
    await waitFor(async () => !(await labels()).includes('Local'), 'the first dashboard without the link');
    // The fold was pressed in the first window and the removal in the second, so each side has to
    // take over a change it did not make.
    await waitFor(() => program.cdp.evaluate<boolean>(other.guest, `document.getElementById('zvk-jumpback').classList.contains('jumpback-collapsed')`), 'the second dashboard folded');
    await program.stop();
    await open();
    // Waits for a filled grid first, because an empty one would pass the check that Local is
    // absent.
    await waitFor(async () => (await labels()).length > 0, 'the grid after the restart');
    expect(await labels()).not.toContain('Local');
    expect(await labels()).toContain('My Site');
    await waitFor(() => program.cdp.evaluate<boolean>(guest, `document.getElementById('zvk-jumpback').classList.contains('jumpback-collapsed') && document.querySelector('#jumpbackToggle .jb-chevron').textContent === '▸'`), 'jump back in folded after the restart');
  });
});
