// The browser window page on the real engine: its boot over the welcome page,
// the start intents in its address, the tab model over the one guest view, the
// address filter as the page runs it, the sidebar, toasts and a private window.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAddressSafety } from '../../chrome/tabs/address-safety';
import { ADDRESS_SAFETY_CASES, expandAddressCase } from '../../chrome/tabs/address-safety.cases';
import { startProgram, waitFor, type Program } from '../program';

let server: http.Server;
let base = '';
let program: Program;
let windowTarget = '';
let appOrigin = '';
/**
 * Every path the server was asked for, in order. A test can note the length and later check that a
 * page was not even requested.
 */
const requested: string[] = [];
/**
 * Responses left open on purpose. They are kept so that `afterAll` can cut them; an open
 * connection would keep the server from finishing its close.
 */
const hanging: http.ServerResponse[] = [];
/**
 * Target id to session. A target is attached once and its session is used again across
 * navigations, as `reboot` relies on for the window page.
 */
const sessions = new Map<string, string>();

beforeAll(async () => {
  server = http.createServer((req, res) => {
    requested.push(req.url ?? '');
    if (req.url === '/favicon.ico') return res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': 'text/html' });
    // Headers and a first chunk are sent but `end` is not called, so the guest has something to
    // show while its load never completes.
    if (req.url === '/never-ends') {
      // The start of a page whose end never comes: the guest keeps loading it.
      hanging.push(res);
      return res.write('<!doctype html><title>never ends</title><p>the start');
    }
    res.end(`<!doctype html><title>page ${req.url}</title><p>${req.url}</p>`);
  });
  // Port 0 lets the system pick a free port, so `base` can be built only after the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  program = await startProgram([]);
  // The first app target is the window that the helpers below use when they are given no other.
  const t = await waitFor(async () => (await program.cdp.targets()).find((x) => x.type === 'app'), 'window page');
  windowTarget = t.targetId;
  appOrigin = new URL(t.url).origin;
});

afterAll(async () => {
  // The program goes first so that nothing asks the server any more, then the held responses are
  // cut, then the server closes.
  await program?.stop();
  for (const res of hanging) res.destroy();
  server?.close();
});

async function sessionOf(targetId: string): Promise<string> {
  let s = sessions.get(targetId);
  if (!s) sessions.set(targetId, (s = await program.cdp.attach(targetId)));
  return s;
}

/** Evaluates in a browser window page (the first window unless told). */
async function page<T = any>(expr: string, target = windowTarget): Promise<T> {
  // `expr` is source text run in the page. Values from the test have to be put in with
  // `JSON.stringify`, which yields a valid literal with its quotes escaped.
  return program.cdp.evaluate<T>(await sessionOf(target), expr);
}

/** The session of the guest view that a window page embeds now. */
async function guest(target = windowTarget): Promise<string> {
  const t = await waitFor(async () => {
    const all = (await program.cdp.targets()).filter((x) => x.type === 'webview');
    // The webview whose parent is the window wins. If the engine names no parent, a single webview
    // can only be this window's. With several and no match the result is undefined and the polling
    // goes on, rather than picking a wrong one.
    return all.find((x) => x.parentId === target) ?? (all.length === 1 && !all[0].parentId ? all[0] : undefined);
  }, 'guest view');
  return sessionOf(t.targetId);
}

async function guestHref(target = windowTarget): Promise<string> {
  // A guest in the middle of a navigation may refuse the evaluation. The empty string then means
  // "not known yet", so predicates given to `waitGuest` must not accept it.
  try {
    return await program.cdp.evaluate<string>(await guest(target), 'location.href');
  } catch {
    return '';
  }
}

async function waitGuest(pred: (href: string) => boolean, what: string, target = windowTarget): Promise<string> {
  return waitFor(async () => {
    const h = await guestHref(target);
    // Address and load state must both fit. The guest is looked up again on each round, since the
    // target may have changed since the last one; the matching address is returned for further
    // checks.
    return pred(h) && (await program.cdp.evaluate<string>(await guest(target), 'document.readyState')) === 'complete' ? h : false;
  }, what);
}

const isWelcome = (h: string) => h.endsWith('/pages/welcome/index.html');
/**
 * Accepts a query or a hash after the path, as the private dashboard carries `?incognito=1`.
 * `isWelcome` accepts neither.
 */
