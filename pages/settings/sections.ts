// The sections of the settings page that exist so far, each with its place in
// the page and its initialiser's turn (the frame's two orders). A subsystem
// adds its section here, at its row of the frame's table.
import { mountDownloadFolderSection, mountStaySignedIn } from '../shared/settings-session-sections';
import { renderBrowserImportSection, wireBrowserImportSection } from '../shared/browser-import-section';
import { setupAdBlockerSection } from './adblock-section';
import type { SettingsSection } from './frame';
import { setupFingerprintSection } from './fingerprint-section';

export const SETTINGS_SECTIONS: readonly SettingsSection[] = [
  {
    place: 9,
    initOrder: 16,
    id: 'zvk-fingerprint-section',
    heading: '🥸 Fingerprint Protection',
    setup: (host, env) => setupFingerprintSection(env.doc, host, env.bridges.zorvikFingerprint),
  },
  {
    place: 10,
    initOrder: 15,
    id: 'zvk-adblock-section',
    heading: '🛡️ Ad Blocker',
    setup: (host, env) => setupAdBlockerSection(env.doc, host, env.bridges.zorvikAdblock),
  },
  {
    place: 13,
    initOrder: 19,
    id: 'zvk-downloads-section',
    heading: '⬇️ Downloads',
    box: false,
    setup: (host, env) => void mountDownloadFolderSection(env.doc, host, { downloads: env.bridges.zorvikDownloads }),
  },
  {
    place: 16,
    // "Stay signed in to websites" is wired by the page-ready wiring, the first initialiser.
    initOrder: 1,
    id: 'zvk-other-prefs-section',
    heading: '⚙️ Other Preferences',
    setup: (host, env) => void mountStaySignedIn(env.doc, host, { startup: env.bridges.startup, savedToast: env.savedToast }),
  },
  {
    place: 21,
    initOrder: 25,
    id: 'zvk-browser-import-section',
    heading: '📥 Import from another browser',
    box: false,
    setup: (host, env) => {
      host.appendChild(renderBrowserImportSection(env.doc));
      wireBrowserImportSection(env.doc, env.bridges.zorvikBrowserImport, () => {
        env.doc.location.href = new URL('../vault/index.html', env.doc.location.href).href;
      });
    },
  },
];
