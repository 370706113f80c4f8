// The side panel's chat (`__pimChat`): the conversation behind the composer.
// A question goes to the chat gateway with the page's text, structure and
// address and the recent conversation; the answer streams into the thread as
// plain text and is rendered once complete; each completed exchange is kept
// in the conversation store, so the thread comes back after a restart. Typed
// commands go to the window's command executor instead. Every stream event is
// taken only while this page's current question owns the stream, so nothing
// of a stopped, cleared or replaced answer reaches the next one.
import { messageText, type PspThread } from './thread';
import type { PageReaders } from './page-readers';
import { stopSpeaking as endPageSpeech } from '../../pages/shared/pim-voice';

export const HISTORY_TURNS = 8;
export const MSG_MAX = 2000;
export const HISTORY_ENTRY_MAX = 1500;
export const WARMUP_DELAY_MS = 2500;
export const LONG_WAIT_MS = 75_000;
export const COMPOSER_MAX_PX = 120;

export const BRIDGE_MISSING = 'Pim bridge unavailable. Reload the window to ask Pim again.';
export const WARMUP_TEXT = '🧠 Pim is reading your context — the first on-device answer can take a minute or two…';
export const LONG_WAIT_TEXT = '🧠 Still working — a big context takes a while on CPU. The answer is on its way…';

export interface HistoryEntry {
  role: 'user' | 'assistant';
  content: string;
}

type Fn = (...a: any[]) => any;
type Obj = Record<string, unknown> | null | undefined;

export interface ChatDeps {
  doc: Document;
  thread: PspThread;
  readers: PageReaders;
  /** A page global object, looked up at the moment of use. */
  object(name: string): Obj;
  /** A page global function, looked up at the moment of use. */
  feature(name: string): Fn | null;
  timers?: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(h: unknown): void };
  log?: Pick<Console, 'warn'>;
}

export interface SendOptions {
  /** A follow-up chip's text: always a question, never a command (its text came from the model). */
  asQuestion?: boolean;
}

export interface PimChat {
  sendMessage(text: unknown, options?: SendOptions): void;
  stopStream(): void;
  stopSpeaking(): void;
  clearChat(): void;
  refreshFromDisk(): Promise<void>;
  getHistory(): HistoryEntry[];
  /** Wires the composer once the document has been parsed (the chat exists before it). */
  wireComposer(): void;
  /** Runs the page scans after a navigation of the guest view. */
  onGuestNavigated(): void;
}

const method = (o: Obj, name: string): Fn | null => (o && typeof o[name] === 'function' ? (o[name] as Fn).bind(o) : null);
const textOf = (v: unknown) => (v == null ? '' : String(v));

/** The text of a chunk event: the payload itself, or the first text among its fields. */
export function chunkText(payload: unknown): string {
  if (typeof payload === 'string') return payload;
  if (payload && typeof payload === 'object') {
    for (const k of ['delta', 'text', 'content', 'chunk']) {
      const v = (payload as Record<string, unknown>)[k];
      if (typeof v === 'string') return v;
    }
  }
  return '';
}

