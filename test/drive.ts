// More of what a user does, over the helpers of user.ts: waiting for a page,
// reading what it shows, typing into a field, leaving the welcome page, the
// app menu, the toolbar's plugins popup, and the sessions of every browser window.
import { CdpWs } from './cdp-ws';
import { waitFor } from './program';
import { click, CTRL, enterInUrlBar, press } from './user';

/** Clicks a field of a page and types text into it. */
export async function typeInto(cdp: CdpWs, session: string, selector: string, text: string): Promise<void> {
  await click(cdp, session, selector);
  await cdp.send('Input.insertText', { text }, session);
}

/** Waits until a page shows an address and has loaded. */
export async function waitForPage(cdp: CdpWs, session: string, match: (href: string) => boolean, what: string): Promise<string> {
  // What the page showed at the last look, for the message of a wait that ends without it.
  let seen = 'nothing';
  return waitFor(async () => {
    const href = await cdp.evaluate<string>(session, 'location.href').catch((err: Error) => `no answer (${err.message})`);
    const state = await cdp.evaluate<string>(session, 'document.readyState').catch(() => '');
    seen = `${href} (${state || 'no state'})`;
    return match(href) && state === 'complete' ? href : false;
  }, what).catch((err: Error) => {
    throw new Error(`${err.message}; the page showed ${seen}`);
  });
}

/** When the document a page shows now began: a new document (even at the same address) begins later. */
function documentStart(cdp: CdpWs, session: string): Promise<number> {
  return cdp.evaluate<number>(session, 'performance.timeOrigin').catch(() => 0);
}

/**
 * Does an act and waits until the page shows a new document at an address it
 * matches, loaded: the document shown before the act (the same page in the
 * tab the act leaves, or the page a reload replaces) does not count.
 */
export async function waitForNewPage(cdp: CdpWs, session: string, act: () => Promise<unknown>, match: (href: string) => boolean, what: string): Promise<string> {
  const before = await documentStart(cdp, session);
  await act();
  return waitFor(async () => {
    const [href, state, start] = await cdp
      .evaluate<[string, string, number]>(session, '[location.href, document.readyState, performance.timeOrigin]')
      .catch((): [string, string, number] => ['', '', 0]);
    return start !== before && match(href) && state === 'complete' ? href : false;
  }, what);
}

/** The text of an element of a page ('' when it is missing). */
export function textOf(cdp: CdpWs, session: string, selector: string): Promise<string> {
  return cdp.evaluate<string>(session, `document.querySelector(${JSON.stringify(selector)})?.textContent ?? ''`);
}

/**
 * Answers the question a program page draws itself (its OK and Cancel box) as
 * a user does, once it shows: a press on OK or Cancel, then the box gone.
 * Answers the question's words.
 */
export async function answerPageQuestion(cdp: CdpWs, session: string, ok: boolean): Promise<string> {
  const open = 'dialog.zvk-dialog[open]:not([data-zvk-answered])';
  const message = await waitFor(() => cdp.evaluate<string | null>(session, `document.querySelector(${JSON.stringify(`${open} .zvk-dialog-text`)})?.textContent ?? null`), 'the question');
  // The box answered is marked, so that a next one the page opens at once is not taken for it.
  await cdp.evaluate(session, `document.querySelector(${JSON.stringify(open)}).dataset.zvkAnswered = '1'`);
  await click(cdp, session, `dialog.zvk-dialog[data-zvk-answered] ${ok ? '.zvk-dialog-ok' : '.zvk-dialog-cancel'}`);
  await waitFor(() => cdp.evaluate<boolean>(session, `!document.querySelector('dialog.zvk-dialog[data-zvk-answered]')`), 'the question closed');
  return message;
}

/**
 * The welcome page opened in a tab settles: the window hides its chrome for
 * it and the page's frame grows into that place, which moves the page's
 * centred buttons. A press is made once the frame fills its place.
 */
export async function welcomeSettled(cdp: CdpWs, windowSession: string, guestSession: string): Promise<void> {
  await waitFor(async () => {
    const place = await cdp.evaluate<string>(windowSession, `getComputedStyle(document.querySelector('.top-bar')).display === 'none' ? JSON.stringify([Math.round(getWebview().getBoundingClientRect().width), Math.round(getWebview().getBoundingClientRect().height)]) : ''`).catch(() => '');
    if (!place) return false;
    const [w, h] = JSON.parse(place) as [number, number];
    const [iw, ih] = await cdp.evaluate<[number, number]>(guestSession, '[innerWidth, innerHeight]').catch(() => [0, 0] as [number, number]);
    return Math.abs(iw - w) <= 1 && Math.abs(ih - h) <= 1;
  }, 'the welcome page filling its place');
}

