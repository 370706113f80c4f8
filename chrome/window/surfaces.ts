// The smaller surfaces around the guest view: the measured chrome geometry that
// fixed overlays sit under, the icon look of the navigation buttons, the pause
// of animations while the window is out of focus or hidden, the Escape closer
// of the floating sticky note, and the colour the engine draws its own window
// buttons on.

import { stopSpeaking } from '../../pages/shared/pim-voice';

// ZORVIK:BEGIN ZVK.CHROME.METRICS.V1
/**
 * Measures the toolbar's bottom edge and the guest view's top edge into
 * `--zvk-topbar-h` and `--zvk-chrome-h`, and the window's own width (its
 * frame included, which the page's viewport leaves out) into `--zvk-window-w`,
 * on the next frame after anything that can move them. Answers the immediate
 * measurement.
 */
export function initChromeMetrics(doc: Document, win: Window): () => void {
  const root = doc.documentElement;
  const measure = () => {
    try {
      const bar = doc.querySelector<HTMLElement>('.top-bar');
      const guest = doc.getElementById('webview');
      const top = bar ? Math.round(bar.getBoundingClientRect().bottom) : 0;
      const chrome = guest ? Math.round(guest.getBoundingClientRect().top) : 0;
      if (top > 0) root.style.setProperty('--zvk-topbar-h', `${top}px`);
      if (chrome > 0) root.style.setProperty('--zvk-chrome-h', `${chrome}px`);
      const width = Math.max(win.outerWidth || 0, win.innerWidth || 0);
      if (width > 0) root.style.setProperty('--zvk-window-w', `${width}px`);
    } catch {
      /* the last values stay */
    }
  };
  let queued = false;
  const schedule = () => {
    if (queued) return;
    if (typeof win.requestAnimationFrame !== 'function') return measure();
    queued = true;
    win.requestAnimationFrame(() => {
      queued = false;
      measure();
    });
  };
  schedule();
  win.addEventListener('resize', schedule);
  if (typeof ResizeObserver === 'function') {
    const ro = new ResizeObserver(schedule);
    for (const el of [
      doc.getElementById('content-container'),
      doc.getElementById('guest-host'),
      doc.querySelector<HTMLElement>('.top-bar'),
      doc.getElementById('zvk-favbar'),
      doc.getElementById('zvk-defbrowser-bar'),
    ]) {
      if (el) ro.observe(el);
    }
  }
  const content = doc.getElementById('content-container');
  if (content && typeof MutationObserver === 'function') {
    new MutationObserver(schedule).observe(content, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['hidden', 'style', 'class'],
    });
  }
  return measure;
}
// ZORVIK:END ZVK.CHROME.METRICS.V1

// ZORVIK:BEGIN ZVK.UI.ICONIFY.SAFE
const ICONS: Array<{ id: string; sym: string; label: string; iconOnly: boolean }> = [
  { id: 'back-btn', sym: '←', label: 'Back', iconOnly: true },
  { id: 'forward-btn', sym: '→', label: 'Forward', iconOnly: true },
  { id: 'refresh-btn', sym: '↻', label: 'Reload', iconOnly: true },
  { id: 'dashboard-btn', sym: '⌂', label: 'Open Dashboard', iconOnly: false },
];

export function iconifySafe(doc: Document): void {
  for (const { id, sym, label, iconOnly } of ICONS) {
    const el = doc.getElementById(id);
    if (!el) continue;
    if (!el.getAttribute('title')) el.setAttribute('title', label);
    if (!el.getAttribute('aria-label')) el.setAttribute('aria-label', label);
    if (!el.getAttribute('style')) el.classList.add('icon-btn');
    const hasChild = el.children.length > 0;
    const text = (el.textContent ?? '').trim();
    if (iconOnly && text && !hasChild) el.textContent = '';
    if (!hasChild && (iconOnly || !text) && !el.hasAttribute('data-sym')) el.setAttribute('data-sym', sym);
  }
}
// ZORVIK:END ZVK.UI.ICONIFY.SAFE

// ZORVIK:BEGIN ZVK.ANIM.ENTRY2.VISIBILITYCTL
export interface PauseHooks {
  tipsStart(): void;
  tipsStop(): void;
}

/** Pauses animations and the tips while the window is out of focus or hidden. */
export function installPauseWhenAway(doc: Document, win: Window, hooks: PauseHooks): void {
  const root = doc.documentElement;
  const away = () => {
    root.classList.add('zorvik-blurred', 'zorvik-paused');
    stopSpeaking(win);
    try {
      hooks.tipsStop();
    } catch {
      /* no tips */
    }
  };
  const back = () => {
    root.classList.remove('zorvik-blurred', 'zorvik-paused');
    try {
      hooks.tipsStart();
    } catch {
      /* no tips */
    }
  };
  win.addEventListener('blur', away);
  win.addEventListener('focus', back);
  doc.addEventListener('visibilitychange', () => (doc.hidden ? away() : back()));
}
// ZORVIK:END ZVK.ANIM.ENTRY2.VISIBILITYCTL

// ZORVIK:BEGIN ZVK.UI.STICKY.ESC.TOGGLE
/** Escape closes an open floating sticky note; it never opens it. */
export function installStickyEscape(doc: Document, win: Window): void {
  const note = doc.getElementById('sticky-note-container');
  const toggle = doc.getElementById('toggle-note');
  if (!note || !toggle) return;
  const close = () => {
    if (note.style.display === 'block') note.style.display = 'none';
  };
  win.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') close();
  });
  win.addEventListener('zorvik:chrome-escape', close);
}
// ZORVIK:END ZVK.UI.STICKY.ESC.TOGGLE

/**
 * Keeps the page's `theme-color` (the colour the engine draws its own window
 * buttons and their symbols against, in a frameless window) the title bar's
 * colour in the painted theme, from the start and at every repaint.
 */
export function installCaptionColour(doc: Document, win: Window, bar = '.zvk-titlebar'): void {
  let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = doc.createElement('meta');
    meta.name = 'theme-color';
    doc.head.appendChild(meta);
  }
  const tag = meta;
  const follow = () => {
    const el = doc.querySelector<HTMLElement>(bar) ?? doc.body;
    const colour = el ? win.getComputedStyle(el).backgroundColor : '';
    if (colour && tag.content !== colour) tag.content = colour;
  };
  follow();
  if (typeof MutationObserver === 'function') new MutationObserver(follow).observe(doc.documentElement, { attributes: true, attributeFilter: ['data-theme'] });
}
