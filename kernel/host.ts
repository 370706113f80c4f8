// What of the system several subsystems share beyond the context: the engine
// shell, the window registry, the file dialogs and their forms, the opener,
// the key store and the engine's session data. The host is built once at start
// (lib/windows/start/main-context.ts) and handed to the installers that need it.
import type { CompositeShell } from '../platform/shell/composite';
import type { Dialogs } from '../platform/dialogs';
import type { Opener } from '../platform/opener/index';
import type { KeyStore } from '../platform/keystore/types';
import type { SessionData } from '../platform/storage/types';
import type { WindowRegistry } from './windows';
import type { bookmarkDialogsOf, downloadDialogsOf, screenshotDialogOf, vaultDialogsOf } from './file-dialogs';

/** What several subsystems share of the system beyond the context. */
export interface MainHost {
  appDir: string;
  dev: boolean;
  env: NodeJS.ProcessEnv;
  version: string;
  /** The profile this process started in. */
  activeProfileId: string;
  /** The store files found missing at start whose copy beside them was used instead, for the one notice of each. */
  missingAtStart: Array<{ file: string; at: number }>;
  /** Whether this start installed the window app anew where an earlier one held the sites of the profile, for the one notice of it. */
  windowAppLost(): boolean;
  shell: CompositeShell;
  windows: WindowRegistry;
  /** The file dialogs (zenity on Linux), and their forms for each subsystem that asks. */
  fileDialogs: Dialogs;
  dialogs: {
    bookmarks: ReturnType<typeof bookmarkDialogsOf>;
    downloads: ReturnType<typeof downloadDialogsOf>;
    vault: ReturnType<typeof vaultDialogsOf>;
    screenshot: ReturnType<typeof screenshotDialogOf>;
  };
  opener: Opener;
  /** One key store for the whole process, so its data key is created once. */
  keyStore: KeyStore;
  /** The default engine's own session data. */
  sessionData: SessionData;
  isPrivateWindow(id: number | null): boolean;
  /** A static page printed by a short-lived headless engine of its own. */
  printPage(html: string, size: { width: number; height: number }): Promise<Buffer>;
  /** Answers the live, not destroyed, window of that id. */
  isLiveWindow(id: number): boolean;
}
