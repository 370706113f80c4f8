// The store page: the verified catalogue as cards, and installs only after a
// consent dialog whose default is to deny. The capabilities the dialog showed
// travel with the install, so a bundle that asks for more is refused.
import { failureWords } from '../../lib/shared/failure-words';
import { byId, el, fn, isRecord, onReady, replaceAll, text } from '../shared/dom';
import { riskItem } from '../shared/capability-risk';

const g = globalThis as any;

/** Why a request failed: the main process's words (a route that stopped it), else its code. */
/** Why an answer failed: its own words where it carries them (a route's refusal), else the table's for its code. */
const whyOf = (r: unknown): string =>
  isRecord(r) && text(r.message) ? text(r.message) : failureWords(isRecord(r) ? r.error : undefined, 'unknown. Try again in a moment.');

onReady(document, () => {
  const status = byId(document, 'ps-status')!;
  const empty = byId(document, 'ps-empty')!;
  const list = byId(document, 'ps-list')!;
  const backdrop = byId(document, 'ps-consent-backdrop')!;
  const dialog = byId(document, 'ps-consent')!;
  const deny = byId<HTMLButtonElement>(document, 'ps-deny')!;
  const allow = byId<HTMLButtonElement>(document, 'ps-allow')!;
  // The request the open dialog stands for: `ask` sets it, `close` clears it, and the allow button
  // installs from it.
  let pending: { id: string; capabilities: string[] } | null = null;

  const say = (msg: string, error = false) => {
    status.textContent = msg;
    status.classList.toggle('ps-status-error', error);
  };
  const store = g.zorvikPimstall;

  const card = (p: Record<string, unknown>) => {
    // This one array feeds the chips, the dialog's labels and the install call, so all three speak
    // of the same capabilities.
    const caps = Array.isArray(p.capabilities) ? p.capabilities.map(text) : [];
    const footer = p.installed === true
      ? el(document, 'span', { className: 'ps-installed', text: '✓ Installed' })
      : el(document, 'button', { className: 'zvk-btn ps-install', text: 'Install', attrs: { type: 'button' } });
    if (footer instanceof HTMLButtonElement) footer.addEventListener('click', () => void ask(p, caps));
    return el(
      document,
      'article',
      { className: 'ps-card', dataset: { pluginId: text(p.id) } },
      el(document, 'h2', { className: 'ps-card-title' }, text(p.name), ' ', el(document, 'small', { text: text(p.version) ? `v${text(p.version)}` : '' })),
      el(document, 'p', { className: 'ps-card-desc', text: text(p.description) }),
      el(document, 'div', { className: 'ps-chips' }, ...caps.map((c) => el(document, 'span', { className: 'ps-chip', text: c }))),
      el(document, 'div', { className: 'ps-card-footer' }, footer),
    );
  };

  // Resolves to true when the catalogue was read, even if empty, and to false when an error now
  // stands on the status line. The install handler needs the difference. Without the bridge no
  // card is drawn, so `ask` is never reached.
  const draw = async (): Promise<boolean> => {
    if (!store) {
      say('Pimstall bridge unavailable.', true);
      return false;
    }
    say('Loading…');
    const r = await store.catalog();
    // Cleared before the answer is judged, so a failed load does not leave old cards beside its
    // error.
    replaceAll(list);
    if (!isRecord(r) || r.ok !== true) {
      say(`Could not load the store: ${whyOf(r)}`, true);
      return false;
    }
    const plugins = Array.isArray(r.plugins) ? r.plugins.filter(isRecord) : [];
    if (r.unconfigured === true || plugins.length === 0) {
      empty.hidden = false;
      say('');
      return true;
    }
    empty.hidden = true;
    say('');
    replaceAll(list, ...plugins.map(card));
    return true;
  };

  const close = () => {
    backdrop.hidden = true;
    pending = null;
  };

  // Waits for the labels before touching the dialog. Name, list and `pending` are then set in one
  // turn, so the dialog never shows one plugin while `pending` holds another.
  async function ask(p: Record<string, unknown>, caps: string[]) {
    const r = await store.capabilityLabels(caps);
    const labels = isRecord(r) && Array.isArray(r.labels) ? r.labels.filter(isRecord) : [];
    byId(document, 'ps-consent-name')!.textContent = `${text(p.name)}  ${text(p.version) ? `v${text(p.version)}` : ''}`;
    replaceAll(
      byId(document, 'ps-consent-list')!,
      ...(labels.length ? labels.map((l) => riskItem(document, l)) : [el(document, 'li', { text: 'Run only when you invoke it. No access to your data.' })]),
    );
    pending = { id: text(p.id), capabilities: caps };
    backdrop.hidden = false;
    // Focus starts on the refusal, so a stray Enter denies.
    deny.focus();
  }

  deny.addEventListener('click', close);
  dialog.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      close();
    }
  });
  allow.addEventListener('click', async () => {
    // Kept in a local because `pending` can change while the install runs.
    const job = pending;
    if (!job) return close();
    // Both buttons stay off during the install, so a second press cannot start another.
    deny.disabled = allow.disabled = true;
    const r = await store.install(job.id, job.capabilities);
    deny.disabled = allow.disabled = false;
    // Closes only its own dialog. If Escape was pressed meanwhile, `pending` is null and there is
    // nothing to close; the install still runs on and its result is reported from `job`.
    if (pending === job) close();
    if (isRecord(r) && r.ok === true) {
      // The redraw comes first because `draw` blanks the status line, which would wipe the success
      // message. If it fails, its own error is left standing.
      if (await draw()) say(`Installed ${job.id}. Switch it on from the 🧩 plugins button in the toolbar.`);
    } else {
      say(`Install failed: ${whyOf(r)}`, true);
    }
  });

  byId(document, 'ps-back')?.addEventListener('click', () => {
    const closeTab = fn<() => unknown>(g.zorvikNav?.closeMyTab);
    // A missing bridge and a call that throws take the same way out: the dashboard opens in this
    // tab.
    try {
      if (!closeTab) throw new Error('no bridge');
      closeTab.call(g.zorvikNav);
    } catch {
      location.href = new URL('../dashboard/index.html', location.href).href;
    }
  });
  void draw();
});
