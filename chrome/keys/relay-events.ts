// ZORVIK:BEGIN ZVK.GUEST.KEY.RELAY.V1
// The signals that the main process relays to a browser window page, turned
// into the named page events its features listen for. Each channel has one
// page event; the detail is the payload in the form the event promises (a
// boolean, a text, a record), and a failure to dispatch is ignored. The
// reopen signal ("tab:reopen-closed") is turned into its page event beside the
// recently-closed bridge object, so it is not listed here.

type Detail = (payload: unknown) => unknown;

const none: Detail = () => undefined;
const record: Detail = (p) => (p && typeof p === 'object' && !Array.isArray(p) ? p : {});
const text: Detail = (p) => (typeof p === 'string' ? p : '');
const flag: Detail = (p) => p === true;

/** Channel from the main process → page event and its detail. */
export const RELAY_PAGE_EVENTS: ReadonlyArray<{ channel: string; event: string; detail: Detail }> = [
  { channel: 'cmdhub:toggle', event: 'zorvik:toggleCmdHub', detail: none },
  { channel: 'dev:drawer-toggle', event: 'zorvik:dev-drawer-toggle', detail: none },
  { channel: 'bm:add-current', event: 'zorvik:bm-add-current', detail: none },
  { channel: 'bm:flyout-toggle', event: 'zorvik:bm-flyout-toggle', detail: none },
  { channel: 'bm:pop-close', event: 'zorvik:bm-pop-close', detail: none },
  { channel: 'chrome:escape', event: 'zorvik:chrome-escape', detail: none },
  { channel: 'chrome:page-click', event: 'zorvik:chrome-page-click', detail: none },
  { channel: 'chrome:html-fullscreen', event: 'zorvik:html-fullscreen', detail: flag },
  { channel: 'shortcut:invoke', event: 'zorvik:shortcut', detail: text },
  { channel: 'find:result', event: 'zorvik:find-result', detail: record },
  { channel: 'sitePerms:prompt', event: 'zorvik:perm-prompt', detail: record },
  { channel: 'feedback:open', event: 'zorvik:open-feedback', detail: none },
];

export interface RelayIpc {
  on(channel: string, fn: (payload: unknown) => void): unknown;
}

export function installRelayPageEvents(ipc: RelayIpc, win: Window): void {
  for (const { channel, event, detail } of RELAY_PAGE_EVENTS) {
    ipc.on(channel, (payload) => {
      try {
        const d = detail(payload);
        win.dispatchEvent(d === undefined ? new CustomEvent(event) : new CustomEvent(event, { detail: d }));
      } catch {
        /* a failing listener or a page without events */
      }
    });
  }
}
// ZORVIK:END ZVK.GUEST.KEY.RELAY.V1
