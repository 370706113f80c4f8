/*
 * Exercises the bounded wait that navigationStarting puts on work registered through
 * onNavigationStart. Each test builds a fresh WebRequests over a hand-made shell state, registers
 * callbacks, starts a navigation for the guest, then checks what the callbacks received or what
 * reached the captured log.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebRequests } from './web-requests';
import type { ShellState } from '../state';
import type { SessionInfo } from '../windows/sessions';

/** One guest session in a private window, and the log of the shell around it. */
function guestOnly() {
  const lines: string[] = [];
  const guest = {
    sessionId: 'g1',
    targetId: 't1',
    kind: 'guest',
    windowTargetId: 'w1',
    frames: new Map(),
    contexts: new Map(),
    mainFrameId: null,
    pageId: 3,
    requested: new Map(),
  } as unknown as SessionInfo;
  const win = { kind: 'chrome', private: true, targetId: 'w1' } as unknown as SessionInfo;
  // Holds just the members these tests reach; the cast hides gaps, so code that reads further
  // state needs it added here.
  const st = {
    sessions: { get: (sid: string) => (sid === 'g1' ? guest : undefined), ofTarget: (t: string) => (t === 'w1' ? win : undefined), all: () => [guest, win] },
    windowList: [],
    viewerList: [],
    map: { windowOrigin: 'isolated-app://x', appFileBase: 'file:///app/' },
    opts: {},
    log: (l: string) => void lines.push(l),
  } as unknown as ShellState;
  return { web: new WebRequests(st, async () => undefined), guest, lines };
}

// Runs after a failed assertion too, so fake timers cannot leak into the next test.
afterEach(() => void vi.useRealTimers());

describe('the work at the start of a navigation', () => {
  it('holds the navigation until its work is done, and says nothing', async () => {
    const { web, guest, lines } = guestOnly();
    const seen: string[] = [];
    web.onNavigationStart(async (page, url) => void seen.push(`${page.pageId} ${page.private} ${url}`));
    await web.navigationStarting(guest, 'https://a.test/');
    expect([seen, lines]).toEqual([['3 true https://a.test/'], []]);
  });

  it('lets the navigation go after the bound when work never answers, and says so without the address', async () => {
    // Must come before navigationStarting, which sets its timeout when called.
    vi.useFakeTimers();
    const { web, guest, lines } = guestOnly();
    web.onNavigationStart(() => new Promise<void>(() => undefined));
    // The throw becomes a rejection that allSettled absorbs, so it neither ends the wait nor adds
    // a log line.
    web.onNavigationStart(() => {
      throw new Error('broken');
    });
    let went = false;
    const going = web.navigationStarting(guest, 'https://secret.test/path').then(() => (went = true));
    // One millisecond short of the 1500 bound; the async advance also flushes promise callbacks,
    // so an early release would show in went.
    await vi.advanceTimersByTimeAsync(1499);
    expect(went).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await going;
    expect(lines).toEqual(['[shell] navigation-start work still running after 1500 ms; the navigation goes on']);
    expect(lines.join('\n')).not.toContain('secret.test');
  });
});
