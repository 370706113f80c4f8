// The assistant's sections of the settings page on the running program: the
// sections in the frame's order, About You, the provider block (a refused
// base address, a key saved and kept behind its mask, a key of the wrong
// shape), the tone slider saving once per drag, and the Local-Only switch
// turning the spell checker of every open guest view off, or going back when
// its write fails.
import { mkdirSync, readFileSync, rmdirSync, watch } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAILURE_WORDS } from '../../lib/shared/failure-words';
import { leaveWelcome, openNewWindow, openSettingsTab, textOf, typeInto, waitForPage } from '../drive';
import { startFakeProviders, type FakeProviders } from '../fake-providers';
import { startLocalServer, type LocalServer } from '../local-http';
import { HAS_KEYRING, startPrivateKeyring, type PrivateKeyring } from '../private-keyring';
import { startProgram, waitFor, type Program } from '../program';
import { click, enterInUrlBar, press } from '../user';

/**
 * Drives one running program, with fake provider servers and a small local web site beside it, by
 * real clicks and keys, and checks each outcome in the settings page's status lines and in
 * settings.json on disk. All tests share that program, its data directory and the one settings
 * page, so they run in order and build on each other: the provider picked in one test is still
 * chosen in the next, and the last test expects the switch as the one before it left it. The small
 * helpers poll, because the page and the file change some time after an input.
 */
let fake: FakeProviders;
let site: LocalServer;
/**
 * Stays null where no private keyring can be started; the program then gets no bus address of its
 * own and the test that saves a key is skipped.
 */
let keyring: PrivateKeyring | null = null;
let program: Program;
let win = '';
let page = '';

const settingsFile = () => path.join(program.dataDir, 'settings.json');
/**
 * An unreadable or absent file reads as empty text, which settings() turns into an empty object,
 * so a wait that polls before the first write goes on polling and doesn't throw.
 */
const settingsRaw = () => {
  try {
    return readFileSync(settingsFile(), 'utf8');
  } catch {
    return '';
  }
};
const settings = () => (settingsRaw() ? JSON.parse(settingsRaw()) : {});
const inPage = <T = any>(expr: string) => program.cdp.evaluate<T>(page, expr);
const status = (id: string) => textOf(program.cdp, page, `#${id}`);
/**
 * A string must equal the whole status line, while a pattern only has to match somewhere in it,
 * for lines whose ending varies.
 */
const waitStatus = (id: string, want: string | RegExp) =>
  waitFor(async () => {
    const s = await status(id);
    return typeof want === 'string' ? s === want : want.test(s);
  }, `${id} to read ${want}`);
/** Picks an option of a selector with the keyboard, by the first letter of its label. */
async function pickByLetter(id: string, letter: string, want: string): Promise<void> {
  await inPage(`document.getElementById(${JSON.stringify(id)}).focus()`);
  // The select has focus but stays closed, so the letter changes its value by the browser's own
  // type-ahead; the wait below then proves that the letter led to the wanted option and not to
  // another with the same initial.
  await press(program.cdp, page, letter);
  await waitFor(async () => (await inPage<string>(`document.getElementById(${JSON.stringify(id)}).value`)) === want, `${id} set to ${want}`);
}
/** Empties a field with the keyboard and types new text into it, then leaves it (its change fires). */
async function retype(id: string, text: string): Promise<void> {
  await click(program.cdp, page, `#${id}`);
  // With the old text selected, one Backspace empties the field whatever its length, and the new
  // text doesn't get appended to it.
  await inPage(`document.getElementById(${JSON.stringify(id)}).select()`);
  await press(program.cdp, page, 'Backspace');
  // Inserted in one piece, not key by key; with an empty text the field is simply left empty.
  if (text) await program.cdp.send('Input.insertText', { text }, page);
  await press(program.cdp, page, 'Tab');
}

beforeAll(async () => {
  fake = await startFakeProviders();
  site = await startLocalServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><title>Plain</title><textarea id="t"></textarea>');
  });
  if (HAS_KEYRING) keyring = await startPrivateKeyring();
  program = await startProgram([], {
    env: { ZVK_AI_BASE_OVERRIDES: fake.overrides(), OPENAI_API_KEY: '', ...(keyring ? { DBUS_SESSION_BUS_ADDRESS: keyring.address } : {}) },
  });
  win = await program.windowSession();
  page = await program.guestSession();
  await leaveWelcome(program.cdp, win, page);
  await openSettingsTab(program.cdp, win, page);
  // The lookahead rejects "Status: unknown", so no test starts before the page has learned the
  // state of the key.
  await waitStatus('aiKeyStatus', /^Status: (?!unknown)/);
});
afterAll(async () => {
  // The program goes first, while the servers and the keyring it talks to still run. The optional
  // calls matter when the setup failed halfway, as this still runs then.
  await program?.stop();
  keyring?.stop();
  await site?.close();
  await fake?.close();
});

