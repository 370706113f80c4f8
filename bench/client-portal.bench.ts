// The client portal's create and open of a share of 50 links and a note of
// 4,000 characters, against a plain script that does the same key generation,
// key agreement, HKDF, sealing and signing with node's crypto on the same
// content. Three figures, each at most 2 times its reference: the create's
// sealing, signing and pass; the whole create request (the stored identity
// opened through the key store, the store read and written durably), against
// the plain script plus the same file read and a durable write, off the event
// loop, of a file of the same size; and the open of
// the pass on another installation.
import { createPrivateKey, createPublicKey, diffieHellman, generateKeyPairSync, hkdfSync, randomBytes, sign, verify, createCipheriv, createDecipheriv, type KeyPairKeyObjectResult } from 'node:crypto';
import { mkdtempSync, promises as fsp, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createPortalHandlers } from '../lib/sync/client-portal/install';
import { encodePass, openPass, planCreateShare } from '../lib/sync/client-portal/shares';
import { __zvkPortalEnsureIdentity } from '../lib/sync/client-portal/store';
import { createMemoryKeyStore } from '../platform/keystore/memory';
import type { BenchResult } from './run';

const ROUNDS = 9;
const REPS = 40;
const items = Array.from({ length: 50 }, (_, i) => ({ url: `https://research.example/q2/section-${i}/report?page=${i}`, title: `Section ${i} of the report` }));
const note = 'Here are the links we discussed. '.repeat(125).slice(0, 4000);
const request = { title: 'Q2 research handoff', recipientLabel: 'Acme Corp', items, note };

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function measure(fn: () => unknown | Promise<unknown>): Promise<number[]> {
  for (let i = 0; i < REPS; i++) await fn();
  const out: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const t = performance.now();
    for (let i = 0; i < REPS; i++) await fn();
    out.push((performance.now() - t) / REPS);
  }
  return out;
}

const aadOf = (senderXPub: string) => Buffer.from(JSON.stringify({ v: 1, blobId: 'id', senderXPub: senderXPub.replace(/\s+/g, ''), timestampMs: 1, accountId: 'a'.repeat(32) }));

/** The same work written plainly: one-time keys, X25519, HKDF, ChaCha20-Poly1305, Ed25519, the pass as Base64 JSON. */
function plainCreate(senderEd: KeyPairKeyObjectResult, senderXPub: string): string {
  const portal = generateKeyPairSync('x25519');
  const ephem = generateKeyPairSync('x25519');
  const shared = diffieHellman({ privateKey: ephem.privateKey, publicKey: portal.publicKey });
  const portalPub = String(portal.publicKey.export({ type: 'spki', format: 'pem' }));
  const key = Buffer.from(hkdfSync('sha256', shared, 'tamber-flux-k2', `zorvik-sync-v1-recipient-key${portalPub.replace(/\s+/g, '')}`, 32));
  const nonce = randomBytes(12);
  const cipher = createCipheriv('chacha20-poly1305' as 'aes-256-gcm', key, nonce, { authTagLength: 16 });
  cipher.setAAD(aadOf(senderXPub));
  const ct = Buffer.concat([cipher.update(JSON.stringify({ ...request, createdAt: 1 }), 'utf8'), cipher.final()]);
  const envelope = {
    ephemPubPem: String(ephem.publicKey.export({ type: 'spki', format: 'pem' })),
    nonceB64: nonce.toString('base64'),
    ciphertextB64: ct.toString('base64'),
    authTagB64: cipher.getAuthTag().toString('base64'),
  };
  const sig = sign(null, Buffer.from(JSON.stringify(envelope)), senderEd.privateKey).toString('base64');
  const portalPriv = String(portal.privateKey.export({ type: 'pkcs8', format: 'pem' }));
  return Buffer.from(JSON.stringify({ v: 1, s: { envelope, sig }, t: portalPriv })).toString('base64');
}

