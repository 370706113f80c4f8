/*
 * Drives the menus end to end over an in-memory IPC, with a fake guest view and recorders in place
 * of real windows. A right-click enters as a guest relay or a ctxmenu:request, the menu goes out
 * as zvk:menu-show, and the choice comes back with that menu's id. Effects are then read from
 * three logs: messages to the window page, calls on the guest and system helpers, and save
 * dialogs. Link targets run through the real navigation rules, so those cases cover both modules
 * together. The settings reader is tested directly on files at the end.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../test/session-context';
import { createMemoryIpc, eventFrom } from '../../platform/shell/ipc-memory';
import { installMenus, readMenuSettings, type GuestMenuView, type MenuDeps } from './menus';
import { pageLinkTarget } from './nav-guard';
import { makeAddressMap, toProgramAddress } from '../../platform/shell/pages/addresses';
import path from 'node:path';

const APP = '/opt/quendel/app';
/**
 * Page id 10 in window 1 is the pair the fake host below answers to; changing either number
 * produces a caller that should be turned away.
 */
const CHROME = (windowId = 1, id = 10) => eventFrom(`file://${APP}/chrome/index.html`, { windowId, id, kind: 'chrome' });
const GUEST = (windowId = 1) => eventFrom('https://site.example/page', { windowId, id: 20, kind: 'guest' });
/**
 * A program page displayed in the guest view: its address is the program's own, but its kind is
 * still guest.
 */
const INTERNAL_IN_GUEST = eventFrom(`file://${APP}/pages/dashboard/index.html`, { windowId: 1, id: 20, kind: 'guest' });

/**
 * Builds a fresh set of menus with its own settings folder and logs, so one case cannot see
 * another's menu. The child-safe state has two independent inputs here: the settings file, and
 * kidsLocked, which feeds readModeAndLock. A case can set one without the other.
 */
