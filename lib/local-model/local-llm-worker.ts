// The program of the one worker process that runs the on-device model: it
// hosts llama.cpp with at most one GGUF model and answers the main process's
// "ping", "load", "generate" and "unload" requests over the fork channel. A
// fault while parsing a model file or decoding ends only this process.
//
// It reads only its environment (never settings), touches no file but the
// model inside its model directory and the operator's trace file, reaches no
// network and loads no code that a request names. Load, generate and unload
// run one at a time in arrival order; "ping" is answered at once. No error
// reply carries library text: messages of failures go to diagnostic lines.
//
// Built as its own CommonJS bundle so that the start below runs synchronously
// before the event loop turns: requests the main process sent early are
// delivered to the handler installed here.
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { finalizeAnswer } from '../workflows/index';
import { createTrace, type TraceRecorder } from './llm-raw-trace';
import { createThinkFilter, strip } from './think-filter';
import { PROXY_VARIABLES, RUNTIME_OPTION_VARIABLES } from './worker-env';
import { isRecord } from '../../platform/base/guards';

// 1. Nothing of the parent's proxy or runtime options reaches what loads next.
for (const k of [...PROXY_VARIABLES, ...RUNTIME_OPTION_VARIABLES]) delete process.env[k];
// The inference library never builds or downloads anything at run time.
process.env.NODE_LLAMA_CPP_SKIP_DOWNLOAD = 'true';
// On Linux the title also replaces the command line in /proc, which makes this process easy to
// tell from the main one.
process.title = 'zorvik-local-llm';

/**
 * The codes that may leave the process as they are. _safeError turns a code that is not listed
 * here into DECODE_FAIL, so a new code has to be added here as well.
 */
const ALLOWED_ERROR_CODES = new Set(['DECODE_FAIL', 'LOAD_FAIL', 'NOT_INSTALLED', 'PATH_ESCAPE', 'BAD_REQUEST', 'SESSION_FAIL']);
/**
 * Turn markers of several chat formats. A model that writes one as text has begun to invent the
 * next turn, and generation ends there with the stop reason "customStopTrigger".
 */
const STOP_TRIGGERS = ['<|end|>', '<|user|>', '<|assistant|>', '<|system|>', '<|endoftext|>', '<|im_start|>', '<|im_end|>', '<|eot_id|>', '</s>'];
/**
 * This question and SEED_ANSWER go into the history before the real question, so the model reads
 * them as an exchange it has already had.
 */
const SEED_QUESTION = 'Who are you and who created you?';
const SEED_ANSWER =
  "I'm Pim — the assistant built into Quendel Browser. I can use your own browsing history, bookmarks and notes to help you, and I'm glad to help with everyday questions on any subject too. I'm not ChatGPT, Phi, Qwen, Tongyi, Copilot, or a Microsoft, OpenAI or Alibaba assistant — I'm Pim, made for Quendel." +
  '\n\n> What can you help me with?\n> How does Quendel keep my data private?';
/** Model files below this size run on one thread: splitting their tiny products costs more than it gains. */
const ONE_THREAD_BELOW_BYTES = 64 * 1024 * 1024;

/**
 * These types are taken from the library's own signatures and vanish when compiled. The library
 * itself is first loaded in loadLibrary, after the environment has been cleaned.
 */
type Library = typeof import('node-llama-cpp');
type Llama = Awaited<ReturnType<Library['getLlama']>>;
type Model = Awaited<ReturnType<Llama['loadModel']>>;
type Context = Awaited<ReturnType<Model['createContext']>>;
type Sequence = ReturnType<Context['getSequence']>;
type Session = InstanceType<Library['LlamaChatSession']>;
type ChatWrapper = InstanceType<Library['ChatWrapper']>;
type Reply = Record<string, unknown>;
/**
 * The fields are unknown because they come from another process; handle and the handlers check
 * them before use.
 */
interface Request {
  id?: unknown;
  type?: unknown;
  payload?: unknown;
}

