// The start-up script: runs first in every document of every page view the
// program attaches to. In the program's own pages it installs the bridge; in
// every other document (web content) it only removes the engine binding, so a
// web page finds no bridge object at all.
import { defineLazily, installFeatureBridges, installWakeWordHostBridge } from './install';
import { WAKEWORD_HOST_PATH } from './voice';
import { installThemePainter } from './theme-painter';
import { isPluginPagePath } from './plugins/plugin-page';

declare const __zvkCfg: {
  windowOrigin: string;
  pagesOrigin: string;
  appFileBase: string;
  dev: boolean;
  /** Development runs only: leave web documents a raw request function, to prove the main process refuses them. */
  rawBridgeForTests: boolean;
  /** The engine draws its own caption buttons on a frameless window (visible windows on Linux). */
  engineCaptions?: boolean;
  /** The main process's loopback port for bytes beside a call (0: none). */
  uploadPort?: number;
};

type Listener = (payload: unknown) => void;

/** Followed by an origin: the name of a binding that says documents of that origin have their document-start script registered. */
const SETTLED_MARK_PREFIX = '__zvkDocumentStartSettled ';
/** The mark's name for documents of every origin (none gets a script). */
const SETTLED_EVERYWHERE = `${SETTLED_MARK_PREFIX}*`;

const asRecord = (v: unknown) => (v && typeof v === 'object' && !Array.isArray(v) ? v : {});
/** Main-process signals and the page events they become. */
const PAGE_EVENT_RELAYS: Record<string, { event: string; detail?: (payload: unknown) => unknown }> = {
  'whisper:hint': { event: 'zorvik:whisperHint', detail: asRecord },
};