function setup(opts: { settings?: string | null; kidsLocked?: boolean; clipboard?: string; pageUrl?: string } = {}) {
  const dir = tempDir('zvk-menus-');
  const settingsPath = path.join(dir, 'settings.json');
  // Null leaves the file out altogether, while an omitted option writes a normal-mode document. An
  // empty string is kept as given, because ?? replaces only null and undefined.
  if (opts.settings !== null) writeFileSync(settingsPath, opts.settings ?? '{"browserMode":"normal"}');
  const ipc = createMemoryIpc();
  // Collects messages from both the window host and sendToChromeOnly, in order; the latter carry a
  // null payload.
  const sent: Array<{ channel: string; payload: any }> = [];
  const did: string[] = [];
  // The actions write a short tag to the log instead of acting, so a test can check which call
  // ran, with which arguments and in what order.
  const guest: GuestMenuView = {
    url: () => opts.pageUrl ?? 'https://site.example/page',
    private: false,
    canGoBack: async () => false,
    canGoForward: async () => false,
    navigate: async (op) => void did.push(op),
    edit: async (c, seq) => void did.push(`edit:${c}:${seq}`),
    replaceWord: async (seq, t) => void did.push(`replace:${seq}:${t}`),
    imagePng: async () => 'PNGDATA',
    print: async () => void did.push('print'),
    inspect: async () => void did.push('inspect'),
    download: async (u) => void did.push(`download:${u}`),
    // The slash and colon are there for the save-name test, which expects both to be replaced.
    title: async () => 'a/b:c',
    snapshot: async () => '',
  };
  const dialogs: unknown[] = [];
  const deps: MenuDeps = {
    // Only window 1 has a guest and a host, so any other window id stands for a caller without a
    // window.
    guestOf: (id) => (id === 1 ? guest : null),
    hostOf: (id) => (id === 1 ? { pageId: 10, send: (channel, payload) => void sent.push({ channel, payload }) } : null),
    editChromePage: (_w, c) => void did.push(`chrome:${c}`),
    clipboard: { readText: () => opts.clipboard ?? '', writeText: (t) => void did.push(`clip:${t}`) },
    spell: { check: async (w) => (w === 'speling' ? { misspelled: true, suggestions: ['spelling', 'spieling'] } : { misspelled: false, suggestions: [] }), add: async () => true, close: () => {} },
    markSaveAs: (u) => void did.push(`mark:${u}`),
    // Uses the real link rules rather than a stub, with the address map turning reserved-host
    // addresses into program file addresses. The opening tests depend on this to tell a web page
    // from a program page.
    linkTarget: (url, from) =>
      pageLinkTarget(
        url,
        from,
        { appDir: APP, isTrustedFile: () => false, readSettings: () => ({}), readModeAndLock: () => ({ mode: 'normal', kidsLocked: opts.kidsLocked === true }), platform: 'linux' },
        (u) => toProgramAddress(makeAddressMap(APP, ''), u),
      ),
    // Records the options and reports a cancel, so a test can inspect the proposed name without a
    // file being written.
    showSaveDialog: async (o) => {
      dialogs.push(o);
      return { canceled: true };
    },
  };
  const menus = installMenus(
    { ipc, appDir: APP, settingsPath, sendToChromeOnly: (c) => void sent.push({ channel: c, payload: null }), readModeAndLock: () => ({ mode: 'normal', kidsLocked: opts.kidsLocked === true }) },
    deps,
  );
  // Filter makes a new array, so pop takes the newest menu without removing it from the log. The
  // result is undefined when no menu was shown.
  const lastMenu = () => sent.filter((s) => s.channel === 'zvk:menu-show').pop()?.payload;
  const labelled = (label: string) => lastMenu().items.find((i: any) => i.label === label);
  // Entries are found by visible label and sent back by id, together with the newest menu's id.
  // After a menu has been used, this still sends its old id, which is how the single-use rule is
  // tested.
  const choose = (label: string, from = CHROME()) => ipc.invoke('zvk:menu-choose', from, { menuId: lastMenu().menuId, itemId: labelled(label)?.id });
  // The defaults come first and msg is spread last, so a test can override any field. The fixed
  // seq of 3 is what appears later in replace:3.
  const relay = async (msg: Record<string, unknown>, from = GUEST()) => {
    ipc.send('zvk:guest-relay', from, { t: 'relay', kind: 'contextmenu', seq: 3, x: 40, y: 50, ...msg });
    // The relay is a one-way send with no reply to await. The short wait lets asynchronous work
    // such as the spelling check finish before a test reads the log, which matters most where no
    // menu is expected.
    await new Promise((r) => setTimeout(r, 20));
  };
  return { ipc, sent, did, dialogs, menus, lastMenu, choose, relay };
}

