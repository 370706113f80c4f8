// Client-portal shares: a curated set of links and a note sealed to a fresh
// one-time key (the portal key), signed by the installation's portal identity,
// and handed over as a pass, one line of text that carries the sealed share and
// its token (the portal key's private half). Pure: no file, no clock; the
// caller gives the share id and every time. The only randomness is the key
// generation and sealing of the sync cryptography, used unchanged.
import { decryptEnvelope, encryptForRecipient, generateDeviceKeys, generateX25519Pair, signRequest, verifyRequestSignature, type DeviceKeys, type RecipientEnvelope } from '../crypto';
import { generateAccountId } from '../../../platform/base/crypto';
import { isRecord } from '../../../platform/base/guards';

export const TOKEN_PREFIX = 'zorvik-portal-v1.';
export const PASS_PREFIX = 'zorvik-pass-v1.';
export const MAX_ITEMS = 50;
export const MAX_URL = 4000;
export const MAX_TITLE = 200;
export const MAX_LABEL = 200;
export const MAX_NOTE = 20000;
export const MAX_SHARE_ID = 128;
/** The longest pass the bridge hands on to the main process. */
export const MAX_PASS_CHARS = 65536;

export interface PortalIdentity extends DeviceKeys {
  accountId: string;
}

export interface ShareItem {
  url: string;
  title: string;
}

export interface ShareContent {
  title: string;
  recipientLabel: string;
  items: ShareItem[];
  note: string;
  createdAt: number;
}

export interface ClientShare {
  id: string;
  title: string;
  recipientLabel: string;
  itemCount: number;
  hasNote: boolean;
  createdAt: number;
  revoked: boolean;
  revokedAt: number | null;
  senderEdPubPem: string;
  sigB64: string | null;
  envelope: RecipientEnvelope | null;
}

/** The metadata-only view of a stored share, the only form in which shares leave the main process. */
export type ShareSummary = Pick<ClientShare, 'id' | 'title' | 'recipientLabel' | 'itemCount' | 'hasNote' | 'createdAt' | 'revoked' | 'revokedAt'>;

type Fail = { ok: false; error: string };

const isText = (v: unknown): v is string => typeof v === 'string';
const isPosInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v > 0;

/** A new stable sender identity: an id of its own and one pair each of Ed25519 and X25519 keys. */
export function generatePortalIdentity(): PortalIdentity {
  return { accountId: generateAccountId(), ...generateDeviceKeys() };
}

/** The shape check of an identity: an id of 32 hex digits and the four PEM texts. */
export function isPortalIdentity(v: unknown): v is PortalIdentity {
  if (!isRecord(v) || !isText(v.accountId) || !/^[0-9a-fA-F]{32}$/.test(v.accountId)) return false;
  const pair = (p: unknown) => isRecord(p) && isText(p.privPem) && isText(p.pubPem);
  return pair(v.ed25519) && pair(v.x25519);
}

/** The links kept: records with an absolute http or https URL of at most 4000 characters, the first 50. */
export function sanitizeItems(items: unknown): ShareItem[] {
  if (!Array.isArray(items)) return [];
  const out: ShareItem[] = [];
  for (const entry of items) {
    if (out.length >= MAX_ITEMS) break;
    if (!isRecord(entry)) continue;
    const url = isText(entry.url) ? entry.url.trim() : '';
    if (!url || url.length > MAX_URL || !isWebUrl(url)) continue;
    const title = isText(entry.title) ? entry.title.trim().slice(0, MAX_TITLE) : '';
    out.push({ url, title });
  }
  return out;
}

/** Whether a text parses as an absolute address with the scheme http or https. */
export function isWebUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

const ENVELOPE_SIGNED = ['protocolVersion', 'blobId', 'accountId', 'timestampMs', 'senderXPubPem', 'ephemPubPem', 'nonceB64', 'ciphertextB64', 'authTagB64', 'cipher'] as const;

/** What a share's signature covers: ten envelope members in a fixed order, those missing left out. */
export function signingPayload(envelope: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of ENVELOPE_SIGNED) if (envelope[k] !== undefined) out[k] = envelope[k];
  return out;
}

export interface CreatePlan {
  identity: unknown;
  shareId: unknown;
  timestampMs: unknown;
  title: unknown;
  recipientLabel: unknown;
  items: unknown;
  note: unknown;
}

/**
 * The share to store and its token, which the caller must not store. Checks in
 * order: the identity, the id, the time, the title, then that a link or a note
 * is left. Throws only when signing fails.
 */
