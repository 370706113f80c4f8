// The Past-You overlay of the browser window page: a modal dialog in which the
// user names a topic and reads how it ran through their own notes, bookmarks
// and visits, year by year. A sample opens in a new tab only when its address
// is a web address; anything else (a file, an internal page) is shown inert.
// Replies are tied to their request, and only the latest one is drawn.
import { failureWordsOn } from '../../lib/shared/failure-words';

import { renderMarkdownBlocks } from '../side-panel/markdown';
import { markdownBlockNode } from '../side-panel/markdown-dom';

export interface PastYouDeps {
  doc: Document;
  /**
   * Null makes installPastYou return null, so callers must handle an absent overlay. The reply is
   * unknown because draw checks each field before using it.
   */
  bridge: { debrief(topic: string): Promise<unknown> } | null;
  /** Opens an address in a new tab. */
  openTab(url: string): unknown;
}

type Rec = Record<string, unknown>;
/**
 * Arrays also have typeof 'object', so they are ruled out separately.
 */
const isRecord = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);
/**
 * Missing values become '', which lets callers chain fallbacks with ||. A number 0 becomes "0" and
 * is kept.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const count = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

const BADGES: Readonly<Record<string, string>> = {
  'local-deterministic': 'Local-Only · no cloud',
  'no-key': 'Local summary · add a key for narration',
  none: 'Nothing saved yet',
  fallback: 'Local summary · AI unavailable',
  local: 'Local Pim brain',
  cloud: 'Pim',
};
export const PAST_YOU_TEXTS = Object.freeze({
  // A blank topic is what the service answers "TOPIC_REQUIRED" for.
  empty: failureWordsOn('pastYou', 'TOPIC_REQUIRED'),
  working: 'Looking back through your notes, bookmarks, and visits…',
  failed: 'Something went wrong.',
  unavailable: '(AI narration unavailable — showing the local summary.)',
});

/** The badge of an engine: the table's, the engine's own text, or "Pim" for none. */
export function pastYouBadge(engine: unknown): string {
  const e = text(engine);
  // An own-property check keeps a name such as "constructor" from finding an inherited function.
  // An engine outside the table shows its own text.
  return Object.hasOwn(BADGES, e) ? BADGES[e] : e || 'Pim';
}

/** "12 items across 5 sources." with the warning appended when the narration fell back. */
export function pastYouFooter(total: number, sources: number, warned: boolean): string {
  // Zero sources drop the whole "across" part: 3 and 0 give "3 items.", while 1 and 1 give "1 item
  // across 1 source."
  const base = `${count(total, 'item')}${sources > 0 ? ` across ${count(sources, 'source')}` : ''}.`;
  return warned ? `${base}  ${PAST_YOU_TEXTS.unavailable}` : base;
}

/** Only http(s) addresses open from a sample. */
export function openableSample(url: unknown): url is string {
  try {
    const p = new URL(text(url)).protocol;
    return p === 'http:' || p === 'https:';
  } catch {
    return false;
  }
}

/**
 * Nothing is added to the page until the first open, which builds the dialog once; later opens
 * reuse it. The element variables below are unassigned until then, so open must build before
 * touching them, while close checks root and may be called at any time.
 */
