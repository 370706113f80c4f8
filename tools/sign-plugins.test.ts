/*
 * Runs the signer against throwaway folders on the real file system, with real Ed25519 keys. A
 * test lays out a small `plugins/` tree, gets a key pair, signs, then reads the two written JSON
 * files back and verifies them with the returned public key. Key selection and the refusal of
 * links are tested separately.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { canonicalSigningPayload, revocationSigningText, verifyPayload } from '../lib/plugins/signing';
import { signingKeyFrom, signPluginFolders } from './sign-plugins';

function folderWith(files: Record<string, string>): string {
  const root = mkdtempSync(path.join(tmpdir(), 'zvk-signer-'));
  for (const [rel, text] of Object.entries(files)) {
    // Several files share a parent such as `p`; `recursive` creates missing levels and accepts
    // ones that already exist.
    mkdirSync(path.dirname(path.join(root, 'plugins', rel)), { recursive: true });
    writeFileSync(path.join(root, 'plugins', rel), text);
  }
  return root;
}

/** Every file below a folder, with its text. */
function everything(dir: string): string[] {
  // A link is not a directory to `readdirSync`, so its target is read as a file.
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? everything(path.join(dir, e.name)) : [readFileSync(path.join(dir, e.name), 'utf8')]));
}

describe('the build signer', () => {
  it('pins every file with an upper-case digest and signs pins and the empty revocation list so they verify', () => {
    const root = folderWith({ 'p/manifest.json': JSON.stringify({ id: 'p', version: '1.0.0' }), 'p/10': 'a', 'p/2': 'b', 'p/B': 'c', 'p/a': 'd' });
    const key = signingKeyFrom({});
    const out = signPluginFolders(root, key);
    expect(out.ids).toEqual(['p']);
    const pins = JSON.parse(readFileSync(path.join(root, 'plugin-integrity.json'), 'utf8'));
    expect(typeof pins._comment).toBe('string');
    const pin = pins.p;
    // Both sides are sorted, so this checks which paths are pinned and not their order.
    expect(Object.keys(pin.files).sort()).toEqual(['10', '2', 'B', 'a', 'manifest.json'].sort());
    for (const digest of Object.values(pin.files)) expect(digest).toMatch(/^[0-9A-F]{64}$/);
    // The id is passed in because a pin is stored under its id and holds only version, files and
    // signature.
    const payload = canonicalSigningPayload({ id: 'p', version: pin.version, files: pin.files });
    // JavaScript objects list integer-like keys first, in ascending number order: `2` comes before
    // `10`, though a plain string sort would put `10` first.
    expect(payload.startsWith('{"id":"p","version":"1.0.0","files":{"2":"')).toBe(true);
    expect(verifyPayload(payload, pin.signature, out.publicKey)).toBe(true);
    const rev = JSON.parse(readFileSync(path.join(root, 'plugin-revocations.json'), 'utf8'));
    expect(rev.revoked).toEqual([]);
    expect(verifyPayload(revocationSigningText(rev.revoked), rev.signature, out.publicKey)).toBe(true);
    // Only the public half leaves the signer: nothing written holds a private key.
    expect(everything(root).some((t) => t.includes('PRIVATE KEY'))).toBe(false);
  });

  it('signs with the release key that QUENDEL_PLUGIN_SIGNING_KEY names, and makes a new pair per build without it', () => {
    const pair = generateKeyPairSync('ed25519');
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'zvk-release-key-')), 'release.pem');
    writeFileSync(file, pair.privateKey.export({ type: 'pkcs8', format: 'pem' }));
    const release = signingKeyFrom({ QUENDEL_PLUGIN_SIGNING_KEY: file });
    // The file holds only the private key, so a match shows the public half was derived from it.
    expect(release.publicKey).toBe(pair.publicKey.export({ type: 'spki', format: 'pem' }).toString());
    expect(signingKeyFrom({}).publicKey).not.toBe(signingKeyFrom({}).publicKey);
    // This PEM parses as a valid private key, so the error comes from the key type check and not
    // from the parser.
    const rsa = path.join(path.dirname(file), 'rsa.pem');
    writeFileSync(rsa, generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ type: 'pkcs8', format: 'pem' }));
    expect(() => signingKeyFrom({ QUENDEL_PLUGIN_SIGNING_KEY: rsa })).toThrow('not an Ed25519 private key');
  });

  it('refuses to sign a folder holding a link', () => {
    // The manifest must be readable and have an id, since both are checked before the folder is
    // walked for strays.
    const root = folderWith({ 'p/manifest.json': JSON.stringify({ id: 'p', version: '1' }) });
    symlinkSync('/etc/hostname', path.join(root, 'plugins', 'p', 'x'));
    expect(() => signPluginFolders(root, signingKeyFrom({}))).toThrow('neither a file nor a folder');
  });
});