describe('page context menu', () => {
  it('draws the menu in the window page at the click point and carries out only the chosen entry, once', async () => {
    const t = setup();
    await t.relay({ linkURL: 'https://site.example/x' });
    expect(t.lastMenu()).toMatchObject({ origin: 'guest', x: 40, y: 50 });
    expect(await t.choose('🪟  Open link in new tab')).toEqual({ ok: true });
    expect(t.sent.filter((s) => s.channel === 'zorvik:ctx-action')).toEqual([{ channel: 'zorvik:ctx-action', payload: { type: 'open-tab', url: 'https://site.example/x' } }]);
    // The entry exists in the same menu, but the first choice used the menu up, so a second choice
    // is answered with NO_MENU.
    expect(await t.choose('🔗  Copy link address')).toEqual({ ok: false, error: 'NO_MENU' });
  });

  // Columns are the page's address, the link, and the address expected to open, with null for
  // none. The last row shows the mapping: a program page may open the reserved-host link, and it
  // arrives as the matching file address.
  it.each([
    ['a web link from a web page', 'https://site.example/page', 'https://site.example/x', 'https://site.example/x'],
    ['a program page at its reserved host from a web page', 'https://site.example/page', 'https://app.quendel.invalid/pages/history/index.html#y', null],
    ['the blocked page at its reserved host from a web page', 'https://site.example/page', 'https://app.quendel.invalid/pages/blocked/index.html?u=x#x', null],
    ['a local document at its reserved host from a web page', 'https://site.example/page', 'https://doc.quendel.invalid/etc/hostname', null],
    ['a script link', 'https://site.example/page', 'javascript:alert(1)', null],
    ['another program’s address', 'https://site.example/page', 'mailto:a@b.example', null],
    ['a program page from a program page', `file://${APP}/pages/dashboard/index.html`, 'https://app.quendel.invalid/pages/history/index.html', `file://${APP}/pages/history/index.html`],
  ])('opens %s only where the page itself could go', async (_what, pageUrl, link, opened) => {
    // All three ways of opening are tried for each link, so none of them can skip the target
    // check. Each gets a fresh setup because a choice uses up its menu.
    for (const label of ['🪟  Open link in new tab', '🗔  Open link in new window', '🕵\uFE0F  Open link in new private window']) {
      const t = setup({ pageUrl });
      // The sender has to agree with pageUrl: a file address is relayed as the program page in the
      // guest, the others as the web page.
      await t.relay({ linkURL: link }, pageUrl.startsWith('file:') ? INTERNAL_IN_GUEST : GUEST());
      // The choice is accepted even when the link may not open; a refusal shows only as the
      // absence of an open action.
      expect(await t.choose(label)).toEqual({ ok: true });
      const actions = t.sent.filter((s) => s.channel === 'zorvik:ctx-action').map((s) => s.payload.url);
      expect(actions, label).toEqual(opened === null ? [] : [opened]);
    }
  });

  it('takes the child-safe form from a damaged settings file, and a missing one as normal', async () => {
    // Here kidsLocked is off, so the reduced menu can come only from the file that fails to parse.
    const damaged = setup({ settings: '{oops' });
    await damaged.relay({ linkURL: 'https://site.example/x' });
    const labels = damaged.lastMenu().items.map((i: any) => i.label);
    expect(labels).not.toContain('🪟  Open link in new tab');
    expect(labels[labels.length - 1]).toBe('⚡ Command Hub (Ctrl/Cmd+Alt+K)');
    // A missing file is not treated as a damaged one: the menu ends with the inspect entry, as in
    // normal mode.
    const missing = setup({ settings: null });
    await missing.relay({});
    expect(missing.lastMenu().items.pop().label).toBe('🔍 Inspect Element');
  });

  it('offers suggestions for a flagged word and replaces it for that right-click', async () => {
    const t = setup();
    await t.relay({ isEditable: true, word: 'speling' });
    // The heading and both suggestions come before the usual entries. The leading spaces and the
    // check mark are part of the label, and choose needs them exactly.
    expect(t.lastMenu().items.slice(0, 3).map((i: any) => i.label)).toEqual(['✍\uFE0F  Spelling suggestions', '      ✓  spelling', '      ✓  spieling']);
    await t.choose('      ✓  spelling');
    // The 3 is the relay's seq, which ties the replacement to the right-click that reported the
    // word.
    expect(t.did).toContain('replace:3:spelling');
  });

  it('spelling stays off in Local-Only mode', async () => {
    const t = setup({ settings: '{"sorlLocalOnly":true}' });
    // The fake checker would flag this word, so a menu that starts with Reload shows that the
    // setting suppressed the suggestions.
    await t.relay({ isEditable: true, word: 'speling' });
    expect(t.lastMenu().items[0].label).toBe('🔄  Reload');
  });

  it('accepts a choice only from the page it was shown in', async () => {
    const t = setup();
    await t.relay({});
    // Same window but page id 99 instead of 10. This refusal and the next leave the menu usable,
    // because the rightful page can still choose from it afterwards.
    expect(await t.choose('🔄  Reload', CHROME(1, 99))).toEqual({ ok: false, error: 'NO_MENU' });
    expect(await t.choose('🔄  Reload', GUEST())).toMatchObject({ ok: false });
    expect(await t.choose('🔄  Reload')).toEqual({ ok: true });
    // The window page reloads its own guest, once.
    expect(t.sent.filter((m) => m.channel === 'zvk:reload-frame')).toHaveLength(1);
    // The guest's navigate would have logged its operation here. An empty log shows that the
    // reload went by message alone and did not run twice.
    expect(t.did).toEqual([]);
  });

  it('ignores relays from internal pages\' windows without a host and from pop-ups', async () => {
    const t = setup();
    // Window 2 has no host to draw a menu in. The pop-up that follows is in window 1, so there it
    // is the sender's kind that rules it out.
    await t.relay({}, GUEST(2));
    await t.relay({}, eventFrom('https://x.example/', { windowId: 1, kind: 'popup' }));
    expect(t.lastMenu()).toBeUndefined();
    // The same window does get a menu when a program page sits in the guest, so the two silent
    // cases are not caused by the setup.
    await t.relay({}, INTERNAL_IN_GUEST);
    expect(t.lastMenu()).toBeDefined();
  });

  it('hands a copied image to the page, offers the cleaned save name, and saves a link only after marking it', async () => {
    const t = setup();
    await t.relay({ mediaType: 'image', srcURL: 'https://site.example/i.png' });
    // The image data travels back in the reply to the choice, for the calling page to put on the
    // clipboard.
    expect(await t.choose('🖼\uFE0F  Copy image')).toEqual({ ok: true, clipboardImage: 'PNGDATA' });
    await t.relay({});
    await t.choose('💾  Save page as…');
    // The title a/b:c becomes a_b_c, since neither character suits a file name, and the dialog is
    // tied to the window that asked.
    expect(t.dialogs).toEqual([{ ownerWindowId: 1, title: 'Save page as', defaultPath: 'a_b_c.html', filters: [{ name: 'Web Page, Complete', extensions: ['html'] }] }]);
    await t.relay({ linkURL: 'https://site.example/f.zip' });
    await t.choose('💾  Save link as…');
    // The order matters: the address is marked before the download starts, so the mark is already
    // in place when the download begins.
    expect(t.did.slice(-2)).toEqual(['mark:https://site.example/f.zip', 'download:https://site.example/f.zip']);
  });
});

