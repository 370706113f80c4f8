// The welcome page on the running program: its typed boot lines and quote,
// the readiness chips (the assistant's on a fresh profile and once a keyless
// local server is the provider; the network chip going offline without a
// reload), entering without a back entry, and the import card over two
// other browsers' profiles found on this machine, dismissed for good.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bookmarksJson, link, writeProfile } from '../browser-profiles';
import { browserWindows, leaveWelcome, openSettingsTab, textOf, waitForPage, welcomeSettled } from '../drive';
import { startFakeProviders, type FakeProviders } from '../fake-providers';
import { startProgram, waitFor, type Program } from '../program';
import { click, enterInUrlBar, press } from '../user';
import { masterAiLines, quoteLines } from '../../pages/welcome/welcome-lines';

let fake: FakeProviders;
let program: Program;
let win = '';
let guest = '';
/**
 * Made once for the whole file, so the restarts in the last block find the settings and imported
 * bookmarks of the earlier runs.
 */
const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-welcome-e2e-'));
// The other browsers' configuration folder: Chrome with 5 bookmarks, Brave with 12.
const config = mkdtempSync(path.join(tmpdir(), 'zvk-welcome-browsers-'));
/**
 * The same prefix and number give the same title and address. The last block relies on this:
 * links('chrome', 4) there repeats the first four of the five bookmarks made here.
 */
const links = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => link(`${prefix} ${i + 1}`, `https://${prefix}.example/${i + 1}`));
writeProfile(path.join(config, 'google-chrome', 'Default'), { bookmarks: bookmarksJson({ bar: links('chrome', 5) }) });
writeProfile(path.join(config, 'BraveSoftware', 'Brave-Browser', 'Default'), { bookmarks: bookmarksJson({ other: links('brave', 12) }) });

