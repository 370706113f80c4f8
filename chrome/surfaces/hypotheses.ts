// The hypotheses dialog of the browser window page (`__zorvikHypotheses`): the
// hub where the user declares beliefs and sees each one's tally, and the view
// of one belief with its evidence, its archiving and the searches that could
// find more evidence or opposing views. Everything is drawn from a fresh
// answer of `pimHypotheses`; an answer that is no longer current draws
// nothing. Texts from pages and the assistant are set as text.

import { failureWordsOn, surfaceWords } from '../../lib/shared/failure-words';
import { WEB_SEARCH_BASE } from '../../lib/research/hypothesis-search';

type Fn = (...args: any[]) => any;
type Rec = Record<string, any>;
const isRecord = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
/**
 * Anything but a finite number counts as 0, and fractions are cut off, so 2.7 becomes 2.
 */
const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0);
const STANCE_WORDS = ['supports', 'contradicts', 'neutral'];
/**
 * The result becomes part of a class name, so an unknown value turns into "unscored" instead of
 * being passed through.
 */
const stanceOf = (v: unknown) => (STANCE_WORDS.includes(v as string) ? (v as string) : 'unscored');

export const KIDS_TEXT = failureWordsOn('hypotheses', 'KIDS_LOCKED');
export const EMPTY_HUB_TEXT = 'No hypotheses yet. Declare a belief above and Quendel will weigh the pages you read for and against it.';

export interface TallyCounts {
  supports: number;
  contradicts: number;
  neutral: number;
  unscored: number;
  total: number;
}

/**
 * Accepts any value: a missing tally gives all zeros. The total is taken as delivered and not
 * summed from the four counts.
 */
export function readTally(t: unknown): TallyCounts {
  const r = isRecord(t) ? t : {};
  return { supports: count(r.supports), contradicts: count(r.contradicts), neutral: count(r.neutral), unscored: count(r.unscored), total: count(r.total) };
}

/** The bar's segments: one per non-zero stance, its width a whole percent of the total, rounded one by one. */
export function tallySegments(t: TallyCounts): Array<{ stance: string; percent: number }> {
  // Avoids dividing by zero when the tally is empty.
  const total = t.total === 0 ? 1 : t.total;
  return (['supports', 'contradicts', 'neutral', 'unscored'] as const)
    .filter((s) => t[s] !== 0)
    .map((s) => ({ stance: s, percent: Math.floor((t[s] / total) * 100 + 0.5) }));
}

/** The results page of a web search for a query. */
export function webSearchAddress(base: string, query: string): string {
  return `${base}?q=${encodeURIComponent(query)}`;
}

export interface HypothesesDeps {
  g: Record<string, any>;
  doc: Document;
  log?: Pick<Console, 'warn'>;
}

/**
 * Returns null when the page has no `pimHypotheses` bridge. Otherwise it returns the entry points,
 * and the dialog's elements are built the first time a screen is shown.
 */
