// What the user sees of the window's layout on the running program, read from
// the page as drawn: the popovers sit inside the window above the sidebar, one
// at a time, and close on a press in the web page; nothing in the top bar
// moves under the pointer as the tips rotate; the side panel's copy control
// covers no text of its answer; the favourites flyout gives way to the full
// manager it opens; the URL bar's answer closes on a navigation and when a
// verb starts a workflow's card; the sidebar's handle and auto-hide control
// cover neither the page beside the drawer nor the drawer's rows; and an
// element marked hidden stays hidden on the window page and on every internal
// page.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leaveWelcome, pimPanelSettled, showSidebar, waitForPage } from '../drive';
import { coverAt, expectDrawnWhole, isShown } from '../geometry';
import { startFakeProviders, type FakeProviders } from '../fake-providers';
import { startLocalServer, type LocalServer } from '../local-http';
import { ROOT, startProgram, waitFor, type Program } from '../program';
import { CTRL, click, enterInUrlBar, press } from '../user';

/**
 * One program serves every group below, and its state carries from test to test. The
 * hidden-attribute group needs settings without a provider, so it must run before the side panel
 * group, which sets one.
 */
let fake: FakeProviders;
let site: LocalServer;
let program: Program;
let win = '';
let guest = '';

const run = <T = any>(expr: string) => program.cdp.evaluate<T>(win, expr);
const shown = (selector: string) => isShown(program.cdp, win, selector);

const coverOf = (selector: string) => coverAt(program.cdp, win, selector);
const expectUncovered = (selector: string) => expectDrawnWhole(program.cdp, win, selector);

/** Opens the site information with a press on the padlock, from closed. */
async function openSiteInfo(): Promise<void> {
  // The padlock is pressed only from closed, because a press while the popover is open could close
  // it instead. Callers can therefore use this whatever the test before left behind.
  if (await shown('#zvk-siteinfo-popover')) await click(program.cdp, win, '#zvk-siteinfo-close');
  await click(program.cdp, win, '#zvk-siteinfo-btn');
  await waitFor(() => shown('#zvk-siteinfo-popover'), 'the site information');
}

/** From the open site information, a press that opens another popover: that one shows whole, the site information gives way. */
async function opensInPlaceOfSiteInfo(trigger: string, popover: string): Promise<void> {
  // In a short window the site information scrolls: the user brings the button into view first.
  await run(`document.querySelector(${JSON.stringify(trigger)}).scrollIntoView({ block: 'nearest' })`);
  await click(program.cdp, win, trigger);
  await waitFor(() => shown(popover), popover);
  // Checked at once, without a wait: by the time the new popover shows, the site information must
  // already be gone, so even a short overlap of the two can fail here.
  expect(await shown('#zvk-siteinfo-popover')).toBe(false);
  await expectUncovered(popover);
}

async function gotoSite(p: string): Promise<void> {
  await enterInUrlBar(program.cdp, win, `${site.origin}${p}`);
  // The wait compares the whole address, so a page left from an earlier test cannot pass for the
  // new one. That is why the tests use different paths even where the server's answer is the same.
  await waitForPage(program.cdp, guest, (h) => h === `${site.origin}${p}`, p);
}

/** A real press in the web page, away from anything on it. */
async function pressInPage(): Promise<void> {
  for (const type of ['mousePressed', 'mouseReleased']) {
    // Sent through the guest's session, so 300,300 counts from the page's own corner and the press
    // reaches the page, not the window around it. Press and release together make one click.
    await program.cdp.send('Input.dispatchMouseEvent', { type, x: 300, y: 300, button: 'left', clickCount: 1 }, guest);
  }
}

beforeAll(async () => {
  fake = await startFakeProviders();
  site = await startLocalServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    // The heading has no margin, so its first letters start at the very edge of the page, right
    // beside the drawer, where a control reaching out of the drawer would cover them.
    if (req.url === '/heading') res.end('<!doctype html><title>Report</title><body style="margin:0"><h1 id="top" style="margin:0;font-size:28px">Quarterly results</h1></body>');
    else res.end('<!doctype html><title>Terns</title><body style="height:2000px"><p>Arctic terns fly from pole to pole every year.</p></body>');
  });
  program = await startProgram([], { env: { ZVK_AI_BASE_OVERRIDES: fake.overrides(), OPENAI_API_KEY: '' } });
  win = await program.windowSession();
  guest = await program.guestSession();
  await leaveWelcome(program.cdp, win, guest);
  // The test of the handle and auto-hide control expects the drawer to be shown already and does
  // not open it, so it relies on this step.
  await showSidebar(program.cdp, win);
}, 120_000);

