// The main-process side of the default-browser check on Windows: the registry
// probe, the shell's association query (one PowerShell at a time, its answer
// cached for 60 s, failures included), the prompt state file and the three
// requests of `zorvikDefaultBrowser`. Everything Windows-specific arrives as a
// dependency (the platform name, the system folder, the executable path, the
// launcher, the engine's default-client check, the opener), so the same code
// runs against fake tools in a development run. Every tool run is
// asynchronous and takes its arguments as a list; off Windows nothing starts.
import { existsSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { writeJsonAtomic } from '../../../platform/base/json-atomic';
import { createSerialQueue } from '../../../platform/base/serial-queue';
import type { RunTool } from '../../../platform/process/index';
import { decide, evaluate, parseRegValue, parseShellAssocOutput, type RegVerdict, type ShellAnswer } from './index';
import { isRecord } from '../../../platform/base/guards';

export const __ZVK_PRODUCT_NAME = 'Quendel';
export const __ZVK_HTTP_USERCHOICE_KEY = 'HKCU\\Software\\Microsoft\\Windows\\Shell\\Associations\\UrlAssociations\\http\\UserChoice';
/**
 * The last count at which the prompt may still show: 3 passes, 4 is reported as dismissed.
 */
export const __ZVK_DEFAULT_PROMPT_MAX_SHOWS = 3;
export const DEFAULT_PROMPT_FILE = 'default-browser-prompt.json';
/**
 * Age limit in milliseconds of a shell answer, measured from the moment the answer came in, not
 * from the start of the query.
 */
export const SHELL_CACHE_MS = 60_000;
export const DEFAULT_APPS_ADDRESS = 'ms-settings:defaultapps';
const REG_READ_TIMEOUT_MS = 4_000;
const REG_READ_MAX_BYTES = 1024 * 1024;
const PS_TIMEOUT_MS = 8_000;
const PS_MAX_BYTES = 1024 * 1024;

/**
 * The shell query: `AssocQueryString` of Shlwapi.dll, three questions, one
 * line each for an answered one. The text never changes; the program's own
 * path reaches it only through `ZVK_SELF_EXE`.
 */
export const SHELL_ASSOC_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  "Add-Type -Namespace Zvk -Name Assoc -MemberDefinition '[DllImport(\"Shlwapi.dll\", CharSet = CharSet.Unicode)] public static extern uint AssocQueryString(uint flags, uint str, string assoc, string extra, System.Text.StringBuilder outBuf, ref uint outLen);'",
  'function Ask([uint32]$flags, [uint32]$str, [string]$subject) {',
  '  $buf = New-Object System.Text.StringBuilder 1024',
  '  [uint32]$len = 1024',
  '  $hr = [Zvk.Assoc]::AssocQueryString($flags, $str, $subject, [NullString]::Value, $buf, [ref]$len)',
  '  if ($hr -eq 0 -and $buf.Length -gt 0) { return $buf.ToString() }',
  '  return $null',
  '}',
  '$name = Ask 0x1000 4 "http"; if ($name) { Write-Output ("NAME=" + $name) }',
  '$exe = Ask 0x1000 2 "http"; if ($exe) { Write-Output ("EXE=" + $exe) }',
  'if ($env:ZVK_SELF_EXE) { $self = Ask 0x2 4 $env:ZVK_SELF_EXE; if ($self) { Write-Output ("SELF=" + $self) } }',
].join('\n');

export interface WindowsSystem {
  /** The operating system's platform name, "win32" on Windows. */
  platform: string;
  /** The folder `SystemRoot` names (default `C:\Windows`). */
  systemRoot: string;
  /** This program's executable path. */
  exePath: string;
  run: RunTool;
  /** The main process's environment, handed on to the tools. */
  env: NodeJS.ProcessEnv;
  /** Path arithmetic of the system the tools live on. */
  join?: (...parts: string[]) => string;
  /**
   * Decides between the absolute path and the bare name of a tool; existsSync when left out.
   */
  exists?: (p: string) => boolean;
}

