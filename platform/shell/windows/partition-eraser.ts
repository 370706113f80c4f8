// Erasing a private window's storage partition once the window is gone. The
// engine keeps an in-memory partition's data for as long as it runs, and any
// controlled frame on that partition name would find it again; the protocol
// reaches a partition only through a page on it. So the eraser adds a hidden
// controlled frame on the partition to a window page of the same engine (a
// browser window's, or when none is left, a small page of the window app opened
// for the purpose), clears everything through it and measures what is left:
// the cookies the partition still holds, and the storage its pages' origins
// still use (Cache Storage, IndexedDB, file systems, service workers). The
// partition's HTTP cache is cleared with the clear-all call; its size cannot be
// read. Erasures run one at a time per engine.
import { randomBytes } from 'node:crypto';
import { createSerialQueue } from '../../base/serial-queue';
import { launchAppPage } from './window';
import type { ShellState } from '../state';
import type { PartitionErasure } from '../types';

/** A private partition name as the program makes them (the default session's "persist:" one never qualifies). */
export const PRIVATE_PARTITION = /^(incognito-[0-9a-f]{16}|zvk-private-[0-9a-f-]{36})$/;

const PROBE_TIMEOUT_MS = 5000;
const UTILITY_PAGE = 'chrome/forget.html';

export interface ProbeWait {
  /** Guest targets of the host page that were there before the probe. */
  known: Set<string>;
  resolve(sessionId: string): void;
}

export class PartitionEraser {
  private readonly queue = createSerialQueue();
  private pending = 0;
  private idleWaiters: Array<() => void> = [];

  constructor(
    private readonly st: ShellState,
    private readonly app: () => { windowOrigin: string; manifestId: string },
  ) {}

  /** Settles once no erasure is running or queued. */
  idle(): Promise<void> {
    return this.pending === 0 ? Promise.resolve() : new Promise((r) => this.idleWaiters.push(r));
  }

  erase(partition: string): Promise<PartitionErasure> {
    if (!PRIVATE_PARTITION.test(partition)) return Promise.resolve({ storageCleared: false, cookies: null, cacheBytes: null });
    this.pending++;
    return this.queue.run(() => this.eraseNow(partition)).finally(() => {
      this.pending--;
      if (this.pending === 0) for (const fn of this.idleWaiters.splice(0)) fn();
    });
  }

  /**
   * Window pages of this engine that can host the probe, most likely to stay
   * first: normal windows before private ones, the oldest first (a window
   * closing at the same moment as the erased one is usually a newer one).
   */
  private hostPages(): Array<{ targetId: string; sessionId: string }> {
    const live = this.st.windowList.filter((w) => !w.destroyed);
    const ordered = [...live.filter((w) => !w.query.partition), ...live.filter((w) => w.query.partition)];
    const out = [];
    for (const w of ordered) {
      const sessionId = this.st.sessions.idOfTarget(w.targetId);
      if (sessionId) out.push({ targetId: w.targetId, sessionId });
    }
    return out;
  }

  private async openUtilityPage(): Promise<{ targetId: string; sessionId: string }> {
    const targetId = await launchAppPage(this.st.cdp, this.app(), this.st.pendingWindows, UTILITY_PAGE, {}, 0);
    const sessionId = this.st.sessions.idOfTarget(targetId);
    if (!sessionId) throw new Error('the utility page did not attach');
    // The page attaches before its document has loaded: the erasure's frame
    // goes into its own loaded document, not the blank one before it.
    const loaded = `location.pathname.endsWith(${JSON.stringify(`/${UTILITY_PAGE}`)}) && document.readyState === 'complete' && !!document.body`;
    const until = Date.now() + PROBE_TIMEOUT_MS;
    while ((await this.st.cdp.trySend('Runtime.evaluate', { expression: loaded, returnByValue: true }, sessionId))?.result?.value !== true) {
      if (Date.now() > until) throw new Error('the utility page did not load');
      await new Promise((r) => setTimeout(r, 20));
    }
    // Out of the way while it works (a headless engine has no window to show).
    const win = await this.st.cdp.trySend('Browser.getWindowForTarget', { targetId });
    if (win?.windowId != null) await this.st.cdp.trySend('Browser.setWindowBounds', { windowId: win.windowId, bounds: { windowState: 'minimized' } });
    return { targetId, sessionId };
  }

