// The window's popovers share two rules: one is open at a time (a popover
// that opens tells the others, which close), and each sits inside the window,
// under the control that opened it, scrolling when the window is too short.

const OPENED = 'zvk:popover-opened';

/** Tells the other popovers of the window that this one has opened. */
export function popoverOpened(win: Pick<Window, 'dispatchEvent'>, pop: Element): void {
  try {
    win.dispatchEvent(new CustomEvent(OPENED, { detail: pop }));
  } catch {
    /* a page without events */
  }
}

/** Closes this popover whenever another one of the window opens. */
export function closeWhenAnotherOpens(win: Pick<Window, 'addEventListener'>, pop: () => Element | null | undefined, close: () => void): void {
  win.addEventListener(OPENED, (e) => {
    const mine = pop();
    if (mine && (e as CustomEvent).detail !== mine) close();
  });
}

/**
 * Places a shown popover `gap` pixels below an anchor's box, its left edge at
 * `left` but kept 8 pixels inside both sides of the window, and caps its height
 * at what is left of the window below it.
 */
export function placeInsideWindow(win: Pick<Window, 'innerWidth' | 'innerHeight'>, pop: HTMLElement, top: number, left: number): void {
  const margin = 8;
  // Placed by its left edge: a right edge of its style would stretch it.
  pop.style.right = 'auto';
  const width = pop.offsetWidth;
  const maxLeft = Math.max(margin, win.innerWidth - width - margin);
  pop.style.top = `${Math.round(top)}px`;
  pop.style.left = `${Math.round(Math.min(Math.max(margin, left), maxLeft))}px`;
  pop.style.maxHeight = `${Math.max(120, Math.floor(win.innerHeight - top - margin))}px`;
  pop.style.overflowY = 'auto';
}
