// A guest pop-up window: one web page in a frame of its own on the opener's
// storage partition, its address shown read-only above it. The browser window
// page that opened this window hands it the engine's new window, so the page
// inside keeps its opener; that page is web content and gets no bridge.
import type { NewWindow, PopupHost } from './tabs/guest-popups';
import { installFrameInterceptor } from './tabs/frame-interceptor';
import { installCaptionColour } from './window/surfaces';

const PARTITION = /^(persist:zvk-default|incognito-[0-9a-f]{16}|zvk-private-[0-9a-f-]{36})$/;

const query = new URLSearchParams(location.search);
const popupId = query.get('zvkp') ?? '';
const partition = query.get('p') ?? '';
const address = document.getElementById('zvk-popup-address')!;
installCaptionColour(document, window, '#zvk-popup-bar');

type Frame = HTMLElement & { executeScript?: (o: { code: string }) => Promise<unknown> };

function boot(): boolean {
  if (!PARTITION.test(partition)) return false;
  const frame = document.createElement('controlledframe') as Frame;
  frame.id = 'zvk-popup-frame';
  frame.setAttribute('partition', partition);
  // A pop-up of a normal window is on the default session, whose web
  // documents get the report-only policy; a redirect out of the web is
  // cancelled, and the pop-up stays where it is. This page has no bridge:
  // a frame of this engine that cannot take the interceptor has already
  // been said by the browser window that opened the pop-up.
  document.getElementById('zvk-popup-host')!.appendChild(frame);
  installFrameInterceptor(frame, { reportOnly: partition === 'persist:zvk-default', onRedirectOut: () => undefined });
  const show = (u: string) => {
    address.textContent = u;
    address.title = u;
  };
  frame.addEventListener('loadcommit', (e: any) => {
    if (e.isTopLevel !== false && typeof e.url === 'string') show(e.url);
  });
  frame.addEventListener('loadstop', () => {
    frame
      .executeScript?.({ code: 'document.title' })
      ?.then((r) => {
        const title = String((Array.isArray(r) ? r[0] : r) ?? '');
        if (title) document.title = title;
      })
      .catch(() => undefined);
  });
  // The page closed itself (a sign-in box does once it has answered).
  frame.addEventListener('close', () => window.close());
  const host: PopupHost = {
    frame,
    attach: (nw: NewWindow) => nw.attach(frame),
    close: () => window.close(),
  };
  const ready = (window.opener as { __zvkPopupHostReady?: (id: string, host: PopupHost) => boolean } | null)?.__zvkPopupHostReady;
  return typeof ready === 'function' && ready(popupId, host) === true;
}

if (!boot()) window.close();