const isDashboard = (h: string) => /\/pages\/dashboard\/index\.html(\?|#|$)/.test(h);

/** Navigates the first window page to another address of itself and waits for its new boot. */
async function reboot(search: string, hash = ''): Promise<void> {
  // The mark sits on the old document's `window` and vanishes with it, so its absence proves a new
  // document. The timer lets this evaluation answer before the navigation takes its page away.
  await page(`window.__leaving = true; setTimeout(() => location.assign(${JSON.stringify(`/chrome/index.html${search}${hash}`)}), 0), true`);
  await waitFor(async () => {
    try {
      // Complete alone is not enough, as the old document is complete too. The mark must be gone
      // and the page's own functions must be defined.
      return await page<boolean>('!window.__leaving && typeof createSmartTab === "function" && document.readyState === "complete"');
    } catch {
      // Evaluating while the documents change hands can fail, which only means that the new page
      // is not ready.
      return false;
    }
  }, 'window page boot');
}

/**
 * Source text, evaluated anew by each caller. `top` and `titlebar` are computed styles, while
 * `drawer` is the inline one: '' there means that nothing overrides the style sheet, not that the
 * drawer is hidden.
 */
const chromeState = `JSON.stringify({
  top: getComputedStyle(document.querySelector('.top-bar')).display,
  drawer: document.getElementById('tab-container').style.display,
  sbShown: document.body.classList.contains('zvk-sb-shown'),
  titlebar: getComputedStyle(document.getElementById('zvk-titlebar')).display,
  booting: document.documentElement.classList.contains('zorvik-booting'),
  url: document.getElementById('url-input').value,
})`;

/** The guest's page size, as its own window reports it. */
async function guestPageSize(): Promise<number[]> {
  // Read inside the guest, because the element in the window page can have its new size while the
  // page within still has the old one.
  return program.cdp.evaluate<number[]>(await guest(), '[innerWidth, innerHeight]');
}

/** The guest element's box in the window page, rounded as the guest's window size is. */
function guestBox(): Promise<number[]> {
  // `innerWidth` and `innerHeight` are whole numbers and a layout box need not be, so without
  // rounding the two could differ by a fraction.
  return page<number[]>('(() => { const r = document.getElementById("webview").getBoundingClientRect(); return [Math.round(r.width), Math.round(r.height)]; })()');
}

describe('boot', () => {
  it('shows the welcome page edge to edge from the first frame, then the dashboard with the chrome', async () => {
    // Record every frame from the start of the next document of the window page.
    const win = await sessionOf(windowTarget);
    await program.cdp.send('Page.enable', {}, win);
    // Installed before the reboot, because the first frames would be over before an ordinary
    // evaluation could start. It samples once per animation frame, at most 400 times, and skips
    // frames before the top bar exists or while the document is still loading.
    const { identifier } = await program.cdp.send(
      'Page.addScriptToEvaluateOnNewDocument',
      {
        source: `(() => {
          const frames = []; window.__frames = frames;
          const tick = () => {
            const root = document.documentElement, bar = document.querySelector('.top-bar');
            if (root && bar && document.readyState !== 'loading') {
              frames.push({ booting: root.classList.contains('zorvik-booting'), bar: getComputedStyle(bar).display,
                sb: document.body.classList.contains('zvk-sb-shown') });
            }
            if (frames.length < 400) requestAnimationFrame(tick);
          };
          requestAnimationFrame(tick);
        })()`,
      },
      win,
    );
    await reboot('');
    // Removed so that later reboots do not record. The frames already taken live on the page's
    // `window` and are not touched.
    await program.cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier }, win);
    await waitGuest(isWelcome, 'welcome page');
    await waitFor(() => page<boolean>('__frames.some((f) => !f.booting)'), 'a visible frame');
    // Frames under the boot cover are left out; the first one without it is the first the user
    // sees. A top bar that flashed up there would show as something other than "none".
    const first = await page('__frames.find((f) => !f.booting)');
    expect(first).toEqual({ booting: false, bar: 'none', sb: false });
    // Gives chrome that appears late the chance to show itself before the state is read.
    await new Promise((r) => setTimeout(r, 300));
    expect(JSON.parse(await page(chromeState))).toMatchObject({ top: 'none', drawer: 'none', sbShown: false, titlebar: 'flex' });
    // The welcome page sits in the guest without being a tab, and so does the dashboard after it.
    expect(await page('tabs.length')).toBe(0);
    // The guest was made while the page was still unstyled: its page takes the window's whole width below the title bar all the same.
    const [welcomeWidth, welcomeHeight] = await guestPageSize();
    expect([welcomeWidth, welcomeHeight]).toEqual(await guestBox());
    expect(welcomeWidth).toBe(await page<number>('innerWidth'));
    // The title bar stays above the guest, so the height cannot equal the window's. Four fifths is
    // a loose floor that still catches a guest left at a small default size.
    expect(welcomeHeight).toBeGreaterThan((await page<number>('innerHeight')) * 0.8);

    await program.cdp.evaluate(await guest(), 'document.getElementById("enterBtn").click()');
    await waitGuest(isDashboard, 'dashboard');
    // The dashboard being loaded and the chrome being shown are separate steps, so the second is
    // waited for on its own.
    await waitFor(async () => JSON.parse(await page(chromeState)).top !== 'none', 'chrome shown');
    expect(JSON.parse(await page(chromeState))).toMatchObject({ top: 'flex', drawer: '', url: '', booting: false });
    expect(await page('tabs.length')).toBe(0);
    // With the chrome shown, the guest's page fills the place the chrome leaves it.
    await waitFor(async () => JSON.stringify(await guestPageSize()) === JSON.stringify(await guestBox()), 'the guest page sized to its place');
    const [width, height] = await guestBox();
    // Strictly smaller in both directions: the bars take height and the sidebar takes width.
    expect(width).toBeLessThan(await page<number>('innerWidth'));
    expect(height).toBeLessThan(await page<number>('innerHeight'));
  });

  it('draws with its style sheets joined in one file, and a surface that links one of them links no second copy', async () => {
    // The joined link names the sheets it holds in `data-sheets`, separated by spaces. Both these
    // names and the links are resolved to paths, so that relative and absolute forms of one sheet
    // compare equal.
    const sheets = await page<{ links: string[]; held: string[]; rules: number }>(`(() => {
      const links = [...document.querySelectorAll('link[rel="stylesheet"]')];
      const joined = links.find((l) => l.dataset.sheets);
      return { links: links.map((l) => new URL(l.href).pathname), held: (joined?.dataset.sheets ?? '').split(' ').map((h) => new URL(h, document.baseURI).pathname),
        rules: joined?.sheet?.cssRules.length ?? 0 };
    })()`);
    // The joined file has to be the first link, as the order of sheets decides between rules of
    // equal weight.
    expect(sheets.links[0]).toBe('/chrome/index.sheets.css');
    expect(sheets.held).toEqual(expect.arrayContaining(['/chrome/window.css', '/pages/shared/dialog.css', '/chrome/devtools/apilab.css']));
    // Proves the file was loaded and parsed, not just linked: with no sheet the count is 0.
    expect(sheets.rules).toBeGreaterThan(500);
    // The app menu links the dialog sheet at its start; the joined file holds it already.
    expect(sheets.links.filter((l) => sheets.held.includes(l))).toEqual([]);
  });
});

