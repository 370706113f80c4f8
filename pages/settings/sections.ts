// The settings page's table: every row of the frame, in its initialiser's
// turn, with the boxes it fills at their places on the page and whether its
// work starts at once or once the document is parsed. A row whose subsystem is
// not in this build has no setup and is left out with its turn; those seams
// are named below. Row 1 is the page-ready wiring, whose steps follow.
import { mountDownloadFolderSection, mountStaySignedIn } from '../shared/settings-session-sections';
import { renderBrowserImportSection, wireBrowserImportSection } from '../shared/browser-import-section';
import { el, fn } from '../shared/dom';
import { confirmDialog } from '../shared/dialog';
import { setupAboutYouSection } from './about-you-section';
import { setupAccountSection } from './account-section';
import { setupAdBlockerSection } from './adblock-section';
import { setupBehaviorSection } from './behavior-section';
import { runReadySteps, wireCollapse, type ReadyStep, type SectionBox, type SettingsEnv, type SettingsRow } from './frame';
import { setupFingerprintSection } from './fingerprint-section';
import { setupIncognitoRow } from './incognito-section';
import { setupSafeKidsSection } from './safe-kids-section';
import { setupLocalLlmSection } from './local-llm-section';
import { setupWakeWordSection } from './wake-word-section';
import { setupDeveloperSection } from './developer-section';
import { initGpuEngineRow } from './gpu-engine-row';
import { setupNetworkPrivacySection } from './network-privacy-section';
import { MANAGE_PLUGINS_OPENER, PIMSTALL_OPENER, WORKSPACES_OPENER, setupPageOpener } from './openers-section';
import { renderPrivacySection, type PrivacySection, type SwitchBridge, type VoiceSwitchBridge } from './privacy-section';
import { mountShowWelcomeToggle, mountStartupSelect } from './startup-section';
import { setupThemePicker, wireThemeValue } from './theme-section';
import { setupDailyWhisperRows } from './daily-whisper-section';
import { renderUpdatesSection, type UpdatesSection } from './updates/updates-section';
import { renderCrashControls, type CrashControls } from './updates/crash-section';
import { setupSyncSection } from './sync-section';
import { setupSystemHealthSection } from './system-health-section';
import { setupVaultOpener } from './vault-section';
import { setupWorkflowEditor, setupWorkflowToggles } from './workflows-section';

/** The section boxes, by their place on the page. */
export const BOXES = {
  theme: { place: 1, id: 'zvk-theme-section', heading: '🔧 Theme' },
  aboutYou: { place: 2, id: 'zvk-about-you-section', heading: '🧑 About You' },
  account: { place: 3, id: 'zvk-account-section', heading: '👤 Account' },
  behavior: { place: 4, id: 'zvk-behavior-section', heading: '🧠 Pim Behavior' },
  privacy: { place: 5, id: 'zvk-privacy-section', heading: '🔒 Privacy' },
  wakeWord: { place: 6, id: 'zvk-wakeword-section', heading: '🎙️ Hey Pim — Wake-word', hidden: true },
  localLlm: { place: 7, id: 'zvk-local-llm-section', heading: '🧠 Local Pim brain (opt-in)' },
  networkPrivacy: { place: 8, id: 'zvk-network-privacy-section', heading: '🛡️ Network Privacy (opt-in)' },
  fingerprint: { place: 9, id: 'zvk-fingerprint-section', heading: '🥸 Fingerprint Protection' },
  adblock: { place: 10, id: 'zvk-adblock-section', heading: '🛡️ Ad Blocker' },
  vault: { place: 11, id: 'zvk-vault-section', heading: '🔑 Password Vault' },
  incognito: { place: 12, id: 'zvk-incognito-section', heading: '🕵️ Enhanced Incognito' },
  downloads: { place: 13, id: 'zvk-downloads-section', heading: '⬇️ Downloads', box: false },
  sync: { place: 14, id: 'zvk-sync-section', heading: '🔄 Sync' },
  safeKids: { place: 15, id: 'zvk-safe-kids-section', heading: '🛡️ Safe / Kids Mode' },
  otherPrefs: { place: 16, id: 'zvk-other-prefs-section', heading: '⚙️ Other Preferences' },
  systemHealth: { place: 17, id: 'zvk-syshealth-section', heading: '💚 Quendel System Health', collapsible: true },
  plugins: { place: 18, id: 'zvk-plugins-section', heading: '🧩 Plugins', collapsible: true },
  workspaces: { place: 19, id: 'zvk-workspaces-section', heading: '📂 Workspaces' },
  updates: { place: 20, id: 'zvk-updates-section', heading: '⬆️ Updates' },
  browserImport: { place: 21, id: 'zvk-browser-import-section', heading: '📥 Import from another browser', box: false },
  workflows: { place: 22, id: 'zvk-workflow-section', heading: 'Pim Workflows' },
  userWorkflows: { place: 23, id: 'zvk-user-workflows-section', heading: '🧪 User Workflows (editor)' },
  developer: { place: 24, id: 'zvk-developer-section', heading: '🧑‍💻 Developer' },
} as const satisfies Record<string, SectionBox>;

