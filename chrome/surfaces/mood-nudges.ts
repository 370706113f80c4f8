// Mood-aware nudges in the window: while switched on, a collector notes only
// when things happen (key presses, tab clicks, navigations, pauses), never
// which key or what a page says, sends the counts every 45 seconds to
// `pimMood.classify` and shows the nudge that comes back as one toast.
import { buildWellbeingToast } from './joy-overlay';
import { isRecord } from '../../platform/base/guards';

type Fn = (...args: any[]) => any;
type Rec = Record<string, unknown>;

/**
 * Key presses and tab clicks older than this are dropped when the signals are read.
 */
const SIGNAL_WINDOW_MS = 60_000;
const BREAK_GAP_MS = 300_000;
const TICK_MS = 45_000;
const TOAST_MS = 15_000;

export interface MoodSignals {
  tabSwitchesPerMin: number;
  avgKeystrokeIntervalMs: number;
  hourLocal: number;
  minutesSinceBreak: number;
  sameHostRefreshCount: number;
}

/** The rolling counts of the collector, apart from where they come from. */
export function createMoodCollector() {
  let keys: number[] = [];
  let tabs: number[] = [];
  // The host of the latest navigation, blank when it had none; sameHost counts how many
  // navigations in a row have stayed on it.
  let lastHost = '';
  let sameHost = 0;
  let lastActivity = 0;
  let breakStart = 0;

  const activity = (t: number) => {
    // The gap must be measured before lastActivity moves on. It has to exceed five minutes: after
    // a pause of six the break ends now and the minutes count from 0, after exactly five the old
    // start stays.
    if (t - lastActivity > BREAK_GAP_MS) breakStart = t;
    lastActivity = t;
  };
  return {
    // Without this the first activity would be measured against time 0, and the minutes since the
    // break would be counted from there until then.
    start(t: number) {
      lastActivity = t;
      breakStart = t;
    },
    clear() {
      keys = [];
      tabs = [];
      sameHost = 0;
    },
    key(t: number) {
      keys.push(t);
      activity(t);
    },
    pointer: activity,
    tab(t: number) {
      tabs.push(t);
      activity(t);
    },
    navigate(url: string, t: number) {
      let host = '';
      try {
        host = new URL(url).hostname;
      } catch {
        host = '';
      }
      // The first page on a host gives 0, the next two on it 1 and 2. A blank host never matches,
      // so two such pages in a row stay at 0.
      sameHost = host !== '' && host === lastHost ? sameHost + 1 : 0;
      lastHost = host;
      activity(t);
    },
    // Reading also trims the two lists, which otherwise grow with every event. The key average is
    // the mean gap: presses at 1000, 1100 and 1200 give 200 / 2 = 100, and fewer than two presses
    // give 0.
    signals(now: number, hourLocal: number): MoodSignals {
      keys = keys.filter((k) => k >= now - SIGNAL_WINDOW_MS);
      tabs = tabs.filter((k) => k >= now - SIGNAL_WINDOW_MS);
      let gaps = 0;
      for (let i = 1; i < keys.length; i++) gaps += keys[i]! - keys[i - 1]!;
      return {
        tabSwitchesPerMin: tabs.length,
        avgKeystrokeIntervalMs: keys.length >= 2 ? Math.round(gaps / (keys.length - 1)) : 0,
        hourLocal,
        minutesSinceBreak: Math.round((now - breakStart) / 60_000),
        sameHostRefreshCount: sameHost,
      };
    },
  };
}

/**
 * Keyed by the nudge's action: the label of its main button and the event sent to the document
 * when it is pressed.
 */
const MAIN_BUTTONS: Record<string, { label: string; event: string | null }> = {
  'focus-mode': { label: 'Focus Mode', event: 'zorvik:focus-mode-request' },
  'save-tomorrow': { label: 'Save for tomorrow', event: 'zorvik:save-session-request' },
  'step-away': { label: 'Take a break', event: 'zorvik:break-request' },
};

