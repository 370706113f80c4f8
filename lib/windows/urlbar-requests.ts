// The URL bar's one request of its own: the web search engine's address, a
// setting ("searchEngineUrl" in the settings document) that the browser
// window page reads for its searches. Only an http or https address without
// credentials is used; anything else, or no setting, gives the default engine.
import { DEFAULT_SEARCH_URL } from '../commands/index';
import { guardCaller } from '../shared/callers/sender-guard';
import { errorText, fail, ok } from '../../platform/base/result';
import type { CoreContext } from '../../kernel/context';

export const SEARCH_ENGINE_SETTING = 'searchEngineUrl';
export const SEARCH_ENGINE_CHANNEL = 'urlbar:search-engine';
const SEARCH_URL_MAX = 2048;

/** The search address a settings document gives. */
export function searchEngineFrom(settings: Record<string, unknown> | null | undefined): string {
  const raw = settings?.[SEARCH_ENGINE_SETTING];
  if (typeof raw !== 'string' || !raw || raw.length > SEARCH_URL_MAX) return DEFAULT_SEARCH_URL;
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    return DEFAULT_SEARCH_URL;
  }
  if ((u.protocol !== 'https:' && u.protocol !== 'http:') || u.username || u.password || u.hash) return DEFAULT_SEARCH_URL;
  return u.href;
}

export function installUrlBarRequests(ctx: Pick<CoreContext, 'ipc' | 'appDir' | 'readSettings'>): void {
  ctx.ipc.handle(SEARCH_ENGINE_CHANNEL, async (event) => {
    const refused = guardCaller(event, ctx.appDir);
    if (refused) return refused;
    try {
      return ok({ url: searchEngineFrom(ctx.readSettings()) });
    } catch (err) {
      return fail(errorText(err));
    }
  });
}
