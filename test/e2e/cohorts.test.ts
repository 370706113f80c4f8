// The "Quendel For…" picker on the real program, driven as a user does it:
// opened from the app menu, bundles switched on and back to Standard with
// real clicks, the Kids Mode PIN typed into the card's row, a second window's
// picker following every change, and the effects read where they land: the
// settings document, the enabled-plugin list and the active-cohort record on
// disk, the window's persona skin, and a typed `.test` address that Kids Mode
// blocks. The owner PIN is stored with a small scrypt cost.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, existsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPin, SCRYPT } from '../../lib/modes/pin-hash';
import { appMenu, leaveWelcome, openNewWindow, openSettingsTab, textOf, waitForPage } from '../drive';
import { startLocalServer, type LocalServer } from '../local-http';
import { readDataJson, startProgram, waitFor, type Program } from '../program';
import { click, clickText, enterInUrlBar, press } from '../user';

/**
 * The same salt goes into hashPin and into safeModePinSalt below. If the two differed, the stored
 * hash would no longer belong to 1234 and the cases that unlock with it would fail.
 */
const SALT = '00112233445566778899aabbccddeeff';
/**
 * scrypt needs about 128 * N * r bytes, here 128 * 1024 * 8 = 1 MiB, so hashing stays quick. The
 * memory limit is still the one the program's own settings use.
 */
const CHEAP = { N: 2 ** 10, r: 8, p: 1, keylen: 32, maxmem: SCRYPT.maxmem };
/**
 * The order counts: the Students case compares the enabled list with toEqual, these three after
 * the plugin that was on before.
 */
const STUDENTS = ['zorvik.citation.collector', 'zorvik.counter.research', 'zorvik.personal.wikipedia'];
/**
 * One plugin is on from the start, so a return to Standard that emptied the list would not pass
 * for one that restored it.
 */
const BEFORE_PLUGINS = ['zorvik.sample.echo'];

let site: LocalServer;
let program: Program;
/**
 * Sessions of the first window's own page and of the page shown inside it. The cases share them
 * and one profile folder, and several start from the state the previous one left, so they must run
 * in order.
 */
let win: string;
let guest: string;
let dataDir: string;
/** The settings document as it stood before the first bundle. */
let original: Record<string, unknown>;

// The order matters: both profile files must exist before the program starts, and the welcome page
// is left before the settings are read back as the state to return to.
beforeAll(async () => {
  // The page echoes the Host header and forbids caching, so a repeated visit would have to reach
  // the server and show up in its request list.
  site = await startLocalServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html', 'Cache-Control': 'no-store' });
    res.end(`<!doctype html><title>${req.headers.host}</title><p id="who">${req.headers.host}</p>`);
  });
  dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-cohorts-'));
  // Ad blocking starts off so that a bundle turning it on is visible. The extra key x shows
  // whether a bundle merges into the privacy section or replaces it.
  const settings = {
    pimPersona: 'guide',
    privacy: { adblockEnabled: false, x: 1 },
    safeModePinHash: await hashPin('1234', SALT, CHEAP),
    safeModePinSalt: SALT,
  };
  writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify(settings, null, 2));
  writeFileSync(path.join(dataDir, 'plugins-enabled.json'), JSON.stringify(BEFORE_PLUGINS));
  // Maps other.test to the loopback address, where the local server listens. Without it, a page
  // that failed to load could mean a failed name lookup instead of a block.
  program = await startProgram([], { dataDir, env: { ZVK_DEV_HOSTS: JSON.stringify({ 'other.test': ['127.0.0.1'] }) } });
  win = await program.windowSession();
  guest = await program.guestSession();
  await leaveWelcome(program.cdp, win, guest);
  original = readDataJson(dataDir, 'settings.json');
}, 120_000);

afterAll(async () => {
  // Either variable is still unset when beforeAll fails early; the optional calls keep that first
  // error from being followed by a second one here.
  await program?.stop();
  await site?.close();
});

/**
 * One card as the page has drawn it, read from its elements and not from the program's data. An
 * empty note means no message, and a null pinRow means the card has no PIN row.
 */
interface Card {
  id: string;
  title: string;
  desc: string;
  badges: string[];
  button: string;
  note: string;
  noteError: boolean;
  pinRow: string | null;
}