const onWelcome = (h: string) => h.replace(/#.*$/, '').endsWith('/pages/welcome/index.html');
const inGuest = <T = any>(expr: string) => program.cdp.evaluate<T>(guest, expr);
/**
 * Falls back to empty settings while the file is missing or only partly written, which lets the
 * waits below keep polling.
 */
const stored = () => {
  try {
    return JSON.parse(readFileSync(path.join(dataDir, 'settings.json'), 'utf8'));
  } catch {
    return {};
  }
};
const chip = (id: string) => textOf(program.cdp, guest, `#${id}`);
/**
 * Reads the card's rows in the order shown. action is the text of the whole cell, so the labels of
 * several buttons run together without spaces.
 */
const rows = () => inGuest<Array<{ name: string; count: string; action: string }>>(
  `[...document.querySelectorAll("#biWelcomeList li")].map((li) => ({ name: li.querySelector("strong").textContent, count: li.querySelector(".welcome-import-count").textContent, action: li.querySelector(".welcome-import-actions").textContent }))`,
);
/**
 * Asks for a height as well, because an element can lack the hidden attribute and still not be
 * drawn.
 */
const cardShown = () => inGuest<boolean>('!document.getElementById("biWelcome").hidden && document.getElementById("biWelcome").getBoundingClientRect().height > 0');

/**
 * Called again after each stop. The sessions belong to one running program, so win and guest are
 * replaced along with it, while dataDir and the browsers' folder stay the same.
 */
async function start(): Promise<void> {
  program = await startProgram([], { dataDir, env: { XDG_CONFIG_HOME: config, ZVK_AI_BASE_OVERRIDES: fake.overrides(), OPENAI_API_KEY: '' } });
  win = await program.windowSession();
  guest = await program.guestSession();
  await waitForPage(program.cdp, guest, onWelcome, 'the welcome page');
}

beforeAll(async () => {
  fake = await startFakeProviders();
  await start();
});
afterAll(async () => {
  await program?.stop();
  await fake?.close();
});

describe('the welcome page', () => {
  it('types five different boot lines of its own, shows one of its quotes, and a fresh profile has no assistant', async () => {
    const seen = new Set<string>();
    const t0 = Date.now();
    // Five lines of about 40 characters at 30 ms each, with 1.2 s between them: some 12 s in all.
    await waitFor(async () => {
      const t = await textOf(program.cdp, guest, '#ai-msg');
      // A line still being typed matches none of the whole lines and is passed over. The set
      // counts a line once, however many polls see it, so reaching five takes five different ones.
      if (masterAiLines.includes(t)) seen.add(t);
      return seen.size === 5;
    }, 'five whole boot lines', 30000);
    const took = Date.now() - t0;
    // Five lines have four pauses between them: 5 × 1200 − 1200 = 4800 ms. The typing time comes
    // on top, so a page that showed its lines without pauses would fail here.
    expect(took).toBeGreaterThan(5 * 1200 - 1200);
    // The wait that follows is longer than the 1.2 s between lines, so a sixth line would have
    // begun to change the text by then.
    const last = await textOf(program.cdp, guest, '#ai-msg');
    await new Promise((r) => setTimeout(r, 1500));
    expect(await textOf(program.cdp, guest, '#ai-msg')).toBe(last);
    expect(quoteLines).toContain(await textOf(program.cdp, guest, '#quote'));
    expect(await chip('aiChip')).toBe('🧠 AI: Key Missing');
    expect(await inGuest('document.getElementById("aiChip").dataset.state')).toBe('bad');
    // Either text will do, since it depends on the machine that runs the test.
    expect(['🖥️ GPU: On', '🖥️ GPU: Off']).toContain(await chip('gpuChip'));
    // The test's machine has only loopback: the engine reads that as offline.
    expect(await chip('netChip')).toBe((await inGuest('navigator.onLine')) ? '🌐 Online' : '🌐 Offline');
  });

  it('turns the network chip offline and back as the connection goes, without a reload', async () => {
    // A mark on the window object does not survive a reload. Finding it at the end proves that the
    // chip changed in the same document.
    await inGuest('window.__noReload = 1');
    const net = (offline: boolean) =>
      program.cdp.send('Network.emulateNetworkConditions', { offline, latency: 1, downloadThroughput: -1, uploadThroughput: -1 }, guest);
    // Starts from a known online state, because the machine itself may count as offline and the
    // change to offline would then show nothing.
    await net(false);
    await waitFor(async () => (await chip('netChip')) === '🌐 Online', 'the online chip');
    expect(await inGuest('document.getElementById("netChip").dataset.state')).toBe('ok');
    await net(true);
    await waitFor(async () => (await chip('netChip')) === '🌐 Offline', 'the offline chip');
    expect(await inGuest('document.getElementById("netChip").dataset.state')).toBe('bad');
    expect(await inGuest('window.__noReload')).toBe(1);
  });

  it('keeps "Enter Quendel" where it stands when the import card comes, in a window tall enough for both', async () => {
    // Where the button is the moment before the card shows, and once the card is drawn.
    await program.cdp.send('Page.enable', {}, guest);
    // The script runs in each new document before the page's own code and wraps the setter of
    // "hidden". When the card is first unhidden it notes the button's position, lets the change
    // through, and measures again two animation frames later. The first frame's callback runs
    // before the card is painted, so one frame would be too early to call it drawn.
    const { identifier } = await program.cdp.send<{ identifier: string }>('Page.addScriptToEvaluateOnNewDocument', {
      source: `(() => {
        if (!location.pathname.endsWith('/pages/welcome/index.html')) return;
        const top = () => Math.round(document.getElementById('enterBtn').getBoundingClientRect().top);
        const hidden = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'hidden');
        Object.defineProperty(HTMLElement.prototype, 'hidden', { ...hidden, set(v) {
          if (this.id === 'biWelcome' && !v && !window.__enterAt) {
            window.__enterAt = { before: top() };
            hidden.set.call(this, v);
            requestAnimationFrame(() => requestAnimationFrame(() => (window.__enterAt.drawn = top())));
            return;
          }
          hidden.set.call(this, v);
        } });
      })()`,
    }, guest);
    const [{ targetId }] = await browserWindows(program.cdp);
    const { windowId } = await program.cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId });
    // Resizing takes effect some time after the command returns. The page may be up to 120 pixels
    // shorter than the window, so 1000 accepts inner heights above 880. The upper bound matters on
    // the way back to 600, where the old, larger height must not pass.
    const sized = async (width: number, height: number) => {
      await program.cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
      await waitFor(async () => (await inGuest<number>('innerHeight')) > height - 120 && (await inGuest<number>('innerHeight')) <= height, `a window ${height} tall`);
    };
    try {
      // Taller than the height where the card makes the page shrink its logo and heading.
      await sized(1200, 1000);
      // Loads the page afresh, because the injected script takes effect in new documents and not
      // in the one already open.
      await program.cdp.send('Page.navigate', { url: await inGuest<string>('location.href') }, guest);
      const at = await waitFor(() => inGuest<{ before: number; drawn?: number } | null>('window.__enterAt && window.__enterAt.drawn !== undefined ? window.__enterAt : null'), 'the import card drawn');
      expect(at.drawn).toBe(at.before);
      expect(await cardShown()).toBe(true);
      expect(await inGuest<boolean>(`(() => { const r = document.getElementById('biWelcome').getBoundingClientRect(); return r.top >= 0 && r.bottom <= innerHeight; })()`)).toBe(true);
    } finally {
      // Later tests use the same view and window. The script and the large size are undone even
      // when a check above fails, so that they do not carry over.
      await program.cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier }, guest);
      await sized(800, 600);
      // The page centres itself afresh in the smaller window: the card is inside it again.
      await waitFor(() => inGuest<boolean>(`(() => { const r = document.getElementById('biWelcome').getBoundingClientRect(); return r.top >= 0 && r.bottom <= innerHeight; })()`), 'the page centred in the smaller window');
    }
  });

  it('shows the import card with the browser of most new bookmarks first', async () => {
    await waitFor(cardShown, 'the import card');
    expect(await textOf(program.cdp, guest, '#biWelcomeSub')).toBe('We found 2 browsers with new bookmarks — bring them across, no duplicates.');
    expect(await rows()).toEqual([
      { name: 'Brave', count: '12 new bookmarks', action: 'Import' },
      { name: 'Google Chrome', count: '5 new bookmarks', action: 'Import' },
    ]);
    // The card sits inside the window, and its Import button is what a click there meets.
    const hit = await inGuest<boolean>(`(() => {
      const b = document.querySelector('[aria-label="Import bookmarks from Google Chrome Default"]');
      const r = b.getBoundingClientRect();
      return r.bottom <= innerHeight && r.right <= innerWidth && document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2) === b;
    })()`);
    expect(hit).toBe(true);
    // Chrome is the second row, and it keeps that place after the import, so rows()[1] below still
    // refers to it.
    await click(program.cdp, guest, '[aria-label="Import bookmarks from Google Chrome Default"]');
    await waitFor(async () => (await rows())[1]?.action === '✓ Imported 5', 'Chrome imported');
    // Importing from one browser does not settle the question for good: Brave's bookmarks are
    // still on offer, so the key stays unset.
    expect(stored().browserImportDone).toBeUndefined();
  });

  it('"Enter Quendel" replaces the page with the dashboard and leaves no back entry', async () => {
    expect(await textOf(program.cdp, guest, '#enterBtn')).toBe('Enter Quendel');
    await leaveWelcome(program.cdp, win, guest);
    // Looks at the view's whole history and not just the entry before the current one, so the
    // welcome page may not stand anywhere in it.
    const nav = await program.cdp.send<{ currentIndex: number; entries: Array<{ url: string }> }>('Page.getNavigationHistory', {}, guest);
    expect(nav.entries.map((e) => e.url).filter(onWelcome)).toEqual([]);
  });

  it('reads "🧠 AI: Ready" once a keyless local server is the provider', async () => {
    await openSettingsTab(program.cdp, win, guest);
    // The lookahead refuses "Status: unknown" and takes any other status, which shows that the
    // section has had its answer.
    await waitFor(async () => /^Status: (?!unknown)/.test(await textOf(program.cdp, guest, '#aiKeyStatus')), 'the key status');
    // A click in the page gives its frame the keyboard; the select then takes a letter.
    await click(program.cdp, guest, '#aiKeyStatus');
    await inGuest('document.getElementById("aiProvider").focus()');
    // A letter pressed on a focused select jumps to an option that begins with it. The wait below
    // confirms that this was "custom" and that its address row has appeared.
    await press(program.cdp, guest, 'c');
    await waitFor(() => inGuest<boolean>('document.getElementById("aiProvider").value === "custom" && !document.getElementById("aiBaseUrlRow").hidden'), 'the custom provider');
    // Each field is selected, emptied and filled through real input. Tab then moves the focus
    // away, which fires the change event for the edited field.
    for (const [id, value] of [['aiBaseUrl', fake.openai.base], ['aiModel', 'tiny-model']]) {
      await click(program.cdp, guest, `#${id}`);
      await inGuest(`document.getElementById("${id}").select()`);
      await press(program.cdp, guest, 'Backspace');
      await program.cdp.send('Input.insertText', { text: value }, guest);
      await press(program.cdp, guest, 'Tab');
    }
    // Both values must be stored before the welcome page opens, since its chip is expected to
    // reflect them.
    await waitFor(() => stored().aiCustomBaseUrl === fake.openai.base && stored().aiModel === 'tiny-model', 'the local server stored');
    await enterInUrlBar(program.cdp, win, 'zorvik://welcome');
    await waitForPage(program.cdp, guest, onWelcome, 'the welcome page again');
    await waitFor(async () => (await chip('aiChip')) === '🧠 AI: Ready', 'the assistant ready');
    expect(await inGuest('document.getElementById("aiChip").dataset.state')).toBe('ok');
  });

  it('"Sign in" opens the account page in this view', async () => {
    expect(await textOf(program.cdp, guest, '#welcomeSignInBtn')).toBe('Have a Quendel account? Sign in');
    await welcomeSettled(program.cdp, win, guest);
    await click(program.cdp, guest, '#welcomeSignInBtn');
    await waitForPage(program.cdp, guest, (h) => h.includes('/pages/account/index.html'), 'the account page');
  });
});

