// The program's window app in one engine profile: installed once from the
// loopback app server in development-proxy mode, its origin kept in
// "quendel-window-app.json" beside the profile so that the app and its own page
// storage stay the same across starts. The app's storage holds every guest
// partition (every site's cookies and storage, of each profile and workspace),
// and the engine clears all of it when the app is uninstalled: so the app is
// never installed again over it, neither for another address (the app server
// is routed to the installed one) nor for a newer manifest.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { writeJsonAtomic } from '../../base/json-atomic';
import { isPlainObject, judgeStoreFileSync, keepDamagedAsideSync, type StoreFormat } from '../../base/store-file';
import type { CdpConnection } from '../engine/cdp';
import { installedWindowApp } from './installed-app';

export interface AppState {
  /** The app's id: its origin is isolated-app://<id>. */
  id: string;
  /** The app server address it was installed from, or null when not yet installed. */
  url: string | null;
  /** The manifest generation it last took up. */
  generation?: number;
}

/**
 * Raised when the manifest changes. The engine reads the app's pages and its
 * permissions policy from the app server at each launch, so an installed app
 * takes a newer generation up at its next start, where it stays installed.
 */
export const APP_GENERATION = 4;

/**
 * The generation whose manifest last changed what the engine keeps only from
 * the install (the display mode, the name, the icon): the frameless window.
 * An app installed before it keeps its engine frame, since installing it
 * again would clear every site's data; a fresh profile gets the newest.
 */
const INSTALL_KEPT_GENERATION = 2;

/**
 * The generation this run's window app is made of: `APP_GENERATION`, or in a
 * development run the one `ZVK_DEV_APP_GENERATION` names, so that a start of
 * a newer build can be tried on a profile an older one installed.
 */
export function windowAppGeneration(env: NodeJS.ProcessEnv = process.env): number {
  const named = env.ZVK_DEV === '1' ? Number(env.ZVK_DEV_APP_GENERATION) : NaN;
  return Number.isInteger(named) && named > 0 ? named : APP_GENERATION;
}

const STATE_FILE = 'quendel-window-app.json';
/** A copy of the state, written with it: the app's id is the key to every site's data of the profile. */
const STATE_COPY = 'quendel-window-app.copy.json';

const STATE_FORMAT: StoreFormat<{ id: string; url?: unknown; generation?: unknown }> = {
  isShape: (v): v is { id: string } => isPlainObject(v) && typeof v.id === 'string' && /^[a-z2-7]{56}$/.test(v.id),
  maxBytes: 64 * 1024,
};

function judgedState(file: string): AppState | null {
  const v = judgeStoreFileSync(file, STATE_FORMAT);
  if (v.kind !== 'ok') return null;
  return { id: v.value.id, url: typeof v.value.url === 'string' ? v.value.url : null, generation: typeof v.value.generation === 'number' ? v.value.generation : 1 };
}

/**
 * The profile's window app state: from its file, from the copy beside it when
 * the file is damaged, from the engine profile's own record of the app it
 * installed when both are, else a new id (first start of this profile, or an
 * engine profile that lost its app).
 */
export function readAppState(engineProfileDir: string): AppState {
  const kept = judgedState(path.join(engineProfileDir, STATE_FILE)) ?? judgedState(path.join(engineProfileDir, STATE_COPY));
  if (kept) return kept;
  const installed = installedWindowApp(engineProfileDir);
  return installed ? { id: installed.id, url: installed.url } : { id: devProxyBundleId(randomBytes(32)), url: null };
}

/** Writes the state and its copy; a damaged file in the way is kept aside first. */
export async function saveAppState(engineProfileDir: string, state: AppState): Promise<void> {
  const record = { id: state.id, url: state.url, generation: state.generation };
  for (const name of [STATE_FILE, STATE_COPY]) {
    const file = path.join(engineProfileDir, name);
    keepDamagedAsideSync(file, STATE_FORMAT);
    await writeJsonAtomic(file, record);
  }
}

/** Whether the state file and its copy both hold `state`. */
function stateSaved(engineProfileDir: string, state: AppState): boolean {
  const same = (s: AppState | null) => !!s && s.id === state.id && s.url === state.url && s.generation === state.generation;
  return same(judgedState(path.join(engineProfileDir, STATE_FILE))) && same(judgedState(path.join(engineProfileDir, STATE_COPY)));
}

/**
 * Installs the app from the app server unless it is installed from that
 * address already. Every step waits for the engine's own answer: the start's
 * limit bounds an engine that gives none. The app keeps its id whatever
 * happens, so its origin (its own storage, and the default session's storage
 * inside it) stays the same.
 */