const stored = () => readDataJson(dataDir, 'settings.json');
const enabledFile = () => readDataJson(dataDir, 'plugins-enabled.json') as string[];
const recordFile = () => path.join(dataDir, 'cohort-active.json');

/**
 * Answers null while the list is missing or hidden, which keeps waitFor polling. The expression
 * runs inside the page, so it copies the cards into plain objects that can travel back.
 */
const cardsIn = (session: string) =>
  program.cdp.evaluate<Card[] | null>(
    session,
    `(() => {
      const list = document.getElementById('coList');
      if (!list || list.hidden) return null;
      return [...list.querySelectorAll('.co-card')].map((c) => ({
        id: c.dataset.id,
        title: c.querySelector('.co-title').textContent,
        desc: c.querySelector('.co-desc').textContent,
        badges: [...c.querySelectorAll('.co-badge')].map((b) => b.textContent),
        button: c.querySelector('.co-action').textContent,
        note: c.querySelector('.co-note').textContent,
        noteError: c.querySelector('.co-note').classList.contains('co-err'),
        pinRow: c.querySelector('.co-pin label')?.textContent ?? null,
      }));
    })()`,
  );

const cards = () => cardsIn(guest);
const card = async (id: string) => (await cards())?.find((c) => c.id === id);
/** Which card the picker shows as active, once it has drawn. */
const activeIn = async (session: string) => {
  const list = await cardsIn(session);
  // Undefined means not drawn yet, while 'none' means drawn with no active card. Without the
  // difference, a wait for 'none' could end on a page that is still loading.
  if (!list) return undefined;
  return list.find((c) => c.badges.includes('Active now'))?.id ?? 'none';
};

/**
 * The defaults are evaluated at each call, so they pick up the sessions that beforeAll has stored
 * by then.
 */
async function openPicker(windowSession = win, guestSession = guest): Promise<void> {
  // A newly opened window may let a first press pass: as a user, press again.
  await waitFor(() => appMenu(program.cdp, windowSession, 'cohorts').then(() => true, () => false), 'the menu item', 30_000);
  await waitForPage(program.cdp, guestSession, (h) => h.includes('/pages/cohorts/index.html'), 'the picker');
  // The page's address is right before its cards are drawn, so a second wait is needed before a
  // card can be pressed.
  await waitFor(() => cardsIn(guestSession), 'the cards');
}

const press_ = (id: string) => click(program.cdp, guest, `.co-card[data-id="${id}"] .co-action`);

/** Presses the card's button and waits until the picker marks `want` as active. */
async function change(id: string, want: string): Promise<void> {
  await press_(id);
  await waitFor(async () => (await activeIn(guest)) === want, `${want} active`);
}

/** Presses the card's button and answers the PIN row's label once it shows. */
async function pinAsked(id: string): Promise<string> {
  await press_(id);
  // A card without the row gives null and an undrawn one gives undefined; both are falsy, so the
  // wait goes on until the label has text.
  return waitFor(async () => (await card(id))?.pinRow, 'the PIN row');
}

async function typePin(id: string, pin: string, how: 'Confirm' | 'Enter'): Promise<void> {
  // insertText writes into whatever has the focus, so the field must have it first. With no
  // focused element the first half is true, because undefined is not null; the tagName test then
  // makes the whole check false.
  await waitFor(() => program.cdp.evaluate<boolean>(guest, `document.activeElement?.closest('.co-pin') !== null && document.activeElement?.tagName === 'INPUT'`), 'the PIN field focused');
  await program.cdp.send('Input.insertText', { text: pin }, guest);
  if (how === 'Enter') await press(program.cdp, guest, 'Enter');
  else await clickText(program.cdp, guest, `.co-card[data-id="${id}"] .co-pin button`, 'Confirm');
}

