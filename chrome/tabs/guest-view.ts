// The one guest view of a browser window: the page's controlled frame, wrapped
// so that page code sees program pages at their file: addresses.
import { fromFrameSrc, toFrameSrc } from './guest-addresses';
import { installFrameInterceptor } from './frame-interceptor';
import { DEFAULT_PARTITION } from '../../platform/shell/windows/guest-partition';

export { DEFAULT_PARTITION };
/** The window page's one-way message: its guest's hooks are in place (the main process may load the window's launch address). */
export const GUEST_HOOKED_CHANNEL = 'zvk:guest-hooked';
/** The window page's request: a script run in its guest's guard world, with its value back. */
export const GUEST_WORLD_RUN_CHANNEL = 'zvk:guest-world-run';
/**
 * The longest title read from a guest's page (UTF-16 units): cut inside the
 * guest, so a page's title of megabytes never reaches this page or the main
 * process; every store keeps less.
 */
export const MAX_GUEST_TITLE = 1024;

export interface GuestEventMap {
  /** A top-level load started (not one within the page). */
  start: { url: string };
  /** A top-level navigation committed (also one within the page). */
  navigate: { url: string };
  /** The guest stopped loading (after any load, reload, back, forward or failed load). */
  stop: { url: string };
  /** The guest's document finished loading. */
  finish: { url: string };
  /** The guest's document title, read after it stopped loading. */
  title: { url: string; title: string };
  /** The title of a page the guest had already left when its read answered (Back, Forward or a new tab at once). */
  leftTitle: { url: string; title: string };
  /** A top-level load failed. */
  abort: { url: string; code: number; reason: string };
  /** A top-level load was redirected. */
  redirect: { from: string; to: string };
  /** The guest view received focus. */
  focus: { url: string };
  /** The main process saw the guest's page come as the answer to a form sent with POST. */
  formAnswer: { url: string };
  /** The main process saw the guest's page come of a form sent to the address the page before it had (told before `formAnswer`). */
  formSent: { url: string };
}

export type GuestEvent = keyof GuestEventMap;

/** The entry of the guest's own history that shows a page, as the main process reports it. */
export interface GuestEntry {
  entryId: number;
  url: string;
  /** The page is the answer to a form sent with POST: loading its address again would not show it. */
  formPost: boolean;
}

/** Where the guest stood before a step, and whether it took the step. */
export interface GuestPlaceAnswer {
  left: GuestEntry | null;
  went: boolean;
}

/** What the main process says once the guest's hooks are in place. */
export interface GuestReady {
  /** The address the main process gave the guest as its first page itself (a window's launch address), or null. */
  launched: string | null;
}

export interface GuestView {
  readonly element: HTMLElement;
  /** Resolves once the main process has attached its hooks to the guest. */
  ready: Promise<GuestReady>;
  /** Loads an absolute address, or a page name relative to the browser window page. */
  loadURL(url: string): void;
  /** Takes a load that the main process already started (the launch address) as if this view had asked for it. */
  adoptLoad(url: string): void;
  /** The address the guest shows (or was last pointed at), as a page address. */
  getURL(): string;
  /** An address as a load of it would name the page (a program page's relative path made whole). */
  addressOf?(url: string): string;
  /**
   * Reloads the shown page. A page that is the answer to a form sent with
   * POST is reloaded only once `askToResend` has said yes: its reload sends
   * the form again.
   */
  reload(): void;
  stop(): void;
  back(): void;
  forward(): void;
  canGoBack(): Promise<boolean>;
  canGoForward(): Promise<boolean>;
  setAudioMuted(muted: boolean): void;
  /**
   * The entry of its history the guest shows now and, when `go` names an entry
   * it still holds at that address, a step to that entry: the engine brings
   * the page back as it was (its scroll, its fields, a form's answer from its
   * cache). Answers null when the main process could not say.
   */
  place(go: { entryId: number; url: string } | null): Promise<GuestPlaceAnswer | null>;
  /**
   * Forgets every entry of the guest's own history but the page it shows, so
   * that the page's own Back reaches nothing of what the window showed before.
   */
  forgetHistory(): void;
  /**
   * Why a load of the guest failed where the engine says only that its proxy
   * did (every load goes through the program's relay): the words of what the
   * relay met, as the main process tells them; null when it cannot say.
   */
  whyFailed(url: string): Promise<string | null>;
  /** The scroll position of the shown page, or null when it cannot be read. */
  scrollPosition(): Promise<{ x: number; y: number } | null>;
  scrollTo(x: number, y: number): void;
  /**
   * Runs a script in the guest's top document, in the program's isolated
   * world (the guard's, which every document of the guest has from its start),
   * never as a user gesture, and answers its value; rejects when it could not
   * run.
   */
  run(code: string): Promise<unknown>;
  on<E extends GuestEvent>(event: E, fn: (detail: GuestEventMap[E]) => void): void;
}

