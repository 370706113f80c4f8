// The joy log and mood-aware nudges on the real program, as a user meets
// them: the Privacy rows of the settings page switch them on and off (off
// erases), pages of a loopback site are read with the side panel's joy scan,
// a heavy stretch brings the toast, the weekly invitation opens the
// "🌿 Wellbeing" dialog, bedtime softens the window and saves the tabs as a
// workspace, and reloading one page again and again brings the mood nudge.
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appMenu, browserWindows, leaveWelcome, openSettingsTab, pimPanelIs, waitForPage } from '../drive';
import { startLocalServer, type LocalServer } from '../local-http';
import { startProgram, waitFor, zoneAtHour, type Program } from '../program';
import { click, enterInUrlBar, press } from '../user';

/**
 * Four page bodies, one per tone: the cases expect HEAVY to be logged as negative, JOYFUL as
 * joyful, POSITIVE as positive and PLAIN as neutral. Changing a word here can change the tone and
 * with it the counts asserted below.
 */
const HEAVY = 'The war brought death and violence to the valley. A tragic crisis, a disaster of fear and horror, and the attack left the town in collapse. ';
const JOYFUL = 'A wonderful and joyful celebration of kindness filled the square: beautiful, heartwarming and uplifting music for everyone who came along. ';
const POSITIVE = 'The plan made good progress and the team reports steady success. The results are helpful and promising, and the budget looks healthy again. ';
const PLAIN = 'The meeting is on Tuesday at the town hall. Chairs are set out in rows and the agenda lists the usual items for the evening session ahead. ';

/**
 * Assigned in beforeAll, while describe bodies run earlier, during collection. So pageUrl and
 * site.origin may be used only inside a test or something a test calls.
 */
let site: LocalServer;
beforeAll(async () => {
  site = await startLocalServer((req, res) => {
    // The base is there because req.url holds just a path, which URL cannot parse alone. Only the
    // pathname is used, so the made-up host has no effect.
    const u = new URL(req.url ?? '/', 'http://x');
    // The first path segment picks the body: '/heavy/off-3' splits into '', 'heavy' and 'off-3',
    // so the kind is 'heavy'. The rest of the path merely makes addresses distinct.
    const kind = u.pathname.split('/')[1] ?? '';
    // An unknown kind gets the plain text. The 'thin' body is a single run of 119 characters,
    // where the others repeat a two-sentence text three times.
    const body = kind === 'heavy' ? HEAVY.repeat(3) : kind === 'joy' ? JOYFUL.repeat(3) : kind === 'good' ? POSITIVE.repeat(3) : kind === 'thin' ? 'x'.repeat(119) : PLAIN.repeat(3);
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    // The title joins kind and path, so '/joy/a' is titled 'joy /joy/a', the sample title the
    // digest case expects.
    res.end(`<!doctype html><meta charset="utf-8"><title>${kind} ${u.pathname}</title><article><p>${body}</p></article>`);
  });
});
afterAll(async () => site?.close());

/**
 * What a case needs to drive one program: win is the session of the browser window itself, with
 * URL bar, toasts and side panel, and guest is the session of the page shown in it. An expression
 * sent to the wrong one finds none of the other's elements.
 */
interface Run {
  program: Program;
  win: string;
  guest: string;
  dataDir: string;
}
/**
 * Programs still running. A case that fails before its own stop leaves its run here for the hook
 * below to end.
 */
const runs: Run[] = [];
afterAll(async () => {
  // A failed stop is swallowed so that the remaining runs still get theirs.
  for (const r of runs) await r.program.stop().catch(() => undefined);
});

