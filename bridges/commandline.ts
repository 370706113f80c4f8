// The page side of the bridge objects that the URL bar and the app menu use:
// `zorvikUrlCopy` (copy the guest view's address) and `zorvikUrlbar` (the web
// search engine's address). Each method sends its request and answers the
// main process's record; a request that fails on its way answers
// `{ ok: false }` (with the error where the object reports one) instead of
// failing.
import type { Invoke } from './pages';

type Answer = Record<string, unknown> & { ok: boolean };

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

async function ask(invoke: Invoke, withError: boolean, channel: string, ...args: unknown[]): Promise<Answer> {
  try {
    const r = await invoke(channel, ...args);
    if (r && typeof r === 'object' && typeof (r as Answer).ok === 'boolean') return r as Answer;
    return withError ? { ok: false, error: 'BAD_REPLY' } : { ok: false };
  } catch (err) {
    return withError ? { ok: false, error: messageOf(err) } : { ok: false };
  }
}

/** `zorvikUrlCopy`. */
export function createUrlCopyBridge(invoke: Invoke) {
  return { copy: () => ask(invoke, false, 'url:copy') };
}

/** `zorvikUrlbar`. */
export function createUrlbarBridge(invoke: Invoke) {
  return { searchEngine: () => ask(invoke, true, 'urlbar:search-engine') };
}
