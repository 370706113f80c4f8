// One on-device generation through the model worker
// (`__zvkLocalLlmGenerateViaWorker`): the active model's checks, the
// free-memory gate, the worker started or reused, "load" (which does nothing
// when that model is loaded already) and "generate" with the local sampling
// temperature. It answers a result record and never rejects: every failure is
// a code or a message the streamed answer shows in its warning.
import os from 'node:os';
import path from 'node:path';
import type { LocalGenerateRequest, LocalGenerateResult } from '../assistant/index';
import type { LocalLibraries } from './libraries';
import type { LocalModelService } from './service';
import type { LocalLlmWorker, WorkerLink } from './worker-link';

export interface LocalGenerationDeps {
  service: Pick<LocalModelService, 'activeModelId' | 'catalog' | 'dir'>;
  refused: ReadonlySet<string>;
  link: WorkerLink;
  /** The running worker, if any (`__zvkLocalLlmWorker`). */
  worker(): LocalLlmWorker | null;
  local: Pick<LocalLibraries, '__zvkCheckLocalRamGate' | '__ZVK_LOCAL_LLM_WARM_MIN_FREE_BYTES'>;
  /** The operating system's free memory in bytes; NaN when it cannot be read. */
  freeMemoryBytes?: () => number;
  log?: (line: string) => void;
}

export function systemFreeMemoryBytes(): number {
  try {
    return os.freemem();
  } catch {
    return NaN;
  }
}

/** The sampling temperature of a local answer: at most 0.4, unless it is a short one of at most 64 tokens. */
export function localTemperature(temperature: unknown, maxTokens: unknown): number {
  const t = typeof temperature === 'number' && !Number.isNaN(temperature) ? temperature : 0.7;
  return typeof maxTokens === 'number' && maxTokens <= 64 ? t : Math.min(t, 0.4);
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function createLocalGeneration(deps: LocalGenerationDeps): (req: LocalGenerateRequest) => Promise<LocalGenerateResult> {
  const log = deps.log ?? ((l: string) => console.warn(l));
  const freeMemory = deps.freeMemoryBytes ?? systemFreeMemoryBytes;
  const fail = (error: string): LocalGenerateResult => ({ ok: false, error, engine: 'local' });

  return async function __zvkLocalLlmGenerateViaWorker(req) {
    try {
      const id = deps.service.activeModelId;
      if (!id) return fail('NO_ACTIVE_MODEL');
      const entry = deps.service.catalog.get(id);
      if (!entry) return fail('UNKNOWN_ACTIVE_MODEL');
      if (deps.refused.has(entry.modelId)) return fail('MODEL_REFUSED_MANIFEST_DISAGREE');
      let free = NaN;
      try {
        free = freeMemory();
      } catch {
        free = NaN;
      }
      const gate = deps.local.__zvkCheckLocalRamGate({
        freeBytes: free,
        workerAlive: deps.worker() !== null,
        warmMinBytes: deps.local.__ZVK_LOCAL_LLM_WARM_MIN_FREE_BYTES,
        ...(typeof entry.sizeBytes === 'number' && Number.isFinite(entry.sizeBytes) ? { modelSizeBytes: entry.sizeBytes } : {}),
      });
      if (!gate.ok) return fail(gate.error);
      const worker = await deps.link.spawn();
      if (!worker) return fail('WORKER_SPAWN_FAILED');

      let loaded;
      try {
        loaded = await deps.link.request(worker, 'load', { modelPath: path.join(deps.service.dir, entry.filename), contextSize: entry.contextTokens }, { signal: req.signal });
      } catch (err) {
        log(`[LocalGen] load threw: ${messageOf(err)}`);
        return fail(messageOf(err));
      }
      if (loaded.ok !== true) return fail(typeof loaded.error === 'string' && loaded.error ? loaded.error : 'LOAD_FAIL');

      const maxTokens = typeof req.maxTokens === 'number' && req.maxTokens > 0 ? req.maxTokens : 800;
      let reply;
      try {
        reply = await deps.link.request(
          worker,
          'generate',
          { messages: req.messages, maxTokens, temperature: localTemperature(req.temperature, req.maxTokens), noThink: entry.noThink === true },
          { signal: req.signal, onChunk: req.onChunk },
        );
      } catch (err) {
        return fail(messageOf(err));
      }
      if (reply.ok !== true) return fail(typeof reply.error === 'string' && reply.error ? reply.error : 'GENERATE_FAIL');
      return {
        ok: true,
        content: typeof reply.content === 'string' ? reply.content : '',
        engine: 'local',
        ...(typeof reply.stopReason === 'string' ? { stopReason: reply.stopReason } : {}),
      };
    } catch (err) {
      return fail(messageOf(err));
    }
  };
}
