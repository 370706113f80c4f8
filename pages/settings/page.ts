// The settings page ("zorvik://settings"): its header, and the sections of
// every subsystem, placed and set up by the frame's table.
import { byId, onReady } from '../shared/dom';
import { createSavedToast, mountSettingsSections } from './frame';
import { SETTINGS_ROWS } from './sections';
import { installPimVoice } from '../shared/pim-voice';
import { showSettingsFileNotice } from './file-notice';
import { showKeptAsideNotice } from '../shared/kept-aside';

// Pim's speaking voice, before anything of the page speaks.
installPimVoice();

const g = globalThis as any;

/**
 * The bridges the sections see. Tests of the frame put contract stand-ins in
 * place of some (throwing, missing or slow ones) by defining
 * `__zvkSettingsBridgeKit` in this page before its script runs, through the
 * engine's protocol; no program code defines it, and it can only narrow or
 * replace what this page itself already holds.
 */
function pageBridges(): Record<string, any> {
  const kit = g.__zvkSettingsBridgeKit;
  if (typeof kit !== 'function') return g;
  try {
    const out = kit(g);
    return out && typeof out === 'object' ? out : g;
  } catch (err) {
    console.error('[settings] the bridge kit failed:', err);
    return g;
  }
}

onReady(document, () => {
  const notice = byId(document, 'zvk-settings-file-notice');
  if (notice) void showSettingsFileNotice(notice, g.pimApp);
  // The stores no page of their own shows, found damaged and kept aside, told once.
  void showKeptAsideNotice(document, 'settings', g.pimApp);
  const container = byId(document, 'zvk-settings-sections');
  if (!container) return;
  mountSettingsSections(container, SETTINGS_ROWS, { doc: document, bridges: pageBridges(), savedToast: createSavedToast(document) });
  // The sections are drawn by this script: a link to one of them scrolls once it exists.
  const anchor = location.hash.slice(1);
  if (anchor) byId(document, anchor)?.scrollIntoView({ block: 'start' });
});
