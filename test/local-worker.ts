// The model worker as the tests run it: the tiny GGUF models written by
// tools/make-tiny-gguf.ts, the worker program built from source the way the
// build makes it (a CommonJS bundle that loads the inference library from
// node_modules), and a model directory of copies for one test.
import { build } from 'esbuild';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
// @ts-expect-error the build's own script has no type declarations
import { workerBuildOptions } from '../scripts/worker-build.mjs';
import { DEFAULT_TINY_DIR, writeTinyModels, type TinyModel } from '../tools/make-tiny-gguf';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

let models: { random: TinyModel; scripted: TinyModel } | null = null;
/** The two tiny models (written on first use; the same bytes every time). */
export function tinyModels() {
  models ??= writeTinyModels(DEFAULT_TINY_DIR);
  return models;
}

let built: Promise<string> | null = null;
/** The worker program built from the current source, once per test process. */
export function builtWorker(): Promise<string> {
  built ??= (async () => {
    const dir = path.join(root, '.cache', 'test-worker');
    mkdirSync(dir, { recursive: true });
    const file = path.join(dir, 'local-llm-worker.cjs');
    const tmp = path.join(dir, `local-llm-worker.${process.pid}.cjs`);
    await build(workerBuildOptions(root, tmp));
    renameSync(tmp, file);
    return file;
  })();
  return built;
}

/** A fresh model directory holding copies of the tiny models under the given names. */
export function modelDirWith(names: { random?: string; scripted?: string } = { random: 'tiny-random.gguf', scripted: 'tiny-scripted.gguf' }): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'zvk-models-'));
  const m = tinyModels();
  if (names.random) copyFileSync(m.random.path, path.join(dir, names.random));
  if (names.scripted) copyFileSync(m.scripted.path, path.join(dir, names.scripted));
  return dir;
}

/**
 * A stand-in worker program of a few lines, for what the real one cannot be
 * made to do on cue (exit on a request, print diagnostic lines). It is given
 * the body of its message handler, with `msg` and `send` in scope.
 */
export function stubWorker(handler: string, preamble = ''): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'zvk-stub-worker-'));
  const file = path.join(dir, 'stub-worker.cjs');
  writeFileSync(
    file,
    `${preamble}\nconst send = (m) => process.send(m);\nprocess.on('message', (msg) => {\n${handler}\n});\nsend({ id: 0, response: { ok: true, ready: true, modelDir: process.env.ZVK_MODEL_DIR || '' } });\n`,
  );
  if (!existsSync(file)) throw new Error('stub not written');
  return file;
}
