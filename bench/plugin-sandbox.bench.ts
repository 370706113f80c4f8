// Plugin commands on the real program, timed in the window page:
// 1. `cite:` on a small page with a selection, as a user runs it: from the
//    Enter in the URL bar to the side panel's answer (the page's selection
//    read, the citation plugin run in its worker with its two calls of the
//    notes store, the answer shown), against the same program built by this
//    benchmark with plugins run in its main process as they ran before they
//    moved out of it (bench/inprocess-load.ts), running at the same time, the
//    rounds alternating; the figure against 50 ms; and the command's bridge
//    call alone (with the selection's quote, address and title) against the
//    same in-process program.
// 2. The first invocation of a 200 KB plugin (its files read and checked, its
//    worker started, its code compiled, `onInvoke`), against the same
//    in-process program.
// 3. `wiki:` over 5,000 notes and 1,000 semantic-memory blocks (both sent to
//    the plugin's worker, the matches wrapped for the model, whose fake answers
//    at once) against a plain script in this process that reads both files and
//    scores them with the same term rule: with the stores unchanged between
//    runs, and with both changed before each run.
import { build, type Plugin } from 'esbuild';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type http from 'node:http';
import { leaveWelcome, waitForPage } from '../test/drive';
import { startLocalServer } from '../test/local-http';
import { click, CTRL, enterInUrlBar, press } from '../test/user';
import { startFakeProviders } from '../test/fake-providers';
import { manifestText, signedPluginRoot, testKey } from '../test/plugin-fixture';
import { ROOT, startProgram, waitFor, type Program } from '../test/program';
import { median } from './bare-engine';
import type { BenchResult } from './run';

const ROUNDS = 15;
const CITE = 'zorvik.citation.collector';
const WIKI = 'zorvik.personal.wikipedia';
const BIG = 'bench.big';
const ARGS = { quote: 'Terns fly from pole to pole every year.', url: 'http://pages.test/quote', title: 'A small page' };
const DIST = path.join(ROOT, 'dist');
const NOTES = 5000;
const BLOCKS = 1000;
const WORDS = ['harbour', 'lantern', 'granite', 'orchard', 'velvet', 'compass', 'meadow', 'tundra', 'saffron', 'quartz'];
const QUERY = 'what did I learn about orchard compass';

/** The program's main process with its plugin load module replaced by the in-process one, beside the real one in dist/. */
async function buildInProcessMain(): Promise<{ main: string; remove(): void }> {
  const name = `bench-inprocess-${process.pid}`;
  const swap: Plugin = {
    name: 'in-process plugins',
    setup(b) {
      b.onResolve({ filter: /^\.\/plugin-load$/ }, (args) =>
        args.importer.endsWith(path.join('lib', 'plugins', 'runtime.ts')) ? { path: path.join(ROOT, 'bench', 'inprocess-load.ts') } : undefined,
      );
    },
  };
  await build({
    entryPoints: { [name]: path.join(ROOT, 'core/main.ts') },
    outdir: DIST,
    entryNames: '[name]',
    chunkNames: `${name}.[name]-[hash]`,
    splitting: true,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
    plugins: [swap],
  });
  return {
    main: path.join(DIST, `${name}.js`),
    remove: () => {
      for (const f of readdirSync(DIST)) if (f.startsWith(name)) rmSync(path.join(DIST, f), { force: true });
    },
  };
}

interface Run {
  p: Program;
  win: string;
}

async function open(env: NodeJS.ProcessEnv, ids: string[], dataDir: string, main?: string): Promise<Run> {
  const p = await startProgram([], { dataDir, env, main });
  const win = await p.windowSession();
  await leaveWelcome(p.cdp, win, await p.guestSession());
  await waitFor(() => p.output().includes('[PLUGIN] Runtime initialized. Plugins: 3'), 'the plugin scan');
  for (const id of ids) {
    const enabled = await p.cdp.evaluate<{ ok?: boolean }>(win, `plugins.enable(${JSON.stringify(id)})`);
    if (enabled?.ok !== true) throw new Error(`${id} could not be switched on`);
  }
  return { p, win };
}

