// The context menus of the window, drawn by this page. The engine draws no
// native menu over the guest view, so the main process sends each menu here
// ("zvk:menu-show": its entries and where it belongs) and keeps what the
// entries do; this page draws it above everything, lets the user pick with the
// pointer or the keys, and answers only the chosen entry ("zvk:menu-choose").
// A menu closes on Escape, on a click outside it, when the window loses the
// focus, and when another menu opens.

export interface MenuIpc {
  invoke(channel: string, ...args: unknown[]): Promise<any>;
  on(channel: string, fn: (payload: unknown) => void): unknown;
}

export interface MenuOverlayDeps {
  doc: Document;
  win: Window;
  ipc: MenuIpc;
  /** The guest view: menus of the guest's page are placed over it, and it gets the focus back. */
  guestElement: HTMLElement;
}

interface DrawnItem {
  id?: string;
  label?: string;
  enabled?: boolean;
  type?: string;
}

export interface MenuOverlay {
  isOpen(): boolean;
  close(): void;
}

const MENU_ID = 'zvk-ctx-menu';

export function installMenuOverlay(deps: MenuOverlayDeps): MenuOverlay {
  const { doc, win, ipc } = deps;
  let current: { menuId: string; el: HTMLElement; origin: string; restore: () => void } | null = null;
  let pointer = { x: 0, y: 0 };
  /** How many times this page has lost the focus (to its guest view or to another window). */
  let focusLosses = 0;

  doc.addEventListener('contextmenu', (e) => (pointer = { x: e.clientX, y: e.clientY }), true);

  const close = () => {
    const c = current;
    current = null;
    c?.el.remove();
  };

  /** What had the focus in this page, to give it back (with its selection) before an edit runs on it. */
  const focusKeeper = (): (() => void) => {
    const el = doc.activeElement as (HTMLElement & Partial<HTMLInputElement>) | null;
    if (!el || el === doc.body) return () => undefined;
    const start = el.selectionStart ?? null;
    const end = el.selectionEnd ?? null;
    return () => {
      try {
        el.focus();
        if (start !== null && end !== null && typeof el.setSelectionRange === 'function') el.setSelectionRange(start, end);
      } catch {
        /* the element went away */
      }
    };
  };

  const writeImage = async (base64: string) => {
    try {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      await navigator.clipboard.write([new ClipboardItem({ 'image/png': new Blob([bytes], { type: 'image/png' }) })]);
    } catch {
      /* a failing clipboard shows nothing */
    }
  };

  const choose = async (itemId: string) => {
    const c = current;
    if (!c) return;
    close();
    if (c.origin === 'page') c.restore();
    const lossesBefore = focusLosses;
    let answer: any = null;
    try {
      answer = await ipc.invoke('zvk:menu-choose', { menuId: c.menuId, itemId });
    } catch {
      answer = null;
    }
    if (typeof answer?.clipboardImage === 'string') await writeImage(answer.clipboardImage);
    // The guest gets the focus back, unless another menu opened while the choice was answered:
    // focusing the guest blurs this page, which would close that menu under the user's pointer.
    // Nor when the focus left this page meanwhile: the user put it somewhere (a press into the
    // guest, which then has it already, or another window). A guest view focused again while it
    // has the focus takes it once more only after this page has given it to an element of its
    // own, such as the menu of that press, which the blur then closes.
    if (c.origin === 'guest' && current === null && focusLosses === lossesBefore) deps.guestElement.focus();
  };

  const enabledItems = () => (current ? [...current.el.querySelectorAll<HTMLButtonElement>('button.zvk-ctx-item:not([disabled])')] : []);
  const moveFocus = (step: number) => {
    const list = enabledItems();
    if (!list.length) return;
    const at = list.indexOf(doc.activeElement as HTMLButtonElement);
    list[(at + step + list.length) % list.length].focus();
  };

  const show = (payload: unknown) => {
    const p = (payload && typeof payload === 'object' ? payload : {}) as { menuId?: unknown; origin?: unknown; x?: unknown; y?: unknown; items?: unknown };
    if (typeof p.menuId !== 'string' || !Array.isArray(p.items)) return;
    const restore = focusKeeper();
    close();
    const el = doc.createElement('div');
    el.id = MENU_ID;
    el.className = 'zvk-ctx-menu';
    el.setAttribute('role', 'menu');
    el.tabIndex = -1;
    for (const raw of p.items as DrawnItem[]) {
      if (raw?.type === 'separator') {
        const s = doc.createElement('div');
        s.className = 'zvk-ctx-sep';
        s.setAttribute('role', 'separator');
        el.appendChild(s);
        continue;
      }
      const b = doc.createElement('button');
      b.type = 'button';
      b.className = 'zvk-ctx-item';
      b.setAttribute('role', 'menuitem');
      b.textContent = String(raw?.label ?? '');
      b.dataset.id = String(raw?.id ?? '');
      if (raw?.enabled === false) b.disabled = true;
      b.addEventListener('click', (e) => {
        e.stopPropagation();
        void choose(String(raw?.id ?? ''));
      });
      el.appendChild(b);
    }
    const origin = p.origin === 'guest' ? 'guest' : 'page';
    let x = typeof p.x === 'number' ? p.x : pointer.x;
    let y = typeof p.y === 'number' ? p.y : pointer.y;
    if (origin === 'guest') {
      const r = deps.guestElement.getBoundingClientRect();
      x = r.left + (typeof p.x === 'number' ? p.x : 0);
      y = r.top + (typeof p.y === 'number' ? p.y : 0);
    }
    doc.body.appendChild(el);
    // Kept inside the window: flipped to the left of or above the point when it would not fit.
    const w = el.offsetWidth;
    const h = el.offsetHeight;
    const vw = win.innerWidth;
    const vh = win.innerHeight;
    if (x + w > vw) x = Math.max(0, x - w);
    if (y + h > vh) y = Math.max(0, Math.min(y - h, vh - h));
    el.style.left = `${Math.round(x)}px`;
    el.style.top = `${Math.round(y)}px`;
    current = { menuId: p.menuId, el, origin, restore };
    // A menu of the guest's page takes the keys; one of this page leaves the focus where it is.
    if (origin === 'guest') el.focus();
  };

  ipc.on('zvk:menu-show', show);

  doc.addEventListener(
    'pointerdown',
    (e) => {
      if (current && !current.el.contains(e.target as Node)) close();
    },
    true,
  );
  doc.addEventListener('click', (e) => {
    if (current && !current.el.contains(e.target as Node)) close();
  });
  doc.addEventListener(
    'keydown',
    (e) => {
      if (!current) return;
      if (e.key === 'Escape') {
        e.preventDefault();
        const c = current;
        close();
        if (c.origin === 'page') c.restore();
      } else if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
        e.preventDefault();
        moveFocus(e.key === 'ArrowDown' ? 1 : -1);
      } else if (e.key === 'Enter' && current.el.contains(doc.activeElement)) {
        e.preventDefault();
        const id = (doc.activeElement as HTMLElement).dataset.id;
        if (id) void choose(id);
      }
    },
    true,
  );
  win.addEventListener('blur', () => {
    focusLosses++;
    close();
  });
  win.addEventListener('resize', close);
  for (const name of ['zorvik:chrome-page-click', 'zorvik:chrome-escape']) win.addEventListener(name, close);

  return { isOpen: () => current !== null, close };
}