describe('the picker from the app menu', () => {
  it('opens from "✨ Quendel For…" with the three cards in order and none active', async () => {
    await click(program.cdp, win, '#zvk-app-menu-btn');
    // A selector list yields elements in document order, so the result also proves that the icon
    // stands before the label.
    const item = await program.cdp.evaluate<string[]>(
      win,
      `[...document.querySelectorAll('#zvk-app-menu [data-act="cohorts"] .zvk-app-menu-icon, #zvk-app-menu [data-act="cohorts"] .zvk-app-menu-label')].map((e) => e.textContent)`,
    );
    expect(item).toEqual(['✨', 'Quendel For…']);
    await click(program.cdp, win, '#zvk-app-menu [data-act="cohorts"]');
    await waitForPage(program.cdp, guest, (h) => h.includes('/pages/cohorts/index.html'), 'the picker');
    // waitFor hands back the first truthy answer, so the list checked below is the one that ended
    // the wait.
    const list = await waitFor(cards, 'the cards');
    expect(list.map((c) => [c.id, c.title, c.button])).toEqual([
      ['kids', 'Quendel for Kids', 'Activate'],
      ['students', 'Quendel for Students', 'Activate'],
      ['pro', 'Quendel for Professionals', 'Activate'],
    ]);
    expect(list[0].desc).toBe('Locked Kids Mode with friendly guardrails, a playful Pim, ad blocking on, and a gentle first Field Trip about how the web works.');
    expect(list[0].badges).toEqual(['Pim: playful', 'First trip: how-the-web-works']);
    expect(list.flatMap((c) => c.badges)).not.toContain('Active now');
    expect(await program.cdp.evaluate<string>(guest, 'document.title')).toBe('Quendel • Quendel For…');
    expect(await textOf(program.cdp, guest, 'h1')).toBe('✨ Quendel For…');
    // The button a user presses is the one drawn there.
    expect(
      await program.cdp.evaluate<boolean>(
        guest,
        `(() => { const b = document.querySelector('.co-card[data-id="students"] .co-action'); const r = b.getBoundingClientRect(); return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) === b; })()`,
      ),
    ).toBe(true);
  }, 120_000);
});

describe('bundles switched on and back', () => {
  let other: { page: string; guest: string };

  it('Students: active card, scholar persona, ad blocking on, its plugins, the skin and a second picker follow', async () => {
    // The second picker is open before the first change, so what it shows later comes from
    // following the change, not from reading the state while loading.
    other = await openNewWindow(program.cdp, win);
    await leaveWelcome(program.cdp, other.page, other.guest);
    await openPicker(other.page, other.guest);
    // A mark on the window object is lost when the page reloads. Reading 1 again further down
    // proves that the skin changed in the same page.
    await program.cdp.evaluate(win, 'window.__sameWindowPage = 1; true');
    expect(await program.cdp.evaluate<boolean>(win, 'document.body.classList.contains("pim-skin-guide")')).toBe(true);
    await change('students', 'students');
    // toMatchObject allows extra fields on the card but compares arrays in full, so the badges
    // must be exactly these three, in this order.
    expect(await card('students')).toMatchObject({ button: 'Switch to Standard', badges: ['Pim: scholar', 'First trip: spotting-misinformation', 'Active now'] });
    expect(stored()).toMatchObject({ pimPersona: 'scholar', privacy: { adblockEnabled: true, x: 1 } });
    expect(enabledFile()).toEqual([...BEFORE_PLUGINS, ...STUDENTS]);
    expect(readDataJson(dataDir, 'cohort-active.json').cohortId).toBe('students');
    await waitFor(() => program.cdp.evaluate<boolean>(win, 'document.body.classList.contains("pim-skin-scholar") && !document.body.classList.contains("pim-skin-guide")'), 'the scholar skin');
    expect(await program.cdp.evaluate<number>(win, 'window.__sameWindowPage')).toBe(1);
    // The site-information popover knows the bundle (its source-quality section keys on it).
    await waitFor(() => program.cdp.evaluate<boolean>(win, 'document.getElementById("zvk-siteinfo-popover").dataset.cohort === "students"'), 'the popover\'s cohort');
    await waitFor(async () => (await activeIn(other.guest)) === 'students', 'the other window\'s picker');
  }, 120_000);

  it('Professionals, then Switch to Standard: settings and plugins exactly as before, no record', async () => {
    // Goes from Students straight to Professionals. The enabled list below then holds the starting
    // plugin plus one, with the three Students plugins gone: bundles replace each other and do not
    // pile up.
    await change('pro', 'pro');
    await waitFor(() => program.cdp.evaluate<boolean>(win, 'document.body.classList.contains("pim-skin-pro")'), 'the pro skin');
    expect(enabledFile()).toEqual([...BEFORE_PLUGINS, 'zorvik.multitab.synthesis']);
    await waitFor(async () => (await activeIn(other.guest)) === 'pro', 'the other picker on pro');
    await change('pro', 'none');
    // Two bundles were applied in a row, yet the settings equal those from before the first one,
    // not the Students state in between.
    expect(stored()).toEqual(original);
    expect(existsSync(recordFile())).toBe(false);
    expect(enabledFile()).toEqual(BEFORE_PLUGINS);
    await waitFor(async () => (await activeIn(other.guest)) === 'none', 'the other picker on Standard');
    await waitFor(() => program.cdp.evaluate<boolean>(win, 'document.body.classList.contains("pim-skin-guide")'), 'the guide skin again');
    await waitFor(() => program.cdp.evaluate<boolean>(win, 'document.getElementById("zvk-siteinfo-popover").dataset.cohort === ""'), 'the popover without a bundle');
  }, 120_000);
});

