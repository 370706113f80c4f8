// The keep-or-ask policy of downloads: a download that a guest's page starts
// by itself, without a fresh press or key of the user's in its window, asks
// first (and a page that keeps starting them is refused unasked), and a file
// of a risky type asks whether to keep it, a few questions at most in a short
// while across every window.
import type { CoreContext } from '../../../kernel/context';
import { withoutControls } from './store';

export const RISKY_EXTENSIONS = [
  '.exe', '.msi', '.bat', '.cmd', '.ps1', '.vbs', '.js', '.jar', '.scr', '.dll', '.com', '.pif',
  // The executable and launcher types of the systems the program runs on.
  '.sh', '.desktop', '.appimage', '.run', '.bin',
];
export const __ZVK_EXEC_PROMPT_MAX = 3;
export const __ZVK_EXEC_PROMPT_WINDOW_MS = 10000;
/** How long a press or key of the user's in a window lets one download of its page go without a question. */
export const USER_ACT_FRESH_MS = 5000;
/** How long a download waits for the report of the press that started it, which can come just after it. */
export const USER_ACT_LATE_MS = 300;
/** Questions about downloads a page started by itself, per window, before further ones are refused unasked. */
export const AUTO_DOWNLOAD_QUESTIONS_MAX = 3;
const KEEP_DETAIL = 'This type of file can harm your computer. Only keep files from sources you trust.';
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/g;

export interface MessageBoxOptions {
  /** The window the box belongs to, or null for none. */
  ownerWindowId: number | null;
  type: 'warning';
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  /** The answer for Escape or closing the box. */
  cancelId: number;
  /** Plain buttons, not command links. */
  noLink: true;
}

/** The dialogs the manager needs of the shell; a missing one counts as one that cannot be shown. */
export interface DownloadDialogs {
  messageBox?(o: MessageBoxOptions): Promise<{ response: number }>;
  /** The Save dialog; `error` "DIALOG_UNAVAILABLE" when none can be shown (the download then saves as if unmarked). */
  showSaveDialog?(o: { ownerWindowId: number | null; title: string; defaultPath: string }): Promise<{ canceled: boolean; filePath?: string; error?: string }>;
  pickFolder?(o: { title: string; createFolders: true }): Promise<{ canceled: boolean; filePaths?: string[]; error?: string }>;
}

/** The part of a name from its last dot, lower-cased; none when the only dot is the first character. */
export function extensionOf(name: string): string {
  const i = name.lastIndexOf('.');
  return i > 0 ? name.slice(i).toLowerCase() : '';
}

/** The name shown in the keep-or-discard question. */
export function questionText(name: string): string {
  return name.replace(CONTROL, '').slice(0, 200) || 'download';
}

/** What the policy reads of one download. */
export interface PolicyDownload {
  private: boolean;
  name: string;
  url: string;
  /** 'stopped' once cancelled or ended, while a question is open included. */
  phase: 'deciding' | 'going' | 'stopped';
}

export interface DownloadPolicyOptions {
  ctx: Pick<CoreContext, 'now'>;
  dialogs?: DownloadDialogs;
  /** The focused browser window, owner of a question whose page's window is not known. */
  focusedWindowId?: () => number | null;
  /** Whether a download a page starts by itself asks first (the program reports the user's acts). */
  requireUserAct: boolean;
  log: (line: string) => void;
  /** How a download is named in the log (a private one by no name). */
  named: (f: PolicyDownload) => string;
}

/** Read through a function, so checks after an await see the current value. */
const stopped = (f: PolicyDownload) => f.phase === 'stopped';

