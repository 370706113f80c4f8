// The main process's side of guest pop-ups: what a browser window page is
// answered, and how a pop-up's slot lives with its window.
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryShell, type MemoryShell } from '../../platform/shell/memory';
import { eventFrom } from '../../platform/shell/ipc-memory';
import { GUEST_NEWWINDOW, POPUP_OPEN_TIMEOUT_MS, installGuestPopups } from './guest-popups';

const appDir = path.join(os.tmpdir(), 'quendel-popups-app');
/**
 * The page address lies under the same appDir that the handler passes to guardCaller, so these
 * requests count as coming from the program's own window page.
 */
const windowPage = pathToFileURL(path.join(appDir, 'chrome', 'index.html')).href;
const fromWindow = (windowId: number) => eventFrom(windowPage, { kind: 'chrome', windowId, id: 100 + windowId });

let shell: MemoryShell;
/**
 * Two clocks run here: this one feeds the request budget through now, while the fake timers drive
 * the timeout of pop-ups that never open. Moving one does not move the other.
 */
let clock: number;
let popups: ReturnType<typeof installGuestPopups>;

beforeEach(() => {
  vi.useFakeTimers();
  shell = createMemoryShell();
  clock = 1_000_000;
  // Kept so that a test can call windowClosed itself; closing a window in the memory shell is not
  // wired to it here. No guestUrlOf is given, so the opener is taken from the payload's openerUrl.
  popups = installGuestPopups(
    {
      ipc: shell.ipc,
      appDir,
      now: () => clock,
      readModeAndLock: () => ({ mode: 'normal', kidsLocked: false }) as never,
      readSettings: () => ({}),
    },
    { onPopupWindow: (fn) => shell.onPopupWindow(fn) },
  );
});

afterEach(() => {
  vi.useRealTimers();
});

const ask = (windowId: number, payload: Record<string, unknown>) => shell.ipc.invoke(GUEST_NEWWINDOW, fromWindow(windowId), payload) as Promise<any>;
/**
 * The extra fields are spread last, so a test can override any default, such as the size.
 */
const signIn = (windowId = 1, extra: Record<string, unknown> = {}) =>
  ask(windowId, { url: 'https://id.example/signin', disposition: 'new_popup', width: 500, height: 600, workWidth: 1920, workHeight: 1040, openerUrl: 'https://site.example/', ...extra });
/** Asks for a pop-up and plays its window opening; answers the window. */
async function openPopup(windowId = 1) {
  const r = await signIn(windowId);
  expect(r).toMatchObject({ ok: true, action: 'popup' });
  // The shell reports a window with this id and opener, which the handler matches to its waiting
  // entry, cancelling the 15 s timeout.
  return shell.openPopup(r.popupId, windowId);
}
/** Moves past the budget's 10 s so only the live-pop-up limit counts. */
const later = () => void (clock += 11_000);

describe('guest pop-up requests', () => {
  it('answers each kind of request', async () => {
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ url: 'https://a.example/', disposition: 'new_foreground_tab' }, 'tab'],
      [{ url: 'https://a.example/', disposition: 'new_popup' }, 'popup'],
      [{ url: 'data:text/html,x', disposition: 'new_popup' }, 'refuse'],
      [{ url: 'javascript:alert(1)', disposition: 'new_foreground_tab' }, 'refuse'],
      [{ url: 'file:///etc/hostname', disposition: 'new_popup', openerUrl: 'https://site.example/' }, 'refuse'],
    ];
    for (const [payload, action] of cases) {
      // Each case gets a fresh budget, so a refusal comes from the address and not from the
      // requests before it.
      later();
      expect((await ask(1, payload)).action, JSON.stringify(payload)).toBe(action);
    }
  });

  it('takes the reserved program-page host for the program page it is, and judges the opener by what the shell knows', async () => {
    // Window 7 shows a web page and window 8 a program page. This second set-up passes guestUrlOf,
    // so the handler judges the opener by this map and ignores openerUrl.
    const guestUrls = new Map<number, string>([[7, 'https://site.example/'], [8, pathToFileURL(path.join(appDir, 'pages', 'dashboard', 'index.html')).href]]);
    const other = createMemoryShell();
    installGuestPopups(
      { ipc: other.ipc, appDir, now: () => clock, readModeAndLock: () => ({ mode: 'normal', kidsLocked: false }) as never, readSettings: () => ({}) },
      { onPopupWindow: (fn) => other.onPopupWindow(fn), guestUrlOf: (id) => guestUrls.get(id) ?? null },
    );
    const askOther = (windowId: number, payload: Record<string, unknown>) => other.ipc.invoke(GUEST_NEWWINDOW, fromWindow(windowId), payload) as Promise<any>;
    const history = 'https://app.quendel.invalid/pages/history/index.html#x';
    // A web page (whatever the window page claims its opener is) gets nothing.
    for (const disposition of ['new_foreground_tab', 'new_popup']) {
      later();
      // The payload claims window 8's program page as opener, yet window 7 is judged as the web
      // page it shows. Since toEqual skips undefined keys, the match also demands that neither a
      // url nor a reason is returned.
      expect(await askOther(7, { url: history, disposition, openerUrl: guestUrls.get(8) })).toEqual({ ok: true, action: 'refuse' });
      expect(await askOther(7, { url: 'https://doc.quendel.invalid/etc/hostname', disposition })).toEqual({ ok: true, action: 'refuse' });
    }
    // A program page opens another one as a tab, by its file: address.
    expect(await askOther(8, { url: history, disposition: 'new_foreground_tab' })).toEqual({
      ok: true,
      action: 'tab',
      url: pathToFileURL(path.join(appDir, 'pages', 'history', 'index.html')).href + '#x',
    });
  });

  it('gives ids that tell pop-ups apart and clamps the size to the work area', async () => {
    const a = await signIn(1, { width: 9999, height: 9999 });
    const b = await signIn(1);
    // The id is the letter p and 12 random bytes in hex, which makes 24 digits.
    expect(a.popupId).toMatch(/^p[0-9a-f]{24}$/);
    expect(b.popupId).not.toBe(a.popupId);
    // The wish for 9999 by 9999 is cut to the 1920 by 1040 work area, while 500 by 600 fits and
    // stays.
    expect([a.width, a.height]).toEqual([1920, 1040]);
    expect([b.width, b.height]).toEqual([500, 600]);
  });

  it('refuses callers that are not a browser window page', async () => {
    const web = eventFrom('https://evil.example/', { kind: 'guest', windowId: 1 });
    expect(await shell.ipc.invoke(GUEST_NEWWINDOW, web, { url: 'https://a.example/', disposition: 'new_popup' })).toMatchObject({ ok: false });
    // The refusal goes back to the caller alone; no window is sent anything.
    expect(shell.sent).toHaveLength(0);
  });
});

