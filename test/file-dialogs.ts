// The system's file dialogs (zenity) answered as a user answers them: a
// virtual display with a small window manager for the program's dialogs to
// open on, and key presses into the dialog that has a given title once it
// takes keys — a path pasted and Enter (Enter again when it asks before
// replacing a file), or Escape to cancel.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { waitFor } from './program';

export const HAS_DIALOG_TOOLS = ['Xvfb', 'openbox', 'xdotool', 'xprop', 'xwininfo', 'xclip', 'zenity'].every((c) => spawnSync('sh', ['-c', `command -v ${c}`]).status === 0);

export interface DialogDisplay {
  display: string;
  /** Answers the dialog titled `title` once it shows: a path, or null to cancel it. */
  answer(title: string, path: string | null, opts?: { save?: boolean; replace?: boolean }): Promise<void>;
  /** Whether a dialog with that title is on the screen. */
  showing(title: string): boolean;
  stop(): void;
}

/**
 * A virtual screen on a display that Xvfb picks and locks itself, answered once
 * it takes connections: tests that start at the same moment never share one.
 * With `screenFolder`, Xvfb keeps what the screen shows there as it draws
 * (an X window dump, "Xvfb_screen0").
 */
export async function startXvfb(screen: string, screenFolder?: string): Promise<{ display: string; proc: ChildProcess }> {
  const args = ['-displayfd', '3', '-noreset', '-nolisten', 'tcp', ...(screenFolder ? ['-fbdir', screenFolder] : []), '-screen', '0', screen];
  const proc = spawn('Xvfb', args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const n = await new Promise<string>((resolve, reject) => {
    let got = '';
    const timer = setTimeout(() => reject(new Error('Xvfb named no display')), 30_000);
    proc.stdio[3]!.on('data', (d) => {
      got += String(d);
      const m = /^(\d+)\n/.exec(got);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    proc.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended (${code})`));
    });
  });
  return { display: `:${n}`, proc };
}

/** A property of an X window (`root` for the screen's), as xprop prints it; '' when it cannot be read. */
export function xprop(env: NodeJS.ProcessEnv, win: string, name: string): string {
  const r = spawnSync('xprop', [...(win === 'root' ? ['-root'] : ['-id', win]), name], { env, encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : '';
}

/**
 * Starts a window manager on a display and answers once it manages the
 * screen: it names its own check window on the root window then.
 */
export async function startWindowManager(command: string, env: NodeJS.ProcessEnv): Promise<ChildProcess> {
  const wm = spawn(command, ['--sm-disable'], { env, stdio: 'ignore' });
  await waitFor(() => {
    if (wm.exitCode !== null) throw new Error(`${command} ended (${wm.exitCode})`);
    return /window id # 0x[0-9a-f]+/i.test(xprop(env, 'root', '_NET_SUPPORTING_WM_CHECK'));
  }, `${command} managing the screen`, 30_000).catch((err) => {
    wm.kill('SIGTERM');
    throw err;
  });
  return wm;
}

/** The darkest of a screen area, 0 to 255, read from the dump Xvfb keeps of its screen; null where it cannot be read. */
function darkestIn(dump: string, area: { x: number; y: number; width: number; height: number }): number | null {
  let fd: number;
  try {
    fd = openSync(dump, 'r');
  } catch {
    return null;
  }
  try {
    const head = Buffer.alloc(100);
    if (readSync(fd, head, 0, 100, 0) < 100) return null;
    const field = (i: number) => head.readUInt32BE(i * 4);
    // The dump's header: its size, the screen's width and height, bits a pixel, bytes a row, then a colour map of 12-byte entries.
    const [start, width, height, bits, rowBytes] = [field(0) + field(19) * 12, field(4), field(5), field(11), field(12)];
    if (bits !== 32) return null;
    const x0 = Math.max(0, area.x);
    const x1 = Math.min(width, area.x + area.width);
    if (x1 <= x0) return null;
    const row = Buffer.alloc((x1 - x0) * 4);
    let darkest = 255;
    for (let y = Math.max(0, area.y); y < Math.min(height, area.y + area.height); y++) {
      readSync(fd, row, 0, row.length, start + y * rowBytes + x0 * 4);
      for (let i = 0; i < row.length; i += 4) {
        const p = row.readUInt32LE(i);
        darkest = Math.min(darkest, ((p >> 16) & 255) * 0.3 + ((p >> 8) & 255) * 0.59 + (p & 255) * 0.11);
      }
    }
    return darkest;
  } finally {
    closeSync(fd);
  }
}

export async function startDialogDisplay(): Promise<DialogDisplay> {
  const children: ChildProcess[] = [];
  const screenFolder = mkdtempSync(join(tmpdir(), 'zvk-dialog-screen-'));
  const x = await startXvfb('1280x800x24', screenFolder);
  children.push(x.proc);
  const display = x.display;
  const env = { ...process.env, DISPLAY: display };
  children.push(await startWindowManager('openbox', env));
  // The pointer stays off the dialogs: a button under it would look pressed or lit.
  spawnSync('xdotool', ['mousemove', '0', '0'], { env });
  const xdo = (...args: string[]) => spawnSync('xdotool', args, { env, encoding: 'utf8' });
  // A search walks every window, and one that goes away meanwhile (a dialog
  // opening or closing) ends it with an X error and no output: that is no
  // answer, so it is asked again rather than read as "no such dialog".
  const search = (...args: string[]): string[] => {
    for (let tries = 1; ; tries++) {
      const r = xdo('search', '--onlyvisible', ...args);
      if (!/X Error/.test(r.stderr ?? '')) return r.stdout.trim().split('\n').filter(Boolean);
      if (tries >= 20) throw new Error(`the window search keeps failing: ${r.stderr.trim().split('\n')[0]}`);
    }
  };
  const find = (title: string): string | null => search('--name', `^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`)[0] ?? null;
  const active = () => xdo('getactivewindow').stdout.trim();
  const focused = () => xdo('getwindowfocus').stdout.trim();
  /** The time of the last key or press the window's own event loop took (GTK keeps it on the window). */
  const userTime = (win: string) => xprop(env, win, '_NET_WM_USER_TIME');
  /** Where a window's own area is on the screen. */
  const placeOf = (win: string) => {
    const out = spawnSync('xwininfo', ['-id', win], { env, encoding: 'utf8' }).stdout ?? '';
    const n = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(out)?.[1]);
    const place = { x: n('Absolute upper-left X'), y: n('Absolute upper-left Y'), width: n('Width'), height: n('Height') };
    return Object.values(place).every(Number.isFinite) ? place : null;
  };
  /**
   * Whether the dialog's accept button (the last of the row of buttons along
   * its foot) shows as enabled: its label is drawn as dark as the darkest label
   * of the row (Cancel is always enabled); a disabled one is drawn grey. An open
   * dialog enables it only a moment after a path is typed in, and until then
   * Enter does nothing.
   */
  const acceptEnabled = (win: string) => {
    const place = placeOf(win);
    if (!place) return false;
    const foot = { x: place.x, y: place.y + place.height - 45, width: place.width, height: 40 };
    const screen = join(screenFolder, 'Xvfb_screen0');
    const row = darkestIn(screen, foot);
    const last = darkestIn(screen, { ...foot, x: place.x + place.width - 100, width: 100 });
    return row !== null && last !== null && last <= row + 24;
  };
  /**
   * Waits until a window takes keys: it is the active window, it has the
   * input focus, and its own event loop has taken a key (a Shift, which does
   * nothing there): keys sent from then on reach the widget it focused, in order.
   */
  const takesKeys = async (win: string, what: string) => {
    let probe: string | null = null;
    await waitFor(() => {
      if (active() !== win || focused() !== win) {
        xdo('windowactivate', win);
        probe = null;
        return false;
      }
      if (probe === null) {
        probe = userTime(win);
        xdo('key', 'shift');
        return false;
      }
      return userTime(win) !== probe;
    }, `${what} taking keys`, 60_000);
  };
  /**
   * Offers a text on the clipboard and answers once it is there to paste (this
   * driver's own read of it served). `pasted()` resolves once the next request
   * for it, the paste, has been served.
   */
  const offerText = async (text: string) => {
    const xclip = spawn('xclip', ['-selection', 'clipboard', '-quiet', '-verbose'], { env, stdio: ['pipe', 'pipe', 'pipe'] });
    children.push(xclip);
    let served = 0;
    let heard = () => {};
    const onLine = (d: Buffer) => {
      // "Waiting for selection request number N" follows the (N-1)th request served.
      for (const m of String(d).matchAll(/request number (\d+)/g)) served = Math.max(served, Number(m[1]) - 1);
      heard();
    };
    xclip.stdout.on('data', onLine);
    xclip.stderr.on('data', onLine);
    xclip.stdin.end(text);
    await waitFor(() => spawnSync('xclip', ['-o', '-selection', 'clipboard'], { env, encoding: 'utf8' }).stdout === text, 'the path on the clipboard', 30_000);
    await waitFor(() => served >= 1, 'the clipboard read', 30_000);
    const mark = served;
    return {
      pasted: (what: string) =>
        new Promise<void>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), 30_000);
          heard = () => {
            if (served <= mark) return;
            clearTimeout(timer);
            resolve();
          };
          heard();
        }),
      stop: () => xclip.kill('SIGTERM'),
    };
  };
  return {
    display,
    showing: (title) => find(title) !== null,
    async answer(title, path, opts = {}) {
      const win = await waitFor(() => find(title), `the dialog "${title}"`, 60_000);
      const closed = () => find(title) === null;
      await takesKeys(win, `the dialog "${title}"`);
      if (path === null) {
        xdo('key', 'Escape');
      } else {
        // The path goes in whole, as a paste: typed a key at a time, the field's
        // completion of each folder could act between the keys.
        const clip = await offerText(path);
        try {
          // A save dialog's name field has the focus, its name partly selected; an open or
          // folder dialog opens its location field on Ctrl+L.
          if (opts.save) xdo('key', 'ctrl+a', 'ctrl+v');
          else xdo('key', 'ctrl+l', 'ctrl+a', 'ctrl+v');
          // The dialog asked for the text: it is in the field before the Enter that follows.
          await clip.pasted(`the path pasted into "${title}"`);
        } finally {
          clip.stop();
        }
        // A dialog gone meanwhile gets no Enter: it would land on the program's page.
        const ready = await waitFor(() => (closed() ? 'closed' : acceptEnabled(win) && 'enabled'), `the accept button of "${title}" enabled`, 30_000);
        if (ready === 'enabled') xdo('key', 'Return');
        if (opts.replace) {
          // The question before replacing the file: a window of the dialog's own that takes the focus.
          const pid = xdo('getwindowpid', win).stdout.trim();
          const question = () => {
            const a = active();
            return a && a !== win && (pid ? search('--pid', pid) : []).includes(a) ? a : null;
          };
          const seen = await waitFor(() => (closed() ? 'closed' : question()), 'the question before replacing', 30_000);
          if (seen !== 'closed') {
            await takesKeys(seen, 'the question before replacing');
            xdo('key', 'Return');
          }
        }
      }
      await waitFor(closed, `the dialog "${title}" closed`, 30_000);
    },
    stop() {
      for (const c of children.reverse()) c.kill('SIGTERM');
      rmSync(screenFolder, { recursive: true, force: true });
    },
  };
}
