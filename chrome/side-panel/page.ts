// The browser window page's side-panel and surfaces script. It runs after the
// page's main script (the tab functions, the URL bar and the guest view exist
// by then) and starts its blocks in a fixed order: those marked "at load" work
// at once, the others wait for the parsed document and then run in the same
// order. Each block guards itself: one whose elements or bridge objects are
// missing stays off quietly. Blocks whose features are not part of the program
// yet (the site-permission prompt) are not started.
import { bootWiring, wireSidebarTabs, wireWindowControls, type IndexWireDeps } from '../boot/index-wire';
import type { GuestView } from '../tabs/guest-view';
import { createPimChat } from './chat';
import { wireContextBar } from './context-bar';
import { createProactive } from './proactive';
import { createJoyScan } from './joy-scan';
import { createProjectBubble } from './project-bubble';
import { createHypothesisScan } from './hypothesis-scan';
import { createPageReaders, type GuestReader } from './page-readers';
import { createConfirm, createPimPanel } from './shell';
import { createThread } from './thread';
import { installPanelMic } from '../voice/panel-mic';
import { speakText, legacySpeakText } from '../voice/speak';
import { installPimVoice } from '../../pages/shared/pim-voice';
import { wireClearButton, wireThreadSwitcher } from './threads';
import { wireWakeWordIndicator, wireWakeWordTrigger, type WakeWordPageBridge } from './wake-word';
import {
  removeLegacyKeyEntries,
  wireKeyDialog,
  wireNoteVaultButton,
  wirePanelToggle,
  wireSidebarPageButtons,
  wireTimelineRipple,
} from './window-wiring';

type Fn = (...args: any[]) => any;
const g = window as unknown as Record<string, any>;
const doc = document;

const expose = (name: string, value: unknown) => Object.defineProperty(g, name, { value, configurable: true, writable: false, enumerable: false });
const feature = (name: string): Fn | null => (typeof g[name] === 'function' ? (g[name] as Fn) : null);
const object = (name: string): Record<string, unknown> | null => (g[name] && typeof g[name] === 'object' ? (g[name] as Record<string, unknown>) : null);
const bridge = (o: string, m: string): Fn | null => {
  const obj = g[o];
  return obj && typeof obj[m] === 'function' ? (obj[m] as Fn).bind(obj) : null;
};

/** The deferred wirings, run in block order once the document has been parsed. */
const deferred: Array<[string, () => void]> = [];
const later = (name: string, fn: () => void) => void deferred.push([name, fn]);
const now = (name: string, fn: () => void) => {
  try {
    fn();
  } catch (err) {
    console.warn(`[side-panel] ${name} failed to start:`, err);
  }
};