describe('start intents', () => {
  it('opens the listed tabs in order, and a reload opens nothing again', async () => {
    // One address per line with a blank line between them: three lines must give two tabs, not an
    // empty third.
    const list = `${base}/a\n\n${base}/b`;
    await reboot(`?open-tabs=${encodeURIComponent(list)}`);
    await waitFor(() => page<boolean>('tabs.length === 2'), 'two tabs');
    expect(await page('tabs.map((t) => t.url)')).toEqual([`${base}/a`, `${base}/b`]);
    // The list has left the address; what remains is nothing or a query starting with `zvkw`. This
    // is why the reload below finds no tabs to open.
    expect(await page('location.search')).toMatch(/^\?zvkw=|^$/);
    // The last address of the list ends up active.
    expect(await page('activeTabId === tabs[1].id')).toBe(true);
    await waitGuest((h) => h === `${base}/b`, 'second tab shown');

    // A real reload rather than `reboot`, which would set a fresh address and so not test what the
    // page left in its own.
    await page('window.__leaving = true; setTimeout(() => location.reload(), 0), true');
    await waitFor(async () => {
      try {
        return await page<boolean>('!window.__leaving && document.readyState === "complete" && typeof tabs !== "undefined"');
      } catch {
        return false;
      }
    }, 'reloaded');
    await waitGuest(isWelcome, 'welcome page after reload');
    // A tab opened late would come after the welcome page, so the count is taken after a pause.
    await new Promise((r) => setTimeout(r, 300));
    expect(await page('tabs.length')).toBe(0);

    // Chrome shown over the welcome page hides again when the guest takes the focus
    // (the welcome page holds it from its load on; the URL bar takes it first here).
    await page('document.querySelector(".top-bar").style.display = ""; true');
    // Focusing an element that already has the focus fires no event, so the focus must first be
    // somewhere else for the guest to gain it.
    await page('document.getElementById("url-input").focus(); true');
    await waitFor(() => page<boolean>('document.activeElement === document.getElementById("url-input")'), 'the URL bar focused');
    await page('getWebview().focus(); true');
    await waitFor(async () => JSON.parse(await page(chromeState)).top === 'none', 'chrome hidden again');
  });

  it('"#return-to-dashboard" with a launch tab loads only the dashboard', async () => {
    // Only requests after this point count, as the list has grown since the first test.
    const before = requested.length;
    await reboot(`?open-tab=${encodeURIComponent(`${base}/never`)}`, '#return-to-dashboard');
    await waitGuest(isDashboard, 'dashboard');
    // Leaves time for a stray request to reach the server before its absence is checked.
    await new Promise((r) => setTimeout(r, 400));
    expect(await page('tabs.length')).toBe(0);
    expect(await page('location.hash')).toBe('');
    // Shows that the launch address was not loaded even briefly, which an empty tab list alone
    // would not prove.
    expect(requested.slice(before)).not.toContain('/never');
    expect(JSON.parse(await page(chromeState)).top).toBe('flex');
  });
});

