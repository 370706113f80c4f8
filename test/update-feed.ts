// A loopback HTTPS release feed for the updater of an installed run: each
// folder holds a signed `latest.yml`, its signature and the package, and the
// run's update configuration (named by ZVK_DEV_UPDATE_CONFIG) points at one.
import { execFileSync } from 'node:child_process';
import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startListHost, type ListHost } from './list-host';
import { MAIN, ROOT } from './program';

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
 * the layout of an installed build, which the updater can install into. A
 * version unpacked there finds the program's dependencies beside the root,
 * where an installed build would carry its own.
 */
export function checkoutInstallRoot(): { root: string; launchedAs: string } {
  const base = mkdtempSync(path.join(tmpdir(), 'zvk-updroot-'));
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(base, 'node_modules'));
  const root = path.join(base, 'root');
  mkdirSync(root);
  symlinkSync(path.dirname(MAIN), path.join(root, '1.0.0'));
  symlinkSync('1.0.0', path.join(root, 'current'));
  return { root, launchedAs: path.join(root, 'current', 'main.js') };
}

/**
 * A release package of the real program: this checkout's built application
 * folder (without source maps) as a .tar.gz whose package description says
 * `version`, so the program started from it reports that version.
 */
export function programPackage(version: string): Buffer {
  const work = mkdtempSync(path.join(tmpdir(), 'zvk-updpkg-'));
  const app = path.join(work, 'app');
  cpSync(path.dirname(MAIN), app, { recursive: true, filter: (src) => !src.endsWith('.map') });
  const described = JSON.parse(readFileSync(path.join(app, 'package.json'), 'utf8')) as Record<string, unknown>;
  writeFileSync(path.join(app, 'package.json'), JSON.stringify({ ...described, version }));
  const archive = path.join(work, 'package.tar.gz');
  execFileSync('tar', ['-czf', archive, '-C', app, '.']);
  const body = readFileSync(archive);
  rmSync(work, { recursive: true, force: true });
  return body;
}