afterAll(async () => {
  // The optional calls let the clean-up run when the setup failed halfway and some of these were
  // never started.
  await program?.stop();
  await site?.close();
  await fake?.close();
});

// First, while the settings hold no provider: the local server's row is hidden.
describe('the hidden attribute', () => {
  // The browser hides such elements with a weak display rule of its own, which any display set by
  // a class overrides. An element with the attribute and a computed display other than none is
  // such a case, and it is returned by id, class or tag so that a failure names it.
  const hiddenButShown = (session: string) =>
    program.cdp.evaluate<string[]>(
      session,
      `[...document.querySelectorAll('[hidden]')].filter((e) => getComputedStyle(e).display !== 'none').map((e) => e.id || e.className || e.tagName)`,
    );

  it('hides what the window page marks hidden', async () => {
    // Guards against an empty pass: with nothing marked hidden on the page, the next check would
    // succeed without having tested anything.
    expect(await run<number>('document.querySelectorAll("[hidden]").length')).toBeGreaterThan(3);
    expect(await hiddenButShown(win)).toEqual([]);
  });

  // Rows that a class lays out and the page hides until they apply: the local
  // server's address (only for that provider), the current password (only
  // when a login is edited).
  const rowsHiddenAtStart: Record<string, string> = { settings: '#aiBaseUrlRow', vault: '#vp-login-current-row' };
  // The list comes from the folders on disk while the tests are collected, so a newly added page
  // gets its own test without a change here, unless its name is among those left out.
  const pages = readdirSync(path.join(ROOT, 'pages')).filter((n) => !['shared', 'blocked', 'unavailable', 'welcome'].includes(n));
  it.each(pages)('hides what the %s page marks hidden', async (name) => {
    await enterInUrlBar(program.cdp, win, `zorvik://${name}`);
    await waitForPage(program.cdp, guest, (h) => h.includes(`/pages/${name}/index.html`), name);
    const row = rowsHiddenAtStart[name];
    // A missing row gives false just as a visible one does, so this waits until the row exists and
    // is hidden. Checking earlier could pass on a page that has not built it yet.
    if (row) await waitFor(() => program.cdp.evaluate<boolean>(guest, `!!document.querySelector(${JSON.stringify(row)})?.hidden`), `${row} built`);
    // The page has built what its first answers fill in: the count of hidden elements holds still.
    let last = -1;
    // The count is settled when two polls in a row agree: readings of 2, 5, 5 end the wait at the
    // third. Starting from -1, which no count can equal, keeps the first poll from ending it.
    await waitFor(async () => {
      const n = await program.cdp.evaluate<number>(guest, 'document.querySelectorAll("[hidden]").length');
      const still = n === last;
      last = n;
      return still;
    }, 'the page built');
    expect(await hiddenButShown(guest)).toEqual([]);
  });
});

