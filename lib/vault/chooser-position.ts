// Where the saved-logins chooser goes: below the focused field, above it when
// there is no room below, kept inside the window. The browser window page loads
// this before its own script and reaches it as `zorvikVaultChooserPosition`.

export const GAP = 4;
export const MARGIN = 8;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface ChooserPlacement {
  left: number;
  top: number;
  placement: 'below' | 'above' | 'none';
  visible: boolean;
}

const NONE: ChooserPlacement = { left: 0, top: 0, placement: 'none', visible: false };

const finite = (...v: unknown[]) => v.every((n) => typeof n === 'number' && Number.isFinite(n));

/** The panel's place for a field of the guest view; `guest` and the result are in window coordinates. */
export function place(guest: Rect | null | undefined, field: Rect | null | undefined, panel: Size | null | undefined, win: Size | null | undefined): ChooserPlacement {
  if (!guest || !field || !panel || !win) return NONE;
  if (!finite(guest.x, guest.y, guest.width, guest.height, field.x, field.y, field.width, field.height, panel.width, panel.height, win.width, win.height)) return NONE;
  const fieldLeft = guest.x + field.x;
  const fieldTop = guest.y + field.y;
  const fieldBottom = fieldTop + field.height;
  const guestBottom = guest.y + guest.height;
  const guestRight = guest.x + guest.width;
  if (!(fieldBottom > guest.y && fieldTop < guestBottom && fieldLeft < guestRight && fieldLeft + field.width > guest.x)) return NONE;
  let top = fieldBottom + GAP;
  let placement: 'below' | 'above' = 'below';
  if (top + panel.height > win.height - MARGIN) {
    const above = fieldTop - GAP - panel.height;
    if (above >= guest.y + MARGIN) {
      top = above;
      placement = 'above';
    } else {
      top = Math.max(guest.y + MARGIN, win.height - MARGIN - panel.height);
    }
  }
  let left = fieldLeft;
  if (left > win.width - MARGIN - panel.width) left = win.width - MARGIN - panel.width;
  if (left < MARGIN) left = MARGIN;
  return { left: Math.round(left), top: Math.round(top), placement, visible: true };
}
