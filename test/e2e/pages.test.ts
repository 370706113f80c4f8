// The history, timeline, note vault and bookmarks pages, the sticky note and
// the bookmark panel on the real engine: stores seeded as files in the data
// folder, pages loaded in the guest view as the shell serves them, fixed time
// zone and locale. Every page load also collects content-policy violations,
// which must stay empty.
import { renameSync, writeFileSync, readFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT, startProgram, waitFor, type Program } from '../program';

/**
 * openPage appends a page folder and index.html to this. The checks elsewhere compare only
 * location.pathname, so the host matters for navigation alone.
 */
const PAGES = 'https://app.quendel.invalid/pages/';
/**
 * Stored as a title, a note key and a note body. If a page ever parsed it as markup, the failed
 * image load would set window.__pwned, so tests compare the literal text and also expect that
 * global to stay undefined.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">';
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
// A one-pixel PNG, as the icon cache stores icons.
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

let program: Program;
let guest = '';
let dataDir = '';
/**
 * Filled by the listener in beforeAll and never emptied, so each check for an empty list also
 * covers the pages opened by earlier tests. A failure there may come from a page loaded several
 * tests before.
 */
const violations: string[] = [];

/**
 * Replaces a store file while the program is running. The JSON goes to a sibling file first and is
 * then renamed over the real one, so that a reader sees either the old document or the new one,
 * not half of it.
 */
function writeStore(name: string, value: unknown): void {
  const file = path.join(dataDir, name);
  writeFileSync(file + '.seed', JSON.stringify(value, null, 2));
  renameSync(file + '.seed', file);
}
/**
 * Reads the file from disk on each call, so it shows what was really persisted and not what a page
 * displays. The name may include a subfolder, as in archive/timeline-deleted.json, and a missing
 * file throws.
 */
const readStore = (name: string) => JSON.parse(readFileSync(path.join(dataDir, name), 'utf8'));

const evaluate = <T = any>(expr: string) => program.cdp.evaluate<T>(guest, expr);
/**
 * The expression is source text that is evaluated afresh in the page at each attempt, and the
 * value that ends the wait is handed back. Callers such as answerDialog use that value as the text
 * they waited for.
 */
const until = <T>(expr: string, what: string, ms = 10_000) => waitFor<T>(() => evaluate<T>(expr), what, ms);

/** Loads an internal page in the guest view; `before` runs in the page ahead of its own script. */
async function openPage(name: string, opts: { hash?: string; before?: string } = {}): Promise<void> {
  // Stays null when no early script was asked for, which is how the end of the method knows
  // whether there is anything to remove.
  let scriptId: string | null = null;
  if (opts.before) {
    // The outer parentheses are required: a statement that starts with a brace would be read as a
    // block and not as a destructuring assignment.
    ({ identifier: scriptId } = await program.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: opts.before }, guest));
  }
  await program.cdp.send('Page.navigate', { url: `${PAGES}${name}/index.html${opts.hash ?? ''}` }, guest);
  // Both parts are compared in one evaluation. A readyState of complete on its own could still
  // belong to the page being left, so the path has to match as well.
  await waitFor(
    async () => (await evaluate<string>('location.pathname + "|" + document.readyState')) === `/pages/${name}/index.html|complete`,
    `${name} page`,
  );
  // A script registered this way runs in each new document of the session until it is removed.
  // Without this step it would also run in the pages that later tests open.
  if (scriptId) await program.cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: scriptId }, guest);
}

/** Clicks the OK (or Cancel) button of the page's own dialog once it shows. */
async function answerDialog(ok: boolean): Promise<string> {
  // Returns the message so that the caller can check the question it has just answered. The text
  // is read before the click, while the dialog is known to be up.
  const sel = ok ? '.zvk-dialog-ok' : '.zvk-dialog-cancel';
  const message = await until<string>(`document.querySelector('.zvk-dialog-text')?.textContent`, 'dialog');
  await evaluate(`document.querySelector('${sel}').click()`);
  return message;
}

/** Focuses the guest view in the window page; keys reach the guest's focused element through it. */
async function focusGuest(): Promise<string> {
  // The window session is returned because key and text events must be sent to it and not to the
  // guest session. Callers pass it straight on to the Input commands.
  const win = await program.windowSession();
  await program.cdp.evaluate(win, `document.querySelector('controlledframe')?.focus()`);
  return win;
}

/** Replaces a field's text as typed keys would: select all, then the new text (or Backspace). */
async function typeInto(selector: string, value: string): Promise<void> {
  // The field is focused and selected inside the guest first; focusGuest then gives the frame
  // itself the focus in the window. Both are needed for the text to arrive in this field, and the
  // selection is what makes it replace the old value.
  await evaluate(`(() => { const i = document.querySelector(${JSON.stringify(selector)}); i.focus(); i.select?.(); })()`);
  const win = await focusGuest();
  // The whole value goes in as one insertion, without a key event for each character. An empty
  // value has nothing to insert, so Backspace removes the selected text instead.
  if (value) await program.cdp.send('Input.insertText', { text: value }, win);
  else await pressKey('Backspace', win);
}

/**
 * Without a session the guest is focused first; typeInto passes the one it already has. The
 * modifiers value is the DevTools protocol's bit field, where 1 is Alt, 2 is Ctrl, 4 is Meta and 8
 * is Shift.
 */
async function pressKey(key: string, win?: string, modifiers = 0): Promise<void> {
  const session = win ?? (await focusGuest());
  // A single letter becomes a physical key name, so "d" gives "KeyD", while a named key such as
  // "Enter" is its own code.
  const code = key.length === 1 ? `Key${key.toUpperCase()}` : key;
  // Named keys need an entry in this table, because the fallback takes the code of the first
  // character: "d" becomes "D", which is 68.
  const keyCode = { Backspace: 8, Enter: 13, Escape: 27 }[key] ?? key.toUpperCase().charCodeAt(0);
  // A raw key down raises keydown without producing a character, so this is for shortcuts and
  // control keys. Text goes in through Input.insertText.
  await program.cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key, code, windowsVirtualKeyCode: keyCode, modifiers }, session);
  await program.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode, modifiers }, session);
}

// The order matters: seed the files, start the program, wait for its first page, then switch on
// the events and add the listener. All tests below share this one program and data folder, so each
// block builds on the state the earlier ones left.
beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-pages-'));
  writeFileSync(path.join(dataDir, 'settings.json'), '{}');
  // The icon cache is read once, on first use: seed it before the start.
  writeFileSync(path.join(dataDir, 'favicons.json'), JSON.stringify({ 'icon.site': { dataUrl: PNG, updatedAt: new Date().toISOString() } }));
  // The fixed zone and language make formatted dates predictable. Later checks expect texts such
  // as "1/2/2024, 3:04:05 AM" and compute day boundaries in UTC.
  program = await startProgram([], { dataDir, env: { TZ: 'UTC', LANG: 'en_US.UTF-8', LANGUAGE: 'en_US' } });
  guest = await program.guestSession();
  // The guest's own first page comes first: a page opened before it would be replaced by it.
  await waitFor(async () => (await evaluate<string>('location.pathname + "|" + document.readyState')) === '/pages/welcome/index.html|complete', 'the first page');
  await program.cdp.send('Page.enable', {}, guest);
  // Console calls and uncaught exceptions are reported only while this domain is enabled, and log
  // entries only while Log is. The listener below depends on both.
  await program.cdp.send('Runtime.enable', {}, guest);
  await program.cdp.send('Log.enable', {}, guest);
  // Turns a violation event into a console error whose text the listener below recognises. It is
  // registered for every new document, so it is in place before a page's own scripts run, and the
  // capture phase lets it see the event ahead of handlers deeper in the document.
  await program.cdp.send('Page.addScriptToEvaluateOnNewDocument', {
    source: `addEventListener('securitypolicyviolation', (e) => console.error('CSP violation: ' + e.violatedDirective + ' ' + e.blockedURI), true);`,
  }, guest);
  // Events of all sessions arrive here, so those of the window page and other targets are dropped
  // and only the guest's count.
  program.cdp.on((method, params, sessionId) => {
    if (sessionId !== guest) return;
    // Reduces the two kinds of message to one string: a log entry's text, or the console arguments
    // joined by spaces. Any other event gives an empty string, which the pattern below does not
    // match.
    const textOf = method === 'Log.entryAdded' ? String(params.entry?.text ?? '') : method === 'Runtime.consoleAPICalled' ? (params.args ?? []).map((a: any) => String(a.value ?? '')).join(' ') : '';
    if (/content security policy|CSP violation/i.test(textOf)) violations.push(textOf);
    // Uncaught exceptions go into the same list, so a page whose script throws fails the checks
    // for violations too. The description is preferred, with the shorter text as the fallback when
    // there is none.
    if (method === 'Runtime.exceptionThrown') violations.push(`exception: ${params.exceptionDetails?.exception?.description ?? params.exceptionDetails?.text}`);
  });
});

