// The browser window factory and the window registry: every browser window is
// opened here, in order of creation, with its start intents in the page query.
import { randomBytes } from 'node:crypto';
import type { Shell, ShellWindow } from '../platform/shell/types';

export interface CreateWindowOptions {
  incognito?: boolean;
  tor?: boolean;
  openTab?: string;
  openTabs?: string[];
  openFile?: string;
  /** A window of a restored session: the one-time token with which its page takes its tabs. */
  restoreWindow?: string;
}

/**
 * The browser window page's query for a set of window options; the first
 * matching row decides. A private window carries "incognito" and "tor" (and
 * its one first tab), never a list of tabs or a local document; "tor" without
 * "incognito" is no Tor window at all.
 */
export function windowQuery(opts: CreateWindowOptions | null | undefined): Record<string, string> {
  const o = opts ?? {};
  const given = (v: unknown): v is string => typeof v === 'string' && v !== '';
  if (o.incognito === true) {
    const q: Record<string, string> = { incognito: '1', tor: o.tor === true ? '1' : '0' };
    if (given(o.openTab)) q['open-tab'] = o.openTab;
    return q;
  }
  if (Array.isArray(o.openTabs) && o.openTabs.length > 0) return { 'open-tabs': o.openTabs.map(String).join('\n') };
  if (given(o.openTab)) return { 'open-tab': o.openTab };
  if (given(o.openFile)) return { 'open-file': o.openFile };
  if (given(o.restoreWindow)) return { 'restore-window': o.restoreWindow };
  return {};
}

export interface WindowRegistry {
  createWindow(opts?: CreateWindowOptions): Promise<ShellWindow>;
  /** Live browser windows, oldest first. */
  windows(): ShellWindow[];
  /** The newest browser window, or null. */
  newest(): ShellWindow | null;
}

/** A new private window's storage partition: "incognito-" and 16 lower-case hexadecimal digits. */
export function newIncognitoPartition(): string {
  return `incognito-${randomBytes(8).toString('hex')}`;
}

export function createWindowRegistry(shell: Shell): WindowRegistry {
  return {
    createWindow: (opts = {}) => {
      const query = windowQuery(opts);
      // Named here, so the main process knows which partition to erase when the window has closed.
      if (query.incognito === '1') query.partition = newIncognitoPartition();
      return shell.openBrowserWindow({ query });
    },
    windows: () => shell.windows(),
    newest: () => {
      const list = shell.windows();
      return list.length ? list[list.length - 1] : null;
    },
  };
}
