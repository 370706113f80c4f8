// The side-panel chat's memory of each page in this run: at most eight turns
// per page, each cut to 1500 characters, never written to disk. Every change of
// the privacy tier empties all of it, so turns of a private session never reach
// a later prompt.

export interface SessionTurn {
  role: 'user' | 'assistant' | string;
  content: string;
  engine?: 'cloud' | 'local';
}

export const PIM_SESSION_MAX_TURNS = 8;
export const PIM_SESSION_MAX_CHARS = 1500;

export interface PimSessions {
  __zvkGetSession(pageId: number | string): SessionTurn[];
  __zvkPushSession(pageId: number | string, role: unknown, content: unknown, engine?: unknown): void;
  /** Empties every page's session (the privacy tier's change listener). */
  clearAll(): void;
  /** Drops the session of a page that is gone (a closed window's page). */
  forgetPage(pageId: number | string): void;
}

export function createPimSessions(): PimSessions {
  const PIM_SESSIONS = new Map<string, SessionTurn[]>();
  const keyOf = (id: number | string) => String(id);
  const get = (pageId: number | string) => {
    let list = PIM_SESSIONS.get(keyOf(pageId));
    if (!list) PIM_SESSIONS.set(keyOf(pageId), (list = []));
    return list;
  };
  return {
    __zvkGetSession: get,
    __zvkPushSession(pageId, role, content, engine) {
      const turn: SessionTurn = {
        role: role == null ? '' : String(role),
        content: (content == null ? '' : String(content)).slice(0, PIM_SESSION_MAX_CHARS),
      };
      if (engine === 'cloud' || engine === 'local') turn.engine = engine;
      const next = [...get(pageId), turn];
      PIM_SESSIONS.set(keyOf(pageId), next.length > PIM_SESSION_MAX_TURNS ? next.slice(-PIM_SESSION_MAX_TURNS) : next);
    },
    clearAll() {
      PIM_SESSIONS.clear();
    },
    forgetPage(pageId) {
      PIM_SESSIONS.delete(keyOf(pageId));
    },
  };
}
