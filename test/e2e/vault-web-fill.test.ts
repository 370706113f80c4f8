// The vault where the user signs in, on the real program and engine: sign-in
// forms on test host names served over https (and http) on this machine. A
// field is focused with a real click, the chooser is read in the window page
// and a row picked with a real click; what the page's own scripts saw is read
// back. Fills forced through the bridge show the refusals of other sites,
// plain http, private windows, the child-safe mode and embedded frames.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { waitFor } from '../program';
import { tempDir } from '../session-context';
import { click, clickText, pointAndClick, press } from '../user';
import { appMenu, browserWindows, leaveWelcome } from '../drive';
import { buildFillScript } from '../../lib/vault/web/fill-script';
import { inPage, js, type VaultTab } from '../vault-program';
import { LOGIN_HOST, useVaultWeb, visit } from '../vault-web';

const PASS = 'master-pass-1';
const SECRET = 'Sign-In-Secret-93';
// Nothing secret reaches the program's output.
const suite = useVaultWeb([SECRET]);
const { programs } = suite;

/**
 * Returns with the vault set up and left unlocked, so a test that needs the locked state must lock
 * it itself. In the result, `page` is the session of the tab's own page and `win` that of the
 * window page around it; the chooser is read and pressed through `win`, the sign-in fields through
 * `page`.
 */
async function startWithVault(logins: Array<{ url: string; username: string; password: string }>, env: NodeJS.ProcessEnv = {}): Promise<VaultTab & { win: string }> {
  // `env` is spread last, so a caller's entry replaces the engine arguments given here if it uses
  // the same key.
  const tab = await programs.start(tempDir('zvk-e2e-vault-web-'), { ZVK_ENGINE_ARGS: suite.web.engineArgs, ...env });
  // This has to run before any `visit`, while the tab still shows a program page that carries
  // `zorvikVault`.
  expect(await inPage(tab, `return zorvikVault.setup(${js(PASS)})`)).toEqual({ ok: true });
  for (const l of logins) expect((await inPage(tab, `return zorvikVault.add(${js({ title: '', ...l })})`)).ok).toBe(true);
  return { ...tab, win: await tab.program.windowSession() };
}


/**
 * A chooser that was never created reads as not shown with empty text, so polling callers need no
 * null check. Text is returned even while the element is hidden; a test that cares about
 * visibility has to look at `shown`, which is false for both the `hidden` attribute and
 * `visibility: hidden`.
 */
const chooser = (tab: { program: VaultTab['program']; win: string }) =>
  tab.program.cdp.evaluate<{ shown: boolean; text: string; top: number; left: number }>(
    tab.win,
    `(() => { const p = document.getElementById('zvk-vault-chooser'); return p ? { shown: !p.hidden && p.style.visibility !== 'hidden', text: p.textContent, top: p.getBoundingClientRect().top, left: p.getBoundingClientRect().left } : { shown: false, text: '', top: 0, left: 0 }; })()`,
  );

/** Picks the chooser's first row as a user does: once it has shown a moment, the pointer moved onto it. */
const pickRow = async (tab: { program: VaultTab['program']; win: string }) => {
  // A press that comes too soon after the chooser appears is ignored, so without this pause the
  // click would fill nothing and the caller's wait for filled fields would run out.
  await new Promise((r) => setTimeout(r, 600));
  await pointAndClick(tab.program.cdp, tab.win, '#zvk-vault-chooser .zvk-vault-chooser-row');
};

/**
 * A missing field reads as an empty string, which lets the same helper serve pages that have just
 * one of the two. `seen` is the page's own log of events, written as type and field name, such as
 * `input:password`.
 */
const fieldsOf = (tab: VaultTab) =>
  tab.program.cdp.evaluate<{ user: string; pass: string; seen: string[] }>(
    tab.page,
    `({ user: document.getElementById('user') ? document.getElementById('user').value : '', pass: document.getElementById('pass') ? document.getElementById('pass').value : '', seen: window.__seen })`,
  );

