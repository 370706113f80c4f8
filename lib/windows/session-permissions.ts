// Permission and response hooks of the default session, the session of normal
// browser windows. Private and Tor windows run on sessions of their own with
// refuse-everything rules, so nothing here is ever installed on them, and the
// response hook leaves every response of another session untouched.
//
// - Before the first browser window: a permission handler that grants full
//   screen and denies everything else.
// - From the first browser window on: the permission request rule (full
//   screen; the wake-word host's microphone; the microphone and camera for the
//   dashboard and settings pages; for web sites a recorded decision or a
//   prompt in the browser window that embeds the asking page) and the check
//   rule.
// The report-only content security policy of web responses is added by the
// browser window page, where it embeds its guest.
import { guardCaller } from '../shared/callers/sender-guard';
import { errorText, fail, ok, type ResultRecord } from '../../platform/base/result';
import { DEFAULT_PAGE_FILE_PATTERN, DEFAULT_PAGE_PATH, ZVK_SUBDIR_PAGES } from '../commands/index';
import type { PageView } from './broadcast';
import type { CoreContext } from '../../kernel/context';
import type { IpcEvent } from '../../platform/shell/ipc';
import { addressForLog, comparablePath, localPathOf } from './nav-guard';

type Awaitable<T> = T | Promise<T>;
type Log = (line: string, err?: unknown) => void;
const defaultLog: Log = (line, err) => (err === undefined ? console.warn(line) : console.warn(line, err));

// ---------------------------------------------------------------------------
// Program pages by name.

function pageFileOf(name: string): string {
  if (name === 'index') return DEFAULT_PAGE_PATH;
  if (Object.hasOwn(ZVK_SUBDIR_PAGES, name)) return ZVK_SUBDIR_PAGES[name];
  return DEFAULT_PAGE_FILE_PATTERN.split('{name}').join(name);
}

/**
 * Whether an address is the application folder's page of that name ("index"
 * is the browser window page), with any query or fragment. Letter case counts
 * where the file system tells it apart.
 */
