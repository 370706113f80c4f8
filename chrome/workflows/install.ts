// Sets up the window's workflow surfaces at page start: the progress card and
// its pill, `__zorvik_startWorkflow`, the research, save and recall verbs in
// front of `zvkcmd`, and the spoken-text hook. Without the `pimWorkflow`
// bridge or the card's elements the window has none of them.
import type { GuestView } from '../tabs/guest-view';
import { createWorkflowCard, type WorkflowBridgeLike, type WorkflowCardRequest } from './card';
import { EXCERPT_SCRIPT, voiceHook, wrapExecutor, type CommandExecutorLike } from './verbs';

type Fn = (...args: any[]) => any;

export interface WorkflowSurfaceDeps {
  g: Record<string, any>;
  doc: Document;
  win: Window;
  guest: GuestView;
  feature(name: string): Fn | null;
  log: Console;
}

export function installWorkflowSurfaces(deps: WorkflowSurfaceDeps): void {
  const { g, doc, win, guest } = deps;
  const bridge = g.pimWorkflow as WorkflowBridgeLike | undefined;
  const cardEl = doc.getElementById('zvk-workflow-card');
  const pillEl = doc.getElementById('zvk-workflow-pill');
  if (!bridge || typeof bridge.start !== 'function' || typeof bridge.onEvent !== 'function' || !cardEl || !pillEl) return;
  const card = createWorkflowCard({
    doc,
    card: cardEl,
    pill: pillEl,
    bridge,
    timers: { setTimeout: (fn, ms) => win.setTimeout(fn, ms), clearTimeout: (h) => win.clearTimeout(h as number) },
    log: deps.log,
  });
  const startWorkflow = (req: WorkflowCardRequest) => {
    // The card takes the top right of the page: the URL bar's answer would cover its title.
    try {
      deps.feature('__zvkUrlbarHideOverlay')?.();
    } catch {
      /* the overlay is its own feature */
    }
    return card.start(req);
  };
  Object.defineProperty(g, '__zorvik_startWorkflow', { value: startWorkflow, writable: true, configurable: true, enumerable: false });
  // A field trip the user started from a page of this window: its card follows the tour's stops.
  win.addEventListener('zorvik:field-trip:launch', (e) => {
    const d = (e as CustomEvent).detail as { tripId?: unknown; title?: unknown; steps?: unknown } | null;
    if (!d || typeof d.tripId !== 'string' || !d.tripId) return;
    const title = String(d.title ?? '');
    void startWorkflow({
      id: 'field-trip',
      title: `Field trip: ${title}`,
      steps: Array.isArray(d.steps) ? (d.steps as WorkflowCardRequest['steps']) : [],
      args: { tripId: d.tripId, title },
    });
  });
  // A spoken "stop tour" ends the guided trip this window's card follows, and nothing else.
  Object.defineProperty(g, '__zvkCancelWorkflowRun', { value: (id: string) => card.cancelRunOf(String(id)), writable: true, configurable: true, enumerable: false });

  let guestTitle = '';
  let titledUrl = '';
  guest.on('title', (d) => {
    titledUrl = d.url;
    guestTitle = d.title;
  });
  const verbDeps = {
    startWorkflow,
    guestPage: () => {
      const url = guest.getURL();
      if (!url || url === 'about:blank') return null;
      return { url, title: titledUrl === url ? guestTitle : '' };
    },
    readExcerpt: async () => {
      const v = await guest.run(EXCERPT_SCRIPT).catch(() => '');
      return typeof v === 'string' ? v : '';
    },
    openNote: (key: string) => {
      const open = deps.feature('__zvkOpenInternalAsTab');
      const href = deps.feature('__zvkInternalPageHref');
      if (!open || !href) return;
      open(`${String(href('sticky-memory'))}#k=${encodeURIComponent(key)}`);
    },
    speak: () => deps.feature('speakText'),
    log: deps.log,
  };

  const prev = g.zvkcmd as CommandExecutorLike | undefined;
  if (prev && typeof prev.execute === 'function') g.zvkcmd = wrapExecutor(prev, verbDeps);
  const hook = voiceHook(g.__zorvik_onVoiceText, verbDeps);
  Object.defineProperty(g, '__zorvik_onVoiceText', { value: hook, writable: true, configurable: true, enumerable: false });
}
