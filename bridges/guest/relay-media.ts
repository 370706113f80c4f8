// What a page asks of the camera and microphone: the engine's permission
// request names no device, so a document-start script in the page's own world
// (`MEDIA_ASK_PAGE_SCRIPT`, installed by the main process) marks each
// getUserMedia call with a DOM event naming the kinds it asks for, and this
// relay in the isolated world reports them to the main process. It is only a
// hint for which question to ask: the engine enforces what is granted.
import type { GuestRelay, RelaySend } from './relays';

export const MEDIA_ASK_EVENTS = Object.freeze({ 'zvk-media-ask-audio': [true, false], 'zvk-media-ask-video': [false, true], 'zvk-media-ask-both': [true, true] } as const);

const MAX_REPORTS_PER_SECOND = 5;

export const installMediaAskRelay: GuestRelay = (send: RelaySend) => {
  if (window.top !== window) return;
  let stamps: number[] = [];
  for (const [type, [audio, video]] of Object.entries(MEDIA_ASK_EVENTS)) {
    document.addEventListener(
      type,
      () => {
        const now = Date.now();
        stamps = stamps.filter((t) => now - t < 1000);
        if (stamps.length >= MAX_REPORTS_PER_SECOND) return;
        stamps.push(now);
        try {
          send(JSON.stringify({ t: 'relay', kind: 'media-ask', audio, video }));
        } catch {
          /* the report is only a hint */
        }
      },
      true,
    );
  }
};