(() => {
  const g = globalThis as any;
  const send: ((msg: string) => void) | undefined = g.__zvkBridgeSend;
  try {
    delete g.__zvkBridgeSend;
  } catch {
    /* not configurable: the main process still checks every caller */
  }
  // Present while the main process holds this view's documents before their
  // request. Their document-start script is then registered before the
  // request goes on, but that registration is bounded in time and can miss a
  // document on a loaded machine: the document asks all the same unless a
  // settled mark (below) says its answer is in place, and the page script's
  // once-guards make a second copy a no-op.
  try {
    delete g.__zvkDocumentHeld;
  } catch {
    /* not configurable: it only tells a hold, and calling it does nothing */
  }
  const origin = location.origin;
  const isProgram = origin === __zvkCfg.windowOrigin || origin === __zvkCfg.pagesOrigin;
  const settled = origin === __zvkCfg.windowOrigin ? false : takeSettledMarks(g, origin);
  if (!isProgram && !settled) documentStartScript(__zvkCfg.pagesOrigin);
  if (typeof send !== 'function') return;
  if (!isProgram) {
    if (__zvkCfg.rawBridgeForTests) exposeRawBridge(g, send);
    return;
  }
  // A program page framed by anything but another program page gets nothing.
  try {
    if (window.top !== window && window.parent.location.origin !== origin) throw new Error('framed');
  } catch {
    if (__zvkCfg.rawBridgeForTests) exposeRawBridge(g, send);
    return;
  }
  const isPluginPage = origin === __zvkCfg.pagesOrigin && isPluginPagePath(location.pathname);

  let seq = 0;
  const pending = new Map<number, (v: unknown) => void>();
  const listeners = new Map<string, Set<Listener>>();
  const define = (name: string, value: unknown) =>
    Object.defineProperty(g, name, { value, enumerable: false, configurable: false, writable: false });
  const defineLazy = (name: string, make: () => unknown) => defineLazily(g, name, make);
  const pathname = location.pathname;

  define('__zvkBridgeReply', (id: number, result: unknown, bytes?: unknown) => {
    const r = pending.get(id);
    if (!r) return;
    pending.delete(id);
    if (bytes && typeof bytes === 'object' && result && typeof result === 'object') {
      withBytes(__zvkCfg.pagesOrigin, result as Record<string, unknown>, bytes as Record<string, unknown>).then(r, () => r({ ok: false, error: 'BRIDGE_FAILED' }));
    } else r(result);
  });
  define('__zvkBridgeEvent', (channel: string, payload: unknown) => {
    const set = listeners.get(channel);
    if (set) for (const fn of [...set]) {
      try {
        fn(payload);
      } catch (err) {
        console.error(err);
      }
    }
    // Page events of the same name, for features that listen at the window.
    try {
      window.dispatchEvent(new CustomEvent(channel, { detail: payload }));
    } catch {
      /* a page without events */
    }
    // Signals that pages know under a page event name of their own.
    const relay = Object.hasOwn(PAGE_EVENT_RELAYS, channel) ? PAGE_EVENT_RELAYS[channel] : null;
    if (relay) {
      try {
        window.dispatchEvent(new CustomEvent(relay.event, relay.detail ? { detail: relay.detail(payload) } : undefined));
      } catch (err) {
        console.warn(`${channel} relay failed:`, err);
      }
    }
  });

  const invoke = (channel: string, ...args: unknown[]): Promise<any> =>
    new Promise((resolve) => {
      const id = ++seq;
      pending.set(id, resolve);
      try {
        send(JSON.stringify({ t: 'invoke', id, channel, args }));
      } catch (err) {
        pending.delete(id);
        resolve({ ok: false, error: 'BRIDGE_FAILED' });
      }
    });
  const post = (channel: string, ...args: unknown[]) => {
    try {
      send(JSON.stringify({ t: 'send', channel, args }));
    } catch {
      /* one-way: nothing to answer */
    }
  };
  const on = (channel: string, fn: Listener) => {
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    set.add(fn);
    return () => set!.delete(fn);
  };
  const upload = origin === __zvkCfg.windowOrigin && __zvkCfg.uploadPort ? uploader(__zvkCfg.uploadPort) : undefined;
  const ipc = Object.freeze({ invoke, send: post, on, upload });
  // The wake-word host page, the one page with the microphone while it is on: its bridge object alone.
  if (origin === __zvkCfg.pagesOrigin && location.pathname === WAKEWORD_HOST_PATH) {
    installWakeWordHostBridge({ ipc, define, plugin: false, cfg: __zvkCfg });
    return;
  }
  installThemePainter(ipc);

  if (isPluginPage) {
    installFeatureBridges({ ipc, define, defineLazy, plugin: true, cfg: __zvkCfg, pathname });
    if (__zvkCfg.dev) define('__zvkIpc', ipc);
    return;
  }
  define('__zvkIpc', ipc);
  define('__zvkAppFileBase', __zvkCfg.appFileBase);
  if (origin === __zvkCfg.windowOrigin) define('__zvkEngineCaptions', __zvkCfg.engineCaptions === true);
  if (origin === __zvkCfg.windowOrigin) define('__zvkPushTabsSnapshot', (payload: unknown) => post('tabs:snapshot', payload));
  installFeatureBridges({ ipc, define, defineLazy, plugin: false, cfg: __zvkCfg, pathname });
})();

/**
 * Bytes to the main process beside the protocol (see page-uploads.ts): a
 * socket to its loopback port, one line with a fresh id and the length, then
 * the bytes, sent while the call that names the id goes its own way. Null
 * when the socket does not open; the bytes then go inside the call.
 */
