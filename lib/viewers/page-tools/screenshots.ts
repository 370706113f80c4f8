// The screenshot tool's main-process side: the whole-page capture of the
// asking window's own guest, the stash that the annotation page reads its
// image from, and the three ways out of it: a note with the PNG beside it in
// the profile's `screenshots` folder, the system clipboard, and a file the
// user picks. Every image is checked as a PNG data address first. A saved
// note's picture is read back for the Note Vault, and the note is deleted
// with its picture, only ever a file of the screenshots folder.
import { constants as fsc, promises as fsp } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { CoreContext } from '../../../kernel/context';
import type { IpcEvent } from '../../../platform/shell/ipc';
import { handleGuarded } from '../../shared/callers/guarded-handler';
import { fail, ok } from '../../../platform/base/result';
import type { UpdateResult } from '../../shared/store/helper';
import { buildScreenshotFilename, buildScreenshotNote, dataUrlToBuffer, isValidPngDataUrl } from './screenshot-util';
import { createStash } from './stash';

export const __ZVK_SCREENSHOT_MAX_STASH = 8;
export const SCREENSHOT_DIR = 'screenshots';
export const SCREENSHOT_URL_MAX = 2000;
/** The largest picture read back for the Note Vault (a whole tall page is a few MB). */
export const SCREENSHOT_PICTURE_MAX = 48 * 1024 * 1024;
const NOTE_KEY = /^screenshot_\d+$/;
const PICTURE_LINE = /^!\[[^\]]*\]\((file:[^)]+)\)$/;
const PICTURE_NAME = /^shot_[0-9a-z]+_[0-9a-z]*\.png$/;

export interface ScreenshotRecord {
  dataUrl: string;
  url: string;
  createdAt: number;
}

type SaveAnswer = { canceled: true; error?: string } | { canceled: false; filePath: string };

export interface ScreenshotDeps {
  /** The whole page of a window's guest as PNG Base64; rejects with "NO_WC" when it has none. */
  captureFull(windowId: number): Promise<string>;
  /** Whether a window is a live browser window. */
  isLiveWindow(windowId: number): boolean;
  clipboard: { writePng(base64: string): Promise<void> };
  /** The whole notes store. */
  readNotes(): Promise<Record<string, unknown>>;
  /** One read-change-write on the notes store's own queue; a change that answers nothing writes nothing (the reply is then false). */
  mutateNotes(change: (notes: Record<string, unknown>) => Record<string, unknown> | undefined, reason: string): Promise<UpdateResult<boolean>>;
  showSaveDialog(o: { defaultName: string; filters: Array<{ name: string; extensions: string[] }> }): Promise<SaveAnswer>;
  random?: () => number;
}

const field = (payload: unknown, key: string): unknown => (payload && typeof payload === 'object' ? (payload as Record<string, unknown>)[key] : undefined);
const textField = (payload: unknown, key: string) => {
  const v = field(payload, key);
  return v === undefined || v === null ? '' : String(v);
};

/**
 * The picture file a screenshot note names, or null: only a PNG named as the
 * tool names them, directly in the screenshots folder, whatever the note says.
 */
export function pictureFileOf(note: unknown, dataDir: string): string | null {
  if (typeof note !== 'string') return null;
  const dir = path.join(dataDir, SCREENSHOT_DIR);
  for (const line of note.split('\n')) {
    const m = PICTURE_LINE.exec(line.trim());
    if (!m) continue;
    let file: string;
    try {
      file = path.resolve(fileURLToPath(m[1]!));
    } catch {
      return null;
    }
    return path.dirname(file) === dir && PICTURE_NAME.test(path.basename(file)) ? file : null;
  }
  return null;
}

/** A regular file's bytes (never through a link), or null when it is missing, not a file or larger than `max`. */
async function readPicture(file: string, max: number): Promise<Buffer | null> {
  let fh: fsp.FileHandle | undefined;
  try {
    fh = await fsp.open(file, fsc.O_RDONLY | (fsc.O_NOFOLLOW ?? 0) | (fsc.O_NONBLOCK ?? 0));
    const st = await fh.stat();
    if (!st.isFile() || st.size > max) return null;
    return await fh.readFile();
  } catch {
    return null;
  } finally {
    await fh?.close().catch(() => undefined);
  }
}

