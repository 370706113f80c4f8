// The page side of `zorvikDev`, the developer bridge: each method normalises
// what it sends, asks the main process and hands back its answer; none throws.
import { call, listen, type Invoke, type Subscribe } from './privacy';
import { isRecord } from '../platform/base/guards';

type Rec = Record<string, unknown>;
/**
 * Whatever `isRecord` rejects becomes an empty object, so the methods below can read fields
 * without testing their argument first.
 */
const rec = (v: unknown): Rec => (isRecord(v) ? v : {});
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
/**
 * Unlike `text`, this does not convert: a number gives empty text. The limit counts UTF-16 units,
 * not bytes.
 */
const cut = (v: unknown, n: number) => (typeof v === 'string' ? v.slice(0, n) : '');
/**
 * Null and empty text are tested by hand because Number turns both into 0, which would pass as a
 * real line. So '12' gives 12, while '' and 'abc' give null.
 */
const lineOf = (v: unknown) => {
  const n = Number(v);
  return v === null || v === undefined || v === '' || !Number.isFinite(n) ? null : n;
};

/**
 * Only the exact text 'https' keeps that scheme; 'HTTPS' or a missing value becomes 'http'. An
 * empty host becomes 'localhost'.
 */
function pinOf(v: unknown): Rec {
  const p = rec(v);
  return {
    host: typeof p.host === 'string' && p.host ? p.host : 'localhost',
    port: Number(p.port),
    scheme: p.scheme === 'https' ? 'https' : 'http',
    label: cut(p.label, 120),
    title: cut(p.title, 200),
  };
}

function consoleOf(v: unknown): Rec[] {
  if (!Array.isArray(v)) return [];
  // The first 300 entries are kept and later ones dropped. An entry that is not a record stays in
  // the list as blank fields with a null line, so positions do not shift.
  return v.slice(0, 300).map((e) => {
    const r = rec(e);
    // `message` is read only when `text` is not a string: { text: '', message: 'x' } gives empty
    // text.
    const t = typeof r.text === 'string' ? r.text : typeof r.message === 'string' ? r.message : '';
    return { level: cut(r.level, 16), text: t.slice(0, 4000), source: cut(r.source, 300), line: lineOf(r.line) };
  });
}

export function createDevBridge(invoke: Invoke, subscribe: Subscribe) {
  return {
    getMode: () => call(invoke, 'dev:get-mode'),
    setMode: (on: unknown) => call(invoke, 'dev:set-mode', { on: !!on }),
    jsonBuild: (t: unknown) => call(invoke, 'dev:json-build', { text: text(t) }),
    apiBuild: (descriptor: unknown, env: unknown) => call(invoke, 'dev:api-build', { descriptor: rec(descriptor), env: rec(env) }),
    httpRequest: (descriptor: unknown, env: unknown) => call(invoke, 'dev:http-request', { descriptor: rec(descriptor), env: rec(env) }),
    // Only a missing preset falls back to 'online'; empty text is sent as it is.
    setThrottle: (wcId: unknown, presetId: unknown) =>
      call(invoke, 'dev:set-throttle', { wcId: Number(wcId), presetId: presetId === undefined || presetId === null ? 'online' : String(presetId) }),
    collectionsGet: () => call(invoke, 'dev:collections-get'),
    collectionsSave: (data: unknown) => call(invoke, 'dev:collections-save', { data: rec(data) }),
    githubTokenSet: (token: unknown) => call(invoke, 'dev:github-token-set', { token: text(token) }),
    githubTokenStatus: () => call(invoke, 'dev:github-token-status'),
    ghDetect: () => call(invoke, 'dev:gh-detect'),
    githubPr: (url: unknown) => call(invoke, 'dev:github-pr', { url: text(url) }),
    // The optional fields are added only when present, so the handler can tell an absent prompt
    // from an empty one, which is still sent.
    pimPrSummary: (args: unknown) => {
      const a = rec(args);
      const out: Rec = { url: text(a.url) };
      if (typeof a.prompt === 'string') out.prompt = a.prompt.slice(0, 100_000);
      // An empty record counts as no meta: {} is left out, while { n: 1 } is sent whole and uncut.
      if (a.meta !== undefined && a.meta !== null && !(isRecord(a.meta) && Object.keys(a.meta).length === 0)) out.meta = a.meta;
      return call(invoke, 'dev:pim-pr-summary', out);
    },
    armCapture: (wcId: unknown) => call(invoke, 'dev:arm-capture', { wcId: Number(wcId) }),
    disarmCapture: (wcId: unknown) => call(invoke, 'dev:disarm-capture', { wcId: Number(wcId) }),
    // Each page excerpt has its own cap, which bounds the size of the message; text past the cap
    // is lost from the end. The url is converted to text but not cut.
    codeDiagnose: (args: unknown) => {
      const a = rec(args);
      return call(invoke, 'dev:code-diagnose', {
        wcId: Number(a.wcId),
        url: text(a.url),
        dom: cut(a.dom, 2_097_152),
        selectedHtml: cut(a.selectedHtml, 524_288),
        selectedCss: cut(a.selectedCss, 65_536),
        console: consoleOf(a.console),
      });
    },
    scanLocalhost: () => call(invoke, 'dev:scan-localhost'),
    pinsGet: () => call(invoke, 'dev:pins-get'),
    pinsAdd: (pin: unknown) => call(invoke, 'dev:pins-add', pinOf(pin)),
    pinsRemove: (id: unknown) => call(invoke, 'dev:pins-remove', { id: text(id) }),
    // Goes through `pinOf` for the same defaults as a stored pin, then leaves out label and title:
    // { port: 3000 } asks for host 'localhost', port 3000, scheme 'http'.
    pinTitle: (target: unknown) => {
      const { host, port, scheme } = pinOf(target);
      return call(invoke, 'dev:pin-title', { host, port, scheme });
    },
    tunnelDetect: () => call(invoke, 'dev:tunnel-detect'),
    tunnelStart: (args: unknown) => {
      const a = rec(args);
      return call(invoke, 'dev:tunnel-start', { tool: text(a.tool), port: Number(a.port) });
    },
    tunnelStop: () => call(invoke, 'dev:tunnel-stop'),
    tunnelStatus: () => call(invoke, 'dev:tunnel-status'),
    onModeChanged: (callback: unknown) => listen(subscribe, 'dev:mode-changed', callback),
  };
}
