/*
 * Checks the pure half of the portal without files or a clock: planning a share, encoding its
 * token and pass, opening it again, revoking it and listing it. One identity and one valid plan
 * are shared, and cases override members of that plan to reach the check they are after. Keys are
 * random on each run, so the tests compare structure, round trips and error codes, not fixed
 * ciphertext. The signature is also verified with a second Ed25519 library, which pins the exact
 * bytes that are signed.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { createPublicKey } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { generateDeviceKeys } from '../crypto';
import {
  decodePass,
  decodeToken,
  encodePass,
  encodeToken,
  generatePortalIdentity,
  listShares,
  MAX_NOTE,
  openPass,
  openShareWithToken,
  PASS_PREFIX,
  planCreateShare,
  planRevoke,
  sanitizeItems,
  signingPayload,
  TOKEN_PREFIX,
  type ClientShare,
  type CreatePlan,
} from './shares';

const identity = generatePortalIdentity();
const T = 1_760_000_000_000;
/**
 * The spaces around the values matter: title, label and URL come out trimmed, while the note keeps
 * its leading spaces. The second link has no title, which becomes an empty one.
 */
const base: CreatePlan = {
  identity,
  shareId: 'a'.repeat(32),
  timestampMs: T,
  title: '  Q2 research handoff ',
  recipientLabel: ' Acme Corp ',
  items: [{ url: 'https://example.com/report', title: 'The report' }, { url: ' http://example.org/a ' }],
  note: '  Here are the links.',
};
const made = (over: Partial<CreatePlan> = {}) => {
  const r = planCreateShare({ ...base, ...over });
  if (!r.ok) throw new Error(r.error);
  return r;
};

describe('sanitising links', () => {
  // The URL is parsed to judge its scheme but stored as it was sent, so the capital letters of the
  // host stay. Titles are trimmed before they are cut: two spaces and 250 letters give 200
  // letters, not 198.
  it.each([
    ['not a list', 'x', []],
    ['skips non-records and bad schemes', [null, 'https://a.example', { url: 'ftp://a.example/f' }, { url: 'javascript:alert(1)' }, { url: 'data:text/html,x' }, { url: 'file:///etc/passwd' }, { url: '/relative' }, { url: 'https://ok.example' }], [{ url: 'https://ok.example', title: '' }]],
    ['keeps the URL as sent, trimmed, and cuts titles', [{ url: '  https://EXAMPLE.com/A?b ', title: `  ${'t'.repeat(250)}` }], [{ url: 'https://EXAMPLE.com/A?b', title: 't'.repeat(200) }]],
  ])('%s', (_w, input, want) => expect(sanitizeItems(input)).toEqual(want));

  it('keeps the first 50 and a URL of exactly 4000 characters, dropping 4001', () => {
    const sixty = Array.from({ length: 60 }, (_, i) => ({ url: `https://e.example/${i}` }));
    const kept = sanitizeItems(sixty);
    expect(kept).toHaveLength(50);
    expect(kept[49]!.url).toBe('https://e.example/49');
    // The start of the URL is 18 characters long, so at(4000) adds 3,982 to it. A URL one
    // character over the limit is dropped whole, not cut.
    const at = (n: number) => `https://e.example/${'x'.repeat(n - 'https://e.example/'.length)}`;
    expect(sanitizeItems([{ url: at(4000) }, { url: at(4001) }]).map((i) => i.url.length)).toEqual([4000]);
  });
});

