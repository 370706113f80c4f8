// The inbox of the page-note marks' port, in the guard's isolated world of a
// guest's top web document. The browser window page hands that world a
// message port (chrome/surfaces/pair-note-marks.ts), through which the
// highlighter reports where the noted sentences stand on screen. The inbox
// runs as the document starts, before any script of the page's: its listener
// on the window comes first in the capture phase, takes the port and keeps
// every message of the browser window page from the page's own listeners, so
// the page never sees the port.

/** The field that marks the browser window page's message handing over the port of the marks. */
export const MARKS_PORT_KEY = 'zvkNoteMarksPort';

/** The globals of the guard's world that the inbox and the highlighter share. */
interface MarksWorld {
  addEventListener(type: 'message', fn: (e: MessageEvent) => void, capture: boolean): void;
  __zvkPnInbox?: boolean;
  __zvkPnPort?: MessagePort;
  __zvkPnMarks?: { resend?(): void };
}

/**
 * Takes the port of the marks that the browser window page (of `origin`)
 * hands over, and keeps every message of that page from the page's own
 * listeners. Once per document.
 */
export function installMarksInbox(win: MarksWorld, origin: string): void {
  if (win.__zvkPnInbox === true) return;
  win.__zvkPnInbox = true;
  win.addEventListener(
    'message',
    (e: MessageEvent) => {
      if (e.origin !== origin) return;
      e.stopImmediatePropagation();
      const port = e.ports?.[0];
      if (!port || !e.data || (e.data as Record<string, unknown>)[MARKS_PORT_KEY] !== true) return;
      const held = win.__zvkPnPort;
      win.__zvkPnPort = port;
      if (held && held !== port) held.close();
      win.__zvkPnMarks?.resend?.();
    },
    true,
  );
}
