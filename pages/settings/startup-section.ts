// The start-up select of "⚙️ Other Preferences": what a new window shows
// first. The settings document wins; the page-storage mirror `zorvik_startup`
// is read only while the document holds no mode, and is then written into it
// once. The select takes a choice only once it shows the stored one and its
// change is wired; a change stores the mode, keeps the mirror, says whether
// it was saved and, once saved, tells what on the page follows the choice.
import { failureWords } from '../../lib/shared/failure-words';
import { el, isRecord } from '../shared/dom';

export interface StartupModeBridge {
  get(): Promise<unknown>;
  set(mode: string): Promise<unknown>;
}

export const STARTUP_MIRROR_KEY = 'zorvik_startup';
export const STARTUP_SAVED = '✅ Startup preference saved';
export const startupNotSaved = (r: unknown) =>
  `⚠️ Startup preference not saved: ${failureWords(isRecord(r) ? r.error : undefined, 'the settings could not be written. Try again.')}`;
export const STARTUP_TOAST_MS = 1200;
const OPTIONS = [
  ['dashboard', 'Open Dashboard'],
  ['newtab', 'Open New Tab'],
  ['lastvisited', 'Restore Last Visited'],
] as const;

export function mountStartupSelect(
  doc: Document,
  host: HTMLElement,
  deps: { startup: Partial<StartupModeBridge> | null | undefined; storage: () => Storage | null; toast: (message: string, ms: number) => void },
): { select: HTMLSelectElement; load(): Promise<void>; wireChange(): void; onSaved(fn: (mode: string) => void): void } {
  const select = el(doc, 'select', { className: 'zvk-input', attrs: { id: 'startupSelector', disabled: '' } }, ...OPTIONS.map(([value, label]) => el(doc, 'option', { text: label, attrs: { value } })));
  host.append(el(doc, 'label', { className: 'zvk-setting-label', text: 'Select startup behavior:', attrs: { for: 'startupSelector' } }), select);
  const storage = (): Storage | null => {
    try {
      return deps.storage();
    } catch {
      return null;
    }
  };
  const mirror = (): string => {
    try {
      return storage()?.getItem(STARTUP_MIRROR_KEY) ?? '';
    } catch {
      return '';
    }
  };
  const bridge = deps.startup;
  const canGet = !!bridge && typeof bridge.get === 'function';
  const canSet = !!bridge && typeof bridge.set === 'function';
  const store = (mode: string): Promise<unknown> =>
    canSet ? Promise.resolve().then(() => bridge!.set!(mode)).catch((err) => ({ ok: false, error: err instanceof Error ? err.message : '' })) : Promise.resolve({ ok: false });
  const load = async () => {
    let shown: string;
    try {
      const answer = canGet ? await bridge!.get!() : '';
      const stored = typeof answer === 'string' ? answer : '';
      const local = mirror();
      shown = stored || local || 'dashboard';
      if (!stored && local) void store(local);
    } catch {
      shown = mirror() || 'dashboard';
    }
    select.value = shown;
  };
  let wired = false;
  let loaded = false;
  /** Who follows the stored choice on this page (the stay-signed-in help). */
  const followers: Array<(mode: string) => void> = [];
  /** The choice the settings document holds, as last shown or saved. */
  let kept = '';
  const ready = () => {
    if (loaded && wired) select.disabled = false;
  };
  return {
    select,
    async load() {
      await load();
      kept = select.value;
      loaded = true;
      ready();
    },
    wireChange() {
      if (wired) return;
      wired = true;
      select.addEventListener('change', async () => {
        const mode = select.value;
        try {
          storage()?.setItem(STARTUP_MIRROR_KEY, mode);
        } catch {
          /* storage refused: the settings document still holds it */
        }
        const r = await store(mode);
        if (isRecord(r) && r.ok === true) {
          kept = mode;
          deps.toast(STARTUP_SAVED, STARTUP_TOAST_MS);
          for (const fn of followers) {
            try {
              fn(mode);
            } catch {
              /* a follower's failure leaves the choice saved */
            }
          }
        } else {
          // The stored choice still decides: the select shows it again and says why.
          if (select.value === mode) select.value = kept;
          deps.toast(startupNotSaved(r), STARTUP_TOAST_MS * 3);
        }
      });
      ready();
    },
    onSaved(fn) {
      followers.push(fn);
    },
  };
}

export const WELCOME_MIRROR_KEY = 'zorvik_skip_welcome';
export const SHOW_WELCOME_HINTS = {
  markup: 'If you previously chose “Skip this screen”, enable this to bring Welcome back next time.',
  skipped: '⏭️ Welcome Screen will be skipped next time.',
  shown: '✅ Welcome Screen will show next time.',
} as const;

export interface WelcomeFlagsBridge {
  getSkip(): Promise<unknown>;
  setSkip(skip: boolean): Promise<unknown>;
}

/** "Show Welcome Screen on startup": on while the welcome page is not skipped; `load` reads it, then wires its change. */
export function mountShowWelcomeToggle(
  doc: Document,
  host: HTMLElement,
  deps: { welcome: Partial<WelcomeFlagsBridge> | null | undefined; storage: () => Storage | null },
): { toggle: HTMLInputElement; load(): Promise<void> } {
  const toggle = el(doc, 'input', { attrs: { type: 'checkbox', id: 'showWelcomeToggle' } });
  const hint = el(doc, 'div', { className: 'zvk-setting-hint', text: SHOW_WELCOME_HINTS.markup, attrs: { id: 'showWelcomeHint' } });
  host.append(el(doc, 'label', { className: 'zvk-setting-row' }, toggle, ' Show Welcome Screen on startup'), hint);
  const storage = (): Storage | null => {
    try {
      return deps.storage();
    } catch {
      return null;
    }
  };
  const w = deps.welcome;
  const usable = !!w && typeof w.getSkip === 'function' && typeof w.setSkip === 'function';
  const paint = (skip: boolean) => {
    toggle.checked = !skip;
    hint.textContent = skip ? SHOW_WELCOME_HINTS.skipped : SHOW_WELCOME_HINTS.shown;
  };
  toggle.disabled = true;
  const load = async () => {
    let skip = false;
    try {
      skip = usable ? (await w!.getSkip!()) === true : storage()?.getItem(WELCOME_MIRROR_KEY) === '1';
    } catch {
      skip = false;
    }
    paint(skip);
    toggle.disabled = false;
    toggle.addEventListener('change', async () => {
      const skipNow = !toggle.checked;
      // The hint follows the click at once; the store's answer is not waited for.
      paint(skipNow);
      try {
        storage()?.setItem(WELCOME_MIRROR_KEY, skipNow ? '1' : '0');
      } catch {
        /* storage refused */
      }
      if (usable) await Promise.resolve().then(() => w!.setSkip!(skipNow)).catch(() => undefined);
    });
  };
  return { toggle, load };
}
