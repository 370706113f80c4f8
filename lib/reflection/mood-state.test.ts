/*
 * Exercises the mood store on real files in a temporary folder that is made afresh before a test
 * and removed after it, so no document leaks from one test to the next. Some tests put
 * hand-written text at `file` and read it through the store; others drive the store and then
 * compare what is on disk. Lookups and records read the file again, which is why one store
 * instance can be followed through several calls.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMoodState } from './mood-state';

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mood-state-'));
  file = path.join(dir, 'mood-state.json');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('mood state', () => {
  it('refuses a missing path', () => {
    expect(() => createMoodState({ path: undefined })).toThrow('createMoodState: path required');
  });

  it.each([
    ['missing', null],
    ['not JSON', '{'],
    ['an array', '[]'],
  ])('a %s file reads as the default state', (_n, content) => {
    if (content !== null) fs.writeFileSync(file, content);
    expect(createMoodState({ path: file }).read()).toEqual({ state: 'calm', confidence: 0, classifiedAt: 0, lastNudgeAtByAction: {} });
  });

  it('sanitises what it reads: unknown state, confidence clamped, bad nudge times dropped, names cut', () => {
    fs.writeFileSync(
      file,
      JSON.stringify({ state: 'angry', confidence: 1.7, classifiedAt: 'then', lastNudgeAtByAction: { 'step-away': 5, bad: 'x', ['a'.repeat(50)]: 7, __proto__x: 1 } }),
    );
    const doc = createMoodState({ path: file }).read();
    expect(doc.state).toBe('calm');
    expect(doc.confidence).toBe(1);
    expect(doc.classifiedAt).toBe(0);
    // The spread copies the store's prototype-less map into an ordinary object for the comparison.
    // The 50-letter name comes back as its first 40 letters, and "bad" is gone because its time is
    // a string.
    expect({ ...doc.lastNudgeAtByAction }).toEqual({ 'step-away': 5, ['a'.repeat(40)]: 7, __proto__x: 1 });
  });

  it('a "__proto__" action in the file is a plain name', () => {
    // Written as raw JSON because `__proto__` in an object literal sets the prototype instead of
    // making a key, so JSON.stringify would leave it out.
    fs.writeFileSync(file, '{"state":"calm","lastNudgeAtByAction":{"__proto__":9,"toString":3}}');
    const s = createMoodState({ path: file });
    expect(s.lastNudgeAt('__proto__')).toBe(9);
    expect(s.lastNudgeAt('toString')).toBe(3);
    expect(s.lastNudgeAt('constructor')).toBe(0);
  });

  it('records classifications and nudges, keeping each other', () => {
    const s = createMoodState({ path: file });
    expect(s.recordNudge('step-away', 100)).toEqual({ ok: true });
    expect(s.recordClassification('doomscroll', 0.6, 200)).toEqual({ ok: true, state: 'doomscroll' });
    // An unknown mood falls back to "calm" and 3 clamps to 1. The nudge at 100 survives both
    // classifications because a record changes its own fields in the document just read.
    expect(s.recordClassification('grumpy', 3, 300)).toEqual({ ok: true, state: 'calm' });
    expect(s.lastNudgeAt('step-away')).toBe(100);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ state: 'calm', confidence: 1, classifiedAt: 300, lastNudgeAtByAction: { 'step-away': 100 } });
    expect(s.reset()).toEqual({ ok: true });
    expect(s.lastNudgeAt('step-away')).toBe(0);
  });

  it('refuses an empty action and writes nothing; a failed write is reported', () => {
    const s = createMoodState({ path: file });
    expect(s.recordNudge('', 1)).toEqual({ ok: false, error: 'BAD_ACTION' });
    expect(fs.existsSync(file)).toBe(false);
    // The folder "gone" does not exist, so the write fails and the error comes back as a result
    // rather than as an exception.
    const lost = createMoodState({ path: path.join(dir, 'gone', 'mood-state.json') });
    expect(lost.recordClassification('calm', 0.5, 1)).toEqual({ ok: false, error: 'WRITE_FAILED' });
  });
});