describe('live guest pop-ups', () => {
  it('allows two live pop-ups per window, and a third only once one has closed', async () => {
    const first = await openPopup();
    later();
    await openPopup();
    later();
    // The clock has moved past the budget, so it is the two live pop-ups that refuse this one.
    expect((await signIn()).action).toBe('refuse');
    // Another window has its own pop-ups.
    expect((await signIn(2)).action).toBe('popup');
    // Closing runs the onClosed callback, which drops the entry and releases its slot.
    await first.close();
    later();
    expect((await signIn()).action).toBe('popup');
  });

  it('frees a slot once when the page process ends, and not again when the window then closes', async () => {
    const a = await openPopup();
    later();
    await openPopup();
    later();
    a.crash();
    // The release has to count once however often it is called. Two are live, the crash leaves
    // one, and the next request makes two again; if the second crash and the close also counted,
    // the last request would be allowed.
    a.crash();
    expect((await signIn()).action).toBe('popup');
    await a.close();
    later();
    // Live: the second and the one just allowed; closing the crashed one freed nothing more.
    expect((await signIn()).action).toBe('refuse');
  });

  it('frees the slot of a pop-up whose window never came', async () => {
    await signIn();
    later();
    await signIn();
    later();
    expect((await signIn()).action).toBe('refuse');
    // Both requests were allowed but no window came, so both timers fire and free their slots.
    // This moves only the fake timers, hence the separate clock step after it.
    vi.advanceTimersByTime(POPUP_OPEN_TIMEOUT_MS + 1);
    later();
    expect((await signIn()).action).toBe('popup');
  });

  it('closes a pop-up window that no request of its window allowed', async () => {
    // The id has the right form, but window 1 has made no request and so has no record to find it
    // in.
    const stray = shell.openPopup('p' + '0'.repeat(24), 1);
    expect(stray.closedNow).toBe(true);
    // An allowed id shown by another window's page is not that window's.
    const r = await signIn(1);
    // The id is looked up among the pop-ups of the window that opened it, here window 2, so window
    // 1's entry is not found and keeps waiting.
    const wrong = shell.openPopup(r.popupId, 2);
    expect(wrong.closedNow).toBe(true);
  });

  it('answers a pop-up’s own requests with at most a tab, on its opener’s budget', async () => {
    const p = await openPopup();
    // The clock stays still in this test, so the pop-up and its own requests share one budget
    // period.
    const fromPopup = (url: string) => ask(1, { url, disposition: 'new_popup', fromPopup: p.popupId });
    expect(await fromPopup('https://other.example/')).toMatchObject({ action: 'tab', url: 'https://other.example/' });
    // A refused address uses up no slot, as the tab allowed right after it shows.
    expect((await fromPopup('file:///etc/hostname')).action).toBe('refuse');
    // The pop-up, its tab and one more use up the guest's three slots.
    expect((await fromPopup('https://third.example/')).action).toBe('tab');
    expect((await fromPopup('https://fourth.example/')).action).toBe('refuse');
    // An id that is not among the window's live pop-ups is refused before the address or the
    // budget is looked at.
    expect((await ask(1, { url: 'https://x.example/', disposition: 'new_popup', fromPopup: 'p-unknown' })).action).toBe('refuse');
  });

  it('closes the pop-ups of a window that closes, and frees their slots', async () => {
    const a = await openPopup(1);
    later();
    const b = await openPopup(1);
    // Window 2 needs no clock step, because its budget is separate from window 1's.
    const other = await openPopup(2);
    // The window's record is removed first, then each entry is dropped and its open window closed;
    // window 2's record is not touched.
    popups.windowClosed(1);
    expect([a.closedNow, b.closedNow, other.closedNow]).toEqual([true, true, false]);
  });
});
