// The per-site camera and microphone store on a real temporary folder.
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PAGE, PLUGIN_PAGE, WEB_PAGE } from '../../../test/session-context';
import { createMemoryIpc } from '../../../platform/shell/ipc-memory';
import { guardCaller } from '../../shared/callers/sender-guard';
import { createSitePermissions, normalizeSiteOrigin, registerSitePermRequests, SITE_PERMISSIONS_FILE } from './sites';

const quiet = { warn: () => {}, error: () => {}, info: () => {} };
const fresh = () => {
  // Each call makes a folder of its own, so no test sees another's stored permissions.
  const dir = mkdtempSync(path.join(tmpdir(), 'zvk-siteperms-'));
  return { dir, store: createSitePermissions(dir, { log: quiet }), file: path.join(dir, SITE_PERMISSIONS_FILE) };
};
/**
 * Reads the file itself rather than asking the store, so the assertions cover what was really
 * written to disk.
 */
const fileDoc = (file: string) => JSON.parse(readFileSync(file, 'utf8'));

describe('origins', () => {
  // The kept form is scheme, host and any non-default port: https on 443 loses its port while http
  // on 8080 keeps it. Case, credentials, path, surrounding spaces and a trailing dot on the host
  // disappear, and an international name becomes its punycode form. Other schemes and unparsable
  // text give null.
  it.each([
    ['HTTPS://Example.COM:443/a/b?q=1#f', 'https://example.com'],
    ['http://example.com:80/', 'http://example.com'],
    ['http://example.com:8080/x', 'http://example.com:8080'],
    ['  https://user:pw@bücher.de/  ', 'https://xn--bcher-kva.de'],
    ['http://127.0.0.1:5173/page', 'http://127.0.0.1:5173'],
    ['https://Example.com.:443/', 'https://example.com'],
    ['http://example.com.:8080/x', 'http://example.com:8080'],
    ['http://[::1]:8080/', 'http://[::1]:8080'],
    ['file:///etc/hostname', null],
    ['zorvik://settings', null],
    ['not a url', null],
    ['', null],
  ])('%s → %s', (text, want) => {
    expect(normalizeSiteOrigin(text)).toBe(want);
  });
});

