// The developer tools' request handlers, gathered for the developer bridge,
// with the state they share for the whole run.
import type { CoreContext } from '../../core/context';
import type { GuestDebugging } from '../../platform/shell/pages/guest-debug-types';
import { createNetworkTools } from './capture';
import { diagnoseHandler, type DiagnoseDeps } from './diagnose';
import { createGithubPr } from './github';
import { localhostTools } from './localhost';
import type { DevState, DevTools } from './mode';
import { __zvkExecTool, createToolFinder, endLeftoverTunnel, tunnelTools } from './tunnels';

/** What the diagnosis needs of the assistant. */
export type DiagnoseAssistant = Omit<DiagnoseDeps, 'pageKind' | 'captureSnapshot' | 'readSettings'>;

export function developerTools(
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
