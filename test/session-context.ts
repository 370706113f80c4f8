// A core context over a temporary profile folder with the real settings queue
// and mode reader, for the tests of the session features (cookies carried over
// a restart, browsing-data clearing, downloads). Pages call as the engine
// reports them: internal pages under APP, plugin pages, web pages.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { CoreContext, QuitSlot, ReadySlot, StepFn } from '../kernel/context';
import { createMemoryIpc, eventFrom } from '../platform/shell/ipc-memory';
import { createModeLockReaders } from '../kernel/mode-lock';
import { createSettingsQueue, readSettings } from '../kernel/settings';

export const APP = '/opt/quendel/app';
export const PAGE = eventFrom(`file://${APP}/pages/settings/index.html`);
export const CHROME = eventFrom(`file://${APP}/chrome/index.html`);
export const PLUGIN_PAGE = eventFrom(`file://${APP}/plugins/cite/page.html`);
export const WEB_PAGE = eventFrom('https://example.com/', { kind: 'guest' });

export function tempDir(prefix = 'zvk-session-'): string {
  return mkdtempSync(path.join(tmpdir(), prefix));
}

/** A fixed clock that the test moves (`clock.t`), or the real one for tests on the engine. */
export function sessionContext(dataDir = tempDir(), opts: { realClock?: boolean } = {}) {
  const ipc = createMemoryIpc();
  const settingsPath = path.join(dataDir, 'settings.json');
  const settings = createSettingsQueue(settingsPath, { log: { warn: () => {} } });
  const mode = createModeLockReaders(settingsPath);
  const ready = new Map<ReadySlot, StepFn>();
  const quit = new Map<QuitSlot, StepFn>();
  const toChrome: Array<{ channel: string; payload: unknown }> = [];
  const internal: Array<{ channel: string; payload: unknown }> = [];
  const clock = { t: Date.UTC(2026, 4, 1, 9, 30) };
  const ctx: CoreContext = {
    appDir: APP,
    rootDataDir: dataDir,
    dataDir,
    settingsPath,
    ipc,
    broadcastInternal: (channel, payload) => void internal.push({ channel, payload }),
    sendToChromeOnly: (channel, payload) => void toChrome.push({ channel, payload }),
    now: opts.realClock ? () => Date.now() : () => clock.t,
    readSettings: () => readSettings(settingsPath),
    settingsMutate: (fn, how) => settings.mutate(fn, how),
    settingsFileState: () => settings.fileState(),
    readModeAndLock: () => mode.readModeAndLock(),
    readModeAndLockHot: () => mode.readModeAndLockHot(),
    isPrivateSender: (event) => event.sender.windowId === 7,
    steps: {
      registerReady: (slot, fn) => void ready.set(slot, fn),
      registerQuit: (slot, fn) => void quit.set(slot, fn),
    },
  };
  const writeSettings = (doc: Record<string, unknown>) => writeFileSync(settingsPath, JSON.stringify(doc, null, 2));
  const settingsDoc = (): Record<string, unknown> => {
    try {
      return JSON.parse(readFileSync(settingsPath, 'utf8'));
    } catch {
      return {};
    }
  };
  return { ctx, ipc, dataDir, ready, quit, toChrome, internal, clock, writeSettings, settingsDoc };
}
