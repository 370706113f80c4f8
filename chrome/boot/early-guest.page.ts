// The window's guest view, made as soon as its place in the markup exists:
// the engine takes a while to create a guest, and that now happens while the
// page's style sheets and own script still download. The script is loaded
// async, so it waits for neither; should it run before the parser has reached
// `guest-host`, it makes the guest the moment that element is added. The page
// script finds the element here (`webview` in `guest-host`) and wraps it, or
// makes it itself when it runs first; it loads nothing before the main
// process has attached its hooks to the guest.
import { makeGuestFrame } from '../tabs/guest-view';
import { guestPartitionFor } from './start-intents';

const make = (): boolean => {
  const host = document.getElementById('guest-host');
  if (!host) return false;
  if (!document.getElementById('webview')) {
    // The engine's guest element lays the document out as it is added. The
    // style sheets have not arrived yet, so that would lay out all the
    // unstyled markup parsed so far, only for it to be laid out again once
    // they have. The document is out of the layout while the element goes
    // in (no frame is drawn in between); the guest takes its size from the
    // first real layout.
    const root = document.documentElement;
    const display = root.style.display;
    root.style.display = 'none';
    try {
      makeGuestFrame(host, { id: 'webview', partition: guestPartitionFor(location.href) });
    } finally {
      root.style.display = display;
    }
  }
  return true;
};
if (!make()) {
  const watch = new MutationObserver(() => {
    if (make()) watch.disconnect();
  });
  watch.observe(document.documentElement, { childList: true, subtree: true });
}
