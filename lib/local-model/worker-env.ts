// The environment the model worker starts with, built afresh at each start
// and nothing else: the worker inherits no variable of the main process (no
// proxy, no runtime options, no secrets), only what it is told here.
import path from 'node:path';
import type { GpuEngineEnsureStatus } from './gpu-engine';

/** Proxy variables the worker removes from its own environment before anything loads. */
export const PROXY_VARIABLES = ['HTTP_PROXY', 'HTTPS_PROXY', 'http_proxy', 'https_proxy', 'ALL_PROXY', 'all_proxy', 'NO_PROXY', 'no_proxy'] as const;
/** Variables through which options reach a Node.js process's runtime. */
export const RUNTIME_OPTION_VARIABLES = ['NODE_OPTIONS'] as const;
/** The only engine the worker is told to request by name, and its backend. */
export const NAMED_GPU_ENGINE_ID = 'win-x64-vulkan';

export interface WorkerEnvInput {
  modelDir: string;
  /** `gpuEngineDisabled` of the settings document, read afresh. */
  gpuDisabled: boolean;
  gpuStatus: GpuEngineEnsureStatus | null;
  /** The engine binaries folder (`…/node-llama-cpp/bins`). */
  engineBinsDir: string;
  /** The main process's environment (only the trace variables are read). */
  env: NodeJS.ProcessEnv;
}

export function workerEnvironment(input: WorkerEnvInput): Record<string, string> {
  const out: Record<string, string> = { ZVK_MODEL_DIR: input.modelDir };
  if (input.gpuDisabled) out.ZVK_GPU_DISABLED = '1';
  if (input.gpuStatus?.installed === true && input.gpuStatus.engineId === NAMED_GPU_ENGINE_ID) {
    out.ZVK_GPU_ENGINE = 'vulkan';
    // The library build whose binaries folder holds the installed engine.
    out.ZVK_NLC_ENTRY = path.join(path.dirname(input.engineBinsDir), 'dist', 'index.js');
  }
  for (const k of ['ZVK_LLM_RAW_LOG', 'ZVK_LLM_RAW_LOG_SYSTEM']) {
    const v = input.env[k];
    if (typeof v === 'string' && v !== '') out[k] = v;
  }
  for (const k of RUNTIME_OPTION_VARIABLES) out[k] = '';
  return out;
}
