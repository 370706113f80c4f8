// The real shell on a headless engine for end-to-end tests of the session
// facilities, without the rest of the program: a profile folder, the built
// application folder, the engine storage over guest sessions, windows whose
// guests the test drives over the protocol.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { findEngine } from '../platform/shell/engine/find';
import { RealShell } from '../platform/shell/real';
import { createCdpSessionData } from '../platform/storage/real';
import type { SessionData } from '../platform/storage/types';
import type { ShellWindow } from '../platform/shell/types';
import { ROOT, waitFor } from './program';

export const APP_DIR = path.join(ROOT, 'dist');

export interface TestWindow {
  win: ShellWindow;
  /** The protocol session of the window's guest. */
  guest: string;
  /** A session of the test's own on the browser window page. */
  page: string;
}

export interface TestShell {
  shell: RealShell;
  sessionData: SessionData;
  openWindow(opts?: { private?: boolean }): Promise<TestWindow>;
  evaluate<T = unknown>(sessionId: string, expression: string): Promise<T>;
  /** Loads an address in a guest and waits until its document has loaded. */
  navigate(sessionId: string, url: string): Promise<void>;
  close(): Promise<void>;
}

export async function startTestShell(
  dataDir: string,
  opts: { ownProxyRoute?: boolean; extraArgs?: string[]; relayPort?: () => Promise<number> } = {},
): Promise<TestShell> {
  const executable = findEngine();
  if (!executable) throw new Error('no engine installed');
  if (!existsSync(path.join(APP_DIR, 'chrome', 'boot', 'page.js'))) throw new Error('run the build first (npm run build)');
  const engineProfileDir = path.join(dataDir, 'engine-profile');
  const shell = new RealShell({
    appDir: APP_DIR,
    executable,
    engineProfileDir,
    headless: true,
    version: '0.1.0',
    isTrustedLocalFile: () => false,
    log: () => {},
    extraArgs: opts.extraArgs,
    ownProxyRoute: opts.ownProxyRoute ? { initial: () => ({ mode: 'direct' }), port: opts.relayPort } : undefined,
  });
  await shell.start();
  const sessionData = createCdpSessionData({
    shell,
    stagingDir: path.join(dataDir, 'download-staging'),
    originsFile: path.join(engineProfileDir, 'quendel-site-origins.json'),
    log: () => {},
  });
  await sessionData.start();
  const cdp = shell.cdp;

  const evaluate = async <T>(sessionId: string, expression: string): Promise<T> => {
    // As a user's action: downloads and pop-ups that need a gesture get one.
    const r = await cdp.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true, userGesture: true }, sessionId);
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result?.value as T;
  };

  return {
    shell,
    sessionData,
    evaluate,
    async openWindow(opts = {}) {
      const win = await shell.openBrowserWindow(opts.private ? { query: { incognito: '1' } } : {});
      const g = await waitFor(() => shell.guestSessions().find((x) => x.windowId === win.id), 'the guest of the new window');
      // Wait for the window page's own first load (a program page), so it does not replace the test's.
      await waitFor(async () => (await evaluate<string>(g.sessionId, 'location.href').catch(() => '')).startsWith('https://app.quendel.invalid/'), 'the first page of the guest');
      await new Promise((r) => setTimeout(r, 300));
      const targetId = (win as unknown as { targetId: string }).targetId;
      const { sessionId: page } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
      await cdp.send('Runtime.enable', {}, page);
      return { win, guest: g.sessionId, page };
    },
    async navigate(sessionId, url) {
      // The window page may still replace the guest's page with one of its start
      // pages (a private window's home page): load again until the address holds.
      const loaded = async () => (await evaluate<string>(sessionId, 'location.href + " " + document.readyState').catch(() => '')) === `${url} complete`;
      for (let attempt = 0; ; attempt++) {
        await cdp.send('Page.navigate', { url }, sessionId);
        try {
          await waitFor(loaded, `the guest to load ${url}`, 4000);
          await new Promise((r) => setTimeout(r, 150));
          if (await loaded()) return;
        } catch (err) {
          if (attempt >= 3) throw err;
        }
      }
    },
    async close() {
      sessionData.close();
      await shell.close();
    },
  };
}

/**
 * What the browser window page does for downloads: its guest may start them,
 * and the main process's policy decides about each one.
 */
export const ALLOW_GUEST_DOWNLOADS = `(() => {
  const f = document.querySelector('controlledframe');
  f.addEventListener('permissionrequest', (e) => { if (e.permission === 'download') e.request.allow(); });
  return true;
})()`;
