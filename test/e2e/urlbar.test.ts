// The URL bar as a command line on the real engine: text typed with real key
// events and routed by Enter, the suggestion dropdown, the answer overlay
// without an assistant, the address copy, the command hub over a seeded
// timeline, the app menu, and the whisper hint from the system-wide hot key
// (under Xvfb when it is installed). Every bridge request of the window page
// is recorded from the page's side, so a test can say that nothing else
// happened.
import { spawn, spawnSync, execFile, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HELP_TEXT } from '../../chrome/commands/executor';
import { startProgram, waitFor, type Program } from '../program';

/**
 * The suites below share this one server, program and window session, and they run in file order.
 * Later tests build on what earlier ones leave behind: the last one counts the command recorded by
 * the "Focus:" test and the pin made in the command hub test.
 */
let server: http.Server;
let base = '';
let program: Program;
let win = '';
let dataDir = '';
let xvfb: ChildProcess | null = null;
let display = '';
/**
 * Holds the path and query of every request the local server got, favicon requests included. A
 * test notes the length first and looks at what came after it, which proves that an address was
 * not fetched.
 */
const served: string[] = [];

/**
 * The shell's exit status is 0 when it finds the tool. If the shell itself cannot start, the
 * status is null, which also counts as not installed.
 */
const have = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
/**
 * Both tools are needed: Xvfb provides a display on which the program can register its hot key,
 * and xdotool presses the key there. With either missing, the last test dispatches the page event
 * instead.
 */
const canPressHotKey = have('Xvfb') && have('xdotool');
if (!canPressHotKey) console.log('[urlbar e2e] the hot key is not pressed: Xvfb or xdotool is not installed');

const MIN = 60_000;
const A = 'notes:';
const B = 'workspaces:';

// The order matters. The server listens first because the search setting contains its port, and
// the settings and timeline files are written before the program starts on that data directory.
// The request recorder goes in last, so what the window asked for while starting is not in it.
beforeAll(async () => {
  server = http.createServer((req, res) => {
    served.push(req.url ?? '');
    if (req.url === '/favicon.ico') return res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(`<!doctype html><title>page ${req.url}</title><p>${req.url}</p>`);
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The port can be read
  // from the address only once the server listens, hence the wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-urlbar-'));
  writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ searchEngineUrl: `${base}/search` }));
  // A used three times, B twice and more recently, newest last in the file.
  const now = Date.now();
  // Builds one timeline entry dated a number of minutes back: used(A, 50) lies 50 × 60,000 =
  // 3,000,000 ms before now.
  const used = (raw: string, agoMin: number) => ({ type: 'command', raw, normalized: raw, source: 'topbar', timestamp: new Date(now - agoMin * MIN).toISOString() });
  // A leads by count, three to two, while B leads by recency. A list ordered by time alone would
  // put B first, so the command hub test can tell the two orders apart.
  writeFileSync(path.join(dataDir, 'timeline.json'), JSON.stringify([used(A, 50), used(A, 40), used(A, 30), used(B, 20), used(B, 10)]));

  const env: NodeJS.ProcessEnv = {};
  if (canPressHotKey) {
    // The search for a free display starts between 400 and 699, depending on the process id, so
    // that parallel runs rarely try the same number first. A pid of 12345 starts at 445. A number
    // is passed over when its socket or its lock file exists.
    for (let n = 400 + (process.pid % 300); ; n++) {
      if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
      display = `:${n}`;
      break;
    }
    // With -noreset the server keeps its state when its last client disconnects, and -nolisten tcp
    // leaves it reachable through its local socket only.
    xvfb = spawn('Xvfb', [display, '-noreset', '-nolisten', 'tcp', '-screen', '0', '800x600x24'], { stdio: 'ignore' });
    // The socket's name has the number without the colon: display ":445" gives "X445". Its
    // appearance is the sign that the program can be started against this display.
    const socket = `/tmp/.X11-unix/X${display.slice(1)}`;
    await waitFor(() => existsSync(socket), 'Xvfb');
    env.DISPLAY = display;
  } else {
    env.DISPLAY = '';
  }
  program = await startProgram([], { dataDir, env });
  win = await program.windowSession();
  // The typeof test gives "undefined" instead of throwing while the page's scripts have not run
  // yet, so the expression can be polled from the start.
  await waitFor(() => page<boolean>('typeof zvkcmd === "object" && document.readyState === "complete"'), 'window page');
  // Leave the welcome page for the dashboard, which shows the chrome.
  await waitGuest((h) => h.endsWith('/pages/welcome/index.html'), 'welcome page');
  // The button is pressed by script because the click helper below sends its mouse events to the
  // window page's session, not to the guest's.
  await program.cdp.evaluate(await guest(), 'document.getElementById("enterBtn").click()');
  await waitGuest((h) => /\/pages\/dashboard\/index\.html/.test(h), 'dashboard');
  // While the bar has display "none" its elements have no box, and the click helper would work out
  // a point of 0, 0 for them. No test may start before the bar is laid out.
  await waitFor(async () => (await page<string>('getComputedStyle(document.querySelector(".top-bar")).display')) !== 'none', 'chrome shown');
  // The recorder wraps JSON.stringify, through which the page's bridge messages pass. It notes an
  // object whose t is "invoke" or "send" and whose channel is a string, then hands the call
  // unchanged to the original function. It lives in the window page's own globals, so a reload of
  // that page would drop it.
  await page(`(() => {
    window.__rec = [];
    const plain = JSON.stringify;
    JSON.stringify = function (v, ...rest) {
      if (v && typeof v === 'object' && (v.t === 'invoke' || v.t === 'send') && typeof v.channel === 'string') {
        window.__rec.push({ t: v.t, channel: v.channel, args: v.args });
      }
      return plain.call(this, v, ...rest);
    };
    return true;
  })()`);
});

