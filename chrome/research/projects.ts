// ZORVIK:BEGIN ZVK.PROJECTS.RENDERER.V1
// The research projects overlay of the window page (`__zorvikProjects`): the
// hub lists the projects that are not dismissed, the project view shows one
// with its status, span, Promote and Dismiss, and its sources grouped by year.
// Every decision is the main process's; the overlay renders and opens sources.
// Texts from records are set as text.
import { isRecord } from '../../platform/base/guards';

type Fn = (...args: any[]) => any;
type Rec = Record<string, unknown>;
/**
 * Null and undefined become an empty string, which lets fallbacks such as '(untitled)' apply.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/**
 * Replies are typed unknown on purpose: the callers below test for a record with `ok === true`
 * before they use anything in one.
 */
export interface ProjectsBridge {
  list(status?: string): Promise<unknown>;
  get(id: string): Promise<unknown>;
  promote(id: string): Promise<unknown>;
  dismiss(id: string): Promise<unknown>;
}

export interface ProjectsUiDeps {
  doc: Document;
  bridge: ProjectsBridge;
  openTab(url: string): void;
}

const STYLE_ID = 'zvk-projects-style';
/**
 * The `[hidden]` rule is needed because the overlay's own `display: flex` would otherwise override
 * the hidden attribute, and closing would leave it on screen.
 */
const STYLE = `
.zvk-proj-overlay { position: fixed; inset: 0; z-index: var(--zvk-popover-z, 9080); display: flex; align-items: center; justify-content: center; background: rgba(0,0,0,.45); }
.zvk-proj-overlay[hidden] { display: none; }
.zvk-proj-dialog { width: min(640px, 94vw); max-height: 86vh; display: flex; flex-direction: column; background: var(--panel, #fff); color: var(--fg, inherit);
  border: 1px solid var(--line, rgba(127,127,127,.3)); border-radius: 12px; box-shadow: 0 18px 48px rgba(0,0,0,.35); }
.zvk-proj-head { display: flex; align-items: center; gap: 8px; padding: 12px 16px; border-bottom: 1px solid var(--line, rgba(127,127,127,.25)); }
.zvk-proj-title { flex: 1 1 auto; margin: 0; font-size: 16px; font-weight: 600; }
.zvk-proj-head button, .zvk-proj-body button { font: inherit; color: inherit; cursor: pointer; }
.zvk-proj-close { background: none; border: 0; font-size: 20px; line-height: 1; padding: 2px 6px; }
.zvk-proj-body { overflow-y: auto; padding: 12px 16px 16px; }
.zvk-proj-status { color: var(--muted, #666); margin: 8px 0; }
.zvk-proj-status.zvk-proj-error { color: var(--danger, #c62828); }
.zvk-proj-row, .zvk-proj-source { display: block; width: 100%; text-align: left; background: rgba(127,127,127,.08); border: 1px solid var(--line, rgba(127,127,127,.25));
  border-radius: 8px; padding: 8px 10px; margin: 6px 0; }
.zvk-proj-row:hover, .zvk-proj-source:hover { border-color: var(--accent, #4a7dff); }
.zvk-proj-sub { display: block; color: var(--muted, #666); font-size: 12px; margin-top: 2px; }
.zvk-proj-back { background: none; border: 0; padding: 0; color: var(--accent, #4a7dff); margin-bottom: 8px; }
.zvk-proj-meta { display: flex; align-items: center; gap: 8px; flex-wrap: wrap; margin: 4px 0 10px; }
.zvk-proj-badge { border-radius: 999px; padding: 1px 8px; font-size: 12px; border: 1px solid var(--accent, #4a7dff); color: var(--accent, #4a7dff); }
.zvk-proj-badge.zvk-proj-active { border-color: var(--ok, #2e7d32); color: var(--ok, #2e7d32); }
.zvk-proj-actions { display: flex; gap: 8px; margin-bottom: 12px; }
.zvk-proj-actions button { border-radius: 8px; padding: 5px 12px; border: 1px solid var(--line, rgba(127,127,127,.35)); background: none; }
.zvk-proj-actions button.zvk-proj-primary { background: var(--accent, #4a7dff); border-color: var(--accent, #4a7dff); color: #fff; }
.zvk-proj-actions button:disabled { opacity: .55; cursor: default; }
.zvk-proj-year { margin: 12px 0 4px; font-size: 13px; font-weight: 600; }
`;

