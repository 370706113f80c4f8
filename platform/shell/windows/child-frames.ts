// A guest's frames that run in a process of their own (a frame of another
// site is a target of its own) get what the guest's own session was given
// while its file choosers are intercepted: the document-start scripts
// registered on the page and the interception itself. While that holds, the
// guest's session attaches its child targets paused, so both are in place
// before the frame's first script runs.
import type { CdpConnection } from '../engine/cdp';
import type { SessionInfo } from './sessions';

export interface FrameHooks {
  /** Document-start scripts registered on the page, by identifier. */
  scripts: Map<string, string>;
  blockChooser: boolean;
  /** Sessions of the child frame targets attached for it (nested ones too). */
  children: Set<string>;
}

const hooksOf = (s: SessionInfo): FrameHooks => (s.frameHooks ??= { scripts: new Map(), blockChooser: false, children: new Set() });

export function noteFrameScript(s: SessionInfo, id: string, source: string): void {
  hooksOf(s).scripts.set(id, source);
}

export function dropFrameScript(s: SessionInfo, id: string): void {
  s.frameHooks?.scripts.delete(id);
}

const autoAttach = (cdp: CdpConnection, sessionId: string, on: boolean) =>
  cdp.trySend('Target.setAutoAttach', { autoAttach: on, waitForDebuggerOnStart: on, flatten: true }, sessionId);

/** Intercepts the file choosers of the guest and of its child frames, or ends that. */
export async function blockFileChoosers(cdp: CdpConnection, s: SessionInfo, on: boolean): Promise<void> {
  const hooks = hooksOf(s);
  // Off is the engine's own state until this turned it on: a page never
  // guarded asks for "off" at the start of each of its navigations, which
  // then sends nothing ahead of the held request's answer.
  if (!on && !hooks.blockChooser) return;
  hooks.blockChooser = on;
  await Promise.all([
    cdp.trySend('Page.setInterceptFileChooserDialog', { enabled: on }, s.sessionId),
    autoAttach(cdp, s.sessionId, on),
    ...[...hooks.children].map((sid) => cdp.trySend('Page.setInterceptFileChooserDialog', { enabled: on }, sid)),
  ]);
}

/** The guest whose child (or grandchild) frame target a session is, or null. */
function ownerOf(sessions: Iterable<SessionInfo>, sessionId: string): SessionInfo | null {
  for (const s of sessions) if (s.sessionId === sessionId || s.frameHooks?.children.has(sessionId)) return s;
  return null;
}

/**
 * A child frame target attached through a guest's session: prepared with the
 * guest's hooks and let run. Answers false for any other target.
 */
export async function childFrameAttached(
  cdp: CdpConnection,
  sessions: Iterable<SessionInfo>,
  parentSessionId: string | undefined,
  sessionId: string,
  info: { type?: string },
  waiting: boolean,
): Promise<boolean> {
  if (!parentSessionId || info.type !== 'iframe') return false;
  const owner = ownerOf(sessions, parentSessionId);
  if (!owner || (owner.kind !== 'guest' && owner.kind !== 'popup')) return false;
  const hooks = hooksOf(owner);
  if (hooks.blockChooser) {
    hooks.children.add(sessionId);
    // Page events on (the engine runs a new document's scripts only then), the scripts, the interception, and the same for its own children.
    await Promise.all([
      cdp.trySend('Page.enable', {}, sessionId),
      ...[...hooks.scripts.values()].map((source) => cdp.trySend('Page.addScriptToEvaluateOnNewDocument', { source, runImmediately: true }, sessionId)),
      cdp.trySend('Page.setInterceptFileChooserDialog', { enabled: true }, sessionId),
      autoAttach(cdp, sessionId, true),
    ]);
  }
  if (waiting) await cdp.trySend('Runtime.runIfWaitingForDebugger', {}, sessionId);
  return true;
}

/** A detached session is no longer one of any guest's child frames. */
export function childFrameGone(sessions: Iterable<SessionInfo>, sessionId: string): void {
  for (const s of sessions) s.frameHooks?.children.delete(sessionId);
}