afterAll(async () => {
  // The optional call covers a start that failed before program was assigned, so the first error
  // is not hidden by a second one here.
  await program?.stop();
});

describe('history page', () => {
  // The file is written oldest first while the page must show the reverse. The entry five days
  // back falls under "Older", and the two from about a second ago share "Today".
  it('lists the stored pages newest first in their day groups, with a hostile title as text', async () => {
    const now = Date.now();
    writeStore('history.json', [
      { url: 'https://old.example.net/', title: 'Old page', timestamp: new Date(now - 5 * DAY).toISOString() },
      { url: 'https://hostile.example.net/', title: HOSTILE, timestamp: new Date(now - 1000).toISOString() },
      { url: 'https://plain.example.net/path', title: '', timestamp: new Date(now).toISOString() },
    ]);
    await openPage('history');
    await until(`document.querySelectorAll('.hist-row').length === 3`, 'three rows');
    expect(await evaluate('document.title')).toBe('Quendel • History');
    expect(await evaluate(`[...document.querySelectorAll('.hist-group')].map(h => h.textContent)`)).toEqual(['Today', 'Older']);
    // The first entry was stored with an empty title, so its address stands in as the link text.
    expect(await evaluate(`[...document.querySelectorAll('.hist-link')].map(a => a.textContent)`)).toEqual([
      'https://plain.example.net/path',
      HOSTILE,
      'Old page',
    ]);
    expect(await evaluate(`document.querySelectorAll('#hist-list img').length`)).toBe(0);
    expect(await evaluate('window.__pwned')).toBeUndefined();
    // Index 1 is the hostile entry. Its link must keep the stored address and open in a new tab
    // that gets neither an opener nor a referrer.
    const link = await evaluate(`(() => { const a = document.querySelectorAll('.hist-link')[1]; return [a.href, a.target, a.rel]; })()`);
    expect(link).toEqual(['https://hostile.example.net/', '_blank', 'noopener noreferrer']);
    // the time line: the locale's date and time with seconds
    expect(await evaluate(`document.querySelectorAll('.hist-time')[2].textContent`)).toMatch(/^\d{1,2}\/\d{1,2}\/\d{4} \d{1,2}:\d{2}:\d{2}\s?[AP]M$/);
  });

  it('filters as the user types with the match highlighted, deletes one entry and clears all after the question', async () => {
    // Of the three titles and addresses only "Old page" contains this word, and only when letter
    // case is ignored. The filter must therefore leave exactly one row.
    await typeInto('#hist-search', 'PAGE');
    // Rows that stop matching are hidden, not taken out of the page.
    await until(`[...document.querySelectorAll('.hist-row')].filter((r) => r.checkVisibility()).length === 1`, 'filtered');
    // The mark wraps the stored text, so it reads "page" in lower case although "PAGE" was typed.
    expect(await evaluate(`[...document.querySelectorAll('.hist-row .hist-mark')].filter((m) => m.checkVisibility()).map(m => m.textContent)`)).toEqual(['page']);
    // "Today" loses its heading because both of its rows are filtered out. A heading may stay only
    // while one of its rows is visible.
    expect(await evaluate(`[...document.querySelectorAll('.hist-group:not([hidden])')].map(h => h.textContent)`)).toEqual(['Older']);

    // Filtered rows are still in the document, so the first delete button found would belong to a
    // hidden row. Looking for the visible one deletes "Old page".
    await evaluate(`[...document.querySelectorAll('.hist-row .hist-del')].find((b) => b.checkVisibility()).click()`);
    await until(`document.querySelector('.hist-empty:not([hidden])')?.textContent === 'No matching history found.'`, 'deleted');
    // The deletion redraws the list but must not reset the search. That is why the message above
    // speaks of no match although two entries remain stored.
    expect(await evaluate(`document.querySelector('#hist-search').value`)).toBe('PAGE');
    await waitFor(() => readStore('history.json').length === 2, 'store delete');

    await evaluate(`document.querySelector('#hist-clear').click()`);
    expect(await answerDialog(false)).toBe('⚠️ Are you sure you want to delete all browsing history?');
    // Cancel must leave both entries in the file; the second round answers OK and waits for the
    // store to become empty.
    expect(readStore('history.json')).toHaveLength(2);
    await evaluate(`document.querySelector('#hist-clear').click()`);
    await answerDialog(true);
    await waitFor(() => readStore('history.json').length === 0, 'store cleared');
    // With the search emptied, the blank list can only come from the empty store and no longer
    // from the filter. The page uses the same message for both cases.
    await typeInto('#hist-search', '');
    await until(`document.querySelector('.hist-empty:not([hidden])')?.textContent === 'No matching history found.' && !document.querySelector('.hist-group')`, 'empty');
    expect(violations).toEqual([]);
  });
});

