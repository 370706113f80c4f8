// Save-on-submit and card capture on the real program and engine: sign-in,
// change-password and checkout forms on test host names over https, typed
// into with the protocol's input and submitted with a real click; the save
// bars and the key flyout read and clicked in the window page; what was
// stored read back through the vault (a reveal after an unlock) and from the
// vault file. A security code typed at checkout is found nowhere.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { waitFor } from '../program';
import { tempDir } from '../session-context';
import { appMenu, typeInto } from '../drive';
import { click, clickText, press } from '../user';
import { inPage, js, type VaultTab } from '../vault-program';
import { LOGIN_HOST, SHOP_HOST, useVaultWeb, visit } from '../vault-web';

const PASS = 'master-pass-2';
const CVC = '731';
/** The code as a value of its own: never the three digits inside a time, a number or an encoded blob. */
const CVC_ALONE = new RegExp(`(^|[^0-9A-Za-z+/])${CVC}($|[^0-9A-Za-z+/=])`);
const suite = useVaultWeb(['Typed-Secret-1', 'Typed-Secret-2', 'Changed-New-3', '4111111111111111'], CVC_ALONE);
const { programs } = suite;

type Tab = VaultTab & { win: string };
const PROGRAM_PAGE = 'https://app.quendel.invalid/pages/dashboard/index.html';

async function startWithVault(env: NodeJS.ProcessEnv = {}): Promise<Tab> {
  const tab = await programs.start(tempDir('zvk-e2e-vault-save-'), { ZVK_ENGINE_ARGS: suite.web.engineArgs, ZVK_DEV_VAULT_REPEAT_MS: '1000', ...env });
  expect(await inPage(tab, `return zorvikVault.setup(${js(PASS)})`)).toEqual({ ok: true });
  const win = await tab.program.windowSession();
  // Everything the window page is sent arrives as a page event too: keep a copy of each.
  await tab.program.cdp.evaluate(win, `(() => { window.__got = []; const d = window.dispatchEvent; window.dispatchEvent = function (e) { try { window.__got.push(e.type + ' ' + JSON.stringify(e.detail ?? null)); } catch {} return d.call(this, e); }; })()`);
  return { ...tab, win };
}


async function backToProgramPage(tab: VaultTab): Promise<void> {
  await tab.program.cdp.send('Page.navigate', { url: PROGRAM_PAGE }, tab.page);
  await waitFor(async () => (await tab.program.cdp.evaluate(tab.page, `location.href === ${js(PROGRAM_PAGE)} && typeof zorvikVault`)) === 'object', 'the program page');
}

/** Fills a form as a user types into it, then clicks its submit button. */
async function submitForm(tab: VaultTab, url: string, fields: Record<string, string>): Promise<void> {
  await visit(tab, url);
  for (const [id, text] of Object.entries(fields)) await typeInto(tab.program.cdp, tab.page, `#${id}`, text);
  await click(tab.program.cdp, tab.page, '#go');
  await waitFor(async () => (await tab.program.cdp.evaluate(tab.page, `location.pathname === '/done' && document.readyState === 'complete'`)) === true, 'the form sent');
}

const bar = (tab: Tab, id: string) =>
  tab.program.cdp.evaluate<{ shown: boolean; message: string; detail: string }>(
    tab.win,
    `(() => { const b = document.getElementById(${js(id)}); return b ? { shown: !b.hidden, message: b.querySelector('.zvk-vault-bar-message').textContent, detail: b.querySelector('.zvk-vault-bar-detail').hidden ? '' : b.querySelector('.zvk-vault-bar-detail').textContent } : { shown: false, message: '', detail: '' }; })()`,
  );
