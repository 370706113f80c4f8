// The built-in plugins through the real runtime and SDK: the shipped folders
// loaded in their script contexts, the notes store on disk, the settings file
// read afresh; the model call and the page fetch are recorded at the SDK's edge.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pinnedFilesOf } from '../../test/plugin-fixture';
import { standinWorkerHost } from '../../test/plugin-worker-standin';
import { __zvkBuildPimIdentity } from '../assistant/identity';
import { __zvkAiPolicyGet } from '../assistant/policy';
import { createNotesService, type NotesService } from '../activity/notes-service';
import { PLUGIN_UNTRUSTED_GUARD } from './prompt';
import { createPluginRuntime } from './runtime';
import { checkedNotesReader, createPluginSdkBuilder, PRIVATE_WINDOW_TEXT } from './sdk';
import { runAsWorkOf, type WorkOrigin } from '../shared/callers/work-origin';
import { KEEP_MIN_CHARS } from './worker-host';
import { TAB_NOT_SHOWN, TAB_NOT_SHOWN_TEXT } from '../workflows/tab-text';

/**
 * Resolved from this test's own folder, so the cases run the plugin sources that ship, not copies
 * made for the test.
 */
const PLUGINS = path.resolve(__dirname, '../../plugins');
/**
 * Folder names, not plugin ids: `world()` reads each id from the folder's manifest.json, and `run`
 * takes that id, such as `zorvik.pim.code`. A folder without a manifest would throw while the
 * world is built, before any case starts.
 */
const FOLDERS = ['citation-collector', 'counter-research', 'multi-tab-synthesis', 'personal-wikipedia', 'pim-for-code', 'my-plugin'];
const quiet = { log: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };
/**
 * One worker host serves the runtimes of all worlds and of `ownPlugin`, so it is closed once after
 * the last case and not in `afterEach`.
 */
const workers = standinWorkerHost();
afterAll(() => workers.close());

/**
 * The SDK's edges read these fields at the moment of each call. A test can therefore replace
 * `tabs`, `answer` or `fetchFails` after the world is built, and the next command sees the new
 * value.
 */
interface World {
  dir: string;
  settings(doc: Record<string, unknown>): void;
  notes: NotesService;
  calls: Array<Record<string, any>>;
  fetched: string[];
  pages: Map<string, string>;
  tabs: Array<{ url: string; title: string }>;
  /** The tabs of private window 7, and the origins the tab list was asked for. */
  privateTabs: Array<{ url: string; title: string }>;
  tabsAskedFor: Array<WorkOrigin | null>;
  /** A failure each fetch answers with, when set (a route that stopped it). */
  fetchFails: string | null;
  /** Tabs of a private window that are not on screen: their text is refused, never fetched. */
  offScreen: Set<string>;
  /**
   * What the SDK gets as the semantic memory; entries have a summary, hosts, commands and a time
   * range.
   */
  semantic: unknown[];
  /** Reads of the notes store the SDK made. */
  notesReads: number;
  /**
   * The reply to each model call until a test replaces it. A reply without `error` is allowed,
   * which lets a test check the fallback code.
   */
  answer: { ok: boolean; content?: string; error?: string };
  run(id: string, cmd: string, args?: Record<string, unknown>): Promise<Record<string, any>>;
  sdkFor(caps: string[]): Record<string, any>;
}

/**
 * Builds a fresh data folder, a real notes service on it, an SDK whose model, tab and page edges
 * are recorded, and a runtime with the built-in plugins enabled. `run` and `sdkFor` start as null
 * placeholders because they need the SDK and the capabilities collected further down.
 */
