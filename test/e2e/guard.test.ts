// The guest view on the real engine: the navigation guard and its blocked page,
// the report-only policy of web documents, and the caller checks behind the
// bridge (a web page, a plugin page and a program page asking the same thing).
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalServer, type LocalServer } from '../local-http';
import { ROOT, startProgram, waitFor, type Program } from '../program';
import { clickText } from '../user';
import { appMenu, leaveWelcome } from '../drive';
import { guestOf, windowPage } from '../private-windows';

/**
 * Compared for equality with the policy text the browser reports in a violation event, so the
 * order of directives, the spacing and the closing semicolon all count. Its img-src allows the
 * page's own origin, https, data and blob, which is why a plain http image from another host is
 * enough to set it off.
 */
const REPORT_ONLY =
  "default-src 'self' https: data: blob:; script-src 'self' https: 'unsafe-inline' 'unsafe-eval' blob:; style-src 'self' https: 'unsafe-inline'; " +
  "img-src 'self' https: data: blob:; font-src 'self' https: data:; connect-src 'self' https: wss:; object-src 'none'; base-uri 'self'; frame-ancestors 'none';";

/**
 * Filled once in beforeAll and shared by the tests below. They steer the same guest view, so a
 * test that uses it first loads the page it needs instead of relying on where the one before it
 * ended.
 */
let site: LocalServer;
let program: Program;
let guest: string;
/**
 * Written to disk before the program starts and removed in afterAll; the caller checks load it as
 * /plugins/e2e-probe/index.html.
 */
const probeDir = path.join(ROOT, 'dist', 'plugins', 'e2e-probe');

/**
 * The ids starting with "r-" point at this server, which answers with a 302, so the refused
 * address only turns up during the redirect. The other links carry their address themselves and
 * are judged on the click.
 */
const links = `<!doctype html><title>links</title>
<a id="data" href="data:text/html,hi">d</a>
<a id="js" href="javascript:document.title='ran'">j</a>
<a id="file" href="file:///etc/hostname">f</a>
<a id="blank" href="about:blank">b</a>
<a id="r-file" href="/redirect-file">rf</a>
<a id="r-js" href="/redirect-js">rj</a>
<a id="r-data" href="/redirect-data">rd</a>
<a id="r-custom" href="/redirect-custom">rc</a>
<a id="r-page" href="/redirect-page">rp</a>`;

/** Links that a web page crafts to the engine's addresses of program pages, and an ordinary one. */
const crafted = (origin: string) => `<!doctype html><title>crafted</title><body style="margin:0">
<a id="history" href="https://app.quendel.invalid/pages/history/index.html#y" style="display:block;height:40px">history</a>
<a id="blocked" href="https://app.quendel.invalid/pages/blocked/index.html?u=Your%20account%20is%20locked&reason=unsafe#x" style="display:block;height:40px">blocked</a>
<a id="web" href="${origin}/plain" style="display:block;height:40px">web</a>`;

beforeAll(async () => {
  site = await startLocalServer((req, res) => {
    // Reading site.origin inside the handler works because requests arrive only after
    // startLocalServer has returned and site is set.
    if (req.url === '/crafted') return res.writeHead(200, { 'Content-Type': 'text/html' }).end(crafted(site.origin));
    const to: Record<string, string> = {
      '/redirect-file': 'file:///etc/hostname',
      '/redirect-js': 'javascript:alert(1)',
      '/redirect-data': 'data:text/html,x',
      '/redirect-custom': 'zzcustom://open/x',
      '/redirect-page': 'https://app.quendel.invalid/pages/history/index.html',
    };
    // A path missing from the table gives undefined and falls through to the pages below;
    // "/redirect-js", for example, leaves here with its Location header and no body.
    if (to[req.url ?? '']) return res.writeHead(302, { Location: to[req.url!] }).end();
    if (req.url === '/with-policy') {
      // The header name is in lower case on purpose: the policy test below needs a page whose own
      // policy is spelled that way.
      res.writeHead(200, { 'Content-Type': 'text/html', 'content-security-policy': "default-src * 'unsafe-inline'" });
      return res.end('<title>own policy</title>');
    }
    res.writeHead(200, { 'Content-Type': 'text/html' });
    // Every path not handled above ends here, so "/plain" needs no route of its own.
    res.end(req.url === '/links' ? links : '<title>plain</title>');
  });
  mkdirSync(probeDir, { recursive: true });
  writeFileSync(path.join(probeDir, 'index.html'), '<!doctype html><title>probe plugin</title>');
  program = await startProgram([], { env: { ZVK_DEV_RAW_BRIDGE: '1' } });
  guest = await program.guestSession();
  // The window finishes its own first load, and its user leaves the welcome page, before the tests steer the guest.
  await leaveWelcome(program.cdp, await program.windowSession(), guest);
});

