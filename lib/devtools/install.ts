// The developer tools' request handlers, gathered for the developer bridge,
// with the state they share for the whole run.
import type { CoreContext } from '../../core/context';
import { localhostTools } from './localhost';
import type { DevState, DevTools } from './mode';
import { createToolFinder, endLeftoverTunnel, tunnelTools } from './tunnels';

export function developerTools(ctx: Pick<CoreContext, 'dataDir' | 'now'>, state: DevState): DevTools {
  // A tunnel left running by a run that crashed is ended before anything starts.
  endLeftoverTunnel(ctx.dataDir);
  const findTool = createToolFinder();
  return {
    ...localhostTools({ dataDir: ctx.dataDir, now: ctx.now }),
    ...tunnelTools(state, { dataDir: ctx.dataDir, findTool }),
  };
}
