/*
 * Checks the trace module from its small helpers up to the file it writes. The pure parts,
 * clipping, path checks, verdicts and response items, are tested on plain values; the recorder is
 * then run against a real temporary folder with a fixed clock, and the written lines are read
 * back. The last case covers a file that cannot be opened.
 */
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { _clip, createTrace, describeResponse, resolveTracePath, verdict } from './llm-raw-trace';

describe('the raw generation trace', () => {
  // 25000 characters less the limit of 20000 leaves 5000 in the note. A text of exactly 20000 is
  // returned unchanged, which pins the limit as inclusive.
  it('clips a field of 25000 characters to 20000 and says how many were cut', () => {
    const long = 'x'.repeat(25000);
    expect(_clip(long)).toBe(`${'x'.repeat(20000)}…[+5000 more]`);
    expect(_clip('x'.repeat(20000))).toBe('x'.repeat(20000));
  });

  // The two accepted rows show that outer blanks are trimmed, the extension matches in any case
  // while the path keeps its own, and dot segments are resolved.
  it.each<[unknown, string | null]>([
    ['relative/trace.jsonl', null],
    ['/tmp/trace.json', null],
    ['/tmp/trace.log', null],
    ['   ', null],
    [42, null],
    ['  /tmp/TRACE.JSONL  ', '/tmp/TRACE.JSONL'],
    ['/tmp/a/../b/./t.jsonl', '/tmp/b/t.jsonl'],
  ])('resolveTracePath(%j) is %j', (value, want) => {
    expect(resolveTracePath(value)).toBe(want);
  });

  // Counts left out are taken as zero, so the empty record means that nothing was emitted.
  it.each<[string, Record<string, number>, string]>([
    ['an answer only in a thought segment', { rawResponseText: 0, segmentText: 0, segmentThought: 12 }, 'MODEL_ANSWERED_AS_THOUGHT'],
    ['nothing at all', {}, 'MODEL_EMITTED_NOTHING'],
    ['an answer the think removal emptied', { rawResponseText: 40, afterStrip: 0 }, 'THINK_FILTER_ATE_EVERYTHING'],
    ['an answer the trimming emptied', { rawResponseText: 40, afterStrip: 40, afterFinalize: 0 }, 'TRUNCATION_ATE_EVERYTHING'],
    ['an answer that came through', { rawResponseText: 40, afterStrip: 40, afterFinalize: 38 }, 'MODEL_OUTPUT_SURVIVED_PIPELINE'],
  ])('verdict of %s', (_name, counts, want) => {
    expect(verdict(counts)).toBe(want);
  });

  it('describes the response items and counts text and thought apart', () => {
    // Only plain strings add to `segmentText`, here 2 for 'Hi'. The untyped segment 'q' is listed
    // but counted in neither total, and 'hmm' gives the 3 of `segmentThought`.
    expect(
      describeResponse(['Hi', { type: 'segment', segmentType: 'thought', ended: true, text: 'hmm' }, { type: 'segment', text: 'q' }, { type: 'functionCall', name: 'f' }, 7]),
    ).toEqual({
      segments: [
        { kind: 'text', chars: 2, text: 'Hi' },
        { kind: 'segment', segmentType: 'thought', ended: true, chars: 3, text: 'hmm' },
        { kind: 'segment', segmentType: 'unknown', ended: false, chars: 1, text: 'q' },
        { kind: 'functionCall', name: 'f', chars: 0 },
        { kind: 'unknown', chars: 0 },
      ],
      segmentText: 2,
      segmentThought: 3,
    });
    expect(describeResponse('not a list')).toEqual({ segments: [], segmentText: 0, segmentThought: 0 });
  });

  it('appends one compact line per record to an owner-only file, the system prompt only when asked', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'trace-'));
    const file = path.join(dir, 'gen.jsonl');
    expect(createTrace('relative.jsonl')).toBeNull();
    const now = () => new Date('2024-05-01T09:30:00.000Z');
    const plain = createTrace(file, { now })!;
    const rec = plain.record({ id: 7, model: 'm.gguf', maxTokens: 800, userText: 'Q?', systemText: 'SYS', rawStream: 'x'.repeat(25000), rawResponseText: 'A.', afterStrip: 'A.', afterFinalize: 'A.' })!;
    // Compares the order of the keys as well, and shows that `systemText` is absent unless asked
    // for.
    expect(Object.keys(rec)).toEqual(['ts', 'id', 'model', 'noThink', 'stopReason', 'maxTokens', 'temperature', 'userText', 'systemChars', 'rawStream', 'rawResponseText', 'afterStrip', 'afterFinalize', 'segments', 'counts', 'verdict']);
    expect(rec).toMatchObject({ ts: '2024-05-01T09:30:00.000Z', id: '7', stopReason: null, temperature: null, systemChars: 3, verdict: 'MODEL_OUTPUT_SURVIVED_PIPELINE' });
    // The count is the full length, although the stored text is clipped.
    expect(rec.counts.rawStream).toBe(25000);
    expect(rec.rawStream.endsWith('…[+5000 more]')).toBe(true);
    const withSystem = createTrace(file, { now, includeSystem: true })!;
    expect(withSystem.record({ systemText: 'SYS' })!.systemText).toBe('SYS');
    const lines = readFileSync(file, 'utf8').split('\n');
    // Two recorders appended to one file: two records, plus the empty string after the last
    // newline.
    expect(lines).toHaveLength(3);
    expect(lines[2]).toBe('');
    expect(JSON.parse(lines[0]!)).toEqual(rec);
    expect(lines[0]).not.toMatch(/": /);
    // The mask keeps the permission bits and drops the file type.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('costs only the record when the file cannot be written', () => {
    // The recorder is created without touching the disk, so the missing folder only shows when a
    // record is written.
    const t = createTrace('/nonexistent-dir-for-trace/x.jsonl')!;
    expect(t.record({ rawResponseText: 'A.' })).toBeNull();
  });
});
