// The scripts the page-notes rail runs in the web page of the guest view, in
// the program's isolated world of it, the guard's (the page's own scripts can
// neither see nor hook what they use): the selection capture, the highlighter
// that finds the notes' sentences and keeps their ranges, and the scroll to
// one note's sentence. The inbox that takes the port the marks are reported
// through is the guard's own (bridges/guest/relay-marks.ts).
// Each function refers to nothing outside itself; it is sent as its source
// text, with its data only as a JSON literal or as an id of the shape "pn-" +
// 32 hex digits. None of them changes the page's document.
//
// The marks are drawn outside the page altogether: the highlighter reports
// where the sentences' lines stand on screen, again whenever the layout moves,
// through a message port of this world's own, and the browser window page
// draws boxes there over the guest view (pair-note-marks.ts). The page's own
// world holds no element, style or highlight of them, so nothing it measures
// or changes depends on which sentence the user noted, and nothing it does
// takes them away.

export { MARKS_PORT_KEY } from '../../bridges/guest/relay-marks';
/** The most boxes one report of the marks carries. */
export const MAX_MARK_BOXES = 4000;

/** The ids that may ever be embedded in a script. */
export const NOTE_ID = /^pn-[0-9a-f]{32}$/;

export interface GuestAnchor {
  id: string;
  quote: string;
  prefix: string;
  suffix: string;
}

export interface CapturedSelection {
  text: string;
  before: string;
  after: string;
}

/** The white space the text-anchor module normalises, as a pattern class. */
const WS_CLASS = '\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';

/**
 * The text nodes whose texts, joined end to end, are the page's text as the
 * scripts read it: those under the body, in document order, leaving out empty
 * and blank ones and those of scripts, styles, noscript and text areas.
 */
function pageTextNodes(ws: string): Text[] {
  const blank = new RegExp(`^[${ws}]*$`);
  const kept: Text[] = [];
  const body = document.body;
  if (!body) return kept;
  const walker = document.createTreeWalker(body, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
    const data = String(n.data);
    const parent = n.parentNode as Element | null;
    if (!data || blank.test(data) || !parent) continue;
    const tag = String(parent.nodeName).toUpperCase();
    if (tag === 'SCRIPT' || tag === 'STYLE' || tag === 'NOSCRIPT' || tag === 'TEXTAREA') continue;
    kept.push(n);
  }
  return kept;
}

function captureSelection(ws: string, pageTextNodes: (ws: string) => Text[]): CapturedSelection | null {
  try {
    const sel = window.getSelection();
    if (!sel || sel.isCollapsed || sel.rangeCount === 0) return null;
    const text = String(sel.toString()).replace(new RegExp(`[${ws}]+`, 'g'), ' ').replace(new RegExp(`^[${ws}]+|[${ws}]+$`, 'g'), '');
    if (!text) return null;
    const r = sel.getRangeAt(0);
    // The context is read from the page's text as the highlighter joins it
    // (the text nodes it keeps, end to end), across node boundaries: a
    // selection of a whole paragraph has none inside its own node, and two
    // paragraphs of the same words are told apart only by their neighbours.
    const kept = pageTextNodes(ws);
    // Enough raw text for the 40 characters the anchor keeps once normalised.
    const ENOUGH = 400;
    let before = r.startContainer.nodeType === Node.TEXT_NODE ? String((r.startContainer as Text).data).slice(0, r.startOffset) : '';
    for (let i = kept.length - 1; i >= 0 && before.length < ENOUGH; i--) {
      const n = kept[i]!;
      if (n !== r.startContainer && r.comparePoint(n, n.data.length) < 0) before = String(n.data) + before;
    }
    let after = r.endContainer.nodeType === Node.TEXT_NODE ? String((r.endContainer as Text).data).slice(r.endOffset) : '';
    for (let i = 0; i < kept.length && after.length < ENOUGH; i++) {
      const n = kept[i]!;
      if (n !== r.endContainer && r.comparePoint(n, 0) > 0) after += String(n.data);
    }
    return { text, before: before.slice(-ENOUGH), after: after.slice(0, ENOUGH) };
  } catch {
    return null;
  }
}

