// A program page asks for its bridge at its start. The start-up script and
// the bridge binding are registered on a guest view's session as it attaches,
// but the engine does not always run them in a new document (on a loaded
// machine, a new engine's first page can start without either). So every
// program page that a guest view's top document loads starts with one script
// element of its own, before any other, whose request the main process holds:
// while it is held the page's parser waits and none of the page's scripts has
// run. A document that has its bridge is answered at once; one that started
// without it is given it first (the binding, then the start-up script run in
// its main world, which takes the binding out of the page's reach), and the
// page goes on with its bridge, in the same document. Nothing is loaded again.
// The view's start-up script is then registered anew, for the documents after
// it (web pages too, whose start-up script takes the binding away).
//
// Who asks is the engine's word: the request's frame must be a guest view's
// top document of the program pages' origin; no request names a page. Every
// call the page makes then goes over its own binding, and the caller checks
// see its frame as the engine reports it, as for any other program page.
import { PAGES_ORIGIN } from '../pages/addresses';
import { BRIDGE_BINDING } from './bridge-channel';
import type { ShellState } from '../state';

/** The address a program page's first script element asks; answered by the main process, never by a file. */
export const BRIDGE_ASK_PATH = '/__zvk/bridge';
const ASK_ELEMENT = `<script src="${BRIDGE_ASK_PATH}"></script>`;

/** Whether the document's start-up script installed the bridge (its answer function is there). */
const HAS_BRIDGE = `Object.getOwnPropertyDescriptor(globalThis, '__zvkBridgeReply') !== undefined`;
/** What the asking document is: another origin's by now, one with its bridge, or a program page without. */
const DOCUMENT_STATE = `({ state: location.origin !== ${JSON.stringify(PAGES_ORIGIN)} ? 'other' : ${HAS_BRIDGE} ? 'present' : 'missing', page: location.pathname.replace(/^\\/+/, '') })`;

/**
 * A program page's markup with the ask as the first element of its head (of
 * the document, when it names no head), so it comes before every script of
 * the page's own. The document type, when there is one, stays first.
 */
export function withBridgeAsk(html: Buffer): Buffer {
  const text = html.toString('utf8');
  const at = [/<head(?:\s[^>]*)?>/i, /<html(?:\s[^>]*)?>/i, /<!doctype[^>]*>/i].map((re) => re.exec(text)).find((m) => m);
  const end = at ? at.index + at[0].length : 0;
  return Buffer.from(text.slice(0, end) + ASK_ELEMENT + text.slice(end), 'utf8');
}

export class BridgeAsks {
  constructor(
    private readonly st: ShellState,
    private readonly startupSource: () => string,
    /** Whether the start-up script is withheld from guest views (a development run's switch): never registered anew. */
    private readonly withheld: () => boolean = () => false,
  ) {}

  /** Whether a document request of this frame is a guest view's top document, whose program pages start with the ask. */
  asksFor(frameId: string | undefined): boolean {
    const s = this.st.sessions.guestMainFrame(frameId);
    return !!s && s.kind === 'guest' && !s.hidden;
  }

  /**
   * A document's ask, by the frame the engine says made it: a guest view's
   * top document of the program pages' origin that has no bridge is given
   * it. Settles once the document has its bridge, or cannot have it.
   */
  async answer(frameId: string | undefined): Promise<void> {
    const { cdp, log, opts } = this.st;
    const s = this.st.sessions.guestMainFrame(frameId);
    if (!s || s.kind !== 'guest' || s.hidden) return;
    const r = await cdp.trySend('Runtime.evaluate', { expression: DOCUMENT_STATE, returnByValue: true, silent: true }, s.sessionId);
    const doc = r?.result?.value as { state?: unknown; page?: unknown } | undefined;
    if (doc?.state !== 'missing') return;
    await cdp.trySend('Runtime.addBinding', { name: BRIDGE_BINDING }, s.sessionId);
    // Run once only: a copy that finds the bridge in place does nothing. The
    // document is asked again as it runs: one that has gone on to another
    // origin since the first question (a web page) is given nothing.
    const install = `(() => { if (location.origin !== ${JSON.stringify(PAGES_ORIGIN)}) return false; if (${HAS_BRIDGE}) return true;\n${this.startupSource()}\nreturn ${HAS_BRIDGE}; })()`;
    const given = await cdp.trySend('Runtime.evaluate', { expression: install, returnByValue: true, silent: true }, s.sessionId);
    if (!this.withheld()) {
      if (s.startupScript) await cdp.trySend('Page.removeScriptToEvaluateOnNewDocument', { identifier: s.startupScript }, s.sessionId);
      const added = await cdp.trySend('Page.addScriptToEvaluateOnNewDocument', { source: this.startupSource() }, s.sessionId);
      s.startupScript = typeof added?.identifier === 'string' ? added.identifier : undefined;
    }
    // An engine of private windows names none of their pages in the log.
    const which = opts.windowsEndWithEngine ? '' : `: ${String(doc.page ?? '')}`;
    log(given?.result?.value === true ? `[shell] a program page started without its bridge and was given it as it asked${which}` : `[shell] a program page started without its bridge and could not be given it${which}`);
  }
}
