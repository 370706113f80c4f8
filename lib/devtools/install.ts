// The developer tools' request handlers, gathered for the developer bridge,
// with the state they share for the whole run, and the developer suite's
// installer over them.
import type { CoreContext } from '../../kernel/context';
import type { MainHost } from '../../kernel/host';
import type { GuestDebugging } from '../../platform/shell/pages/guest-debug-types';
import { createNetworkTools } from './capture';
import { diagnoseHandler, type DiagnoseDeps } from './diagnose';
import { createGithubPr } from './github';
import { localhostTools } from './localhost';
import { installDevBridge, __zvkKillTunnel, type DevState, type DevTools } from './mode';
import { createDevTools } from './tools';
import { buildFromText } from './json-tree';
import type { Assistant } from '../assistant/index';
import { __zvkExecTool, createToolFinder, endLeftoverTunnel, tunnelTools } from './tunnels';

/** What the diagnosis needs of the assistant. */
export type DiagnoseAssistant = Omit<DiagnoseDeps, 'pageKind' | 'captureSnapshot' | 'readSettings'>;

function developerTools(
  ctx: Pick<CoreContext, 'dataDir' | 'now' | 'readSettings'>,
  state: DevState,
  deps: { debugging: GuestDebugging; assistant: DiagnoseAssistant },
): DevTools {
  // A tunnel left running by a run that crashed is ended before anything starts.
  endLeftoverTunnel(ctx.dataDir);
  const findTool = createToolFinder();
  const network = createNetworkTools(deps.debugging, state);
  const github = createGithubPr({
    readSettings: () => ctx.readSettings(),
    token: state.token,
    findTool,
    execTool: (file, args, ms) => __zvkExecTool(file, args, ms),
    now: ctx.now,
    env: deps.assistant.env ?? process.env,
    assistant: deps.assistant,
  });
  return {
    ...github.handlers,
    ...localhostTools({ dataDir: ctx.dataDir, now: ctx.now }),
    ...tunnelTools(state, { dataDir: ctx.dataDir, findTool }),
    ...network.handlers,
    codeDiagnose: diagnoseHandler({
      ...deps.assistant,
      readSettings: () => ctx.readSettings(),
      pageKind: (wcId) => deps.debugging.pageKind(wcId),
      captureSnapshot: network.__zvkCaptureSnapshot,
    }),
  };
}

/**
 * The developer suite in the running program: the developer bridge with its
 * tools over the key store, the guests' debugging and the assistant, and the
 * tunnel closed at the quit.
 */
export function installDeveloperSuite(ctx: CoreContext, host: Pick<MainHost, 'keyStore' | 'shell' | 'env'>, deps: { assistant: Assistant }): DevState {
  const { assistant } = deps;
  const diagnoseAssistant: DiagnoseAssistant = {
    ...assistant.calls,
    localReady: () => assistant.seams.onDevice.activeAndReady(),
    env: host.env,
  };
  const devState = installDevBridge(ctx, {
    keyStore: host.keyStore,
    tools: (state) => ({
      ...createDevTools(ctx, { keyStore: host.keyStore }),
      jsonBuild: (_event, payload) => buildFromText(payload.text),
      ...developerTools(ctx, state, { debugging: host.shell.guestDebugging(), assistant: diagnoseAssistant }),
    }),
  });
  ctx.steps.registerQuit('dev-tunnel-close', () => {
    __zvkKillTunnel(devState);
    devState.close();
  });
  return devState;
}
