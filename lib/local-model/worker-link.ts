// The main-process side of the model worker: it starts the one worker
// process when it is first needed, with the environment of worker-env.ts,
// copies the worker's output into the program's log line by line, reads from
// its diagnostic lines the backend and GPU layers the model really runs on,
// and sends requests with one pending reply each, relaying streamed text.
// A request ends only by its response, the worker's exit or its abort; an
// abandoned request runs on in the worker and its replies fall on the floor.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { GpuEngineEnsureStatus } from './gpu-engine';
import type { LocalLlmWorkerHandle, LocalModelService } from './service';
import { workerEnvironment } from './worker-env';
import { isRecord } from '../../platform/base/guards';

export type WorkerRequestType = 'ping' | 'load' | 'generate' | 'unload';

export interface WorkerResponse {
  ok?: unknown;
  error?: unknown;
  hint?: unknown;
  [field: string]: unknown;
}

/** A running worker: the handle the service posts unloads on, over its process. */
export interface LocalLlmWorker extends LocalLlmWorkerHandle {
  readonly pid: number;
  readonly child: ChildProcess;
}

/** `__zvkLocalLlmWorker` and `__zvkLocalLlmPid`, held by the model service. */
export type WorkerLinkState = Pick<LocalModelService, 'worker' | 'workerPid'>;

export interface WorkerLinkDeps {
  state: WorkerLinkState;
  /** The built worker program. */
  modulePath: string;
  modelDir(): string;
  /** `__zvkGpuDisabled` over the settings document read afresh. */
  gpuDisabled(): boolean;
  /** `__zvkEnsureGpuEngine`; its answer is kept as `__zvkGpuEngineStatus`. */
  ensureGpuEngine(): Promise<GpuEngineEnsureStatus | null> | GpuEngineEnsureStatus | null;
  engineBinsDir(): string;
  reportBackend(name: string): void;
  reportLayers(n: number): void;
  env: NodeJS.ProcessEnv;
  /** Where the worker's output goes (the main process's own by default). */
  stdout?: (text: string) => void;
  stderr?: (text: string) => void;
  log?: Pick<Console, 'log' | 'warn'>;
}

export interface RequestOptions {
  signal?: AbortSignal;
  onChunk?: (text: string) => void;
}

export const workerDiedMessage = (code: unknown) =>
  `WORKER_DIED (exit ${code}) — likely out of memory while loading the on-device brain; close some apps and try again`;

const BACKEND_RE = /\[local-llm-worker\] backend=(\w+)/;
const LAYERS_RE = /offloaded (\d+) layers/;

/** The id of one request: its type, the time and a random run of base-36 characters. */
export function requestId(type: string, now = Date.now()): string {
  const run = [...randomBytes(10)].map((b) => (b % 36).toString(36)).join('');
  return `${type}-${now}-${run}`;
}

/** Copies a stream's text to `write` one whole line at a time, each with `prefix`. */
function lineCopier(prefix: string, write: (text: string) => void) {
  let pending = '';
  return {
    piece(text: string) {
      pending += text;
      let nl: number;
      while ((nl = pending.indexOf('\n')) >= 0) {
        write(`${prefix}${pending.slice(0, nl)}\n`);
        pending = pending.slice(nl + 1);
      }
    },
    end() {
      if (pending !== '') write(`${prefix}${pending}\n`);
      pending = '';
    },
  };
}

/** The resident memory of a process, from `/proc/<pid>/statm` (pages of 4 KiB); 0 when it cannot be read. */
export function residentBytesOfPid(pid: number, read: (file: string) => string = (f) => readFileSync(f, 'utf8')): number {
  if (!Number.isInteger(pid) || pid <= 0) return 0;
  try {
    const pages = Number(read(`/proc/${pid}/statm`).trim().split(/\s+/)[1]);
    return Number.isFinite(pages) && pages > 0 ? pages * 4096 : 0;
  } catch {
    return 0;
  }
}

export interface WorkerLink {
  /**
   * `__zvkLocalLlmSpawnWorker`: the running worker, or a new one; null when it
   * cannot start. Asks made while a worker is being started share its start.
   */
  spawn(): Promise<LocalLlmWorker | null>;
  /** `__zvkLocalLlmWorkerRequest`: the worker's `response` record, whatever its `ok`. */
  request(worker: LocalLlmWorker, type: WorkerRequestType, payload: Record<string, unknown>, opts?: RequestOptions): Promise<WorkerResponse>;
}

