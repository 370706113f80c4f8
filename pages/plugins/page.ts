// The plugins page: one card per registered plugin with its source, state,
// memory and disk use and what it may access; switch, reload, update from the
// store, remove a store plugin, rescan. Every render asks the main process
// afresh; no plugin code runs here.
import { failureWords } from '../../lib/shared/failure-words';
import { confirmDialog } from '../shared/dialog';
import { byId, el, fn, isRecord, onReady, placeChildren, replaceAll, text } from '../shared/dom';
import { showKeptAsideNotice } from '../shared/kept-aside';
import { riskItem } from '../shared/capability-risk';
import { formatBytes } from '../settings/local-llm-section';

const g = globalThis as any;
const ACTION_RENDER_MS = 60;

onReady(document, () => {
  const msg = byId(document, 'pl-msg')!;
  const empty = byId(document, 'pl-empty')!;
  const list = byId(document, 'pl-list')!;
  const plugins = g.plugins;
  const store = g.zorvikPimstall;

  const say = (m: string, error = false) => {
    msg.textContent = m;
    msg.classList.toggle('pl-msg-error', error);
  };
  const codeOf = (r: unknown) => failureWords(isRecord(r) ? r.error : undefined, 'unknown. Try again in a moment.');
  const later = () => setTimeout(() => void render(), ACTION_RENDER_MS);

  const card = (p: Record<string, unknown>, removable: boolean, update: Record<string, unknown> | undefined) => {
    const id = text(p.id);
    const name = text(p.name) || id;
    const enabled = p.enabled === true;
    const version = text(p.version) ? `v${text(p.version)}` : 'v?';
    const toggle = el(document, 'input', { attrs: { type: 'checkbox', 'aria-label': enabled ? `Disable ${name}` : `Enable ${name}` } });
    toggle.checked = enabled;
    const toggleText = el(document, 'span', { text: enabled ? 'Enabled' : 'Disabled' });
    toggle.addEventListener('change', async () => {
      const on = toggle.checked;
      toggle.disabled = true;
      toggleText.textContent = on ? 'Enabled' : 'Disabled';
      toggle.setAttribute('aria-label', on ? `Disable ${name}` : `Enable ${name}`);
      try {
        await (on ? plugins.enable(id) : plugins.disable(id));
      } catch {
        /* the render shows the true state */
      }
      toggle.disabled = false;
      later();
    });
    const details = el(document, 'div', { className: 'pl-details' });
    details.hidden = true;
    const detailsBtn = el(document, 'button', { className: 'zvk-btn', text: 'ⓘ Details', attrs: { type: 'button', 'aria-expanded': 'false' } });
    detailsBtn.addEventListener('click', async () => {
      if (!details.hidden) {
        details.hidden = true;
        detailsBtn.setAttribute('aria-expanded', 'false');
        return;
      }
      let labels: Record<string, unknown>[] = [];
      try {
        const r = await store?.capabilityLabels(Array.isArray(p.capabilities) ? p.capabilities : []);
        labels = isRecord(r) && Array.isArray(r.labels) ? r.labels.filter(isRecord) : [];
      } catch {
        labels = [];
      }
      const modes = Array.isArray(p.modes) && p.modes.length ? p.modes.map(text).join(', ') : 'normal';
      replaceAll(
        details,
        el(document, 'h3', { text: 'This plugin can access:' }),
        el(document, 'ul', { className: 'pl-caps' }, ...(labels.length ? labels.map((l) => riskItem(document, l)) : [el(document, 'li', { text: 'Runs only when invoked. No access to your data.' })])),
        el(document, 'p', { className: 'pl-modes', text: `Runs in: ${modes}` }),
      );
      details.hidden = false;
      detailsBtn.setAttribute('aria-expanded', 'true');
    });
    const action = (label: string, className: string, run: (b: HTMLButtonElement) => Promise<void>, title?: string) => {
      const b = el(document, 'button', { className: `zvk-btn ${className}`, text: label, title, attrs: { type: 'button' } });
      b.addEventListener('click', () => void run(b));
      return b;
    };
    const reload = action('↻ Reload', 'pl-reload', async (b) => {
      b.disabled = true;
      say(`Reloading ${name}…`);
      try {
        await plugins.unload(id);
      } catch {
        /* reloaded at its next use either way */
      }
      say(`Reloaded ${name}.`);
      b.disabled = false;
      later();
    });
    const updateBtn = update
      ? action(`⬆ Update to ${text(update.to)}`, 'pl-accent pl-update', async (b) => {
          b.disabled = true;
          say(`Updating ${name} to ${text(update.to)}…`);
          try {
            const r = await store.install(id, Array.isArray(p.capabilities) ? p.capabilities : []);
            if (isRecord(r) && r.ok === true) say(`Updated ${name} to ${text(r.version) || text(update.to)}.`);
            else say(`Update failed: ${codeOf(r)}`, true);
          } catch (err) {
            say(`Update failed: ${err instanceof Error ? err.message : String(err)}`, true);
          }
          b.disabled = false;
          later();
        }, `Installed ${text(update.from)} → available ${text(update.to)}`)
      : null;
    const removeBtn = removable
      ? action('🗑 Remove', 'pl-danger pl-remove', async (b) => {
          if (!(await confirmDialog(document, `Remove “${name}”? This deletes it from this device. You can reinstall it from Pimstall.`))) return;
          b.disabled = true;
          say(`Removing ${name}…`);
          const r = await store.uninstall(id);
          if (isRecord(r) && r.ok === true) say(`Removed ${name}.`);
          else say(`Remove failed: ${codeOf(r)}`, true);
          b.disabled = false;
          later();
        })
      : null;
    const node = el(
      document,
      'article',
      { className: `pl-card${enabled ? '' : ' pl-card-off'}`, dataset: { pluginId: id } },
      el(document, 'div', { className: 'pl-top' }, el(document, 'h2', { className: 'pl-name' }, name, ' ', el(document, 'small', { text: version })), el(document, 'label', { className: 'pl-switch' }, toggle, toggleText)),
      text(p.description) ? el(document, 'p', { className: 'pl-desc', text: text(p.description) }) : null,
      el(
        document,
        'div',
        { className: 'pl-badges' },
        el(document, 'span', { className: 'pl-badge pl-source', text: removable ? 'From Pimstall' : 'Bundled' }),
        el(document, 'span', { className: 'pl-badge pl-state' }),
      ),
      el(
        document,
        'div',
        { className: 'pl-telemetry' },
        el(document, 'span', { className: 'pl-ram' }, el(document, 'b', { text: 'RAM:' }), ''),
        el(document, 'span', { className: 'pl-disk' }, el(document, 'b', { text: 'Disk:' }), ''),
      ),
      el(document, 'div', { className: 'pl-actions' }, detailsBtn, reload, updateBtn, removeBtn),
      details,
    );
    showUse(node, p);
    return node;
  };

  /** Writes what a card shows of the plugin's run (loaded or idle, memory, disk), where it stands. */
  const showUse = (node: HTMLElement, p: Record<string, unknown>) => {
    const state = p.enabled === true ? (p.loaded === true ? 'Loaded' : 'Idle') : 'Disabled';
    const cap = (typeof p.memCapMB === 'number' ? p.memCapMB : Number(p.memCapMB)) * 1048576;
    const badge = node.querySelector('.pl-state');
    if (badge && badge.textContent !== state) {
      badge.textContent = state;
      badge.classList.toggle('pl-badge-ok', state === 'Loaded');
    }
    const line = (cls: string, value: string) => {
      const last = node.querySelector(cls)?.lastChild;
      if (last && last.nodeType === Node.TEXT_NODE && last.textContent !== value) last.textContent = value;
    };
    line('.pl-ram', ` ${formatBytes(p.peakHeapDeltaBytes)} / ${formatBytes(cap)} cap`);
    line('.pl-disk', ` ${formatBytes(p.diskBytes)}`);
  };

  // One drawing at a time: a change announced while the list is being read
  // draws it once more afterwards, and a reading that finds what is already
  // drawn leaves the cards in place (a press on one is never lost to a redraw).
  let drawing: Promise<void> | null = null;
  let again = false;
  let drawn = '';
  // The cards, each by what it shows but its run. A redraw keeps every card
  // that shows the same where it stands (a change comes from the store in
  // another tab or another window's switch as well as from this page), so a
  // press on it between its down and its up still reaches it and its open
  // details stay open; its memory and disk lines are written where they are.
  let cardsShown = new Map<string, HTMLElement>();
  function render(): Promise<void> {
    if (drawing) {
      again = true;
      return drawing;
    }
    drawing = (async () => {
      do {
        again = false;
        await draw();
      } while (again);
    })().finally(() => {
      drawing = null;
    });
    return drawing;
  }

  async function draw(): Promise<void> {
    if (!plugins || typeof plugins.stats !== 'function') {
      say('Plugin bridge unavailable.', true);
      return;
    }
    say('Loading…');
    let removable = new Set<string>();
    try {
      const r = await store?.installed();
      if (isRecord(r) && r.ok === true && Array.isArray(r.installed)) removable = new Set(r.installed.map(text));
    } catch {
      /* every card then reads as bundled */
    }
    const updates = new Map<string, Record<string, unknown>>();
    try {
      const r = await store?.updates();
      if (isRecord(r) && r.ok === true && Array.isArray(r.updates)) for (const u of r.updates.filter(isRecord)) updates.set(text(u.id), u);
    } catch {
      /* no update buttons */
    }
    let r: unknown;
    try {
      r = await plugins.stats();
    } catch (err) {
      say(`Error: ${err instanceof Error ? err.message : String(err)}`, true);
      return;
    }
    if (!isRecord(r) || r.ok !== true) {
      say(`Error: ${codeOf(r)}`, true);
      return;
    }
    const rows = Array.isArray(r.list) ? r.list.filter(isRecord) : [];
    if (rows.length === 0) {
      replaceAll(list);
      cardsShown = new Map();
      drawn = '';
      empty.hidden = false;
      say('');
      return;
    }
    empty.hidden = true;
    say(rows.length === 1 ? '1 plugin' : `${rows.length} plugins`);
    const state = JSON.stringify([rows, [...removable], [...updates]]);
    if (state === drawn && list.childElementCount > 0) return;
    drawn = state;
    const kept = cardsShown;
    cardsShown = new Map();
    const cards = rows.map((p) => {
      const { loaded: _loaded, peakHeapDeltaBytes: _heap, diskBytes: _disk, ...rest } = p;
      const key = JSON.stringify([rest, removable.has(text(p.id)), updates.get(text(p.id)) ?? null]);
      const same = kept.get(key);
      const node = same && !cardsShown.has(key) ? same : card(p, removable.has(text(p.id)), updates.get(text(p.id)));
      if (node === same) showUse(node, p);
      cardsShown.set(key, node);
      return node;
    });
    placeChildren(list, cards);
  }

  const rescan = byId<HTMLButtonElement>(document, 'pl-rescan')!;
  rescan.addEventListener('click', async () => {
    rescan.disabled = true;
    try {
      await plugins?.rescan();
    } catch {
      /* rendered either way */
    }
    rescan.disabled = false;
    void render();
  });
  byId(document, 'pl-back')?.addEventListener('click', () => {
    const closeTab = fn<() => unknown>(g.zorvikNav?.closeMyTab);
    if (closeTab) closeTab.call(g.zorvikNav);
    else location.href = new URL('../dashboard/index.html', location.href).href;
  });
  byId(document, 'pl-store')?.addEventListener('click', () => {
    // The store by its program address: the page's own served address would be taken for a web address.
    const open = fn<(url: string) => unknown>(g.zorvikNav?.openInTab);
    if (open) open.call(g.zorvikNav, 'zorvik://pimstall');
  });
  if (typeof plugins?.onChanged === 'function') plugins.onChanged(() => void render());
  void render();
});
// A store of this page found damaged and kept aside is told once, below the header.
onReady(document, () => void showKeptAsideNotice(document, 'plugins'));
