// The named bridge objects that the start-up script installs in program pages.
// Each feature's page side is a set of functions over `ipc.invoke`; this is the
// one place that mounts them.

export interface BridgeIpc {
  invoke(channel: string, ...args: unknown[]): Promise<any>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, fn: (payload: unknown) => void): () => void;
}

export interface BridgeContext {
  ipc: BridgeIpc;
  define(name: string, value: unknown): void;
  /** Plugin pages get only the plugin bridge object. */
  plugin: boolean;
  cfg: { appFileBase: string; dev: boolean };
}

type BridgeFactory = (ctx: BridgeContext) => Record<string, unknown> | null;

/** Bridge objects by global name. Features add theirs here. */
const BRIDGES: Array<{ name: string; plugin: boolean; make: BridgeFactory }> = [
  {
    name: 'zorvikCore',
    plugin: false,
    make: ({ ipc }) => ({
      settingsGet: () => ipc.invoke('settings:get'),
      windowInfo: () => ipc.invoke('window:info'),
      openTab: (url: string) => ipc.invoke('tabs:open', url),
      closeSelf: () => ipc.invoke('tabs:close-self'),
    }),
  },
];

export function installFeatureBridges(ctx: BridgeContext): void {
  for (const b of BRIDGES) {
    if (ctx.plugin && !b.plugin) continue;
    const obj = b.make(ctx);
    if (obj) ctx.define(b.name, Object.freeze(obj));
  }
}
