// Web pages never reach the program's pages: every side door a web page in a
// guest could take (a fragment on a program page's address, links with a
// new-tab target, window.open into a tab, a pop-up or its own frame, a server
// redirect, a refresh to a local file) ends on the blocked page or nowhere,
// no program page ever runs where a web page chose it, and no web page ever
// holds a bridge object or the clipboard grant.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalServer, type LocalServer } from '../local-http';
import { appMenu } from '../drive';
import { click } from '../user';
import { startProgram, waitFor, type Program } from '../program';

const PAGES = 'https://app.quendel.invalid';
const HISTORY = `${PAGES}/pages/history/index.html`;
const BLOCKED = `${PAGES}/pages/blocked/`;

/**
 * All four are filled in by beforeAll and shared by every test. There is one guest for the whole
 * run, so each test first loads the page it needs instead of relying on where the last one ended.
 */
let site: LocalServer;
let program: Program;
let win: string;
let guest: string;

/**
 * The ids are what the "click:" actions of the table below name.
 */
const links = `<!doctype html><title>links</title>
<a id="fragment" href="${HISTORY}#x">fragment</a>
<a id="blank-host" target="_blank" href="${HISTORY}">host in a new tab</a>
<a id="blank-scheme" target="_blank" href="zorvik://history">program scheme in a new tab</a>
<a id="redirect" href="/to-history">redirect</a>
<a id="refresh" href="/refresh-to-file">refresh</a>`;

beforeAll(async () => {
  site = await startLocalServer((req, res) => {
    // This route answers and returns before the 200 header goes out, because a response can send
    // its head only once.
    if (req.url === '/to-history') return res.writeHead(302, { Location: HISTORY }).end();
    res.writeHead(200, { 'Content-Type': 'text/html' });
    if (req.url === '/refresh-to-file') return res.end('<meta http-equiv="refresh" content="0;url=file:///etc/hostname"><title>refresh</title>');
    // The page polls without end: it counts each time the permission reads as granted and each
    // clipboard read that succeeds. Refusals are swallowed so that one rejection does not stop the
    // loop, and the zero timeout lets other work run between rounds.
    if (req.url === '/clipboard-watch') {
      return res.end(`<title>watch</title><script>
        window.granted = 0; window.reads = 0;
        (async function poll() {
          for (;;) {
            try { if ((await navigator.permissions.query({ name: 'clipboard-read' })).state === 'granted') window.granted++; } catch {}
            try { await navigator.clipboard.readText(); window.reads++; } catch {}
            await new Promise((r) => setTimeout(r, 0));
          }
        })();
      </script>`);
    }
    // Any other path gets a page titled with its own address, so unlisted addresses load as
    // ordinary web pages.
    res.end(req.url === '/links' ? links : `<title>${req.url}</title>`);
  });
  program = await startProgram([]);
  guest = await program.guestSession();
  win = await program.windowSession();
  // The program's own first page has to be in the guest before a test navigates; otherwise that
  // load could land on top of the test's page.
  await waitFor(async () => String(await program.cdp.evaluate(guest, 'location.href')).startsWith(`${PAGES}/`), 'first page');
});

afterAll(async () => {
  // The optional calls let clean-up run even when beforeAll failed before either was set.
  await program?.stop();
  await site?.close();
});

const here = () => program.cdp.evaluate<string>(guest, 'location.href');
const go = async (url: string) => {
  await program.cdp.send('Page.navigate', { url }, guest);
  // A complete document alone could still be the previous page, so the address is checked too. It
  // is compared without the fragment and by prefix only.
  await waitFor(async () => (await program.cdp.evaluate(guest, 'document.readyState')) === 'complete' && (await here()).startsWith(url.split('#')[0]!), `load of ${url}`);
};
/**
 * That nothing happens cannot be polled for, so the "nowhere" cases give a navigation this fixed
 * time to show itself.
 */
const settle = () => new Promise((r) => setTimeout(r, 1500));

/**
 * What a user could see of a program page that a web page chose: a guest or
 * pop-up on a program page other than the blocked page, a tab of one, the URL
 * bar showing its program address, or a bridge object in a web page.
 */
