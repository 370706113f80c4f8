// The developer bridge of the main process over the real settings queue and
// mode reader on a temporary folder, with an in-memory key store and bridge
// channel, asked as a program page would ask it.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { CoreContext, SettingsMutator } from '../kernel/context';
import { createModeLockReaders } from '../kernel/mode-lock';
import { createSettingsQueue, readSettings } from '../kernel/settings';
import { DEV_CHANNELS, installDevBridge, type DevHandler, type DevMethod, type DevState } from '../lib/devtools/mode';
import { createMemoryKeyStore } from '../platform/keystore/memory';
import type { KeyStore } from '../platform/keystore/types';
import { createMemoryIpc, eventFrom } from '../platform/shell/ipc-memory';
import { APP, tempDir } from './activity-helpers';

export const SETTINGS_PAGE = eventFrom(`file://${APP}/pages/settings/index.html`, { kind: 'guest' });

export interface DevWorldOptions {
  keystore?: boolean;
  /** The tool table, made over the world's context, key store and developer state. */
  tools?: (ctx: CoreContext, keyStore: KeyStore, state: DevState) => Partial<Record<DevMethod, DevHandler>>;
}

const open: DevState[] = [];

/** Stops the settings watchers of every world made so far (call after each test). */
export function closeDevWorlds(): void {
  for (const s of open.splice(0)) s.close();
}

export function devWorld(initial: string | null, opts: DevWorldOptions = {}) {
  const dataDir = tempDir('zvk-dev-');
  const settingsPath = path.join(dataDir, 'settings.json');
  if (initial !== null) writeFileSync(settingsPath, initial);
  const queue = createSettingsQueue(settingsPath, { log: { warn: () => undefined } as unknown as Console });
  const readers = createModeLockReaders(settingsPath);
  const ipc = createMemoryIpc();
  const events: unknown[] = [];
  const ctx = {
    appDir: APP,
    dataDir,
    settingsPath,
    ipc,
    now: () => Date.now(),
    readSettings: () => readSettings(settingsPath),
    settingsMutate: (fn: SettingsMutator) => queue.mutate(fn),
    readModeAndLock: () => readers.readModeAndLock(),
    broadcastInternal: (channel: string, payload?: unknown) => events.push({ channel, payload }),
  } as unknown as CoreContext;
  const keyStore = createMemoryKeyStore({ available: opts.keystore ?? true });
  const tools = opts.tools;
  const state = installDevBridge(ctx, { keyStore, tools: tools ? (st) => tools(ctx, keyStore, st) : undefined });
  open.push(state);
  const ask = (method: DevMethod, payload?: unknown, from = SETTINGS_PAGE) => ipc.invoke(DEV_CHANNELS[method], from, payload) as Promise<Record<string, unknown>>;
  const raw = () => {
    try {
      return readFileSync(settingsPath, 'utf8');
    } catch {
      return null;
    }
  };
  const setSettings = (text: string) => writeFileSync(settingsPath, text);
  return { ask, events, raw, state, ipc, dataDir, settingsPath, keyStore, setSettings };
}
