// Focus mode: the window's chrome goes away so that only the page is left. The
// inline display of each chrome element is recorded when it begins and given
// back when it ends; a restore button and Escape leave it, and the title bar
// slides back in while the pointer is at the top edge.

export const PEEK_SHOW_PX = 2;
export const PEEK_HIDE_PX = 46;

/** Whether the title bar is revealed after the pointer moved to `y`. */
export function peekAfterMove(y: number, revealed: boolean): boolean {
  if (y <= PEEK_SHOW_PX) return true;
  if (y > PEEK_HIDE_PX) return false;
  return revealed;
}

export interface FocusMode {
  enter(): void;
  exit(): void;
  readonly active: boolean;
}

/** The chrome that focus mode hides, in its fixed order, from the elements present in the page. */
function chromeList(doc: Document): HTMLElement[] {
  const byId = (id: string) => doc.getElementById(id);
  const list = [
    byId('tab-container'),
    byId('sidebar-toggle'),
    byId('auto-hide-toggle'),
    byId('sticky-note-container'),
    doc.querySelector<HTMLElement>('.top-bar'),
    byId('toggle-note'),
  ];
  return list.filter((el): el is HTMLElement => !!el);
}

export function installFocusMode(doc: Document): FocusMode {
  let active = false;
  let prev: Array<[HTMLElement, string]> | null = null;
  const titlebar = () => doc.getElementById('zvk-titlebar');

  const btn = doc.createElement('button');
  btn.id = 'brain-restore-btn';
  btn.type = 'button';
  btn.textContent = '🧠';
  btn.title = 'Restore UI';
  btn.setAttribute('aria-label', 'Restore UI');
  btn.hidden = true;
  doc.body.appendChild(btn);

  const enter = () => {
    if (active) return;
    prev = [];
    for (const el of chromeList(doc)) {
      prev.push([el, el.style.display]);
      el.style.display = 'none';
    }
    doc.body.classList.add('zvk-focus-zen');
    btn.hidden = false;
    btn.classList.add('zvk-focus-brain');
    btn.title = 'Exit Focus';
    active = true;
  };

  const exit = () => {
    doc.body.classList.remove('zvk-focus-zen');
    titlebar()?.classList.remove('zvk-titlebar-peek');
    if (prev) {
      for (const [el, display] of prev) el.style.display = display;
      prev = null;
    }
    btn.hidden = true;
    btn.classList.remove('zvk-focus-brain');
    active = false;
  };

  btn.addEventListener('click', () => exit());
  doc.addEventListener('pointermove', (e) => {
    if (!active) return;
    const bar = titlebar();
    if (!bar) return;
    const was = bar.classList.contains('zvk-titlebar-peek');
    const now = peekAfterMove(e.clientY, was);
    if (now !== was) bar.classList.toggle('zvk-titlebar-peek', now);
  });
  doc.addEventListener('keydown', (e) => {
    if (active && e.key === 'Escape') exit();
  });

  return {
    enter,
    exit,
    get active() {
      return active;
    },
  };
}
