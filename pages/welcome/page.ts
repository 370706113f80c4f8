// The welcome page, the first page of every guest view: it replaces itself with
// the dashboard when the user enters (its button, or Enter or Space outside a
// form field), and at once (after 300 ms) when the user chose to skip it, unless
// this is the first visit or the address ends in "#reset". It never gives the
// dashboard its private form; a private window goes to its private dashboard
// by itself.

const DASHBOARD = '../dashboard/index.html';
const SKIP_MIRROR = 'zorvik_skip_welcome';
const VISITED = 'zorvik_has_visited';
const AUTO_SKIP_MS = 300;

const g = globalThis as any;
const bridge = g.welcome && typeof g.welcome.getSkip === 'function' && typeof g.welcome.setSkip === 'function' ? g.welcome : null;
const skipBox = document.getElementById('skip-welcome') as HTMLInputElement | null;

const storage = (): Storage | null => {
  try {
    return localStorage;
  } catch {
    return null;
  }
};
const getItem = (k: string) => {
  try {
    return storage()?.getItem(k) ?? null;
  } catch {
    return null;
  }
};
const setItem = (k: string, v: string) => {
  try {
    storage()?.setItem(k, v);
  } catch {
    /* storage refused */
  }
};
const saveSkip = (skip: boolean) => {
  setItem(SKIP_MIRROR, skip ? '1' : '0');
  if (bridge) void Promise.resolve().then(() => bridge.setSkip(skip)).catch(() => undefined);
};

let entered = false;
function enter(): void {
  if (entered) return;
  entered = true;
  if (skipBox) saveSkip(skipBox.checked);
  location.replace(DASHBOARD);
}

function inFormField(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  if (!el || !el.tagName) return false;
  const tag = el.tagName.toLowerCase();
  return tag === 'input' || tag === 'textarea' || tag === 'select' || el.isContentEditable;
}

document.getElementById('enter-btn')?.addEventListener('click', enter);
document.addEventListener('keydown', (e) => {
  if (e.key !== 'Enter' && e.key !== ' ') return;
  const onButton = (e.target as HTMLElement | null)?.id === 'enter-btn';
  if (inFormField(e.target) || onButton) return;
  e.preventDefault();
  enter();
});

void (async () => {
  const reset = location.hash === '#reset';
  if (reset) {
    setItem(SKIP_MIRROR, '0');
    if (bridge) await Promise.resolve().then(() => bridge.setSkip(false)).catch(() => undefined);
  }
  let skip = false;
  try {
    skip = bridge ? (await bridge.getSkip()) === true : getItem(SKIP_MIRROR) === '1';
  } catch {
    skip = false;
  }
  if (skipBox) skipBox.checked = skip;
  const firstVisit = getItem(VISITED) === null;
  if (skip && !reset && !firstVisit) setTimeout(enter, AUTO_SKIP_MS);
  setItem(VISITED, '1');
})();
