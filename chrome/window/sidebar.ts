// The tab sidebar's controls in the page: the edge handle and the auto-hide
// control (created at load), the left-edge hover zone, the drawer itself, the
// toolbar's sidebar button and the one-time hint that says how to bring the
// sidebar back. The state and its rules are in sidebar-state.
import { createSidebarController, type KeyValueStore, type SidebarController, type SidebarView } from './sidebar-state';

export const HINT_SEEN_KEY = 'zorvik_sidebar_hint_seen';
export const HINT_LIFETIME_MS = 9000;
export const HINT_ARM_MS = 60;

/**
 * Reads and writes of `store` may throw; the hint code catches that itself, and the controller
 * does the same for its own keys.
 */
export interface SidebarDomDeps {
  doc: Document;
  win: Window;
  store: KeyValueStore;
  onWelcomeScreen(): boolean;
  guestElement: HTMLElement;
}

export interface Sidebar {
  controller: SidebarController;
  maybeShowHint(): void;
  /** Wires the triggers (the handle, the controls, the hover zone, the drawer). */
  wire(): void;
  /** The hover zone, the drawer's pause of auto-hide, and the first application 200 ms after start. */
  wireHoverAndFirstApply(): void;
}

/**
 * The result is a focusable `div` acting as a button. A `div` does not turn Enter or Space into a
 * click, so `onActivate` has to add the keys.
 */
function makeControl(doc: Document, id: string, className: string, label: string, text: string): HTMLElement {
  const el = doc.createElement('div');
  el.id = id;
  el.className = className;
  el.title = label;
  el.setAttribute('aria-label', label);
  el.setAttribute('role', 'button');
  el.tabIndex = 0;
  el.textContent = text;
  return el;
}

/**
 * Puts both controls into the body at once, but they react to nothing until `wire` has run.
 */
export function createSidebar(deps: SidebarDomDeps): Sidebar {
  const { doc, win } = deps;
  const handle = makeControl(doc, 'sidebar-toggle', 'zvk-sb-handle', 'Toggle tab sidebar', '‹');
  handle.setAttribute('aria-controls', 'tab-container');
  const autoHideCtl = makeControl(doc, 'auto-hide-toggle', 'zvk-sb-autohide', 'Auto-hide sidebar', '🕓');
  doc.body.append(handle, autoHideCtl);
  // Looked up at each use rather than kept, so a missing button is simply skipped.
  const tbButton = () => doc.getElementById('zvk-sidebar-tb-btn');

  let hint: HTMLElement | null = null;
  let hintCleanup: (() => void) | null = null;

  // The arrow and the toolbar button follow the preference, while the body class and
  // `aria-expanded` follow what really shows. On the welcome screen with the preference on, the
  // arrow is ‹ yet `aria-expanded` is "false".
  const render = (v: SidebarView) => {
    doc.body.classList.toggle('zvk-sb-shown', v.shown);
    handle.textContent = v.preference ? '‹' : '›';
    handle.setAttribute('aria-expanded', String(v.shown));
    autoHideCtl.classList.toggle('zvk-off', !v.autoHide);
    autoHideCtl.setAttribute('aria-pressed', String(v.autoHide));
    autoHideCtl.title = `Auto-hide sidebar: ${v.autoHide ? 'on' : 'off'}`;
    tbButton()?.setAttribute('aria-pressed', String(v.preference));
  };

  // Reached from a click on the bubble, a click outside it or the end of its lifetime; the guard
  // makes a later call do nothing. The hint counts as seen only here, not when it appears.
  const dismissHint = () => {
    if (!hint) return;
    hint.remove();
    hint = null;
    tbButton()?.classList.remove('zvk-sb-hint-ring');
    try {
      deps.store.set(HINT_SEEN_KEY, 'true');
    } catch {
      /* offered again next time */
    }
    hintCleanup?.();
    hintCleanup = null;
  };

  const maybeShowHint = () => {
    let seen: string | null = null;
    try {
      seen = deps.store.get(HINT_SEEN_KEY);
    } catch {
      seen = null;
    }
    const button = tbButton();
    // One bubble at a time, and none without the button it is placed under.
    if (seen === 'true' || hint || !button) return;
    const r = button.getBoundingClientRect();
    const bubble = doc.createElement('div');
    bubble.id = 'zvk-sb-hint';
    bubble.setAttribute('role', 'status');
    const strong = doc.createElement('b');
    strong.textContent = '👋 Your sidebar is here.';
    bubble.append(strong, doc.createTextNode(' Tap the ◧ icon (or hover the left edge) to bring it back anytime.'));
    bubble.style.top = `${Math.round(r.bottom + 10)}px`;
    // Keeps at least 8px from the left edge: a button at 10 would give -4, so 8 is used.
    bubble.style.left = `${Math.max(8, Math.round(r.left - 14))}px`;
    doc.body.appendChild(bubble);
    button.classList.add('zvk-sb-hint-ring');
    hint = bubble;
    bubble.addEventListener('click', dismissHint);
    const outside = (e: Event) => {
      if (hint && !hint.contains(e.target as Node)) dismissHint();
    };
    // Listening in the capture phase sees a click even if an element below stops it from bubbling.
    // Clicks in the first 60 ms do not count as outside clicks.
    const arm = win.setTimeout(() => doc.addEventListener('click', outside, true), HINT_ARM_MS);
    const life = win.setTimeout(dismissHint, HINT_LIFETIME_MS);
    hintCleanup = () => {
      // Without this, a hint dismissed before the 60 ms are up would still add the document
      // listener, with nothing left to remove it.
      win.clearTimeout(arm);
      win.clearTimeout(life);
      doc.removeEventListener('click', outside, true);
    };
  };

  const controller = createSidebarController({
    store: deps.store,
    timers: { setTimeout: (fn, ms) => win.setTimeout(fn, ms), clearTimeout: (h) => win.clearTimeout(h as number) },
    onWelcomeScreen: deps.onWelcomeScreen,
    render,
    offerHint: maybeShowHint,
  });

  const onActivate = (el: HTMLElement, fn: () => void) => {
    el.addEventListener('click', fn);
    el.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' || e.key === ' ') {
        // Keeps Space from scrolling the page.
        e.preventDefault();
        fn();
      }
    });
  };

  // Call once: a second call would add second listeners, and one click would toggle the preference
  // twice.
  const wire = () => {
    onActivate(handle, () => controller.handleActivated());
    onActivate(autoHideCtl, () => controller.autoHideActivated());
    // Goes through the handle's own click listener, so both buttons share one path.
    tbButton()?.addEventListener('click', () => handle.click());
    // The controls' look and the toolbar button's pressed state at load.
    render({ ...controller.view, preference: controller.visible, autoHide: controller.autoHide });
  };

  const wireHoverAndFirstApply = () => {
    // The initial view has `shown` false, so a sidebar kept open appears only with this call,
    // unless a trigger applies the state sooner.
    win.setTimeout(() => controller.apply(), 200);
    doc.getElementById('sidebar-hover-zone')?.addEventListener('pointerenter', () => controller.hoverZoneEntered());
    const drawer = doc.getElementById('tab-container');
    // Entering the drawer cancels the countdown the hover zone started. Leaving it hides a
    // hovered-out sidebar at once, and entering the guest view starts the 4000 ms again; neither
    // hides one the user keeps shown.
    drawer?.addEventListener('pointerenter', () => controller.drawerEntered());
    drawer?.addEventListener('pointerleave', () => controller.drawerLeft());
    deps.guestElement.addEventListener('pointerenter', () => controller.guestEntered());
  };

  return { controller, maybeShowHint, wire, wireHoverAndFirstApply };
}