const visits = (n: number) => `${n} ${n === 1 ? 'visit' : 'visits'}`;
/**
 * Raises the first character of each word and leaves the rest and the spacing alone: "solar  panel
 * DIY" becomes "Solar  Panel DIY".
 */
const titleCase = (s: string) => s.replace(/(^|\s)(\S)/g, (_m, a: string, b: string) => a + b.toUpperCase());
/**
 * A count that is missing, not a number or not finite reads as 0, so the label says "0 visits" and
 * not "NaN visits".
 */
const countOf = (p: Rec) => (typeof p.count === 'number' && Number.isFinite(p.count) ? p.count : 0);

/** A date in the user's locale; empty for 0 or a time that is no valid date. */
function localDate(ms: unknown): string {
  if (typeof ms !== 'number' || ms === 0) return '';
  const d = new Date(ms);
  return Number.isNaN(d.getTime()) ? '' : d.toLocaleDateString();
}

/** Samples by local calendar year, newest year first and "undated" last; each group keeps the stored order. */
export function groupByYear(samples: unknown): Array<{ year: string; entries: Rec[] }> {
  const groups = new Map<string, Rec[]>();
  for (const s of Array.isArray(samples) ? samples.filter(isRecord) : []) {
    // 0 stands for "no time"; without this test such a sample would be filed under 1970 or 1969,
    // depending on the time zone.
    const at = typeof s.at === 'number' && s.at !== 0 ? new Date(s.at) : null;
    const year = at && !Number.isNaN(at.getTime()) ? String(at.getFullYear()) : 'undated';
    // Map.set returns the map, so the chained get hands back the array just stored and the first
    // sample of a year is pushed like the later ones.
    (groups.get(year) ?? groups.set(year, []).get(year)!).push(s);
  }
  // Map keys are unique, so "undated" occurs at most once and is never compared with itself. For
  // 2026 against 2024 the result is 2024 - 2026 = -2, which puts 2026 first.
  return [...groups]
    .map(([year, entries]) => ({ year, entries }))
    .sort((a, b) => (a.year === 'undated' ? 1 : b.year === 'undated' ? -1 : Number(b.year) - Number(a.year)));
}

/**
 * One overlay serves both views. It is built on the first show, and `titleEl` and `body` are unset
 * until then, so whatever writes a status or a view must run after `show`. The views lead to each
 * other: a hub row calls `open`, the back button calls `openHub`, and both fetch afresh through
 * the bridge.
 */