const shownBar = (tab: Tab, id: string) => waitFor(async () => ((await bar(tab, id)).shown ? bar(tab, id) : null), `the bar ${id}`);
/** Waits long enough for a prompt that would come, then says whether the bar shows. */
const quietly = async (tab: Tab, id: string) => {
  await new Promise((r) => setTimeout(r, 1200));
  return (await bar(tab, id)).shown;
};
const logins = (tab: VaultTab) => inPage<any[]>(tab, `return (await zorvikVault.list()).entries`);

describe('save on submit', () => {
  it('saves while locked, reveals after an unlock, stays quiet for the same password and offers an update for another', async () => {
    const tab = await startWithVault();
    await inPage(tab, `return zorvikVault.lock()`);
    await submitForm(tab, suite.web.url(LOGIN_HOST, '/signin'), { user: 'ann@example.test', pass: 'Typed-Secret-1' });
    const prompt = await shownBar(tab, 'zvk-vault-save-bar');
    expect(prompt).toEqual({ shown: true, message: `Save password for ${LOGIN_HOST}?`, detail: 'ann@example.test' });
    await click(tab.program.cdp, tab.win, '#zvk-vault-save-bar .zvk-vault-bar-save');
    await waitFor(async () => !(await bar(tab, 'zvk-vault-save-bar')).shown, 'the bar gone');
    await backToProgramPage(tab);
    const [saved] = await waitFor(async () => ((await logins(tab)).length ? logins(tab) : null), 'the saved login');
    expect(saved).toMatchObject({ url: `https://${LOGIN_HOST}:${suite.web.port}`, username: 'ann@example.test' });
    expect(await inPage(tab, `return zorvikVault.reveal(${js(saved.id)})`)).toEqual({ ok: false, error: 'LOCKED' });
    expect(await inPage(tab, `return zorvikVault.unlock(${js(PASS)})`)).toEqual({ ok: true });
    expect(await inPage(tab, `return zorvikVault.reveal(${js(saved.id)})`)).toEqual({ ok: true, value: 'Typed-Secret-1' });

    // Past the repeat window: the same password raises nothing, another one an update.
    await new Promise((r) => setTimeout(r, 1100));
    await submitForm(tab, suite.web.url(LOGIN_HOST, '/signin'), { user: 'ann@example.test', pass: 'Typed-Secret-1' });
    expect(await quietly(tab, 'zvk-vault-save-bar')).toBe(false);
    await submitForm(tab, suite.web.url(LOGIN_HOST, '/signin'), { user: 'ann@example.test', pass: 'Typed-Secret-2' });
    expect(await shownBar(tab, 'zvk-vault-save-bar')).toEqual({ shown: true, message: `Update saved password for ${LOGIN_HOST}?`, detail: 'ann@example.test — replaces the one in your vault' });
    await clickText(tab.program.cdp, tab.win, '#zvk-vault-save-bar button', 'Update');
    await backToProgramPage(tab);
    await waitFor(async () => (await inPage(tab, `return zorvikVault.reveal(${js(saved.id)})`)).value === 'Typed-Secret-2', 'the updated password');
    expect(await logins(tab)).toHaveLength(1);

    // A change-password form: the new password is the one kept.
    await new Promise((r) => setTimeout(r, 1100));
    await submitForm(tab, suite.web.url(LOGIN_HOST, '/change'), { user: 'ann@example.test', old: 'Typed-Secret-2', new: 'Changed-New-3', confirm: 'Changed-New-3' });
    await shownBar(tab, 'zvk-vault-save-bar');
    await clickText(tab.program.cdp, tab.win, '#zvk-vault-save-bar button', 'Update');
    await backToProgramPage(tab);
    await waitFor(async () => (await inPage(tab, `return zorvikVault.reveal(${js(saved.id)})`)).value === 'Changed-New-3', 'the changed password');

    // Nothing secret reached the window page: it only ever got the prompt's names.
    const got = await tab.program.cdp.evaluate<string[]>(tab.win, `window.__got`);
    expect(got.some((e) => e.startsWith('vault:save-prompt '))).toBe(true);
    for (const secret of ['Typed-Secret-1', 'Typed-Secret-2', 'Changed-New-3']) expect(got.join('\n')).not.toContain(secret);
  });

  it('"Never on this site" lists the host and stops the offers; private windows and forged messages raise nothing', async () => {
    const tab = await startWithVault();
    await submitForm(tab, suite.web.url(LOGIN_HOST, '/signin'), { user: 'bob', pass: 'Bob-Secret-1' });
    await shownBar(tab, 'zvk-vault-save-bar');
    await clickText(tab.program.cdp, tab.win, '#zvk-vault-save-bar button', 'Never on this site');
    const settings = path.join(tab.program.dataDir, 'settings.json');
    await waitFor(() => {
      try {
        return JSON.parse(readFileSync(settings, 'utf8')).vault?.neverSave?.includes(LOGIN_HOST);
      } catch {
        return false;
      }
    }, 'the never list');
    await new Promise((r) => setTimeout(r, 1100));
    await submitForm(tab, suite.web.url(LOGIN_HOST, '/signin'), { user: 'carl', pass: 'Carl-Secret-1' });
    expect(await quietly(tab, 'zvk-vault-save-bar')).toBe(false);

    // A page's own script: the world's binding is not there, the bridge's is gone, made-up submits are not the user's.
    await visit(tab, suite.web.url(SHOP_HOST, '/signin'));
    const tried = await tab.program.cdp.evaluate<string[]>(
      tab.page,
      `(() => {
        const out = [typeof __zvkGuardSend, typeof __zvkBridgeSend];
        const forged = { t: 'world', channel: 'vault:capture-login', payload: { username: 'eve', password: 'Forged-1' } };
        try { __zvkGuardSend(JSON.stringify(forged)); } catch (e) { out.push('guard refused'); }
        try { __zvkBridgeSend(JSON.stringify({ t: 'send', channel: 'vault:capture-login', args: [forged.payload] })); } catch (e) { out.push('bridge refused'); }
        window.postMessage(forged, '*');
        document.getElementById('user').value = 'eve';
        document.getElementById('pass').value = 'Forged-1';
        document.querySelector('form').dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
        return out;
      })()`,
    );
    expect(tried).toEqual(['undefined', 'undefined', 'guard refused', 'bridge refused']);
    expect(await quietly(tab, 'zvk-vault-save-bar')).toBe(false);

    // A private window offers nothing, in it or elsewhere.
    await tab.program.cdp.evaluate(tab.win, `__zvkIpc.invoke('window:new-incognito-with-url', { url: ${js(suite.web.url(SHOP_HOST, '/signin'))} })`);
    const priv = await tab.program.engine('private', 0);
    const privWin = await waitFor(async () => (await priv.targets()).find((x) => x.type === 'app' && x.url.includes('/chrome/index.html')), 'the private window');
    const privGuest = await priv.attach((await waitFor(async () => (await priv.targets()).find((x) => x.type === 'webview' && x.parentId === privWin.targetId), 'its guest')).targetId);
    const privPage = await priv.attach(privWin.targetId);
    await waitFor(async () => (await priv.evaluate(privGuest, `location.pathname === '/signin' && document.readyState === 'complete'`)) === true, 'the private sign-in page');
    await typeInto(priv, privGuest, '#user', 'dora');
    await typeInto(priv, privGuest, '#pass', 'Private-Secret-1');
    await click(priv, privGuest, '#go');
    await waitFor(async () => (await priv.evaluate(privGuest, `location.pathname === '/done'`)) === true, 'the private form sent');
    await new Promise((r) => setTimeout(r, 1200));
    expect(await priv.evaluate(privPage, `(() => { const b = document.getElementById('zvk-vault-save-bar'); return !!b && !b.hidden; })()`)).toBe(false);
    expect((await bar(tab, 'zvk-vault-save-bar')).shown).toBe(false);
    priv.close();
  });
});

