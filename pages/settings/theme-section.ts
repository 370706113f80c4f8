// The settings page's "🔧 Theme" picker: three buttons (System, Light, Dark).
// A click marks its button, keeps the choice in page storage and asks the main
// process to store it; the page repaints itself when the change is announced,
// and every open settings page marks the announced value.
import { el, isRecord } from '../shared/dom';

export interface ThemeBridge {
  get(): Promise<unknown>;
  set(theme: string): Promise<unknown>;
  onChanged(cb: (theme: unknown) => void): () => void;
}

export const THEME_INTRO = 'Choose your preferred appearance. System follows your OS.';
export const THEME_STORAGE_KEY = 'zorvik_theme';
const CHOICES = [
  { value: 'system', label: '🖥️ System' },
  { value: 'light', label: '☀️ Light' },
  { value: 'dark', label: '🌙 Dark' },
] as const;

export function setupThemePicker(doc: Document, host: HTMLElement, bridge: ThemeBridge | null | undefined, storage: () => Storage | null): void {
  const buttons = CHOICES.map((c) =>
    el(
      doc,
      'button',
      { className: 'zvk-theme-choice', attrs: { type: 'button', role: 'radio', 'aria-checked': 'false', 'data-theme-value': c.value } },
      el(doc, 'span', { className: `zvk-theme-swatch zvk-theme-swatch-${c.value}`, attrs: { 'aria-hidden': 'true' } }),
      el(doc, 'span', { className: 'zvk-theme-label', text: c.label }),
      el(doc, 'span', { className: 'zvk-theme-check', text: '✓', attrs: { 'aria-hidden': 'true' } }),
    ),
  );
  host.append(
    el(doc, 'p', { className: 'zvk-setting-hint', text: THEME_INTRO }),
    el(doc, 'div', { className: 'zvk-theme-picker', attrs: { role: 'radiogroup', 'aria-label': 'Theme', id: 'zvk-theme-picker' } }, ...buttons),
  );
  const mark = (value: unknown) => {
    const v = typeof value === 'string' ? value.toLowerCase() : '';
    for (const b of buttons) b.setAttribute('aria-checked', String(b.dataset.themeValue === v));
  };
  const store = (): Storage | null => {
    try {
      return storage();
    } catch {
      return null;
    }
  };
  const usable = !!bridge && typeof bridge.get === 'function' && typeof bridge.set === 'function';
  if (!usable) {
    mark(store()?.getItem(THEME_STORAGE_KEY) || 'dark');
  } else {
    mark('dark');
    void Promise.resolve()
      .then(() => bridge!.get())
      .then((r) => mark(isRecord(r) && typeof r.theme === 'string' && r.theme ? r.theme : 'dark'))
      .catch(() => undefined);
    try {
      if (typeof bridge!.onChanged === 'function') bridge!.onChanged((t) => mark(t));
    } catch {
      /* no announcements: this page keeps what it shows */
    }
  }
  for (const b of buttons) {
    b.addEventListener('click', () => {
      const value = b.dataset.themeValue!;
      mark(value);
      try {
        store()?.setItem(THEME_STORAGE_KEY, value);
      } catch {
        /* storage full or refused */
      }
      if (usable) void Promise.resolve().then(() => bridge!.set(value)).catch(() => undefined);
    });
  }
}
