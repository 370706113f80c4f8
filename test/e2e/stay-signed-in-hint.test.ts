// "Stay signed in to websites" on the running program follows the start-up
// choice made on the same page: its box and its reason sentence change as soon
// as the choice is saved, not only at the page's next load.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leaveWelcome, openSettingsTab, textOf } from '../drive';
import { startProgram, waitFor, type Program } from '../program';
import { click, press } from '../user';

let program: Program;
let win = '';
let guest = '';
const BASE = 'Keeps the sign-ins that websites hold only until Quendel closes (session cookies), so restored tabs don’t all ask you to log in again. Sign-ins that websites keep for longer stay anyway, with this on or off. Stored encrypted on this device. Never applies to private windows or Kids Mode.';
const ON = `${BASE} Currently on because startup is set to “Restore Last Visited”.`;
const OFF = `${BASE} Currently off because startup is not set to “Restore Last Visited”. Tick it to keep sign-ins anyway.`;

beforeAll(async () => {
  program = await startProgram();
  win = await program.windowSession();
  guest = await program.guestSession();
  await leaveWelcome(program.cdp, win, guest);
});
afterAll(() => program?.stop());

const hint = () => textOf(program.cdp, guest, '#staySignedInHint');
const ticked = () => program.cdp.evaluate<boolean>(guest, 'document.getElementById("staySignedInToggle").checked');
/** Picks a start-up choice with the keyboard, as a user does, and waits for the page to say it is saved. */
async function choose(letter: string, value: string): Promise<void> {
  await program.cdp.evaluate(guest, 'document.querySelector(".zvk-saved-toast")?.remove()');
  await program.cdp.evaluate(guest, 'document.getElementById("startupSelector").focus()');
  await press(program.cdp, guest, letter);
  await waitFor(async () => (await program.cdp.evaluate<string>(guest, 'document.getElementById("startupSelector").value')) === value, `${value} picked`);
  await waitFor(async () => (await textOf(program.cdp, guest, '.zvk-saved-toast')) === '✅ Startup preference saved', 'the choice saved');
}

describe('the "Stay signed in" help', () => {
  it('says on or off, with its box, as the start-up choice on the same page changes', async () => {
    await openSettingsTab(program.cdp, win, guest);
    await click(program.cdp, guest, '#zvk-other-prefs-section-heading');
    await waitFor(async () => (await hint()) === OFF, 'the hint read');
    expect(await ticked()).toBe(false);
    await choose('r', 'lastvisited');
    await waitFor(async () => (await hint()) === ON, 'the hint on');
    expect(await ticked()).toBe(true);
    // The type-ahead of the select joins letters typed within a second.
    await new Promise((r) => setTimeout(r, 1500));
    await choose('o', 'dashboard');
    await waitFor(async () => (await hint()) === OFF, 'the hint off again');
    expect(await ticked()).toBe(false);
  });
});