describe('timeline page', () => {
  // Rounds a time down to midnight UTC by subtracting what has passed of the day. It works because
  // epoch time counts every day as exactly 86,400,000 ms; 1.5 days, for example, becomes 1 day.
  const utcDay = (ms: number) => ms - (ms % DAY);
  // Taken when the test file is collected, before the program starts. The seeded times and the
  // expected first heading both derive from this one value.
  const now = Date.now();
  // 450 visits one hour apart (at most 24 a day), the first with a hostile title;
  // 41 commands on one day a month ago; and telemetry that is never listed.
  const visits = Array.from({ length: 450 }, (_, i) => ({
    type: 'visit',
    url: i === 0 ? 'https://icon.site/seed' : `https://seed.site/page/${i}`,
    title: i === 0 ? HOSTILE : `Seed page ${i}`,
    timestamp: new Date(now - i * HOUR - 60_000).toISOString(),
  }));
  // The 450 hourly visits reach back 449 hours, a little under 19 days, so a day 30 days back
  // holds none of them. The commands then run from 03:00 to 03:40 UTC, well inside that single
  // day.
  const bigDay = utcDay(now - 30 * DAY);
  const commands = Array.from({ length: 41 }, (_, i) => ({
    type: 'command',
    raw: `go:seed ${i}`,
    context: { url: `https://seed.site/cmd/${i}` },
    timestamp: new Date(bigDay + 3 * HOUR + i * 60_000).toISOString(),
  }));
  // At five seconds old these are newer than the newest visit, which is a minute old. If the page
  // listed them at all they would come first, so their absence is easy to check.
  const telemetry = [
    { type: 'whisper_hint', url: 'https://seed.site/w', title: 'hint', timestamp: new Date(now - 5_000).toISOString() },
    { type: 'suggestion_accept', url: 'https://seed.site/s', title: 'accept', timestamp: new Date(now - 5_000).toISOString() },
  ];

  // Setting a value from script raises no change event, so one is dispatched by hand. The cards
  // are counted in the same evaluation, which gives the number drawn synchronously, before any
  // later batch. Both arguments go into the source unescaped, so they must not contain quotes.
  const setFilter = (id: string, value: string) =>
    evaluate(`(() => { const s = document.getElementById('${id}'); s.value = '${value}'; s.dispatchEvent(new Event('change')); return document.querySelectorAll('.tl-card').length; })()`);
  const cardCount = () => evaluate<number>(`document.querySelectorAll('.tl-card').length`);
  const chip = () => evaluate<string>(`document.getElementById('tl-count').textContent`);

  // The waits matter here as much as the checks: the list is redrawn when the store changes, and a
  // redraw in the middle of the scrolling would reset the number of cards.
  it('draws 450 entries in pages of 200 as the list is scrolled, the count chip showing the total throughout', async () => {
    // The window page records each page the guest showed as a visit; let the
    // last one land before the file is replaced, so that no append is in flight.
    await new Promise((r) => setTimeout(r, 2500));
    // The array runs from oldest to newest, as a file grown by appending would: the month-old
    // commands, the visits turned round, then the telemetry.
    writeStore('timeline.json', [...commands, ...visits.slice().reverse(), ...telemetry]);
    // The store announces the new file about 150 ms after it changed; open the page after that,
    // so that the page's own reload on the announcement does not land in the middle of the scrolling.
    await new Promise((r) => setTimeout(r, 600));
    await openPage('timeline');
    await until(`document.querySelectorAll('.tl-card').length > 0`, 'first page');
    // The page's own visit lands in the timeline, and the page draws afresh on that change.
    await waitFor(() => readStore('timeline.json').some((e: any) => e.type === 'visit' && e.url === 'zorvik://timeline'), 'the page own visit');
    await new Promise((r) => setTimeout(r, 600));
    expect(await evaluate('document.title')).toBe('Quendel • Smart Timeline');
    // Every seeded visit has "seed" in its address, including the hostile one at icon.site/seed.
    // Visits the program recorded itself, such as the timeline page's own, drop out, so the total
    // is exactly 450.
    await typeInto('#tl-search', 'seed');
    await setFilter('tl-type', 'visit');
    expect(await cardCount()).toBe(200);
    expect(await chip()).toBe('450 entries');
    // The option labels count the list as it is filtered now. With visits chosen, the command
    // option reads 0 although all 41 commands contain "seed".
    expect(await evaluate(`document.getElementById('tl-type').options[1].textContent`)).toBe('Visits (450)');
    expect(await evaluate(`document.getElementById('tl-type').options[3].textContent`)).toBe('Commands (0)');
    // The first page of 200 is already drawn. One scroll to the end adds 200 more to make 400, and
    // the next adds the last 50.
    for (const expected of [400, 450]) {
      await evaluate(`(() => { const l = document.getElementById('tl-list'); l.scrollTop = l.scrollHeight; })()`);
      await until(`document.querySelectorAll('.tl-card').length === ${expected}`, `${expected} cards`);
      expect(await chip()).toBe('450 entries');
    }
    // one more scroll at the end draws nothing
    await evaluate(`(() => { const l = document.getElementById('tl-list'); l.scrollTop = 0; l.scrollTop = l.scrollHeight; })()`);
    // Nothing is expected to change, so there is no condition to wait for. The pause gives an
    // unwanted extra batch the time to appear before the count.
    await new Promise((r) => setTimeout(r, 300));
    expect(await cardCount()).toBe(450);
    // days newest first, each heading once, with the locale's numeric date
    const days = await evaluate<string[]>(`[...document.querySelectorAll('.tl-day')].map(d => d.textContent)`);
    // A day can be split by the border between two pages of 200. Comparing the set's size with the
    // list's length shows that such a day did not get a second heading.
    expect(new Set(days).size).toBe(days.length);
    // The newest visit lies one minute before now, so the first heading is the date of that
    // moment, formatted here in the same locale and zone as the page.
    expect(days[0]).toBe(new Date(now - 60_000).toLocaleDateString('en-US', { timeZone: 'UTC' }));
  });

  it('shows a stored title as literal text, the icon from the local cache, and the telemetry nowhere', async () => {
    // The kind filter is still "visit" from the test before, and only the first seeded visit has
    // this host. It is also the one with the hostile title and the one host in the seeded icon
    // cache.
    await typeInto('#tl-search', 'icon.site');
    await until(`document.querySelectorAll('.tl-card').length === 1`, 'hostile card');
    expect(await evaluate(`document.querySelector('.tl-title').textContent`)).toBe(HOSTILE);
    // Icons carry the tl-icon class, so any other image in the list would have come from a title
    // parsed as markup.
    expect(await evaluate(`document.querySelectorAll('#tl-list img:not(.tl-icon)').length`)).toBe(0);
    expect(await evaluate(`document.querySelector('.tl-icon').src`)).toBe(PNG);
    expect(await evaluate('window.__pwned')).toBeUndefined();
    expect(await chip()).toBe('1 entry');
    // Matches page 1, pages 10 to 19 and pages 100 to 199. None of their addresses is on the
    // cached host, so the first card is enough to check the fallback.
    await typeInto('#tl-search', 'seed.site/page/1');
    await setFilter('tl-type', 'all');
    // other hosts fall back to the program's logo, which loads
    expect(await evaluate(`document.querySelector('.tl-icon').src`)).toMatch(/\/pages\/shared\/zorvik-logo\.png$/);
    // An image that failed to load also counts as complete. Only a natural width above zero shows
    // that the logo was really decoded.
    await until(`document.querySelector('.tl-icon').complete && document.querySelector('.tl-icon').naturalWidth > 0`, 'logo loaded');
    // The word occurs in the title of a telemetry entry. As the kind filter is on "all", an empty
    // result means that the page leaves that kind out altogether.
    await typeInto('#tl-search', 'hint');
    expect(await until(`document.querySelector('.tl-empty')?.textContent`, 'empty')).toBe('No timeline data found.');
    expect(await chip()).toBe('0 entries');
  });

  it('draws a day of 41 entries as 24 cards at once and the other 17 when the day is near', async () => {
    await typeInto('#tl-search', '');
    // Relies on setFilter counting in the same evaluation as the change. The first 24 cards must
    // be there at once, while the remaining 17 of the 41 are drawn later.
    expect(await setFilter('tl-type', 'command')).toBe(24);
    expect(await chip()).toBe('41 entries');
    await until(`document.querySelectorAll('.tl-card').length === 41`, 'the rest of the day');
    // The cards added later must join the day that is already on the page and not open a second
    // heading for it.
    expect(await evaluate(`document.querySelectorAll('.tl-day').length`)).toBe(1);
    const titles = await evaluate<string[]>(`[...document.querySelectorAll('.tl-title')].map(t => t.textContent)`);
    // The command with index 40 has the latest time, 03:40, so it leads and index 0 ends the list.
    expect(titles[0]).toBe('go:seed 40');
    expect(titles[40]).toBe('go:seed 0');
    expect(await evaluate(`document.querySelector('.tl-link').textContent`)).toBe('https://seed.site/cmd/40');
  });

  it('keeps the kind filter across openings', async () => {
    await openPage('timeline');
    // Either number shows that the kind was restored: 24 if the poll catches the first batch, 41
    // if the rest of the day has already been drawn.
    await until(`document.querySelectorAll('.tl-card').length === 24 || document.querySelectorAll('.tl-card').length === 41`, 'restored kind');
    expect(await evaluate(`document.getElementById('tl-type').value`)).toBe('command');
    // The choice outlives the page, so it is set back here; otherwise the next opening would start
    // with commands only.
    await setFilter('tl-type', 'all');
  });

  it('shows the privacy notice when nothing is listed while a privacy tier is on, and turns it off', async () => {
    // The tier as the settings document holds it; the page reads it through the program's own privacy status.
    writeStore('settings.json', { ...readStore('settings.json'), privacy: { tier: 'onion' } });
    await openPage('timeline');
    await until(`document.querySelectorAll('.tl-card').length > 0`, 'cards');
    // The notice appears only when nothing is listed. The timeline does hold entries, so a search
    // without a match is used to empty the list.
    await typeInto('#tl-search', 'nothing matches this');
    await until(`!!document.querySelector('.tl-privacy')`, 'privacy notice');
    expect(await evaluate(`document.querySelector('.tl-privacy').getAttribute('aria-label')`)).toBe('Recording paused');
    expect(await evaluate(`document.querySelector('.tl-privacy-title').textContent`)).toBe('🛡️ Recording paused');
    expect(await evaluate(`document.querySelector('.tl-privacy-body').textContent`)).toBe(
      'Network Privacy (Onion) is on, so Quendel is not saving your history or timeline. Turn it off to start recording again.',
    );
    // The status region must hold text only, with the button that turns the tier off placed
    // outside it.
    expect(await evaluate(`!!document.querySelector('.tl-privacy [role=status] button')`)).toBe(false);
    expect(await chip()).toBe('0 entries');
    await evaluate(`document.querySelector('.tl-privacy-off').click()`);
    expect(await until(`document.querySelector('.tl-empty')?.textContent`, 'notice gone')).toBe('No timeline data found.');
    // Read without waiting: by the time the notice has gone from the page, the new tier must
    // already be in the file.
    expect(readStore('settings.json').privacy.tier).toBe('off');
    expect(violations).toEqual([]);
  });

  it('archives one entry after the question, and archives and clears everything', async () => {
    // The oldest visit, and the highest page number seeded, so no longer number contains it and
    // exactly one card matches.
    await typeInto('#tl-search', 'seed.site/page/449');
    await setFilter('tl-type', 'visit');
    await until(`document.querySelectorAll('.tl-card').length === 1`, 'one card');
    await evaluate(`document.querySelector('.tl-archive').click()`);
    expect(await answerDialog(false)).toContain('Archive this entry?\n\nIt will be moved to data/archive/timeline-deleted.json');
    expect(await cardCount()).toBe(1);
    await evaluate(`document.querySelector('.tl-archive').click()`);
    await answerDialog(true);
    await until(`document.querySelector('.tl-empty')?.textContent === 'No timeline data found.'`, 'archived');
    // An archived entry is moved, not copied: this line looks for its absence from the timeline,
    // and the next for its presence in the archive file.
    expect(readStore('timeline.json').some((e: any) => e.title === 'Seed page 449')).toBe(false);
    expect(readStore('archive/timeline-deleted.json').some((e: any) => e.title === 'Seed page 449')).toBe(true);

    await evaluate(`document.getElementById('tl-clear').click()`);
    // Two dialogs follow each other here, the question and then the report. Each is answered with
    // OK, and its text is kept for checking.
    const question = await answerDialog(true);
    // The number is left open because the program adds visits of its own to the timeline, so the
    // exact total is not fixed.
    expect(question).toMatch(/^Archive & Clear will safely archive \d+ entries and reset your timeline\.\n\nProceed\?$/);
    const done = await answerDialog(true);
    expect(done).toMatch(/^Archived \d+ entries to:\n\n.+\n\nTimeline has been cleared\.$/);
    await waitFor(() => readStore('timeline.json').length === 0, 'timeline cleared');
    // Emptying the search shows that the list is blank because the store is, and not because the
    // last search still hides entries.
    await typeInto('#tl-search', '');
    await until(`document.querySelector('.tl-empty')?.textContent === 'No timeline data found.'`, 'empty timeline');
  });
});

