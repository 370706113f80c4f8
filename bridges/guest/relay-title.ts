// The page's title once its document is parsed, and whenever it changes after:
// a page that names itself late (once a request has answered, say) is told as
// soon as it does, not only at the next stop of loading. Only a web page's top
// document reports; the title is cut here, inside the guest, and a page that
// keeps changing it is heard at most twice a second, with its latest title.
import type { GuestRelay, RelaySend } from './relays';

/** The longest title reported (UTF-16 units); the window page reads no more either. */
export const MAX_RELAYED_TITLE = 1024;
const REPORT_GAP_MS = 500;

export const installTitleRelay: GuestRelay = (send: RelaySend) => {
  if (window.top !== window || !/^https?:$/.test(location.protocol)) return;
  let last: string | null = null;
  let lastAt = -Infinity;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const report = () => {
    timer = null;
    lastAt = Date.now();
    const title = String(document.title).slice(0, MAX_RELAYED_TITLE);
    if (title === last) return;
    last = title;
    try {
      send(JSON.stringify({ t: 'relay', kind: 'title', title }));
    } catch {
      /* best effort */
    }
  };
  const soon = () => {
    if (timer) return;
    timer = setTimeout(report, Math.max(0, lastAt + REPORT_GAP_MS - Date.now()));
  };
  const watch = () => {
    // The title as the parsed document has it is told at once too: the page
    // may be left before its stop of loading is heard.
    last = '';
    report();
    const root = document.documentElement;
    if (typeof MutationObserver !== 'function' || !root) return;
    // A title set by script lives in the head, which a script may also replace.
    const inHead = new MutationObserver(soon);
    const watchHead = () => {
      if (document.head) inHead.observe(document.head, { childList: true, subtree: true, characterData: true });
    };
    watchHead();
    new MutationObserver(() => {
      watchHead();
      soon();
    }).observe(root, { childList: true });
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watch, { once: true });
  else watch();
};