describe('creating a share', () => {
  // Each row spoils one stage and leaves the earlier ones valid, because the first failing check
  // gives the answer. An id of 129 characters is one over the limit, and the number 42 counts as
  // no title.
  it.each<[string, Partial<CreatePlan>, string]>([
    ['identity of the wrong shape', { identity: { ...identity, accountId: 'short' } }, 'BAD_IDENTITY'],
    ['identity without a key', { identity: { accountId: identity.accountId, ed25519: identity.ed25519 } }, 'BAD_IDENTITY'],
    ['empty id', { shareId: '   ' }, 'BAD_SHARE_ID'],
    ['id of 129', { shareId: 'i'.repeat(129) }, 'BAD_SHARE_ID'],
    ['time 0', { timestampMs: 0 }, 'BAD_TIMESTAMP'],
    ['fractional time', { timestampMs: 1.5 }, 'BAD_TIMESTAMP'],
    ['title of spaces', { title: '   ' }, 'EMPTY_TITLE'],
    ['title not text', { title: 42 }, 'EMPTY_TITLE'],
    ['only other schemes and a blank note', { items: [{ url: 'ftp://x.example' }, { url: 'file:///x' }, { url: 'data:,x' }], note: '  \n ' }, 'EMPTY_SHARE'],
    ['a blank note and no links', { items: [], note: '   ' }, 'EMPTY_SHARE'],
  ])('%s gives %s', (_w, over, code) => expect(planCreateShare({ ...base, ...over })).toEqual({ ok: false, error: code }));

  it('holds only metadata in the clear, and the token opens it', () => {
    const { share, token } = made();
    expect(Object.keys(share)).toEqual(['id', 'title', 'recipientLabel', 'itemCount', 'hasNote', 'createdAt', 'revoked', 'revokedAt', 'senderEdPubPem', 'sigB64', 'envelope']);
    expect(share).toMatchObject({ id: 'a'.repeat(32), title: 'Q2 research handoff', recipientLabel: 'Acme Corp', itemCount: 2, hasNote: true, createdAt: T, revoked: false, revokedAt: null });
    const text = JSON.stringify(share);
    for (const secret of ['example.com', 'Here are', 'The report', token, 'PRIVATE KEY']) expect(text).not.toContain(secret);
    expect(share.envelope).toMatchObject({ blobId: share.id, accountId: identity.accountId, senderXPubPem: identity.x25519.pubPem, timestampMs: T });
    expect(openShareWithToken({ share, token })).toEqual({
      ok: true,
      content: {
        title: 'Q2 research handoff',
        recipientLabel: 'Acme Corp',
        items: [{ url: 'https://example.com/report', title: 'The report' }, { url: 'http://example.org/a', title: '' }],
        note: '  Here are the links.',
        createdAt: T,
      },
    });
  });

  it('cuts the title, label and note at their caps', () => {
    // The three texts are over their caps and are shortened without an error. The note alone is
    // enough for a share with no links.
    const { share, token } = made({ title: 'T'.repeat(201), recipientLabel: 'L'.repeat(201), note: 'n'.repeat(MAX_NOTE + 5), items: [] });
    expect([share.title.length, share.recipientLabel.length, share.itemCount]).toEqual([200, 200, 0]);
    const r = openShareWithToken({ share, token });
    expect(r.ok && (r.content as { note: string }).note.length).toBe(MAX_NOTE);
  });

  it('a second library verifies the signature over the fixed payload', () => {
    const { share } = made();
    // The member extra is dropped, and the order comes from the fixed list, not from the object.
    // Both matter because the signature is over the JSON text: the same members in another order
    // would give other bytes.
    const payload = signingPayload({ ...share.envelope!, extra: 1, protocolVersion: 1 } as unknown as Record<string, unknown>);
    expect(Object.keys(payload)).toEqual(['protocolVersion', 'blobId', 'accountId', 'timestampMs', 'senderXPubPem', 'ephemPubPem', 'nonceB64', 'ciphertextB64', 'authTagB64', 'cipher']);
    // The DER form of an Ed25519 public key ends with its 32 raw bytes, which is the form the
    // second library takes.
    const raw = Buffer.from(createPublicKey(share.senderEdPubPem).export({ type: 'spki', format: 'der' })).subarray(-32);
    expect(ed25519.verify(Buffer.from(share.sigB64!, 'base64'), new TextEncoder().encode(JSON.stringify(payload)), raw)).toBe(true);
  });

  it('throws only when signing fails', () => {
    // The shape check asks just for text in privPem, so 'nothing' passes it. Sealing does not use
    // that key, which leaves signing as the step that throws.
    expect(() => planCreateShare({ ...base, identity: { ...identity, ed25519: { ...identity.ed25519, privPem: 'nothing' } } })).toThrow('BAD_ED_PRIVKEY');
  });
});

