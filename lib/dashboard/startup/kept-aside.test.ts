/*
 * Checks the notice of damaged stores at two levels: the file name parser alone, then the
 * installed request handler over a data folder with planted copies. Asking has an effect, since a
 * told copy is marked in the told file and left out of the next answer, so the order of the asks
 * within a test matters.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PAGE, PLUGIN_PAGE, WEB_PAGE, sessionContext } from '../../../test/session-context';
import { installKeptAsideNotices, keptAsideCopyOf, KEPT_ASIDE_CHANNEL } from './kept-aside';

describe('the copies the stores keep aside', () => {
  // The time needs at least ten digits, so "history.12.bak.json" is no copy, and a "-3" after it
  // is dropped from both the file and the time.
  it.each([
    ['history.1700000000000.bak.json', { file: 'history.json', at: 1700000000000 }],
    ['settings.1700000000000-3.bak.json', { file: 'settings.json', at: 1700000000000 }],
    ['pim-conversation.json.corrupt-1700000000001', { file: 'pim-conversation.json', at: 1700000000001 }],
    ['history.json', null],
    ['history.12.bak.json', null],
    ['notes.last-good.json', null],
  ])('%s', (name, want) => expect(keptAsideCopyOf(name)).toEqual(want));
});

describe('the note of stores kept aside', () => {
  const setup = () => {
    const s = sessionContext();
    installKeptAsideNotices(s.ctx, { log: { info() {}, warn() {}, error() {} } });
    const ask = (page: unknown, from = PAGE) => s.ipc.invoke(KEPT_ASIDE_CHANNEL, from, page);
    // Copies are found by name alone, so the broken content is never parsed; the parent folder is
    // made first for names such as "workspaces/last-session".
    const plant = (name: string) => {
      mkdirSync(path.dirname(path.join(s.dataDir, name)), { recursive: true });
      writeFileSync(path.join(s.dataDir, name), '{broken');
    };
    return { ...s, ask, plant };
  };

  it('tells each page of its own stores, the settings page of the rest, each copy once and never a file name', async () => {
    const s = setup();
    s.plant('history.1700000000000.bak.json');
    // Two copies of one store give a single entry with the later time, 1700000005000.
    s.plant('history.1700000005000.bak.json');
    s.plant('bookmark-tree.1700000001000.bak.json');
    s.plant('workspaces/last-session.1700000002000.bak.json');
    s.plant('command-pins.1700000003000.bak.json');
    s.plant('pim-conversation.json.corrupt-1700000004000');
    // No table row names this store, so it falls to the settings page under the general label.
    s.plant('mystery.1700000006000.bak.json');
    // The settings document's own copies have a notice of their own.
    s.plant('settings.1700000007000.bak.json');
    expect(await s.ask('history')).toEqual({ ok: true, stores: [{ label: 'your history', at: 1700000005000 }] });
    expect(await s.ask('history')).toEqual({ ok: true, stores: [] });
    expect(await s.ask('bookmarks')).toEqual({ ok: true, stores: [{ label: 'your bookmark folders', at: 1700000001000 }] });
    expect(await s.ask('workspaces')).toEqual({ ok: true, stores: [{ label: 'the tabs kept when Quendel last quit', at: 1700000002000 }] });
    // The entries come oldest copy first: 3000, 4000, then 6000 in the last digits.
    expect(await s.ask('settings')).toEqual({
      ok: true,
      stores: [
        { label: 'your pinned commands', at: 1700000003000 },
        { label: 'your conversations with Pim', at: 1700000004000 },
        { label: 'some of the data Quendel saves', at: 1700000006000 },
      ],
    });
    expect(await s.ask('settings')).toEqual({ ok: true, stores: [] });
    // A newer copy of a store already told is told again.
    s.plant('history.1700000009000.bak.json');
    expect(await s.ask('history')).toEqual({ ok: true, stores: [{ label: 'your history', at: 1700000009000 }] });
    // Marks are keyed by the store's file name, not the copy's, and hold the newest time told.
    // Telling one page keeps the marks that other pages left.
    expect(JSON.parse(readFileSync(path.join(s.dataDir, 'kept-aside-told.json'), 'utf8'))).toMatchObject({ 'history.json': 1700000009000, 'command-pins.json': 1700000003000 });
  });

  it('tells the settings page once of the profiles index found missing at start, whose copy was used', async () => {
    const s = sessionContext();
    const missingAtStart = [{ file: 'profiles-index.json', at: 1700000000000 }];
    installKeptAsideNotices(s.ctx, { log: { info() {}, warn() {}, error() {} }, missingAtStart });
    const ask = (page: string) => s.ipc.invoke(KEPT_ASIDE_CHANNEL, PAGE, page);
    // Asking for another page must not use up the notice: only what is actually told gets a mark.
    expect(await ask('history')).toEqual({ ok: true, stores: [] });
    expect(await ask('settings')).toEqual({ ok: true, stores: [{ label: 'your list of profiles', at: 1700000000000, missing: true }] });
    expect(await ask('settings')).toEqual({ ok: true, stores: [] });
    // The next start finds it missing still, beside the same copy: told already.
    const again = sessionContext(s.dataDir);
    // A second context over the same data folder stands for the next start. The mark
    // "missing:profiles-index.json" was saved there, and the same time is not later than it, so
    // nothing is told.
    installKeptAsideNotices(again.ctx, { log: { info() {}, warn() {}, error() {} }, missingAtStart });
    expect(await again.ipc.invoke(KEPT_ASIDE_CHANNEL, PAGE, 'settings')).toEqual({ ok: true, stores: [] });
  });

  it('with its marks unreadable tells the copies again rather than losing one', async () => {
    const s = setup();
    s.plant('notes.1700000000000.bak.json');
    // The text names this very copy, so if it could be parsed the copy would count as told. Being
    // cut short it yields no marks, and the copy is told.
    writeFileSync(path.join(s.dataDir, 'kept-aside-told.json'), '{"notes.json": 1700000000000, oops');
    expect(await s.ask('notes')).toEqual({ ok: true, stores: [{ label: 'your notes', at: 1700000000000 }] });
  });

  it('answers program pages only, for a page it knows', async () => {
    const s = setup();
    s.plant('history.1700000000000.bak.json');
    expect(await s.ask('history', WEB_PAGE)).toMatchObject({ ok: false });
    expect(await s.ask('history', PLUGIN_PAGE)).toMatchObject({ ok: false });
    // The page must be one of the listed names; this is checked before the data folder is looked
    // at.
    expect(await s.ask('../history')).toEqual({ ok: false, error: 'BAD_PAGE' });
    // The history copy is still untold here, which shows that the refused asks left no mark.
    expect(await s.ask('history')).toMatchObject({ stores: [{ label: 'your history' }] });
  });
});
