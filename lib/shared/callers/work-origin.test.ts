/*
 * Checks that the window behind a request can still be read after awaits and timers, and that work
 * no window started has none. Each test gets a fresh in-memory registry, registers through the
 * wrapper and calls in through the unwrapped registry.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryIpc, eventFrom } from '../../../platform/shell/ipc-memory';
import { asSessionWork, currentWorkOrigin, isPrivateWork, withWorkOrigins, type WindowKind } from './work-origin';

const kinds: Record<number, WindowKind> = { 1: 'normal', 2: 'private', 3: 'tor' };
const registry = () => {
  const mem = createMemoryIpc();
  // Window 9 has no entry in `kinds`, so its requests run under null, which counts as not private.
  const ipc = withWorkOrigins(mem, (e) => (e.sender.windowId != null && kinds[e.sender.windowId] ? { windowId: e.sender.windowId, kind: kinds[e.sender.windowId] } : null));
  return { mem, ipc };
};
const later = () => new Promise<void>((r) => setTimeout(r, 0));

describe('the work of a window', () => {
  it.each([
    [1, { windowId: 1, kind: 'normal' }, false],
    [2, { windowId: 2, kind: 'private' }, true],
    [3, { windowId: 3, kind: 'tor' }, true],
    [9, null, false],
  ])('a request from window %i runs, awaits included, as %j', async (windowId, origin, isPrivate) => {
    const { mem, ipc } = registry();
    ipc.handle('ask', async () => {
      await later();
      return { origin: currentWorkOrigin(), isPrivate: isPrivateWork() };
    });
    expect(await mem.invoke('ask', eventFrom('file:///app/chrome/index.html', { windowId }))).toEqual({ origin, isPrivate });
  });

  it('a one-way message carries its window too, and nothing leaks into work of no window', async () => {
    const { mem, ipc } = registry();
    const seen: unknown[] = [];
    ipc.on('tell', () => void later().then(() => seen.push(currentWorkOrigin())));
    mem.send('tell', eventFrom('file:///app/chrome/index.html', { windowId: 3 }));
    // Nothing hands back the listener's promise, so the test lets timers run until the push has
    // happened.
    await later();
    await later();
    expect(seen).toEqual([{ windowId: 3, kind: 'tor' }]);
    expect(currentWorkOrigin()).toBeNull();
  });

  it('a loop a request starts as the session’s own work belongs to no window', async () => {
    const { mem, ipc } = registry();
    let inLoop: unknown = 'not run';
    ipc.handle('pair', () => {
      // The timer is created under the null origin and keeps it. The origin of window 3 is back as
      // soon as `asSessionWork` returns, which the handler's own answer shows.
      asSessionWork(() => setTimeout(() => (inLoop = currentWorkOrigin()), 0));
      return currentWorkOrigin();
    });
    expect(await mem.invoke('pair', eventFrom('file:///app/chrome/index.html', { windowId: 3 }))).toEqual({ windowId: 3, kind: 'tor' });
    await later();
    expect(inLoop).toBeNull();
  });
});
