// The program's viewer windows as a test finds them: top-level windows of the
// window app showing a viewer page, each driven over a session of its own.
import type { CdpWs } from './cdp-ws';
import { waitFor } from './program';

export interface Viewer {
  targetId: string;
  session: string;
  see<T = unknown>(expression: string): Promise<T>;
}

/**
 * The viewer window showing `page` ("pdf-viewer", "markdown-viewer"): the
 * newest one not among `known` target ids, once `ready` holds for it.
 */
export async function viewerWindow(cdp: CdpWs, page: string, known?: Set<string>, ready?: (v: Viewer) => Promise<boolean>, timeoutMs = 60_000): Promise<Viewer> {
  const sessions = new Map<string, string>();
  return waitFor(async () => {
    const found = (await cdp.targets()).filter((t) => t.type === 'app' && t.url.includes(`/pages/${page}/index.html`) && !known?.has(t.targetId));
    for (const t of found.reverse()) {
      let session = sessions.get(t.targetId);
      if (!session) sessions.set(t.targetId, (session = await cdp.attach(t.targetId)));
      const s = session;
      const v: Viewer = { targetId: t.targetId, session: s, see: (e) => cdp.evaluate(s, e) };
      if ((await v.see('document.readyState')) !== 'complete') continue;
      if (!ready || (await ready(v).catch(() => false))) return v;
    }
    return null;
  }, `the ${page} window`, timeoutMs);
}

/** Opens the app menu's folded Help group and chooses an entry of it. */
export async function helpMenu(cdp: CdpWs, windowSession: string, act: string, click: (cdp: CdpWs, s: string, sel: string) => Promise<void>): Promise<void> {
  await click(cdp, windowSession, '#zvk-app-menu-btn');
  const open = await cdp.evaluate<boolean>(windowSession, `!!document.querySelector('#zvk-app-menu [data-act="${act}"]')?.getClientRects().length`);
  if (!open) await click(cdp, windowSession, '#zvk-app-menu .zvk-app-menu-group-toggle[data-group="help"]');
  await click(cdp, windowSession, `#zvk-app-menu [data-act="${act}"]`);
}

/**
 * A step that shows a file dialog, answered, until what it should bring about
 * is there: a dialog that took the keys before its field had the focus answers
 * as if cancelled, and the user then simply does it again.
 */
export async function untilChosen<T>(step: () => Promise<unknown>, answer: () => Promise<void>, outcome: () => Promise<T | null | false | undefined>, what: string, tries = 3): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    // A step that fails before its dialog shows fails at once, not when no dialog came.
    let failed: unknown = null;
    const stepping = step().catch((err) => {
      failed = err ?? new Error('the step failed');
    });
    await Promise.race([answer(), stepping.then(() => (failed ? Promise.reject(failed) : new Promise(() => {})))]);
    await stepping;
    if (failed) throw failed;
    try {
      return await waitFor(outcome, what, 20_000);
    } catch (err) {
      if (attempt >= tries) throw err;
    }
  }
}
