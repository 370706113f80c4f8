// Spelling suggestions for the page context menu: an English Hunspell
// dictionary checked by a spell-checking library in a worker thread, so that a
// slow suggestion (a long word far from any dictionary word can take a second)
// never holds the main process's event loop. Words the user added are kept in
// `spelling-words.json` of the profile folder and given to the checker at its
// start.
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { isArray, createJsonStore, type JsonStore } from '../shared/store/helper';

export const SPELLING_WORDS_FILE = 'spelling-words.json';
export const SPELL_WORD_MAX = 64;
export const SPELLING_WORDS_MAX = 5000;
export const SPELL_TIMEOUT_MS = 2500;

export interface SpellVerdict {
  misspelled: boolean;
  suggestions: string[];
}

export interface SpellChecker {
  /** Whether the word is misspelt and what the dictionary suggests; a word it cannot judge counts as correct. */
  check(word: string): Promise<SpellVerdict>;
  /** Adds a word to the user's own dictionary; false when the word is not a word or the write failed. */
  add(word: string): Promise<boolean>;
  close(): void;
}

/** A word worth checking: letters with inner apostrophes or hyphens, no digits, at most 64 code units. */
export function checkableWord(word: unknown): string | null {
  if (typeof word !== 'string') return null;
  const w = word.trim();
  if (!w || w.length > SPELL_WORD_MAX) return null;
  if (!/^\p{L}[\p{L}\p{M}'’-]*$/u.test(w)) return null;
  return w;
}

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
(async () => {
  const nspell = (await import(workerData.nspell)).default;
  const dict = (await import(workerData.dictionary)).default;
  const spell = nspell(dict);
  for (const w of workerData.words) spell.add(w);
  parentPort.on('message', (m) => {
    try {
      if (m.op === 'add') { spell.add(m.word); parentPort.postMessage({ id: m.id, ok: true }); return; }
      const misspelled = !spell.correct(m.word);
      parentPort.postMessage({ id: m.id, misspelled, suggestions: misspelled ? spell.suggest(m.word) : [] });
    } catch (err) {
      parentPort.postMessage({ id: m.id, error: String(err && err.message || err) });
    }
  });
})().catch((err) => parentPort.postMessage({ fatal: String(err && err.message || err) }));
`;

export interface SpellCheckerOptions {
  dataDir: string;
  timeoutMs?: number;
  log?: { warn(...a: unknown[]): void };
}

export function createSpellChecker(opts: SpellCheckerOptions): SpellChecker {
  const log = opts.log ?? console;
  const timeoutMs = opts.timeoutMs ?? SPELL_TIMEOUT_MS;
  const store: JsonStore<unknown[]> = createJsonStore<unknown[]>({
    filePath: path.join(opts.dataDir, SPELLING_WORDS_FILE),
    empty: () => [],
    // A list of words.
    isShape: isArray,
    maxDepth: 1,
    tag: '[spelling]',
    log: { info: () => {}, warn: (...a) => log.warn(...a), error: (...a) => log.warn(...a) },
  });
  let worker: Worker | null = null;
  let broken = false;
  let seq = 0;
  const pending = new Map<number, (m: Record<string, unknown> | null) => void>();

  const start = async (): Promise<Worker | null> => {
    if (worker || broken) return worker;
    try {
      const req = createRequire(import.meta.url);
      const words = (await store.read()).filter((w): w is string => checkableWord(w) !== null);
      const w = new Worker(WORKER_SOURCE, {
        eval: true,
        workerData: {
          nspell: pathToFileURL(req.resolve('nspell')).href,
          dictionary: pathToFileURL(req.resolve('dictionary-en')).href,
          words,
        },
      });
      w.unref();
      w.on('message', (m: Record<string, unknown>) => {
        if (typeof m?.fatal === 'string') {
          log.warn('[spelling] the dictionary could not be loaded:', m.fatal);
          stop(true);
          return;
        }
        const done = pending.get(Number(m?.id));
        if (done) {
          pending.delete(Number(m.id));
          done(m);
        }
      });
      w.on('error', (err) => {
        log.warn('[spelling] checker failed:', err.message);
        stop(true);
      });
      worker = w;
    } catch (err) {
      log.warn('[spelling] checker unavailable:', (err as Error).message);
      broken = true;
    }
    return worker;
  };

  const stop = (isBroken: boolean) => {
    broken = broken || isBroken;
    const w = worker;
    worker = null;
    for (const done of pending.values()) done(null);
    pending.clear();
    void w?.terminate().catch(() => undefined);
  };

  const ask = async (msg: Record<string, unknown>): Promise<Record<string, unknown> | null> => {
    const w = await start();
    if (!w) return null;
    const id = ++seq;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        pending.delete(id);
        resolve(null);
      }, timeoutMs);
      timer.unref?.();
      pending.set(id, (m) => {
        clearTimeout(timer);
        resolve(m);
      });
      w.postMessage({ ...msg, id });
    });
  };

  return {
    async check(word) {
      const w = checkableWord(word);
      if (!w) return { misspelled: false, suggestions: [] };
      const m = await ask({ op: 'check', word: w });
      if (!m || m.error || m.misspelled !== true) return { misspelled: false, suggestions: [] };
      const suggestions = Array.isArray(m.suggestions) ? m.suggestions.filter((s): s is string => typeof s === 'string') : [];
      return { misspelled: true, suggestions };
    },
    async add(word) {
      const w = checkableWord(word);
      if (!w) return false;
      const r = await store.update((current) => {
        const words = current.filter((x): x is string => typeof x === 'string');
        if (words.includes(w)) return { reply: true };
        return { next: [...words, w].slice(-SPELLING_WORDS_MAX), reply: true };
      });
      if (!r.ok) return false;
      await ask({ op: 'add', word: w });
      return true;
    },
    close: () => stop(false),
  };
}
