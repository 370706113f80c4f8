// The built blocked page in the real engine: its script runs under its own
// content policy, picks the wording from the query and shows the refused
// address as text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findEngine } from '../../platform/shell/engine/find';
import { blockedPageUrl } from '../../lib/windows/nav-guard';
import { ROOT } from '../program';

/**
 * Loads the built blocked page from disk in a headless engine and checks what a user would see for
 * different refusals. One browser serves all the tests; each opens its own page through a helper
 * that collects script errors and returns once the address has been filled in, then closes it. The
 * build has to exist beforehand, and the setup stops with a plain message if it doesn't.
 */
const appDir = path.join(ROOT, 'dist');
let browser: Browser;

beforeAll(async () => {
  const executablePath = findEngine();
  if (!executablePath) throw new Error('no engine');
  if (!existsSync(path.join(appDir, 'pages', 'blocked', 'page.js'))) throw new Error('run the build first');
  // Chromium by default treats files as foreign to each other; the switch lets a page opened from
  // disk load its neighbours.
  browser = await chromium.launch({ executablePath, headless: true, args: ['--allow-file-access-from-files'] });
});
afterAll(async () => {
  await browser?.close();
});

async function open(url: string): Promise<{ page: Page; problems: string[] }> {
  const page = await browser.newPage();
  const problems: string[] = [];
  // Both listeners are attached before the navigation, so errors from the page's first script are
  // caught; Chromium also reports content policy violations as console errors.
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(m.text());
  });
  page.on('pageerror', (e) => problems.push(e.message));
  await page.goto(url);
  // The placeholder gives way only when the page's script has run, so the texts are not read too
  // early.
  await page.waitForFunction(() => document.getElementById('blocked-address')?.textContent !== 'Loading…');
  return { page, problems };
}

const text = (page: Page, id: string) => page.locator(`#${id}`).innerText();

describe('blocked page in the engine', () => {
  it('shows the child-safe wording and the address for a child-safe block', async () => {
    const { page, problems } = await open(blockedPageUrl(appDir, 'https://off-list.test/a?b=1', 'will-navigate', 'kids'));
    expect(await page.title()).toBe('Quendel • Blocked');
    expect(await text(page, 'blocked-title')).toBe('🛑 Blocked by Kids Mode');
    expect(await text(page, 'blocked-address')).toBe('Blocked address:\nhttps://off-list.test/a?b=1');
    expect(problems).toEqual([]);
    await page.close();
  });

  it('shows markup in the refused address as text and the safety wording', async () => {
    // If this were parsed as markup, the image would fail to load and its handler would set the
    // title to 1; the image count and the title check below would each show that.
    const hostile = 'data:text/html,<img src=x onerror="document.title=1">';
    const { page, problems } = await open(blockedPageUrl(appDir, hostile, 'will-redirect', 'unsafe'));
    expect(await text(page, 'blocked-title')).toBe('🛡️ Blocked for your safety');
    expect(await page.locator('#blocked-address img').count()).toBe(0);
    expect(await text(page, 'blocked-address')).toContain(hostile);
    expect(await page.title()).toBe('Quendel • Blocked');
    expect(problems).toEqual([]);
    await page.close();
  });

  it('replaces itself with the dashboard page', async () => {
    const { page } = await open(blockedPageUrl(appDir, 'javascript:1', 'will-navigate', 'unsafe'));
    await page.click('#blocked-dashboard');
    await page.waitForURL(/dashboard/);
    expect(page.url()).toBe(pathToFileURL(path.join(appDir, 'pages', 'dashboard', 'index.html')).href);
    await page.close();
  });
});
