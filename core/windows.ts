// The browser window factory and the window registry: every browser window is
// opened here, in order of creation, with its start intents in the page query.
import type { Shell, ShellWindow } from '../platform/shell/types';

export interface CreateWindowOptions {
  incognito?: boolean;
  tor?: boolean;
  openTab?: string;
  openTabs?: string[];
  openFile?: string;
}

/** The browser window page's query for a set of window options. */
export function windowQuery(opts: CreateWindowOptions): Record<string, string> {
  const q: Record<string, string> = {};
  if (opts.incognito) q.incognito = '1';
  if (opts.tor) q.tor = '1';
  if (opts.openTab) q['open-tab'] = opts.openTab;
  if (opts.openTabs?.length) q['open-tabs'] = opts.openTabs.join('\n');
  if (opts.openFile) q['open-file'] = opts.openFile;
  return q;
}

export interface WindowRegistry {
  createWindow(opts?: CreateWindowOptions): Promise<ShellWindow>;
  /** Live browser windows, oldest first. */
  windows(): ShellWindow[];
  /** The newest browser window, or null. */
  newest(): ShellWindow | null;
}

export function createWindowRegistry(shell: Shell): WindowRegistry {
  return {
    createWindow: (opts = {}) => shell.openBrowserWindow({ query: windowQuery(opts) }),
    windows: () => shell.windows(),
    newest: () => {
      const list = shell.windows();
      return list.length ? list[list.length - 1] : null;
    },
  };
}