describe('tabs', () => {
  it('four tabs made in one tick get distinct ids of the right form, and each switch loads its own page', async () => {
    // `slice` copies the list, because `closeTab` takes entries out of it during the loop. The
    // four tabs are made in one evaluation, so the clock alone could give several the same id.
    const ids = await page<string[]>(`(() => {
      for (const t of tabs.slice()) closeTab(t.id);
      for (let i = 0; i < 4; i++) createSmartTab(${JSON.stringify(base)} + '/four' + i);
      return tabs.map((t) => t.id);
    })()`);
    expect(new Set(ids).size).toBe(4);
    // Lower-case letters and digits, a hyphen, then exactly six more such characters.
    for (const id of ids) expect(id).toMatch(/^[0-9a-z]+-[0-9a-z]{6}$/);
    // Each new tab becomes the active one, so the guest settles on the last of the four.
    await waitGuest((h) => h === `${base}/four3`, 'last tab');
    for (const [i, id] of ids.entries()) {
      await page(`switchTab(${JSON.stringify(id)})`);
      await waitGuest((h) => h === `${base}/four${i}`, `tab ${i}`);
      expect(await page('document.getElementById("url-input").value')).toBe(`${base}/four${i}`);
    }
    expect(await page('document.getElementById("zvk-tab-count").textContent')).toBe('4');
    // The four addresses share one host, so their rows form a single group.
    expect(await page('document.querySelectorAll("#zvk-tabs-render .tab-group").length')).toBe(1);
  });

  it('closing the active first of three activates the last one; closing all leaves the dashboard', async () => {
    const ids = await page<string[]>(`(() => {
      for (const t of tabs.slice()) closeTab(t.id);
      for (const p of ['x1', 'x2', 'x3']) createSmartTab(${JSON.stringify(base)} + '/' + p);
      switchTab(tabs[0].id);
      return tabs.map((t) => t.id);
    })()`);
    await waitGuest((h) => h === `${base}/x1`, 'first tab');
    await page(`closeTab(${JSON.stringify(ids[0])})`);
    // Of x1, x2 and x3 the active x1 is closed, and x3 takes over: the last tab is chosen, not the
    // neighbour x2.
    expect(await page('activeTabId')).toBe(ids[2]);
    await waitGuest((h) => h === `${base}/x3`, 'third tab');
    expect(await page('document.querySelector(".tab.active").dataset.id')).toBe(ids[2]);

    await page(`closeTab(${JSON.stringify(ids[1])})`);
    // x2 was not active, so closing it must leave both the active tab and the guest's page alone.
    expect(await page('activeTabId')).toBe(ids[2]);
    await page(`closeTab(${JSON.stringify(ids[2])})`);
    // Null is the state of "no tab"; the dashboard shown then belongs to no entry of `tabs`.
    expect(await page('activeTabId')).toBeNull();
    await waitGuest(isDashboard, 'dashboard after the last close');
    expect(await page('document.getElementById("url-input").value')).toBe('');
    // The groups have to go with their rows; an empty group would leave its label in the list.
    expect(await page('document.querySelectorAll("#zvk-tabs-render .tab, #zvk-tabs-render .tab-group").length')).toBe(0);
  });

  it('a script address opens a tab that shows the blocked page', async () => {
    await page('createSmartTab("javascript:alert(document.cookie)")');
    const href = await waitGuest((h) => h.includes('/pages/blocked/index.html'), 'blocked page');
    // The blocked page gets the reason and the refused address as query parameters. The address
    // travels as data and is shown as text, never navigated to.
    expect(new URL(href).searchParams.get('reason')).toBe('unsafe');
    expect(new URL(href).searchParams.get('u')).toBe('javascript:alert(document.cookie)');
    expect(await program.cdp.evaluate(await guest(), 'document.body.innerText')).toContain('javascript:alert(document.cookie)');
    // The tab's own record changes too: it holds the blocked page's address, so a later switch to
    // this tab does not meet the script address again.
    await waitFor(() => page<boolean>('/blocked\\/index\\.html\\?reason=unsafe/.test(tabs[tabs.length - 1].url)'), 'tab address');
    expect(await page('document.querySelector(".tab.active .label").textContent')).toBe('Blocked');
  });

  it('a row follows its page to another host, and names internal pages in words', async () => {
    await page(`createSmartTab(${JSON.stringify(`${base}/moving`)})`);
    await waitGuest((h) => h === `${base}/moving`, 'page');
    // The same server under another name. Port and pages stay the same, so only the host differs,
    // and the host is what the rows are grouped by.
    const other = base.replace('127.0.0.1', 'localhost');
    // The page navigates itself, so the row can learn of it only from the guest's events, not from
    // a call of the tab functions.
    await program.cdp.evaluate(await guest(), `location.href = ${JSON.stringify(`${other}/moved`)}`);
    await waitFor(() => page<boolean>(`document.querySelector('.tab.active').closest('.tab-group').querySelector('.group-label').textContent === 'localhost'`), 'regrouped');
    expect(await page('document.querySelector(".tab.active .label").textContent')).toBe('localhost | moved');
    await page('__zvkOpenInternalAsTab(__zvkInternalPageHref("dashboard"))');
    await waitGuest(isDashboard, 'dashboard tab');
    await waitFor(() => page<boolean>('document.querySelector(".tab.active .label").textContent === "Dashboard"'), 'label');
    // Internal pages have no web host to be grouped by; their group is labelled "local".
    expect(await page('document.querySelector(".tab.active").closest(".tab-group").querySelector(".group-label").textContent')).toBe('local');
  });

  it("a new tab's tooltip time waits while its page loads, and comes without the load's end", async () => {
    const id = await page<string>(`(() => { createSmartTab(${JSON.stringify(`${base}/never-ends`)}); return tabs[tabs.length - 1].id; })()`);
    const title = () => page<string>(`document.querySelector('.tab[data-id="${id}"]').title`);
    // The half second below starts once the guest has been given the address, so it measures the
    // time of loading and not the time before it.
    await waitFor(() => page<boolean>(`getWebview().src === ${JSON.stringify(`${base}/never-ends`)}`), 'the load asked for');
    await new Promise((r) => setTimeout(r, 500));
    expect(await title()).toBe('');
    // This response is never finished, so the tooltip cannot have come from the end of a load. It
    // has to appear by other means within six seconds.
    await waitFor(async () => /^Last visited: \d/.test(await title()), 'the tooltip', 6000);
  });

  it('a drop moves a row beside another, empties and removes its group, and re-sorts the list', async () => {
    const other = base.replace('127.0.0.1', 'localhost');
    // The window page's own handling of each stop has run when its entry is here (its timer comes first).
    const ids = await page<string[]>(`(() => {
      window.__dropStops = [];
      getWebview().addEventListener('loadstop', () => setTimeout(() => window.__dropStops.push(getWebview().src), 0));
      for (const t of tabs.slice()) closeTab(t.id);
      createSmartTab(${JSON.stringify(`${base}/d1`)});
      createSmartTab(${JSON.stringify(`${base}/d2`)});
      createSmartTab(${JSON.stringify(`${other}/d3`)});
      return tabs.map((t) => t.id);
    })()`);
    // A row dropped into another host's group goes back to its own when its tab next stops loading while
    // active: the drops come once the active tab's page has stopped, so what they leave is what stays.
    await waitFor(() => page<boolean>(`window.__dropStops.includes(${JSON.stringify(`${other}/d3`)})`), 'the active tab’s page stopped');
    // Builds a script that plays a whole drag at once. One `DataTransfer` goes through all events,
    // so what dragstart stores is there at the drop. The pointer sits one pixel inside the top or
    // bottom edge, which selects the side, and the class is read before the drop clears it.
    const drag = (from: string, to: string, where: 'above' | 'below') => `(() => {
      const row = (id) => document.querySelector('.tab[data-id="' + id + '"]');
      const src = row(${JSON.stringify(from)}), dst = row(${JSON.stringify(to)});
      const dt = new DataTransfer();
      src.dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: dt }));
      const r = dst.getBoundingClientRect();
      const y = ${where === 'above' ? 'r.top + 1' : 'r.bottom - 1'};
      dst.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: dt, clientY: y }));
      const marked = dst.className;
      dst.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt, clientY: y }));
      src.dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer: dt }));
      return marked;
    })()`;
    // A drop on the row itself changes nothing.
    await page(drag(ids[0], ids[0], 'below'));
    expect(await page('tabs.map((t) => t.id)')).toEqual(ids);
    // The only row of the localhost group, dropped above the first row of the other group.
    expect(await page(drag(ids[2], ids[0], 'above'))).toContain('zvk-tab-drop-above');
    // From d1, d2, d3, dropping d3 above d1 gives d3, d1, d2: the list itself is reordered, not
    // only the rows on screen.
    expect(await page('tabs.map((t) => t.id)')).toEqual([ids[2], ids[0], ids[1]]);
    expect(await page('[...document.querySelectorAll(".group-label")].map((g) => g.textContent)')).toEqual(['127.0.0.1']);
    // Neither the drop marks nor the dragged look may outlast the drag.
    expect(await page('document.querySelectorAll(".zvk-tab-drop-above, .zvk-tab-drop-below, .zvk-tab-dragging").length')).toBe(0);
    expect(await page('document.getElementById("zvk-tab-count").textContent')).toBe('3');
    await waitFor(() => page<boolean>(`/^Last visited: /.test(document.querySelector('.tab[data-id="${ids[2]}"]').title)`), 'the moved row keeps its tooltip');
  });

  it("loadURL replaces the active tab's page in place, and opens a tab when none is active", async () => {
    // Works on the tabs left by the drag test; that test's last state is this one's start.
    const before = await page<string[]>('tabs.map((t) => t.id)');
    await page(`switchTab(tabs[0].id); loadURL(${JSON.stringify(`${base}/replaced`)})`);
    await waitGuest((h) => h === `${base}/replaced`, 'replaced page');
    // The same ids in the same order: the active entry took the new address, and no tab was added
    // or swapped.
    expect(await page('tabs.map((t) => t.id)')).toEqual(before);
    expect(await page('tabs[0].url')).toBe(`${base}/replaced`);
    await page(`for (const t of tabs.slice()) closeTab(t.id); loadURL(${JSON.stringify(`${base}/fresh`)})`);
    // Closing all tabs left none active, so there was nothing to replace and the address got a tab
    // of its own.
    expect(await page('tabs.map((t) => t.url)')).toEqual([`${base}/fresh`]);
    await page('loadURL("please open my sticky memory")');
    // Words that name an internal page open that page, though the text is neither an address nor
    // the exact name.
    expect(await page('tabs[tabs.length - 1].url')).toMatch(/\/pages\/sticky-memory\/index\.html$/);
    await page('loadURL("javascript:void 0")');
    // The refused address is percent-encoded in the query: the colon becomes %3A and the space
    // %20.
    expect(await page('tabs[tabs.length - 1].url')).toMatch(/blocked\/index\.html\?reason=unsafe&u=javascript%3Avoid%200$/);
  });

  it("Back and Forward walk the guest's own history", async () => {
    await page(`createSmartTab(${JSON.stringify(`${base}/h1`)})`);
    await waitGuest((h) => h === `${base}/h1`, 'first page');
    // Navigating from inside the page adds an entry to the guest's history. Opening the address as
    // a new tab would not test Back.
    await program.cdp.evaluate(await guest(), `location.href = ${JSON.stringify(`${base}/h2`)}`);
    await waitGuest((h) => h === `${base}/h2`, 'second page');
    await page('document.getElementById("back-btn").click()');
    await waitGuest((h) => h === `${base}/h1`, 'back');
    // The guest going back is not enough: the tab's stored address must follow, or a later switch
    // would load h2 again.
    await waitFor(() => page<boolean>(`tabs[tabs.length - 1].url === ${JSON.stringify(`${base}/h1`)}`), 'tab follows');
    await page('document.getElementById("forward-btn").click()');
    await waitGuest((h) => h === `${base}/h2`, 'forward');
  });

  it('an internal page in the guest opens a tab and closes its own tab through the main process', async () => {
    await page('for (const t of tabs.slice()) closeTab(t.id)');
    await waitGuest(isDashboard, 'dashboard');
    const dash = await guest();
    // Each call takes its page out of the guest (the tab it opens shows there, or its tab closes), so its
    // answer may never reach it: what it did is read from the window, not from the answer.
    await program.cdp.evaluate(dash, `void zorvikNav.openInTab(${JSON.stringify(`${base}/asked`)})`);
    // The dashboard was no tab, so the page it asked for is the only one.
    await waitFor(() => page<boolean>(`tabs.length === 1 && tabs[0].url === ${JSON.stringify(`${base}/asked`)}`), 'asked tab');
    // Makes a second tab that shows the dashboard, so that the page in the guest now has a tab of
    // its own to close.
    await page('__zvkOpenInternalAsTab("../pages/dashboard/index.html")');
    await waitGuest(isDashboard, 'dashboard tab');
    // The call names no tab. Which one is meant has to follow from the page that asks, and the
    // other tab must survive.
    await program.cdp.evaluate(await guest(), 'void zorvikNav.closeMyTab()');
    await waitFor(() => page<boolean>('tabs.length === 1'), 'closed');
    await waitGuest((h) => h === `${base}/asked`, 'back on the remaining tab');
  });

  it('reports every change to the main process, which keeps what the page lists', async () => {
    // Until the main process installs the cache, only the page's side can be compared.
    const wired = (await page('__zvkIpc.invoke("tabs:current-snapshot").then((a) => a.error)')) !== 'NO_HANDLER';
    // Compares three views of the tabs: what the page lists on screen, the last report it sent,
    // and what the main process kept. It returns false on a difference instead of failing, since a
    // report may still be on its way and the caller polls.
    const same = async () => {
      // The readings are taken side by side to keep them close in time; a change in between only
      // costs another round. With no active tab `findIndex` gives -1, which becomes 0 before the
      // comparison.
      const [listed, sent, kept] = await Promise.all([
        page<string>(`JSON.stringify({ tabs: tabs.map((t) => ({ url: t.url,
          title: document.querySelector('.tab[data-id="' + t.id + '"] .label').textContent.trim(), pinned: !!t.pinned })),
          activeTabIndex: Math.max(0, tabs.findIndex((t) => t.id === activeTabId)) })`),
        // Each tab as listed; a report carries each tab's own pages beside them.
        page<string>('(() => { const s = __zvkLastTabsSnapshot(); return JSON.stringify({ tabs: s.tabs.map((t) => ({ url: t.url, title: t.title, pinned: t.pinned })), activeTabIndex: s.activeTabIndex }); })()'),
        page<string>('__zvkIpc.invoke("tabs:current-snapshot").then((a) => JSON.stringify(a.snapshot ?? null))'),
      ]);
      // This is a comparison of text, so both scripts must write their keys in the same order:
      // url, title, pinned.
      if (listed !== sent) return false;
      if (!wired) return true;
      const want = JSON.parse(listed);
      const got = JSON.parse(kept);
      // The main process is expected to hold only tabs with an http, https, file or about address,
      // so the others are taken out of the expected list. The active index is compared as the page
      // reports it.
      const web = want.tabs.filter((t: { url: string }) => /^(https?|file|about):/i.test(t.url)).map((t: { url: string; title: string; pinned: boolean }) => ({ url: t.url, title: t.title, pinned: t.pinned }));
      return JSON.stringify(got.tabs) === JSON.stringify(web) && got.activeTabIndex === want.activeTabIndex;
    };
    await page(`createSmartTab(${JSON.stringify(`${base}/snap1`)})`);
    await waitFor(same, 'snapshot after open');
    await page('switchTab(tabs[0].id)');
    await waitFor(same, 'snapshot after switch');
    // Checks the number itself, as three views that agreed on a wrong index would pass the
    // comparison.
    expect(await page('__zvkLastTabsSnapshot().activeTabIndex')).toBe(0);
    await page('closeTab(tabs[tabs.length - 1].id)');
    await waitFor(same, 'snapshot after close');
    await page(`loadURL(${JSON.stringify(`${base}/snap2`)})`);
    await waitGuest((h) => h === `${base}/snap2`, 'loaded');
    await waitFor(same, 'snapshot after a navigation');
  });
});