/** Each run at noon local time unless it names its zone, so bedtime comes only where a case asks for it. */
async function start(files: Record<string, string> = {}, env: NodeJS.ProcessEnv = {}, dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-wellbeing-'))): Promise<Run> {
  // Written before the program starts, so that it comes up with this state. With a dataDir from an
  // earlier run, files not named here stay as that run left them.
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dataDir, name), text);
  // env is spread last, so a case's own TZ replaces noon. It would equally replace the host
  // mapping that lets news.test reach the loopback server.
  const program = await startProgram([], { dataDir, env: { ZVK_DEV_HOSTS: JSON.stringify({ 'news.test': ['127.0.0.1'] }), TZ: zoneAtHour(12), ...env } });
  const win = await program.windowSession();
  const guest = await program.guestSession();
  await leaveWelcome(program.cdp, win, guest);
  const r = { program, win, guest, dataDir };
  runs.push(r);
  return r;
}
/**
 * Takes the run off the list first, so the closing hook does not stop it a second time. Call it
 * once per run: the splice relies on r still being listed.
 */
const stop = async (r: Run) => {
  runs.splice(runs.indexOf(r), 1);
  await r.program.stop();
};

const at = (r: Run, name: string) => path.join(r.dataDir, name);
/**
 * A missing file gives null, which keeps "not written" apart from "written but empty" when two
 * snapshots are compared.
 */
const fileText = (r: Run, name: string) => (existsSync(at(r, name)) ? readFileSync(at(r, name), 'utf8') : null);
/**
 * A log not yet written counts as no entries, so a case can poll for a length from the start
 * without the missing file throwing.
 */
const entries = (r: Run): Array<{ url: string; tone: string }> => JSON.parse(fileText(r, 'joy-log.json') ?? '{"entries":[]}').entries;
const settingsDoc = (r: Run) => JSON.parse(fileText(r, 'settings.json') ?? '{}');
/**
 * The expression is source text run in the window's page, so it cannot see variables of this file;
 * values go in through JSON.stringify. T is a promise by the caller and is not checked.
 */
const inWin = <T = any>(r: Run, expr: string) => r.program.cdp.evaluate<T>(r.win, expr);
const pageUrl = (p: string) => `http://news.test:${site.port}${p}`;

/**
 * Returns once the page's address equals url exactly, so a redirect would time out. It does not
 * wait for the read to be recorded, which is why the cases poll entries afterwards.
 */
async function visit(r: Run, url: string): Promise<void> {
  await enterInUrlBar(r.program.cdp, r.win, url);
  await waitForPage(r.program.cdp, r.guest, (h) => h === url, url);
}

/** The wellbeing toasts as shown: message and buttons of each visible one. */
const toasts = (r: Run) =>
  inWin<Array<{ cls: string; message: string; buttons: string[] }>>(r, `[...document.querySelectorAll('#zvk-wellbeing-toasts .zvk-wb-toast')].filter((t) => !t.hidden && t.getClientRects().length > 0)
    .map((t) => ({ cls: t.className, message: t.querySelector('.zvk-wb-toast-msg').textContent, buttons: [...t.querySelectorAll('.zvk-wb-toast-row button')].map((b) => b.textContent) }))`);

/** Whether what lies at the middle of the element is the element itself. */
const hitsItself = (r: Run, selector: string) =>
  inWin<boolean>(r, `(() => { const el = document.querySelector(${JSON.stringify(selector)}); el.scrollIntoView({ block: 'nearest' }); const rc = el.getBoundingClientRect();
    const hit = document.elementFromPoint(rc.left + rc.width / 2, rc.top + rc.height / 2); return hit === el || el.contains(hit); })()`);

/** Ticks a Privacy row of the settings page, opened from the app menu, and waits for it to be stored. */
async function tickRow(r: Run, id: string, key: string, want: boolean): Promise<void> {
  await openSettingsTab(r.program.cdp, r.win, r.guest);
  await waitFor(() => r.program.cdp.evaluate<boolean>(r.guest, `!!document.getElementById(${JSON.stringify(id)})`), `the ${id} row`);
  // The box takes a press once it shows what is stored, as a user sees; a press on it before does nothing.
  await waitFor(() => r.program.cdp.evaluate<boolean>(r.guest, `!document.getElementById(${JSON.stringify(id)}).disabled`), `the ${id} row showing what is stored`);
  // The trailing ", true" gives the expression a plain value in place of the undefined that
  // scrollIntoView returns.
  await r.program.cdp.evaluate(r.guest, `document.getElementById(${JSON.stringify(id)}).scrollIntoView({ block: 'center' }), true`);
  // A press flips the box, so want must be the opposite of what is stored when tickRow is called.
  await click(r.program.cdp, r.guest, `#${id}`);
  // The strict comparison means a key missing from settings.json does not pass for false:
  // switching off has to be written out.
  if (settingsDoc(r)[key] === want) return;
  await waitFor(async () => settingsDoc(r)[key] === want, `${key} stored as ${want}`);
}