describe('the sidebar’s handle and auto-hide control', () => {
  it('leave the first letters of the page’s heading to the page and cover none of the drawer’s rows', async () => {
    await gotoSite('/heading');
    expect(await run('document.body.classList.contains("zvk-sb-shown")')).toBe(true);
    // The heading's first letters, where the page draws them.
    const letters = await program.cdp.evaluate<{ x: number; y: number }[]>(
      guest,
      `(() => { const t = document.getElementById('top').firstChild; const r = document.createRange(); r.setStart(t, 0); r.setEnd(t, 3);
        const b = r.getBoundingClientRect(), out = [];
        for (const fx of [0.05, 0.2, 0.4, 0.6, 0.8]) for (const fy of [0.2, 0.5, 0.8]) out.push({ x: b.left + b.width * fx, y: b.top + b.height * fy });
        return out; })()`,
    );
    // The letters are measured in the guest's coordinates, which start at the corner of its view.
    // Adding the view's own offset turns them into window coordinates: with the view at 240,90 a
    // letter at 10,12 lies at 250,102.
    const frame = await run<{ left: number; top: number }>('(() => { const r = document.getElementById("webview").getBoundingClientRect(); return { left: r.left, top: r.top }; })()');
    for (const p of letters) {
      const at = `${Math.round(p.x)},${Math.round(p.y)}`;
      // Each point is looked up twice. The window page must find the guest view there, so nothing
      // of the window lies over it, and the guest must find the heading, so nothing in the page
      // does. The point is part of both compared values, so a failure tells where it was.
      expect({ at, seen: await run(`document.elementFromPoint(${frame.left + p.x}, ${frame.top + p.y})?.id`) }).toEqual({ at, seen: 'webview' });
      expect({ at, seen: await program.cdp.evaluate(guest, `document.elementFromPoint(${p.x}, ${p.y})?.id`) }).toEqual({ at, seen: 'top' });
    }
    // Both controls are there to press, and no row of the drawer lies under them.
    for (const id of ['#sidebar-toggle', '#auto-hide-toggle']) expect({ id, ...(await coverOf(id)) }).toEqual({ id, inside: true, covered: [] });
    // Compares rectangles instead of asking for the topmost element, so a row counts even where
    // only a corner of it lies under a control. The comparisons are strict: a row that starts at
    // 240 beside a control that ends at 240 does not count.
    const under = await run<string[]>(`(() => {
      const hit = (a, b) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
      const controls = ['sidebar-toggle', 'auto-hide-toggle'].map((id) => document.getElementById(id).getBoundingClientRect());
      return [...document.querySelectorAll('#tab-container button, #tab-container .tab, #tab-container .zvk-sb-section-head, #tab-container a')]
        .filter((e) => e.getClientRects().length > 0 && controls.some((c) => hit(c, e.getBoundingClientRect())))
        .map((e) => e.id || e.className || e.tagName);
    })()`);
    expect(under).toEqual([]);
  });
});

describe('the sidebar’s controls on the dashboard', () => {
  it('are drawn whole: four borders, four round corners, the glyph inside, all within the drawer', async () => {
    await enterInUrlBar(program.cdp, win, 'zorvik://dashboard');
    await waitForPage(program.cdp, guest, (h) => h.includes('/pages/dashboard/index.html'), 'the dashboard');
    await waitFor(() => run<boolean>('document.body.classList.contains("zvk-sb-shown")'), 'the sidebar shown');
    for (const id of ['sidebar-toggle', 'auto-hide-toggle']) {
      // The glyph is measured with a range over the button's contents, because the button's own
      // rectangle says nothing of where the character is drawn. It must have some width and keep a
      // pixel clear at the left and right. With the drawer ending at 240, the control may reach
      // 237 at most.
      const drawn = await run<Record<string, unknown>>(`(() => {
        const e = document.getElementById(${JSON.stringify(id)}), cs = getComputedStyle(e), r = e.getBoundingClientRect();
        const drawer = document.getElementById('tab-container').getBoundingClientRect();
        const glyph = document.createRange(); glyph.selectNodeContents(e); const g = glyph.getBoundingClientRect();
        return {
          borders: ['Top', 'Right', 'Bottom', 'Left'].every((s) => parseFloat(cs['border' + s + 'Width']) > 0),
          corners: ['TopLeft', 'TopRight', 'BottomRight', 'BottomLeft'].every((c) => parseFloat(cs['border' + c + 'Radius']) > 0),
          glyphInside: g.width > 0 && g.left >= r.left + 1 && g.right <= r.right - 1 && g.top >= r.top && g.bottom <= r.bottom,
          // Inside the drawer's border and the accent spine drawn along it.
          inDrawer: r.left >= drawer.left && r.right <= drawer.right - 3,
        };
      })()`);
      expect({ id, ...drawn }).toEqual({ id, borders: true, corners: true, glyphInside: true, inDrawer: true });
      // A control can have the right shape and still be cut off or lie under something else, so
      // its cover is checked separately.
      expect({ id, ...(await coverOf('#' + id)) }).toEqual({ id, inside: true, covered: [] });
    }
  });
});

