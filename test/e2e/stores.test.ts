// Stores keep what they held, on the real program: every store file replaced
// before start by damaged JSON, by the wrong shape and by a 50 MB file is kept
// aside byte for byte, the store works empty and takes the next change; a
// whole-store write of the wrong shape from a program page changes nothing;
// and the main process killed during a storm of writes from a program page
// loses none that were answered. A store kept aside is told once, in words,
// on its page, or in Settings when it has none.
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { showsInternals } from '../../lib/shared/failure-words';
import { leaveWelcome, waitForPage } from '../drive';
import { enginePids, startProgram, waitFor, type Program } from '../program';
import { enterInUrlBar } from '../user';

const DASHBOARD = 'https://app.quendel.invalid/pages/dashboard/index.html';
const running: Program[] = [];
afterAll(async () => {
  for (const p of running) await p.stop();
});

type Shape = 'list' | 'object';
interface StoreCase {
  file: string;
  shape: Shape;
  /** What a program page reads of the store while it is empty. */
  read?: string;
  /** A change from a program page, and how the file shows it. */
  change?: string;
  holds?: (doc: any) => boolean;
  /** A store read on first use rather than at start: what makes the program read it. */
  firstUse?: string;
  /** Its wrong shape, when the other container is one of its formats. */
  wrong?: string;
}

const STORES: StoreCase[] = [
  { file: 'history.json', shape: 'list', read: 'browseHistory.read()', change: `browseHistory.append({ url: 'https://after.test/h', title: 'After' })`, holds: (d) => d.some((e: any) => e.url === 'https://after.test/h') },
  { file: 'timeline.json', shape: 'list', read: 'timeline.read()', change: `timeline.append({ type: 'note', url: 'https://after.test/t' })`, holds: (d) => d.some((e: any) => e.url === 'https://after.test/t') },
  { file: 'notes.json', shape: 'object', read: 'notes.read()', change: `notes.updateOne('note_after', 'after')`, holds: (d) => d.note_after?.content === 'after' },
  { file: 'command-pins.json', shape: 'list', change: `cmdpins.add('after')`, holds: (d) => d.some((p: any) => p.key === 'after') },
  { file: 'bookmarks.json', shape: 'list', read: 'bookmarks.read()', change: `bookmarks.add({ url: 'https://after.test/b' })`, holds: (d) => d.some((b: any) => b.url === 'https://after.test/b') },
  // A list of names is the tree's older format: a text is of no shape it has.
  { file: 'bookmark-tree.json', shape: 'object', wrong: '"a text"', change: `zorvikBookmarks.folderAdd('After', '')`, holds: (d) => d.folders.some((f: any) => f.name === 'After') },
  { file: 'bookmark-folders.json', shape: 'list', change: `zorvikBookmarkFolders.create('Later')`, holds: (d) => d.includes('Later') },
  { file: 'recently-closed.json', shape: 'list', change: `zorvikRecentClosed.record({ url: 'https://after.test/r', title: 'After' })`, holds: (d) => d.some((e: any) => e.url === 'https://after.test/r') },
  { file: 'downloads.json', shape: 'list', read: 'zorvikDownloads.list().then((s) => s.history)' },
  { file: 'history-tombstones.json', shape: 'object' },
  { file: 'favicons.json', shape: 'object', firstUse: 'zorvikFavicons.getAll()' },
];

const sha = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');
const bigText = (shape: Shape) => {
  const filler = 'x'.repeat(50 * 1024 * 1024);
  return shape === 'list' ? `["${filler}"]` : `{"k":"${filler}"}`;
};
const VARIANTS: Array<[string, (s: StoreCase) => string]> = [
  ['damaged JSON', () => '[{"broken": tru'],
  ['the wrong shape', (s) => s.wrong ?? (s.shape === 'list' ? '{"wrong":"shape"}' : '["wrong","shape"]')],
  ['a 50 MB file', (s) => bigText(s.shape)],
];

async function dashboardOf(program: Program): Promise<string> {
  const guest = await program.guestSession();
  await waitFor(async () => String(await program.cdp.evaluate(guest, 'location.href')).startsWith('https://app.quendel.invalid/'), 'the first page');
  await program.cdp.send('Page.navigate', { url: DASHBOARD }, guest);
  await waitFor(async () => (await program.cdp.evaluate(guest, 'location.pathname + document.readyState')) === '/pages/dashboard/index.htmlcomplete', 'the dashboard');
  return guest;
}

