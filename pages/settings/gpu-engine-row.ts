// The "Use the graphics chip" row at the end of the on-device model section.
// It shows only where the GPU engine can work (elsewhere the row is removed,
// not greyed out), says what the worker reported of its backend before what
// the presence probes say, and switches the engine off and on through
// `zorvikGpuEngine`.
import { failureWords } from '../../lib/shared/failure-words';
import { el, isRecord, text } from '../shared/dom';

export const GPU_HINT = "Lets Pim answer much faster by using this computer's graphics chip. Turn it off if you see visual glitches or crashes.";

export interface GpuEngineBridge {
  getStatus(): Promise<unknown>;
  setEnabled(on: boolean): Promise<unknown>;
}

/** The status line of a `GpuEngineStatus`. */
export function gpuStatusLine(s: Record<string, unknown>): string {
  // The user's choice outranks whatever backend is reported, so this test has to stay first.
  if (s.disabledByUser === true) return 'Turned off — Pim is using the processor.';
  if (typeof s.backend === 'string' && s.backend !== '' && s.backend !== 'cpu') {
    const layers = typeof s.gpuLayers === 'number' && s.gpuLayers > 0 ? ` - ${s.gpuLayers} layers` : '';
    // The divisor is 1024 × 1024. A backend of "vulkan" with 33 layers and 52,428,800 bytes reads
    // "Active: your graphics chip (vulkan) - 33 layers - 50 MB on disk."; a zero or non-numeric
    // figure drops its part.
    const disk = typeof s.diskBytes === 'number' && s.diskBytes !== 0 ? ` - ${Math.round(s.diskBytes / 1_048_576)} MB on disk` : '';
    return `Active: your graphics chip (${s.backend})${layers}${disk}.`;
  }
  if (s.installed !== true) return 'Not installed yet. It downloads with your Pim Brain.';
  // No backend reported yet is kept apart from "cpu" or an empty string, which fall through to the
  // driver hint below.
  if (s.backend === null || s.backend === undefined) return 'Installed. Ask Pim something to start using it.';
  return 'Installed, but Pim is running on the processor. Updating your graphics driver may help.';
}

export function initGpuEngineRow(doc: Document, host: HTMLElement, bridge: GpuEngineBridge | null | undefined): void {
  const toggle = el(doc, 'input', { attrs: { type: 'checkbox', id: 'zvk-gpu-engine-toggle' } });
  toggle.checked = true;
  const line = el(doc, 'div', { className: 'zvk-status', attrs: { id: 'zvk-gpu-engine-status' }, text: 'Checking…' });
  const row = el(
    doc,
    'div',
    { attrs: { id: 'zvk-gpu-engine-row' } },
    el(doc, 'label', { className: 'zvk-setting-row' }, toggle, ' Use the graphics chip'),
    el(doc, 'p', { className: 'zvk-setting-hint', text: GPU_HINT }),
    line,
  );
  // The row starts hidden and `refresh` reveals it once a status says `supported`, so it does not
  // flash up on a machine without support.
  row.hidden = true;
  host.append(row);
  if (!bridge || typeof bridge.getStatus !== 'function' || typeof bridge.setEnabled !== 'function') return;

  const refresh = async () => {
    // Calling the bridge inside `then` turns a synchronous throw into a rejection as well, so both
    // end as null and hide the row.
    const s = await Promise.resolve()
      .then(() => bridge.getStatus())
      .catch(() => null);
    if (!isRecord(s) || s.supported !== true) {
      row.hidden = true;
      return;
    }
    row.hidden = false;
    toggle.checked = s.disabledByUser !== true;
    line.textContent = gpuStatusLine(s);
  };

  toggle.addEventListener('change', async () => {
    // Kept from before the wait, so a failed save can put the box back to the opposite of what was
    // asked.
    const on = toggle.checked;
    line.textContent = 'Saving...';
    const r = await Promise.resolve()
      .then(() => bridge.setEnabled(on))
      .catch(() => null);
    if (!isRecord(r) || r.ok !== true) {
      toggle.checked = !on;
      line.textContent = `Could not save that: ${failureWords(isRecord(r) ? r.error : undefined)}`;
      return;
    }
    // Returning here skips `refresh`, whose status line would overwrite the restart message.
    // Without a restart, `refresh` is what replaces "Saving...".
    if (r.requiresRestart === true) {
      line.textContent = on ? 'On - takes effect next time Pim starts up.' : 'Off - takes effect next time Pim starts up.';
      return;
    }
    await refresh();
  });
  void refresh();
}
