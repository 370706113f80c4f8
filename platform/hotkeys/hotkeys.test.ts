// System-wide hot keys on a real X server: Xvfb started by the test, key
// presses sent with xdotool, and a second X11 client that takes the keyboard
// focus or holds a combination itself.
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryShortcuts, createX11Shortcuts, parseAccelerator } from './index';

/**
 * `command -v` is built into the shell, so it has to go through `sh` and cannot be spawned
 * directly.
 */
const have = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
/**
 * Worked out while the module loads, because `describe.skipIf` needs its answer when the tests are
 * collected.
 */
const missing = ['Xvfb', 'xdotool'].filter((t) => !have(t));
if (missing.length) console.log(`[hotkeys test] skipped the X11 tests: ${missing.join(' and ')} not installed`);

describe('accelerators', () => {
  // CommandOrControl becomes control on linux and super on darwin. A letter gives its lower-case
  // keysym even with Shift, so K is 0x6b, and in `Control++` the first plus separates while the
  // second is the key, 0x2b.
  it.each([
    ['CommandOrControl+Alt+/', 'linux', { control: true, alt: true, shift: false, super: false, keysym: 0x2f }],
    ['CommandOrControl+Alt+/', 'darwin', { control: false, alt: true, shift: false, super: true, keysym: 0x2f }],
    ['Ctrl+Shift+K', 'linux', { control: true, alt: false, shift: true, super: false, keysym: 0x6b }],
    ['Super+F5', 'linux', { control: false, alt: false, shift: false, super: true, keysym: 0xffc2 }],
    ['Control++', 'linux', { control: true, alt: false, shift: false, super: false, keysym: 0x2b }],
  ] as const)('%s on %s', (acc, platform, expected) => {
    expect(parseAccelerator(acc, platform)).toEqual(expected);
  });

  // In order: nothing at all, modifiers without a key, two keys, an unknown word, and a letter
  // outside ASCII.
  it.each(['', 'Ctrl+Alt', 'Ctrl+A+B', 'Ctrl+Hyper', 'Ctrl+é'])('refuses %j', (acc) => {
    expect(() => parseAccelerator(acc, 'linux')).toThrow();
  });

  it('the in-memory hot keys fire, refuse a second holder and can be made to refuse or throw', async () => {
    const keys = createMemoryShortcuts();
    let fired = 0;
    expect(await keys.register('Ctrl+Alt+/', () => fired++)).toBe(true);
    expect(await keys.register('Ctrl+Alt+/', () => fired++)).toBe(false);
    // `press` tells whether a holder was found. The count of 1 below shows that the refused second
    // callback was not added beside the first.
    expect(keys.press('Ctrl+Alt+/')).toBe(true);
    expect(fired).toBe(1);
    keys.unregister('Ctrl+Alt+/');
    expect(keys.press('Ctrl+Alt+/')).toBe(false);
    keys.refuse('refuse');
    // The combination was released above, so this refusal comes from the mode just set and not
    // from an earlier holder.
    expect(await keys.register('Ctrl+Alt+/', () => fired++)).toBe(false);
    keys.refuse('throw');
    await expect(keys.register('Ctrl+Alt+/', () => fired++)).rejects.toThrow();
  });
});

describe('without a display', () => {
  it('refuses the combination instead of failing', async () => {
    const lines: string[] = [];
    // An empty `env` keeps the DISPLAY of the machine running the test out of the case.
    const keys = createX11Shortcuts({ env: {}, log: (l) => lines.push(l) });
    expect(await keys.register('CommandOrControl+Alt+/', () => undefined)).toBe(false);
    keys.close();
  });

  it('refuses when the display named cannot be reached', async () => {
    const lines: string[] = [];
    const keys = createX11Shortcuts({ display: ':987', log: (l) => lines.push(l) });
    expect(await keys.register('CommandOrControl+Alt+/', () => undefined)).toBe(false);
    expect(lines.join('\n')).toMatch(/cannot reach the X display/);
    keys.close();
  });
});

