// The viewers' costs, each as a ratio against a reference in the same run:
// 1. `renderMarkdown` of a 5 MiB document mixing code, tables and lists takes
//    at most 2.5 times the same renderer on its first 2.5 MiB (it grows about
//    linearly).
// 2. A find-bar search over 20,000 text nodes takes at most 3 times a bare
//    TreeWalker pass over the same nodes (in jsdom).
// 3. `fileviewer:pdf:getBytes` of a 50 MiB staged copy, asked by a program
//    page over the real bridge of a real engine, takes at most 4 times
//    `fs.readFile` of the same file.
// 4. A local Markdown file whose one line is 1 MiB of prose (with the "[",
//    "<" and "*" that open constructs it never closes) is drawn by the viewer
//    window within a second of its page's start, and within 2.5 times what a
//    plain tab of the same engine takes to draw a page of that one paragraph.
import { mkdtempSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { renderMarkdown } from '../pages/markdown-viewer/render';
import { createMemoryDialogs } from '../platform/dialogs';
import { installFileViewer } from '../lib/viewers/install';
import { APP_DIR, startTestShell } from '../test/real-shell';
import { pdfOfSize } from '../test/pdf-fixtures';
import { waitFor } from '../test/program';
import type { BenchResult } from './run';

const MIB = 1024 * 1024;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

function markdownOf(size: number): string {
  const chunk = [
    '## Section',
    '',
    'Some **bold** text, an *aside*, `inline code` and [a link](https://example.org/x).',
    '',
    '- one item',
    '- another item',
    '',
    '| Key | Value | Note |',
    '|---|---|---|',
    '| a | 1 | first |',
    '| b | 2 |',
    '',
    '```js',
    '// a comment',
    'const x = "text"; if (x) { return 42; }',
    '```',
    '',
    '> a quotation',
    '',
  ].join('\n');
  return chunk.repeat(Math.ceil(size / chunk.length)).slice(0, size);
}

function timeRender(md: string): number {
  const t = performance.now();
  renderMarkdown(md);
  return performance.now() - t;
}

async function findBar(): Promise<{ search: number[]; walk: number[] }> {
  const jsdom = 'jsdom';
  const { JSDOM } = (await import(jsdom)) as { JSDOM: new (html: string) => { window: Window & typeof globalThis } };
  const dom = new JSDOM('<!doctype html><body><div id="root"></div></body>');
  const g = globalThis as Record<string, unknown>;
  const doc = dom.window.document;
  const root = doc.getElementById('root')!;
  for (let i = 0; i < 20_000; i++) root.appendChild(doc.createElement('p')).textContent = i % 10 === 0 ? `needle number ${i}` : `plain words of paragraph ${i}`;
  const keep = { document: g.document, window: g.window };
  g.document = doc;
  g.window = dom.window;
  try {
    const { attach } = await import('../pages/shared/viewer-find');
    const bar = attach(root)!;
    (doc.getElementById('zvk-find-input') as HTMLInputElement).value = 'needle';
    bar.open();
    const search: number[] = [];
    const walk: number[] = [];
    for (let run = 0; run < 7; run++) {
      let t = performance.now();
      bar.refresh();
      search.push(performance.now() - t);
      t = performance.now();
      const w = doc.createTreeWalker(root, 4);
      let chars = 0;
      for (let n = w.nextNode(); n; n = w.nextNode()) chars += (n as Text).data.length;
      walk.push(performance.now() - t);
      if (!chars) throw new Error('no text walked');
    }
    if (doc.getElementById('zvk-find-count')!.textContent !== '1/2000') throw new Error('the search found the wrong matches');
    return { search, walk };
  } finally {
    g.document = keep.document;
    g.window = keep.window;
  }
}

/** A real shell on a headless engine with the file viewer's requests, its dialogs answered by the benchmark. */
async function viewerShell(dir: string) {
  const t = await startTestShell(dir);
  const dialogs = createMemoryDialogs();
  installFileViewer(
    { ipc: t.shell.ipc, appDir: APP_DIR, rootDataDir: dir, now: () => Date.now(), readModeAndLock: () => ({ mode: 'normal', kidsLocked: false }) },
    {
      dialogs,
      openViewerWindow: (page, query) => t.shell.openViewerWindow(page, query),
      clipboard: t.shell.clipboard,
      serveFileScheme: (scheme, fileFor) => t.shell.serveFileScheme(scheme, fileFor),
      log: { warn: () => {} },
    },
  );
  return { t, dialogs };
}

async function bytesOverBridge(): Promise<{ bridge: number[]; read: number[] }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'zvk-bench-viewers-'));
  const file = path.join(dir, 'big.pdf');
  writeFileSync(file, await pdfOfSize(50 * MIB));
  const { t, dialogs } = await viewerShell(dir);
  try {
    dialogs.answer('open', { ok: true, canceled: false, path: file });
    const w = await t.openWindow();
    const picked = await t.evaluate<{ ok: boolean; token: string }>(w.page, 'fileViewer.openPdfPicker()');
    if (!picked.ok) throw new Error('the pick failed');
    const bridge: number[] = [];
    const read: number[] = [];
    for (let run = 0; run < 5; run++) {
      const [ms, size] = await t.evaluate<[number, number]>(
        w.page,
        `(async () => { const t = performance.now(); const r = await fileViewer.getPdfBytes(${JSON.stringify(picked.token)}); return [performance.now() - t, r.bytes.length]; })()`,
      );
      if (size !== 50 * MIB) throw new Error('the bytes did not arrive whole');
      bridge.push(ms);
      const t0 = performance.now();
      await readFile(file);
      read.push(performance.now() - t0);
    }
    return { bridge, read };
  } finally {
    await t.close();
  }
}