describe('note vault page', () => {
  // Covers each form the page renders: a heading, two bullets that share one list, a numbered
  // item, a blank line, and a line that mixes literal HTML with bold. The expected shape further
  // down has one element for each of these five.
  const MARKDOWN = '# Trip plan\n- pack **boots**\n- book train\n1. call Ann\n\nremember <b>this</b> **today**';
  // The values differ in form on purpose: objects with updatedAt, one with savedAt only, and plain
  // strings. The whitespace-only note must not be listed, which leaves five of the six.
  const notes = {
    note_travel: { content: MARKDOWN, createdAt: 1, updatedAt: Date.now() },
    [`note_${HOSTILE}`]: { content: HOSTILE, createdAt: 1, updatedAt: 5 },
    'zorvik://research/solar%20power': { content: 'Findings', savedAt: '2024-01-01T00:00:00Z' },
    'https://news.example.net/story?id=7': 'Read later',
    'screenshot:1': 'a screenshot note',
    note_blank: '   ',
  };
  // Returns source text to embed in an evaluated expression, not an element. Comparing dataset
  // values in script avoids escaping keys for a CSS selector, and JSON.stringify quotes those with
  // quotes or markup in them.
  const cardOf = (key: string) => `[...document.querySelectorAll('.nv-card')].find(c => c.dataset.noteKey === ${JSON.stringify(key)})`;

  it('lists every non-blank note, renders the Markdown subset, and shows markup as text', async () => {
    writeStore('notes.json', notes);
    await openPage('sticky-memory');
    await until(`document.querySelectorAll('.nv-card').length === 5`, 'five cards');
    expect(await evaluate('document.title')).toBe('🗂️ Note Vault – Quendel');
    // The two notes with updatedAt lead, newest first. Titles lose the "note_" prefix or the
    // scheme and query, and the research key is shown decoded, with "%20" as a space.
    expect(await evaluate(`[...document.querySelectorAll('.nv-title')].map(t => t.textContent)`)).toEqual([
      '🔗 travel',
      `🔗 ${HOSTILE}`,
      '🔗 news.example.net/story',
      '🔗 Research: solar power',
      '🔗 screenshot:1',
    ]);
    // Each child is reduced to tag, class and text. The two list items run together as "pack
    // bootsbook train" because textContent puts nothing between them.
    const shape = await evaluate(`[...${cardOf('note_travel')}.querySelector('.nv-body').children].map(c => c.tagName + (c.className ? '.' + c.className : '') + ':' + c.textContent)`);
    expect(shape).toEqual(['H3.nv-h1:Trip plan', 'UL:pack bootsbook train', 'OL:call Ann', 'BR:', 'DIV.nv-line:remember <b>this</b> today']);
    expect(await evaluate(`[...${cardOf('note_travel')}.querySelectorAll('strong')].map(s => s.textContent)`)).toEqual(['boots', 'today']);
    expect(await evaluate(`${cardOf('note_travel')}.querySelectorAll('li').length`)).toBe(3);
    expect(await evaluate(`document.querySelectorAll('.nv-body img, .nv-body b, .nv-title img').length`)).toBe(0);
    expect(await evaluate('window.__pwned')).toBeUndefined();
    // Open only for notes of a site; Delete only where the store allows it
    expect(await evaluate(`${cardOf('https://news.example.net/story?id=7')}.querySelector('.nv-open').getAttribute('href')`)).toBe('https://news.example.net/story?id=7');
    expect(await evaluate(`${cardOf('zorvik://research/solar%20power')}.querySelector('.nv-open')`)).toBeNull();
    expect(await evaluate(`${cardOf('screenshot:1')}.querySelector('.nv-delete')`)).toBeNull();
  });

  it('highlights the card that a "#k=" link names, and nothing for an unknown or malformed key', async () => {
    // Returns a list and not a single key, so that a second highlighted card would show up as
    // well.
    const targets = () => evaluate<string[]>(`[...document.querySelectorAll('.nv-target')].map(c => c.dataset.noteKey)`);
    // opened from another page with the fragment
    await openPage('history');
    // The key is encoded because it contains characters such as "?" and "=" that have meanings of
    // their own in an address.
    await openPage('sticky-memory', { hash: `#k=${encodeURIComponent('https://news.example.net/story?id=7')}` });
    await until(`document.querySelectorAll('.nv-card').length === 5`, 'cards');
    expect(await targets()).toEqual(['https://news.example.net/story?id=7']);
    // a new fragment on the open page moves the highlight; unknown or malformed keys highlight nothing
    await evaluate(`location.hash = '#k=' + encodeURIComponent('note_travel')`);
    await until(`document.querySelector('.nv-target')?.dataset.noteKey === 'note_travel'`, 'moved highlight');
    // The second fragment ends in the middle of a percent sequence, which decodeURIComponent
    // answers with an exception. The page must still draw its five cards and simply highlight
    // none.
    for (const hash of ['#k=note_nobody', '#k=%E0%A4%A']) {
      // Going from the vault to the vault with another fragment would stay in the same document.
      // Passing through a different page forces a fresh load that reads the fragment at the start.
      await openPage('history');
      await openPage('sticky-memory', { hash });
      await until(`document.querySelectorAll('.nv-card').length === 5`, 'cards');
      expect(await targets()).toEqual([]);
    }
  });

  it('records a deletion in the timeline only when the delete succeeded, and asks before deleting a research note', async () => {
    const clears = () => readStore('timeline.json').filter((e: any) => e.type === 'note_clear');
    // Counts are compared with this starting value, so entries that other tests left behind do not
    // matter.
    const before = clears().length;
    // a delete that the store refuses: the card stays and nothing is recorded
    await evaluate(`window.deleteNote('screenshot:1')`);
    // A refused delete gives no signal to wait for. The pause leaves time for a wrongly recorded
    // entry to reach the file.
    await new Promise((r) => setTimeout(r, 800));
    expect(clears()).toHaveLength(before);
    expect(readStore('notes.json')['screenshot:1']).toBe('a screenshot note');
    await until(`!!${cardOf('screenshot:1')}`, 'card kept');

    // An ordinary note goes without a question; only the research note further down brings up a
    // dialog.
    await evaluate(`${cardOf('note_travel')}.querySelector('.nv-delete').click()`);
    await until(`!${cardOf('note_travel')}`, 'card gone');
    await waitFor(() => clears().length === before + 1, 'note_clear entry');
    const entry = clears().pop();
    // The title is the key without its "note_" prefix, while meta keeps the full key.
    expect(entry).toMatchObject({ type: 'note_clear', title: 'travel', meta: { source: 'sticky_memory_tool', noteKey: 'note_travel' } });
    expect(entry.url).toBe('zorvik://sticky-memory');

    await evaluate(`${cardOf('zorvik://research/solar%20power')}.querySelector('.nv-delete').click()`);
    expect(await answerDialog(false)).toBe('Delete this research note? This cannot be undone.');
    await new Promise((r) => setTimeout(r, 300));
    // Cancel must leave the note in the store, which is checked after a short pause so that a late
    // deletion would be noticed.
    expect(readStore('notes.json')['zorvik://research/solar%20power']).toBeDefined();
    await evaluate(`${cardOf('zorvik://research/solar%20power')}.querySelector('.nv-delete').click()`);
    await answerDialog(true);
    await until(`!${cardOf('zorvik://research/solar%20power')}`, 'research card gone');
    expect(readStore('notes.json')['zorvik://research/solar%20power']).toBeUndefined();
    expect(violations).toEqual([]);
  });
});

