// A program page's ask for its bridge, through the request interception as
// the engine pauses its requests: the guest's top document is served with the
// ask first, and the ask is answered only once its document has the bridge,
// given to it when the engine started it without (and never to any frame that
// is not a guest view's top document).
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import type { CdpConnection } from '../engine/cdp';
import { makeAddressMap } from '../pages/addresses';
import { newShellState, type RealShellOptions } from '../state';
import { RequestInterception } from '../network/interception';
import { BRIDGE_BINDING } from './bridge-channel';
import { BridgeAsks, withBridgeAsk } from './bridge-ask';
import type { SessionInfo } from './sessions';

/**
 * The install script compares the document's origin with PAGES_ORIGIN, so this literal has to
 * equal it; otherwise the run in the program page's own context below would stop at the origin
 * check.
 */
const PAGES = 'https://app.quendel.invalid';
const appDir = mkdtempSync(path.join(tmpdir(), 'zvk-bridge-ask-'));
mkdirSync(path.join(appDir, 'pages', 'history'), { recursive: true });
/**
 * The page has a script of its own in its head, so the served body shows whether the ask really
 * comes before it.
 */
const PAGE_HTML = '<!doctype html>\n<html lang="en">\n<head>\n<meta charset="utf-8">\n<script src="first.js"></script>\n</head><body></body></html>';
writeFileSync(path.join(appDir, 'pages', 'history', 'index.html'), PAGE_HTML);

/**
 * Stands in for the bridge's start-up script and serves twice: its text tells the install
 * evaluation from the look, and when it is really run in a node:vm context it leaves a flag that
 * can be read.
 */
const START_UP = 'globalThis.__startUpRan = true;';

/**
 * An engine whose document answers the asks' evaluations as `doc` says: its
 * origin, and whether its bridge is in place.
 */
function world(doc: { origin: string; bridge: boolean }, opts: Partial<RealShellOptions> = {}, withheld = false) {
  // Commands are recorded before they are answered, so the array keeps the order in which they
  // were sent; the order test depends on that.
  const sent: Array<{ method: string; params: any; sessionId?: string }> = [];
  const lines: string[] = [];
  const cdp = {
    on: () => () => undefined,
    trySend: async (method: string, params: any, sessionId?: string) => {
      sent.push({ method, params, sessionId });
      if (method === 'Page.addScriptToEvaluateOnNewDocument') return { identifier: 'new' };
      if (method !== 'Runtime.evaluate') return {};
      const expr = String(params.expression);
      // Both evaluations use the same method. Only the install expression contains the start-up
      // source, so anything else is taken as the question about the document's state.
      if (expr.includes(START_UP)) {
        // Installing changes the caller's `doc`, so a later look at the same world would answer
        // "present".
        if (!doc.bridge) doc.bridge = true;
        return { result: { value: doc.bridge } };
      }
      // Same precedence as the real expression: a foreign origin wins over the bridge check, so a
      // web page is "other" whether or not it has a bridge.
      return { result: { value: { state: doc.origin !== PAGES ? 'other' : doc.bridge ? 'present' : 'missing', page: 'pages/history/index.html' } } };
    },
  } as unknown as CdpConnection;
  // `opts` is spread last, so a test can override the defaults; the connection and the address map
  // are then put over whatever the new state held.
  const st = Object.assign(newShellState({ appDir, log: (l: string) => void lines.push(l), ...opts } as unknown as RealShellOptions), {
    cdp,
    map: makeAddressMap(appDir, 'isolated-app://windowapp'),
  });
  const interception = new RequestInterception(st);
  interception.bridgeAsks = new BridgeAsks(st, () => START_UP, () => withheld);
  // By default a guest view with a top frame F and a child SUB. Both show the same address, so
  // only their place in the frame tree tells them apart. `extra` is spread last and replaces whole
  // fields, such as the entire frame map.
  const session = (kind: SessionInfo['kind'], extra: Partial<SessionInfo> = {}): SessionInfo => {
    const s: SessionInfo = { sessionId: 'G', targetId: 'GT', kind, windowTargetId: 'WIN', frames: new Map([['F', { url: `${PAGES}/pages/history/index.html`, parentId: null }], ['SUB', { url: `${PAGES}/pages/history/index.html`, parentId: 'F' }]]), contexts: new Map(), mainFrameId: 'F', pageId: 1, requested: new Map(), startupScript: 'old', ...extra };
    st.sessions.add(s);
    return s;
  };
  // Resolves when the interception has finished with the request, so what was sent can be checked
  // right after the await. The request id links a pause to its answer.
  const pause = (id: string, url: string, resourceType: string, frameId = 'F', referer = `${PAGES}/pages/history/index.html`) =>
    interception.onRequestPaused({ requestId: id, request: { url, headers: { Referer: referer } }, resourceType, frameId });
  // Undefined when the request was not fulfilled, for example when it was refused.
  const fulfilled = (id: string) => sent.find((x) => x.method === 'Fetch.fulfillRequest' && x.params.requestId === id);
  const onGuest = (method: string) => sent.filter((x) => x.sessionId === 'G' && x.method === method);
  return { sent, lines, session, pause, fulfilled, onGuest };
}

