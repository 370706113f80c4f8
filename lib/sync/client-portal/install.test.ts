/*
 * Drives the client portal from the page's own bridge, over an in-memory IPC, to the installed
 * handlers, which work on a real file in a temporary directory. A helper builds a separate profile
 * per call and hands back views on its file, its key store and the events it sent. The tests
 * compare the reply, the stored text and the events after a step, so a refused request shows as an
 * unchanged file and no event. The last group replaces the IPC with a stub and looks at the bridge
 * alone.
 */
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMemoryKeyStore } from '../../../platform/keystore/memory';
import { eventFrom } from '../../../platform/shell/ipc-memory';
import { APP, sessionContext, tempDir } from '../../../test/session-context';
import { createPortalBridge } from '../../../bridges/account/portal';
import { installClientPortal } from './install';
import { encodePass, PASS_PREFIX } from './shares';

/**
 * Three senders with different standing: a page under the application directory, which the caller
 * check lets through even as a guest, a plugin page that also lies under that directory but is
 * refused, and a page from the web.
 */
const PORTAL_PAGE = eventFrom(`file://${APP}/pages/portal/index.html`, { kind: 'guest', id: 4 });
const PLUGIN_PAGE = eventFrom(`file://${APP}/plugins/cite/page.html`);
const WEB_PAGE = eventFrom('https://example.com/', { kind: 'guest' });

/**
 * The default arguments are evaluated on each call, so calling portal() twice gives two profiles
 * that share neither a directory nor a key store.
 */
function portal(dataDir = tempDir('zvk-portal-'), keyStore = createMemoryKeyStore()) {
  const env = sessionContext(dataDir, { realClock: true });
  installClientPortal(env.ctx, { keyStore });
  const call = (channel: string, payload?: unknown, from = PORTAL_PAGE) => env.ipc.invoke(channel, from, payload) as Promise<any>;
  const file = path.join(dataDir, 'client-shares.json');
  const raw = () => (existsSync(file) ? readFileSync(file, 'utf8') : null);
  const changed = () => env.internal.filter((e) => e.channel === 'portal:changed');
  // The page's own bridge over this registry, as the start-up script mounts it.
  const b = createPortalBridge({ invoke: (channel, payload) => call(channel, payload) });
  const bridge = b as unknown as Record<'list' | 'create' | 'open' | 'revoke', (...a: any[]) => Promise<any>>;
  return { ...env, keyStore, call, file, raw, changed, bridge };
}

/**
 * Four links go in and three come out: the ftp one is dropped, while plain http and an empty title
 * are accepted. Hence the itemCount of 3 and the slice(0, 3) below.
 */
const REQUEST = {
  title: 'Q2 research handoff',
  recipientLabel: 'Acme Corp',
  items: [
    { url: 'https://research.example/q2', title: 'Report' },
    { url: 'https://research.example/data', title: '' },
    { url: 'http://wiki.example/page', title: 'Wiki' },
    { url: 'ftp://files.example/x', title: 'FTP' },
  ],
  note: 'Secret note text for Acme',
};

