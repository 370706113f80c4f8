/*
 * Drives the marks inbox through a plain object in place of the guard's world, recording
 * listeners, closed ports and resend calls, then sends four messages by hand to see which are
 * stopped and which port is kept.
 */
import { describe, expect, it } from 'vitest';
import { MARKS_PORT_KEY, installMarksInbox } from './relay-marks';

describe('the inbox of the page-note marks', () => {
  it('keeps every message of the browser window page from the page and takes its port; other messages pass', () => {
    const WINDOW_PAGE = 'isolated-app://window-page';
    const listeners: Array<{ type: string; fn: (e: unknown) => void; capture: unknown }> = [];
    const closed: string[] = [];
    let resent = 0;
    const world: Record<string, unknown> = {
      addEventListener: (type: string, fn: (e: unknown) => void, capture: unknown) => listeners.push({ type, fn, capture }),
      __zvkPnMarks: { resend: () => resent++ },
    };
    installMarksInbox(world as never, WINDOW_PAGE);
    // The second install finds `__zvkPnInbox` set and returns, so one listener remains.
    installMarksInbox(world as never, WINDOW_PAGE);
    expect(listeners.map((l) => [l.type, l.capture])).toEqual([['message', true]]);
    const port = (name: string) => ({ name, close: () => closed.push(name) });
    const send = (origin: string, data: unknown, ports: unknown[]) => {
      let stopped = false;
      listeners[0]!.fn({ origin, data, ports, stopImmediatePropagation: () => (stopped = true) });
      return stopped;
    };
    expect([
      send('https://page.example', { [MARKS_PORT_KEY]: true }, [port('forged')]),
      send(WINDOW_PAGE, { [MARKS_PORT_KEY]: true }, [port('first')]),
      send(WINDOW_PAGE, { other: true }, [port('stray')]),
      send(WINDOW_PAGE, { [MARKS_PORT_KEY]: true }, [port('second')]),
    ]).toEqual([false, true, true, true]);
    expect((world.__zvkPnPort as { name: string }).name).toBe('second');
    // Two handovers succeed, so `resend` runs twice, and the second closes the port held before
    // it. The forged and stray ports are neither kept nor closed.
    expect([closed, resent]).toEqual([['first'], 2]);
  });
});
