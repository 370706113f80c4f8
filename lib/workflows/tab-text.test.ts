/*
 * Checks by which way the text of a page reaches work that a window started: a fresh fetch, a read
 * of the tab on screen, or a refusal. A case builds a fake window with world, asks through as so
 * that the reader finds an origin while it runs, and compares the outcome with the recorded
 * fetches and runs. The records matter as much as the text, because they show which way was taken.
 */
import { describe, expect, it } from 'vitest';
import { runAsWorkOf, type WorkOrigin } from '../shared/callers/work-origin';
import { createWorkPageText, TAB_NOT_LOADED, TAB_NOT_SHOWN } from './tab-text';

const PAGE = 'https://news.example/story';
const OTHER = 'https://news.example/other';

/** A reader over one window (id 7) whose guest shows `shown`, with its tabs, recording what it ran and fetched. */
function world(shown: string | null, tabs: string[], active = 0, read: () => Promise<unknown> = async () => '  Heron   text\n\nhere ') {
  const fetched: string[] = [];
  const runs: Array<{ windowId: number; gesture: unknown }> = [];
  const text = createWorkPageText({
    guests: {
      // Window 7 alone has a guest, and a null shown takes its page away too, which gives the case
      // of a guest that is gone.
      top: (id) => (id === 7 && shown !== null ? { url: shown } : null),
      run: async (windowId, _source, opts) => {
        runs.push({ windowId, gesture: opts?.gesture });
        return read();
      },
    },
    fetchPage: async (url) => {
      fetched.push(url);
      return `fetched ${url}`;
    },
    tabsOf: () => ({ tabs: tabs.map((url) => ({ url })), activeTabIndex: active }),
  });
  return { text, fetched, runs };
}

/**
 * Both outcomes become a plain record, so a refusal is compared by its message in the same way as
 * a text.
 */
const as = (origin: WorkOrigin | null, fn: () => Promise<string>) => runAsWorkOf(origin, fn).then((t) => ({ text: t }), (e: Error) => ({ error: e.message }));
const tor: WorkOrigin = { windowId: 7, kind: 'tor' };
const priv: WorkOrigin = { windowId: 7, kind: 'private' };

describe('the page text of work', () => {
  it.each([
    ['no window', null],
    ['a normal window', { windowId: 7, kind: 'normal' } as WorkOrigin],
  ])('of %s is fetched afresh, the tab never read', async (_name, origin) => {
    const w = world(PAGE, [PAGE]);
    expect(await as(origin, () => w.text(PAGE))).toEqual({ text: `fetched ${PAGE}` });
    expect(w.runs).toEqual([]);
  });

  it.each([
    ['private', priv],
    ['Tor', tor],
  ])('of a %s window reads the tab on screen, without a gesture, and fetches nothing', async (_name, origin) => {
    // The fragment does not make it another document.
    const w = world(`${PAGE}#part`, [PAGE, OTHER]);
    expect(await as(origin, () => w.text(PAGE))).toEqual({ text: 'Heron text here' });
    expect(w.runs).toEqual([{ windowId: 7, gesture: false }]);
    expect(w.fetched).toEqual([]);
  });

  it.each([
    ['a tab off screen', PAGE, [PAGE, OTHER], 0, OTHER, TAB_NOT_SHOWN],
    ['the tab on screen whose load failed', 'chrome-error://chromewebdata/', [PAGE, OTHER], 1, OTHER, TAB_NOT_LOADED],
    ['a tab of a window whose guest is gone', null, [PAGE], 0, PAGE, TAB_NOT_LOADED],
  ])('of a private window refuses %s and fetches nothing', async (_name, shown, tabs, active, asked, code) => {
    // In the first row the guest shows PAGE and tab 0 is active, so OTHER, tab 1, is off screen.
    // In the second, OTHER is the active tab, but the guest's address is no http or https document
    // and matches nothing, so the page counts as not loaded.
    const w = world(shown, tabs, active);
    expect(await as(priv, () => w.text(asked))).toEqual({ error: code });
    expect(w.fetched).toEqual([]);
    expect(w.runs).toEqual([]);
  });

  it('of a private window fetches, on its route, an address that is none of its tabs, and hands the rest to the guarded fetch', async () => {
    const w = world(PAGE, [PAGE]);
    expect(await as(priv, () => w.text('https://elsewhere.example/'))).toEqual({ text: 'fetched https://elsewhere.example/' });
    // A file address names no web document, so the reader hands it to fetchPage before it looks at
    // the guest or the tabs.
    expect(await as(priv, () => w.text('file:///etc/passwd'))).toEqual({ text: 'fetched file:///etc/passwd' });
    expect(w.runs).toEqual([]);
  });

  it('of a private window whose tab cannot be read fails, and never falls back to a fetch', async () => {
    const w = world(PAGE, [PAGE], 0, () => Promise.reject(new Error('NO_FRAME')));
    // The engine's own message, NO_FRAME, is replaced by the reader's code.
    expect(await as(tor, () => w.text(PAGE))).toEqual({ error: 'TAB_UNREADABLE' });
    expect(w.fetched).toEqual([]);
  });
});
