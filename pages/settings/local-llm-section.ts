// The settings page's "🧠 Local Pim brain (opt-in)" section: one card per
// Pim Brain tier with its download, use and remove buttons and a progress
// bar, the status line, and a plain-words notice for every failure, held for
// 8 s through refreshes. It talks to the main process only through
// `pimLocalLlm`; the cards are rebuilt from each status answer.
import { GENERIC_FAILURE, failureWords, routeFailureText, surfaceWords } from '../../lib/shared/failure-words';
import { el, isRecord, text } from '../shared/dom';

export const LOCAL_LLM_HINT =
  'A Pim Brain is a small AI model that runs entirely on your machine. Routing tasks (short summaries, command intent, page metadata) then go to it with no cloud round trip and no token cost, while heavy reasoning still uses your cloud key when you have one. With Local-Only Mode on and a brain installed, Quendel answers entirely on this device. The first on-device answer after launch takes a minute or two while the context is read on the processor; later answers start in seconds. About 4 GB of free memory is needed: if an answer will not start, close some heavy apps and ask again.';

/** A brain's card in a build that carries no download address for it. */
export const BRAIN_UNAVAILABLE = 'Not available in this version: it carries no download for this brain.';

/**
 * A notice is not wiped by a timer. Once this time has passed, the next refresh is free to
 * overwrite the status line, so the words can stay longer when nothing refreshes.
 */
export const NOTICE_MS = 8000;
const DONE_HIDE_MS = 1500;
const FAILED_HIDE_MS = 2500;

/**
 * Anything that is not a positive finite number, numeric strings included, reads as "0 B". Units
 * step by 1024: 1536 gives "1.5 KB" and 2684354560 gives "2.50 GB".
 */
export function formatBytes(n: unknown): string {
  const v = typeof n === 'number' ? n : Number.NaN;
  if (!Number.isFinite(v) || v <= 0) return '0 B';
  if (v < 1024) return `${Math.floor(v)} B`;
  if (v < 1024 ** 2) return `${(v / 1024).toFixed(1)} KB`;
  if (v < 1024 ** 3) return `${(v / 1024 ** 2).toFixed(1)} MB`;
  return `${(v / 1024 ** 3).toFixed(2)} GB`;
}

/** `friendlyLlmError`: the sentence a user reads for a failure code. */
export function friendlyLlmError(raw: unknown): string {
  // Undefined, null and blank text all become 'UNKNOWN'. Anything else is turned into a string and
  // trimmed, so the lookups below always get a non-empty code.
  const code = raw === undefined || raw === null || String(raw).trim() === '' ? 'UNKNOWN' : String(raw).trim();
  const own = surfaceWords('localBrain', code);
  if (own) return own;
  // A route that refused the download (the user's proxy or Tor down) says so itself.
  const routed = routeFailureText(code);
  if (routed) return routed;
  // The code itself stays in the log; its meaning, where there are words for it, stands in its place.
  const words = failureWords(code);
  // The words are placed directly before "If it keeps happening", so they must bring their own
  // closing punctuation.
  return words === GENERIC_FAILURE
    ? 'Something went wrong. Try again — if it keeps happening, send us a note via ☰ → Send feedback.'
    : `Something went wrong: ${words} If it keeps happening, send us a note via ☰ → Send feedback.`;
}

/**
 * Answers are typed unknown on purpose: callers check for a record with `ok === true` before
 * trusting a field. The two subscribe methods return the function that ends the subscription.
 */
export interface LocalLlmBridge {
  status(): Promise<unknown>;
  install(id: string): Promise<unknown>;
  remove(id: string): Promise<unknown>;
  setActive(id: string): Promise<unknown>;
  onInstallProgress(cb: (p: unknown) => void): () => void;
  onInstallDone(cb: (p: unknown) => void): () => void;
}

type BarState = 'idle' | 'downloading' | 'done' | 'error';
interface Bar {
  state: BarState;
  percent: number;
  label: string;
  hideTimer?: ReturnType<typeof setTimeout>;
}

/**
 * Removal goes ahead only when `confirm` resolves to a truthy value. `now` replaces the clock
 * behind the notice deadline only; the bars' hide delays run on the real setTimeout.
 */