// The optional calls let the cleanup run when beforeAll failed before the program or the server
// existed, and force does the same for a probe folder that was never made.
afterAll(async () => {
  await program?.stop();
  await site?.close();
  rmSync(probeDir, { recursive: true, force: true });
});

/**
 * Navigates over the protocol, not through the URL bar. Checking the address as well as readyState
 * keeps the page being left, itself already complete, from passing as the new one. The part from
 * "#" on is dropped before comparing. Use it for addresses that are expected to load: one that is
 * sent to the blocked page never matches the prefix, so the wait would fail.
 */
const go = async (url: string) => {
  await program.cdp.send('Page.navigate', { url }, guest);
  await waitFor(async () => (await program.cdp.evaluate(guest, 'document.readyState')) === 'complete' && (await program.cdp.evaluate(guest, 'location.href')).startsWith(url.split('#')[0]), `load of ${url}`);
};
const here = () => program.cdp.evaluate<string>(guest, 'location.href');

describe('navigation guard', () => {
  // Each row holds the id of the link, the address the blocked page must name, and the navigation
  // event it must report. In the last row the two addresses differ: the server redirects to the
  // https address of the history page, while the blocked page names the file path under dist.
  it.each([
    ['data', 'data:text/html,hi', 'will-navigate'],
    ['js', "javascript:document.title='ran'", 'will-navigate'],
    ['file', 'file:///etc/hostname', 'will-navigate'],
    ['r-file', 'file:///etc/hostname', 'will-redirect'],
    ['r-js', 'javascript:alert(1)', 'will-redirect'],
    ['r-data', 'data:text/html,x', 'will-redirect'],
    ['r-custom', 'zzcustom://open/x', 'will-redirect'],
    ['r-page', 'file://' + path.join(ROOT, 'dist', 'pages', 'history', 'index.html'), 'will-redirect'],
  ])('a link %s ends on the blocked page for %s (%s)', async (id, refused, where) => {
    await go(`${site.origin}/links`);
    await program.cdp.evaluate(guest, `document.getElementById(${JSON.stringify(id)}).click()`);
    // Returning null keeps waitFor polling; the first blocked address ends the wait and is handed
    // back for its query to be read.
    const at = await waitFor(async () => {
      const u = await here();
      return u.startsWith('https://app.quendel.invalid/pages/blocked/') ? u : null;
    }, 'blocked page');
    // searchParams undoes the percent-encoding, so the refused address can be compared in its
    // plain form.
    const q = new URL(at).searchParams;
    expect(q.get('u')).toBe(refused);
    expect(q.get('where')).toBe(where);
    expect(q.get('reason')).toBe('unsafe');
  });

  it('ends a redirect out of the web on the blocked page in a private window too', async () => {
    // Counted before the menu opens the window, so n is the position of the engine that window
    // adds: with none running before, n is 0.
    const n = program.enginePorts('private').length;
    await appMenu(program.cdp, await program.windowSession(), 'new-incognito');
    const cdp = await program.engine('private', n);
    const win = await windowPage(cdp);
    try {
      const g = await guestOf(cdp);
      for (const [id, refused] of [['r-custom', 'zzcustom://open/x'], ['r-file', 'file:///etc/hostname']]) {
        // The go helper is tied to the shared guest, so the private guest is navigated and awaited
        // here through its own connection.
        await cdp.send('Page.navigate', { url: `${site.origin}/links` }, g);
        await waitFor(async () => (await cdp.evaluate(g, 'location.href')) === `${site.origin}/links` && (await cdp.evaluate(g, 'document.readyState')) === 'complete', 'the links page');
        await cdp.evaluate(g, `document.getElementById(${JSON.stringify(id)}).click()`);
        const at = await waitFor(async () => {
          const u = String(await cdp.evaluate(g, 'location.href'));
          return u.startsWith('https://app.quendel.invalid/pages/blocked/') ? u : null;
        }, `the blocked page after ${id}`);
        expect([new URL(at).searchParams.get('u'), new URL(at).searchParams.get('where')]).toEqual([refused, 'will-redirect']);
      }
    } finally {
      // The window is closed over the same connection that cdp.close() ends, so this has to come
      // first. The catch keeps a failed close from hiding the result of the test.
      await cdp.send('Target.closeTarget', { targetId: win.targetId }).catch(() => undefined);
      cdp.close();
    }
  });

  it('lets about:blank load', async () => {
    await go(`${site.origin}/links`);
    await program.cdp.evaluate(guest, 'document.getElementById("blank").click()');
    await waitFor(async () => (await here()) === 'about:blank', 'about:blank');
  });

  it('refuses every web address while the settings cannot be read', async () => {
    // The links page has to be loaded before the settings are broken, since web addresses are
    // refused from then on.
    await go(`${site.origin}/links`);
    writeFileSync(path.join(program.dataDir, 'settings.json'), '{ not json');
    try {
      // Set from inside the page instead of with go, which would wait for the plain page to
      // arrive.
      await program.cdp.evaluate(guest, `location.href = ${JSON.stringify(site.origin + '/plain')}`);
      const at = await waitFor(async () => {
        const u = await here();
        return u.startsWith('https://app.quendel.invalid/pages/blocked/') ? u : null;
      }, 'blocked page');
      // A different reason from the "unsafe" of the link tests: the address is an ordinary web
      // page here, and only the unreadable settings cause the refusal.
      expect(new URL(at).searchParams.get('reason')).toBe('kids');
    } finally {
      // Readable settings must be back even when the test fails, because the tests after this one
      // load web pages again.
      writeFileSync(path.join(program.dataDir, 'settings.json'), '{}');
    }
  });
});