// The optional calls let this run when the set-up failed halfway, with some of the three never
// started. The program goes first because it is a client of both the display and the server.
afterAll(async () => {
  await program?.stop();
  xvfb?.kill('SIGTERM');
  server?.close();
});

/**
 * Evaluates an expression in the window page, not in the guest. The type parameter is a promise by
 * the caller; nothing checks the value against it.
 */
function page<T = any>(expr: string): Promise<T> {
  return program.cdp.evaluate<T>(win, expr);
}

/**
 * The session is asked for at each call instead of being kept, because tests open new tabs and
 * then need the guest that is shown now.
 */
async function guest(): Promise<string> {
  return program.guestSession();
}

/**
 * An evaluation can fail while the guest is between two documents. The empty string stands for "no
 * address at this moment", which the predicates given to waitGuest do not accept, so polling goes
 * on.
 */
async function guestHref(): Promise<string> {
  try {
    return await program.cdp.evaluate<string>(await guest(), 'location.href');
  } catch {
    return '';
  }
}

/**
 * Waits until the guest's address satisfies the predicate and its document has finished loading,
 * then gives that address back. The load state is asked for only after the address matched, so the
 * old page being complete does not end the wait.
 */
async function waitGuest(pred: (href: string) => boolean, what: string): Promise<string> {
  return waitFor(async () => {
    const h = await guestHref();
    return pred(h) && (await program.cdp.evaluate<string>(await guest(), 'document.readyState')) === 'complete' ? h : false;
  }, what);
}

/** The bridge requests the window page made since the last call. */
async function takeRequests(): Promise<{ t: string; channel: string; args: unknown[] }[]> {
  // Reading and emptying happen in one evaluation, so no request can slip in between and be lost.
  // Tests call this once before an action to throw away older requests, and again afterwards to
  // get those of the action.
  return page('window.__rec.splice(0)');
}

/**
 * The vk values are Windows virtual key codes; a letter has the code of its capital, so "k" is 75.
 * Escape has no text because it produces no character.
 */
const KEYS: Record<string, { code: string; vk: number; text?: string }> = {
  Enter: { code: 'Enter', vk: 13, text: '\r' },
  Escape: { code: 'Escape', vk: 27 },
  c: { code: 'KeyC', vk: 67, text: 'c' },
  k: { code: 'KeyK', vk: 75, text: 'k' },
};
/**
 * The protocol's modifier field is a bit mask in which 2 is Ctrl.
 */
const CTRL = 2;

/**
 * Sends the key to whatever has the focus in the window page, so a caller has to put the focus
 * there first.
 */
async function press(key: keyof typeof KEYS, modifiers = 0): Promise<void> {
  const k = KEYS[key];
  // A key held with a modifier carries no text and goes out as rawKeyDown, so Ctrl+K does not also
  // type a "k". Enter without a modifier keeps its "\r" and goes out as keyDown, which also makes
  // the page see a key press.
  const text = modifiers ? undefined : k.text;
  await program.cdp.send('Input.dispatchKeyEvent', { type: text ? 'keyDown' : 'rawKeyDown', key, code: k.code, windowsVirtualKeyCode: k.vk, modifiers, text }, win);
  await program.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code: k.code, windowsVirtualKeyCode: k.vk, modifiers }, win);
}

/** Puts the keyboard focus into the URL bar, empties it and types the text. */
async function typeInBar(text: string): Promise<void> {
  // Selecting the whole text lets the single Backspace below empty the field, however long its
  // content is.
  await page('(() => { const i = document.getElementById("url-input"); i.focus(); i.select(); return true; })()');
  await program.cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Backspace', code: 'Backspace', windowsVirtualKeyCode: 8 }, win);
  await program.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Backspace', code: 'Backspace', windowsVirtualKeyCode: 8 }, win);
  // The text arrives as one insertion, without a key event for each character. An empty text is
  // left out, and the bar then stays focused and empty, as the suggestion and copy tests need it.
  if (text) await program.cdp.send('Input.insertText', { text }, win);
}

/** A real mouse press and release at the middle of the element the selector finds. */
async function click(selector: string): Promise<void> {
  // The box is measured after scrolling, since the mouse event takes viewport coordinates. An
  // element at left 100 with a width of 40 is pressed at x = 120. The press goes to whatever lies
  // on top at that point, so something covering the element would receive it instead.
  const box = await page<{ x: number; y: number } | null>(`(() => {
    const el = document.querySelector(${JSON.stringify(selector)});
    if (!el) return null;
    el.scrollIntoView({ block: 'nearest' });
    const r = el.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  })()`);
  if (!box) throw new Error(`nothing at ${selector}`);
  for (const type of ['mousePressed', 'mouseReleased']) {
    await program.cdp.send('Input.dispatchMouseEvent', { type, x: box.x, y: box.y, button: 'left', clickCount: 1 }, win);
  }
}

