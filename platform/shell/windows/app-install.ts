// The program's window app in one engine profile: installed once from the
// loopback app server in development-proxy mode, its origin kept in
// "quendel-window-app.json" beside the profile so that the app and its own page
// storage stay the same across starts.
import { randomBytes } from 'node:crypto';
import { promises as fsp, readFileSync } from 'node:fs';
import path from 'node:path';
import type { CdpConnection } from '../engine/cdp';

export interface AppState {
  /** The app's id: its origin is isolated-app://<id>. */
  id: string;
  /** The app server address it was installed from, or null when not yet installed. */
  url: string | null;
  /** The manifest generation it was installed with (an install keeps the manifest it was made from). */
  generation?: number;
}

/** Raised when the manifest changes in a way an installed app must take up (the frameless window). */
export const APP_GENERATION = 4;

const STATE_FILE = 'quendel-window-app.json';
/** How long the engine may take to answer about the app or to install it. */
const INSTALL_ANSWER_MS = 8_000;

/** The promise's value, or undefined when it has not settled within `ms`. */
function within<T>(p: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([p, new Promise<undefined>((r) => (timer = setTimeout(() => r(undefined), ms)))]).finally(() => clearTimeout(timer));
}

export function readAppState(engineProfileDir: string): AppState {
  const file = path.join(engineProfileDir, STATE_FILE);
  try {
    const raw = JSON.parse(readFileSync(file, 'utf8'));
    if (typeof raw?.id === 'string' && /^[a-z2-7]{56}$/.test(raw.id)) {
      return { id: raw.id, url: typeof raw.url === 'string' ? raw.url : null, generation: typeof raw.generation === 'number' ? raw.generation : 1 };
    }
  } catch {
    /* first start of this profile */
  }
  return { id: devProxyBundleId(randomBytes(32)), url: null };
}

/** Installs the app from the app server unless it is installed from that address already. */
export async function installWindowApp(
  cdp: CdpConnection,
  engineProfileDir: string,
  givenState: AppState,
  serverUrl: string,
  log: (line: string) => void,
): Promise<void> {
  let state = givenState;
  const manifestId = `isolated-app://${state.id}/`;
  if (state.url && (state.url !== serverUrl || state.generation !== APP_GENERATION)) {
    // The loopback address moved (its usual one was taken), or the app was
    // installed from an older manifest: the app must be installed again, and
    // its own page storage starts empty.
    log(state.url !== serverUrl ? '[shell] window app address changed; reinstalling it' : '[shell] window app manifest changed; reinstalling it');
    await within(cdp.trySend('PWA.uninstall', { manifestId }), INSTALL_ANSWER_MS);
    state = { ...state, url: null };
  }
  // Installed once; installed again when the engine profile has lost it.
  // Neither step may hold a start: an engine that does not answer has not installed it.
  const installed = state.url === serverUrl && (await within(cdp.trySend('PWA.getOsAppState', { manifestId }), INSTALL_ANSWER_MS)) !== undefined;
  if (!installed) {
    if (state.url === serverUrl) log('[shell] window app missing from the engine profile; installing it again');
    try {
      const done = await within(cdp.send('PWA.install', { manifestId, installUrlOrBundleUrl: serverUrl }).then(() => true), INSTALL_ANSWER_MS);
      if (!done) {
        // The next start installs the app anew rather than waiting on this one again.
        await fsp.rm(path.join(engineProfileDir, STATE_FILE), { force: true });
        throw new Error('the engine did not install the window app (the next start installs it anew)');
      }
    } catch (err) {
      if (!/already installed/i.test(String((err as Error).message))) throw err;
    }
    await fsp.writeFile(path.join(engineProfileDir, STATE_FILE), JSON.stringify({ id: state.id, url: serverUrl, generation: APP_GENERATION }, null, 2));
  }
  // The frameless window needs the app's window-management grant, which
  // holds only while this connection lives: given at every start.
  await cdp.trySend('Browser.setPermission', { origin: `isolated-app://${state.id}`, permission: { name: 'window-management' }, setting: 'granted' });
  // Its pages send large bytes beside a bridge call over a socket to the main
  // process on loopback (page-uploads): the engine asks for this grant even
  // there. Loopback only; the content policy still keeps the pages' own
  // requests to the program's origins.
  await cdp.trySend('Browser.setPermission', { origin: `isolated-app://${state.id}`, permission: { name: 'loopback-network' }, setting: 'granted' });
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
