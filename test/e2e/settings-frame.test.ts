// The settings page's frame on the running program: the sections in the
// table's order, initialisers that throw or are missing contained, a slow
// start-up read holding back only the steps after it, the frame's own rows
// (shown only with their bridge), the back button on the only tab, the app
// menu's vault fallback and the Plugins box that collapses.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appMenu, leaveWelcome, waitForNewPage, waitForPage } from '../drive';
import { startProgram, waitFor, type Program } from '../program';
import { loadSettingsKit, removeSettingsKit, type KitRecord, type SettingsKit } from '../settings-kit';
import { click } from '../user';

let program: Program;
let win = '';
let guest = '';
let kitId = '';

const inGuest = <T = any>(expr: string) => program.cdp.evaluate<T>(guest, expr);
const inWindow = <T = any>(expr: string) => program.cdp.evaluate<T>(win, expr);
const isSettings = (h: string) => h.includes('/pages/settings/index.html');
const onSettings = () => waitForPage(program.cdp, guest, isSettings, 'the settings page');
/** Does an act that brings a settings page of its own and waits for that page, not the one shown before. */
const toNewSettings = (act: () => Promise<unknown>) => waitForNewPage(program.cdp, guest, act, isSettings, 'a new settings page');

/** Opens settings from the app menu (a new tab), with a kit loaded or none. */
async function openSettings(kit: SettingsKit | null): Promise<void> {
  if (kitId) await removeSettingsKit(program.cdp, guest, kitId);
  kitId = kit ? await loadSettingsKit(program.cdp, guest, kit) : '';
  await toNewSettings(() => appMenu(program.cdp, win, 'settings'));
}
const record = () => inGuest<KitRecord>('JSON.parse(JSON.stringify(window.__kit))');

// The boxes that initialisers fill, in their turns: the at-once turns, then the page-ready ones.
const FILL_ORDER = [
  'zvk-workflow-section',
  'zvk-syshealth-section',
  'zvk-account-section',
  'zvk-workspaces-section',
  'zvk-user-workflows-section',
  'zvk-local-llm-section',
  'zvk-network-privacy-section',
  'zvk-sync-section',
  'zvk-adblock-section',
  'zvk-fingerprint-section',
  'zvk-vault-section',
  'zvk-incognito-section',
  'zvk-downloads-section',
  'zvk-plugins-section',
  'zvk-developer-section',
  'zvk-privacy-section',
  'zvk-other-prefs-section',
  'zvk-updates-section',
  'zvk-about-you-section',
  'zvk-behavior-section',
  'zvk-wakeword-section',
  'zvk-theme-section',
  'zvk-browser-import-section',
  'zvk-safe-kids-section',
];

beforeAll(async () => {
  program = await startProgram();
  win = await program.windowSession();
  guest = await program.guestSession();
  await leaveWelcome(program.cdp, win, guest);
});
afterAll(async () => {
  await program?.stop();
});

