// The sections of the settings page that exist so far, each with its place in
// the page and its initialiser's turn (the frame's two orders). A subsystem
// adds its section here, at its row of the frame's table.
import { mountDownloadFolderSection, mountStaySignedIn } from '../shared/settings-session-sections';
import { renderBrowserImportSection, wireBrowserImportSection } from '../shared/browser-import-section';
import { setupAboutYouSection } from './about-you-section';
import { setupAdBlockerSection } from './adblock-section';
import { setupBehaviorSection } from './behavior-section';
import type { SettingsSection } from './frame';
import { setupFingerprintSection } from './fingerprint-section';
import { setupIncognitoRow } from './incognito-section';
import { setupNetworkPrivacySection } from './network-privacy-section';
import { setupPrivacySection } from './privacy-section';
import { mountShowWelcomeToggle, mountStartupSelect } from './startup-section';
import { setupThemePicker } from './theme-section';
import { setupVaultOpener } from './vault-section';
import { setupWorkflowEditor, setupWorkflowToggles } from './workflows-section';

export const SETTINGS_SECTIONS: readonly SettingsSection[] = [
  {
    place: 1,
    initOrder: 23,
    id: 'zvk-theme-section',
    heading: '🔧 Theme',
    setup: (host, env) => setupThemePicker(env.doc, host, env.bridges.zorvikTheme, () => env.doc.defaultView?.localStorage ?? null),
  },
  {
    place: 2,
    initOrder: 8,
    id: 'zvk-about-you-section',
    heading: '🧑 About You',
    setup: (host, env) => setupAboutYouSection(env.doc, host, env.bridges.aboutMe),
  },
  {
    place: 4,
    initOrder: 9,
    id: 'zvk-behavior-section',
    heading: '🧠 Pim Behavior',
    setup: (host, env) => setupBehaviorSection(env.doc, host, { bridge: env.bridges.pimBehavior, voice: () => env.bridges.__zvkPimVoice, g: env.bridges }),
  },
  {
    place: 5,
    // The provider block, the memory switches and the cache button are steps of the page-ready wiring, the first initialiser.
    initOrder: 1,
    id: 'zvk-privacy-section',
    heading: '🔒 Privacy',
    setup: (host, env) =>
      setupPrivacySection(env.doc, host, {
        sorlPrivacy: env.bridges.sorlPrivacy,
        zorvikAi: env.bridges.zorvikAi,
        storage: () => {
          try {
            return env.doc.defaultView?.localStorage ?? null;
          } catch {
            return null;
          }
        },
      }),
  },
  {
    place: 8,
    initOrder: 13,
    id: 'zvk-network-privacy-section',
    heading: '🛡️ Network Privacy (opt-in)',
    setup: (host, env) => setupNetworkPrivacySection(env.doc, host, env.bridges.pimPrivacy),
  },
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
    place: 11,
    initOrder: 17,
    id: 'zvk-vault-section',
    heading: '🔑 Password Vault',
    setup: (host, env) => setupVaultOpener(env.doc, host, env.bridges),
  },
  {
    place: 12,
    initOrder: 18,
    id: 'zvk-incognito-section',
    heading: '🕵️ Enhanced Incognito',
    setup: (host, env) => setupIncognitoRow(env.doc, host, env.bridges.zorvikIncognito),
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
    // The start-up mode is read first, then "Stay signed in" is read and wired, then the start-up change.
    setup: (host, env) => {
      const startup = mountStartupSelect(env.doc, host, {
        startup: env.bridges.startup,
        storage: () => env.doc.defaultView?.localStorage ?? null,
        toast: (message, ms) => env.savedToast(message, ms),
      });
      const storage = () => env.doc.defaultView?.localStorage ?? null;
      void startup.ready
        .then(() => mountStaySignedIn(env.doc, host, { startup: env.bridges.startup, savedToast: env.savedToast }).ready)
        .catch(() => undefined)
        .then(() => startup.wireChange())
        .then(() => mountShowWelcomeToggle(env.doc, host, { welcome: env.bridges.welcome, storage }).ready)
        .catch(() => undefined);
    },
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
  {
    place: 22,
    initOrder: 2,
    id: 'zvk-workflow-section',
    heading: 'Pim Workflows',
    setup: (host, env) => setupWorkflowToggles(env.doc, host, env.bridges.pimWorkflow),
  },
  {
    place: 23,
    initOrder: 7,
    id: 'zvk-user-workflows-section',
    heading: '🧪 User Workflows (editor)',
    setup: (host, env) =>
      setupWorkflowEditor(env.doc, host, {
        user: env.bridges.userWorkflows,
        workflow: env.bridges.pimWorkflow,
        confirm: (message) => env.doc.defaultView?.confirm(message) === true,
      }),
  },
];
