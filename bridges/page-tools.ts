// The page side of the page tools' bridge objects: `zorvikViewSource` (a web
// page's source fetched again by the main process), `zorvikReader` (the
// article extractor's source and the reader stash) and `zorvikScreenshot`
// (captures, the screenshot stash, the clipboard, notes and files). None
// throws: a request that fails on its way answers `{ ok: false, error }`.
import { isRecord } from '../platform/base/guards';
export type Invoke = (channel: string, ...args: unknown[]) => Promise<unknown>;

const asText = (v: unknown) => (v === undefined || v === null ? '' : String(v));

async function request(invoke: Invoke, channel: string, payload?: unknown): Promise<Record<string, unknown> & { ok: boolean }> {
  try {
    const r = await invoke(channel, payload);
    return isRecord(r) && typeof r.ok === 'boolean' ? (r as Record<string, unknown> & { ok: boolean }) : { ok: false, error: 'BAD_REPLY' };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

export function createViewSourceBridge(invoke: Invoke) {
  return { fetch: (url?: unknown) => request(invoke, 'viewsource:fetch', { url: asText(url) }) };
}

export function createReaderBridge(invoke: Invoke) {
  return {
    getLib: () => request(invoke, 'reader:get-lib'),
    open: (article?: unknown) => request(invoke, 'reader:open', isRecord(article) ? article : {}),
    get: (id?: unknown) => request(invoke, 'reader:get', { id: asText(id) }),
  };
}

export function createScreenshotBridge(invoke: Invoke) {
  return {
    captureFull: (wcId?: unknown) => request(invoke, 'screenshot:capture-full', { wcId }),
    stash: (dataUrl?: unknown, url?: unknown) => request(invoke, 'screenshot:stash', { dataUrl: asText(dataUrl), url: asText(url) }),
    get: (id?: unknown) => request(invoke, 'screenshot:get', { id: asText(id) }),
    copyImage: (dataUrl?: unknown) => request(invoke, 'screenshot:copy-image', { dataUrl: asText(dataUrl) }),
    saveNote: (dataUrl?: unknown, url?: unknown) => request(invoke, 'screenshot:save-note', { dataUrl: asText(dataUrl), url: asText(url) }),
    saveFile: (dataUrl?: unknown) => request(invoke, 'screenshot:save-file', { dataUrl: asText(dataUrl) }),
    notePicture: (key?: unknown) => request(invoke, 'screenshot:note-picture', { key: asText(key) }),
    deleteNote: (key?: unknown) => request(invoke, 'screenshot:delete-note', { key: asText(key) }),
  };
}
