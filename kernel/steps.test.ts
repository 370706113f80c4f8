/*
 * Pins down the step registry: the ready sequence starts steps in slot order, and the quit
 * sequence runs its steps, waits for them up to a bound and then calls the exit callback. Apart
 * from the check on the slot list, a case builds its own registry, registers steps before the run,
 * since a started sequence takes no more, and then checks what ran, what was logged or what was
 * refused. The quit cases use fake timers, so the bound passes only when a case advances the
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { READY_SLOTS, type ReadySlot } from './context';
import { createStepRegistry } from './steps';

/**
 * The promise executor runs synchronously, so both functions are already assigned when the object
 * is returned; the `!` tells the compiler so. A case can then decide itself when a step's work
 * ends.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('ready steps', () => {
  it('start once each in slot order, whatever the order of registration', async () => {
    const reg = createStepRegistry({ warn: vi.fn() });
    const order: string[] = [];
    const slots: ReadySlot[] = ['autosave-boot', 'core', 'ai-key-migration', 'session-cookies-restore', 'privacy-wiring'];
    for (const s of slots) reg.registerReady(s, () => void order.push(s));
    // A second step in a filled slot is appended to that slot's list, so it runs right after the
    // first one and before the next slot.
    reg.registerReady('core', () => void order.push('core-2'));
    await reg.runReady();
    // The second call gets the stored promise of the first run; if it started the steps again,
    // every name would appear twice in `order`.
    await reg.runReady();
    expect(order).toEqual(['ai-key-migration', 'privacy-wiring', 'session-cookies-restore', 'core', 'core-2', 'autosave-boot']);
    // Slots are listed, not steps: `core` holds two steps but appears once.
    expect(reg.registered().ready).toEqual(['ai-key-migration', 'privacy-wiring', 'session-cookies-restore', 'core', 'autosave-boot']);
  });

  it('a step that waits goes on in the background while the next starts', async () => {
    const reg = createStepRegistry({ warn: vi.fn() });
    const events: string[] = [];
    const cookies = deferred();
    reg.registerReady('session-cookies-restore', async () => {
      events.push('cookies:start');
      await cookies.promise;
      events.push('cookies:end');
    });
    reg.registerReady('core', () => void events.push('core'));
    let settled = false;
    const run = reg.runReady().then(() => (settled = true));
    // Checked before any await: the loop starts the steps synchronously, so the cookie step runs
    // up to its own await and `core` follows in the same call.
    expect(events).toEqual(['cookies:start', 'core']);
    await Promise.resolve();
    // The run waits for the work of every started step, so it stays open while `cookies` is
    // pending, although `core` has long finished.
    expect(settled).toBe(false);
    cookies.resolve();
    await run;
    expect(events).toEqual(['cookies:start', 'core', 'cookies:end']);
  });

  it('failures are logged and never stop the sequence', async () => {
    const warn = vi.fn();
    const reg = createStepRegistry({ warn });
    const ran: string[] = [];
    reg.registerReady('tor-probe', () => {
      throw new Error('no tor');
    });
    // This step fails by a rejected promise, the one above by a throw during the call. The
    // registry catches them in different places, so both forms are covered; neither may make
    // `runReady` reject.
    reg.registerReady('updater', async () => {
      throw new Error('offline');
    });
    reg.registerReady('core', () => void ran.push('core'));
    await reg.runReady();
    expect(ran).toEqual(['core']);
    expect(warn).toHaveBeenCalledWith('[ready] step tor-probe failed:', 'no tor');
    expect(warn).toHaveBeenCalledWith('[ready] step updater failed:', 'offline');
  });

  it('refuses unknown slots, non-functions and registrations after the start', async () => {
    const reg = createStepRegistry({ warn: vi.fn() });
    // The casts get past the type checker, because the checks under test are made at run time.
    expect(() => reg.registerReady('nope' as ReadySlot, () => undefined)).toThrow(/unknown ready slot/);
    expect(() => reg.registerReady('core', 5 as never)).toThrow(TypeError);
    // Even a run without steps closes registration, since it stores its promise all the same.
    await reg.runReady();
    expect(() => reg.registerReady('core', () => undefined)).toThrow(/after the ready sequence started/);
  });

  it('has one slot per ready step, 18 in all, the core step 15th', () => {
    expect(READY_SLOTS).toHaveLength(18);
    // Indexes count from 0, so the 15th slot has index 14. Adding, removing or moving a slot ahead
    // of `core` changes this number.
    expect(READY_SLOTS.indexOf('core')).toBe(14);
  });
});

describe('quit steps', () => {
  // The deadline is a `setTimeout` made inside `runQuit`, so the fake clock must be in place
  // before a case calls it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('run in slot order and exit with 0 at once when nothing is left to wait for', async () => {
    const reg = createStepRegistry({ warn: vi.fn() });
    const order: string[] = [];
    reg.registerQuit('autosave-unlock', () => void order.push('autosave-unlock'));
    reg.registerQuit('session-cookies-save', () => void order.push('session-cookies-save'));
    reg.registerQuit('tor-stop', () => void order.push('tor-stop'));
    reg.registerQuit('closed-tabs-write', () => void order.push('closed-tabs-write'));
    const exit = vi.fn();
    // The clock is not advanced here. The steps return no promise, so nothing is pending and the
    // wait ends at once; a quit that sat out its bound would hang on this line.
    await reg.runQuit({ exit });
    expect(order).toEqual(['tor-stop', 'closed-tabs-write', 'session-cookies-save', 'autosave-unlock']);
    expect(exit).toHaveBeenCalledTimes(1);
    expect(exit).toHaveBeenCalledWith(0);
  });

  it('passes over the slots it is told to skip and runs the rest in order', async () => {
    const reg = createStepRegistry({ warn: vi.fn() });
    const order: string[] = [];
    reg.registerQuit('autosave-unlock', () => void order.push('autosave-unlock'));
    reg.registerQuit('closed-tabs-write', () => void order.push('closed-tabs-write'));
    reg.registerQuit('tor-stop', () => void order.push('tor-stop'));
    const exit = vi.fn();
    await reg.runQuit({ exit, skip: ['autosave-unlock'] });
    expect(order).toEqual(['tor-stop', 'closed-tabs-write']);
    expect(exit).toHaveBeenCalledWith(0);
  });

  it('a cookie save that hangs ends the process 2.5 s after the quit began, the later steps run first', async () => {
    const reg = createStepRegistry({ warn: vi.fn() });
    const events: string[] = [];
    // The executor records its start and never resolves, so this step stays pending for good and
    // only the deadline can end the quit.
    reg.registerQuit('session-cookies-save', () => new Promise<void>(() => events.push('cookies')));
    reg.registerQuit('autosave-unlock', () => void events.push('autosave-unlock'));
    const exit = vi.fn(() => void events.push('exit'));
    const done = reg.runQuit({ exit });
    // 2499 ms is one short of the default bound of 2500, so the exit must not have come yet; the
    // next single millisecond fires the deadline.
    await vi.advanceTimersByTimeAsync(2499);
    expect(exit).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(events).toEqual(['cookies', 'autosave-unlock', 'exit']);
    expect(exit).toHaveBeenCalledWith(0);
  });

  it('exits as soon as the cookie save and the other waits have ended', async () => {
    const reg = createStepRegistry({ warn: vi.fn() });
    const cookies = deferred();
    const drain = deferred();
    reg.registerQuit('session-cookies-save', () => cookies.promise);
    const exit = vi.fn();
    // The entries of `waitFor` are called after the slot steps and join the same list of pending
    // work, so the exit needs both promises.
    const done = reg.runQuit({ exit, waitFor: [() => drain.promise] });
    await vi.advanceTimersByTimeAsync(100);
    cookies.resolve();
    await vi.advanceTimersByTimeAsync(100);
    // At 200 ms the cookie save has ended but the drain has not, and the bound is still far off.
    expect(exit).not.toHaveBeenCalled();
    drain.resolve();
    await done;
    expect(exit).toHaveBeenCalledWith(0);
    // The deadline timer is cleared before the exit; left running, it would count as 1 here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a failing quit step is logged; the others run and the exit still comes', async () => {
    const warn = vi.fn();
    const reg = createStepRegistry({ warn });
    const ran: string[] = [];
    reg.registerQuit('tor-stop', () => {
      throw new Error('tor gone');
    });
    reg.registerQuit('account-wipe', async () => {
      throw new Error('wipe failed');
    });
    reg.registerQuit('autosave-unlock', () => void ran.push('autosave-unlock'));
    const exit = vi.fn();
    await reg.runQuit({ exit });
    expect(ran).toEqual(['autosave-unlock']);
    expect(warn).toHaveBeenCalledWith('[quit] step tor-stop failed:', 'tor gone');
    expect(warn).toHaveBeenCalledWith('[quit] step account-wipe failed:', 'wipe failed');
    // Failed steps do not change the exit code, which stays 0.
    expect(exit).toHaveBeenCalledWith(0);
  });

  it('a second quit does not run the steps again', async () => {
    const reg = createStepRegistry({ warn: vi.fn() });
    const step = vi.fn();
    reg.registerQuit('tor-stop', step);
    const exit = vi.fn();
    // Both calls are made before either settles. The first stores its promise synchronously and
    // the second gets that same promise, so its own options are not used and `exit` is called
    // once.
    await Promise.all([reg.runQuit({ exit }), reg.runQuit({ exit })]);
    expect(step).toHaveBeenCalledTimes(1);
    expect(exit).toHaveBeenCalledTimes(1);
  });

  it('with no steps at all still exits', async () => {
    const reg = createStepRegistry({ warn: vi.fn() });
    const exit = vi.fn();
    // With nothing pending, the exit comes without the 10 ms passing on the fake clock.
    await reg.runQuit({ exit, cookieSlotTimeoutMs: 10 });
    expect(exit).toHaveBeenCalledWith(0);
    expect(reg.registered()).toEqual({ ready: [], quit: [] });
  });
});