export interface LocalLlmDeps {
  confirm(message: string): Promise<boolean>;
  now?: () => number;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Builds the static parts first, so the hint and a status line show even without a usable bridge.
 * Clicks and bridge events then feed `bars`, `installingHere` and the notice deadline, and
 * `refresh` redraws the cards from a new status answer combined with that state.
 */
export function setupLocalLlmSection(doc: Document, host: HTMLElement, bridge: LocalLlmBridge | null | undefined, deps: LocalLlmDeps): void {
  const now = deps.now ?? (() => Date.now());
  const cards = el(doc, 'div', { attrs: { id: 'zvk-local-llm-cards' } }, 'Loading model list…');
  const statusLine = el(doc, 'div', { className: 'zvk-status', attrs: { id: 'zvk-local-llm-status', role: 'status' }, text: 'Status: not loaded yet' });
  // Under the heading; the graphics-chip row, when it is already there, stays last.
  const parts = [el(doc, 'p', { className: 'zvk-setting-hint', text: LOCAL_LLM_HINT }), cards, statusLine];
  const gpuRow = host.querySelector('#zvk-gpu-engine-row');
  if (gpuRow && gpuRow.parentNode === host) gpuRow.before(...parts);
  else host.append(...parts);
  // Only these two methods are required. The event subscriptions are called with `?.`, and a
  // missing `remove` or `setActive` throws inside its handler's try block and ends up as a notice.
  const ok = typeof bridge?.status === 'function' && typeof bridge.install === 'function';
  if (!bridge || !ok) {
    statusLine.textContent = 'Status: bridge missing — restart Quendel';
    return;
  }
  // Clock time until which `refresh` must leave the status line alone; 0 means no notice has been
  // shown yet.
  let noticeUntil = 0;
  // Bar state lives here rather than in the DOM because `render` throws the card nodes away.
  // Entries are reset to idle, never deleted.
  const bars = new Map<string, Bar>();
  // Ids whose `install` call from this page has not settled yet. It keeps a redrawn Download
  // button disabled even if the status answer does not report the install.
  const installingHere = new Set<string>();

  const showNotice = (line: string) => {
    statusLine.textContent = line;
    noticeUntil = now() + NOTICE_MS;
  };
  const notice = (prefix: string, code: unknown) => showNotice(`${prefix} — ${friendlyLlmError(code)}`);

  const barOf = (id: string): Bar => {
    let b = bars.get(id);
    if (!b) bars.set(id, (b = { state: 'idle', percent: 0, label: 'Downloading 0%' }));
    return b;
  };
  // Copies the stored state onto the card's bar. With no card drawn for the id it does nothing;
  // the state stays in `bars` and `render` paints it later. The id is escaped because it goes into
  // a selector.
  const paintBar = (id: string) => {
    const b = bars.get(id);
    const node = cards.querySelector<HTMLElement>(`[data-bar="${CSS.escape(id)}"]`);
    if (!node || !b) return;
    node.hidden = b.state === 'idle';
    node.dataset.state = b.state;
    const fill = node.querySelector<HTMLElement>('.zvk-llm-fill');
    if (fill) fill.style.width = `${b.percent}%`;
    node.setAttribute('aria-valuenow', String(b.percent));
    const label = node.querySelector('.zvk-llm-bar-label');
    if (label) label.textContent = b.label;
  };
  // The pending hide timer must be cancelled first. If an install fails and the user retries one
  // second later, the old 2.5 s timer would otherwise reset the new download's bar to idle
  // halfway. Without `hideAfterMs` the bar stays until the next call.
  const setBar = (id: string, state: BarState, percent: number, label: string, hideAfterMs?: number) => {
    const b = barOf(id);
    if (b.hideTimer) clearTimeout(b.hideTimer);
    b.hideTimer = undefined;
    Object.assign(b, { state, percent, label });
    if (hideAfterMs) {
      b.hideTimer = setTimeout(() => {
        Object.assign(b, { state: 'idle', percent: 0, label: 'Downloading 0%' });
        paintBar(id);
      }, hideAfterMs);
    }
    paintBar(id);
  };

  // What the cards were last drawn from: a refresh that brings the same answer
  // keeps the cards as they are, so a press landing during it is not lost on a
  // button that was just replaced.
  let drawnFrom = '';
  const render = (models: Record<string, unknown>[], activeId: unknown) => {
    // The set is sorted so that the order in which installs began does not count as a change. Bar
    // progress is not part of this key, which is why the unchanged path below still repaints the
    // bars.
    const from = JSON.stringify([models, activeId, [...installingHere].sort()]);
    if (from === drawnFrom && cards.querySelector('.zvk-llm-card')) {
      for (const m of models) {
        const id = text(m.modelId);
        const b = bars.get(id);
        if (b && b.state !== 'idle') paintBar(id);
      }
      return;
    }
    drawnFrom = from;
    cards.replaceChildren();
    for (const m of models) {
      const id = text(m.modelId);
      const installed = m.installed === true;
      // An active id that names a brain no longer installed does not mark its card as active.
      const active = installed && activeId === id;
      const card = el(doc, 'div', { className: 'zvk-llm-card', attrs: { 'data-model': id, 'data-state': active ? 'active' : installed ? 'installed' : 'not-installed', ...(m.recommended === true ? { 'data-recommended': 'true' } : {}) } });
      const head = el(doc, 'div', { className: 'zvk-llm-head' }, el(doc, 'b', { text: text(m.brandName) }));
      if (m.recommended === true) head.append(' ', el(doc, 'span', { className: 'zvk-llm-badge', text: 'Recommended' }));
      if (active) head.append(' ', el(doc, 'span', { className: 'zvk-llm-badge zvk-llm-badge-active', text: 'Active' }));
      // An empty `lang` must become undefined, since toLocaleString throws on an empty locale tag.
      // With English, 8192 shows as "8,192".
      const context = typeof m.contextTokens === 'number' ? m.contextTokens.toLocaleString(doc.documentElement.lang || undefined) : text(m.contextTokens);
      // An installed brain shows its size in bytes as reported, the others their ready-made label.
      // Empty parts are dropped so no stray bullet appears.
      const meta = [text(m.tagline), installed ? formatBytes(m.sizeBytes) : text(m.sizeLabel), `${context} tok context`, 'runs fully on-device'].filter((p) => p !== '').join(' • ');
      const buttons = el(doc, 'div', { className: 'zvk-llm-buttons' });
      // A build that carries no address for the brain offers no download that can only fail.
      if (m.downloadable === false) {
        // An installed brain gets no message here, and its use and remove buttons below are still
        // offered.
        if (!installed) buttons.append(el(doc, 'span', { className: 'zvk-setting-hint zvk-llm-unavailable', text: BRAIN_UNAVAILABLE }));
      } else {
        const installBtn = el(doc, 'button', {
          className: 'zvk-btn',
          attrs: { type: 'button', 'data-action': 'install', 'data-model': id },
          text: installed ? '🔄 Re-install' : `⬇️ Download ${text(m.brandShort)} (~${text(m.sizeLabel)})`,
        });
        // Either source is enough. A redraw during an install replaces the button that `onInstall`
        // disabled, so the new one has to work out the same state itself.
        installBtn.disabled = m.installing === true || installingHere.has(id);
        buttons.append(installBtn);
      }
      if (installed && !active) buttons.append(el(doc, 'button', { className: 'zvk-btn', attrs: { type: 'button', 'data-action': 'use', 'data-model': id }, text: '✨ Use this brain' }));
      if (installed)
        buttons.append(el(doc, 'button', { className: 'zvk-btn zvk-btn-danger', attrs: { type: 'button', 'data-action': 'remove', 'data-model': id, 'data-headline': text(m.brandName) }, text: '🗑️ Remove' }));
      const bar = el(
        doc,
        'div',
        { className: 'zvk-llm-bar', attrs: { 'data-bar': id, role: 'progressbar', 'aria-valuemin': '0', 'aria-valuemax': '100', 'aria-label': `Downloading ${text(m.brandName)}` } },
        el(doc, 'div', { className: 'zvk-llm-track' }, el(doc, 'div', { className: 'zvk-llm-fill' })),
        el(doc, 'span', { className: 'zvk-llm-bar-label', text: 'Downloading 0%' }),
      );
      bar.hidden = true;
      card.append(
        head,
        el(doc, 'div', { className: 'zvk-setting-hint zvk-llm-meta', text: meta }),
        el(doc, 'div', { className: 'zvk-setting-hint zvk-llm-engine', text: `ⓘ Engine: ${text(m.displayName)} · ${text(m.publisher)} · ${text(m.license)} — see Licenses` }),
        buttons,
        bar,
      );
      // The card must be in `cards` before the bar is painted, because `paintBar` looks the bar up
      // there.
      cards.append(card);
      const b = bars.get(id);
      // A bar in its final state keeps it for its delay; a download in progress stays shown.
      if (b && b.state !== 'idle') paintBar(id);
    }
  };

  // The cards follow every answer, even while a notice is held; only the status line waits. If the
  // call throws, the cards stay as they were.
  const refresh = async () => {
    let r: unknown;
    try {
      r = await bridge.status();
    } catch (err) {
      if (now() >= noticeUntil) statusLine.textContent = `Status: error — ${messageOf(err)}`;
      return;
    }
    const answer = isRecord(r) ? r : {};
    if (answer.ok === true && Array.isArray(answer.models)) render(answer.models.filter(isRecord), answer.activeModelId);
    else {
      // Forgetting the key makes the next good answer draw the cards again, even when it equals
      // the one before the error.
      drawnFrom = '';
      cards.replaceChildren('Status: error fetching models');
    }
    if (now() < noticeUntil) return;
    if (answer.ok !== true) {
      statusLine.textContent = 'Status: error';
      return;
    }
    const models = Array.isArray(answer.models) ? answer.models.filter(isRecord) : [];
    let line = `Status: ${models.filter((m) => m.installed === true).length} / ${models.length} installed`;
    if (answer.enabled === true) line += ' • enabled';
    if (typeof answer.ramBytes === 'number' && answer.ramBytes > 0) line += ` • RAM ${formatBytes(answer.ramBytes)}`;
    // A missing value gives NaN, which fails the test below and leaves the part out, as does
    // anything under half a minute. 300000 gives 5 min.
    const minutes = Math.round(Number(answer.idleUnloadAfterMs) / 60000);
    if (minutes > 0) line += ` • auto-unload ${minutes} min idle`;
    statusLine.textContent = line;
  };

  // Success is not announced here: the "Installed" bar comes from the `onInstallDone` event. The
  // id leaves `installingHere` before the refresh, or the new cards would show the button still
  // disabled.
  const onInstall = async (btn: HTMLButtonElement, id: string) => {
    btn.disabled = true;
    installingHere.add(id);
    setBar(id, 'downloading', 0, 'Downloading…');
    try {
      const r = await bridge.install(id);
      if (!isRecord(r) || r.ok !== true) {
        // The bar keeps the percentage it had reached, so a download that broke at 40% shows its
        // failure there.
        setBar(id, 'error', barOf(id).percent, 'Install failed', FAILED_HIDE_MS);
        notice('Install failed', isRecord(r) ? r.error : undefined);
      }
    } catch (err) {
      setBar(id, 'error', barOf(id).percent, 'Install failed', FAILED_HIDE_MS);
      notice('Install failed', messageOf(err));
    }
    installingHere.delete(id);
    // If the answer matches the last drawing, `refresh` keeps this same button, so it has to be
    // enabled by hand.
    btn.disabled = false;
    await refresh();
  };

  // The question comes before the button is disabled, so declining leaves the card unchanged.
  const onRemove = async (btn: HTMLButtonElement, id: string) => {
    const headline = btn.dataset.headline || id;
    if (!(await deps.confirm(`Remove ${headline}? Disk freed; you can re-install anytime.`))) return;
    btn.disabled = true;
    try {
      const r = await bridge.remove(id);
      if (!isRecord(r) || r.ok !== true) notice('Remove failed', isRecord(r) ? r.error : undefined);
      await refresh();
    } catch (err) {
      notice('Remove failed', messageOf(err));
    }
    btn.disabled = false;
  };

  const onUse = async (btn: HTMLButtonElement, id: string) => {
    btn.disabled = true;
    try {
      const r = await bridge.setActive(id);
      if (!isRecord(r) || r.ok !== true) {
        const code = isRecord(r) && r.error !== undefined && r.error !== null && String(r.error) !== '' ? String(r.error) : 'UNKNOWN';
        showNotice(`Set active failed: ${code}`);
      }
      // Runs after a refusal too: the cards catch up while the notice keeps its place on the
      // status line.
      await refresh();
    } catch (err) {
      showNotice(`Set active error: ${messageOf(err)}`);
    }
    btn.disabled = false;
  };

  // One listener on the container survives every redraw, since only its children are replaced.
  // `closest` also catches presses on nodes inside a button.
  cards.addEventListener('click', (e) => {
    const btn = (e.target as Element | null)?.closest?.('button[data-action]') as HTMLButtonElement | null;
    if (!btn || btn.disabled) return;
    const id = btn.dataset.model ?? '';
    if (btn.dataset.action === 'install') void onInstall(btn, id);
    else if (btn.dataset.action === 'remove') void onRemove(btn, id);
    else if (btn.dataset.action === 'use') void onUse(btn, id);
  });

  // Events are not matched against `installingHere`, so a download this page did not start also
  // moves its bar.
  const offProgress = bridge.onInstallProgress?.((p) => {
    if (!isRecord(p)) return;
    const id = text(p.modelId);
    const loaded = Number(p.bytesLoaded) || 0;
    const total = Number(p.bytesTotal) || 0;
    // An unknown total counts as 0%, and the clamp keeps the width within the track when more
    // bytes arrive than announced. 512 MB of 2 GB gives 25%.
    const pct = Math.max(0, Math.min(100, Math.round(total > 0 ? (loaded / total) * 100 : 0)));
    setBar(id, 'downloading', pct, `Downloading ${pct}% (${formatBytes(loaded)} / ${formatBytes(total)})`);
  });
  // The bar is set before the refresh so that a redraw finds a state other than idle and paints it
  // on the new card. If `onInstall` also reports the failure, the later `setBar` call decides the
  // hide delay.
  const offDone = bridge.onInstallDone?.((p) => {
    if (!isRecord(p)) return;
    const id = text(p.modelId);
    if (p.ok === true) setBar(id, 'done', 100, 'Installed', DONE_HIDE_MS);
    else setBar(id, 'error', barOf(id).percent, 'Install failed', DONE_HIDE_MS);
    void refresh();
  });
  doc.defaultView?.addEventListener('unload', () => {
    offProgress?.();
    offDone?.();
  });
  void refresh();
}