describe('the import card at the next start', () => {
  it('asks before importing a browser whose bookmarks are partly saved, and "×" keeps the card away for good', async () => {
    await program.stop();
    // A third browser: 4 of Chrome's bookmarks, already saved, and 3 new ones.
    writeProfile(path.join(config, 'chromium', 'Default'), { bookmarks: bookmarksJson({ bar: [...links('chrome', 4), ...links('chromium', 3)] }) });
    // The new profile holds 7 bookmarks. Four equal ones imported from Chrome in the earlier run,
    // which leaves 3 as new.
    await start();
    await waitFor(cardShown, 'the import card').catch(async (e) => {
      // What the page would have been told, to tell a slow machine from a fault.
      const detect = await inGuest('zorvikBrowserImport.detect()').catch(String);
      throw new Error(`${e.message}; detect now answers ${JSON.stringify(detect)}`);
    });
    // Chrome has nothing new and drops out; Chromium's preview counts what is saved.
    expect(await rows()).toEqual([
      { name: 'Brave', count: '12 new bookmarks', action: 'Import' },
      { name: 'Chromium', count: '3 new bookmarks · 4 already saved', action: 'Import' },
    ]);
    await click(program.cdp, guest, '[aria-label="Import bookmarks from Chromium Default"]');
    // The first click brings a question instead of an import, because part of the profile is
    // already saved. The cell's text is the question followed directly by the labels of its two
    // buttons.
    await waitFor(async () => (await rows())[1]?.action === '3 new · 4 already saved' + 'Import 3' + 'Cancel', 'the question');
    // querySelector semantics pick the first button in the cell, which is "Import 3" and not
    // "Cancel".
    await click(program.cdp, guest, '#biWelcomeList li:nth-child(2) .welcome-import-actions button');
    await waitFor(async () => (await rows())[1]?.action === '✓ Imported 3', 'Chromium imported');
    expect(stored().browserImportDone).toBeUndefined();
    await click(program.cdp, guest, '#biWelcomeDismiss');
    expect(await cardShown()).toBe(false);
    // The program is stopped next, so the dismissal has to be in the file first, or the restart
    // might not find it.
    await waitFor(() => stored().browserImportDone === true, 'browserImportDone stored');

    await program.stop();
    await start();
    // Brave still has 12 new bookmarks: only the dismissal keeps the card away.
    await waitFor(async () => (await chip('aiChip')) !== '🧠 AI: Checking…', 'the chips filled');
    // The card could come after the chips, as looking for browsers takes time of its own. The
    // pause keeps a late card from being missed.
    await new Promise((r) => setTimeout(r, 2000));
    expect(await cardShown()).toBe(false);
    expect(await inGuest('document.getElementById("biWelcomeList").children.length')).toBe(0);
    // Proves that there was still something to offer. Had the detection found no Brave, a missing
    // card would say nothing about the dismissal.
    expect(await inGuest('zorvikBrowserImport.detect().then((r) => r.browsers.some((b) => b.browserName === "Brave"))')).toBe(true);
  });
});
