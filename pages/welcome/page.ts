// The welcome page, the first page of every guest view: a short animated
// splash (typed boot lines, a rotating quote, rising particles), three
// readiness chips and, when another browser on this machine still has
// bookmarks to bring across, an import card. It replaces itself with the
// dashboard when the user enters (its button, or Enter or Space outside a
// form field), and at once (after 300 ms) when the user chose to skip it,
// unless this is the first visit or the address ends in "#reset". It never
// gives the dashboard its private form; a private window goes to its private
// dashboard by itself.
import { byId, el, fn, replaceAll } from '../shared/dom';
import { bookmarkPreviewStep, type DetectedRow } from '../shared/browser-import-section';
import {
  candidatesOf,
  cardRows,
  cardSubLine,
  importAriaLabel,
  importedText,
  previewOf,
  rowCountLine,
  rowTitle,
  type CardRow,
} from './import-card';
import { pickBootLines, quoteRotation, typeLines, type Timers } from './welcome-lines';

const DASHBOARD = '../dashboard/index.html';
const SKIP_MIRROR = 'zorvik_skip_welcome';
const VISITED = 'zorvik_has_visited';
const AUTO_SKIP_MS = 300;
const AI_CHIP_RECHECK_MS = 800;
const IMPORT_FAILED_MS = 1600;
const PARTICLE_COUNT = 80;
const ACCOUNT_PAGE = '../account/index.html';

const g = globalThis as any;
const bridge = g.welcome && typeof g.welcome.getSkip === 'function' && typeof g.welcome.setSkip === 'function' ? g.welcome : null;
const skipBox = byId<HTMLInputElement>(document, 'skipWelcome');
const timers: Timers = { setTimeout: (f, ms) => window.setTimeout(f, ms), clearTimeout: (h) => window.clearTimeout(h as number) };
const later = new Set<number>();
const after = (f: () => void, ms: number) => {
  const h = window.setTimeout(() => {
    later.delete(h);
    f();
  }, ms);
  later.add(h);
};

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
const ask = async (call: () => unknown): Promise<unknown> => {
  try {
    return await call();
  } catch {
    return undefined;
  }
};

// ---- the animation ----

const typed = byId(document, 'ai-msg');
const quote = byId(document, 'quote');
let stopTyping: () => void = () => undefined;
try {
  if (typed) stopTyping = typeLines(pickBootLines(), (t) => (typed.textContent = t), timers);
} catch {
  /* the line keeps its first words */
}
const quotes = quoteRotation((t) => {
  if (quote) quote.textContent = t;
}, timers);

interface Particle {
  x: number;
  y: number;
  size: number;
  speed: number;
  opacity: number;
}
const canvas = byId<HTMLCanvasElement>(document, 'bg');
const particles = (() => {
  let ctx: CanvasRenderingContext2D | null = null;
  try {
    ctx = canvas?.getContext('2d') ?? null;
  } catch {
    ctx = null;
  }
  if (!canvas || !ctx) return { start: () => undefined, stop: () => undefined };
  const c = ctx;
  const fit = () => {
    canvas.width = window.innerWidth;
    canvas.height = window.innerHeight;
  };
  const spawn = (): Particle => ({
    x: Math.random() * canvas.width,
    y: Math.random() * canvas.height,
    size: 1 + Math.random() * 2,
    speed: 0.2 + Math.random() * 0.5,
    opacity: 0.3 + Math.random() * 0.4,
  });
  fit();
  window.addEventListener('resize', fit);
  const list = Array.from({ length: PARTICLE_COUNT }, spawn);
  let frame = 0;
  const draw = () => {
    c.clearRect(0, 0, canvas.width, canvas.height);
    for (let i = 0; i < list.length; i++) {
      const p = list[i];
      p.y -= p.speed;
      if (p.y < -10) list[i] = spawn();
      const q = list[i];
      c.beginPath();
      c.arc(q.x, q.y, q.size, 0, Math.PI * 2);
      c.fillStyle = `rgba(0, 204, 255, ${q.opacity})`;
      c.fill();
    }
    frame = window.requestAnimationFrame(draw);
  };
  return {
    start() {
      if (!frame) frame = window.requestAnimationFrame(draw);
    },
    stop() {
      if (frame) window.cancelAnimationFrame(frame);
      frame = 0;
    },
  };
})();

const animate = () => {
  if (document.visibilityState !== 'visible') return;
  particles.start();
  quotes.start();
};
const stopAll = () => {
  stopTyping();
  quotes.stop();
  particles.stop();
  for (const h of later) window.clearTimeout(h);
  later.clear();
};
animate();
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') animate();
  else {
    particles.stop();
    quotes.stop();
  }
});
window.addEventListener('blur', () => particles.stop());
window.addEventListener('focus', animate);
window.addEventListener('pagehide', stopAll);