describe('bookmarks page', () => {
  const sub = () => evaluate<string>(`document.getElementById('bm-sub').textContent`);
  const crumb = () => evaluate<string>(`document.getElementById('bm-crumb').textContent`);
  // Asks the page's own bookmark interface for the tree, so order and ids can be checked apart
  // from what is drawn.
  const getTree = () => evaluate<any>(`zorvikBookmarks.getTree().then(r => r.tree)`);
  // Source text for an expression, like cardOf in the note vault tests. The optional step passes
  // over rows that have no name element.
  const rowOf = (name: string) => `[...document.querySelectorAll('.bm-row')].find(r => r.querySelector('.bm-row-name')?.textContent === ${JSON.stringify(name)})`;

  it('shows the empty manager with exact plural forms', async () => {
    await openPage('bookmarks');
    // The line first shows the bare address; the counts are appended once the tree has been read,
    // so a changed text marks the end of loading.
    await until(`document.getElementById('bm-sub').textContent !== 'zorvik://bookmarks'`, 'tree loaded');
    expect(await evaluate('document.title')).toBe('Quendel • Bookmarks');
    // The two folders are the built-in ones, "Favorites bar" and "Other favorites", which are
    // there before the user adds any.
    expect(await sub()).toBe('zorvik://bookmarks · 0 bookmarks · 2 folders');
    // The count is that of the folder pane below it.
    expect(await evaluate(`document.querySelectorAll('.bm-row').length`)).toBe(2);
    expect(await crumb()).toBe('Bookmarks › ★ Favorites bar · 0 items');
    expect(await evaluate(`document.querySelector('#bm-crumb b').textContent`)).toBe('★ Favorites bar');
    expect(await evaluate(`document.getElementById('bm-empty').hidden`)).toBe(false);
    expect(await evaluate(`document.querySelector('.bm-row.bm-selected .bm-row-name').textContent`)).toBe('Favorites bar');
  });

  it('adds bookmarks and a folder, with a hostile title shown as text and the singular forms', async () => {
    await evaluate(`document.getElementById('bm-add').click()`);
    // An address without a scheme must be refused with a message while the entry row stays open
    // for correction.
    await typeInto('#bm-add-url', 'no-scheme.example.net');
    await pressKey('Enter');
    await until(`document.getElementById('bm-toast').textContent === 'Enter an http(s) URL'`, 'refused address');
    expect(await evaluate(`document.getElementById('bm-add-row').hidden`)).toBe(false);

    await typeInto('#bm-add-title', HOSTILE);
    // The row still holds the refused address. typeInto selects it first, so the new address
    // replaces it instead of being added to it.
    await typeInto('#bm-add-url', 'https://first.example.net/');
    await pressKey('Enter');
    await until(`document.querySelectorAll('.bm-card').length === 1`, 'first card');
    expect(await evaluate(`document.getElementById('bm-add-row').hidden`)).toBe(true);
    expect(await evaluate(`document.querySelector('.bm-card .bm-title').textContent`)).toBe(HOSTILE);
    expect(await evaluate(`document.querySelector('.bm-card').getAttribute('aria-label')`)).toBe(`${HOSTILE} — open`);
    expect(await evaluate(`document.querySelectorAll('.bm-card img').length`)).toBe(0);
    // The icon cache has nothing for this host, so the first character of the title stands in,
    // which for the hostile title is "<".
    expect(await evaluate(`document.querySelector('.bm-card .bm-icon').textContent`)).toBe('<');
    expect(await evaluate('window.__pwned')).toBeUndefined();
    expect(await crumb()).toBe('Bookmarks › ★ Favorites bar · 1 item');

    await evaluate(`document.getElementById('bm-new-folder').click()`);
    await typeInto('.bm-new-folder', 'Work');
    await pressKey('Enter');
    await until(`!!${rowOf('Work')}`, 'folder row');
    expect(await sub()).toBe('zorvik://bookmarks · 1 bookmark · 3 folders');
    // The folder was created while the favourites bar was selected, so it becomes the bar's second
    // child, after the bookmark.
    expect((await getTree()).bar.children.map((n: any) => n.kind)).toEqual(['bookmark', 'folder']);

    // a bookmark added while "Other favorites" is selected stays there
    await evaluate(`${rowOf('Other favorites')}.click()`);
    await evaluate(`document.getElementById('bm-add').click()`);
    await typeInto('#bm-add-title', 'Second');
    await typeInto('#bm-add-url', 'https://icon.site/second');
    // Saves with the button, where the first bookmark was saved with Enter, so both ways are
    // exercised.
    await evaluate(`document.getElementById('bm-add-save').click()`);
    // The favourites bar also had exactly one card, so the count alone could not tell the two
    // folders apart; the title settles it.
    await until(`document.querySelectorAll('.bm-card').length === 1 && document.querySelector('.bm-card .bm-title').textContent === 'Second'`, 'second card');
    expect(await evaluate(`document.querySelector('.bm-card .bm-icon img').src`)).toBe(PNG);
    // This line counts the whole tree, while the crumb counts the selected folder only: 2
    // bookmarks here against 1 item there.
    expect(await sub()).toBe('zorvik://bookmarks · 2 bookmarks · 3 folders');
    expect(await crumb()).toBe('Bookmarks › Other favorites · 1 item');
  });

  it('puts a card dropped on the favourites bar first on the bar', async () => {
    // Remembered before the drag, because the card leaves this pane and is later looked up in the
    // tree by its id.
    const id = await evaluate<string>(`document.querySelector('.bm-card').dataset.id`);
    // All four events share one DataTransfer, so the drop can read what the drag start stored in
    // it. They run in a single evaluation in the order a real drag has, and dragover and drop are
    // cancelable because a target accepts a drop by cancelling them.
    await evaluate(`(() => {
      const dt = new DataTransfer();
      const card = document.querySelector('.bm-card');
      card.dispatchEvent(new DragEvent('dragstart', { dataTransfer: dt, bubbles: true }));
      const bar = ${rowOf('Favorites bar')};
      bar.dispatchEvent(new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true }));
      bar.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
      card.dispatchEvent(new DragEvent('dragend', { dataTransfer: dt, bubbles: true }));
    })()`);
    expect(await evaluate(`document.getElementById('bm-toast').textContent`)).toBe('Moved');
    // The bar held the hostile bookmark and then "Work", so finding this id at index 0 means the
    // card went in front and not to the end.
    await waitFor(async () => (await getTree()).bar.children[0]?.id === id, 'moved first on the bar');
    await until(`document.querySelectorAll('.bm-card').length === 0`, 'gone from Other');
    await evaluate(`${rowOf('Favorites bar')}.click()`);
    await until(`document.querySelectorAll('.bm-card').length === 2`, 'two cards on the bar');
    expect(await evaluate(`[...document.querySelectorAll('.bm-card .bm-title')].map(t => t.textContent)`)).toEqual(['Second', HOSTILE]);
    // A move changes no totals, so there are still 2 bookmarks and 3 folders.
    expect(await sub()).toBe('zorvik://bookmarks · 2 bookmarks · 3 folders');
    expect(await crumb()).toBe('Bookmarks › ★ Favorites bar · 2 items');
  });

  it('renames and deletes a folder in place, and searches every folder', async () => {
    await evaluate(`${rowOf('Work')}.querySelector('.bm-rename').click()`);
    // Entering the same name again must leave the folder as it is. Nothing visible changes, hence
    // the fixed pause before the row is looked for.
    await typeInto('.bm-row input', 'Work');
    await pressKey('Enter');
    await new Promise((r) => setTimeout(r, 300));
    expect(await evaluate(`!!${rowOf('Work')}`)).toBe(true);
    await evaluate(`${rowOf('Work')}.querySelector('.bm-rename').click()`);
    await typeInto('.bm-row input', 'Projects');
    await pressKey('Enter');
    await until(`!!${rowOf('Projects')}`, 'renamed');

    // The folder is selected before it is deleted, so the test also shows where the selection
    // goes: the crumb below ends on "Other favorites".
    await evaluate(`${rowOf('Projects')}.click()`);
    await evaluate(`${rowOf('Projects')}.querySelector('.bm-delete').click()`);
    // The question appears inside the row and not in the page's dialog, so answerDialog is not
    // used here.
    expect(await evaluate(`document.querySelector('.bm-row-confirm').textContent`)).toBe('Delete “Projects”? Items move to Other.');
    await evaluate(`document.querySelector('.bm-confirm-delete').click()`);
    await until(`document.getElementById('bm-sub').textContent.endsWith('· 2 folders')`, 'deleted');
    expect(await evaluate(`!!document.querySelector('.bm-row-confirm')`)).toBe(false);
    expect(await crumb()).toBe('Bookmarks › Other favorites · 0 items');
    expect(await sub()).toBe('zorvik://bookmarks · 2 bookmarks · 2 folders');

    // The text occurs only in the address of "Second", which lies on the bar while the empty
    // "Other favorites" is selected. A result therefore proves that the search covers titles and
    // addresses in all folders; the crumb shows the term in lower case.
    await typeInto('#bm-search-input', 'ICON.site');
    await until(`document.querySelectorAll('.bm-card').length === 1`, 'search result');
    expect(await crumb()).toBe('Bookmarks › Search “icon.site” · 1 item');
    expect(violations).toEqual([]);
  });
});

