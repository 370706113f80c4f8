// Signed plugin pins: the canonical text a pin's signature covers, Ed25519
// signing and verification over its UTF-8 bytes, numeric version comparison
// and the revocation test. Pure: no file, clock or network; the public key and
// the lists arrive as arguments.
import { createPrivateKey, createPublicKey, sign, verify, type KeyObject } from 'node:crypto';

/** Compact JSON of a text: only the quotation mark and the backslash escaped by a backslash, short escapes for five controls, \u00xx for the rest. */
export function canonicalString(text: string): string {
  // Most names and every digest need no escape at all.
  if (!/["\\\u0000-\u001f]/.test(text)) return `"${text}"`;
  let out = '"';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const ch = text[i];
    if (ch === '"') out += '\\"';
    else if (ch === '\\') out += '\\\\';
    else if (c === 0x08) out += '\\b';
    else if (c === 0x09) out += '\\t';
    else if (c === 0x0a) out += '\\n';
    else if (c === 0x0c) out += '\\f';
    else if (c === 0x0d) out += '\\r';
    else if (c < 0x20) out += `\\u${c.toString(16).padStart(4, '0')}`;
    else out += ch;
  }
  return `${out}"`;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** A canonical array index: 0 to 4294967294, without leading zeros. */
function arrayIndex(name: string): number | null {
  if (!/^(0|[1-9][0-9]{0,9})$/.test(name)) return null;
  const n = Number(name);
  return n <= 4294967294 ? n : null;
}

/** Index-like names first in numeric order, then the rest by UTF-16 code units: the order a JSON record keeps its keys in. */
function sortedNames(names: string[]): string[] {
  const idx: Array<[number, string]> = [];
  const rest: string[] = [];
  for (const name of names) {
    const n = arrayIndex(name);
    if (n === null) rest.push(name);
    else idx.push([n, name]);
  }
  idx.sort((a, b) => a[0] - b[0]);
  rest.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return [...idx.map(([, name]) => name), ...rest];
}

/** The text a pin's signature covers: {"id":…,"version":…,"files":{…}} with upper-case digests. */
export function canonicalSigningPayload(pin: { id?: unknown; version?: unknown; files?: unknown }): string {
  const files = pin.files && typeof pin.files === 'object' && !Array.isArray(pin.files) ? (pin.files as Record<string, unknown>) : {};
  const body = sortedNames(Object.keys(files))
    .map((name) => `${canonicalString(name)}:${canonicalString(text(files[name]).toUpperCase())}`)
    .join(',');
  return `{"id":${canonicalString(text(pin.id))},"version":${canonicalString(text(pin.version))},"files":{${body}}}`;
}

/** Base64 Ed25519 signature of the payload's UTF-8 bytes; for the build's signer only. */
export function signPayload(payload: string, privateKeyPem: string): string {
  return sign(null, Buffer.from(payload, 'utf8'), createPrivateKey(privateKeyPem)).toString('base64');
}

/** The last key parsed: a scan verifies every pin with the same one. */
let parsedKey: { pem: string; key: KeyObject } | null = null;

function publicKeyOf(pem: string): KeyObject {
  if (parsedKey?.pem !== pem) parsedKey = { pem, key: createPublicKey(pem) };
  return parsedKey.key;
}

/** The verify call's arguments, or null when the payload, signature or key is not one that could verify. */
function verifyArgs(payload: unknown, signature: unknown, publicKeyPem: unknown): { data: Buffer; key: KeyObject; sig: Buffer } | null {
  if (typeof payload !== 'string' || typeof signature !== 'string' || typeof publicKeyPem !== 'string') return null;
  if (!/^[A-Za-z0-9+/]{86}==$/.test(signature)) return null;
  const key = publicKeyOf(publicKeyPem);
  if (key.asymmetricKeyType !== 'ed25519') return null;
  return { data: Buffer.from(payload, 'utf8'), key, sig: Buffer.from(signature, 'base64') };
}

/** True only when the signature verifies under the key; false on any error, a malformed key or signature included. */
export function verifyPayload(payload: unknown, signature: unknown, publicKeyPem: unknown): boolean {
  try {
    const a = verifyArgs(payload, signature, publicKeyPem);
    return a !== null && verify(null, a.data, a.key, a.sig);
  } catch {
    return false;
  }
}

/** `verifyPayload` on the thread pool, so several checks run beside the caller's own work; never rejects. */
export function verifyPayloadAsync(payload: unknown, signature: unknown, publicKeyPem: unknown): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      const a = verifyArgs(payload, signature, publicKeyPem);
      if (!a) return resolve(false);
      verify(null, a.data, a.key, a.sig, (err, ok) => resolve(!err && ok === true));
    } catch {
      resolve(false);
    }
  });
}

/** One dotted part as a decimal integer read from its start (blanks and one sign allowed); 0 when it starts with no number. */
function partValue(part: string): number {
  const m = /^\s*([+-]?)(\d+)/.exec(part);
  if (!m) return 0;
  const n = Number(m[2]);
  return m[1] === '-' ? -n : n;
}

/** -1, 0 or 1: dotted versions compared part by part as numbers, a missing part counting as 0. */
export function compareVersions(a: unknown, b: unknown): -1 | 0 | 1 {
  const pa = text(a).split('.');
  const pb = text(b).split('.');
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = i < pa.length ? partValue(pa[i]) : 0;
    const y = i < pb.length ? partValue(pb[i]) : 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

/** Whether the list revokes this id at this version: "*", the same text, or a version that compares equal. */
export function isRevoked(list: unknown, id: unknown, version: unknown): boolean {
  if (!Array.isArray(list)) return false;
  const v = text(version);
  for (const entry of list) {
    if (!entry || typeof entry !== 'object' || (entry as Record<string, unknown>).id !== id) continue;
    const versions = (entry as Record<string, unknown>).versions;
    if (!Array.isArray(versions)) continue;
    for (const r of versions) {
      if (r === '*') return true;
      if (text(r) === v) return true;
      if (compareVersions(text(r).trim(), v.trim()) === 0) return true;
    }
  }
  return false;
}

/** The text a revocation list's signature covers: the record {"revoked": …} as compact JSON, keys in their stored order. */
export function revocationSigningText(revoked: unknown): string {
  return JSON.stringify({ revoked: revoked === undefined ? [] : revoked });
}
