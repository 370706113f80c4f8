// The settings page ("zorvik://settings"): its header with the back button,
// and the sections of every subsystem in the frame's order.
import { byId, fn, onReady } from '../shared/dom';
import { createSavedToast, mountSettingsSections } from './frame';
import { SETTINGS_SECTIONS } from './sections';

const g = globalThis as any;

onReady(document, () => {
  byId(document, 'zvk-settings-back')?.addEventListener('click', () => {
    const close = fn<() => Promise<unknown>>(g.zorvikNav?.closeMyTab);
    window.stop();
    if (close) Promise.resolve(close.call(g.zorvikNav)).catch((err) => console.warn('[settings] closeMyTab failed:', err));
    else location.href = new URL('../dashboard/index.html', location.href).href;
  });
  const container = byId(document, 'zvk-settings-sections');
  if (!container) return;
  mountSettingsSections(container, SETTINGS_SECTIONS, { doc: document, bridges: g, savedToast: createSavedToast(document) });
});