describe('the joy log', () => {
  it('records nothing while off; ticked, it records, a heavy stretch brings the toast once, and unticking erases', async () => {
    const r = await start();
    // Ten heavy reads are more than the four that bring the toast further down, so a log that
    // ignored the switch would have plenty to write.
    for (let i = 0; i < 10; i++) await visit(r, pageUrl(`/heavy/off-${i}`));
    // There is no event to wait for when nothing should happen, so a fixed pause gives a late
    // write time to show up.
    await new Promise((res) => setTimeout(res, 800));
    expect(existsSync(at(r, 'joy-log.json'))).toBe(false);

    await tickRow(r, 'joyLogToggle', 'joyLog', true);
    await visit(r, pageUrl('/plain/first'));
    // A length of exactly one also shows that the ten pages read while off are not added
    // afterwards.
    await waitFor(async () => entries(r).length === 1, 'the next page recorded');
    expect(entries(r)[0]).toMatchObject({ url: pageUrl('/plain/first'), tone: 'neutral' });

    // Thin pages are not recorded.
    await visit(r, pageUrl('/thin/a'));
    for (let i = 1; i <= 4; i++) await visit(r, pageUrl(`/heavy/${i}`));
    await waitFor(async () => (await toasts(r)).length === 1, 'the joy prompt', 15_000);
    const [shown] = await toasts(r);
    expect(shown!.message).toBe('That’s been a heavy stretch of reading. Want something lighter — or a short break?');
    // The texts are compared character by character, including the curly apostrophe and the long
    // dash of the message.
    expect(shown!.buttons).toEqual(['🌿 See lighter reads', 'Not now']);
    // Checked before the press, so that a button covered by something else fails here with a clear
    // cause.
    expect(await hitsItself(r, '#zvk-wellbeing-toasts .zvk-wb-toast-later')).toBe(true);
    await click(r.program.cdp, r.win, '#zvk-wellbeing-toasts .zvk-wb-toast-later');
    await waitFor(async () => (await toasts(r)).length === 0, 'the toast hidden');

    await visit(r, pageUrl('/heavy/5'));
    // Waits for the fifth heavy read to be logged before looking for a toast. Without this, the
    // empty list below could just mean that the read had not been handled yet.
    await waitFor(async () => entries(r).filter((e) => e.tone === 'negative').length === 5, 'five heavy reads');
    await new Promise((res) => setTimeout(res, 1000));
    expect(await toasts(r)).toEqual([]);
    // Asked after later pages are in the log, so the thin page's absence is not mere delay.
    expect(entries(r).map((e) => e.url)).not.toContain(pageUrl('/thin/a'));

    await tickRow(r, 'joyLogToggle', 'joyLog', false);
    // Erasing empties both files and leaves them in place. The marks must read exactly '{}', while
    // the log is parsed first, so its spacing does not matter.
    await waitFor(async () => fileText(r, 'wellbeing-meta.json') === '{}' && JSON.parse(fileText(r, 'joy-log.json')!).entries.length === 0, 'the log and the marks emptied');
    expect(JSON.parse(fileText(r, 'joy-log.json')!)).toEqual({ entries: [] });
    expect(JSON.parse(fileText(r, 'wellbeing-meta.json')!)).toEqual({});
    await stop(r);
  });

  it('in Kids mode, ticking the row leaves settings.json unchanged', async () => {
    // The mode is written 'Kids' here and 'kids' in the mood case, so both spellings get run.
    const r = await start({ 'settings.json': JSON.stringify({ browserMode: 'Kids', welcomeDone: true }) });
    // Taken after start-up, so anything the program writes to its settings while starting is
    // already part of the text compared at the end.
    const before = fileText(r, 'settings.json');
    await openSettingsTab(r.program.cdp, r.win, r.guest);
    await waitFor(() => r.program.cdp.evaluate<boolean>(r.guest, '!!document.getElementById("joyLogToggle")'), 'the joy-log row');
    // A press before the box shows what is stored would do nothing and leave it off all the same.
    await waitFor(() => r.program.cdp.evaluate<boolean>(r.guest, '!document.getElementById("joyLogToggle").disabled'), 'the joy-log row showing what is stored');
    await r.program.cdp.evaluate(r.guest, 'document.getElementById("joyLogToggle").scrollIntoView({ block: "center" }), true');
    await click(r.program.cdp, r.guest, '#joyLogToggle');
    // The refused write puts the box back: that answer is what the wait is for.
    await waitFor(() => r.program.cdp.evaluate<boolean>(r.guest, '!document.getElementById("joyLogToggle").checked'), 'the box back off');
    // The box is read again after a pause, so a late answer that ticks it, or a late write to the
    // file, would still be caught.
    await new Promise((res) => setTimeout(res, 500));
    expect(await r.program.cdp.evaluate<boolean>(r.guest, 'document.getElementById("joyLogToggle").checked')).toBe(false);
    expect(fileText(r, 'settings.json')).toBe(before);
    expect(existsSync(at(r, 'joy-log.json'))).toBe(false);
    await stop(r);
  });
});

