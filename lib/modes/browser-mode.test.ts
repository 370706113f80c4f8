/*
 * Reads the browser mode from settings documents of many shapes, first through the pure function
 * and then over the IPC channel on an in-memory bus. Each channel test installs the handler on a
 * fresh bus with its own settings reader, and passes the sender's address to `invoke`, so the
 * sender check runs too.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryIpc } from '../../platform/shell/ipc-memory';
import { BROWSER_MODE_CHANNEL, browserModeOf, installBrowserModeRead } from './browser-mode';

describe('browserModeOf', () => {
  it.each<[unknown, string]>([
    [{ browserMode: 'KIDS' }, 'kids'],
    [{ browserMode: ' Safe ' }, 'safe'],
    [{ browserMode: 'normal' }, 'normal'],
    [{ browserMode: 'child' }, 'normal'],
    [{ browserMode: 3 }, 'normal'],
    [{}, 'normal'],
    [null, 'normal'],
    [['kids'], 'normal'],
  ])('%j reads %j', (doc, want) => expect(browserModeOf(doc)).toBe(want));
});

describe('browser:mode:get', () => {
  const setup = (read: () => Record<string, unknown>) => {
    const ipc = createMemoryIpc();
    installBrowserModeRead({ ipc, appDir: '/app', readSettings: read });
    return ipc;
  };

  it('reads the settings afresh at every request', async () => {
    let doc: Record<string, unknown> = { browserMode: 'KIDS' };
    const ipc = setup(() => doc);
    expect(await ipc.invoke(BROWSER_MODE_CHANNEL, 'file:///app/pages/dashboard/index.html')).toBe('kids');
    // The handler holds the closure `() => doc`, so rebinding the variable is enough; an answer
    // kept from the first request would still be "kids".
    doc = { browserMode: 'safe' };
    expect(await ipc.invoke(BROWSER_MODE_CHANNEL, 'file:///app/pages/dashboard/index.html')).toBe('safe');
  });

  it('answers "normal" when the settings cannot be read', async () => {
    const ipc = setup(() => {
      throw new Error('EACCES');
    });
    expect(await ipc.invoke(BROWSER_MODE_CHANNEL, 'file:///app/pages/dashboard/index.html')).toBe('normal');
  });

  // The second sender is also a file page with the same tail, but it lies outside `/app`.
  it.each(['https://x.test/dashboard.html', 'file:///elsewhere/pages/dashboard/index.html'])('refuses %s', async (from) => {
    const ipc = setup(() => ({ browserMode: 'kids' }));
    expect(await ipc.invoke(BROWSER_MODE_CHANNEL, from)).toEqual({ ok: false, error: 'sender-not-internal' });
  });
});
