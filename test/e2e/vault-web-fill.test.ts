// The vault where the user signs in, on the real program and engine: sign-in
// forms on test host names served over https (and http) on this machine. A
// field is focused with a real click, the chooser is read in the window page
// and a row picked with a real click; what the page's own scripts saw is read
// back. Fills forced through the bridge show the refusals of other sites,
// plain http, private windows, the child-safe mode and embedded frames.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../program';
import { tempDir } from '../session-context';
import { click, CTRL, SHIFT, press } from '../user';
import { browserWindows } from '../drive';
import { inPage, js, vaultPrograms, type VaultTab } from '../vault-program';
import { LOGIN_HOST, startVaultWebSite, type VaultWebSite } from '../vault-web';

const PASS = 'master-pass-1';
const SECRET = 'Sign-In-Secret-93';
let web: VaultWebSite;
const programs = vaultPrograms();

beforeAll(async () => {
  web = await startVaultWebSite();
});
afterEach(() => programs.stopAll());
afterAll(async () => {
  await web?.close();
  // Nothing secret reached the program's output.
  expect(programs.output()).not.toContain(SECRET);
});

async function startWithVault(logins: Array<{ url: string; username: string; password: string }>, env: NodeJS.ProcessEnv = {}): Promise<VaultTab & { win: string }> {
  const tab = await programs.start(tempDir('zvk-e2e-vault-web-'), { ZVK_ENGINE_ARGS: web.engineArgs, ...env });
  expect(await inPage(tab, `return zorvikVault.setup(${js(PASS)})`)).toEqual({ ok: true });
  for (const l of logins) expect((await inPage(tab, `return zorvikVault.add(${js({ title: '', ...l })})`)).ok).toBe(true);
  return { ...tab, win: await tab.program.windowSession() };
}

/** Loads an address into the tab's guest and waits until it has loaded. */
async function visit(tab: VaultTab, url: string): Promise<void> {
  await tab.program.cdp.send('Page.navigate', { url }, tab.page);
  await waitFor(async () => (await tab.program.cdp.evaluate(tab.page, `location.href === ${js(url)} && document.readyState === 'complete'`)) === true, url);
}

const chooser = (tab: { program: VaultTab['program']; win: string }) =>
  tab.program.cdp.evaluate<{ shown: boolean; text: string; top: number; left: number }>(
    tab.win,
    `(() => { const p = document.getElementById('zvk-vault-chooser'); return p ? { shown: !p.hidden && p.style.visibility !== 'hidden', text: p.textContent, top: p.getBoundingClientRect().top, left: p.getBoundingClientRect().left } : { shown: false, text: '', top: 0, left: 0 }; })()`,
  );

const fieldsOf = (tab: VaultTab) =>
  tab.program.cdp.evaluate<{ user: string; pass: string; seen: string[] }>(
    tab.page,
    `({ user: document.getElementById('user') ? document.getElementById('user').value : '', pass: document.getElementById('pass') ? document.getElementById('pass').value : '', seen: window.__seen })`,
  );

describe('the saved-logins chooser and autofill', () => {
  it('shows the locked chooser without names, and unlocked fills both fields as the page sees typing', async () => {
    const tab = await startWithVault([{ url: `https://${LOGIN_HOST}`, username: 'ann@example.test', password: SECRET }]);
    await inPage(tab, `return zorvikVault.lock()`);
    await visit(tab, web.url(LOGIN_HOST, '/signin'));
    await click(tab.program.cdp, tab.page, '#user');
    const locked = await waitFor(async () => ((await chooser(tab)).shown ? chooser(tab) : null), 'the locked chooser');
    expect(locked.text).toContain('🔒 Vault locked');
    expect(locked.text).toContain(LOGIN_HOST);
    expect(locked.text).toContain('1 saved login for this site');
    expect(locked.text).not.toContain('ann@example.test');
    // Below the field, in the window's coordinates.
    const field = await tab.program.cdp.evaluate<{ bottom: number }>(tab.page, `({ bottom: document.getElementById('user').getBoundingClientRect().bottom })`);
    const guestTop = await tab.program.cdp.evaluate<number>(tab.win, `document.getElementById('webview').getBoundingClientRect().top`);
    expect(Math.abs(locked.top - (guestTop + field.bottom + 4))).toBeLessThanOrEqual(1);

    // Unlocked (from the program page of another tab would be the same request).
    await press(tab.program.cdp, tab.win, 'Escape');
    await waitFor(async () => !(await chooser(tab)).shown, 'the chooser closed by Escape');
    await tab.program.cdp.send('Page.navigate', { url: 'https://app.quendel.invalid/pages/dashboard/index.html' }, tab.page);
    await waitFor(async () => (await tab.program.cdp.evaluate(tab.page, `typeof zorvikVault`)) === 'object', 'the program page');
    expect(await inPage(tab, `return zorvikVault.unlock(${js(PASS)})`)).toEqual({ ok: true });
    await visit(tab, web.url(LOGIN_HOST, '/signin'));
    await click(tab.program.cdp, tab.page, '#user');
    const open = await waitFor(async () => ((await chooser(tab)).text.includes('ann@example.test') ? chooser(tab) : null), 'the unlocked chooser');
    expect(open.text).toContain('🔑 Saved logins');
    expect(open.text).toContain('••••••••••');
    expect(open.text).not.toContain(SECRET);
    await click(tab.program.cdp, tab.win, '#zvk-vault-chooser .zvk-vault-chooser-row');
    const filled = await waitFor(async () => ((await fieldsOf(tab)).pass ? fieldsOf(tab) : null), 'the filled fields');
    expect(filled.user).toBe('ann@example.test');
    expect(filled.pass).toBe(SECRET);
    expect(filled.seen).toEqual(expect.arrayContaining(['input:username', 'change:username', 'input:password', 'change:password']));
    expect((await chooser(tab)).shown).toBe(false);
  });
});
