// The cockpit's GitHub PR tool on the real program: the tab shows a pull
// request on the web stand-in and the tool offers it; loading it through the
// API stand-in lists all 75 files with the removed migration first as high
// risk; Pim's review goes to the provider stand-in with the bounded context;
// a 403 without a rate header is shown in words; the logged-in fake `gh` is
// announced and its token reaches only the API stand-in's Authorization header.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { leaveWelcome, textOf, waitForPage } from '../drive';
import { startFakeProviders, type FakeProviders } from '../fake-providers';
import { createFakeTools } from '../fake-tools';
import { API_HOST, seventyFiveFiles, startGithubStandin, type GithubStandin } from '../github-standin';
import { startLocalServer, type LocalServer } from '../local-http';
import { coverAt } from '../geometry';
import { startProgram, waitFor, type Program } from '../program';
import { click, CTRL, enterInUrlBar, press, SHIFT } from '../user';

/**
 * One program runs against three local servers and a fake `gh`, all started once in beforeAll and
 * shared by every test below. A page in the tab gives the cockpit a pull request to offer, the API
 * server supplies its details, and the AI server answers the review. The tests build on each other
 * in order: the review needs the pull request loaded before it, and the last test needs the tab
 * still on the web host. To see which requests a step caused, a test notes the length of a
 * server's request list first and looks only at what was added.
 */
const GH_TOKEN = 'gho_' + 'E2eTokenE2eTokenE2eToken0123456789ab';
const WEB = 'github.test';
let program: Program;
let gh: GithubStandin;
let web: LocalServer;
let fake: FakeProviders;
let win = '';
let guest = '';

beforeAll(async () => {
  fake = await startFakeProviders();
  // The answer is Markdown, so the card has to render it: the review test looks for a strong
  // element and for the sentence without its asterisks.
  fake.openai.setDefault({ text: ['## Gist\n\nDrops the **sessions** table.'] });
  gh = await startGithubStandin('203.0.113.50');
  // Each value here comes back in the heading checked below: mergeable false reads as "conflicts",
  // and the three check runs, one of them failed and one unfinished, read as "1 failing / 3".
  gh.prs.set('acme/app#7', {
    pr: { title: 'Drop sessions', state: 'open', mergeable: false, additions: 4146, deletions: 1273, changed_files: 75, body: 'Removes the old table.', head: { sha: 'abc1234def' } },
    files: seventyFiveFiles(),
    checkRuns: [{ conclusion: 'success' }, { conclusion: 'failure' }, { status: 'in_progress', conclusion: null }],
  });
  // Number 403 is only a path that gets this answer; the third test reaches it by typing a
  // pull-request address ending in 403.
  gh.force('/repos/acme/app/pulls/403', 403, '{"message":"Forbidden"}');
  // The web host of the stand-in run: a plain page at a pull-request address.
  web = await startLocalServer((_req, res) => {
    // Every path gets the same page, so the pull request can be recognised only from the address,
    // not from the content.
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><title>PR 7</title><h1>Drop sessions</h1>');
  });
  const tools = createFakeTools();
  // The script answers by argument: `--version` as the first, `status` or `token` as the second,
  // and anything else exits with 1. The status line goes to stderr, the token to stdout. The
  // 2.45.0 printed here is the version the cockpit's gh line must show.
  tools.add(
    'gh',
    `if [ "$1" = "--version" ]; then echo "gh version 2.45.0 (2024-03-04)"; exit 0; fi
if [ "$2" = "status" ]; then echo "  ✓ Logged in to github.com account dev" >&2; exit 0; fi
if [ "$2" = "token" ]; then echo "${GH_TOKEN}"; exit 0; fi
exit 1`,
  );
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-ghpr-'));
  // Written before the start, so the program already has its AI provider, pointed at the local
  // server, when it launches.
  writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ aiProvider: 'custom', aiModel: 'tiny-model', aiCustomBaseUrl: fake.openai.base }));
  // The fake tool's folder comes first on the PATH, so its `gh` is found before one installed on
  // the machine. The two host names are mapped to fixed addresses, and the web host carries the
  // port its server was given at start.
  program = await startProgram([], {
    dataDir,
    env: {
      ...gh.env,
      ZVK_DEV_HOSTS: JSON.stringify({ [API_HOST]: ['203.0.113.50'], [WEB]: ['203.0.113.51'] }),
      ZVK_DEV_GITHUB_WEB: `${WEB}:${web.port}`,
      PATH: `${tools.dir}:${process.env.PATH}`,
      ZVK_AI_BASE_OVERRIDES: fake.overrides(),
      OPENAI_API_KEY: 'sk-test-key-123456',
    },
  });
  win = await program.windowSession();
  guest = await program.guestSession();
  await leaveWelcome(program.cdp, win, guest);
}, 120_000);

