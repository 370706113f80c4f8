// The page side of the on-device model: `pimLocalLlm` (the model list, install,
// the active model and removal, with the install's progress and done
// broadcasts) and `zorvikGpuEngine` (the graphics-chip row). Pages name a model
// by its id only. A request that fails on its way answers `ok` false with the
// failure's message; a broken GPU status read claims no speed-up.
import { call, listen, type Invoke, type Subscribe } from './privacy';

const idText = (v: unknown) => (v === undefined || v === null ? '' : String(v));

export function createLocalLlmBridge(invoke: Invoke, subscribe: Subscribe) {
  return {
    status: () => call(invoke, 'local-llm:status'),
    install: (modelId?: unknown) => call(invoke, 'local-llm:install', idText(modelId)),
    remove: (modelId?: unknown) => call(invoke, 'local-llm:remove', idText(modelId)),
    setActive: (modelId?: unknown) => call(invoke, 'local-llm:setActive', idText(modelId)),
    onInstallProgress: (callback: unknown) => listen(subscribe, 'local-llm:install:progress', callback),
    onInstallDone: (callback: unknown) => listen(subscribe, 'local-llm:install:done', callback),
  };
}

export function createGpuEngineBridge(invoke: Invoke) {
  return {
    async getStatus() {
      try {
        return await invoke('gpu-engine:get-status');
      } catch {
        return { ok: false, supported: false, installed: false, backend: null };
      }
    },
    setEnabled: (on?: unknown) => call(invoke, 'gpu-engine:set-enabled', on === true),
  };
}