describe('links of a page opened from its context menu', () => {
  /** Right-clicks a link of the guest page where it is drawn, then clicks the menu item where the window page draws it. */
  const openFromMenu = async (win: string, id: string, item: string) => {
    // The point lies 20 pixels in from the left edge and halfway down the link. On the crafted
    // page, with no body margin and links 40 pixels high, that gives y = 20 for the first link, 60
    // for the second and 100 for the third.
    const at = await program.cdp.evaluate<{ x: number; y: number }>(guest, `(() => { const r = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect(); return { x: r.left + 20, y: r.top + r.height / 2 }; })()`);
    for (const type of ['mousePressed', 'mouseReleased']) await program.cdp.send('Input.dispatchMouseEvent', { type, x: at.x, y: at.y, button: 'right', clickCount: 1 }, guest);
    await clickText(program.cdp, win, '#zvk-ctx-menu button', item);
  };
  const tabUrls = (win: string) => program.cdp.evaluate<string[]>(win, `tabs.map((t) => t.url)`);
  const windowCount = async () => (await program.cdp.targets()).filter((t) => t.type === 'app' && t.url.includes('/chrome/index.html')).length;

  it('opens a web link in a new tab, and a crafted link to a program page in no tab or window', async () => {
    const win = await program.windowSession();
    await go(`${site.origin}/crafted`);
    const before = (await tabUrls(win)).length;
    const windows = await windowCount();
    for (const id of ['history', 'blocked']) {
      await openFromMenu(win, id, '🪟  Open link in new tab');
      await openFromMenu(win, id, '🗔  Open link in new window');
    }
    // Nothing happening cannot be waited for as an event, so the test allows a fixed time in which
    // a wrongly opened tab or window would show up.
    await new Promise((r) => setTimeout(r, 1500));
    const urls = await tabUrls(win);
    expect(urls.filter((u) => /pages\/(history|blocked)\//.test(u))).toEqual([]);
    expect(urls).toHaveLength(before);
    expect(await windowCount()).toBe(windows);
    // typeof gives "undefined" for a name that does not exist instead of throwing, so this checks
    // that the guest page has neither of the two objects.
    expect(await program.cdp.evaluate(guest, `typeof zorvikHistory === 'undefined' && typeof __zvkIpc === 'undefined'`)).toBe(true);

    // The ordinary link is the control: it does open.
    await openFromMenu(win, 'web', '🪟  Open link in new tab');
    await waitFor(async () => (await tabUrls(win)).includes(`${site.origin}/plain`), 'the web link in a new tab');
  });

  it('a middle click, Ctrl+Enter or a drop of a crafted link opens no program page', async () => {
    const win = await program.windowSession();
    await go(`${site.origin}/crafted`);
    const before = await tabUrls(win);
    const at = await program.cdp.evaluate<{ x: number; y: number }>(guest, `(() => { const r = document.getElementById('history').getBoundingClientRect(); return { x: r.left + 20, y: r.top + r.height / 2 }; })()`);
    for (const type of ['mousePressed', 'mouseReleased']) await program.cdp.send('Input.dispatchMouseEvent', { type, x: at.x, y: at.y, button: 'middle', clickCount: 1 }, guest);
    // The key events go to the focused element, so the link needs the focus before Enter is sent;
    // modifiers 2 stands for Ctrl.
    await program.cdp.evaluate(guest, `document.getElementById('history').focus()`);
    await program.cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, modifiers: 2 }, guest);
    await program.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, modifiers: 2 }, guest);
    const data = { items: [{ mimeType: 'text/uri-list', data: 'https://app.quendel.invalid/pages/history/index.html#y' }], dragOperationsMask: 1 };
    // A drop needs the enter and over events before it. The point (300, 300) is below the three
    // links, which end at 120 pixels, so the drop lands on the page and not on a link. An error
    // from the protocol is ignored because only the outcome checked below matters.
    for (const type of ['dragEnter', 'dragOver', 'drop']) await program.cdp.send('Input.dispatchDragEvent', { type, x: 300, y: 300, data }, guest).catch(() => undefined);
    await new Promise((r) => setTimeout(r, 1500));
    // At most the page itself went on to the blocked page; no program page opened anywhere.
    const urls = await tabUrls(win);
    expect(urls).toHaveLength(before.length);
    expect(urls.filter((u) => u.includes('/pages/history/'))).toEqual([]);
    expect(String(await here())).not.toContain('/pages/history/');
  });
});

