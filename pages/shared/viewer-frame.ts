// What the two viewer pages share around their content: the title strip's
// window buttons (through `pimWindow`), the right-click menu that the main
// process builds and the page draws, and the guard that keeps a click on a
// document's link from going anywhere (the window opens nothing; the menu
// offers to copy a web link instead).

import { installCaptionColour } from '../../chrome/window/surfaces';

type Answer = Record<string, unknown> & { ok?: boolean };
type Bridge = Record<string, ((...a: unknown[]) => Promise<Answer>) | undefined>;
type MenuItem = { id?: string; label?: string; accelerator?: string; enabled?: boolean; separator?: boolean };

const bridge = (name: string): Bridge | null => {
  const b = (globalThis as Record<string, unknown>)[name];
  return b && typeof b === 'object' ? (b as Bridge) : null;
};

/**
 * Where the engine draws its own minimise, maximise and close buttons (a
 * visible frameless window on Linux, as the shell says through
 * `__zvkEngineCaptions`), the strip draws no second set and leaves them
 * their corner (the class `zvk-engine-caption` on the root), as the browser
 * window does. Looked at again when the display mode changes.
 */
function markEngineCaption(doc: Document): void {
  const engineDraws = (globalThis as Record<string, unknown>).__zvkEngineCaptions === true;
  const query = doc.defaultView?.matchMedia?.('(display-mode: unframed)');
  const apply = () => doc.documentElement.classList.toggle('zvk-engine-caption', engineDraws && !!query?.matches);
  apply();
  query?.addEventListener?.('change', apply);
}

/** Wires `winMin`, `winMax` (its `data-state`) and `winClose` and the colour behind them; every failure is ignored. */
export function wireWindowButtons(doc: Document): void {
  const win = bridge('pimWindow');
  const max = doc.getElementById('winMax');
  const showMax = (maximized: unknown) => {
    if (max && typeof maximized === 'boolean') max.dataset.state = maximized ? 'restore' : 'max';
  };
  markEngineCaption(doc);
  // The engine's own buttons are drawn against the strip's colour in the painted theme, as in the browser window.
  if (doc.defaultView) installCaptionColour(doc, doc.defaultView, '.viewer-head');
  doc.getElementById('winMin')?.addEventListener('click', () => void win?.minimize?.().catch(() => {}));
  doc.getElementById('winClose')?.addEventListener('click', () => {
    if (win?.close) void win.close().catch(() => {});
    else doc.defaultView?.close();
  });
  max?.addEventListener('click', async () => {
    try {
      showMax((await win?.maxToggle?.())?.maximized);
    } catch {
      /* the button keeps its state */
    }
  });
  try {
    (win?.onMaxStateChange as unknown as ((fn: (m: boolean) => void) => void) | undefined)?.(showMax);
    void win?.isMaximized?.().then((r) => showMax(r?.maximized), () => {});
  } catch {
    /* no window bridge: the buttons do nothing */
  }
}

/** A click on a link of the document opens nothing. */
export function holdLinks(doc: Document): void {
  for (const type of ['click', 'auxclick']) {
    doc.addEventListener(
      type,
      (e) => {
        const a = (e.target as Element | null)?.closest?.('a[href]');
        if (a) e.preventDefault();
      },
      true,
    );
  }
}

/** The right-click menu: asked of the main process, drawn here above everything, its choice sent back. */
export function wireContextMenu(doc: Document): void {
  const menuBridge = bridge('pimViewerMenu');
  let menu: HTMLElement | null = null;
  const close = () => {
    menu?.remove();
    menu = null;
  };
  doc.addEventListener('contextmenu', async (e) => {
    e.preventDefault();
    close();
    if (!menuBridge?.items) return;
    const link = (e.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
    const selection = !!doc.getSelection()?.toString();
    const r = await menuBridge.items(link?.href ?? '', selection);
    const items = Array.isArray(r?.items) ? (r.items as MenuItem[]) : [];
    if (!items.length) return;
    const m = doc.createElement('div');
    m.className = 'zvk-viewer-menu';
    m.setAttribute('role', 'menu');
    for (const it of items) {
      if (it.separator) {
        const sep = doc.createElement('div');
        sep.className = 'zvk-viewer-menu-sep';
        sep.setAttribute('role', 'separator');
        m.appendChild(sep);
        continue;
      }
      const b = doc.createElement('button');
      b.type = 'button';
      b.className = 'zvk-viewer-menu-item';
      b.setAttribute('role', 'menuitem');
      b.dataset.action = String(it.id ?? '');
      b.disabled = it.enabled === false;
      const label = doc.createElement('span');
      label.textContent = String(it.label ?? '');
      b.appendChild(label);
      if (it.accelerator) {
        const acc = doc.createElement('span');
        acc.className = 'zvk-viewer-menu-accel';
        acc.textContent = it.accelerator;
        b.appendChild(acc);
      }
      b.addEventListener('click', () => {
        close();
        void menuBridge.choose?.(it.id).catch(() => {});
      });
      m.appendChild(b);
    }
    doc.body.appendChild(m);
    menu = m;
    // Inside the window, whatever the corner clicked.
    const view = doc.defaultView!;
    const w = m.offsetWidth;
    const h = m.offsetHeight;
    m.style.left = `${Math.max(4, Math.min(e.clientX, view.innerWidth - w - 4))}px`;
    m.style.top = `${Math.max(4, Math.min(e.clientY, view.innerHeight - h - 4))}px`;
  });
  doc.addEventListener('mousedown', (e) => {
    if (menu && !menu.contains(e.target as Node)) close();
  }, true);
  doc.addEventListener('keydown', (e) => {
    if (menu && e.key === 'Escape') close();
  }, true);
  doc.defaultView?.addEventListener('blur', close);
}

/** The page's own commands from the right-click menu, through `pimViewerCmd`. */
export function onViewerCommand(fn: (action: string) => void): void {
  const cmd = (globalThis as Record<string, unknown>).pimViewerCmd as { onCmd?: (cb: (p: Record<string, unknown>) => void) => unknown } | undefined;
  cmd?.onCmd?.((p) => fn(String(p?.action ?? '')));
}

/** The `t` of the page's address, or "". */
export const tokenOfPage = (loc: Location): string => new URLSearchParams(loc.search).get('t')?.trim() ?? '';

export const MISSING_TOKEN = '⚠️ Missing token. This viewer only opens files via secure host routing.';
