// The page side of the file viewer: `fileViewer` (the pickers and the content
// by token), `openDoc` of `zorvikHelp`, `pimViewerCmd` (the right-click
// menu's document commands) and `pimViewerMenu` (that menu as the main process
// builds it). None of them throws: a failed request answers `{ ok: false, error }`.
import type { BridgeIpc } from './install';

type Reply = Record<string, unknown> & { ok: boolean };
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
const asText = (v: unknown) => (v === undefined || v === null ? '' : String(v));

async function request(ipc: Pick<BridgeIpc, 'invoke'>, channel: string, ...args: unknown[]): Promise<Reply> {
  try {
    const r = await ipc.invoke(channel, ...args);
    return r && typeof r === 'object' ? (r as Reply) : { ok: false, error: 'BAD_REPLY' };
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
}

export function createFileViewerBridge(ipc: Pick<BridgeIpc, 'invoke'>) {
  return {
    openPdfPicker: () => request(ipc, 'fileviewer:pdf:pick'),
    async getPdfBytes(token?: unknown) {
      // The bridge hands the bytes over as a byte array (see the start-up script).
      return request(ipc, 'fileviewer:pdf:getBytes', asText(token));
    },
    downloadPdf: (token?: unknown) => request(ipc, 'fileviewer:pdf:download', asText(token)),
    openMarkdownPicker: () => request(ipc, 'fileviewer:md:pick'),
    getMarkdown: (token?: unknown) => request(ipc, 'fileviewer:md:get', asText(token)),
  };
}

/** `openDoc` of `zorvikHelp`. */
export function createHelpDocMethod(ipc: Pick<BridgeIpc, 'invoke'>) {
  return { openDoc: (key?: unknown) => request(ipc, 'help:open-doc', { key: asText(key) }) };
}

/** `pimViewerCmd`: one callback per subscription; a failing callback is swallowed. */
export function createViewerCmdBridge(ipc: Pick<BridgeIpc, 'on'>) {
  return {
    onCmd(callback: unknown): () => void {
      if (typeof callback !== 'function') return () => {};
      return ipc.on('viewer:cmd', (payload) => {
        try {
          callback(payload && typeof payload === 'object' ? payload : {});
        } catch {
          /* the page's own failure stays in the page */
        }
      });
    },
  };
}

/** `pimViewerMenu`: the right-click menu of a viewer window, asked for and chosen from. */
export function createViewerMenuBridge(ipc: Pick<BridgeIpc, 'invoke'>) {
  return {
    items: (link?: unknown, selection?: unknown) => request(ipc, 'viewer:context-menu', { link: asText(link), selection: selection === true }),
    choose: (id?: unknown) => request(ipc, 'viewer:menu-act', { id: asText(id) }),
  };
}