describe('report-only policy of web documents', () => {
  // Listens before it asks for an image that the report-only policy does not allow, and gives the
  // policy and disposition of the first violation. With no event within 1.5 seconds it gives null;
  // once a violation has settled the promise, the later timeout has no effect.
  const violation = `new Promise((resolve) => {
    document.addEventListener('securitypolicyviolation', (e) => resolve({ policy: e.originalPolicy, disposition: e.disposition }), { once: true });
    const i = new Image(); i.src = 'http://127.0.0.2:9/x.png'; document.body.appendChild(i);
    setTimeout(() => resolve(null), 1500);
  })`;

  it('adds the exact report-only header to a page without a policy', async () => {
    await go(`${site.origin}/plain`);
    expect(await program.cdp.evaluate(guest, violation)).toEqual({ policy: REPORT_ONLY, disposition: 'report' });
  });

  it('adds nothing to a page whose policy header is written in lower case', async () => {
    await go(`${site.origin}/with-policy`);
    // The page's own policy allows images from any host, so an event here could only come from an
    // added policy.
    expect(await program.cdp.evaluate(guest, violation)).toBeNull();
  });
});

describe('caller checks behind the bridge', () => {
  it('refuses a web page and a plugin page with the exact texts and answers the program page', async () => {
    await go(`${site.origin}/plain`);
    // Kept as text because it runs inside the guest. Cutting off the leading "invoke" leaves the
    // bracketed arguments, so the raw function and __zvkIpc.invoke receive the same request.
    const ask = `invoke('zorvik:open-in-tab-request', ${JSON.stringify(site.origin + '/plain')})`;
    expect(await program.cdp.evaluate(guest, `__zvkDevRawInvoke${ask.slice('invoke'.length)}`)).toEqual({ ok: false, error: 'sender not internal (non-file scheme)' });
    await go('https://app.quendel.invalid/plugins/e2e-probe/index.html');
    expect(await program.cdp.evaluate(guest, `__zvkIpc.${ask}`)).toEqual({ ok: false, error: 'plugin pages may not call privileged IPC' });
    await go('https://app.quendel.invalid/pages/dashboard/index.html');
    expect(await program.cdp.evaluate(guest, `__zvkIpc.${ask}`)).toEqual({ ok: true });
  });

  it('refuses a web page the program’s files, whatever referrer it claims', async () => {
    await go(`${site.origin}/plain`);
    const file = 'https://app.quendel.invalid/pages/welcome/page.js';
    // The two script loads carry different queries, so they are separate addresses and the second
    // cannot reuse the first. A no-cors fetch resolves for any HTTP answer, even an error status,
    // so "refused" there means that the request itself failed.
    const loaded = await program.cdp.evaluate<Record<string, string>>(
      guest,
      `(async () => {
        const script = (policy) => new Promise((r) => { const s = document.createElement('script'); s.src = ${JSON.stringify(file)} + '?' + policy; s.referrerPolicy = policy; s.onload = () => r('loaded'); s.onerror = () => r('refused'); document.head.appendChild(s); });
        const fetched = (init) => fetch(${JSON.stringify(file)}, { mode: 'no-cors', ...init }).then(() => 'loaded', () => 'refused');
        return {
          script: await script('unsafe-url'),
          silent: await script('no-referrer'),
          claimed: await fetched({ referrer: 'https://app.quendel.invalid/pages/dashboard/index.html' }),
          bare: await fetched({ referrerPolicy: 'no-referrer' }),
        };
      })()`,
    );
    expect(loaded).toEqual({ script: 'refused', silent: 'refused', claimed: 'refused', bare: 'refused' });
  });

  it('does not render a program page that a web page frames', async () => {
    await go(`${site.origin}/plain`);
    // Only waits for the frame to settle, for three seconds at most; whether onload fired is not
    // checked.
    await program.cdp.evaluate(
      guest,
      `new Promise((r) => { const f = document.createElement('iframe'); f.src = 'https://app.quendel.invalid/pages/dashboard/index.html'; f.onload = () => r(true); document.body.appendChild(f); setTimeout(() => r(false), 3000); })`,
    );
    // The protocol gives the address of the framed document, which the page's own script could not
    // read across origins.
    const { frameTree } = await program.cdp.send('Page.getFrameTree', {}, guest);
    const child = frameTree.childFrames?.[0]?.frame;
    expect(child?.url ?? '').not.toContain('/pages/dashboard/');
  });
});