describe('portal requests', () => {
  it('a create stores only ciphertext and metadata, owner-only, and answers the pass once', async () => {
    const p = portal();
    const r = await p.bridge.create(REQUEST);
    expect(r.ok).toBe(true);
    expect(Object.keys(r).sort()).toEqual(['ok', 'pass', 'share']);
    expect(r.share).toEqual({ id: expect.stringMatching(/^[0-9a-f]{32}$/), title: 'Q2 research handoff', recipientLabel: 'Acme Corp', itemCount: 3, hasNote: true, createdAt: expect.any(Number), revoked: false, revokedAt: null });
    expect(String(r.pass).startsWith(PASS_PREFIX)).toBe(true);
    const text = p.raw()!;
    // The prefix of the pass is 15 characters long, so slice(15, 80) takes the first 65 characters
    // of its Base64 body. Finding them in the file would mean the pass had been stored.
    for (const secret of ['Secret note', 'research.example', 'wiki.example', 'zorvik-portal-v1.', 'PRIVATE KEY', String(r.pass).slice(15, 80)]) expect(text).not.toContain(secret);
    const doc = JSON.parse(text);
    expect(Object.keys(doc)).toEqual(['identity', 'shares']);
    expect(doc.identity.ed25519.privSealed).toEqual(expect.any(String));
    expect(text).toBe(JSON.stringify(doc, null, 2));
    expect(statSync(p.file).mode & 0o777).toBe(0o600);
    // One clock reading serves both the share and the event, so the two times are equal.
    expect(p.changed()).toEqual([{ channel: 'portal:changed', payload: { at: r.share.createdAt } }]);
    // On another profile with no store at all, the pass opens.
    const other = portal();
    // The pass carries the sealed share, the sender's public key and the one-time private key, so
    // the second profile needs no identity or file, and opening creates none.
    const opened = await other.bridge.open({ pass: r.pass });
    expect(opened).toEqual({ ok: true, content: { title: 'Q2 research handoff', recipientLabel: 'Acme Corp', items: REQUEST.items.slice(0, 3), note: REQUEST.note, createdAt: r.share.createdAt } });
    expect(other.raw()).toBeNull();
    const listed = await p.bridge.list();
    expect(listed).toEqual({ ok: true, shares: [r.share], hasIdentity: true });
  });

  it('the identity is kept: a second create signs with the same key and writes it sealed again', async () => {
    const p = portal();
    const a = await p.bridge.create(REQUEST);
    const firstIdentity = JSON.parse(p.raw()!).identity;
    const b = await p.bridge.create({ ...REQUEST, title: 'Second' });
    const doc = JSON.parse(p.raw()!);
    expect(doc.identity).toEqual(firstIdentity);
    expect(doc.shares.map((s: any) => s.id)).toEqual([a.share.id, b.share.id]);
    expect(doc.shares[1].senderEdPubPem).toBe(doc.shares[0].senderEdPubPem);
  });

  it('an identity kept in the clear is used and written back sealed; a revoke keeps its form', async () => {
    const p = portal();
    await p.bridge.create(REQUEST);
    const ks = p.keyStore;
    const doc = JSON.parse(p.raw()!);
    const open = async (s: string) => ((await ks.decryptString(s)) as any).plain as string;
    const clear = { accountId: doc.identity.accountId, ed25519: { privPem: await open(doc.identity.ed25519.privSealed), pubPem: doc.identity.ed25519.pubPem }, x25519: { privPem: await open(doc.identity.x25519.privSealed), pubPem: doc.identity.x25519.pubPem } };
    writeFileSync(p.file, JSON.stringify({ ...doc, identity: clear }));
    expect((await p.bridge.revoke(doc.shares[0].id)).ok).toBe(true);
    // Revoke writes back the identity it read and does not ask the key store, so the clear form
    // survives it. The create that follows goes through the identity step and stores the sealed
    // form under the same accountId.
    expect(JSON.parse(p.raw()!).identity).toEqual(clear);
    const c = await p.bridge.create(REQUEST);
    expect(c.ok).toBe(true);
    const after = JSON.parse(p.raw()!);
    expect(p.raw()).not.toContain('PRIVATE KEY');
    expect(after.identity.accountId).toBe(clear.accountId);
    expect(after.shares[1].senderEdPubPem).toBe(clear.ed25519.pubPem);
  });

  // In the last row each link is valid by itself: about 1,520 characters, under the limit of
  // 4,000. Fifty of them make some 76,000 characters before encryption and Base64, more than the
  // 65,536 a pass may have, so the refusal comes after sealing but before the write.
  it.each([
    ['a title of spaces', { ...REQUEST, title: '   ' }, 'EMPTY_TITLE'],
    ['only an ftp link and no note', { ...REQUEST, items: [{ url: 'ftp://files.example/x' }], note: ' ' }, 'EMPTY_SHARE'],
    ['a pass the bridge would not carry', { ...REQUEST, items: Array.from({ length: 50 }, (_, i) => ({ url: `https://e.example/${i}/${'x'.repeat(1500)}` })) }, 'PASS_TOO_LARGE'],
  ])('%s on a fresh profile answers %s and leaves no file', async (_w, req, code) => {
    const p = portal();
    expect(await p.bridge.create(req)).toEqual({ ok: false, error: code });
    expect(readdirSync(p.dataDir).filter((f) => f.startsWith('client-shares'))).toEqual([]);
    expect(p.changed()).toEqual([]);
  });

  it('without a key store a create writes nothing; list, open and revoke still work', async () => {
    const p = portal();
    const made = await p.bridge.create(REQUEST);
    const before = p.raw();
    p.keyStore.setAvailable(false);
    expect(await p.bridge.create(REQUEST)).toEqual({ ok: false, error: 'KEYSTORE_UNAVAILABLE' });
    expect(p.raw()).toBe(before);
    expect((await p.bridge.list()).shares).toHaveLength(1);
    // Opening uses the key inside the pass, and revoking hands the stored identity through
    // untouched, so neither needs the key store.
    expect((await p.bridge.open({ pass: made.pass })).ok).toBe(true);
    expect(await p.bridge.revoke(made.share.id)).toEqual({ ok: true });
    const fresh = portal(undefined, createMemoryKeyStore({ available: false }));
    expect(await fresh.bridge.create(REQUEST)).toEqual({ ok: false, error: 'KEYSTORE_UNAVAILABLE' });
    expect(fresh.raw()).toBeNull();
  });

  it('revoke drops the stored ciphertext; a pass sent before still opens', async () => {
    const p = portal();
    const made = await p.bridge.create(REQUEST);
    const token = JSON.parse(Buffer.from(String(made.pass).slice(PASS_PREFIX.length), 'base64').toString()).t;
    expect((await p.bridge.open({ id: made.share.id, token })).ok).toBe(true);
    expect(await p.bridge.revoke(made.share.id)).toEqual({ ok: true });
    const stored = JSON.parse(p.raw()!).shares[0];
    expect(stored).toMatchObject({ revoked: true, envelope: null, sigB64: null, revokedAt: expect.any(Number) });
    // The spaces around the id are trimmed before the lookup; otherwise the answer would be
    // NOT_FOUND.
    expect(await p.bridge.open({ id: ` ${made.share.id} `, token })).toEqual({ ok: false, error: 'REVOKED' });
    // The pass holds its own copy of the envelope, made at creation with revoked still false.
    // Revoking changes the store and cannot reach that copy.
    expect((await p.bridge.open({ pass: made.pass })).ok).toBe(true);
    expect(await p.bridge.revoke(made.share.id)).toEqual({ ok: true });
    const before = p.raw();
    expect(await p.bridge.revoke('unknown')).toEqual({ ok: false, error: 'NOT_FOUND' });
    expect(p.raw()).toBe(before);
    // One create and two successful revokes make three events; the revoke that answered NOT_FOUND
    // sent none.
    expect(p.changed()).toHaveLength(3);
    // A bad token is answered before a missing share.
    expect(await p.bridge.open({ id: 'unknown', token: 'x' })).toEqual({ ok: false, error: 'BAD_TOKEN' });
    expect(await p.bridge.open({ id: 'unknown', token })).toEqual({ ok: false, error: 'NOT_FOUND' });
  });

  it('a corrupt store lists as empty; the next create moves it aside and writes a fresh one', async () => {
    const p = portal();
    writeFileSync(p.file, '{"identity": ');
    expect(await p.bridge.list()).toEqual({ ok: true, shares: [], hasIdentity: false });
    expect((await p.bridge.create(REQUEST)).ok).toBe(true);
    expect(JSON.parse(p.raw()!).shares).toHaveLength(1);
    const aside = readdirSync(p.dataDir).filter((f) => /^client-shares\.\d+\.bak\.json$/.test(f));
    expect(aside).toHaveLength(1);
    expect(readFileSync(path.join(p.dataDir, aside[0]!), 'utf8')).toBe('{"identity": ');
  });

  it('a stored identity of the wrong shape is never replaced', async () => {
    const p = portal();
    // This file is valid JSON, so it is not handled like the corrupt one above: the create is
    // refused and the identity stays on disk.
    writeFileSync(p.file, JSON.stringify({ identity: { accountId: 'x' }, shares: [] }));
    expect(await p.bridge.create(REQUEST)).toEqual({ ok: false, error: 'BAD_IDENTITY' });
    expect(JSON.parse(p.raw()!).identity).toEqual({ accountId: 'x' });
  });

  it('the bridge drops a pass over the cap, and a tampered pass is refused', async () => {
    const p = portal();
    const made = await p.bridge.create(REQUEST);
    // Whitespace in a pass is otherwise ignored, so the padding matters just for its length. The
    // bridge drops the oversized pass, the handler falls through to the id and token, and the
    // empty token is why the answer is BAD_TOKEN and not BAD_PASS.
    expect(await p.bridge.open({ pass: `${made.pass}${' '.repeat(65536)}` })).toEqual({ ok: false, error: 'BAD_TOKEN' });
    const doc = JSON.parse(Buffer.from(String(made.pass).slice(PASS_PREFIX.length), 'base64').toString());
    const ct: string = doc.s.envelope.ciphertextB64;
    // Swaps the first character for a different one that is still valid Base64, so the pass
    // decodes and the signature check is what refuses it.
    doc.s.envelope.ciphertextB64 = (ct[0] === 'A' ? 'B' : 'A') + ct.slice(1);
    expect(await p.bridge.open({ pass: encodePass(doc.s, doc.t) })).toEqual({ ok: false, error: 'BAD_SIGNATURE' });
    expect(await p.bridge.open({ pass: 'zorvik-pass-v9.abc' })).toEqual({ ok: false, error: 'BAD_PASS' });
  });

  it('refuses plugin pages and web content with the check’s message, list without one', async () => {
    const p = portal();
    for (const from of [PLUGIN_PAGE, WEB_PAGE]) {
      expect(await p.call('portal:list', undefined, from)).toEqual({ ok: false, shares: [], hasIdentity: false });
      for (const ch of ['portal:create', 'portal:open', 'portal:revoke']) {
        const r = await p.call(ch, REQUEST, from);
        expect(r.ok).toBe(false);
        expect(r.error).toMatch(/^(plugin pages may not call privileged IPC|sender not internal)/);
      }
    }
    expect(p.raw()).toBeNull();
    expect(p.changed()).toEqual([]);
  });

  it('creates that arrive together are written one after another', async () => {
    const p = portal();
    // The five calls start without waiting for one another. Without the queue, several could read
    // the same store and the last write would drop the others' shares.
    const all = await Promise.all(Array.from({ length: 5 }, (_, i) => p.bridge.create({ ...REQUEST, title: `T${i}` })));
    expect(all.every((r) => r.ok)).toBe(true);
    expect(JSON.parse(p.raw()!).shares.map((s: any) => s.title)).toEqual(['T0', 'T1', 'T2', 'T3', 'T4']);
  });
});

