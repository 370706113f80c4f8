import { describe, expect, it } from 'vitest';
import type { DebugPageKind, GuestDebugging } from '../../platform/shell/pages/guest-debug-types';
import { __zvkNetRecordPush, createNetworkTools, entriesOf } from './capture';
import { createOwnerStore } from './debugger-owner';
import { getPreset, isValidPreset, listPresets } from './throttle-presets';

/** Guest pages as the tools see them: what kind each is, whether developer tools hold it, and every command and attach. */
function fakeGuests(kinds: Record<number, DebugPageKind>) {
  const log: string[] = [];
  const devtools = new Set<number>();
  const emitters = new Map<number, (m: string, p: Record<string, unknown>) => void>();
  const gone: Array<(id: number) => void> = [];
  let sessions = 0;
  const dbg: GuestDebugging = {
    pageKind: (id) => kinds[id] ?? null,
    devtoolsOpen: async (id) => devtools.has(id),
    async attach(id) {
      const n = ++sessions;
      log.push(`attach ${id}`);
      return {
        async send(method, params) {
          log.push(`${n} ${method}${params && 'latency' in params ? ` ${params.latency}/${params.downloadThroughput}` : ''}`);
          return {};
        },
        onEvent(fn) {
          emitters.set(id, fn);
          return () => emitters.delete(id);
        },
        async detach() {
          log.push(`detach ${id}`);
        },
      };
    },
    onGone: (fn) => gone.push(fn),
  };
  return { dbg, log, devtools, emit: (id: number, m: string, p: Record<string, unknown>) => emitters.get(id)?.(m, p), gone };
}

const setup = (kinds: Record<number, DebugPageKind> = { 1: 'tab', 2: 'program', 3: 'other' }) => {
  const g = fakeGuests(kinds);
  const state = { onModeOff: [] as Array<() => void> };
  const tools = createNetworkTools(g.dbg, state);
  const call = (m: 'setThrottle' | 'armCapture' | 'disarmCapture', p: Record<string, unknown>) => tools.handlers[m]!({} as never, p) as Promise<Record<string, unknown>>;
  return { ...g, tools, call, state };
};

describe('presets and the lease store', () => {
  it('has the six presets in order; slow-4g sends what fast-3g sends', () => {
    expect(listPresets().map((p) => p.id)).toEqual(['online', 'slow-3g', 'fast-3g', 'slow-4g', 'fast-4g', 'offline']);
    expect(getPreset('slow-3g')).toEqual({ found: true, conditions: { offline: false, latency: 400, downloadThroughput: 51200, uploadThroughput: 51200 } });
    expect(getPreset('slow-4g')).toEqual(getPreset('fast-3g'));
    expect(getPreset('online')).toEqual({ found: true, conditions: null });
    expect(getPreset('2g')).toEqual({ found: false });
    expect(isValidPreset('offline') && !isValidPreset('ONLINE')).toBe(true);
  });

  it.each([
    ['throttle then capture attaches once', [['lease', 'throttle', false, 'attach'], ['lease', 'capture', false, 'noop'], ['release', 'capture', 'noop'], ['release', 'throttle', 'detach']]],
    ['devtools refuse, then a lease attaches anew with only its own name', [['lease', 'throttle', true, 'DEVTOOLS_OPEN'], ['lease', 'capture', false, 'attach'], ['release', 'capture', 'detach']]],
    ['releasing a free page does nothing', [['release', 'throttle', 'noop']]],
  ] as const)('%s', (_n, steps) => {
    const store = createOwnerStore();
    for (const step of steps) {
      if (step[0] === 'lease') {
        const r = store.lease(7, step[1], step[2]);
        expect(r.ok ? r.action : r.reason).toBe(step[3]);
      } else expect(store.release(7, step[1]).action).toBe(step[2]);
    }
  });
});