function world(): World {
  const dir = mkdtempSync(path.join(tmpdir(), 'zvk-plugins-sdk-'));
  const settingsPath = path.join(dir, 'settings.json');
  const notes = createNotesService({ dataDir: dir, broadcast: () => undefined, dispatch: () => undefined, log: quiet });
  const w: World = {
    dir,
    // Replaces the whole document, so `settings({})` also removes the key written at the end of
    // `world()`. Nothing has to be reloaded, since the next command reads the file again.
    settings: (doc) => writeFileSync(settingsPath, JSON.stringify(doc)),
    notes,
    calls: [],
    fetched: [],
    pages: new Map(),
    tabs: [],
    privateTabs: [],
    tabsAskedFor: [],
    fetchFails: null,
    offScreen: new Set(),
    semantic: [],
    notesReads: 0,
    answer: { ok: true, content: 'ANSWER' },
    run: null as never,
    sdkFor: null as never,
  };
  // Kept apart from the SDK so that `readNotesChecked` can count before delegating. `notesReads`
  // thus counts trips to the store, not the `notes.read()` calls a plugin makes.
  const readNotes = checkedNotesReader(notes);
  const sdk = createPluginSdkBuilder({
    settingsPath,
    policy: (s) => __zvkAiPolicyGet(s),
    // Only a string in `pimApiKey` counts as a key. Other types give the empty text, which the SDK
    // answers with NO_API_KEY.
    legacyKey: (s) => (typeof s.pimApiKey === 'string' ? s.pimApiKey.trim() : ''),
    identity: __zvkBuildPimIdentity,
    // The request is recorded before the answer is given, so an empty `w.calls` proves that no
    // question was asked, even where the answer would have been a failure.
    aiCall: async (req) => {
      w.calls.push(req);
      return w.answer;
    },
    // The origin is null for work that was not started under `runAsWorkOf`. Only a private origin
    // gets `privateTabs`; everything else gets the normal list.
    tabs: (origin) => {
      w.tabsAskedFor.push(origin);
      return { tabs: origin?.kind === 'private' ? w.privateTabs : w.tabs, activeTabIndex: 0 };
    },
    // The address is recorded first, so refused fetches show in `fetched` too. Then a set
    // `fetchFails` wins over `offScreen`, and an address missing from `pages` fails last. A
    // missing argument becomes the text "undefined", which is in no map and so ends as
    // URL_BLOCKED.
    fetchPageText: async (url) => {
      w.fetched.push(String(url));
      if (w.fetchFails) throw new Error(w.fetchFails);
      if (w.offScreen.has(String(url))) throw new Error(TAB_NOT_SHOWN);
      const t = w.pages.get(String(url));
      if (t === undefined) throw new Error('URL_BLOCKED:not a web address');
      return t;
    },
    readSemanticArray: async () => w.semantic,
    readNotesChecked: () => {
      w.notesReads += 1;
      return readNotes();
    },
    notesFile: notes.filePath,
    mutateNotes: (change, reason, how) => notes.mutateNotes(change, reason, how),
    // A fixed clock makes the default note key predictable: `plugin_1700000000000`.
    now: () => 1700000000000,
  });
  // Each world has its own runtime, so registrations and enabled states do not carry over between
  // tests. The base folder is set first because `register` is given folder names relative to it.
  const rt = createPluginRuntime({ workers });
  rt.setBaseDir(PLUGINS);
  const caps = new Map<string, string[]>();
  for (const f of FOLDERS) {
    const m = JSON.parse(readFileSync(path.join(PLUGINS, f, 'manifest.json'), 'utf8'));
    rt.register(m, { dir: f, files: pinnedFilesOf(path.join(PLUGINS, f)) });
    rt.setEnabled(m.id, true);
    // Remembered so that `run` builds an SDK with exactly the capabilities the shipped manifest
    // declares. A plugin that lost a capability in its manifest would fail its cases here.
    caps.set(m.id, m.capabilities);
  }
  // Gives the SDK directly in the test's process, without a plugin or a worker in between.
  w.sdkFor = (c) => sdk.__zvkBuildPluginSdk(c);
  // Goes the whole way through the runtime and the worker, with a new SDK for each invocation. An
  // id that was not registered gets an SDK without capabilities.
  w.run = async (id, cmd, args = {}) =>
    (await rt.invoke(id, 'command', { cmd, args }, { browserMode: 'normal', sdk: sdk.__zvkBuildPluginSdk(caps.get(id) ?? []) })) as Record<string, any>;
  // The default document has a key and no locks, so commands that ask the model can run unless a
  // test writes other settings.
  w.settings({ pimApiKey: 'sk-test-legacy' });
  return w;
}

/** Work of private window 7. */
const inPrivate = <T>(fn: () => Promise<T>) => runAsWorkOf({ windowId: 7, kind: 'private' }, fn);

let w: World;
beforeEach(() => {
  w = world();
});
afterEach(() => {
  // Closes this world's notes service before the next world opens one; the shared worker host
  // stays up.
  w.notes.close();
  vi.useRealTimers();
});

