// A guest view's hooks on an engine that answers slowly: the window page is
// told that its guest is ready (and so gives it its first page) only once the
// bridge binding, the start-up script and the guard are registered on the
// guest's session, even when the engine reports the guest's place in its
// window while they are still on their way.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { CdpConnection } from '../engine/cdp';
import { makeAddressMap } from '../pages/addresses';
import { newShellState, type RealShellOptions } from '../state';
import type { BridgeChannel } from './bridge-channel';
import type { RequestInterception } from '../network/interception';
import type { PopupHosts } from './popup-hosts';
import { Targets } from './targets';

const ORIGIN = 'isolated-app://windowapp';
const appDir = mkdtempSync(path.join(tmpdir(), 'zvk-targets-'));
// The fake engine below records commands and runs no script, so these files carry no text.
for (const f of ['startup-script.js', 'guest-guard-script.js', 'guest-pdf-keys.js']) writeFileSync(path.join(appDir, f), '');

/** An engine whose answers to the hooks' commands wait until `answerHooks`, while events can be sent at any time. */
function slowEngine() {
  // Several listeners may subscribe to one method, and `emit` calls them in the order they
  // subscribed.
  const listeners = new Map<string, Array<(params: any, sessionId?: string) => void>>();
  const sent: Array<{ method: string; params?: any; sessionId?: string }> = [];
  const held: Array<() => void> = [];
  // Commands named here stay unanswered until `answerHooks`. Any other command is answered at
  // once, unless a test has put it in `heldMethods`.
  const HOOKS = new Set(['Runtime.addBinding', 'Page.addScriptToEvaluateOnNewDocument', 'Page.enable', 'Runtime.enable', 'Runtime.runIfWaitingForDebugger']);
  const answer = (method: string) => (method === 'Page.addScriptToEvaluateOnNewDocument' ? { identifier: '1' } : method === 'Target.getTargetInfo' ? null : {});
  /** Answers a test gives itself, one at a time, in the order asked. */
  const asked: Array<{ method: string; reply: (value: unknown) => void }> = [];
  // Looked up on each send and before `HOOKS`, so a test can add a method midway, and one named in
  // both sets waits in `asked` instead of `held`.
  const heldMethods = new Set<string>();
  const send = (method: string, params?: any, sessionId?: string) => {
    // Recorded before the answer is decided, so `sent` also shows commands that are still waiting.
    sent.push({ method, params, sessionId });
    if (heldMethods.has(method)) return new Promise((resolve) => asked.push({ method, reply: resolve }));
    if (!HOOKS.has(method)) return Promise.resolve(answer(method));
    return new Promise((resolve) => held.push(() => resolve(answer(method))));
  };
  const cdp = {
    on: (method: string, fn: (params: any, sessionId?: string) => void) => {
      // Builds a new array instead of pushing, so a listener added while an event is being
      // delivered first hears the next one.
      listeners.set(method, [...(listeners.get(method) ?? []), fn]);
      return () => undefined;
    },
    onAny: () => () => undefined,
    onClose: () => undefined,
    send,
    // Goes through the same `send`, so these commands are recorded and held like the others.
    trySend: (method: string, params?: unknown, sessionId?: string) => send(method, params, sessionId).catch(() => null),
  } as unknown as CdpConnection;
  // Listeners run synchronously, but what they do after an await has not happened when this
  // returns; tests wait a `tick` before looking.
  const emit = (method: string, params: unknown, sessionId?: string) => {
    for (const fn of listeners.get(method) ?? []) fn(params, sessionId);
  };
  const answerHooks = async () => {
    // Empties the queue before releasing it. A hook command sent in response to these answers
    // therefore waits for the next call, and the timer lets the promise callbacks run before the
    // caller goes on.
    for (const f of held.splice(0)) f();
    await new Promise((r) => setTimeout(r, 0));
  };
  return { cdp, emit, sent, answerHooks, heldMethods, asked };
}

function world(opts: Partial<RealShellOptions> = {}) {
  const engine = slowEngine();
  const told: Array<{ targetId: string; channel: string }> = [];
  // `opts` is spread last and can override the defaults. The fake connection and the map are then
  // set on the finished state, before `Targets` receives it.
  const st = Object.assign(newShellState({ appDir, log: () => undefined, ...opts } as unknown as RealShellOptions), { cdp: engine.cdp, map: makeAddressMap(appDir, ORIGIN) });
  const channel = {
    ipc: { on: () => undefined },
    bulk: { owns: () => false },
    // Keeps only the target and the channel, which is all that the tests compare.
    sendToTarget: (targetId: string, ch: string) => void told.push({ targetId, channel: ch }),
    onBindingCalled: async () => undefined,
    relayFromGuest: () => undefined,
  } as unknown as BridgeChannel;
  const interception = {
    web: { wire: () => undefined, navigationStarting: async () => undefined },
    pausesDocuments: () => false,
    syncPatterns: async () => undefined,
    onRequestPaused: async () => undefined,
  } as unknown as RequestInterception;
  const popups = { isPopupPage: () => false, register: () => undefined, releaseOpener: () => undefined, pageCrashed: () => undefined, openerOf: () => null } as unknown as PopupHosts;
  // Wired before `world` returns, because `emit` drops an event that has no listener yet.
  new Targets(st, channel, interception, popups).wire();
  // Filters anew on each call, so a test can ask before and after a step.
  const ready = () => told.filter((t) => t.channel === 'zvk:guest-ready');
  return { ...engine, st, ready };
}