function uploader(port: number): (bytes: Uint8Array) => Promise<string | null> {
  type Opened = { writable: WritableStream<Uint8Array> };
  const Socket = (globalThis as unknown as { TCPSocket?: new (host: string, port: number, opts?: object) => { opened: Promise<Opened> } }).TCPSocket;
  return async (bytes) => {
    if (typeof Socket !== 'function') return null;
    let writer: WritableStreamDefaultWriter<Uint8Array>;
    try {
      const opened = await new Socket('127.0.0.1', port, { noDelay: true }).opened;
      writer = opened.writable.getWriter();
    } catch {
      return null;
    }
    const raw = crypto.getRandomValues(new Uint8Array(32));
    const id = btoa(String.fromCharCode(...raw)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
    void (async () => {
      try {
        await writer.write(new TextEncoder().encode(`QZU1 ${id} ${bytes.length}\n`));
        await writer.write(bytes);
        await writer.close();
      } catch {
        /* the call answers that its bytes never came */
      }
    })();
    return id;
  };
}

/**
 * A reply with its byte values put back as byte arrays: inline base64 text,
 * or a bulk body fetched once from the program pages' origin by its id.
 */
async function withBytes(pagesOrigin: string, result: Record<string, unknown>, bytes: Record<string, unknown>): Promise<Record<string, unknown>> {
  const out = { ...result };
  await Promise.all(
    Object.entries(bytes).map(async ([key, where]) => {
      const w = (where ?? {}) as { base64?: unknown; bulk?: unknown };
      if (typeof w.bulk === 'string') {
        const res = await fetch(`${pagesOrigin}/__zvk/bulk/${encodeURIComponent(w.bulk)}`, { cache: 'no-store', credentials: 'omit' });
        if (!res.ok) throw new Error('bulk body refused');
        out[key] = new Uint8Array(await res.arrayBuffer());
      } else if (typeof w.base64 === 'string') out[key] = bytesOfBase64(w.base64);
    }),
  );
  return out;
}

function bytesOfBase64(b64: string): Uint8Array {
  const from = (Uint8Array as unknown as { fromBase64?: (s: string) => Uint8Array }).fromBase64;
  if (from) return from(b64);
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/**
 * The document-start script of a protected web page, asked for synchronously
 * at the start of every top-level web document (the main process names the
 * sending frame itself and answers null for pages it does not protect), then
 * run in the page's own world by a script element added and removed again;
 * while the document has no element to hold it yet, added at its first one.
 * Nothing of this reaches the page's own loading.
 */
function documentStartScript(pagesOrigin: string): void {
  try {
    if (window.top !== window || !/^https?:/i.test(location.origin)) return;
    const xhr = new XMLHttpRequest();
    xhr.open('GET', `${pagesOrigin}/__zvk/document-start?origin=${encodeURIComponent(location.origin)}`, false);
    xhr.send();
    if (xhr.status !== 200) return;
    const answer = JSON.parse(xhr.responseText);
    const script = answer && typeof answer === 'object' && typeof answer.script === 'string' ? answer.script : '';
    if (!script) return;
    const insert = (): boolean => {
      try {
        const holder = document.documentElement || document.head || document.body;
        if (!holder) return false;
        const el = document.createElement('script');
        el.textContent = script;
        holder.appendChild(el);
        el.remove();
        return true;
      } catch {
        return false;
      }
    };
    if (insert()) return;
    const watch = new MutationObserver(() => {
      if (insert()) watch.disconnect();
    });
    watch.observe(document, { childList: true, subtree: true });
  } catch {
    /* the page loads as it would without it */
  }
}

/**
 * Removes every such binding from this document's world before any page
 * script can see one; answers whether one named this document's own origin,
 * or every origin (its document-start script, or the knowledge that it has
 * none, is then in place and it need not ask).
 */
function takeSettledMarks(g: any, origin: string): boolean {
  let own = false;
  try {
    for (const name of Object.getOwnPropertyNames(g)) {
      if (!name.startsWith(SETTLED_MARK_PREFIX)) continue;
      if (name === SETTLED_MARK_PREFIX + origin || name === SETTLED_EVERYWHERE) own = true;
      try {
        delete g[name];
      } catch {
        /* not configurable: it only tells what is registered */
      }
    }
  } catch {
    return false;
  }
  return own;
}

function exposeRawBridge(g: any, send: (msg: string) => void): void {
  let seq = 0;
  const pending = new Map<number, (v: unknown) => void>();
  Object.defineProperty(g, '__zvkBridgeReply', {
    value: (id: number, result: unknown) => {
      const r = pending.get(id);
      pending.delete(id);
      r?.(result);
    },
  });
  Object.defineProperty(g, '__zvkDevRawSend', {
    value: (channel: string, ...args: unknown[]) => send(JSON.stringify({ t: 'send', channel, args })),
  });
  Object.defineProperty(g, '__zvkDevRawInvoke', {
    value: (channel: string, ...args: unknown[]) =>
      new Promise((resolve) => {
        const id = ++seq;
        pending.set(id, resolve);
        send(JSON.stringify({ t: 'invoke', id, channel, args }));
      }),
  });
}
