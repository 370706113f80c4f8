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

type Invoke = (channel: string, ...args: unknown[]) => Promise<unknown>;

/** `userWorkflows`: the settings editor's requests over the profile's own workflows. */
export function createUserWorkflowsBridge(invoke: Invoke) {
  const send = async (channel: string, ...args: unknown[]) => {
    try {
      return await invoke(channel, ...args);
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
  };
  return {
    list: () => send('workflows:user:list'),
    rescan: () => send('workflows:user:rescan'),
    saveManifest: (textIn?: unknown) => send('workflows:user:saveManifest', text(textIn)),
    deleteManifest: (id?: unknown) => send('workflows:user:deleteManifest', text(id)),
    getManifest: (id?: unknown) => send('workflows:user:getManifest', text(id)),
    validate: (textIn?: unknown) => send('workflows:user:validate', text(textIn)),
  };
}

/** `pimSkills`: the skills the main process read from the profile's `skills` folder. */
export function createSkillsBridge(invoke: Invoke) {
  return {
    list: async () => {
      try {
        return await invoke('skills:list');
      } catch (err) {
        return { ok: false, error: messageOf(err), skills: [] };
      }
    },
    rescan: async () => {
      try {
        return await invoke('skills:rescan');
      } catch (err) {
        return { ok: false, error: messageOf(err) };
      }
    },
  };
}

/** `pimUrlbar`: a question typed into the URL bar, answered by the cloud assistant. */
export function createPimUrlbarBridge(invoke: Invoke) {
  return {
    ask: async (query?: unknown) => {
      try {
        return await invoke('urlbar:ask', { query: text(query) });
      } catch (err) {
        return { ok: false, error: messageOf(err) };
      }
    },
  };
}