type WindowIpc = { send(channel: string, ...args: unknown[]): void };

/**
 * The hooks of a guest element on its partition (`persist:zvk-default` for a
 * normal window), given before it loads anything but its blank first page:
 * its request interceptor, where a redirect out of the web is cancelled and
 * handed to the main process ("zvk:guest-redirect-out") and web documents on
 * the default session get the report-only policy. A frame that cannot take
 * the interceptor is said ("zvk:guest-interceptor-missing"): the main process
 * then judges every redirect itself. Once it is in place the main process is
 * told ("zvk:guest-hooked").
 */
export function hookGuestFrame(el: HTMLElement): void {
  keepEarlyLoadEvents(el);
  const ipc = (globalThis as { __zvkIpc?: WindowIpc }).__zvkIpc;
  const installed = installFrameInterceptor(el, {
    reportOnly: el.getAttribute('partition') === DEFAULT_PARTITION,
    onRedirectOut: (from, to) => ipc?.send('zvk:guest-redirect-out', { from, to }),
  });
  if (!installed) ipc?.send('zvk:guest-interceptor-missing');
  ipc?.send(GUEST_HOOKED_CHANNEL);
}

/** The guest's own load events, which the page script's view of it hears (see `createGuestView`). */
const LOAD_EVENTS = ['loadstart', 'loadcommit', 'loadabort', 'loadredirect', 'contentload', 'loadstop'] as const;
type LoadEventName = (typeof LOAD_EVENTS)[number];

/** The load events a guest had before the page script took it over, kept on the element in their order. */
interface EarlyLoadEvents {
  events: Event[];
  stop(): void;
}
const EARLY_EVENTS_KEY = '__zvkEarlyLoadEvents';

/**
 * Keeps the guest's load events from its creation on: a window's first page
 * (its launch address, a private window's home) may load, or even finish,
 * before the page script that listens to the guest has run.
 */
function keepEarlyLoadEvents(el: HTMLElement): void {
  const events: Event[] = [];
  const keep = (e: Event) => events.push(e);
  for (const type of LOAD_EVENTS) el.addEventListener(type, keep);
  const kept: EarlyLoadEvents = { events, stop: () => LOAD_EVENTS.forEach((type) => el.removeEventListener(type, keep)) };
  Object.defineProperty(el, EARLY_EVENTS_KEY, { value: kept, configurable: true });
}

/** A guest element made on its partition, with its hooks (see `hookGuestFrame`). */
export function makeGuestFrame(host: HTMLElement, opts: { id?: string; partition: string }): HTMLElement {
  const el = document.createElement('controlledframe');
  if (opts.id) el.id = opts.id;
  el.setAttribute('partition', opts.partition);
  el.setAttribute('src', 'about:blank');
  host.appendChild(el);
  hookGuestFrame(el);
  return el;
}

export interface GuestViewOptions {
  /** The guest element made early by `makeGuestFrame`. */
  element: HTMLElement;
  appFileBase: string;
  /** The browser window page's own file: address, against which page names resolve. */
  pageFileUrl?: string;
  /**
   * The launch address the main process may give the guest as its first page
   * before this page asks for anything: its commit is the page's own.
   */
  expectedFirst?: string | null;
  /**
   * Asks the user whether to send a form again, before the reload of a page
   * that is a form's answer; answers true to send it. Without it such a page
   * is reloaded as any other.
   */
  askToResend?: () => Promise<boolean>;
}

type Frame = HTMLElement & Record<string, any>;