describe('Kids Mode through its bundle', () => {
  it('enters without a prompt; a typed address ends on the blocked page', async () => {
    await change('kids', 'kids');
    expect((await card('kids'))?.pinRow).toBe(null);
    expect(stored()).toMatchObject({ browserMode: 'kids', pimPersona: 'playful', privacy: { adblockEnabled: true } });
    const address = `http://other.test:${site.port}/x`;
    // Count taken before the address is entered. An equal count once the blocked page shows means
    // that the request was stopped before it reached the server.
    const asked = site.requests.length;
    await enterInUrlBar(program.cdp, win, address);
    // Reading the heading can fail while the page is being replaced; the empty text then counts as
    // not there yet.
    await waitFor(async () => (await textOf(program.cdp, guest, 'h1').catch(() => '')) === '🛑 Blocked by Kids Mode', 'the blocked page');
    expect(site.requests.length).toBe(asked);
    // The tab now shows the blocked page, and the next case presses buttons in the picker, so it
    // is brought back here.
    await openPicker();
  }, 120_000);

  it('Switch to Standard asks for the PIN: Cancel changes nothing, a wrong one is refused once, 1234 restores', async () => {
    // Kept as raw text, so a rewrite that changed just the spacing or the key order would also be
    // noticed.
    const locked = readFileSync(path.join(dataDir, 'settings.json'), 'utf8');
    expect(await pinAsked('kids')).toBe('Kids Mode PIN to continue');
    await clickText(program.cdp, guest, '.co-card[data-id="kids"] .co-pin button', 'Cancel');
    // The strict comparison with null matters: an undrawn card gives undefined, which must not
    // pass for a row that has closed.
    await waitFor(async () => (await card('kids'))?.pinRow === null, 'the row gone');
    expect(await card('kids')).toMatchObject({ note: '', noteError: false, button: 'Switch to Standard' });
    expect(readFileSync(path.join(dataDir, 'settings.json'), 'utf8')).toBe(locked);

    expect(await pinAsked('kids')).toBe('Kids Mode PIN to continue');
    await typePin('kids', '9999', 'Confirm');
    await waitFor(async () => (await card('kids'))?.note === 'Incorrect PIN', 'the refusal');
    // The refusal also closes the row, so another attempt has to start with the card's button
    // again.
    expect(await card('kids')).toMatchObject({ noteError: true, pinRow: null });
    expect(readFileSync(path.join(dataDir, 'settings.json'), 'utf8')).toBe(locked);

    expect(await pinAsked('kids')).toBe('Kids Mode PIN to continue');
    await typePin('kids', '1234', 'Enter');
    await waitFor(async () => (await activeIn(guest)) === 'none', 'back to Standard');
    expect(stored()).toEqual(original);
  }, 120_000);

  it('Students while Kids is active asks the PIN; its Standard goes back to before Kids', async () => {
    await change('kids', 'kids');
    expect(await pinAsked('students')).toBe('Kids Mode PIN to continue');
    await typePin('students', '1234', 'Confirm');
    await waitFor(async () => (await activeIn(guest)) === 'students', 'students active');
    expect(stored()).toMatchObject({ pimPersona: 'scholar' });
    expect(stored().browserMode).not.toBe('kids');
    // No PIN is needed here because Students has already taken the browser out of Kids Mode.
    // Standard leads to the state before Kids, not back into it.
    await change('students', 'none');
    expect(stored()).toEqual(original);
    expect(enabledFile()).toEqual(BEFORE_PLUGINS);
  }, 120_000);
});

