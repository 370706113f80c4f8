// A new window's first size: 1200 x 800 of page area, set again a little
// later only when the window manager undid it, never over a size the window
// was given since.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CdpConnection } from '../engine/cdp';
import { sizePageArea } from './window';

const FRAME = { width: 10, height: 40 };

/** A window whose bounds the fake engine keeps; its page area is its size less the frame. */
function engine(start: { width: number; height: number }) {
  const bounds = { ...start, windowState: 'normal' };
  const sets: Array<{ width: number; height: number }> = [];
  const cdp = {
    trySend: async (method: string, params: any) => {
      if (method === 'Browser.getWindowForTarget') return { windowId: 7 };
      if (method === 'Browser.getWindowBounds') return { bounds: { ...bounds } };
      if (method === 'Runtime.evaluate') return { result: { value: JSON.stringify([bounds.width - FRAME.width, bounds.height - FRAME.height, 1600, 1000]) } };
      if (method === 'Browser.setWindowBounds') {
        sets.push({ width: params.bounds.width, height: params.bounds.height });
        Object.assign(bounds, params.bounds);
        return {};
      }
      return null;
    },
  } as unknown as CdpConnection;
  return { cdp, bounds, sets };
}

const WANT = { width: 1200 + FRAME.width, height: 800 + FRAME.height };

describe('the first size of a new window', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it.each<[string, { width: number; height: number } | null, Array<{ width: number; height: number }>]>([
    ['undone by the window manager: set again', { width: 800, height: 600 }, [WANT, WANT]],
    ['given another size since (the user resized it): kept', { width: 900, height: 500 }, [WANT]],
    ['kept as set: left alone', null, [WANT]],
  ])('%s', async (_name, meanwhile, expected) => {
    const w = engine({ width: 800, height: 600 });
    expect(await sizePageArea(w.cdp, 'target', 'session')).toEqual(FRAME);
    if (meanwhile) Object.assign(w.bounds, meanwhile);
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.sets).toEqual(expected);
  });
});
