// "🧠 Make a research note" on the real program, from a fresh profile: the
// third page about falcons read this week shows the chip in the side panel's
// "Pim noticed" bubble as soon as that page's own visit is on the timeline;
// the click searches the web for the topic (a fake search engine on
// loopback), asks the provider (a fake one on loopback) and files a note
// whose words the Note Vault shows. Without a provider the card says in
// words what the note needs. A failed search says so on the chip and card.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { showsInternals } from '../../lib/shared/failure-words';
import { pimPanelSettled, waitForPage } from '../drive';
import { waitFor } from '../program';
import { click, enterInUrlBar } from '../user';
import { startWorkflowWorld, type WorkflowWorld } from '../workflow-world';

const HOSTS = { 'r1.quendel.test': ['203.0.113.11'], 'r2.quendel.test': ['203.0.113.12'], 'r3.quendel.test': ['203.0.113.13'], 'a.quendel.test': ['203.0.113.20'] };
const CHIP = '#psp-thread .psp-proactive-chip';
const SUMMARY = 'Falcons dive at great speed.';

/** A page per address: its title from the last part of the path ("falcons-diving" is "Falcons diving"), with enough text to summarise. */
const site = (req: { url?: string }, res: import('node:http').ServerResponse) => {
  const name = decodeURIComponent(String(req.url ?? '/').split('?')[0].slice(1)).replace(/[<&]/g, '');
  const title = name.replace(/-/g, ' ').replace(/^./, (c) => c.toUpperCase());
  res.writeHead(200, { 'Content-Type': 'text/html', 'Cache-Control': 'no-store' });
  res.end(`<!doctype html><title>${title}</title><article>${'<p>Falcons stoop at great speed to catch their prey. </p>'.repeat(8)}</article>`);
};

/** What a user of one window does and sees: pages read, the panel's bubble, its chip. */
function userOf(w: WorkflowWorld) {
  const run = <T = any>(expr: string) => w.program.cdp.evaluate<T>(w.win, expr);
  const timeline = () => readFileSync(path.join(w.program.dataDir, 'timeline.json'), 'utf8');
  const labels = () => run<string[]>(`[...document.querySelectorAll('#psp-thread .psp-proactive-label')].map((e) => e.textContent)`);
  return {
    run,
    labels,
    chipText: () => run<string>(`document.querySelector(${JSON.stringify(CHIP)})?.textContent ?? ''`),
    /** Reads a page: it is shown and its visit is on the timeline. */
    async read(name: string) {
      const page = `http://a.quendel.test:${w.site.port}/${name}`;
      await enterInUrlBar(w.program.cdp, w.win, page);
      await waitForPage(w.program.cdp, await w.program.guestSession(), (h) => h === page, name);
      await waitFor(() => timeline().includes(JSON.stringify(page)), `the visit of ${name} on the timeline`);
    },
    /** The chip's label as soon as the bubble shows one, with no further page read. */
    bubble: () => waitFor(async () => ((await labels()).length ? labels() : false), 'the bubble', 20_000),
    /** The element at the chip's centre is the chip. */
    chipHitsItself: () =>
      run<boolean>(`(() => { const el = document.querySelector(${JSON.stringify(CHIP)}); el.scrollIntoView({ block: 'nearest' }); const r = el.getBoundingClientRect();
        const at = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2); return at === el || el.contains(at); })()`),
    card: () =>
      run<{ title: string; status: string; look: string }>(`(() => { const c = document.getElementById('zvk-workflow-card');
        return { title: c.querySelector('.zvk-wf-title')?.textContent ?? '', status: c.querySelector('.zvk-wf-status')?.textContent ?? '', look: c.dataset.look ?? '' }; })()`),
  };
}

/** Opens Pim's panel as a user does and waits until it has come to rest. */
async function openPanel(w: WorkflowWorld) {
  await click(w.program.cdp, w.win, '#pim-toggle-btn');
  await pimPanelSettled(w.program.cdp, w.win);
}

