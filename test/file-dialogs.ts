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
  const find = (title: string) => xdo('search', '--onlyvisible', '--name', `^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`).stdout.trim().split('\n').filter(Boolean)[0] ?? null;
  return {
    display,
    showing: (title) => find(title) !== null,
    async answer(title, path, opts = {}) {
      let win = await waitFor(() => find(title), `the dialog "${title}"`, 60_000);
      // On a loaded machine the dialog can take keys before its field has the focus and
      // lose them: a dialog still there after a while is answered again, as a user would.
      for (let attempt = 1; ; attempt++) {
        xdo('windowactivate', '--sync', win);
        await sleep(400 * attempt);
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
          if (opts.replace) {
            // The dialog asks before it replaces the file; Enter takes "Replace".
            await sleep(700);
            xdo('key', 'Return');
          }
        }
        try {
          await waitFor(() => find(title) === null, `the dialog "${title}" closed`, attempt < 3 ? 10_000 : 20_000);
          return;
        } catch (err) {
          if (attempt >= 3) throw err;
          win = find(title) ?? win;
        }
      }
    },
    stop() {
      for (const c of children.reverse()) c.kill('SIGTERM');
    },
  };
}