describe('store files found damaged at start', () => {
  it.each(VARIANTS)('replaced by %s: kept aside byte for byte, the store works empty and takes a change', async (_name, contentOf) => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-stores-'));
    const planted = new Map<string, string>();
    for (const s of STORES) {
      const text = contentOf(s);
      writeFileSync(path.join(dataDir, s.file), text);
      planted.set(s.file, sha(text));
    }
    const program = await startProgram([], { dataDir });
    running.push(program);
    const page = await dashboardOf(program);
    const run = <T = any>(expr: string) => program.cdp.evaluate<T>(page, expr);
    for (const s of STORES) if (s.firstUse) await run(s.firstUse);
    for (const s of STORES) {
      const stem = s.file.replace(/\.json$/, '');
      const aside = await waitFor(() => readdirSync(dataDir).find((n) => n.startsWith(`${stem}.`) && n.endsWith('.bak.json')), `${s.file} kept aside`);
      expect(sha(readFileSync(path.join(dataDir, aside))), s.file).toBe(planted.get(s.file));
      if (s.read) expect(await run(s.read), s.file).toEqual(s.shape === 'list' ? [] : {});
    }
    for (const s of STORES) {
      if (!s.change) continue;
      expect(await run(s.change), s.file).toMatchObject({ ok: true });
      await waitFor(() => {
        try {
          return s.holds!(JSON.parse(readFileSync(path.join(dataDir, s.file), 'utf8')));
        } catch {
          return false;
        }
      }, `the change in ${s.file}`);
    }
    await program.stop();
    running.pop();
  });
});

describe('a store kept aside, told where the user meets it', () => {
  it('its page says so once, in words; a store with no page of its own is told in Settings', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-stores-told-'));
    writeFileSync(path.join(dataDir, 'history.json'), '[{"url": "https://kept.test/", tru');
    writeFileSync(path.join(dataDir, 'command-pins.json'), '');
    const program = await startProgram([], { dataDir });
    running.push(program);
    const win = await program.windowSession();
    const guest = await program.guestSession();
    await leaveWelcome(program.cdp, win, guest);
    const note = () => program.cdp.evaluate<string>(guest, '(() => { const n = document.getElementById("zvk-kept-aside"); return n && !n.hidden ? n.textContent : ""; })()');
    const open = async (address: string, page: string) => {
      await enterInUrlBar(program.cdp, win, address);
      await waitForPage(program.cdp, guest, (h) => h.includes(page), page);
    };

    await open('zorvik://history', '/pages/history/index.html');
    const said = await waitFor(async () => (await note()) || false, 'the history page’s note');
    expect(said).toMatch(/could not read your history, so it kept that file aside, unchanged/);
    expect(said).not.toMatch(/pinned commands/);
    expect(showsInternals(said)).toBe(false);
    expect(said).not.toMatch(/history\.json|\.bak/);
    // Below the page's header, where it is seen.
    expect(await program.cdp.evaluate<boolean>(guest, 'document.querySelector("header").nextElementSibling?.id === "zvk-kept-aside"')).toBe(true);

    await open('zorvik://settings', '/pages/settings/index.html');
    const inSettings = await waitFor(async () => (await note()) || false, 'the settings page’s note');
    expect(inSettings).toMatch(/could not read your pinned commands/);
    expect(inSettings).not.toMatch(/your history/);

    // Once: opened again, neither page says it again.
    for (const [address, page] of [['zorvik://history', '/pages/history/index.html'], ['zorvik://settings', '/pages/settings/index.html']]) {
      await open('zorvik://dashboard', '/pages/dashboard/index.html');
      await open(address, page);
      expect(await program.cdp.evaluate<boolean>(guest, 'pimApp.keptAside(location.pathname.includes("history") ? "history" : "settings").then((r) => r.ok && r.stores.length === 0)')).toBe(true);
      expect(await note()).toBe('');
    }
  });
});