describe('the store', () => {
  it('records, reads, forgets a type and then the origin, and refuses bad input in the order origin, type, value', () => {
    const { store, file } = fresh();
    expect(store.setForOrigin('https://meet.test/room', 'microphone', 'allow')).toEqual({ ok: true });
    expect(store.setForOrigin('https://meet.test', 'camera', 'deny')).toEqual({ ok: true });
    // The room URL and the bare origin end up under one key, so the second call adds to the first
    // entry instead of replacing it.
    expect(fileDoc(file)).toEqual({ 'https://meet.test': { microphone: 'allow', camera: 'deny' } });
    expect(store.getForOrigin('https://MEET.test/other')).toEqual({ microphone: 'allow', camera: 'deny' });
    // All three arguments are bad here, and each following call repairs one more, so the error
    // returned shows which check comes first.
    expect(store.setForOrigin('file:///x', 'robot', 'maybe')).toEqual({ ok: false, error: 'INVALID_ORIGIN' });
    expect(store.setForOrigin('https://a.test', 'robot', 'maybe')).toEqual({ ok: false, error: 'INVALID_TYPE' });
    expect(store.setForOrigin('https://a.test', 'camera', 'maybe')).toEqual({ ok: false, error: 'INVALID_VALUE' });
    // An origin with nothing stored answers before the type is looked at, so even an unknown type
    // succeeds with removed false; the next call shows the same type refused once the origin has
    // an entry.
    expect(store.removeForOrigin('https://nobody.test', 'robot')).toEqual({ ok: true, removed: false });
    expect(store.removeForOrigin('https://meet.test', 'robot')).toEqual({ ok: false, error: 'INVALID_TYPE' });
    expect(store.removeForOrigin('https://meet.test', 'camera')).toEqual({ ok: true, removed: true });
    expect(fileDoc(file)).toEqual({ 'https://meet.test': { microphone: 'allow' } });
    expect(store.removeForOrigin('https://meet.test', 'microphone')).toEqual({ ok: true, removed: true });
    // Removing the last type takes the origin's key with it, leaving no empty entry behind.
    expect(fileDoc(file)).toEqual({});
    expect(store.listAll()).toEqual({});
  });

  it('drops what it cannot hold when reading and writes the clean form at the next change', () => {
    const { store, file } = fresh();
    writeFileSync(file, JSON.stringify({ 'HTTPS://A.test/x': { microphone: 'allow', camera: 'maybe', robot: 'allow' }, 'https://a.test': { camera: 'deny' }, 'file:///x': { camera: 'allow' }, 'https://b.test': 'allow', 'https://c.test': {} }));
    expect(store.listAll()).toEqual({ 'https://a.test': { camera: 'deny' } });
    expect(store.setForOrigin('https://d.test', 'microphone', 'deny')).toEqual({ ok: true });
    expect(fileDoc(file)).toEqual({ 'https://a.test': { camera: 'deny' }, 'https://d.test': { microphone: 'deny' } });
  });

  it.each([
    ['a list', '[{"https://a.test":{"camera":"allow"}}]'],
    ['broken JSON', '{"https://a.test": {"camera": "allow"'],
  ])('a file holding %s reads as empty, is kept aside byte for byte at the next change, and the change is stored', (_n, text) => {
    // The store exists before the file is written, so the read below must pick up content that
    // appeared after creation.
    const { dir, store, file } = fresh();
    writeFileSync(file, text);
    expect(store.getForOrigin('https://a.test')).toEqual({});
    expect(store.setForOrigin('https://e.test', 'camera', 'allow')).toEqual({ ok: true });
    expect(fileDoc(file)).toEqual({ 'https://e.test': { camera: 'allow' } });
    // The read above and the change together must leave exactly one copy set aside.
    const aside = readdirSync(dir).filter((n) => n.startsWith('site-permissions.') && n.endsWith('.bak.json'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(path.join(dir, aside[0]), 'utf8')).toBe(text);
  });

  it('needs a data folder', () => {
    expect(() => createSitePermissions('')).toThrow('site-permissions: dataDir required');
  });
});

describe('the sitePerms requests', () => {
  it('answer internal pages and refuse web and plugin pages', async () => {
    const { store } = fresh();
    const ipc = createMemoryIpc();
    const appDir = '/opt/quendel/app';
    // The guard gets the same appDir as the registration, since it judges the calling page against
    // that folder.
    registerSitePermRequests({ ipc, appDir }, store, (e) => guardCaller(e, appDir));
    expect(await ipc.invoke('sitePerms:set', PAGE, { origin: 'https://a.test', type: 'camera', value: 'allow' })).toEqual({ ok: true });
    expect(await ipc.invoke('sitePerms:getForOrigin', PAGE, { origin: 'https://a.test/x' })).toEqual({ ok: true, perms: { camera: 'allow' } });
    expect(await ipc.invoke('sitePerms:list', PAGE)).toEqual({ ok: true, items: { 'https://a.test': { camera: 'allow' } } });
    // A null type removes the origin without naming a permission, which leaves the store empty for
    // the refusals below.
    expect(await ipc.invoke('sitePerms:remove', PAGE, { origin: 'https://a.test', type: null })).toEqual({ ok: true, removed: true });
    for (const from of [WEB_PAGE, PLUGIN_PAGE]) {
      // Only ok false is matched, leaving the rest of the refusal free to change.
      expect(await ipc.invoke('sitePerms:set', from, { origin: 'https://a.test', type: 'camera', value: 'allow' })).toMatchObject({ ok: false });
      expect(await ipc.invoke('sitePerms:list', from)).toMatchObject({ ok: false });
    }
    // Asks the store directly, because a refused answer alone would not prove that the set
    // requests wrote nothing.
    expect(store.listAll()).toEqual({});
  });
});