function plainOpen(pass: string, senderEdPub: ReturnType<typeof createPublicKey>, senderXPub: string): unknown {
  const doc = JSON.parse(Buffer.from(pass, 'base64').toString('utf8'));
  const env = doc.s.envelope;
  if (!verify(null, Buffer.from(JSON.stringify(env)), senderEdPub, Buffer.from(doc.s.sig, 'base64'))) throw new Error('bad');
  const priv = createPrivateKey(doc.t);
  const shared = diffieHellman({ privateKey: priv, publicKey: createPublicKey(env.ephemPubPem) });
  const pub = String(createPublicKey(priv).export({ type: 'spki', format: 'pem' }));
  const key = Buffer.from(hkdfSync('sha256', shared, 'tamber-flux-k2', `zorvik-sync-v1-recipient-key${pub.replace(/\s+/g, '')}`, 32));
  const d = createDecipheriv('chacha20-poly1305' as 'aes-256-gcm', key, Buffer.from(env.nonceB64, 'base64'), { authTagLength: 16 });
  d.setAAD(aadOf(senderXPub));
  d.setAuthTag(Buffer.from(env.authTagB64, 'base64'));
  return JSON.parse(Buffer.concat([d.update(Buffer.from(env.ciphertextB64, 'base64')), d.final()]).toString('utf8'));
}

export default async function run(): Promise<BenchResult[]> {
  const root = mkdtempSync(path.join(tmpdir(), 'zvk-bench-portal-'));
  try {
    const keyStore = createMemoryKeyStore();
    const minted = await __zvkPortalEnsureIdentity(null, keyStore);
    if (!minted.ok) throw new Error(minted.error);
    const seeded = JSON.stringify({ identity: minted.storedForm, shares: [] }, null, 2);
    // Each create starts from a store holding the identity and no share, so every round does the same work.
    let handlers = createPortalHandlers({ dataDir: root, now: () => Date.now(), broadcastInternal: () => undefined }, { keyStore });
    let pass = '';
    const create = await measure(async () => {
      writeFileSync(path.join(root, 'client-shares.json'), seeded);
      const r = await handlers.create(request);
      if (!r.ok) throw new Error(r.error);
      pass = String((r as { pass?: unknown }).pass);
    });
    handlers = createPortalHandlers({ dataDir: path.join(root, 'away'), now: () => Date.now(), broadcastInternal: () => undefined }, { keyStore });
    const open = await measure(async () => {
      const r = await handlers.open({ pass });
      if (!r.ok) throw new Error(r.error);
    });
    if (!openPass(pass).ok) throw new Error('the pass does not open');

    const senderEd = generateKeyPairSync('ed25519');
    const senderXPub = String(generateKeyPairSync('x25519').publicKey.export({ type: 'spki', format: 'pem' }));
    let plainPass = '';
    const plainCreates = await measure(() => {
      plainPass = plainCreate(senderEd, senderXPub);
      writeFileSync(path.join(root, 'plain.json'), seeded);
    });
    // The create's own cryptography: seal, sign and make the pass with the identity at hand.
    const plans = await measure(() => {
      const r = planCreateShare({ identity: minted.identity, shareId: 'a'.repeat(32), timestampMs: Date.now(), ...request });
      if (!r.ok) throw new Error(r.error);
      encodePass(r.share, r.token);
    });
    // The plain script plus the durable replacement of a file as large as the store the create writes.
    const storeBytes = readFileSync(path.join(root, 'client-shares.json'));
    // Read and written off the event loop, as the main process reads and writes every file.
    const durable = await measure(async () => {
      writeFileSync(path.join(root, 'plain.json'), seeded);
      JSON.parse(await fsp.readFile(path.join(root, 'plain.json'), 'utf8'));
      plainPass = plainCreate(senderEd, senderXPub);
      const tmp = path.join(root, 'plain-store.json.tmp');
      const fh = await fsp.open(tmp, 'w', 0o600);
      await fh.writeFile(storeBytes);
      await fh.sync();
      await fh.close();
      await fsp.rename(tmp, path.join(root, 'plain-store.json'));
    });
    const plainOpens = await measure(() => plainOpen(plainPass, senderEd.publicKey, senderXPub));
    return [
      { name: 'sealing, signing and the pass of a create (50 links, a 4,000-character note), against the plain script', value: median(plans), reference: median(plainCreates), unit: 'ms', target: 2, samples: plans, referenceSamples: plainCreates },
      { name: 'the whole create request, store read and written, against the plain script with the same asynchronous read and durable write', value: median(create), reference: median(durable), unit: 'ms', target: 2, samples: create, referenceSamples: durable },
      { name: 'opening its pass on another installation, against the plain verify and open', value: median(open), reference: median(plainOpens), unit: 'ms', target: 2, samples: open, referenceSamples: plainOpens },
    ];
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
