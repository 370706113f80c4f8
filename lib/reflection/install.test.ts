// The reflection requests behind their frame: caller checks, the private and
// child-safe gates over real settings files, and fresh reads of the stores.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryIpc } from '../../platform/shell/ipc-memory';
import { switchableGates } from '../../test/privacy-gates';
import { installReflection, type ReflectionStores } from './install';

/**
 * One set of gates serves all tests here, so a test that switches one on relies on the afterEach
 * below to undo it.
 */
const privacy = switchableGates();

const APP = '/opt/quendel/dist';
const PAGE = `file://${APP}/chrome/index.html`;
const PLUGIN_PAGE = `file://${APP}/plugins/sample-page/page.html`;
const NOW = Date.parse('2026-03-10T12:00:00Z');
/**
 * Hides the global URL class within this file. The address equals the default bookmark's and
 * shares only its host with the default note, so the default stores yield both a bookmark chip and
 * a note chip.
 */
const URL = 'https://news.test/b';

/**
 * Null settings leave the file missing, while a text is written as it stands, so broken JSON can
 * be tested too. Stores passed in replace the defaults and aren't logged in reads.
 */
function world(settings: string | null, stores: Partial<ReflectionStores> = {}, privateSender = false) {
  const dir = mkdtempSync(path.join(tmpdir(), 'zvk-reflection-'));
  const settingsPath = path.join(dir, 'settings.json');
  if (settings !== null) writeFileSync(settingsPath, settings);
  const ipc = createMemoryIpc();
  const reads: string[] = [];
  // The name is logged when the handler calls the reader, so an empty reads list proves that a
  // gate answered before any store was touched.
  const read = <T>(name: string, value: T) => async () => (reads.push(name), value);
  installReflection(
    { appDir: APP, settingsPath, ipc, now: () => NOW, isPrivateSender: () => privateSender },
    {
      readTimelineArray: read('timeline', []),
      readHistoryArray: read('history', []),
      readNotesObject: read('notes', { [`https://news.test/a`]: { content: 'x' } }),
      readBookmarksArray: read('bookmarks', [{ url: URL }]),
      ...stores,
    },
    privacy.gates,
  );
  return { ipc, reads };
}

afterEach(() => privacy.set(null));

describe('proactive:suggest', () => {
  // The unlock runs until an hour after NOW, yet the "Kids" row still expects suppression, because
  // childSafeModeHolds looks only at the stored mode.
  const unlock = `"kidsUnlockUntil":${NOW + 3_600_000}`;
  // A missing file is open but an unusable one is locked: the text null parses well, yet is no
  // record, so it counts as kids just like broken JSON.
  it.each([
    ['no settings file', null, null],
    ['a normal mode', '{"browserMode":"normal"}', null],
    ['broken JSON', '{broken', 'kids'],
    ['the value null', 'null', 'kids'],
    ['"Kids" with a running unlock', `{"browserMode":"Kids",${unlock}}`, 'kids'],
    ['"KIDS"', '{"browserMode":"KIDS"}', 'kids'],
  ])('with %s: suppressed %s', async (_label, settings, suppressed) => {
    const w = world(settings);
    const r = (await w.ipc.invoke('proactive:suggest', PAGE, { url: URL, title: '' })) as Record<string, unknown>;
    if (suppressed) {
      expect(r).toEqual({ ok: true, suggestions: [], suppressed });
      expect(w.reads).toEqual([]);
    } else {
      expect((r.suggestions as Array<{ id: string }>).map((s) => s.id)).toEqual(['bookmarked', 'related-notes']);
    }
  });

  // Each row makes a single source private. The settings file is missing, so the child-safe gate
  // can't be what suppresses the answer.
  it.each([
    ['a private window\'s page', true, null],
    ['the privacy tier on', false, { isPrivacyActive: () => true }],
    ['Enhanced Incognito on', false, { incognitoActive: () => true }],
  ])('computes nothing from %s', async (_label, privateSender, gates) => {
    if (gates) privacy.set(gates);
    const w = world(null, {}, privateSender);
    expect(await w.ipc.invoke('proactive:suggest', PAGE, { url: URL })).toEqual({ ok: true, suggestions: [], suppressed: 'private' });
    expect(w.reads).toEqual([]);
  });

  it('refuses a web page with the check\'s message before any gate, and answers a plugin page', async () => {
    // Broken settings would answer "kids" if the gate ran first, so the refusal below shows the
    // order of the checks. The plugin page then gets "kids", which shows that it passed the caller
    // check.
    const w = world('{broken');
    expect(await w.ipc.invoke('proactive:suggest', 'https://evil.test/', { url: URL })).toEqual({ ok: false, error: 'sender not internal (non-file scheme)', suggestions: [] });
    expect(await w.ipc.invoke('proactive:suggest', PLUGIN_PAGE, { url: URL })).toMatchObject({ ok: true, suppressed: 'kids' });
  });

  it('turns a failing store into an empty one, takes the last 500 timeline entries, and reads a bare-string note by its key', async () => {
    // One day before NOW, about the same word as the page title in the request.
    const old = (i: number) => ({ title: 'falcons', timestamp: new Date(NOW - 86_400_000).toISOString(), i });
    const w = world(null, {
      readBookmarksArray: async () => { throw new Error('gone'); },
      readNotesObject: async () => ({ 'https://news.test/x': 'a legacy note' }),
      // 2,000 entries: only the last 500 take part, of which two are about falcons.
      readTimelineArray: async () => [...Array.from({ length: 1500 }, (_, i) => old(i)), ...Array.from({ length: 498 }, () => ({ title: 'other', timestamp: new Date(NOW).toISOString() })), old(1), old(2)],
    });
    const r = (await w.ipc.invoke('proactive:suggest', PAGE, { url: URL, title: 'Falcons' })) as { suggestions: Array<{ id: string; label: string }> };
    // The failed bookmark store adds no chip, and neither do the two falcons entries left after
    // the cut. The note has no address of its own, so its key supplies the host news.test.
    expect(r.suggestions.map((s) => s.label)).toEqual(['You have 1 note from news.test']);
  });
});

describe('achievements:get', () => {
  it('answers from both stores at each request, and refuses plugin pages and web pages', async () => {
    // The timeline stays empty, so the one history entry, dated NOW, accounts for the page, the
    // active day and the streak of 1.
    const w = world(null, { readHistoryArray: async () => [{ timestamp: new Date(NOW).toISOString() }] });
    const r = (await w.ipc.invoke('achievements:get', PAGE)) as Record<string, any>;
    expect(r).toMatchObject({ ok: true, totals: { pagesVisited: 1, daysActive: 1 }, streak: { currentDays: 1 }, earnedCount: 1 });
    // This handler calls guardCaller without allowPlugin, so the plugin page that
    // proactive:suggest answers is refused here.
    expect(await w.ipc.invoke('achievements:get', PLUGIN_PAGE)).toEqual({ ok: false, error: 'plugin pages may not call privileged IPC' });
    expect(await w.ipc.invoke('achievements:get', 'https://evil.test/')).toEqual({ ok: false, error: 'sender not internal (non-file scheme)' });
  });
});
