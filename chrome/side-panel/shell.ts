// The side panel's shell: its open and closed states with the subscribers that
// watch them (`__pimPanel`), and the in-panel confirm (`__pspConfirm`), a
// yes-or-no question asked inside the panel instead of a system dialog, which
// would freeze the window page and take the keyboard focus out of it.

export type PanelChange = 'open' | 'close';

export interface PimPanel {
  open(): void;
  close(): void;
  toggle(): void;
  isOpen(): boolean;
  onChange(cb: unknown): () => void;
}

export interface ConfirmOptions {
  title?: string;
  body?: string;
  confirmLabel?: string;
  danger?: boolean;
  icon?: string;
}

const focusComposer = (doc: Document) => {
  try {
    (doc.getElementById('psp-input') as HTMLElement | null)?.focus({ preventScroll: true });
  } catch {
    /* nothing to focus */
  }
};

/** `__pimPanel`, over the panel element `pim-side-panel`; none when the element is missing. */
export function createPimPanel(doc: Document, log: Pick<Console, 'warn'> = console): PimPanel | null {
  const panel = doc.getElementById('pim-side-panel');
  if (!panel) return null;
  const subscribers = new Set<(state: PanelChange) => void>();
  const isOpen = () => panel.dataset.state === 'open';
  const announce = (state: PanelChange) => {
    for (const fn of [...subscribers]) {
      try {
        fn(state);
      } catch (err) {
        log.warn('[PimPanel] a subscriber failed:', err);
      }
    }
  };
  const show = (open: boolean) => {
    panel.dataset.state = open ? 'open' : 'closed';
    panel.setAttribute('aria-hidden', open ? 'false' : 'true');
    panel.toggleAttribute('inert', !open);
    doc.body.classList.toggle('psp-open', open);
  };
  show(false);
  const api: PimPanel = {
    open() {
      if (isOpen()) return;
      show(true);
      announce('open');
      setTimeout(() => focusComposer(doc), 0);
    },
    close() {
      if (!isOpen()) return;
      show(false);
      announce('close');
    },
    toggle() {
      if (isOpen()) api.close();
      else api.open();
    },
    isOpen,
    onChange(cb) {
      if (typeof cb !== 'function') return () => undefined;
      const fn = cb as (state: PanelChange) => void;
      subscribers.add(fn);
      return () => void subscribers.delete(fn);
    },
  };
  doc.getElementById('psp-close-btn')?.addEventListener('click', () => api.close());
  // Escape anywhere in the window page closes the panel (a confirm takes its own Escape first).
  doc.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && isOpen()) api.close();
  });
  return api;
}

/** `__pspConfirm`: asks inside the panel (or over the whole page without one) and resolves true or false. */
export function createConfirm(doc: Document): (options?: ConfirmOptions) => Promise<boolean> {
  let current: { answer(v: boolean): void } | null = null;
  return (options = {}) =>
    new Promise<boolean>((resolve) => {
      current?.answer(false);
      const host = doc.getElementById('pim-side-panel') ?? doc.body;
      const view: EventTarget = doc.defaultView ?? doc;
      const o = options && typeof options === 'object' ? options : {};
      const title = typeof o.title === 'string' ? o.title : 'Are you sure?';
      const layer = doc.createElement('div');
      layer.className = 'psp-confirm-layer';
      if (host === doc.body) layer.classList.add('psp-confirm-page');
      const card = doc.createElement('div');
      card.className = 'psp-confirm-card';
      card.setAttribute('role', 'dialog');
      card.setAttribute('aria-modal', 'true');
      const head = doc.createElement('div');
      head.className = 'psp-confirm-head';
      head.id = `psp-confirm-title-${Date.now().toString(36)}`;
      const icon = doc.createElement('span');
      icon.setAttribute('aria-hidden', 'true');
      icon.textContent = typeof o.icon === 'string' ? o.icon : '🗑';
      const heading = doc.createElement('span');
      heading.textContent = title;
      head.append(icon, ' ', heading);
      card.setAttribute('aria-labelledby', head.id);
      const body = doc.createElement('p');
      body.className = 'psp-confirm-body';
      body.textContent = typeof o.body === 'string' ? o.body : '';
      const buttons = doc.createElement('div');
      buttons.className = 'psp-confirm-buttons';
      const cancel = doc.createElement('button');
      cancel.type = 'button';
      cancel.className = 'psp-confirm-cancel';
      cancel.textContent = 'Cancel';
      const ok = doc.createElement('button');
      ok.type = 'button';
      ok.className = 'psp-confirm-ok';
      ok.textContent = typeof o.confirmLabel === 'string' ? o.confirmLabel : 'Delete';
      if (o.danger !== false) ok.classList.add('psp-danger');
      buttons.append(cancel, ok);
      card.append(head, body, buttons);
      layer.append(card);

      let closed = false;
      const onKey = (ev: Event) => {
        const e = ev as KeyboardEvent;
        if (e.key === 'Escape') {
          e.preventDefault();
          e.stopImmediatePropagation();
          finish(false);
        } else if (e.key === 'Tab') {
          e.preventDefault();
          e.stopImmediatePropagation();
          (doc.activeElement === cancel ? ok : cancel).focus();
        }
      };
      const finish = (v: boolean) => {
        if (closed) return;
        closed = true;
        if (current === me) current = null;
        view.removeEventListener('keydown', onKey, true);
        layer.remove();
        focusComposer(doc);
        resolve(v);
      };
      const me = { answer: finish };
      current = me;
      cancel.addEventListener('click', () => finish(false));
      ok.addEventListener('click', () => finish(true));
      layer.addEventListener('mousedown', (e) => {
        if (e.target === layer) finish(false);
      });
      // Seen before any other key handling of the page: the window's capture phase comes first.
      view.addEventListener('keydown', onKey, true);
      host.appendChild(layer);
      requestAnimationFrame(() => {
        if (!closed) cancel.focus();
      });
    });
}