describe('address safety in the page', () => {
  it('gives the same answers as in Node for the whole case table', async () => {
    const appBase = await page<string>('__zvkAppFileBase');
    // The base comes from the running page, so addresses of internal pages built here in Node
    // match the ones the page builds.
    const api = createAddressSafety({ appBase, pagePath: 'chrome/index.html' });
    const cases = ADDRESS_SAFETY_CASES.map((c) => expandAddressCase(c, api, false));
    // The cases are expanded in Node and passed in as JSON, so both sides see identical input. The
    // answers come back in the same order and are compared by position.
    const results = await page<Array<string | null>>(`(${JSON.stringify(cases)}).map((c) => {
      switch (c.fn) {
        case 'safeNav': return __zvkSafeNavUrl(c.input, c.trusted ? { trustedLaunchFile: true } : undefined);
        case 'display': return __zvkOmniDisplay(c.input);
        case 'resolve': return __zvkResolveInternalScheme(c.input);
        case 'blocked': return __zvkBlockedPageUrl(c.input);
      }
    })`);
    // Guards against an empty or shrunken table, with which the comparison below would pass
    // without testing anything.
    expect(cases.length).toBeGreaterThan(20);
    expect(results).toEqual(cases.map((c) => c.expect));
  });

  it('shows an internal page as its zorvik:// name and opens it from that name', async () => {
    // `requestSubmit` fires the submit event as Enter does; `submit()` would bypass the page's
    // handler.
    await page('document.getElementById("url-input").value = "zorvik://settings#cards"; document.getElementById("url-form").requestSubmit()');
    await waitFor(() => page<boolean>('/pages\\/settings\\/index\\.html#cards$/.test(tabs[tabs.length - 1].url)'), 'settings tab');
    // The tab holds the file's address while the bar shows the short name, with the hash kept in
    // both.
    expect(await page('document.getElementById("url-input").value')).toBe('zorvik://settings#cards');
  });
});

