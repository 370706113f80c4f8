// "🧠 Make a research note" on the real program: three visits this week to
// pages about falcons make a fourth such page show the chip in the side
// panel's "Pim noticed" bubble; the click starts the research workflow's
// card on the topic, and the fake provider on loopback receives its step.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { showsInternals } from '../../lib/shared/failure-words';
import { waitForPage } from '../drive';
import { waitFor } from '../program';
import { click, enterInUrlBar } from '../user';
import { startWorkflowWorld, type WorkflowWorld } from '../workflow-world';

let w: WorkflowWorld;
const run = <T = any>(expr: string) => w.program.cdp.evaluate<T>(w.win, expr);

beforeAll(async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-e2e-research-chip-'));
  const day = 86_400_000;
  const now = Date.now();
  // What the user read this week, before this run.
  writeFileSync(
    path.join(dataDir, 'timeline.json'),
    JSON.stringify([1, 2, 3].map((d) => ({ type: 'visit', title: `Falcons ${d}: how they hunt`, url: `https://birds.test/falcons-${d}`, timestamp: new Date(now - d * day).toISOString() }))),
  );
  w = await startWorkflowWorld({
    dataDir,
    site: (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(`<!doctype html><title>Falcons diving</title><article>${'<p>Falcons stoop at great speed to catch their prey. </p>'.repeat(8)}</article>`);
    },
    hosts: { 'r1.quendel.test': ['203.0.113.11'], 'r2.quendel.test': ['203.0.113.12'], 'r3.quendel.test': ['203.0.113.13'], 'a.quendel.test': ['203.0.113.20'] },
  });
  w.search.setResults([1, 2, 3].map((n) => `http://r${n}.quendel.test:${w.site.port}/falcons-${n}`));
  w.fake.openai.setRule(() => ({ text: ['Falcons dive fast.'] }));
});

afterAll(async () => {
  await w?.close();
});

describe('the research chip', () => {
  it('starts the research workflow on the topic, whose step reaches the provider', async () => {
    const page = `http://a.quendel.test:${w.site.port}/falcons-diving`;
    await click(w.program.cdp, w.win, '#pim-toggle-btn');
    await enterInUrlBar(w.program.cdp, w.win, page);
    await waitForPage(w.program.cdp, await w.program.guestSession(), (h) => h === page, 'the fourth page');
    const chip = '#psp-thread .psp-proactive-chip';
    const label = await waitFor(async () => {
      const l = await run<string[]>(`[...document.querySelectorAll('#psp-thread .psp-proactive-label')].map((e) => e.textContent)`);
      return l.length ? l : false;
    }, 'the bubble', 15_000);
    expect(label).toEqual(["You've read 3 pages about falcons this week"]);
    expect(await run<string>(`document.querySelector(${JSON.stringify(chip)}).textContent`)).toBe('🧠 Make a research note');
    const before = w.fake.openai.requests.length;
    const chipText = () => run<string>(`document.querySelector(${JSON.stringify(chip)}).textContent`);
    // Every text the chip shows from the click on.
    await run(`(() => { const c = document.querySelector(${JSON.stringify(chip)}); window.__chip = []; new MutationObserver(() => window.__chip.push(c.textContent)).observe(c, { childList: true, characterData: true, subtree: true }); return true; })()`);
    await click(w.program.cdp, w.win, chip);
    await waitFor(async () => (await run<string>(`document.querySelector('#zvk-workflow-card .zvk-wf-title')?.textContent ?? ''`)) === 'Researching "falcons"', 'the card', 15_000);
    await waitFor(() => w.fake.openai.requests.length > before, 'the provider asked', 30_000);
    // The chip is done only once the run is.
    await waitFor(async () => (await run<string>(`document.getElementById('zvk-workflow-card').dataset.look`)) === 'success', 'the run done', 60_000);
    await waitFor(async () => (await chipText()) === '🧠 Make a research note ✓', 'the chip done');
    const seen = await run<string[]>('window.__chip');
    expect(seen.at(-1)).toBe('🧠 Make a research note ✓');
    expect(seen.slice(0, -1).some((t) => t.endsWith('✓'))).toBe(false);
    expect(seen.length).toBeGreaterThan(1);
  });

  it('says so on the chip when the run fails, and the card ends with the failure in words', async () => {
    w.search.setAnswer({ status: 503 });
    const page = `http://a.quendel.test:${w.site.port}/falcons-diving?again`;
    await enterInUrlBar(w.program.cdp, w.win, page);
    await waitForPage(w.program.cdp, await w.program.guestSession(), (h) => h === page, 'the page again');
    const chip = '#psp-thread .psp-proactive-chip';
    await waitFor(async () => (await run<string>(`document.querySelector(${JSON.stringify(chip)})?.textContent ?? ''`)) === '🧠 Make a research note', 'a fresh chip', 15_000);
    await click(w.program.cdp, w.win, chip);
    await waitFor(async () => (await run<string>(`document.getElementById('zvk-workflow-card').dataset.look`)) === 'error', 'the run failed', 60_000);
    const status = await run<string>(`document.querySelector('#zvk-workflow-card .zvk-wf-status').textContent`);
    expect(showsInternals(status)).toBe(false);
    expect(status).not.toBe('');
    const after = await waitFor(async () => {
      const t = await run<{ text: string; disabled: boolean }>(`(() => { const c = document.querySelector(${JSON.stringify(chip)}); return { text: c.textContent, disabled: c.disabled }; })()`);
      return t.text !== '🧠 Make a research note' && !t.text.includes('…') ? t : false;
    }, 'the chip told');
    expect(after.text.endsWith('✓')).toBe(false);
    expect(after.disabled).toBe(false);
    w.search.setAnswer(null);
  });
});
