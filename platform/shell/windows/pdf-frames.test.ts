import { describe, expect, it } from 'vitest';
import type { ShellState } from '../state';
import { PDF_VIEWER_ORIGIN, PdfFrames } from './pdf-frames';
import type { SessionInfo } from './sessions';

const guest = { sessionId: 'guest-session', targetId: 'guest', kind: 'guest' } as SessionInfo;
const viewer = { targetId: 'viewer', type: 'iframe', url: `${PDF_VIEWER_ORIGIN}index.html`, parentId: 'guest' };
/** The document frame as the viewer makes it (no address yet), then as it shows the document. */
const documentFrame = { targetId: 'document', type: 'iframe', url: '', parentId: 'viewer' };
const documentShown = { ...documentFrame, url: 'http://127.0.0.1:8080/doc.pdf' };

/** The frames' hooks on an engine connection that answers each command a moment later, in the order it was sent. */
function setup() {
  const sent: Array<{ method: string; params: any; sessionId?: string }> = [];
  const relayed: Array<{ guest: string; msg: unknown }> = [];
  const cdp = {
    trySend: async (method: string, params: any, sessionId?: string) => {
      sent.push({ method, params, sessionId });
      await new Promise((r) => setImmediate(r));
      if (method === 'Page.getFrameTree') return { frameTree: { frame: { id: sessionId } } };
      if (method === 'Page.createIsolatedWorld') return { executionContextId: 7 };
      return {};
    },
  };
  const st = { cdp, sessions: { ofTarget: (id: string) => (id === guest.targetId ? guest : undefined) }, log: () => undefined } as unknown as ShellState;
  const frames = new PdfFrames(st, { binding: 'bind', world: 'world', source: () => 'relay();', relay: (g, msg) => relayed.push({ guest: g.targetId, msg }) });
  return { sent, relayed, frames };
}

describe('the key relay of the PDF viewer in a guest', () => {
  it('reaches the document frame before its document starts: the viewer attaches it paused, and it runs only once the relay is set for its start', async () => {
    const { sent, relayed, frames } = setup();
    frames.seen(viewer);
    expect(sent.map((m) => [m.method, m.params.targetId])).toEqual([['Target.attachToTarget', 'viewer']]);
    await frames.attached('viewer-session', viewer, false);
    const paused = sent.find((m) => m.method === 'Target.setAutoAttach');
    expect(paused).toMatchObject({ sessionId: 'viewer-session', params: { autoAttach: true, waitForDebuggerOnStart: true, flatten: true } });

    // Attached from the outside, the document frame would start its document before its hooks land.
    sent.length = 0;
    frames.seen(documentFrame);
    frames.seen(documentShown);
    expect(sent).toEqual([]);

    // The viewer's session attaches it paused: the relay is in place for its document before it is let run.
    expect(await frames.attached('document-session', documentFrame, true)).toBe(true);
    const order = sent.filter((m) => m.sessionId === 'document-session').map((m) => m.method);
    const resumed = order.indexOf('Runtime.runIfWaitingForDebugger');
    expect(resumed).toBeGreaterThan(-1);
    for (const hook of ['Runtime.addBinding', 'Page.enable', 'Page.addScriptToEvaluateOnNewDocument']) expect(order.indexOf(hook)).toBeLessThan(resumed);
    expect(sent.find((m) => m.method === 'Page.addScriptToEvaluateOnNewDocument')?.params).toEqual({ source: 'relay();', worldName: 'world' });
    // Nothing of its own is paused: only the viewer holds frames back.
    expect(order).not.toContain('Target.setAutoAttach');

    // A key the document frame reports reaches the window as its guest's.
    const key = { t: 'relay', kind: 'key', key: 'ArrowLeft', alt: true };
    expect(frames.called('document-session', JSON.stringify(key))).toBe(true);
    expect(relayed).toEqual([{ guest: 'guest', msg: key }]);
  });
});