describe('failures and refusals', () => {
  it('a record that cannot be written: the card says so, settings and plugins stay byte for byte', async () => {
    // A folder stands where the record file belongs, so writing the file fails whatever rights the
    // test's user has; a read-only file would not stop root.
    mkdirSync(recordFile());
    try {
      const settings = readFileSync(path.join(dataDir, 'settings.json'));
      const plugins = readFileSync(path.join(dataDir, 'plugins-enabled.json'));
      await press_('students');
      // Answers false until the card carries an error, then the note itself, so an ordinary note
      // cannot end the wait.
      const note = await waitFor(async () => {
        const c = await card('students');
        return c?.noteError ? c.note : false;
      }, 'the failure note');
      expect(note).toBe('Could not record the bundle: the profile folder refused the write.');
      expect(readFileSync(path.join(dataDir, 'settings.json')).equals(settings)).toBe(true);
      expect(readFileSync(path.join(dataDir, 'plugins-enabled.json')).equals(plugins)).toBe(true);
      expect(await activeIn(guest)).toBe('none');
    } finally {
      // Without this the folder would stay and block the record for the later case that applies
      // Students. It also runs when an expectation above fails.
      rmSync(recordFile(), { recursive: true, force: true });
    }
  }, 120_000);

  it('the bridge refuses "Kids" itself; "admin" reaches the service', async () => {
    // Both calls answer with an object instead of throwing, and the two different error texts tell
    // which check turned the id down.
    expect(await program.cdp.evaluate(guest, `pimCohort.apply('Kids', '')`)).toEqual({ ok: false, error: 'invalid cohort id' });
    expect(await program.cdp.evaluate(guest, `pimCohort.apply('admin', '')`)).toEqual({ ok: false, error: 'UNKNOWN_COHORT' });
  });

  it('Kids Mode set on the settings page stays on under Students, with no PIN asked', async () => {
    await openSettingsTab(program.cdp, win, guest);
    await waitFor(async () => (await textOf(program.cdp, guest, '#zvkModeStatus')) === 'Status: loaded ✅', 'the mode loaded');
    await click(program.cdp, guest, '#zvk-safe-kids-section-heading');
    await program.cdp.evaluate(guest, 'document.getElementById("zvkBrowserMode").focus()');
    await new Promise((r) => setTimeout(r, 1100));
    await press(program.cdp, guest, 'k');
    await waitFor(() => program.cdp.evaluate<boolean>(guest, 'document.getElementById("zvkBrowserMode").value === "kids"'), 'kids picked');
    await click(program.cdp, guest, '#zvkPinCurrent');
    await program.cdp.send('Input.insertText', { text: '1234' }, guest);
    await click(program.cdp, guest, '#zvkModeSave');
    await waitFor(async () => (await textOf(program.cdp, guest, '#zvkModeStatus')) === 'Status: saved ✅', 'kids saved');
    expect(stored().browserMode).toBe('kids');

    await openPicker();
    // Kids Mode is on here too, but it was set on the settings page and not by the Kids bundle.
    // This change types no PIN, so it would time out if one were asked for.
    await change('students', 'students');
    expect((await card('students'))?.pinRow).toBe(null);
    expect(stored()).toMatchObject({ browserMode: 'kids', pimPersona: 'scholar' });
    await change('students', 'none');
    // Standard returns to what was there before Students, and that already included Kids Mode. The
    // persona goes from scholar back to guide while the mode stays.
    expect(stored().browserMode).toBe('kids');
    expect(stored().pimPersona).toBe('guide');
  }, 120_000);

  it('Back closes the picker\'s tab', async () => {
    const tabs = () => program.cdp.evaluate<number>(win, 'document.querySelectorAll(".tab").length');
    const before = await tabs();
    await click(program.cdp, guest, '#coBack');
    await waitFor(async () => (await tabs()) === before - 1, 'the tab closed');
    // The session may no longer answer once its tab has closed; the empty text then counts as the
    // picker being gone.
    await waitFor(async () => !String(await program.cdp.evaluate(guest, 'location.href').catch(() => '')).includes('/pages/cohorts/'), 'the picker gone');
  }, 60_000);
});