describe('the popovers', () => {
  it('draws the site information whole, above the sidebar, and a press in the web page closes it', async () => {
    await gotoSite('/page');
    await openSiteInfo();
    // The popover can show before this button does. Waiting for it means that the check below
    // measures the popover with the button in it.
    await waitFor(() => shown('#zvk-siteinfo-clear'), 'the clear button');
    await expectUncovered('#zvk-siteinfo-popover');
    // URL.host keeps the port where the address has one, so the popover must show host and port
    // together, not the bare host name.
    expect(await run<string>('document.getElementById("zvk-siteinfo-host").textContent')).toBe(new URL(site.origin).host);
    await pressInPage();
    await waitFor(async () => !(await shown('#zvk-siteinfo-popover')), 'the popover closed');
    // The button's state for assistive technology must follow when the popover is closed from the
    // page, not only when the button itself is pressed.
    expect(await run('document.getElementById("zvk-siteinfo-btn").getAttribute("aria-expanded")')).toBe('false');
  });

  it('shows one popover at a time: the star’s and the site information’s take turns', async () => {
    await openSiteInfo();
    await opensInPlaceOfSiteInfo('#zvk-bm-star', '.zvk-star-popover');
    // The reverse order: here the star's popover is open and the padlock is pressed, so each of
    // the two is seen giving way to the other.
    await click(program.cdp, win, '#zvk-siteinfo-btn');
    await waitFor(() => shown('#zvk-siteinfo-popover'), 'the site information again');
    expect(await shown('.zvk-star-popover')).toBe(false);
    // Ctrl+D opens the star's without a press anywhere: the other still gives way.
    await openSiteInfo();
    // Focus is moved by script, since a press could close the popover by itself and hide a fault
    // in the key's path. The key then arrives with the focus inside the popover that must give
    // way.
    await run('document.getElementById("zvk-siteinfo-close").focus()');
    await press(program.cdp, win, 'd', CTRL);
    await waitFor(() => shown('.zvk-star-popover'), 'the star popover from the key');
    expect(await shown('#zvk-siteinfo-popover')).toBe(false);
    await pressInPage();
    await waitFor(async () => !(await shown('.zvk-star-popover')), 'the star popover closed');
  });

  it('puts the site permissions, opened from the site information, whole under the padlock', async () => {
    await openSiteInfo();
    await opensInPlaceOfSiteInfo('#zvk-siteinfo-perms', '#zvk-perm-popover');
    const box = await run<{ left: number; width: number; padlock: number }>(`(() => {
      const r = document.getElementById('zvk-perm-popover').getBoundingClientRect();
      return { left: r.left, width: r.width, padlock: document.getElementById('zvk-siteinfo-btn').getBoundingClientRect().left };
    })()`);
    expect(box.width).toBeLessThan(420);
    // The popover starts at the padlock's left edge but never nearer than 8 pixels to the window's
    // edge: a padlock at 120 puts it at 120, one at 3 puts it at 8. Less than 2 pixels of
    // difference is allowed for rounding.
    expect(Math.abs(box.left - Math.max(8, box.padlock))).toBeLessThan(2);
    await pressInPage();
    await waitFor(async () => !(await shown('#zvk-perm-popover')), 'the site permissions closed');
  });

  it('keeps the site information inside a narrow window', async () => {
    await program.cdp.send('Emulation.setDeviceMetricsOverride', { width: 780, height: 520, deviceScaleFactor: 1, mobile: false }, win);
    try {
      await openSiteInfo();
      await waitFor(() => shown('#zvk-siteinfo-clear'), 'the clear button');
      await expectUncovered('#zvk-siteinfo-popover');
      await click(program.cdp, win, '#zvk-siteinfo-close');
    } finally {
      // The override stays on the shared window until it is cleared, so this runs on failure too.
      // Otherwise the groups that follow would be measured at the narrow size.
      await program.cdp.send('Emulation.clearDeviceMetricsOverride', {}, win);
    }
  });
});

