// The theme of the program's own pages: one settings key, `theme` ("light",
// "dark" or "system"), read afresh at each ask and written through the
// settings queue; each change is announced to every internal page, whose
// start-up script repaints it. Web pages are never told.
import { mkdirSync } from 'node:fs';
import type { CoreContext } from '../../../kernel/context';
import { errorText } from '../../../platform/base/result';
import type { IpcEvent } from '../../../platform/shell/ipc';
import { guardCaller } from '../../shared/callers/sender-guard';
import { isRecord } from '../../../platform/base/guards';

export const THEME_CHANNELS = {
  get: 'zorvik-theme:get',
  set: 'zorvik-theme:set',
  changed: 'zorvik-theme:changed',
} as const;

export type ThemePreference = 'light' | 'dark' | 'system';
const PREFERENCES: readonly string[] = ['light', 'dark', 'system'];

const lowered = (v: unknown) => (typeof v === 'string' ? v.toLowerCase() : '');

/** The stored preference as it reads: a known value (any letter case), else "dark". */
export function themePreferenceOf(v: unknown): ThemePreference {
  const t = lowered(v);
  return PREFERENCES.includes(t) ? (t as ThemePreference) : 'dark';
}

/** The value a set stores: a known value (any letter case); missing, empty or anything else is "system". */
export function themeToStore(v: unknown): ThemePreference {
  const t = v === undefined || v === null ? '' : lowered(String(v));
  return PREFERENCES.includes(t) ? (t as ThemePreference) : 'system';
}

/** The preference the settings document holds now ("dark" when it cannot be read). */
function storedTheme(ctx: CoreContext): ThemePreference {
  try {
    return themePreferenceOf(ctx.readSettings().theme);
  } catch {
    return 'dark';
  }
}

export function installThemeRequests(ctx: CoreContext): void {
  // Plugin pages may read the theme (their start-up script paints them with it) but never set it.
  ctx.ipc.handle(THEME_CHANNELS.get, (event: IpcEvent) => {
    if (guardCaller(event, ctx.appDir, { allowPlugin: true })) return { ok: false, theme: 'dark', error: 'sender-not-internal' };
    try {
      return { ok: true, theme: themePreferenceOf(ctx.readSettings().theme) };
    } catch {
      return { ok: false, theme: 'dark' };
    }
  });

  // The pages repaint as soon as a set is taken, not when its write (and the
  // flush to disk) is done: the announcement goes out first and the answer
  // waits for the write. A write that fails announces the stored value again,
  // unless a later set has been announced since (that set's own outcome then
  // decides, and the queue settles it after this one), so no page stays
  // painted with a value that was never stored.
  let announced = 0;
  ctx.ipc.handle(THEME_CHANNELS.set, async (event: IpcEvent, arg: unknown) => {
    const refused = guardCaller(event, ctx.appDir);
    if (refused) return refused;
    const theme = themeToStore(isRecord(arg) ? arg.theme : undefined);
    try {
      mkdirSync(ctx.dataDir, { recursive: true });
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
    const turn = ++announced;
    ctx.broadcastInternal(THEME_CHANNELS.changed, { theme });
    const r = await ctx.settingsMutate((doc) => ({ ...(isRecord(doc) ? doc : {}), theme }));
    if ('error' in r) {
      if (turn === announced) ctx.broadcastInternal(THEME_CHANNELS.changed, { theme: storedTheme(ctx) });
      return { ok: false, error: errorText(r.error) };
    }
    return { ok: true, theme };
  });
}