describe('the saved-logins chooser and autofill', () => {
  it('shows the locked chooser without names, and unlocked fills both fields as the page sees typing', async () => {
    const tab = await startWithVault([{ url: `https://${LOGIN_HOST}`, username: 'ann@example.test', password: SECRET }]);
    // Locked while the program page is still loaded. The entry stays stored, which is why the
    // locked chooser can still count one login for the host without naming its user.
    await inPage(tab, `return zorvikVault.lock()`);
    await visit(tab, suite.web.url(LOGIN_HOST, '/signin'));
    await click(tab.program.cdp, tab.page, '#user');
    // The chooser is read twice: the first reading decides whether to go on waiting, the second is
    // what the test keeps. Returning null means not yet.
    const locked = await waitFor(async () => ((await chooser(tab)).shown ? chooser(tab) : null), 'the locked chooser');
    expect(locked.text).toContain('🔒 Vault locked');
    expect(locked.text).toContain(LOGIN_HOST);
    expect(locked.text).toContain('1 saved login for this site');
    expect(locked.text).not.toContain('ann@example.test');
    // Below the field, in the window's coordinates.
    const field = await tab.program.cdp.evaluate<{ bottom: number }>(tab.page, `({ bottom: document.getElementById('user').getBoundingClientRect().bottom })`);
    // The field is measured inside the guest page, whose zero point is the top of the webview, so
    // that offset has to be added. With the webview at 80 and the field's bottom at 200, the
    // chooser belongs at 80 + 200 + 4 = 284; one pixel either way allows for rounding.
    const guestTop = await tab.program.cdp.evaluate<number>(tab.win, `document.getElementById('webview').getBoundingClientRect().top`);
    expect(Math.abs(locked.top - (guestTop + field.bottom + 4))).toBeLessThanOrEqual(1);

    // Unlocked (from the program page of another tab would be the same request).
    await press(tab.program.cdp, tab.win, 'Escape');
    await waitFor(async () => !(await chooser(tab)).shown, 'the chooser closed by Escape');
    await tab.program.cdp.send('Page.navigate', { url: 'https://app.quendel.invalid/pages/dashboard/index.html' }, tab.page);
    // `typeof` gives 'undefined' for a name that does not exist yet instead of throwing, so this
    // can be polled while the page is still loading.
    await waitFor(async () => (await tab.program.cdp.evaluate(tab.page, `typeof zorvikVault`)) === 'object', 'the program page');
    expect(await inPage(tab, `return zorvikVault.unlock(${js(PASS)})`)).toEqual({ ok: true });
    await visit(tab, suite.web.url(LOGIN_HOST, '/signin'));
    await click(tab.program.cdp, tab.page, '#user');
    // Waits for the username and not just for `shown`, because a locked chooser would count as
    // shown too.
    const open = await waitFor(async () => ((await chooser(tab)).text.includes('ann@example.test') ? chooser(tab) : null), 'the unlocked chooser');
    expect(open.text).toContain('🔑 Saved logins');
    expect(open.text).toContain('••••••••••');
    expect(open.text).not.toContain(SECRET);
    await pickRow(tab);
    const filled = await waitFor(async () => ((await fieldsOf(tab)).pass ? fieldsOf(tab) : null), 'the filled fields');
    expect(filled.user).toBe('ann@example.test');
    expect(filled.pass).toBe(SECRET);
    // Checks that these four events are present, in whatever order and with others allowed beside
    // them. Without the input and change events, a page that tracks its fields by listening would
    // not notice the new values.
    expect(filled.seen).toEqual(expect.arrayContaining(['input:username', 'change:username', 'input:password', 'change:password']));
    expect((await chooser(tab)).shown).toBe(false);
  });

  it('fills a two-step sign-in in two picks: the identifier first, then the password from its own page', async () => {
    const tab = await startWithVault([{ url: `https://${LOGIN_HOST}`, username: 'ann@example.test', password: SECRET }]);
    await visit(tab, suite.web.url(LOGIN_HOST, '/step1'));
    await click(tab.program.cdp, tab.page, '#user');
    await waitFor(async () => (await chooser(tab)).text.includes('ann@example.test'), 'the chooser of step one');
    await pickRow(tab);
    await waitFor(async () => (await fieldsOf(tab)).user === 'ann@example.test', 'the identifier filled');
    await waitFor(
      async () => (await tab.program.cdp.evaluate<string>(tab.win, `document.body.innerText`)).includes('Username filled — continue, then pick again for the password.'),
      'the two-step toast',
    );
    await click(tab.program.cdp, tab.page, '#go');
    // Both conditions matter: the path alone can already be right while the new document is still
    // being parsed, and a click then could miss the field.
    await waitFor(async () => (await tab.program.cdp.evaluate(tab.page, `location.pathname === '/step2' && document.readyState === 'complete'`)) === true, 'step two');
    await click(tab.program.cdp, tab.page, '#pass');
    await waitFor(async () => (await chooser(tab)).text.includes('ann@example.test'), 'the chooser of step two');
    await pickRow(tab);
    const filled = await waitFor(async () => ((await fieldsOf(tab)).pass ? fieldsOf(tab) : null), 'the password filled');
    expect(filled.pass).toBe(SECRET);
    // An exact list, unlike the one-page test. Step two is a new document with a log of its own,
    // so the username events of step one are gone and a stray write to another logged field would
    // show up here.
    expect(filled.seen).toEqual(['input:password', 'change:password']);
  });

  it('offers and fills nothing on http, on look-alike hosts, below a public suffix or in an embedded frame', async () => {
    // Two of these logins are saved for hosts that are themselves public suffixes. They serve both
    // ways below: refused on a site under the suffix, filled on the suffix host itself.
    const tab = await startWithVault([
      { url: `https://${LOGIN_HOST}`, username: 'ann@example.test', password: SECRET },
      { url: 'https://co.uk', username: 'suffix-uk', password: 'Suffix-Uk-1' },
      { url: 'https://github.io', username: 'suffix-io', password: 'Suffix-Io-1' },
      { url: 'https://other.example.test', username: 'framed-user', password: 'Framed-1' },
    ]);
    // Ids are looked up by username, so the usernames in the list above must stay distinct; a
    // repeated one would overwrite the earlier id.
    const loginIds = await tab.program.cdp.evaluate<Record<string, string>>(
      tab.win,
      `zorvikVault.list().then((r) => Object.fromEntries(r.entries.map((e) => [e.username, e.id])))`,
    );
    // Goes around the chooser and asks the vault directly to fill this window's current tab. A
    // refusal here therefore comes from the check made at fill time, not from the chooser having
    // stayed closed.
    const forced = (id: string) => tab.program.cdp.evaluate<any>(tab.win, `__zvkIpc.invoke('zvk:guest-id').then((g) => zorvikVault.autofill(g.id, ${js(id)}))`);
    // Each row is the page, the login to force and the expected refusal, with null meaning the
    // fill must work. The first row has the right host, so only its scheme can be refused. A login
    // for co.uk is turned down on shop.co.uk but accepted on co.uk, which shows that a suffix does
    // not match the sites below it.
    const table: Array<[string, string, string | null]> = [
      [suite.web.url(LOGIN_HOST, '/signin', true), 'ann@example.test', 'NOT_HTTPS'],
      [suite.web.url('login.example.test.evil.test', '/signin'), 'ann@example.test', 'ORIGIN_MISMATCH'],
      [suite.web.url('login-example.test', '/signin'), 'ann@example.test', 'ORIGIN_MISMATCH'],
      [suite.web.url('shop.co.uk', '/signin'), 'suffix-uk', 'ORIGIN_MISMATCH'],
      [suite.web.url('alice.github.io', '/signin'), 'suffix-io', 'ORIGIN_MISMATCH'],
      [suite.web.url('co.uk', '/signin'), 'suffix-uk', null],
      [suite.web.url('github.io', '/signin'), 'suffix-io', null],
    ];
    for (const [url, username, refusal] of table) {
      await visit(tab, url);
      await click(tab.program.cdp, tab.page, '#user');
      if (refusal) {
        // Give the relay its moment: no chooser comes.
        await new Promise((r) => setTimeout(r, 600));
        expect((await chooser(tab)).shown, url).toBe(false);
        expect(await forced(loginIds[username]), url).toEqual({ ok: false, error: refusal });
        expect((await fieldsOf(tab)).pass, url).toBe('');
      } else {
        await waitFor(async () => (await chooser(tab)).text.includes(username), `the chooser on ${url}`);
        expect(await forced(loginIds[username]), url).toMatchObject({ ok: true, filledPassword: true });
        // Makes sure no chooser stays open into the next row, where it could be mistaken for one
        // raised by that page.
        await press(tab.program.cdp, tab.win, 'Escape');
      }
    }
    // A sign-in form inside a frame of another host: a real click on its field raises no chooser.
    await visit(tab, suite.web.url('other.example.test', '/signin'));
    // The field's place is measured with the form as the top document, since a script in the
    // framing page cannot read into a frame of another host. Added to the frame's corner it gives
    // the point to press: a frame at (20, 100) and a field middle at (90, 40) make (110, 140).
    // This relies on the form being laid out the same way in the frame.
    const inner = await tab.program.cdp.evaluate<{ x: number; y: number }>(tab.page, `(() => { const r = document.getElementById('user').getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`);
    await visit(tab, suite.web.url(LOGIN_HOST, '/framed'));
    // The frame tree has no `childFrames` until the frame is attached, hence the optional
    // chaining; undefined just keeps the wait going.
    await waitFor(async () => (await tab.program.cdp.send<any>('Page.getFrameTree', {}, tab.page)).frameTree.childFrames?.[0]?.frame?.url?.includes('other.example.test'), 'the frame');
    await new Promise((r) => setTimeout(r, 300));
    const box = await tab.program.cdp.evaluate<{ x: number; y: number }>(tab.page, `(() => { const r = document.getElementById('inner').getBoundingClientRect(); return { x: r.left, y: r.top }; })()`);
    for (const type of ['mousePressed', 'mouseReleased']) {
      await tab.program.cdp.send('Input.dispatchMouseEvent', { type, x: box.x + inner.x, y: box.y + inner.y, button: 'left', clickCount: 1 }, tab.page);
    }
    await new Promise((r) => setTimeout(r, 600));
    expect((await chooser(tab)).shown).toBe(false);
    // The top document is login.example.test: the framed host's login is refused, and its own finds no field there to fill.
    expect(await forced(loginIds['framed-user'])).toEqual({ ok: false, error: 'ORIGIN_MISMATCH' });
    // The answer carries a `reason` and not an origin `error`: the host was accepted, and the
    // search for a field came back empty because it does not reach into the frame.
    expect(await forced(loginIds['ann@example.test'])).toMatchObject({ ok: false, reason: 'no-fillable-field', filledUsername: false, filledPassword: false });
  });

  it('a fill from the app menu on an http page fills nothing and says why', async () => {
    const tab = await startWithVault([{ url: `https://${LOGIN_HOST}`, username: 'ann@example.test', password: SECRET }]);
    await visit(tab, suite.web.url(LOGIN_HOST, '/signin', true));
    // Records each distinct toast text as the page changes, so one that disappears between two
    // polls is still found. It must be installed before the menu is used, or the toast could come
    // and go unrecorded.
    await tab.program.cdp.evaluate(tab.win, `(() => { window.__toasts = []; new MutationObserver(() => { for (const t of document.querySelectorAll('.zvk-toast')) if (!window.__toasts.includes(t.textContent)) window.__toasts.push(t.textContent); }).observe(document.body, { subtree: true, childList: true, characterData: true }); return true; })()`);
    await appMenu(tab.program.cdp, tab.win, 'passwords');
    const label = await waitFor(
      () => tab.program.cdp.evaluate<string | null>(tab.win, `[...document.querySelectorAll('#zvk-vault-flyout button')].map((b) => b.textContent).find((t) => t.includes('ann@example.test')) ?? null`),
      'the login in the flyout',
    );
    await clickText(tab.program.cdp, tab.win, '#zvk-vault-flyout button', label);
    await waitFor(async () => (await tab.program.cdp.evaluate<string[]>(tab.win, 'window.__toasts')).includes('Quendel only fills logins on secure (https) pages.'), 'the reason shown');
    expect(await fieldsOf(tab)).toMatchObject({ user: '', pass: '' });
  });

  it('a fill script checked for one origin and run on a page of another writes nothing', async () => {
    // The vault can stay empty because the script below is built directly from a made-up username
    // and password.
    const tab = await startWithVault([]);
    await visit(tab, suite.web.url('login-example.test', '/signin'));
    const frameId = (await tab.program.cdp.send<any>('Page.getFrameTree', {}, tab.page)).frameTree.frame.id;
    // An isolated world shares the page's DOM but not its script globals, so the script works on
    // the real fields while the page's own code cannot see its variables.
    const world = await tab.program.cdp.send<any>('Page.createIsolatedWorld', { frameId, worldName: 'zvk-test-fill' }, tab.page);
    // The expected origin includes the port, and the page differs from it by a dash in place of a
    // dot in the host name. The comparison is made by the script itself when it runs, which covers
    // a tab that moved to another site after an earlier check.
    const script = buildFillScript('ann', 'Never-Here-1', 'username', `https://${LOGIN_HOST}:${suite.web.port}`);
    const r = await tab.program.cdp.send<any>('Runtime.evaluate', { expression: script, contextId: world.executionContextId, returnByValue: true }, tab.page);
    expect(r.result.value).toEqual({ ok: false, reason: 'ORIGIN_MISMATCH' });
    expect(await fieldsOf(tab)).toEqual({ user: '', pass: '', seen: [] });
  });

  it('shows the chooser only in the window whose field has focus, and never fills another window’s tab', async () => {
    const tab = await startWithVault([{ url: `https://${LOGIN_HOST}`, username: 'ann@example.test', password: SECRET }]);
    expect(await tab.program.cdp.evaluate(tab.win, `__zvkIpc.invoke('window:new')`)).toMatchObject({ ok: true });
    // The new window opens on its welcome page: leave it as a user does, then go to the sign-in page.
    const atWelcome = (guest: string | null) =>
      guest ? tab.program.cdp.evaluate<boolean>(guest, `location.pathname.endsWith('/pages/welcome/index.html')`).catch(() => false) : false;
    let a: Awaited<ReturnType<typeof browserWindows>>[number] | undefined;
    let bWin: Awaited<ReturnType<typeof browserWindows>>[number] | undefined;
    // Polls until there are two windows, both with a guest, and one of them is on the welcome
    // page. That one becomes `a`, the other `bWin`. While none is on the welcome page yet, `bWin`
    // may briefly hold the wrong window, but `a` is unset then and the next poll assigns both
    // again.
    await waitFor(async () => {
      const list = await browserWindows(tab.program.cdp);
      if (list.length !== 2 || !list.every((w) => w.guest)) return false;
      for (const w of list) if (await atWelcome(w.guest)) a = w;
      bWin = list.find((w) => w !== a);
      return !!a && !!bWin;
    }, 'a second window');
    await leaveWelcome(tab.program.cdp, a!.page, a!.guest!);
    await visit({ program: tab.program, page: a!.guest! }, suite.web.url(LOGIN_HOST, '/signin'));
    const aSession = { program: tab.program, page: a!.guest!, win: a!.page };
    await click(tab.program.cdp, a!.guest!, '#user');
    await waitFor(async () => (await chooser(aSession)).shown, 'the chooser in window A');
    expect((await chooser({ program: tab.program, win: bWin!.page })).shown).toBe(false);
    const aGuestId = await tab.program.cdp.evaluate<number>(a!.page, `__zvkIpc.invoke('zvk:guest-id').then((g) => g.id)`);
    const loginId = await tab.program.cdp.evaluate<string>(bWin!.page, `zorvikVault.list().then((r) => r.entries[0].id)`);
    // Window B names window A's tab with a real login id, so ownership of the tab is the one thing
    // left to refuse.
    expect(await tab.program.cdp.evaluate(bWin!.page, `zorvikVault.autofill(${aGuestId}, ${js(loginId)})`)).toEqual({ ok: false, error: 'NOT_YOUR_TAB' });
    // No card was saved and the id is invented, yet the answer is still about the tab: ownership
    // is settled before an unknown card would be reported.
    expect(await tab.program.cdp.evaluate(bWin!.page, `zorvikVault.cards.autofill(${aGuestId}, 'cc_x')`)).toEqual({ ok: false, error: 'NOT_YOUR_TAB' });
    expect((await fieldsOf(aSession as VaultTab)).pass).toBe('');
  });

  it('offers nothing in a private window or in the child-safe mode', async () => {
    const tab = await startWithVault([{ url: `https://${LOGIN_HOST}`, username: 'ann@example.test', password: SECRET }]);
    expect(await tab.program.cdp.evaluate(tab.win, `__zvkIpc.invoke('window:new-incognito-with-url', { url: ${js(suite.web.url(LOGIN_HOST, '/signin'))} })`)).toMatchObject({ ok: true });
    // The private window is reached over a separate engine connection, so its targets and sessions
    // belong to `privCdp` and cannot be used with `tab.program.cdp`.
    const privCdp = await tab.program.engine('private', 0);
    const privWin = await waitFor(async () => (await privCdp.targets()).find((x) => x.type === 'app' && x.url.includes('/chrome/index.html')), 'the private window');
    // Matched by parent, so that the guest found is the one inside this very window.
    const privGuestTarget = await waitFor(async () => (await privCdp.targets()).find((x) => x.type === 'webview' && x.parentId === privWin.targetId), 'its guest');
    const privGuest = await privCdp.attach(privGuestTarget.targetId);
    const privPage = await privCdp.attach(privWin.targetId);
    await waitFor(async () => (await privCdp.evaluate(privGuest, `location.pathname === '/signin' && document.readyState === 'complete'`)) === true, 'the private sign-in page');
    await click(privCdp, privGuest, '#user');
    // An absence cannot be polled for, so the chooser gets a fixed time in which it would have
    // appeared.
    await new Promise((r) => setTimeout(r, 800));
    const privChooser = await privCdp.evaluate<boolean>(privPage, `(() => { const p = document.getElementById('zvk-vault-chooser'); return !!p && !p.hidden; })()`);
    expect(privChooser).toBe(false);
    const privId = await privCdp.evaluate<number>(privPage, `__zvkIpc.invoke('zvk:guest-id').then((g) => g.id)`);
    const loginId = await privCdp.evaluate<string>(privPage, `zorvikVault.list().then((r) => r.entries[0].id)`);
    // Asked for before the fill so that a locked vault is not what stands in its way; the exact
    // error code below then ties the refusal to the private window.
    await privCdp.evaluate(privPage, `zorvikVault.unlock(${js(PASS)})`);
    expect(await privCdp.evaluate(privPage, `zorvikVault.autofill(${privId}, ${js(loginId)})`)).toEqual({ ok: false, error: 'INCOGNITO' });
    expect(await privCdp.evaluate(privGuest, `document.getElementById('pass').value`)).toBe('');
    privCdp.close();

    // The child-safe mode, locked by the settings file, in the normal window.
    const settings = path.join(tab.program.dataDir, 'settings.json');
    // Only `browserMode` is to change. Other settings in the file are carried over, and a missing
    // or unreadable file counts as empty.
    let doc: Record<string, unknown> = {};
    try {
      doc = JSON.parse(readFileSync(settings, 'utf8'));
    } catch {
      doc = {};
    }
    writeFileSync(settings, JSON.stringify({ ...doc, browserMode: 'kids' }));
    const normalId = await tab.program.cdp.evaluate<number>(tab.win, `__zvkIpc.invoke('zvk:guest-id').then((g) => g.id)`);
    // No restart or wait separates the write from this call, so the mode has to be picked up from
    // the file while the program runs. The tab was never taken to a sign-in page in this test, and
    // the answer still names the mode, not the page.
    expect(await tab.program.cdp.evaluate(tab.win, `zorvikVault.autofill(${normalId}, ${js(loginId)})`)).toEqual({ ok: false, error: 'KIDS_MODE' });
    // The candidate list gives no error in this mode: it reports success with the vault as not
    // unlocked and nobody to offer, although this test never locked it.
    expect(await tab.program.cdp.evaluate(tab.win, `zorvikVault.autofillCandidates(${normalId})`)).toEqual({ ok: true, unlocked: false, candidates: [] });
  });
});
