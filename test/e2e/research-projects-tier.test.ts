// Research projects under the privacy tier "private" on the running program:
// four sourdough pages read before the tier, then a fifth bookmarked while it
// holds, make no bubble and leave research-projects.json byte for byte; once
// the tier is off, the next page's scan counts the bookmark and offers the
// project, so what held it back was the tier.
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDualSite, type DualSite } from '../dual-site';
import { leaveWelcome, waitForPage } from '../drive';
import { startProgram, waitFor, type Program } from '../program';
import { click, enterInUrlBar } from '../user';

const HOST = 'bake.test';
let site: DualSite;
let program: Program;
let win = '';
let guest = '';
/**
 * Evaluates in the browser window's own page, where the side panel lives; the visited site is
 * reached through the guest session instead.
 */
const run = <T = any>(expr: string) => program.cdp.evaluate<T>(win, expr);
const file = (name: string) => path.join(program.dataDir, name);
/**
 * Null stands for a file that does not exist yet. Comparing two results therefore also catches a
 * file that was created in between, not just one whose bytes changed.
 */
const projectsBytes = () => (existsSync(file('research-projects.json')) ? readFileSync(file('research-projects.json')) : null);
const bubbles = () => run<string[]>('[...document.querySelectorAll(\'#psp-thread [data-psp-role="project-suggest"] .psp-proactive-label\')].map((e) => e.textContent)');
/**
 * A bubble that must not come gives nothing to wait for, so the checks for absence first allow a
 * scan two seconds.
 */
const settle = () => new Promise((r) => setTimeout(r, 2000));

beforeAll(async () => {
  site = await startDualSite([HOST], (req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html', 'Cache-Control': 'no-store' });
    const name = decodeURIComponent(String(req.url).slice(1)).replace(/[<&]/g, '');
    res.end(`<!doctype html><title>${name}</title><p>${name}</p>`);
  });
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-projects-tier-'));
  program = await startProgram([], { dataDir, env: { ZVK_DEV_HOSTS: JSON.stringify({ [HOST]: ['203.0.113.60'] }), ZVK_ENGINE_ARGS: site.trustSwitch } });
  win = await program.windowSession();
  guest = await program.guestSession();
  await leaveWelcome(program.cdp, win, guest);
}, 120_000);

afterAll(async () => {
  await program?.stop();
  await site?.close();
});

/**
 * The address is always typed as http; `scheme` is the one the page is expected to end up on. The
 * server echoes the decoded path as the title, so waiting for that title proves the new document
 * has loaded, not just that the address changed.
 */
async function visit(title: string, scheme: 'http' | 'https' = 'http') {
  const p = `/${encodeURIComponent(title)}`;
  await enterInUrlBar(program.cdp, win, `http://${HOST}:${site.port}${p}`);
  await waitForPage(program.cdp, guest, (h) => h === `${scheme}://${HOST}:${site.port}${p}`, title);
  await waitFor(async () => (await program.cdp.evaluate<string>(guest, 'document.title')) === title, `${title} shown`);
}
const timelineHas = (title: string) => readFileSync(file('timeline.json'), 'utf8').includes(title);

describe('research projects under the privacy tier', () => {
  it('a bookmark made while the tier holds makes no project until the tier is off', async () => {
    for (let i = 1; i <= 4; i++) await visit(`Sourdough loaf ${i}`);
    await waitFor(() => timelineHas('Sourdough loaf 4'), 'the fourth visit recorded');
    await settle();
    expect(await bubbles()).toEqual([]);
    // Taken after the pause, so a late write from the four visits cannot be mistaken for one made
    // under the tier.
    const before = projectsBytes();

    // The settings are changed on disk while the program runs, keeping every other top-level key.
    // The next visit doubles as proof that the tier took hold, since it waits for the http address
    // to arrive as https.
    writeFileSync(file('settings.json'), JSON.stringify({ ...JSON.parse(readFileSync(file('settings.json'), 'utf8')), privacy: { tier: 'private' } }));
    await visit('Sourdough crumb shot', 'https');
    await click(program.cdp, win, '#zvk-bm-star');
    await click(program.cdp, win, '#zvk-star-done');
    await waitFor(() => existsSync(file('bookmarks.json')) && readFileSync(file('bookmarks.json'), 'utf8').includes('Sourdough crumb shot'), 'the bookmark kept');
    // This visit gives the panel a reason to scan once the bookmark is on disk; without it, the
    // silence would prove little.
    await visit('Sourdough oven spring', 'https');
    await settle();
    expect(await bubbles()).toEqual([]);
    expect(projectsBytes()).toEqual(before);

    writeFileSync(file('settings.json'), JSON.stringify({ ...JSON.parse(readFileSync(file('settings.json'), 'utf8')), privacy: { tier: 'off' } }));
    // A page on another topic sets off the scan without adding to the sourdough count. Its arrival
    // on plain http also shows that the tier is off.
    await visit('Pruning roses');
    await waitFor(async () => (await bubbles()).length === 1, 'the bubble once the tier is off', 20_000);
    // Five is the four loaf visits plus the bookmarked crumb shot. The oven spring page, visited
    // under the tier and not bookmarked, would have made it six.
    expect((await bubbles())[0]).toBe('You keep coming back to “sourdough” — 5 visits. Open it as a research project?');
  });
});