describe('the SDK a plugin receives', () => {
  // `command` alone adds no member, since it allows being invoked and nothing more. The array
  // comparison also fixes the order of the members.
  it.each([
    [['command'], []],
    [['command', 'ai'], ['aiComplete']],
    [['command', 'ai', 'tabs', 'page', 'memory', 'notes'], ['aiComplete', 'tabs', 'page', 'memory', 'notes']],
  ])('%j grants %j', (caps, members) => {
    expect(Object.keys(w.sdkFor(caps))).toEqual(members);
  });

  it('aiComplete without options sends the preamble alone and an empty user message with the one-shot cap', async () => {
    expect(await w.sdkFor(['ai']).aiComplete()).toEqual({ ok: true, text: 'ANSWER' });
    // Compares the whole list, so a second call would fail as well. The system message equals the
    // identity text exactly: without untrusted text no guard is appended.
    expect(w.calls).toEqual([
      {
        apiKey: 'sk-test-legacy',
        messages: [
          { role: 'system', content: __zvkBuildPimIdentity() },
          { role: 'user', content: '' },
        ],
        model: 'gpt-4o-mini',
        temperature: 0.5,
        maxTokens: 600,
        taskKind: 'plugin',
      },
    ]);
  });

  // The first row sets both locks and expects KIDS_MODE_LOCKED, which fixes the order of the
  // checks. A key is present in the first two rows, so the refusal cannot come from a missing key.
  it.each([
    ['the child-safe lock, also with Local-Only', { browserMode: 'kids', sorlLocalOnly: true, pimApiKey: 'k' }, 'KIDS_MODE_LOCKED'],
    ['Local-Only', { sorlLocalOnly: true, pimApiKey: 'k' }, 'LOCAL_ONLY'],
    ['no legacy key (a provider table key does not count)', { aiProviderKeys: { openai: 'k' } }, 'NO_API_KEY'],
  ])('aiComplete refuses under %s before any call', async (_l, doc, error) => {
    w.settings(doc);
    expect(await w.sdkFor(['ai']).aiComplete({ user: 'x' })).toEqual({ ok: false, error });
    expect(w.calls).toEqual([]);
  });

  it('aiComplete keeps temperature 0, falls back from maxTokens 0, and passes a failure on', async () => {
    w.answer = { ok: false };
    // Zero is a valid temperature and must survive defaulting, while a cap of zero tokens is
    // replaced by 600. A plain `||` default on the temperature would turn 0 into 0.5. The failure
    // carries no error text, so the SDK supplies AI_FAILED.
    expect(await w.sdkFor(['ai']).aiComplete({ temperature: 0, maxTokens: 0, untrusted: 'page' })).toEqual({ ok: false, error: 'AI_FAILED' });
    expect(w.calls[0]).toMatchObject({ temperature: 0, maxTokens: 600 });
    // Passing `untrusted` is what adds the guard, joined to the identity by one space.
    expect(w.calls[0].messages[0].content).toBe(`${__zvkBuildPimIdentity()} ${PLUGIN_UNTRUSTED_GUARD}`);
    w.answer = { ok: false, error: 'AI error 500: boom' };
    expect(await w.sdkFor(['ai']).aiComplete({})).toEqual({ ok: false, error: 'AI error 500: boom' });
  });

  it('notes.add without arguments stores the empty text under plugin_<ms> and keeps the other keys', async () => {
    // Notes written by the user are records with content and times, while a plugin's note is a
    // bare string. Both shapes share one file, and adding the second must leave the first as it
    // is.
    writeFileSync(w.notes.filePath, JSON.stringify({ note_1: { content: 'mine', createdAt: 1, updatedAt: 1 } }));
    expect(await w.sdkFor(['notes']).notes.add()).toEqual({ ok: true, key: 'plugin_1700000000000' });
    expect(JSON.parse(readFileSync(w.notes.filePath, 'utf8'))).toEqual({ note_1: { content: 'mine', createdAt: 1, updatedAt: 1 }, plugin_1700000000000: '' });
  });

  // The limits are tested just past their edge. A key of 201 characters is one too long. The value
  // has 524,289 letters, but "é" takes two bytes in UTF-8, so it is 1,048,578 bytes, two over 1
  // MiB: the limit counts bytes, not characters.
  it.each([
    ['a key holding a record', 'note_1', 'x', 'NOTE_KEY_TAKEN'],
    ['a key over 200 characters', 'k'.repeat(201), 'x', 'NOTE_TOO_LARGE'],
    ['a value over 1 MiB', 'k', 'é'.repeat(524289), 'NOTE_TOO_LARGE'],
  ])('notes.add refuses %s and writes nothing', async (_l, key, value, error) => {
    const before = JSON.stringify({ note_1: { content: 'mine', createdAt: 1, updatedAt: 1 } });
    writeFileSync(w.notes.filePath, before);
    expect(await w.sdkFor(['notes']).notes.add(key, value)).toEqual({ ok: false, error });
    // Compares the raw text, so even writing the same notes back in another layout would count as
    // a change.
    expect(readFileSync(w.notes.filePath, 'utf8')).toBe(before);
  });

  it('notes.add on the store queue keeps an edit made at the same time', async () => {
    writeFileSync(w.notes.filePath, '{}');
    const sdk = w.sdkFor(['notes']);
    // The three changes start without waiting for each other. If each read the file and then wrote
    // its own result, the last writer would drop the others' keys; on the queue each change is
    // applied to the result of the one before.
    await Promise.all([sdk.notes.add('a', '1'), w.notes.mutateNotes((n) => ({ ...n, b: '2' })), sdk.notes.add('c', '3')]);
    expect(JSON.parse(readFileSync(w.notes.filePath, 'utf8'))).toEqual({ a: '1', b: '2', c: '3' });
  });

  it('page.extractText without an address answers the fetch failure', async () => {
    expect(await w.sdkFor(['page']).page.extractText()).toEqual({ ok: false, error: 'URL_BLOCKED:not a web address' });
  });
});