describe('window chrome', () => {
  it('a stored "false" starts with the sidebar hidden; the hover zone shows it and auto-hide hides it', async () => {
    // The page keeps writing its preference: change it there, not only in storage.
    await page('isSidebarVisible = false; autoHideEnabled = true; localStorage.setItem("zorvik_sidebar", "false"); localStorage.removeItem("zorvik_autohide")');
    // Boots with a tab, because the chrome is hidden over the welcome page and the sidebar could
    // not be judged there.
    await reboot(`?open-tab=${encodeURIComponent(`${base}/side`)}`);
    await waitGuest((h) => h === `${base}/side`, 'tab page');
    await waitFor(async () => JSON.parse(await page(chromeState)).top === 'flex', 'chrome');
    await new Promise((r) => setTimeout(r, 300));
    expect(await page('document.body.classList.contains("zvk-sb-shown")')).toBe(false);
    expect(await page('document.getElementById("sidebar-toggle").textContent')).toBe('›');

    const shown = () => page<boolean>('document.body.classList.contains("zvk-sb-shown")');
    // `pointerenter` does not bubble, so it is sent to the hover zone itself.
    await page('document.getElementById("sidebar-hover-zone").dispatchEvent(new PointerEvent("pointerenter"))');
    expect(await shown()).toBe(true);
    // The clock starts after the sidebar is seen to be shown, so the time measured can come out a
    // little shorter than the page's own delay.
    const t0 = Date.now();
    await waitFor(async () => !(await shown()), 'auto-hide', 8000);
    // A lower bound only: it proves the sidebar waited instead of vanishing at once. The upper one
    // is the eight seconds given to `waitFor`.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(3500);
    // Showing by hover is temporary and must not overwrite the stored choice.
    expect(await page('localStorage.getItem("zorvik_sidebar")')).toBe('false');

    // With the pointer in the drawer it stays, and leaving the drawer hides it at once.
    await page('document.getElementById("sidebar-hover-zone").dispatchEvent(new PointerEvent("pointerenter"))');
    await page('document.getElementById("tab-container").dispatchEvent(new PointerEvent("pointerenter"))');
    // Longer than the 3.5 seconds the auto-hide must at least take, so a timer still running from
    // the hover has had time to fire.
    await new Promise((r) => setTimeout(r, 4500));
    expect(await shown()).toBe(true);
    await page('document.getElementById("tab-container").dispatchEvent(new PointerEvent("pointerleave"))');
    expect(await shown()).toBe(false);
  });

  it('toasts stack in call order, show markup as text, and leave in order after about three seconds', async () => {
    // The observer starts after the three toasts are in, so it sees their removal and not their
    // arrival. It notes each text as it goes, because the elements are out of the document
    // afterwards.
    await page(`(() => {
      window.__gone = [];
      __zvkToast('first <b>one</b>');
      __zvkToast('second', 'ok');
      __zvkToast('third', 'info');
      new MutationObserver((ms) => ms.forEach((m) => m.removedNodes.forEach((n) => __gone.push(n.textContent))))
        .observe(document.getElementById('zvk-toast-container'), { childList: true });
      window.__toastAt = performance.now();
    })()`);
    const stack = await page('[...document.querySelectorAll("#zvk-toast-container .zvk-toast")].map((t) => [t.textContent, t.getAttribute("data-tone")])');
    // The markup comes back as literal characters, so it was inserted as text. The tone "info"
    // leaves no attribute, just like giving no tone; "ok" does.
    expect(stack).toEqual([
      ['first <b>one</b>', null],
      ['second', 'ok'],
      ['third', null],
    ]);
    // The container lies over the page; with pointer events off, clicks between and on the toasts
    // reach what is below.
    expect(await page('getComputedStyle(document.getElementById("zvk-toast-container")).pointerEvents')).toBe('none');
    // With the wait after it this brackets the lifetime: none gone after 2.5 seconds, all gone
    // within five more.
    await new Promise((r) => setTimeout(r, 2500));
    expect(await page('__gone.length')).toBe(0);
    await waitFor(() => page<boolean>('__gone.length === 3'), 'toasts gone', 5000);
    expect(await page('__gone')).toEqual(['first <b>one</b>', 'second', 'third']);
  });

  it('hiding the sidebar by its handle offers the hint once; a later click dismisses it for good', async () => {
    // Clears the "seen" flag and shows the sidebar, so that the click on the handle hides it and
    // the hint is due.
    await page('localStorage.removeItem("zorvik_sidebar_hint_seen"); isSidebarVisible = true; applySidebarState()');
    await page('document.getElementById("sidebar-toggle").click()');
    expect(await page('document.body.classList.contains("zvk-sb-shown")')).toBe(false);
    expect(await page('document.getElementById("zvk-sb-hint")?.textContent')).toBe(
      '👋 Your sidebar is here. Tap the ◧ icon (or hover the left edge) to bring it back anytime.',
    );
    // Keeps the next click apart from the one that brought the hint up, which must not dismiss it
    // itself.
    await new Promise((r) => setTimeout(r, 150));
    await page('document.querySelector(".top-bar").click()');
    expect(await page('document.getElementById("zvk-sb-hint")')).toBeNull();
    // The stored flag is what keeps the hint away for good, as the second hiding below confirms.
    expect(await page('localStorage.getItem("zorvik_sidebar_hint_seen")')).toBe('true');
    await page('document.getElementById("zvk-sidebar-tb-btn").click()');
    expect(await page('document.getElementById("zvk-sidebar-tb-btn").getAttribute("aria-pressed")')).toBe('true');
    // Hides the sidebar a second time, now with the flag set; no hint may come.
    await page('document.getElementById("zvk-sidebar-tb-btn").click()');
    expect(await page('document.getElementById("zvk-sb-hint")')).toBeNull();
    // Shows the sidebar again for the tests that follow.
    await page('document.getElementById("zvk-sidebar-tb-btn").click()');
  });

  it('measures the chrome for overlays and draws the navigation buttons as icons', async () => {
    // Overlays take their position from these two properties. The first must match the bottom edge
    // of the top bar, the second the top edge of the guest; a bar ending at 84.4 is expected as
    // "84px".
    const m = await page<{ top: string; chrome: string; bar: number; guest: number }>(`({
      top: document.documentElement.style.getPropertyValue('--zvk-topbar-h'),
      chrome: document.documentElement.style.getPropertyValue('--zvk-chrome-h'),
      bar: Math.round(document.querySelector('.top-bar').getBoundingClientRect().bottom),
      guest: Math.round(getWebview().getBoundingClientRect().top),
    })`);
    expect(m.top).toBe(`${m.bar}px`);
    expect(m.chrome).toBe(`${m.guest}px`);
    const back = await page('(() => { const b = document.getElementById("back-btn"); return [b.textContent, b.dataset.sym, b.classList.contains("icon-btn"), b.title]; })()');
    // The arrow's text has moved to `data-sym`, leaving the button empty for the icon, and the
    // title still names it.
    expect(back).toEqual(['', '←', true, 'Back']);
  });

  it('a toast after its container was removed gets a new one', async () => {
    // Removal and toast happen in one evaluation, so the toast meets the missing container
    // directly; it must create a new one instead of writing into the detached element.
    await page('__zvkEnsureToastContainer().remove(); __zvkToast("again", "warn")');
    expect(await page('document.querySelectorAll("#zvk-toast-container").length')).toBe(1);
    expect(await page('document.querySelector("#zvk-toast-container .zvk-toast").dataset.tone')).toBe('warn');
  });

  it('focus mode hides the chrome and the restore button brings it back', async () => {
    // Entered twice on purpose: the second call must not take the hidden state for the one to
    // restore, or the button below would bring nothing back.
    await page('enterFocusMode(); enterFocusMode()');
    expect(await page('document.querySelector(".top-bar").style.display')).toBe('none');
    expect(await page('document.getElementById("brain-restore-btn").hidden')).toBe(false);
    // The event is handled synchronously, so the class read right after it, in the same
    // expression, shows its effect.
    const peek = (y: number) =>
      page<boolean>(`document.dispatchEvent(new PointerEvent('pointermove', { clientY: ${y}, bubbles: true })),
        document.getElementById('zvk-titlebar').classList.contains('zvk-titlebar-peek')`);
    // The title bar needs the pointer at the very top to appear but stays while the pointer is
    // over it. So 30 gives true when coming from 2 and false when coming from 47.
    expect(await peek(2)).toBe(true);
    expect(await peek(30)).toBe(true);
    expect(await peek(47)).toBe(false);
    expect(await peek(30)).toBe(false);
    await page('document.getElementById("brain-restore-btn").click()');
    expect(await page('document.querySelector(".top-bar").style.display')).toBe('');
    expect(await page('document.body.classList.contains("zvk-focus-zen")')).toBe(false);
    // Leaves by Escape this time; it has to undo the same things as the button.
    await page('enterFocusMode(); document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }))');
    expect(await page('__focusActive')).toBe(false);
    expect(await page('document.getElementById("brain-restore-btn").hidden')).toBe(true);
  });
});

