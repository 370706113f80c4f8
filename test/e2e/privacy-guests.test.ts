// Privacy protection's per-page work on the real shell and engine: each
// committed page of a guest view gets its element-hiding rule (through the
// engine's style injection) and a fresh data-trail entry, and the entry goes
// with the guest.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installPrivacy, type PrivacyCore } from '../../lib/privacy/install';
import { startLocalServer, type LocalServer } from '../local-http';
import { waitFor } from '../program';
import { startTestShell, type TestShell } from '../real-shell';
import { sessionContext } from '../session-context';
import { sampleList } from '../list-host';

let site: LocalServer;
let ts: TestShell;
let privacy: PrivacyCore;
/**
 * Filled by the shell's commit listener in the setup. The test reads it to learn a guest's page id
 * from the address it loaded and to know when a later page has committed.
 */
const commits: Array<{ pageId: number; url: string }> = [];

beforeAll(async () => {
  site = await startLocalServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(`<!doctype html><title>${req.url}</title><div class="ad-slot">ad</div><div class="content">text</div>`);
  });
  const s = sessionContext(undefined, { realClock: true });
  // Lists downloaded earlier: the blocker rebuilds from them at start.
  mkdirSync(path.join(s.dataDir, 'adblock'), { recursive: true });
  writeFileSync(path.join(s.dataDir, 'adblock', 'easylist.txt'), sampleList(['ads.example'], ['127.0.0.1##.ad-slot']));
  ts = await startTestShell(s.dataDir);
  // Added before any window opens, so the first navigation is recorded too.
  ts.shell.onGuestCommitted((page, url) => commits.push({ pageId: page.pageId, url }));
  privacy = installPrivacy(s.ctx, {
    defaultProxy: () => null,
    engine: {
      onGuestCommitted: (fn) => ts.shell.onGuestCommitted(fn),
      onGuestGone: (fn) => ts.shell.onGuestGone(fn),
      onWindowClosed: (fn) => ts.shell.onWindowClosed(fn),
      erasePartition: (partition) => ts.shell.erasePartition(partition),
    },
  });
}, 90_000);

afterAll(async () => {
  // The optional calls let teardown run when the setup failed before assigning these.
  await ts?.close();
  await site?.close();
});

describe('each committed page of a guest', () => {
  it('hides what the lists name on its host and restarts its data trail, which goes with the guest', async () => {
    const win = await ts.openWindow();
    await ts.navigate(win.guest, `${site.origin}/first`);
    // Polled, since the style may land after the navigation has finished. The computed value shows
    // the rule's effect on the page.
    await waitFor(() => ts.evaluate<boolean>(win.guest, 'getComputedStyle(document.querySelector(".ad-slot")).display === "none"'), 'the ad hidden');
    // A div the list does not name keeps its default display.
    expect(await ts.evaluate(win.guest, 'getComputedStyle(document.querySelector(".content")).display')).toBe('block');

    const pageId = commits.find((c) => c.url === `${site.origin}/first`)!.pageId;
    const first = privacy.trail.snapshot(pageId);
    expect(first.startedAt).toBeGreaterThan(0);
    // What the request filter records while the page is shown:
    privacy.trail.record(pageId, 'https://ads.example/p.gif', true);
    privacy.trail.record(pageId, 'https://cdn.third.example/lib.js', false);
    // Of the two records, only the one passed true counts as blocked: 1, not 2. Array matching is
    // exact, so neither host may appear in the other's list.
    expect(privacy.trail.snapshot(pageId)).toMatchObject({ blocked: 1, blockedHosts: ['ads.example'], thirdParty: ['cdn.third.example'] });

    await ts.navigate(win.guest, `${site.origin}/second`);
    await waitFor(() => commits.some((c) => c.url === `${site.origin}/second`), 'the second commit');
    // The same page id now answers with empty counts, so the second commit replaced the entry
    // holding 1 blocked request.
    expect(privacy.trail.snapshot(pageId)).toMatchObject({ blocked: 0, blockedHosts: [], thirdParty: [] });
    expect(privacy.trail.entry(pageId)?.url).toBe(`${site.origin}/second`);
    // A navigation within the page keeps the entry.
    privacy.trail.record(pageId, 'https://ads.example/q.gif', true);
    await ts.evaluate(win.guest, 'location.hash = "part"; true');
    // An entry that must stay unchanged gives no event to wait for, so a fixed pause leaves time
    // for a wrong restart to show.
    await new Promise((r) => setTimeout(r, 300));
    expect(privacy.trail.snapshot(pageId).blocked).toBe(1);

    await win.win.close();
    // A page without an entry yields a snapshot with startedAt 0, where a live one is above 0.
    await waitFor(() => privacy.trail.snapshot(pageId).startedAt === 0, 'the entry gone with the guest');
  });
});