/** Both programs on profiles of their own (made by `profile`), or neither. */
async function pair(env: NodeJS.ProcessEnv, ids: string[], inProcessMain: string, profile: () => string): Promise<{ worker: Run; inProcess: Run; stop(): Promise<void> }> {
  const opened = await Promise.allSettled([open(env, ids, profile()), open(env, ids, profile(), inProcessMain)]);
  const stop = async () => {
    for (const o of opened) if (o.status === 'fulfilled') await o.value.p.stop();
  };
  const failed = opened.find((o) => o.status === 'rejected');
  if (failed) {
    await stop();
    throw (failed as PromiseRejectedResult).reason;
  }
  const [worker, inProcess] = opened.map((o) => (o as PromiseFulfilledResult<Run>).value);
  return { worker: worker!, inProcess: inProcess!, stop };
}

/** One bridge call in the window page, timed there; `check` is an expression over its answer `a` that must hold. */
async function timed(r: Run, call: string, check = 'a && a.ok === true', before = ''): Promise<number> {
  const got = await r.p.cdp.evaluate<{ ms: number; ok: boolean; a: unknown }>(
    r.win,
    `(async () => { ${before} const t = performance.now(); const a = await ${call}; return { ms: performance.now() - t, ok: !!(${check}), a }; })()`,
  );
  if (!got.ok) throw new Error(`${call} did not answer as it should: ${JSON.stringify(got.a).slice(0, 300)}`);
  return got.ms;
}

const PAGE: http.RequestListener = (_req, res) => {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  res.end('<!doctype html><html><head><title>A small page</title></head><body><p id="q">Terns fly from pole to pole every year.</p><p>Other text.</p></body></html>');
};

/** Opens the small page in the window's tab and selects its quote with a triple click, as a user does. */
async function selectQuote(r: Run, url: string): Promise<void> {
  await enterInUrlBar(r.p.cdp, r.win, url);
  const guest = await waitFor(async () => {
    for (const t of (await r.p.cdp.targets()).filter((x) => x.type === 'webview').reverse()) if (t.url === url) return r.p.cdp.attach(t.targetId);
    return null;
  }, 'the small page');
  await waitForPage(r.p.cdp, guest, (h) => h === url, 'the small page loaded');
  await waitFor(() => r.p.cdp.evaluate<boolean>(guest, `document.readyState === 'complete' && !!document.getElementById('q')`), 'the quote');
  const box = await r.p.cdp.evaluate<{ x: number; y: number }>(guest, `(() => { const b = document.getElementById('q').getBoundingClientRect(); return { x: b.left + 10, y: b.top + b.height / 2 }; })()`);
  for (let n = 1; n <= 3; n++) {
    for (const type of ['mousePressed', 'mouseReleased']) await r.p.cdp.send('Input.dispatchMouseEvent', { type, x: box.x, y: box.y, button: 'left', clickCount: n }, guest);
  }
  await waitFor(() => r.p.cdp.evaluate<boolean>(guest, `String(getSelection()).trim().length > 0`), 'the selection');
}

/** `cite:` typed in the URL bar: milliseconds from its Enter to the panel's answer after the running line. */
async function citeVerb(r: Run): Promise<number> {
  const { cdp } = r.p;
  await click(cdp, r.win, '#url-input');
  await press(cdp, r.win, 'a', CTRL);
  await press(cdp, r.win, 'Backspace');
  await cdp.send('Input.insertText', { text: 'cite:' }, r.win);
  // The clock starts here, one message before the Enter arrives.
  await cdp.evaluate(
    r.win,
    `(() => {
      const seen = () => document.querySelectorAll('#psp-thread > .psp-msg[data-role="system"]');
      const before = seen().length;
      window.__benchAnswer = null;
      const at = performance.now();
      const o = new MutationObserver(() => { const all = seen(); if (all.length >= before + 2) { window.__benchAnswer = { ms: performance.now() - at, text: all[before + 1].innerText }; o.disconnect(); } });
      o.observe(document, { childList: true, subtree: true, characterData: true });
    })()`,
  );
  await press(cdp, r.win, 'Enter');
  const got = await waitFor(() => cdp.evaluate<{ ms: number; text: string } | null>(r.win, 'window.__benchAnswer'), 'the answer to cite:');
  if (!got.text.includes('Citation saved')) throw new Error(`cite: answered ${got.text.slice(0, 200)}`);
  return got.ms;
}

/** Alternating rounds of the same work on both programs. */
async function alternate(a: () => Promise<number>, b: () => Promise<number>): Promise<[number[], number[]]> {
  const xs: number[] = [];
  const ys: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    if (r % 2 === 0) {
      xs.push(await a());
      ys.push(await b());
    } else {
      ys.push(await b());
      xs.push(await a());
    }
  }
  return [xs, ys];
}