describe('menus of the browser window', () => {
  // The page surface is refused because page menus come from guest relays, not from this request.
  // A tab request needs a non-empty tab id.
  it.each([
    [{ surface: 'page' }, 'BAD_SURFACE'],
    [{}, 'BAD_SURFACE'],
    [{ surface: 'tab', tabId: '' }, 'NO_TAB'],
  ])('refuses %j', async (payload, error) => {
    expect(await setup().ipc.invoke('ctxmenu:request', CHROME(), payload)).toEqual({ ok: false, error });
  });

  it('refuses web pages and callers without a window', async () => {
    const t = setup();
    expect(await t.ipc.invoke('ctxmenu:request', GUEST(), { surface: 'tab', tabId: 'x' })).toMatchObject({ ok: false });
    // The page id is the right one, but window 5 has no host, so the window lookup decides the
    // answer.
    expect(await t.ipc.invoke('ctxmenu:request', CHROME(5, 10), { surface: 'tab', tabId: 'x' })).toEqual({ ok: false, error: 'NO_WINDOW' });
  });

  it('cuts the tab id to 64 characters, decides the child-safe gate itself and places a 0 coordinate at the pointer', async () => {
    // The lock comes from readModeAndLock while the settings file says normal, and the flags sent
    // with the request say nothing about it. The missing move entry therefore follows from the
    // program's own state.
    const t = setup({ kidsLocked: true });
    const id = 'k'.repeat(100);
    expect(await t.ipc.invoke('ctxmenu:request', CHROME(), { surface: 'tab', tabId: id, x: 0, y: -5, flags: { hasOtherTabs: true } })).toEqual({ ok: true });
    const menu = t.lastMenu();
    // Both 0 and -5 become null, which stands for the pointer position; the URL-bar test below
    // shows positive coordinates kept as sent.
    expect(menu).toMatchObject({ origin: 'page', x: null, y: null });
    expect(menu.items.map((i: any) => i.id)).not.toContain('tab-move-window');
    await t.choose('Close other tabs');
    // The cut happens before the id is stored with the menu's action: 100 characters go in and 64
    // come out.
    expect(t.sent.pop()).toEqual({ channel: 'zorvik:ctx-action', payload: { type: 'tab-close-others', tabId: 'k'.repeat(64) } });
  });

  it('paste and go sends the clipboard text without control characters; only blanks send nothing', async () => {
    // The line break and the tab are removed, not turned into spaces, and the outer blanks are
    // trimmed, so the pieces join up as example.com/ab.
    const t = setup({ clipboard: ' exam\nple.com/a\tb ' });
    await t.ipc.invoke('ctxmenu:request', CHROME(), { surface: 'omnibox', x: 12, y: 30, flags: { canPaste: true } });
    expect(t.lastMenu()).toMatchObject({ x: 12, y: 30 });
    await t.choose('Paste and go');
    expect(t.sent.pop()).toEqual({ channel: 'zorvik:ctx-action', payload: { type: 'omnibox-navigate', text: 'example.com/ab' } });
    // After the same cleaning nothing is left of this text, so no navigation is sent, although the
    // entry itself was enabled.
    const blank = setup({ clipboard: '\n\t ' });
    await blank.ipc.invoke('ctxmenu:request', CHROME(), { surface: 'omnibox', flags: { canPaste: true } });
    await blank.choose('Paste and go');
    expect(blank.sent.filter((s) => s.channel === 'zorvik:ctx-action')).toEqual([]);
  });

  it('URL-bar edits act on the page itself and disabled entries do nothing', async () => {
    const t = setup();
    await t.ipc.invoke('ctxmenu:request', CHROME(), { surface: 'omnibox', flags: { hasSelection: true } });
    await t.choose('Cut');
    // The chrome: tag comes from editChromePage; an edit sent to the guest would have been logged
    // as edit: instead.
    expect(t.did).toEqual(['chrome:cut']);
    await t.ipc.invoke('ctxmenu:request', CHROME(), { surface: 'omnibox', flags: {} });
    await t.choose('Cut');
    // Without a selection Cut is still listed but disabled. The log keeps its single earlier
    // entry, so choosing it had no effect.
    expect(t.did).toEqual(['chrome:cut']);
  });

  it('bookmark actions carry the cut node id', async () => {
    const t = setup();
    await t.ipc.invoke('ctxmenu:request', CHROME(), { surface: 'bookmark', kind: 'folder', bmId: 'f'.repeat(70), flags: { childCount: 3 } });
    // The count in the label comes from the childCount flag, so the label must change with it.
    await t.choose('Open all (3 tabs)');
    expect(t.sent.pop()?.payload).toEqual({ type: 'bm-open-all', bmId: 'f'.repeat(64) });
  });
});