describe('Citation Collector', () => {
  it('saves citations, exports both forms and refuses an empty selection', async () => {
    // The spaces around the quote are trimmed before it is stored and shown. The braces in the
    // title stay in Markdown and matter again in the BibTeX export.
    const first = await w.run('zorvik.citation.collector', 'add', { quote: '  The quote.  ', url: 'https://a.test/x', title: 'A {B} C' });
    // The day in UTC, in the form the plugin stamps on a citation.
    const date = new Date().toISOString().slice(0, 10);
    expect(first).toEqual({ ok: true, output: { markdown: `📚 Citation saved (1 total):\n\n> The quote.\n\n— [A {B} C](https://a.test/x) · accessed ${date}` } });
    // Two lengths apply to one long quote: of 2,500 characters the reply shows 300 and the store
    // keeps 2,000. An empty title becomes "Untitled" in both places.
    expect((await w.run('zorvik.citation.collector', 'add', { quote: 'q'.repeat(2500), url: '', title: '' })).output.markdown).toMatch(
      new RegExp(`^📚 Citation saved \\(2 total\\):\\n\\n> q{300}\\n\\n— \\[Untitled\\]\\(\\) · accessed `),
    );
    // Parsed twice because the bibliography is a JSON array held as text inside one note, itself a
    // value in the JSON notes file.
    const stored = JSON.parse(JSON.parse(readFileSync(w.notes.filePath, 'utf8')).zorvik_citations);
    expect(stored[1]).toEqual({ quote: 'q'.repeat(2000), url: '', title: 'Untitled', when: date });
    // The format name matches in any letter case. Braces delimit a field in BibTeX, so they are
    // dropped from the title: `A {B} C` becomes `A B C`.
    const bib = (await w.run('zorvik.citation.collector', 'export', { format: 'BibTeX' })).output.markdown;
    expect(bib).toContain('**BibTeX export (2)**\n\n```bibtex\n@misc{cite1,\n  title = {A B C},\n  howpublished = {\\url{https://a.test/x}},\n');
    expect(bib).toContain(`  note = {Accessed ${date}}\n}\n\n@misc{cite2,`);
    const md = (await w.run('zorvik.citation.collector', 'export', { format: 'export' })).output.markdown;
    expect(md).toMatch(/^\*\*Bibliography \(2\)\*\*\n\n1\. "The quote\." — \[A \{B\} C\]\(https:\/\/a\.test\/x\), accessed /);
    // Trimming leaves nothing of this quote, so it counts as no selection.
    expect(await w.run('zorvik.citation.collector', 'add', { quote: '   ' })).toEqual({
      ok: false,
      error: 'NO_SELECTION',
      message: 'Select some text on the page first, then run `cite:` again.',
    });
    expect(await w.run('zorvik.citation.collector', 'nope')).toEqual({ ok: false, error: 'UNKNOWN_CMD' });
  });

  it('an empty bibliography exports nothing', async () => {
    // Here no notes file has been written. That is an empty bibliography, EMPTY, and must stay
    // distinct from one that cannot be read.
    expect(await w.run('zorvik.citation.collector', 'export', {})).toMatchObject({ ok: false, error: 'EMPTY' });
  });

  it.each([
    ['a value that is not an array', JSON.stringify({ zorvik_citations: '{"a":1}', other: 'x' })],
    ['a value that is not JSON', JSON.stringify({ zorvik_citations: 'not json' })],
    ['a notes file that cannot be parsed', '{"zorvik_citations": "[]", '],
  ])('%s is never overwritten', async (_l, text) => {
    writeFileSync(w.notes.filePath, text);
    const refused = { ok: false, error: 'BIBLIOGRAPHY_UNREADABLE', message: 'Your saved citations could not be read, so nothing was changed.' };
    // Both commands must refuse. If `add` took an unreadable value for an empty list, saving one
    // citation would replace everything the user had collected.
    expect(await w.run('zorvik.citation.collector', 'add', { quote: 'q', url: 'https://a.test/', title: 't' })).toEqual(refused);
    expect(await w.run('zorvik.citation.collector', 'export', { format: 'bibtex' })).toEqual(refused);
    expect(readFileSync(w.notes.filePath, 'utf8')).toBe(text);
  });
});

