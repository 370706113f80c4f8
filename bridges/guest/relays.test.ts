/*
 * Checks when the guest relays are installed: the split of the list between start and parsed, and
 * that `whenParsedAndIdle` runs its callback exactly once whichever of load and idle comes first.
 * A fake window queues timers and idle callbacks, so each test sets their order itself.
 */
import { describe, expect, it } from 'vitest';
import { GUEST_RELAYS, whenParsedAndIdle } from './relays';
import './relay-menu';

/** A window whose document is at a given state, with its listeners, timers and idle callbacks run by the test. */
function fakeWindow(state: DocumentReadyState) {
  const on: Record<string, Array<() => void>> = {};
  const tasks: Array<() => void> = [];
  const idles: Array<() => void> = [];
  const doc = {
    readyState: state,
    addEventListener: (type: string, fn: () => void) => (on[`doc:${type}`] ??= []).push(fn),
  };
  const win = {
    document: doc,
    addEventListener: (type: string, fn: () => void) => (on[`win:${type}`] ??= []).push(fn),
    setTimeout: (fn: () => void) => tasks.push(fn),
    requestIdleCallback: (fn: () => void) => idles.push(fn),
  };
  // Taking the listeners out before calling them makes each fire once, as `{ once: true }` does,
  // an option this fake ignores.
  const fire = (key: string) => (on[key] ?? []).splice(0).forEach((fn) => fn());
  const drain = (list: Array<() => void>) => list.splice(0).forEach((fn) => fn());
  return { win: win as unknown as Window & typeof globalThis, doc, fire, runTasks: () => drain(tasks), runIdle: () => drain(idles) };
}

describe('the relays that wait for the parsed document', () => {
  it('installs nothing at the start that only later acts of the user need', () => {
    const later = GUEST_RELAYS.filter((r) => r.when === 'parsed').map((r) => r.name);
    const start = GUEST_RELAYS.filter((r) => r.when === 'start').map((r) => r.name);
    // 'contextmenu' comes last because importing relay-menu pushes it onto the list that relays.ts
    // has already filled.
    expect(start).toEqual(['keys', 'pointer', 'user-act', 'fullscreen', 'media-ask', 'title', 'contextmenu']);
    expect(later).toEqual(['vault-fields', 'vault-login-capture', 'vault-card-capture', 'icons']);
  });

  it('runs once the document is parsed and the page is idle, and only once when it then loads', () => {
    const w = fakeWindow('loading');
    let runs = 0;
    whenParsedAndIdle(() => runs++, w.win);
    w.runTasks();
    w.runIdle();
    expect(runs).toBe(0);
    w.doc.readyState = 'interactive';
    w.fire('doc:DOMContentLoaded');
    expect(runs).toBe(0);
    w.runIdle();
    expect(runs).toBe(1);
    // The load still queues a run, but `done` is set by then and the callback is not called again.
    w.fire('win:load');
    w.runTasks();
    expect(runs).toBe(1);
  });

  it('runs after the load when that comes before an idle moment', () => {
    const w = fakeWindow('loading');
    let runs = 0;
    whenParsedAndIdle(() => runs++, w.win);
    w.fire('doc:DOMContentLoaded');
    w.fire('win:load');
    w.runTasks();
    expect(runs).toBe(1);
    w.runIdle();
    expect(runs).toBe(1);
  });

  it.each(['interactive', 'complete'] as const)('runs soon in a document already %s', (state) => {
    const w = fakeWindow(state);
    let runs = 0;
    whenParsedAndIdle(() => runs++, w.win);
    // A complete document queues a timer and an interactive one an idle callback, so both queues
    // are drained.
    w.runTasks();
    w.runIdle();
    expect(runs).toBe(1);
  });
});