/**
 * Settings for cases that need the log on from the start, without going through the settings page.
 */
const ON = JSON.stringify({ joyLog: true });

describe('the weekly invitation and the digest', () => {
  it('after three reads, a new start shows one invitation that opens "🌿 Wellbeing" with the week', async () => {
    const first = await start({ 'settings.json': ON }, { TZ: zoneAtHour(12) });
    for (const p of ['/joy/a', '/good/b', '/heavy/c']) await visit(first, pageUrl(p));
    await waitFor(async () => entries(first).length === 3, 'three reads');
    // The log keeps reading order, oldest first, and '/good/b' counts as positive, a tone apart
    // from joyful.
    expect(entries(first).map((e) => e.tone)).toEqual(['joyful', 'positive', 'negative']);
    const dataDir = first.dataDir;
    // The first program has to be gone before the next one opens the same data directory.
    await stop(first);

    // No files are passed, so the settings and the three reads of the first run are what this
    // start finds.
    const r = await start({}, { TZ: zoneAtHour(12) }, dataDir);
    await click(r.program.cdp, r.win, '#pim-toggle-btn');
    await waitFor(() => inWin<boolean>(r, pimPanelIs('open')), 'the panel open');
    const bubble = () =>
      inWin<Array<{ head: string; label: string; buttons: string[] }>>(r, `[...document.querySelectorAll('#psp-thread [data-psp-role="joy-digest"]')].map((m) => ({
        head: m.querySelector('.psp-proactive-header').textContent, label: m.querySelector('.psp-proactive-label').textContent, buttons: [...m.querySelectorAll('button')].map((b) => b.textContent) }))`);
    await waitFor(async () => (await bubble()).length === 1, 'the invitation', 15_000);
    // The label names the tones that were read and leaves out neutral, which had none, while the
    // cards in the dialog do show 'Neutral 0'.
    expect(await bubble()).toEqual([
      {
        head: '🌿 Your week of reading',
        label: 'This week you read 3 pages — 1 joyful, 1 positive, 1 heavy. Want to look back at the good ones?',
        buttons: ['🌿 See my digest', 'Later'],
      },
    ]);
    const chip = '#psp-thread [data-psp-role="joy-digest"] .psp-proactive-chip';
    expect(await hitsItself(r, chip)).toBe(true);
    await click(r.program.cdp, r.win, chip);
    // The dialog may not exist yet, hence the optional chaining. The cards are awaited as well,
    // because the details read next come from inside them.
    await waitFor(() => inWin<boolean>(r, '!!document.querySelector(".zvk-joy-dialog")?.open && !!document.querySelector(".zvk-joy-cards")'), 'the digest');
    const shown = await inWin<any>(r, `(() => { const d = document.querySelector('.zvk-joy-dialog');
      return { title: d.querySelector('h2').textContent, cards: [...d.querySelectorAll('.zvk-joy-card')].map((c) => c.querySelector('.zvk-joy-label').textContent + ' ' + c.querySelector('.zvk-joy-count').textContent),
        segs: [...d.querySelectorAll('.zvk-joy-seg')].map((s) => s.style.width), good: d.querySelector('.zvk-joy-good')?.textContent,
        samples: [...d.querySelectorAll('.zvk-joy-sample-title')].map((s) => s.textContent) }; })()`);
    // One read of three is 33.3 percent, shown as 33%, so the three segments add up to 99. Neutral
    // gets a card but no segment, and the joyful page is the one sample listed.
    expect(shown).toEqual({
      title: '🌿 Wellbeing',
      cards: ['Joyful 1', 'Positive 1', 'Neutral 0', 'Heavy 1'],
      segs: ['33%', '33%', '33%'],
      good: 'The good ones',
      samples: ['joy /joy/a'],
    });
    expect(await inWin<string>(r, `document.querySelector(${JSON.stringify(chip)}).textContent`)).toBe('🌿 See my digest ✓');
    // Escape closes the dialog.
    await press(r.program.cdp, r.win, 'Escape');
    // Closing leaves the dialog element in the document and just clears its open state, so it can
    // be queried here without a guard.
    await waitFor(() => inWin<boolean>(r, '!document.querySelector(".zvk-joy-dialog").open'), 'the dialog closed');
    await stop(r);
  });
});