const storageOf = (env: SettingsEnv) => (): Storage | null => {
  try {
    return env.doc.defaultView?.localStorage ?? null;
  } catch {
    return null;
  }
};

/** A bridge object when it is there. */
const bridge = (env: SettingsEnv, name: string): Record<string, unknown> | null => {
  // A bridge that throws as it is read counts as missing: the rows that use it
  // are left out, the others are drawn.
  try {
    const b = env.bridges[name];
    return b && typeof b === 'object' ? b : null;
  } catch {
    return null;
  }
};

/** A pair of switch methods of a bridge, when both are there. */
function switchOf(b: Record<string, unknown> | null, read: string, write: string): SwitchBridge | null {
  const r = fn<() => Promise<unknown>>(b?.[read]);
  const w = fn<(on: boolean) => Promise<unknown>>(b?.[write]);
  return r && w ? { read: () => r.call(b), write: (on) => w.call(b, on) } : null;
}

/** The `voice` bridge's switches, when it has both operations. */
function voiceOf(b: Record<string, unknown> | null): VoiceSwitchBridge | null {
  const get = fn<() => Promise<unknown>>(b?.get);
  const set = fn<(a: boolean, b: boolean, c: boolean) => Promise<unknown>>(b?.set);
  return get && set ? { get: () => get.call(b), set: (m, h, n) => set.call(b, m, h, n) } : null;
}

/** The subscription to `pimPrivacy`'s route changes, when it has one. */
function routeChangesOf(b: Record<string, unknown> | null): ((callback: () => void) => unknown) | null {
  const on = fn<(cb: () => void) => unknown>(b?.onRouteChanged);
  return on ? (callback) => on.call(b, callback) : null;
}

/** What the page-ready steps work on: the rows drawn by the first turn. */
export interface ReadyContext {
  env: SettingsEnv;
  privacy: PrivacySection | null;
  startup: ReturnType<typeof mountStartupSelect> | null;
  /** Where "Stay signed in to websites" goes: between the start-up select and the welcome switch. */
  staySignedInSlot: HTMLElement | null;
  welcome: ReturnType<typeof mountShowWelcomeToggle> | null;
  updates?: UpdatesSection | null;
  crash?: CrashControls | null;
}

/** The back button: the owning window closes this tab, else the page goes to the dashboard. */
export function wireBackButton(doc: Document, nav: Record<string, unknown> | null | undefined): void {
  doc.getElementById('zvk-settings-back')?.addEventListener('click', () => {
    const close = fn<() => Promise<unknown>>(nav?.closeMyTab);
    doc.defaultView?.stop();
    if (close) Promise.resolve(close.call(nav)).catch((err) => console.warn('[settings] closeMyTab failed:', err));
    else doc.location.href = new URL('../dashboard/index.html', doc.location.href).href;
  });
}