/** What a start did with the window app: `anew` when it installed an app of a new id; `stateDamaged` when a state file or its copy was there and could not be read. */
export interface WindowAppOutcome {
  anew: boolean;
  stateDamaged: boolean;
}

export async function installWindowApp(
  cdp: CdpConnection,
  engineProfileDir: string,
  givenState: AppState,
  serverUrl: string,
  log: (line: string) => void,
): Promise<WindowAppOutcome> {
  let state = givenState;
  const stateDamaged = [STATE_FILE, STATE_COPY].some((name) => {
    const v = judgeStoreFileSync(path.join(engineProfileDir, name), STATE_FORMAT);
    return v.kind === 'damaged' || v.kind === 'unreadable';
  });
  const generation = windowAppGeneration();
  const manifestId = `isolated-app://${state.id}/`;
  if (state.url && state.url !== serverUrl) {
    // Only an address that is no loopback address of a server's (which no
    // start of the program writes) cannot be routed to the app server: the
    // app cannot load from it, and must be installed again.
    log('[shell] window app installed from an address the program cannot serve; reinstalling it');
    await cdp.trySend('PWA.uninstall', { manifestId });
    state = { ...state, url: null };
  }
  // Installed once; installed again when the engine profile has lost it.
  const installed = state.url === serverUrl && (await cdp.trySend('PWA.getOsAppState', { manifestId })) !== undefined;
  if (!installed) {
    if (state.url === serverUrl) log('[shell] window app missing from the engine profile; installing it again');
    try {
      await cdp.send('PWA.install', { manifestId, installUrlOrBundleUrl: serverUrl });
    } catch (err) {
      if (!/already installed/i.test(String((err as Error).message))) {
        log(`[shell] the window app's install failed: ${(err as Error).message}`);
        throw new Error('the engine did not install the window app');
      }
    }
  } else if (state.generation !== generation) {
    // A newer (or older) build: the app stays installed and loads this build's
    // pages and permissions from the server from now on.
    // (A state found again from the engine's own record names no generation.)
    const kept = state.generation !== undefined && state.generation < INSTALL_KEPT_GENERATION && generation >= INSTALL_KEPT_GENERATION;
    log(`[shell] the window app takes up manifest generation ${generation} in place${kept ? '; it keeps the frame it was installed with, so that the sites keep their data' : ''}`);
  }
  // Written when it changed, and when the file or its copy (which a profile
  // of an earlier build has none of) does not hold it.
  const taken = { id: state.id, url: serverUrl, generation };
  if (!stateSaved(engineProfileDir, taken)) {
    if (installed && judgedState(path.join(engineProfileDir, STATE_FILE)) === null) {
      log(
        judgedState(path.join(engineProfileDir, STATE_COPY)) === null
          ? "[shell] the window app's state file and its copy could not be read; the app the engine profile holds was found again"
          : "[shell] the window app's state file could not be read; its copy was",
      );
    }
    try {
      await saveAppState(engineProfileDir, taken);
    } catch (err) {
      // An app just installed must be found again: its start fails. One installed already runs on.
      if (!installed) throw err;
      log(`[shell] the window app's state could not be written: ${(err as Error).message}`);
    }
  }
  // The frameless window needs the app's window-management grant, which
  // holds only while this connection lives: given at every start.
  await cdp.trySend('Browser.setPermission', { origin: `isolated-app://${state.id}`, permission: { name: 'window-management' }, setting: 'granted' });
  // Its pages send large bytes beside a bridge call over a socket to the main
  // process on loopback (page-uploads): the engine asks for this grant even
  // there. Loopback only; the content policy still keeps the pages' own
  // requests to the program's origins.
  await cdp.trySend('Browser.setPermission', { origin: `isolated-app://${state.id}`, permission: { name: 'loopback-network' }, setting: 'granted' });
  return { anew: !installed && givenState.url === null, stateDamaged };
}

/** A development-proxy app id: 32 random bytes and the proxy-mode suffix, base32 without padding. */
export function devProxyBundleId(random: Buffer): string {
  const bytes = Buffer.concat([random, Buffer.from([0x00, 0x00, 0x02])]);
  const alphabet = 'abcdefghijklmnopqrstuvwxyz234567';
  let bits = 0;
  let value = 0;
  let out = '';
  for (const b of bytes) {
    value = (value << 8) | b;
    bits += 8;
    while (bits >= 5) {
      out += alphabet[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) out += alphabet[(value << (5 - bits)) & 31];
  return out;
}