describe('the assistant plugins', () => {
  it('counter-research sends only the selection and fetches nothing; without content it says so', async () => {
    // A selection is used in place of the page text, so the address serves just as a label and a
    // source.
    const r = await w.run('zorvik.counter.research', 'analyze', { selection: ' Claim. ', url: 'https://a.test/', title: 'T' });
    expect(r).toEqual({ ok: true, output: { markdown: 'ANSWER', sources: [{ title: 'T', url: 'https://a.test/' }] } });
    expect(w.fetched).toEqual([]);
    // The plugin's own task kind and cap of 900 replace the SDK defaults `plugin` and 600.
    expect(w.calls[0]).toMatchObject({ taskKind: 'counter-research', maxTokens: 900 });
    expect(w.calls[0].messages[1].content).toBe('Analyze the page in the PAGE_CONTENT block.\nPage: T\nURL: https://a.test/\n\n<PAGE_CONTENT>\nClaim.\n</PAGE_CONTENT>');
    // Without a selection the plugin would need the page, but an internal address is no web page,
    // so it stops with NO_CONTENT.
    expect(await w.run('zorvik.counter.research', 'analyze', { url: 'zorvik://settings' })).toMatchObject({ ok: false, error: 'NO_CONTENT' });
    w.settings({});
    expect(await w.run('zorvik.counter.research', 'analyze', { selection: 'x' })).toEqual({
      ok: false,
      error: 'NO_API_KEY',
      message: 'Counter-Research could not run (NO_API_KEY).',
    });
  });

  it('multi-tab synthesis reads the first six web tabs and skips internal pages', async () => {
    // Nine tabs: one internal page and eight web pages. The internal one must be dropped before
    // the limit of six is applied, otherwise only S0 to S4 would be read instead of S0 to S5.
    w.tabs = [{ url: 'zorvik://settings', title: 'Settings' }, ...Array.from({ length: 8 }, (_, i) => ({ url: `https://s${i}.test/`, title: `S${i}` }))];
    for (let i = 0; i < 8; i++) w.pages.set(`https://s${i}.test/`, `text ${i}`);
    const r = await w.run('zorvik.multitab.synthesis', 'synthesize');
    expect(w.fetched).toEqual(Array.from({ length: 6 }, (_, i) => `https://s${i}.test/`));
    expect(r.output.kind).toBe('synthesis');
    expect(r.output.sources).toHaveLength(6);
    expect(w.calls[0].messages[1].content).toContain('<PAGE_CONTENT>\nSOURCE 1: S0\nURL: https://s0.test/\ntext 0\n\n---\n\nSOURCE 2: S1');
    // Leaves the internal page and S0, so a single web tab: too few to begin, whatever their text.
    w.tabs = w.tabs.slice(0, 2);
    expect(await w.run('zorvik.multitab.synthesis', 'synthesize')).toMatchObject({ ok: false, error: 'NEED_2_TABS' });
    // Three web tabs pass the count, but only the first has text, so one source is left. That is
    // EXTRACT_FAILED, not NEED_2_TABS, because the tabs were there and their reading failed.
    w.tabs = ['a', 'b', 'c'].map((h) => ({ url: `https://${h}.test/`, title: '' }));
    w.pages.set('https://a.test/', 'only one');
    expect(await w.run('zorvik.multitab.synthesis', 'synthesize')).toMatchObject({ ok: false, error: 'EXTRACT_FAILED' });
  });

  it('personal wikipedia answers from matching memory and notes, and says when nothing matches', async () => {
    // Only the second entry mentions the query. Its end is "?", which must be printed as it
    // stands, while the start is cut to its day: `2026-02-03..?`.
    w.semantic = [
      { summary: 'Read about zebras', topHosts: ['z.test'], topCommands: [], range: { from: '2026-01-01T00:00:00Z', to: '2026-01-02T00:00:00Z' } },
      { summary: 'Arctic terns migrate far; terns again', topHosts: ['birds.test', 'x.test'], topCommands: ['wiki'], range: { from: '2026-02-03T10:00:00Z', to: '?' } },
    ];
    // The note begins with "Terns" and the query is "terns", so matching ignores case. The plain
    // string under `other` does not match and must stay out of the question.
    writeFileSync(w.notes.filePath, JSON.stringify({ note_9: { content: 'Terns nest on shingle.', createdAt: 1, updatedAt: 1 }, other: 'nothing here' }));
    const r = await w.run('zorvik.personal.wikipedia', 'ask', { query: 'terns' });
    // The memory's first host becomes the source. The matching note goes into the question but
    // adds no source, as it has no address.
    expect(r.output.sources).toEqual([{ title: 'memory: birds.test', url: 'https://birds.test' }]);
    const user = w.calls[0].messages[1].content;
    expect(user).toContain('MEMORY 1 (2026-02-03..?; hosts: birds.test, x.test):\nArctic terns migrate far; terns again\n\n---\n\nNOTE 1 (note_9):\nTerns nest on shingle.');
    expect(user).not.toContain('zebras');
    expect(await w.run('zorvik.personal.wikipedia', 'ask', { query: 'okapis' })).toEqual({
      ok: false,
      error: 'NO_MATCH',
      message: 'Pim found nothing in your memory or notes about that yet.',
    });
    expect(await w.run('zorvik.personal.wikipedia', 'ask', { query: '  ' })).toMatchObject({ ok: false, error: 'NO_QUERY' });
  });

  // A pull request address also lies inside a repository, so the more specific prompt has to win.
  // The last row shows the general prompt used when the address tells nothing.
  it.each([
    ['a pull request', 'https://github.com/o/r/pull/12', 'You are summarizing a GitHub pull request'],
    ['a repository', 'https://github.com/o/r/blob/main/x.ts', 'You are a senior engineer helping a developer understand code on GitHub.'],
    ['a question site of the network', 'https://unix.stackexchange.com/q/1', 'You are reviewing a StackOverflow page.'],
    ['a search page naming a service in its query', 'https://search.test/?q=pypi.org+requests', 'You are summarizing a PyPI package page'],
    ['the empty address', '', 'You are a senior engineer. Explain the provided code'],
  ])('code explain on %s', async (_l, url, system) => {
    const r = await w.run('zorvik.pim.code', 'explain', { selection: 'let x = 1;', url, title: '' });
    // With an empty title the address stands in for it, and with no address there is no source to
    // list.
    expect(r.output.sources).toEqual(url ? [{ title: url, url }] : []);
    expect(w.calls[0]).toMatchObject({ taskKind: 'pim-for-code', tierHint: 'heavy', maxTokens: 900 });
    // Checked as contained rather than equal, because the plugin's prompt follows the SDK's
    // preamble in the same message.
    expect(w.calls[0].messages[0].content).toContain(` ${system}`);
    expect(w.calls[0].messages[1].content).toBe(`Explain the code/snippet in the PAGE_CONTENT block. From: ${url}\n\n<PAGE_CONTENT>\nlet x = 1;\n</PAGE_CONTENT>`);
    expect(w.fetched).toEqual([]);
  });

  it('code explain without a selection on an internal page has nothing to explain', async () => {
    expect(await w.run('zorvik.pim.code', 'explain', { url: 'zorvik://settings' })).toEqual({
      ok: false,
      error: 'NO_CONTENT',
      message: 'Select code to explain, or open a GitHub PR / StackOverflow / MDN / npm / PyPI page.',
    });
  });

});