/** Leaves the welcome page for the dashboard as a user does, so the window shows its chrome. */
export async function leaveWelcome(cdp: CdpWs, windowSession: string, guestSession: string): Promise<void> {
  await waitForPage(cdp, guestSession, (h) => h.endsWith('/pages/welcome/index.html'), 'the welcome page');
  // As a user sees it: the import card, where another browser's bookmarks are found, has come (or will not).
  await waitFor(() => cdp.evaluate<boolean>(guestSession, `performance.getEntriesByName('zvk-welcome-import-checked').length > 0`), 'the welcome page settled');
  await click(cdp, guestSession, '#enterBtn');
  await waitForPage(cdp, guestSession, (h) => h.includes('/pages/dashboard/index.html'), 'the dashboard');
  await waitFor(async () => (await cdp.evaluate<string>(windowSession, 'getComputedStyle(document.querySelector(".top-bar")).display')) !== 'none', 'the chrome shown');
}

/**
 * Shows the tab sidebar with the toolbar's sidebar button, as a user does,
 * unless the button already says it is on: a window just opened draws the
 * sidebar it wants a moment after its button says so.
 */
export async function showSidebar(cdp: CdpWs, windowSession: string): Promise<void> {
  const pressed = await waitFor(
    () => cdp.evaluate<string | null>(windowSession, `document.getElementById('zvk-sidebar-tb-btn')?.getAttribute('aria-pressed') ?? null`),
    'the sidebar button',
  );
  if (pressed !== 'true') await click(cdp, windowSession, '#zvk-sidebar-tb-btn');
  await waitFor(() => cdp.evaluate<boolean>(windowSession, 'document.getElementById("tab-container").getBoundingClientRect().left === 0'), 'the sidebar shown');
}

/** Sessions of every browser window page and its guest. */
export async function browserWindows(cdp: CdpWs): Promise<Array<{ targetId: string; url: string; page: string; guest: string | null }>> {
  const targets = await cdp.targets();
  const pages = targets.filter((t) => t.type === 'app' && t.url.includes('/chrome/index.html'));
  const out = [];
  for (const p of pages) {
    const g = targets.find((t) => t.type === 'webview' && t.parentId === p.targetId);
    out.push({ targetId: p.targetId, url: p.url, page: await cdp.attach(p.targetId), guest: g ? await cdp.attach(g.targetId) : null });
  }
  return out;
}

/** Picks an item of a window's app menu ("☰") by its action name, with real clicks; a folded group is opened first, as a user does. */
export async function appMenu(cdp: CdpWs, windowSession: string, act: string): Promise<void> {
  await click(cdp, windowSession, '#zvk-app-menu-btn');
  const item = `#zvk-app-menu [data-act="${act}"]`;
  const folded = await cdp.evaluate<string | null>(
    windowSession,
    `(() => { const i = document.querySelector(${JSON.stringify(item)}); const r = i?.getBoundingClientRect(); return i && !r.width ? (i.closest('[data-group-body]')?.dataset.groupBody ?? null) : null; })()`,
  );
  if (folded) await click(cdp, windowSession, `#zvk-app-menu .zvk-app-menu-group-toggle[data-group="${folded}"]`);
  await click(cdp, windowSession, item);
}

/** The note at the top of the settings page a guest shows about the settings file ('' while it is hidden). */
export function settingsFileNotice(cdp: CdpWs, guestSession: string): Promise<string> {
  return cdp.evaluate<string>(guestSession, '(() => { const n = document.getElementById("zvk-settings-file-notice"); return n && !n.hidden ? n.textContent : ""; })()');
}

/** Opens Settings in a new tab from a window's app menu and waits for that tab's page, not a settings page shown before. */
export function openSettingsTab(cdp: CdpWs, windowSession: string, guestSession: string): Promise<string> {
  return waitForNewPage(cdp, guestSession, () => appMenu(cdp, windowSession, 'settings'), (h) => h.includes('/pages/settings/index.html'), 'the settings page');
}

/**
 * Chooses "Restore Last Visited" on the settings page a guest shows, as a user
 * does: the "Other Preferences" section opened, the selector focused once it
 * shows the stored choice (it takes no key before), then R.
 */
export async function chooseRestoreLastVisited(cdp: CdpWs, guestSession: string): Promise<void> {
  await click(cdp, guestSession, '#zvk-other-prefs-section-heading');
  await waitFor(() => cdp.evaluate<boolean>(guestSession, `(() => { const s = document.getElementById('startupSelector'); return !!s && !s.disabled; })()`), 'the start-up choice ready');
  await cdp.evaluate(guestSession, 'document.getElementById("startupSelector").focus()');
  await press(cdp, guestSession, 'r');
  await waitFor(async () => (await textOf(cdp, guestSession, '.zvk-saved-toast')) === '✅ Startup preference saved', 'the preference saved');
}

/** Switches plugins on (or, with `on` false, off) with real clicks on their rows in the toolbar's 🧩 popup, then closes it. */
export async function switchPluginsOn(cdp: CdpWs, windowSession: string, ids: string[], on = true): Promise<void> {
  await click(cdp, windowSession, '#zvk-plugins-btn');
  for (const id of ids) {
    const row = `#zvk-plugins-panel .zvk-plugins-row[data-plugin-id="${id}"]`;
    await waitFor(() => cdp.evaluate<boolean>(windowSession, `!!document.querySelector('${row}')`), `the row of ${id}`);
    await click(cdp, windowSession, row);
    await waitFor(() => cdp.evaluate<boolean>(windowSession, `document.querySelector('${row}')?.getAttribute('aria-checked') === '${on}'`), `${id} ${on ? 'on' : 'off'}`);
  }
  await press(cdp, windowSession, 'Escape');
}