describe('the digest from the app menu', () => {
  it('"🌿 Wellbeing" opens the dialog; a joyful sample with a file: address does nothing when pressed', async () => {
    const now = Date.now();
    // Seeds the log directly with one entry a minute old, which falls within the week. Reading
    // pages of the test site would give http addresses, not the file: address this case needs.
    const log = { entries: [{ url: 'file:///home/user/happy.html', title: 'A happy file', tone: 'joyful', at: now - 60_000 }] };
    const r = await start({ 'settings.json': ON, 'joy-log.json': JSON.stringify(log) }, { TZ: zoneAtHour(12) });
    await appMenu(r.program.cdp, r.win, 'wellbeing');
    await waitFor(() => inWin<boolean>(r, '!!document.querySelector(".zvk-joy-dialog")?.open && !!document.querySelector(".zvk-joy-sample")'), 'the digest with its sample');
    // Counted before the press, to be compared afterwards: a sample that opened its address in a
    // new tab would raise the number.
    const tabs = await inWin<number>(r, 'document.querySelectorAll("#tab-container .tab").length');
    // With one entry, its tone takes up the whole bar.
    expect(await inWin<string[]>(r, '[...document.querySelectorAll(".zvk-joy-seg")].map((s) => s.style.width)')).toEqual(['100%']);
    expect(await hitsItself(r, '.zvk-joy-sample')).toBe(true);
    await click(r.program.cdp, r.win, '.zvk-joy-sample');
    // The press should have no effect, so there is nothing to poll. After the pause, the dialog
    // must still be open and the tab count unchanged.
    await new Promise((res) => setTimeout(res, 800));
    expect(await inWin<boolean>(r, 'document.querySelector(".zvk-joy-dialog").open')).toBe(true);
    expect(await inWin<number>(r, 'document.querySelectorAll("#tab-container .tab").length')).toBe(tabs);
    await click(r.program.cdp, r.win, '.zvk-joy-close');
    await waitFor(() => inWin<boolean>(r, '!document.querySelector(".zvk-joy-dialog").open'), 'the dialog closed');
    await stop(r);
  });
});