export function isNamedAppPage(url: unknown, appDir: string, name: string, platform: NodeJS.Platform = process.platform): boolean {
  if (typeof url !== 'string' || !/^file:\/\//i.test(url)) return false;
  const local = localPathOf(url, platform);
  if (local === null) return false;
  const join = platform === 'win32' ? (a: string, b: string) => `${a}\\${b}` : (a: string, b: string) => `${a}/${b}`;
  return comparablePath(local, platform) === comparablePath(join(appDir, pageFileOf(name)), platform);
}

/** "scheme://host[:port]" of an http or https address; null for anything else. */
export function normalizeOrigin(url: unknown): string | null {
  try {
    const parsed = new URL(String(url));
    const scheme = parsed.protocol.toLowerCase();
    if ((scheme !== 'http:' && scheme !== 'https:') || !parsed.hostname) return null;
    return parsed.origin;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------
// Before the first browser window.

/** Permission names the start-up handler denies by name (compared in lower case). */
export const STARTUP_PERMISSION_DENY_LIST = Object.freeze([
  'media', 'mediaaudio', 'mediavideo', 'geolocation', 'notifications', 'midi', 'midisysex', 'pointerlock', 'openexternal',
]);

export interface PermissionDetails {
  requestingUrl?: string | null;
  origin?: string | null;
}

/** The default session's permission handler until the first browser window: full screen only. */
export function startupPermissionDecision(permission: unknown, details: PermissionDetails = {}, log: Log = defaultLog): boolean {
  try {
    const name = permission === undefined || permission === null ? '' : String(permission).toLowerCase();
    if (name === 'fullscreen') return true;
    const from = details?.requestingUrl ? addressForLog(details.requestingUrl) : details?.origin ? String(details.origin) : '';
    const listed =
      STARTUP_PERMISSION_DENY_LIST.includes(name) || name.includes('media') || name.includes('camera') || name.includes('microphone');
    log(`[SECURITY] Permission denied${listed ? '' : ' (default)'}: ${name} (from: ${from})`);
    return false;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------
// Permission rules of the default session, with the site-permission prompt.

export type PromptType = 'microphone' | 'camera';
export type PromptAction = 'allow-once' | 'deny-once' | 'always-allow' | 'always-deny';

/** Recorded decisions of one site. */
export interface SiteDecisions {
  microphone?: 'allow' | 'deny';
  camera?: 'allow' | 'deny';
}

/** The per-site permission store of the privacy subsystem ("site-permissions.json"). */
export interface SitePermissionStore {
  getForOrigin(origin: string): Awaitable<SiteDecisions>;
  record(origin: string, type: PromptType, decision: 'allow' | 'deny'): Awaitable<unknown>;
}

/** The wake-word host window, while the wake word exists. */
export interface WakeWordHost {
  /** The id of the hidden host window's page, or null while none exists. */
  hostPageId(): number | null;
  enabled(): boolean;
}

export interface PermissionRequest {
  /** The permission's name as the engine gives it. */
  permission: string;
  /** The requesting address given with the request; the page's current address is used without one. */
  requestingUrl?: string | null;
  pageUrl?: string | null;
  /** The id of the page view that asks. */
  pageId: number;
  /** For a media-capture request, the kinds it asks for ("audio", "video"). */
  mediaTypes?: readonly string[] | null;
  /** The browser window the asking page belongs to: for a guest view or a guest pop-up, the window that embeds it. */
  windowId: number | null;
}

export interface PendingPermPrompt {
  /** Grants (true) or refuses (false) the waiting request; called exactly once. */
  callback(granted: boolean): void;
  origin: string;
  type: PromptType;
  createdAt: number;
  /** The browser window page that was asked; only it may answer. */
  pageId: number;
}

export interface PermissionRuleDeps {
  appDir: string;
  platform?: NodeJS.Platform;
  now(): number;
  random?(): number;
  /** The recorded decisions; null while the privacy subsystem is absent (then every site is asked, nothing recorded). */
  sitePermissions?: SitePermissionStore | null;
  /** The wake-word host; null while the wake word does not exist. */
  wakeWord?: WakeWordHost | null;
  /** The browser window page of a window, or null. */
  windowPage(windowId: number): PageView | null;
  /** Starts a timer and answers its cancel; a real timer that does not keep the process alive by default. */
  setTimer?(fn: () => void, ms: number): () => void;
  log?: Log;
}

export const PERM_PROMPT_TIMEOUT_MS = 60_000;
export const PERM_PROMPT_EVENT = 'sitePerms:prompt';
export const PERM_PROMPT_RESPONSE = 'sitePerms:promptResponse';

/** The decisions a request needs, camera first: a request for both is granted only with both. */
export function neededPromptTypes(permission: string, mediaTypes: readonly string[] | null | undefined): PromptType[] {
  const name = permission.toLowerCase();
  if (name === 'microphone') return ['microphone'];
  if (name === 'camera') return ['camera'];
  if (name !== 'media') return [];
  const kinds = Array.isArray(mediaTypes) ? mediaTypes.map((k) => String(k).toLowerCase()) : [];
  if (!kinds.includes('video')) return ['microphone'];
  return kinds.includes('audio') ? ['camera', 'microphone'] : ['camera'];
}

export interface PermissionPrompts {
  /** The request rule: answers through `reply`, exactly once. */
  request(req: PermissionRequest, reply: (granted: boolean) => void): void;
  /** The synchronous check rule. */
  check(req: Pick<PermissionRequest, 'permission' | 'pageId'>): boolean;
  /** The answer of a browser window page to a prompt. */
  respond(event: IpcEvent, payload: unknown): Promise<ResultRecord>;
  /** `__zvkPendingPermPrompts`. */
  readonly pending: ReadonlyMap<string, PendingPermPrompt>;
}

function defaultTimer(fn: () => void, ms: number): () => void {
  const t = setTimeout(fn, ms);
  t.unref?.();
  return () => clearTimeout(t);
}

function alive(view: PageView | null | undefined): view is PageView {
  try {
    return !!view && !view.isDestroyed();
  } catch {
    return false;
  }
}

function field(payload: unknown, key: string): unknown {
  return payload && typeof payload === 'object' ? (payload as Record<string, unknown>)[key] : undefined;
}

export function createPermissionPrompts(deps: PermissionRuleDeps): PermissionPrompts {
  const platform = deps.platform ?? process.platform;
  const log = deps.log ?? defaultLog;
  const random = deps.random ?? Math.random;
  const setTimer = deps.setTimer ?? defaultTimer;
  const pending = new Map<string, PendingPermPrompt>();

  const makeId = () => {
    let tail = '';
    for (let i = 0; i < 6; i++) tail += Math.floor(random() * 36).toString(36);
    return `perm-${deps.now().toString(36)}-${tail}`;
  };

  /** Asks for the first type of the queue; the next type is asked only once this one is granted. */
  const prompt = (origin: string, queue: PromptType[], windowId: number | null, reply: (granted: boolean) => void) => {
    const type = queue[0];
    const reqId = makeId();
    const page = typeof windowId === 'number' ? deps.windowPage(windowId) : null;
    let cancelTimer: () => void = () => {};
    const entry: PendingPermPrompt = {
      callback: (granted) => {
        cancelTimer();
        if (granted && queue.length > 1) prompt(origin, queue.slice(1), windowId, reply);
        else reply(granted);
      },
      origin,
      type,
      createdAt: deps.now(),
      pageId: alive(page) ? page.id : -1,
    };
    pending.set(reqId, entry);
    if (!alive(page)) {
      pending.delete(reqId);
      reply(false);
      return;
    }
    try {
      page.send(PERM_PROMPT_EVENT, { reqId, origin, type });
    } catch (err) {
      log('[SitePerms] prompt send failed:', err);
      pending.delete(reqId);
      reply(false);
      return;
    }
    cancelTimer = setTimer(() => {
      if (pending.get(reqId) !== entry) return;
      pending.delete(reqId);
      reply(false);
    }, PERM_PROMPT_TIMEOUT_MS);
  };

  const wakeWordGrants = (req: PermissionRequest, name: string, address: string): boolean => {
    const ww = deps.wakeWord;
    if (!ww) return false;
    const hostId = ww.hostPageId();
    if (hostId === null || hostId !== req.pageId || ww.enabled() !== true) return false;
    if (name !== 'media' && name !== 'microphone') return false;
    if (!isNamedAppPage(address, deps.appDir, 'wake-word-host', platform)) return false;
    const kinds = req.mediaTypes;
    return kinds === undefined || kinds === null || (Array.isArray(kinds) && !kinds.map(String).includes('video'));
  };

  return {
    pending,

    request(req, reply) {
      let answered = false;
      const once = (granted: boolean) => {
        if (answered) return;
        answered = true;
        try {
          reply(granted);
        } catch {
          /* the engine's reply failing changes nothing here */
        }
      };
      const run = async () => {
        const name = String(req?.permission ?? '').toLowerCase();
        if (name === 'fullscreen') return once(true);
        const address = String(req.requestingUrl || req.pageUrl || '');
        if (wakeWordGrants(req, name, address)) return once(true);
        const types = neededPromptTypes(name, req.mediaTypes);
        if (types.length === 0) return once(false);
        if (/^file:\/\//i.test(address)) {
          const granted = ['index', 'dashboard', 'settings'].some((page) => isNamedAppPage(address, deps.appDir, page, platform));
          return once(granted);
        }
        const origin = normalizeOrigin(address);
        if (!origin) return once(false);
        const recorded = (await deps.sitePermissions?.getForOrigin(origin)) ?? {};
        if (types.some((t) => recorded[t] === 'deny')) return once(false);
        const undecided = types.filter((t) => recorded[t] !== 'allow');
        if (undecided.length === 0) return once(true);
        prompt(origin, undecided, req.windowId, once);
      };
      run().catch((err) => {
        log('[SitePerms] handler error:', err);
        once(false);
      });
    },

    check(req) {
      try {
        const ww = deps.wakeWord;
        if (!ww) return false;
        const hostId = ww.hostPageId();
        const name = String(req?.permission ?? '').toLowerCase();
        return hostId !== null && hostId === req.pageId && ww.enabled() === true && (name === 'media' || name === 'microphone');
      } catch {
        return false;
      }
    },

    async respond(event, payload) {
      // Only the browser window page that was asked may answer; plugin pages never.
      const refused = guardCaller(event, deps.appDir);
      if (refused) return refused;
      try {
        const reqId = String(field(payload, 'reqId') ?? '');
        const action = String(field(payload, 'action') ?? '');
        const entry = pending.get(reqId);
        if (!entry || event?.sender?.id !== entry.pageId) return fail('NO_PENDING');
        pending.delete(reqId);
        const granted = action === 'allow-once' || action === 'always-allow';
        const decision = action === 'always-allow' ? 'allow' : action === 'always-deny' ? 'deny' : null;
        if (decision && deps.sitePermissions) {
          try {
            await deps.sitePermissions.record(entry.origin, entry.type, decision);
          } catch (err) {
            log('[SitePerms] record failed:', err);
          }
        }
        entry.callback(granted);
        return ok();
      } catch (err) {
        return fail(errorText(err));
      }
    },
  };
}

/** Sets up the prompt bookkeeping and registers the answer request of browser window pages. */
export function installPermissionPrompts(ctx: Pick<CoreContext, 'ipc' | 'appDir' | 'now'>, deps: Omit<PermissionRuleDeps, 'appDir' | 'now'>): PermissionPrompts {
  const prompts = createPermissionPrompts({ ...deps, appDir: ctx.appDir, now: () => ctx.now() });
  ctx.ipc.handle(PERM_PROMPT_RESPONSE, (event, payload) => prompts.respond(event, payload));
  return prompts;
}
