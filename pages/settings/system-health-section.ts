// The settings page's "💚 Quendel System Health" section: a verdict line
// against the comfort budget, three gauges, two buttons that free memory at
// once and a breakdown of what uses it, all from `zorvikSystemHealth.get`.
// It polls every 2 s while the section is expanded and the page visible, and
// measures the disk afresh on its first poll and after either button; a
// failed poll leaves the last figures on screen.
import { plural } from '../shared/format';
import { el, isRecord, replaceAll, text } from '../shared/dom';

export const HEALTH_POLL_MS = 2000;
export const HEALTH_HINT = 'What Quendel is using on your device, right now. Updates live while this is open.';
export const HEALTH_CLOSING = "Quendel is lightweight by default. Local AI and heavy plugins are opt-in — your laptop's resources are yours.";
export const FREE_PLUGINS_LABEL = '🧹 Free plugin RAM';
export const FREE_MODEL_LABEL = '🧠 Free local-AI RAM';
/**
 * Keeps a number and its unit on the same line when a note wraps.
 */
const NBSP = '\u00a0';
const MEMORY_NOTE = '~500 MB idle budget + ~300 MB headroom per open tab — red means genuinely heavy.';
const DISK_NOTE = `App stays under the 200${NBSP}MB ceiling; your data is separate and yours.`;
const TABS_NOTE = `Each tab targets under 300${NBSP}MB.`;

/**
 * The answers are typed `unknown`, so their shape is checked where they are used, and a malformed
 * one is treated like a failed one.
 */
export interface SystemHealthBridge {
  get(opts: { forceDisk: boolean }): Promise<unknown>;
  unloadIdlePlugins(): Promise<unknown>;
  freeLocalAi(): Promise<unknown>;
}

const KB = 1024;
const MB = 1_048_576;

/** A size as the section writes it: bytes below 1 KB, whole KB below 1 MB, else whole MB. */
export function healthBytes(v: unknown): string {
  // Anything but a finite number counts as zero, and so does a negative size.
  const n = typeof v === 'number' && Number.isFinite(v) ? Math.max(0, v) : 0;
  // The unit is chosen on the unrounded size and the figure rounded afterwards: 1,536 bytes is 1.5
  // KB and reads "2 KB", while 1,048,575 bytes reads "1024 KB".
  if (n < KB) return `${Math.round(n)} B`;
  if (n < MB) return `${Math.round(n / KB)} KB`;
  return `${Math.round(n / MB)} MB`;
}

type Rec = Record<string, any>;
/**
 * Unlike `healthBytes`, this lets negative numbers through; `gauge` clamps the fractions made from
 * them.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
/**
 * The result becomes part of a class name and a data attribute, so an unknown value falls back to
 * "ok" and no other text can get in.
 */
const band = (v: unknown) => (v === 'warn' || v === 'over' ? v : 'ok');
const list = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter(isRecord) : []);

/**
 * Builds one gauge. `value` is the text shown and `fraction` sets the bar's length; the colour
 * band `b` comes from the snapshot and is not worked out from the fraction.
 */
function gauge(doc: Document, label: string, value: string, fraction: number, b: string, note: string): HTMLElement {
  const fill = el(doc, 'div', { className: 'zvk-health-fill', dataset: { band: b } });
  // The width stays within 0 to 100%. For example, 1500 MB of an 1100 MB budget is about 136% and
  // draws a full bar. A missing budget counts as zero, and dividing by it gives NaN or Infinity,
  // which draws an empty bar.
  fill.style.width = `${Math.min(100, Math.max(0, Number.isFinite(fraction) ? fraction * 100 : 0))}%`;
  return el(
    doc,
    'div',
    { className: 'zvk-health-gauge' },
    el(doc, 'div', { className: 'zvk-health-gauge-head' }, el(doc, 'span', { className: 'zvk-health-gauge-label', text: label }), el(doc, 'span', { className: 'zvk-health-gauge-value', text: value })),
    el(doc, 'div', { className: 'zvk-health-bar' }, fill),
    el(doc, 'p', { className: 'zvk-setting-hint', text: note }),
  );
}

function row(doc: Document, icon: string, name: string, memory: string, cpu: string, dimmed: boolean): HTMLElement {
  // A row that is not dimmed gets no `data-dimmed` attribute at all, so its mere presence marks a
  // dimmed row.
  return el(
    doc,
    'li',
    { className: 'zvk-health-row', dataset: dimmed ? { dimmed: 'true' } : {} },
    el(doc, 'span', { className: 'zvk-health-icon', text: icon, attrs: { 'aria-hidden': 'true' } }),
    el(doc, 'span', { className: 'zvk-health-name', text: name }),
    el(doc, 'span', { className: 'zvk-health-mem', text: memory }),
    el(doc, 'span', { className: 'zvk-health-cpu', text: cpu }),
  );
}

