// The looking-back requests behind their frame: caller checks, the child-safe
// lock over real settings files, and fresh reads of the stores.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMemoryIpc } from '../../platform/shell/ipc-memory';
import { installLookingBack } from './looking-back';

const APP = '/opt/quendel/dist';
const PAGE = `file://${APP}/pages/wrapped/index.html`;
const PLUGIN_PAGE = `file://${APP}/plugins/sample-page/page.html`;
const NOW = Date.parse('2026-03-10T12:00:00Z');
type Store = () => Promise<unknown[]>;

function world(settings: string | null, stores: { timeline?: Store; history?: Store } = {}) {
  const dir = mkdtempSync(path.join(tmpdir(), 'zvk-looking-back-'));
  const settingsPath = path.join(dir, 'settings.json');
  if (settings !== null) writeFileSync(settingsPath, settings);
  const ipc = createMemoryIpc();
  const reads: string[] = [];
  installLookingBack(
    { appDir: APP, settingsPath, ipc, now: () => NOW },
    {
      readTimelineArray: stores.timeline ?? (async () => (reads.push('timeline'), [{ type: 'note', timestamp: NOW - 1000 }])),
      readHistoryArray: stores.history ?? (async () => (reads.push('history'), [{ url: 'https://a.test/x', timestamp: NOW - 1000 }])),
    },
  );
  return { ipc, reads };
}

describe('wrapped:get', () => {
  const unlock = `"kidsUnlockUntil":${NOW + 3_600_000}`;
  it.each([
    ['no settings file', null, true],
    ['"Kids" with a running unlock', `{"browserMode":"Kids",${unlock}}`, true],
    ['"kids" without an unlock', '{"browserMode":"kids"}', false],
    ['an unlock that has run out', `{"browserMode":"kids","kidsUnlockUntil":${NOW - 1}}`, false],
    ['broken JSON', '{broken', false],
    ['a list instead of a document', '[]', false],
  ])('with %s builds: %s', async (_label, settings, builds) => {
    const w = world(settings);
    const r = (await w.ipc.invoke('wrapped:get', PAGE, { period: 'week' })) as Record<string, any>;
    if (builds) {
      expect(r).toMatchObject({ ok: true, period: 'week', wrapped: { totals: { visits: 1, notes: 1 }, topHosts: [{ host: 'a.test', count: 1 }] } });
      expect(w.reads).toEqual(['timeline', 'history']);
    } else {
      expect(r).toEqual({ ok: false, error: 'KIDS_LOCKED' });
      expect(w.reads).toEqual([]);
    }
  });

  it.each([
    [{ period: 'WEEK' }, 'week'],
    [{ period: 'fortnight' }, 'year'],
    [{}, 'year'],
    ['not a record', 'year'],
  ])('answers the request %j for %s', async (payload, period) => {
    expect(await world(null).ipc.invoke('wrapped:get', PAGE, payload)).toMatchObject({ ok: true, period, wrapped: { period } });
  });

  it('refuses plugin pages and web pages with the check\'s message, before reading anything', async () => {
    const w = world(null);
    expect(await w.ipc.invoke('wrapped:get', PLUGIN_PAGE, { period: 'week' })).toEqual({ ok: false, error: 'plugin pages may not call privileged IPC' });
    expect(await w.ipc.invoke('wrapped:get', 'https://evil.test/', { period: 'week' })).toEqual({ ok: false, error: 'sender not internal (non-file scheme)' });
    expect(w.reads).toEqual([]);
  });

  it('counts a store that fails or holds no list as empty, and still counts the other', async () => {
    const w = world(null, { timeline: async () => { throw new Error('EIO'); }, history: async () => ({ not: 'a list' }) as unknown as unknown[] });
    expect(await w.ipc.invoke('wrapped:get', PAGE, { period: 'all' })).toMatchObject({ ok: true, wrapped: { hasActivity: false } });
    const v = world(null, { timeline: async () => { throw new Error('EIO'); } });
    expect(await v.ipc.invoke('wrapped:get', PAGE, { period: 'all' })).toMatchObject({ ok: true, wrapped: { hasActivity: true, totals: { visits: 1 } } });
  });
});