afterAll(async () => {
  // The optional calls let the teardown run when beforeAll failed halfway, so what did start is
  // still closed.
  await program?.stop();
  await Promise.all([gh?.close(), web?.close(), fake?.close()]);
});

const inWin = <T = any>(expr: string) => program.cdp.evaluate<T>(win, expr);
/**
 * An element that is missing or not rendered has no client rects, so both cases give false; being
 * in the document is not enough.
 */
const shown = (sel: string) => inWin<boolean>(`!!document.querySelector(${JSON.stringify(sel)})?.getClientRects().length`);
/** Selects the address box's text with Ctrl+A and types over it. */
async function replaceText(text: string) {
  // The click puts the focus in the box, Ctrl+A selects what is there, and the inserted text
  // replaces that selection. Without the selection the new address would be joined to the old one.
  await click(program.cdp, win, '#zvk-dc-gh-url');
  await press(program.cdp, win, 'a', CTRL);
  await program.cdp.send('Input.insertText', { text }, win);
}
/**
 * A function, because the port is known only once beforeAll has started the web server.
 */
const PR = () => `http://${WEB}:${web.port}/acme/app/pull/7`;

it('offers the pull request the tab shows, loads it with every file by risk, and announces the logged-in gh', async () => {
  await enterInUrlBar(program.cdp, win, PR());
  await waitForPage(program.cdp, guest, (h) => h.startsWith(PR()), 'the pull-request page');
  // The shortcut is pressed in the window's own page, so the focus is moved there from the tab
  // first.
  await click(program.cdp, win, '#url-input');
  await press(program.cdp, win, 'd', CTRL | SHIFT);
  await waitFor(() => shown('#zvk-dc-tab-github'), 'the cockpit');
  await click(program.cdp, win, '#zvk-dc-tab-github');
  await waitFor(() => shown('#zvk-dc-gh-detected'), 'the detected pull request');
  expect(await textOf(program.cdp, win, '#zvk-dc-gh-detected')).toBe('Use detected PR: acme/app/pull/7');
  // The gh line is filled in later than the panel opens. Waiting only for some text lets the next
  // check report the actual wording when it differs.
  await waitFor(async () => (await textOf(program.cdp, win, '#zvk-dc-gh-cli')).length > 0, 'the gh line');
  expect(await textOf(program.cdp, win, '#zvk-dc-gh-cli')).toBe('GitHub CLI detected (2.45.0) and authenticated — private PRs and higher rate limits work without a token.');

  expect(await coverAt(program.cdp, win, '#zvk-dc-gh-detected')).toEqual({ inside: true, covered: [] });
  // Requests made before the click are left out of the count, so the three checked below belong to
  // this load.
  const seen = gh.server.requests.length;
  await click(program.cdp, win, '#zvk-dc-gh-detected');
  await waitFor(() => shown('#zvk-dc-gh-sum'), 'the loaded pull request');
  expect(await inWin<string>(`document.getElementById('zvk-dc-gh-url').value`)).toBe(PR());
  const rows = await inWin<string[]>(`[...document.querySelectorAll('#zvk-dc-gh-files li')].map((li) => li.textContent)`);
  expect(rows).toHaveLength(75);
  expect(rows[0]).toContain('db/migrations/auth.sql');
  // One file can match several rules: the path gives both the SQL and the security reason, joined
  // in a single line, and the size warning is checked separately.
  expect(rows[0]).toContain('high risk — Database migration / SQL — irreversible; verify up + down paths; Auth / security-sensitive path');
  expect(rows[0]).toContain('Large diff (300 lines) — hard to review in one pass');
  expect(rows[1]).toContain('package-lock.json');
  expect(rows[1]).toContain('note — Lockfile');
  const head = await textOf(program.cdp, win, '#zvk-dc-gh-head');
  expect(head).toContain('Drop sessions');
  expect(head).toContain('acme/app#7 · open · +4146 / -1273 · 75 files · checks: 1 failing / 3 · conflicts · api: 4999 left (via gh CLI)');
  // The dot is hidden from screen readers; the risk is also written out as text in the row.
  expect(await inWin<string>(`document.querySelector('#zvk-dc-gh-files .zvk-dc-gh-dot').getAttribute('aria-hidden')`)).toBe('true');
  // The gh token went to the API stand-in only.
  const asked = gh.server.requests.slice(seen);
  // The count comes first because `every` is true for an empty list, so without it the header
  // check could pass with no request made.
  expect(asked.length).toBe(3);
  expect(asked.every((q) => q.headers.authorization === `Bearer ${GH_TOKEN}`)).toBe(true);
  expect(await inWin<string>('document.documentElement.outerHTML')).not.toContain(GH_TOKEN);
}, 120_000);