export function createGuestView(opts: GuestViewOptions): GuestView {
  const el = opts.element as Frame;
  const pageFileUrl = opts.pageFileUrl ?? `${opts.appFileBase}chrome/index.html`;
  const absoluteOf = (url: string): string => {
    try {
      return new URL(url, pageFileUrl).href;
    } catch {
      // Left as it is: the frame refuses what it cannot load.
      return url;
    }
  };
  /**
   * A script in the guest's top document, in the guard's world, through the
   * main process. Not the frame's own `executeScript`: once that has run in
   * the frame, the engine makes the frame's own isolated world again in every
   * later document of it, on the way of each page's load.
   */
  const runInGuardWorld = async (code: string): Promise<unknown> => {
    const ipc = (window as unknown as { __zvkIpc?: { invoke(c: string, p?: unknown): Promise<any> } }).__zvkIpc;
    if (!ipc) throw new Error('the guest view cannot run scripts');
    const r = await ipc.invoke(GUEST_WORLD_RUN_CHANNEL, { code });
    if (r?.ok !== true) throw new Error(String(r?.error ?? 'SCRIPT_FAILED'));
    return r.value;
  };
  const listeners: { [E in GuestEvent]?: Array<(d: GuestEventMap[E]) => void> } = {};
  const emit = <E extends GuestEvent>(name: E, d: GuestEventMap[E]) => {
    for (const fn of (listeners[name] ?? []) as Array<(d: GuestEventMap[E]) => void>) {
      try {
        fn(d);
      } catch (err) {
        console.error(err);
      }
    }
  };
  let current = 'about:blank';
  /** The pages of the last two commits, newest first: a title reported late may be of the page just left. */
  let committed: [string, string] = ['', ''];
  /** How many top-level commits the guest has had: a read answered after the next one may have read either page. */
  let commits = 0;
  // The frame starts on a blank placeholder until the first real load; page
  // code never sees that placeholder's events.
  let placeholder = true;
  let asked = false;
  /** The address the main process last said a form's answer came to, while the guest shows it. */
  let toldAnswer = '';
  const pageAddress = (frameUrl: unknown) => fromFrameSrc(String(frameUrl ?? ''), opts.appFileBase);

  // A download asks the embedder first; the main process's download policy
  // decides what becomes of it once it starts.
  el.addEventListener('permissionrequest', (e: any) => {
    const request = e?.request;
    if (e?.permission === 'download') return void request?.allow?.();
    // Every other permission is the main process's decision; the request
    // stays open until it answers.
    const ipc = (window as unknown as { __zvkIpc?: { invoke(c: string, p: unknown): Promise<any> } }).__zvkIpc;
    if (!ipc) return void request?.deny?.();
    e.preventDefault?.();
    // The engine names the asking frame by its origin: the guest's own page is told by its address.
    let url = String(request?.url ?? e.url ?? '');
    try {
      if (new URL(url).origin === new URL(String(el.src)).origin) url = current;
    } catch {
      /* an address that does not parse is passed on as it is */
    }
    ipc.invoke('zvk:permission-request', { permission: String(e.permission ?? ''), url }).then(
      (r) => (r?.ok === true && r.granted === true ? request?.allow?.() : request?.deny?.()),
      () => request?.deny?.(),
    );
  });
  const onLoad: Record<LoadEventName, (e: any) => void> = {
    loadcommit: (e) => {
      if (e.isTopLevel === false) return;
      const url = pageAddress(e.url ?? el.src);
      if (placeholder && !asked && opts.expectedFirst && url === absoluteOf(opts.expectedFirst)) asked = true;
      if (placeholder && (!asked || url === 'about:blank')) return;
      placeholder = false;
      if (url !== toldAnswer) toldAnswer = '';
      current = url;
      committed = [url, committed[0]];
      commits++;
      emit('navigate', { url: current });
    },
    loadstart: (e) => {
      if (e.isTopLevel === false || placeholder) return;
      emit('start', { url: pageAddress(e.url ?? el.src) });
    },
    loadabort: (e) => {
      if (e.isTopLevel === false || placeholder) return;
      emit('abort', { url: pageAddress(e.url), code: Number(e.code ?? 0), reason: String(e.reason ?? '') });
    },
    loadredirect: (e) => {
      if (e.isTopLevel === false || placeholder) return;
      emit('redirect', { from: pageAddress(e.oldUrl), to: pageAddress(e.newUrl) });
    },
    contentload: () => {
      if (!placeholder) emit('finish', { url: current });
    },
    loadstop: () => {
      if (placeholder) return;
      emit('stop', { url: current });
      if (listeners.title?.length) readTitle();
    },
  };
  // The events the guest had before this view existed are heard once the
  // page's features have set up (after the parsed document's own handlers),
  // in their order, and every later one after them.
  const early = (el as unknown as Record<string, EarlyLoadEvents | undefined>)[EARLY_EVENTS_KEY];
  let holding = !!early;
  for (const type of LOAD_EVENTS) el.addEventListener(type, (e) => void (holding ? undefined : onLoad[type](e)));
  if (early) {
    const release = () => {
      holding = false;
      early.stop();
      for (const e of early.events.splice(0)) {
        try {
          onLoad[e.type as LoadEventName](e);
        } catch (err) {
          console.error(err);
        }
      }
    };
    const soon = () => window.setTimeout(release, 0);
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', soon, { once: true });
    else soon();
  }
  el.addEventListener('focus', () => emit('focus', { url: current }));
  // One title read at a time: the stops of a burst (a page that moves
  // within itself in a loop) are answered by one more read once it ends.
  // A read answered after the guest committed again ran in whichever page was
  // there by then: it names the page it was asked for only when it read that
  // page's own address, and the page now shown is read again.
  const withoutHash = (u: string) => u.replace(/#.*$/, '');
  let readingTitle = false;
  let titleAgain = false;
  let lastTitle = { url: '', title: '' };
  const emitTitle = (title: string) => {
    lastTitle = { url: current, title };
    emit('title', { url: current, title });
  };
  const readTitle = () => {
    if (readingTitle) {
      titleAgain = true;
      return;
    }
    readingTitle = true;
    const askedAt = commits;
    const askedFor = current;
    runInGuardWorld(`[String(location.href), String(document.title).slice(0, ${MAX_GUEST_TITLE})]`)
      .then((r: unknown) => {
        const [href, title] = Array.isArray(r) ? [String(r[0] ?? ''), String(r[1] ?? '').slice(0, MAX_GUEST_TITLE)] : ['', ''];
        if (askedAt === commits) return emitTitle(title);
        titleAgain = true;
        if (title && withoutHash(pageAddress(href)) === withoutHash(askedFor)) emit('leftTitle', { url: askedFor, title });
      })
      .catch(() => undefined)
      .finally(() => {
        readingTitle = false;
        if (titleAgain) {
          titleAgain = false;
          readTitle();
        }
      });
  };
  // A title the page set after its load, which the guest's isolated world
  // reports through the main process; heard only for the page shown now.
  const ipcOf = () => (window as unknown as { __zvkIpc?: { on(c: string, fn: (p: any) => void): void; invoke(c: string, p?: unknown): Promise<any> } }).__zvkIpc;
  // A report that comes once the guest has moved on (its page was left as it
  // loaded, before its stop was heard) names the page it came from.
  ipcOf()?.on('zvk:guest-title', (p: { url?: unknown; title?: unknown } | null) => {
    const url = withoutHash(pageAddress(p?.url));
    if (placeholder || typeof p?.title !== 'string') return;
    const title = p.title.slice(0, MAX_GUEST_TITLE);
    if (url !== withoutHash(current)) {
      const left = committed.find((u) => u && withoutHash(u) === url);
      if (left && title) emit('leftTitle', { url: left, title });
      return;
    }
    if (lastTitle.url === current && lastTitle.title === title) return;
    emitTitle(title);
  });
  ipcOf()?.on('zvk:guest-form-answer', (p: { url?: unknown } | null) => {
    if (placeholder || typeof p?.url !== 'string' || p.url === '') return;
    toldAnswer = p.url;
    emit('formAnswer', { url: p.url });
  });
  ipcOf()?.on('zvk:guest-form-sent', (p: { url?: unknown } | null) => {
    if (!placeholder && typeof p?.url === 'string' && p.url !== '') emit('formSent', { url: p.url });
  });
  const ready = new Promise<GuestReady>((resolve) => {
    let settled = false;
    const done = (answer: unknown) => {
      if (settled) return;
      settled = true;
      const launched = (answer as { launched?: unknown } | null)?.launched;
      resolve({ launched: typeof launched === 'string' && launched !== '' ? launched : null });
    };
    window.addEventListener('zvk:guest-ready', (e) => done((e as CustomEvent).detail), { once: true });
    // The announcement can come before this script runs (the guest is made
    // early); ask at once as well, and again a few times.
    const ipc = (window as unknown as { __zvkIpc?: { invoke(c: string): Promise<any> } }).__zvkIpc;
    let tries = 0;
    const ask = () => {
      if (settled || !ipc || tries++ > 20) return;
      ipc.invoke('zvk:guest-ready?').then((r) => (r?.ok && r.ready ? done(r) : window.setTimeout(ask, 250)), () => window.setTimeout(ask, 250));
    };
    ask();
  });
  const call = (name: string, ...args: unknown[]) => {
    try {
      const r = el[name]?.(...args);
      if (r && typeof r.then === 'function') r.catch(() => undefined);
      return r;
    } catch {
      return undefined;
    }
  };
  /** A yes-or-no question to the frame, answered false when it cannot answer. */
  const question = async (name: string): Promise<boolean> => {
    try {
      return (await el[name]?.()) === true;
    } catch {
      return false;
    }
  };
  const place = async (go: { entryId: number; url: string } | null): Promise<GuestPlaceAnswer | null> => {
    const ipc = ipcOf();
    if (!ipc) return null;
    try {
      const r = await ipc.invoke('zvk:guest-place', go ? { entryId: go.entryId, url: go.url } : {});
      if (r?.ok !== true) return null;
      const left = r.left && typeof r.left.entryId === 'number' && typeof r.left.url === 'string' ? { entryId: r.left.entryId, url: r.left.url, formPost: r.left.formPost === true } : null;
      return { left, went: r.went === true };
    } catch {
      return null;
    }
  };
  /** A reload that waits for the user's word over a form's answer; the presses that come meanwhile add nothing. */
  let askingToResend = false;
  const reload = async (): Promise<void> => {
    if (!opts.askToResend) return void call('reload');
    if (askingToResend) return;
    askingToResend = true;
    try {
      const at = commits;
      const shown = await place(null);
      const answer = shown ? shown.left?.formPost === true : toldAnswer !== '' && toldAnswer === current;
      if (!answer) return void call('reload');
      // The form goes again only at the user's word, and only over the page they were asked about.
      if ((await opts.askToResend().catch(() => false)) && commits === at) call('reload');
    } finally {
      askingToResend = false;
    }
  };
  return {
    element: el,
    ready,
    adoptLoad(url: string) {
      asked = true;
      // A commit that came first has already set what the guest shows.
      if (placeholder) current = absoluteOf(url);
    },
    loadURL(url: string) {
      // An empty address loads nothing: the guest stays on its page.
      if (!url) return;
      const absolute = absoluteOf(url);
      asked = true;
      // Taken at once, so a late stop of the load this one replaces is not
      // mistaken for the new page.
      current = absolute;
      el.src = toFrameSrc(absolute, opts.appFileBase);
    },
    getURL: () => current,
    addressOf: (url: string) => absoluteOf(url),
    reload: () => void reload(),
    stop: () => void call('stop'),
    back: () => void call('back'),
    forward: () => void call('forward'),
    canGoBack: () => question('canGoBack'),
    canGoForward: () => question('canGoForward'),
    setAudioMuted: (muted: boolean) => void call('setAudioMuted', !!muted),
    place,
    forgetHistory() {
      try {
        (window as unknown as { __zvkIpc?: WindowIpc }).__zvkIpc?.send('zvk:guest-forget-history');
      } catch {
        /* the guest's history stays as it is */
      }
    },
    async whyFailed(url) {
      try {
        const r = await ipcOf()?.invoke('zvk:guest-load-failure', { url });
        return r?.ok === true && typeof r.message === 'string' && r.message !== '' ? r.message : null;
      } catch {
        return null;
      }
    },
    async scrollPosition() {
      try {
        const xy = await runInGuardWorld('[Math.round(scrollX), Math.round(scrollY)]');
        return Array.isArray(xy) && xy.length === 2 && xy.every((n) => typeof n === 'number' && Number.isFinite(n)) ? { x: xy[0], y: xy[1] } : null;
      } catch {
        return null;
      }
    },
    scrollTo(x: number, y: number) {
      void runInGuardWorld(`scrollTo(${Math.round(Number(x) || 0)}, ${Math.round(Number(y) || 0)})`).catch(() => undefined);
    },
    run: runInGuardWorld,
    on(event, fn) {
      ((listeners[event] ??= []) as Array<typeof fn>).push(fn);
    },
  };
}