describe('the sections', () => {
  it('stand in page order and are filled in the table’s turns', async () => {
    await openSettings({});
    const headings = await inGuest<string[]>('[...document.querySelectorAll("#zvk-settings-sections > *")].map((s) => s.querySelector("h2")?.textContent ?? "")');
    // The wake word's box is there with its hidden mark: the feature is switched off in this build.
    expect(await inGuest('document.getElementById("zvk-wakeword-section").hidden')).toBe(true);
    expect(headings).toEqual([
      '🔧 Theme', '🧑 About You', '👤 Account', '🧠 Pim Behavior', '🔒 Privacy', '🎙️ Hey Pim — Wake-word', '🧠 Local Pim brain (opt-in)', '🛡️ Network Privacy (opt-in)', '🥸 Fingerprint Protection', '🛡️ Ad Blocker', '🔑 Password Vault',
      '🕵️ Enhanced Incognito', '⬇️ Downloads', '🔄 Sync', '🛡️ Safe / Kids Mode', '⚙️ Other Preferences', '▾💚 Quendel System Health', '▾🧩 Plugins', '📂 Workspaces', '⬆️ Updates', '📥 Import from another browser', 'Pim Workflows', '🧪 User Workflows (editor)', '🧑‍💻 Developer',
    ]);
    await waitFor(async () => (await record()).fills.length >= FILL_ORDER.length, 'every box filled');
    expect((await record()).fills).toEqual(FILL_ORDER);
    expect((await record()).errors.filter((e) => e.includes('[settings]'))).toEqual([]);
    // The site-icon, mood-aware and joy-log rows are all drawn over their real bridges.
    expect(await inGuest('[!!document.getElementById("faviconRefetchToggle"), !!document.getElementById("moodAwareToggle"), !!document.getElementById("joyLogToggle")]')).toEqual([true, true, true]);
  });

  it('five initialisers throwing or missing leave every other section wired in order, each failure logged once', async () => {
    await openSettings({ throwing: ['aboutMe', 'pimPrivacy', 'zorvikAdblock'], absent: ['pimBehavior', 'zorvikIncognito'] });
    const thrown = ['zvk-about-you-section', 'zvk-network-privacy-section', 'zvk-adblock-section'];
    await waitFor(async () => (await record()).calls.some((c) => c.call === 'zorvikTheme.get'), 'the last page-ready step');
    const r = await record();
    // The frame's own incognito row is not drawn without its bridge; the behaviour section keeps its markup.
    expect(await inGuest('document.getElementById("zvk-incognito-section")')).toBe(null);
    expect(r.fills).toEqual(FILL_ORDER.filter((id) => !thrown.includes(id) && id !== 'zvk-incognito-section'));
    // The boxes of the throwing ones stay as the frame drew them: a heading only.
    for (const id of thrown) expect(await inGuest(`document.getElementById(${JSON.stringify(id)}).children.length`)).toBe(1);
    expect(r.errors.filter((e) => e.startsWith('[settings]')).map((e) => e.replace(/ Error: .*/, ''))).toEqual([
      '[settings] setupNetworkPrivacySection failed:',
      '[settings] setupAdBlockerSection failed:',
      '[settings] setupAboutYouSection failed:',
    ]);
    // Every other section reached its bridge, and the page-ready reads came in their steps' order.
    const first = (prefix: string) => r.calls.findIndex((c) => c.call.startsWith(prefix));
    for (const call of ['pimWorkflow.', 'userWorkflows.', 'zorvikDownloads.getDir', 'zorvikFavicons.getRefetchPref', 'zorvikTheme.onChanged']) expect(first(call), call).toBeGreaterThanOrEqual(0);
    const steps = ['sorlPrivacy.get', 'startup.get', 'startup.staySignedInGet', 'welcome.getSkip', 'zorvikTheme.get'].map(first);
    expect(steps.every((i) => i >= 0)).toBe(true);
    expect([...steps].sort((a, b) => a - b)).toEqual(steps);
    // And the wired sections work: the theme buttons answer a click.
    await click(program.cdp, guest, '#zvk-theme-picker [data-theme-value="light"]');
    await waitFor(async () => (await inGuest('document.documentElement.dataset.theme')) === 'light', 'the light theme painted');
    await click(program.cdp, guest, '#zvk-theme-picker [data-theme-value="dark"]');
    await waitFor(async () => (await inGuest('document.documentElement.dataset.theme')) === 'dark', 'the dark theme painted');
  });

  it('a start-up read that answers after 3 s holds back the page-ready steps 11 to 14 only', async () => {
    await openSettings({ slow: { 'startup.get': 3000 } });
    await waitFor(async () => (await record()).calls.some((c) => c.call === 'zorvikTheme.get'), 'the last page-ready step', 15000);
    const r = await record();
    const first = (prefix: string) => r.calls.find((c) => c.call.startsWith(prefix))?.at ?? NaN;
    const asked = first('startup.get');
    const answered = first('startup.get answered');
    expect(answered - asked).toBeGreaterThanOrEqual(2900);
    for (const late of ['startup.staySignedInGet', 'welcome.getSkip', 'zorvikTheme.get']) expect(first(late), late).toBeGreaterThanOrEqual(answered);
    // Steps 1 to 10 and the other initialisers ran without waiting for it: each asked before its answer came.
    for (const early of ['zorvikAi.', 'sorlPrivacy.get', 'zorvikFavicons.getRefetchPref', 'aboutMe.', 'pimBehavior.', 'zorvikIncognito.status', 'zorvikDownloads.getDir', 'pimWorkflow.', 'zorvikTheme.onChanged'])
      expect(first(early), early).toBeLessThan(answered);
  });

  it('the theme picker marks no choice until the stored theme is read', async () => {
    const marked = () => inGuest<string>('[...document.querySelectorAll("#zvk-theme-picker [aria-checked=true]")].map((b) => b.dataset.themeValue).join()');
    await openSettings({ held: ['zorvikTheme.get'] });
    await waitFor(() => inGuest<boolean>('window.__kitHeld("zorvikTheme.get") === 1'), 'the theme read on its way');
    expect(await inGuest('document.querySelectorAll("#zvk-theme-picker [data-theme-value]").length')).toBe(3);
    expect(await marked()).toBe('');
    await inGuest('window.__kitRelease("zorvikTheme.get")');
    // The test before this one ended on the dark theme.
    await waitFor(async () => (await marked()) === 'dark', 'the stored theme marked');
  });

  it('draws the mood-aware and joy-log rows once their bridge is there, and stores a change through it', async () => {
    await openSettings({ wellbeing: true });
    await waitFor(() => inGuest('!!document.getElementById("joyLogToggle")'), 'the joy-log row');
    const labels = await inGuest<string[]>('[...document.querySelectorAll("#zvk-privacy-section label")].map((l) => l.textContent.trim())');
    expect(labels.slice(2, 5)).toEqual(['Fetch site icons in the background', 'Mood-Aware Pim (local emotional intelligence)', 'Joy Log + Wellbeing Metrics']);
    expect(await inGuest('[document.getElementById("moodAwareToggle").checked, document.getElementById("faviconRefetchToggle").checked]')).toEqual([false, true]);
    await click(program.cdp, guest, '#moodAwareToggle');
    await waitFor(async () => (await record()).calls.some((c) => c.call === 'pimMood.setEnabled'), 'the change stored');
    expect(await inGuest('window.__kit.calls.filter((c) => c.call === "pimMood.setEnabled").length')).toBe(1);
  });
});