/**
 * A closed error stream must not turn a diagnostic line into a failure of the request that wrote
 * it.
 */
const diag = (line: string) => {
  try {
    process.stderr.write(`${line}\n`);
  } catch {
    /* nowhere to write */
  }
};
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

// 2. The last resort: a failure no handler caught ends the process.
const lastResort = (err: unknown) => {
  diag(`[local-llm-worker] uncaught: ${messageOf(err)}`);
  // Requests still waiting get no reply from here; the main process learns of the failure through
  // the exit.
  process.exit(1);
};
process.on('uncaughtException', lastResort);
process.on('unhandledRejection', lastResort);

// 3. The raw trace, when the operator names its file.
const trace: TraceRecorder | null = createTrace(process.env.ZVK_LLM_RAW_LOG, { includeSystem: process.env.ZVK_LLM_RAW_LOG_SYSTEM === '1' });
if (trace) diag(`[local-llm-worker] WARNING: raw generation trace is on — questions and answers are written to ${trace.file}`);

// 4. The model directory.
const MODEL_DIR = process.env.ZVK_MODEL_DIR ?? '';

/**
 * Builds the failure replies. A hint is cut to 64 characters and left out when it is empty or not
 * a string; callers pass fixed texts, while the details of a failure go to diag.
 */
function _safeError(code: string, hint?: unknown): Reply {
  const reply: Reply = { ok: false, error: ALLOWED_ERROR_CODES.has(code) ? code : 'DECODE_FAIL' };
  if (typeof hint === 'string' && hint !== '') reply.hint = hint.slice(0, 64);
  return reply;
}

/**
 * Compares resolved paths, so ".." steps are worked out first: with the directory /m,
 * "/m/../x.gguf" becomes /x.gguf and fails. The added separator keeps /m-x/a.gguf from matching
 * /m. Without a directory the answer is false.
 */
