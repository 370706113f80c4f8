// ZORVIK:BEGIN ZVK.SETTINGS.FRAME.V1
// The settings page's frame: one table of rows drives where each section sits
// on the page, when its initialiser takes its turn, and whether that turn
// starts at once or once the document is parsed. Row 1 is the page-ready
// wiring, a list of steps run in order, where a step that waits finishes its
// read before the next one starts. An initialiser or a step that throws is
// contained: the ones after it still run, in table order.
import { el, onReady } from '../shared/dom';

export interface SettingsEnv {
  doc: Document;
  /** The page's globals: the bridge objects the start-up script installed. */
  bridges: Record<string, any>;
  /** The shared notice in the page's bottom-right corner (1600 ms unless told). */
  savedToast(message: string, ms?: number): void;
}

/** A section box: its place on the page, its id (also its anchor) and its heading. */
export interface SectionBox {
  place: number;
  id: string;
  heading: string;
  /** False when the section brings its own box and heading; the frame then gives it a plain slot. */
  box?: boolean;
  /** A header button with a caret in place of the heading: a click hides or shows the body. */
  collapsible?: boolean;
  /** Drawn with the hidden mark (a feature built but switched off); its section may lift it. */
  hidden?: boolean;
}

/** "now": the initialiser works when its turn comes; "ready": its work waits until the document is parsed. */
export type InitStart = 'now' | 'ready';

export interface SettingsRow {
  /** The initialiser's turn. */
  turn: number;
  initialiser: string;
  starts: InitStart;
  /** The boxes the row fills; none when it works inside another row's box (`within`). */
  boxes: readonly SectionBox[];
  within?: string;
  /** Rows of the frame's own show only while their bridge is there. */
  shown?(env: SettingsEnv): boolean;
  /** Null while the owning subsystem is not in this build: the row and its turn are left out. */
  setup: ((host: HTMLElement, env: SettingsEnv, hosts: ReadonlyMap<string, HTMLElement>) => void) | null;
}

export interface ReadyStep<C> {
  step: number;
  name: string;
  /** The step's read finishes before the next step starts. */
  waits: boolean;
  /** Null while the owning subsystem is not in this build: the step is skipped. */
  run: ((ctx: C) => unknown) | null;
}

type Log = Pick<Console, 'error'>;

const failed = (log: Log, what: string, err: unknown) => {
  try {
    log.error(`[settings] ${what} failed:`, err);
  } catch {
    /* nowhere to log */
  }
};

/** The rows that take part in this page: built, and shown where they ask. */
export function rowsInPage(rows: readonly SettingsRow[], env: SettingsEnv, log: Log = console): SettingsRow[] {
  return rows.filter((r) => {
    if (!r.setup) return false;
    try {
      return r.shown ? r.shown(env) === true : true;
    } catch (err) {
      failed(log, `${r.initialiser} (its bridge check)`, err);
      return false;
    }
  });
}

/** Builds every box in page order, runs the at-once turns, then the page-ready turns once the document is parsed. */
export function mountSettingsSections(container: HTMLElement, rows: readonly SettingsRow[], env: SettingsEnv, log: Log = console): Map<string, HTMLElement> {
  const doc = env.doc;
  const hosts = new Map<string, HTMLElement>();
  const present = rowsInPage(rows, env, log);
  const boxes = present.flatMap((r) => r.boxes).sort((a, b) => a.place - b.place);
  for (const b of boxes) {
    const host = b.collapsible ? collapsibleBox(doc, b) : b.box === false ? slot(doc, b) : plainBox(doc, b);
    container.appendChild(host.box);
    hosts.set(b.id, host.body);
  }
  const run = (r: SettingsRow) => {
    const host = hosts.get(r.boxes[0]?.id ?? r.within ?? '');
    if (!host) return;
    try {
      r.setup!(host, env, hosts);
    } catch (err) {
      // One failing initialiser leaves the others.
      failed(log, r.initialiser, err);
    }
  };
  const byTurn = [...present].sort((a, b) => a.turn - b.turn);
  for (const r of byTurn) if (r.starts === 'now') run(r);
  // A parsed document still defers these to after the at-once turns.
  onReady(doc, () => {
    for (const r of byTurn) if (r.starts === 'ready') run(r);
  });
  return hosts;
}

function slot(doc: Document, b: SectionBox): { box: HTMLElement; body: HTMLElement } {
  const box = el(doc, 'div', { className: 'zvk-settings-slot', attrs: { id: b.id } });
  return { box, body: box };
}

function plainBox(doc: Document, b: SectionBox): { box: HTMLElement; body: HTMLElement } {
  const box = el(doc, 'section', { className: 'zvk-settings-section', attrs: { id: b.id, 'aria-labelledby': `${b.id}-heading` } }, el(doc, 'h2', { text: b.heading, attrs: { id: `${b.id}-heading` } }));
  if (b.hidden) box.hidden = true;
  return { box, body: box };
}

/** A box whose header button toggles its body; every load starts expanded. */
function collapsibleBox(doc: Document, b: SectionBox): { box: HTMLElement; body: HTMLElement } {
  const caret = el(doc, 'span', { className: 'zvk-collapse-caret', text: '▾', attrs: { 'aria-hidden': 'true' } });
  const body = el(doc, 'div', { className: 'zvk-collapse-body', attrs: { id: `${b.id}-body` } });
  const toggle = el(
    doc,
    'button',
    { className: 'zvk-collapse-toggle', attrs: { type: 'button', id: `${b.id}-heading`, 'aria-expanded': 'true', 'aria-controls': body.id } },
    caret,
    el(doc, 'span', { text: b.heading }),
  );
  const box = el(doc, 'section', { className: 'zvk-settings-section', attrs: { id: b.id, 'aria-labelledby': toggle.id } }, el(doc, 'h2', {}, toggle), body);
  return { box, body };
}

/** Wires a collapsible box's header: a click flips the body, the caret and the expanded state. */
export function wireCollapse(doc: Document, id: string, onToggle?: (expanded: boolean) => void): boolean {
  const toggle = doc.getElementById(`${id}-heading`);
  const body = doc.getElementById(`${id}-body`);
  const caret = toggle?.querySelector('.zvk-collapse-caret');
  if (!toggle || !body || !caret) return false;
  toggle.addEventListener('click', () => {
    const expanded = toggle.getAttribute('aria-expanded') === 'false';
    toggle.setAttribute('aria-expanded', String(expanded));
    body.hidden = !expanded;
    caret.textContent = expanded ? '▾' : '▸';
    onToggle?.(expanded);
  });
  return true;
}

/** Runs the page-ready steps in order; a waiting step's read settles before the next starts; a throw stops only its own step. */
export async function runReadySteps<C>(steps: readonly ReadyStep<C>[], ctx: C, log: Log = console): Promise<void> {
  for (const s of [...steps].sort((a, b) => a.step - b.step)) {
    if (!s.run) continue;
    let out: unknown;
    try {
      out = s.run(ctx);
    } catch (err) {
      failed(log, `page-ready step ${s.step} (${s.name})`, err);
      continue;
    }
    const settled = Promise.resolve(out).catch((err) => failed(log, `page-ready step ${s.step} (${s.name})`, err));
    if (s.waits) await settled;
  }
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