describe('the top bar', () => {
  it('keeps the star and the copy button in place while the tips rotate', async () => {
    await program.cdp.send('Emulation.setDeviceMetricsOverride', { width: 1600, height: 900, deviceScaleFactor: 1, mobile: false }, win);
    // Makes the page behave as if it had the focus, whichever window really has it, so that the
    // rotation does not depend on what else is on the screen.
    await program.cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true }, win);
    try {
      expect(await shown('#smart-tips-panel')).toBe(true);
      const place = () =>
        run<{ tip: string; star: number; copy: number; field: number }>(`({
          tip: document.getElementById('smart-tip-text').textContent,
          star: document.getElementById('zvk-bm-star').getBoundingClientRect().left,
          copy: document.getElementById('url-copy-btn').getBoundingClientRect().left,
          field: document.getElementById('url-input').getBoundingClientRect().width,
        })`);
      // Keyed by the tip's text, so the size counts different tips however often each is polled.
      // The places are kept as strings because a set compares objects by identity and would count
      // equal ones apart.
      const seen = new Map<string, string>();
      await waitFor(async () => {
        const p = await place();
        seen.set(p.tip, JSON.stringify({ star: p.star, copy: p.copy, field: p.field }));
        return seen.size >= 3;
      }, 'three tips shown', 30_000);
      // One distinct value means that the star, the copy button and the field's width were the
      // same under every tip. Nothing is rounded, so a shift of a fraction of a pixel fails too.
      expect(new Set(seen.values()).size).toBe(1);
      // When no cover can be read, the optional access gives undefined, which does not equal an
      // empty list, so the check fails instead of passing unnoticed.
      expect((await coverOf('#zvk-bm-star'))?.covered).toEqual([]);
    } finally {
      await program.cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false }, win);
      await program.cdp.send('Emulation.clearDeviceMetricsOverride', {}, win);
    }
  });
});

describe('the side panel', () => {
  it('draws the copy control beside the answer’s text, never over it', async () => {
    expect(await run(`zorvikAi.setActive('custom', 'tiny-model', ${JSON.stringify(fake.openai.base)})`)).toMatchObject({ ok: true });
    // The button toggles the panel, so it is pressed only when the panel is not open yet. The wait
    // after it lets the panel come to rest before anything is measured.
    if ((await run<string>('document.getElementById("pim-side-panel").dataset.state')) !== 'open') await click(program.cdp, win, '#pim-toggle-btn');
    await pimPanelSettled(program.cdp, win);
    const long = 'Arctic terns see two summers every year because they fly from the northern breeding grounds to the southern ocean and back again.';
    // The short answer leaves room beside it, while the long one has enough text to run up to the
    // control, which is where an overlap would show.
    for (const answer of ['Yes, they do.', long]) {
      fake.openai.next({ text: [answer] });
      // Taken before the question is sent. In the second round the first answer is already
      // rendered, and without this count the wait below could accept it as the new one.
      const before = await run<number>('document.querySelectorAll("#psp-thread .psp-msg-copy").length');
      await click(program.cdp, win, '#psp-input');
      // Inserted text goes to whatever has the focus, so the press on the input has to come first.
      await program.cdp.send('Input.insertText', { text: 'Do terns migrate?' }, win);
      await press(program.cdp, win, 'Enter');
      await waitFor(() => run<boolean>(`(() => { const m = [...document.querySelectorAll('#psp-thread > .psp-msg[data-role="pim"]')].at(-1); return document.querySelectorAll('#psp-thread .psp-msg-copy').length > ${before} && m && m.dataset.rendered === 'md'; })()`), 'the answer rendered');
      // The range gives a rectangle for each piece of text as drawn, so the test looks at the
      // words and not at the body's box, which may reach under the control where it is empty. A
      // line that ends at 300 beside a control that starts at 300 is no hit.
      const overlap = await run<{ text: string; lines: number; hits: number }>(`(() => {
        const m = [...document.querySelectorAll('#psp-thread > .psp-msg[data-role="pim"]')].at(-1);
        const b = m.querySelector(':scope > .psp-msg-copy').getBoundingClientRect();
        const range = document.createRange();
        range.selectNodeContents(m.querySelector(':scope > .psp-msg-body'));
        const rects = [...range.getClientRects()].filter((r) => r.width > 0);
        const hits = rects.filter((r) => r.left < b.right && r.right > b.left && r.top < b.bottom && r.bottom > b.top).length;
        return { text: m.querySelector(':scope > .psp-msg-body').textContent, lines: rects.length, hits };
      })()`);
      // Shows that the message measured is this round's answer, and the line count below shows
      // that there was text to measure. Without them, zero hits could come from an empty or older
      // message.
      expect(overlap.text).toBe(answer);
      expect(overlap.lines).toBeGreaterThan(0);
      expect(overlap.hits).toBe(0);
      expect((await coverOf('#psp-thread > .psp-msg[data-role="pim"]:last-of-type > .psp-msg-copy'))?.covered).toEqual([]);
    }
    await click(program.cdp, win, '#psp-close-btn');
  });
});