function highlightNotes(
  anchors: unknown,
  ws: string,
  pageTextNodes: (ws: string) => Text[],
  maxBoxes: number,
): { ok: true; resolved: number; inbox?: boolean } | { ok: false; error: string } {
  const w = window as unknown as Record<string, unknown>;
  try {
    const table = new Map<string, Range>();
    w.__zvkPnRanges = table;
    // A run that finds nothing to mark takes the earlier marks away.
    const unmark = () => (w.__zvkPnMarks as { draw(ranges: Range[]): void } | undefined)?.draw([]);
    if (!Array.isArray(anchors) || anchors.length === 0) {
      unmark();
      return { ok: true, resolved: 0 };
    }
    const nodes = pageTextNodes(ws);
    const starts: number[] = [];
    let text = '';
    for (const n of nodes) {
      starts.push(text.length);
      text += String(n.data);
    }
    if (nodes.length === 0) {
      unmark();
      return { ok: true, resolved: 0 };
    }
    /** The node holding `offset` and the offset within it (the end of the last node at or past the end). */
    const locate = (offset: number): [Text, number] => {
      let lo = 0;
      let hi = nodes.length - 1;
      if (offset >= text.length) return [nodes[hi]!, nodes[hi]!.data.length];
      // The first node whose text ends beyond the offset.
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (starts[mid]! + nodes[mid]!.data.length > offset) hi = mid;
        else lo = mid + 1;
      }
      return [nodes[lo]!, offset - starts[lo]!];
    };
    // Context is compared as the anchor holds it: lower case, each run of white space one space.
    const runs = new RegExp(`[${ws}]+`, 'g');
    const lower = (s: string) => s.toLowerCase().replace(runs, ' ');
    const ranges: Range[] = [];
    for (const a of anchors) {
      try {
        if (!a || typeof a !== 'object') continue;
        const { id, quote, prefix, suffix } = a as Record<string, unknown>;
        if (typeof id !== 'string' || typeof quote !== 'string') continue;
        const words = quote.split(new RegExp(`[${ws}]+`)).filter((x) => x !== '');
        if (words.length === 0) continue;
        const pattern = new RegExp(words.map((x) => x.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&')).join(`[${ws}]+`), 'g');
        const found: Array<[number, number]> = [];
        for (let m = pattern.exec(text); m; m = pattern.exec(text)) found.push([m.index, m.index + m[0].length]);
        if (found.length === 0) continue;
        let best = found[0]!;
        if (found.length > 1) {
          const pre = lower(typeof prefix === 'string' ? prefix.slice(-20) : '');
          const suf = lower(typeof suffix === 'string' ? suffix.slice(0, 20) : '');
          let bestScore = -1;
          for (const f of found) {
            let s = 0;
            if (pre && lower(text.slice(Math.max(0, f[0] - 80), f[0])).includes(pre)) s += 1;
            if (suf && lower(text.slice(f[1], f[1] + 80)).includes(suf)) s += 1;
            if (s > bestScore) [best, bestScore] = [f, s];
          }
        }
        const [sn, so] = locate(best[0]);
        const [en, eo] = locate(best[1]);
        const range = document.createRange();
        range.setStart(sn, so);
        range.setEnd(en, eo);
        table.set(id, range);
        ranges.push(range);
      } catch {
        /* this anchor only is skipped */
      }
    }
    type Marks = { draw(ranges: Range[]): void; resend(): void };
    const makeMarks = (): Marks => {
      let current: Range[] = [];
      let frame = 0;
      /** The report last sent, so an unchanged layout sends nothing. */
      let sent = '';
      type Edges = { l: number; t: number; r: number; b: number };
      /**
       * Where an element's content shows: the padding boxes of the ancestors
       * whose overflow or paint containment clips it, intersected. An
       * absolutely placed box passes by the ancestors up to the one it is
       * placed in; a fixed one is clipped by the view only.
       */
      const clipOf = (el: Element, styles: Map<Element, CSSStyleDeclaration>): Edges => {
        const edges = { l: -Infinity, t: -Infinity, r: Infinity, b: Infinity };
        const root = document.documentElement;
        let passing = false;
        for (let e: Element | null = el; e && e !== root && e !== document.body; e = e.parentElement) {
          let cs = styles.get(e);
          if (!cs) styles.set(e, (cs = getComputedStyle(e)));
          const placing = cs.position !== 'static' || cs.transform !== 'none';
          if (!passing || placing) {
            passing = false;
            const paint = /paint|strict|content/.test(cs.contain);
            const clipX = paint || cs.overflowX !== 'visible';
            const clipY = paint || cs.overflowY !== 'visible';
            if ((clipX || clipY) && cs.display !== 'inline' && cs.display !== 'contents') {
              const r = e.getBoundingClientRect();
              const left = r.left + e.clientLeft;
              const top = r.top + e.clientTop;
              if (clipX) [edges.l, edges.r] = [Math.max(edges.l, left), Math.min(edges.r, left + e.clientWidth)];
              if (clipY) [edges.t, edges.b] = [Math.max(edges.t, top), Math.min(edges.b, top + e.clientHeight)];
            }
          }
          if (cs.position === 'fixed') break;
          if (cs.position === 'absolute') passing = true;
        }
        return edges;
      };
      /**
       * Where the ranges' text shows on screen, line by line (not the boxes
       * of the elements inside them), in the view's pixels: each box as its
       * mark's index, left, top, width and height.
       */
      const measure = (): number[] => {
        const out: number[] = [];
        const vv = window.visualViewport;
        const root = document.documentElement;
        const view = vv
          ? { l: vv.offsetLeft, t: vv.offsetTop, r: vv.offsetLeft + vv.width, b: vv.offsetTop + vv.height, scale: vv.scale || 1 }
          : { l: 0, t: 0, r: root.clientWidth, b: root.clientHeight, scale: 1 };
        const styles = new Map<Element, CSSStyleDeclaration>();
        const round = (n: number) => Math.round(n * 100) / 100;
        current.forEach((r, i) => {
          const top = r.commonAncestorContainer;
          const texts: Text[] = [];
          if (top.nodeType === Node.TEXT_NODE) texts.push(top as Text);
          else {
            const walker = document.createTreeWalker(top, NodeFilter.SHOW_TEXT);
            for (let n = walker.nextNode(); n; n = walker.nextNode()) if (r.intersectsNode(n)) texts.push(n as Text);
          }
          for (const n of texts) {
            if (out.length >= maxBoxes * 5) return;
            const el = n.parentElement;
            if (!el) continue;
            const seen = el as Element & { checkVisibility?: (o: object) => boolean };
            if (seen.checkVisibility && !seen.checkVisibility({ visibilityProperty: true, checkVisibilityCSS: true })) continue;
            const part = document.createRange();
            part.selectNodeContents(n);
            if (n === r.startContainer) part.setStart(n, r.startOffset);
            if (n === r.endContainer) part.setEnd(n, r.endOffset);
            const clip = clipOf(el, styles);
            for (const b of part.getClientRects()) {
              const l = Math.max(b.left, clip.l, view.l);
              const t = Math.max(b.top, clip.t, view.t);
              const width = Math.min(b.right, clip.r, view.r) - l;
              const height = Math.min(b.bottom, clip.b, view.b) - t;
              if (width > 0 && height > 0 && out.length < maxBoxes * 5) {
                out.push(i, round((l - view.l) * view.scale), round((t - view.t) * view.scale), round(width * view.scale), round(height * view.scale));
              }
            }
          }
        });
        return out;
      };
      /** Reports where the marks stand, when that changed since the last report (or always after `resend`). */
      const report = (boxes: number[]) => {
        const port = w.__zvkPnPort as MessagePort | undefined;
        const message = { boxes, dpr: window.devicePixelRatio || 1 };
        const text = JSON.stringify(message);
        if (!port || text === sent) return;
        sent = text;
        try {
          port.postMessage(message);
        } catch {
          /* a closed port: the next one takes over */
        }
      };
      const place = () => {
        frame = 0;
        report(current.length ? measure() : []);
      };
      const later = () => {
        if (!frame) frame = requestAnimationFrame(place);
      };
      // What moves the sentences on screen: a scroll of the page or of any
      // element in it, the view's size, zoom and pinch, the layout, fonts,
      // images, transitions and any change of the document.
      addEventListener('scroll', later, { capture: true, passive: true });
      addEventListener('resize', later, { passive: true });
      window.visualViewport?.addEventListener('resize', later);
      window.visualViewport?.addEventListener('scroll', later);
      for (const type of ['load', 'transitionend', 'animationend']) addEventListener(type, later, true);
      const sizes = new ResizeObserver(later);
      sizes.observe(document.documentElement);
      if (document.body) sizes.observe(document.body);
      document.fonts?.addEventListener?.('loadingdone', later);
      new MutationObserver(later).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
      // A page put away (the back-forward cache) shows no marks, and they come back with it.
      addEventListener('pagehide', () => report([]));
      addEventListener('pageshow', () => {
        sent = '';
        later();
      });
      return {
        draw(ranges) {
          current = ranges;
          place();
        },
        resend() {
          sent = '';
          place();
        },
      };
    };
    const held = w.__zvkPnMarks as Marks | undefined;
    if (held || ranges.length) ((w.__zvkPnMarks as Marks | undefined) ?? (w.__zvkPnMarks = makeMarks())).draw(ranges);
    return { ok: true, resolved: table.size, inbox: w.__zvkPnInbox === true };
  } catch (err) {
    return { ok: false, error: String((err as Error)?.message ?? err) };
  }
}

function scrollToRange(id: string): boolean {
  try {
    const table = (window as unknown as Record<string, unknown>).__zvkPnRanges as Map<string, Range> | undefined;
    const range = table instanceof Map ? table.get(id) : undefined;
    if (!range) return false;
    const start = range.startContainer;
    const el = start.nodeType === Node.ELEMENT_NODE ? (start as Element) : start.parentElement;
    if (!el) return false;
    el.scrollIntoView({ behavior: 'smooth', block: 'center' });
    return true;
  } catch {
    return false;
  }
}

const WS_LITERAL = JSON.stringify(WS_CLASS);
/** The shared walk over the page's text, handed to the scripts that read it as an argument of their own. */
const TEXT_NODES_ARG = `(${pageTextNodes.toString()})`;

/**
 * A function's source called with literal arguments, standing alone: a
 * transform that keeps function names wraps inner functions in a `__name`
 * helper of its module, given here as the identity.
 */
const standalone = (fn: (...args: never[]) => unknown, args: string) => `((__name) => (${fn.toString()})(${args}))((f) => f)`;

export function selectionScript(): string {
  return standalone(captureSelection, `${WS_LITERAL}, ${TEXT_NODES_ARG}`);
}

/** The highlighter with its anchors as a JSON literal: no text of a page or a note becomes code. */
export function highlightScript(anchors: readonly GuestAnchor[]): string {
  const data = anchors.map((a) => ({ id: String(a.id), quote: String(a.quote), prefix: String(a.prefix ?? ''), suffix: String(a.suffix ?? '') }));
  return standalone(highlightNotes, `${JSON.stringify(data)}, ${WS_LITERAL}, ${TEXT_NODES_ARG}, ${MAX_MARK_BOXES}`);
}

/** The scroll script for a note id of the verified shape; null for any other id. */
export function scrollScript(id: unknown): string | null {
  if (typeof id !== 'string' || !NOTE_ID.test(id)) return null;
  return standalone(scrollToRange, JSON.stringify(id));
}
