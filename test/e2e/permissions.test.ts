// Site permissions on the real program, with the engine's fake devices in
// place of real hardware: the dashboard may use the microphone; a web page's
// location and notification requests are refused with no dialog; its
// microphone and camera requests ask "Allow microphone?" or "Allow camera?" in
// the window that shows it (only there), the answers "Always allow", "Allow
// once" and "Block once" do what they say, lasting ones are stored in
// site-permissions.json and shown by the URL-bar badge, a grant of one device
// never yields the other, and the badge's popover changes a decision back to
// "Ask".
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appMenu, browserWindows, leaveWelcome, waitForPage } from '../drive';
import { startLocalServer, type LocalServer } from '../local-http';
import { startProgram, waitFor, type Program } from '../program';
import { click, clickText, enterInUrlBar } from '../user';

/**
 * One program and one page address serve the tests below, which build on each other in order. The
 * microphone grant stored in the third test is the starting point of the camera test, and the
 * popover test begins with microphone "allow" and camera "deny" and takes both back. The last test
 * needs the hidden badge that this leaves. Run alone or in another order, the later ones fail.
 */
let site: LocalServer;
let program: Program;
let win = '';
let guest = '';

beforeAll(async () => {
  // The request is ignored, so whatever path is typed gets the same page. The page asks for
  // nothing by itself; the tests start the requests from outside.
  site = await startLocalServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><title>asks</title><p>asks</p>');
  });
  // Chromium's switch puts a synthetic microphone and camera in place of hardware. It supplies
  // devices and does not answer permission requests, so the prompts still have to be clicked.
  program = await startProgram([], { env: { ZVK_ENGINE_ARGS: '--use-fake-device-for-media-stream' } });
  win = await program.windowSession();
  guest = await program.guestSession();
  await leaveWelcome(program.cdp, win, guest);
});

afterAll(async () => {
  await program?.stop();
  await site?.close();
});

const inGuest = <T,>(expr: string): Promise<T> => program.cdp.evaluate<T>(guest, expr);
/**
 * Gives null when the file is not there yet or holds text that does not parse. The polling callers
 * then simply try again, as the null turns into the text "null", which equals none of the texts
 * they wait for.
 */
const stored = () => {
  try {
    return JSON.parse(readFileSync(path.join(program.dataDir, 'site-permissions.json'), 'utf8'));
  } catch {
    return null;
  }
};
/**
 * The default is read at the call, so it is the window that `beforeAll` set. Another window's page
 * can be passed to see whether the prompt shows there. A missing element counts as not shown, with
 * empty words.
 */
const prompt = (page = win) =>
  program.cdp.evaluate<{ shown: boolean; title: string; origin: string }>(
    page,
    `(() => { const p = document.getElementById('zvk-perm-prompt'); return { shown: !!p && !p.hidden, title: document.getElementById('zvk-perm-title')?.textContent ?? '', origin: document.getElementById('zvk-perm-origin')?.textContent ?? '' }; })()`,
  );
const badge = () => program.cdp.evaluate<{ hidden: boolean; state: string }>(win, `(() => { const b = document.getElementById('zvk-perm-badge'); return { hidden: b.hidden, state: b.dataset.state }; })()`);

/** Starts a getUserMedia call in the page; its outcome is read with `outcome`. */
async function ask(constraints: string): Promise<void> {
  // The comma expression yields true while getUserMedia is still pending. Waiting for its promise
  // here would hang, as the prompt is answered by the test after `ask` returns. The outcome goes
  // to `window.__gum`: null while open, the sorted track kinds on success ("audio", or
  // "audio+video" for both), the error's name on refusal. The tracks are stopped so that no
  // capture runs on into the next request.
  await inGuest(`(window.__gum = null, navigator.mediaDevices.getUserMedia(${constraints}).then((s) => { window.__gum = s.getTracks().map((t) => t.kind).sort().join('+'); s.getTracks().forEach((t) => t.stop()); }, (e) => { window.__gum = e.name; }), true)`);
}
const outcome = () => waitFor(() => inGuest<string | null>('window.__gum'), 'the page’s getUserMedia to settle');

