// Bookmark imports at scale.
// 1. A 20 MiB bookmark HTML file imported through the real request (read,
//    parse, merge into both stores, write both files) against one JSON.parse
//    of 20 MiB of JSON: at most 8 times as long.
// 2. Merging 2n imported bookmarks into a store of 2n against merging n into a
//    store of n: at most 2.5 times as long, so the merge grows linearly.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { eventFrom } from '../platform/shell/ipc-memory';
import { activityContext, APP } from '../test/activity-helpers';
import { installBookmarks } from '../lib/bookmarks/install';
import { mergeParsedImport, type ParsedBookmarkImport } from '../lib/bookmarks/html';

import type { BenchResult } from './run';

const MIB = 1024 * 1024;
const quiet = { info: () => {}, warn: () => {}, error: () => {} };

function bookmarkHtml(bytes: number): string {
  const out = ['<!DOCTYPE NETSCAPE-Bookmark-file-1>', '<TITLE>Bookmarks</TITLE>', '<H1>Bookmarks</H1>', '<DL><p>'];
  let size = out.join('\n').length;
  let i = 0;
  while (size < bytes - 4096) {
    if (i % 100 === 0) {
      const open = `    <DT><H3 ADD_DATE="1700000000">Folder ${i / 100} &amp; more</H3>\n    <DL><p>`;
      out.push(open);
      size += open.length + 1;
    }
    const line = `        <DT><A HREF="https://site${i}.example.com/path/to/page?id=${i}&amp;ref=bench" ADD_DATE="1700000000">Page ${i} &lt;title&gt;</A>`;
    out.push(line);
    size += line.length + 1;
    if (i % 100 === 99) {
      out.push('    </DL><p>');
      size += 12;
    }
    i++;
  }
  out.push('    </DL><p>', '</DL><p>');
  return out.join('\n').padEnd(bytes, ' ');
}

function jsonText(bytes: number): string {
  const items: string[] = [];
  let size = 2;
  for (let i = 0; size < bytes - 200; i++) {
    const s = JSON.stringify({ id: `bm_${i}`, url: `https://site${i}.example.com/path/to/page?id=${i}`, title: `Page ${i}`, folder: `Folder ${i % 50}`, tags: [], pinned: false });
    items.push(s);
    size += s.length + 1;
  }
  return `[${items.join(',')}]`.padEnd(bytes, ' ');
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** The best of several runs: the least disturbed by collector pauses and other load. */
function best(xs: number[]): number {
  return Math.min(...xs);
}

function time(fn: () => unknown): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}

async function importHtmlBench(): Promise<BenchResult> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zvk-bench-bm-'));
  try {
    const html = bookmarkHtml(20 * MIB);
    const file = path.join(dir, 'import.html');
    writeFileSync(file, html);
    const json = jsonText(20 * MIB);
    // The reference and the import take turns, so a change of load on the
    // machine falls on both.
    const refs: number[] = [];
    const runs: number[] = [];
    for (let r = 0; r < 5; r++) {
      refs.push(time(() => JSON.parse(json)));
      const dataDir = mkdtempSync(path.join(dir, 'profile-'));
      const { ctx, ipc } = activityContext(dataDir);
      const bm = installBookmarks(ctx, {
        log: quiet,
        dispatch: () => {},
        dialogs: { showSaveDialog: async () => ({ canceled: true }), showOpenDialog: async () => ({ canceled: false, filePaths: [file] }) },
      });
      await bm.ready;
      const t = performance.now();
      const reply = (await ipc.invoke('bookmarks:import', eventFrom(`file://${APP}/pages/bookmarks/index.html`))) as { ok: boolean; added?: number };
      runs.push(performance.now() - t);
      bm.close();
      rmSync(dataDir, { recursive: true, force: true });
      if (!reply.ok || !reply.added) throw new Error(`import failed: ${JSON.stringify(reply)}`);
    }
    return {
      name: 'import of a 20 MiB bookmark HTML file (read, parse, merge, write) vs JSON.parse of 20 MiB',
      value: Math.round(best(runs)),
      reference: Math.round(best(refs)),
      unit: 'ms',
      target: 8,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function mergeBench(): BenchResult {
  // A large collection that still fits the collector's young generation at
  // both sizes: past that point a crossing of the collector's thresholds, not
  // the merge, decides the ratio (plain linear work shows the same jump).
  const N = 5_000;
  const nowIso = new Date().toISOString();
  const make = (n: number, offset: number) => Array.from({ length: n }, (_, i) => ({ url: `https://s${i + offset}.example/`, title: `T${i}`, folder: `Folder ${i % 40}` }));
  const store = (n: number) => mergeParsedImport([], null, { ok: true, bookmarks: make(n, 0), folders: Array.from({ length: 40 }, (_, i) => `Folder ${i}`), skipped: 0 }, { nowIso });
  const parsed = (n: number): ParsedBookmarkImport => ({
    ok: true,
    // Half of each import is already saved, half is new.
    bookmarks: [...make(n / 2, 0), ...make(n / 2, n)],
    folders: Array.from({ length: 40 }, (_, i) => `Folder ${i}`),
    skipped: 0,
  });
  const setups = [N, 2 * N].map((n) => ({ base: store(n), p: parsed(n) }));
  const merge = (k: number) => time(() => mergeParsedImport(setups[k].base.flat, setups[k].base.doc, setups[k].p, { nowIso }));
  merge(0); // warm-up
  // The two sizes take turns, so both meet the same state of the heap and the machine.
  const times: [number[], number[]] = [[], []];
  for (let r = 0; r < 31; r++) {
    times[0].push(merge(0));
    times[1].push(merge(1));
  }
  const one = median(times[0]);
  const two = median(times[1]);
  return {
    name: `merge of 2n imported bookmarks into 2n stored vs n into n (n = ${N})`,
    value: Math.round(two * 100) / 100,
    reference: Math.round(one * 100) / 100,
    unit: 'ms',
    target: 2.5,
  };
}

export default async function run(): Promise<BenchResult[]> {
  const merged = mergeBench();
  return [await importHtmlBench(), merged];
}
