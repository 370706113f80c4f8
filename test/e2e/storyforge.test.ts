// Story Forge on the real program, opened from the app menu, over a profile
// prepared before start, with the fake OpenAI-compatible provider on loopback:
// the cloud's narration in paragraphs under "Narrated by Pim", the local story
// under Local-Only and without a provider (no request made), the provider's
// refusal shown as the local story with none of its body, and a slow reply for
// a period the user has left never replacing the one they chose.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { appMenu, leaveWelcome, waitForPage } from '../drive';
import { startFakeProviders, type FakeBehaviour, type FakeProviders, type RecordedRequest } from '../fake-providers';
import { startProgram, waitFor, type Program } from '../program';
import { clickText } from '../user';

const DAY = 86_400_000;
const PAGES_ORIGIN = 'https://app.quendel.invalid/';
/**
 * Serves twice: as the key in the program's environment, and inside the provider's refusal, so the
 * test can check that the page does not show it.
 */
const SECRET = 'sk-live-ABCDEF0123456789';
/**
 * Each test starts its own program, while the fake provider is created by whichever test needs it
 * first and is then shared until the end.
 */
let program: Program | undefined;
let fake: FakeProviders | undefined;

afterEach(async () => {
  await program?.stop();
  // Cleared so that, if the next test fails before starting a program, this hook does not stop the
  // old one again.
  program = undefined;
});
afterAll(async () => {
  await fake?.close();
});

/** Visits of two sites within the last hour, and one note a day before: two
 *  active days whatever the hour the test runs at, since the visits fall on
 *  the note's day or the day after it. */
function profile(settings: Record<string, unknown>): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'zvk-story-'));
  const now = Date.now();
  // Visits lie 5 to 30 minutes back in steps of 300,000 ms. Indexes 0 and 3 go to beta and the
  // other four to alpha, which gives the "6pages read" and "2sites" expected below.
  const history = Array.from({ length: 6 }, (_, i) => ({ url: `https://${i % 3 ? 'alpha' : 'beta'}.test/p${i}`, title: `Cricket match ${i}`, timestamp: new Date(now - (i + 1) * 300_000).toISOString() }));
  writeFileSync(path.join(dir, 'history.json'), JSON.stringify(history));
  writeFileSync(path.join(dir, 'timeline.json'), JSON.stringify([{ type: 'note', title: 'a note', url: 'https://alpha.test/p1', timestamp: new Date(now - DAY).toISOString() }]));
  writeFileSync(path.join(dir, 'settings.json'), JSON.stringify(settings));
  return dir;
}

/**
 * Counts just the requests whose body names Story Forge, so other calls to the same provider do
 * not upset the totals.
 */
const storyRequests = () => (fake?.openai.requests ?? []).filter((r) => JSON.stringify(r.body ?? '').includes('Story Forge'));

/**
 * A null badge or null facts means the element is hidden, which keeps that state apart from an
 * element shown with empty text.
 */
interface Seen {
  badge: string | null;
  paragraphs: string[];
  facts: string[] | null;
  text: string;
}

/**
 * Everything is read in one evaluation, so the badge, paragraphs and facts belong to the same
 * moment of the page.
 */
const seen = (p: Program, guest: string) =>
  p.cdp.evaluate<Seen>(
    guest,
    `(() => { const b = document.getElementById('sfBadge'); const f = document.getElementById('sfFacts');
      return { badge: b.hidden ? null : b.textContent, paragraphs: [...document.querySelectorAll('#sfNarration p')].map((x) => x.textContent),
        facts: f.hidden ? null : [...f.querySelectorAll('#sfTiles li')].map((li) => li.textContent), text: document.body.innerText }; })()`,
  );

/**
 * Returns the very reading that passed the condition, so later assertions do not look at a page
 * that has changed since.
 */
const shown = (p: Program, guest: string, what: string, ok: (s: Seen) => boolean) =>
  waitFor(async () => {
    const s = await seen(p, guest);
    return ok(s) ? s : false;
  }, what, 20_000);

async function openStory(dataDir: string, env: NodeJS.ProcessEnv = {}) {
  fake ??= await startFakeProviders();
  // The caller's env is spread last and can replace these defaults, as the tests of the local
  // story do with the API key.
  program = await startProgram([], { dataDir, env: { ZVK_AI_BASE_OVERRIDES: fake.overrides(), ZVK_DEV_NARRATION_TIMEOUT_MS: '8000', OPENAI_API_KEY: SECRET, ...env } });
  const p = program;
  const win = await p.windowSession();
  const guest = await p.guestSession();
  await leaveWelcome(p.cdp, win, guest);
  // Recording begins before the Story Forge page is opened, so the requests made by its own
  // loading are included.
  const requests: string[] = [];
  await p.cdp.send('Network.enable', {}, guest);
  p.cdp.on((method, params, session) => {
    if (session === guest && method === 'Network.requestWillBeSent') requests.push(String(params.request?.url ?? ''));
  });
  // A failed attempt on the menu becomes false rather than an error, so it is tried again for up
  // to 30 seconds.
  await waitFor(() => appMenu(p.cdp, win, 'storyforge').then(() => true, () => false), 'the menu item', 30_000);
  await waitForPage(p.cdp, guest, (h) => h.includes('/pages/storyforge/index.html'), 'the Story Forge page');
  expect(await waitFor(async () => (await p.cdp.evaluate<string>(guest, 'document.title')) === 'Quendel • Story Forge', 'the title')).toBe(true);
  // foreign() filters at the time it is called and so covers requests made after this function
  // returned. The program's own pages and data: addresses do not count.
  return { p, guest, foreign: () => requests.filter((u) => !u.startsWith(PAGES_ORIGIN) && !u.startsWith('data:')) };
}

