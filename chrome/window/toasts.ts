// ZORVIK:BEGIN ZVK.UI.TOAST.V1
// Toasts: short passive notices at the top centre of the window, below all
// chrome, each leaving by itself three seconds after it was shown. The stack
// never takes pointer events, so a toast never swallows a click.

export const TOAST_SHOW_MS = 3000;
export const TOAST_LEAVE_MS = 300;
const TONES = new Set(['ok', 'err', 'warn']);

export interface ToastTimers {
  setTimeout(fn: () => void, ms: number): unknown;
}

export interface Toasts {
  toast(text?: unknown, tone?: unknown): void;
  ensureContainer(): HTMLElement;
}

export function createToasts(doc: Document, timers: ToastTimers): Toasts {
  let container: HTMLElement | null = null;
  const ensureContainer = () => {
    if (container && doc.body.contains(container)) return container;
    container = doc.createElement('div');
    container.id = 'zvk-toast-container';
    container.className = 'zvk-toast-container';
    container.setAttribute('role', 'status');
    container.setAttribute('aria-live', 'polite');
    doc.body.appendChild(container);
    return container;
  };
  const toast = (text?: unknown, tone?: unknown) => {
    const stack = ensureContainer();
    const el = doc.createElement('div');
    el.className = 'zvk-toast';
    if (typeof tone === 'string' && TONES.has(tone)) el.setAttribute('data-tone', tone);
    el.textContent = text == null ? '' : String(text);
    stack.appendChild(el);
    timers.setTimeout(() => {
      el.classList.add('zvk-toast-leaving');
      timers.setTimeout(() => el.remove(), TOAST_LEAVE_MS);
    }, TOAST_SHOW_MS);
  };
  return { toast, ensureContainer };
}
// ZORVIK:END ZVK.UI.TOAST.V1
