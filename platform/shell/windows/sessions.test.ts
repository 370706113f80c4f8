// A session's frames as the protocol reports them: a frame tree answered
// after the page's own navigation events never takes a frame back to an
// older address, so the caller checks see the page the frame shows.
import { describe, expect, it } from 'vitest';
import type { CdpConnection } from '../engine/cdp';
import { makeAddressMap } from '../pages/addresses';
import { Sessions, type SessionInfo } from './sessions';

const ORIGIN = 'isolated-app://windowapp';
const map = makeAddressMap('/opt/quendel/app', ORIGIN);

function world() {
  const handlers = new Map<string, (params: any, sessionId?: string) => void>();
  // Keeps one handler per method, a later one replacing an earlier one. That is enough because
  // `track` subscribes to each method once.
  const cdp = { on: (method: string, fn: (params: any, sessionId?: string) => void) => void handlers.set(method, fn) } as unknown as CdpConnection;
  const sessions = new Sessions();
  sessions.track(cdp);
  // Frames and main frame start empty, so whatever a test reads from them came from an event or a
  // tree.
  const s = { sessionId: 'S', targetId: 'T', kind: 'chrome', windowTargetId: null, frames: new Map(), contexts: new Map(), mainFrameId: null, pageId: 1, requested: new Map() } as SessionInfo;
  sessions.add(s);
  const emit = (method: string, params: unknown) => handlers.get(method)!(params, 'S');
  return { sessions, s, emit };
}

/**
 * The main frame carries no `parentId`, which is how `recordFrameTree` tells it from a child.
 */
const tree = (mainUrl: string, children: Array<{ id: string; url: string }> = []) => ({
  frame: { id: 'M', url: mainUrl, loaderId: 'L0' },
  childFrames: children.map((c) => ({ frame: { id: c.id, url: c.url, parentId: 'M', loaderId: 'L1' } })),
});

describe('the frames of a session', () => {
  it.each([
    ['committed before the tree knew it', `${ORIGIN}/chrome/index.html`, '', 'file:///opt/quendel/app/chrome/index.html'],
    ['committed and then a newer tree', `${ORIGIN}/chrome/index.html`, `${ORIGIN}/chrome/index.html`, 'file:///opt/quendel/app/chrome/index.html'],
  ])('a window page %s is its own address to the caller checks', (_what, navigated, treeUrl, want) => {
    const { sessions, s, emit } = world();
    // The event must come before the tree. It gives M an address, so `recordFrameTree` leaves M
    // alone; in the first row the tree would otherwise put an empty address over it.
    emit('Page.frameNavigated', { frame: { id: 'M', url: navigated, loaderId: 'L1' } });
    sessions.recordFrameTree(s, tree(treeUrl, [{ id: 'C', url: 'about:blank' }]));
    expect(sessions.senderFrameOf(map, s, 'M')).toEqual({ url: want, parent: null });
    expect(s.mainFrameId).toBe('M');
    // A frame only the tree told of is taken from it.
    expect(s.frames.get('C')).toEqual({ url: 'about:blank', parentId: 'M' });
  });

  it('takes a frame from the tree when no event told of it, and a later navigation over it', () => {
    const { sessions, s, emit } = world();
    sessions.recordFrameTree(s, tree(`${ORIGIN}/chrome/index.html`));
    expect(sessions.senderFrameOf(map, s, 'M')?.url).toBe('file:///opt/quendel/app/chrome/index.html');
    // A navigation event overwrites a frame's entry unconditionally, unlike a tree. The new
    // address lies outside the program's origin and comes back unchanged.
    emit('Page.frameNavigated', { frame: { id: 'M', url: 'https://example.com/', loaderId: 'L2' } });
    expect(sessions.senderFrameOf(map, s, 'M')?.url).toBe('https://example.com/');
  });
});