describe('a command that cannot run, and the work of a window', () => {
  it.each([
    ['no key', {}, 'NO_API_KEY'],
    ['Local-Only', { pimApiKey: 'sk-test-legacy', sorlLocalOnly: true }, 'LOCAL_ONLY'],
    ['the locked child-safe mode', { pimApiKey: 'sk-test-legacy', browserMode: 'kids' }, 'KIDS_MODE_LOCKED'],
  ])('with %s, counter:, explain: and synthesize: fetch no page and say why', async (_what, settings, code) => {
    w.settings(settings);
    w.tabs = ['a', 'b'].map((h) => ({ url: `https://${h}.test/`, title: h }));
    // The pages are made readable on purpose: a command that fetched before checking the settings
    // would succeed in doing so and show up in `fetched`.
    for (const t of w.tabs) w.pages.set(t.url, 'text');
    expect(await w.run('zorvik.counter.research', 'analyze', { url: 'https://a.test/' })).toEqual({ ok: false, error: code, message: `Counter-Research could not run (${code}).` });
    expect(await w.run('zorvik.pim.code', 'explain', { url: 'https://a.test/' })).toEqual({ ok: false, error: code, message: `Pim for Code could not run (${code}).` });
    expect(await w.run('zorvik.multitab.synthesis', 'synthesize')).toEqual({ ok: false, error: code, message: `Pim could not synthesize the tabs (${code}).` });
    // The refusal has to come before the page is read, not at the model call, or a command that
    // cannot run would still send requests to the sites.
    expect(w.fetched).toEqual([]);
    expect(w.calls).toEqual([]);
  });

  it('a page fetch the route stopped ends the command with the route’s words, and nothing is asked', async () => {
    w.fetchFails = 'ROUTE_DOWN:tor-window:the SOCKS5 endpoint 127.0.0.1:9250 did not answer';
    const said = 'This is a Tor window, but Tor is not answering, so Quendel sent nothing. Try again once Tor is connected.';
    // `error` keeps the full code for the program, while `message` has the words for the user.
    expect(await w.run('zorvik.counter.research', 'analyze', { url: 'https://a.test/' })).toEqual({ ok: false, error: w.fetchFails, message: said });
    expect(await w.run('zorvik.pim.code', 'explain', { url: 'https://a.test/' })).toEqual({ ok: false, error: w.fetchFails, message: said });
    expect(w.calls).toEqual([]);
  });

  it('a question the route stopped ends the command with the route’s words, never its code', async () => {
    // Here the route's code sits behind the prefix "AI error: ", unlike in the fetch failure,
    // where it comes first. The plugins must find it inside the text as well, or the raw code
    // would reach the user.
    w.answer = { ok: false, error: 'AI error: ROUTE_DOWN:tor-window:the SOCKS5 endpoint 127.0.0.1:9250 did not answer' };
    const said = 'This is a Tor window, but Tor is not answering, so Quendel sent nothing. Try again once Tor is connected.';
    w.tabs = ['a', 'b'].map((h) => ({ url: `https://${h}.test/`, title: h }));
    // Synthesis needs two readable tabs before it asks anything, so without these texts it would
    // stop earlier with another error.
    for (const t of w.tabs) w.pages.set(t.url, 'text');
    expect(await w.run('zorvik.counter.research', 'analyze', { selection: 'A claim.' })).toEqual({ ok: false, error: w.answer.error, message: said });
    expect(await w.run('zorvik.pim.code', 'explain', { selection: 'x = 1' })).toEqual({ ok: false, error: w.answer.error, message: said });
    expect(await w.run('zorvik.multitab.synthesis', 'synthesize')).toEqual({ ok: false, error: w.answer.error, message: said });
  });

  it('in a private window a tab off screen is refused in words; synthesize: skips such tabs and says why when too few are left', async () => {
    w.privateTabs = ['a', 'b', 'c'].map((h) => ({ url: `https://${h}.test/`, title: h }));
    for (const t of w.privateTabs) w.pages.set(t.url, `text of ${t.title}`);
    // Of the three private tabs only `b` stays readable, one short of the two that synthesis
    // needs.
    w.offScreen = new Set(['https://a.test/', 'https://c.test/']);
    expect(await inPrivate(async () => w.sdkFor(['page']).page.extractText('https://a.test/'))).toEqual({ ok: false, error: TAB_NOT_SHOWN, message: TAB_NOT_SHOWN_TEXT });
    // The error is TAB_NOT_SHOWN and not the general EXTRACT_FAILED, because the tabs failed for
    // being off screen and the user needs that reason.
    expect(await inPrivate(() => w.run('zorvik.multitab.synthesis', 'synthesize'))).toEqual({
      ok: false,
      error: TAB_NOT_SHOWN,
      message: 'This is a private window: Pim reads its pages only from the tab on screen and never fetches them again, so it cannot synthesize tabs you are not looking at.',
    });
    expect(w.calls).toEqual([]);
    // With two tabs readable, the one off screen is left out of the sources.
    w.offScreen = new Set(['https://c.test/']);
    const r = await inPrivate(() => w.run('zorvik.multitab.synthesis', 'synthesize'));
    expect(r.output.sources.map((x: { url: string }) => x.url)).toEqual(['https://a.test/', 'https://b.test/']);
  });

  it('in a private window the plugins read no memory and no notes, save no note, and see that window’s own tabs', async () => {
    w.semantic = [{ summary: 'Read about terns', topHosts: ['birds.test'], topCommands: [], range: {} }];
    writeFileSync(w.notes.filePath, JSON.stringify({ note_1: 'Terns nest on shingle.' }));
    const stored = readFileSync(w.notes.filePath, 'utf8');
    const refused = { ok: false, error: 'PRIVATE_WINDOW', message: PRIVATE_WINDOW_TEXT };
    // The memory and the note both match "terns", so a reader that ignored the private origin
    // would produce an answer here. The refusal also differs from NO_MATCH, which would wrongly
    // say that nothing was found.
    expect(await inPrivate(() => w.run('zorvik.personal.wikipedia', 'ask', { query: 'terns' }))).toEqual(refused);
    expect(await inPrivate(() => w.run('zorvik.citation.collector', 'add', { quote: 'A quote', url: 'https://a.test/' }))).toEqual(refused);
    expect(readFileSync(w.notes.filePath, 'utf8')).toBe(stored);
    expect(w.calls).toEqual([]);

    w.tabs = ['normal-a', 'normal-b'].map((h) => ({ url: `https://${h}.test/`, title: h }));
    w.privateTabs = ['private-a', 'private-b'].map((h) => ({ url: `https://${h}.test/`, title: h }));
    // Both sets of tabs have text, so taking the wrong list would succeed and be visible in
    // `sources` and `fetched`.
    for (const t of [...w.tabs, ...w.privateTabs]) w.pages.set(t.url, `text of ${t.title}`);
    const r = await inPrivate(() => w.run('zorvik.multitab.synthesis', 'synthesize'));
    expect(r.output.sources.map((x: { url: string }) => x.url)).toEqual(['https://private-a.test/', 'https://private-b.test/']);
    expect(w.fetched).toEqual(['https://private-a.test/', 'https://private-b.test/']);
    // The window's origin has to survive the way through the worker and back to the SDK. The list
    // has one entry because the two refused commands never asked for tabs.
    expect(w.tabsAskedFor).toEqual([{ windowId: 7, kind: 'private' }]);
    // Outside that window the same command sees the normal windows' tabs.
    await w.run('zorvik.multitab.synthesis', 'synthesize');
    expect(w.tabsAskedFor.at(-1)).toBeNull();
  });
});

