// The page-note marks as the user sees them: amber boxes that the browser
// window page draws over its guest view, on the lines of the noted sentences.
// The highlighter in the guest's guard world (pair-note-scripts.ts) reports
// where those lines stand on screen through a message port that this module
// hands to that world alone: the inbox of that world, which runs as each web
// document starts (bridges/guest/relay-marks.ts), takes the port before any
// listener of the page's own could see the message. The page's document holds nothing of the marks, so
// it can neither measure where they are nor hide or move them.
import { MARKS_PORT_KEY, MAX_MARK_BOXES } from './pair-note-scripts';

const LAYER_CLASS = 'zvk-pn-marks';
const STYLE_ID = 'zvk-pn-marks-style';
// Amber at 0.45, multiplied over the page, so the text keeps its colour; over
// the guest view wherever it stands, also in the page's full screen.
const STYLE = `
.${LAYER_CLASS} { position: absolute; inset: 0; overflow: hidden; pointer-events: none; mix-blend-mode: multiply; }
.${LAYER_CLASS} > div { position: absolute; background: rgba(255, 209, 102, 0.45); }
body.zvk-html-fs .${LAYER_CLASS} { position: fixed; z-index: 2147483001; }
`;

/** The guest element as the marks need it: its page's window, to hand the port to. */
interface MarksFrame extends HTMLElement {
  contentWindow?: { postMessage(message: unknown, targetOrigin: string, transfer: Transferable[]): void } | null;
}

export interface NoteMarks {
  /** A new port to the highlighter of the guest's document at `url` (an earlier one closes); its reports are drawn. */
  connect(url: string): void;
  /** No marks, and no port: a new document is on its way. */
  clear(): void;
}

/** The boxes of a report as numbers, five to a box (mark, left, top, width, height), or null for anything else. */
export function reportedBoxes(data: unknown): { boxes: number[]; dpr: number } | null {
  if (!data || typeof data !== 'object') return null;
  const { boxes, dpr } = data as Record<string, unknown>;
  if (!Array.isArray(boxes) || boxes.length % 5 !== 0 || boxes.length > MAX_MARK_BOXES * 5) return null;
  if (typeof dpr !== 'number' || !Number.isFinite(dpr) || dpr <= 0) return null;
  if (!boxes.every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  return { boxes, dpr };
}

export function createNoteMarks(deps: { doc: Document; win: Window; frame: HTMLElement }): NoteMarks {
  const { doc, win } = deps;
  const frame = deps.frame as MarksFrame;
  let port: MessagePort | null = null;
  let layer: HTMLElement | null = null;

  const ensureLayer = (): HTMLElement => {
    if (!doc.getElementById(STYLE_ID)) {
      const s = doc.createElement('style');
      s.id = STYLE_ID;
      s.textContent = STYLE;
      (doc.head ?? doc.documentElement).appendChild(s);
    }
    if (!layer) {
      layer = doc.createElement('div');
      layer.className = LAYER_CLASS;
      layer.setAttribute('aria-hidden', 'true');
    }
    // Right over the guest view, under anything the window shows over the page.
    if (layer.previousElementSibling !== frame) frame.after(layer);
    return layer;
  };

  const draw = (data: unknown) => {
    const report = reportedBoxes(data);
    if (!report) return;
    const { boxes } = report;
    if (!boxes.length && !layer) return;
    const into = ensureLayer();
    // The guest's pixels as this page's: its zoom.
    const zoom = report.dpr / (win.devicePixelRatio || 1);
    const count = boxes.length / 5;
    for (let k = 0; k < count; k++) {
      const box = (into.children[k] as HTMLElement | undefined) ?? into.appendChild(doc.createElement('div'));
      const [mark, left, top, width, height] = boxes.slice(k * 5, k * 5 + 5) as [number, number, number, number, number];
      box.dataset.zvkMark = String(mark);
      box.style.cssText = `left: ${left * zoom}px; top: ${top * zoom}px; width: ${width * zoom}px; height: ${height * zoom}px`;
    }
    while (into.children.length > count) into.lastElementChild!.remove();
  };

  const close = () => {
    if (!port) return;
    port.onmessage = null;
    port.close();
    port = null;
  };

  return {
    connect(url) {
      let origin: string;
      try {
        origin = new URL(url).origin;
      } catch {
        return;
      }
      const target = frame.contentWindow;
      if (!target || typeof target.postMessage !== 'function' || !/^https?:/i.test(origin)) return;
      close();
      const channel = new MessageChannel();
      const mine = channel.port1;
      port = mine;
      mine.onmessage = (e) => {
        if (port === mine) draw(e.data);
      };
      try {
        // Only a document of the page's origin takes it; its inbox keeps the message from the page.
        target.postMessage({ [MARKS_PORT_KEY]: true }, origin, [channel.port2]);
      } catch {
        close();
      }
    },
    clear() {
      close();
      layer?.replaceChildren();
    },
  };
}
