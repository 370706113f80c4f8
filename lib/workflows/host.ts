// ZORVIK:BEGIN ZVK.WORKFLOW.HOST.V1
// The main-process side of workflow runs: the one event bus of all runs, whose
// every event goes to every internal page of every window on
// "pim:workflow:event" (pages pick their own runs by run id), and the four
// requests of the bridge: list, start, cancel and the enable switch. Runs
// outlive the pages that started them; a page's runs queue behind each other.
import { EventEmitter } from 'node:events';
import { errorText, fail, ok } from '../../platform/base/result';
import type { Broadcast, IpcEvent, IpcRegistry } from '../../platform/shell/ipc';
import { guardCaller } from '../shared/callers/sender-guard';
import { __zvkReadWorkflowsCfg, isWorkflowEnabled, setWorkflowEnabled } from './config';
import type { WorkflowEvent, WorkflowRunResult, WorkflowRuntime } from './runtime';
import { isRecord } from '../../platform/base/guards';

export const WORKFLOW_EVENT_CHANNEL = 'pim:workflow:event';
export const WORKFLOW_CHANNELS = {
  list: 'workflow:list',
  start: 'workflow:start',
  cancel: 'workflow:cancel',
  setEnabled: 'workflow:setEnabled',
} as const;

export interface WorkflowHostDeps {
  ipc: IpcRegistry;
  appDir: string;
  dataDir: string;
  /** The settings document read afresh; an empty record when missing or unparseable. */
  readSettings(): Record<string, unknown>;
  broadcastInternal: Broadcast;
  runtime: WorkflowRuntime;
}

export interface WorkflowHost {
  /** The one sink of every run started through the host. */
  __zvkWorkflowBus: EventEmitter;
}

const text = (v: unknown) => (v == null ? '' : String(v));

export function installWorkflowHost(deps: WorkflowHostDeps): WorkflowHost {
  const { ipc, runtime } = deps;
  const bus = new EventEmitter();
  // Every start request listens for its own first event for a moment.
  bus.setMaxListeners(0);
  bus.on('event', (event: WorkflowEvent) => {
    try {
      deps.broadcastInternal(WORKFLOW_EVENT_CHANNEL, event);
    } catch (err) {
      console.warn('[workflow] event relay failed:', errorText(err));
    }
  });
  // Internal pages only; plugin pages never receive this bridge, so no second check.
  const refusal = (event: IpcEvent) => guardCaller(event, deps.appDir, { allowPlugin: true });
  const snapshot = () => {
    try {
      const s = deps.readSettings();
      return isRecord(s) ? s : {};
    } catch {
      return {};
    }
  };

  ipc.handle(WORKFLOW_CHANNELS.list, (event: IpcEvent) => {
    if (refusal(event)) return [];
    const cfg = __zvkReadWorkflowsCfg(deps.dataDir);
    return runtime.list().map(({ id }) => ({ id, enabled: isWorkflowEnabled(cfg, id) }));
  });

  ipc.handle(WORKFLOW_CHANNELS.start, async (event: IpcEvent, payload: unknown) => {
    const refused = refusal(event);
    if (refused) return refused;
    const p = isRecord(payload) ? payload : {};
    const id = text(p.id);
    const args = typeof p.args === 'object' && p.args !== null ? (p.args as Record<string, unknown>) : {};
    if (!isWorkflowEnabled(__zvkReadWorkflowsCfg(deps.dataDir), id)) return fail('DISABLED');
    const settings = snapshot();
    const pageId = typeof event.sender?.id === 'number' ? event.sender.id : -1;
    // The runtime emits the first event of a run taken at once before `start`
    // returns, so the listener goes on first; nothing else can emit meanwhile.
    let first: WorkflowEvent | null = null;
    const listener = (e: WorkflowEvent) => {
      if (!first && e.pageId === pageId && (e.kind === 'started' || e.kind === 'queued')) first = e;
    };
    bus.on('event', listener);
    let completion: Promise<WorkflowRunResult>;
    try {
      completion = runtime.start(id, args, { pageId, settings, bus });
    } finally {
      bus.off('event', listener);
    }
    const seen = first as WorkflowEvent | null;
    if (seen?.kind === 'started') return ok({ runId: seen.runId });
    if (seen?.kind === 'queued') return ok({ runId: seen.runId, queued: true, position: seen.position });
    // Neither event: an unknown id, or a gate refused a run taken at once.
    const result = await completion;
    return result.ok ? fail('NOT_STARTED') : result;
  });

  ipc.handle(WORKFLOW_CHANNELS.cancel, (event: IpcEvent, payload: unknown) => {
    const refused = refusal(event);
    if (refused) return refused;
    const p = isRecord(payload) ? payload : {};
    return runtime.cancel(text(p.runId));
  });

  ipc.handle(WORKFLOW_CHANNELS.setEnabled, (event: IpcEvent, payload: unknown) => {
    const refused = refusal(event);
    if (refused) return refused;
    const p = isRecord(payload) ? payload : {};
    try {
      setWorkflowEnabled(deps.dataDir, text(p.id), Boolean(p.enabled));
      return ok();
    } catch (err) {
      return fail(errorText(err));
    }
  });

  return { __zvkWorkflowBus: bus };
}
// ZORVIK:END ZVK.WORKFLOW.HOST.V1
