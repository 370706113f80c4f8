import { describe, expect, it } from 'vitest';
import { createRefusalScanner, formatAnswer, INTENTS, isDataRefusal, matchDataIntent, routeDataNoun } from './quendel-data-clamp';

describe('the data questions', () => {
  it.each<[string, string | null, string | null]>([
    // question, matchDataIntent, routeDataNoun
    ['What passwords do I have saved?', 'vault', 'vault'],
    ['do I have any weak passwords', 'vault', 'vault'],
    ['how many? passwords', null, 'vault'],
    ['show me my browsing history', 'history', 'history'],
    ['what sites did I visit yesterday', 'history', 'history'],
    ['what did I do today', 'timeline', 'timeline'],
    ['tell me the timeline of the Roman Empire', null, 'timeline'],
    ['show my timeline', 'timeline', 'timeline'],
    ['what are my annotations', 'pairNotes', 'pairNotes'],
    ['my pair-notes', 'pairNotes', 'pairNotes'],
    ['my notes on this page', null, 'notes'],
    ['my note vault', 'notes', 'notes'],
    ['MY BOOKMARKS', 'bookmarks', 'bookmarks'],
    ['what did I bookmark?', 'bookmarks', 'bookmarks'],
    ['show me how bookmarks work', null, 'bookmarks'],
    ['how do I export my bookmarks', 'bookmarks', null],
    ['my favourites', 'bookmarks', 'bookmarks'],
    ['what extensions do I have', 'plugins', 'plugins'],
    ['saved tabs', 'workspaces', null],
    ['files I downloaded', 'downloads', 'downloads'],
    ['reopen the closed tab', 'recentlyClosed', null],
    ['which sites can use my camera', 'sitePermissions', 'sitePermissions'],
    ['list my pinned commands', 'commandPins', 'commandPins'],
    ['open my joylog', 'joyLog', 'joyLog'],
    ['which workflows are enabled', 'workflows', null],
    ['what workflows exist', null, null],
    ['what topics am I researching', 'research', null],
    ['what hypotheses am I tracking', 'hypotheses', null],
    ['Is Local-Only on?', 'settings', null],
    ['which model am I using', 'settings', null],
    ['show me which model I have', null, 'settings'],
    ['show history', null, 'history'],
    ['history of Rome', null, null],
    ['recent activity', 'timeline', 'timeline'],
    ['my recent tabs', 'recentlyClosed', 'recentlyClosed'],
    ['What is the capital of France?', null, null],
    ['', null, null],
  ])('%j', (q, intent, route) => {
    expect(matchDataIntent(q)).toBe(intent);
    expect(routeDataNoun(q)).toBe(route);
  });

  it('never scans a question over 2000 characters', () => {
    const at = (n: number) => `${'x'.repeat(n - 'my bookmarks'.length - 1)} my bookmarks`;
    expect(at(2000)).toHaveLength(2000);
    expect(matchDataIntent(at(2000))).toBe('bookmarks');
    expect(routeDataNoun(at(2000))).toBe('bookmarks');
    expect(matchDataIntent(at(2001))).toBeNull();
    expect(routeDataNoun(at(2001))).toBeNull();
    expect(matchDataIntent(42)).toBeNull();
  });

  // One question for every shape of every entry, with the entry it must reach.
  const SHAPES: Array<[number, string]> = [
    [0, 'any reused passwords'], [0, 'list all of the saved sites'], [0, 'my old bank logins'], [0, 'open my password vault'],
    [1, 'my browsing history'], [1, 'what pages did I recently visit'], [1, 'what have I looked at'], [1, 'where have I been'],
    [1, 'sites I browsed lately'], [1, 'last visited pages'], [1, 'urls I last opened'], [1, 'what was the last site'],
    [2, 'recent timeline'], [2, 'my recent activity'], [2, 'what have I been up to'], [2, 'what did I do this week'],
    [3, 'my three newest bookmarks'], [3, "what's in my bookmarks"], [3, 'how many bookmarks'], [3, 'what have I bookmarked'],
    [4, 'my two favourites'], [4, 'saved links'],
    [5, 'my highlights'], [5, 'pairnote list'], [5, 'which highlights'], [5, 'passages I quoted'], [5, 'what did I annotate'],
    [6, 'my recipe notes'], [6, 'what did I jot'], [6, 'list notes'], [6, 'note vault'],
    [7, 'my work workspaces'], [7, 'which workspaces'], [7, 'saved tab sessions'], [7, 'what session did I save'],
    [8, 'my big downloads'], [8, 'what have I downloaded'], [8, 'list downloads'], [8, 'download history'],
    [9, 'recently closed tabs'], [9, 'what tab did I just close'], [9, 'closed tabs'], [9, 'reopen a closed tab'],
    [9, 'what tabs did I close'], [9, 'open my last closed tab'], [9, 'the last closed tabs'], [9, 'my recent tab'],
    [10, 'site permissions'], [10, 'which sites use the mic'], [10, 'what websites have the camera'], [10, 'my permissions'],
    [11, 'my plugins'], [11, 'which plugins are installed'], [11, 'what plugins are on'],
    [12, 'my pins'], [12, 'pinned pim commands'], [12, 'show command pins'], [12, 'what commands have I pinned'],
    [13, 'joy log'], [13, 'joyful reads'], [13, 'my happy moments'], [13, 'moments I found joyful'],
    [14, 'my enabled workflows'], [14, 'list workflows'], [14, 'what workflows are on'],
    [15, 'my add-ons'], [15, 'what addons are enabled'],
    [16, 'my tab groups'], [16, 'my saved tabs'],
    [17, 'files I got'],
    [18, 'my research'], [18, 'what projects have I been researching'],
    [19, 'my hypotheses'], [19, 'what hypothesis'], [19, "hypotheses I'm testing"],
    [20, 'what ai brain am I using'], [20, 'is fingerprint protection active'], [20, 'my current settings'], [20, 'what are my privacy settings'],
  ];

  it.each(SHAPES)('entry %i fires for %j, and its needed word part is there', (index, q) => {
    const entry = INTENTS[index];
    expect(entry.re.test(q)).toBe(true);
    expect(entry.needs.some((w) => q.toLowerCase().includes(w))).toBe(true);
    // The word parts only skip patterns that could not fire: the first entry whose pattern fires still wins.
    expect(matchDataIntent(q)).toBe(INTENTS.find((e) => e.re.test(q))!.key);
  });

  it('has the 21 entries in order, four keys twice', () => {
    expect(INTENTS.map((i) => i.key)).toEqual([
      'vault', 'history', 'timeline', 'bookmarks', 'bookmarks', 'pairNotes', 'notes', 'workspaces', 'downloads', 'recentlyClosed', 'sitePermissions',
      'plugins', 'commandPins', 'joyLog', 'workflows', 'plugins', 'workspaces', 'downloads', 'research', 'hypotheses', 'settings',
    ]);
  });

  it.each<[string, boolean]>([
    ["I'm sorry, but I can't access your history.", true],
    ['I am very sorry.', true],
    ["I don't have direct access to that.", true],
    ['You can easily check this in your browser\'s History menu.', true],
    ["As Quendel's assistant, I can't see your files.", true],
    ['For privacy reasons that stays hidden.', true],
    ['I cannot accessing it', true],
    ["I can't wait to help with that!", false],
    ['I’m sorry', false],
    ['You can check. The menu is here.', false],
    ['', false],
  ])('data refusal %j: %s', (text, want) => {
    expect(isDataRefusal(text)).toBe(want);
  });

  it.each<[string, string]>([
    ['a refusal late in a long answer', `${'Terns migrate far every year. '.repeat(40)}Sorry, I can't access your history.`],
    ['a word that grows out of a match', "Well, I don't have access" + 'ible notes today. And more.'],
    ['a match that ends at the end, then more', "I'm sorry"],
    ['white space runs inside a refusal', `Note: I${' '.repeat(600)}can't${'\n'.repeat(300)}access that.`],
    ['other white space inside a refusal', 'Hm. I\u00a0\u2003cannot\u3000view it.'],
    ['a pointer to the menu, far back', `You can check ${'x'.repeat(40)} in the menu. ${'Plain prose follows here. '.repeat(20)}`],
    ['no refusal at all', 'Terns nest on the ground in large colonies. '.repeat(30)],
  ])('the growing-text scanner answers as the plain test at every length: %s', (_name, text) => {
    for (const step of [1, 2, 7]) {
      const scan = createRefusalScanner();
      for (let n = step; n < text.length + step; n += step) {
        const t = text.slice(0, n);
        expect([n, scan(t)]).toEqual([n, isDataRefusal(t)]);
      }
    }
  });

  it('the growing-text scanner starts over for a text that does not extend the last one', () => {
    const scan = createRefusalScanner();
    expect(scan("I'm sorry, I can't access it.")).toBe(true);
    expect(scan('Terns fly.')).toBe(false);
    expect(scan(`Terns fly. ${'a'.repeat(500)} I cannot view`)).toBe(true);
    expect(scan(`Terns fly. ${'b'.repeat(500)} fine`)).toBe(false);
    expect(scan('')).toBe(false);
    expect(scan(42)).toBe(false);
  });
});