/** One line of prose, 1 MiB long, whose brackets, angle brackets and stars are never closed. */
function longLine(): string {
  const words = 'lorem [ipsum dolor <sit amet, consectetur *adipiscing elit, sed do eiusmod tempor incididunt ut labore ';
  return words.repeat(Math.ceil(MIB / words.length)).slice(0, MIB);
}

/** When a page marked its document drawn, in milliseconds from its navigation's start (0 before it has). */
const DRAWN_AT = (mark: string) => `performance.getEntriesByName(${JSON.stringify(mark)})[0]?.startTime ?? 0`;

/** The plain page marks the frame after its load the way the viewer marks the frame after its render. */
const PLAIN_DRAWN_SCRIPT = `<script>addEventListener('load', () => requestAnimationFrame(() => setTimeout(() => performance.mark('drawn'), 0)));</script>`;

/** The viewer window opened on the file, against a plain tab drawing one paragraph of the same line, in turns. */
async function longMarkdownLine(): Promise<{ viewer: number[]; plain: number[] }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'zvk-bench-viewers-'));
  const file = path.join(dir, 'one-line.md');
  const line = longLine();
  writeFileSync(file, line + '\n');
  const page = Buffer.from(`<!doctype html><meta charset="utf-8"><title>one line</title>${PLAIN_DRAWN_SCRIPT}<p>${line.replace(/&/g, '&amp;').replace(/</g, '&lt;')}</p>`);
  const server = http.createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' }).end(page));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const { t, dialogs } = await viewerShell(dir);
  const cdp = t.shell.cdp;
  try {
    const w = await t.openWindow();
    const { targetId: tabId } = await cdp.send('Target.createTarget', { url: 'about:blank', width: 980, height: 760, newWindow: true });
    const { sessionId: tab } = await cdp.send('Target.attachToTarget', { targetId: tabId, flatten: true });
    const out = { viewer: [] as number[], plain: [] as number[] };
    for (let run = 0; run < 6; run++) {
      dialogs.answer('open', { ok: true, canceled: false, path: file });
      const picked = await t.evaluate<{ ok: boolean; token: string }>(w.page, 'fileViewer.openMarkdownPicker()');
      if (!picked.ok) throw new Error('the pick failed');
      const target = await waitFor(
        async () => ((await cdp.send('Target.getTargets')).targetInfos as Array<{ targetId: string; url: string }>).find((x) => x.url.includes('markdown-viewer') && x.url.includes(picked.token)),
        'the viewer window',
      );
      const { sessionId: viewer } = await cdp.send('Target.attachToTarget', { targetId: target.targetId, flatten: true });
      const drawn = await waitFor(() => t.evaluate<number>(viewer, DRAWN_AT('markdown-drawn')), 'the document drawn', 120_000);
      if (!(await t.evaluate<boolean>(viewer, `document.getElementById('mdRoot').textContent.length > ${MIB / 2}`))) throw new Error('the document was not shown whole');
      await cdp.send('Target.closeTarget', { targetId: target.targetId });
      await cdp.send('Page.navigate', { url: `${origin}/line?${run}` }, tab);
      const plain = await waitFor(() => t.evaluate<number>(tab, `location.search === '?${run}' && (${DRAWN_AT('drawn')})`), 'the plain page drawn', 120_000);
      // The first round warms the engine up.
      if (run > 0) {
        out.viewer.push(drawn);
        out.plain.push(plain);
      }
    }
    return out;
  } finally {
    server.close();
    await t.close();
  }
}

export default async function run(): Promise<BenchResult[]> {
  const big = markdownOf(5 * MIB);
  const half = big.slice(0, 2.5 * MIB);
  const full: number[] = [];
  const halves: number[] = [];
  for (let i = 0; i < 5; i++) {
    halves.push(timeRender(half));
    full.push(timeRender(big));
  }
  const find = await findBar();
  const bytes = await bytesOverBridge();
  const line = await longMarkdownLine();
  return [
    { name: 'renderMarkdown of 5 MiB against 2.5 MiB', value: median(full), reference: median(halves), unit: 'ms', target: 2.5, samples: full, referenceSamples: halves },
    { name: 'find-bar search over 20,000 text nodes against a bare TreeWalker pass', value: median(find.search), reference: median(find.walk), unit: 'ms', target: 3, samples: find.search, referenceSamples: find.walk },
    { name: 'fileviewer:pdf:getBytes of 50 MiB through the bridge against fs.readFile', value: median(bytes.bridge), reference: median(bytes.read), unit: 'ms', target: 4, samples: bytes.bridge, referenceSamples: bytes.read },
    {
      name: 'Markdown viewer: a local file whose one line is 1 MiB, from its page\'s start to the line drawn, against a 1 s budget',
      value: median(line.viewer),
      reference: 1000,
      unit: 'ms',
      target: 1,
      samples: line.viewer,
    },
    {
      name: 'the same against a plain engine tab drawing that line as one paragraph, from its navigation\'s start',
      value: median(line.viewer),
      reference: median(line.plain),
      unit: 'ms',
      // The viewer also starts its own page (about 150 ms) and asks for the text over the bridge (about 60 ms).
      target: 2.5,
      samples: line.viewer,
      referenceSamples: line.plain,
    },
  ];
}
