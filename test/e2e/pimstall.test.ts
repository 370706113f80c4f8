// The store and the plugins page on the real program, against two loopback
// HTTPS stand-ins serving a catalogue and bundles signed with the test's key:
// the consent dialog (Escape installs nothing; Allow installs), a bundle that
// asks for more than the card showed, the plugins page's badges and figures,
// an update that drops a file, and a removal declined and then accepted.
import { existsSync, readFileSync } from 'node:fs';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerPageQuestion, appMenu, leaveWelcome, textOf, waitForPage } from '../drive';
import { coverAt } from '../geometry';
import { manifestText, signedPluginRoot, testKey } from '../plugin-fixture';
import { pluginFiles, signedBundle, signedCatalog, startStorePair, type CatalogEntryInput, type StorePair } from '../pimstall-fixture';
import { startProgram, waitFor, type Program } from '../program';
import { click, enterInUrlBar, press } from '../user';

/**
 * One key signs the plugin root, the bundles and the catalogues, and its public half is handed to
 * the program in `beforeAll`. A refusal in these tests therefore comes from what a signed thing
 * contains or from a change to it, not from a foreign key.
 */
const key = testKey();
let store: StorePair;
let p: Program;
let win: string;
let root: string;
let dataDir: string;

/**
 * Signs a bundle, puts it on the primary server and returns the catalogue entry for it; the plugin
 * is not listed until the entry goes through `serve`. `caps` is what the entry claims, while
 * `files` carries the manifest, built from the same `caps` by default. Passing other files makes
 * the two disagree, as "acme.greedy" does. The bundle's address is relative, so it does not name a
 * server.
 */
function offer(id: string, version: string, caps: string[], files = pluginFiles(id, version, caps)): CatalogEntryInput {
  const b = signedBundle(id, version, files, key);
  store.primary.answers.set(`/b/${id}-${version}.json`, { body: b.text });
  return { id, version, name: `Plugin ${id}`, description: `About ${id}`, capabilities: caps, bundleUrl: `b/${id}-${version}.json`, bundleSha256: b.sha256 };
}
/**
 * Replaces the whole catalogue and does not add to it: an id left out is no longer listed, though
 * its bundle can still be fetched.
 */
const serve = (entries: CatalogEntryInput[]) => store.primary.answers.set('/catalog.json', { body: signedCatalog(entries, key) });
const bundleHits = () => store.primary.server.requests.filter((r) => r.url.startsWith('/b/')).length;

/**
 * Polls for the first webview whose address contains `part` and attaches to it. The address can be
 * there before the document has loaded, so callers wait for the page's content afterwards. With
 * several store tabs open this would take the first, which is why the second test picks its own
 * target.
 */
async function pageOf(part: string): Promise<string> {
  return waitFor(async () => {
    for (const t of (await p.cdp.targets()).filter((x) => x.type === 'webview' && x.url.includes(part))) {
      const s = await p.cdp.attach(t.targetId);
      return s;
    }
    return null;
  }, part);
}

beforeAll(async () => {
  // The servers and the plugin root must exist before the program starts, since their addresses,
  // certificate file and folder are passed to it in the environment.
  store = await startStorePair();
  root = signedPluginRoot({ builtin: { 'manifest.json': manifestText({ id: 'zorvik.builtin', name: 'Built in' }), 'index.js': 'module.exports = { onInvoke() { return { ok: true }; } };' } }, key);
  // A folder known to the test, so that it can read the program's JSON files from it directly.
  dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-e2e-pimstall-'));
  p = await startProgram([], {
    dataDir,
    env: {
      ZVK_DEV_PLUGIN_ROOT: root,
      ZVK_DEV_PLUGIN_PUBKEY: key.publicKeyFile,
      ZVK_DEV_PIMSTALL_CATALOGS: `${store.primary.origin}/catalog.json ${store.fallback.origin}/catalog.json`,
      NODE_EXTRA_CA_CERTS: store.caFile,
    },
  });
  win = await p.windowSession();
  const guest = await p.guestSession();
  await leaveWelcome(p.cdp, win, guest);
}, 120_000);
afterAll(async () => {
  await p?.stop();
  await store?.close();
});

