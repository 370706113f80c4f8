// The dashboard's greeting across tabs and starts, as a user meets it: a new
// profile's first dashboard greets a newcomer, and only that one; a later
// dashboard shows its subtitle as loaded, and the next start greets a
// returning user.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { leaveWelcome, textOf, waitForNewPage } from '../drive';
import { startProgram, waitFor, type Program } from '../program';
import { CTRL, press } from '../user';

const FIRST = /^Hi, I'm Pim\. Welcome to your new Quendel dashboard\. (🌞|🌸|🌙)$/u;
const AGAIN = /^Welcome back, explorer\. Your journey continues here\. (🌞|🌸|🌙)$/u;
const LOADED = 'Welcome back, explorer. Your journey continues here.';
const isDashboard = (h: string) => h.includes('/pages/dashboard/index.html');

let program: Program | null = null;
afterAll(() => program?.stop());

/** Every text the dashboard's subtitle shows from now on, as the user sees it type. */
const watchSubtitle = (guest: string) =>
  program!.cdp.evaluate(guest, `(() => { const s = document.querySelector('.dashboard-subtitle'); window.__seen = [s.textContent];
    new MutationObserver(() => window.__seen.push(s.textContent)).observe(s, { childList: true, subtree: true, characterData: true }); })()`);
const seen = (guest: string) => program!.cdp.evaluate<string[]>(guest, 'window.__seen');

/** Starts the program on the folder, leaves the welcome page and answers the greeting the dashboard types. */
async function greetingOfAStart(dataDir: string): Promise<{ greeting: string; win: string; guest: string }> {
  program = await startProgram([], { dataDir });
  const win = await program.windowSession();
  const guest = await program.guestSession();
  await leaveWelcome(program.cdp, win, guest);
  await watchSubtitle(guest);
  const greeting = await waitFor(async () => (await seen(guest)).find((t) => FIRST.test(t) || AGAIN.test(t)), 'the greeting typed', 20_000);
  return { greeting, win, guest };
}

describe('the dashboard greeting', () => {
  it('greets a newcomer on the first dashboard only; a new tab shows the subtitle as loaded, the next start says "Welcome back"', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-greeting-'));
    const { greeting, win, guest } = await greetingOfAStart(dataDir);
    expect(greeting).toMatch(FIRST);
    // The first dashboard keeps the newcomer's words once typed: it never turns to "Welcome back".
    await waitFor(async () => (await textOf(program!.cdp, guest, '.dashboard-subtitle')) === "Hi, I'm Pim. Welcome to your new Quendel dashboard.", 'the greeting settled', 20_000);
    expect((await seen(guest)).some((t) => t.includes('Welcome back'))).toBe(false);
    // A second dashboard in this window: no greeting, and not the newcomer's words again.
    await waitForNewPage(program!.cdp, guest, () => press(program!.cdp, win, 't', CTRL), isDashboard, 'the new tab’s dashboard');
    await watchSubtitle(guest);
    // Well after a greeting would have begun (800 ms after the load), none has.
    await new Promise((r) => setTimeout(r, 2000));
    expect(await seen(guest)).toEqual([LOADED]);
    await program!.stop();
    expect((await greetingOfAStart(dataDir)).greeting).toMatch(AGAIN);
  });
});