export interface MoodNudgesDeps {
  doc: Document;
  win: Record<string, any>;
  mood: Rec;
  /** Calls back with the address of each navigation of the guest view. */
  onNavigate(fn: (url: string) => void): void;
  toastStack(): HTMLElement;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(t: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(t: unknown): void;
}

/**
 * The collector runs while the feature is on, a timer sends its signals to classify, and a nudge
 * in the answer becomes the toast. The switch is read once at installation and again when the
 * bridge reports that it was turned on.
 */
export function installMoodNudges(deps: MoodNudgesDeps) {
  const { doc, win, mood } = deps;
  const call = (name: string): Fn | null => (typeof mood[name] === 'function' ? (mood[name] as Fn) : null);
  const collector = createMoodCollector();
  let enabled = false;
  // Kept apart from enabled because the listeners are added once and stay, however often the
  // feature is switched.
  let listening = false;
  let tick: unknown = null;
  let toast: ReturnType<typeof buildWellbeingToast> | null = null;
  let toastTimer: unknown = null;

  const hideToast = () => {
    if (toastTimer !== null) deps.clearTimeout(toastTimer);
    toastTimer = null;
    if (toast) toast.node.hidden = true;
  };

  const showNudge = (nudge: Rec) => {
    const message = typeof nudge.message === 'string' ? nudge.message : '';
    // A nudge without a text leaves a toast that is already showing as it is.
    if (!message) return;
    if (!toast) {
      toast = buildWellbeingToast(doc, 'zvk-mood-toast', hideToast);
      deps.toastStack().appendChild(toast.node);
    }
    // An action missing from the table still gets a main button, but without an event, so pressing
    // it just hides the toast.
    const main = MAIN_BUTTONS[String(nudge.action)] ?? { label: 'Take a break', event: null };
    toast.message.textContent = message;
    toast.row.replaceChildren(
      toast.button('Not now', false, hideToast),
      toast.button(main.label, true, () => {
        try {
          if (main.event) doc.dispatchEvent(new Event(main.event));
          // Focus mode gets both the event and, where the window offers it, a direct call. If
          // either throws, the error is swallowed and the toast still hides.
          if (nudge.action === 'focus-mode' && typeof win.__zorvikFocusMode?.enable === 'function') win.__zorvikFocusMode.enable();
        } catch {
          /* the toast still hides */
        }
        hideToast();
      }),
    );
    toast.node.hidden = false;
    if (toastTimer !== null) deps.clearTimeout(toastTimer);
    toastTimer = deps.setTimeout(hideToast, TOAST_MS);
  };

  // Sends the current signals and shows a nudge if one comes back. A failure is dropped, and the
  // next tick tries again with newer counts.
  const classifyNow = async () => {
    const classify = call('classify');
    if (!classify || !enabled) return;
    const now = deps.now();
    try {
      const r = await classify(collector.signals(now, new Date(now).getHours()));
      // Checked again because the feature may have been switched off during the wait; a late
      // answer must not bring up a toast then.
      if (!enabled || !isRecord(r) || r.ok !== true || r.enabled === false) return;
      if (isRecord(r.nudge)) showNudge(r.nudge);
    } catch {
      /* ignored */
    }
  };

  // Runs once, at the first switch-on. The handlers are never removed, so each one tests enabled
  // before it records anything.
  const listen = () => {
    listening = true;
    // Listening in the capture phase on the document notes the press even if an element further
    // down stops the event.
    doc.addEventListener('keydown', () => enabled && collector.key(deps.now()), true);
    doc.addEventListener('pointerdown', () => enabled && collector.pointer(deps.now()), true);
    // Passive, so the browser need not wait for this handler before it scrolls.
    doc.addEventListener('wheel', () => enabled && collector.pointer(deps.now()), { capture: true, passive: true });
    const strip = doc.getElementById('zvk-tabs-render') ?? doc.getElementById('tab-container');
    strip?.addEventListener(
      'click',
      (e) => {
        if (!enabled) return;
        const target = e.target as Element | null;
        // A click on anything inside a tab counts, the icon or title included; a click on the
        // empty strip does not.
        if (target?.closest?.('.tab')) collector.tab(deps.now());
      },
      true,
    );
    deps.onNavigate((url) => {
      if (enabled) collector.navigate(String(url ?? ''), deps.now());
    });
  };

  const switchOn = (tickMs: number) => {
    enabled = true;
    // With the timer already running, the collected counts, the break start and the old interval
    // are kept, so a repeated refresh does not reset them.
    if (tick !== null) return;
    if (!listening) listen();
    collector.start(deps.now());
    tick = deps.setInterval(() => void classifyNow(), tickMs);
  };
  // Forgets the counts as well as stopping the timer, so nothing noted before is sent after the
  // next switch-on.
  const switchOff = () => {
    enabled = false;
    if (tick !== null) deps.clearInterval(tick);
    tick = null;
    hideToast();
    collector.clear();
  };

  const refresh = async () => {
    let r: unknown = null;
    try {
      r = await call('isEnabled')?.();
    } catch {
      r = null;
    }
    const dev = isRecord(r) ? Number(r.devTickMs) : NaN;
    // A positive devTickMs replaces the 45 seconds. An answer that failed or does not say enabled
    // switches the feature off.
    if (isRecord(r) && r.enabled === true) switchOn(Number.isFinite(dev) && dev > 0 ? dev : TICK_MS);
    else switchOff();
  };
  // Switching on asks again through refresh, because the tick length comes with that answer; any
  // other value switches off at once.
  call('onEnabledChanged')?.((on: unknown) => (on === true ? void refresh() : switchOff()));
  void refresh();
  return { refresh, classifyNow };
}