describe('Pimstall and the plugins page', () => {
  it('installs through the consent dialog, refuses a bundle that asks for more, then updates and removes on the plugins page', async () => {
    // Version 1.0.0 of the reader carries "old.js", which 1.1.0 lacks, to see the update drop it.
    // The greedy entry lists "command" alone while its files are made with "command" and "page",
    // which is the mismatch to be refused.
    serve([offer('acme.reader', '1.0.0', ['page', 'command'], pluginFiles('acme.reader', '1.0.0', ['page', 'command'], { 'old.js': 'dropped by 1.1.0' })), offer('acme.greedy', '1.0.0', ['command'], pluginFiles('acme.greedy', '1.0.0', ['command', 'page']))]);
    await appMenu(p.cdp, win, 'pimstall');
    const store1 = await pageOf('/pages/pimstall/');
    await waitForPage(p.cdp, store1, (h) => h.includes('/pages/pimstall/index.html'), 'the store page');
    const card = (id: string) => `.ps-card[data-plugin-id="${id}"]`;
    await waitFor(async () => (await textOf(p.cdp, store1, card('acme.reader'))) !== '', 'the cards');
    expect(await p.cdp.evaluate(store1, `[...document.querySelectorAll('${card('acme.reader')} .ps-chip')].map((c) => c.textContent)`)).toEqual(['page', 'command']);
    expect(await p.cdp.evaluate(store1, 'document.title')).toBe("Pimstall — Quendel's plugin store");

    // Install opens the dialog with the risk words and the focus on Deny; Escape installs nothing.
    await click(p.cdp, store1, `${card('acme.reader')} .ps-install`);
    await waitFor(async () => p.cdp.evaluate<boolean>(store1, `!document.getElementById('ps-consent-backdrop').hidden`), 'the dialog');
    expect(await textOf(p.cdp, store1, '#ps-consent-title')).toBe('Install & allow access?');
    expect(await p.cdp.evaluate(store1, `[...document.querySelectorAll('#ps-consent-list li')].map((li) => li.getAttribute('aria-label'))`)).toEqual([
      'High risk: Read the text of pages you open',
      'Low risk: Run as a command from Pim / the Command Hub',
    ]);
    expect(await p.cdp.evaluate(store1, 'document.activeElement.id')).toBe('ps-deny');
    expect(await coverAt(p.cdp, store1, '#ps-allow')).toMatchObject({ inside: true, covered: [] });
    await press(p.cdp, store1, 'Escape');
    await waitFor(async () => p.cdp.evaluate<boolean>(store1, `document.getElementById('ps-consent-backdrop').hidden`), 'the dialog closed');
    // The bundle is not even fetched before consent: the catalogue was requested, but no address
    // under "/b/".
    expect(bundleHits()).toBe(0);

    await click(p.cdp, store1, `${card('acme.reader')} .ps-install`);
    await waitFor(async () => p.cdp.evaluate<boolean>(store1, `!document.getElementById('ps-consent-backdrop').hidden`), 'the dialog again');
    await click(p.cdp, store1, '#ps-allow');
    await waitFor(async () => (await textOf(p.cdp, store1, '#ps-status')).startsWith('Installed'), 'the installed line');
    expect(await textOf(p.cdp, store1, '#ps-status')).toBe('Installed acme.reader. Switch it on from the 🧩 plugins button in the toolbar.');
    expect(await textOf(p.cdp, store1, `${card('acme.reader')} .ps-card-footer`)).toBe('✓ Installed');
    // Shows that the extra file really was installed, so that its absence after the update means
    // something.
    expect(existsSync(path.join(root, 'plugins', 'acme.reader', 'old.js'))).toBe(true);
    expect(Object.keys(JSON.parse(readFileSync(path.join(dataDir, 'installed-plugins.json'), 'utf8')))).toEqual(['acme.reader']);
    // The toolbar's popup tells of the new plugin until it is opened.
    await waitFor(async () => p.cdp.evaluate<boolean>(win, `!document.getElementById('zvk-plugins-dot').hidden`), 'the dot');
    await click(p.cdp, win, '#zvk-plugins-btn');
    await waitFor(async () => (await textOf(p.cdp, win, '#zvk-plugins-panel')).includes('Just installed'), 'the Just installed section');
    expect(await textOf(p.cdp, win, '#zvk-plugins-panel')).toContain('Plugin acme.reader');
    await waitFor(async () => p.cdp.evaluate<boolean>(win, `document.getElementById('zvk-plugins-dot').hidden`), 'the dot gone');
    await press(p.cdp, win, 'Escape');

    // A bundle whose manifest adds page to the listed command is refused, nothing written.
    await click(p.cdp, store1, `${card('acme.greedy')} .ps-install`);
    await waitFor(async () => p.cdp.evaluate<boolean>(store1, `!document.getElementById('ps-consent-backdrop').hidden`), 'the greedy dialog');
    await click(p.cdp, store1, '#ps-allow');
    await waitFor(async () => (await textOf(p.cdp, store1, '#ps-status')).startsWith('Install failed'), 'the refusal');
    expect(await textOf(p.cdp, store1, '#ps-status')).toBe('Install failed: The plugin asks for other permissions than the ones you approved, so it was not installed.');
    // The refusal comes after Allow was clicked: consent covers the permissions the card listed,
    // and "page" was not among them.
    expect(existsSync(path.join(root, 'plugins', 'acme.greedy'))).toBe(false);

    // The plugins page: typed address, badges, figures, details.
    await enterInUrlBar(p.cdp, win, 'zorvik://plugins');
    const pl = await pageOf('/pages/plugins/');
    await waitForPage(p.cdp, pl, (h) => h.includes('/pages/plugins/index.html'), 'the plugins page');
    const plCard = (id: string) => `.pl-card[data-plugin-id="${id}"]`;
    // The message line holds an outcome until the render that follows it: every text it showed is kept here,
    // read from the text each change put in (two changes heard together would leave only the last in the line).
    await p.cdp.evaluate(pl, `(() => { window.__msgs = []; const m = document.getElementById('pl-msg'); new MutationObserver((changes) => { for (const c of changes) for (const n of c.addedNodes) window.__msgs.push(n.textContent); }).observe(m, { childList: true }); })()`);
    // Looks for the exact text anywhere in the log so far, so an outcome already replaced by the
    // plugin count is still found. The log is not cleared between steps: a text can prove a step
    // only if no earlier step has shown it.
    const shown = (t: string) => p.cdp.evaluate<boolean>(pl, `window.__msgs.includes(${JSON.stringify(t)})`);
    // The two are the built-in plugin and the reader; the refused one must not be counted.
    await waitFor(async () => (await textOf(p.cdp, pl, '#pl-msg')) === '2 plugins', 'the count');
    expect(await textOf(p.cdp, pl, `${plCard('zorvik.builtin')} .pl-source`)).toBe('Bundled');
    // A bundled plugin offers no removal, unlike the reader, whose button is clicked further down.
    expect(await p.cdp.evaluate(pl, `!!document.querySelector('${plCard('zorvik.builtin')} .pl-remove')`)).toBe(false);
    expect(await textOf(p.cdp, pl, `${plCard('acme.reader')} .pl-source`)).toBe('From Pimstall');
    expect(await textOf(p.cdp, pl, `${plCard('acme.reader')} .pl-ram`)).toBe('RAM: 0 B / 50.0 MB cap');
    // The size depends on the generated files, so just its form is checked, such as "812 B" or
    // "1.4 KB".
    expect(await textOf(p.cdp, pl, `${plCard('acme.reader')} .pl-disk`)).toMatch(/^Disk: \d+(\.\d)? (B|KB)$/);
    await click(p.cdp, pl, `${plCard('acme.reader')} .pl-actions button`);
    await waitFor(async () => (await textOf(p.cdp, pl, `${plCard('acme.reader')} .pl-modes`)) !== '', 'the details');
    expect(await textOf(p.cdp, pl, `${plCard('acme.reader')} .pl-modes`)).toBe('Runs in: normal, safe');
    expect(await textOf(p.cdp, pl, `${plCard('acme.reader')} .pl-caps`)).toContain('Read the text of pages you open');

    // Switch it on, then update to 1.1.0 from the card.
    await click(p.cdp, pl, `${plCard('acme.reader')} .pl-switch input`);
    // The plugin is switched on before the update so that the same "Idle" afterwards shows that
    // updating did not switch it off.
    await waitFor(async () => (await textOf(p.cdp, pl, `${plCard('acme.reader')} .pl-state`)) === 'Idle', 'switched on');
    // The new catalogue must be in place before the rescan, which is what makes the page notice
    // it. With 1.0.0 installed and 1.1.0 listed, the card gets its update button.
    serve([offer('acme.reader', '1.1.0', ['page', 'command'])]);
    await click(p.cdp, pl, '#pl-rescan');
    await waitFor(async () => p.cdp.evaluate<boolean>(pl, `!!document.querySelector('${plCard('acme.reader')} .pl-update')`), 'the update button');
    expect(await p.cdp.evaluate(pl, `[document.querySelector('${plCard('acme.reader')} .pl-update').textContent, document.querySelector('${plCard('acme.reader')} .pl-update').title]`)).toEqual(['⬆ Update to 1.1.0', 'Installed 1.0.0 → available 1.1.0']);
    await click(p.cdp, pl, `${plCard('acme.reader')} .pl-update`);
    await waitFor(async () => (await textOf(p.cdp, pl, `${plCard('acme.reader')} .pl-name small`)) === 'v1.1.0', 'the new version');
    expect(await shown('Updated Plugin acme.reader to 1.1.0.')).toBe(true);
    // The update must replace the plugin's folder and not lay the new files over the old ones, or
    // "old.js" would still be there.
    expect(existsSync(path.join(root, 'plugins', 'acme.reader', 'old.js'))).toBe(false);
    expect(await textOf(p.cdp, pl, `${plCard('acme.reader')} .pl-state`)).toBe('Idle');

    // An update carrying "../x.js" is refused; the working version stays and runs.
    serve([offer('acme.reader', '1.2.0', ['page', 'command'], { ...pluginFiles('acme.reader', '1.2.0', ['page', 'command']), '../x.js': 'outside' })]);
    // The offer is made with a correct signature, and its listed permissions match the manifest,
    // so the file name "../x.js" is the thing to be refused. The update button still appears, as
    // the catalogue does not tell of the file.
    await click(p.cdp, pl, '#pl-rescan');
    await waitFor(async () => (await textOf(p.cdp, pl, `${plCard('acme.reader')} .pl-update`)) === '⬆ Update to 1.2.0', 'the second update');
    await click(p.cdp, pl, `${plCard('acme.reader')} .pl-update`);
    // On a timeout the error is thrown again with the messages the page did show, which tells a
    // different refusal from none.
    await waitFor(() => shown('Update failed: That file name cannot be used. Choose another one.'), 'the refusal').catch(async (e: Error) => {
      throw new Error(`${e.message}; the page said ${JSON.stringify(await p.cdp.evaluate(pl, 'window.__msgs'))}`);
    });
    // From the folder "plugins/acme.reader", the name "../x.js" would land at "plugins/x.js", so
    // that is the place to look.
    expect(existsSync(path.join(root, 'plugins', 'x.js'))).toBe(false);
    // Waits until the count is back, so that the version read next comes from a card drawn after
    // the refusal.
    await waitFor(async () => (await textOf(p.cdp, pl, '#pl-msg')) === '2 plugins', 'the render after');
    expect(await textOf(p.cdp, pl, `${plCard('acme.reader')} .pl-name small`)).toBe('v1.1.0');
    expect(await p.cdp.evaluate(pl, `plugins.invoke('acme.reader', 'command', {})`)).toMatchObject({ ok: true, output: { ran: 'acme.reader@1.1.0' } });

    // Remove: declined sends nothing, accepted removes the folder.
    const question = 'Remove “Plugin acme.reader”? This deletes it from this device. You can reinstall it from Pimstall.';
    await click(p.cdp, pl, `${plCard('acme.reader')} .pl-remove`);
    expect(await answerPageQuestion(p.cdp, pl, false)).toBe(question);
    // The page words a removal as "Removing …" when it starts one, so the missing line shows that
    // declining began nothing.
    expect(await shown('Removing Plugin acme.reader…')).toBe(false);
    expect(existsSync(path.join(root, 'plugins', 'acme.reader'))).toBe(true);
    await click(p.cdp, pl, `${plCard('acme.reader')} .pl-remove`);
    expect(await answerPageQuestion(p.cdp, pl, true)).toBe(question);
    // Should it not come, the failure says what the page said.
    await waitFor(async () => {
      // The count falls from 2 to 1, the built-in plugin being the one left.
      if ((await textOf(p.cdp, pl, '#pl-msg')) === '1 plugin') return true;
      throw new Error(`the page said ${JSON.stringify(await p.cdp.evaluate(pl, 'window.__msgs.slice(-3)'))}`);
    }, 'one plugin left');
    expect(await shown('Removed Plugin acme.reader.')).toBe(true);
    expect(existsSync(path.join(root, 'plugins', 'acme.reader'))).toBe(false);
    // The reader was switched on earlier, so an empty list means that the removal also took it out
    // of the enabled plugins and left no entry for a folder that is gone.
    expect(JSON.parse(readFileSync(path.join(dataDir, 'plugins-enabled.json'), 'utf8'))).toEqual([]);
  }, 240_000);

  it('words a catalogue changed after signing without asking the fallback, takes the fallback after a 404, and caps the catalogue', async () => {
    const status = async () => {
      // Opens the store anew for each case, so that the page loads the catalogue being served at
      // that moment.
      await appMenu(p.cdp, win, 'pimstall');
      // Store tabs opened before stay open, so the pause gives the new one time to join the
      // targets before the last of them is taken. Without it an earlier tab, with an earlier
      // outcome, could be read.
      await new Promise((r) => setTimeout(r, 300));
      const targets = (await p.cdp.targets()).filter((x) => x.type === 'webview' && x.url.includes('/pages/pimstall/'));
      const s = await p.cdp.attach(targets[targets.length - 1].targetId);
      // The store counts as drawn once its status says something other than "Loading…" or a card
      // exists. Both are needed: a failure gives words without cards, and a good load may leave
      // the status empty.
      await waitFor(async () => !['', 'Loading…'].includes(await textOf(p.cdp, s, '#ps-status')) || (await p.cdp.evaluate<number>(s, `document.querySelectorAll('.ps-card').length`)) > 0, 'the store drawn');
      return s;
    };
    // The first test left requests behind. Setting the length to 0 empties the same arrays the
    // servers hold, where a new array would have to be assigned to them.
    store.primary.server.requests.length = 0;
    store.fallback.server.requests.length = 0;
    const entry = offer('acme.fallback', '1.0.0', ['ai']);
    // The callback changes the listed version from 1.0.0 to 2.0.0 once the signature is made, so
    // the text no longer matches it.
    const text = signedCatalog([entry], key, (d) => ((d.plugins as Record<string, unknown>[])[0].version = '2.0.0'));
    store.primary.answers.set('/catalog.json', { body: text });
    // The fallback holds a valid catalogue, so asking it would have filled the store. This gives
    // the zero hits below their meaning: a bad signature stops the load and does not count as an
    // unreachable server.
    store.fallback.answers.set('/catalog.json', { body: signedCatalog([entry], key) });
    let s = await status();
    expect(await textOf(p.cdp, s, '#ps-status')).toBe('Could not load the store: The store’s list of plugins did not carry a valid signature, so Quendel did not trust it. Try again later.');
    // The message must stand out from ordinary text; no particular colour is required.
    expect(await p.cdp.evaluate(s, `getComputedStyle(document.getElementById('ps-status')).color`)).not.toBe(await p.cdp.evaluate(s, `getComputedStyle(document.body).color`));
    expect(store.fallback.hits()).toBe(0);

    // A 404, unlike the bad signature, does send the program on to the fallback.
    store.primary.answers.set('/catalog.json', { status: 404 });
    // `offer` put the bundle on the primary, so it is copied across first and then deleted there;
    // the other way round there would be nothing to copy. The install can then succeed just if the
    // relative bundle address is taken from the server that gave the catalogue.
    store.fallback.answers.set(`/b/acme.fallback-1.0.0.json`, store.primary.answers.get(`/b/acme.fallback-1.0.0.json`)!);
    store.primary.answers.delete(`/b/acme.fallback-1.0.0.json`);
    s = await status();
    await click(p.cdp, s, `.ps-card[data-plugin-id="acme.fallback"] .ps-install`);
    await waitFor(async () => p.cdp.evaluate<boolean>(s, `!document.getElementById('ps-consent-backdrop').hidden`), 'the dialog');
    await click(p.cdp, s, '#ps-allow');
    await waitFor(async () => (await textOf(p.cdp, s, '#ps-status')).startsWith('Installed'), 'installed from the fallback');
    expect(store.fallback.hits('/b/acme.fallback-1.0.0.json')).toBe(1);

    // 2 * 1024 * 1024 + 1 is 2,097,153 bytes, one more than 2 MiB. Both servers send it, so
    // turning to the fallback cannot fill the store either, and the message about size is what
    // remains.
    store.primary.answers.set('/catalog.json', { bytes: 2 * 1024 * 1024 + 1 });
    store.fallback.answers.set('/catalog.json', { bytes: 2 * 1024 * 1024 + 1 });
    s = await status();
    expect(await textOf(p.cdp, s, '#ps-status')).toBe('Could not load the store: That is larger than Quendel accepts here. Try something smaller.');
  }, 120_000);
});
