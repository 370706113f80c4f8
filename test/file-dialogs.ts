// The system's file dialogs (zenity) answered as a user answers them: a
// virtual display with a small window manager for the program's dialogs to
// open on, and key presses into the dialog that has a given title — a path
// typed and Enter (Enter again when it asks before replacing a file), or
// Escape to cancel.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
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

export async function startDialogDisplay(first = 420): Promise<DialogDisplay> {
  let n = first;
  while (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) n++;
  const display = `:${n}`;
  const children: ChildProcess[] = [];
  children.push(spawn('Xvfb', [display, '-noreset', '-nolisten', 'tcp', '-screen', '0', '1280x800x24'], { stdio: 'ignore' }));
  await waitFor(() => existsSync(`/tmp/.X11-unix/X${n}`), 'Xvfb');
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
          xdo('type', '--delay', '5', path);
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