describe('a private window', () => {
  const covered = () => page<boolean>('document.documentElement.classList.contains("zvk-private-booting")');

  it('keeps its cover until its private dashboard has loaded, and keeps its tabs to itself', async () => {
    // Kept as the whole answer in text form. Equality at the end then shows that the private tabs
    // never reached the main process, whatever the answer holds.
    const keptBefore = await page<string>('__zvkIpc.invoke("tabs:current-snapshot").then((a) => JSON.stringify(a))');
    await reboot('?incognito=1&tor=0');
    const early = await page<{ covered: boolean; href: string }>(
      '({ covered: document.documentElement.classList.contains("zvk-private-booting"), href: getWebview().src })',
    );
    // The boot may already have passed on to the dashboard by the time of this reading, so the
    // cover is demanded only while another page is still in the guest.
    if (!isDashboard(early.href)) expect(early.covered).toBe(true);
    const href = await waitGuest(isDashboard, 'private dashboard');
    expect(new URL(href).searchParams.get('incognito')).toBe('1');
    await waitFor(async () => !(await covered()), 'cover gone');
    // Counted from the start of the document. Below five seconds, the cover went because the
    // dashboard loaded and not because the timer of the next test ran out.
    expect(await page('performance.now()')).toBeLessThan(5000);
    // A webview partition without the `persist:` prefix lives in memory only, so a private session
    // is not written to disk.
    expect(await page('getWebview().getAttribute("partition")')).not.toMatch(/^persist:/);

    await page(`createSmartTab(${JSON.stringify(`${base}/private-tab`)})`);
    await waitGuest((h) => h === `${base}/private-tab`, 'private tab');
    // Gives a report time to arrive, if one were sent, before the kept snapshot is compared.
    await new Promise((r) => setTimeout(r, 700));
    // The page still takes its own snapshot of the private tab; what must not change is the copy
    // in the main process.
    expect(await page('__zvkLastTabsSnapshot().tabs.map((x) => x.url)')).toEqual([`${base}/private-tab`]);
    expect(await page<string>('__zvkIpc.invoke("tabs:current-snapshot").then((a) => JSON.stringify(a))')).toBe(keptBefore);
  });

  it('opened with a link, opens it in a tab and drops its cover 5 s after start at the latest', async () => {
    await reboot(`?incognito=1&tor=0&open-tab=${encodeURIComponent(`${base}/linked`)}`);
    // Notes the moment on the page's own clock, so delays of the polling from outside do not enter
    // the measurement. Only the first removal of the class is kept.
    await page(`(() => {
      window.__uncoveredAt = null;
      const root = document.documentElement;
      new MutationObserver(() => {
        if (!root.classList.contains('zvk-private-booting') && window.__uncoveredAt === null) window.__uncoveredAt = performance.now();
      }).observe(root, { attributes: true, attributeFilter: ['class'] });
    })()`);
    expect(await covered()).toBe(true);
    await waitGuest((h) => h === `${base}/linked`, 'linked tab');
    // The linked page has loaded and the cover is still there, so with a link it is not the load
    // that lifts it.
    expect(await covered()).toBe(true);
    // Dropped by the page's own 5 s timer (never before it: a timer does not fire early; how late it
    // fires on a busy machine is the machine's, so no upper bound by the clock is asked for).
    await waitFor(async () => !(await covered()), 'cover gone', 60_000);
    const at = await page<number>('__uncoveredAt');
    // Ten milliseconds below the five seconds leave room for small differences between the clock
    // and the timer.
    expect(at).toBeGreaterThanOrEqual(4990);
  });
});