describe('the page bridge', () => {
  it('shapes what it sends and never fails', async () => {
    const sent: unknown[][] = [];
    const b = createPortalBridge({
      invoke: async (...args) => {
        sent.push(args);
        if (args[0] === 'portal:list') throw new Error('gone');
        return { ok: true };
      },
    });
    // Values of the wrong type become empty ones of the right type, and the unknown member extra
    // is left out.
    await b.create({ title: 5, items: 'x', note: 'n', extra: 1 });
    await b.open({ pass: 7, id: 3 });
    await b.revoke();
    expect(sent).toEqual([
      ['portal:create', { title: '', recipientLabel: '', items: [], note: 'n' }],
      ['portal:open', { pass: '', id: '', token: '' }],
      ['portal:revoke', { id: '' }],
    ]);
    expect(await b.list()).toEqual({ ok: false, error: 'gone', shares: [], hasIdentity: false });
    let handler: ((p: unknown) => void) | null = null;
    const events = createPortalBridge({ invoke: async () => ({}), on: (_c, f) => ((handler = f), () => (handler = null)) });
    const seen: unknown[] = [];
    const off = events.onChanged((x: unknown) => {
      seen.push(x);
      throw new Error('ignored');
    });
    // A missing payload reaches the listener as {}. The error the listener throws must not come
    // back out of handler, or the second call would not be reached.
    handler!(undefined);
    handler!({ at: 5 });
    expect(seen).toEqual([{}, { at: 5 }]);
    off();
    expect(handler).toBeNull();
    expect(typeof events.onChanged('not a function')).toBe('function');
  });
});
