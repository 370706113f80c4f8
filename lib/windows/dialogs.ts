// Message boxes of the main process, drawn by a browser window page: the
// engine has no native dialog here. The question goes to the owner window (or
// the newest one) and only that window's page can answer it; a box whose
// window closes, or that no window can show, answers its cancel button.
import { fail, ok } from '../../platform/base/result';
import { guardCaller } from '../shared/callers/sender-guard';
import type { CoreContext } from '../../kernel/context';
import type { MainHost } from '../../kernel/host';

export const DIALOG_SHOW = 'zvk:dialog';
export const DIALOG_ANSWER = 'zvk:dialog-answer';

export interface MessageBox {
  ownerWindowId: number | null;
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export interface DialogWindows {
  /** The live window with this id, or the newest when the id is null or gone; null when none is open. */
  pick(id: number | null): { id: number; send(channel: string, payload?: unknown): void } | null;
  onWindowClosed(fn: (id: number) => void): void;
}

export function installWindowDialogs(ctx: Pick<CoreContext, 'ipc' | 'appDir'>, windows: DialogWindows) {
  let nextId = 1;
  const pending = new Map<number, { windowId: number; cancelId: number; buttons: number; resolve: (n: number) => void }>();

  ctx.ipc.handle(DIALOG_ANSWER, (event, payload) => {
    const refused = guardCaller(event, ctx.appDir);
    if (refused) return refused;
    const p = (payload ?? {}) as { id?: unknown; response?: unknown };
    const entry = typeof p.id === 'number' ? pending.get(p.id) : undefined;
    if (!entry || event.sender.kind !== 'chrome' || event.sender.windowId !== entry.windowId) return fail('NO_PENDING');
    const n = typeof p.response === 'number' && Number.isInteger(p.response) && p.response >= 0 && p.response < entry.buttons ? p.response : entry.cancelId;
    pending.delete(p.id as number);
    entry.resolve(n);
    return ok();
  });

  windows.onWindowClosed((windowId) => {
    for (const [id, e] of pending) {
      if (e.windowId !== windowId) continue;
      pending.delete(id);
      e.resolve(e.cancelId);
    }
  });

  return {
    messageBox(o: MessageBox): Promise<{ response: number }> {
      const win = windows.pick(o.ownerWindowId);
      if (!win) return Promise.resolve({ response: o.cancelId });
      const id = nextId++;
      return new Promise((resolve) => {
        pending.set(id, { windowId: win.id, cancelId: o.cancelId, buttons: o.buttons.length, resolve: (response) => resolve({ response }) });
        win.send(DIALOG_SHOW, { id, title: o.title, message: o.message, detail: o.detail ?? '', buttons: o.buttons, defaultId: o.defaultId, cancelId: o.cancelId });
      });
    },
  };
}

/** The browser windows that show the program's message boxes: the owner, or the newest. */
export function dialogWindowsOf(host: Pick<MainHost, 'shell' | 'windows'>): DialogWindows {
  return {
    pick: (id) => host.shell.windows().find((w) => w.id === id) ?? host.windows.newest(),
    onWindowClosed: (fn) => host.shell.onWindowClosed((w) => fn(w.id)),
  };
}
