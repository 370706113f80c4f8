// ZORVIK:BEGIN ZVK.CTXMENU.IPC.V1
// The menus of the browser window's own surfaces (a tab row, the URL bar, the
// favourites bar) as templates. Pure: the builders read flags and return
// entries; the caller shows them and maps each chosen id to its action. An
// item left out or disabled here is no security gate: the request behind each
// action checks again.

export interface CtxMenuEntry {
  id: string;
  label: string;
  enabled: boolean;
}
export interface CtxMenuSeparator {
  type: 'separator';
}
export type CtxMenuItem = CtxMenuEntry | CtxMenuSeparator;

export const sep = (): CtxMenuSeparator => ({ type: 'separator' });
const item = (id: string, label: string, enabled = true): CtxMenuEntry => ({ id, label, enabled });
const flag = (flags: unknown, key: string): boolean =>
  !!flags && typeof flags === 'object' && (flags as Record<string, unknown>)[key] === true;

export const isSeparator = (e: CtxMenuItem): e is CtxMenuSeparator => (e as CtxMenuSeparator).type === 'separator';

/** `__zvkCtxClampInt`: a count or position as a whole number in 0 … 1,000,000 (0 when not a finite number). */
export function __zvkCtxClampInt(v: unknown): number {
  const n = Math.trunc(Number(v));
  if (!Number.isFinite(n)) return 0;
  return Math.min(1_000_000, Math.max(0, n));
}

export interface TabMenuFlags {
  isPinned?: unknown;
  isMuted?: unknown;
  hasOtherTabs?: unknown;
  hasTabsToRight?: unknown;
  canReopen?: unknown;
  kidsLocked?: unknown;
}

export function buildTabMenu(flags: TabMenuFlags = {}): CtxMenuItem[] {
  const f = (k: keyof TabMenuFlags) => flag(flags, k);
  const out: CtxMenuItem[] = [
    item('tab-new-right', 'New tab to the right'),
    item('tab-reload', 'Reload'),
    item('tab-duplicate', 'Duplicate'),
    item('tab-pin', f('isPinned') ? 'Unpin tab' : 'Pin tab'),
    item('tab-mute', f('isMuted') ? 'Unmute tab' : 'Mute tab'),
    sep(),
    item('tab-close', 'Close'),
    item('tab-close-others', 'Close other tabs', f('hasOtherTabs')),
    item('tab-close-right', 'Close tabs to the right', f('hasTabsToRight')),
    item('tab-reopen', 'Reopen closed tab', f('canReopen')),
    sep(),
  ];
  if (!f('kidsLocked')) out.push(item('tab-move-window', 'Move tab to new window'));
  out.push(item('tab-bookmark-all', 'Bookmark all tabs'));
  return out;
}

export interface OmniboxMenuFlags {
  canUndo?: unknown;
  canRedo?: unknown;
  hasSelection?: unknown;
  canPaste?: unknown;
  isEmpty?: unknown;
}

export function buildOmniboxMenu(flags: OmniboxMenuFlags = {}): CtxMenuItem[] {
  const f = (k: keyof OmniboxMenuFlags) => flag(flags, k);
  return [
    item('omni-undo', 'Undo', f('canUndo')),
    item('omni-redo', 'Redo', f('canRedo')),
    sep(),
    item('omni-cut', 'Cut', f('hasSelection')),
    item('omni-copy', 'Copy', f('hasSelection')),
    item('omni-paste', 'Paste', f('canPaste')),
    item('omni-paste-go', 'Paste and go', f('canPaste')),
    sep(),
    item('omni-select-all', 'Select all', !f('isEmpty')),
    item('omni-delete', 'Delete', f('hasSelection')),
  ];
}

export interface BookmarkMenuFlags {
  kind?: unknown;
  childCount?: unknown;
  kidsLocked?: unknown;
}

export function buildBookmarkMenu(flags: BookmarkMenuFlags = {}): CtxMenuItem[] {
  const kind = flags.kind === 'bookmark' || flags.kind === 'folder' ? flags.kind : 'empty';
  const kids = flag(flags, 'kidsLocked');
  const n = Math.max(0, Math.trunc(Number(flags.childCount)) || 0);
  const tail = [
    item('bm-add-page', 'Add current page…'),
    item('bm-add-folder', 'Add folder…'),
    item('bm-manager', 'Bookmark manager'),
    item('bm-hide-bar', 'Hide favorites bar'),
  ];
  if (kind === 'empty') return tail;
  const head: CtxMenuItem[] =
    kind === 'bookmark'
      ? [
          item('bm-open', 'Open'),
          item('bm-open-newtab', 'Open in new tab'),
          ...(kids ? [] : [item('bm-open-newwindow', 'Open in new window')]),
          sep(),
          item('bm-edit', 'Edit…'),
          item('bm-copy-link', 'Copy link address'),
          sep(),
          item('bm-delete', 'Delete'),
        ]
      : [
          item('bm-open-all', n > 0 ? `Open all (${n} ${n === 1 ? 'tab' : 'tabs'})` : 'Open all', n > 0),
          ...(kids ? [] : [item('bm-open-all-newwindow', 'Open all in new window', n > 0)]),
          sep(),
          item('bm-rename', 'Rename…'),
          item('bm-delete-folder', 'Delete folder'),
        ];
  return [...head, sep(), ...tail];
}

export const CTX_ID_MAX = 64;
export const PASTE_GO_MAX = 4096;

/**
 * Clipboard text for paste and go: every control character (below 32, and
 * 127) removed, not replaced, then trimmed and cut to 4096 code units.
 */
export function cleanPasteText(text: unknown): string {
  const raw = text === undefined || text === null ? '' : String(text);
  // eslint-disable-next-line no-control-regex
  return raw.replace(/[\u0000-\u001f\u007f]/g, '').trim().slice(0, PASTE_GO_MAX);
}
// ZORVIK:END ZVK.CTXMENU.IPC.V1
