// ZORVIK:BEGIN ZVK.SETTINGS.FRAME.V1
// The settings page's frame: the sections in page order, each in its box with
// its heading, and their initialisers run once each in the frame's order. An
// initialiser that throws is contained: the sections after it still set up.
// A subsystem adds its section with one entry in `SETTINGS_SECTIONS`.
import { el } from '../shared/dom';

export interface SettingsEnv {
  doc: Document;
  /** The page's globals: the bridge objects the start-up script installed. */
  bridges: Record<string, any>;
  /** The shared notice in the page's bottom-right corner (1600 ms unless told). */
  savedToast(message: string, ms?: number): void;
}

export interface SettingsSection {
  /** The section's place in the page: its row in the frame's table of sections. */
  place: number;
  /** When its initialiser runs, in the frame's order of initialisers. */
  initOrder: number;
  /** The section box's id (also its anchor). */
  id: string;
  heading: string;
  /** False when the section brings its own box and heading; the frame then gives it a plain slot. */
  box?: boolean;
  /** The initialiser: builds and wires the section into its box (`host`). */
  setup(host: HTMLElement, env: SettingsEnv): void;
}

/** Builds every section's box in page order, then runs the initialisers in their order. */
export function mountSettingsSections(
  container: HTMLElement,
  sections: readonly SettingsSection[],
  env: SettingsEnv,
  log: Pick<Console, 'error'> = console,
): Map<string, HTMLElement> {
  const doc = env.doc;
  const hosts = new Map<string, HTMLElement>();
  for (const s of [...sections].sort((a, b) => a.place - b.place)) {
    const host =
      s.box === false
        ? el(doc, 'div', { className: 'zvk-settings-slot', attrs: { id: s.id } })
        : el(doc, 'section', { className: 'zvk-settings-section', attrs: { id: s.id, 'aria-labelledby': `${s.id}-heading` } }, el(doc, 'h2', { text: s.heading, attrs: { id: `${s.id}-heading` } }));
    container.appendChild(host);
    hosts.set(s.id, host);
  }
  for (const s of [...sections].sort((a, b) => a.initOrder - b.initOrder)) {
    try {
      s.setup(hosts.get(s.id)!, env);
    } catch (err) {
      // One failing section leaves the others.
      log.error(`[settings] section ${s.id} failed to set up:`, err);
    }
  }
  return hosts;
}

export const TOAST_MS = 1600;

/** The shared saved notice: one at a time, removed after 1600 ms (or `ms`); never throws. */
export function createSavedToast(doc: Document): (message: string, ms?: number) => void {
  let current: HTMLElement | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  return (message: string, ms: number = TOAST_MS) => {
    try {
      current?.remove();
      if (timer) clearTimeout(timer);
      current = el(doc, 'div', { className: 'zvk-saved-toast', text: String(message ?? ''), attrs: { role: 'status' } });
      doc.body.appendChild(current);
      const mine = current;
      timer = setTimeout(() => {
        mine.remove();
        if (current === mine) current = null;
      }, ms);
    } catch {
      /* no toast */
    }
  };
}
// ZORVIK:END ZVK.SETTINGS.FRAME.V1