export function createWorkerLink(deps: WorkerLinkDeps): WorkerLink {
  const log = deps.log ?? console;
  const stdout = deps.stdout ?? ((t: string) => void process.stdout.write(t));
  const stderr = deps.stderr ?? ((t: string) => void process.stderr.write(t));

  let starting: Promise<LocalLlmWorker | null> | null = null;

  function spawn(): Promise<LocalLlmWorker | null> {
    const running = deps.state.worker;
    if (running && 'child' in running) return Promise.resolve(running as LocalLlmWorker);
    starting ??= start().finally(() => {
      starting = null;
    });
    return starting;
  }

  async function start(): Promise<LocalLlmWorker | null> {
    let status: GpuEngineEnsureStatus | null = null;
    try {
      status = await deps.ensureGpuEngine();
    } catch {
      status = null;
    }
    try {
      const env = workerEnvironment({
        modelDir: deps.modelDir(),
        gpuDisabled: deps.gpuDisabled(),
        gpuStatus: status,
        engineBinsDir: deps.engineBinsDir(),
        env: deps.env,
      });
      // A missing program would only show as an exit of the new process; it cannot start at all.
      if (!existsSync(deps.modulePath)) throw new Error(`the worker program is missing (${path.basename(deps.modulePath)})`);
      const child = fork(deps.modulePath, [], { env, execArgv: [], stdio: ['ignore', 'pipe', 'pipe', 'ipc'], serialization: 'json' });
      const worker: LocalLlmWorker = {
        pid: typeof child.pid === 'number' ? child.pid : -1,
        child,
        postMessage(msg) {
          child.send(msg);
        },
      };
      deps.state.worker = worker;
      deps.state.workerPid = worker.pid;
      const out = lineCopier('[worker.out] ', stdout);
      const err = lineCopier('[worker.err] ', stderr);
      child.stdout?.setEncoding('utf8');
      child.stderr?.setEncoding('utf8');
      child.stdout?.on('data', (t: string) => out.piece(t));
      child.stderr?.on('data', (t: string) => {
        err.piece(t);
        const backend = BACKEND_RE.exec(t);
        if (backend) deps.reportBackend(backend[1]);
        const layers = LAYERS_RE.exec(t);
        if (layers) deps.reportLayers(Number(layers[1]));
      });
      // A failure to start also arrives here, after which the process never runs.
      child.on('error', (e) => log.warn('[LocalLlm] worker error:', e.message));
      child.once('exit', (code, signal) => {
        out.end();
        err.end();
        if (deps.state.worker === worker) {
          deps.state.worker = null;
          deps.state.workerPid = -1;
        }
        log.log(`[LocalLlm] worker exited code=${code ?? signal}`);
      });
      return worker;
    } catch (e) {
      log.warn('[LocalLlm] worker spawn failed:', e instanceof Error ? e.message : String(e));
      return null;
    }
  }

  function request(worker: LocalLlmWorker, type: WorkerRequestType, payload: Record<string, unknown>, opts: RequestOptions = {}): Promise<WorkerResponse> {
    const id = requestId(type);
    const { signal, onChunk } = opts;
    return new Promise<WorkerResponse>((resolve, reject) => {
      if (signal?.aborted) return reject(new Error('ABORTED'));
      const child = worker.child;
      if (child.exitCode !== null || child.signalCode !== null) return reject(new Error(workerDiedMessage(child.exitCode ?? child.signalCode)));
      const stop = () => {
        child.off('message', onMessage);
        child.off('exit', onExit);
        signal?.removeEventListener('abort', onAbort);
      };
      const onExit = (code: number | null, sig: NodeJS.Signals | null) => {
        stop();
        reject(new Error(workerDiedMessage(code ?? sig)));
      };
      const onMessage = (msg: unknown) => {
        if (!isRecord(msg) || msg.id !== id) return;
        if ('chunk' in msg) {
          try {
            onChunk?.(typeof msg.chunk === 'string' ? msg.chunk : '');
          } catch {
            /* the relay's failure is its own */
          }
          return;
        }
        if ('response' in msg) {
          stop();
          resolve(isRecord(msg.response) ? msg.response : {});
        }
      };
      const onAbort = () => {
        stop();
        reject(new Error('ABORTED'));
      };
      child.on('exit', onExit);
      child.on('message', onMessage);
      signal?.addEventListener('abort', onAbort, { once: true });
      try {
        child.send({ id, type, payload }, (err) => {
          if (!err) return;
          stop();
          reject(err);
        });
      } catch (err) {
        stop();
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  }

  return { spawn, request };
}
