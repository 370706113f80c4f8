// The right-docked rail (`__zorvikRail`): one generic panel of the window page
// in which a feature shows content of its own, with a title, header actions, a
// close button and a body the feature fills. One feature holds it at a time;
// its owner tag lets a feature toggle its own rail without closing another's.
// It lives in the window page, never in web content.

export interface RailAction {
  label?: unknown;
  title?: unknown;
  ariaLabel?: unknown;
  onClick?: unknown;
}

export interface Rail {
  open(title?: unknown, options?: { owner?: unknown; actions?: unknown }): HTMLElement;
  close(): void;
  /** The owner tag while the rail is shown ('' without one); null while hidden or not built. */
  owner(): string | null;
}

const STYLE_ID = 'zvk-rail-style';
const STYLE = `
.zvk-rail { position: fixed; top: var(--zvk-topbar-h, 0px); right: var(--zvk-pim-dock, 0px); bottom: var(--zvk-note-room, 0px); width: min(420px, 94vw); z-index: 30; display: flex; flex-direction: column;
  background: var(--panel, #fff); color: inherit; border-left: 1px solid rgba(127,127,127,.3); box-shadow: -8px 0 28px rgba(0,0,0,.18); }
.zvk-rail[hidden] { display: none; }
body:has(.zvk-rail:not([hidden])) { --zvk-rail-dock: min(420px, 94vw); }
.zvk-rail-head { display: flex; align-items: center; gap: 6px; padding: 10px 12px; border-bottom: 1px solid rgba(127,127,127,.25); }
.zvk-rail-title { flex: 1 1 auto; min-width: 0; font-weight: 600; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.zvk-rail-actions { display: flex; gap: 4px; }
.zvk-rail-head button { background: none; border: 1px solid rgba(127,127,127,.3); border-radius: 6px; padding: 2px 8px; cursor: pointer; color: inherit; }
.zvk-rail-head button:disabled { opacity: .5; cursor: default; }
.zvk-rail-body { flex: 1 1 auto; overflow-y: auto; padding: 12px; }
.zvk-rail-note { color: var(--muted, #666); font-size: 13px; margin: 6px 0; }
.zvk-rail-note.zvk-rail-note-error { color: var(--danger, #c62828); }
`;

/** Installs the rail's style sheet once per page. */
export function injectStyle(doc: Document): void {
  if (doc.getElementById(STYLE_ID)) return;
  const s = doc.createElement('style');
  s.id = STYLE_ID;
  s.textContent = STYLE;
  (doc.head ?? doc.documentElement).appendChild(s);
}

export function createRail(doc: Document): Rail {
  let root: HTMLElement | null = null;
  let titleEl: HTMLElement;
  let actionsEl: HTMLElement;
  let body: HTMLElement;
  let ownerTag = '';

  const buildRail = () => {
    injectStyle(doc);
    root = doc.createElement('aside');
    root.className = 'zvk-rail';
    root.id = 'zvk-rail';
    root.setAttribute('role', 'complementary');
    root.setAttribute('aria-label', 'Pim rail');
    root.hidden = true;
    const head = doc.createElement('div');
    head.className = 'zvk-rail-head';
    titleEl = doc.createElement('div');
    titleEl.className = 'zvk-rail-title';
    actionsEl = doc.createElement('div');
    actionsEl.className = 'zvk-rail-actions';
    const closeBtn = doc.createElement('button');
    closeBtn.type = 'button';
    closeBtn.className = 'zvk-rail-close';
    closeBtn.textContent = '×';
    closeBtn.setAttribute('aria-label', 'Close');
    closeBtn.addEventListener('click', () => railClose());
    head.append(titleEl, actionsEl, closeBtn);
    body = doc.createElement('div');
    body.className = 'zvk-rail-body';
    root.append(head, body);
    doc.body.appendChild(root);
    return root;
  };

  const railOpen: Rail['open'] = (title, options) => {
    const el = root ?? buildRail();
    const t = title == null ? '' : String(title);
    titleEl.textContent = t || 'Pim';
    ownerTag = options?.owner == null ? '' : String(options.owner);
    actionsEl.replaceChildren();
    const list = Array.isArray(options?.actions) ? (options!.actions as RailAction[]) : [];
    for (const a of list) {
      if (!a || typeof a.onClick !== 'function') continue;
      const b = doc.createElement('button');
      b.type = 'button';
      b.textContent = a.label == null ? '' : String(a.label);
      if (a.title != null) b.title = String(a.title);
      const name = a.ariaLabel ?? a.title;
      if (name != null) b.setAttribute('aria-label', String(name));
      const fn = a.onClick as (btn: HTMLButtonElement) => void;
      b.addEventListener('click', () => fn(b));
      actionsEl.appendChild(b);
    }
    body.replaceChildren();
    el.hidden = false;
    return body;
  };

  const railClose = () => {
    if (root) root.hidden = true;
  };

  const railOwner = () => (root && !root.hidden ? ownerTag : null);

  doc.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && root && !root.hidden) railClose();
  });
  doc.defaultView?.addEventListener('zorvik:chrome-escape', () => railClose());

  return { open: railOpen, close: railClose, owner: railOwner };
}
