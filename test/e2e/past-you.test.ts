// The Past-You overlay on the real program, opened from the app menu over a
// profile prepared before start (timeline, bookmarks and notes about cricket
// over three years) with the fake provider failing: the empty-topic refusal
// that asks nothing, the year blocks oldest first and the footing, a file
// sample that opens nothing, a web sample that opens a tab, and Escape.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { leaveWelcome, typeInto } from '../drive';
import { startFakeProviders, type FakeProviders } from '../fake-providers';
import { startLocalServer, type LocalServer } from '../local-http';
import { startProgram, waitFor, type Program } from '../program';
import { click, clickText, press } from '../user';

/**
 * All three are filled by the first test and shared: the second test uses the program and fake
 * provider left running, so it cannot run on its own. They stay undefined if the first test fails
 * early, hence the optional calls in the clean-up.
 */
let program: Program | undefined;
let fake: FakeProviders | undefined;
let site: LocalServer | undefined;

afterAll(async () => {
  // The program goes first, so it is not left running against servers that have already closed.
  await program?.stop();
  await fake?.close();
  await site?.close();
});

/**
 * Months count from 0, so iso(2022, 0) is 1 January 2022 at 12:00 UTC. At midnight UTC that date
 * would still be 2021 in zones west of Greenwich, and the year blocks would shift.
 */
const iso = (y: number, m: number) => new Date(Date.UTC(y, m, 1, 12)).toISOString();

