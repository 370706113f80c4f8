// The URL-bar microphone's toasts: short plain-text messages stacked at the
// bottom right of the window, above the page and never in the way of a click.

export const TOAST_MS = 1200;
const FADE_MS = 160;
const REMOVE_AFTER_FADE_MS = 180;

export function createVoiceToasts(doc: Document, win: Window): (text: string, ms?: number) => void {
  const host = () => {
    let el = doc.getElementById('zvk-voice-toast-host');
    if (!el) {
      el = doc.createElement('div');
      el.id = 'zvk-voice-toast-host';
      el.setAttribute('role', 'status');
      el.setAttribute('aria-live', 'polite');
      doc.body.appendChild(el);
    }
    return el;
  };
  return (text, ms = TOAST_MS) => {
    const t = doc.createElement('div');
    t.className = 'zvk-voice-toast';
    t.textContent = text;
    host().appendChild(t);
    win.requestAnimationFrame(() => t.classList.add('zvk-voice-toast-in'));
    win.setTimeout(() => {
      t.classList.remove('zvk-voice-toast-in');
      win.setTimeout(() => t.remove(), REMOVE_AFTER_FADE_MS);
    }, ms);
  };
}
