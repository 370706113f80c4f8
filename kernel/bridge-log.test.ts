/*
 * Checks withDevBridgeLog around an in-memory registry, with an append function that collects
 * lines in an array, so no log file is written.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryIpc, eventFrom } from '../platform/shell/ipc-memory';
import { withDevBridgeLog } from './bridge-log';

describe('the development bridge log', () => {
  it('writes the channel and the sending page of each handled request, never its payload', async () => {
    const lines: string[] = [];
    const inner = createMemoryIpc();
    const ipc = withDevBridgeLog(inner, { ZVK_DEV: '1', ZVK_DEV_BRIDGE_LOG: '/tmp/log' }, (_f, t) => void lines.push(t));
    ipc.handle('notes:read', (_e, arg) => ({ ok: true, arg }));
    const from = eventFrom('file:///app/pages/dashboard/index.html?incognito=1', { kind: 'guest', windowId: 4 });
    // The request goes to the inner registry, where the wrapper registered its logging handler;
    // the answer must still carry the argument through unchanged.
    expect(await inner.invoke('notes:read', from, 'secret text')).toEqual({ ok: true, arg: 'secret text' });
    expect(lines.map((l) => JSON.parse(l))).toEqual([{ channel: 'notes:read', page: 'file:///app/pages/dashboard/index.html?incognito=1', kind: 'guest', windowId: 4 }]);
    expect(lines.join('')).not.toContain('secret');
  });

  // Both variables are needed, and ZVK_DEV counts only as exactly '1', so '0' leaves the log off.
  it.each([
    [{ ZVK_DEV_BRIDGE_LOG: '/tmp/log' }],
    [{ ZVK_DEV: '1' }],
    [{ ZVK_DEV: '0', ZVK_DEV_BRIDGE_LOG: '/tmp/log' }],
  ])('stays off for %j', async (env) => {
    const lines: string[] = [];
    const inner = createMemoryIpc();
    const ipc = withDevBridgeLog(inner, env, (_f, t) => void lines.push(t));
    // Off means the very registry passed in, with no wrapper around its handlers.
    expect(ipc).toBe(inner);
    ipc.handle('x', () => 1);
    await inner.invoke('x', 'file:///app/chrome/index.html');
    expect(lines).toEqual([]);
  });
});