describe('bedtime', () => {
  it('at 22:00 nudges once, softens the window, and "💤 Save for tomorrow" keeps the open tabs as a workspace', async () => {
    // The zone is chosen so that local time is in the 22 o'clock hour, in place of the noon that
    // start uses by default.
    const r = await start({ 'settings.json': ON }, { TZ: zoneAtHour(22) });
    // Gives the window an open tab with a known address, which the saved workspace is searched for
    // below.
    await visit(r, pageUrl('/plain/evening'));
    const BEDTIME = 'It’s getting late. A calmer end to the day beats more news — want Pim to save your tabs for tomorrow?';
    await waitFor(async () => (await toasts(r)).some((t) => t.message === BEDTIME), 'the bedtime nudge', 15_000);
    expect(await inWin<boolean>(r, 'document.documentElement.classList.contains("zvk-bedtime")')).toBe(true);
    // The class alone would not prove a visible change; the computed filter shows that a style
    // rule really applies to it.
    expect(await inWin<string>(r, 'getComputedStyle(document.documentElement).filter')).toContain('sepia');
    expect((await toasts(r))[0]!.buttons).toEqual(['💤 Save for tomorrow', 'Not now']);
    const main = '#zvk-wellbeing-toasts .zvk-joy-toast .zvk-wb-toast-main';
    expect(await hitsItself(r, main)).toBe(true);
    await click(r.program.cdp, r.win, main);
    // Polls the file until the tab turns up. A missing file counts as an empty list, and the list
    // is accepted either bare or under a workspaces key.
    await waitFor(() => {
      const doc = JSON.parse(fileText(r, 'workspaces.json') ?? '[]');
      const list: any[] = Array.isArray(doc) ? doc : Array.isArray(doc?.workspaces) ? doc.workspaces : [];
      // The tabs are searched as JSON text, so the check does not depend on which field of a tab
      // holds the address.
      return list.some((w) => JSON.stringify(w.tabs ?? []).includes(pageUrl('/plain/evening')));
    }, 'a workspace with the open tab');
    expect(await toasts(r)).toEqual([]);
    // Checks the form of the stored day, such as 2024-03-09, and not which day it is.
    expect(JSON.parse(fileText(r, 'wellbeing-meta.json')!).lastBedtimeNudgeDayKey).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    await stop(r);
  });
});

describe('mood-aware nudges', () => {
  it('eight reloads of one page bring the break nudge at the next tick, and not again within 20 minutes', async () => {
    // Shortens the mood tick to 1.5 seconds, so the nudge can come within the 15 seconds allowed
    // below.
    const r = await start({ 'settings.json': JSON.stringify({ moodAware: true }) }, { ZVK_DEV_MOOD_TICK_MS: '1500' });
    await visit(r, pageUrl('/plain/feed'));
    for (let i = 0; i < 8; i++) {
      await press(r.program.cdp, r.guest, 'F5');
      // A reload keeps the same address, so the wait below could be met by the old page. The pause
      // lets the reload get under way first.
      await new Promise((res) => setTimeout(res, 250));
      await waitForPage(r.program.cdp, r.guest, (h) => h === pageUrl('/plain/feed'), 'the page again');
    }
    const MESSAGE = 'You’ve been refreshing this for a while. Want to take a short break?';
    await waitFor(async () => (await toasts(r)).some((t) => t.message === MESSAGE), 'the mood nudge', 15_000);
    expect((await toasts(r)).find((t) => t.message === MESSAGE)!.buttons).toEqual(['Not now', 'Take a break']);
    // The state file must agree with the toast, which ties the nudge to the mood that was worked
    // out.
    expect(JSON.parse(fileText(r, 'mood-state.json')!).state).toBe('doomscroll');
    await click(r.program.cdp, r.win, '#zvk-wellbeing-toasts .zvk-mood-toast .zvk-wb-toast-main');
    await waitFor(async () => (await toasts(r)).length === 0, 'the nudge hidden');
    // The same burst again, now with the nudge just answered. The page's address is not awaited
    // here, since the key presses are what matters.
    for (let i = 0; i < 8; i++) {
      await press(r.program.cdp, r.guest, 'F5');
      await new Promise((res) => setTimeout(res, 250));
    }
    // Four seconds hold at least two ticks of 1.5 seconds, so a repeated nudge would have had its
    // chance. The 20 minutes themselves are not waited out.
    await new Promise((res) => setTimeout(res, 4000));
    expect(await toasts(r)).toEqual([]);
    await stop(r);
  });

  it('in Kids mode without an unlock nothing is stored', async () => {
    const r = await start({ 'settings.json': JSON.stringify({ moodAware: true, browserMode: 'kids' }) }, { ZVK_DEV_MOOD_TICK_MS: '1000' });
    // Long enough for three ticks of one second, so the missing file is not just a matter of no
    // tick having come.
    await new Promise((res) => setTimeout(res, 3500));
    expect(existsSync(at(r, 'mood-state.json'))).toBe(false);
    await stop(r);
  });
});