describe('the settings page', () => {
  it('holds the assistant’s sections among the others, in the frame’s order', async () => {
    expect(await inPage('document.title')).toBe('Quendel Settings');
    const headings = await inPage<string[]>('[...document.querySelectorAll("#zvk-settings-sections h2")].map((h) => h.textContent)');
    // A missing heading gives -1, which can't be greater than the index 4 of the Privacy heading,
    // so the loop below also fails when a section is absent.
    const at = (h: string) => headings.indexOf(h);
    expect(headings.slice(0, 5)).toEqual(['🔧 Theme', '🧑 About You', '👤 Account', '🧠 Pim Behavior', '🔒 Privacy']);
    for (const h of ['⬇️ Downloads', '⚙️ Other Preferences']) expect(at(h)).toBeGreaterThan(at('🔒 Privacy'));
    expect(await inPage('!!document.getElementById("zvk-browser-import-section")')).toBe(true);
    expect(await inPage('document.getElementById("zvk-privacy-section").textContent')).toContain('AI Provider & Key');
    expect(await status('sorlPrivacyStatus')).toBe('Privacy settings loaded.');
    // Loaded once the voice list is read (the engine's voices may take a moment to come).
    await waitStatus('pimBehaviorStatus', 'Status: loaded');
    // Which of the three sentences shows depends on the voices of the computer running the test,
    // so each is accepted, but only as the whole note.
    expect(await status('pimVoiceNote')).toMatch(/^(Pim is using .+ on this computer\.|No speech voices are installed on this computer\.|Pim's usual voice isn't installed on this computer, so she's using .+)$/);
  });

  it('About You saves the trimmed text and Clear removes it', async () => {
    await typeInto(program.cdp, page, '#aboutMeText', '  I teach physics.  ');
    // The counter takes the text as typed: 16 characters plus two spaces at each end make 20. The
    // save below trims first and so reports 16.
    expect(await status('aboutMeCounter')).toBe('20 / 2000');
    await click(program.cdp, page, '#aboutMeSave');
    await waitStatus('aboutMeStatus', 'Status: saved (16 chars)');
    expect(await inPage('document.getElementById("aboutMeText").value')).toBe('I teach physics.');
    expect(settings().aboutMe).toBe('I teach physics.');
    await click(program.cdp, page, '#aboutMeClear');
    await waitStatus('aboutMeStatus', 'Status: cleared');
    // Clearing must remove the entry itself; an empty string left under the name would fail here.
    expect('aboutMe' in settings()).toBe(false);
  });
});

describe('AI Provider & Key', () => {
  it('refuses a base address outside this computer and leaves settings.json unchanged', async () => {
    await pickByLetter('aiProvider', 'c', 'custom');
    await waitFor(() => inPage<boolean>('!document.getElementById("aiBaseUrlRow").hidden'), 'the base address row');
    // The choice of provider is the user's own change: the file's state to keep is the one after it.
    await waitFor(() => settings().aiProvider === 'custom', 'the provider choice stored');
    const before = settingsRaw();
    await retype('aiBaseUrl', 'http://nas.invalid:8080/v1');
    await waitStatus('aiModelStatus', "That base URL isn't allowed.");
    // Compared as raw text, after the refusal is shown, so even a rewrite with the same values in
    // another layout would be noticed.
    expect(settingsRaw()).toBe(before);
  });

  it('the custom provider with no key needs none; its loaded models open under the field, and a pick is stored', async () => {
    // Relies on the custom provider picked by the test before.
    await waitStatus('aiKeyStatus', 'Status: no key needed for a local server ✅');
    await retype('aiBaseUrl', fake.openai.base);
    await waitFor(() => settings().aiCustomBaseUrl === fake.openai.base, 'the base address stored');
    await retype('aiModel', 'tiny-model');
    await waitFor(() => settings().aiModel === 'tiny-model', 'the typed model stored');
    // The answer is set up before the click, because the click is what sends the request.
    fake.openai.next({ models: ['m-one', 'm-two'] });
    await click(program.cdp, page, '#aiModelRefresh');
    await waitStatus('aiModelStatus', 'Loaded 2 models — click the field to pick one.');
    await click(program.cdp, page, '#aiModel');
    await waitFor(() => inPage<boolean>('!document.getElementById("aiModelList").hidden'), 'the model list open');
    expect(await inPage('[...document.querySelectorAll("#aiModelList [role=option]")].map((o) => o.textContent)')).toEqual(['m-one', 'm-two']);
    // The list is drawn where the user clicks: the element at the option's centre is the option.
    expect(
      await inPage(`(() => {
        const o = document.querySelectorAll('#aiModelList [role=option]')[1];
        const r = o.getBoundingClientRect();
        return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2) === o;
      })()`),
    ).toBe(true);
    await click(program.cdp, page, '#aiModelList [role=option]:nth-child(2)');
    await waitFor(() => settings().aiModel === 'm-two', 'the picked model stored');
    expect(await inPage('document.getElementById("aiModel").value')).toBe('m-two');
    expect(await inPage('document.getElementById("aiModelList").hidden')).toBe(true);
  });

  it.skipIf(!HAS_KEYRING)('saves a key, shows its mask, and Save with the mask untouched keeps it', async () => {
    await retype('aiBaseUrl', fake.openai.base);
    await waitFor(() => settings().aiCustomBaseUrl === fake.openai.base, 'the base address stored');
    await typeInto(program.cdp, page, '#aiKey', 'local-secret-0123456789');
    await click(program.cdp, page, '#aiKeySave');
    await waitStatus('aiKeyStatus', /^Status: key saved/);
    // The mask has 16 stars although the key has 23 characters, so it doesn't give away the
    // length.
    expect(await inPage('document.getElementById("aiKey").value')).toBe('*'.repeat(16));
    expect(settingsRaw()).not.toContain('local-secret-0123456789');
    await click(program.cdp, page, '#aiKeySave');
    await waitStatus('aiKeyStatus', /^Status: key saved/);
    fake.openai.next({ models: ['m-one', 'm-two'] });
    await click(program.cdp, page, '#aiModelRefresh');
    await waitStatus('aiModelStatus', 'Loaded 2 models — click the field to pick one.');
    // This is the proof that the second Save kept the key: the fake provider received the real one
    // with the model request, where a stored mask would have arrived as stars.
    expect(fake.openai.requests.at(-1)!.key).toBe('local-secret-0123456789');
    // Typing into the masked box empties it first.
    await typeInto(program.cdp, page, '#aiKey', 'x');
    expect(await inPage('document.getElementById("aiKey").value')).toBe('x');
  });

  it('a grok key of the wrong shape is refused and nothing is stored for grok', async () => {
    await pickByLetter('aiProvider', 'x', 'grok');
    // Waiting for this line makes sure the key block has switched to grok before a key is typed
    // into it.
    await waitStatus('aiKeyStatus', /^Status: key required/);
    await typeInto(program.cdp, page, '#aiKey', 'sk-not-a-grok-key-123456');
    await click(program.cdp, page, '#aiKeySave');
    await waitStatus('aiKeyStatus', `Status: ${FAILURE_WORDS.AI_KEY_INVALID}`);
    // Asks the program through the page's own bridge, so the result doesn't hang on what the
    // status line says.
    expect(await inPage('zorvikAi.keyStatus("grok")')).toMatchObject({ ok: true, present: false });
  });
});

describe('Pim Behavior', () => {
  it('dragging the tone slider from 5 to 9 follows with its label and writes once', async () => {
    // Scrolling comes before measuring, as mouse events take viewport coordinates and a later
    // scroll would make the rectangle stale.
    await inPage('document.getElementById("pimTone").scrollIntoView({ block: "center" })');
    const r = await inPage<{ left: number; width: number; y: number }>('(() => { const b = document.getElementById("pimTone").getBoundingClientRect(); return { left: b.left, width: b.width, y: b.top + b.height / 2 }; })()');
    expect(await inPage('document.getElementById("pimTone").value')).toBe('5');
    const thumb = 16;
    // The thumb's centre travels the track's width less one thumb, starting half a thumb in. With
    // left 100 and width 216, value 5 lies at 100 + 8 + 200 * 5 / 10 = 208 and value 9 at 288.
    const xOf = (v: number) => r.left + thumb / 2 + ((r.width - thumb) * v) / 10;
    // Gives writes from earlier tests time to land before counting starts.
    await new Promise((done) => setTimeout(done, 500));
    let writes = 0;
    // Watches the directory, not the file, because a rename puts a new file in place of the one
    // watched. Only a rename onto settings.json counts, so events of the temporary file beside it
    // don't.
    const watcher = watch(program.dataDir, (event, name) => {
      if (name === 'settings.json' && event === 'rename') writes++;
    });
    try {
      await program.cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: xOf(5), y: r.y, button: 'left', buttons: 1, clickCount: 1 }, page);
      const labels = new Set<string>();
      // Sixteen small moves from 5.25 to 9; quarters are exact in floating point, so the last step
      // really reaches 9.
      for (let v = 5.25; v <= 9; v += 0.25) {
        await program.cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: xOf(v), y: r.y, button: 'left', buttons: 1 }, page);
        labels.add(await status('pimToneLabel'));
      }
      expect([...labels]).toEqual(expect.arrayContaining(['lively', 'playful']));
      // The button is still down here: the label has followed the drag, but nothing may have been
      // stored yet.
      expect(writes).toBe(0);
      await program.cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: xOf(9), y: r.y, button: 'left', buttons: 0, clickCount: 1 }, page);
      await waitStatus('pimBehaviorStatus', 'Status: multi-step OFF, self-critique OFF, tone playful, TTS OFF, persona default');
      // Leaves room for a late second write, which would otherwise come after the count was
      // checked.
      await new Promise((done) => setTimeout(done, 500));
    } finally {
      watcher.close();
    }
    expect(settings().pimTone).toBe(9);
    expect(writes).toBe(1);
  });
});