describe('whole-store writes of the wrong shape from a program page', () => {
  it('answer BAD_INPUT and leave every note and bookmark in place', async () => {
    const program = await startProgram([]);
    running.push(program);
    const page = await dashboardOf(program);
    const run = <T = any>(expr: string) => program.cdp.evaluate<T>(page, expr);
    expect(await run(`notes.updateOne('note_kept', 'kept')`)).toMatchObject({ ok: true });
    expect(await run(`bookmarks.add({ url: 'https://kept.test/' })`)).toMatchObject({ ok: true });
    const before = ['notes.json', 'bookmarks.json'].map((f) => readFileSync(path.join(program.dataDir, f), 'utf8'));
    expect(await run(`notes.write('x')`)).toEqual({ ok: false, error: 'BAD_INPUT' });
    expect(await run(`bookmarks.write({})`)).toEqual({ ok: false, error: 'BAD_INPUT' });
    // The same requests sent past the bridge's own check are refused by the main process.
    expect(await run(`__zvkIpc.invoke('notes:write', 'x')`)).toEqual({ ok: false, error: 'BAD_INPUT' });
    expect(await run(`__zvkIpc.invoke('bookmarks:write', {})`)).toEqual({ ok: false, error: 'BAD_INPUT' });
    expect(['notes.json', 'bookmarks.json'].map((f) => readFileSync(path.join(program.dataDir, f), 'utf8'))).toEqual(before);
    expect(Object.keys(await run('notes.read()'))).toContain('note_kept');
    expect((await run<any[]>('bookmarks.read()')).map((b) => b.url)).toEqual(['https://kept.test/']);
  });
});

describe('the main process killed during a storm of writes', () => {
  it('leaves every store file whole, holding every write that was answered', async () => {
    const program = await startProgram([]);
    running.push(program);
    const page = await dashboardOf(program);
    const answered = { bookmarks: [] as string[], notes: [] as string[], history: [] as string[] };
    let stop = false;
    const storm = (async () => {
      for (let i = 0; !stop; i++) {
        // After the kill an answer never comes: one that has not come within a few seconds is none.
        const r = await Promise.race([
          program.cdp
            .evaluate<any[]>(
              page,
              `Promise.all([bookmarks.add({ url: 'https://storm.test/b${i}' }), notes.updateOne('note_storm${i}', 'n${i}'), browseHistory.append({ url: 'https://storm.test/h${i}', title: 'h' })])`,
            )
            .catch(() => null),
          new Promise<null>((res) => setTimeout(() => res(null), 5000)),
        ]);
        if (!r || stop) break;
        if (r[0]?.ok) answered.bookmarks.push(`https://storm.test/b${i}`);
        if (r[1]?.ok) answered.notes.push(`note_storm${i}`);
        if (r[2]?.ok && r[2].count) answered.history.push(`https://storm.test/h${i}`);
      }
    })();
    await waitFor(() => answered.bookmarks.length >= 20, 'a storm under way');
    program.proc.kill('SIGKILL');
    await waitFor(() => program.proc.exitCode !== null || program.proc.signalCode !== null, 'the main process to die');
    // What was answered before the kill is what counts; nothing is answered after it.
    stop = true;
    await storm;
    program.cdp.close();
    running.pop();
    // The engine ends with its pipe.
    await waitFor(async () => (await enginePids(program.dataDir)).length === 0, 'the engine to end', 20_000);
    const read = (f: string) => JSON.parse(readFileSync(path.join(program.dataDir, f), 'utf8'));
    const bookmarks = read('bookmarks.json').map((b: any) => b.url);
    const notes = Object.keys(read('notes.json'));
    const history = read('history.json').map((e: any) => e.url);
    expect(answered.bookmarks.filter((u) => !bookmarks.includes(u))).toEqual([]);
    expect(answered.notes.filter((k) => !notes.includes(k))).toEqual([]);
    expect(answered.history.filter((u) => !history.includes(u))).toEqual([]);
    // The program starts again on the same files and reads them.
    const again = await startProgram([], { dataDir: program.dataDir });
    running.push(again);
    const p2 = await dashboardOf(again);
    expect((await again.cdp.evaluate<any[]>(p2, 'bookmarks.read()')).length).toBe(bookmarks.length);
    expect(readdirSync(program.dataDir).filter((n) => n.endsWith('.bak.json'))).toEqual([]);
  });
});
