// Controls that show the real state before they take a press, on the real
// program: the settings page's mood-aware and joy-log switches and its
// start-up choice stay disabled while their stored state is still on its way
// (the answers are held back by the settings kit, then let go), take the
// user's press once they show it, and say when a change is saved. The
// plugins page's store button opens the store; the URL bar names the page
// again after a command; a build without an update feed offers no switch for
// automatic updates.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appMenu, leaveWelcome, openSettingsTab, textOf, waitForPage } from '../drive';
import { readDataJson, startProgram, waitFor, zoneAtHour, type Program } from '../program';
import { heldCount, loadSettingsKit, releaseHeld, removeSettingsKit } from '../settings-kit';
import { click, enterInUrlBar, press } from '../user';

let program: Program;
let win = '';
let guest = '';
let dataDir = '';

const inGuest = <T = any>(expr: string) => program.cdp.evaluate<T>(guest, expr);
const stored = () => readDataJson(dataDir, 'settings.json') ?? {};
const stateOf = (id: string) =>
  inGuest<{ present: boolean; disabled: boolean; checked: boolean; value: string }>(
    `(() => { const e = document.getElementById(${JSON.stringify(id)}); return e ? { present: true, disabled: e.disabled, checked: !!e.checked, value: e.value } : { present: false, disabled: false, checked: false, value: '' }; })()`,
  );

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-controls-'));
  writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ joyLog: false, moodAware: true, startupMode: 'lastvisited' }));
  // At noon local time: the joy log that the first case ticks on brings the bedtime nudge from
  // 22:00, a toast in the bottom-right corner that lies over the app menu's lower items.
  program = await startProgram([], { dataDir, env: { TZ: zoneAtHour(12) } });
  win = await program.windowSession();
  guest = await program.guestSession();
  await leaveWelcome(program.cdp, win, guest);
}, 120_000);

afterAll(async () => {
  await program?.stop();
});

/** Opens the settings page with some of its bridges' answers held back, runs the steps, and takes the kit away again. */
async function withSettingsHolding(held: string[], steps: () => Promise<void>): Promise<void> {
  const kit = await loadSettingsKit(program.cdp, guest, { held });
  try {
    await openSettingsTab(program.cdp, win, guest);
    await steps();
  } finally {
    await removeSettingsKit(program.cdp, guest, kit);
  }
}

describe('switches drawn before their state is known', () => {
  it('the joy-log and mood switches take no press until they show what is stored, then save the press', () =>
    withSettingsHolding(['pimJoy.isEnabled', 'pimMood.isEnabled'], async () => {
      await waitFor(async () => (await heldCount(program.cdp, guest, 'pimJoy.isEnabled')) > 0 && (await stateOf('joyLogToggle')).present, 'the joy switch asked');
      expect(await stateOf('joyLogToggle')).toMatchObject({ disabled: true });
      expect(await stateOf('moodAwareToggle')).toMatchObject({ disabled: true });
      // A quick press while the state is on its way changes nothing.
      await click(program.cdp, guest, '#joyLogToggle');
      expect(await stateOf('joyLogToggle')).toMatchObject({ disabled: true });
      await releaseHeld(program.cdp, guest, 'pimMood.isEnabled');
      await releaseHeld(program.cdp, guest, 'pimJoy.isEnabled');
      await waitFor(async () => !(await stateOf('joyLogToggle')).disabled && !(await stateOf('moodAwareToggle')).disabled, 'the switches ready');
      expect(await stateOf('joyLogToggle')).toMatchObject({ checked: false });
      expect(await stateOf('moodAwareToggle')).toMatchObject({ checked: true });
      expect(stored().joyLog).not.toBe(true);
      await click(program.cdp, guest, '#joyLogToggle');
      await waitFor(() => stored().joyLog === true, 'the joy log switched on');
    }));

  it('the start-up choice takes no press until it shows what is stored and its change is wired, then says it is saved', () =>
    withSettingsHolding(['startup.get', 'startup.staySignedInGet'], async () => {
      await waitFor(async () => (await heldCount(program.cdp, guest, 'startup.get')) > 0 && (await stateOf('startupSelector')).present, 'the start-up value asked');
      expect(await stateOf('startupSelector')).toMatchObject({ disabled: true });
      await releaseHeld(program.cdp, guest, 'startup.get');
      await waitFor(async () => (await stateOf('startupSelector')).value === 'lastvisited', 'the stored choice shown');
      // The choice is shown, but its change is wired only after the next step: still no press.
      await waitFor(() => heldCount(program.cdp, guest, 'startup.staySignedInGet'), 'the next step asked');
      expect(await stateOf('startupSelector')).toMatchObject({ disabled: true });
      await releaseHeld(program.cdp, guest, 'startup.staySignedInGet');
      await waitFor(async () => !(await stateOf('startupSelector')).disabled, 'the choice ready');
      // A press in the section gives the page the keyboard; then the drop-down takes a choice by its first letter.
      await click(program.cdp, guest, '#zvk-other-prefs-section-heading');
      await inGuest(`document.getElementById('startupSelector').focus()`);
      await press(program.cdp, guest, 'o');
      await waitFor(async () => (await stateOf('startupSelector')).value !== 'lastvisited', 'a new choice');
      const chosen = (await stateOf('startupSelector')).value;
      await waitFor(() => stored().startupMode === chosen, 'the choice stored');
      await waitFor(async () => (await inGuest<string>('document.body.innerText')).includes('✅ Startup preference saved'), 'the saved toast');
    }));

  it('a build without an update feed offers no switch for automatic updates', async () => {
    await openSettingsTab(program.cdp, win, guest);
    await waitFor(() => inGuest<boolean>(`performance.getEntriesByName('zvk-settings-ready').length > 0`), 'the settings page ready');
    expect(await textOf(program.cdp, guest, '#updateStatus')).toBe('Status: idle');
    const shown = await inGuest<boolean>(`(() => { const t = document.getElementById('autoUpdateToggle'); return !!t && t.getClientRects().length > 0; })()`);
    expect(shown).toBe(false);
    expect(await inGuest<string>(`document.getElementById('zvk-updates-section').innerText`)).not.toContain('Keep Quendel up to date automatically');
  });
});

describe('buttons that do what they say', () => {
  it('the plugins page’s store button opens the Pimstall store', async () => {
    await appMenu(program.cdp, win, 'manage-plugins');
    await waitForPage(program.cdp, guest, (h) => h.includes('/pages/plugins/index.html'), 'the plugins page');
    await click(program.cdp, guest, '#pl-store');
    await waitForPage(program.cdp, guest, (h) => h.includes('/pages/pimstall/index.html'), 'the store');
    expect(await inGuest<boolean>(`!!document.getElementById('blocked-title')`)).toBe(false);
  });

  it('after a command the URL bar names the page again, not the command', async () => {
    await appMenu(program.cdp, win, 'history');
    await waitForPage(program.cdp, guest, (h) => h.includes('/pages/history/index.html'), 'the history page');
    // The bar names the page once the tab has taken it; a look before that reads the page shown before.
    const before = await waitFor(async () => {
      const v = await program.cdp.evaluate<string>(win, `document.getElementById('url-input').value`);
      return v.includes('history') && v;
    }, 'the bar naming the history page');
    await enterInUrlBar(program.cdp, win, 'hypothesis: tea helps focus');
    await waitFor(() => program.cdp.evaluate<boolean>(win, `!!document.querySelector('#zvk-hyp-dialog')`), 'the hypotheses hub');
    await waitFor(async () => (await program.cdp.evaluate<string>(win, `document.getElementById('url-input').value`)) === before, 'the page named again');
  });
});
