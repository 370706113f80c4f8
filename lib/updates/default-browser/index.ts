// Whether this program is the default browser, decided from the raw outputs of
// the registry tool and of the shell's association query. Pure: no registry,
// no processes, no files; the main process runs the tools and hands in what
// they printed. Every parse fails closed, and any source that says yes wins.

export type RegReason = 'NO_USERCHOICE' | 'NO_COMMAND' | 'NO_EXE' | 'MATCH' | 'OTHER_BROWSER';

export interface RegVerdict {
  isDefault: boolean;
  progId: string | null;
  exe: string | null;
  reason: RegReason;
}

export interface ShellAnswer {
  name: string | null;
  exe: string | null;
  selfName: string | null;
}

export interface Verdict {
  isDefault: boolean;
  byReg: boolean;
  byExe: boolean;
  bySelf: boolean;
  byShell: boolean;
  byApi: boolean;
}

/** One value row of a registry query: leading blanks, a blank-free name, blanks, a type token, blanks, the data. */
const VALUE_ROW = /^\s*(\S+)\s+REG_[A-Z_]+(?:\s+(.*))?$/;

const lines = (text: string): string[] => text.split('\n').map((l) => (l.endsWith('\r') ? l.slice(0, -1) : l));

/** The data of the first value row named `valueName` (any case; with no name, the first row), trimmed; null when empty or absent. */
export function parseRegValue(stdout: unknown, valueName?: string | null): string | null {
  if (typeof stdout !== 'string' || !stdout) return null;
  const wanted = valueName ? valueName.toLowerCase() : null;
  for (const line of lines(stdout)) {
    const m = VALUE_ROW.exec(line);
    if (!m) continue;
    if (wanted !== null && m[1].toLowerCase() !== wanted) continue;
    const data = (m[2] ?? '').trim();
    return data || null;
  }
  return null;
}

/** The executable of an open command: the quoted path, else the text up to the first space. */
export function exeFromCommand(command: unknown): string | null {
  if (typeof command !== 'string') return null;
  const t = command.trim();
  if (!t) return null;
  let p: string;
  if (t.startsWith('"')) {
    const end = t.indexOf('"', 1);
    if (end < 0) return null;
    p = t.slice(1, end);
  } else {
    const sp = t.indexOf(' ');
    p = sp < 0 ? t : t.slice(0, sp);
  }
  p = p.trim();
  return p || null;
}

const pathKey = (v: unknown): string => {
  if (typeof v !== 'string') return '';
  let s = v.trim();
  if (s.startsWith('"')) s = s.slice(1);
  if (s.endsWith('"')) s = s.slice(0, -1);
  return s.replace(/\//g, '\\').replace(/\\+/g, '\\').toLowerCase();
};

/** Windows path equality: quotes, slash direction, doubled separators and letter case do not count. */
export function samePath(a: unknown, b: unknown): boolean {
  const x = pathKey(a);
  return x !== '' && x === pathKey(b);
}

/** A ProgId the program will put into a registry key path: 1 to 120 letters, digits, ".", "_" and "-". */
export function isSafeProgId(progId: unknown): progId is string {
  return typeof progId === 'string' && /^[A-Za-z0-9._-]{1,120}$/.test(progId);
}

/**
 * The registry verdict. `lookupCommand(progId)` answers the open command of a
 * ProgId that passed the shape test, or null; a throw counts as null.
 */
export async function evaluate(
  userChoiceStdout: unknown,
  lookupCommand: (progId: string) => string | null | Promise<string | null>,
  ourExe: unknown,
): Promise<RegVerdict> {
  const progId = parseRegValue(userChoiceStdout, 'ProgId');
  if (!progId) return { isDefault: false, progId: null, exe: null, reason: 'NO_USERCHOICE' };
  let command: string | null = null;
  if (isSafeProgId(progId)) {
    try {
      command = await lookupCommand(progId);
    } catch {
      command = null;
    }
  }
  if (!command) return { isDefault: false, progId, exe: null, reason: 'NO_COMMAND' };
  const exe = exeFromCommand(command);
  if (!exe) return { isDefault: false, progId, exe: null, reason: 'NO_EXE' };
  const match = samePath(exe, ourExe);
  return { isDefault: match, progId, exe, reason: match ? 'MATCH' : 'OTHER_BROWSER' };
}

/** The shell's three answers; a key printed other than exactly once, or holding a control character, reads as null. */
export function parseShellAssocOutput(stdout: unknown): ShellAnswer {
  const none: ShellAnswer = { name: null, exe: null, selfName: null };
  if (typeof stdout !== 'string' || !stdout) return none;
  const all = lines(stdout);
  const read = (key: string): string | null => {
    const hits = all.filter((l) => l.startsWith(`${key}=`));
    if (hits.length !== 1) return null;
    const v = hits[0].slice(key.length + 1).trim();
    // eslint-disable-next-line no-control-regex
    if (!v || /[\u0000-\u001f\u007f]/.test(v)) return null;
    return v;
  };
  return { name: read('NAME'), exe: read('EXE'), selfName: read('SELF') };
}

/** The shell's friendly name names the product ("Quendel Browser" for "Quendel"); short products match only exactly. */
export function friendlyNameMatches(shellName: unknown, productName: unknown): boolean {
  if (typeof shellName !== 'string' || typeof productName !== 'string') return false;
  const s = shellName.trim().toLowerCase();
  const p = productName.trim().toLowerCase();
  if (!s || !p) return false;
  if (p.length < 3) return s === p;
  return s === p || s.startsWith(p) || p.startsWith(s);
}

/** Two friendly names are one application: equal ignoring case and surrounding blanks, no prefix tolerance. */
export function sameAppName(a: unknown, b: unknown): boolean {
  if (typeof a !== 'string' || typeof b !== 'string') return false;
  const x = a.trim().toLowerCase();
  return x !== '' && x === b.trim().toLowerCase();
}

export function decide(input: { reg: RegVerdict | null; assoc: ShellAnswer | null; ourExe: unknown; productName: string; byApi: boolean }): Verdict {
  const assoc = input.assoc ?? { name: null, exe: null, selfName: null };
  const byReg = input.reg?.isDefault === true;
  const byExe = samePath(assoc.exe, input.ourExe);
  const bySelf = sameAppName(assoc.name, assoc.selfName);
  const byShell = friendlyNameMatches(assoc.name, input.productName);
  const byApi = input.byApi === true;
  return { isDefault: byReg || byExe || bySelf || byShell || byApi, byReg, byExe, bySelf, byShell, byApi };
}