describe('Local-Only', () => {
  // Gives null while the root element has no spellcheck attribute, which is how these tests
  // recognise that checking is not turned off.
  const spell = (session: string) => program.cdp.evaluate<string | null>(session, 'document.documentElement.getAttribute("spellcheck")');

  it('turns spell checking off in every open guest view, new documents included, and back on', async () => {
    const second = await openNewWindow(program.cdp, win);
    await leaveWelcome(program.cdp, second.page, second.guest);
    await enterInUrlBar(program.cdp, second.page, `${site.origin}/one`);
    await waitForPage(program.cdp, second.guest!, (h) => h === `${site.origin}/one`, 'the web page');
    expect(await spell(second.guest!)).toBeNull();

    await click(program.cdp, page, '#sorlLocalOnly');
    await waitStatus('sorlPrivacyStatus', 'Privacy settings saved.');
    expect(settings().sorlLocalOnly).toBe(true);
    await waitStatus('aiKeyStatus', /^Status: Local-Only on/);
    await waitFor(async () => (await spell(second.guest!)) === 'false' && (await spell(page)) === 'false', 'spell checking off');
    // A new document brings a new root element without the attribute, so this shows that the
    // setting is applied to later pages too, not just to those open at the click.
    await enterInUrlBar(program.cdp, second.page, `${site.origin}/two`);
    await waitForPage(program.cdp, second.guest!, (h) => h === `${site.origin}/two`, 'the next page');
    expect(await spell(second.guest!)).toBe('false');

    await click(program.cdp, page, '#sorlLocalOnly');
    await waitStatus('sorlPrivacyStatus', 'Privacy settings saved.');
    await waitFor(async () => (await spell(second.guest!)) === null, 'spell checking on again');
    expect(settings().sorlLocalOnly).toBe(false);
  });

  it('a failed write puts the switch back and says so', async () => {
    const blocker = `${settingsFile()}.tmp`;
    // A directory at the temporary file's path makes writing that file fail, while settings.json
    // itself stays readable for the check below.
    mkdirSync(blocker);
    try {
      await click(program.cdp, page, '#sorlLocalOnly');
      await waitStatus('sorlPrivacyStatus', 'Privacy settings were not saved.');
      // Off is the state the test before left, so the click tried to turn the switch on and the
      // failure had to undo it.
      expect(await inPage('document.getElementById("sorlLocalOnly").checked')).toBe(false);
      expect(settings().sorlLocalOnly).toBe(false);
    } finally {
      // Must go even when a check fails, or later saves by the program would keep failing;
      // rmdirSync takes it because it is empty.
      rmdirSync(blocker);
    }
  });
});
