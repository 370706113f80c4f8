// The cockpit's "Network" tool: throttles the active tab's network to one of
// the presets, through the main process's own debugging session on the page.
import { failureWordsOn } from '../../../lib/shared/failure-words';
import { el } from '../../../pages/shared/dom';
import { registerDevTool, type CockpitServices } from '../registry';

/**
 * Pairs of id and label. The id is passed to setThrottle unchanged. 'online' comes first, which
 * makes it the initial choice of the select, and the failure paths below go back to it.
 */
export const NETWORK_PRESETS: ReadonlyArray<[string, string]> = [
  ['online', 'Online (no throttle)'],
  ['slow-3g', 'Slow 3G'],
  ['fast-3g', 'Fast 3G'],
  ['slow-4g', 'Slow 4G'],
  ['fast-4g', 'Fast 4G'],
  ['offline', 'Offline'],
];

export const NETWORK_TEXTS = Object.freeze({
  note: 'Throttle the active tab’s network to test slow connections. Close DevTools first — it owns the same debugger session.',
  preset: 'Preset:',
  applying: 'Applying…',
  off: 'Throttle off.',
  on: 'Throttling: ',
  failed: 'Could not apply.',
});

/**
 * Sends a request each time the user picks a preset, and shows the outcome in the status line.
 */
export function mountNetwork(card: HTMLElement, s: CockpitServices): void {
  const doc = card.ownerDocument;
  const T = NETWORK_TEXTS;
  const select = el(doc, 'select', { attrs: { id: 'zvk-dc-net-preset', 'aria-label': 'Network throttle preset' } });
  for (const [id, label] of NETWORK_PRESETS) select.append(el(doc, 'option', { text: label, attrs: { value: id } }));
  const status = el(doc, 'p', { className: 'zvk-dc-note', attrs: { id: 'zvk-dc-net-status', role: 'status' } });
  const show = (text: string, kind: 'info' | 'warn' | 'error' = 'info') => {
    status.textContent = text;
    status.dataset.kind = kind;
  };
  select.addEventListener('change', async () => {
    // Kept before the wait, because the select can change while the request runs and the message
    // must name the preset that was asked for.
    const presetId = select.value;
    show(T.applying);
    const wcId = s.activeWcId();
    if (wcId === null) {
      show(failureWordsOn('throttle', 'NO_WC'), 'error');
      // Setting the value from code fires no change event, so going back to 'online' starts no
      // further request.
      select.value = 'online';
      return;
    }
    let r: Record<string, unknown>;
    try {
      // An empty answer becomes {} and is handled as a failure. A rejection is turned into the
      // same shape below.
      r = (await s.dev.setThrottle(wcId, presetId)) ?? {};
    } catch (err) {
      r = { ok: false, error: String((err as Error)?.message ?? err) };
    }
    if (r.ok === true) {
      // The status names the preset's id, not its label, as in 'Throttling: slow-3g'.
      show(presetId === 'online' ? T.off : `${T.on}${presetId}`);
      return;
    }
    select.value = 'online';
    // The engine's own developer tools holding the debugger is a warning, whatever else the answer says.
    const code = r.reason === 'DEVTOOLS_OPEN' ? r.reason : r.error || r.reason;
    // T.failed is handed over as the words to fall back on.
    show(failureWordsOn('throttle', code, T.failed), code === 'DEVTOOLS_OPEN' ? 'warn' : 'error');
  });
  card.append(
    el(doc, 'p', { className: 'zvk-dc-note', text: T.note }),
    el(doc, 'label', { className: 'zvk-dc-row' }, el(doc, 'span', { text: T.preset }), select),
    status,
  );
}

registerDevTool({ id: 'network', icon: '📡', label: 'Network', tag: 'CDP throttle · live capture', mount: mountNetwork });