const items = (n: number, f: (i: number) => Record<string, unknown>) => Array.from({ length: n }, (_, i) => f(i));

describe('the data answer texts', () => {
  it('lists eight entries and says how many more the store holds', () => {
    const bm = items(9, (i) => ({ title: `Page ${9 - i}`, url: `https://www.site${9 - i}.example/a?q=1` }));
    expect(formatAnswer('bookmarks', { items: bm, total: 9 })).toBe(
      ['You have 9 bookmarks. Recent ones:', '', ...items(8, (i) => ({ l: `- Page ${9 - i} — site${9 - i}.example` })).map((x) => x.l), '', '…and 1 more.'].join('\n'),
    );
    expect(formatAnswer('bookmarks', { items: bm.slice(0, 8), total: 8 })).not.toContain('more.');
    expect(formatAnswer('notes', { items: items(3, () => ({ domain: 'a.example', content: 'x' })), total: 40 })).toMatch(/\n\n…and 37 more\.$/);
    expect(formatAnswer('bookmarks', { items: [{ title: 'One', url: 'https://one.example' }], total: 1 })).toBe('You have 1 bookmark. Recent ones:\n\n- One — one.example');
    expect(formatAnswer('bookmarks', { items: [], total: 5 })).toBe("You haven't bookmarked anything in Quendel yet.");
    expect(formatAnswer('bookmarks', { items: [{ url: 'https://x.example/p', folder: 'Reading' }] })).toBe(
      'You have 1 bookmark. Recent ones:\n\n- x.example *(Reading)* — x.example',
    );
    expect(formatAnswer('bookmarks', { items: [{ title: 'Saved', url: 'https://s.example/', folder: 'Uncategorized' }] })).toBe('You have 1 bookmark. Recent ones:\n\n- Saved — s.example');
  });

  it('clips at 70 characters with an ellipsis and shows a bare address by its host-like start', () => {
    const t70 = 'a'.repeat(70);
    const t71 = 'b'.repeat(71);
    expect(formatAnswer('history', { visits: [{ url: 'https://x.example', title: t70 }, { url: 'www.plain.example/path?x#y', title: t71 }] })).toBe(
      `Here are the most recent sites you visited:\n\n- x.example — ${t70}\n- plain.example — ${'b'.repeat(69)}…`,
    );
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['downloads', { items: [{ filename: 'a.pdf', state: 'completed' }, { filename: 'b.zip', state: 'interrupted' }] }, 'Here are your recent downloads:\n\n- a.pdf\n- b.zip *(interrupted)*'],
    ['plugins', { installed: items(15, (i) => ({ id: `p${i}` })).map((x) => x.id), enabled: ['p1'] }, `Your plugins:\n\n**Installed (15):** ${items(12, (i) => ({ id: `p${i}` })).map((x) => x.id).join(', ')}\n**Enabled (1):** p1`],
    ['plugins', { installed: [], enabled: [] }, "You don't have any Pimstall plugins installed yet."],
    ['timeline', { items: [{ type: 'mystery' }, { type: 'visit', url: 'https://a.example/x' }, { type: 'command', title: 'open tabs' }] }, "Here's your most recent Quendel activity:\n\n- • mystery\n- 🔗 visited a.example\n- ⌨️ command open tabs"],
    ['settings', { aiModel: 'on-device · kindra', localOnly: true, kidsMode: false }, "Here's your current setup:\n\n- **AI model:** on-device · kindra\n- **Local-Only mode:** on\n- **Kids Mode:** off"],
    ['settings', {}, "I couldn't find any standout settings to report — open Settings to see everything."],
    ['sitePermissions', { items: [{ origin: 'https://meet.example', microphone: 'allow', camera: 'deny' }, { origin: 'https://x.example' }] }, 'Your site permissions:\n\n- meet.example — mic: allow, camera: deny\n- x.example — set'],
    ['workspaces', { items: [{ name: 'Trip', tabCount: 1 }, { tabCount: 3 }, { name: 'Work' }] }, 'Your saved workspaces:\n\n- **Trip** — 1 tab\n- **workspace** — 3 tabs\n- **Work**'],
    ['pairNotes', { items: [{ body: 'Key point', quote: 'the quote', url: 'https://www.paper.example/x' }] }, 'Your annotations:\n\n- **Key point** — on “the quote” *(paper.example)*'],
    ['joyLog', { disabled: true, items: [] }, 'Your Joy Log is turned off. Enable it in Settings and Quendel will remember pages that brightened your day — all on your device.'],
    ['workflows', { items: ['research-topic', 'recall'], total: 2 }, 'Your enabled workflows:\n\n- research-topic\n- recall'],
    ['hypotheses', { items: [{ statement: 'Tea helps', evidenceCount: 1 }] }, "Hypotheses you're tracking:\n\n- Tea helps — 1 piece of evidence"],
    ['commandPins', { items: [{ label: '', command: 'open news' }, {}] }, 'Your pinned commands:\n\n- open news\n- command'],
  ])('%s %j', (key, data, want) => {
    expect(formatAnswer(key, data)).toBe(want);
  });

  it('tells the vault by its metadata only, in one line', () => {
    expect(formatAnswer('vault', { initialized: false })).toBe(
      "You haven't set up the Password Vault yet. You can save logins and cards locally in Quendel — they never go to the cloud.",
    );
    expect(formatAnswer('vault', { initialized: true, loginCount: 3, cardCount: 2, cardBrands: ['Visa'], locked: true })).toBe(
      'You have **3 saved logins**. Unlock the Vault to see which sites and spot any weak passwords. You also have **2 payment cards** saved (Visa). *(I can see counts and site names only — never your actual passwords or card numbers. Open the Vault to view those.)*',
    );
    expect(formatAnswer('vault', { initialized: true, loginCount: 1, siteCount: 1, sites: ['a.example'], weakCount: 1, cardCount: 0 })).toBe(
      'You have **1 saved login** across **1 site**. Sites include: a.example. ⚠️ 1 of them is flagged weak — worth updating. *(I can see counts and site names only — never your actual passwords or card numbers. Open the Vault to view those.)*',
    );
    expect(formatAnswer('vault', {})).toBe(
      'You have **0 saved logins**. *(I can see counts and site names only — never your actual passwords or card numbers. Open the Vault to view those.)*',
    );
  });

  it('gives the empty-state text for a missing record and nothing for a key outside the seventeen', () => {
    expect(formatAnswer('history')).toBe("You don't have any browsing history saved in Quendel yet.");
    expect(formatAnswer('workflows', { items: 'x' })).toBe("You don't have any Pim workflows enabled right now. You can turn them on in Settings.");
    expect(formatAnswer('weather', { items: [1] })).toBe('');
    expect(formatAnswer('toString', {})).toBe('');
  });
});