/** The page-ready wiring, in order. */
export const READY_STEPS: readonly ReadyStep<ReadyContext>[] = [
  { step: 1, name: 'the back button', waits: false, run: ({ env }) => wireBackButton(env.doc, bridge(env, 'zorvikNav')) },
  // Seam: "🛡️ Safe / Kids Mode" comes with the browser modes' PIN and allow-list.
  { step: 2, name: 'Safe / Kids Mode', waits: false, run: null },
  { step: 3, name: 'AI Provider & Key', waits: false, run: ({ privacy }) => privacy?.initProvider() },
  { step: 4, name: 'the memory rows', waits: true, run: ({ privacy }) => privacy?.loadMemory() },
  { step: 5, name: 'Updates', waits: true, run: ({ updates }) => updates?.load() },
  { step: 6, name: 'Crash & problem reporting', waits: true, run: ({ crash }) => crash?.load() },
  { step: 7, name: 'the voice rows', waits: false, run: ({ privacy }) => privacy?.wireVoice() },
  { step: 8, name: 'the mood-aware, site-icon and joy-log rows', waits: false, run: ({ privacy }) => privacy?.wireSwitches() },
  { step: 9, name: 'Clear AI Memory Cache', waits: false, run: ({ privacy }) => privacy?.wireCacheButton() },
  { step: 10, name: 'the start-up value', waits: true, run: ({ startup }) => startup?.load() },
  {
    step: 11,
    name: 'Stay signed in to websites',
    waits: true,
    run: ({ env, staySignedInSlot, startup }) => {
      if (!staySignedInSlot) return null;
      const stay = mountStaySignedIn(env.doc, staySignedInSlot, { startup: env.bridges.startup, savedToast: env.savedToast });
      // Its state follows the start-up choice: a choice saved on this page is shown at once.
      startup?.onSaved(() => void stay.refresh());
      return stay.ready;
    },
  },
  { step: 12, name: 'the start-up change', waits: false, run: ({ startup }) => startup?.wireChange() },
  { step: 13, name: 'Show Welcome Screen on startup', waits: true, run: ({ welcome }) => welcome?.load() },
  { step: 14, name: 'the theme', waits: false, run: ({ env }) => wireThemeValue(env.doc, env.bridges.zorvikTheme, storageOf(env)) },
];

/** The first turn: draws the rows of the page-ready wiring, then runs its steps. */
function pageReadyWiring(env: SettingsEnv, hosts: ReadonlyMap<string, HTMLElement>, steps: readonly ReadyStep<ReadyContext>[] = READY_STEPS): Promise<void> {
  const doc = env.doc;
  const privacyHost = hosts.get(BOXES.privacy.id);
  const privacy = privacyHost
    ? renderPrivacySection(doc, privacyHost, {
        sorlPrivacy: env.bridges.sorlPrivacy,
        zorvikAi: env.bridges.zorvikAi,
        storage: storageOf(env),
        siteIcons: switchOf(bridge(env, 'zorvikFavicons'), 'getRefetchPref', 'setRefetchPref'),
        mood: switchOf(bridge(env, 'pimMood'), 'isEnabled', 'setEnabled'),
        joy: switchOf(bridge(env, 'pimJoy'), 'isEnabled', 'setEnabled'),
        voice: voiceOf(bridge(env, 'voice')),
        routeChanges: routeChangesOf(bridge(env, 'pimPrivacy')),
      })
    : null;
  const prefsHost = hosts.get(BOXES.otherPrefs.id);
  let startup: ReadyContext['startup'] = null;
  let welcome: ReadyContext['welcome'] = null;
  let staySignedInSlot: HTMLElement | null = null;
  if (prefsHost) {
    startup = mountStartupSelect(doc, prefsHost, { startup: env.bridges.startup, storage: storageOf(env), toast: (message, ms) => env.savedToast(message, ms) });
    staySignedInSlot = el(doc, 'div', { attrs: { id: 'zvk-stay-signed-in-row' } });
    prefsHost.append(staySignedInSlot);
    welcome = mountShowWelcomeToggle(doc, prefsHost, { welcome: env.bridges.welcome, storage: storageOf(env) });
  }
  const updatesHost = hosts.get(BOXES.updates.id);
  const updates = updatesHost ? renderUpdatesSection(doc, updatesHost, bridge(env, 'zorvikUpdates')) : null;
  const crashBridge = bridge(env, 'zorvikCrash');
  const crash = privacy && crashBridge ? renderCrashControls(doc, privacy.crashSlot, crashBridge, { confirm: (message) => confirmDialog(doc, message) }) : null;
  return runReadySteps(steps, { env, privacy, startup, staySignedInSlot, welcome, updates, crash }).then(() => {
    // The moment the last step has run, for whoever measures the page.
    try {
      doc.defaultView?.performance.mark(SETTINGS_READY_MARK);
    } catch {
      /* nothing measures */
    }
  });
}

