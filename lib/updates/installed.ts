// The updater of an installed build as the update service drives it: the
// controller over the platform updater, the gate that decides whether an
// available update downloads by itself or is only announced, the start-up
// check, the install at the quit of a signed release, and the release notes
// read from the published changelog page.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { createUpdateController, shouldCheck, type PlatformUpdater, type StateRecord } from './auto-update';
import { decideOnAvailable } from './update-gate';
import { httpRequest } from '../shared/net/http-client';
import type { UpdateSnapshot, Updater } from './service';

/** Installers of this release line are signed; an unsigned update is never installed. */
export const __ZVK_SIGNED_RELEASE = true;

/** The release's signed flag; a development run may act as an unsigned release (ZVK_DEV_UNSIGNED_RELEASE=1). */
export function signedReleaseOf(dev: boolean, env: NodeJS.ProcessEnv): boolean {
  return dev && env.ZVK_DEV_UNSIGNED_RELEASE === '1' ? false : __ZVK_SIGNED_RELEASE;
}
export const UPDATE_PREFS_FILE = 'update-prefs.json';
export const FIRST_CHECK_DELAY_MS = 8_000;
const NOTES_TIMEOUT_MS = 8_000;

/** The automatic-update preference, read afresh: on unless the file says exactly false. */
export function readUpdatePrefs(dataDir: string): { enabled: boolean } {
  try {
    const v = JSON.parse(readFileSync(path.join(dataDir, UPDATE_PREFS_FILE), 'utf8')) as { enabled?: unknown };
    return { enabled: v?.enabled !== false };
  } catch {
    return { enabled: true };
  }
}

const escapeRe = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const decode = (s: string): string =>
  s.replace(/&amp;/g, '&').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&#39;/g, "'");

/** The first three list items under the version's level-2 heading; throws "VERSION_NOT_FOUND". */
export function notesFromChangelog(html: string, version: string): string[] {
  const heading = new RegExp(`<h2\\b[^>]*>\\s*v${escapeRe(version)}(?![A-Za-z0-9_])`, 'i');
  const m = heading.exec(html);
  if (!m) throw new Error('VERSION_NOT_FOUND');
  const rest = html.slice(m.index + m[0].length);
  const end = rest.search(/<h2\b/i);
  const section = end < 0 ? rest : rest.slice(0, end);
  const out: string[] = [];
  for (const li of section.matchAll(/<li\b[^>]*>([\s\S]*?)(?=<\/li>|<li\b|<\/[ou]l>|$)/gi)) {
    const text = decode(li[1].replace(/<[^>]*>/g, '')).replace(/\s+/g, ' ').trim();
    if (text) out.push(text);
    if (out.length === 3) break;
  }
  return out;
}

export interface InstalledUpdaterDeps {
  platform: PlatformUpdater;
  /** Whether this release is signed: it then downloads silently and installs at the quit. */
  signedRelease?: boolean;
  dataDir: string;
  downloadPage: string;
  notesPage: string;
  ca?: string | Buffer;
  log?: (line: string) => void;
}

/**
 * The updater the service registers, the start-up check to run once the
 * engine is ready, and the install of a downloaded update as the program quits.
 */
export function createInstalledUpdater(d: InstalledUpdaterDeps): { updater: Updater; start(): void; atQuit(): Promise<void> } {
  const signed = d.signedRelease ?? __ZVK_SIGNED_RELEASE;
  // Install-on-quit follows the signed flag: an unsigned update installs only on an explicit restart.
  d.platform.autoInstallOnAppQuit = signed;
  let notifyPending = false;
  // The update that the last quit could not install, told until any new state supersedes it.
  let installFailed = d.platform.lastInstallFailure?.() ?? null;
  if (installFailed) d.log?.(`[auto-update] the update to ${installFailed.version} could not be installed at the last quit: ${installFailed.error}`);
  const listeners: Array<(s: UpdateSnapshot) => void> = [];
  const send = (r: object) => {
    for (const fn of listeners) {
      try {
        fn({ ...r, signedRelease: signed } as UpdateSnapshot);
      } catch {
        /* a page gone stays gone */
      }
    }
  };
  const prefs = () => readUpdatePrefs(d.dataDir);
  const publish = (r: StateRecord) => {
    installFailed = null;
    if (r.state !== 'available') notifyPending = false;
    if (r.state === 'available' && decideOnAvailable({ signedRelease: signed, autoUpdateEnabled: prefs().enabled }) !== 'silent-download') return;
    send(r);
  };
  const ctl = createUpdateController({ updater: d.platform, onState: publish });
  d.platform.on('update-available', (info) => {
    if (decideOnAvailable({ signedRelease: signed, autoUpdateEnabled: prefs().enabled }) === 'silent-download') {
      ctl.download().catch(() => undefined);
    } else {
      notifyPending = true;
      send({ state: 'available-notify', info: info ?? null, downloadPage: d.downloadPage });
    }
  });
  const snapshot = (): UpdateSnapshot => {
    const s = ctl.status();
    if (installFailed && s.state === 'idle') {
      return { state: 'error', info: { version: installFailed.version }, installFailed: installFailed.version, signedRelease: signed, downloadPage: d.downloadPage, enabled: prefs().enabled };
    }
    return {
      state: s.state === 'available' && notifyPending ? 'available-notify' : s.state,
      info: s.info,
      signedRelease: signed,
      downloadPage: d.downloadPage,
      enabled: prefs().enabled,
    };
  };
  const updater: Updater = {
    status: snapshot,
    onState: (fn) => void listeners.push(fn),
    check: () => ctl.check(),
    download: async () => {
      notifyPending = false;
      await ctl.download();
    },
    quitAndInstall: () => ctl.quitAndInstall(),
    releaseNotes: async (version) => {
      if (!d.notesPage) throw new Error('ENDPOINT_NOT_CONFIGURED');
      const res = await httpRequest({ url: d.notesPage, maxBytes: 2 * 1024 * 1024, timeoutMs: NOTES_TIMEOUT_MS, guard: false, httpsOnly: true, ca: d.ca });
      if (!res.ok) throw new Error(res.error === 'TIMEOUT' ? 'TIMEOUT' : String(res.error));
      if (res.status !== 200) throw new Error(`HTTP_${res.status}`);
      return notesFromChangelog(res.body.toString('utf8'), version);
    },
  };
  return {
    updater,
    async atQuit() {
      // Only an update that is ready installs: one still downloading, or one whose install already failed, does not.
      if (ctl.getState() !== 'downloaded' || !d.platform.installAtQuit) return;
      const version = ctl.status().info?.version ?? '';
      try {
        await d.platform.installAtQuit();
      } catch (err) {
        // The next start says so; this run is ending and has no one left to tell.
        d.log?.(`[auto-update] the update to ${version} could not be installed at the quit: ${(err as Error).message}`);
      }
    },
    start() {
      try {
        if (shouldCheck({ enabled: prefs().enabled, online: true })) {
          setTimeout(() => void ctl.check().catch(() => undefined), FIRST_CHECK_DELAY_MS).unref?.();
        }
      } catch (err) {
        d.log?.(`[auto-update] init failed ${(err as Error).message}`);
      }
    },
  };
}