describe('a program page served to a guest view', () => {
  it('starts with the ask, before every script of its own, in its top document only', async () => {
    const w = world({ origin: PAGES, bridge: true });
    w.session('guest');
    await w.pause('top', `${PAGES}/pages/history/index.html`, 'Document');
    // Same address and resource type as the request before it; only the frame differs, so the
    // address alone cannot decide who gets the ask.
    await w.pause('sub', `${PAGES}/pages/history/index.html`, 'Document', 'SUB');
    const top = Buffer.from(w.fulfilled('top')!.params.body, 'base64').toString('utf8');
    expect(top).toBe(PAGE_HTML.replace('<head>', '<head><script src="/__zvk/bridge"></script>'));
    expect(Buffer.from(w.fulfilled('sub')!.params.body, 'base64').toString('utf8')).toBe(PAGE_HTML);
  });

  // The patterns are tried in the order head, html, document type, and the ask goes right after
  // the first that matches, or at offset 0 when none does. In the last row `<header>` is no head,
  // because the pattern wants a space or `>` after "head"; the html tag matches at 15 with length
  // 6, so the ask goes in at 21.
  it.each([
    ['a head with attributes', '<!DOCTYPE html><html><HEAD data-x="1"><title>t</title>', '<!DOCTYPE html><html><HEAD data-x="1"><script src="/__zvk/bridge"></script><title>t</title>'],
    ['no head', '<!doctype html><html lang="de"><script src="a.js"></script>', '<!doctype html><html lang="de"><script src="/__zvk/bridge"></script><script src="a.js"></script>'],
    ['only a document type', '<!doctype html><script src="a.js"></script>', '<!doctype html><script src="/__zvk/bridge"></script><script src="a.js"></script>'],
    ['nothing but a script', '<script src="a.js"></script>', '<script src="/__zvk/bridge"></script><script src="a.js"></script>'],
    ['a header element', '<!doctype html><html><header>x</header>', '<!doctype html><html><script src="/__zvk/bridge"></script><header>x</header>'],
  ])('puts the ask first in markup with %s', (_what, html, expected) => {
    expect(withBridgeAsk(Buffer.from(html)).toString('utf8')).toBe(expected);
  });
});