/** The text an answer is read aloud as: no chip lines, no markdown marks, no emoji. */
export function spokenText(text: string): string {
  return text
    .split('\n')
    .filter((l) => !/^>\s/.test(l))
    .join('\n')
    .replace(/\*\*([^\n]*?)\*\*/g, '$1')
    .replace(/__([^\n]*?)__/g, '$1')
    .replace(/`([^`\n]*)`/g, '$1')
    .replace(/^[ \t]*#+\s+/gm, '')
    .replace(/^[ \t]*[-*]\s+/gm, '')
    .replace(/^[ \t]*\d+\.\s+/gm, '')
    .replace(/\p{Extended_Pictographic}/gu, '')
    .replace(/[\u200D\uFE0E\uFE0F]/g, '')
    .replace(/\n{3,}/g, '\n\n')
    .replace(/[ \t]+/g, ' ')
    .trim();
}

type SendState = 'idle' | 'streaming' | 'speaking';

export function createPimChat(deps: ChatDeps): PimChat {
  const { doc, thread, readers } = deps;
  const log = deps.log ?? console;
  const timers = deps.timers ?? { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimeout: (h: unknown) => clearTimeout(h as number) };
  const api = () => deps.object('pimAPI');
  const conversation = () => deps.object('pimConversation');

  let history: HistoryEntry[] = [];
  let streaming = false;
  let speaking = false;
  let currentPimMsg: HTMLElement | null = null;
  /** The question that owns the stream events now; a new question, a stop, a clear or a refresh replaces it. */
  let owner: object | null = null;
  /** The question whose stream has been started: events before its start belong to an earlier stream. */
  let started: object | null = null;
  let warmupEl: HTMLElement | null = null;
  let warmupAttachTimer: unknown = null;
  let warmupTimer: unknown = null;

  const pushHistory = (role: HistoryEntry['role'], content: string) => {
    history.push({ role, content: content.slice(0, HISTORY_ENTRY_MAX) });
    if (history.length > HISTORY_TURNS * 2) history = history.slice(-HISTORY_TURNS * 2);
  };
  const store = (role: HistoryEntry['role'], content: string) => {
    const append = method(conversation(), 'append');
    if (!append) return;
    try {
      Promise.resolve(append(role, content)).catch(() => undefined);
    } catch {
      /* the turn is missing after a restart */
    }
  };

  // ---- the send control ----
  const input = () => doc.getElementById('psp-input') as HTMLTextAreaElement | null;
  const sendBtn = () => doc.getElementById('psp-send-btn') as HTMLButtonElement | null;
  const paint = (state: SendState) => {
    const b = sendBtn();
    if (!b) return;
    const look = {
      idle: ['➤', 'Send', 'Send'],
      streaming: ['■', 'Stop streaming', 'Stop streaming'],
      speaking: ['■', 'Stop speaking', 'Stop Pim speaking'],
    }[state];
    b.textContent = look[0];
    b.title = look[1];
    b.setAttribute('aria-label', look[2]);
    b.dataset.state = state;
    b.disabled = state === 'idle' ? (input()?.value ?? '').trim() === '' : false;
  };
  const setSendUI = (state: 'idle' | 'streaming') => {
    streaming = state === 'streaming';
    paint(streaming ? 'streaming' : speaking ? 'speaking' : 'idle');
  };
  const setSpeakingUI = (on: boolean) => {
    speaking = on;
    paint(streaming ? 'streaming' : speaking ? 'speaking' : 'idle');
  };

  // ---- the warm-up note of a first on-device answer ----
  const showWarmup = () => {
    if (!currentPimMsg || warmupEl || warmupAttachTimer) return;
    const reply = currentPimMsg;
    warmupAttachTimer = timers.setTimeout(() => {
      warmupAttachTimer = null;
      if (warmupEl || reply !== currentPimMsg) return;
      const note = doc.createElement('div');
      note.className = 'psp-warmup-note';
      note.setAttribute('role', 'status');
      note.textContent = WARMUP_TEXT;
      reply.appendChild(note);
      warmupEl = note;
      warmupTimer = timers.setTimeout(() => {
        if (warmupEl === note) note.textContent = LONG_WAIT_TEXT;
      }, LONG_WAIT_MS);
    }, WARMUP_DELAY_MS);
  };
  const clearWarmup = () => {
    if (warmupAttachTimer) timers.clearTimeout(warmupAttachTimer);
    if (warmupTimer) timers.clearTimeout(warmupTimer);
    warmupAttachTimer = warmupTimer = null;
    warmupEl?.remove();
    warmupEl = null;
  };

  // ---- the stream ----
  const attachStreamHandlers = (me: object) => {
    const mine = () => owner === me && started === me;
    method(api(), 'onStream')?.({
      engine: (info: unknown) => {
        if (!mine() || !currentPimMsg) return;
        const i = (info ?? {}) as { engine?: unknown; brand?: unknown; server?: unknown };
        // A cloud provider's server on this computer or the local network is named as such.
        thread.setSeal(currentPimMsg, textOf(i.engine).trim().toLowerCase() === 'cloud' && i.server ? i.server : i.engine, i.brand);
        if (textOf(i.engine).trim().toLowerCase() === 'local') showWarmup();
      },
      chunk: (payload: unknown) => {
        if (!mine()) return;
        const t = chunkText(payload);
        if (t === '' || !currentPimMsg) return;
        clearWarmup();
        thread.appendChunk(currentPimMsg, t);
      },
      done: () => {
        if (!mine()) return;
        clearWarmup();
        const reply = currentPimMsg;
        if (reply) {
          thread.setStreaming(reply, false);
          const text = messageText(reply);
          pushHistory('assistant', text);
          if (text.trim() !== '') store('assistant', text);
          void maybeSpeakReply(text);
          thread.renderMarkdown(reply);
          currentPimMsg = null;
        }
        owner = null;
        setSendUI('idle');
      },
      error: (message: unknown) => {
        if (!mine()) return;
        clearWarmup();
        const reply = currentPimMsg;
        if (reply) failReply(reply, `Error: ${textOf(message) || 'stream failed'}`);
        owner = null;
        setSendUI('idle');
      },
    });
  };

  /** The reply's whole content becomes plain text: what came so far, a line break, and the failure. */
  const failReply = (reply: HTMLElement, failure: string) => {
    const so = messageText(reply);
    const body = doc.createElement('div');
    body.className = 'psp-msg-body';
    body.textContent = `${so}${so ? '\n' : ''}${failure}`;
    reply.replaceChildren(body);
    thread.setStreaming(reply, false);
    if (currentPimMsg === reply) currentPimMsg = null;
  };

  /** Lets go of the running answer: later events of its stream change nothing. */
  const letGo = () => {
    owner = null;
    currentPimMsg = null;
  };

  const sendMessage = (raw: unknown, options: SendOptions = {}) => {
    const text = textOf(raw).trim().slice(0, MSG_MAX);
    if (!text || streaming) return;
    const cmd = deps.object('zvkcmd');
    const isCommand = method(cmd, 'isCommand');
    const execute = method(cmd, 'execute');
    if (!options.asQuestion && isCommand && execute) {
      let command = false;
      try {
        command = isCommand(text) === true;
      } catch {
        command = false;
      }
      if (command) {
        try {
          execute(text);
        } catch (err) {
          log.warn('[Pim] command failed:', err);
        }
        const box = input();
        if (box) {
          box.value = '';
          box.dispatchEvent(new Event('input', { bubbles: true }));
        }
        return;
      }
    }
    const start = method(api(), 'startStream');
    if (!start) {
      thread.appendMessage('system', BRIDGE_MISSING);
      return;
    }
    thread.appendMessage('user', text);
    pushHistory('user', text);
    store('user', text);
    const reply = thread.appendMessage('pim', '', { streaming: true }) ?? null;
    currentPimMsg = reply;
    const me = {};
    owner = me;
    setSendUI('streaming');
    attachStreamHandlers(me);
    const past = history.slice(0, -1).map((h) => ({ role: h.role, content: h.content.slice(0, HISTORY_ENTRY_MAX) }));
    void (async () => {
      try {
        const [snapshot, structure] = await Promise.all([readers.getPageSnapshot(), readers.getPageStructure()]);
        // A stop, clear or refresh while the page was read ends the question before it is sent.
        if (owner !== me) return;
        started = me;
        start({ user: text, history: past, context: { snapshot, structure, url: readers.getCurrentUrl() } });
      } catch (err) {
        if (owner !== me) return;
        if (reply) failReply(reply, `Failed to start: ${err instanceof Error ? err.message : String(err)}`);
        letGo();
        setSendUI('idle');
      }
    })();
  };

  const cancelSpeech = () => endPageSpeech(doc.defaultView);

  const stopStream = () => {
    if (!streaming) return;
    clearWarmup();
    try {
      method(api(), 'stopStream')?.();
    } catch {
      /* the gateway ends it itself */
    }
    cancelSpeech();
    const reply = currentPimMsg;
    if (reply) {
      thread.setStreaming(reply, false);
      const partial = messageText(reply);
      if (partial.trim() !== '') pushHistory('assistant', partial);
      thread.renderMarkdown(reply);
    }
    letGo();
    setSendUI('idle');
  };

  const stopSpeaking = () => {
    cancelSpeech();
    setSpeakingUI(false);
  };

  /** Reads a completed answer aloud when its question was dictated and spoken replies are on. */
  const maybeSpeakReply = async (text: string) => {
    if (!text.trim()) return;
    const g = doc.defaultView as unknown as Record<string, unknown> | null;
    const sourced = g?.__pspVoiceSourced === true;
    if (g) g.__pspVoiceSourced = false;
    if (!sourced) return;
    try {
      const behavior = (await method(deps.object('pimBehavior'), 'get')?.()) as { ok?: unknown; ttsEnabled?: unknown } | undefined;
      if (!behavior || behavior.ok !== true || behavior.ttsEnabled !== true) return;
      const voice = deps.object('__zvkPimVoice');
      const speaker = method(voice, 'shared')?.();
      const speak = method(speaker as Obj, 'speak');
      if (!speak || !(doc.defaultView as any)?.speechSynthesis) return;
      const spoken = spokenText(text);
      if (!spoken) return;
      setSpeakingUI(true);
      const end = () => {
        if (speaking) setSpeakingUI(false);
      };
      await speak(spoken, { onend: end, onerror: end });
    } catch (err) {
      log.warn('[Pim] speaking failed:', err);
      if (speaking) setSpeakingUI(false);
    }
  };

  const clearChat = () => {
    history = [];
    if (streaming) {
      try {
        method(api(), 'stopStream')?.();
      } catch {
        /* ignored */
      }
    }
    if (speaking) stopSpeaking();
    clearWarmup();
    letGo();
    setSendUI('idle');
    thread.clearThread();
    const clear = method(conversation(), 'clear');
    if (clear) Promise.resolve(clear()).catch(() => undefined);
  };

  const hydrateFromDisk = async () => {
    const load = method(conversation(), 'load');
    if (!load) return;
    const r = (await load()) as { ok?: unknown; turns?: unknown } | null;
    if (!r || r.ok !== true || !Array.isArray(r.turns)) return;
    for (const t of r.turns as Array<{ role?: unknown; content?: unknown }>) {
      const role = t?.role;
      if ((role !== 'user' && role !== 'assistant') || typeof t.content !== 'string' || t.content.trim() === '') continue;
      const msg = thread.appendMessage(role === 'user' ? 'user' : 'pim', t.content);
      if (role === 'assistant') thread.renderMarkdown(msg);
      pushHistory(role, t.content);
    }
  };

  const runScan = (name: string) => {
    try {
      const fn = deps.feature(name);
      if (fn) Promise.resolve(fn()).catch(() => undefined);
    } catch {
      /* a scan never stops the chat */
    }
  };

  const refreshFromDisk = async () => {
    if (streaming) {
      try {
        method(api(), 'stopStream')?.();
      } catch {
        /* ignored */
      }
      clearWarmup();
      letGo();
      setSendUI('idle');
    }
    history = [];
    thread.clearThread();
    try {
      await hydrateFromDisk();
    } catch {
      /* an empty thread */
    }
    if (history.length === 0) {
      thread.renderEmptyHint();
      runScan('runProactiveCheck');
    }
  };

  let wired = false;
  const wireComposer = () => {
    if (wired) return;
    const form = doc.getElementById('psp-composer') as HTMLFormElement | null;
    const box = input();
    const btn = sendBtn();
    if (!form || !box || !btn) return;
    wired = true;
    setSendUI('idle');
    const resize = () => {
      box.style.height = 'auto';
      box.style.height = `${Math.min(COMPOSER_MAX_PX, box.scrollHeight)}px`;
    };
    box.addEventListener('input', () => {
      resize();
      if (!streaming && !speaking) btn.disabled = box.value.trim() === '';
    });
    const enter = () => {
      if (streaming) return stopStream();
      if (speaking) return stopSpeaking();
      const text = box.value;
      box.value = '';
      resize();
      btn.disabled = true;
      sendMessage(text);
    };
    box.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') {
        // Not consumed: the panel closes too.
        if (streaming) stopStream();
        else if (speaking) stopSpeaking();
      } else if (e.key === 'Enter' && !e.shiftKey && !e.isComposing) {
        e.preventDefault();
        enter();
      }
    });
    form.addEventListener('submit', (e) => {
      e.preventDefault();
      enter();
    });
    void (async () => {
      try {
        await hydrateFromDisk();
      } catch {
        /* an empty thread */
      }
      if (history.length === 0) thread.renderEmptyHint();
      for (const scan of ['runProactiveCheck', 'runProjectScan', 'runHypothesisScan', 'runJoyScan', 'runJoyWeeklyCheck']) runScan(scan);
    })();
  };

  return {
    sendMessage,
    stopStream,
    stopSpeaking,
    clearChat,
    refreshFromDisk,
    getHistory: () => history.map((h) => ({ ...h })),
    wireComposer,
    onGuestNavigated() {
      if (history.length === 0) runScan('runProactiveCheck');
      for (const scan of ['runProjectScan', 'runHypothesisScan', 'runJoyScan']) runScan(scan);
    },
  };
}