describe('Past-You Debrief', () => {
  it('looks back on a topic from the app menu, as a user does', async () => {
    fake = await startFakeProviders();
    // A request with no answer queued fails with a 500, which pushes the first debrief onto the
    // local summary.
    fake.openai.setDefault({ status: 500 });
    site = await startLocalServer((req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(`<!doctype html><title>Club ${req.url}</title><p>club</p>`);
    });
    // The port is known only once the site listens, so the profile files that carry this address
    // are written after it.
    const club = `${site.origin}/cricket-club`;
    const dir = mkdtempSync(path.join(tmpdir(), 'zvk-pastyou-'));
    // 12 items from 5 sources: 3 in 2022, 4 in 2023 (one of them a file bookmark), 5 in 2024.
    const timeline = [
      ...[0, 1, 2].map((m) => ({ type: 'visit', title: `Cricket scores ${m}`, url: 'https://scores.test/cricket', timestamp: iso(2022, m) })),
      ...[0, 1, 2].map((m) => ({ type: 'visit', title: `Cricket club ${m}`, url: club, timestamp: iso(2023, m) })),
      ...[0, 1, 2].map((m) => ({ type: 'visit', title: `Bowling for cricket ${m}`, url: 'https://bowling.test/', timestamp: iso(2024, m) })),
      { type: 'visit', title: 'Gardening', url: 'https://garden.test/', timestamp: iso(2024, 3) },
    ];
    // The gardening visit must stay out of the counts; with it 2024 would show 6 items and the
    // total would be 13.
    writeFileSync(path.join(dir, 'timeline.json'), JSON.stringify(timeline));
    // Month 11 is December, which makes this the fourth item of 2023 after the three club visits.
    writeFileSync(path.join(dir, 'bookmarks.json'), JSON.stringify([{ id: 'b1', title: 'Cricket secrets', url: 'file:///etc/passwd', tags: [], createdAt: iso(2023, 11) }]));
    // Neither note's content mentions cricket, only its address does. The second is stored under a
    // key that differs from its url field, and both count towards 2024.
    writeFileSync(path.join(dir, 'notes.json'), JSON.stringify({ 'https://notes.test/cricket': { content: 'nets', savedAt: iso(2024, 5) }, 'https://notes.test/cricket-2': { url: 'https://notes.test/cricket', content: 'more', savedAt: iso(2024, 6) } }));
    writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ aiProvider: 'custom', aiModel: 'tiny-model', aiCustomBaseUrl: fake.openai.base }));
    program = await startProgram([], { dataDir: dir, env: { ZVK_AI_BASE_OVERRIDES: fake.overrides(), OPENAI_API_KEY: '' } });
    const p = program;
    const win = await p.windowSession();
    const guest = await p.guestSession();
    await leaveWelcome(p.cdp, win, guest);
    // False covers a backdrop not yet created, one marked hidden and one that the styles do not
    // display.
    const shows = () => p.cdp.evaluate<boolean>(win, `(() => { const b = document.querySelector('.zvk-py-backdrop'); return !!b && !b.hidden && getComputedStyle(b).display !== 'none'; })()`);
    const status = () => p.cdp.evaluate<string>(win, `(() => { const s = document.querySelector('.zvk-py-status'); return s && !s.hidden ? s.textContent : ''; })()`);
    // Counts just the requests whose body names Past-You, so other requests to the provider do not
    // disturb the totals. A missing body becomes an empty string because JSON.stringify(undefined)
    // gives undefined, on which includes would throw.
    const asked = () => fake!.openai.requests.filter((r) => JSON.stringify(r.body ?? '').includes('Past-You')).length;

    /** The item sits in the "Pim Memory" group, which opens first. */
    const openFromMenu = async () => {
      await click(p.cdp, win, '#zvk-app-menu-btn');
      // offsetParent is null while the item or an ancestor is not displayed, as in a folded group.
      // The toggle is clicked only then, since clicking it on an open group could fold it.
      const shut = await p.cdp.evaluate<boolean>(win, `(() => { const i = document.querySelector('#zvk-app-menu [data-act="pastyou"]'); return !i || i.offsetParent === null; })()`);
      if (shut) await click(p.cdp, win, '.zvk-app-menu-group-toggle[data-group="pimmemory"]');
      await click(p.cdp, win, '#zvk-app-menu [data-act="pastyou"]');
    };
    // A rejected click becomes false, so the whole menu sequence is tried again until it succeeds
    // or 30 seconds pass.
    await waitFor(() => openFromMenu().then(() => true, () => false), 'the menu item', 30_000);
    await waitFor(shows, 'the dialog');
    expect(await p.cdp.evaluate<string>(win, `document.activeElement.className`)).toBe('zvk-py-topic');
    // The element at the button's middle is the button: the dialog sits above the window.
    expect(await p.cdp.evaluate<boolean>(win, `(() => { const b = document.querySelector('.zvk-py-go'); const r = b.getBoundingClientRect(); return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2) === b; })()`)).toBe(true);

    await clickText(p.cdp, win, '.zvk-py-go', 'Debrief');
    // An empty status counts as not ready, so the wait goes on until there is text and then hands
    // that text back for the comparison.
    expect(await waitFor(async () => ((await status()) ? status() : false), 'the refusal')).toBe('Type a topic to look back on.');
    // A request that should not happen cannot be waited for; the pause gives a stray one time to
    // arrive before the count is read.
    await new Promise((r) => setTimeout(r, 300));
    expect(asked()).toBe(0);

    // The refusal was reached with the button; this run is sent with Enter, so both ways in are
    // covered.
    await typeInto(p.cdp, win, '.zvk-py-topic', 'Cricket');
    await press(p.cdp, win, 'Enter');
    const footer = await waitFor(() => p.cdp.evaluate<string>(win, `document.querySelector('.zvk-py-footer')?.textContent ?? ''`), 'the footer', 30_000);
    expect(footer).toBe('12 items across 5 sources.  (AI narration unavailable — showing the local summary.)');
    // Exactly one means the failed request was not repeated by now, and it shows that the filter
    // does match a debrief, which gives the earlier zero its meaning.
    expect(asked()).toBe(1);
    expect(await p.cdp.evaluate<string[]>(win, `[...document.querySelectorAll('.zvk-py-period-head')].map((h) => h.textContent)`)).toEqual(['2022 · 3 items', '2023 · 4 items', '2024 · 5 items']);
    expect(await p.cdp.evaluate<string>(win, `document.querySelector('.zvk-py-badge').textContent`)).toBe('Local summary · AI unavailable');
    expect(await p.cdp.evaluate<string>(win, `document.querySelector('.zvk-py-narration').textContent`)).toBe('You have 12 items about "Cricket" from 2022 to 2024 (5 sources). Most activity was in 2024.');
    // The failure is told in plain words; neither the status code nor the word error may reach the
    // user.
    expect(await p.cdp.evaluate<string>(win, 'document.querySelector(".zvk-py-results").textContent')).not.toMatch(/500|error/i);

    // The file sample is drawn but opens nothing, and the dialog stays.
    const tabs = () => p.cdp.evaluate<number>(win, 'document.querySelectorAll(".tab").length');
    // The baseline for both samples: unchanged after the file one, one higher after the web one.
    const before = await tabs();
    await clickText(p.cdp, win, '.zvk-py-sample-title', 'Cricket secrets');
    await new Promise((r) => setTimeout(r, 800));
    expect([await tabs(), await shows()]).toEqual([before, true]);
    expect(await p.cdp.evaluate<boolean>(win, `[...document.querySelectorAll('.zvk-py-sample')].find((b) => b.textContent.startsWith('Cricket secrets')).disabled`)).toBe(true);

    // A web sample opens in a new tab and the dialog closes.
    await clickText(p.cdp, win, '.zvk-py-sample-title', 'Cricket club 2');
    await waitFor(async () => (await tabs()) === before + 1 && !(await shows()), 'the new tab and the dialog closed');
    // A tab that opened without loading the club page would pass the tab count but fail here.
    await waitFor(async () => (await p.cdp.evaluate<string>(guest, 'location.href')) === club, 'the club page');

    // Escape closes the dialog while it shows; opened again, it keeps the topic, with no results.
    await openFromMenu();
    await waitFor(shows, 'the dialog again');
    expect(await p.cdp.evaluate<[string, number]>(win, `[document.querySelector('.zvk-py-topic').value, document.querySelectorAll('.zvk-py-results > *').length]`)).toEqual(['Cricket', 0]);
    await press(p.cdp, win, 'Escape');
    await waitFor(async () => !(await shows()), 'the dialog closed by Escape');
    // With the dialog closed the menu must open again; a backdrop left over the window would take
    // this click.
    await click(p.cdp, win, '#zvk-app-menu-btn');
    expect(await p.cdp.evaluate<boolean>(win, `!!document.querySelector('#zvk-app-menu') && getComputedStyle(document.querySelector('#zvk-app-menu')).display !== 'none'`)).toBe(true);
    await press(p.cdp, win, 'Escape');
    expect(await shows()).toBe(false);
  });

  it('shows the model’s narration as formatted words, never its Markdown marks', async () => {
    const p = program!;
    const win = await p.windowSession();
    // Queued before the dialog is opened, so that the debrief gets this answer instead of the
    // default 500.
    fake!.openai.next({ text: ['## Your cricket years\n\nYou started with **scores** in 2022.\n\n- In 2023 you joined a *club*.\n- In 2024 you practised `bowling`.\n'] });
    await click(p.cdp, win, '#zvk-app-menu-btn');
    const shut = await p.cdp.evaluate<boolean>(win, `(() => { const i = document.querySelector('#zvk-app-menu [data-act="pastyou"]'); return !i || i.offsetParent === null; })()`);
    if (shut) await click(p.cdp, win, '.zvk-app-menu-group-toggle[data-group="pimmemory"]');
    await click(p.cdp, win, '#zvk-app-menu [data-act="pastyou"]');
    await waitFor(() => p.cdp.evaluate<boolean>(win, `!document.querySelector('.zvk-py-backdrop').hidden`), 'the dialog');
    // Nothing is typed first: the field still holds "Cricket" from the previous test, and an empty
    // topic would be refused without asking the provider.
    await clickText(p.cdp, win, '.zvk-py-go', 'Debrief');
    // The local summary carries a different badge, so a fallback times out here instead of being
    // checked as narration.
    await waitFor(() => p.cdp.evaluate<boolean>(win, `document.querySelector('.zvk-py-badge')?.textContent === 'Pim'`), 'the narrated debrief', 30_000);
    // Text alone would not show formatting, so the words are collected by the element that holds
    // them.
    const narration = await p.cdp.evaluate<any>(win, `(() => {
      const n = document.querySelector('.zvk-py-narration');
      return {
        text: n.textContent,
        heading: n.querySelector('h1, h2, h3, h4')?.textContent ?? null,
        bold: [...n.querySelectorAll('strong')].map((e) => e.textContent),
        italic: [...n.querySelectorAll('em')].map((e) => e.textContent),
        code: [...n.querySelectorAll('code')].map((e) => e.textContent),
        items: [...n.querySelectorAll('li')].map((e) => e.textContent),
      };
    })()`);
    expect(narration).toMatchObject({
      heading: 'Your cricket years',
      bold: ['scores'],
      italic: ['club'],
      code: ['bowling'],
      items: ['In 2023 you joined a club.', 'In 2024 you practised bowling.'],
    });
    // The m flag lets ^ match at each line start, so a leftover list dash is caught while a dash
    // inside a sentence is not. Single asterisks are covered by the exact item texts above.
    expect(narration.text).not.toMatch(/\*\*|##|`|^- /m);
    await press(p.cdp, win, 'Escape');
  });
});