const tabUrls = () => page<string[]>('tabs.map((t) => t.url)');
/**
 * The program may be writing the file while it is read. A missing or incomplete file counts as an
 * empty timeline, so a caller that polls simply reads again.
 */
const readTimeline = (): any[] => {
  try {
    return JSON.parse(readFileSync(path.join(dataDir, 'timeline.json'), 'utf8'));
  } catch {
    return [];
  }
};
/** Requests that the dropdown, the search setting, the tab snapshot, the start-up recovery check, the visit recording and the Back and Forward state make on their own. */
const BACKGROUND = new Set(['suggest:compute', 'urlbar:search-engine', 'tabs:snapshot', 'autosave:has-recovery', 'history:append', 'zvk:tab-history-state', 'sitePerms:getForOrigin',
  // The star and the favourites bar read the bookmarks again after each navigation, and each page goes to the intent graph.
  'bookmarks:read', 'bookmarks:tree:get', 'favicons:getAll', 'intent:append-nav',
  // The dashboard's memory snapshot is read every 4 s while a dashboard shows.
  'notes:read', 'timeline:read', 'cmdpins:list',
  // The account control and its sync dot read the account again when the window's page regains focus.
  'account:status', 'account:sync:status',
  // The window's upload guard reads the browser mode after each load, and the settings page for its Safe / Kids Mode section.
  'browser:mode:get',
  // The window tells the main process of each press and key of the user's (downloads a page starts ask without one).
  'zvk:user-act',
  // The URL-bar microphone reads the voice switches at each focus of the window page and each load (hands-free on the dashboard).
  'voice:get',
  // At each page the side panel asks whether Pim noticed something, and the page-notes rail looks for the address's notes.
  'proactive:suggest', 'pairnote:list-for-url',
  // A recorded visit asks for a research-project scan, and a new title whether a belief is being tracked.
  'projects:scan', 'hyp:list',
  // The time-shift button reads the privacy tier at each address: under "onion" it stays hidden.
  'privacy:status',
  // A window asks whether crash reporting is on about 2 s after it opens.
  'crash:get-prefs',
  // A tab switch asks where the guest stands in its own history: the entry of the page it leaves, a step back to the tab's own.
  'zvk:guest-place',
  // The window reads the guest page's title after each load, and its scroll at a tab switch, in the guest's own world of the program's.
  'zvk:guest-world-run']);
const isVisit = (e: unknown) => (e as { type?: unknown } | null)?.type === 'visit';
/**
 * A batch passes as visits only when each entry in it is a visit. One command among three visits
 * keeps the whole batch in the foreground list, so a recorded command cannot hide behind visits.
 * An empty batch also counts as visits only.
 */
const visitsOnly = (r: { channel: string; args?: unknown[] }) =>
  (r.channel === 'timeline:append' && isVisit(r.args?.[0])) || (r.channel === 'timeline:appendMany' && Array.isArray(r.args?.[0]) && (r.args[0] as unknown[]).every(isVisit));
/**
 * What remains is what an action itself asked for. A request that the window begins to make on its
 * own has to be added to BACKGROUND, or the tests that expect an empty list here fail whenever it
 * falls into their span.
 */
const foreground = (reqs: { channel: string; args?: unknown[] }[]) => reqs.filter((r) => !BACKGROUND.has(r.channel) && !visitsOnly(r));

