// The settings page's "🕵️ Enhanced Incognito" row: one checkbox bound to
// `zorvikIncognito`. It shows the stored switch when the page opens, sets it on
// every change and puts the box back, saying why, when the change is not answered ok.
import { failureWords } from '../../lib/shared/failure-words';
import { el, isRecord } from '../shared/dom';

export interface IncognitoBridge {
  status(): Promise<unknown>;
  setEnabled(enabled: boolean): Promise<unknown>;
}

export const INCOGNITO_HINT =
  'Hardens normal windows without signing you out: nothing is recorded to history, tracking parameters are stripped, connections are upgraded to HTTPS, DNS goes only over secure DNS, WebRTC cannot reveal your addresses and fingerprint protection is on.';

export function setupIncognitoRow(doc: Document, host: HTMLElement, bridge: IncognitoBridge | null | undefined): void {
  const box = el(doc, 'input', { attrs: { type: 'checkbox', id: 'incognitoToggle' } });
  const line = el(doc, 'div', { className: 'zvk-status', attrs: { id: 'incognitoStatus', role: 'status', 'aria-live': 'polite', 'data-tone': 'err', hidden: '' } });
  host.append(el(doc, 'label', { className: 'zvk-setting-row' }, box, ' Enable Enhanced Incognito'), line, el(doc, 'p', { className: 'zvk-setting-hint', text: INCOGNITO_HINT }));
  if (!bridge || typeof bridge.status !== 'function' || typeof bridge.setEnabled !== 'function') return;
  const ok = (r: unknown): r is Record<string, unknown> => isRecord(r) && r.ok === true;
  void Promise.resolve()
    .then(() => bridge.status())
    .then((r) => {
      if (ok(r)) box.checked = r.enabled === true;
    })
    .catch(() => undefined);
  box.addEventListener('change', async () => {
    const wanted = box.checked;
    line.hidden = true;
    const r = await Promise.resolve()
      .then(() => bridge.setEnabled(wanted))
      .catch(() => null);
    if (ok(r)) return;
    box.checked = !wanted;
    line.textContent = `Enhanced Incognito was not changed: ${failureWords(isRecord(r) ? r.error : undefined, 'the setting could not be saved. Try again.')}`;
    line.hidden = false;
  });
}