/**
 * The local story is a single paragraph with a fixed opening; "this week" is the period in force
 * when the page opens.
 */
const local = (s: Seen) => s.paragraphs.length === 1 && s.paragraphs[0].startsWith("Here's your this week in Quendel.");

describe('Story Forge', () => {
  it('shows the cloud narration, a refusal as the local story, and only the period chosen last', async () => {
    fake ??= await startFakeProviders();
    // The rule below reads this variable at each request, so assigning to it changes the next
    // answer without setting a new rule.
    let behaviour: FakeBehaviour = { text: ['You read six pages this week.\n\n\nYou also kept a note.\n\n'] };
    fake.openai.setRule((req: RecordedRequest) => (JSON.stringify(req.body ?? '').includes('Story Forge') ? behaviour : undefined));
    const { p, guest, foreign } = await openStory(profile({ aiProvider: 'custom', aiModel: 'tiny-model', aiCustomBaseUrl: fake.openai.base }));

    const cloud = await shown(p, guest, 'the narration', (s) => s.badge !== null);
    expect(cloud.badge).toBe('Narrated by Pim');
    // The run of three line breaks and the trailing ones must leave no empty paragraphs: two texts
    // in, two paragraphs out.
    expect(cloud.paragraphs).toEqual(['You read six pages this week.', 'You also kept a note.']);
    // textContent joins the number and its label without a space, hence "6pages read".
    expect(cloud.facts).toEqual(['6pages read', '2sites', '2days active', '1notes']);
    expect(storyRequests()).toHaveLength(1);

    behaviour = { status: 401, errorBody: () => JSON.stringify({ error: { message: `Incorrect API key provided: ${SECRET}` } }) };
    await clickText(p.cdp, guest, '.wr-period', 'This year');
    const refused = await shown(p, guest, 'the fallback', (s) => s.badge === 'Written locally (Pim was unavailable)');
    expect(refused.paragraphs[0]).toMatch(/^Here's your this year in Quendel\. You read 6 pages across 2 sites\./);
    expect(refused.text).not.toContain(SECRET);
    expect(refused.text).not.toContain('Incorrect API key');
    // One request for the week and one for the year: the refused request was not repeated.
    expect(storyRequests()).toHaveLength(2);

    behaviour = { text: ['The week, told slowly.'], hold: true };
    await clickText(p.cdp, guest, '.wr-period', 'This week');
    // The week's request must have reached the provider before the behaviour changes, or it could
    // be answered with the month's text.
    await fake.openai.held();
    behaviour = { text: ['The month, told at once.'] };
    await clickText(p.cdp, guest, '.wr-period', 'This month');
    await shown(p, guest, 'the month', (s) => s.paragraphs[0] === 'The month, told at once.');
    // Released once the month is on the page, so the week's reply is certain to arrive last, the
    // order in which it could overwrite the newer choice.
    fake.openai.release();
    // Week, year, week again and month make four. The pause that follows gives the late reply time
    // to do its damage before the page is read again.
    await waitFor(() => storyRequests().length === 4, 'both requests');
    await new Promise((r) => setTimeout(r, 1500));
    expect((await seen(p, guest)).paragraphs).toEqual(['The month, told at once.']);
    expect(foreign()).toEqual([]);
  });

  it.each([
    ['with Local-Only on', (base: string) => ({ aiProvider: 'custom', aiModel: 'tiny-model', aiCustomBaseUrl: base, sorlLocalOnly: true }), 'Local-Only — your story, written locally'],
    ['without a provider', () => ({}), 'Written locally (add an API key for richer prose)'],
  ])('tells the local story %s and asks no provider', async (_label, settings, badge) => {
    fake ??= await startFakeProviders();
    // The fake is shared with the earlier test, so its count need not start at zero. The sum over
    // all three providers is compared with this figure instead.
    const before = fake.openai.requests.length + fake.anthropic.requests.length + fake.gemini.requests.length;
    const { p, guest, foreign } = await openStory(profile(settings(fake.openai.base)), { OPENAI_API_KEY: '' });
    const s = await shown(p, guest, 'the story', (v) => v.badge !== null);
    expect(s.badge).toBe(badge);
    expect(local(s)).toBe(true);
    expect(s.facts).toContain('6pages read');
    // A request sent after the story appeared would be missed by an immediate count, so the test
    // waits half a second first.
    await new Promise((r) => setTimeout(r, 500));
    expect(fake.openai.requests.length + fake.anthropic.requests.length + fake.gemini.requests.length).toBe(before);
    expect(foreign()).toEqual([]);
  });
});