describe('Enter in the URL bar', () => {
  it('"SETTINGS:" opens the settings page in a new tab and leaves the current one', async () => {
    const before = await tabUrls();
    const shown = await guestHref();
    await takeRequests();
    // The capitals are deliberate test input: the prefix has to be recognised whatever its case.
    await typeInBar('SETTINGS:');
    await press('Enter');
    await waitFor(async () => (await tabUrls()).length === before.length + 1, 'a new tab');
    const after = await tabUrls();
    expect(after.slice(0, before.length)).toEqual(before);
    expect(after.at(-1)).toMatch(/\/pages\/settings\/index\.html$/);
    expect(await page('activeTabId === tabs[tabs.length - 1].id')).toBe(true);
    await waitFor(async () => (await guestHref()).includes('/pages/settings/index.html'), 'settings shown');
    // This address was read before Enter. Had it been the settings page already, the wait above
    // would have proved nothing.
    expect(shown).not.toContain('/pages/settings/');
    // The executor's commands are not recorded from the URL bar.
    expect(foreground(await takeRequests())).toEqual([]);
  });

  it('a refused "view-source:" address opens the blocked page, and the toolbar, tab list and sidebar stay', async () => {
    // Marks the end of the requests so far; the check at the end of the test looks only at those
    // after it.
    const served0 = served.length;
    await typeInBar(`view-source:${base}/source-me`);
    await press('Enter');
    await waitGuest((h) => h.includes('/pages/blocked/'), 'the blocked page');
    const g = await guest();
    await waitFor(async () => (await program.cdp.evaluate<string>(g, `document.getElementById('blocked-address')?.textContent ?? ''`)).includes(`view-source:${base}/source-me`), 'the refused address on the page');
    // The display value alone is not enough: an element inside a hidden parent still reports its
    // own display, but it has no client rectangles. Both are tested, so a hidden ancestor counts
    // as not shown.
    const chrome = await page<Record<string, boolean>>(`(() => {
      const shown = (sel) => { const el = document.querySelector(sel); return !!el && getComputedStyle(el).display !== 'none' && el.getClientRects().length > 0; };
      return { toolbar: shown('.top-bar'), tabs: shown('#tab-container'), sidebar: shown('#sidebar-toggle') };
    })()`);
    expect(chrome).toEqual({ toolbar: true, tabs: true, sidebar: true });
    // Nothing was asked of the site.
    expect(served.slice(served0).filter((u) => u.startsWith('/source-me'))).toEqual([]);
  });

  it('"zorvik://settings#cards" opens the settings page at that section', async () => {
    const count = (await tabUrls()).length;
    await typeInBar('zorvik://settings#cards');
    await press('Enter');
    await waitFor(async () => (await tabUrls()).length === count + 1, 'a new tab');
    expect((await tabUrls()).at(-1)).toMatch(/\/pages\/settings\/index\.html#cards$/);
    await waitGuest((h) => h.endsWith('/pages/settings/index.html#cards'), 'the section shown');
    // The view-source test took no requests, so this list reaches back to the end of the
    // "SETTINGS:" test and covers the refused address as well.
    expect(foreground(await takeRequests())).toEqual([]);
  });

  it('"goal: …" shows the page\'s address again at once and sets the goal, and a bare "goal:" clears it, loading nothing', async () => {
    const tabs = await tabUrls();
    const address = await page<string>('document.getElementById("url-input").value');
    expect(address).not.toBe('');
    const shown = await guestHref();
    // Reads the last toast in document order, or null when there is none. Toasts from earlier
    // steps may still be on the page, so the waits compare the text and not mere presence.
    const lastToast = () =>
      page<{ text: string; tone: string } | null>(`(() => {
        const t = [...document.querySelectorAll('.zvk-toast')].pop();
        return t ? { text: t.textContent, tone: t.dataset.tone } : null;
      })()`);
    await takeRequests();
    // The doubled space after the colon and the one at the end are there to be trimmed: the
    // request checked below carries exactly "plan the trip".
    await typeInBar('goal:  plan the trip ');
    await press('Enter');
    // There is no wait here on purpose: the field must show the address again by the time Enter
    // has been handled, not after the goal was stored.
    expect(await page('document.getElementById("url-input").value')).toBe(address);
    await waitFor(async () => (await lastToast())?.text === '🎯 Goal set: "plan the trip"', 'the goal toast');
    expect((await lastToast())!.tone).toBe('ok');
    await typeInBar('goal:');
    await press('Enter');
    await waitFor(async () => (await lastToast())?.text === '🎯 Goal cleared.', 'the cleared toast');
    expect(await page('document.getElementById("url-input").value')).toBe(address);
    expect(await tabUrls()).toEqual(tabs);
    expect(await guestHref()).toBe(shown);
    // Exactly two requests, in this order: the trimmed goal, then an empty string that clears it.
    expect(foreground(await takeRequests()).map((r) => [r.channel, r.args])).toEqual([
      ['intent:set-goal', ['plan the trip']],
      ['intent:set-goal', ['']],
    ]);
    // The file is read once, without polling, so the test counts on the cleared goal being on disk
    // by the time its toast has been seen.
    const stored = JSON.parse(readFileSync(path.join(dataDir, 'intent-graph.json'), 'utf8'));
    expect([stored.goal, stored.goalSetAt]).toEqual(['', 0]);
  });

  it('"save this page" searches for exactly that text and does nothing else', async () => {
    // The search engine is the setting (here a local page), never an outside engine.
    expect(await page('zorvikUrlbar.searchEngine()')).toEqual({ ok: true, url: `${base}/search` });
    const count = (await tabUrls()).length;
    await takeRequests();
    await typeInBar('save this page');
    await press('Enter');
    const href = await waitGuest((h) => h.startsWith(`${base}/search`), 'search page');
    // Spaces are encoded as %20, not as "+", and the words reach the search address unchanged. The
    // tab count below shows that the search replaced the current page instead of opening a tab.
    expect(href).toBe(`${base}/search?q=save%20this%20page`);
    expect(served).toContain('/search?q=save%20this%20page');
    expect((await tabUrls()).length).toBe(count);
    expect((await tabUrls()).at(-1)).toBe(`${base}/search?q=save%20this%20page`);
    expect(foreground(await takeRequests())).toEqual([]);
  });

  it('a command form is recorded as typed from the URL bar, then runs', async () => {
    await takeRequests();
    await typeInBar('Focus:');
    await press('Enter');
    await waitFor(() => page<boolean>('__focusActive === true'), 'focus mode');
    // Every poll empties the recorder, but a poll that ends with null has thrown away only
    // background requests and visits. The first one with anything else in it ends the wait and
    // keeps its list.
    const reqs = await waitFor(async () => {
      const r = foreground(await takeRequests());
      return r.length ? r : null;
    }, 'the command entry');
    // The timeline's page side may send the entry alone or with a visit in one batch.
    expect(reqs.map((r) => r.channel).filter((c) => c !== 'timeline:append' && c !== 'timeline:appendMany')).toEqual([]);
    // Brings both forms to one flat list: a single append carries its entry as the first argument,
    // a batch carries an array there. Visits are then dropped, which must leave the one command.
    const entries = reqs.flatMap((r) => (r.channel === 'timeline:append' ? [r.args?.[0]] : (r.args?.[0] as unknown[]))).filter((e) => !isVisit(e));
    expect(entries).toHaveLength(1);
    // The raw text keeps the capital as typed, while the normalized form is in lower case.
    expect(entries[0]).toMatchObject({ type: 'command', raw: 'Focus:', normalized: 'focus:', source: 'topbar', meta: { where: 'renderer' } });
    // Leaves focus mode so that the following tests run in the ordinary window.
    await page('exitFocusMode()');
    await waitFor(async () => readTimeline().some((e) => e.type === 'command' && e.raw === 'Focus:'), 'stored command');
  });

  it('"?" opens the side panel and shows the help text there as a formatted system message', async () => {
    const logged: string[] = [];
    // The listener is in place before Runtime.enable is sent, so no console event is missed. It
    // keeps only calls from the window page's session.
    program.cdp.on((method, p, sid) => {
      if (method === 'Runtime.consoleAPICalled' && sid === win) logged.push((p.args ?? []).map((a: any) => a.value ?? '').join(' '));
    });
    await program.cdp.send('Runtime.enable', {}, win);
    // The thread may already hold messages. The wait below takes the last one only once the count
    // has grown past this number, so an older message cannot be mistaken for the help text.
    const before = await page<number>('document.querySelectorAll("#psp-thread .psp-msg").length');
    await typeInBar('?');
    await press('Enter');
    await waitFor(() => page<boolean>('document.getElementById("pim-side-panel").dataset.state === "open"'), 'the side panel open');
    const msg = await waitFor(
      () =>
        page<{ role: string; rendered: string; strong: string[]; codes: string[]; text: string } | null>(`(() => {
          const all = document.querySelectorAll('#psp-thread .psp-msg');
          if (all.length <= ${before}) return null;
          const m = all[all.length - 1];
          const body = m.querySelector('.psp-msg-body');
          return { role: m.dataset.role, rendered: m.dataset.rendered || '', strong: [...body.querySelectorAll('strong')].map((e) => e.textContent),
            codes: [...body.querySelectorAll('code')].map((e) => e.textContent), text: body.textContent };
        })()`),
      'the help message in the thread',
    );
    expect(msg).toMatchObject({ role: 'system', rendered: 'md' });
    // Bold and code spans are formatted, not shown with their markers.
    expect(msg.strong).toContain('Quendel command hub');
    expect(msg.codes).toEqual(expect.arrayContaining(['help:', '?']));
    expect(msg.text).not.toContain('**');
    // The panel shows formatted text, so the markers are taken out of each source line before
    // comparing: "**a** `b`" is looked for as "a b". Blank lines are skipped.
    for (const line of HELP_TEXT.split('\n').filter((l) => l.trim())) expect(msg.text).toContain(line.replace(/\*\*|`/g, ''));
    // The panel has it, so the console does not.
    expect(logged.some((l) => l.startsWith('[zvkcmd]'))).toBe(false);
    await click('#psp-close-btn');
    await waitFor(() => page<boolean>('document.getElementById("pim-side-panel").dataset.state === "closed"'), 'the side panel closed');
  });

  it('a question opens the answer overlay, which says no provider is set; a press outside closes it', async () => {
    await typeInBar('what is dns');
    await press('Enter');
    await waitFor(() => page<boolean>('!!document.querySelector(".zvk-urlbar-overlay:not([hidden])")'), 'overlay');
    expect(await page('document.querySelector(".zvk-urlbar-overlay-question").textContent')).toBe('what is dns');
    await waitFor(
      async () => (await page('document.querySelector(".zvk-urlbar-overlay-answer").textContent')) === 'Add your OpenAI (GPT) API key in Settings → Privacy → AI Provider & Key to enable URL-bar AI answers.',
      'the answer without a provider',
    );
    expect(await page('document.getElementById("url-input").value')).toBe('what is dns');
    // A press on the field leaves it open; a press elsewhere in the page closes it.
    await click('#url-input');
    expect(await page('document.querySelector(".zvk-urlbar-overlay").hidden')).toBe(false);
    // This press does two things: being outside the overlay it closes it, and it also sends the
    // tab to the dashboard. The next test therefore waits for the tabs to settle.
    await click('#dashboard-btn');
    expect(await page('document.querySelector(".zvk-urlbar-overlay").hidden')).toBe(true);
  });
});

describe('suggestions', () => {
  it('focusing the bar shows the service’s rows; picking one only fills the field', async () => {
    // Focusing a field that already has the focus fires no event. The blur makes sure that
    // typeInBar causes a fresh one.
    await page('document.activeElement && document.activeElement.blur()');
    // The last test's dashboard may still be committing: its tab's address changes once when it has.
    let tabs = await tabUrls();
    // Two snapshots 300 ms apart must be equal. They are compared as JSON because each evaluation
    // returns a new array. The variable keeps the latest snapshot, which is the baseline for the
    // check after the pick.
    await waitFor(async () => {
      await new Promise((r) => setTimeout(r, 300));
      const now = await tabUrls();
      const settled = JSON.stringify(now) === JSON.stringify(tabs);
      tabs = now;
      return settled;
    }, 'the tabs to settle');
    const href = await guestHref();
    await typeInBar('');
    // Gives null until the box is visible and has children, so the wait does not end on an empty
    // dropdown.
    const rows = await waitFor(
      () => page<string[] | null>(`(() => {
        const box = document.getElementById('zorvik-suggest-box');
        return box && !box.hidden && box.children.length ? [...box.querySelectorAll('.zvk-suggest-label')].map((e) => e.textContent) : null;
      })()`),
      'suggestion rows',
    );
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.length).toBeLessThanOrEqual(7);
    await takeRequests();
    await click('#zorvik-suggest-box .zvk-suggest-row');
    expect(await page('document.getElementById("url-input").value')).toBe(rows[0]);
    expect(await page('document.activeElement.id')).toBe('url-input');
    expect(await page('document.getElementById("zorvik-suggest-box").hidden')).toBe(true);
    // Something that must not happen cannot be waited for. The pause gives a navigation started by
    // mistake time to show up in the checks below.
    await new Promise((r) => setTimeout(r, 300));
    expect(await tabUrls()).toEqual(tabs);
    expect(await guestHref()).toBe(href);
    expect(foreground(await takeRequests())).toEqual([]);
    await press('Escape');
  });
});

describe('address copy', () => {
  it('the copy button and Ctrl+C in an empty bar put the page’s address on the clipboard', async () => {
    // The query string is part of the test: the whole address has to be copied, not just its
    // origin and path.
    await page(`loadURL(${JSON.stringify(`${base}/copy-me?x=1`)})`);
    await waitGuest((h) => h === `${base}/copy-me?x=1`, 'page');
    await click('#url-copy-btn');
    await waitFor(() => page<boolean>('document.getElementById("url-copy-btn").textContent === "✅"'), 'tick');
    expect(await page('document.getElementById("url-copy-toast").hidden')).toBe(false);
    // Reading the clipboard from the page needs this permission. It is granted after the button
    // was pressed, so the copying itself had to work without it.
    await program.cdp.send('Browser.setPermission', { permission: { name: 'clipboard-read' }, setting: 'granted' });
    const clip = () => page<string>('navigator.clipboard.readText()');
    expect(await clip()).toBe(`${base}/copy-me?x=1`);
    await waitFor(() => page<boolean>('document.getElementById("url-copy-btn").textContent === "📋"'), 'icon back', 3000);

    // Replaces what the button copied. Otherwise the check after Ctrl+C would pass on the old
    // content even if the key did nothing.
    await page('navigator.clipboard.writeText("something else")');
    await typeInBar('');
    await press('c', CTRL);
    await waitFor(async () => (await clip()) === `${base}/copy-me?x=1`, 'copied by key');
  });
});

describe('command hub', () => {
  // A row without a .cmd-hub-text element, such as the "No pins yet." line, is read by its whole
  // text, and its button is null.
  const listTexts = (id: string) =>
    page<{ text: string; button: string | null }[]>(
      `[...document.querySelectorAll('#${id} > *')].map((r) => ({ text: (r.querySelector('.cmd-hub-text') || r).textContent, button: r.querySelector('button')?.textContent ?? null }))`,
    );

  it('lists the most used first, pins turn into Unpin, and choosing a row fills the bar and runs nothing', async () => {
    await page('window.dispatchEvent(new CustomEvent("zorvik:toggleCmdHub"))');
    await waitFor(() => page<boolean>('document.getElementById("cmd-hub")?.style.display === "block"'), 'hub shown');
    expect(await page('document.querySelector(".cmd-hub-title").textContent')).toBe('⚡ Command Hub');
    expect(await listTexts('cmd-hub-pins')).toEqual([{ text: 'No pins yet.', button: null }]);
    const recent = await listTexts('cmd-hub-recent');
    // Only the first two rows are compared, because the earlier "Focus:" test has added a command
    // of its own to the timeline.
    expect(recent.slice(0, 2)).toEqual([
      { text: A, button: 'Pin' },
      { text: B, button: 'Pin' },
    ]);

    await click('#cmd-hub-recent > .cmd-hub-row:first-child .cmd-hub-pin');
    // The pins and the recent list are drawn one after the other.
    await waitFor(async () => (await listTexts('cmd-hub-pins'))[0]?.text === A && (await listTexts('cmd-hub-recent'))[0]?.button === 'Unpin', 'pinned');
    expect(await listTexts('cmd-hub-pins')).toEqual([{ text: A, button: 'Unpin' }]);
    expect((await listTexts('cmd-hub-recent'))[0]).toEqual({ text: A, button: 'Unpin' });
    expect(JSON.parse(readFileSync(path.join(dataDir, 'command-pins.json'), 'utf8')).map((p: { key: string }) => p.key)).toEqual([A]);

    const tabs = await tabUrls();
    const href = await guestHref();
    await takeRequests();
    // Pinning A did not reorder the recent list, so the second row is still B.
    await click('#cmd-hub-recent > .cmd-hub-row:nth-child(2) .cmd-hub-text');
    expect(await page('document.getElementById("url-input").value')).toBe(B);
    expect(await page('document.activeElement.id')).toBe('url-input');
    await new Promise((r) => setTimeout(r, 300));
    expect(await tabUrls()).toEqual(tabs);
    expect(await guestHref()).toBe(href);
    expect(foreground(await takeRequests())).toEqual([]);

    await press('Escape');
    expect(await page('document.getElementById("cmd-hub").style.display')).toBe('none');
  });

  it('Ctrl+K from the page focuses the URL bar with its text selected', async () => {
    // The focus is moved to a button first, so Ctrl+K really has to bring it back. "typed" has
    // five letters, hence the expected selection from 0 to 5.
    await page('document.getElementById("url-input").value = "typed"; document.getElementById("url-input").blur(); document.getElementById("dashboard-btn").focus()');
    await press('k', CTRL);
    expect(await page('[document.activeElement.id, document.activeElement.selectionStart, document.activeElement.selectionEnd]')).toEqual(['url-input', 0, 5]);
  });
});

describe('app menu', () => {
  // Items in a collapsed group have no offsetParent and drop out of the list. Group headers are
  // put in brackets, which keeps "[Developer]" apart from an ordinary item. The result follows
  // document order.
  const visibleLabels = () =>
    page<string[]>(`[...document.querySelectorAll('#zvk-app-menu .zvk-app-menu-item, #zvk-app-menu .zvk-app-menu-group-toggle')]
      .filter((e) => e.offsetParent !== null)
      .map((e) => (e.classList.contains('zvk-app-menu-group-toggle') ? '[' + e.querySelector('.zvk-app-menu-group-label').textContent + ']' : e.querySelector('.zvk-app-menu-label').textContent))`);

  it('shows its items in order, Help collapsed and the Developer group of the default Developer Mode; a group header keeps it open', async () => {
    await click('#zvk-app-menu-btn');
    expect(await page('document.getElementById("zvk-app-menu-btn").getAttribute("aria-expanded")')).toBe('true');
    expect(await page('document.body.classList.contains("zvk-app-menu-open")')).toBe(true);
    expect(await visibleLabels()).toEqual([
      'New window',
      'New incognito window',
      'New incognito window with Tor',
      '[Tools]',
      'Reader Mode',
      'Screenshot',
      'Print page',
      'QR code for this page',
      '[Bookmarks]',
      'Favorites manager',
      'Add this page',
      'Show favorites bar',
      'Import bookmarks…',
      'Export bookmarks…',
      '[Pim Memory]',
      'Past-You Debrief',
      'Challenge this page',
      'Research Projects',
      'Hypotheses',
      'Page Notes',
      'Wellbeing',
      '[Passwords & autofill]',
      'Password Vault',
      'Payment methods',
      'Downloads',
      'Pimstall — Get plugins',
      '[Extensions]',
      'Manage plugins',
      'System Health',
      '[Quendel]',
      'Story Forge',
      'Quendel Wrapped',
      'Field Trips',
      'Quendel For…',
      'Client Portal',
      'Profiles',
      'Workspaces',
      '[Developer]',
      'Developer tools',
      'History',
      'Delete browsing data',
      '[Help]',
      'Sign in / Account',
      'Settings',
    ]);
    // Twelve separators between thirteen blocks, the one after the Developer group with it.
    expect(await page('[...document.querySelectorAll("#zvk-app-menu .zvk-app-menu-sep")].filter((e) => e.offsetParent !== null).length')).toBe(12);
    expect(await page('document.querySelector("[data-group=help] .zvk-app-menu-caret").textContent')).toBe('▸');

    await click('[data-group="help"]');
    expect(await page('document.getElementById("zvk-app-menu").hidden')).toBe(false);
    expect(await page('document.querySelector("[data-group=help]").getAttribute("aria-expanded")')).toBe('true');
    // Fifteen is the Help header, its twelve items and the two entries after the group.
    expect((await visibleLabels()).slice(-15)).toEqual([
      '[Help]',
      'About Quendel',
      "What's new",
      'Getting started',
      'Keyboard shortcuts',
      'FAQ',
      'Troubleshooting',
      'Privacy policy',
      'Terms & conditions',
      'Licence agreement (EULA)',
      'Open-source notices',
      'Send feedback',
      'Support Quendel',
      'Sign in / Account',
      'Settings',
    ]);

    await press('Escape');
    expect(await page('document.getElementById("zvk-app-menu").hidden')).toBe(true);
    expect(await page('document.activeElement.id')).toBe('zvk-app-menu-btn');
    expect(await page('document.body.classList.contains("zvk-app-menu-open")')).toBe(false);
  });

  it('Developer Mode shows the Developer group with its separator, and the group still collapses', async () => {
    await click('#zvk-app-menu-btn');
    // Cuts out what stands between "Workspaces" and "History", the neighbours of the Developer
    // group. The result is empty when the header is gone too, and holds just the header when the
    // group is collapsed.
    const between = async () => {
      const labels = await visibleLabels();
      return labels.slice(labels.indexOf('Workspaces') + 1, labels.indexOf('History'));
    };
    expect(await between()).toEqual(['[Developer]', 'Developer tools']);
    expect(await page('[...document.querySelectorAll("#zvk-app-menu .zvk-app-menu-sep")].filter((e) => e.offsetParent !== null).length')).toBe(12);
    await click('[data-group="developer"]');
    expect(await between()).toEqual(['[Developer]']);
    // Opens the group again, so the next tests do not inherit a collapsed one.
    await click('[data-group="developer"]');
    await press('Escape');
    await page('__zvkSetDevMenuVisible(false)');
    await click('#zvk-app-menu-btn');
    expect(await between()).toEqual([]);
    await press('Escape');
    // Restores the visible group, since the window is shared with the tests that follow.
    await page('__zvkSetDevMenuVisible(true)');
  });

  it('"History" closes the menu and opens the history page in a new tab', async () => {
    const count = (await tabUrls()).length;
    await click('#zvk-app-menu-btn');
    await click('[data-act="history"]');
    expect(await page('document.getElementById("zvk-app-menu").hidden')).toBe(true);
    await waitFor(async () => (await tabUrls()).length === count + 1, 'history tab');
    expect((await tabUrls()).at(-1)).toMatch(/\/pages\/history\/index\.html$/);
  });

  it('"Delete browsing data" asks first, and Cancel deletes nothing', async () => {
    await click('#zvk-app-menu-btn');
    // Taken after the menu is open, so the list below starts with the choice of the item.
    await takeRequests();
    await click('[data-act="clear-data"]');
    const text = await waitFor(() => page<string | null>('document.querySelector(".zvk-dialog-text")?.textContent ?? null'), 'dialog');
    expect(text).toBe('Delete browsing data? This clears site cookies, cache, and browsing history. Your settings, passwords, notes, and Pim memory are kept.');
    await click('.zvk-dialog-cancel');
    // Gives a deletion that ignored Cancel time to reach the recorder before the list is read.
    await new Promise((r) => setTimeout(r, 200));
    expect((await takeRequests()).map((r) => r.channel)).not.toContain('data:clear-browsing');
  });

  it('a click on the page outside it closes it', async () => {
    await click('#zvk-app-menu-btn');
    expect(await page('document.getElementById("zvk-app-menu").hidden')).toBe(false);
    await click('#url-input');
    expect(await page('document.getElementById("zvk-app-menu").hidden')).toBe(true);
  });
});

describe('whisper hint', () => {
  it('one press of the hot key records one hint for the page the guest shows', async () => {
    await page(`loadURL(${JSON.stringify(`${base}/whisper`)})`);
    await waitGuest((h) => h === `${base}/whisper`, 'page');
    await waitFor(() => page<boolean>(`document.querySelector('.tab.active .label')?.textContent !== ''`), 'title');
    const before = readTimeline().filter((e) => e.type === 'whisper_hint').length;
    if (canPressHotKey) {
      // The press goes through the X server because a system-wide hot key is caught there; a key
      // event sent over the debugging protocol reaches only the page. DISPLAY is set for this one
      // call so that the key lands on the test's display.
      await new Promise<void>((resolve, reject) =>
        execFile('xdotool', ['key', 'ctrl+alt+slash'], { env: { ...process.env, DISPLAY: display } }, (err) => (err ? reject(err) : resolve())),
      );
    } else {
      await page('window.dispatchEvent(new CustomEvent("zorvik:whisperHint", { detail: { ts: Date.now() } }))');
    }
    const hints = await waitFor(() => {
      const all = readTimeline().filter((e) => e.type === 'whisper_hint');
      return all.length > before ? all : null;
    }, 'a hint in the timeline');
    // Exactly one more than before: a press that recorded two hints at once would fail here.
    expect(hints).toHaveLength(before + 1);
    const hint = hints.at(-1);
    expect(hint).toMatchObject({
      type: 'whisper_hint',
      source: 'pw-1',
      context: { url: `${base}/whisper`, host: '127.0.0.1', pinnedCount: 1 },
      meta: { engine: 'PW-1' },
    });
    // The five seeded commands and the recorded "Focus:" make six. It is a lower bound because
    // other entries may count as well. The pinned count of 1 above comes from the command hub
    // test, so this test depends on that one having run.
    expect(hint.context.recentCount).toBeGreaterThanOrEqual(6);
    expect(Array.isArray(hint.meta.ranks)).toBe(true);
    expect(typeof hint.meta.duration_ms).toBe('number');
    // On a machine without the tools the program has no display to register the hot key on, and it
    // must say so in its output instead of failing silently.
    if (!canPressHotKey) expect(program.output()).toContain('Failed to register global shortcut for Pim Whisper');
  });
});
