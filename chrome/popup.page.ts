// A guest pop-up window: one web page in a frame of its own on the opener's
// storage partition (so a sign-in sees the site's cookies), its address shown
// read-only above it. The page inside is web content and gets no bridge.
import { createGuestView } from './guest-view';

const query = new URLSearchParams(location.search);
const url = query.get('u') ?? '';
const partition = query.get('p') ?? '';
const appFileBase = (window as unknown as { __zvkAppFileBase?: string }).__zvkAppFileBase ?? '';
const address = document.getElementById('zvk-popup-address')!;

if (/^https?:\/\//i.test(url) && /^(persist:zvk-default|zvk-private-[0-9a-f-]{36})$/.test(partition)) {
  const guest = createGuestView(document.getElementById('zvk-popup-host')!, { id: 'webview', partition, appFileBase });
  const show = (u: string) => {
    address.textContent = u;
    address.title = u;
  };
  guest.on('navigate', ({ url: u }) => show(u));
  guest.on('title', ({ title }) => {
    if (title) document.title = title;
  });
  show(url);
  void guest.ready.then(() => guest.loadURL(url));
} else {
  address.textContent = 'This pop-up has no address to show.';
}
