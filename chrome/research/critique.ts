// "Challenge this page" (`__zorvikCritique`): reads the text of the page in
// the window's guest view, asks the critique service, and shows the
// counterarguments, the steelman and the flags in the shared right-docked
// rail, or an honest notice. Runs only on the user's request. Every text from
// the page or the model is set as text. A reply that comes back after its
// run was replaced, or after the rail was closed or taken by another
// feature, draws nothing.
import { failureWordsOn } from '../../lib/shared/failure-words';
import type { Rail } from '../surfaces/rail';

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

export const CRITIQUE_TEXTS = {
  title: '🧠 Challenge this page',
  reading: 'Reading the page…',
  working: 'Pim is challenging this page…',
  noPage: 'No active page to challenge.',
  internal: 'Challenge this page works on web articles and posts — open one first.',
  // A text too short to challenge is what the service answers "NO_TEXT" for.
  tooShort: failureWordsOn('critique', 'NO_TEXT'),
  wrong: 'Something went wrong.',
  localOnly:
    'Challenging a page needs cloud Pim — local-only mode keeps everything on your device, but the critique engine isn’t available offline. You can turn off Local-Only in Settings → AI to use it.',
  noKey: 'Challenging a page needs cloud Pim. Add your API key in Settings → AI to enable it.',
  counter: 'Strongest counterarguments',
  steelman: 'Steelman of the other side',
  flags: 'Flags · fallacies & weak spots',
  disclaimer:
    'Pim is arguing against this page on purpose — to surface blind spots, not to tell you what to believe. Weigh these points yourself.',
};

/** The script run in the guest, in an isolated world: the rendered text of the page's article or main part, else of its body. */
export const READ_PAGE_SCRIPT = `(() => { try { const el = document.querySelector('article, main, [role="main"]') || document.body; return el ? String(el.innerText || '') : ''; } catch (e) { return ''; } })()`;

export interface CritiqueGuest {
  url(): string;
  title(): string;
  run(code: string): Promise<unknown>;
}

export interface CritiqueDeps {
  doc: Document;
  rail: Rail;
  analyze(payload: { text: string; url: string; title: string }): Promise<unknown>;
  /** The window's guest view, or null without one. */
  guest(): CritiqueGuest | null;
}

const STYLE_ID = 'zvk-critique-style';
const STYLE = `
.zvk-ct-h { font-size: 13px; font-weight: 600; margin: 14px 0 6px; }
.zvk-ct-card { border: 1px solid rgba(127,127,127,.3); border-radius: 8px; padding: 8px 10px; margin: 6px 0; font-size: 13px; line-height: 1.45; }
.zvk-ct-steelman { white-space: pre-wrap; }
.zvk-ct-flag { border-left: 3px solid var(--warn, #e0a100); }
.zvk-ct-type { display: inline-block; font-size: 11px; text-transform: uppercase; letter-spacing: .04em; color: var(--warn, #e0a100); margin-bottom: 4px; }
.zvk-ct-quote { font-style: italic; margin-bottom: 4px; }
.zvk-ct-disclaimer { color: var(--muted, #666); font-size: 12px; margin-top: 16px; }
`;

const INTERNAL = /^(zorvik|about|chrome|file):/i;

/** The note that a failed answer's code stands for; a sentence (the provider's redacted error) is shown as it is. */
export function critiqueErrorNote(error: unknown): string {
  return failureWordsOn('critique', text(error), CRITIQUE_TEXTS.wrong);
}

