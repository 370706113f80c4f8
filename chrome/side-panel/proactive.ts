// The side panel's "Pim noticed" bubble: for the web page in view, the
// suggestions of `pimProactive` as one bubble of chips in the chat thread,
// replacing an earlier one; each chip acts once. At a title the page reports,
// it is asked about once its own visit is in the stores, so that the pages
// read on its subject count it. A private window's panel asks nothing. Texts
// are set as text.
import type { WrittenVisit } from '../tabs/visits';
import type { PspThread } from './thread';
import { isRecord } from '../../platform/base/guards';

type Fn = (...args: any[]) => any;
type Rec = Record<string, unknown>;
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

export interface ProactiveDeps {
  doc: Document;
  thread: PspThread;
  /** The address and title shown in the guest view. */
  currentUrl(): string;
  currentTitle(): string;
  /** Settles once the visit of that address that is waiting or being written is in the stores. */
  visitWritten(url: string): Promise<WrittenVisit | null>;
  isPrivateWindow(): boolean;
  feature(name: string): Fn | null;
  bridge(object: string, method: string): Fn | null;
  object(name: string): Rec | null;
  log?: Pick<Console, 'warn'>;
}

/** A navigate path that asks for the bookmarks: "#bookmarks" at its end or before "?", "&" or "#". */
const BOOKMARKS_PATH = /#bookmarks(?:$|[?&#])/i;

