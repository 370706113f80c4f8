// The page side of the assistant's workflows, `pimWorkflow`: list, start and
// cancel runs, switch workflows on and off, and hear every run's progress.
// No method ever throws: a request that cannot travel answers {ok: false, error}.

export interface WorkflowTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, fn: (payload: unknown) => void): () => void;
}

const text = (v: unknown) => (v == null ? '' : String(v));
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function createWorkflowBridge(t: WorkflowTransport) {
  const request = async (channel: string, payload: Record<string, unknown>) => {
    try {
      return await t.invoke(channel, payload);
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
  };
  return {
    list: async () => {
      try {
        const r = await t.invoke('workflow:list');
        return Array.isArray(r) ? r : [];
      } catch {
        return [];
      }
    },
    start: (id?: unknown, args?: unknown) =>
      request('workflow:start', { id: text(id), args: typeof args === 'object' && args !== null ? args : {} }),
    cancel: (runId?: unknown) => request('workflow:cancel', { runId: text(runId) }),
    setEnabled: (id?: unknown, enabled?: unknown) => request('workflow:setEnabled', { id: text(id), enabled: Boolean(enabled) }),
    onEvent: (fn?: unknown): (() => void) => {
      if (typeof fn !== 'function') return () => undefined;
      return t.on('pim:workflow:event', (payload) => {
        try {
          (fn as (e: unknown) => void)(payload);
        } catch (err) {
          console.warn('[workflow] event callback failed:', messageOf(err));
        }
      });
    },
  };
}
