// The cockpit's "Diagnose" tool: captures an incident on the page in the tab
// (its console messages, its recent requests and its markup, or one element
// the user picks) and shows Pim's diagnosis. The main process masks secrets
// and fits the snapshot before anything reaches the assistant.
import { failureWordsOn } from '../../../lib/shared/failure-words';
import { el } from '../../../pages/shared/dom';
import { registerDevTool, type CockpitServices } from '../registry';

type Rec = Record<string, any>;

/**
 * The cap on kept console messages; the oldest go first.
 */
export const DIAG_RING_MAX = 100;
/**
 * Counted in characters. The cut is written into the scripts that run in the page, so an oversized
 * document is shortened before it is passed back.
 */
const MARKUP_MAX = 300_000;

export const DIAGNOSE_TEXTS = Object.freeze({
  note: 'Capture an incident on the current page — console errors, recent network activity, and the DOM — and let Pim diagnose it. Secrets are redacted before anything is sent.',
  pick: 'Pick an element (optional)',
  clear: 'Clear selection',
  diagnose: 'Diagnose with Pim',
  picking: 'Click an element in the page (Esc to cancel)…',
  cancelled: 'Selection cancelled.',
  capturing: 'Capturing the page…',
  thinking: 'Pim is diagnosing…',
});

/**
 * An empty or non-string code gives the plain fallback; anything else is looked up among the
 * shared failure words under 'diagnose'.
 */
export function diagErrorText(code: unknown): string {
  const c = typeof code === 'string' ? code : '';
  return c ? failureWordsOn('diagnose', c) : 'Diagnosis failed.';
}

/**
 * Accepts numbers and names in any case: 3 or 'error' is error, 2 or 'Warning' is warn, 1 or
 * 'info' is info, and the rest, null included, is log. This scale differs from the guest view's,
 * where 2 is an error, so numbers from there are translated first.
 */
export function diagLevelName(level: unknown): 'error' | 'warn' | 'info' | 'log' {
  const l = String(level ?? '').toLowerCase();
  if (l === '3' || l === 'error') return 'error';
  if (l === '2' || l === 'warning' || l === 'warn') return 'warn';
  if (l === '1' || l === 'info') return 'info';
  return 'log';
}

/** The element picker: a highlight follows the pointer; the first click picks, Escape cancels. */
export const PICK_SCRIPT = `new Promise((resolve) => {
  const box = document.createElement('div');
  box.style.cssText = 'position:fixed;z-index:2147483647;pointer-events:none;border:2px solid #4c8dff;background:rgba(76,141,255,.15);';
  document.documentElement.appendChild(box);
  let last = null;
  const move = (e) => { last = e.target; const r = last.getBoundingClientRect(); Object.assign(box.style, { left: r.left + 'px', top: r.top + 'px', width: r.width + 'px', height: r.height + 'px' }); };
  const done = (v) => { box.remove(); removeEventListener('mousemove', move, true); removeEventListener('click', click, true); removeEventListener('keydown', key, true); resolve(v); };
  const click = (e) => {
    e.preventDefault(); e.stopImmediatePropagation();
    const t = last || e.target;
    const cs = getComputedStyle(t);
    const css = ['display','position','color','background-color','width','height','font-size','margin','padding','z-index'].map((n) => n + ': ' + cs.getPropertyValue(n)).join('; ');
    done({ html: String(t.outerHTML).slice(0, ${MARKUP_MAX}), css });
  };
  const key = (e) => { if (e.key === 'Escape') { e.preventDefault(); done(null); } };
  addEventListener('mousemove', move, true);
  addEventListener('click', click, true);
  addEventListener('keydown', key, true);
})`;

/** The guest view reports a message's level as -1 (verbose), 0 (log), 1 (warning) or 2 (error). */
const FRAME_LEVELS: Record<number, string> = { [-1]: 'log', 0: 'log', 1: 'warn', 2: 'error' };

/** The console ring: the guest view's messages since the last main-frame navigation, at most 100. */
const ring: Rec[] = [];
/**
 * Views that already have the listeners, since a second pair would record each message twice. The
 * weak set does not keep a closed tab's element in memory.
 */