export function planCreateShare(plan: CreatePlan): { ok: true; share: ClientShare; token: string } | Fail {
  const { identity } = plan;
  if (!isPortalIdentity(identity)) return { ok: false, error: 'BAD_IDENTITY' };
  const shareId = isText(plan.shareId) ? plan.shareId.trim() : '';
  if (!shareId || shareId.length > MAX_SHARE_ID) return { ok: false, error: 'BAD_SHARE_ID' };
  if (!isPosInt(plan.timestampMs)) return { ok: false, error: 'BAD_TIMESTAMP' };
  const createdAt = plan.timestampMs;
  const title = isText(plan.title) ? plan.title.trim() : '';
  if (!title) return { ok: false, error: 'EMPTY_TITLE' };
  const content: ShareContent = {
    title: title.slice(0, MAX_TITLE),
    recipientLabel: (isText(plan.recipientLabel) ? plan.recipientLabel : '').trim().slice(0, MAX_LABEL),
    items: sanitizeItems(plan.items),
    note: (isText(plan.note) ? plan.note : '').slice(0, MAX_NOTE),
    createdAt,
  };
  const hasNote = content.note.trim().length > 0;
  if (content.items.length === 0 && !hasNote) return { ok: false, error: 'EMPTY_SHARE' };
  // The portal key: one fresh X25519 pair, whose private half becomes the token.
  const portalKey = generateX25519Pair();
  let envelope: RecipientEnvelope;
  try {
    envelope = encryptForRecipient(JSON.stringify(content), portalKey.pubPem, identity.x25519.pubPem, identity.accountId, shareId, createdAt);
  } catch {
    return { ok: false, error: 'ENCRYPT_FAILED' };
  }
  const sigB64 = signRequest(signingPayload(envelope as unknown as Record<string, unknown>), identity.ed25519.privPem);
  const share: ClientShare = {
    id: shareId,
    title: content.title,
    recipientLabel: content.recipientLabel,
    itemCount: content.items.length,
    hasNote,
    createdAt,
    revoked: false,
    revokedAt: null,
    senderEdPubPem: identity.ed25519.pubPem,
    sigB64,
    envelope,
  };
  return { ok: true, share, token: encodeToken(shareId, portalKey.privPem) };
}

const b64Json = (v: unknown) => Buffer.from(JSON.stringify(v), 'utf8').toString('base64');

/** The JSON behind a prefixed Base64 text (whitespace inside ignored), or undefined. */
function prefixedJson(text: unknown, prefix: string): unknown {
  if (!isText(text) || !text.startsWith(prefix)) return undefined;
  const body = text.slice(prefix.length).replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(body)) return undefined;
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(body, 'base64')));
  } catch {
    return undefined;
  }
}

export function encodeToken(shareId: string, portalPrivPem: string): string {
  return TOKEN_PREFIX + b64Json({ v: 1, id: shareId, k: portalPrivPem });
}

export function decodeToken(token: unknown): { id: string; portalPrivPem: string } | undefined {
  const v = prefixedJson(token, TOKEN_PREFIX);
  if (!isRecord(v) || v.v !== 1 || !isText(v.id) || !v.id || !isText(v.k) || !v.k.includes('PRIVATE KEY')) return undefined;
  return { id: v.id, portalPrivPem: v.k };
}

export function encodePass(share: ClientShare, token: string): string {
  return PASS_PREFIX + b64Json({ v: 1, s: share, t: token });
}

export function decodePass(pass: unknown): { share: unknown; token: string } | undefined {
  const v = prefixedJson(pass, PASS_PREFIX);
  if (!isRecord(v) || v.v !== 1 || !v.s || !isText(v.t)) return undefined;
  return { share: v.s, token: v.t };
}

/** Opens a share with its token; the first failing check is the answer. */
export function openShareWithToken(req: { share: unknown; token: unknown }): { ok: true; content: unknown } | Fail {
  const token = decodeToken(req.token);
  if (!token) return { ok: false, error: 'BAD_TOKEN' };
  const share = req.share;
  if (!isRecord(share)) return { ok: false, error: 'NOT_FOUND' };
  if (token.id !== share.id) return { ok: false, error: 'TOKEN_MISMATCH' };
  if (share.revoked === true || !isRecord(share.envelope)) return { ok: false, error: 'REVOKED' };
  if (!verifyRequestSignature(signingPayload(share.envelope), share.sigB64, share.senderEdPubPem)) return { ok: false, error: 'BAD_SIGNATURE' };
  const opened = decryptEnvelope(share.envelope, token.portalPrivPem);
  if (!opened.ok) return { ok: false, error: 'DECRYPT_FAILED' };
  try {
    return { ok: true, content: JSON.parse(opened.plaintext) };
  } catch {
    return { ok: false, error: 'DECRYPT_FAILED' };
  }
}

/** Opens a pass on any installation, with no store. */
export function openPass(pass: unknown): { ok: true; content: unknown } | Fail {
  const decoded = decodePass(pass);
  if (!decoded) return { ok: false, error: 'BAD_PASS' };
  return openShareWithToken(decoded);
}

/** The shares with the one of `id` revoked: its ciphertext and signature gone, its metadata kept. Leaves the input as it is. */
export function planRevoke(shares: readonly unknown[], id: unknown, timestampMs: unknown): { ok: true; nextShares: unknown[] } | Fail {
  let found = false;
  const nextShares = shares.map((s) => {
    if (!isRecord(s) || s.id !== id) return s;
    found = true;
    const revokedAt = isPosInt(timestampMs) ? timestampMs : (s.revokedAt ?? null);
    return { ...s, revoked: true, revokedAt, envelope: null, sigB64: null };
  });
  return found ? { ok: true, nextShares } : { ok: false, error: 'NOT_FOUND' };
}

export function summaryOf(s: Record<string, unknown>): ShareSummary {
  return {
    id: isText(s.id) ? s.id : '',
    title: isText(s.title) ? s.title : '',
    recipientLabel: isText(s.recipientLabel) ? s.recipientLabel : '',
    itemCount: typeof s.itemCount === 'number' && Number.isFinite(s.itemCount) ? s.itemCount : 0,
    hasNote: s.hasNote === true,
    createdAt: typeof s.createdAt === 'number' && Number.isFinite(s.createdAt) ? s.createdAt : 0,
    revoked: s.revoked === true,
    revokedAt: typeof s.revokedAt === 'number' && s.revokedAt !== 0 ? s.revokedAt : null,
  };
}

/** The metadata of every stored share, in stored order; entries that are not records are left out. */
export function listShares(shares: unknown): ShareSummary[] {
  return Array.isArray(shares) ? shares.filter(isRecord).map(summaryOf) : [];
}