/** The wiki plugin's term rule: 10 for each term found, 1 more for each further occurrence (at most 9). */
function plainScore(terms: string[], text: string): number {
  const t = text.toLowerCase();
  let score = 0;
  for (const term of terms) {
    let at = t.indexOf(term);
    if (at < 0) continue;
    let seen = 0;
    while (at >= 0 && seen < 10) {
      seen += 1;
      at = t.indexOf(term, at + term.length);
    }
    score += 9 + seen;
  }
  return score;
}

function plainWiki(dir: string): number {
  const terms = [...new Set(QUERY.toLowerCase().split(/[^a-z0-9_]+/).filter((t) => t.length > 2))];
  const notes = JSON.parse(readFileSync(path.join(dir, 'notes.json'), 'utf8')) as Record<string, { content: string } | string>;
  const blocks = JSON.parse(readFileSync(path.join(dir, 'semantic-memory.json'), 'utf8')) as Array<{ summary: string; topHosts: string[]; topCommands: string[] }>;
  const best = <T>(items: T[], text: (x: T) => string) =>
    items
      .map((x, i) => ({ x, i, s: plainScore(terms, text(x)) }))
      .filter((e) => e.s > 0)
      .sort((a, b) => b.s - a.s || a.i - b.i)
      .slice(0, 6);
  const b = best(blocks, (x) => `${x.summary} ${x.topHosts.join(' ')} ${x.topCommands.join(' ')}`);
  const n = best(Object.entries(notes), ([, v]) => (typeof v === 'string' ? v : v.content));
  return b.length + n.length;
}

/** A profile with 5,000 notes, 1,000 memory blocks and the legacy assistant key. */
function seededProfile(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'zvk-bench-wiki-'));
  const word = (i: number) => WORDS[i % WORDS.length];
  const notes: Record<string, unknown> = {};
  for (let i = 0; i < NOTES; i++) notes[`note_${i}`] = { content: `Note ${i} about ${word(i)} and ${word(i * 7 + 3)}. ${'Some more words of the note. '.repeat(8)}`, createdAt: i, updatedAt: i };
  const blocks = Array.from({ length: BLOCKS }, (_, i) => ({
    summary: `Browsing about ${word(i * 3)} and ${word(i + 1)}. ${'A summary sentence of the block. '.repeat(20)}`,
    topHosts: [`${word(i)}.example`, 'news.example'],
    topCommands: ['summarize'],
    range: { from: '2026-01-01T00:00:00Z', to: '2026-01-02T00:00:00Z' },
  }));
  writeFileSync(path.join(dir, 'notes.json'), JSON.stringify(notes));
  writeFileSync(path.join(dir, 'semantic-memory.json'), JSON.stringify(blocks));
  writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ pimApiKey: 'sk-bench' }));
  return dir;
}

