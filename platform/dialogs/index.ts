// File dialogs of the desktop: choose a file to open, a file to save (asking
// before it replaces an existing one) and a folder. On Linux they are the
// system's own dialogs through `zenity`; where no dialog can be shown (no
// `zenity`, no display) every request answers "DIALOG_UNAVAILABLE". The
// in-memory form answers what a test scripts, and records what was asked.
import { spawnSync } from 'node:child_process';
import { spawnOwned } from '../process/owned';
import path from 'node:path';

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenFileOptions {
  title?: string;
  filters?: FileFilter[];
  /** A folder (or a file in it) the dialog starts in. */
  defaultPath?: string;
}

export interface SaveFileOptions {
  title?: string;
  /** The name offered, with or without a folder. */
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface ChooseFolderOptions {
  title?: string;
  defaultPath?: string;
}

/** The user's answer: a path, or a cancel; or the reason no dialog was shown. */
export type DialogAnswer =
  | { ok: true; canceled: false; path: string }
  | { ok: true; canceled: true }
  | { ok: false; error: 'DIALOG_UNAVAILABLE' | 'DIALOG_FAILED' };

export interface Dialogs {
  openFile(opts: OpenFileOptions): Promise<DialogAnswer>;
  /** The chosen path to write; the dialog itself asks before an existing file is replaced. */
  saveFile(opts: SaveFileOptions): Promise<DialogAnswer>;
  chooseFolder(opts: ChooseFolderOptions): Promise<DialogAnswer>;
}

// ---------------------------------------------------------------------------
// zenity

export interface ZenityOptions {
  /** The zenity program; found on PATH by default. */
  command?: string;
  env?: NodeJS.ProcessEnv;
  /** Whether a display is there to draw on; by default DISPLAY or WAYLAND_DISPLAY is set. */
  hasDisplay?: () => boolean;
}

const filterArgs = (filters: FileFilter[] | undefined): string[] =>
  (filters ?? [])
    .filter((f) => f && Array.isArray(f.extensions) && f.extensions.length > 0)
    .map((f) => `--file-filter=${String(f.name).replace(/[|\n]/g, ' ')} | ${f.extensions.map((e) => `*.${String(e).replace(/[^A-Za-z0-9_-]/g, '')}`).join(' ')}`);

export function zenityArgs(kind: 'open' | 'save' | 'folder', opts: OpenFileOptions & SaveFileOptions & ChooseFolderOptions): string[] {
  const args = ['--file-selection'];
  if (opts.title) args.push(`--title=${opts.title}`);
  if (kind === 'save') args.push('--save', '--confirm-overwrite');
  if (kind === 'folder') args.push('--directory');
  if (opts.defaultPath) {
    // A folder is named with its trailing separator, so the dialog opens in it.
    const start = kind === 'save' ? opts.defaultPath : opts.defaultPath.endsWith(path.sep) ? opts.defaultPath : opts.defaultPath + path.sep;
    args.push(`--filename=${start}`);
  }
  if (kind !== 'folder') args.push(...filterArgs(opts.filters));
  return args;
}

function commandExists(command: string): boolean {
  if (command.includes('/')) return spawnSync(command, ['--version'], { stdio: 'ignore' }).status === 0;
  return spawnSync('sh', ['-c', `command -v "$1"`, 'sh', command], { stdio: 'ignore' }).status === 0;
}

export function createZenityDialogs(opts: ZenityOptions = {}): Dialogs {
  const command = opts.command ?? 'zenity';
  const env = opts.env ?? process.env;
  const hasDisplay = opts.hasDisplay ?? (() => !!(env.DISPLAY || env.WAYLAND_DISPLAY));
  let present: boolean | null = null;
  const run = (kind: 'open' | 'save' | 'folder', o: OpenFileOptions & SaveFileOptions & ChooseFolderOptions) =>
    new Promise<DialogAnswer>((resolve) => {
      present ??= commandExists(command);
      if (!present || !hasDisplay()) return resolve({ ok: false, error: 'DIALOG_UNAVAILABLE' });
      let out = '';
      let child;
      try {
        // A dialog still open when the program ends goes with it.
        child = spawnOwned(command, zenityArgs(kind, o), { env, stdio: ['ignore', 'pipe', 'ignore'], deathSignal: 'SIGTERM' });
      } catch {
        return resolve({ ok: false, error: 'DIALOG_UNAVAILABLE' });
      }
      child.stdout?.setEncoding('utf8');
      child.stdout?.on('data', (d: string) => (out += d));
      child.once('error', () => resolve({ ok: false, error: 'DIALOG_UNAVAILABLE' }));
      child.once('close', (code) => {
        // zenity ends with 0 and the path, 1 when the user cancels, other codes on failure.
        const chosen = out.replace(/\r?\n$/, '');
        if (code === 0 && chosen) resolve({ ok: true, canceled: false, path: chosen });
        else if (code === 1 || (code === 0 && !chosen)) resolve({ ok: true, canceled: true });
        else resolve({ ok: false, error: 'DIALOG_FAILED' });
      });
    });
  return {
    openFile: (o) => run('open', o),
    saveFile: (o) => run('save', o),
    chooseFolder: (o) => run('folder', o),
  };
}

// ---------------------------------------------------------------------------
// In memory

export interface MemoryDialogs extends Dialogs {
  /** What each request asked, in order. */
  readonly asked: Array<{ kind: 'open' | 'save' | 'folder'; opts: unknown }>;
  /** The answer of the next request of that kind (answers of one kind are taken in order). */
  answer(kind: 'open' | 'save' | 'folder', answer: DialogAnswer): void;
}

/** Dialogs for tests: a request without a scripted answer is cancelled. */
export function createMemoryDialogs(opts: { unavailable?: boolean } = {}): MemoryDialogs {
  const asked: MemoryDialogs['asked'] = [];
  const queued: Record<'open' | 'save' | 'folder', DialogAnswer[]> = { open: [], save: [], folder: [] };
  const take = async (kind: 'open' | 'save' | 'folder', o: unknown): Promise<DialogAnswer> => {
    asked.push({ kind, opts: o });
    if (opts.unavailable) return { ok: false, error: 'DIALOG_UNAVAILABLE' };
    return queued[kind].shift() ?? { ok: true, canceled: true };
  };
  return {
    asked,
    answer: (kind, a) => void queued[kind].push(a),
    openFile: (o) => take('open', o),
    saveFile: (o) => take('save', o),
    chooseFolder: (o) => take('folder', o),
  };
}
