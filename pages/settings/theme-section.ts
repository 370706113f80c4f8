// The settings page's "🔧 Theme" picker: three buttons (System, Light, Dark).
// Its initialiser draws them and follows announcements, so every open settings
// page marks the announced value; the theme step of the page-ready wiring then
// marks the stored value and wires the clicks. A click marks its button, keeps
// the choice in page storage and asks the main process to store it; the page
// repaints itself when the change is announced. A choice the main process
// could not store is unmarked again, and the line below the picker says why.
import { failureWords } from '../../lib/shared/failure-words';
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

const pickerButtons = (doc: Document): HTMLElement[] => [...doc.querySelectorAll<HTMLElement>('#zvk-theme-picker [data-theme-value]')];

function mark(buttons: readonly HTMLElement[], value: unknown): void {
  const v = typeof value === 'string' ? value.toLowerCase() : '';
  for (const b of buttons) b.setAttribute('aria-checked', String(b.dataset.themeValue === v));
}

const usable = (bridge: ThemeBridge | null | undefined): bridge is ThemeBridge => !!bridge && typeof bridge.get === 'function' && typeof bridge.set === 'function';

/** The picker's initialiser: the three buttons, and the marks of announced changes. */
export function setupThemePicker(doc: Document, host: HTMLElement, bridge: ThemeBridge | null | undefined): void {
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
    el(doc, 'div', { className: 'zvk-status', attrs: { id: 'zvk-theme-status', role: 'status', 'aria-live': 'polite', 'data-tone': 'err', hidden: '' } }),
  );
  if (!usable(bridge)) return;
  try {
    if (typeof bridge.onChanged === 'function') bridge.onChanged((t) => mark(buttons, t));
  } catch {
    /* no announcements: this page keeps what it shows */
  }
}

/** The theme step of the page-ready wiring: the stored value (its read finishes first), then the clicks. */
export async function wireThemeValue(doc: Document, bridge: ThemeBridge | null | undefined, storage: () => Storage | null): Promise<void> {
  const buttons = pickerButtons(doc);
  if (!buttons.length) return;
  const store = (): Storage | null => {
    try {
      return storage();
    } catch {
      return null;
    }
  };
  const live = usable(bridge);
  const status = doc.getElementById('zvk-theme-status');
  const keep = (value: string | null) => {
    try {
      if (value) store()?.setItem(THEME_STORAGE_KEY, value);
    } catch {
      /* storage full or refused */
    }
  };
  let clicked = false;
  for (const b of buttons) {
    b.addEventListener('click', () => {
      clicked = true;
      const value = b.dataset.themeValue!;
      const before = buttons.find((x) => x.getAttribute('aria-checked') === 'true')?.dataset.themeValue ?? null;
      mark(buttons, value);
      keep(value);
      if (status) status.hidden = true;
      if (!live) return;
      void Promise.resolve()
        .then(() => bridge.set(value))
        .catch((err: unknown) => ({ ok: false, error: err instanceof Error ? err.message : String(err) }))
        .then((r) => {
          if (isRecord(r) && r.ok === true) return;
          // Not stored: the choice the page showed before comes back, and the line says why.
          mark(buttons, before);
          keep(before);
          if (!status) return;
          status.textContent = `The theme was not saved: ${failureWords(isRecord(r) ? r.error : undefined, 'the change could not be stored. Try again.')}`;
          status.hidden = false;
        });
    });
  }
  if (!live) return mark(buttons, store()?.getItem(THEME_STORAGE_KEY) || 'dark');
  // No choice is marked until the stored one is read.
  try {
    const r = await bridge.get();
    // A click made while the read was on its way wins.
    if (!clicked) mark(buttons, isRecord(r) && typeof r.theme === 'string' && r.theme ? r.theme : 'dark');
  } catch {
    // Unread, the picker shows the theme the program draws without a stored one.
    if (!clicked) mark(buttons, 'dark');
  }
}