// ---- the guest view as the panel reads it ----
const guestView = (): GuestView | null => (g.__zvkGuestView && typeof g.__zvkGuestView.getURL === 'function' ? (g.__zvkGuestView as GuestView) : null);
let guestTitle = '';
let titledUrl = '';
const withoutHash = (u: string) => u.replace(/#.*$/, '');
const guestReader = (): GuestReader | null => {
  const gv = guestView();
  if (!gv) return null;
  return {
    url: () => gv.getURL(),
    title: () => (withoutHash(titledUrl) === withoutHash(gv.getURL()) ? guestTitle : ''),
    run: (code) => gv.run(code),
  };
};
const onGuest = (events: Array<'navigate' | 'title' | 'finish' | 'stop'>, fn: () => void) => {
  const gv = guestView();
  for (const e of events) gv?.on(e, () => fn());
};
guestView()?.on('title', ({ url, title }) => {
  titledUrl = url;
  guestTitle = title;
});
const readers = createPageReaders(guestReader, () => {
  const getScript = bridge('pimPageStructure', 'getScript');
  return getScript ? Promise.resolve(getScript()).then((s) => (typeof s === 'string' ? s : '')) : null;
});
expose('getCurrentUrl', () => readers.getCurrentUrl());
expose('getPageText', () => readers.getPageText());

// ---- 1. the in-panel confirm ----
now('confirm', () => expose('__pspConfirm', createConfirm(doc)));

// ---- 2. and 3. the Note Vault button's count and confetti, the Smart Timeline ripple ----
now('note vault', () => wireNoteVaultButton(doc, () => object('notes')));
now('timeline ripple', () => wireTimelineRipple(doc));

// ---- 4. key entries of an earlier version, gone from page storage ----
now('legacy entries', () =>
  removeLegacyKeyEntries(() => {
    try {
      return window.localStorage;
    } catch {
      return null;
    }
  }),
);

// ---- 5. the assistant key dialog (hidden) ----
now('key dialog', () => wireKeyDialog(doc, () => object('pimAPI')));

// ---- 6. the boot wiring ----
const wireDeps = (): IndexWireDeps => {
  const dashboardHref = String(feature('__zvkInternalPageHref')?.('dashboard') ?? '');
  return {
    doc,
    guestElement: (feature('getWebview')?.() as HTMLElement | null) ?? doc.createElement('div'),
    feature,
    bridge,
    dashboardHref,
    loadDashboardDirect: () => {
      const privatize = feature('__zvkPrivatizeHomeUrl');
      guestView()?.loadURL(privatize ? String(privatize(dashboardHref)) : dashboardHref);
    },
  };
};
expose('__zvkIndexWire', () => bootWiring(wireDeps()));
expose('__zvkIndexGotoDashboard', () => doc.getElementById('dashboard-btn')?.click());
later('boot wiring', () => g.__zvkIndexWire());

// ---- 7. the panel shell ----
const panel = createPimPanel(doc);
if (panel) expose('__pimPanel', panel);

// ---- 8. the toggle in the top bar ----
later('panel toggle', () => wirePanelToggle(doc, () => object('__pimPanel')));

// ---- 9. the thread renderer ----
const thread = createThread({
  doc,
  askFromChip: () => {
    const chat = object('__pimChat');
    return chat && typeof chat.sendMessage === 'function' ? (text: string) => (chat.sendMessage as Fn)(text, { asQuestion: true }) : null;
  },
  clipboardWrite: () => bridge('zorvikClipboard', 'writeText'),
});
expose('__pspThread', thread);
later('empty hint', () => thread.renderEmptyHint());

// ---- 10. the page-context bar ----
later('context bar', () => {
  wireContextBar({
    doc,
    thread,
    readers,
    object,
    feature,
    onGuestChange: (fn) => onGuest(['navigate', 'title'], fn),
    onPanelChange: (fn) => panel?.onChange(fn),
  });
});

// ---- 11. the chat ----
const chat = createPimChat({ doc, thread, readers, object, feature });
expose('__pimChat', chat);
later('chat', () => {
  chat.wireComposer();
  onGuest(['navigate'], () => chat.onGuestNavigated());
});

// ---- Pim's speaking voice, and the window's spoken confirmations ----
now('speaking voice', () => {
  installPimVoice();
  expose('speakText', (text: unknown) => speakText(window as any, text));
  expose('legacySpeakText', (text: unknown) => legacySpeakText(window as any, text));
});

// ---- 12. the panel microphone (`__pimVoice`, which the wake word opens) ----
now('panel microphone', () => installPanelMic({ win: window, doc, object, onPanelChange: (fn) => panel?.onChange(fn) }));

// ---- 13. the "Pim noticed" bubble, asked at the chat's scan moments and at a title change while the thread is empty ----
/** The window page's visit timing: what reads the stores about the page in view waits for the page's own visit. */
const visitWritten = (url: string) => Promise.resolve(feature('__zvkVisitWritten')?.(url) ?? null);
const proactive = createProactive({
  doc,
  thread,
  currentUrl: () => readers.getCurrentUrl(),
  currentTitle: () => guestReader()?.title() ?? '',
  visitWritten,
  isPrivateWindow: () => g.__zvkWindowPrivate === true,
  feature,
  bridge,
  object,
});
expose('runProactiveCheck', proactive.runProactiveCheck);
expose('renderProactiveBubble', proactive.renderProactiveBubble);
expose('runProactiveAction', proactive.runProactiveAction);
later('proactive check', () => onGuest(['title'], () => {
  if (chat.getHistory().length === 0) void proactive.runTitledCheck();
}));

// ---- 13b. the research-project suggestion, at the chat's scan moments and at a title change,
// each scan once the page's own visit is on the timeline ----
const projectBubble = createProjectBubble({
  doc,
  thread,
  currentUrl: () => readers.getCurrentUrl(),
  visitWritten,
  isPrivateWindow: () => g.__zvkWindowPrivate === true,
  bridge,
  object,
});
expose('runProjectScan', projectBubble.runProjectScan);
expose('renderProjectSuggestBubble', projectBubble.renderProjectSuggestBubble);
later('project scan', () => onGuest(['title'], () => void projectBubble.runProjectScan()));

// ---- the wake word: the microphone trigger at load, the top-bar dot once parsed ----
const wakeWord = object('pimWakeWord') as unknown as WakeWordPageBridge | null;
now('wake-word trigger', () => wireWakeWordTrigger(doc, wakeWord, { voice: () => object('__pimVoice') }));
later('wake-word indicator', () => wireWakeWordIndicator(doc, wakeWord));
// ---- 13c. the hypothesis scan and its revisit bubble, at the chat's scan moments and at a title change ----
const hypScan = createHypothesisScan({
  doc,
  thread,
  g,
  currentUrl: () => readers.getCurrentUrl(),
  currentTitle: () => guestReader()?.title() ?? '',
  pageText: () => readers.getPageText(),
  isPrivateWindow: () => g.__zvkWindowPrivate === true,
  bridge,
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
});
expose('runHypothesisScan', hypScan.runHypothesisScan);
expose('refreshHypActiveIfNeeded', hypScan.refreshHypActiveIfNeeded);
expose('renderHypothesisRevisitBubble', hypScan.renderHypothesisRevisitBubble);
later('hypothesis scan', () => onGuest(['title'], () => void hypScan.runHypothesisScan()));

// ---- the joy log's page reads and its weekly invitation, at the chat's scan moments and at a title change ----
const joyScan = createJoyScan({
  doc,
  thread,
  win: g,
  currentUrl: () => readers.getCurrentUrl(),
  // The guest may report its title after the text is there: then the page itself says it.
  currentTitle: async () => guestReader()?.title() || String((await guestReader()?.run('document.title').catch(() => '')) ?? ''),
  getPageText: () => readers.getPageText(),
  isPrivateWindow: () => g.__zvkWindowPrivate === true,
  bridge,
  object,
});
expose('runJoyScan', joyScan.runJoyScan);
expose('runJoyWeeklyCheck', joyScan.runJoyWeeklyCheck);
expose('renderJoyDigestBubble', joyScan.renderJoyDigestBubble);
later('joy scan', () => onGuest(['title'], () => void joyScan.runJoyScan()));

// ---- 14. the window controls and the version pill ----
later('window controls', () => wireWindowControls(wireDeps()));

// ---- 15. the sidebar's buttons and the open-tabs count ----
later('sidebar buttons', () => {
  wireSidebarTabs(wireDeps());
  wireSidebarPageButtons(doc, feature);
});

// ---- 16. and 17. the clear-chat button and the thread switcher ----
later('clear button', () => wireClearButton({ doc, object, feature }));
later('thread switcher', () => wireThreadSwitcher({ doc, object, feature }));

const runDeferred = () => {
  for (const [name, fn] of deferred) now(name, fn);
};
if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', runDeferred, { once: true });
else runDeferred();
