// The go and open navigation: the user's own aliases, kept in the page's local
// storage, the built-in names, and an alias that leads to a further go command,
// followed a bounded number of hops.
import { webSearchUrl } from '../urlbar/classify';
import { commandArgument } from './command-text';

export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface DiagnosticLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

export const GO_ALIASES_KEY = 'zorvik_go_aliases';
/** How many aliases that lead to further go commands are followed before giving up. */
export const GO_ALIAS_MAX_HOPS = 8;

/** Built-in go names; they win over an alias of the same name. */
export const GO_BUILTIN_NAMES: readonly string[] = Object.freeze(['google', 'github', 'chatgpt', 'zorvik']);
const GO_BUILTIN_WEB: Readonly<Record<string, string>> = Object.freeze({
  google: 'https://www.google.com/',
  github: 'https://github.com/',
  chatgpt: 'https://chatgpt.com/',
});

/** The target of a built-in go name ("zorvik" is the dashboard page), or null. */
export function goBuiltinTarget(name: string, dashboardHref: string): string | null {
  if (name === 'zorvik') return dashboardHref;
  return Object.hasOwn(GO_BUILTIN_WEB, name) ? GO_BUILTIN_WEB[name] : null;
}

const GO_FORM = /^(?:go|open):/i;
const DOMAIN_END = /\.[a-z]{2,}$/i;
const HTTP_START = /^https?:\/\//i;

/** A go target or summary target that names no alias: an address, or a web search. */
export function addressForTarget(target: string, searchUrl: string): string {
  if (HTTP_START.test(target)) return target;
  if (DOMAIN_END.test(target)) return `https://${target}`;
  return webSearchUrl(searchUrl, target);
}

/** What the go command needs of the page; members are read when a command runs. */
export interface GoCommandDeps {
  loadURL(url: string): void;
  /** The page file of a page name, relative to the browser window page. */
  internalPageHref(name: string): string;
  /** The web search engine's address (a setting). */
  searchUrl(): string;
  log: DiagnosticLog;
  /** The page's local storage, for the go aliases. */
  readonly storage?: StorageLike | null;
}

export interface GoCommand {
  handleGoCommand(text: string): void;
  getGoAliases(): Record<string, string>;
  saveGoAliases(map: Record<string, string>): void;
}

/** The go command over the page's storage; `speak` says what an alias change did. */
export function createGoCommand(deps: GoCommandDeps, speak: (text: string) => void): GoCommand {
  const log = deps.log;
  const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

  const getGoAliases = (): Record<string, string> => {
    const map: Record<string, string> = Object.create(null);
    let raw: string | null = null;
    try {
      raw = deps.storage?.getItem(GO_ALIASES_KEY) ?? null;
    } catch {
      return map;
    }
    if (!raw) return map;
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      return map;
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return map;
    for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') map[k] = v;
    return map;
  };

  const saveGoAliases = (map: Record<string, string>) => {
    try {
      deps.storage?.setItem(GO_ALIASES_KEY, JSON.stringify({ ...map }));
    } catch (err) {
      log.warn('[zvkcmd] could not store go aliases:', errorText(err));
    }
  };

  const builtinTarget = (key: string): string | null =>
    GO_BUILTIN_NAMES.includes(key) ? goBuiltinTarget(key, deps.internalPageHref('dashboard')) : null;

  const handleGoCommand = (text: string) => {
    const seen = new Set<string>();
    let current = String(text ?? '');
    for (let hop = 0; ; hop++) {
      const arg = commandArgument(current);
      const words = arg.split(/\s+/).filter(Boolean);
      if (/^set\s/i.test(arg)) {
        const alias = words[1] ?? '';
        const target = words.slice(2).join(' ');
        if (alias && target) {
          const map = getGoAliases();
          map[alias.toLowerCase()] = target;
          saveGoAliases(map);
          speak(`Saved alias ${alias}.`);
        }
        return;
      }
      if (/^(?:del|rm)\s/i.test(arg)) {
        const alias = words[1];
        if (alias) {
          const map = getGoAliases();
          delete map[alias.toLowerCase()];
          saveGoAliases(map);
          speak(`Removed alias ${alias}.`);
        }
        return;
      }
      if (arg.toLowerCase() === 'list') {
        log.info('[zvkcmd] go aliases:', { ...getGoAliases() });
        speak('Listed go aliases in the console.');
        return;
      }
      const key = arg.toLowerCase();
      const aliases = getGoAliases();
      const target = builtinTarget(key) ?? (Object.hasOwn(aliases, key) ? aliases[key] : null);
      if (target === null) {
        deps.loadURL(addressForTarget(arg, deps.searchUrl()));
        return;
      }
      const next = target.trim();
      if (!GO_FORM.test(next)) {
        deps.loadURL(target);
        return;
      }
      if (seen.has(key) || hop + 1 >= GO_ALIAS_MAX_HOPS) {
        log.warn(`[zvkcmd] go alias chain stopped at "${key}" after ${hop + 1} step(s); nothing opened`);
        return;
      }
      seen.add(key);
      current = next;
    }
  };

  return { handleGoCommand, getGoAliases, saveGoAliases };
}