/** Bundles a window-page module and evaluates it in the browser window page under a global name. */
async function injectIntoWindow(entry: string, globalName: string): Promise<string> {
  // The entry is a line of source text, not a path, and its imports are resolved from the project
  // root. The bundle stays in memory, and its exports end up on one global variable of the given
  // name.
  const out = await build({
    stdin: { contents: entry, resolveDir: ROOT, loader: 'ts' },
    bundle: true,
    format: 'iife',
    globalName,
    platform: 'browser',
    target: 'chrome120',
    write: false,
    logLevel: 'silent',
  });
  const win = await program.windowSession();
  // The trailing "true" gives the evaluation a plain result. The global lives only as long as this
  // window document, so a reload of the window would drop it.
  await program.cdp.evaluate(win, `${out.outputFiles[0]!.text}; true`);
  return win;
}

describe('sticky note in the browser window', () => {
  let win = '';
  // Runs in the window page, unlike evaluate, which runs in the guest. The panel under test and
  // its elements belong to the window.
  const w = <T = any>(expr: string) => program.cdp.evaluate<T>(win, expr);
  const notesFile = () => readStore('notes.json');
  const noteEntries = () => readStore('timeline.json').filter((e: any) => e.type === 'note' || e.type === 'note_clear');
  // Sends one insertion per character, so the note gets a separate input event for each, as with
  // real typing. The write-per-key test counts on this.
  const typeInWindow = async (chars: string) => {
    await w(`document.getElementById('sticky-note').focus()`);
    for (const c of chars) await program.cdp.send('Input.insertText', { text: c }, win);
  };

  beforeAll(async () => {
    // Two kinds of key are seeded: "note_" plus the host for what a user types, and the exact page
    // address for a saved snapshot. The empty tag is there to be left out of the tag line.
    writeStore('notes.json', {
      'note_beta.example.net': { content: 'beta note', createdAt: 1, updatedAt: 1 },
      'https://alpha.example.net/page': { content: 'Saved <b>snapshot</b>', tags: ['research', '', 'energy'], savedAt: '2024-01-02T03:04:05.000Z' },
    });
    // The window's own visibility rule hides the note over the welcome page: show another page.
    await openPage('history');
    win = await injectIntoWindow(`export * from './chrome/panels/sticky-note';`, 'ZvkStickyTest');
    // The window's own note is replaced by one whose address and title the test sets.
    await w(`globalThis.__zvkStickyNoteInstance?.destroy(); true`);
    // The getters read window.__t at call time, so tests change site by assigning to it. Store
    // calls go through to the real store, but updates are also logged and reads can be held back
    // with readDelay. Backslashes are doubled because this source sits in a template string.
    await w(`(() => {
      window.__t = { url: 'https://alpha.example.net/page', title: 'Alpha page', updates: [] };
      const host = document.createElement('div');
      host.id = 'zvk-test-sticky-host';
      document.body.append(host);
      window.__sticky = ZvkStickyTest.installStickyNote(host, {
        notes: {
          read: () => (__t.readDelay ? notes.read().then((v) => new Promise((r) => setTimeout(() => r(v), __t.readDelay))) : notes.read()),
          updateOne: (k, v) => { __t.updates.push([k, v]); return notes.updateOne(k, v); },
          deleteOne: (k) => notes.deleteOne(k),
        },
        timeline,
        getUrl: () => __t.url,
        getTitle: () => __t.title,
        isWelcome: (u) => /\\/pages\\/welcome\\/index\\.html/i.test(u),
        isDashboard: (u) => /\\/pages\\/dashboard\\/index\\.html/i.test(u),
      });
      window.__sticky.toggleNoteBtn.style.display = '';
      return true;
    })()`);
  });

  it('opens on the toggle with the assistant save for the exact address shown read-only, and Escape closes it', async () => {
    await w(`document.getElementById('toggle-note').click()`);
    await waitFor(() => w(`!document.getElementById('sticky-workflow-block').hidden`), 'block shown');
    // The container is shown by its inline display style, which is what this reads.
    expect(await w(`document.getElementById('sticky-note-container').style.display`)).toBe('block');
    // its own style sheet, linked by the module, is served with the window page
    await waitFor(() => w(`getComputedStyle(document.getElementById('toggle-note')).position === 'fixed'`), 'style sheet');
    expect(await w(`[...document.getElementById('sticky-workflow-block').children].map(c => c.textContent)`)).toEqual([
      '📌 Saved by Pim · read-only',
      'Tags: research, energy · Saved 1/2/2024, 3:04:05 AM',
      'Saved <b>snapshot</b>',
    ]);
    expect(await w(`document.querySelectorAll('#sticky-workflow-block b').length`)).toBe(0);
    // The snapshot appears only in the block above. The text field belongs to the site's own note,
    // which does not exist yet.
    expect(await w(`document.getElementById('sticky-note').value`)).toBe('');
    expect(await w(`document.getElementById('sticky-note').placeholder`)).toBe('🧠 Note for this page...');
    await w(`document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))`);
    expect(await w(`__sticky.isOpen()`)).toBe(false);
    // The window can also send its own escape event. On a panel that is already closed it must
    // change nothing, and in particular not open it.
    await w(`window.dispatchEvent(new CustomEvent('zorvik:chrome-escape'))`);
    expect(await w(`__sticky.isOpen()`)).toBe(false);
  });

  it('typing "abc" gives three writes and, after the pause, one timeline entry', async () => {
    await w(`document.getElementById('toggle-note').click()`);
    await waitFor(() => w(`__sticky.isOpen()`), 'open');
    await typeInWindow('abc');
    // Each character writes the whole text so far at once, under a key made from the host, not the
    // full address. Only the timeline entry is held back until typing pauses.
    expect(await w(`__t.updates`)).toEqual([
      ['note_alpha.example.net', 'a'],
      ['note_alpha.example.net', 'ab'],
      ['note_alpha.example.net', 'abc'],
    ]);
    const alphaNotes = () => noteEntries().filter((e: any) => e.type === 'note' && e.meta?.noteKey === 'note_alpha.example.net');
    await waitFor(() => alphaNotes().length === 1, 'one note entry', 5000);
    // Waits a further 1.2 seconds after the first entry, since a second one for the same typing
    // would arrive late.
    await new Promise((r) => setTimeout(r, 1200));
    expect(alphaNotes()).toHaveLength(1);
    expect(alphaNotes()[0]).toMatchObject({
      type: 'note',
      url: 'https://alpha.example.net/page',
      title: 'Alpha page',
      note: 'abc',
      meta: { source: 'renderer', where: 'saveStickyNote', noteKey: 'note_alpha.example.net', mode: 'debounced' },
    });
    expect(notesFile()['note_alpha.example.net']).toMatchObject({ content: 'abc' });
  });

  it('keys typed while the address changes stay with the note on screen, never the next site', async () => {
    // Changes what the panel is told about the current page without reloading the note, which is
    // the state between a navigation and the end of its load.
    await w(`__t.updates = []; __t.url = 'https://beta.example.net/next'; __t.title = 'Beta'`);
    // the new page has not finished loading: the panel still shows the earlier note
    await typeInWindow('X');
    // The write goes to alpha although the address already says beta: the key follows the note on
    // screen. Otherwise "abcX" would overwrite the other site's note.
    expect(await w(`__t.updates`)).toEqual([['note_alpha.example.net', 'abcX']]);
    await waitFor(() => notesFile()['note_alpha.example.net']?.content === 'abcX', 'earlier note written');
    expect(notesFile()['note_beta.example.net'].content).toBe('beta note');
    // the load finishes: the panel shows the new site's note, and typing goes there
    await w(`__sticky.loadStickyNote()`);
    expect(await w(`document.getElementById('sticky-note').value`)).toBe('beta note');
    // No snapshot is stored under beta's exact address, so the block from the earlier page must
    // disappear.
    expect(await w(`document.getElementById('sticky-workflow-block').hidden`)).toBe(true);
    await typeInWindow('!');
    await waitFor(() => notesFile()['note_beta.example.net']?.content === 'beta note!', 'new note written');
    expect(notesFile()['note_alpha.example.net'].content).toBe('abcX');
  });

  it('records a clear on a site but not on the dashboard, and a note typed on the dashboard is recorded', async () => {
    // Lets the delayed entry for the "!" typed just before reach the file, so that it is not
    // counted as one of the entries checked below.
    await new Promise((r) => setTimeout(r, 1100));
    const before = noteEntries().length;
    await w(`document.getElementById('clear-note').click()`);
    await waitFor(() => notesFile()['note_beta.example.net'] === undefined, 'note removed');
    await waitFor(() => noteEntries().length === before + 1, 'clear entry');
    expect(noteEntries().at(-1)).toMatchObject({ type: 'note_clear', url: 'https://beta.example.net/next', meta: { where: 'clearStickyNote', noteKey: 'note_beta.example.net' } });

    // This file address has no host, so the key made from it is just "note_", as the check below
    // expects.
    await w(`__t.url = ${JSON.stringify('file:///app/pages/dashboard/index.html')}; __t.title = 'Dashboard'`);
    await w(`__sticky.loadStickyNote()`);
    await typeInWindow('d');
    await waitFor(() => noteEntries().length === before + 2, 'dashboard note entry', 5000);
    expect(noteEntries().at(-1)).toMatchObject({ type: 'note', note: 'd', meta: { noteKey: 'note_' } });
    await w(`document.getElementById('clear-note').click()`);
    await waitFor(() => notesFile().note_ === undefined, 'dashboard note removed');
    await new Promise((r) => setTimeout(r, 600));
    // The total grew by two: the clear on beta and the "d" typed on the dashboard. Clearing the
    // dashboard note must not add a third, hence the pause before counting.
    expect(noteEntries()).toHaveLength(before + 2);
  });

  it('keeps what is typed while the note is still being read', async () => {
    // The load is started but not awaited, and its read is held back by 400 ms, so the next
    // keystroke falls in the middle of it.
    await w(`__t.readDelay = 400; void __sticky.loadStickyNote(); true`);
    await typeInWindow('q');
    // At 700 ms this outlasts the delayed read, so the empty stored value has come back by now and
    // must not have replaced the "q".
    await new Promise((r) => setTimeout(r, 700));
    expect(await w(`document.getElementById('sticky-note').value`)).toBe('q');
    await waitFor(() => notesFile().note_?.content === 'q', 'the typed note written');
    await w(`__t.readDelay = 0; document.getElementById('clear-note').click(); true`);
    await waitFor(() => notesFile().note_ === undefined, 'the note removed');
  });
});