describe('the frame’s rows', () => {
  it('"🧩 Plugins" collapses to "▸", hiding both openers, and is expanded again after a reload', async () => {
    await openSettings(null);
    const state = () => inGuest<[string, string | null, boolean, boolean]>(
      '(() => { const t = document.getElementById("zvk-plugins-section-heading"); const vis = (id) => document.getElementById(id).getClientRects().length > 0; return [t.querySelector(".zvk-collapse-caret").textContent, t.getAttribute("aria-expanded"), vis("zvk-open-plugins"), vis("zvk-open-pimstall")]; })()',
    );
    expect(await state()).toEqual(['▾', 'true', true, true]);
    expect(await inGuest('[...document.querySelectorAll("#zvk-plugins-section-body button")].map((b) => b.textContent)')).toEqual(['🧩 Manage plugins', '🐝 Browse Pimstall']);
    await click(program.cdp, guest, '#zvk-plugins-section-heading');
    expect(await state()).toEqual(['▸', 'false', false, false]);
    await toNewSettings(() => inGuest('location.reload()'));
    await waitFor(() => inGuest('!!document.getElementById("zvk-plugins-section-heading")'), 'the plugins box');
    expect(await state()).toEqual(['▾', 'true', true, true]);
  });

  it('the app menu’s "🔑 Password Vault" without the vault panel opens settings scrolled to the vault section', async () => {
    // A window page without the vault's own panel takes the fallback.
    await inWindow('delete window.__zvkVaultMenuOpen');
    await appMenu(program.cdp, win, 'passwords');
    await waitForPage(program.cdp, guest, (h) => h.includes('/pages/settings/index.html#zvk-vault-section'), 'settings at the vault section');
    await waitFor(async () => {
      const [top, height, y] = await inGuest<number[]>('[document.getElementById("zvk-vault-section").getBoundingClientRect().top, innerHeight, scrollY]');
      if (top > -2 && top < height / 3 && y > 0) return true;
      throw new Error(`the vault section at ${top} of ${height}, the page scrolled by ${y}`);
    }, 'the vault section at the top');
  });

  it('Back on a settings tab that is the only tab closes it, and the window shows the dashboard', async () => {
    // Close every tab but one settings tab, as a user does with the tabs' close buttons.
    await toNewSettings(() => appMenu(program.cdp, win, 'settings'));
    while ((await inWindow<number>('tabs.length')) > 1) {
      const id = await inWindow<string>('tabs.find((t) => t !== tabs[tabs.length - 1]).id');
      await click(program.cdp, win, `.tab[data-id="${id}"] .tab-close`);
      await waitFor(async () => !(await inWindow<boolean>(`tabs.some((t) => t.id === ${JSON.stringify(id)})`)), 'the tab closed');
    }
    await onSettings();
    await click(program.cdp, guest, '#zvk-settings-back');
    await waitFor(async () => (await inWindow<number>('tabs.length')) === 0, 'the settings tab closed');
    await waitForPage(program.cdp, guest, (h) => h.includes('/pages/dashboard/index.html'), 'the dashboard');
  });
});