/** A file below the system folder by absolute path, else its bare name. */
export function __zvkSystem32(sys: Pick<WindowsSystem, 'systemRoot' | 'join' | 'exists'>, parts: string[], bare: string): string {
  const join = sys.join ?? path.join;
  const exists = sys.exists ?? existsSync;
  // With the system folder C:\Windows and the part reg.exe this gives C:\Windows\System32\reg.exe
  // on Windows. The existence check runs again at each call, so nothing about the path is
  // remembered.
  const full = join(sys.systemRoot || 'C:\\Windows', 'System32', ...parts);
  return exists(full) ? full : bare;
}

export const regExePath = (sys: Pick<WindowsSystem, 'systemRoot' | 'join' | 'exists'>) => __zvkSystem32(sys, ['reg.exe'], 'reg');
export const psExePath = (sys: Pick<WindowsSystem, 'systemRoot' | 'join' | 'exists'>) =>
  __zvkSystem32(sys, ['WindowsPowerShell', 'v1.0', 'powershell.exe'], 'powershell.exe');

export interface DefaultBrowserDeps {
  sys: WindowsSystem;
  /**
   * Folder of the prompt state file; it is created on the first write if it does not exist.
   */
  dataDir: string;
  /**
   * Passed through to the status unchanged; nothing in this service depends on it.
   */
  signed: boolean;
  /** The engine's own check whether the program is the default client of a protocol. */
  isDefaultClient: (protocol: string) => Promise<boolean>;
  openExternal: (address: string) => Promise<void>;
  /**
   * Clock in milliseconds, used only for the age of the cached shell answer; Date.now when left
   * out.
   */
  now?: () => number;
  log?: (line: string) => void;
}

/**
 * The evidence behind a verdict: what the registry said, what the shell said, and which of the
 * checks spoke for this program. An unanswered shell question is an empty string here, while the
 * registry fields may be null.
 */
export interface DefaultBrowserDetail {
  progId: string | null;
  exe: string | null;
  reason: RegVerdict['reason'];
  shellName: string;
  shellExe: string;
  selfName: string;
  byReg: boolean;
  byExe: boolean;
  bySelf: boolean;
  byShell: boolean;
  byApi: boolean;
  ourExe: string;
}

export interface DefaultBrowserStatus {
  ok: true;
  isDefault: boolean;
  /**
   * Null off Windows and when a probe threw, so a reader must handle a status without evidence.
   */
  detail: DefaultBrowserDetail | null;
  platform: string;
  /**
   * True after a stored dismissal and also when the show count has passed its limit, in which case
   * the file itself carries no dismissal.
   */
  dismissed: boolean;
  signed: boolean;
}

export interface DefaultBrowserService {
  __zvkIsDefaultBrowserWin(): Promise<RegVerdict>;
  /**
   * An answer younger than maxAgeMs is served from the cache; 0 skips the cache but still joins a
   * query already running.
   */
  __zvkShellHttpAssoc(maxAgeMs?: number): Promise<ShellAnswer>;
  __zvkDefaultPromptDismissed(): Promise<boolean>;
  /**
   * Resolves to the show count with this run included, raising it at most once per service
   * instance.
   */
  __zvkDefaultPromptNoteShown(): Promise<number>;
  getStatus(): Promise<DefaultBrowserStatus>;
  openSettings(): Promise<{ ok: true } | { ok: false; error: 'UNSUPPORTED_PLATFORM' | 'OPEN_FAILED' }>;
  dismiss(): Promise<{ ok: true } | { ok: false; error: 'WRITE_FAILED' }>;
}

/**
 * The cache, the running query, the write queue and the once-per-run flag all live in this
 * closure. The program therefore needs one shared instance; a second one would start its own
 * PowerShell, count the same run twice and write the file outside the first one's queue.
 */