  private async evaluate<T>(sessionId: string, expression: string): Promise<T> {
    const r = await this.st.cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId);
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? 'evaluation failed');
    return r.result?.value as T;
  }

  private async eraseNow(partition: string): Promise<PartitionErasure> {
    // A host that closes while it works is given up for the next one; without any, a page of our own.
    for (const host of this.hostPages().slice(0, 3)) {
      const r = await this.eraseIn(host, partition);
      if (r) return r;
    }
    let utility: { targetId: string; sessionId: string } | null = null;
    try {
      utility = await this.openUtilityPage();
      return (await this.eraseIn(utility, partition)) ?? { storageCleared: false, cookies: null, cacheBytes: null };
    } catch (err) {
      this.st.log(`[shell] erasing a private partition failed: ${(err as Error).message}`);
      return { storageCleared: false, cookies: null, cacheBytes: null };
    } finally {
      if (utility) await this.st.cdp.trySend('Target.closeTarget', { targetId: utility.targetId });
    }
  }

  /** One erasure through a hidden frame in a host page; null when the host went away meanwhile. */
  private async eraseIn(host: { targetId: string; sessionId: string }, partition: string): Promise<PartitionErasure | null> {
    const { cdp, sessions } = this.st;
    const out: PartitionErasure = { storageCleared: false, cookies: null, cacheBytes: null };
    const id = `zvk-forget-${randomBytes(6).toString('hex')}`;
    const hostGone = () => !sessions.idOfTarget(host.targetId);
    try {
      const known = new Set([...sessions.all()].filter((s) => s.kind !== 'chrome' && s.windowTargetId === host.targetId).map((s) => s.targetId));
      const probe = new Promise<string>((resolve, reject) => {
        this.st.probeWaits.set(host.targetId, { known, resolve });
        setTimeout(() => reject(new Error('the probe frame did not attach')), PROBE_TIMEOUT_MS).unref?.();
      });
      probe.catch(() => undefined);
      await this.evaluate(
        host.sessionId,
        `(() => { const f = document.createElement('controlledframe'); f.id = ${JSON.stringify(id)};
          f.setAttribute('partition', ${JSON.stringify(partition)}); f.setAttribute('aria-hidden', 'true');
          Object.assign(f.style, { position: 'fixed', width: '1px', height: '1px', left: '-10px', top: '-10px', opacity: '0', pointerEvents: 'none' });
          f.src = 'about:blank'; document.body.appendChild(f); return true; })()`,
      );
      const probeSession = await probe;
      const origins = [...(this.st.partitionOrigins.get(partition) ?? [])];
      // Everything of the partition: the frame's clear-all, then each origin's storage, cookies and the cache.
      out.storageCleared = await this.evaluate<boolean>(
        host.sessionId,
        `document.getElementById(${JSON.stringify(id)}).clearData({ since: 0 }, { appcache: true, cache: true, cookies: true, sessionCookies: true, persistentCookies: true, fileSystems: true, indexedDB: true, localStorage: true, webSQL: true }).then(() => true, () => false)`,
      ).catch(() => false);
      for (const origin of origins) {
        const r = await cdp.trySend('Storage.clearDataForOrigin', { origin, storageTypes: 'all' }, probeSession);
        if (!r) out.storageCleared = false;
      }
      if (!(await cdp.trySend('Network.clearBrowserCookies', {}, probeSession))) out.storageCleared = false;
      const cacheCleared = !!(await cdp.trySend('Network.clearBrowserCache', {}, probeSession));
      const jar = await cdp.trySend('Network.getAllCookies', {}, probeSession);
      out.cookies = Array.isArray(jar?.cookies) ? jar.cookies.length : null;
      let used = 0;
      let measured = cacheCleared;
      for (const origin of origins) {
        const q = await cdp.trySend('Storage.getUsageAndQuota', { origin }, probeSession);
        if (typeof q?.usage === 'number') used += q.usage;
        else measured = false;
      }
      out.cacheBytes = measured ? used : null;
      if (hostGone()) return null;
      this.st.partitionOrigins.delete(partition);
      return out;
    } catch (err) {
      if (hostGone()) return null;
      this.st.log(`[shell] erasing a private partition failed: ${(err as Error).message}`);
      return out;
    } finally {
      this.st.probeWaits.delete(host.targetId);
      if (!hostGone()) await cdp.trySend('Runtime.evaluate', { expression: `document.getElementById(${JSON.stringify(id)})?.remove()` }, host.sessionId);
    }
  }
}