describe('bookmark panel and quick save in the browser window', () => {
  let win = '';
  const w = <T = any>(expr: string) => program.cdp.evaluate<T>(win, expr);
  const quickUrl = 'https://quick.example.net/a';
  // Keeps only entries whose source is "manager", so bookmark events recorded from elsewhere, such
  // as by the bookmarks page, are not counted.
  const entries = (type: string) => readStore('timeline.json').filter((e: any) => e.type === type && e.source === 'manager');
  // Rows are found by address, because the title of this bookmark changes during the tests.
  const rowOf = (url: string) => `[...document.querySelectorAll('#bookmark-list .zvk-bm-row')].find(r => r.querySelector('.zvk-bm-url')?.textContent === ${JSON.stringify(url)})`;
  // Gives undefined while the row is missing, so it can be polled without an error.
  const groupOf = (url: string) => w<string>(`${rowOf(url)}?.closest('.zvk-bm-group')?.dataset.folder`);
  // Sets no focus itself. The text goes to whichever element is active, so the caller must have
  // opened or focused the field first.
  const typeInWindow = async (value: string) => {
    for (const c of value) await program.cdp.send('Input.insertText', { text: c }, win);
  };
  const key = async (keyName: string, modifiers = 0) => {
    const code = keyName.length === 1 ? `Key${keyName.toUpperCase()}` : keyName;
    const vk = { Enter: 13, Escape: 27 }[keyName] ?? keyName.toUpperCase().charCodeAt(0);
    await program.cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: keyName, code, windowsVirtualKeyCode: vk, modifiers }, win);
    await program.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: keyName, code, windowsVirtualKeyCode: vk, modifiers }, win);
  };

  beforeAll(async () => {
    win = await injectIntoWindow(
      `export * from './chrome/panels/bookmarks'; export { makeBookmarkAdapter } from './bridges/bookmarks';`,
      'ZvkPanelTest',
    );
    // The window's own panel is replaced by one whose address and title the test sets.
    await w(`globalThis.__zvkBookmarkPanelInstance?.destroy(); true`);
    // The tests steer the panel through window.__p. A null star or flyout stands for a feature
    // that is not there, asked logs each call made outwards, and answer is what the next
    // confirmation returns. The save shortcut is attached here because the panel only offers the
    // handler.
    await w(`(() => {
      window.__p = { url: ${JSON.stringify(quickUrl)}, title: ${JSON.stringify(HOSTILE)}, star: null, flyout: null, asked: [], answer: true };
      const host = document.createElement('div');
      document.body.append(host);
      window.__panel = ZvkPanelTest.installBookmarkPanel(host, {
        bm: ZvkPanelTest.makeBookmarkAdapter(bookmarks),
        bookmarks, folders: zorvikBookmarkFolders, timeline, favicons: zorvikFavicons,
        getUrl: () => __p.url, getTitle: () => __p.title, getUrlInputText: () => '',
        openInTab: (u) => __p.asked.push(['open', u]),
        openStarPopover: () => __p.star,
        toggleFavFlyout: () => __p.flyout,
        isMac: false,
        alert: (m) => __p.asked.push(['alert', m]),
        confirm: (m) => { __p.asked.push(['confirm', m]); return __p.answer; },
      });
      document.addEventListener('keydown', (e) => __panel.onSaveShortcut(e));
      return true;
    })()`);
  });

  it('Ctrl+D saves the page once, records it, and a second Ctrl+D records a duplicate without a second bookmark', async () => {
    // Moves the focus away from any field, so the shortcut is pressed on the page and not while
    // text is being edited.
    await w(`document.activeElement?.blur?.(); document.body.focus()`);
    // The 2 is the Ctrl bit of the modifiers field.
    await key('d', 2);
    await waitFor(async () => (await w<number>(`bookmarks.read().then(l => l.filter(b => b.url === ${JSON.stringify(quickUrl)}).length)`)) === 1, 'saved');
    // The first save is recorded without meta, while a repeat carries meta.duplicate, so the
    // missing meta tells the two apart.
    await waitFor(() => entries('bookmark').some((e: any) => e.url === quickUrl && !e.meta), 'bookmark entry');
    await waitFor(async () => (await groupOf(quickUrl)) === 'Uncategorized', 'row in the panel');
    expect(await w(`${rowOf(quickUrl)}.querySelector('.zvk-bm-title').textContent`)).toBe(HOSTILE);
    // The single image is the row's icon; a parsed hostile title would add a second.
    expect(await w(`${rowOf(quickUrl)}.querySelectorAll('img').length`)).toBe(1);
    expect(await w(`${rowOf(quickUrl)}.querySelector('.zvk-bm-url').tagName`)).toBe('A');
    expect(await w('window.__pwned')).toBeUndefined();

    await key('d', 2);
    await waitFor(() => entries('bookmark').some((e: any) => e.url === quickUrl && e.meta?.duplicate === true), 'duplicate entry');
    expect(await w<number>(`bookmarks.read().then(l => l.filter(b => b.url === ${JSON.stringify(quickUrl)}).length)`)).toBe(1);

    // a blank page saves nothing; with the star popover available, Ctrl+D opens it instead
    const count = await w<number>(`bookmarks.read().then(l => l.length)`);
    await w(`__p.url = 'about:blank'`);
    await key('d', 2);
    await w(`__p.url = 'https://star.example.net/'; __p.star = () => __p.asked.push(['star'])`);
    await key('d', 2);
    await new Promise((r) => setTimeout(r, 400));
    // The unchanged total covers both key presses: the one on about:blank and the one that opened
    // the star popover.
    expect(await w<number>(`bookmarks.read().then(l => l.length)`)).toBe(count);
    expect(await w(`__p.asked.filter(a => a[0] === 'star').length`)).toBe(1);
    await w(`__p.star = null`);
  });

  it('creates a folder, moves a bookmark into it, renames and deletes it', async () => {
    await w(`__panel.toggleBookmarkManager()`);
    await w(`document.querySelector('#bookmark-list .zvk-bm-new-folder').click()`);
    // The new field takes the focus itself, which is what lets the typing below reach it.
    expect(await w(`document.activeElement.placeholder`)).toBe('Folder name, then Enter');
    await typeInWindow('Reading');
    await key('Enter');
    await waitFor(() => w(`!!document.querySelector('#bookmark-list .zvk-bm-group[data-folder="Reading"] .zvk-bm-empty')`), 'empty folder shown');
    expect(await w(`document.querySelector('.zvk-bm-group[data-folder="Reading"] .zvk-bm-empty').textContent`)).toBe('No bookmarks here yet.');

    // Choosing a value from script raises no event, so a change event is sent by hand. It bubbles
    // in case the handler sits on the list and not on the select.
    await w(`(() => { const s = ${rowOf(quickUrl)}.querySelector('.zvk-bm-move'); s.value = 'Reading'; s.dispatchEvent(new Event('change', { bubbles: true })); })()`);
    await waitFor(async () => (await groupOf(quickUrl)) === 'Reading', 'moved into the folder');
    expect(await w(`${rowOf(quickUrl)}.querySelector('.zvk-bm-move').value`)).toBe('Reading');

    // a new name that only changes the letter case sends nothing
    await w(`document.querySelector('.zvk-bm-group[data-folder="Reading"] .zvk-bm-folder-rename').click()`);
    // Selects the old name so that the typed one replaces it.
    await w(`document.activeElement.select()`);
    await typeInWindow('reading');
    await key('Enter');
    await new Promise((r) => setTimeout(r, 400));
    expect(await w(`zorvikBookmarkFolders.list().then(r => r.folders)`)).toContain('Reading');

    await w(`__p.answer = false`);
    await w(`document.querySelector('.zvk-bm-group[data-folder="Reading"] .zvk-bm-folder-delete').click()`);
    await waitFor(() => w(`__p.asked.some(a => a[0] === 'confirm')`), 'asked');
    expect(await w(`__p.asked.find(a => a[0] === 'confirm')[1]`)).toBe('Delete folder "Reading"?\nIts bookmarks are NOT deleted — they move to Uncategorized.');
    // With the confirmation answered no, the bookmark must still be in its folder. The next lines
    // switch the answer and repeat the click.
    expect(await groupOf(quickUrl)).toBe('Reading');
    await w(`__p.answer = true`);
    await w(`document.querySelector('.zvk-bm-group[data-folder="Reading"] .zvk-bm-folder-delete').click()`);
    await waitFor(async () => (await groupOf(quickUrl)) === 'Uncategorized', 'back in Uncategorized');
  });

  it('edits a title and deletes a bookmark, recording both', async () => {
    await w(`${rowOf(quickUrl)}.querySelector('.zvk-bm-edit').click()`);
    await waitFor(() => w(`document.activeElement?.classList.contains('zvk-bm-inline')`), 'title field');
    expect(await w(`document.activeElement.placeholder`)).toBe('Bookmark title, then Enter');
    // The run of spaces is deliberate: the stored title must come out as "Quick read" with a
    // single space. Nothing selects the old title here, so the field itself has to make way for
    // the new text.
    await typeInWindow('Quick   read');
    await key('Enter');
    await waitFor(async () => (await w(`${rowOf(quickUrl)}?.querySelector('.zvk-bm-title').textContent`)) === 'Quick read', 'new title');
    await waitFor(() => entries('bookmark_rename').some((e: any) => e.url === quickUrl && e.title === 'Quick read'), 'rename entry');

    await w(`${rowOf(quickUrl)}.querySelector('.zvk-bm-del').click()`);
    await waitFor(async () => !(await w(`!!${rowOf(quickUrl)}`)), 'row gone');
    // The delete entry is expected to carry the address as its title, not the name the bookmark
    // was given above.
    await waitFor(() => entries('bookmark_delete').some((e: any) => e.url === quickUrl && e.title === quickUrl), 'delete entry');
    expect(await w(`bookmarks.read().then(l => l.some(b => b.url === ${JSON.stringify(quickUrl)}))`)).toBe(false);
  });

  it('shows and hides the panel while the favourites flyout is missing, and gives way to the flyout', async () => {
    // Reads the hidden property and the visible class as a pair, since the panel keeps both and
    // they must change together.
    const state = () => w(`[document.getElementById('bookmark-manager').hidden, document.getElementById('bookmark-manager').classList.contains('visible')]`);
    // The panel is already open at this point, because the folder test opened it and nothing has
    // closed it since.
    expect(await state()).toEqual([false, true]);
    await w(`__panel.toggleBookmarkManager()`);
    expect(await state()).toEqual([true, false]);
    await w(`__panel.toggleBookmarkManager()`);
    expect(await state()).toEqual([false, true]);
    // Once a flyout is available the same toggle calls it instead, and the panel must stay as it
    // was, here open.
    await w(`__p.flyout = () => __p.asked.push(['flyout']); __panel.toggleBookmarkManager()`);
    expect(await state()).toEqual([false, true]);
    expect(await w(`__p.asked.filter(a => a[0] === 'flyout').length`)).toBe(1);
  });
});
