// The theme painter of the start-up script: in every program page (plugin
// pages included) it sets `data-theme` on the root element to "light" or
// "dark" before the page's own scripts run, asks the main process for the
// stored preference, and repaints on each announced change and, while the
// preference is "system", on each change of the system's colour scheme.
// Nothing here ever stops a page from loading.
import { isRecord } from '../platform/base/guards';

export interface ThemeIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, fn: (payload: unknown) => void): () => void;
}

/** The painted theme of a preference: "system" follows the system's scheme; anything unknown is "dark". */
export function paintedTheme(pref: unknown, systemDark: boolean): 'light' | 'dark' {
  if (pref === 'light') return 'light';
  if (pref === 'system') return systemDark ? 'dark' : 'light';
  return 'dark';
}

export function installThemePainter(ipc: ThemeIpc, win: Window = window): void {
  try {
    const doc = win.document;
    const query = (() => {
      try {
        return win.matchMedia('(prefers-color-scheme: dark)');
      } catch {
        return null;
      }
    })();
    let pref: unknown = 'dark';
    const paint = () => {
      try {
        doc.documentElement?.setAttribute('data-theme', paintedTheme(pref, query?.matches === true));
      } catch {
        /* no root element yet */
      }
    };
    // At document start the root can be a placeholder the parser replaces: paint again once parsed.
    const paintAgainWhenParsed = () => {
      try {
        if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', paint, { once: true });
      } catch {
        /* nothing to wait for */
      }
    };
    paint();
    paintAgainWhenParsed();
    ipc
      .invoke('zorvik-theme:get')
      .then((r) => {
        if (!isRecord(r) || r.ok === false) return;
        pref = typeof r.theme === 'string' ? r.theme : 'dark';
        paint();
        paintAgainWhenParsed();
      })
      .catch(() => undefined);
    ipc.on('zorvik-theme:changed', (p) => {
      const theme = isRecord(p) ? p.theme : p;
      if (typeof theme !== 'string' || !theme) return;
      pref = theme;
      paint();
    });
    query?.addEventListener('change', () => {
      if (pref === 'system') paint();
    });
  } catch {
    /* theming never stops a page */
  }
}