describe('card capture', () => {
  it('offers the card without its security code, lists it in the key flyout and fills it into a checkout', async () => {
    const tab = await startWithVault();
    await submitForm(tab, suite.web.url(SHOP_HOST, '/checkout'), { cc: '4111 1111 1111 1111', holder: 'Ann Holder', month: '05', year: '27', cvc: CVC });
    expect(await shownBar(tab, 'zvk-vault-card-bar')).toMatchObject({ message: `Save Visa •••• 1111 to Quendel (from ${SHOP_HOST})?` });
    await clickText(tab.program.cdp, tab.win, '#zvk-vault-card-bar button', 'Save');
    await waitFor(async () => !(await bar(tab, 'zvk-vault-card-bar')).shown, 'the card bar gone');

    await visit(tab, suite.web.url(SHOP_HOST, '/checkout-combined'));
    await appMenu(tab.program.cdp, tab.win, 'passwords');
    const item = '💳 Visa •••• 1111 — Visa •••• 1111';
    await waitFor(async () => (await tab.program.cdp.evaluate<string>(tab.win, `document.getElementById('zvk-vault-flyout').textContent`)).includes(item), 'the card in the flyout');
    await clickText(tab.program.cdp, tab.win, '#zvk-vault-flyout button', item);
    const values = await waitFor(async () => {
      const v = await tab.program.cdp.evaluate<Record<string, string>>(tab.page, `({ cc: document.getElementById('cc').value, holder: document.getElementById('holder').value, exp: document.getElementById('exp').value, cvc: document.getElementById('cvc').value })`);
      return v.cc ? v : null;
    }, 'the card filled');
    expect(values).toEqual({ cc: '4111111111111111', holder: 'Ann Holder', exp: '05/27', cvc: '' });

    // The code is nowhere: not in the window page's events, nor in the vault file.
    const got = await tab.program.cdp.evaluate<string[]>(tab.win, `window.__got`);
    expect(got.some((e) => e.startsWith('vault:card-save-prompt '))).toBe(true);
    expect(got.join('\n')).not.toMatch(CVC_ALONE);
    expect(got.join('\n')).not.toContain('4111111111111111');
    const file = readFileSync(path.join(tab.program.dataDir, 'passwords.json'), 'utf8');
    expect(file).not.toMatch(CVC_ALONE);
    const doc = JSON.parse(file);
    expect(doc.cards).toHaveLength(1);
    expect(doc.cards[0]).toMatchObject({ label: 'Visa •••• 1111', brand: 'Visa', masked: '•••• 1111', cardholder: 'Ann Holder', expMonth: '05', expYear: '27' });
    await backToProgramPage(tab);
    expect(await inPage(tab, `return zorvikVault.cards.revealNumber(${js(doc.cards[0].id)})`)).toEqual({ ok: true, number: '4111111111111111' });
  });

  it('one Escape dismisses both save bars', async () => {
    const tab = await startWithVault();
    await submitForm(tab, suite.web.url(LOGIN_HOST, '/signin'), { user: 'ann', pass: 'Esc-Secret-1' });
    await shownBar(tab, 'zvk-vault-save-bar');
    await submitForm(tab, suite.web.url(SHOP_HOST, '/checkout'), { cc: '5555 5555 5555 4444', holder: 'Ann', month: '07', year: '2029', cvc: '123' });
    await shownBar(tab, 'zvk-vault-card-bar');
    await press(tab.program.cdp, tab.page, 'Escape');
    await waitFor(async () => !(await bar(tab, 'zvk-vault-save-bar')).shown && !(await bar(tab, 'zvk-vault-card-bar')).shown, 'both bars gone');
    await backToProgramPage(tab);
    expect(await logins(tab)).toEqual([]);
    expect((await inPage(tab, `return zorvikVault.cards.list()`)).cards).toEqual([]);
  });
});
