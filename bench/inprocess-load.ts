// The reference program of the plugin benchmarks: the plugin runtime's load
// module replaced, in a build made by the benchmark alone, by one that runs
// the plugin in the main process as plugins ran before (see
// inprocess-plugin.ts), with the memory figure of the whole process. Never
// part of the program.
import { DEFAULT_BOUNDS, type LoadOptions, type PluginLoad } from '../lib/plugins/plugin-load';
import { loadPluginModule } from './inprocess-plugin';

export { DEFAULT_BOUNDS };

const processMemory = () => {
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
};

export async function loadInWorker(opts: LoadOptions): Promise<PluginLoad | { error: string }> {
  const heapAtLoad = processMemory();
  const got = loadPluginModule(opts.files, opts.entry);
  if ('error' in got) return { error: `PLUGIN_LOAD_FAILED: ${got.error}` };
  const box = got.sandbox;
  if (box.has('onLoad')) {
    const failed = box.fire('onLoad', [opts.loadContext]);
    if (failed !== null) return { error: `PLUGIN_ONLOAD_FAILED: ${failed}` };
  }
  return {
    hooks: new Set(['onLoad', 'onInvoke', 'onUnload'].filter((h) => box.has(h))),
    memoryAtLoad: heapAtLoad,
    invoke: (args, sdk) => box.call('onInvoke', args, sdk ?? {}),
    growth: async () => Math.max(0, processMemory() - heapAtLoad),
    retire: (pluginId) => {
      if (box.has('onUnload')) box.fire('onUnload', [{ pluginId }]);
    },
    end: () => undefined,
  };
}