describe('the settings a right-click reads', () => {
  // null: no file; a record: a folder in the file's place.
  it.each<[string, string | null | { folder: true }, { kids: boolean; localOnly: boolean }]>([
    ['no settings file: the normal menu', null, { kids: false, localOnly: false }],
    ['a folder in its place counts as child-safe', { folder: true }, { kids: true, localOnly: false }],
    ['child-safe in any case, a timed unlock changing nothing', '{"browserMode":"KIDS","kidsUnlockUntil":9999999999999}', { kids: true, localOnly: false }],
    ['the normal mode', '{"browserMode":"normal"}', { kids: false, localOnly: false }],
    ['an unparseable file counts as child-safe', '{broken', { kids: true, localOnly: false }],
    ['a list in place of the document counts as child-safe', '[]', { kids: true, localOnly: false }],
    ['an empty file counts as child-safe', '', { kids: true, localOnly: false }],
    ['an empty document: the normal menu', '{}', { kids: false, localOnly: false }],
    ['Local-Only mode', '{"sorlLocalOnly":true}', { kids: false, localOnly: true }],
  ])('%s', (_what, content, want) => {
    const settingsPath = path.join(tempDir('zvk-menu-settings-'), 'settings.json');
    // The type test, rather than a truthiness test, makes the empty string create an empty file.
    // Otherwise that row would repeat the missing-file case and expect the opposite result.
    if (typeof content === 'string') writeFileSync(settingsPath, content);
    else if (content) mkdirSync(settingsPath);
    expect(readMenuSettings(settingsPath)).toEqual(want);
  });
});