describe.skipIf(missing.length > 0)('on an X server', () => {
  let xvfb: ChildProcess;
  let display = '';
  const x11 = createRequire(import.meta.url)('x11') as any;

  beforeAll(async () => {
    // Starting from the process id keeps parallel runs apart: pid 4321 gives 140 + 121 = 261. The
    // search goes upward from there until a number is free.
    for (let n = 140 + (process.pid % 200); ; n++) {
      // Either the socket or the lock file marks a number as taken.
      if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
      display = `:${n}`;
      break;
    }
    // `-noreset` keeps the server from resetting itself when its last client leaves, which happens
    // between the tests here.
    xvfb = spawn('Xvfb', [display, '-noreset', '-nolisten', 'tcp', '-screen', '0', '640x480x24'], { stdio: 'ignore' });
    const socket = `/tmp/.X11-unix/X${display.slice(1)}`;
    // The socket appears once the server listens, so clients must wait for it: 100 tries of 50 ms,
    // about 5 seconds at most.
    for (let i = 0; i < 100 && !existsSync(socket); i++) await new Promise((r) => setTimeout(r, 50));
    if (!existsSync(socket)) throw new Error('Xvfb did not start');
  });

  afterAll(() => {
    // `xvfb` is still unset if the setup failed before the spawn.
    xvfb?.kill('SIGTERM');
  });

  // DISPLAY is replaced so that the keys go to the test's own server and not to the desktop of
  // whoever runs it.
  const xdotool = (...args: string[]) =>
    new Promise<void>((resolve, reject) =>
      execFile('xdotool', args, { env: { ...process.env, DISPLAY: display } }, (err, _o, stderr) => (err ? reject(new Error(stderr || err.message)) : resolve())),
    );

  // Key presses arrive through another process and the server, so results are polled: 100 times 20
  // ms, about 2 seconds.
  const until = async (pred: () => boolean, what: string) => {
    for (let i = 0; i < 100; i++) {
      if (pred()) return;
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error(`timed out waiting for ${what}`);
  };

  /** A second X client (another application). */
  const otherClient = () =>
    new Promise<any>((resolve, reject) => x11.createClient({ display }, (err: Error | null, d: any) => (err ? reject(err) : resolve(d))));

  const slashKeycode = async (other: any): Promise<number> => {
    const rows: number[][] = await new Promise((r) =>
      other.client.GetKeyboardMapping(other.min_keycode, other.max_keycode - other.min_keycode + 1, (_e: unknown, m: number[][]) => r(m)),
    );
    // Row 0 belongs to `min_keycode`, so the index is shifted by it: with a minimum of 8, row 53
    // is keycode 61. Column 0 is the key without modifiers, and 0x2f is the slash.
    return rows.findIndex((row) => row[0] === 0x2f) + other.min_keycode;
  };

  it('fires on Ctrl+Alt+/ while another application holds the keyboard focus, with Caps Lock on too', async () => {
    const keys = createX11Shortcuts({ display });
    let fired = 0;
    expect(await keys.register('CommandOrControl+Alt+/', () => fired++)).toBe(true);

    // Another client maps a window and takes the focus.
    const other = await otherClient();
    const X = other.client;
    const wid = X.AllocID();
    X.CreateWindow(wid, other.screen[0].root, 0, 0, 200, 200, 0, 0, 0, 0, { eventMask: x11.eventMask.KeyPress });
    X.MapWindow(wid);
    // With the focus on this window, the hot key can fire only through a system-wide grab, not
    // through ordinary key delivery.
    X.SetInputFocus(wid, 1, 0);
    await X.sync();

    await xdotool('key', 'ctrl+alt+slash');
    await until(() => fired === 1, 'the hot key');
    // Other combinations of the same key do not fire.
    await xdotool('key', 'ctrl+slash', 'alt+slash', 'ctrl+alt+shift+slash');
    // Caps Lock adds a modifier bit to each key event, and an X grab matches modifiers exactly, so
    // the locked state needs its own check. The second press below turns the lock off again for
    // the steps that follow.
    await xdotool('key', 'Caps_Lock');
    await xdotool('key', 'ctrl+alt+slash');
    await xdotool('key', 'Caps_Lock');
    await until(() => fired === 2, 'the hot key with Caps Lock on');
    // Leaves time for a late extra firing to arrive; checked at once, the count could still be 2
    // by luck.
    await new Promise((r) => setTimeout(r, 100));
    expect(fired).toBe(2);

    // Released: pressing does nothing, and another client can take the combination.
    keys.unregister('CommandOrControl+Alt+/');
    await xdotool('key', 'ctrl+alt+slash');
    const keycode = await slashKeycode(other);
    const taken = await new Promise<boolean>((resolve) => {
      // 4 | 8 is Control plus Mod1, the usual Alt. The server gives a combination to one client at
      // a time, so this grab succeeds only if `unregister` really let go.
      X.GrabKey(other.screen[0].root, 0, 4 | 8, keycode, 1, 1, (err: Error | null) => {
        resolve(!err);
        return true;
      });
    });
    expect(taken).toBe(true);
    expect(fired).toBe(2);
    keys.close();
    other.client.terminate();
  });

  it('is refused while another application holds the combination, and leaves that grab alone', async () => {
    const other = await otherClient();
    const X = other.client;
    const keycode = await slashKeycode(other);
    // The other client must grab first, so that the registration below meets a combination already
    // in use.
    const held = await new Promise<boolean>((resolve) =>
      X.GrabKey(other.screen[0].root, 0, 4 | 8, keycode, 1, 1, (err: Error | null) => {
        resolve(!err);
        return true;
      }),
    );
    expect(held).toBe(true);
    let otherSaw = 0;
    X.on('event', (ev: { type: number }) => {
      // Type 2 is KeyPress. The grab delivers releases as well, and counting those would spoil the
      // expected 1.
      if (ev.type === 2) otherSaw++;
    });

    const keys = createX11Shortcuts({ display });
    let fired = 0;
    expect(await keys.register('CommandOrControl+Alt+/', () => fired++)).toBe(false);
    await xdotool('key', 'ctrl+alt+slash');
    // Waiting until the holder has seen the key proves that the press was delivered, so the zero
    // below means something. It also shows that the refused registration did not disturb the
    // existing grab.
    await until(() => otherSaw === 1, 'the other client to get the key');
    expect(fired).toBe(0);
    keys.close();
    X.terminate();
  });
});