it('asks Pim for a review with the bounded context and shows the card', async () => {
  // Scrolled to, as a user scrolls past the list: drawn whole, nothing on top.
  await inWin(`document.getElementById('zvk-dc-gh-sum').scrollIntoView({ block: 'center' })`);
  expect(await coverAt(program.cdp, win, '#zvk-dc-gh-sum')).toEqual({ inside: true, covered: [] });
  const before = fake.openai.requests.length;
  const apiBefore = gh.server.requests.length;
  await click(program.cdp, win, '#zvk-dc-gh-sum');
  await waitFor(async () => (await textOf(program.cdp, win, '#zvk-dc-gh-card')).includes('Drops the sessions table.'), 'the review card');
  expect(await inWin<string>(`document.querySelector('#zvk-dc-gh-card h3')?.textContent ?? ''`)).toBe('acme/app#7 — Drop sessions');
  expect(await inWin<string>(`document.querySelector('#zvk-dc-gh-card strong')?.textContent ?? ''`)).toBe('sessions');
  // Only chat calls count, so another kind of request to the AI server would not upset the
  // expected single call.
  const calls = fake.openai.requests.slice(before).filter((r) => r.path.includes('chat'));
  expect(calls).toHaveLength(1);
  const messages = (calls[0]!.body as any).messages as Array<{ role: string; content: string }>;
  expect(messages.find((m) => m.role === 'system')!.content).toContain('You are reviewing a GitHub pull request for a developer.');
  const user = messages.find((m) => m.role === 'user')!.content;
  // The context stops at 60 files, and 75 - 60 = 15 gives the number in the closing line.
  expect(user).toContain('CHANGED FILES (60 of 75):');
  expect(user.endsWith('\n\n… 15 more files not shown.')).toBe(true);
  expect(user).toContain('--- src/mod3.ts (modified, +2/-1)\n@@ -1 +1 @@\n-old 3\n+new 3');
  // The migration is the first row on the page yet is absent here, so the 60 files sent are not
  // simply the first 60 rows of the risk order.
  expect(user).not.toContain('db/migrations/auth.sql');
  expect(JSON.stringify(calls[0]!.body)).not.toContain(GH_TOKEN);
  // The page handed back its context: GitHub was not asked again.
  expect(gh.server.requests.length).toBe(apiBefore);
}, 60_000);

it('shows a 403 without a rate header in words and clears the panel; a non-PR address is refused on the page', async () => {
  await replaceText(`http://${WEB}:${web.port}/acme/app/pull/403`);
  // Enter loads the address here; the refusal below uses the Load button, so both ways in are
  // exercised.
  await press(program.cdp, win, 'Enter');
  await waitFor(async () => (await textOf(program.cdp, win, '#zvk-dc-gh-note')) === 'The server answered with an error (HTTP 403: access was refused). Check the address and try again.', 'the 403 in words');
  // The pull request from the first test was still displayed, so a hidden review button and an
  // empty list show that the failed load removed it.
  expect(await shown('#zvk-dc-gh-sum')).toBe(false);
  expect(await inWin<number>(`document.querySelectorAll('#zvk-dc-gh-files li').length`)).toBe(0);

  const seen = gh.server.requests.length;
  await replaceText('https://example.com/acme/app/pull/7');
  await click(program.cdp, win, '#zvk-dc-gh-load');
  await waitFor(async () => (await textOf(program.cdp, win, '#zvk-dc-gh-note')).startsWith('That is not a GitHub pull-request URL ('), 'the refusal');
  // An unchanged count shows the address was turned down before any request went out.
  expect(gh.server.requests.length).toBe(seen);
  expect(program.output()).not.toContain(GH_TOKEN);
}, 60_000);

it('follows a navigation within the page to another pull request', async () => {
  // The page moves itself, as a single-page app does on a link of its own.
  await program.cdp.evaluate(guest, `history.pushState({}, '', '/acme/app/pull/8/files')`);
  await waitFor(async () => (await textOf(program.cdp, win, '#zvk-dc-gh-detected')) === 'Use detected PR: acme/app/pull/8/files', 'the new detected pull request', 15_000);
}, 30_000);
