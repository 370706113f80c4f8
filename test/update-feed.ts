// A loopback HTTPS release feed for the updater of an installed run: each
// folder holds a signed `latest.yml`, its signature and the package, and the
// run's update configuration (named by ZVK_DEV_UPDATE_CONFIG) points at one.
import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startListHost, type ListHost } from './list-host';
import { MAIN } from './program';

export interface UpdateFeed {
  host: ListHost;
  /**
   * Publishes a version in a folder: signed by the feed's key unless another is given; `short` serves the package one byte short;
   * `pkg` is the package's body (random bytes unless given).
   */
  publish(dir: string, opts?: { version?: string; signer?: KeyObject; short?: boolean; bytes?: number; pkg?: Buffer }): void;
  /** The environment of an installed run on a folder of the feed, running `version` (1.0.0). */
  env(dir: string, opts?: { version?: string; downloadPage?: string; notesPage?: string }): NodeJS.ProcessEnv;
  close(): Promise<void>;
}

export async function startUpdateFeed(): Promise<UpdateFeed> {
  const host = await startListHost();
  const keys = generateKeyPairSync('ed25519');
  return {
    host,
    publish(dir, opts = {}) {
      const version = opts.version ?? '2.0.0';
      const pkg = opts.pkg ?? randomBytes(opts.bytes ?? 3 * 1024 * 1024);
      const file = `quendel-${version}.tar.gz`;
      const feed = Buffer.from(`version: ${version}\npath: ${file}\nsha512: ${createHash('sha512').update(pkg).digest('base64')}\nsize: ${pkg.length}\n`);
      host.answers.set(`/${dir}/latest.yml`, { body: feed });
      host.answers.set(`/${dir}/latest.yml.sig`, { body: sign(null, feed, opts.signer ?? keys.privateKey).toString('base64') });
      host.answers.set(`/${dir}/${file}`, { body: opts.short ? pkg.subarray(0, pkg.length - 1) : pkg });
    },
    env(dir, opts = {}) {
      const file = path.join(mkdtempSync(path.join(tmpdir(), 'zvk-updcfg-')), 'app-update.json');
      writeFileSync(
        file,
        JSON.stringify({
          feedUrl: `${host.server.origin}/${dir}/`,
          publicKey: keys.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
          downloadPage: opts.downloadPage ?? 'https://<download page>',
          notesPage: opts.notesPage ?? 'https://<notes page>',
        }),
      );
      return { ZVK_DEV_UPDATE_CONFIG: file, ZVK_DEV_APP_VERSION: opts.version ?? '1.0.0', NODE_EXTRA_CA_CERTS: host.caFile };
    },
    close: () => host.close(),
  };
}

/**
 * An install root whose version 1.0.0 is this checkout's application folder
 * ("<root>/current" → "1.0.0"), and the main script as launched through it:
 * the layout of an installed build, which the updater can install into.
 */
export function checkoutInstallRoot(): { root: string; launchedAs: string } {
  const root = path.join(mkdtempSync(path.join(tmpdir(), 'zvk-updroot-')), 'root');
  mkdirSync(root);
  symlinkSync(path.dirname(MAIN), path.join(root, '1.0.0'));
  symlinkSync('1.0.0', path.join(root, 'current'));
  return { root, launchedAs: path.join(root, 'current', 'main.js') };
}