const listened = new WeakSet<HTMLElement>();
/**
 * Works on whichever view is active at the time of the call, so it is called again whenever the
 * tool is shown. All views write to the one module-wide ring, and the listeners stay attached
 * after the tool is hidden.
 */
function listenToConsole(s: CockpitServices) {
  const view = s.activeWebview();
  if (!view || listened.has(view)) return;
  listened.add(view);
  view.addEventListener('consolemessage', (e: Event) => {
    const m = e as Event & Rec;
    // A guest level of 2 becomes 'error' through the table; passed straight to `diagLevelName` it
    // would come out as 'warn'. A number the table lacks counts as 'log'.
    ring.push({ level: diagLevelName(typeof m.level === 'number' ? FRAME_LEVELS[m.level] ?? 'log' : m.level), text: String(m.message ?? ''), source: String(m.sourceId ?? ''), line: Number.isFinite(m.line) ? m.line : null });
    while (ring.length > DIAG_RING_MAX) ring.shift();
  });
  view.addEventListener('loadcommit', (e: Event) => {
    // A frame inside the page that loads keeps the messages; only the top page starts afresh. An
    // event without the flag counts as the top page.
    if ((e as Event & Rec).isTopLevel !== false) ring.length = 0;
  });
}

/**
 * Draws the panel and returns the two hooks for showing and hiding it. The flow is: pick an
 * element if wanted, then Diagnose collects the markup or the selection, adds the console ring and
 * shows the answer.
 */