describe('private browsing', () => {
  it('heavy reads in a private window leave the joy log byte-identical, ask nothing and show no toast', async () => {
    // Kept in a temporary directory of its own, apart from the program's data.
    const bridgeLog = path.join(mkdtempSync(path.join(tmpdir(), 'zvk-bridge-log-')), 'bridge.log');
    const r = await start({ 'settings.json': JSON.stringify({ joyLog: true, moodAware: true }) }, { ZVK_DEV_BRIDGE_LOG: bridgeLog, ZVK_DEV_MOOD_TICK_MS: '1000' });
    await visit(r, `${site.origin}/plain/normal`);
    // The normal window's read comes first: it creates the log compared below and puts a
    // joy:record request in the bridge log.
    await waitFor(async () => entries(r).length === 1, 'the normal window’s read');
    const before = fileText(r, 'joy-log.json');
    // Counted before the private window opens, so that n stands for the engine about to be added.
    // Counted afterwards, it would include that engine already.
    const n = r.program.enginePorts('private').length;
    await appMenu(r.program.cdp, r.win, 'new-incognito');
    const engine = await r.program.engine('private', n);
    // Skips windows without a guest and polls until one has it, which is why priv.guest can be
    // used below without a check.
    const priv = await waitFor(async () => (await browserWindows(engine)).find((x) => x.url.includes('incognito=1') && x.guest), 'the private window');
    // Four heavy reads, as many as go before the toast in the joy log case, so silence here is not
    // down to reading too little.
    for (let i = 1; i <= 4; i++) {
      const url = `${site.origin}/heavy/private-${i}`;
      await enterInUrlBar(engine, priv.page, url);
      await waitForPage(engine, priv.guest!, (h) => h === url, url);
    }
    // Covers several one-second mood ticks as well as the time a late record would need.
    await new Promise((res) => setTimeout(res, 3000));
    expect(fileText(r, 'joy-log.json')).toBe(before);
    expect(await engine.evaluate<number>(priv.page, `[...document.querySelectorAll('#zvk-wellbeing-toasts .zvk-wb-toast')].filter((t) => !t.hidden).length`)).toBe(0);
    // The log holds one JSON object per line; filter(Boolean) drops the empty piece after the
    // final newline, which JSON.parse would throw on.
    const asked = readFileSync(bridgeLog, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as { channel: string; page: string });
    // The pattern is anchored at both ends, so it matches these three channels by full name and
    // not others that merely begin the same way.
    expect(asked.filter((l) => l.page.includes('incognito=1') && /^(joy:record|joy:weekly-due|mood:classify)$/.test(l.channel))).toEqual([]);
    // The listener sees the normal window's requests, so an empty list above is not a deaf log.
    expect(asked.some((l) => l.channel === 'joy:record' && !l.page.includes('incognito=1'))).toBe(true);
    await stop(r);
  });
});
