// Runs in an isolated world of every guest document: link clicks to addresses
// that never reach the network (data:, file:, javascript: code, other schemes)
// are stopped before the engine sees them and reported to the main process,
// which decides and shows the blocked page. The page's own scripts cannot see
// or change this world. In a guest pop-up (`__zvkGuardNoRelays` set before
// it) only the guard runs: a pop-up relays nothing to its browser window.
// The guard and the relays that must come before the page's first script run
// as the document starts, with the inbox of the page-note marks' port in a top
// web document; the others once it is parsed (see relays). This is the one
// script a guest document gets in this world at its start.
import { installGuestRelays, whenParsedAndIdle } from './relays';
import { installMarksInbox } from './relay-marks';
import './relay-menu';

declare const __zvkGuardSend: (msg: string) => void;

(() => {
  // A document that was already there when the hooks arrived may lack the binding.
  if (typeof __zvkGuardSend !== 'function') return;
  const send = __zvkGuardSend;
  const WEB = new Set(['http:', 'https:']);
  const HARMLESS_JS = /^javascript:\s*(void\s*\(?\s*0?\s*\)?\s*;?|;|)\s*$/i;
  const REPORT_GAP_MS = 500;
  // Longer addresses (a data: document) are cut; the blocked page shows only their start.
  const MAX_REPORTED_URL = 8192;
  let lastReport = -Infinity;
  document.addEventListener(
    'click',
    (e) => {
      if (!e.isTrusted && e.defaultPrevented) return;
      const target = e.target as Element | null;
      const a = target && typeof target.closest === 'function' ? (target.closest('a[href], area[href]') as HTMLAnchorElement | null) : null;
      if (!a) return;
      const raw = a.getAttribute('href') ?? '';
      let url: URL;
      try {
        url = new URL(raw, document.baseURI);
      } catch {
        return;
      }
      if (WEB.has(url.protocol) || url.href === 'about:blank') return;
      // A link to a place in this same document leaves it for nowhere (the
      // engine's own error pages act on such links with their own script).
      if (raw.startsWith('#') && url.href.split('#')[0] === document.URL.split('#')[0]) return;
      if (url.protocol === 'javascript:' && HARMLESS_JS.test(url.href)) return;
      if (url.protocol === 'javascript:' || url.protocol === 'data:' || url.protocol === 'file:' || url.protocol === 'blob:' || url.protocol !== 'about:') {
        e.preventDefault();
        e.stopImmediatePropagation();
        // A burst of clicks (a script can click a link in a loop) is reported
        // once: the first report leads away from this document.
        const t = Date.now();
        if (t - lastReport < REPORT_GAP_MS) return;
        lastReport = t;
        send(JSON.stringify({ t: 'nav', url: url.href.slice(0, MAX_REPORTED_URL) }));
      }
    },
    true,
  );
  const shell = globalThis as { __zvkGuardNoRelays?: boolean; __zvkWindowOrigin?: string };
  if (shell.__zvkGuardNoRelays) return;
  // The browser window page's origin, set before this script by the shell.
  if (window.top === window && /^https?:$/.test(location.protocol) && typeof shell.__zvkWindowOrigin === 'string') {
    installMarksInbox(window as unknown as Parameters<typeof installMarksInbox>[0], shell.__zvkWindowOrigin);
  }
  installGuestRelays(send, 'start');
  whenParsedAndIdle(() => installGuestRelays(send, 'parsed'));
})();