/** Opens a new browser window from a window's app menu and answers its sessions once its guest is there. */
export async function openNewWindow(cdp: CdpWs, fromWindowSession: string): Promise<{ targetId: string; page: string; guest: string }> {
  const known = new Set((await browserWindows(cdp)).map((w) => w.targetId));
  await appMenu(cdp, fromWindowSession, 'new-window');
  const w = await waitFor(async () => (await browserWindows(cdp)).find((x) => !known.has(x.targetId) && x.guest), 'the new window');
  return { targetId: w.targetId, page: w.page, guest: w.guest! };
}

/**
 * Closes a window from its own close button, as a user does: a click that the
 * newly opened window let pass is made again. The window's engine may end
 * before it answers the click, which is the close itself.
 */
export async function closeWindow(cdp: CdpWs, win: { page: string; targetId: string }): Promise<void> {
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      await click(cdp, win.page, '#zvk-win-close');
      await waitFor(async () => !(await cdp.targets()).some((t) => t.targetId === win.targetId), 'the window closed', 3000);
    } catch (err) {
      if ((err as Error).message.includes(CdpWs.CLOSED) || (err as Error).message.includes('nothing to click')) return;
      if (!(err as Error).message.includes('timed out')) throw err;
      continue;
    }
    return;
  }
}

/**
 * Turns Kids Mode on from Settings as a parent does: the allow-list typed
 * when one is given, the mode picked with the keyboard, the PIN typed when
 * one is set, Save.
 */
export async function turnOnKidsMode(cdp: CdpWs, windowSession: string, guestSession: string, pin = '', allowList: string[] = []): Promise<void> {
  await openSettingsTab(cdp, windowSession, guestSession);
  await waitFor(async () => (await textOf(cdp, guestSession, '#zvkModeStatus')) === 'Status: loaded ✅', 'the mode loaded');
  if (allowList.length) await typeInto(cdp, guestSession, '#zvkKidsWhitelist', allowList.join('\n'));
  // A press in the section gives the page the keyboard; then the drop-down takes it by its first letter.
  await click(cdp, guestSession, '#zvk-safe-kids-section-heading');
  await cdp.evaluate(guestSession, 'document.getElementById("zvkBrowserMode").focus()');
  await new Promise((r) => setTimeout(r, 1100));
  await press(cdp, guestSession, 'k');
  await waitFor(() => cdp.evaluate<boolean>(guestSession, 'document.getElementById("zvkBrowserMode").value === "kids"'), 'kids picked');
  if (pin) await typeInto(cdp, guestSession, '#zvkPinCurrent', pin);
  await click(cdp, guestSession, '#zvkModeSave');
  await waitFor(async () => (await textOf(cdp, guestSession, '#zvkModeStatus')) === 'Status: saved ✅', 'kids saved');
}

/** An expression that is true while Pim's side panel of a window is open (or closed) and done moving, whatever width the window gives it. */
export const pimPanelIs = (state: 'open' | 'closed'): string =>
  `(() => { const p = document.getElementById('pim-side-panel'); return !!p && p.dataset.state === ${JSON.stringify(state)} && p.getAnimations().length === 0; })()`;

/** Waits until Pim's side panel of a window is open (or closed) and done moving. */
export function pimPanelSettled(cdp: CdpWs, windowSession: string, state: 'open' | 'closed' = 'open'): Promise<boolean> {
  return waitFor(() => cdp.evaluate<boolean>(windowSession, pimPanelIs(state)), `the panel ${state}`);
}

/** The side panel's system messages of a window, as shown. */
export function panelSystemMessages(cdp: CdpWs, win: string): Promise<string[]> {
  return cdp.evaluate<string[]>(win, `[...document.querySelectorAll('#psp-thread > .psp-msg[data-role="system"]')].map((m) => (m.querySelector('.psp-msg-body') || m).innerText)`);
}

/** Opens a new tab with the keyboard, as a user does, and waits for its address bar to take the typing. */
export async function newTab(cdp: CdpWs, win: string): Promise<void> {
  await press(cdp, win, 't', CTRL);
  await waitFor(() => cdp.evaluate<boolean>(win, `document.activeElement && document.activeElement.id === 'url-input'`), 'the new tab');
}

/** Types a command in the URL bar and waits for the side panel's answer after its running line. */
export async function panelCommand(cdp: CdpWs, win: string, text: string, timeoutMs = 30_000): Promise<string> {
  const before = (await panelSystemMessages(cdp, win)).length;
  await enterInUrlBar(cdp, win, text);
  // The running line ("… Saving citation…") gives way to the answer in its place.
  return waitFor(async () => {
    const all = await panelSystemMessages(cdp, win);
    const last = all.length > before ? all[all.length - 1]! : '';
    return last && !last.endsWith('…') ? last : null;
  }, `the answer to ${text}`, timeoutMs);
}