/** The performance mark set when the page-ready wiring's last step has run. */
export const SETTINGS_READY_MARK = 'zvk-settings-ready';

/** The frame's own rows show only while their bridge is there. */
const has = (name: string, ...methods: string[]) => (env: SettingsEnv) => {
  const b = bridge(env, name);
  return !!b && methods.every((m) => typeof b[m] === 'function');
};

/** Every row of the frame, by turn. */
export const SETTINGS_ROWS: readonly SettingsRow[] = [
  {
    turn: 1,
    initialiser: 'the page-ready wiring',
    starts: 'ready',
    boxes: [BOXES.privacy, BOXES.otherPrefs, BOXES.updates],
    setup: (_host, env, hosts) => void pageReadyWiring(env, hosts),
  },
  { turn: 2, initialiser: 'setupWorkflowToggles', starts: 'now', boxes: [BOXES.workflows], shown: has('pimWorkflow'), setup: (host, env) => setupWorkflowToggles(env.doc, host, env.bridges.pimWorkflow) },
  { turn: 3, initialiser: 'setupPluginsCollapse', starts: 'now', boxes: [BOXES.plugins], setup: (_host, env) => void wireCollapse(env.doc, BOXES.plugins.id) },
  {
    turn: 4,
    initialiser: 'setupSystemHealthSection',
    starts: 'now',
    boxes: [BOXES.systemHealth],
    // Collapsing pauses the live figures; expanding polls at once.
    setup: (host, env) => void wireCollapse(env.doc, BOXES.systemHealth.id, setupSystemHealthSection(env.doc, host, env.bridges.zorvikSystemHealth) ?? undefined),
  },
  { turn: 5, initialiser: 'setupAccountSection', starts: 'now', boxes: [BOXES.account], shown: has('pimAccount'), setup: (host, env) => setupAccountSection(env.doc, host, env.bridges) },
  { turn: 6, initialiser: 'setupWorkspacesOpener', starts: 'now', boxes: [BOXES.workspaces], setup: (host, env) => void setupPageOpener(env.doc, host, bridge(env, 'zorvikNav'), WORKSPACES_OPENER) },
  {
    turn: 7,
    initialiser: 'setupWorkflowEditor',
    starts: 'now',
    boxes: [BOXES.userWorkflows],
    setup: (host, env) =>
      setupWorkflowEditor(env.doc, host, {
        user: env.bridges.userWorkflows,
        workflow: env.bridges.pimWorkflow,
        confirm: (message) => confirmDialog(env.doc, message),
      }),
  },
  { turn: 8, initialiser: 'setupAboutYouSection', starts: 'ready', boxes: [BOXES.aboutYou], setup: (host, env) => setupAboutYouSection(env.doc, host, env.bridges.aboutMe) },
  {
    turn: 9,
    initialiser: 'setupBehaviorSection',
    starts: 'ready',
    boxes: [BOXES.behavior],
    setup: (host, env) => setupBehaviorSection(env.doc, host, { bridge: env.bridges.pimBehavior, voice: () => env.bridges.__zvkPimVoice, g: env.bridges }),
  },
  {
    turn: 10,
    initialiser: 'setupWakeWordSection',
    starts: 'ready',
    boxes: [BOXES.wakeWord],
    setup: (host, env) => setupWakeWordSection(env.doc, host, env.bridges.pimWakeWord, { confirm: (message) => confirmDialog(env.doc, message) }),
  },
  {
    turn: 11,
    initialiser: 'setupLocalLlmSection',
    starts: 'ready',
    boxes: [BOXES.localLlm],
    setup: (host, env) => setupLocalLlmSection(env.doc, host, env.bridges.pimLocalLlm, { confirm: (message) => confirmDialog(env.doc, message) }),
  },
  { turn: 12, initialiser: 'initGpuEngineRow', starts: 'now', boxes: [], within: BOXES.localLlm.id, setup: (host, env) => initGpuEngineRow(env.doc, host, env.bridges.zorvikGpuEngine) },
  { turn: 13, initialiser: 'setupNetworkPrivacySection', starts: 'now', boxes: [BOXES.networkPrivacy], setup: (host, env) => setupNetworkPrivacySection(env.doc, host, env.bridges.pimPrivacy) },
  { turn: 14, initialiser: 'setupSyncSection', starts: 'now', boxes: [BOXES.sync], setup: (host, env) => setupSyncSection(env.doc, host, env.bridges) },
  { turn: 15, initialiser: 'setupAdBlockerSection', starts: 'now', boxes: [BOXES.adblock], setup: (host, env) => setupAdBlockerSection(env.doc, host, env.bridges.zorvikAdblock) },
  { turn: 16, initialiser: 'setupFingerprintSection', starts: 'now', boxes: [BOXES.fingerprint], setup: (host, env) => setupFingerprintSection(env.doc, host, env.bridges.zorvikFingerprint) },
  { turn: 17, initialiser: 'setupVaultOpener', starts: 'now', boxes: [BOXES.vault], setup: (host, env) => setupVaultOpener(env.doc, host, env.bridges) },
  { turn: 18, initialiser: 'setupIncognitoRow', starts: 'now', boxes: [BOXES.incognito], shown: has('zorvikIncognito'), setup: (host, env) => setupIncognitoRow(env.doc, host, env.bridges.zorvikIncognito) },
  {
    turn: 19,
    initialiser: 'setupDownloadsRow',
    starts: 'now',
    boxes: [BOXES.downloads],
    shown: has('zorvikDownloads'),
    setup: (host, env) => void mountDownloadFolderSection(env.doc, host, { downloads: env.bridges.zorvikDownloads }),
  },
  { turn: 20, initialiser: 'setupPimstallOpener', starts: 'now', boxes: [], within: BOXES.plugins.id, setup: (host, env) => void setupPageOpener(env.doc, host, bridge(env, 'zorvikNav'), PIMSTALL_OPENER) },
  {
    turn: 21,
    initialiser: 'setupManagePluginsOpener',
    starts: 'now',
    boxes: [],
    within: BOXES.plugins.id,
    // "🧩 Manage plugins" stands before "🐝 Browse Pimstall", though it is wired after it.
    setup: (host, env) => void host.prepend(setupPageOpener(env.doc, host, bridge(env, 'zorvikNav'), MANAGE_PLUGINS_OPENER)),
  },
  // Seam: "🧑💻 Developer" comes with Developer Mode.
  { turn: 22, initialiser: 'setupDeveloperSection', starts: 'now', boxes: [BOXES.developer], setup: (host, env) => setupDeveloperSection(env.doc, host, env.bridges.zorvikDev) },
  { turn: 23, initialiser: 'setupThemePicker', starts: 'ready', boxes: [BOXES.theme], setup: (host, env) => setupThemePicker(env.doc, host, env.bridges.zorvikTheme) },
  { turn: 24, initialiser: 'setupDailyWhisperRows', starts: 'ready', boxes: [], within: BOXES.theme.id, setup: (host, env) => setupDailyWhisperRows(env.doc, host, env.bridges.zorvikWhisper) },
  {
    turn: 25,
    initialiser: 'setupBrowserImportSection',
    starts: 'ready',
    boxes: [BOXES.browserImport],
    setup: (host, env) => {
      host.appendChild(renderBrowserImportSection(env.doc));
      wireBrowserImportSection(env.doc, env.bridges.zorvikBrowserImport, () => {
        env.doc.location.href = new URL('../vault/index.html', env.doc.location.href).href;
      });
    },
  },
  {
    turn: 26,
    initialiser: 'setupSafeKidsSection',
    starts: 'ready',
    boxes: [BOXES.safeKids],
    shown: has('browserMode', 'get'),
    setup: (host, env) => void setupSafeKidsSection(env.doc, host, env.bridges, (message, ms) => env.savedToast(message, ms)),
  },
];