describe('tokens and passes', () => {
  it('encode and decode, with whitespace inside the Base64 ignored', () => {
    const { share, token } = made();
    expect(token.startsWith(TOKEN_PREFIX)).toBe(true);
    const pass = encodePass(share, token);
    expect(pass.startsWith(PASS_PREFIX)).toBe(true);
    const body = pass.slice(PASS_PREFIX.length);
    // Puts a line break after 40 characters and a space after 90, as when a pass is wrapped in a
    // message. The prefix must stay whole, since it is compared before whitespace is removed.
    const broken = `${PASS_PREFIX}${body.slice(0, 40)}\r\n${body.slice(40, 90)} ${body.slice(90)}`;
    expect(decodePass(broken)).toEqual({ share: JSON.parse(JSON.stringify(share)), token });
    expect(openPass(broken).ok).toBe(true);
    const k = generateDeviceKeys().x25519.privPem;
    expect(decodeToken(encodeToken('id-1', k))).toEqual({ id: 'id-1', portalPrivPem: k });
  });

  it.each([
    ['another prefix', 'zorvik-pass-v2.e30='],
    ['no text', 42],
    ['bad base64', `${PASS_PREFIX}@@@`],
    ['not JSON', `${PASS_PREFIX}${Buffer.from('nope').toString('base64')}`],
    ['wrong version', `${PASS_PREFIX}${Buffer.from(JSON.stringify({ v: 2, s: {}, t: 'x' })).toString('base64')}`],
    ['empty share', `${PASS_PREFIX}${Buffer.from(JSON.stringify({ v: 1, s: 0, t: 'x' })).toString('base64')}`],
  ])('%s is BAD_PASS', (_w, input) => expect(openPass(input)).toEqual({ ok: false, error: 'BAD_PASS' }));

  it('opening checks in order: token, share, id, revoked, signature, key', () => {
    const { share, token } = made();
    const other = made({ shareId: 'b'.repeat(32) });
    // Names the right share but carries another private key, so it passes the checks before
    // decryption and fails there.
    const wrongKey = encodeToken(share.id, generateDeviceKeys().x25519.privPem);
    const flipped = (s: ClientShare): ClientShare => {
      const ct = s.envelope!.ciphertextB64;
      const c = ct[5] === 'A' ? 'B' : 'A';
      return { ...s, envelope: { ...s.envelope!, ciphertextB64: ct.slice(0, 5) + c + ct.slice(6) } };
    };
    // Each row passes the checks that come before the one it names. A share without an envelope
    // answers REVOKED even though its flag is false, since there is nothing left to open.
    const cases: Array<[unknown, unknown, string]> = [
      [share, 'zorvik-portal-v1.garbage', 'BAD_TOKEN'],
      [share, encodeToken(share.id, 'not a key'), 'BAD_TOKEN'],
      [undefined, token, 'NOT_FOUND'],
      [other.share, token, 'TOKEN_MISMATCH'],
      [{ ...share, revoked: true }, token, 'REVOKED'],
      [{ ...share, envelope: null }, token, 'REVOKED'],
      [flipped(share), token, 'BAD_SIGNATURE'],
      [{ ...share, senderEdPubPem: generatePortalIdentity().ed25519.pubPem }, token, 'BAD_SIGNATURE'],
      [share, wrongKey, 'DECRYPT_FAILED'],
    ];
    for (const [s, t, code] of cases) expect(openShareWithToken({ share: s, token: t }), code).toEqual({ ok: false, error: code });
    // One changed character inside the pass's ciphertext.
    expect(openPass(encodePass(flipped(share), token))).toEqual({ ok: false, error: 'BAD_SIGNATURE' });
  });

  it('a share created months ago still opens', () => {
    // One second after the epoch: opening does not compare the time with a clock, so age alone
    // does not make a share expire.
    const { share, token } = made({ timestampMs: 1_000 });
    expect(openShareWithToken({ share, token }).ok).toBe(true);
  });
});

describe('revoking and listing', () => {
  it('drops the ciphertext, keeps the metadata and leaves the input as it was', () => {
    const a = made().share;
    const b = made({ shareId: 'b'.repeat(32) }).share;
    const list = [a, 'junk', b];
    const frozen = JSON.stringify(list);
    const r = planRevoke(list, a.id, T + 5);
    expect(JSON.stringify(list)).toBe(frozen);
    expect(r.ok && r.nextShares[0]).toEqual({ ...a, revoked: true, revokedAt: T + 5, envelope: null, sigB64: null });
    expect(r.ok && r.nextShares.slice(1)).toEqual(['junk', b]);
    // A time of 0 is not a positive integer, so the second revoke keeps the earlier revokedAt of T
    // + 5.
    const again = r.ok ? planRevoke(r.nextShares, a.id, 0) : null;
    expect(again?.ok && (again.nextShares[0] as ClientShare).revokedAt).toBe(T + 5);
    expect(planRevoke(list, 'nope', T)).toEqual({ ok: false, error: 'NOT_FOUND' });
  });

  it('lists metadata only, with defaults for missing members', () => {
    const a = made().share;
    // The 7 is left out because it is not a record. A revokedAt of 0 becomes null, so it does not
    // pass for a real time.
    expect(listShares([a, 7, { id: 'x', revokedAt: 0 }])).toEqual([
      { id: a.id, title: 'Q2 research handoff', recipientLabel: 'Acme Corp', itemCount: 2, hasNote: true, createdAt: T, revoked: false, revokedAt: null },
      { id: 'x', title: '', recipientLabel: '', itemCount: 0, hasNote: false, createdAt: 0, revoked: false, revokedAt: null },
    ]);
    expect(listShares('nope')).toEqual([]);
  });
});
