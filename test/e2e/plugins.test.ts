// Signed plugins on the real program: a cold start registers the seven
// built-ins, which the toolbar's 🧩 popup lists under "Just installed" with the
// dot until it is opened (and a restart keeps the dot gone); switching Sample
// Page on counts it, stores it and brings its page to the app menu, where it
// opens isolated with only its small bridge; switching it off takes the item
// away. With a development root and key, the folder check's refusals show in
// the log as a user running from a terminal reads them.
import { mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { leaveWelcome, textOf, waitForPage } from '../drive';
import { coverAt } from '../geometry';
import { manifestText, signedPluginRoot, testKey, writeRevocations } from '../plugin-fixture';
import { startProgram, waitFor, type Program } from '../program';
import { click } from '../user';

/**
 * Programs started and not yet stopped. A test that stops one itself must also delete it here, or
 * afterEach would stop it a second time.
 */
const live = new Set<Program>();
afterEach(async () => {
  for (const p of [...live]) {
    // Deleted before the stop is awaited, so that a stop which throws does not leave the program
    // in the set for the next test's cleanup.
    live.delete(p);
    await p.stop();
  }
});

/**
 * Starts the program on a given data folder and returns once the welcome page is left. Calling it
 * again with the same folder amounts to a restart, since settings and enabled plugins are kept
 * there.
 */
async function open(dataDir: string, env: NodeJS.ProcessEnv = {}) {
  const p = await startProgram([], { dataDir, env });
  // Registered before the sessions are asked for, so a failure in any later step still gets the
  // program stopped.
  live.add(p);
  const win = await p.windowSession();
  const guest = await p.guestSession();
  await leaveWelcome(p.cdp, win, guest);
  return { p, win, guest };
}

/**
 * Reads everything in one evaluate, so the values belong to the same moment. The count's text is
 * there even while the badge is hidden, so countShown has to be checked beside it.
 */
const button = (p: Program, win: string) =>
  p.cdp.evaluate<{ title: string; label: string; count: string; countShown: boolean; dot: boolean }>(
    win,
    `(() => { const b = document.getElementById('zvk-plugins-btn'); const c = document.getElementById('zvk-plugins-count');
      return { title: b.title, label: b.getAttribute('aria-label'), count: c.textContent, countShown: !c.hidden, dot: !document.getElementById('zvk-plugins-dot').hidden }; })()`,
  );
/**
 * Flattens the popup into strings in document order: a heading becomes '# On', a row 'Sample Page
 * (demo) / On / true', the last part being aria-checked. A row belongs to the nearest heading
 * before it.
 */
const sections = (p: Program, win: string) =>
  p.cdp.evaluate<string[]>(win, `[...document.querySelectorAll('#zvk-plugins-panel .zvk-plugins-section, #zvk-plugins-panel .zvk-plugins-row')].map((e) => e.classList.contains('zvk-plugins-section') ? '# ' + e.textContent : e.querySelector('.zvk-plugins-name').textContent + ' / ' + e.querySelector('.zvk-plugins-meta').textContent + ' / ' + e.getAttribute('aria-checked'))`);
/**
 * Clicks the menu button and leaves the menu as it is, which the test relies on when it clicks an
 * item next. The pause is fixed because an empty list is a valid answer, so there is no item to
 * wait for.
 */
const menuItems = async (p: Program, win: string) => {
  await click(p.cdp, win, '#zvk-app-menu-btn');
  await new Promise((r) => setTimeout(r, 500));
  const items = await p.cdp.evaluate<string[]>(win, `[...document.querySelectorAll('#zvk-plugin-pages button')].map((b) => b.textContent)`);
  return items;
};

describe('the plugins popup and the sample page', () => {
  it('lists the new built-ins with the dot, switches Sample Page on and opens its isolated page from the app menu', async () => {
    // A new folder makes this a cold start: nothing is recorded as seen or enabled, so all seven
    // plugins count as newly installed.
    const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-e2e-plugins-'));
    let run = await open(dataDir);
    const { p, win } = run;
    expect(p.output()).toContain('[PLUGIN] Runtime initialized. Plugins: 7');
    await waitFor(async () => (await button(p, win)).dot, 'the dot');
    // With none enabled the title leaves out the "on" part, and the badge holds '0' but stays
    // hidden.
    expect(await button(p, win)).toEqual({ title: 'Plugins — 7 newly installed', label: 'Plugins — 7 newly installed', count: '0', countShown: false, dot: true });
    expect(await coverAt(p.cdp, win, '#zvk-plugins-btn')).toEqual({ inside: true, covered: [] });
    await click(p.cdp, win, '#zvk-plugins-btn');
    // Eight entries: one heading and seven rows.
    await waitFor(async () => (await sections(p, win)).length === 8, 'the rows');
    expect(await sections(p, win)).toEqual([
      '# Just installed',
      ...['Citation Collector', 'Counter-Research', 'Multi-Tab Synthesis', 'Echo (sample)', 'Personal Wikipedia', 'Pim for Code', 'Sample Page (demo)'].map(
        (name) => `${name} NEW / Installed — switch it on to use it / false`,
      ),
    ]);
    expect(await coverAt(p.cdp, win, '#zvk-plugins-panel')).toMatchObject({ inside: true, covered: [] });
    await waitFor(async () => !(await button(p, win)).dot, 'the dot gone');
    // Sorted because the stored order does not matter here. These saved ids are what keeps the dot
    // away after the restart at the end of the test.
    expect(JSON.parse(readFileSync(path.join(dataDir, 'settings.json'), 'utf8')).plugins.seen.sort()).toEqual(
      ['zorvik.citation.collector', 'zorvik.counter.research', 'zorvik.multitab.synthesis', 'zorvik.personal.wikipedia', 'zorvik.pim.code', 'zorvik.sample.echo', 'zorvik.sample.page'],
    );

    // Switch Sample Page on with a real click on its row.
    const row = '#zvk-plugins-panel .zvk-plugins-row[data-plugin-id="zorvik.sample.page"]';
    expect(await coverAt(p.cdp, win, row)).toMatchObject({ inside: true, covered: [] });
    await click(p.cdp, win, row);
    // The click returns before the switch has gone through, so the shown count is awaited before
    // the stored file is read.
    await waitFor(async () => (await button(p, win)).countShown, 'the count');
    expect(await button(p, win)).toMatchObject({ title: 'Plugins — 1 plugin on', count: '1', dot: false });
    expect(JSON.parse(readFileSync(path.join(dataDir, 'plugins-enabled.json'), 'utf8'))).toEqual(['zorvik.sample.page']);
    expect(await textOf(p.cdp, win, '#zvk-plugins-panel .zvk-plugins-sub')).toBe('1 of 7 switched on');
    const after = await sections(p, win);
    expect(after.slice(0, 3)).toEqual(['# On', 'Sample Page (demo) / On / true', '# Off']);
    // Once seen, a switched-off row shows its description where "Installed — switch it on to use
    // it" stood before.
    expect(after).toContain('Echo (sample) / Tiny reference plugin that echoes its payload. Demonstrates the v1 lifecycle (lazy-load, onLoad/onInvoke/onUnload, capability gating, memory cap). / false');
    // Nine entries: the same seven rows, now under two headings.
    expect(after).toHaveLength(9);

    // The app menu offers the page, which opens in a tab with only its small bridge.
    await click(p.cdp, win, '#zvk-plugins-btn');
    // The label is the page's own title, not the plugin's name, which is "Sample Page (demo)".
    expect(await menuItems(p, win)).toEqual(['🧩 Sample Plugin Page']);
    await click(p.cdp, win, '#zvk-plugin-pages button');
    const page = await waitFor(async () => {
      // Takes the last webview target as the likely new tab. A wrong pick does no harm: the
      // address check below gives null and waitFor tries again.
      const t = (await p.cdp.targets()).filter((x) => x.type === 'webview').pop();
      if (!t) return null;
      const s = await p.cdp.attach(t.targetId);
      // Evaluating can fail while the tab is still navigating; the empty string then counts as
      // "not there yet" instead of ending the test.
      const href = await p.cdp.evaluate<string>(s, 'location.href').catch(() => '');
      return href.includes('/plugins/sample-page/page.html') ? s : null;
    }, 'the sample page');
    await waitForPage(p.cdp, page, (h) => h.includes('/plugins/sample-page/page.html'), 'the sample page loaded');
    // The report element starts out empty and is filled by the page's script, so its text is
    // compared only once there is some.
    await waitFor(async () => (await textOf(p.cdp, page, '#report')) !== '', 'the report');
    expect(await textOf(p.cdp, page, '#report')).toBe('✓ zorvikVault is NOT exposed  |  ✓ zorvikPimstall is NOT exposed  |  ✓ zorvikPlugin (safe API) available');
    // The computed colour shows that the page's styling was really applied, which the class name
    // alone would not.
    expect(await p.cdp.evaluate(page, `[document.getElementById('report').className, getComputedStyle(document.getElementById('report')).color, document.title]`)).toEqual(['ok', 'rgb(31, 157, 85)', 'Sample Plugin Page']);
    // Tests a fixed list of global names and keeps those the page can see. A bridge added under a
    // new name goes unnoticed until that name is put in this list.
    const bridges = await p.cdp.evaluate<string[]>(page, `['zorvikPlugin', 'plugins', 'zorvikPlugins', 'zorvikVault', 'zorvikNav', 'zorvikClipboard', 'pimAPI', 'zorvikWindow'].filter((n) => n in window)`);
    expect(bridges).toEqual(['zorvikPlugin']);
    // Forced through the development run's raw channel, a privileged request is refused.
    expect(await p.cdp.evaluate(page, `__zvkIpc.invoke('plugins:enable', 'zorvik.sample.echo')`)).toEqual({ ok: false, error: 'plugin pages may not call privileged IPC' });
    // The refusal has to hold on disk as well: the echo plugin was not added to the enabled list.
    expect(JSON.parse(readFileSync(path.join(dataDir, 'plugins-enabled.json'), 'utf8'))).toEqual(['zorvik.sample.page']);

    // Switching it off removes the menu item.
    await click(p.cdp, win, '#zvk-plugins-btn');
    await click(p.cdp, win, row);
    await waitFor(async () => !(await button(p, win)).countShown, 'the count gone');
    expect((await button(p, win)).title).toBe('Plugins');
    expect(await menuItems(p, win)).toEqual([]);

    // A restart keeps the dot away.
    await p.stop();
    // The first program is stopped before the second starts, so the two never share the data
    // folder at the same time.
    live.delete(p);
    run = await open(dataDir);
    // The absence of a dot cannot be polled for, since it would already be true before the plugin
    // state has loaded. The fixed pause gives a wrongly kept dot time to appear.
    await new Promise((r) => setTimeout(r, 1500));
    expect(await button(run.p, run.win)).toMatchObject({ title: 'Plugins', dot: false, countShown: false });
  }, 240_000);
});

describe('the folder check with a development root and key', () => {
  it('refuses a stray file, a link, a revoked version and a downgrade; passes an empty sub-folder', async () => {
    // One key signs both the plugin root and the revocation list, and its public half reaches the
    // program through env; a different key in any of these places would change which refusal is
    // logged.
    const key = testKey();
    const plain = (id: string, version = '1.0.0') => ({ 'manifest.json': manifestText({ id, version }), 'index.js': 'module.exports = { onInvoke() { return 1; } };' });
    // The folders are signed while still plain. The stray file, the sub-folder and the link are
    // added afterwards, so the signed file set does not know them.
    const root = signedPluginRoot({ stray: plain('t.stray'), empty: plain('t.empty'), link: plain('t.link'), revoked: plain('t.revoked'), old: plain('t.old', '1.1.9'), newer: plain('t.newer', '1.10.0') }, key);
    writeFileSync(path.join(root, 'plugins', 'stray', '.DS_Store'), 'x');
    // A folder without files leaves the set of files unchanged, so this plugin must still pass.
    mkdirSync(path.join(root, 'plugins', 'empty', 'sub'));
    // The link points to a signed file in the same folder, and is refused all the same: again.js
    // is an extra entry whatever it leads to.
    symlinkSync(path.join(root, 'plugins', 'link', 'index.js'), path.join(root, 'plugins', 'link', 'again.js'));
    // The list says 1.0 while the plugin says 1.0.0, so this also checks that the two count as the
    // same version.
    writeRevocations(root, [{ id: 't.revoked', versions: ['1.0'] }], key);
    const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-e2e-plugins-dev-'));
    // Seeds the versions recorded earlier. 1.1.9 is below 1.2.0 and is refused, while 1.10.0
    // passes because 10 is greater than 2 as a number; compared as text it would sort before 1.2.0
    // and be refused.
    writeFileSync(path.join(dataDir, 'plugin-versions.json'), JSON.stringify({ 't.old': '1.2.0', 't.newer': '1.2.0' }));
    const env = { ZVK_DEV_PLUGIN_ROOT: root, ZVK_DEV_PLUGIN_PUBKEY: key.publicKeyFile };
    const { p, win } = await open(dataDir, env);
    // Six plugins less the four refused ones leave t.empty and t.newer.
    await waitFor(() => p.output().includes('[PLUGIN] Runtime initialized. Plugins: 2'), 'the scan');
    const out = p.output();
    expect(out).toContain('[PLUGIN] refusing — file-set mismatch (extra/missing file) for t.stray');
    expect(out).toContain('[PLUGIN] refusing — file-set mismatch (extra/missing file) for t.link');
    expect(out).toContain('[PLUGIN] refusing — plugin/version is REVOKED: t.revoked 1.0.0');
    expect(out).toContain('[PLUGIN] refusing — downgrade attempt: t.old 1.1.9 < 1.2.0');
    await click(p.cdp, win, '#zvk-plugins-btn');
    await waitFor(async () => (await sections(p, win)).length === 3, 'the rows');
    expect(await sections(p, win)).toEqual(['# Just installed', 't.empty NEW / Installed — switch it on to use it / false', 't.newer NEW / Installed — switch it on to use it / false']);

    // An unreadable pin file registers nothing at the next start.
    await p.stop();
    live.delete(p);
    // Cut off after the colon, so it cannot be parsed as JSON. The plugin folders, the data folder
    // and env stay as they were, so the drop from 2 to 0 comes from this file alone.
    writeFileSync(path.join(root, 'plugin-integrity.json'), '{"t.empty": ');
    const again = await open(dataDir, env);
    await waitFor(() => again.p.output().includes('[PLUGIN] Runtime initialized. Plugins: 0'), 'the second scan');
    expect(again.p.output()).toContain('[PLUGIN] CRITICAL — plugin-integrity.json unreadable; all plugins will be refused:');
    await click(again.p.cdp, again.win, '#zvk-plugins-btn');
    await waitFor(async () => (await textOf(again.p.cdp, again.win, '#zvk-plugins-panel .zvk-plugins-empty b')) === 'No plugins yet', 'the empty popup');
  }, 240_000);
});
