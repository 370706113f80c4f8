// The system's file dialogs (zenity) answered as a user answers them: a
// virtual display with a small window manager for the program's dialogs to
// open on, and key presses into the dialog that has a given title — a path
// typed and Enter (Enter again when it asks before replacing a file), or
// Escape to cancel.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { waitFor } from './program';

export const HAS_DIALOG_TOOLS = ['Xvfb', 'openbox', 'xdotool', 'zenity'].every((c) => spawnSync('sh', ['-c', `command -v ${c}`]).status === 0);

export interface DialogDisplay {
  display: string;
  /** Answers the dialog titled `title` once it shows: a path, or null to cancel it. */
  answer(title: string, path: string | null, opts?: { save?: boolean; replace?: boolean }): Promise<void>;
  /** Whether a dialog with that title is on the screen. */
  showing(title: string): boolean;
  stop(): void;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * A virtual screen on a display that Xvfb picks and locks itself, answered once
 * it takes connections: tests that start at the same moment never share one.
 */
export async function startXvfb(screen: string): Promise<{ display: string; proc: ChildProcess }> {
  const proc = spawn('Xvfb', ['-displayfd', '3', '-noreset', '-nolisten', 'tcp', '-screen', '0', screen], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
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

export async function startDialogDisplay(): Promise<DialogDisplay> {
  const children: ChildProcess[] = [];
  const x = await startXvfb('1280x800x24');
  children.push(x.proc);
  const display = x.display;
  const env = { ...process.env, DISPLAY: display };
  children.push(spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' }));
  await sleep(400);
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
  return {
    display,
    showing: (title) => find(title) !== null,
    async answer(title, path, opts = {}) {
      let win = await waitFor(() => find(title), `the dialog "${title}"`, 60_000);
      // The dialog's own windows: itself and the question it asks before it replaces a file.
      // A key goes out only while one of them has the focus: one that arrives after the dialog
      // closed would land on the program's page, and press again what opened the dialog.
      const pid = xdo('getwindowpid', win).stdout.trim();
      const own = () => (pid ? search('--pid', pid) : [win]);
      const question = () => {
        const a = active();
        return a && a !== win && own().includes(a) ? a : null;
      };
      const closed = () => find(title) === null;
      const replaceWhenAsked = async () => {
        // The question can take the focus well after it shows: Enter takes "Replace" only then.
        const seen = await waitFor(() => (closed() ? 'closed' : question()), 'the question before replacing', 10_000).catch(() => null);
        if (seen && seen !== 'closed') xdo('key', 'Return');
      };
      // On a loaded machine the dialog can take keys before its field has the focus and
      // lose them: a dialog still there after a while is answered again, as a user would.
      for (let attempt = 1; ; attempt++) {
        if (attempt > 1 && opts.replace && path !== null && question()) {
          // The last try's path went in, and its question came too late for its Enter.
          await replaceWhenAsked();
        } else {
          xdo('windowactivate', '--sync', win);
          await sleep(400 * attempt);
          if (active() === win) {
            if (path === null) {
              xdo('key', 'Escape');
            } else {
              // A save dialog offers a name (partly selected): select all of it and type the whole path;
              // in an open or folder dialog a typed "/" opens the location field.
              if (opts.save) xdo('key', 'ctrl+a', 'BackSpace');
              // Again: the location field may hold what the last try typed.
              else if (attempt > 1) xdo('key', 'ctrl+l', 'ctrl+a', 'BackSpace');
              // After each "/" the field lists that folder, and a key arriving meanwhile can be
              // lost: the path goes in a folder at a time, with a pause after each.
              for (const part of path.match(/[^/]*\/|[^/]+$/g) ?? [path]) {
                xdo('type', '--delay', '15', part);
                if (part.endsWith('/')) await sleep(150);
              }
              await sleep(200);
              xdo('key', 'Return');
              if (opts.replace) await replaceWhenAsked();
            }
          }
        }
        try {
          await waitFor(closed, `the dialog "${title}" closed`, attempt < 3 ? 10_000 : 20_000);
          return;
        } catch (err) {
          if (attempt >= 4) throw err;
          win = find(title) ?? win;
        }
      }
    },
    stop() {
      for (const c of children.reverse()) c.kill('SIGTERM');
    },
  };
}