describe('the favourites flyout', () => {
  it('gives way to the full manager that it opens', async () => {
    await gotoSite('/flyout');
    await click(program.cdp, win, '#toggleBookmarkPanel');
    await waitFor(() => shown('#zvk-fav-flyout'), 'the flyout');
    // Its "Add this page" shows the star's popover over it, and the flyout stays.
    await click(program.cdp, win, '#zvk-fav-flyout button[title="Add this page"]');
    await waitFor(() => shown('.zvk-star-popover'), 'the star popover');
    await expectUncovered('.zvk-star-popover');
    // The star's popover replaces the site information elsewhere, but here it was opened from the
    // flyout, so the rule of one popover at a time does not apply between these two.
    expect(await shown('#zvk-fav-flyout')).toBe(true);
    await click(program.cdp, win, '.zvk-star-close');
    await click(program.cdp, win, '#zvk-fav-flyout button[title="Open full manager"]');
    // The manager may open in a tab other than the one the guest session belongs to, so every web
    // view is asked for its address. One that cannot answer, say in the middle of a navigation,
    // counts as no match until the next poll.
    await waitFor(async () => {
      for (const t of (await program.cdp.targets()).filter((x) => x.type === 'webview')) {
        const s = await program.cdp.attach(t.targetId);
        if ((await program.cdp.evaluate<string>(s, 'location.href').catch(() => '')).includes('/pages/bookmarks/')) return true;
      }
      return false;
    }, 'the bookmark manager');
    await waitFor(async () => !(await shown('#zvk-fav-flyout')), 'the flyout closed');
    // Where the flyout stood, the page is on top.
    const top = await run<string>(`(() => { const e = document.elementFromPoint(innerWidth - 60, innerHeight / 2); return e ? e.tagName.toLowerCase() : ''; })()`);
    // The flyout being reported as closed is not enough: an invisible layer left in its place
    // would still take the user's presses, and this lookup would find it.
    expect(top).toBe('controlledframe');
  });
});

describe('the URL bar’s answer', () => {
  it('closes on a navigation, and when a verb starts a workflow’s card', async () => {
    await gotoSite('/first');
    // Set as the default because the question is asked twice below, and both times an answer must
    // be there.
    fake.openai.setDefault({ text: ['{"answer":"Terns migrate.","sources":[],"followup":""}'] });
    const ask = async () => {
      await enterInUrlBar(program.cdp, win, '?do terns migrate');
      await waitFor(() => shown('.zvk-urlbar-overlay'), 'the answer overlay');
    };
    await ask();
    // The navigation goes to a path not visited just before, so the page wait ends only after a
    // real change of page, and the overlay is then given time to close.
    await gotoSite('/second');
    await waitFor(async () => !(await shown('.zvk-urlbar-overlay')), 'the overlay closed by the navigation');

    // The overlay has to be open again here, or the check that the card closes it would pass on
    // the overlay that the navigation had already closed.
    await ask();
    await enterInUrlBar(program.cdp, win, 'research arctic terns');
    await waitFor(() => shown('#zvk-workflow-card'), 'the workflow card');
    await waitFor(async () => !(await shown('.zvk-urlbar-overlay')), 'the overlay closed by the card');
    // The title carries the words after the verb, which shows that the text was taken as a
    // workflow and not as an address or a search.
    expect(await run<string>('document.querySelector("#zvk-workflow-card .zvk-wf-title").textContent')).toBe('Researching "arctic terns"');
    expect((await coverOf('#zvk-workflow-card .zvk-wf-title'))?.covered).toEqual([]);
  });
});
