// The window's guest view, made as soon as the markup around it is parsed:
// the engine takes a while to create a guest, and that now happens while the
// page's own script still downloads. The page script finds the element here
// (`webview` in `guest-host`) and wraps it; it loads nothing before the main
// process has attached its hooks to the guest.
import { makeGuestFrame } from '../tabs/guest-view';
import { guestPartitionFor } from './start-intents';

const host = document.getElementById('guest-host');
if (host && !document.getElementById('webview')) makeGuestFrame(host, { id: 'webview', partition: guestPartitionFor(location.href) });
