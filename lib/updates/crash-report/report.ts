// The crash report as the user previews and confirms it: a small record of
// the program's version, the operating system and the scrubbed tail of the
// newest application log. Pure: the caller reads the log and the clock. The
// scrub takes out the user's home and profile paths, web addresses, e-mail
// addresses and every line that speaks of a secret or private data.

/** Folders of the root data folder: the engine's minidumps and the main process's logs. */
export const CRASH_DUMPS_DIR = 'crash-dumps';
export const LOGS_DIR = 'logs';

export interface CrashPrefs {
  enabled: boolean;
}

export const DEFAULT_PREFS: Readonly<CrashPrefs> = Object.freeze({ enabled: false });

export interface CrashReportPayload {
  appVersion: string;
  os: string;
  log: string;
  /** ISO 8601 in UTC; null until the main process stamps it. */
  ts: string | null;
}

/** Lines that name a secret or private data; by substring, in any case. */
export const SECRET_RE = /passphrase|password|secret|token|api[_-]?key|bearer|authorization|cookie|session|email|username|page content|browsing|history|vault/i;

/** The tail kept of the newest log: its last lines, then its last characters. */
export const TAIL_LINES = 200;
export const TAIL_CHARS = 50 * 1024;

const WINDOWS_PROFILE_RE = /[A-Za-z]:\\Users\\[^\\\r\n]*/g;
const HOME_RE = /\/home\/[^/\r\n]*/g;
const URL_RE = /\b[A-Za-z][A-Za-z0-9+.-]*:\/\/[^\s"'<>()[\]{}]+|\bwww\.[^\s"'<>()[\]{}]+/g;
/** Characters that end an e-mail-shaped run of text. */
const EMAIL_STOP = new Set([...' \t\r\n\f\v@<>"\'()[]{},;:']);
const LINE_END_RE = /\r?\n/;

/** The last 200 lines of a log, joined with line feeds, then at most its last 51,200 characters. */
export function logTail(text: string): string {
  const lines = text.split(LINE_END_RE);
  const joined = lines.slice(-TAIL_LINES).join('\n');
  return joined.length > TAIL_CHARS ? joined.slice(-TAIL_CHARS) : joined;
}

/**
 * Every e-mail-shaped run (text, "@", text holding a "." that is neither its
 * first nor its last character) as "<email>", found from each "@" outwards in
 * one pass, so a long run without one costs no backtracking.
 */
function maskEmails(t: string): string {
  let out = '';
  let from = 0;
  for (let at = t.indexOf('@'); at >= 0; at = t.indexOf('@', at + 1)) {
    if (at < from) continue;
    let start = at;
    while (start > from && !EMAIL_STOP.has(t[start - 1])) start--;
    let end = at + 1;
    while (end < t.length && !EMAIL_STOP.has(t[end])) end++;
    const domain = t.slice(at + 1, end);
    const dot = domain.indexOf('.', 1);
    if (start === at || dot < 0 || dot === domain.length - 1) continue;
    out += `${t.slice(from, start)}<email>`;
    from = end;
    at = end - 1;
  }
  return out + t.slice(from);
}

export function scrubLog(text: unknown, options: { home?: string } = {}): string {
  let t = typeof text === 'string' ? text : '';
  if (options.home) t = t.split(options.home).join('<user>');
  t = t.replace(WINDOWS_PROFILE_RE, '<user>').replace(HOME_RE, '<user>');
  // Lines are judged before addresses are masked, so "<email>" itself drops nothing.
  const kept = t
    .split(LINE_END_RE)
    .filter((line) => !SECRET_RE.test(line))
    .join('\n');
  return maskEmails(kept.replace(URL_RE, '<url>'));
}

export function buildPayload(input: { appVersion?: unknown; os?: unknown; logTail?: unknown; home?: string }): CrashReportPayload {
  return {
    appVersion: input.appVersion == null ? '' : String(input.appVersion),
    os: input.os == null ? '' : String(input.os),
    log: scrubLog(input.logTail, { home: input.home }),
    ts: null,
  };
}

/** The confirmation that shows the record exactly as it would be sent. */
export function previewQuestion(payload: unknown): string {
  return `This is exactly what would be sent (scrubbed — no passwords, pages, or history):\n\n${JSON.stringify(payload ?? {}, null, 2)}\n\nSend this report?`;
}