export function installHypothesesDialog(deps: HypothesesDeps) {
  const { g, doc } = deps;
  const api = g.pimHypotheses;
  if (!isRecord(api)) return null;
  // Looks the method up at each use and binds it to the bridge. A missing method gives null, which
  // callers either treat as a failed call or skip with an optional call.
  const call = (m: string): Fn | null => (typeof api[m] === 'function' ? (api[m] as Fn).bind(api) : null);
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, content?: string) => {
    const e = doc.createElement(tag);
    if (cls) e.className = cls;
    if (content !== undefined) e.textContent = content;
    return e;
  };
  const button = (cls: string, label: string) => {
    const b = el('button', cls, label);
    b.type = 'button';
    return b;
  };

  let dialog: HTMLDialogElement | null = null;
  let titleEl: HTMLElement;
  let bodyEl: HTMLElement;
  // Each screen takes a new number; an answer for an older number draws nothing.
  let screen = 0;
  let searchBase = WEB_SEARCH_BASE;

  // Builds the dialog on the first call and returns the same one afterwards. It also sets
  // `titleEl` and `bodyEl`, so each screen calls show before it writes a title or a status.
  const build = () => {
    if (dialog) return dialog;
    dialog = el('dialog', 'zvk-dialog zvk-hyp-dialog') as HTMLDialogElement;
    dialog.id = 'zvk-hyp-dialog';
    dialog.setAttribute('aria-modal', 'true');
    titleEl = el('h2', 'zvk-hyp-title');
    titleEl.id = 'zvk-hyp-title';
    dialog.setAttribute('aria-labelledby', titleEl.id);
    const close = button('zvk-hyp-close', '×');
    close.setAttribute('aria-label', 'Close');
    close.addEventListener('click', () => hide());
    const header = el('div', 'zvk-hyp-header');
    header.append(titleEl, close);
    bodyEl = el('div', 'zvk-hyp-body');
    const frame = el('div', 'zvk-hyp-frame');
    frame.append(header, bodyEl);
    dialog.append(frame);
    // A press on the backdrop lands on the dialog itself, outside its frame.
    dialog.addEventListener('click', (e) => {
      if (e.target === dialog) hide();
    });
    // Escape on a modal dialog fires cancel. The built-in closing is stopped so that this route
    // also goes through hide and retires the current screen number.
    dialog.addEventListener('cancel', (e) => {
      e.preventDefault();
      hide();
    });
    doc.body.appendChild(dialog);
    return dialog;
  };

  const show = () => {
    const d = build();
    // showModal is meant for a closed dialog, and moving between the hub and one belief keeps the
    // dialog open.
    if (!d.open) d.showModal();
  };
  const hide = () => {
    // Taking a new number makes any answer still on its way out of date, so it cannot draw into
    // the closed dialog.
    screen++;
    if (dialog?.open) dialog.close();
  };

  const status = (message: string, error = false) => {
    bodyEl.replaceChildren(el('p', error ? 'zvk-hyp-status zvk-hyp-error' : 'zvk-hyp-status', message));
  };

  const tallyBar = (t: TallyCounts) => {
    const bar = el('div', 'zvk-hyp-bar');
    for (const s of tallySegments(t)) {
      const seg = el('span', `zvk-hyp-seg zvk-stance-${s.stance}`);
      seg.dataset.stance = s.stance;
      seg.style.width = `${s.percent}%`;
      bar.appendChild(seg);
    }
    return bar;
  };
  // The first three counts are written even when zero; the unscored count appears only when there
  // is one.
  const tallyLine = (t: TallyCounts) => {
    const line = el('div', 'zvk-hyp-tally');
    line.append(el('span', 'zvk-stance-supports', `${t.supports} supports`), ', ', el('span', 'zvk-stance-contradicts', `${t.contradicts} contradicts`), `, ${t.neutral} neutral`);
    if (t.unscored !== 0) line.append(`, ${t.unscored} unscored`);
    return line;
  };

  // Opens only http and https addresses, and a click on any other kind does nothing. A throw and a
  // rejected promise are both swallowed, so a failed opening leaves the dialog as it is.
  const openSource = (url: string) => {
    if (!/^https?:/i.test(url)) return;
    try {
      const r = g.createSmartTab?.(url);
      if (r && typeof r.catch === 'function') r.catch(() => undefined);
    } catch {
      /* ignored */
    }
  };

  const markDirty = () => {
    // Set on the shared object `g` after a declare is accepted or an archive call returns, as a
    // sign that the set of active beliefs may have changed.
    g.__zvkHypActiveDirty = true;
  };

  // Takes a screen number, shows a loading line, then asks the bridge. After the wait it draws
  // only if its number is still the current one, so closing the dialog or opening a belief
  // meanwhile wins.
  const openHub = async (focusInput?: boolean): Promise<void> => {
    const mine = ++screen;
    show();
    titleEl.textContent = '🔬 Hypotheses';
    status('Loading your hypotheses…');
    const list = call('list');
    let r: unknown;
    try {
      // A missing method joins the path of a failed call, so both show an error line.
      if (!list) throw new Error('Could not load hypotheses.');
      r = await list();
    } catch (err) {
      if (mine === screen) status(err instanceof Error ? err.message : String(err), true);
      return;
    }
    if (mine !== screen) return;
    if (!isRecord(r) || r.ok !== true) return status('Could not load hypotheses.', true);
    // This answer arrives with `ok` true, so it needs its own test before the list is drawn.
    if (r.suppressed === 'kids') return status(KIDS_TEXT, true);
    const row = el('div', 'zvk-hyp-declare');
    const input = el('input', 'zvk-hyp-input') as HTMLInputElement;
    input.type = 'text';
    input.placeholder = 'Declare a belief to track…';
    input.setAttribute('aria-label', 'Declare a hypothesis');
    input.maxLength = 500;
    const declareBtn = button('zvk-dialog-ok zvk-hyp-declare-btn', 'Declare');
    const declare = async () => {
      const statement = input.value.trim();
      if (!statement) return input.focus();
      // The disabled button doubles as a lock. Enter in the field calls this function directly, so
      // disabling the button alone would not stop a second submission.
      if (declareBtn.disabled) return;
      declareBtn.disabled = true;
      try {
        const d = await call('declare')?.(statement);
        if (!isRecord(d) || d.ok !== true) {
          declareBtn.disabled = false;
          // Only the Kids Mode lock is said; any other refusal leaves the hub as it is.
          const kids = mine === screen ? surfaceWords('hypotheses', d) : null;
          if (kids) status(kids, true);
          return;
        }
      } catch {
        declareBtn.disabled = false;
        return;
      }
      input.value = '';
      markDirty();
      // Redraws the hub with the new belief only if the user is still on it; someone who has moved
      // on is not pulled back.
      if (mine === screen) void openHub();
    };
    declareBtn.addEventListener('click', () => void declare());
    input.addEventListener('keydown', (e) => {
      // While an input method is composing, Enter confirms the characters and must not submit the
      // belief.
      if (e.key === 'Enter' && !e.isComposing) {
        e.preventDefault();
        void declare();
      }
    });
    row.append(input, declareBtn);
    // Archived beliefs are left out of the hub, as are entries that are not objects, so a list
    // holding nothing else shows the empty text.
    const items = (Array.isArray(r.hypotheses) ? r.hypotheses : []).filter((h: unknown) => isRecord(h) && h.status !== 'archived');
    const listEl = el('div', 'zvk-hyp-list');
    if (items.length === 0) listEl.append(el('p', 'zvk-hyp-empty', EMPTY_HUB_TEXT));
    for (const h of items) {
      const t = readTally(h.tally);
      const item = button('zvk-hyp-row', '');
      item.append(el('div', 'zvk-hyp-statement', text(h.statement) || '(untitled)'), tallyBar(t), tallyLine(t));
      item.addEventListener('click', () => void open(text(h.id)));
      listEl.append(item);
    }
    bodyEl.replaceChildren(row, listEl);
    // Has to follow replaceChildren, since an element outside the document cannot take focus.
    if (focusInput === true) input.focus();
  };

  // Builds the two search buttons and their result area for one belief. It needs no screen number:
  // a late answer writes only into this panel's own elements, which are detached once another
  // screen is drawn.
  const seekPanel = (id: string) => {
    const wrap = el('div', 'zvk-hyp-seek');
    const more = button('zvk-hyp-seek-btn', '🔎 Find more evidence');
    const against = button('zvk-hyp-seek-btn', '⚖️ Find opposing views');
    const results = el('div', 'zvk-hyp-seek-results');
    results.hidden = true;
    const ask = async (mode: 'evidence' | 'opposing') => {
      // Both buttons share one result area, so both are locked until the answer is in and two
      // modes cannot overwrite each other.
      more.disabled = against.disabled = true;
      results.hidden = false;
      results.replaceChildren(el('p', 'zvk-hyp-status', 'Looking for searches…'));
      let r: unknown;
      try {
        const suggest = call('suggestSearches');
        if (!suggest) throw new Error('no bridge');
        r = await suggest(id, mode);
      } catch {
        more.disabled = against.disabled = false;
        results.replaceChildren(el('p', 'zvk-hyp-status zvk-hyp-error', 'Could not suggest searches just now.'));
        return;
      }
      more.disabled = against.disabled = false;
      results.replaceChildren();
      if (!isRecord(r) || r.ok !== true) return void results.append(el('p', 'zvk-hyp-status zvk-hyp-error', 'Could not suggest searches just now.'));
      if (r.suppressed === 'kids') return void results.append(el('p', 'zvk-hyp-status', 'Off in Kids Mode.'));
      // Null and empty entries become empty strings and are dropped, so an answer full of them
      // counts as having no suggestions.
      const queries = (Array.isArray(r.queries) ? r.queries : []).map(text).filter(Boolean);
      if (queries.length === 0) return void results.append(el('p', 'zvk-hyp-status', 'No searches to suggest — try rephrasing the hypothesis.'));
      if (typeof r.searchBase === 'string' && /^https:\/\/[^/?#]+\/search$/i.test(r.searchBase)) searchBase = r.searchBase;
      // For these three engine values the caption adds a hint that a cloud key gives sharper
      // queries.
      const weak = ['fallback', 'no-key', 'local-only'].includes(text(r.engine));
      results.append(el('p', 'zvk-hyp-caption', `${mode === 'opposing' ? 'Searches that could challenge this belief' : 'Searches to find more evidence'}${weak ? ' · add a cloud key for sharper queries' : ''}`));
      for (const q of queries) {
        const b = button('zvk-hyp-query', '');
        const icon = el('span', 'zvk-hyp-query-icon', '🔍');
        icon.setAttribute('aria-hidden', 'true');
        b.append(icon, el('span', 'zvk-hyp-query-text', q));
        b.setAttribute('aria-label', `Search: ${q}`);
        b.addEventListener('click', () => openSource(webSearchAddress(searchBase, q)));
        results.append(b);
      }
    };
    more.addEventListener('click', () => void ask('evidence'));
    against.addEventListener('click', () => void ask('opposing'));
    const buttons = el('div', 'zvk-hyp-seek-buttons');
    buttons.append(more, against);
    wrap.append(buttons, results);
    return wrap;
  };

  // The second line is the note if there is one, otherwise the date and host that are known. A
  // missing time is 0 and is left out, an address that cannot be parsed adds no host, and a host
  // that comes out empty is filtered away.
  const evidenceButton = (e: Rec) => {
    const url = text(e.url);
    const b = button('zvk-hyp-evidence', '');
    const stance = stanceOf(e.stance);
    b.append(el('span', `zvk-hyp-stance zvk-stance-${stance}`, stance), el('span', 'zvk-hyp-ev-title', text(e.title) || url || '(untitled)'));
    let sub = text(e.note);
    if (!sub) {
      const parts: string[] = [];
      const at = count(e.at);
      if (at !== 0) parts.push(new Date(at).toLocaleDateString());
      try {
        parts.push(new URL(url).host);
      } catch {
        /* no host */
      }
      sub = parts.filter(Boolean).join(' · ');
    }
    if (sub) b.append(el('span', 'zvk-hyp-ev-sub', sub));
    b.addEventListener('click', () => openSource(url));
    return b;
  };

  // Follows the hub's pattern with a fresh number, a loading line and a check after the wait. An
  // answer without a hypothesis gives either the Kids Mode text or the message that it is no
  // longer available.
  const open = async (id: unknown): Promise<void> => {
    const mine = ++screen;
    show();
    titleEl.textContent = '🔬 Hypothesis';
    status('Loading hypothesis…');
    let r: unknown;
    try {
      const get = call('get');
      if (!get) throw new Error('That hypothesis is no longer available.');
      r = await get(text(id));
    } catch (err) {
      if (mine === screen) status(err instanceof Error ? err.message : String(err), true);
      return;
    }
    if (mine !== screen) return;
    if (!isRecord(r) || !isRecord(r.hypothesis)) return status(isRecord(r) && r.suppressed === 'kids' ? KIDS_TEXT : 'That hypothesis is no longer available.', true);
    const h = r.hypothesis;
    const t = readTally(h.tally);
    const archived = h.status === 'archived';
    const first = el('div', 'zvk-hyp-meta');
    first.append(el('span', `zvk-hyp-badge${archived ? ' zvk-hyp-archived' : ''}`, archived ? 'Archived' : 'Tracking'), el('span', 'zvk-hyp-seen', `${t.total}${t.total === 1 ? ' page seen' : ' pages seen'}`));
    const parts: Node[] = [first, el('div', 'zvk-hyp-big', text(h.statement) || '(untitled)'), tallyBar(t), tallyLine(t)];
    // An archived belief shows its tally and evidence only, without the archive button or the
    // searches.
    if (!archived) {
      const arch = button('zvk-hyp-archive', 'Archive hypothesis');
      arch.addEventListener('click', async () => {
        arch.disabled = true;
        try {
          await call('archive')?.(text(h.id));
        } catch {
          // A failed call gives the button back and stays on this screen. Otherwise the button
          // remains disabled, because the hub replaces the view.
          arch.disabled = false;
          return;
        }
        markDirty();
        if (mine === screen) void openHub();
      });
      parts.push(arch, seekPanel(text(h.id)));
    }
    const evidence = (Array.isArray(h.evidence) ? h.evidence : []).filter(isRecord);
    if (evidence.length === 0) parts.push(el('p', 'zvk-hyp-empty', 'No evidence yet. As you read pages about this, Quendel will weigh each one for and against.'));
    else {
      parts.push(el('h3', 'zvk-hyp-section', 'Evidence'));
      // Newest first. Evidence without a usable time counts as 0 and sinks to the end, and equal
      // times keep their delivered order: times 300, none, 300 come out as first, third, second.
      const sorted = evidence.map((e, i) => ({ e, i })).sort((a, b) => count(b.e.at) - count(a.e.at) || a.i - b.i);
      for (const { e } of sorted) parts.push(evidenceButton(e));
    }
    bodyEl.replaceChildren(...parts);
  };

  const hub = {
    // Focus needs exactly `true`, so another value, such as an event passed along by a listener,
    // does not move it. Like the other entries it returns nothing, so callers cannot wait for the
    // drawing.
    openHub: (focusInput?: unknown) => void openHub(focusInput === true),
    open: (id: unknown) => void open(id),
    declarePrompt: () => void openHub(true),
    close: () => hide(),
  };
  return hub;
}