export default async function (): Promise<BenchResult[]> {
  const key = testKey();
  const copy = (folder: string) => Object.fromEntries(['manifest.json', 'index.js'].map((f) => [f, readFileSync(path.join(ROOT, 'plugins', folder, f), 'utf8')]));
  // A 200 KB plugin: many small functions, as a bundled plugin would be.
  const parts: string[] = [];
  for (let i = 0; parts.join('').length < 200 * 1024; i++) parts.push(`function f${i}(a) { return a + ${i} * 2 - (a % 7); }\n`);
  const big = { 'manifest.json': manifestText({ id: BIG }), 'index.js': `${parts.join('')}module.exports = { onInvoke(c, p) { return f1(p.x); } };` };
  const root = signedPluginRoot({ 'citation-collector': copy('citation-collector'), 'personal-wikipedia': copy('personal-wikipedia'), big }, key);
  const fake = await startFakeProviders();
  fake.openai.setDefault({ text: ['answer'] });
  const site = await startLocalServer(PAGE);
  const pageUrl = `http://pages.test:${site.port}/quote`;
  const env = {
    ZVK_DEV_PLUGIN_ROOT: root,
    ZVK_DEV_PLUGIN_PUBKEY: key.publicKeyFile,
    ZVK_AI_BASE_OVERRIDES: fake.overrides(),
    OPENAI_API_KEY: '',
    ZVK_DEV_HOSTS: JSON.stringify({ 'pages.test': ['203.0.113.9'] }),
  };
  const reference = await buildInProcessMain();
  const results: BenchResult[] = [];
  try {
    // 1 and 2, on fresh profiles.
    const fresh = await pair(env, [CITE, BIG], reference.main, () => mkdtempSync(path.join(tmpdir(), 'zvk-bench-sandbox-')));
    try {
      for (const r of [fresh.worker, fresh.inProcess]) {
        await selectQuote(r, pageUrl);
        await citeVerb(r);
      }
      const [times, refTimes] = await alternate(() => citeVerb(fresh.worker), () => citeVerb(fresh.inProcess));
      const cite = (r: Run) => () => timed(r, `plugins.commands.run(${JSON.stringify(CITE)}, 'add', ${JSON.stringify(ARGS)})`);
      const [calls, refCalls] = await alternate(cite(fresh.worker), cite(fresh.inProcess));
      results.push(
        { name: 'cite: on a small page, Enter to answer, against the same program running the plugin in its main process', value: median(times), reference: median(refTimes), unit: 'ms', target: 2, samples: times, referenceSamples: refTimes },
        { name: 'cite: on a small page, Enter to answer, against 50 ms', value: median(times), reference: 50, unit: 'ms', target: 1, samples: times },
        { name: "cite:'s bridge call alone against the same program running the plugin in its main process", value: median(calls), reference: median(refCalls), unit: 'ms', target: 2, samples: calls, referenceSamples: refCalls },
      );
      const first = (r: Run) => () => timed(r, `plugins.invoke(${JSON.stringify(BIG)}, 'command', { x: 1 })`, 'a && a.ok === true && a.output === 2', `await plugins.unload(${JSON.stringify(BIG)});`);
      const [firsts, refFirsts] = await alternate(first(fresh.worker), first(fresh.inProcess));
      results.push({ name: 'first invocation of a 200 KB plugin against the same program running it in its main process', value: median(firsts), reference: median(refFirsts), unit: 'ms', target: 3, samples: firsts, referenceSamples: refFirsts });
    } finally {
      await fresh.stop();
    }

    // 3, on a profile with many notes and memory blocks: the worker's program only, against the plain script.
    const dir = seededProfile();
    const run = await open(env, [WIKI], dir);
    try {
      const wiki = () => timed(run, `plugins.commands.run(${JSON.stringify(WIKI)}, 'ask', { query: ${JSON.stringify(QUERY)} })`);
      await wiki();
      /** Rounds of `wiki:` and of the plain script, one after the other; `before` runs ahead of each `wiki:` and is not timed. */
      const rounds = async (before: () => void) => {
        const times: number[] = [];
        const plain: number[] = [];
        for (let r = 0; r < ROUNDS; r++) {
          before();
          times.push(await wiki());
          const t = performance.now();
          if (plainWiki(dir) === 0) throw new Error('the plain script matched nothing');
          plain.push(performance.now() - t);
        }
        return { value: median(times), reference: median(plain), unit: 'ms', target: 3, samples: times, referenceSamples: plain };
      };
      results.push({ name: `wiki: over ${NOTES} notes and ${BLOCKS} memory blocks`, ...(await rounds(() => undefined)) });
      // The same with both stores changed before each run (a note edited, a block rewritten): nothing read before can be answered again.
      let edits = 0;
      const change = () => {
        edits += 1;
        const edit = <T>(file: string, fn: (doc: T) => void) => {
          const doc = JSON.parse(readFileSync(path.join(dir, file), 'utf8')) as T;
          fn(doc);
          writeFileSync(path.join(dir, file), JSON.stringify(doc));
        };
        edit<Record<string, { content: string }>>('notes.json', (n) => (n.note_0!.content = `Note 0, edited ${edits} times.`));
        edit<Array<{ summary: string }>>('semantic-memory.json', (b) => (b[0]!.summary = `Browsing, rewritten ${edits} times.`));
      };
      results.push({ name: `wiki: over ${NOTES} notes and ${BLOCKS} memory blocks, both changed before each run`, ...(await rounds(change)) });
      if (!fake.openai.requests.some((q) => q.path.endsWith('/chat/completions'))) throw new Error('wiki: sent nothing to the model');
    } finally {
      await run.p.stop();
    }
    return results;
  } finally {
    reference.remove();
    await fake.close();
    await site.close();
  }
}