export function createDefaultBrowserService(d: DefaultBrowserDeps): DefaultBrowserService {
  const { sys } = d;
  const now = d.now ?? Date.now;
  const onWindows = sys.platform === 'win32';
  const stateFile = path.join(d.dataDir, DEFAULT_PROMPT_FILE);
  // The dismissal and the counter write the one file in turn.
  const writes = createSerialQueue();
  // A null name means that no query has finished yet. An empty name is a finished query without an
  // answer, and it counts as cached.
  const cache: { at: number; name: string | null; exe: string | null; selfName: string | null } = { at: 0, name: null, exe: null, selfName: null };
  let inFlight: Promise<ShellAnswer> | null = null;
  let countedThisRun = false;

  // A failed or timed-out read becomes empty text, so a missing key and a failing tool look the
  // same to the parsers.
  const regRead = async (args: string[]): Promise<string> => {
    const r = await sys.run(regExePath(sys), args, { timeoutMs: REG_READ_TIMEOUT_MS, maxBytes: REG_READ_MAX_BYTES, env: sys.env });
    return r.ok ? r.stdout : '';
  };

  // A missing file, broken JSON and a value that is not an object all read as an empty state, so
  // callers need no error path for reading.
  const readState = async (): Promise<Record<string, unknown>> => {
    try {
      const v = JSON.parse(await readFile(stateFile, 'utf8'));
      return isRecord(v) ? v : {};
    } catch {
      return {};
    }
  };
  // Replaces the whole file, so a caller that wants to keep other keys must pass them in. Failures
  // go to the caller, which decides whether they matter.
  const writeState = async (value: Record<string, unknown>) => {
    await mkdir(d.dataDir, { recursive: true });
    await writeJsonAtomic(stateFile, value);
  };
  // Accepts only a positive finite number and rounds down: 2.7 gives 2, while -1, "3" and a
  // missing value give 0.
  const showsOf = (s: Record<string, unknown>) => (typeof s.shows === 'number' && Number.isFinite(s.shows) && s.shows > 0 ? Math.floor(s.shows) : 0);

  const service: DefaultBrowserService = {
    async __zvkIsDefaultBrowserWin() {
      const userChoice = await regRead(['query', __ZVK_HTTP_USERCHOICE_KEY, '/v', 'ProgId']);
      return evaluate(
        userChoice,
        async (progId) => {
          // The per-user classes come first because a command there overrides the one in
          // HKEY_CLASSES_ROOT. An empty or missing command moves on to the next root.
          for (const root of ['HKCU\\Software\\Classes', 'HKEY_CLASSES_ROOT']) {
            const out = await regRead(['query', `${root}\\${progId}\\shell\\open\\command`, '/ve']);
            const command = parseRegValue(out, '(Default)');
            if (command) return command;
          }
          return null;
        },
        sys.exePath,
      );
    },

    __zvkShellHttpAssoc(maxAgeMs = SHELL_CACHE_MS) {
      // The null check comes first because the initial time of 0 is no real answer time.
      if (cache.name !== null && now() - cache.at < maxAgeMs) {
        return Promise.resolve({ name: cache.name, exe: cache.exe, selfName: cache.selfName });
      }
      // There is no await between this check and the assignment of inFlight below, so two callers
      // cannot both start a query.
      if (inFlight) return inFlight;
      const query = (async (): Promise<ShellAnswer> => {
        const r = await sys.run(psExePath(sys), ['-NoProfile', '-NonInteractive', '-Command', SHELL_ASSOC_SCRIPT], {
          timeoutMs: PS_TIMEOUT_MS,
          maxBytes: PS_MAX_BYTES,
          env: { ...sys.env, ZVK_SELF_EXE: sys.exePath },
        });
        const parsed = parseShellAssocOutput(r.ok ? r.stdout : '');
        // Taken after the run, so a query that needed 8 s still serves its full 60 s. A launcher
        // that rejects never gets here and leaves the cache as it was.
        cache.at = now();
        cache.name = parsed.name ?? '';
        cache.exe = parsed.exe ?? '';
        cache.selfName = parsed.selfName ?? '';
        return { name: cache.name, exe: cache.exe, selfName: cache.selfName };
      })();
      inFlight = query;
      const clear = () => {
        if (inFlight === query) inFlight = null;
      };
      // Clearing on both outcomes lets the next caller try again after a rejection. Handling the
      // rejection here also keeps this side chain from raising an unhandled one; callers still see
      // it through the returned promise.
      query.then(clear, clear);
      return query;
    },

    async __zvkDefaultPromptDismissed() {
      // Only the boolean true counts; a string "true" or a number does not dismiss.
      return (await readState()).dismissed === true;
    },

    __zvkDefaultPromptNoteShown() {
      // Read, increment and write form one queued step, so a dismissal cannot land between them
      // and be overwritten by the older state.
      return writes.run(async () => {
        const state = await readState();
        if (countedThisRun) return showsOf(state);
        // Set before the write, so a failed write is not tried again in this run.
        countedThisRun = true;
        const shows = showsOf(state) + 1;
        try {
          // The spread keeps the other keys, among them a dismissal that was queued just ahead of
          // this count.
          await writeState({ ...state, shows });
        } catch (err) {
          d.log?.(`[default-browser] show count not written: ${(err as Error).message}`);
        }
        // The raised count is returned even when it was not stored, since the prompt's decision
        // needs only the number.
        return shows;
      });
    },

    async getStatus() {
      // The starting values are the whole answer off Windows: reporting the default there keeps
      // the prompt from being counted or shown.
      const status: DefaultBrowserStatus = { ok: true, isDefault: true, detail: null, platform: sys.platform, dismissed: false, signed: d.signed };
      if (onWindows) {
        // A rejected engine check counts as no, so it can neither fail the status nor claim the
        // default.
        const api = () => d.isDefaultClient('http').then((v) => v === true, () => false);
        try {
          const reg = await service.__zvkIsDefaultBrowserWin();
          const assoc = await service.__zvkShellHttpAssoc();
          const byApi = await api();
          const v = decide({ reg, assoc, ourExe: sys.exePath, productName: __ZVK_PRODUCT_NAME, byApi });
          status.isDefault = v.isDefault;
          status.detail = {
            progId: reg.progId,
            exe: reg.exe,
            reason: reg.reason,
            shellName: assoc.name ?? '',
            shellExe: assoc.exe ?? '',
            selfName: assoc.selfName ?? '',
            byReg: v.byReg,
            byExe: v.byExe,
            bySelf: v.bySelf,
            byShell: v.byShell,
            byApi: v.byApi,
            ourExe: sys.exePath,
          };
        } catch {
          // If a registry or shell probe threw, the engine's answer decides alone.
          status.isDefault = await api();
          status.detail = null;
        }
      }
      // The stored dismissal is read before counting, so a dismissed prompt does not gain shows.
      status.dismissed = await service.__zvkDefaultPromptDismissed();
      if (!status.dismissed && !status.isDefault && onWindows) {
        const count = await service.__zvkDefaultPromptNoteShown();
        // Changes this reply only. With a stored 2 this run counts 3 and the prompt still shows;
        // with a stored 3 it counts 4 and the reply says dismissed.
        if (count > __ZVK_DEFAULT_PROMPT_MAX_SHOWS) status.dismissed = true;
      }
      return status;
    },

    async openSettings() {
      if (!onWindows) return { ok: false, error: 'UNSUPPORTED_PLATFORM' };
      try {
        await d.openExternal(DEFAULT_APPS_ADDRESS);
        return { ok: true };
      } catch {
        return { ok: false, error: 'OPEN_FAILED' };
      }
    },

    dismiss() {
      return writes.run(async () => {
        try {
          // Dropping the count loses nothing, because a dismissed state is not counted any more.
          // The queue makes a count already under way finish first, so it cannot undo the
          // dismissal.
          await writeState({ dismissed: true });
          return { ok: true as const };
        } catch {
          return { ok: false as const, error: 'WRITE_FAILED' as const };
        }
      });
    },
  };
  return service;
}
