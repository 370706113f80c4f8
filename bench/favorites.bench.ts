// The favourites surfaces of the running program's window page with a large
// bookmark store: a flyout search over 5,000 bookmarks against one over 500
// (from the keystroke to the listed rows, the tree read included), the bar's
// render with its overflow pass for 200 items against 20, and the star's
// refresh with 5,000 bookmarks against one read of the flat list through the
// same bridge. Each store is written before the program starts.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startProgram, waitFor, type Program } from '../test/program';
import { median, removeProfile } from './bare-engine';
import type { BenchResult } from './run';

/**
 * Written into the three page scripts as text when this module loads. An odd count leaves one
 * middle sample for the median.
 */
const ROUNDS = 7;

/**
 * Expects onBar to be at most total, or the tree would place ids the list lacks. The caller owns
 * the returned directory and must remove it.
 */
function seed(total: number, onBar: number): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'zvk-bench-fav-'));
  const at = new Date().toISOString();
  // The title's remainder decides what SEARCH can hit: "topic 3" occurs for remainders 3 and 30 to
  // 36, so in 1,081 of 5,000 titles and 105 of 500. Hosts repeat after 997 entries, but the path
  // keeps each URL distinct.
  const list = Array.from({ length: total }, (_, i) => ({ id: `bm${i}`, url: `https://site${i % 997}.example/page/${i}`, title: `Bookmark number ${i} about topic ${i % 37}`, folder: '', tags: [], addedAt: at }));
  const place: Record<string, { parentId: string; order: number }> = {};
  for (let i = 0; i < onBar; i++) place[`bm${i}`] = { parentId: 'bar', order: i };
  writeFileSync(path.join(dir, 'bookmarks.json'), JSON.stringify(list));
  writeFileSync(path.join(dir, 'bookmark-tree.json'), JSON.stringify({ schema: 2, folders: [], place }));
  writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ bookmarksBarVisible: true }));
  return dir;
}

async function withProgram<T>(total: number, onBar: number, fn: (p: Program, win: string) => Promise<T>): Promise<T> {
  const program = await startProgram([], { dataDir: seed(total, onBar) });
  try {
    const win = await program.windowSession();
    // typeof gives "undefined" for a name not yet declared, where calling it would throw, so this
    // can be polled while the page is still loading.
    await waitFor(() => program.cdp.evaluate<boolean>(win, 'typeof __zvkToggleFavFlyout === "function" && typeof __zvkStarRefresh === "function"'), 'the favourites surfaces');
    // The first web page shows the chrome and the bar.
    await program.cdp.evaluate(win, `__zvkFavbarSuppress(false)`);
    // Without the await, the finally block would stop the program while fn was still measuring in
    // it.
    return await fn(program, win);
  } finally {
    const dir = program.dataDir;
    await program.stop();
    removeProfile(dir);
  }
}

/**
 * The observer is set before the input event so that no change is missed, and reading offsetHeight
 * puts layout inside the sample. Each query must change the list's children or its promise stays
 * pending: the untimed reset, which matches no seeded title, clears the rows so that the same
 * "topic 3" changes them again.
 */
const SEARCH = `(async () => {
  await __zvkOpenFavFlyout();
  const input = document.querySelector('#zvk-fav-flyout input[type=search]');
  const list = document.querySelector('#zvk-fav-flyout .zvk-fly-list');
  const once = (q) => new Promise((done) => {
    const t = performance.now();
    const mo = new MutationObserver(() => { mo.disconnect(); void list.offsetHeight; done(performance.now() - t); });
    mo.observe(list, { childList: true });
    input.value = q;
    input.dispatchEvent(new Event('input'));
  });
  const out = [];
  for (let i = 0; i < ${ROUNDS}; i++) {
    await once('zzz-reset-' + i);
    out.push(await once('topic 3'));
  }
  return out;
})()`;

/**
 * A resize event sets off the render. Each sample runs on into the next animation frame, so it
 * includes that wait; starting each round from a frame callback keeps the wait alike between
 * rounds.
 */
const BAR = `(async () => {
  const items = document.querySelector('#zvk-favbar .zvk-favbar-items');
  const frame = () => new Promise((done) => requestAnimationFrame(() => done()));
  const once = () => new Promise((done) => {
    const t = performance.now();
    const mo = new MutationObserver(() => { mo.disconnect(); requestAnimationFrame(() => { void items.offsetHeight; done(performance.now() - t); }); });
    mo.observe(items, { childList: true });
    window.dispatchEvent(new Event('resize'));
  });
  const out = [];
  for (let i = 0; i < ${ROUNDS}; i++) { await frame(); out.push(await once()); }
  return out;
})()`;

/**
 * Refresh and read alternate, each awaited before the next, so they never overlap and a slow spell
 * on the machine touches both lists.
 */
const STAR = `(async () => {
  const star = [], read = [];
  for (let i = 0; i < ${ROUNDS}; i++) {
    let t = performance.now();
    await __zvkStarRefresh();
    star.push(performance.now() - t);
    t = performance.now();
    await bookmarks.read();
    read.push(performance.now() - t);
  }
  return { star, read };
})()`;

export default async function run(): Promise<BenchResult[]> {
  const big = await withProgram(5000, 200, async (p, win) => ({
    search: await p.cdp.evaluate<number[]>(win, SEARCH),
    bar: await p.cdp.evaluate<number[]>(win, BAR),
    star: await p.cdp.evaluate<{ star: number[]; read: number[] }>(win, STAR),
  }));
  // STAR is left out here because its reference, the plain read, comes from the large store's own
  // run.
  const small = await withProgram(500, 20, async (p, win) => ({
    search: await p.cdp.evaluate<number[]>(win, SEARCH),
    bar: await p.cdp.evaluate<number[]>(win, BAR),
  }));
  // The target is the allowed ratio of value to reference. Ten times the data may cost twelve
  // times as long: a 2 ms small search allows 24 ms for the large one.
  return [
    { name: 'a favourites flyout search over 5,000 bookmarks against one over 500', value: median(big.search), reference: median(small.search), unit: 'ms', target: 12, samples: big.search, referenceSamples: small.search },
    { name: 'the favourites bar render with its overflow pass for 200 items against 20', value: median(big.bar), reference: median(small.bar), unit: 'ms', target: 12, samples: big.bar, referenceSamples: small.bar },
    { name: 'the star refresh with 5,000 bookmarks against one read of the flat list through its bridge', value: median(big.star.star), reference: median(big.star.read), unit: 'ms', target: 1.5, samples: big.star.star, referenceSamples: big.star.read },
  ];
}
