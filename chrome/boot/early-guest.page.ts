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
  if (!document.getElementById('webview')) makeGuestFrame(host, { id: 'webview', partition: guestPartitionFor(location.href) });
  return true;
};
if (!make()) {
  const watch = new MutationObserver(() => {
    if (make()) watch.disconnect();
  });
  watch.observe(document.documentElement, { childList: true, subtree: true });
}