export function createCritique(deps: CritiqueDeps) {
  const { doc, rail } = deps;
  let token = 0;

  const el = (tag: string, cls: string, content?: string) => {
    const e = doc.createElement(tag);
    e.className = cls;
    if (content !== undefined) e.textContent = content;
    return e;
  };
  const note = (body: HTMLElement, message: string, error = false) => {
    body.replaceChildren(el('p', `zvk-rail-note${error ? ' zvk-rail-note-error' : ''}`, message));
  };

  const readPage = async (): Promise<{ url: string; title: string; text: string } | null> => {
    const g = deps.guest();
    if (!g) return null;
    const safe = (f: () => string) => {
      try {
        return text(f());
      } catch {
        return '';
      }
    };
    const url = safe(() => g.url());
    const title = safe(() => g.title());
    if (INTERNAL.test(url)) return { url, title, text: '' };
    let body = '';
    try {
      const r = await g.run(READ_PAGE_SCRIPT);
      body = typeof r === 'string' ? r : '';
    } catch {
      body = '';
    }
    return { url, title, text: body };
  };

  const renderCritique = (body: HTMLElement, r: unknown) => {
    body.replaceChildren();
    if (!isRecord(r)) return note(body, CRITIQUE_TEXTS.wrong, true);
    if (r.ok === false) return note(body, critiqueErrorNote(r.error), true);
    if (r.engine === 'local-only-disabled') return note(body, CRITIQUE_TEXTS.localOnly);
    if (r.engine === 'no-key') return note(body, CRITIQUE_TEXTS.noKey);
    const c = isRecord(r.critique) ? r.critique : {};
    const counter = Array.isArray(c.counterarguments) ? c.counterarguments.map(text).filter(Boolean) : [];
    const steelman = text(c.steelman);
    const flags = Array.isArray(c.flags) ? c.flags.filter(isRecord) : [];
    if (counter.length) {
      body.appendChild(el('div', 'zvk-ct-h', CRITIQUE_TEXTS.counter));
      for (const a of counter) body.appendChild(el('div', 'zvk-ct-card zvk-ct-counter', a));
    }
    if (steelman) {
      body.appendChild(el('div', 'zvk-ct-h', CRITIQUE_TEXTS.steelman));
      body.appendChild(el('div', 'zvk-ct-card zvk-ct-steelman', steelman));
    }
    if (flags.length) {
      body.appendChild(el('div', 'zvk-ct-h', CRITIQUE_TEXTS.flags));
      for (const f of flags) {
        const card = el('div', 'zvk-ct-card zvk-ct-flag');
        card.append(el('span', 'zvk-ct-type', text(f.type)), el('div', 'zvk-ct-quote', `“${text(f.quote)}”`), el('div', 'zvk-ct-why', text(f.why)));
        body.appendChild(card);
      }
    }
    body.appendChild(el('p', 'zvk-ct-disclaimer', CRITIQUE_TEXTS.disclaimer));
  };

  async function run(): Promise<void> {
    if (!doc.getElementById(STYLE_ID)) {
      const s = el('style', '', STYLE);
      s.id = STYLE_ID;
      (doc.head ?? doc.documentElement).appendChild(s);
    }
    const mine = ++token;
    const body = rail.open(CRITIQUE_TEXTS.title, {
      owner: 'critique',
      actions: [{ label: '↻', title: 'Re-run on this page', ariaLabel: 'Re-run the critique on this page', onClick: () => void run() }],
    });
    body.classList.add('zvk-ct-body');
    const current = () => mine === token && rail.owner() === 'critique';
    note(body, CRITIQUE_TEXTS.reading);
    const page = await readPage();
    if (!current()) return;
    if (!page) return note(body, CRITIQUE_TEXTS.noPage, true);
    if (INTERNAL.test(page.url)) return note(body, CRITIQUE_TEXTS.internal, true);
    if (page.text.trim().length < 80) return note(body, CRITIQUE_TEXTS.tooShort, true);
    note(body, CRITIQUE_TEXTS.working);
    let r: unknown;
    try {
      r = await deps.analyze({ text: page.text, url: page.url, title: page.title });
    } catch (err) {
      r = { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
    // A late answer for a replaced run, or for a rail closed or re-owned meanwhile, is dropped.
    if (!current()) return;
    renderCritique(body, r);
  }

  const toggle = () => {
    if (rail.owner() === 'critique') rail.close();
    else void run();
  };

  return { run, toggle, renderCritique };
}