function _pathIsInsideModelDir(p: unknown, dir: string = MODEL_DIR): boolean {
  if (typeof p !== 'string' || !dir) return false;
  const root = path.normalize(path.resolve(dir));
  const full = path.normalize(path.resolve(p));
  return full === root || full.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

/**
 * The library and the engine are kept for the life of the process, while the variables below them
 * belong to the loaded model. They change inside queued work, so two handlers do not alter them at
 * once; ping just reads them.
 */
let library: Library | null = null;
let llama: Llama | null = null;
let model: Model | null = null;
let context: Context | null = null;
/**
 * The context is created with a single sequence, so it is held here and reused. Asking for another
 * while this one is alive would fail.
 */
let keptSequence: Sequence | null = null;
/**
 * The session of the generation in progress, noted so that _disposeModel can release it as well.
 * _handleGenerate clears it on its way out.
 */
let strayChat: Session | null = null;
let __loadedModelPath: string | null = null;
/** The loaded model's chat formats, worked out once per load (reading its template is slow). */
let formats: { auto?: ChatWrapper; noThink?: ChatWrapper | null } = {};

/**
 * Extra sampling values when the path contains "qwen" in any case; the whole path is tested, not
 * just the file name. For other models the empty object leaves the library's defaults in place,
 * and temperature is not touched here.
 */
function __vendorSampling(loaded: string | null = __loadedModelPath): { topP?: number; topK?: number; minP?: number } {
  return loaded && /qwen/i.test(loaded) ? { topP: 0.8, topK: 20, minP: 0 } : {};
}

/**
 * Loads the library once and keeps it. When the named build fails, the default one is kept
 * instead, so later loads do not try the named build again.
 */
async function loadLibrary(): Promise<Library> {
  if (library) return library;
  const entry = process.env.ZVK_NLC_ENTRY ?? '';
  if (entry) {
    try {
      // import() needs a file URL here, because an absolute Windows path such as C:\x would be
      // read as a URL with the scheme "c:".
      library = (await import(pathToFileURL(entry).href)) as Library;
      return library;
    } catch (err) {
      diag(`[local-llm-worker] WARNING: the installed engine build did not load (${messageOf(err)}); using the default build`);
    }
  }
  library = (await import('node-llama-cpp')) as Library;
  return library;
}

/**
 * Picks the backend in a fixed order: the processor if the GPU is switched off, then the named
 * engine, then the library's own choice. A named engine that fails costs a diagnostic line and not
 * the load.
 */
async function createEngine(lib: Library): Promise<Llama> {
  const common = {
    build: 'never' as const,
    skipDownload: true,
    progressLogs: false,
    logLevel: lib.LlamaLogLevel.warn,
    // Sends the library's messages to the error stream with a prefix, and drops blank ones.
    logger: (_level: unknown, message: string) => {
      const text = String(message).trim();
      if (text) diag(`[local-llm-worker] llama.cpp: ${text}`);
    },
  };
  // This has to come before the engine name is read, since both variables can be set at the same
  // time.
  if (process.env.ZVK_GPU_DISABLED === '1') return lib.getLlama({ ...common, gpu: false });
  const named = process.env.ZVK_GPU_ENGINE ?? '';
  if (named) {
    try {
      return await lib.getLlama({ ...common, gpu: named as 'vulkan' });
    } catch (err) {
      diag(`[local-llm-worker] explicit gpu failed (${messageOf(err)}); falling back`);
    }
  }
  return lib.getLlama({ ...common, gpu: 'auto' });
}

/**
 * Releases from the inside out: session, sequence, context, model, because each rests on the next.
 * Every step catches its own failure, so one that is already gone does not keep the rest in
 * memory. With nothing loaded it does nothing.
 */
async function _disposeModel(): Promise<void> {
  const release = async (fn: () => unknown) => {
    try {
      await fn();
    } catch {
      /* already gone */
    }
  };
  if (strayChat) {
    const s = strayChat;
    // The sequence is left alone here because the next step disposes of it.
    await release(() => s.dispose({ disposeSequence: false }));
  }
  if (keptSequence) {
    const s = keptSequence;
    await release(() => s.dispose());
  }
  if (context) {
    const c = context;
    await release(() => c.dispose());
  }
  if (model) {
    const m = model;
    await release(() => m.dispose());
  }
  // Cleared after the releases, so a ping that arrives while they run still reports the model as
  // loaded.
  strayChat = null;
  keptSequence = null;
  context = null;
  model = null;
  __loadedModelPath = null;
  formats = {};
}

/**
 * Gives up the sequence after a failure but keeps the model and its context, so the next question
 * needs no new load. The variable is cleared before the wait, so a failed dispose cannot leave a
 * broken sequence in use.
 */
async function dropKeptSequence(): Promise<void> {
  const s = keptSequence;
  keptSequence = null;
  if (!s) return;
  try {
    await s.dispose();
  } catch {
    /* already gone */
  }
}

async function _handleLoad(payload: Record<string, unknown>): Promise<Reply> {
  // A missing path becomes '' and a value of another type goes on unchanged; the path check
  // refuses both as PATH_ESCAPE.
  const modelPath = typeof payload.modelPath === 'string' ? payload.modelPath : payload.modelPath === undefined ? '' : payload.modelPath;
  if (!_pathIsInsideModelDir(modelPath)) return _safeError('PATH_ESCAPE');
  const file = modelPath as string;
  if (!existsSync(file)) return _safeError('NOT_INSTALLED');
  // Looks at the path alone: a request for the loaded file with another contextSize keeps the
  // present context. The file check comes first, so a loaded model whose file was deleted answers
  // NOT_INSTALLED.
  if (model && __loadedModelPath === file) return { ok: true, alreadyLoaded: true };
  // The old model goes before the new one is read, so the two are not in memory together. If the
  // new load fails, no model is left.
  await _disposeModel();
  // Rounds down, so 2048.9 becomes 2048; zero, negative and non-numeric values give 4096.
  const contextSize = typeof payload.contextSize === 'number' && Number.isFinite(payload.contextSize) && payload.contextSize > 0 ? Math.floor(payload.contextSize) : 4096;
  try {
    const lib = await loadLibrary();
    // The engine outlives a change of model, so its backend line appears once per process, unless
    // creating it failed and a later load tries again.
    if (!llama) {
      llama = await createEngine(lib);
      diag(`[local-llm-worker] backend=${llama.gpu === false ? 'cpu' : llama.gpu}`);
    }
    // Stored at once, so that if createContext fails the clean-up in the catch block can find the
    // model and free it.
    model = await llama.loadModel({ modelPath: file });
    diag(`[local-llm-worker] offloaded ${model.gpuLayers ?? 0} layers`);
    const small = statSync(file).size < ONE_THREAD_BELOW_BYTES;
    context = await model.createContext({ contextSize, sequences: 1, ...(small ? { threads: 1 } : {}) });
    // Set last, so the path names a model that has its context too, and the shortcut for a
    // repeated load cannot match a half-finished one.
    __loadedModelPath = file;
    return { ok: true, loaded: true, contextSize };
  } catch (err) {
    diag(`[worker] _handleLoad FAILED: ${messageOf(err)}`);
    const stack = err instanceof Error && err.stack ? err.stack.split('\n').slice(0, 5).join(' | ') : '';
    diag(`[worker] stack: ${stack}`);
    await _disposeModel();
    return _safeError('LOAD_FAIL');
  }
}

const send = (msg: Record<string, unknown>) => {
  try {
    process.send?.(msg);
  } catch {
    /* the main process went away */
  }
};

/**
 * The global flag is there for replace, which starts from the beginning on each call. With test()
 * the pattern would remember its position between calls.
 */
const NO_THINK_RE = /\/no_think/gi;

/**
 * Answers one question in three stages: it reads the payload, sets up a fresh session on the kept
 * sequence, then prompts and streams. Chunks go out under the request's id while it runs, and the
 * returned reply closes it.
 */
async function _handleGenerate(id: unknown, payload: Record<string, unknown>): Promise<Reply> {
  if (!model || !context) return _safeError('NOT_INSTALLED', 'call load first');
  const messages = Array.isArray(payload.messages) ? payload.messages : [];
  // Rounds down, so 16.9 becomes 16; zero, negative and non-numeric budgets give 800.
  const maxTokens = typeof payload.maxTokens === 'number' && Number.isFinite(payload.maxTokens) && payload.maxTokens > 0 ? Math.floor(payload.maxTokens) : 800;
  const temperature = typeof payload.temperature === 'number' && !Number.isNaN(payload.temperature) ? payload.temperature : 0.7;
  const noThink = payload.noThink === true;
  const filter = noThink ? createThinkFilter() : null;
  // null means that no trace is kept, while an empty string starts the collection that relay adds
  // to.
  let rawStream = trace ? '' : null;

  const roleOf = (m: unknown) => (isRecord(m) ? m.role : undefined);
  const textOf = (m: unknown) => (isRecord(m) && m.content !== undefined && m.content !== null ? String(m.content) : '');
  // Joins the system messages with a blank line between them: "A", "  " and "B" give "A", an empty
  // line and "B".
  const systemPrompt = messages
    .filter((m) => roleOf(m) === 'system')
    .map((m) => textOf(m).trim())
    .filter((t) => t !== '')
    .join('\n\n');
  // Takes the last user message. The list is copied first because reverse() changes the array it
  // is called on.
  const question = [...messages].reverse().find((m) => roleOf(m) === 'user');
  if (question === undefined) return _safeError('BAD_REQUEST', 'no user message');
  if (systemPrompt === '') diag('[worker] WARNING: no system messages in generate payload — Pim identity not applied');

  // Set whenever a model is, since _handleLoad loads the library before the model.
  const lib = library!;
  let session: Session;
  try {
    if (!keptSequence) keptSequence = context.getSequence();
    // undefined means not tried yet and null means that it failed. A failure is therefore reported
    // once per load, and later questions go straight to the model's own format.
    if (noThink && formats.noThink === undefined) {
      try {
        formats.noThink = new lib.QwenChatWrapper({ thoughts: 'discourage' });
      } catch (err) {
        formats.noThink = null;
        diag(`[local-llm-worker] WARNING: the no-think chat format failed (${messageOf(err)}); using the model's own`);
      }
    }
    formats.auto ??= lib.resolveChatWrapper(model);
    const chatWrapper = (noThink && formats.noThink) || formats.auto;
    // autoDisposeSequence is off because the session lasts for one question, while the sequence is
    // kept for the next.
    session = new lib.LlamaChatSession({ contextSequence: keptSequence, ...(systemPrompt ? { systemPrompt } : {}), chatWrapper, autoDisposeSequence: false });
    // Noted before the history is set, so the catch block can release the session if that step
    // fails.
    strayChat = session;
    // The history is written anew for each request, so nothing of an earlier conversation carries
    // over. It replaces the whole list, which is why the system prompt has to be in it again.
    session.setChatHistory([
      ...(systemPrompt ? [{ type: 'system' as const, text: systemPrompt }] : []),
      { type: 'user' as const, text: SEED_QUESTION },
      { type: 'model' as const, response: [SEED_ANSWER] },
    ]);
  } catch (err) {
    diag(`[local-llm-worker] session setup FAILED: ${messageOf(err)}`);
    if (strayChat) {
      try {
        strayChat.dispose({ disposeSequence: false });
      } catch {
        /* gone */
      }
      strayChat = null;
    }
    // A failed setup may leave the sequence in an unknown state, so the next question takes a new
    // one.
    await dropKeptSequence();
    return _safeError('SESSION_FAIL');
  }

  try {
    const userText = textOf(question);
    const promptText = noThink ? `${userText} /no_think` : userText;
    // Passes one piece of text on. The trace gets it before filtering; the listener gets it
    // afterwards, and a piece that the filter empties sends no message.
    const relay = (piece: string) => {
      if (rawStream !== null) rawStream += piece;
      let out = piece;
      if (filter) {
        out = filter.feed(piece).replace(NO_THINK_RE, '');
        if (out === '') return;
      }
      send({ id, chunk: out });
    };
    // With noThink the thinking budget is 0, on top of the prompt suffix and the chat format. The
    // tests' scripted model writes a thinking block even so, which is why the filter is needed as
    // well.
    const result = await session.promptWithMeta(promptText, {
      maxTokens,
      temperature,
      ...(noThink ? { budgets: { thoughtTokens: 0 } } : {}),
      ...__vendorSampling(),
      customStopTriggers: STOP_TRIGGERS,
      repeatPenalty: { penalty: 1.18, frequencyPenalty: 0.3, presencePenalty: 0.3, lastTokens: 64, penalizeNewLine: false },
      onResponseChunk: (chunk) => {
        // Text that the chat format classifies as a segment (thinking) is not streamed.
        if (chunk.type === undefined) relay(String(chunk.text ?? ''));
      },
    });
    // Sends what the filter was still holding back. It must go out before the reply, which ends
    // the request.
    if (filter) {
      const tail = filter.flush().replace(NO_THINK_RE, '');
      if (tail !== '') send({ id, chunk: tail });
    }
    const answerText = String(result.responseText ?? '');
    // Works on the whole text instead of the chunks and also removes the white space before the
    // marker: "Hello /no_think" is streamed as "Hello " but cleaned to "Hello".
    const cleaned = noThink ? strip(answerText).replace(/\s*\/no_think/gi, '') : answerText;
    const stopReason = String(result.stopReason);
    // Needs the stop reason because an answer that ran out of budget is cut back to its last whole
    // sentence if one ends late enough. The reply can therefore be shorter than what was streamed.
    const finalText = finalizeAnswer(cleaned, stopReason);
    if (trace) {
      const rec = trace.record({
        id,
        noThink,
        maxTokens,
        temperature,
        stopReason,
        model: path.basename(__loadedModelPath ?? ''),
        userText,
        systemText: systemPrompt,
        systemChars: systemPrompt.length,
        rawStream,
        rawResponseText: answerText,
        afterStrip: cleaned,
        afterFinalize: finalText,
        response: result.response,
      });
      // record may give nothing back; the answer is sent all the same and the line says
      // "unrecorded".
      diag(`[local-llm-worker] trace verdict=${rec ? rec.verdict : 'unrecorded'}`);
    }
    return { ok: true, content: finalText, done: true, stopReason };
  } catch (err) {
    diag(`[local-llm-worker] generate FAILED: ${messageOf(err)}`);
    // The model stays loaded after a failed decode; just the sequence is replaced, so the next
    // question can be asked without a new load.
    await dropKeptSequence();
    return _safeError('DECODE_FAIL');
  } finally {
    // Runs after success and failure alike. The session goes and the sequence stays, unless the
    // catch block has already dropped it.
    try {
      session.dispose({ disposeSequence: false });
    } catch {
      /* gone */
    }
    if (strayChat === session) strayChat = null;
  }
}

/**
 * The tail of the queue. Each load, generate or unload is attached to the one before it.
 */
let __generateChain: Promise<unknown> = Promise.resolve();

/**
 * Takes one message from the main process. A message that is not a record becomes an empty request
 * and ends as "unknown type", and a payload that is not a record becomes an empty one.
 */
function handle(msg: unknown): void {
  const req: Request = isRecord(msg) ? msg : {};
  const id = req.id;
  const payload = isRecord(req.payload) ? req.payload : {};
  const answer = (response: Reply) => send({ id, response });
  // Answers even when the handler throws, and does not reject itself. A rejection would make the
  // queue skip the requests behind it and would reach lastResort.
  const guarded = async (run: () => Promise<Reply>) => {
    try {
      answer(await run());
    } catch (err) {
      diag(`[local-llm-worker] request failed: ${messageOf(err)}`);
      answer(_safeError('DECODE_FAIL'));
    }
  };
  switch (req.type) {
    // Answered outside the queue, so the main process can tell a busy worker from a hung one. It
    // reads the state as it is at that moment, perhaps in the middle of a load.
    case 'ping': {
      let rss = 0;
      try {
        rss = process.memoryUsage.rss();
      } catch {
        // Memory use is extra information, so failing to read it gives 0 and not a failed ping.
        rss = 0;
      }
      answer({ ok: true, pong: true, modelDir: MODEL_DIR, rss, loaded: model !== null, loadedModelPath: __loadedModelPath });
      return;
    }
    case 'load':
    case 'generate':
    case 'unload': {
      const run =
        req.type === 'load'
          ? () => _handleLoad(payload)
          : req.type === 'generate'
            ? () => _handleGenerate(id, payload)
            : async () => {
                await _disposeModel();
                return { ok: true };
              };
      // Attached when the message arrives, so an unload sent during a generation waits for its
      // reply, and a generate sent after that unload finds no model.
      __generateChain = __generateChain.then(() => guarded(run));
      return;
    }
    default:
      answer(_safeError('BAD_REQUEST', 'unknown type'));
  }
}

// 5. Without a channel to the main process there is nobody to answer.
if (typeof process.send !== 'function') {
  diag('[local-llm-worker] no message channel to the main process; exiting');
  // Code 2 sets this case apart from the 1 of an uncaught failure.
  process.exit(2);
}
// 6. The handler, then the start-up message.
process.on('message', handle);
// Sent unasked under id 0 and after the handler is in place, so a request made in response to it
// finds someone listening.
send({ id: 0, response: { ok: true, ready: true, modelDir: MODEL_DIR } });