/**
 * Lets pending promise callbacks run without releasing any held hook answer, which is what
 * separates it from `answerHooks`.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('a new guest view told ready', () => {
  it.each([
    ['its place in the window reported while the hooks are on their way', true],
    ['its place known only from the engine once the hooks are in', false],
  ])('%s: the window page hears of it after the hooks, once', async (_what, early) => {
    const w = world();
    // The target arrives without a `parentId`, so at this point nothing says which window the
    // guest belongs to.
    w.emit('Target.attachedToTarget', { sessionId: 'G', targetInfo: { targetId: 'GT', type: 'other', url: '' }, waitingForDebugger: true });
    await tick();
    // Makes sure the hooks have really been asked for; without this, the empty list below could
    // just mean that nothing had started.
    expect(w.sent.filter((s) => s.sessionId === 'G').map((s) => s.method)).toContain('Page.addScriptToEvaluateOnNewDocument');
    if (early) w.emit('Target.targetInfoChanged', { targetInfo: { targetId: 'GT', type: 'webview', url: '', parentId: 'WIN' } });
    await tick();
    // The guest's first page would start without its bridge: the window page is not told yet.
    expect(w.ready()).toEqual([]);
    await w.answerHooks();
    // In the late row the hooks are already answered and the window is the last thing to become
    // known. In the early row it was known first and the answers came last. Both orders must end
    // in the same single message.
    if (!early) w.emit('Target.targetInfoChanged', { targetInfo: { targetId: 'GT', type: 'webview', url: '', parentId: 'WIN' } });
    await tick();
    // Comparing the whole list also catches a second message or one sent to another target.
    expect(w.ready()).toEqual([{ targetId: 'WIN', channel: 'zvk:guest-ready' }]);
  });
});

describe('a program page that started without its bridge', () => {
  it('is never loaded again: its own ask gives it the bridge in the same document', async () => {
    const w = world();
    w.emit('Target.attachedToTarget', { sessionId: 'G', targetInfo: { targetId: 'GT', type: 'webview', url: '', parentId: 'WIN' }, waitingForDebugger: true });
    // The hooks are answered before `Runtime.evaluate` is held, so only evaluations sent from here
    // on wait for the test's own reply.
    await w.answerHooks();
    // Whatever looks into the document hears that it has no bridge.
    w.heldMethods.add('Runtime.evaluate');
    w.emit('Page.frameNavigated', { frame: { id: 'F', loaderId: 'L1', url: 'https://app.quendel.invalid/pages/history/index.html' } }, 'G');
    w.emit('Page.domContentEventFired', {}, 'G');
    await tick();
    // Replies false to each evaluation asked so far. Taking them out of the list keeps one from
    // being answered twice, and one asked later stays pending.
    for (const a of w.asked.splice(0)) a.reply({ result: { value: false } });
    w.emit('Page.loadEventFired', {}, 'G');
    // Each round releases only what was held when it began, so several rounds let chains of
    // follow-up commands play out before the check for a navigation or reload.
    for (let i = 0; i < 5; i++) await w.answerHooks();
    expect(w.sent.filter((s) => s.sessionId === 'G' && ['Page.navigate', 'Page.reload'].includes(s.method))).toEqual([]);
  });
});

describe('the development switch that withholds the bridge', () => {
  // The last column is the expected number of bridge registrations, scripts and bindings added
  // together: none for the guest view, two for the window page.
  it.each([
    ['a guest view', { targetId: 'GT', type: 'webview', url: '', parentId: 'WIN' }, 0],
    ['a window page', { targetId: 'WT', type: 'app', url: `${ORIGIN}/chrome/index.html` }, 2],
  ])('leaves %s the bridge registrations it would have without it', async (_what, targetInfo, registrations) => {
    // Set before `world` builds anything, so the switch is in place whether it is read during
    // wiring or on attach.
    process.env.ZVK_DEV_WITHHOLD_BRIDGE = '1';
    try {
      const w = world({ dev: true });
      w.emit('Target.attachedToTarget', { sessionId: 'S', targetInfo, waitingForDebugger: false });
      await w.answerHooks();
      const own = w.sent.filter((x) => x.sessionId === 'S');
      // A script registered with a `worldName` is meant for an isolated world and is left out.
      // What counts is each script without one, plus each binding named `__zvkBridgeSend`.
      const bridge = own.filter((x) => x.method === 'Page.addScriptToEvaluateOnNewDocument' && !x.params?.worldName).length + own.filter((x) => x.method === 'Runtime.addBinding' && x.params?.name === '__zvkBridgeSend').length;
      expect(bridge).toBe(registrations);
    } finally {
      // Runs even when the expectation fails, so the switch does not leak into later tests.
      // Assigning undefined would leave the string "undefined" in the environment, so the entry is
      // deleted.
      delete process.env.ZVK_DEV_WITHHOLD_BRIDGE;
    }
  });
});
