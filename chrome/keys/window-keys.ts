// The browser window page's own key rules: the developer-tools key (F12, or
// Ctrl or Cmd with Shift and I), Ctrl or Cmd with Shift and J, and the Command
// Hub key (Ctrl or Cmd with Alt and K) belong to the main process, which alone
// knows the child-safe state. The page never acts on them itself: it takes
// them before any of its own handlers, wherever the focus is in the window's
// controls (the URL bar, the tab strip), and hands them over.
export interface WindowKeyIpc {
  send(channel: string, ...args: unknown[]): void;
}

/** Whether a key press is one of the window page's keys that the main process decides. */
export function isMainProcessKey(e: Pick<KeyboardEvent, 'key' | 'code' | 'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey'>): boolean {
  const k = e.key.length === 1 ? e.key.toLowerCase() : e.key;
  const cmd = e.ctrlKey || e.metaKey;
  if (e.key === 'F12') return true;
  if (cmd && e.shiftKey && (k === 'i' || k === 'j' || e.code === 'KeyI' || e.code === 'KeyJ')) return true;
  return cmd && e.altKey && (k === 'k' || e.code === 'KeyK');
}

export function installWindowKeyRules(win: Window, ipc: WindowKeyIpc): void {
  win.addEventListener(
    'keydown',
    (e: KeyboardEvent) => {
      if (!e.isTrusted || !isMainProcessKey(e)) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      try {
        ipc.send('zvk:chrome-key', { type: 'keyDown', key: e.key, code: e.code, ctrl: e.ctrlKey, shift: e.shiftKey, alt: e.altKey, meta: e.metaKey });
      } catch {
        /* the window page's bridge is gone */
      }
    },
    true,
  );
}
