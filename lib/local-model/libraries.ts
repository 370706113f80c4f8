// The six local libraries of the on-device model, loaded once when the main
// process starts and held under the names the rest of the program calls them
// by, with the warm free-memory floor resolved from
// ZORVIK_LOCAL_LLM_WARM_MIN_FREE_MB at the same moment (a change of the
// variable takes effect at the next start).
import { summarize } from './extractive-summary';
import { compactForLocal } from './local-prompt-compact';
import { dietForLocal } from './local-prompt-diet';
import { reorderForPromptCache } from './local-prompt-order';
import { checkLocalRamGate, resolveWarmMinBytes } from './local-ram-gate';
import { createLocalStreamGuard } from './local-stream-guard';

export interface LocalLibraries {
  __zvkLocalSummarize: typeof summarize;
  __zvkLocalCompact: typeof compactForLocal;
  __zvkDietForLocal: typeof dietForLocal;
  __zvkReorderForPromptCache: typeof reorderForPromptCache;
  __zvkCreateLocalStreamGuard: typeof createLocalStreamGuard;
  __zvkCheckLocalRamGate: typeof checkLocalRamGate;
  __zvkResolveWarmMinBytes: typeof resolveWarmMinBytes;
  /** The warm floor in bytes, resolved once at start. */
  __ZVK_LOCAL_LLM_WARM_MIN_FREE_BYTES: number;
}

export function loadLocalLibraries(env: NodeJS.ProcessEnv): LocalLibraries {
  return Object.freeze({
    __zvkLocalSummarize: summarize,
    __zvkLocalCompact: compactForLocal,
    __zvkDietForLocal: dietForLocal,
    __zvkReorderForPromptCache: reorderForPromptCache,
    __zvkCreateLocalStreamGuard: createLocalStreamGuard,
    __zvkCheckLocalRamGate: checkLocalRamGate,
    __zvkResolveWarmMinBytes: resolveWarmMinBytes,
    __ZVK_LOCAL_LLM_WARM_MIN_FREE_BYTES: resolveWarmMinBytes(env.ZORVIK_LOCAL_LLM_WARM_MIN_FREE_MB),
  });
}
