// Pinned and muted tabs. A pinned row moves to the pinned zone at the top of
// the tab strip (only its icon and a marker show) and cannot be dragged; an
// unpinned one goes back to its place in the list, under its host's heading. A muted row shows a
// marker before its label, and the guest view's sound follows the active tab.
import type { GuestView } from './guest-view';
import type { TabRecord } from './texts';

export const PINNED_ZONE_ID = 'zvk-pinned-tabs';

export interface TabGroupsDeps {
  doc: Document;
  tabs: TabRecord[];
  activeTabId(): string | null;
  rowOf(id: string): HTMLElement | null;
  labelOf(id: string): string | null;
  /** The row container of a group, created at the end of the strip when missing. */
  ensureGroup(label: string): HTMLElement;
  /** Removes a group's container (with its heading) when it no longer holds a row. */
  dropIfEmpty(container: Element | null): void;
  /** Puts an unpinned tab's row back at its place in the list, under its host's heading. */
  placeRow(id: string): void;
  guest: Pick<GuestView, 'setAudioMuted'>;
  pushSnapshotNow(): void;
}

export interface TabGroups {
  setTabPinned(id: unknown, pinned: unknown): void;
  setMuted(id: unknown, muted: unknown): void;
  ensureGroup(label: string): HTMLElement;
  /** The accessible name of a row: its label (or "Tab"), with "pinned" and "muted" in parentheses. */
  accessibleName(id: string): string;
}

export function accessibleNameOf(label: string, pinned: boolean, muted: boolean): string {
  const marks = [pinned ? 'pinned' : '', muted ? 'muted' : ''].filter(Boolean);
  return `${label || 'Tab'}${marks.length ? ` (${marks.join(', ')})` : ''}`;
}

export function createTabGroups(deps: TabGroupsDeps): TabGroups {
  const { doc } = deps;
  const find = (id: unknown) => (typeof id === 'string' ? deps.tabs.find((t) => t.id === id) : undefined);
  const slot = () => doc.getElementById('zvk-tabs-render') ?? doc.getElementById('tab-container');
  const name = (id: string) => {
    const rec = find(id);
    return accessibleNameOf((deps.labelOf(id) ?? '').trim(), rec?.pinned === true, rec?.muted === true);
  };
  const label = (id: string) => deps.rowOf(id)?.setAttribute('aria-label', name(id));

  const pinnedZone = (): HTMLElement | null => {
    const known = doc.getElementById(PINNED_ZONE_ID);
    if (known) return known;
    const root = slot();
    if (!root) return null;
    const zone = doc.createElement('div');
    zone.id = PINNED_ZONE_ID;
    zone.className = 'zvk-pinned-zone';
    root.insertBefore(zone, root.firstChild);
    return zone;
  };

  const setTabPinned = (id: unknown, pinned: unknown) => {
    const rec = find(id);
    const row = rec ? deps.rowOf(rec.id) : null;
    if (!rec || !row) return;
    const on = pinned === true;
    rec.pinned = on;
    row.classList.toggle('pinned', on);
    row.draggable = !on;
    const former = row.parentElement;
    if (on) {
      const zone = pinnedZone();
      if (!zone) return;
      zone.appendChild(row);
      if (former && former !== zone) deps.dropIfEmpty(former);
    } else {
      deps.placeRow(rec.id);
      const zone = doc.getElementById(PINNED_ZONE_ID);
      if (zone && !zone.querySelector('.tab')) zone.remove();
    }
    label(rec.id);
    try {
      deps.pushSnapshotNow();
    } catch {
      /* the next change reports again */
    }
  };

  const setMuted = (id: unknown, muted: unknown) => {
    const rec = find(id);
    if (!rec) return;
    rec.muted = muted === true;
    const row = deps.rowOf(rec.id);
    if (row) {
      row.classList.toggle('muted', rec.muted);
      label(rec.id);
    }
    if (deps.activeTabId() === rec.id) {
      try {
        deps.guest.setAudioMuted(rec.muted);
      } catch {
        /* sound state is best effort */
      }
    }
  };

  return { setTabPinned, setMuted, ensureGroup: (l) => deps.ensureGroup(l), accessibleName: name };
}