// ---- entering ----

let entered = false;
function ignite(): void {
  if (entered) return;
  entered = true;
  stopAll();
  if (skipBox) saveSkip(skipBox.checked);
  // In place: the welcome page leaves no entry in the view's back history.
  location.replace(DASHBOARD);
}

function inFormField(target: EventTarget | null): boolean {
  const node = target as HTMLElement | null;
  if (!node || !node.tagName) return false;
  const tag = node.tagName.toLowerCase();
  return tag === 'input' || tag === 'textarea' || tag === 'select' || node.isContentEditable;
}

const enterBtn = byId(document, 'enterBtn');
enterBtn?.addEventListener('click', ignite);

// ---- "Enter Quendel" keeps its place ----
// The page is centred in the window, so a row that grows or goes below the
// button (the import card, a chip's new words) would move the button under a
// press on its way. Such a change keeps the button where it stands, shifting
// the column as far as it stays inside the window; a resize of the window
// centres it afresh.
const column = document.querySelector<HTMLElement>('.welcome-main');
const shifted = () => (column ? parseFloat(column.style.top) || 0 : 0);
function keepEnterAt(at: number): void {
  if (!column || !enterBtn) return;
  const box = column.getBoundingClientRect();
  const laidAt = box.top - shifted();
  const wanted = shifted() + at - enterBtn.getBoundingClientRect().top;
  const shift = Math.round(Math.max(-laidAt, Math.min(window.innerHeight - laidAt - box.height, wanted)));
  column.style.top = shift ? `${shift}px` : '';
}
/** Makes a change of the page's rows with "Enter Quendel" kept where it stands. */
function keepingEnter(change: () => void): void {
  const at = enterBtn?.getBoundingClientRect().top;
  change();
  if (at !== undefined) keepEnterAt(at);
}
// A window of another size centres the column afresh.
let viewport = `${window.innerWidth}x${window.innerHeight}`;
const recentre = () => {
  const now = `${window.innerWidth}x${window.innerHeight}`;
  if (now === viewport) return;
  viewport = now;
  if (column) column.style.top = '';
};
window.addEventListener('resize', recentre);
if (typeof ResizeObserver === 'function') new ResizeObserver(recentre).observe(document.documentElement);
document.addEventListener('keydown', (e) => {
  if (e.key !== 'Enter' && e.key !== ' ') return;
  const target = e.target as HTMLElement | null;
  // A button takes its own Enter and Space (the Enter button enters by its click).
  if (inFormField(target) || target?.tagName?.toLowerCase() === 'button') return;
  e.preventDefault();
  ignite();
});

// Sign in: the account page in this view, in place of the welcome page.
byId(document, 'welcomeSignInBtn')?.addEventListener('click', () => {
  if (entered) return;
  stopAll();
  location.assign(ACCOUNT_PAGE);
});
// Back from the account page may bring this page back from the engine's cache, its timers stopped.
window.addEventListener('pageshow', (e) => {
  if (e.persisted) animate();
});

// ---- the readiness chips ----

type ChipState = 'ok' | 'bad' | 'warn';
function setChip(id: string, state: unknown, okText: string, badText: string): void {
  const chip = byId(document, id);
  if (!chip) return;
  const s: ChipState = state === true ? 'ok' : state === false ? 'bad' : 'warn';
  keepingEnter(() => {
    chip.dataset.state = s;
    if (s !== 'warn') chip.textContent = s === 'ok' ? okText : badText;
  });
}

async function updateAIChip(): Promise<void> {
  const hasKey = fn<() => Promise<unknown>>(g.pimAPI?.hasKey);
  const answer = hasKey ? await ask(() => hasKey.call(g.pimAPI)) : false;
  setChip('aiChip', typeof answer === 'boolean' ? answer : false, '🧠 AI: Ready', '🧠 AI: Key Missing');
}

function gpuAvailable(): boolean {
  const scratch = document.createElement('canvas');
  const strict = { failIfMajorPerformanceCaveat: true };
  return !!(scratch.getContext('webgl2', strict) || scratch.getContext('webgl', strict) || scratch.getContext('experimental-webgl'));
}

const updateNetChip = () => setChip('netChip', navigator.onLine, '🌐 Online', '🌐 Offline');

function fillChips(): void {
  void updateAIChip().catch(() => undefined);
  try {
    setChip('gpuChip', gpuAvailable(), '🖥️ GPU: On', '🖥️ GPU: Off');
  } catch {
    /* the chip stays in its warn state */
  }
  updateNetChip();
}
window.addEventListener('online', updateNetChip);
window.addEventListener('offline', updateNetChip);

// ---- the import card ----

const importer = g.zorvikBrowserImport;

