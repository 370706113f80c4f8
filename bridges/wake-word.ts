// The page side of the wake word, `pimWakeWord`: status, install, enable,
// disable and remove (none takes an argument: no page chooses what is fetched
// or where it goes), the host page's heartbeat and detection, and the six
// events. A request that fails on its way answers `ok` false with its message.
import { call, listen, type Invoke, type Subscribe } from './privacy';

/** The host page's own file: it gets this bridge object and no other. */
export const WAKEWORD_HOST_PATH = '/pages/wake-word-host/wake-word-host.html';

export function createWakeWordBridge(invoke: Invoke, subscribe: Subscribe) {
  return {
    status: () => call(invoke, 'wakeword:status'),
    install: () => call(invoke, 'wakeword:install'),
    enable: () => call(invoke, 'wakeword:enable'),
    disable: () => call(invoke, 'wakeword:disable'),
    remove: () => call(invoke, 'wakeword:remove'),
    heartbeat: () => call(invoke, 'wakeword:heartbeat'),
    triggered: (keyword?: unknown, score?: unknown) => call(invoke, 'wakeword:triggered', keyword, score),
    onInstallProgress: (callback: unknown) => listen(subscribe, 'wakeword:install:progress', callback),
    onInstallDone: (callback: unknown) => listen(subscribe, 'wakeword:install:done', callback),
    onShouldStart: (callback: unknown) => listen(subscribe, 'wakeword:should-start', callback),
    onShouldStop: (callback: unknown) => listen(subscribe, 'wakeword:should-stop', callback),
    onFireMic: (callback: unknown) => listen(subscribe, 'wakeword:fire-mic', callback),
    onIndicatorState: (callback: unknown) => listen(subscribe, 'wakeword:indicator-state', callback),
  };
}