/**
 * The two timer calls the section needs, so a caller can pass a clock of its own in place of the
 * window's.
 */
export interface HealthTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(id: unknown): void;
}

/**
 * Builds the section in `host` (its box's body) and starts polling. Answers what
 * the header's collapse calls with the new expanded state, or null (and builds
 * nothing) when the bridge is missing.
 */
export function setupSystemHealthSection(
  doc: Document,
  host: HTMLElement | null,
  bridge: SystemHealthBridge | null | undefined,
  timers?: HealthTimers,
): ((expanded: boolean) => void) | null {
  // Leaves before anything is appended, so the host stays empty when there is nothing to read
  // figures from.
  if (!host || !bridge || typeof bridge.get !== 'function') return null;
  const win = doc.defaultView;
  // A document without a window schedules nothing here; the poll made on starting still runs.
  const clock: HealthTimers = timers ?? { setInterval: (fn, ms) => win?.setInterval(fn, ms), clearInterval: (id) => win?.clearInterval(id as number) };
  const dot = el(doc, 'span', { className: 'zvk-health-dot', attrs: { 'aria-hidden': 'true' } });
  const verdictText = el(doc, 'span', { className: 'zvk-health-verdict-text', text: 'Reading…' });
  const verdict = el(doc, 'div', { className: 'zvk-health-verdict', attrs: { id: 'zvk-syshealth-verdict', role: 'status', 'aria-live': 'polite' } }, dot, verdictText);
  const gauges = el(doc, 'div', { className: 'zvk-health-gauges' });
  const pluginBtn = el(doc, 'button', { className: 'zvk-btn', text: FREE_PLUGINS_LABEL, attrs: { type: 'button', id: 'zvk-syshealth-free-plugins' } });
  const pluginNote = el(doc, 'span', { className: 'zvk-setting-hint zvk-health-note' });
  const modelBtn = el(doc, 'button', { className: 'zvk-btn', text: FREE_MODEL_LABEL, attrs: { type: 'button', id: 'zvk-syshealth-free-model' } });
  const modelNote = el(doc, 'span', { className: 'zvk-setting-hint zvk-health-note' });
  // Both buttons stay disabled until a snapshot shows there is something to free.
  pluginBtn.disabled = true;
  modelBtn.disabled = true;
  const breakdown = el(doc, 'ul', { className: 'zvk-health-breakdown' });
  host.append(
    el(doc, 'p', { className: 'zvk-setting-hint', text: HEALTH_HINT }),
    verdict,
    gauges,
    el(doc, 'div', { className: 'zvk-setting-buttons' }, pluginBtn, pluginNote, modelBtn, modelNote),
    el(doc, 'details', { className: 'zvk-health-details' }, el(doc, 'summary', { text: "Show what's using memory" }), breakdown),
    el(doc, 'p', { className: 'zvk-setting-hint', text: HEALTH_CLOSING }),
  );

  // The state the functions below share: `timer` is null while no interval runs, `expanded`
  // follows the header, and `forceDisk` is a one-time request that the next poll takes.
  let timer: unknown = null;
  let expanded = true;
  let forceDisk = true;

  // Draws one snapshot. The verdict elements and the buttons are kept and updated in place, while
  // the gauges and the breakdown rows are built anew each time.
  function render(s: Rec): void {
    const memBand = band(s.memBand);
    const cls = `zvk-health-verdict zvk-health-${memBand}`;
    // Written only when changed, so the live region does not repeat itself every poll.
    if (verdict.className !== cls) verdict.className = cls;
    const vText = text(s.verdict?.text);
    // An empty verdict text leaves the previous words standing.
    if (vText && verdictText.textContent !== vText) verdictText.textContent = vText;
    const disk = isRecord(s.disk) ? s.disk : {};
    replaceAll(
      gauges,
      gauge(doc, 'Memory', `${healthBytes(s.totalRamBytes)} / ~${healthBytes(s.budgetBytes)}`, num(s.totalRamBytes) / num(s.budgetBytes), memBand, MEMORY_NOTE),
      gauge(doc, 'Disk', `${healthBytes(disk.appBytes)} app · ${healthBytes(disk.dataBytes)} your data`, num(disk.appBytes) / num(s.appDiskCeilingBytes), band(s.diskBand), DISK_NOTE),
      gauge(doc, 'Open tabs', `${plural(num(s.tabCount), 'tab', 'tabs')} · ~${healthBytes(s.avgTabRamBytes)} avg`, num(s.avgTabRamBytes) / num(s.perTabCeilingBytes), band(s.tabBand), TABS_NOTE),
    );
    // The estimated bytes decide, not the number of idle plugins: one idle plugin with an estimate
    // of 0 leaves the button disabled and the note at "nothing loaded".
    const freePlugins = num(s.idlePluginFreeBytesEst);
    pluginBtn.disabled = !(freePlugins > 0);
    pluginNote.textContent = freePlugins > 0 ? `· frees ~${healthBytes(freePlugins)}` : '· nothing loaded';
    const llm = isRecord(s.llm) ? s.llm : {};
    // The model's button follows this flag alone, so a loaded model reported with 0 bytes can
    // still be freed.
    const loaded = llm.loaded === true;
    modelBtn.disabled = !loaded;
    modelNote.textContent = loaded ? `· frees ~${healthBytes(llm.ramBytes)}` : '· model not loaded';
    const core = isRecord(s.core) ? s.core : {};
    // Only the list's rows are replaced. The surrounding `details` element stays, so a breakdown
    // the user has opened remains open across polls.
    replaceAll(
      breakdown,
      row(doc, '🧭', 'Quendel core (window + GPU)', healthBytes(core.ramBytes), `${num(core.cpuPct)}%`, false),
      ...list(s.tabs).map((t) => row(doc, '🌐', `Tab — ${text(t.title) || 'tab'}`, healthBytes(t.ramBytes), `${num(t.cpuPct)}%`, false)),
      ...list(s.plugins).map((p) => row(doc, '🧩', `${text(p.name)}${p.idle === true ? ' (idle)' : ''}`, healthBytes(p.ramBytes), p.idle === true ? '—' : '', p.idle === true)),
      row(doc, '🧠', `Local Pim model${loaded ? '' : ' (not loaded)'}`, healthBytes(llm.ramBytes), loaded ? '' : '—', !loaded),
    );
  }

  async function poll(): Promise<void> {
    // The flag is taken and cleared before the wait, so another poll that starts in the meantime
    // does not ask for the disk again.
    const force = forceDisk;
    forceDisk = false;
    let r: unknown;
    try {
      r = await bridge!.get({ forceDisk: force });
    } catch {
      return;
    }
    // An answer that is not ok, or has no snapshot, draws nothing, just as a rejected call does.
    if (isRecord(r) && r.ok === true && isRecord(r.snapshot)) render(r.snapshot);
  }

  // Ends the interval only. A request already on its way still draws its answer when it arrives.
  const stop = () => {
    if (timer !== null) clock.clearInterval(timer);
    timer = null;
  };
  // Clears any running interval first, so repeated calls never leave two running. It also polls at
  // once, because the interval's first tick comes a full period later.
  const start = () => {
    stop();
    if (!expanded || doc.visibilityState === 'hidden') return;
    void poll();
    timer = clock.setInterval(() => void poll(), HEALTH_POLL_MS);
  };

  // The shared course of both buttons: ask the bridge, let `onAnswer` write a note, then poll for
  // fresh figures. A failed request is followed by a poll too.
  const press = async (btn: HTMLButtonElement, ask: () => Promise<unknown>, onAnswer?: (r: unknown) => void) => {
    forceDisk = true;
    // The request leaves before the pressed button is disabled: disabled first,
    // the engine dropped the request that the same click then sent.
    const answer = Promise.resolve().then(ask);
    btn.disabled = true;
    try {
      onAnswer?.(await answer);
    } catch {
      /* ignored: the poll shows what is true */
    }
    // The button is not enabled here; `render` does that if the new snapshot still has something
    // to free.
    await poll();
  };
  pluginBtn.addEventListener('click', () => void press(pluginBtn, () => bridge.unloadIdlePlugins()));
  modelBtn.addEventListener('click', () =>
    void press(
      modelBtn,
      () => bridge.freeLocalAi(),
      (r) => {
        // This note lasts until the next snapshot is drawn, which writes the button's usual note
        // over it.
        if (isRecord(r) && r.busy === true) modelNote.textContent = '· busy — try again';
      },
    ),
  );

  // Becoming visible goes through `start`, which checks `expanded`, so a collapsed section stays
  // quiet.
  doc.addEventListener('visibilitychange', () => (doc.visibilityState === 'hidden' ? stop() : start()));
  win?.addEventListener('pagehide', stop);
  start();
  // Expanding shows fresh figures at once instead of those from before the collapse, since `start`
  // polls immediately.
  return (open) => {
    expanded = open;
    if (open) start();
    else stop();
  };
}
