// The whisper hint in the browser window page: on each "zorvik:whisperHint"
// event (the system-wide hot key) the page asks for command suggestions for
// the page its guest view shows, counts the command pins and the recent
// commands, writes the ranked list to the console and records one
// "whisper_hint" entry in the timeline. Nothing is shown on screen; a private
// or Tor window records nothing.

type Fn = (...args: any[]) => any;

export const WHISPER_PAGE_EVENT = 'zorvik:whisperHint';
export const WHISPER_SOURCE = 'pw-1';
export const WHISPER_ENGINE = 'PW-1';
export const WHISPER_RANKS_MAX = 10;
export const WHISPER_RECENT_LIMIT = 50;

export interface WhisperRank {
  id: unknown;
  label: unknown;
  score: unknown;
  reason: unknown;
}

export interface WhisperEntry {
  type: 'whisper_hint';
  source: string;
  raw: '';
  context: { url: string; title: string; host: string; pinnedCount: number; recentCount: number };
  meta: { engine: string; duration_ms: number; ranks: WhisperRank[] };
}

export interface WhisperDeps {
  /** The guest view's address and title (the browser window page's own when the guest has none). */
  context(): { url: string; title: string };
  now(): number;
  quick: Fn | null;
  pins: Fn | null;
  recent: Fn | null;
  /** `timeline.append`; null in a private or Tor window, where nothing is recorded. */
  append: Fn | null;
  table(rows: unknown[]): void;
  log: { warn(...args: unknown[]): void };
}

const listOf = (answer: unknown, field: string): unknown[] | null => {
  const a = answer as Record<string, unknown> | null;
  return a && a.ok === true && Array.isArray(a[field]) ? (a[field] as unknown[]) : null;
};

export function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

/** One run of the hint; answers the entry it recorded, or null when it recorded none. */
export async function runWhisperHint(deps: WhisperDeps): Promise<WhisperEntry | null> {
  const start = deps.now();
  try {
    const { url, title } = deps.context();
    const host = hostOf(url);
    let suggestions: unknown[] = [];
    try {
      suggestions = (deps.quick && listOf(await deps.quick('', { url }), 'suggestions')) || [];
    } catch {
      suggestions = [];
    }
    deps.table(
      suggestions.map((s, i) => {
        const r = (s ?? {}) as Record<string, unknown>;
        const w = r.weight;
        return { position: i + 1, id: r.id, label: r.label, score: typeof w === 'number' ? Math.round(w * 1000) / 1000 : w, reason: r.reason };
      }),
    );
    let pinnedCount = 0;
    let recentCount = 0;
    try {
      const [pins, recent] = await Promise.all([
        deps.pins ? deps.pins() : null,
        deps.recent ? deps.recent({ limit: WHISPER_RECENT_LIMIT }) : null,
      ]);
      pinnedCount = listOf(pins, 'pins')?.length ?? 0;
      recentCount = listOf(recent, 'commands')?.length ?? 0;
    } catch {
      pinnedCount = 0;
      recentCount = 0;
    }
    const entry: WhisperEntry = {
      type: 'whisper_hint',
      source: WHISPER_SOURCE,
      raw: '',
      context: { url, title, host, pinnedCount, recentCount },
      meta: {
        engine: WHISPER_ENGINE,
        duration_ms: Math.round(deps.now() - start),
        ranks: suggestions.slice(0, WHISPER_RANKS_MAX).map((s) => {
          const r = (s ?? {}) as Record<string, unknown>;
          return { id: r.id, label: r.label, score: r.weight, reason: r.reason };
        }),
      },
    };
    if (!deps.append) return null;
    await deps.append(entry);
    return entry;
  } catch (err) {
    deps.log.warn('[Pim Whisper] hint failed:', err);
    return null;
  }
}

export interface WhisperInstallDeps {
  win: Window;
  isPrivateWindow: boolean;
  context(): { url: string; title: string };
  bridge(object: string, method: string): Fn | null;
  log: { warn(...args: unknown[]): void; table?(rows: unknown[]): void };
}

export function installWhisperHint(deps: WhisperInstallDeps): void {
  deps.win.addEventListener(WHISPER_PAGE_EVENT, () => {
    const clock = typeof performance !== 'undefined' && typeof performance.now === 'function' ? () => performance.now() : () => Date.now();
    void runWhisperHint({
      context: deps.context,
      now: clock,
      quick: deps.bridge('suggest', 'quick'),
      pins: deps.bridge('cmdpins', 'list'),
      recent: deps.bridge('timeline', 'getRecentCommands'),
      append: deps.isPrivateWindow ? null : deps.bridge('timeline', 'append'),
      table: (rows) => (deps.log.table ? deps.log.table(rows) : deps.log.warn(rows)),
      log: deps.log,
    });
  });
}
