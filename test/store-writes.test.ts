// The stores that write through a seam of their own over the file system: each
// write is flushed before it is renamed into place and leaves a file only its
// owner reads, so a crash never leaves a store empty or open to others.
import * as nodeFs from 'node:fs';
import { mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createHypotheses } from '../lib/research/hypotheses';
import { createPairNotes } from '../lib/research/pair-notes/store';
import { createResearchProjects } from '../lib/research/projects';
import { createJoyLog } from '../lib/reflection/joy-log';
import { createMoodState } from '../lib/reflection/mood-state';

/** node's file system, with the flushes and the renames it is asked for recorded in order. */
function recordingFs() {
  const calls: string[] = [];
  const fs = {
    ...nodeFs,
    fsyncSync: (fd: number) => {
      calls.push('fsync');
      nodeFs.fsyncSync(fd);
    },
    renameSync: (from: nodeFs.PathLike, to: nodeFs.PathLike) => {
      calls.push(`rename ${path.basename(String(to))}`);
      nodeFs.renameSync(from, to);
    },
  };
  return { fs, calls };
}

const STORES: [string, string, (file: string, fs: typeof nodeFs) => { ok: boolean }][] = [
  ['research projects', 'projects.json', (file, fs) => createResearchProjects({ path: file, fs }).reset()],
  ['hypotheses', 'hypotheses.json', (file, fs) => createHypotheses({ path: file, fs }).declare('Cities need more trees')],
  ['pair notes', 'pair-notes.json', (file, fs) => createPairNotes({ path: file, fs }).reset()],
  ['joy log', 'joy-log.json', (file, fs) => createJoyLog({ path: file, fs }).reset()],
  ['mood state', 'mood-state.json', (file, fs) => createMoodState({ path: file, fs }).reset()],
];

describe('store writes', () => {
  it.each(STORES)('the %s store flushes its file before the rename and keeps it to its owner', (_name, base, write) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zvk-store-writes-'));
    const file = path.join(dir, base);
    const { fs, calls } = recordingFs();
    expect(write(file, fs as typeof nodeFs).ok).toBe(true);
    expect(calls).toEqual(['fsync', `rename ${base}`]);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });
});
