// The padlock popover's privacy trust score on the running program: a page
// that links its privacy policy and sets three cookies, a site over plain
// http without cookies, and the data-trail toggle as the user presses it.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leaveWelcome, textOf, waitForPage } from '../drive';
import { startDualSite, type DualSite } from '../dual-site';
import { startProgram, waitFor, type Program } from '../program';
import { click, enterInUrlBar } from '../user';

const HOST = 'trust.quendel.test';
/** A second site, which never sets a cookie. */
const PLAIN = 'plain.quendel.test';
let site: DualSite;
let program: Program;
let win = '';
let guest = '';

const PAGE = `<!doctype html><title>trust</title><p>A page</p><a href="/privacy">Privacy</a><script>window.__ready = true;</script>`;

beforeAll(async () => {
  site = await startDualSite([HOST, PLAIN], (req, res, tls) => {
    if (req.url === '/favicon.ico') return res.writeHead(404).end();
    const headers: Record<string, string | string[]> = { 'Content-Type': 'text/html', 'Cache-Control': 'no-store' };
    if (tls && req.url === '/cookies') headers['Set-Cookie'] = ['a=1; Secure; Path=/', 'b=2; Path=/', 'c=3; Path=/'];
    res.writeHead(200, headers);
    res.end(PAGE);
  });
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-trust-'));
  writeFileSync(path.join(dataDir, 'settings.json'), '{}');
  program = await startProgram([], {
    dataDir,
    env: { ZVK_DEV_HOSTS: JSON.stringify({ [HOST]: ['127.0.0.1'], [PLAIN]: ['127.0.0.1'] }), ZVK_ENGINE_ARGS: site.trustSwitch },
  });
  win = await program.windowSession();
  guest = await program.guestSession();
  await leaveWelcome(program.cdp, win, guest);
}, 90_000);

afterAll(async () => {
  await program?.stop();
  await site?.close();
});

async function visit(url: string): Promise<void> {
  await enterInUrlBar(program.cdp, win, url);
  await waitForPage(program.cdp, guest, (h) => h === url, url);
  await waitFor(() => program.cdp.evaluate<boolean>(guest, 'window.__ready === true'), 'the page');
}

/** Opens the popover as the user does and waits for its trust score. */
async function openForScore(): Promise<string> {
  if (!(await program.cdp.evaluate<boolean>(win, 'document.getElementById("zvk-siteinfo-popover").hidden'))) await click(program.cdp, win, '#zvk-siteinfo-close');
  await click(program.cdp, win, '#zvk-siteinfo-btn');
  return waitFor(async () => {
    const shown = await program.cdp.evaluate<boolean>(win, '!document.getElementById("zvk-trail").hidden');
    return shown ? textOf(program.cdp, win, '#zvk-trail-score') : null;
  }, 'the trust score');
}

const reasons = () =>
  program.cdp.evaluate<Array<[string, string, string]>>(
    win,
    `[...document.querySelectorAll('#zvk-trail-reasons li')].map((li) => [li.querySelector('.zvk-trail-chip').textContent, li.querySelector('.zvk-trail-chip').dataset.kind, li.lastElementChild.textContent])`,
  );

describe('the privacy trust score', () => {
  it('rates an https page with a policy link and three cookies 97, Strong, with its reasons', async () => {
    await visit(`https://${HOST}:${site.port}/cookies`);
    expect(await openForScore()).toBe('97/100 · Strong');
    expect(await reasons()).toEqual([
      ['-3', 'neg', '3 cookies stored'],
      ['✓', 'ok', 'Connection is encrypted (HTTPS)'],
      ['✓', 'ok', 'No trackers detected on this page'],
      ['✓', 'ok', 'Links to a privacy policy'],
    ]);
    expect(await textOf(program.cdp, win, '#zvk-trail-toggle')).toBe('Show data trail (0 blocked · 0 third-party)');
    expect(await program.cdp.evaluate(win, 'document.getElementById("zvk-srcq").hidden')).toBe(true);
  });

  it('opens and closes the data trail with the toggle', async () => {
    await click(program.cdp, win, '#zvk-trail-toggle');
    expect(await textOf(program.cdp, win, '#zvk-trail-toggle')).toBe('Hide data trail');
    expect(await program.cdp.evaluate(win, 'document.getElementById("zvk-trail-toggle").getAttribute("aria-expanded")')).toBe('true');
    const detail = await textOf(program.cdp, win, '#zvk-trail-detail');
    expect(detail).toContain('🚫 Trackers blocked (0)');
    expect(detail).toContain('🔗 Third-party hosts contacted (0)');
    expect(detail).toContain('None on this page.');
    await click(program.cdp, win, '#zvk-trail-toggle');
    expect(await textOf(program.cdp, win, '#zvk-trail-toggle')).toBe('Show data trail (0 blocked · 0 third-party)');
    expect(await program.cdp.evaluate(win, 'document.getElementById("zvk-trail-detail").hidden')).toBe(true);
  });

  it('rates a site over plain http without cookies 70, Fair', async () => {
    await click(program.cdp, win, '#zvk-siteinfo-close');
    await visit(`http://${PLAIN}:${site.port}/plain`);
    expect(await openForScore()).toBe('70/100 · Fair');
    expect((await reasons())[0]).toEqual(['-30', 'neg', 'Connection is not encrypted (HTTP)']);
  });
});
