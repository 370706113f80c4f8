// The window's guest view is in the page's markup, on the window's storage
// partition (the window app's server writes it there for each window), so the
// engine creates the guest while the page's style sheets and own script still
// load. This script stands right after it in the markup and gives it its
// hooks before it loads anything but its blank first page. A copy of the page
// without the guest, or with one on a partition that does not fit the
// window's address, gets a guest made here instead. The page script finds the
// element (`webview` in `guest-host`) and wraps it; it loads nothing before
// the main process has attached its own hooks to the guest.
//
// The engine's guest element lays the document out as it is added, and the
// style sheets have not arrived then: that would lay out all the unstyled
// markup parsed so far, only for it to be laid out again once they have. So
// the markup keeps the document out of the layout (`display: none` on the
// root) until this script runs, which is once the style sheets are there.
import { hookGuestFrame, makeGuestFrame } from '../tabs/guest-view';
import { guestPartitionFor, partitionFits } from './start-intents';

const present = document.getElementById('webview');
if (present && partitionFits(present.getAttribute('partition') ?? '', location.href)) {
  hookGuestFrame(present);
} else {
  present?.remove();
  const host = document.getElementById('guest-host');
  if (host) makeGuestFrame(host, { id: 'webview', partition: guestPartitionFor(location.href) });
}
document.documentElement.style.removeProperty('display');
// Where the start's timing is read: the guest is placed with its hooks and the page laid out from here on.
performance.mark('zvk-window-guest-placed');
