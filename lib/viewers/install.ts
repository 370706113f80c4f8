// The file viewer's wiring: its request channels behind the caller checks, the
// viewer windows it opens with their right-click menus, the sweep of expired
// tokens every minute, and the staging folder emptied at start; and the
// viewers subsystem's installer over it, the QR codes and the page tools.
import type { CoreContext } from '../../kernel/context';
import type { MainHost } from '../../kernel/host';
import { createGuestCapture } from '../../platform/shell/pages/guest-capture';
import type { ActivityStores } from '../activity/index';
import { installPageTools } from './page-tools/install';
import { installQrMatrix } from './qr-matrix';
import type { Dialogs } from '../../platform/dialogs';
import type { ViewerWindow } from '../../platform/shell/windows/viewer-windows';
import type { IpcEvent } from '../../platform/shell/ipc';
import { fail, ok } from '../../platform/base/result';
import { guardCaller } from '../shared/callers/sender-guard';
import { handleGuarded } from '../shared/callers/guarded-handler';
import { createFileViewer, SWEEP_EVERY_MS, type FileViewer, type ViewerKind } from './file-viewer';
import { VIEWER_COMMANDS, viewerMenuItems, type ViewerCommand } from './viewer-menu';

export interface FileViewerInstallDeps {
  dialogs: Pick<Dialogs, 'openFile' | 'saveFile'>;
  openViewerWindow(page: string, query: Record<string, string>): Promise<ViewerWindow>;
  clipboard: { writeText(text: string): Promise<void> };
  /** Serves a scheme of the program with the file `fileFor` names, or the engine's file-not-found (-6). */
  serveFileScheme(scheme: string, fileFor: (schemeUrl: string) => string | -6): void;
  log?: { warn(...a: unknown[]): void };
}

type Ctx = Pick<CoreContext, 'ipc' | 'appDir' | 'rootDataDir' | 'now' | 'readModeAndLock'>;

export function installFileViewer(ctx: Ctx, deps: FileViewerInstallDeps): FileViewer & { stop(): void } {
  const log = deps.log ?? console;
  const open = new Map<number, { kind: ViewerKind; win: ViewerWindow; link: string }>();
  const viewer = createFileViewer({
    appDir: ctx.appDir,
    rootDataDir: ctx.rootDataDir,
    now: () => ctx.now(),
    readModeAndLock: () => ctx.readModeAndLock(),
    dialogs: deps.dialogs,
    log,
    async openViewer(kind, page, token) {
      const win = await deps.openViewerWindow(`pages/${page}/index.html`, { t: token });
      open.set(win.id, { kind, win, link: '' });
    },
  });
  const g = (channel: string, fn: (event: IpcEvent, ...args: unknown[]) => unknown) => handleGuarded(ctx.ipc, ctx.appDir, channel, fn);
  g('fileviewer:pdf:pick', () => viewer.pdfPick());
  // The bytes reach the page as a byte array: the bridge carries byte values beside the reply's JSON.
  g('fileviewer:pdf:getBytes', (_e, token) => viewer.pdfGetBytes(token));
  g('fileviewer:pdf:download', (_e, token) => viewer.pdfDownload(token));
  g('fileviewer:md:pick', () => viewer.mdPick());
  g('fileviewer:md:get', (_e, token) => viewer.mdGet(token));
  g('help:open-doc', (_e, payload) => viewer.helpOpenDoc(payload ?? {}));

  const ownViewer = (event: IpcEvent) => {
    const id = event?.sender?.windowId;
    const v = typeof id === 'number' ? open.get(id) : undefined;
    if (v?.win.isDestroyed()) open.delete(id as number);
    return v && !v.win.isDestroyed() ? v : null;
  };
  // The right-click menu of a viewer window: built here, drawn by the page, chosen back here.
  ctx.ipc.handle('viewer:context-menu', (event, payload) => {
    const refused = guardCaller(event, ctx.appDir);
    if (refused) return refused;
    try {
      const v = ownViewer(event);
      if (!v) return fail('NOT_A_VIEWER');
      const p = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
      v.link = typeof p.link === 'string' ? p.link : '';
      return ok({ items: viewerMenuItems(v.kind, v.link, p.selection === true) });
    } catch (err) {
      log.warn('[viewer:ctxmenu]', err);
      return fail('MENU_FAILED');
    }
  });
  ctx.ipc.handle('viewer:menu-act', async (event, payload) => {
    const refused = guardCaller(event, ctx.appDir);
    if (refused) return refused;
    const v = ownViewer(event);
    if (!v) return fail('NOT_A_VIEWER');
    const id = payload && typeof payload === 'object' ? String((payload as Record<string, unknown>).id ?? '') : '';
    try {
      if (id === 'copy-link') {
        if (/^https?:\/\//i.test(v.link)) await deps.clipboard.writeText(v.link);
      } else if (id === 'copy') await v.win.editCommand('copy');
      else if (id === 'select-all') await v.win.editCommand('selectAll');
      else if ((VIEWER_COMMANDS as readonly string[]).includes(id)) {
        if (v.kind === 'md' && !['find', 'print'].includes(id)) return fail('UNKNOWN_ACTION');
        v.win.send('viewer:cmd', { action: id as ViewerCommand });
      } else return fail('UNKNOWN_ACTION');
      return ok();
    } catch (err) {
      log.warn('[viewer:ctxmenu]', err);
      return fail('MENU_FAILED');
    }
  });

  // `zvkpdf://<token>`: the staged copy of a live token, anything else not found. No page of the program loads it.
  try {
    deps.serveFileScheme('zvkpdf', (url) => viewer.zvkpdfFile(url) ?? -6);
  } catch (err) {
    log.warn('[PDF] zvkpdf registration failed:', err);
  }
  void viewer.emptyStaging();
  const timer = setInterval(() => void viewer.__zvkFileViewerCleanup(), SWEEP_EVERY_MS);
  timer.unref?.();
  return { ...viewer, stop: () => clearInterval(timer) };
}

/**
 * The viewers and page tools in the running program: the QR codes, the viewer
 * windows for local files, and reader mode, screenshots and view source over
 * each window's own guest.
 */
export function installViewersAndPageTools(ctx: CoreContext, host: Pick<MainHost, 'shell' | 'fileDialogs' | 'dialogs' | 'isLiveWindow'>, deps: { activity: Pick<ActivityStores, 'notes'> }): void {
  const { shell } = host;
  installQrMatrix(ctx);
  installFileViewer(ctx, {
    dialogs: host.fileDialogs,
    openViewerWindow: (page, query) => shell.defaultShell.openViewerWindow(page, query),
    clipboard: shell.clipboard,
    serveFileScheme: (scheme, fileFor) => shell.defaultShell.serveFileScheme(scheme, fileFor),
  });
  const guestCapture = createGuestCapture((w) => shell.shellOfWindow(w));
  installPageTools(ctx, {
    loadedImages: (id, urls, caps) => guestCapture.loadedImages(id, urls, caps),
    screenshots: {
      captureFull: (id) => guestCapture.full(id),
      isLiveWindow: host.isLiveWindow,
      clipboard: shell.clipboard,
      readNotes: () => deps.activity.notes.readNotesObject(),
      mutateNotes: (change, reason) => deps.activity.notes.mutateNotes(change, reason),
      showSaveDialog: host.dialogs.screenshot,
    },
  });
}