describe('a program page’s ask for its bridge', () => {
  it('gives a document that started without it the binding, then the start-up script, before the ask is answered, and loads nothing again', async () => {
    const w = world({ origin: PAGES, bridge: false });
    w.session('guest');
    await w.pause('ask', `${PAGES}/__zvk/bridge`, 'Script');
    // Reduces each command to a short name, splitting the two evaluations into "look" and
    // "start-up", so one comparison covers the whole sequence. The fulfilment coming last shows
    // that the page's parser was held until then.
    const order = w.sent.map((x) => (x.method === 'Runtime.evaluate' ? (String(x.params.expression).includes(START_UP) ? 'start-up' : 'look') : x.method === 'Runtime.addBinding' ? `binding ${x.params.name}` : x.method));
    // The view's registration is made anew for the documents after it, in place of the one it had.
    expect(order).toEqual(['look', `binding ${BRIDGE_BINDING}`, 'start-up', 'Page.removeScriptToEvaluateOnNewDocument', 'Page.addScriptToEvaluateOnNewDocument', 'Fetch.fulfillRequest']);
    // "old" is the registration the session was created with. Without its removal, later documents
    // would run the start-up script from both registrations.
    expect(w.onGuest('Page.removeScriptToEvaluateOnNewDocument')[0]!.params.identifier).toBe('old');
    expect(w.onGuest('Page.addScriptToEvaluateOnNewDocument')[0]!.params.source).toBe(START_UP);
    expect(w.fulfilled('ask')!.params.responseCode).toBe(200);
    expect(w.onGuest('Page.navigate')).toEqual([]);
    expect(w.lines).toEqual(['[shell] a program page started without its bridge and was given it as it asked: pages/history/index.html']);
  });

  // Withholding affects only the registration for later documents: the asking document still gets
  // the binding.
  it('registers nothing anew while a development run withholds the start-up script', async () => {
    const w = world({ origin: PAGES, bridge: false }, {}, true);
    w.session('guest');
    await w.pause('ask', `${PAGES}/__zvk/bridge`, 'Script');
    expect(w.onGuest('Runtime.addBinding')).toHaveLength(1);
    expect(w.sent.filter((x) => x.method.includes('ScriptToEvaluateOnNewDocument'))).toEqual([]);
  });

  // The page's path is known from the look in this case too; the `windowsEndWithEngine` option
  // alone drops it from the line.
  it('names no page in the log of an engine of private windows', async () => {
    const w = world({ origin: PAGES, bridge: false }, { windowsEndWithEngine: true });
    w.session('guest');
    await w.pause('ask', `${PAGES}/__zvk/bridge`, 'Script');
    expect(w.lines).toEqual(['[shell] a program page started without its bridge and was given it as it asked']);
  });

  // The last column is the number of evaluations expected. It is 1 where the view qualifies and
  // the look itself ends the matter ("present" or "other"), and 0 where the frame or the session
  // is turned down before the document is asked anything.
  it.each([
    ['a document that has its bridge', { origin: PAGES, bridge: true }, 'guest', 'F', {}, 1],
    ['a document of another origin by now', { origin: 'https://example.test', bridge: false }, 'guest', 'F', {}, 1],
    ['a frame inside the page', { origin: PAGES, bridge: false }, 'guest', 'SUB', {}, 0],
    ['a guest pop-up', { origin: PAGES, bridge: false }, 'popup', 'F', {}, 0],
    ['a page view that is never shown', { origin: PAGES, bridge: false }, 'guest', 'F', { hidden: true }, 0],
    ['a window page', { origin: PAGES, bridge: false }, 'chrome', 'F', {}, 0],
  ] as const)('gives %s nothing, and answers it', async (_what, doc, kind, frameId, extra, looks) => {
    // A copy, because the connection above may write to the document it is given and the table's
    // rows should stay as written.
    const w = world({ ...doc });
    w.session(kind, extra);
    await w.pause('ask', `${PAGES}/__zvk/bridge`, 'Script', frameId);
    expect(w.onGuest('Runtime.evaluate')).toHaveLength(looks);
    expect(w.onGuest('Runtime.addBinding')).toEqual([]);
    // Even an asker that is given nothing gets its 200: the ask is a blocking script element, and
    // the page's parser waits for as long as it is held.
    expect(w.fulfilled('ask')?.params.responseCode).toBe(200);
    expect(w.lines).toEqual([]);
  });

  it('gives nothing to a document that went on to a web page between its look and its start-up script', async () => {
    const w = world({ origin: PAGES, bridge: false });
    w.session('guest');
    await w.pause('ask', `${PAGES}/__zvk/bridge`, 'Script');
    // The connection above only records expressions and never runs them, so the install script is
    // taken from what was sent and run here against made-up locations.
    const install = w.onGuest('Runtime.evaluate').map((x) => String(x.params.expression)).find((e) => e.includes(START_UP))!;
    // The script as the engine runs it, in the web page the tab shows by then.
    const page: Record<string, unknown> = { location: { origin: 'https://example.test' } };
    // The object passed in becomes the script's global, so the origin check reads its `location`
    // and a start-up run would leave its flag on it.
    expect(runInNewContext(install, page)).toBe(false);
    expect(page.__startUpRan).toBeUndefined();
    const own: Record<string, unknown> = { location: { origin: PAGES } };
    runInNewContext(install, own);
    expect(own.__startUpRan).toBe(true);
  });

  it('is refused to a web page that asks', async () => {
    const w = world({ origin: PAGES, bridge: false });
    // The frame is still the guest's top frame, but its address and the Referer are now a web
    // page's.
    w.session('guest', { frames: new Map([['F', { url: 'https://example.test/', parentId: null }]]) });
    await w.pause('ask', `${PAGES}/__zvk/bridge`, 'Script', 'F', 'https://example.test/');
    expect(w.onGuest('Runtime.evaluate')).toEqual([]);
    expect(w.onGuest('Runtime.addBinding')).toEqual([]);
    // Listing all the Fetch commands shows that the request was settled once, by a refusal, and
    // not fulfilled as well.
    expect(w.sent.filter((x) => x.method.startsWith('Fetch.')).map((x) => [x.method, x.params.errorReason])).toEqual([['Fetch.failRequest', 'BlockedByClient']]);
  });
});
