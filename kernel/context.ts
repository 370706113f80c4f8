// What the main process hands each subsystem when it sets up its stores and
// handlers. Everything a module needs from outside arrives through here, so the
// same module runs in the program and in tests with a temporary data folder.
import type { Broadcast, IpcEvent, IpcRegistry } from '../platform/shell/ipc';
import type { SettingsFileState } from './settings';

export type BrowserMode = 'normal' | 'safe' | 'kids' | string;

export interface ModeAndLock {
  mode: BrowserMode;
  kidsLocked: boolean;
}

export type MutateResult<T = Record<string, unknown>> =
  | { written: true; value: T }
  | { written: false; value: undefined }
  | { written: false; error: unknown };

export type SettingsMutator = (
  doc: Record<string, unknown>,
) => Record<string, unknown> | undefined | null | Promise<Record<string, unknown> | undefined | null>;

/** How a change of the settings document came about. */
export interface SettingsMutateOptions {
  /**
   * No user act asked for it (a stamp, a counter, a cache): it is not made
   * while the document is damaged.
   */
  automatic?: boolean;
}

export type SettingsMutate = (fn: SettingsMutator, opts?: SettingsMutateOptions) => Promise<MutateResult>;

/** A step of the ready sequence or of the quit, registered in its fixed slot. */
export type StepFn = () => void | Promise<void>;

export interface StepRegistry {
  registerReady(slot: ReadySlot, fn: StepFn): void;
  registerQuit(slot: QuitSlot, fn: StepFn): void;
}

/** The 18 ready steps, in the order they start once the engine is ready. */
export const READY_SLOTS = [
  'ai-key-migration',
  'privacy-wiring',
  'tor-probe',
  'adblock-refresh',
  'incognito-settings',
  'updater',
  'uninstall-check',
  'account-restore',
  'account-sync-loops',
  'paired-sync-pull',
  'workflows-load',
  'skills-scan',
  'notes-migration',
  'session-cookies-restore',
  'core',
  'plugin-boot',
  'plugin-idle-sweep',
  'autosave-boot',
] as const;
export type ReadySlot = (typeof READY_SLOTS)[number];

/** The quit steps, in the order they run at the quit. */
export const QUIT_SLOTS = [
  'tor-stop',
  'closed-tabs-write',
  'account-wipe',
  'dev-tunnel-close',
  'session-cookies-save',
  'session-tabs-save',
  'autosave-unlock',
] as const;
export type QuitSlot = (typeof QUIT_SLOTS)[number];

export interface CoreContext {
  /** The application folder: the program's pages and main-process code. */
  appDir: string;
  rootDataDir: string;
  /** The active profile's data folder; every store derives its paths from it. */
  dataDir: string;
  settingsPath: string;
  ipc: IpcRegistry;
  /** To every internal page, never a web page. */
  broadcastInternal: Broadcast;
  /** To browser window pages only. */
  sendToChromeOnly: Broadcast;
  now(): number;
  readSettings(): Record<string, unknown>;
  settingsMutate(fn: SettingsMutator, opts?: SettingsMutateOptions): Promise<MutateResult>;
  /** Whether settings.json can be read now, and what a damaged one is or was restored from. */
  settingsFileState(): SettingsFileState;
  readModeAndLock(): ModeAndLock;
  readModeAndLockHot(): ModeAndLock;
  /** True when the sending page belongs to a private or Tor window (or a pop-up of one). */
  isPrivateSender(event: IpcEvent): boolean;
  steps: StepRegistry;
}