describe('the research chip', () => {
  let w: WorkflowWorld;
  beforeAll(async () => {
    w = await startWorkflowWorld({ site, hosts: HOSTS });
    w.search.setResults([1, 2, 3].map((n) => `http://r${n}.quendel.test:${w.site.port}/falcons-${n}`));
    w.fake.openai.setRule(() => ({ text: [SUMMARY] }));
    await openPanel(w);
  });
  afterAll(async () => {
    await w?.close();
  });

  it('shows on the third falcon page; its press searches, asks the provider and files a note the Note Vault shows', async () => {
    const u = userOf(w);
    await u.read('falcons-hunting');
    await u.read('falcons-nesting');
    expect(await u.labels()).toEqual([]);
    await u.read('falcons-diving');
    expect(await u.bubble()).toEqual(["You've read 3 pages about falcons this week"]);
    expect(await u.chipText()).toBe('🧠 Make a research note');
    expect(await u.chipHitsItself()).toBe(true);

    const searched = w.search.requests.length;
    const asked = w.fake.openai.requests.length;
    await u.run(`(() => { const c = document.querySelector(${JSON.stringify(CHIP)}); window.__chip = []; new MutationObserver(() => window.__chip.push(c.textContent)).observe(c, { childList: true, characterData: true, subtree: true }); return true; })()`);
    await click(w.program.cdp, w.win, CHIP);
    await waitFor(async () => (await u.card()).title === 'Researching "falcons"', 'the card', 15_000);
    await waitFor(() => w.search.requests.length > searched, 'the web searched');
    expect(w.search.requests.slice(searched).some((r) => new URLSearchParams(r.body).get('q') === 'falcons')).toBe(true);
    await waitFor(() => w.fake.openai.requests.length > asked, 'the provider asked', 30_000);
    // The chip is done only once the run is.
    await waitFor(async () => (await u.card()).look === 'success', 'the run done', 60_000);
    await waitFor(async () => (await u.chipText()) === '🧠 Make a research note ✓', 'the chip done');
    const seen = await u.run<string[]>('window.__chip');
    expect(seen.slice(0, -1).some((t) => t.endsWith('✓'))).toBe(false);

    // The note's words, where the user reads them.
    await click(w.program.cdp, w.win, '#zvk-workflow-card .zvk-wf-action');
    const guest = await w.program.guestSession();
    await waitForPage(w.program.cdp, guest, (h) => h.includes('/pages/sticky-memory/index.html#k='), 'the note vault');
    await waitFor(async () => (await w.program.cdp.evaluate<string>(guest, `document.querySelector('.nv-card.nv-target')?.innerText ?? ''`)).includes(SUMMARY), 'the note’s words');
  });

  it('says so on the chip when the run fails, and the card ends with the failure in words', async () => {
    const u = userOf(w);
    w.search.setAnswer({ status: 503 });
    await u.read('falcons-soaring');
    await waitFor(async () => (await u.chipText()) === '🧠 Make a research note', 'a fresh chip', 20_000);
    await click(w.program.cdp, w.win, CHIP);
    await waitFor(async () => (await u.card()).look === 'error', 'the run failed', 60_000);
    const { status } = await u.card();
    expect(showsInternals(status)).toBe(false);
    expect(status).not.toBe('');
    const after = await waitFor(async () => {
      const t = await u.run<{ text: string; disabled: boolean }>(`(() => { const c = document.querySelector(${JSON.stringify(CHIP)}); return { text: c.textContent, disabled: c.disabled }; })()`);
      return t.text !== '🧠 Make a research note' && !t.text.includes('…') ? t : false;
    }, 'the chip told');
    expect(after.text.endsWith('✓')).toBe(false);
    expect(after.disabled).toBe(false);
    w.search.setAnswer(null);
  });
});

describe('the research chip without an AI provider', () => {
  let w: WorkflowWorld;
  beforeAll(async () => {
    w = await startWorkflowWorld({ site, hosts: HOSTS, provider: false });
    w.search.setResults([1, 2, 3].map((n) => `http://r${n}.quendel.test:${w.site.port}/falcons-${n}`));
    await openPanel(w);
  });
  afterAll(async () => {
    await w?.close();
  });

  it('the press is told in words that the note needs an AI provider, and where to set one', async () => {
    const u = userOf(w);
    for (const name of ['falcons-hunting', 'falcons-nesting', 'falcons-diving']) await u.read(name);
    expect(await u.bubble()).toEqual(["You've read 3 pages about falcons this week"]);
    await click(w.program.cdp, w.win, CHIP);
    await waitFor(async () => (await u.card()).title === 'Researching "falcons"', 'the card', 15_000);
    await waitFor(async () => (await u.card()).look === 'error', 'the run ended', 60_000);
    const { status } = await u.card();
    expect(status).toMatch(/AI provider/);
    expect(status).toMatch(/Settings/);
    expect(showsInternals(status)).toBe(false);
    await waitFor(async () => (await u.chipText()) === '🧠 Make a research note — didn’t finish, try again', 'the chip told');
    expect(w.fake.openai.requests).toEqual([]);
  });
});