/**
 * Waits for the expected title before clicking, so that a prompt for the other device is not
 * answered by mistake. Waiting for the close as well keeps the next request from finding this
 * prompt still up.
 */
async function answer(title: string, button: string): Promise<void> {
  await waitFor(async () => (await prompt()).shown && (await prompt()).title === title, `the prompt "${title}"`);
  await clickText(program.cdp, win, '#zvk-perm-prompt button', button);
  await waitFor(async () => !(await prompt()).shown, 'the prompt closed');
}

describe('site permissions', () => {
  it('the dashboard may use the microphone', async () => {
    // This has to come before anything is typed in the URL bar, while the guest still shows the
    // dashboard.
    await waitForPage(program.cdp, guest, (h) => h.includes('/pages/dashboard/index.html'), 'the dashboard');
    // A refusal is turned into the error's name, so a failure reads as "NotAllowedError" against
    // "granted" instead of a rejected evaluation.
    expect(await inGuest<string>(`navigator.mediaDevices.getUserMedia({ audio: true }).then((s) => (s.getTracks().forEach((t) => t.stop()), 'granted'), (e) => e.name)`)).toBe('granted');
  });

  it("a web page's location and notifications are refused at once, with no dialog", async () => {
    await enterInUrlBar(program.cdp, win, `${site.origin}/asks`);
    await waitForPage(program.cdp, guest, (h) => h === `${site.origin}/asks`, 'the page');
    // Code 1 is the standard's "permission denied"; 2 would mean no position could be found and 3
    // a timeout. The 0 is this test's own mark for success.
    expect(await inGuest<number>(`new Promise((ok) => navigator.geolocation.getCurrentPosition(() => ok(0), (e) => ok(e.code)))`)).toBe(1);
    expect(await inGuest<string>('Notification.requestPermission()')).toBe('denied');
    expect((await prompt()).shown).toBe(false);
    expect(await badge()).toEqual({ hidden: true, state: 'hidden' });
  });

  it('asks for the microphone in its own window only; "Always allow" is stored, shown and asked no more', async () => {
    // The ids are taken before the new window opens, so it can be told apart by not being among
    // them.
    const first = (await browserWindows(program.cdp)).map((w) => w.targetId);
    await appMenu(program.cdp, win, 'new-window');
    // The second window is the newest; the page of the first asks.
    const other = await waitFor(async () => (await browserWindows(program.cdp)).find((w) => !first.includes(w.targetId) && w.guest), 'a second window');
    await ask('{ audio: true }');
    await waitFor(async () => (await prompt()).shown, 'the prompt');
    expect(await prompt()).toEqual({ shown: true, title: 'Allow microphone?', origin: site.origin });
    // Read while the first window's prompt is still open; after the answer this would prove
    // nothing.
    expect((await prompt(other.page)).shown).toBe(false);
    await answer('Allow microphone?', 'Always allow');
    expect(await outcome()).toBe('audio');
    expect(stored()).toEqual({ [site.origin]: { microphone: 'allow' } });
    await waitFor(async () => (await badge()).state === 'allow', 'the badge');
    expect((await badge()).hidden).toBe(false);
    // Nobody answers a prompt this time, so the request can settle with "audio" just because the
    // stored grant is used.
    await ask('{ audio: true }');
    expect(await outcome()).toBe('audio');
    expect((await prompt()).shown).toBe(false);
  });

  it('the camera is asked apart; the microphone grant never yields a camera track; "Allow once" asks again', async () => {
    // The microphone is already stored as "allow" for this origin, yet the camera must bring up
    // its own prompt. Both "once" answers settle the request and leave the file as it was.
    await ask('{ video: true }');
    await answer('Allow camera?', 'Block once');
    expect(await outcome()).toBe('NotAllowedError');
    expect(stored()).toEqual({ [site.origin]: { microphone: 'allow' } });
    await ask('{ video: true }');
    await answer('Allow camera?', 'Allow once');
    expect(await outcome()).toBe('video');
    expect(stored()).toEqual({ [site.origin]: { microphone: 'allow' } });
    // The once-allowed camera is not carried to the next request, which asks again.
    await ask('{ audio: true }');
    expect(await outcome()).toBe('audio');
    // With the microphone granted, just the camera is asked for. getUserMedia gives either both
    // tracks or none, so blocking the camera fails the whole request and does not yield "audio".
    // The file then holds one "allow" and one "deny", which the badge shows as "mixed".
    await ask('{ audio: true, video: true }');
    await answer('Allow camera?', 'Always block');
    expect(await outcome()).toBe('NotAllowedError');
    expect(stored()).toEqual({ [site.origin]: { microphone: 'allow', camera: 'deny' } });
    await waitFor(async () => (await badge()).state === 'mixed', 'the badge mixed');
  });

  it('the popover shows the decisions and "Ask" forgets them until the badge goes', async () => {
    await click(program.cdp, win, '#zvk-perm-badge');
    await waitFor(() => program.cdp.evaluate<boolean>(win, `!document.getElementById('zvk-perm-popover').hidden && document.getElementById('zvk-perm-camera').value === 'deny'`), 'the popover');
    expect(await program.cdp.evaluate(win, `[document.getElementById('zvk-perm-pop-origin').textContent, document.getElementById('zvk-perm-microphone').value]`)).toEqual([site.origin, 'allow']);
    // Setting a select's value from script fires no event, so the change event is sent by hand; it
    // bubbles, so a listener on an ancestor hears it too.
    const choose = (type: string, value: string) =>
      program.cdp.evaluate(win, `(() => { const s = document.getElementById('zvk-perm-${type}'); s.focus(); s.value = ${JSON.stringify(value)}; s.dispatchEvent(new Event('change', { bubbles: true })); return true; })()`);
    await choose('microphone', 'ask');
    // The badge follows what is left: "mixed" with both decisions, "deny" with the camera alone,
    // hidden with none.
    await waitFor(() => JSON.stringify(stored()) === JSON.stringify({ [site.origin]: { camera: 'deny' } }), 'the microphone forgotten');
    await waitFor(async () => (await badge()).state === 'deny', 'the badge deny');
    await choose('camera', 'ask');
    // The origin's entry must go with its last decision: an empty object left under the origin
    // would not equal "{}".
    await waitFor(() => JSON.stringify(stored()) === '{}', 'the origin forgotten');
    await waitFor(async () => (await badge()).hidden, 'the badge hidden');
    // A click elsewhere closes the popover.
    await click(program.cdp, win, '#url-input');
    await waitFor(() => program.cdp.evaluate<boolean>(win, `document.getElementById('zvk-perm-popover').hidden`), 'the popover closed');
  });

  it("the site information's \"Site permissions\" opens the popover in its place, with the badge hidden", async () => {
    expect((await badge()).hidden).toBe(true);
    await click(program.cdp, win, '#zvk-siteinfo-btn');
    await waitFor(() => program.cdp.evaluate<boolean>(win, `!document.getElementById('zvk-siteinfo-popover').hidden`), 'the site information');
    await click(program.cdp, win, '#zvk-siteinfo-perms');
    await waitFor(() => program.cdp.evaluate<boolean>(win, `!document.getElementById('zvk-perm-popover').hidden`), 'the permissions popover');
    // The popover has to name the site and show "ask" though nothing is stored for it, and hold
    // the keyboard focus, while the site information is closed.
    expect(
      await program.cdp.evaluate(win, `[document.getElementById('zvk-siteinfo-popover').hidden, document.getElementById('zvk-perm-pop-origin').textContent, document.getElementById('zvk-perm-microphone').value, document.activeElement?.closest('#zvk-perm-popover') !== null]`),
    ).toEqual([true, site.origin, 'ask', true]);
  });
});