export function mountCode(card: HTMLElement, s: CockpitServices) {
  const doc = card.ownerDocument;
  const T = DIAGNOSE_TEXTS;
  // The id of the tab whose capture is on, or null. It is set only when the main process confirms,
  // so a refused attempt is tried again at the next chance.
  let armed: number | null = null;
  let selection: { html: string; css: string } | null = null;
  const button = (text: string, id: string) => el(doc, 'button', { text, attrs: { type: 'button', id } });
  const pickBtn = button(T.pick, 'zvk-dc-diag-pick');
  const clearBtn = button(T.clear, 'zvk-dc-diag-clear');
  clearBtn.hidden = true;
  const picked = el(doc, 'p', { className: 'zvk-dc-note', attrs: { id: 'zvk-dc-diag-picked' } });
  const goBtn = button(T.diagnose, 'zvk-dc-diag-go');
  const status = el(doc, 'p', { className: 'zvk-dc-note', attrs: { id: 'zvk-dc-diag-status', role: 'status' } });
  const answer = el(doc, 'div', { className: 'zvk-dc-card', attrs: { id: 'zvk-dc-diag-answer' } });
  answer.hidden = true;
  const say = (text: string, kind: 'info' | 'error' = 'info') => {
    status.textContent = text;
    status.dataset.kind = kind;
  };
  // Never rejects: a missing method gives `{ ok: false }`, and a thrown error puts its message in
  // `error`. Callers therefore only test `r.ok === true`.
  const ask = async (method: string, ...args: unknown[]): Promise<Rec> => {
    try {
      return ((await s.dev[method]?.(...args)) as Rec) ?? { ok: false };
    } catch (err) {
      return { ok: false, error: String((err as Error)?.message ?? err) };
    }
  };

  const listen = () => listenToConsole(s);
  const arm = async () => {
    const wcId = s.activeWcId();
    if (wcId === null) return;
    // Only one tab is captured at a time. Going from tab 7 to tab 9 switches 7 off before 9 is
    // switched on.
    if (armed !== null && armed !== wcId) await ask('disarmCapture', armed);
    const r = await ask('armCapture', wcId);
    armed = r.ok === true ? wcId : null;
  };

  pickBtn.addEventListener('click', async () => {
    if (!s.activeWebview()) return say(diagErrorText('NOT_A_TAB'), 'error');
    say(T.picking);
    let r: Rec | null = null;
    try {
      // Stays pending until the user clicks or presses Escape in the page. Escape gives null, and
      // a script that fails to run is treated the same way, so both read as cancelled.
      r = (await s.runInGuest(PICK_SCRIPT)) as Rec | null;
    } catch {
      r = null;
    }
    if (!r || typeof r.html !== 'string') return say(T.cancelled);
    selection = { html: r.html, css: String(r.css ?? '') };
    clearBtn.hidden = false;
    // Only the label is flattened and cut to 80 characters; `selection` keeps the markup as
    // picked.
    const flat = r.html.replace(/\s+/g, ' ');
    picked.textContent = `Selected: ${flat.slice(0, 80)}${flat.length > 80 ? '…' : ''}`;
    say('');
  });
  clearBtn.addEventListener('click', () => {
    selection = null;
    clearBtn.hidden = true;
    picked.textContent = '';
  });
  goBtn.addEventListener('click', async () => {
    const wcId = s.activeWcId();
    if (wcId === null || !s.activeWebview()) return say(diagErrorText('NO_WC'), 'error');
    // Covers a tab change since the tool was shown. It is not awaited, so collecting the page does
    // not wait for the capture to start.
    if (armed !== wcId) void arm();
    answer.hidden = true;
    say(T.capturing);
    // Stops a second run or a new pick while this one is under way. Both paths below continue to
    // the line that enables the buttons again, because neither the page read nor `ask` lets an
    // error through.
    goBtn.disabled = pickBtn.disabled = true;
    let dom = '';
    // A picked element takes the place of the page's markup. If the page can't be read, the
    // diagnosis still goes ahead with an empty `dom` and the console messages.
    if (!selection) {
      try {
        dom = String((await s.runInGuest(`String(document.documentElement.outerHTML).slice(0, ${MARKUP_MAX})`)) ?? '');
      } catch {
        dom = '';
      }
    }
    say(T.thinking);
    const r = await ask('codeDiagnose', {
      wcId,
      url: s.currentUrl(),
      dom,
      selectedHtml: selection?.html ?? '',
      selectedCss: selection?.css ?? '',
      console: ring.slice(),
    });
    goBtn.disabled = pickBtn.disabled = false;
    if (r.ok !== true) return say(diagErrorText(r.error), 'error');
    // The counts come from the answer and not from the local ring, so they describe what the main
    // process reports; a missing count reads as 0.
    const parts = [`${r.counts?.console ?? 0} console, ${r.counts?.network ?? 0} requests`];
    if (r.trimmed) parts.push('snapshot trimmed to fit');
    if (r.engine === 'local') parts.push('answered by your local Pim brain');
    say(parts.join(' · '));
    // The old answer is removed before the new one is drawn, and the card is shown only once it is
    // filled.
    answer.replaceChildren();
    s.renderMarkdown(answer, String(r.markdown ?? ''));
    answer.hidden = false;
  });

  card.append(
    el(doc, 'p', { className: 'zvk-dc-note', text: T.note }),
    el(doc, 'div', { className: 'zvk-dc-row' }, pickBtn, clearBtn),
    picked,
    el(doc, 'div', { className: 'zvk-dc-row' }, goBtn),
    status,
    answer,
  );
  listen();
  return {
    show() {
      listen();
      void arm();
    },
    // Switches the capture off and empties the ring, so the next visit starts without old
    // messages. A picked element is kept.
    hide() {
      if (armed !== null) void ask('disarmCapture', armed);
      armed = null;
      ring.length = 0;
    },
  };
}

/**
 * Null until the first mount, which is why the show and hide hooks below call it with `?.`.
 */
let tool: ReturnType<typeof mountCode> | null = null;

// `boot` gets the console listener on its own, as it needs only the services and no panel. Calling
// it again for the same view changes nothing.
registerDevTool({
  id: 'diagnose',
  icon: '🩺',
  label: 'Diagnose',
  tag: 'DOM · console · network → Pim',
  boot: listenToConsole,
  mount: (card, services) => {
    tool = mountCode(card, services);
  },
  onShow: () => tool?.show(),
  onHide: () => tool?.hide(),
});
