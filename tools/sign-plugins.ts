// The build's plugin signer. It pins every plugin folder of a built
// application folder (each file's SHA-256 under its relative path), signs
// each pin and the empty revocation list with an Ed25519 key, and writes
// plugin-integrity.json and plugin-revocations.json beside `plugins/`.
//
// The key: a release signs with the private key named by
// QUENDEL_PLUGIN_SIGNING_KEY (a PEM file kept outside the repository); without
// it the build makes a key pair for itself alone and forgets the private half.
// Either way only the public key leaves here, for the build to embed; no
// private key is written anywhere.
import { createPrivateKey, createPublicKey, generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { hashFolder, INTEGRITY_FILE, REVOCATIONS_FILE } from '../lib/plugins/gate';
import { canonicalSigningPayload, revocationSigningText, signPayload } from '../lib/plugins/signing';

export interface SignedBuild {
  /** The public key (PEM) that verifies what was signed. */
  publicKey: string;
  /** Plugin ids pinned, in folder order. */
  ids: string[];
}

/** The signing key pair: the release key from the environment, or one made for this build only. */
export function signingKeyFrom(env: NodeJS.ProcessEnv): { privateKey: string; publicKey: string } {
  const file = env.QUENDEL_PLUGIN_SIGNING_KEY;
  if (file) {
    const key = createPrivateKey(fs.readFileSync(file, 'utf8'));
    if (key.asymmetricKeyType !== 'ed25519') throw new Error('QUENDEL_PLUGIN_SIGNING_KEY is not an Ed25519 private key');
    return {
      privateKey: key.export({ type: 'pkcs8', format: 'pem' }).toString(),
      publicKey: createPublicKey(key).export({ type: 'spki', format: 'pem' }).toString(),
    };
  }
  const pair = generateKeyPairSync('ed25519');
  return {
    privateKey: pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicKey: pair.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
}

/** Pins and signs every plugin folder below `root/plugins` and writes the two lists into `root`. */
export function signPluginFolders(root: string, key: { privateKey: string; publicKey: string }): SignedBuild {
  const pluginsDir = path.join(root, 'plugins');
  const integrity: Record<string, unknown> = {
    _comment: 'Signed pins of the built-in plugins: every file of each folder with its SHA-256. Written by the build; do not edit.',
  };
  const ids: string[] = [];
  const folders = fs.existsSync(pluginsDir) ? fs.readdirSync(pluginsDir, { withFileTypes: true }).filter((e) => e.isDirectory()) : [];
  for (const e of folders.sort((a, b) => (a.name < b.name ? -1 : 1))) {
    const folder = path.join(pluginsDir, e.name);
    const manifest = JSON.parse(fs.readFileSync(path.join(folder, 'manifest.json'), 'utf8')) as Record<string, unknown>;
    const id = String(manifest.id ?? '').trim();
    const version = String(manifest.version ?? '');
    if (!id) throw new Error(`plugin folder ${e.name} has no id`);
    const walked = hashFolder(folder);
    if (walked.stray !== null) throw new Error(`plugin folder ${e.name} holds ${walked.stray}, which is neither a file nor a folder`);
    const files = Object.fromEntries(walked.files);
    const signature = signPayload(canonicalSigningPayload({ id, version, files }), key.privateKey);
    integrity[id] = { version, files, signature };
    ids.push(id);
  }
  fs.writeFileSync(path.join(root, INTEGRITY_FILE), `${JSON.stringify(integrity, null, 2)}\n`);
  const revoked: unknown[] = [];
  const revocations = { revoked, signature: signPayload(revocationSigningText(revoked), key.privateKey) };
  fs.writeFileSync(path.join(root, REVOCATIONS_FILE), `${JSON.stringify(revocations, null, 2)}\n`);
  return { publicKey: key.publicKey, ids };
}