export function createProjectsUi(deps: ProjectsUiDeps) {
  const { doc, bridge } = deps;
  let overlay: HTMLElement | null = null;
  let titleEl!: HTMLElement;
  let body!: HTMLElement;

  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, content?: string) => {
    const e = doc.createElement(tag);
    if (cls) e.className = cls;
    if (content !== undefined) e.textContent = content;
    return e;
  };
  // The handler receives the button itself, so that an action can disable it while its request is
  // pending.
  const button = (cls: string, label: string, onClick: (b: HTMLButtonElement) => void) => {
    const b = el('button', cls, label);
    b.type = 'button';
    b.addEventListener('click', () => onClick(b));
    return b;
  };

  // Runs once per UI, since `show` calls it only while `overlay` is null; a second run would add
  // another overlay and another Escape listener. The style element is looked up by id, so several
  // UIs in one document share it.
  const build = () => {
    if (!doc.getElementById(STYLE_ID)) {
      const s = el('style', '', STYLE);
      s.id = STYLE_ID;
      (doc.head ?? doc.documentElement).appendChild(s);
    }
    overlay = el('div', 'zvk-proj-overlay');
    overlay.id = 'zvk-projects';
    overlay.hidden = true;
    const dialog = el('div', 'zvk-proj-dialog');
    dialog.setAttribute('role', 'dialog');
    dialog.setAttribute('aria-modal', 'true');
    dialog.setAttribute('aria-labelledby', 'zvk-proj-title');
    const head = el('div', 'zvk-proj-head');
    titleEl = el('h2', 'zvk-proj-title', '📂 Research Projects');
    titleEl.id = 'zvk-proj-title';
    const closeBtn = button('zvk-proj-close', '×', () => close());
    closeBtn.setAttribute('aria-label', 'Close');
    head.append(titleEl, closeBtn);
    body = el('div', 'zvk-proj-body');
    dialog.append(head, body);
    overlay.appendChild(dialog);
    // Clicks inside the dialog bubble up to here with another target, so only a click on the
    // backdrop itself closes.
    overlay.addEventListener('click', (e) => {
      if (e.target === overlay) close();
    });
    // This listener stays on the document after closing, hence the test that the overlay is
    // showing.
    doc.addEventListener('keydown', (e) => {
      if (e.key === 'Escape' && overlay && !overlay.hidden) close();
    });
    doc.body.appendChild(overlay);
  };

  const show = () => {
    if (!overlay) build();
    overlay!.hidden = false;
  };
  // Only hides: the elements and their listeners are kept for the next `show`. Before the first
  // build there is nothing to do.
  const close = () => {
    if (overlay) overlay.hidden = true;
  };
  const status = (message: string, error = false) => {
    body.replaceChildren(el('p', `zvk-proj-status${error ? ' zvk-proj-error' : ''}`, message));
  };

  // Addresses come from stored records, so other schemes, such as file: or javascript:, do nothing
  // when clicked.
  const openSource = (url: string) => {
    if (/^https?:/i.test(url)) deps.openTab(url);
  };

  // Takes the raw reply, or null after a failed call, which ends in the first error. The Kids Mode
  // answer is tested after `ok`, so it must arrive as a successful reply.
  const renderHub = (r: unknown) => {
    if (!isRecord(r) || r.ok !== true) return status('Could not load projects.', true);
    if (r.suppressed === 'kids') return status('Research Projects are off in Kids Mode.', true);
    titleEl.textContent = '📂 Research Projects';
    // Filtering comes before the empty test, so a list holding only dismissed projects gets the
    // same note as an empty one.
    const shown = (Array.isArray(r.projects) ? r.projects.filter(isRecord) : []).filter((p) => p.status !== 'dismissed');
    if (!shown.length) return status('No research projects yet. Keep exploring a topic and Quendel will assemble one for you automatically.');
    body.replaceChildren(
      ...shown.map((p) => {
        // `open` is the function declared further down in this closure, not window.open.
        const row = button('zvk-proj-row', '', () => void open(text(p.id)));
        row.dataset.projectId = text(p.id);
        row.append(
          el('span', 'zvk-proj-topic', text(p.topic) ? titleCase(text(p.topic)) : '(untitled)'),
          el('span', 'zvk-proj-sub', `${p.status === 'active' ? 'Active' : 'Suggested'}  ·  ${visits(countOf(p))}`),
        );
        return row;
      }),
    );
  };

  // Builds the whole view from the record alone and swaps it in at the end, so it can be called
  // again with a changed copy.
  const renderProject = (p: Rec) => {
    const topic = text(p.topic);
    titleEl.textContent = topic ? `📂 ${topic.charAt(0).toUpperCase()}${topic.slice(1)}` : '📂 Research Project';
    const back = button('zvk-proj-back', '← All projects', () => void openHub());
    back.setAttribute('aria-label', 'Back to all research projects');
    const meta = el('div', 'zvk-proj-meta');
    const badge = el('span', 'zvk-proj-badge', p.status === 'active' ? 'Active project' : p.status === 'dismissed' ? 'Dismissed' : 'Suggested');
    if (p.status === 'active') badge.classList.add('zvk-proj-active');
    const first = localDate(p.first);
    const last = localDate(p.last);
    // The formatted dates are compared, so two times on the same day show as one date. With only
    // one end known, that one stands alone, and with neither the span is empty and is filtered out
    // below.
    const span = first && last && first !== last ? `${first} → ${last}` : first || last;
    meta.append(badge, el('span', 'zvk-proj-sub', [visits(countOf(p)), span].filter(Boolean).join('  ·  ')));
    const actions = el('div', 'zvk-proj-actions');
    const id = text(p.id);
    // A suggested project gets both buttons, an active one only Dismiss and a dismissed one only
    // Promote.
    if (p.status !== 'active') {
      actions.appendChild(
        button('zvk-proj-primary zvk-proj-promote', 'Promote to active', async (b) => {
          // Disabled before the await, so a second click cannot send the request again while the
          // first is pending.
          b.disabled = true;
          const r = await bridge.promote(id);
          // Redraws from a copy with the new status, which swaps the badge and removes Promote
          // without another fetch; a refused request makes the button usable again.
          if (isRecord(r) && r.ok === true) renderProject({ ...p, status: 'active' });
          else b.disabled = false;
        }),
      );
    }
    if (p.status !== 'dismissed') {
      actions.appendChild(
        button('zvk-proj-dismiss', 'Dismiss', async (b) => {
          b.disabled = true;
          const r = await bridge.dismiss(id);
          // The hub is not redrawn here; it drops the project through its status filter when it
          // next loads the list.
          if (isRecord(r) && r.ok === true) close();
          else b.disabled = false;
        }),
      );
    }
    const groups = groupByYear(p.sampleEntries);
    const sources: HTMLElement[] = [];
    if (!groups.length) sources.push(el('p', 'zvk-proj-status', 'No sources captured for this project yet.'));
    for (const g of groups) {
      sources.push(el('div', 'zvk-proj-year', `${g.year} · ${g.entries.length} ${g.entries.length === 1 ? 'source' : 'sources'}`));
      for (const s of g.entries) {
        const url = text(s.url);
        const b = button('zvk-proj-source', '', () => openSource(url));
        let host = '';
        try {
          host = /^https?:/i.test(url) ? new URL(url).host : '';
        } catch {
          host = '';
        }
        // Empty parts are dropped before joining, so an undated source shows just its host, with
        // no stray separator.
        const line = [localDate(s.at), host].filter(Boolean).join(' · ');
        b.appendChild(el('span', 'zvk-proj-topic', text(s.title) || url || '(untitled)'));
        if (line) b.appendChild(el('span', 'zvk-proj-sub', line));
        sources.push(b);
      }
    }
    body.replaceChildren(back, meta, actions, ...sources);
  };

  // `show` has to come first, because the status line is written into a body that the first `show`
  // creates. A rejected call becomes null, which renderHub reports as a failed load.
  async function openHub(): Promise<void> {
    show();
    status('Loading your research projects…');
    let r: unknown;
    try {
      r = await bridge.list();
    } catch {
      r = null;
    }
    renderHub(r);
  }

  async function open(id: unknown): Promise<void> {
    show();
    status('Loading project…');
    let r: unknown;
    try {
      r = await bridge.get(text(id));
    } catch {
      r = null;
    }
    // A failed call, a refusal and a reply without a project record all end in this one message.
    if (!isRecord(r) || r.ok !== true || !isRecord(r.project)) return status('That project is no longer available.', true);
    renderProject(r.project);
  }

  return { openHub, open, close };
}

/** Installs `__zorvikProjects` when the page holds `pimProjects`; otherwise nothing. */
export function installProjectsUi(g: Record<string, any>, doc: Document, expose: (name: string, value: unknown) => void): void {
  const b = g.pimProjects;
  if (!b || typeof b.list !== 'function') return;
  // `createSmartTab` is looked up at each click, not at install, so it may be defined later; while
  // it is absent, opening a source does nothing.
  const ui = createProjectsUi({ doc, bridge: b as ProjectsBridge, openTab: (url) => (g.createSmartTab as Fn)?.(url) });
  expose('__zorvikProjects', ui);
}
// ZORVIK:END ZVK.PROJECTS.RENDERER.V1