describe('the SDK inside the plugin worker', () => {
  /** A plugin of the test's own with these capabilities and this module; the function runs a command of it with a fresh SDK. */
  const ownPlugin = (caps: string[], index: string) => {
    const base = mkdtempSync(path.join(tmpdir(), 'zvk-plugins-own-'));
    const folder = path.join(base, 'own');
    mkdirSync(folder);
    writeFileSync(path.join(folder, 'index.js'), index);
    const rt = createPluginRuntime({ workers });
    rt.setBaseDir(base);
    rt.register({ id: 'own', name: 'Own', version: '1.0.0', capabilities: caps }, { dir: 'own', files: pinnedFilesOf(folder) });
    rt.setEnabled('own', true);
    return async () => (await rt.invoke('own', 'command', { cmd: 'x' }, { sdk: w.sdkFor(caps) })) as Record<string, any>;
  };

  // Reports from inside the worker what the plugin can reach. Groups are flattened to `tabs:list`.
  // The `constructor` step builds a function in the realm `aiComplete` belongs to and asks there
  // for `process`. `tabs.list()` is not awaited on purpose: a promise has no `ok`, so `tabsAtOnce`
  // would be false.
  const PROBE = `module.exports = { async onInvoke(_c, _p, ctx) {
    const sdk = ctx.sdk || {};
    const members = Object.keys(sdk).map((k) => typeof sdk[k] === 'function' ? k : k + ':' + Object.keys(sdk[k]).join(','));
    let escaped = 'no';
    try { escaped = sdk.aiComplete ? sdk.aiComplete.constructor('return typeof process')() : 'none'; } catch (e) { escaped = 'threw'; }
    const tabs = sdk.tabs ? sdk.tabs.list() : null;
    const added = sdk.notes ? await sdk.notes.add('probe', { a: 1 }) : null;
    return { ok: true, output: { members, escaped, tabsAtOnce: !!(tabs && tabs.ok), added } };
  } };`;

  it.each([
    [['command'], [], null],
    [['command', 'ai', 'tabs', 'notes'], ['aiComplete', 'tabs:list', 'notes:read,add'], { ok: true, key: 'probe' }],
  ])('a plugin declaring %j sees %j and nothing of the main process', async (caps, members, added) => {
    const r = await ownPlugin(caps, PROBE)();
    expect(r.output.members).toEqual(members);
    // "undefined" means that the code did run, but in a realm without `process`; a function handed
    // over from the main process would give "object".
    expect(r.output.escaped).toBe(caps.includes('ai') ? 'undefined' : 'none');
    expect(r.output.tabsAtOnce).toBe(caps.includes('tabs'));
    expect(r.output.added).toEqual(added);
    // The probe stores an object, and a plugin's note is text, so it is converted as `String()`
    // does.
    if (added) expect(JSON.parse(readFileSync(w.notes.filePath, 'utf8')).probe).toBe('[object Object]');
  });

  it('reads a whole store again whenever its file changed, and hands every read a copy of its own', async () => {
    // Larger than what goes with each answer, so the host page keeps the text between reads.
    const notesOf = (word: string) => Object.fromEntries(Array.from({ length: 400 }, (_, i) => [`k${i}`, `${word} ${i} ${'ä🧀 '.repeat(40)}`]));
    writeFileSync(w.notes.filePath, JSON.stringify(notesOf('first')));
    // Guards the premise of the case: with a shorter store the kept text would not be involved and
    // the counts below would prove nothing.
    expect(JSON.stringify(notesOf('first')).length).toBeGreaterThan(KEEP_MIN_CHARS);
    // The plugin damages its first result, deleting `k7` and changing `k8`, and then reads again.
    // If both reads shared one object, the second would show the damage. A refused read is
    // returned as it is, which the later steps rely on.
    const read = ownPlugin(
      ['command', 'notes'],
      `module.exports = { async onInvoke(_c, _p, ctx) {
        const a = await ctx.sdk.notes.read();
        if (!a.ok) return a;
        const first = a.notes.k7;
        delete a.notes.k7;
        a.notes.k8 = 'changed by the plugin';
        const b = await ctx.sdk.notes.read();
        return { ok: true, output: { first, again: b.notes.k7, k8: b.notes.k8, count: Object.keys(b.notes).length } };
      } };`,
    );
    // The expected result has the untouched `k7` and `k8` and all 400 keys, although the plugin
    // changed its first copy.
    const seen = (word: string) => {
      const n = notesOf(word);
      return { ok: true, output: { first: n.k7, again: n.k7, k8: n.k8, count: 400 } };
    };

    expect(await read()).toEqual(seen('first'));
    expect(await read()).toEqual(seen('first'));
    // Four reads of a file that stayed the same: one read of the store.
    expect(w.notesReads).toBe(1);
    // Rewritten to the same size: the change shows all the same.
    writeFileSync(w.notes.filePath, JSON.stringify(notesOf('other')));
    // "first" and "other" have five letters each, so the file's size is the same and cannot be
    // what reveals the change.
    expect(await read()).toEqual(seen('other'));
    expect(w.notesReads).toBe(2);
    // A damaged file is refused at every read, and its repair is read.
    writeFileSync(w.notes.filePath, '{"k1": ');
    expect(await read()).toEqual({ ok: false, error: 'NOTES_UNREADABLE' });
    // The second attempt must fail as well: neither the text kept from before the damage nor an
    // earlier result may stand in for the broken file.
    expect(await read()).toEqual({ ok: false, error: 'NOTES_UNREADABLE' });
    writeFileSync(w.notes.filePath, JSON.stringify(notesOf('fixed')));
    expect(await read()).toEqual(seen('fixed'));
    // In a private window the store is not read at all, whatever was read before.
    const reads = w.notesReads;
    // The host has the store's text from the reads just before, yet the private origin must be
    // checked before that text is used.
    expect(await inPrivate(read)).toEqual({ ok: false, error: 'PRIVATE_WINDOW', message: PRIVATE_WINDOW_TEXT });
    expect(w.notesReads).toBe(reads);
  });

  it('a read after the invocation wrote a note has the note', async () => {
    // One note of 60,000 UTF-16 units, since "ä" counts one and the emoji two, repeated 20,000
    // times.
    writeFileSync(w.notes.filePath, JSON.stringify({ a: 'ä🧀'.repeat(20000) }));
    const run = ownPlugin(
      ['command', 'notes'],
      `module.exports = { async onInvoke(_c, _p, ctx) {
        const before = await ctx.sdk.notes.read();
        const wrote = await ctx.sdk.notes.add('mine', 'written');
        const after = await ctx.sdk.notes.read();
        return { ok: true, output: { before: Object.keys(before.notes), wrote: wrote.ok, after: Object.keys(after.notes), mine: after.notes.mine } };
      } };`,
    );
    // All three steps belong to one invocation. The write must make the text of the first read
    // stale at once, otherwise a plugin would not see its own note.
    expect((await run()).output).toEqual({ before: ['a'], wrote: true, after: ['a', 'mine'], mine: 'written' });
  });
});