function importRow(row: CardRow): HTMLLIElement {
  const actions = el(document, 'div', { className: 'welcome-import-actions' });
  const idle = () => {
    const btn = el(document, 'button', { text: 'Import', attrs: { type: 'button', 'aria-label': importAriaLabel(row) } });
    btn.addEventListener('click', () => void check());
    replaceAll(actions, btn);
  };
  const busy = (label: string) => replaceAll(actions, el(document, 'button', { text: label, attrs: { type: 'button', disabled: '' } }));
  const note = (t: string) => el(document, 'span', { className: 'welcome-import-note', text: t });
  const run = async () => {
    busy('Importing…');
    let reply: unknown;
    try {
      reply = await importer.import(row.browserId, row.profileName);
    } catch {
      return idle();
    }
    const done = importedText(reply);
    if (done) return replaceAll(actions, note(done));
    replaceAll(actions, note('Failed'));
    after(idle, IMPORT_FAILED_MS);
  };
  const check = async () => {
    busy('Checking…');
    // Earlier rows may have changed the bookmark store: preview afresh.
    const reply = await ask(() => importer.preview(row.browserId, row.profileName));
    const step = bookmarkPreviewStep(row.browserName, reply);
    if ('start' in step) return run();
    if (!step.show.confirm) return replaceAll(actions, note(step.show.label));
    const counts = previewOf(reply)!;
    const go = el(document, 'button', { text: step.show.label, attrs: { type: 'button' } });
    const cancel = el(document, 'button', { text: 'Cancel', attrs: { type: 'button' } });
    go.addEventListener('click', () => void run());
    cancel.addEventListener('click', idle);
    replaceAll(actions, note(`${counts.newCount} new · ${counts.dupCount} already saved`), go, cancel);
  };
  idle();
  return el(
    document,
    'li',
    { className: 'welcome-import-row' },
    el(document, 'div', { className: 'welcome-import-name' }, el(document, 'strong', { text: rowTitle(row) }), el(document, 'div', { className: 'welcome-import-count', text: rowCountLine(row) })),
    actions,
  );
}

async function startImportCard(): Promise<void> {
  const card = byId(document, 'biWelcome');
  const list = byId(document, 'biWelcomeList');
  if (!card || !list || !importer || typeof importer.detect !== 'function') return;
  byId(document, 'biWelcomeDismiss')?.addEventListener('click', () => {
    keepingEnter(() => {
      card.hidden = true;
      document.body.classList.remove('welcome-with-import');
    });
    if (bridge && typeof bridge.setBookmarkImportDone === 'function') void ask(() => bridge.setBookmarkImportDone(true));
  });
  if (bridge && typeof bridge.getBookmarkImportDone === 'function' && (await ask(() => bridge.getBookmarkImportDone())) === true) return;
  const candidates = candidatesOf(await ask(() => importer.detect()));
  if (!candidates || candidates.length === 0) return;
  const previewed = await Promise.all(
    candidates.map(async (c: DetectedRow): Promise<CardRow> => ({ ...c, preview: previewOf(await ask(() => importer.preview(c.browserId, c.profileName))) })),
  );
  const rows = cardRows(previewed);
  if (rows.length === 0 || entered) return;
  const sub = byId(document, 'biWelcomeSub');
  if (sub) sub.textContent = cardSubLine(rows.length);
  replaceAll(list, ...rows.map(importRow));
  keepingEnter(() => {
    card.hidden = false;
    document.body.classList.add('welcome-with-import');
  });
}
// The moment the card is shown or known not to come, for whoever measures the page.
void startImportCard()
  .catch(() => undefined)
  .finally(() => {
    try {
      performance.mark('zvk-welcome-import-checked');
    } catch {
      /* nothing measures */
    }
  });

// ---- once the document is parsed ----

void (async () => {
  // The mirror of older versions may hold "true" or stray text.
  const mirror = getItem(SKIP_MIRROR);
  if (mirror === 'true') setItem(SKIP_MIRROR, '1');
  else if (mirror !== null && mirror !== '' && mirror !== '0' && mirror !== '1') setItem(SKIP_MIRROR, '0');

  const reset = location.hash === '#reset';
  if (reset) {
    setItem(SKIP_MIRROR, '0');
    if (bridge) await ask(() => bridge.setSkip(false));
  }
  let skip = false;
  try {
    skip = bridge ? (await bridge.getSkip()) === true : getItem(SKIP_MIRROR) === '1';
  } catch {
    skip = false;
  }
  fillChips();
  after(() => void updateAIChip().catch(() => undefined), AI_CHIP_RECHECK_MS);
  if (skipBox) skipBox.checked = skip;
  const firstVisit = getItem(VISITED) === null;
  if (skip && !reset && !firstVisit) after(ignite, AUTO_SKIP_MS);
  setItem(VISITED, '1');
})();