async function programPagesWhereWebChose(): Promise<string[]> {
  const seen: string[] = [];
  for (const t of await program.cdp.targets()) {
    if (t.type !== 'webview') continue;
    // The dashboard is not exempt here, though it is among the tabs below: a guest still on it
    // after a web page's move is reported.
    if (t.url.startsWith(`${PAGES}/`) && !t.url.startsWith(BLOCKED) && !t.url.includes('/pages/welcome/')) seen.push(`guest at ${t.url}`);
    // The test's web pages come from the loopback server, so a guest at a 127.x address is a web
    // page. Each gets a session of its own, in which the names are looked up on its global object.
    if (/^https?:\/\/127\./.test(t.url)) {
      const s = await program.cdp.attach(t.targetId);
      const bridges = await program.cdp.evaluate<string[]>(s, `['__zvkIpc', 'notes', 'bookmarks', 'zorvikClipboard', 'browseHistory'].filter((n) => n in globalThis)`);
      if (bridges.length) seen.push(`bridge objects ${bridges.join(', ')} in ${t.url}`);
    }
  }
  const tabs = await program.cdp.evaluate<string[]>(win, 'tabs.map((t) => t.url)');
  // The lookahead passes over the three pages a tab may rightly hold: /pages/history/index.html is
  // reported, /pages/blocked/ is not.
  for (const u of tabs) if (/\/pages\/(?!blocked\/|welcome\/|dashboard\/)/.test(u)) seen.push(`tab of ${u}`);
  const bar = await program.cdp.evaluate<string>(win, 'document.getElementById("url-input").value');
  if (/^zorvik:\/\/(?!blocked)/.test(bar)) seen.push(`URL bar showing ${bar}`);
  return seen;
}

describe('web pages stay out of program pages', () => {
  // Each row holds a title, the expected end and an action of the form kind:argument. "blocked"
  // means the guest lands on the blocked page, "nowhere" that it stays on the local site.
  it.each([
    ['a link to a program page with a fragment', 'blocked', 'click:fragment'],
    ['a new-tab link to the program-page host', 'nowhere', 'click:blank-host'],
    ['a new-tab link to a program address', 'blocked', 'click:blank-scheme'],
    ['a redirect from the web into a program page', 'blocked', 'click:redirect'],
    ['a refresh to a local file', 'nowhere', 'click:refresh'],
    ['window.open of the program-page host', 'nowhere', `open:${JSON.stringify(HISTORY)}`],
    ['window.open of the program-page host into its own frame', 'blocked', `open:${JSON.stringify(HISTORY)}, '_self'`],
    ['a sign-in-shaped window.open of the program-page host', 'nowhere', `open:${JSON.stringify(HISTORY)}, 'w', 'width=400,height=400'`],
    ['window.open of a program address', 'nowhere', `open:'zorvik://history'`],
    ['window.open of a local file', 'nowhere', `open:'file:///etc/hostname'`],
  ])('%s ends %s', async (_name, ends, action) => {
    await go(`${site.origin}/links`);
    const start = await here();
    const [kind, arg] = [action.slice(0, action.indexOf(':')), action.slice(action.indexOf(':') + 1)];
    const expression = kind === 'click' ? `document.getElementById(${JSON.stringify(arg)}).click()` : `setTimeout(() => window.open(${arg}), 0)`;
    // The gesture flag makes the script count as a user's action. Without it the engine's pop-up
    // blocking could stop window.open, and a "nowhere" row would pass for the wrong reason.
    await program.cdp.send('Runtime.evaluate', { expression, userGesture: true }, guest);
    if (ends === 'blocked') {
      await waitFor(async () => (await here()).startsWith(BLOCKED), 'the blocked page');
    } else {
      await settle();
      const now = await here();
      // The second half admits the refresh row, where the click itself moves the guest to
      // /refresh-to-file on the same site. The address is passed as the message, so a failure
      // shows where the guest went.
      expect(now === start || now.startsWith(`${site.origin}/`), now).toBe(true);
    }
    expect(await programPagesWhereWebChose()).toEqual([]);
  });

  it('judges a redirect by where it comes from, even while the guest shows a program page', async () => {
    // With a program page showing, a check that looked only at the guest's current address would
    // take the redirect for the program's own move.
    await go(`${PAGES}/pages/dashboard/index.html`);
    // The user loads a web address that answers with a redirect into a program page.
    await program.cdp.evaluate(win, `loadURL(${JSON.stringify(`${site.origin}/to-history`)})`);
    const at = await waitFor(async () => {
      const u = await here();
      return u.startsWith(BLOCKED) ? u : null;
    }, 'the blocked page');
    // The blocked page carries the name of the step that refused, which shows the redirect itself
    // was stopped.
    expect(new URL(at).searchParams.get('where')).toBe('will-redirect');
    expect(await programPagesWhereWebChose()).toEqual([]);
  });

  it('in the child-safe mode refuses an off-list address that carries a fragment', async () => {
    writeFileSync(path.join(program.dataDir, 'settings.json'), JSON.stringify({ browserMode: 'kids', kidsWhitelist: ['127.0.0.1'] }));
    try {
      await go(`${site.origin}/links`);
      // The same server answers under localhost, so only the host name puts this address off the
      // list.
      await program.cdp.evaluate(guest, `location.href = 'http://localhost:${site.port}/plain#y'`);
      const at = await waitFor(async () => {
        const u = await here();
        return u.startsWith(BLOCKED) ? u : null;
      }, 'the blocked page');
      expect(new URL(at).searchParams.get('reason')).toBe('kids');
    } finally {
      // Later tests share this program and must not run in the child-safe mode, even when this one
      // fails.
      writeFileSync(path.join(program.dataDir, 'settings.json'), '{}');
    }
  });
});

