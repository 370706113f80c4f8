// Signed plugin folders for tests: a stand-in application folder with
// `plugins/<folder>/` files, pinned and signed by the build's own signer with
// a key pair made for the test, and the public key as a PEM file.
import { generateKeyPairSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { signPluginFolders } from '../tools/sign-plugins';
import { revocationSigningText, signPayload } from '../lib/plugins/signing';
import { hashFolder } from '../lib/plugins/gate';

export interface TestKey {
  privateKey: string;
  publicKey: string;
  /** The public key written as a PEM file. */
  publicKeyFile: string;
}

export function testKey(): TestKey {
  const pair = generateKeyPairSync('ed25519');
  const publicKey = pair.publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const publicKeyFile = path.join(mkdtempSync(path.join(tmpdir(), 'zvk-plugin-key-')), 'plugin-pubkey.pem');
  writeFileSync(publicKeyFile, publicKey);
  return { privateKey: pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), publicKey, publicKeyFile };
}

/** A manifest's text with the defaults a test plugin needs. */
export function manifestText(fields: Record<string, unknown>): string {
  return JSON.stringify({ version: '1.0.0', name: String(fields.id ?? 'p'), capabilities: ['command'], ...fields });
}

/** Writes the folders (folder name to file path to text), signs them all, and answers the root. */
export function signedPluginRoot(folders: Record<string, Record<string, string>>, key: TestKey, root = mkdtempSync(path.join(tmpdir(), 'zvk-plugin-root-'))): string {
  for (const [folder, files] of Object.entries(folders)) {
    for (const [rel, text] of Object.entries(files)) {
      const file = path.join(root, 'plugins', folder, rel);
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, text);
    }
  }
  mkdirSync(path.join(root, 'plugins'), { recursive: true });
  signPluginFolders(root, key);
  return root;
}

/** Writes plugin-revocations.json, signed with the key (or with `signWith` to make a bad one). */
export function writeRevocations(root: string, revoked: unknown[], signWith: { privateKey: string }): void {
  const signature = signPayload(revocationSigningText(revoked), signWith.privateKey);
  writeFileSync(path.join(root, 'plugin-revocations.json'), JSON.stringify({ revoked, signature }));
}

/** Every file of a plugin folder by its "/"-joined relative path with its SHA-256, as a pin lists them. */
export function pinnedFilesOf(folder: string): Record<string, string> {
  return Object.fromEntries(hashFolder(folder).files);
}