export function createDownloadPolicy(opts: DownloadPolicyOptions) {
  const { ctx, log, named } = opts;
  const promptTimes: number[] = [];
  // The user's last act in each window, and whether a download has used it.
  const userActs = new Map<number, { at: number; used: boolean }>();
  // Questions asked about downloads a window's page started by itself, since the user last allowed one or acted.
  const autoAsked = new Map<number, number>();

  const ask = async (f: PolicyDownload, ownerWindowId: number | null): Promise<boolean> => {
    if (!opts.dialogs?.messageBox) return false;
    try {
      const r = await opts.dialogs.messageBox({
        ownerWindowId,
        type: 'warning',
        title: 'Keep this file?',
        message: questionText(f.name),
        detail: KEEP_DETAIL,
        buttons: ['Discard', 'Keep'],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      });
      return r?.response === 1;
    } catch {
      return false;
    }
  };

  const noteUserAct = (windowId: number) => {
    userActs.set(windowId, { at: ctx.now(), used: false });
    autoAsked.delete(windowId);
  };
  /** Takes the window's last act for one download: true when it is fresh and no other download used it. */
  const takeUserAct = (windowId: number): boolean => {
    const act = userActs.get(windowId);
    if (!act || act.used || ctx.now() - act.at > USER_ACT_FRESH_MS) return false;
    act.used = true;
    return true;
  };
  const userAsked = async (windowId: number): Promise<boolean> => {
    if (takeUserAct(windowId)) return true;
    await new Promise((r) => setTimeout(r, USER_ACT_LATE_MS));
    return takeUserAct(windowId);
  };
  const hostOf = (url: string): string => {
    try {
      return new URL(url).host || 'This page';
    } catch {
      return 'This page';
    }
  };
  /** Whether a download the page started by itself may go: asked, at most a few times per window. */
  const allowedUnasked = async (f: PolicyDownload, windowId: number): Promise<boolean> => {
    const asked = autoAsked.get(windowId) ?? 0;
    if (asked >= AUTO_DOWNLOAD_QUESTIONS_MAX) {
      log(`[SECURITY] Download refused (started by the page without the user, too many): ${named(f)}`);
      return false;
    }
    autoAsked.set(windowId, asked + 1);
    let allow = false;
    if (opts.dialogs?.messageBox) {
      try {
        const r = await opts.dialogs.messageBox({
          ownerWindowId: windowId,
          type: 'warning',
          title: 'Download this file?',
          message: questionText(f.name),
          detail: `${withoutControls(hostOf(f.url)).slice(0, 200)} started this download by itself, without a click or key press of yours. Only download files you expect.`,
          buttons: ["Don't download", 'Download'],
          defaultId: 0,
          cancelId: 0,
          noLink: true,
        });
        allow = r?.response === 1;
      } catch {
        allow = false;
      }
    }
    if (!allow) {
      log(`[SECURITY] Download discarded by user (started by the page without the user): ${named(f)}`);
      return false;
    }
    // The user allowed one: the page may ask again.
    autoAsked.delete(windowId);
    log(`[SECURITY] Download allowed by user (started by the page without the user): ${named(f)}`);
    return true;
  };

  /**
   * Whether a download may go on: "go", "refuse" (the manager cancels it) or
   * "stopped" (it ended while a question was open).
   */
  const judge = async (f: PolicyDownload, windowId: number | null, saveAs: boolean): Promise<'go' | 'refuse' | 'stopped'> => {
    // A guest's page that starts a download by itself: a question first
    // ("Save link as…" from the page menu is the user's own act).
    if (opts.requireUserAct && !saveAs && windowId !== null && !(await userAsked(windowId))) {
      if (stopped(f)) return 'stopped';
      const allow = await allowedUnasked(f, windowId);
      if (stopped(f)) return 'stopped';
      if (!allow) return 'refuse';
    }
    if (stopped(f)) return 'stopped';
    // Risky file types: a question, at most three in ten seconds across every window.
    const ext = extensionOf(f.name);
    if (RISKY_EXTENSIONS.includes(ext)) {
      const t = ctx.now();
      while (promptTimes.length && t - promptTimes[0] > __ZVK_EXEC_PROMPT_WINDOW_MS) promptTimes.shift();
      if (promptTimes.length >= __ZVK_EXEC_PROMPT_MAX) {
        log(`[SECURITY] Download auto-discarded (confirm rate-limit) (${ext}): ${named(f)}`);
        return 'refuse';
      }
      promptTimes.push(t);
      let owner: number | null = windowId;
      if (owner == null) {
        try {
          owner = opts.focusedWindowId?.() ?? null;
        } catch {
          owner = null;
        }
      }
      const keep = await ask(f, owner);
      if (stopped(f)) return 'stopped'; // ended meanwhile (the server gave up)
      if (!keep) {
        log(`[SECURITY] Download discarded by user (${ext}): ${named(f)}`);
        return 'refuse';
      }
      log(`[SECURITY] Download kept by user (${ext}): ${named(f)}`);
    }
    return 'go';
  };

  return { noteUserAct, judge };
}
