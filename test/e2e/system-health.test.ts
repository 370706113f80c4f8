// Settings → "💚 Quendel System Health" on the real program: reached from the
// app menu, it reads the engine's processes and the real /proc, maps each
// guest page to its renderer (one tab row per page), names the app and data
// sizes, polls every 2 s only while expanded and shown, and measures the data
// folder afresh only when its 60 s cache allows or a first poll forces it, or
// when "🧹 Free plugin RAM" unloads a plugin that holds memory.
import { mkdtempSync, readFileSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appMenu, browserWindows, leaveWelcome, openNewWindow, switchPluginsOn, waitForPage } from '../drive';
import { coverAt } from '../geometry';
import { startLocalServer, type LocalServer } from '../local-http';
import { manifestText, signedPluginRoot, testKey } from '../plugin-fixture';
import { enginePids, startProgram, waitFor, type Program } from '../program';
import { loadSettingsKit, removeSettingsKit } from '../settings-kit';
import { click, CTRL, enterInUrlBar, press } from '../user';

let program: Program;
let site: LocalServer;
let win = '';
let guest = '';
let outside = '';
// The development plugin root holds one signed plugin that keeps 40 MiB from its
// load until its unload, well under its 200 MB cap. It answers to the id of the
// plugin behind the URL bar's "wiki:" verb, so a typed command loads it.
const HEAVY_ID = 'zorvik.personal.wikipedia';
const HEAVY_MIB = 40;
const pluginKey = testKey();
const pluginRoot = signedPluginRoot(
  {
    heavy: {
      'manifest.json': manifestText({ id: HEAVY_ID, name: 'Heavy Test Plugin', memCapMB: 200 }),
      'index.js': `'use strict';
let kept = null;
module.exports = {
  onLoad() { kept = new Uint8Array(${HEAVY_MIB} * 1048576).fill(7); },
  onInvoke() { return { ok: true, output: { text: 'Holding ' + kept.length / 1048576 + ' MiB.' } }; },
  onUnload() { kept = null; },
};
`,
    },
  },
  pluginKey,
);
const bridgeLog = path.join(mkdtempSync(path.join(tmpdir(), 'zvk-health-log-')), 'bridge.jsonl');

const inGuest = <T = any>(expr: string) => program.cdp.evaluate<T>(guest, expr);
const text = (sel: string) => inGuest<string>(`document.querySelector(${JSON.stringify(sel)})?.textContent ?? ''`);
const texts = (sel: string) => inGuest<string[]>(`[...document.querySelectorAll(${JSON.stringify(sel)})].map((e) => e.textContent)`);
const gets = () =>
  readFileSync(bridgeLog, 'utf8')
    .split('\n')
    .filter((l) => l.includes('"system-health:get"')).length;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const dataMb = async () => mbOf((await texts('.zvk-health-gauge-value'))[1]!, / · (\d+) (MB|KB|B) your data$/);
const VERDICT = /^(Running light — \d+ MB of|Getting heavy — \d+ MB of|Over budget — \d+ MB, above) your ~(\d+) MB comfort budget$/;