describe('throttling and capture', () => {
  it('throttle then capture share one session; disarm keeps it for the throttle; Online detaches', async () => {
    const { call, log } = setup();
    expect(await call('setThrottle', { wcId: 1, presetId: 'slow-3g' })).toEqual({ ok: true, preset: 'slow-3g' });
    expect(await call('armCapture', { wcId: 1 })).toEqual({ ok: true, armed: true });
    expect(await call('armCapture', { wcId: 1 })).toEqual({ ok: true, armed: true });
    expect(await call('disarmCapture', { wcId: 1 })).toEqual({ ok: true, armed: false });
    expect(log).toEqual(['attach 1', '1 Network.enable', '1 Network.emulateNetworkConditions 400/51200', '1 Network.enable']);
    expect(await call('setThrottle', { wcId: 1, presetId: 'online' })).toEqual({ ok: true, preset: 'online' });
    expect(log.slice(4)).toEqual(['1 Network.emulateNetworkConditions 0/-1', '1 Network.disable', 'detach 1']);
  });

  it('Online on a page never throttled detaches nothing; capture then Online keeps the capture session', async () => {
    const { call, log } = setup();
    expect(await call('setThrottle', { wcId: 1, presetId: 'online' })).toEqual({ ok: true, preset: 'online' });
    expect(log).toEqual([]);
    await call('armCapture', { wcId: 1 });
    await call('setThrottle', { wcId: 1, presetId: 'fast-4g' });
    await call('setThrottle', { wcId: 1, presetId: 'online' });
    expect(log).not.toContain('detach 1');
  });

  it.each([
    [2, 'NOT_A_TAB'],
    [3, 'NOT_A_TAB'],
    [9, 'NO_WC'],
  ])('page %i: throttle and capture answer %s and attach nothing', async (wcId, code) => {
    const { call, log } = setup();
    expect(await call('setThrottle', { wcId, presetId: 'slow-3g' })).toEqual({ ok: false, error: code });
    expect(await call('armCapture', { wcId })).toEqual({ ok: false, error: code });
    expect(log).toEqual([]);
  });

  it('with developer tools open both answer DEVTOOLS_OPEN as a reason; an unknown preset BAD_PRESET', async () => {
    const { call, log, devtools } = setup();
    devtools.add(1);
    expect(await call('setThrottle', { wcId: 1, presetId: 'slow-3g' })).toEqual({ ok: false, reason: 'DEVTOOLS_OPEN' });
    expect(await call('armCapture', { wcId: 1 })).toEqual({ ok: false, reason: 'DEVTOOLS_OPEN' });
    expect(await call('setThrottle', { wcId: 1, presetId: '2g' })).toEqual({ ok: false, error: 'BAD_PRESET' });
    expect(log).toEqual([]);
  });

  it('records requests with masked addresses, failures and times; Developer Mode off ends all', async () => {
    const { call, emit, tools, state, log } = setup();
    await call('armCapture', { wcId: 1 });
    await call('setThrottle', { wcId: 1, presetId: 'slow-3g' });
    emit(1, 'Network.requestWillBeSent', { requestId: 'a', request: { method: 'POST', url: 'http://127.0.0.1/missing?token=abc&page=2' }, type: 'Fetch', timestamp: 10 });
    emit(1, 'Network.responseReceived', { requestId: 'a', response: { status: 404, url: 'http://127.0.0.1/missing?token=abc&page=2' }, type: 'Fetch' });
    emit(1, 'Network.loadingFinished', { requestId: 'a', timestamp: 10.25 });
    emit(1, 'Network.loadingFailed', { requestId: 'b', errorText: 'net::ERR_FAILED', timestamp: 3, type: 'Script' });
    emit(1, 'Network.dataReceived', { requestId: 'c' });
    expect(tools.__zvkCaptureSnapshot(1)).toEqual([
      { method: 'POST', url: 'http://127.0.0.1/missing?token=«redacted»&page=2', status: 404, type: 'Fetch', failed: false, errorText: '', timeMs: 250 },
      { method: 'GET', url: '', type: 'Script', failed: true, errorText: 'net::ERR_FAILED' },
    ]);
    for (const end of state.onModeOff) end();
    await new Promise((r) => setTimeout(r, 0));
    expect(tools.__zvkCaptureSnapshot(1)).toEqual([]);
    expect(log.slice(-3)).toEqual(['1 Network.emulateNetworkConditions 0/-1', '1 Network.disable', 'detach 1']);
  });

  it('keeps the last 200 requests; a late event for a dropped one starts a new record at the end', () => {
    const s = { order: [] as string[], byId: new Map() };
    for (let i = 0; i < 201; i++) __zvkNetRecordPush(s, `r${i}`, { method: 'PUT', url: `http://x/${i}` });
    expect(s.order).toHaveLength(200);
    expect(s.order[0]).toBe('r1');
    __zvkNetRecordPush(s, 'r0', { status: 200 });
    expect(entriesOf(s).at(-1)).toMatchObject({ method: 'GET', status: 200 });
    __zvkNetRecordPush(s, '', { status: 1 });
    expect(s.order).toHaveLength(200);
  });
});
