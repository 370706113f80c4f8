// The viewer windows' right-click menu, built afresh by the main process for
// each right-click: copying a web link, the engine's copy and select-all, and
// the document commands it relays to the page ("viewer:cmd").
import type { ViewerKind } from './file-viewer';

export type ViewerCommand = 'find' | 'print' | 'zoom-in' | 'zoom-out' | 'rotate' | 'download';
export type ViewerMenuAction = 'copy-link' | 'copy' | 'select-all' | ViewerCommand;

export type ViewerMenuItem = { id: ViewerMenuAction; label: string; accelerator?: string; enabled: boolean } | { separator: true };

const SEP = { separator: true } as const;
const item = (id: ViewerMenuAction, label: string, accelerator?: string, enabled = true): ViewerMenuItem => ({ id, label, enabled, ...(accelerator ? { accelerator } : {}) });

/** The menu's entries in order; "Copy link address" only for a web link under the pointer. */
export function viewerMenuItems(kind: ViewerKind, linkUrl: string, hasSelection: boolean): ViewerMenuItem[] {
  const out: ViewerMenuItem[] = [];
  if (/^https?:\/\//i.test(linkUrl)) out.push(item('copy-link', 'Copy link address'), SEP);
  out.push(item('copy', 'Copy', undefined, hasSelection), item('select-all', 'Select all'), SEP);
  out.push(item('find', 'Find on page', 'Ctrl+F'), item('print', 'Print…', 'Ctrl+P'));
  if (kind === 'pdf') out.push(SEP, item('zoom-in', 'Zoom in'), item('zoom-out', 'Zoom out'), item('rotate', 'Rotate'), SEP, item('download', 'Download'));
  return out;
}

export const VIEWER_COMMANDS: readonly ViewerCommand[] = ['find', 'print', 'zoom-in', 'zoom-out', 'rotate', 'download'];