export function createProactive(deps: ProactiveDeps) {
  const { doc, thread } = deps;
  const log = deps.log ?? console;

  /**
   * Runs a suggestion's action; `ended` hears whether it did what the chip
   * says: at once for a page or panel that opens, when the run ends for a
   * workflow.
   */
  const runProactiveAction = (action: unknown, ended: (done: boolean) => void = () => undefined): void => {
    if (!isRecord(action)) return ended(false);
    if (action.type === 'navigate') {
      const path = text(action.path);
      const toggle = deps.feature('toggleBookmarkManager');
      if (BOOKMARKS_PATH.test(path) && toggle) {
        // The toggle opens the favourites flyout where the window has one, else the manager panel.
        const flyout = doc.getElementById('zvk-fav-flyout');
        if (!doc.querySelector('.zvk-bm-panel.visible') && !(flyout && !flyout.hidden)) toggle();
        return ended(true);
      }
      const open = deps.feature('createSmartTab') ?? deps.feature('__zvkOpenInternalAsTab');
      // "sticky-memory.html" names the program's page of that name; its query or fragment stays.
      const page = /^([a-z0-9-]+)\.html(.*)$/i.exec(path);
      const base = page ? text(deps.feature('__zvkInternalPageHref')?.(page[1]) ?? '') : '';
      if (!open) return ended(false);
      open(base ? `${base}${page![2]}` : path);
      return ended(true);
    }
    if (action.type === 'workflow') {
      const args = isRecord(action.args) ? action.args : {};
      const topic = text(args.topic).trim();
      if (action.workflowId === 'research-topic' && topic) {
        const exec = deps.object('zvkcmd')?.execute;
        if (typeof exec !== 'function') return ended(false);
        const onEnd = (end: { kind: string }) => ended(end.kind === 'done');
        void Promise.resolve((exec as Fn).call(deps.object('zvkcmd'), `research ${topic}`, { onEnd })).then(
          (taken) => (taken === true ? undefined : ended(false)),
          () => ended(false),
        );
        return;
      }
      const start = deps.bridge('pimWorkflow', 'start');
      if (!start) return ended(false);
      void Promise.resolve(start(text(action.workflowId), args)).then(
        (r: unknown) => ended(isRecord(r) && r.ok === true),
        (err: unknown) => {
          log.warn('[psp-proactive] workflow action failed:', err);
          ended(false);
        },
      );
      return;
    }
    ended(false);
  };

  /** The bubble in the thread and what it says (the page and its suggestions), so that the same answer again leaves it, and its pressed chips, as they are. */
  let shown: { msg: HTMLElement; said: string } | null = null;

  const renderProactiveBubble = (suggestions: unknown, url = ''): void => {
    const said = `${url}\n${JSON.stringify(suggestions)}`;
    if (url && shown && shown.said === said && shown.msg.isConnected) return;
    const region = doc.getElementById('psp-thread');
    region?.querySelectorAll('.psp-msg[data-role="proactive"]:not([data-psp-role]), [data-proactive-bubble]').forEach((m) => m.remove());
    const msg = thread.appendMessage('proactive', '');
    if (!msg) return;
    shown = { msg, said };
    msg.dataset.proactiveBubble = 'true';
    const body = msg.querySelector<HTMLElement>(':scope > .psp-msg-body') ?? msg;
    body.replaceChildren();
    const head = doc.createElement('div');
    head.className = 'psp-proactive-head';
    head.textContent = '💡 Pim noticed';
    body.appendChild(head);
    for (const s of Array.isArray(suggestions) ? suggestions.filter(isRecord) : []) {
      const line = doc.createElement('div');
      line.className = 'psp-proactive-label';
      line.textContent = text(s.label);
      body.appendChild(line);
      if (!s.chip || !s.action) continue;
      const chip = doc.createElement('button');
      chip.type = 'button';
      chip.className = 'psp-proactive-chip';
      const label = text(s.chip);
      chip.textContent = label;
      chip.addEventListener('click', () => {
        if (chip.disabled) return;
        // The chip waits, disabled, for what it started, and then says how it went.
        chip.disabled = true;
        chip.textContent = `${label} …`;
        runProactiveAction(s.action, (done) => {
          chip.disabled = done;
          chip.textContent = done ? `${label} ✓` : `${label} — didn’t finish, try again`;
        });
      });
      body.appendChild(chip);
    }
    const dismiss = doc.createElement('button');
    dismiss.type = 'button';
    dismiss.className = 'psp-proactive-dismiss';
    dismiss.textContent = 'Dismiss';
    dismiss.title = 'Hide these suggestions';
    dismiss.addEventListener('click', () => msg.remove());
    body.appendChild(dismiss);
  };

  /** The check on its way: the page, its title and its visit. A second ask for the same waits for nothing and asks nothing. */
  let asking: string | null = null;

  /**
   * Asks about the page in view and shows the answer. `titled`: the page has
   * just reported its title, so its visit is on its way to the stores and the
   * check waits for it, so that the pages read on its subject count this one.
   * At the other moments (a navigation, the chat's restore) the page's visit
   * is not recorded yet or is no visit, and the check asks at once.
   */
  const check = async (titled: boolean): Promise<void> => {
    const suggest = deps.bridge('pimProactive', 'suggest');
    if (!suggest || deps.isPrivateWindow()) return;
    const url = deps.currentUrl();
    if (!/^https?:/i.test(url)) return;
    const titleNow = () => {
      try {
        return deps.currentTitle();
      } catch {
        return '';
      }
    };
    let visit: WrittenVisit | null = null;
    if (titled && titleNow()) {
      try {
        visit = await deps.visitWritten(url);
      } catch {
        visit = null;
      }
      // Another page is in view by now; its own check follows it.
      if (deps.currentUrl() !== url) return;
    }
    const title = titleNow();
    const key = `${url}\n${title}\n${visit?.serial ?? ''}`;
    if (asking === key) return;
    asking = key;
    try {
      const r = await suggest({ url, title });
      if (!isRecord(r) || r.ok !== true || !Array.isArray(r.suggestions) || r.suggestions.length === 0) return;
      renderProactiveBubble(r.suggestions, url);
    } catch {
      /* nothing is shown */
    } finally {
      if (asking === key) asking = null;
    }
  };

  const runProactiveCheck = (): Promise<void> => check(false);
  /** The check at a title the page reported. */
  const runTitledCheck = (): Promise<void> => check(true);

  return { runProactiveCheck, runTitledCheck, renderProactiveBubble, runProactiveAction };
}