/** The requests "screenshot:…": internal pages only, never plugin pages. */
export function installScreenshots(ctx: Pick<CoreContext, 'ipc' | 'appDir' | 'dataDir' | 'now'>, deps: ScreenshotDeps) {
  const stash = createStash<ScreenshotRecord>('shot_', __ZVK_SCREENSHOT_MAX_STASH);
  const handle = (channel: string, fn: (event: IpcEvent, payload: unknown) => unknown) => handleGuarded(ctx.ipc, ctx.appDir, channel, fn);

  handle('screenshot:capture-full', async (event, payload) => {
    const wcId = field(payload, 'wcId');
    if (typeof wcId !== 'number' || !Number.isInteger(wcId)) return fail('BAD_WC');
    // Only the asking window's own guest: its id is the window's.
    const sender = event?.sender;
    if (!sender || sender.kind !== 'chrome' || sender.windowId !== wcId || !deps.isLiveWindow(wcId)) return fail('NO_WC');
    return ok({ dataUrl: `data:image/png;base64,${await deps.captureFull(wcId)}` });
  });

  handle('screenshot:stash', (_event, payload) => {
    const dataUrl = field(payload, 'dataUrl');
    if (!isValidPngDataUrl(dataUrl)) return fail('BAD_IMAGE');
    const id = stash.put({ dataUrl: dataUrl as string, url: textField(payload, 'url').slice(0, SCREENSHOT_URL_MAX), createdAt: ctx.now() }, ctx.now());
    return ok({ id });
  });

  handle('screenshot:get', (_event, payload) => {
    const rec = stash.get(textField(payload, 'id'));
    return rec ? ok({ dataUrl: rec.dataUrl, url: rec.url }) : fail('NOT_FOUND');
  });

  handle('screenshot:copy-image', async (_event, payload) => {
    const bytes = dataUrlToBuffer(field(payload, 'dataUrl'));
    if (!bytes) return fail('BAD_IMAGE');
    await deps.clipboard.writePng(bytes.toString('base64'));
    return ok();
  });

  handle('screenshot:save-note', async (_event, payload) => {
    const bytes = dataUrlToBuffer(field(payload, 'dataUrl'));
    if (!bytes) return fail('BAD_IMAGE');
    const url = textField(payload, 'url');
    const now = ctx.now();
    const dir = path.join(ctx.dataDir, SCREENSHOT_DIR);
    await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
    const file = path.join(dir, buildScreenshotFilename(now, deps.random));
    await fsp.writeFile(file, bytes, { flag: 'wx', mode: 0o600 });
    const note = buildScreenshotNote(url, pathToFileURL(file).href, now);
    // Two saves in one millisecond keep both notes: the later takes the next free key.
    let key = '';
    const written = await deps.mutateNotes((notes) => {
      let ms = now;
      while (Object.prototype.hasOwnProperty.call(notes, `screenshot_${ms}`)) ms += 1;
      key = `screenshot_${ms}`;
      return { ...notes, [key]: note };
    }, 'screenshot:save-note');
    if (!written.ok) return fail(written.error);
    return ok({ path: file, key });
  });

  // The Note Vault's card of a saved note: its picture, as a PNG data address.
  handle('screenshot:note-picture', async (_event, payload) => {
    const key = textField(payload, 'key');
    if (!NOTE_KEY.test(key)) return fail('BAD_KEY');
    const notes = await deps.readNotes();
    if (!Object.prototype.hasOwnProperty.call(notes, key)) return fail('NOT_FOUND');
    const file = pictureFileOf(notes[key], ctx.dataDir);
    const bytes = file ? await readPicture(file, SCREENSHOT_PICTURE_MAX) : null;
    if (!bytes || bytes.length < 8 || bytes.readUInt32BE(0) !== 0x89504e47) return fail('NO_PICTURE');
    return ok({ dataUrl: `data:image/png;base64,${bytes.toString('base64')}` });
  });

  // The Note Vault's Delete of a saved note: the note goes, and then its picture.
  handle('screenshot:delete-note', async (_event, payload) => {
    const key = textField(payload, 'key');
    if (!NOTE_KEY.test(key)) return fail('BAD_KEY');
    let file: string | null = null;
    const written = await deps.mutateNotes((notes) => {
      if (!Object.prototype.hasOwnProperty.call(notes, key)) return undefined;
      file = pictureFileOf(notes[key], ctx.dataDir);
      const { [key]: _gone, ...rest } = notes;
      return rest;
    }, 'screenshot:delete-note');
    if (!written.ok) return fail(written.error);
    if (!written.reply) return fail('NOT_FOUND');
    if (file) await fsp.rm(file, { force: true });
    return ok();
  });

  handle('screenshot:save-file', async (_event, payload) => {
    const bytes = dataUrlToBuffer(field(payload, 'dataUrl'));
    if (!bytes) return fail('BAD_IMAGE');
    const answer = await deps.showSaveDialog({ defaultName: buildScreenshotFilename(ctx.now(), deps.random), filters: [{ name: 'PNG Image', extensions: ['png'] }] });
    if (answer.canceled && answer.error === 'DIALOG_UNAVAILABLE') return fail('no save dialog can be shown on this desktop');
    if (answer.canceled) return answer.error ? fail(answer.error) : { ok: false, canceled: true };
    if (!answer.filePath) return { ok: false, canceled: true };
    await fsp.writeFile(answer.filePath, bytes);
    return ok({ path: answer.filePath });
  });
}
