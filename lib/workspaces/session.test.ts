/*
 * Checks how a session is cleaned when a window reports its tabs, and how it is stored and read
 * back. The first suite passes raw payloads to sessionWindowOf and keepPages and compares the kept
 * addresses, the shifted positions and the form marks, then reads good and damaged files through
 * readSession. The second suite calls writeSession on real files, each test in its own temporary
 * folder, to see what is kept aside before the new session takes the file's place. The tests share
 * no state on disk, so they can run in any order.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { keepPages, MAX_SESSION_HISTORY, readSession, sessionWindowOf, writeSession } from './session';

const u = (n: string | number) => `https://${n}.example/`;

describe('a window as the session keeps it', () => {
  // The active index is a position among the kept tabs: in the first row the data: tab goes, so
  // reported tab 2 becomes kept tab 1. When the active tab itself goes the result is 0, and an
  // index of 9 over two tabs ends on the last one.
  it.each([
    ['the active tab followed past a tab that is not kept', { tabs: [{ url: 'data:x' }, { url: u('a') }, { url: u('b') }], activeTabIndex: 2 }, [u('a'), u('b')], 1],
    ['the active tab itself not kept', { tabs: [{ url: u('a') }, { url: 'javascript:0' }], activeTabIndex: 1 }, [u('a')], 0],
    ['an index past the tabs', { tabs: [{ url: u('a') }, { url: u('b') }], activeTabIndex: 9 }, [u('a'), u('b')], 1],
  ])('%s', (_name, payload, urls, active) => {
    // sessionWindowOf answers null only for a payload that is no record or has no tabs array,
    // which no row here is.
    const w = sessionWindowOf(payload)!;
    expect(w.tabs.map((t) => t.url)).toEqual(urls);
    expect(w.activeTabIndex).toBe(active);
  });

  // In the long row 82 pages stand with the tab at 80, so the cut starts at min(80 - 50 + 1, 82 -
  // 50) = 31: pages 31 to 79 and the tab stay, and the page ahead of it goes. In the last row the
  // cut starts at 11, so mark 59 becomes 48 and mark 3 is lost. Marks that are negative, not
  // numbers or past the list are ignored.
  it.each([
    ['pages the filter does not keep are left out, the tab still standing on its own', { entries: [u(0), 'data:x', u('a')], index: 2 }, { entries: [u(0), u('a')], index: 1 }],
    ['pages that do not hold the tab’s address where it stands are no history of it', { entries: [u(0), u(1)], index: 1 }, undefined],
    ['a history of the tab alone is no history', { entries: [u('a')], index: 0 }, undefined],
    ['a long history keeps the pages behind the tab first', { entries: [...Array.from({ length: 80 }, (_, i) => u(i)), u('a'), u('f')], index: 80 }, { entries: [...Array.from({ length: MAX_SESSION_HISTORY - 1 }, (_, i) => u(i + 31)), u('a')], index: MAX_SESSION_HISTORY - 1 }],
    ['the answers to forms keep their marks where their pages are kept', { entries: [u(0), 'data:x', u('sent'), u('a')], index: 3, forms: [2, 1, 7, -1, 'x'] }, { entries: [u(0), u('sent'), u('a')], index: 2, forms: [1] }],
    ['a mark of a page cut from a long history goes with it', { entries: [...Array.from({ length: 60 }, (_, i) => u(i)), u('a')], index: 60, forms: [3, 59] }, { entries: [...Array.from({ length: MAX_SESSION_HISTORY - 1 }, (_, i) => u(i + 11)), u('a')], index: MAX_SESSION_HISTORY - 1, forms: [MAX_SESSION_HISTORY - 2] }],
  ])('%s', (_name, history, kept) => {
    const [tab] = sessionWindowOf({ tabs: [{ url: u('a'), history }], activeTabIndex: 0 })!.tabs;
    expect(tab.history).toEqual(kept);
  });

  it('a tab whose pages a filter partly refuses keeps the rest, and none when its own page goes', () => {
    const tab = { url: u('a'), title: '', pinned: false, history: { entries: [u('x'), u('y'), u('sent'), u('a')], index: 3, forms: [2] } };
    // Without u('y') the form's answer moves from 2 to 1 and the tab's own page from 3 to 2; the
    // mark has to move with its page.
    expect(keepPages(tab, (url) => url !== u('y')).history).toEqual({ entries: [u('x'), u('sent'), u('a')], index: 2, forms: [1] });
    // When the last marked page goes, the forms key is left out altogether; an empty list would
    // fail this comparison.
    expect(keepPages(tab, (url) => url !== u('sent')).history).toEqual({ entries: [u('x'), u('y'), u('a')], index: 2 });
    expect(keepPages(tab, (url) => url !== u('a')).history).toBeUndefined();
  });

  it('reads a session file as written, and a damaged one as none', async () => {
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'zvk-session-')), 'last-session.json');
    // The second window has no tabs, so the expected result below holds one window.
    const doc = { v: 1, savedAt: 5, windows: [{ tabs: [{ url: u('a'), title: 'A', pinned: true, form: true }], activeTabIndex: 0 }, { tabs: [], activeTabIndex: 0 }] };
    writeFileSync(file, JSON.stringify(doc));
    expect(await readSession(file)).toEqual({ v: 1, savedAt: 5, windows: [{ tabs: [{ url: u('a'), title: 'A', pinned: true, form: true }], activeTabIndex: 0 }] });
    // The last two parse well but fail the shape check: one has another version, the other has no
    // savedAt.
    for (const bad of ['', ' \n', '{ torn', '[]', JSON.stringify({ ...doc, v: 2 }), JSON.stringify({ v: 1, windows: [] })]) {
      writeFileSync(file, bad);
      expect(await readSession(file)).toBeNull();
    }
  });
});

describe('the session written at the quit', () => {
  const session = { v: 1 as const, savedAt: 9, windows: [{ tabs: [{ url: u('new'), title: 'New', pinned: false }], activeTabIndex: 0 }] };
  const sparse200MB = (file: string) => {
    writeFileSync(file, '{"v":1,"savedAt":1,"windows":["');
    // Extending the file by truncation fills it with zero bytes without building 200 MB in memory.
    truncateSync(file, 200 * 1024 * 1024);
  };
  it.each([
    ['empty', (f: string) => writeFileSync(f, '')],
    ['blank', (f: string) => writeFileSync(f, ' \n\t')],
    ['unparseable', (f: string) => writeFileSync(f, '{"v":1,"savedAt":3,"windows":[tru')],
    ['of another shape', (f: string) => writeFileSync(f, '[1,2]')],
    ['nested 100,000 levels deep', (f: string) => writeFileSync(f, `{"v":1,"savedAt":3,"windows":[${'['.repeat(100_000)}${']'.repeat(100_000)}]}`)],
    ['larger than the limit', sparse200MB],
  ])('keeps a file %s aside, byte for byte, before it writes', async (_what, plant) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zvk-session-'));
    const file = path.join(dir, 'last-session.json');
    plant(file);
    // The large file is compared by its size: its bytes are never read, here either.
    const before = statSync(file).size > 1_000_000 ? statSync(file).size : readFileSync(file);
    // The fixed clock makes the name of the kept file predictable.
    const kept = await writeSession(file, session, () => 1_700_000_000_000);
    expect(kept).toBe(path.join(dir, 'last-session.1700000000000.bak.json'));
    if (typeof before === 'number') expect(statSync(kept!).size).toBe(before);
    else expect(readFileSync(kept!).equals(before)).toBe(true);
    // The file's own path must hold the new session once the damaged one has been moved.
    expect(await readSession(file)).toEqual(session);
  });

  it('leaves a folder in the file’s place untouched and writes nothing', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zvk-session-'));
    const file = path.join(dir, 'last-session.json');
    mkdirSync(file);
    writeFileSync(path.join(file, 'inside'), 'kept');
    await expect(writeSession(file, session)).rejects.toMatchObject({ code: 'READ_FAILED' });
    expect(readFileSync(path.join(file, 'inside'), 'utf8')).toBe('kept');
    // One name in the folder shows that nothing was moved aside and no partial file was left
    // behind.
    expect(readdirSync(dir)).toEqual(['last-session.json']);
  });

  it('writes over a session it can read, and where there was none, keeping nothing aside', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zvk-session-'));
    const file = path.join(dir, 'last-session.json');
    // The first call finds no file and the second finds a readable one; both answer null because
    // nothing was kept aside.
    expect(await writeSession(file, { ...session, savedAt: 1 })).toBeNull();
    expect(await writeSession(file, session)).toBeNull();
    expect(readdirSync(dir)).toEqual(['last-session.json']);
    expect(await readSession(file)).toEqual(session);
  });
});