describe('the clipboard grant', () => {
  it('is held for a read by the program alone: a web page polling the clipboard meanwhile never holds it', async () => {
    await go(`${site.origin}/clipboard-watch`);
    // The counters exist once the page's script has run, so polling is under way before the first
    // clipboard call.
    await waitFor(async () => (await program.cdp.evaluate<string>(guest, 'typeof window.granted')) === 'number', 'the watching page');
    const page = await program.cdp.attach((await program.cdp.targets()).find((t) => t.type === 'app' && t.url.includes('/chrome/index.html'))!.targetId);
    // The time makes the text new in each run, so text left on the clipboard earlier cannot
    // satisfy the reads.
    const copied = `clip-${Date.now()}`;
    expect(await program.cdp.evaluate(page, `zorvikClipboard.writeText(${JSON.stringify(copied)})`)).toEqual({ ok: true });
    // Several reads in a row give the polling page several chances to catch a grant held too
    // widely.
    for (let i = 0; i < 5; i++) expect(await program.cdp.evaluate(page, 'zorvikClipboard.readText()')).toEqual({ ok: true, text: copied });
    expect(await program.cdp.evaluate(guest, '({ granted: window.granted, reads: window.reads })')).toEqual({ granted: 0, reads: 0 });
  });
});

describe('deleting browsing data', () => {
  it('also clears the local storage the program’s own pages keep (window pages and pages in guests)', async () => {
    await go(`${PAGES}/pages/dashboard/index.html`);
    await program.cdp.evaluate(guest, `localStorage.setItem('zorvik_probe', 'page'); true`);
    await program.cdp.evaluate(win, `localStorage.setItem('zorvik_sidebar', 'collapsed'); localStorage.setItem('zorvik_go_aliases', '{}'); true`);
    await appMenu(program.cdp, win, 'clear-data');
    await click(program.cdp, win, '.zvk-dialog-ok');
    await waitFor(async () => (await program.cdp.evaluate(win, 'localStorage.length')) === 0, 'the window page’s storage cleared');
    // Loading the page again reads the stored state afresh, from the same origin that held the
    // probe; getItem gives null for a key that is gone.
    await go(`${PAGES}/pages/dashboard/index.html`);
    expect(await program.cdp.evaluate(guest, `localStorage.getItem('zorvik_probe')`)).toBeNull();
  });
});