/** Resident memory (KiB) of a process as the system reports it; 0 once it has ended. */
function vmRssKiB(pid: number): number {
  try {
    return Number(/^VmRSS:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/** "N MB" of a size text, in MB. */
const mbOf = (s: string, unit: RegExp) => {
  const m = unit.exec(s);
  if (!m) throw new Error(`no size in ${s}`);
  return Number(m[1]) / (m[2] === 'MB' ? 1 : m[2] === 'KB' ? 1024 : 1024 * 1024);
};

async function openHealth(): Promise<void> {
  await appMenu(program.cdp, win, 'system-health');
  await waitForPage(program.cdp, guest, (h) => h.endsWith('/pages/settings/index.html#zvk-syshealth-section'), 'settings at System Health');
}

beforeAll(async () => {
  site = await startLocalServer((_req, res) => void res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>Health fixture</title><p>A web page.</p>'));
  outside = mkdtempSync(path.join(tmpdir(), 'zvk-health-outside-'));
  program = await startProgram([], { env: { ZVK_DEV_BRIDGE_LOG: bridgeLog, ZVK_DEV_PLUGIN_ROOT: pluginRoot, ZVK_DEV_PLUGIN_PUBKEY: pluginKey.publicKeyFile } });
  win = await program.windowSession();
  guest = await program.guestSession();
  await leaveWelcome(program.cdp, win, guest);
  writeFileSync(bridgeLog, '');
});

afterAll(async () => {
  await program?.stop();
  await site?.close();
  rmSync(outside, { recursive: true, force: true });
  rmSync(pluginRoot, { recursive: true, force: true });
});

describe('System Health', () => {
  it('opens from the app menu at the section: "Reading…", then the verdict over two tab rows, the real processes and the folder sizes', async () => {
    // A second window shows a web page: with the settings page, two pages in guests.
    const other = await openNewWindow(program.cdp, win);
    await leaveWelcome(program.cdp, other.page, other.guest);
    await enterInUrlBar(program.cdp, other.page, `${site.origin}/fixture`);
    await waitForPage(program.cdp, other.guest, (h) => h === `${site.origin}/fixture`, 'the web page in the second window');
    // The first answer is held back a little, so the line's first state can be seen.
    const kit = await loadSettingsKit(program.cdp, guest, { slow: { 'zorvikSystemHealth.get': 4000 } });
    await openHealth();
    expect(await text('#zvk-syshealth-verdict')).toBe('Reading…');
    // Opened at its anchor: the section's header is in view.
    const verdict = await waitFor(async () => VERDICT.exec(await text('#zvk-syshealth-verdict')), 'the verdict', 20_000);
    await waitFor(async () => (await texts('.zvk-health-row .zvk-health-name')).some((n) => n === 'Tab — Health fixture'), 'the web page as a tab row', 20_000);
    await removeSettingsKit(program.cdp, guest, kit);
    const [top, height, y] = await inGuest<number[]>('[document.getElementById("zvk-syshealth-section").getBoundingClientRect().top, innerHeight, scrollY]');
    if (!(top > -2 && top < height / 3 && y > 0)) throw new Error(`the section at ${top} of ${height}, the page scrolled by ${y}`);
    const rows = await texts('.zvk-health-row .zvk-health-name');
    expect(rows[0]).toBe('Quendel core (window + GPU)');
    expect(rows.filter((r) => r!.startsWith('Tab — ')).sort()).toEqual(['Tab — Health fixture', 'Tab — Quendel Settings']);
    expect(rows.at(-1)).toBe('Local Pim model (not loaded)');
    expect(verdict[2]).toBe('1100');
    const [memory, disk, tabs] = await texts('.zvk-health-gauge-value');
    expect(tabs).toMatch(/^2 tabs · ~\d+ MB avg$/);
    expect(disk).toMatch(/^[1-9]\d* (B|KB|MB) app · [1-9]\d* (B|KB|MB) your data$/);
    // The memory total lies between the largest and the sum of the resident sets of the engine's and main processes.
    const pids = [program.proc.pid!, ...(await enginePids(program.dataDir))];
    const rss = pids.map(vmRssKiB);
    const totalMb = mbOf(memory!, /^(\d+) (MB|KB|B) \/ ~1100 MB$/);
    expect(totalMb).toBeGreaterThanOrEqual((Math.max(...rss) / 1024) * 0.85);
    expect(totalMb).toBeLessThanOrEqual((rss.reduce((a, b) => a + b, 0) / 1024) * 1.15);
    await program.cdp.send('Target.closeTarget', { targetId: other.targetId });
    await waitFor(async () => (await browserWindows(program.cdp)).length === 1, 'the second window closed');
  });

  it('counts every tab open in every window, the ones in the background too', async () => {
    // Two more tabs here, and a second window with a tab of its own: only the shown tab of each window is loaded.
    await press(program.cdp, win, 't', CTRL);
    await press(program.cdp, win, 't', CTRL);
    const other = await openNewWindow(program.cdp, win);
    await leaveWelcome(program.cdp, other.page, other.guest);
    await openHealth();
    const open = async () => {
      let n = 0;
      for (const w of await browserWindows(program.cdp)) n += await program.cdp.evaluate<number>(w.page, 'tabs.length');
      return n;
    };
    const count = await open();
    // More tabs than windows: some are in the background, and no page of theirs is loaded.
    expect(count).toBeGreaterThan((await browserWindows(program.cdp)).length);
    const shown = await waitFor(async () => /^(\d+) tabs · ~\d+ MB avg$/.exec((await texts('.zvk-health-gauge-value'))[2] ?? ''), 'the tabs gauge');
    expect(Number(shown[1])).toBe(count);
    // Each open tab brings its allowance to the budget.
    expect(VERDICT.exec(await text('#zvk-syshealth-verdict'))?.[2]).toBe(String(500 + 300 * count));
    await program.cdp.send('Target.closeTarget', { targetId: other.targetId });
    await waitFor(async () => (await browserWindows(program.cdp)).length === 1, 'the second window closed');
    await waitFor(async () => (await texts('.zvk-health-gauge-value'))[2]?.startsWith(`${await open()} tabs · `), 'the count without the closed window', 10_000);
  });

  it('polls every 2 s; collapsed or hidden it asks nothing, expanded or shown it asks at once, and a page left asks no more', async () => {
    await waitFor(async () => VERDICT.test(await text('#zvk-syshealth-verdict')), 'the verdict');
    const start = gets();
    await sleep(6100);
    expect(gets() - start).toBeGreaterThanOrEqual(2);
    expect(gets() - start).toBeLessThanOrEqual(4);
    await click(program.cdp, guest, '#zvk-syshealth-section-heading');
    expect(await text('#zvk-syshealth-section-heading .zvk-collapse-caret')).toBe('▸');
    const collapsed = gets();
    await sleep(5000);
    expect(gets()).toBe(collapsed);
    await click(program.cdp, guest, '#zvk-syshealth-section-heading');
    await waitFor(() => gets() > collapsed, 'a poll on expanding', 1500);
    // The window minimised (as its window manager does): the page is hidden and asks nothing; shown again, it asks at once.
    const { windowId } = await program.cdp.send('Browser.getWindowForTarget', { targetId: (await browserWindows(program.cdp))[0].targetId });
    await program.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    await waitFor(async () => (await inGuest('document.visibilityState')) === 'hidden', 'the page hidden');
    const hidden = gets();
    await sleep(4500);
    expect(gets()).toBe(hidden);
    await program.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await waitFor(() => gets() > hidden, 'a poll once shown', 2000);
    // Leaving the page for the dashboard in the same tab ends the polling.
    await enterInUrlBar(program.cdp, win, 'zorvik://dashboard');
    await waitForPage(program.cdp, guest, (h) => h.includes('/pages/dashboard/index.html'), 'the dashboard');
    const left = gets();
    await sleep(4500);
    expect(gets()).toBe(left);
  });

  it('the data folder is measured afresh on a first poll, not within the 60 s cache; a link to a file outside adds nothing', async () => {
    await openHealth();
    await waitFor(async () => (await texts('.zvk-health-gauge-value')).length === 3, 'the gauges');
    const before = await dataMb();
    writeFileSync(path.join(program.dataDir, 'health-added.bin'), Buffer.alloc(3 * 1024 * 1024, 1));
    const big = path.join(outside, 'big.bin');
    writeFileSync(big, '');
    truncateSync(big, 50 * 1024 * 1024);
    symlinkSync(big, path.join(program.dataDir, 'health-link.bin'));
    // Two more polls within the cache's minute: the same figure.
    const seen = gets();
    await waitFor(() => gets() >= seen + 2, 'two more polls', 8000);
    expect(await dataMb()).toBe(before);
    // A new load's first poll measures afresh: the 3 MiB file counts, the link to 50 MiB does not.
    await enterInUrlBar(program.cdp, win, 'zorvik://dashboard');
    await waitForPage(program.cdp, guest, (h) => h.includes('/pages/dashboard/index.html'), 'the dashboard');
    await openHealth();
    const after = await waitFor(async () => {
      const v = await dataMb().catch(() => before);
      return v !== before && v;
    }, 'the new data size', 10_000);
    expect(after - before).toBeGreaterThanOrEqual(2.5);
    expect(after - before).toBeLessThan(20);
  });

  it('"🧹 Free plugin RAM" is offered while a loaded plugin holds memory; pressed, it unloads it and measures the data folder afresh', async () => {
    await openHealth();
    await waitFor(async () => (await texts('.zvk-health-gauge-value')).length === 3, 'the gauges');
    expect(await text('#zvk-syshealth-free-plugins + .zvk-health-note')).toBe('· nothing loaded');
    expect(await inGuest('document.getElementById("zvk-syshealth-free-plugins").disabled')).toBe(true);
    // Switched on in the popup and run from the URL bar as a user does: its first use loads it.
    await switchPluginsOn(program.cdp, win, [HEAVY_ID]);
    const thread = () => program.cdp.evaluate<string>(win, `document.getElementById('psp-thread')?.innerText ?? ''`);
    await enterInUrlBar(program.cdp, win, 'wiki: what do I hold');
    await waitFor(async () => (await thread()).includes(`Holding ${HEAVY_MIB} MiB.`), 'the plugin\'s answer in the panel', 30_000);
    // A new load of the section: its first poll measures the data folder afresh, so the 60 s cache starts now.
    await enterInUrlBar(program.cdp, win, 'zorvik://dashboard');
    await waitForPage(program.cdp, guest, (h) => h.includes('/pages/dashboard/index.html'), 'the dashboard');
    await openHealth();
    const note = await waitFor(async () => /^· frees ~(\d+) MB$/.exec(await text('#zvk-syshealth-free-plugins + .zvk-health-note')), 'the plugin button offered', 10_000);
    expect(Number(note[1])).toBeGreaterThanOrEqual(HEAVY_MIB / 2);
    expect(Number(note[1])).toBeLessThan(200);
    expect(await inGuest('document.getElementById("zvk-syshealth-free-plugins").disabled')).toBe(false);
    await click(program.cdp, guest, '#zvk-syshealth-section .zvk-health-details > summary');
    expect(await texts('.zvk-health-row .zvk-health-name')).toContain('Heavy Test Plugin');
    const before = await dataMb();
    writeFileSync(path.join(program.dataDir, 'health-plugin-added.bin'), Buffer.alloc(3 * 1024 * 1024, 2));
    // Polls within the cache's minute keep the figure.
    const seen = gets();
    await waitFor(() => gets() >= seen + 2, 'two more polls', 8000);
    expect(await dataMb()).toBe(before);
    expect(await coverAt(program.cdp, guest, '#zvk-syshealth-free-plugins')).toMatchObject({ inside: true, covered: [] });
    await click(program.cdp, guest, '#zvk-syshealth-free-plugins');
    const after = await waitFor(async () => {
      const v = await dataMb();
      return v !== before && v;
    }, 'the data size measured afresh', 10_000);
    expect(after - before).toBeGreaterThanOrEqual(2.5);
    expect(after - before).toBeLessThan(20);
    // The plugin is unloaded: idle in the breakdown, nothing left to free.
    await waitFor(async () => (await texts('.zvk-health-row .zvk-health-name')).includes('Heavy Test Plugin (idle)'), 'the plugin idle');
    expect(await text('#zvk-syshealth-free-plugins + .zvk-health-note')).toBe('· nothing loaded');
    expect(await inGuest('document.getElementById("zvk-syshealth-free-plugins").disabled')).toBe(true);
    // Its next use loads it again.
    await enterInUrlBar(program.cdp, win, 'wiki: again');
    await waitFor(async () => (await thread()).split(`Holding ${HEAVY_MIB} MiB.`).length === 3, 'the second answer', 30_000);
    await waitFor(async () => /^· frees ~\d+ MB$/.test(await text('#zvk-syshealth-free-plugins + .zvk-health-note')), 'the plugin loaded again', 10_000);
  });
});