export function installPastYou(deps: PastYouDeps): { open(prefill?: string): void; close(): void } | null {
  const { doc, bridge } = deps;
  if (!bridge) return null;
  let root: HTMLElement | null = null;
  let field: HTMLInputElement;
  let button: HTMLButtonElement;
  let status: HTMLElement;
  let results: HTMLElement;
  let lastTopic = '';
  // Number of the newest request; run compares its own number with this after waiting.
  let latest = 0;

  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, content = ''): HTMLElementTagNameMap[K] => {
    const el = doc.createElement(tag);
    if (cls) el.className = cls;
    // Set as text, so markup inside a title or a reply is displayed rather than parsed.
    if (content) el.textContent = content;
    return el;
  };
  const say = (message: string, error = false) => {
    status.textContent = message;
    // An empty message hides the line, and the class is reset on each call, so an earlier error
    // style does not linger.
    status.hidden = !message;
    status.classList.toggle('is-error', error);
  };
  const close = () => {
    if (root) root.hidden = true;
  };
  /** The narration as the model wrote it, its Markdown drawn as formatting (text nodes only); a link opens in a new tab. */
  const narrationOf = (words: string): HTMLElement => {
    const box = make('div', 'zvk-py-narration');
    box.append(...renderMarkdownBlocks(words).map((b) => markdownBlockNode(doc, b)));
    for (const a of box.querySelectorAll('a')) {
      a.addEventListener('click', (e) => {
        // Comes before the address check, so a refused link or a failed openTab cannot navigate
        // the window page itself.
        e.preventDefault();
        if (!openableSample(a.href)) return;
        try {
          deps.openTab(a.href);
        } catch {
          return;
        }
        close();
      });
    }
    return box;
  };

  const draw = (r: unknown) => {
    results.replaceChildren();
    // Only a record whose ok is exactly true counts as success; null, an array or ok: 1 takes the
    // error path.
    if (!isRecord(r) || r.ok !== true) {
      const error = isRecord(r) ? text(r.error) : '';
      return say(failureWordsOn('pastYou', error, PAST_YOU_TEXTS.failed), true);
    }
    say('');
    results.append(make('span', 'zvk-py-badge', pastYouBadge(r.engine)));
    const d = isRecord(r.debrief) ? r.debrief : {};
    const total = typeof d.total === 'number' ? d.total : 0;
    // A missing or non-numeric total counts as 0. This path shows one paragraph and leaves out
    // periods and footer, even if the reply carries some.
    if (!total) {
      // lastTopic is the topic that was sent; the field may have been edited while the reply was
      // on its way.
      const topic = text(r.topic) || lastTopic;
      results.append(make('p', 'zvk-py-muted', text(r.narration) || `No saved notes, bookmarks, or visits about “${topic}” yet. Explore it, and Past-You will remember.`));
      return;
    }
    if (text(r.narration)) results.append(narrationOf(text(r.narration)));
    // A periods value that is not an array yields no blocks, and malformed entries are skipped
    // without losing the rest. Samples below are treated the same way.
    for (const p of Array.isArray(d.periods) ? d.periods.filter(isRecord) : []) {
      const block = make('section', 'zvk-py-period');
      const n = typeof p.count === 'number' ? p.count : 0;
      block.append(make('h3', 'zvk-py-period-head', `${text(p.period)} · ${count(n, 'item')}`));
      for (const s of Array.isArray(p.samples) ? p.samples.filter(isRecord) : []) {
        const url = text(s.url);
        const sample = make('button', 'zvk-py-sample');
        sample.type = 'button';
        sample.append(make('span', 'zvk-py-sample-title', text(s.title) || url || '(untitled)'));
        // Empty parts are dropped before joining, so a sample with a kind but no date has no
        // trailing separator.
        const meta = [text(s.kind), text(s.when)].filter(Boolean).join(' · ');
        if (meta) sample.append(make('span', 'zvk-py-sample-meta', meta));
        if (openableSample(url)) {
          sample.addEventListener('click', () => {
            try {
              deps.openTab(url);
            } catch {
              // A tab that cannot open leaves the dialog as it is.
              return;
            }
            close();
          });
        } else sample.disabled = true;
        block.append(sample);
      }
      results.append(block);
    }
    const sources = Array.isArray(d.sources) ? d.sources.length : 0;
    // Any warn value other than undefined, even null or false, adds the warning. The total is the
    // reply's own figure, not the number of samples drawn.
    results.append(make('p', 'zvk-py-footer', pastYouFooter(total, sources, isRecord(r) && r.warn !== undefined)));
  };

  const run = async () => {
    const topic = field.value.trim();
    if (!topic) {
      say(PAST_YOU_TEXTS.empty, true);
      field.focus();
      return;
    }
    // A prefilled open can start a second request while the first is pending. They hold 1 and 2;
    // if reply 1 arrives late, 1 differs from latest and is dropped.
    const token = ++latest;
    lastTopic = topic;
    results.replaceChildren();
    button.disabled = true;
    say(PAST_YOU_TEXTS.working);
    let reply: unknown;
    try {
      reply = await bridge.debrief(topic);
    } catch (err) {
      // A rejected call takes the shape of a failed reply, so draw handles both alike.
      reply = { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
    // Must come before the button is enabled: an outdated reply would otherwise release it while
    // the newer request is still running.
    if (token !== latest) return;
    button.disabled = false;
    draw(reply);
  };

  const build = () => {
    root = make('div', 'zvk-py-backdrop');
    root.hidden = true;
    const dialog = make('div', 'zvk-py-dialog');
    dialog.setAttribute('role', 'dialog');
    dialog.setAttribute('aria-modal', 'true');
    dialog.setAttribute('aria-label', 'Past-You Debrief');
    const head = make('div', 'zvk-py-head');
    const titles = make('div', 'zvk-py-titles');
    titles.append(make('h2', 'zvk-py-title', '🕰️ Past-You Debrief'), make('p', 'zvk-py-sub', 'your own memory, over time'));
    const x = make('button', 'zvk-py-close', '×');
    x.type = 'button';
    x.setAttribute('aria-label', 'Close');
    x.addEventListener('click', close);
    head.append(titles, x);
    const form = make('form', 'zvk-py-form');
    field = make('input', 'zvk-py-topic');
    field.type = 'text';
    field.placeholder = 'A topic you’ve explored before… (e.g. "server components")';
    button = make('button', 'zvk-py-go', 'Debrief');
    button.type = 'submit';
    form.append(field, button);
    form.addEventListener('submit', (e) => {
      // Stops the browser's own form submission, which would reload or leave the window page.
      e.preventDefault();
      void run();
    });
    status = make('p', 'zvk-py-status');
    status.hidden = true;
    status.setAttribute('role', 'status');
    results = make('div', 'zvk-py-results');
    const body = make('div', 'zvk-py-body');
    body.append(status, results);
    dialog.append(head, form, body);
    root.append(dialog);
    // Only a press on the backdrop itself closes. With mousedown rather than click, selecting text
    // in the field and releasing outside the dialog does not close it.
    root.addEventListener('mousedown', (e) => {
      if (e.target === root) close();
    });
    // The capture phase handles Escape before listeners deeper in the page, and stopping it there
    // keeps a rail on the same document from closing on the same key press. While the dialog is
    // hidden the key passes through untouched.
    doc.addEventListener('keydown', (e) => {
      if (e.key === 'Escape' && root && !root.hidden) {
        e.preventDefault();
        e.stopPropagation();
        close();
      }
    }, true);
    doc.body.append(root);
  };

  return {
    open(prefill?: string) {
      if (!root) build();
      results.replaceChildren();
      say('');
      // Without a prefill the previous topic stays in the field, selected below so that typing
      // replaces it.
      if (typeof prefill === 'string' && prefill) field.value = prefill;
      // Shown before focusing, because an element that is not rendered cannot take focus.
      root!.hidden = false;
      field.focus();
      field.select();
      // A prefill of spaces only is put in the field but starts no request.
      if (typeof prefill === 'string' && prefill.trim()) void run();
    },
    close,
  };
}
