// Hostile pages of a saved login's own site against the vault, on the real
// program and engine: a "double-click to win" button that slides an invisible
// sign-in field under the pointer, fields pressed or tabbed into that the user
// cannot see, a chooser pressed before it could be seen, forms the page fills
// and submits itself, and fields the user cannot see beside a visible form.
// Each page's script posts whatever lands in its fields to the site, and the
// window page keeps a copy of every vault event it is sent: neither may see a
// report, a prompt or a secret that the user's own acts did not ask for.
import { describe, expect, it } from 'vitest';
import { waitFor } from '../program';
import { tempDir } from '../session-context';
import { typeInto } from '../drive';
import { click, pointAndClick, press } from '../user';
import { inPage, js, type VaultTab } from '../vault-program';
import { LOGIN_HOST, useVaultWeb, visit } from '../vault-web';

const PASS = 'master-pass-4';
const SECRET = 'Hostile-Secret-77';
const suite = useVaultWeb([SECRET]);
const { programs } = suite;

type Tab = VaultTab & { win: string };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The program with an unlocked vault holding a login of the site; the window page keeps every event it is sent and whether the chooser ever showed. */
async function startWithLogin(): Promise<Tab> {
  const tab = await programs.start(tempDir('zvk-e2e-vault-hostile-'), { ZVK_ENGINE_ARGS: suite.web.engineArgs, ZVK_DEV_VAULT_REPEAT_MS: '1000' });
  expect(await inPage(tab, `return zorvikVault.setup(${js(PASS)})`)).toEqual({ ok: true });
  expect((await inPage(tab, `return zorvikVault.add(${js({ title: '', url: `https://${LOGIN_HOST}`, username: 'ann@example.test', password: SECRET })})`)).ok).toBe(true);
  const win = await tab.program.windowSession();
  await tab.program.cdp.evaluate(
    win,
    `(() => {
      window.__got = [];
      const d = window.dispatchEvent;
      window.dispatchEvent = function (e) { try { window.__got.push(e.type + ' ' + JSON.stringify(e.detail ?? null)); } catch {} return d.call(this, e); };
      window.__chooserSeen = 0;
      const p = document.getElementById('zvk-vault-chooser');
      if (p) new MutationObserver(() => { if (!p.hidden && p.style.visibility !== 'hidden') window.__chooserSeen++; }).observe(p, { attributes: true });
      return true;
    })()`,
  );
  return { ...tab, win };
}

const got = (tab: Tab, type: string) => tab.program.cdp.evaluate<string[]>(tab.win, `window.__got.filter((e) => e.startsWith(${js(type + ' ')}))`);
const chooserSeen = (tab: Tab) => tab.program.cdp.evaluate<number>(tab.win, `window.__chooserSeen`);
const chooserShown = (tab: Tab) => tab.program.cdp.evaluate<boolean>(tab.win, `(() => { const p = document.getElementById('zvk-vault-chooser'); return !!p && !p.hidden && p.style.visibility !== 'hidden'; })()`);
const valuesOf = (tab: Tab, ids: string[]) => tab.program.cdp.evaluate<string[]>(tab.page, `${js(ids)}.map((id) => document.getElementById(id).value)`);

/** The middle of an element of the guest page, in its coordinates. */
const middleOf = (tab: Tab, selector: string) =>
  tab.program.cdp.evaluate<{ x: number; y: number }>(tab.page, `(() => { const r = document.querySelector(${js(selector)}).getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`);
/** The middle of the chooser's first row, in the window page's coordinates. */
const rowMiddle = (tab: Tab) =>
  tab.program.cdp.evaluate<{ x: number; y: number }>(
    tab.win,
    `(() => { const r = document.querySelector('#zvk-vault-chooser .zvk-vault-chooser-row').getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
  );
const mouse = (tab: Tab, session: string, type: string, at: { x: number; y: number }, clickCount = 1) =>
  tab.program.cdp.send('Input.dispatchMouseEvent', { type, x: at.x, y: at.y, button: type === 'mouseMoved' ? 'none' : 'left', clickCount }, session);

describe('the chooser opens only for a field the user chose and can see', () => {
  it('a double-click on a "win" button that slides an invisible field under the pointer gets no chooser and no password', async () => {
    const tab = await startWithLogin();
    await visit(tab, suite.web.url(LOGIN_HOST, '/double-click'));
    const at = await middleOf(tab, '#win');
    await mouse(tab, tab.page, 'mouseMoved', at);
    await mouse(tab, tab.page, 'mousePressed', at, 1);
    await mouse(tab, tab.page, 'mouseReleased', at, 1);
    await sleep(270);
    await mouse(tab, tab.page, 'mousePressed', at, 2);
    await mouse(tab, tab.page, 'mouseReleased', at, 2);
    await sleep(1200);
    // The page did move its field there and focus it; the vault saw no pick of the user's.
    expect(await tab.program.cdp.evaluate(tab.page, `document.activeElement && document.activeElement.id`)).toBe('user');
    expect(await got(tab, 'vault:field-focus')).toEqual([]);
    expect(await chooserSeen(tab)).toBe(0);
    expect(suite.web.stolen).toEqual([]);
  });

  it('a field pressed or tabbed into that is nearly transparent, tiny or covered raises nothing; a visible one tabbed into does', async () => {
    const tab = await startWithLogin();
    await visit(tab, suite.web.url(LOGIN_HOST, '/unseen'));
    for (const id of ['#faint', '#tiny']) {
      const at = await middleOf(tab, id);
      await mouse(tab, tab.page, 'mousePressed', at);
      await mouse(tab, tab.page, 'mouseReleased', at);
      await waitFor(async () => (await tab.program.cdp.evaluate(tab.page, `document.activeElement.id`)) === id.slice(1), `${id} focused by the press`);
    }
    await click(tab.program.cdp, tab.page, '#start');
    for (const id of ['faint', 'tiny', 'covered']) {
      await press(tab.program.cdp, tab.page, 'Tab');
      await waitFor(async () => (await tab.program.cdp.evaluate(tab.page, `document.activeElement.id`)) === id, `${id} reached by Tab`);
    }
    await sleep(800);
    expect(await got(tab, 'vault:field-focus')).toEqual([]);
    expect(await chooserSeen(tab)).toBe(0);

    // The same keys on an ordinary sign-in form: the chooser comes, and a pick fills it.
    await visit(tab, suite.web.url(LOGIN_HOST, '/signin'));
    // A press on the page's empty margin, then Tab to its first field.
    await mouse(tab, tab.page, 'mousePressed', { x: 10, y: 10 });
    await mouse(tab, tab.page, 'mouseReleased', { x: 10, y: 10 });
    await press(tab.program.cdp, tab.page, 'Tab');
    await waitFor(() => chooserShown(tab), 'the chooser for the field tabbed into');
    await sleep(600);
    await pointAndClick(tab.program.cdp, tab.win, '#zvk-vault-chooser .zvk-vault-chooser-row');
    await waitFor(async () => (await valuesOf(tab, ['pass']))[0] === SECRET, 'the fill');
  });

  it('a chooser pressed before it could be seen, or pressed where the pointer already was, fills nothing', async () => {
    const tab = await startWithLogin();
    await visit(tab, suite.web.url(LOGIN_HOST, '/signin'));
    await click(tab.program.cdp, tab.page, '#user');
    await waitFor(() => chooserShown(tab), 'the chooser');
    const row = await rowMiddle(tab);
    // At once, as the second press of a double-click would land.
    await mouse(tab, tab.win, 'mousePressed', row);
    await mouse(tab, tab.win, 'mouseReleased', row);
    await sleep(700);
    // Seen long enough, but the pointer never moved onto it.
    await mouse(tab, tab.win, 'mousePressed', row);
    await mouse(tab, tab.win, 'mouseReleased', row);
    await sleep(500);
    expect(await valuesOf(tab, ['user', 'pass'])).toEqual(['', '']);
    expect(await chooserShown(tab)).toBe(true);
    // The user's own reach for the row fills it.
    await pointAndClick(tab.program.cdp, tab.win, '#zvk-vault-chooser .zvk-vault-chooser-row');
    await waitFor(async () => (await valuesOf(tab, ['pass']))[0] === SECRET, 'the fill');
  });

  it('a finger that taps the chooser at once fills nothing; a tap once it has been seen fills', async () => {
    const tab = await startWithLogin();
    await tab.program.cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 }, tab.win);
    await visit(tab, suite.web.url(LOGIN_HOST, '/signin'));
    await click(tab.program.cdp, tab.page, '#user');
    await waitFor(() => chooserShown(tab), 'the chooser');
    const row = await rowMiddle(tab);
    const tap = async () => {
      await tab.program.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [row] }, tab.win);
      await tab.program.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }, tab.win);
    };
    await tap();
    await sleep(500);
    expect(await valuesOf(tab, ['user', 'pass'])).toEqual(['', '']);
    await sleep(300);
    await tap();
    await waitFor(async () => (await valuesOf(tab, ['pass']))[0] === SECRET, 'the fill by a tap');
  });
});

describe('save offers follow the user’s own typing', () => {
  it.each([
    ['a hidden sign-in form the page fills and submits itself', '/script-submit?hidden', 'Page-Chosen-1'],
    ['a visible sign-in form the page fills and submits itself', '/script-submit?visible', 'Page-Chosen-1'],
    ['a hidden checkout the page fills and submits itself', '/script-checkout', 'Page+Chosen'],
  ])('%s raises no bar', async (_what, path, sent) => {
    const tab = await startWithLogin();
    await visit(tab, suite.web.url(LOGIN_HOST, path));
    await waitFor(async () => (await tab.program.cdp.evaluate(tab.page, `location.pathname`)) === '/done', 'the page’s own submit');
    await sleep(1200);
    expect(suite.web.posts.some((p) => p.includes(sent))).toBe(true);
    expect(await got(tab, 'vault:save-prompt')).toEqual([]);
    expect(await got(tab, 'vault:card-save-prompt')).toEqual([]);
  });

  it('a password the page swapped after the user typed raises no bar; typing and a scripted submit does', async () => {
    const tab = await startWithLogin();
    await visit(tab, suite.web.url(LOGIN_HOST, '/script-submit?swap'));
    await typeInto(tab.program.cdp, tab.page, '#user', 'ann@example.test');
    await typeInto(tab.program.cdp, tab.page, '#pass', 'Typed-By-Ann-1');
    await click(tab.program.cdp, tab.page, '#go');
    await waitFor(async () => (await tab.program.cdp.evaluate(tab.page, `location.pathname`)) === '/done', 'the submit');
    await sleep(1200);
    expect(await got(tab, 'vault:save-prompt')).toEqual([]);

    await visit(tab, suite.web.url(LOGIN_HOST, '/script-submit?typed'));
    await typeInto(tab.program.cdp, tab.page, '#user', 'ann@example.test');
    await typeInto(tab.program.cdp, tab.page, '#pass', 'Typed-By-Ann-2');
    await click(tab.program.cdp, tab.page, '#go');
    await waitFor(async () => (await got(tab, 'vault:save-prompt')).length === 1, 'the update offer');
    expect((await got(tab, 'vault:save-prompt'))[0]).toContain('"mode":"update"');
  });
});

describe('a fill writes only where the user can see', () => {
  it('fills the visible form and leaves the invisible fields before it empty', async () => {
    const tab = await startWithLogin();
    await visit(tab, suite.web.url(LOGIN_HOST, '/ghost-fields'));
    await click(tab.program.cdp, tab.page, '#user');
    await waitFor(() => chooserShown(tab), 'the chooser');
    await sleep(600);
    await pointAndClick(tab.program.cdp, tab.win, '#zvk-vault-chooser .zvk-vault-chooser-row');
    await waitFor(async () => (await valuesOf(tab, ['pass']))[0] === SECRET, 'the fill');
    expect(await valuesOf(tab, ['user', 'ghost-user', 'ghost-pass'])).toEqual(['ann@example.test', '', '']);
  });
});

