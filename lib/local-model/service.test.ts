// The model service: the idle window and sweep period from the environment,
// the idle unload on a fake clock with a stub worker, readiness, and the
// start-up migration of an unknown stored model.
import { mkdtempSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSettingsQueue } from '../../kernel/settings';
import { __ZVK_LOCAL_LLM_MODELS } from './catalog';
import { createLocalModelService, idleWindowMs, sweepPeriodMs, type LocalLlmWorkerHandle } from './service';

const quiet = { log: () => undefined, warn: () => undefined };

/**
 * Each call gets its own temporary directory, so no state passes between tests. Without settings
 * no file is written, which lets a test start from a missing document.
 */
function world(settings?: unknown, env: NodeJS.ProcessEnv = {}) {
  const root = mkdtempSync(path.join(tmpdir(), 'zvk-llm-svc-'));
  const settingsPath = path.join(root, 'settings.json');
  if (settings !== undefined) writeFileSync(settingsPath, JSON.stringify(settings));
  const queue = createSettingsQueue(settingsPath);
  const service = createLocalModelService({
    catalog: __ZVK_LOCAL_LLM_MODELS,
    rootDataDir: root,
    dataDir: root,
    settingsPath,
    // The service writes through the same queue the test holds, so awaiting queue.idle() is enough
    // before reading the file back.
    settingsMutate: (fn) => queue.mutate(fn),
    env,
    // The globals are looked up at call time, so a fake clock installed before world() drives both
    // the time and the sweep.
    now: () => Date.now(),
    setInterval: (fn, ms) => setInterval(fn, ms),
    log: quiet,
  });
  return { root, settingsPath, service, queue };
}

// Runs after a failed test too, so a fake clock cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('the idle window', () => {
  // Values below 5000 fall back to 30 minutes. The sweep is half the window but at most a minute:
  // 90,000 gives 45,000, while 1,800,000 gives 60,000.
  it.each([
    [undefined, 1_800_000, 60_000],
    ['4999', 1_800_000, 60_000],
    ['5000', 5000, 2500],
    ['90000abc', 90_000, 45_000],
    ['soon', 1_800_000, 60_000],
  ])('ZORVIK_LOCAL_LLM_IDLE_MS=%s gives %i ms, swept every %i ms', (raw, windowMs, sweep) => {
    expect(idleWindowMs(raw)).toBe(windowMs);
    expect(sweepPeriodMs(windowMs)).toBe(sweep);
  });
});

describe('the idle unload', () => {
  // The clock starts at 1,000,000, so the unload id ends in 2,800,000, the time of the sweep that
  // reached the full window. The further hour shows that one idle period posts a single unload.
  it('keeps the model 29 minutes, posts idle-unload at 30 and reports lastActiveMs 0 afterwards', () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const { service } = world();
    const posted: string[] = [];
    const worker: LocalLlmWorkerHandle = { postMessage: (m) => void posted.push(`${m.type}:${m.id}`) };
    service.worker = worker;
    service.touch();
    vi.advanceTimersByTime(29 * 60_000);
    expect(posted).toEqual([]);
    vi.advanceTimersByTime(60_000);
    expect(posted).toEqual([`unload:idle-unload-${1_000_000 + 30 * 60_000}`]);
    expect(service.lastActiveMs).toBe(0);
    expect(service.workerRamBytes).toBe(0);
    vi.advanceTimersByTime(60 * 60_000);
    expect(posted).toHaveLength(1);
    service.stop();
  });
  // The time of last activity stays at 5,000, since without a worker there is no unload to reset
  // it.
  it('does nothing without a worker', () => {
    vi.useFakeTimers({ now: 5_000 });
    const { service } = world();
    service.touch();
    vi.advanceTimersByTime(31 * 60_000);
    expect(service.lastActiveMs).toBe(5_000);
    service.stop();
  });
});

describe('start-up and readiness', () => {
  // The new id is in memory at once, but the file follows through the queue. The unrelated key
  // must survive the write.
  it('moves an unknown stored model to Zapho, in memory and in the settings document', async () => {
    const { service, settingsPath, queue } = world({ localLlmActiveModelId: 'qwen-2.5-0.5b', other: 1 });
    expect(service.activeModelId).toBe('phi3-mini-4k');
    await queue.idle();
    expect(JSON.parse(readFileSync(settingsPath, 'utf8'))).toEqual({ localLlmActiveModelId: 'phi3-mini-4k', other: 1 });
    expect(service.activeAndReady()).toBe(false);
    service.stop();
  });
  // A one-character file is enough, so this test covers the file's presence under the expected
  // name and not its content.
  it('is ready only while the active model’s file is in place; an empty stored id is none', () => {
    const a = world({ localLlmActiveModelId: 'qwen2.5-1.5b', localLlmEnabled: true });
    expect(a.service.enabled).toBe(true);
    expect(a.service.activeAndReady()).toBe(false);
    mkdirSync(a.service.dir, { recursive: true });
    writeFileSync(path.join(a.service.dir, 'qwen2.5-1.5b-instruct-q4_k_m.gguf'), 'x');
    expect(a.service.activeAndReady()).toBe(true);
    const b = world({ localLlmActiveModelId: '' });
    expect(b.service.activeModelId).toBeNull();
    a.service.stop();
    b.service.stop();
  });
});
