// The developer bridge over the real settings queue and mode reader on a
// temporary folder, with the tool handlers a test gives it.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { CoreContext, SettingsMutator } from '../core/context';
import { createModeLockReaders } from '../core/mode-lock';
import { createSettingsQueue, readSettings } from '../core/settings';
import { installDevBridge, DEV_CHANNELS, type DevMethod, type DevState, type DevTools } from '../lib/devtools/mode';
import { createMemoryKeyStore } from '../platform/keystore/memory';
import { createMemoryIpc, eventFrom } from '../platform/shell/ipc-memory';
import { APP, tempDir } from './activity-helpers';

/**
 * The settings and plugin pages share the kind 'guest' and the file scheme, so only the path in
 * their address tells them apart.
 */
export const DEV_PAGES = {
  SETTINGS_PAGE: eventFrom(`file://${APP}/pages/settings/index.html`, { kind: 'guest' }),
  CHROME_PAGE: eventFrom(`file://${APP}/chrome/index.html`, { kind: 'chrome' }),
  PLUGIN_PAGE: eventFrom(`file://${APP}/plugins/hello/index.html`, { kind: 'guest' }),
  WEB_PAGE: eventFrom('https://example.test/', { kind: 'guest' }),
};

/**
 * Filled by `setupDevBridge` and emptied by `closeDevBridges`.
 */
const open: DevState[] = [];

/** Stops the settings watchers of every bridge set up so far. */
export function closeDevBridges(): void {
  // `splice(0)` empties the list as it hands over the states, so a second call does not close them
  // again.
  for (const s of open.splice(0)) s.close();
}

/**
 * `initial` is written as it stands, so it may be malformed JSON; null starts with no settings
 * file, while '' makes an empty one.
 */
export function setupDevBridge(
  initial: string | null,
  opts: { keystore?: boolean; tools?: (state: DevState, dataDir: string) => DevTools } = {},
) {
  const dataDir = tempDir('zvk-dev-');
  const settingsPath = path.join(dataDir, 'settings.json');
  if (initial !== null) writeFileSync(settingsPath, initial);
  const queue = createSettingsQueue(settingsPath, { log: { warn: () => undefined } as unknown as Console });
  const readers = createModeLockReaders(settingsPath);
  const ipc = createMemoryIpc();
  const events: unknown[] = [];
  // The cast hides that just these members exist: any other member of the context reads as
  // undefined here.
  const ctx = {
    appDir: APP,
    dataDir,
    settingsPath,
    ipc,
    // Looks up `Date.now` at each call, so a clock replaced after setup still counts.
    now: () => Date.now(),
    readSettings: () => readSettings(settingsPath),
    settingsMutate: (fn: SettingsMutator) => queue.mutate(fn),
    readModeAndLock: () => readers.readModeAndLock(),
    broadcastInternal: (channel: string, payload?: unknown) => events.push({ channel, payload }),
  } as unknown as CoreContext;
  // Held in a const so that the check for undefined still holds for the compiler inside the
  // callback below.
  const tools = opts.tools;
  const state = installDevBridge(ctx, {
    keyStore: createMemoryKeyStore({ available: opts.keystore ?? true }),
    tools: tools ? (s) => tools(s, dataDir) : undefined,
  });
  open.push(state);
  const ask = (method: DevMethod, payload?: unknown, from = DEV_PAGES.SETTINGS_PAGE) =>
    ipc.invoke(DEV_CHANNELS[method], from, payload) as Promise<Record<string, unknown>>;
  // The file's text unparsed, or null when reading it fails, as when `initial` was null and
  // nothing has been saved yet.
  const raw = () => {
    try {
      return readFileSync(settingsPath, 'utf8');
    } catch {
      return null;
    }
  };
  return { ask, events, raw, state, ipc, dataDir, settingsPath, ctx };
}
