// The program's window app in one engine profile: installed once from the
// loopback app server in development-proxy mode, its origin kept in
// "quendel-window-app.json" beside the profile so that the app and its own page
// storage stay the same across starts.
import { randomBytes } from 'node:crypto';
import { promises as fsp, readFileSync } from 'node:fs';
import path from 'node:path';
import type { CdpConnection } from './cdp';

export interface AppState {
  /** The app's id: its origin is isolated-app://<id>. */
  id: string;
  /** The app server address it was installed from, or null when not yet installed. */
  url: string | null;
}

const STATE_FILE = 'quendel-window-app.json';

export function readAppState(engineProfileDir: string): AppState {
  const file = path.join(engineProfileDir, STATE_FILE);
  try {
    const raw = JSON.parse(readFileSync(file, 'utf8'));
    if (typeof raw?.id === 'string' && /^[a-z2-7]{56}$/.test(raw.id)) return { id: raw.id, url: typeof raw.url === 'string' ? raw.url : null };
  } catch {
    /* first start of this profile */
  }
  return { id: devProxyBundleId(randomBytes(32)), url: null };
}

/** Installs the app from the app server unless it is installed from that address already. */
export async function installWindowApp(
  cdp: CdpConnection,
  engineProfileDir: string,
  state: AppState,
  serverUrl: string,
  log: (line: string) => void,
): Promise<void> {
  const manifestId = `isolated-app://${state.id}/`;
  if (state.url && state.url !== serverUrl) {
    // The loopback address moved (its usual one was taken): the app must be
    // installed again, and its own page storage starts empty.
    log('[shell] window app address changed; reinstalling it');
    await cdp.trySend('PWA.uninstall', { manifestId });
  }
  if (state.url === serverUrl) return;
  try {
    await cdp.send('PWA.install', { manifestId, installUrlOrBundleUrl: serverUrl });
  } catch (err) {
    if (!/already installed/i.test(String((err as Error).message))) throw err;
  }
  await fsp.writeFile(path.join(engineProfileDir, STATE_FILE), JSON.stringify({ id: state.id, url: serverUrl }, null, 2));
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
