import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../test/activity-helpers';
import { createWorkflowRuntime, type WorkflowEvent } from './runtime';
import { __buildUserWorkflowDef, __scanUserWorkflows, __substituteTemplate, __validateManifest, manifestFileText } from './user-loader';

/**
 * The overrides are spread last and win over the valid defaults.
 */
const step = (over: Record<string, unknown> = {}) => ({ id: 'a', type: 'emit', label: 'Hello', ...over });
/**
 * Leaves out description and policy, which validation fills in.
 */
const manifest = (over: Record<string, unknown> = {}) => ({ id: 'my.workflow', name: 'My workflow', steps: [step()], ...over });

describe('manifest validation', () => {
  // Validation stops at the first problem, so a row must be valid up to the fault it names. A list
  // passes the object check and only fails on its missing id. Step numbers count from 0, and types
  // and ids are trimmed before they are reported or compared, hence "shell" and the duplicate "a".
  it.each([
    ['a list', [1], 'invalid id'],
    ['a text', 'x', 'manifest must be an object'],
    ['a space in the id', manifest({ id: 'my flow' }), 'invalid id'],
    ['a name of 101 characters', manifest({ name: 'n'.repeat(101) }), 'invalid name'],
    ['no steps', manifest({ steps: [] }), 'steps must be 1..20'],
    ['21 steps', manifest({ steps: Array.from({ length: 21 }, (_, i) => step({ id: `s${i}` })) }), 'steps must be 1..20'],
    ['a step that is not a record', manifest({ steps: [step(), 5] }), 'step 1 is not an object'],
    ['a step id with a space', manifest({ steps: [step({ id: 'a b' })] }), 'step 0 has invalid id'],
    ['an unknown type', manifest({ steps: [step({ type: ' shell ' })] }), 'step 0 has unknown type "shell"'],
    ['a label of 81 characters', manifest({ steps: [step({ label: 'x'.repeat(81) })] }), 'step 0 has invalid label'],
    ['a mode of translate', manifest({ steps: [step({ type: 'aiSummarize', mode: 'translate' })] }), 'aiSummarize.mode must be summary|points|question'],
    ['a limit of seven', manifest({ steps: [step({ type: 'webSearch', limit: 'seven' })] }), 'webSearch.limit must be number'],
    ['a url that is a number', manifest({ steps: [step({ type: 'extractText', url: 5 })] }), 'extractText.url must be string'],
    ['an event that is a list', manifest({ steps: [step({ event: [] })] }), 'emit.event must be string'],
    ['ids that differ by spaces', manifest({ steps: [step(), step({ id: ' a ' })] }), 'duplicate step id: a'],
  ])('%s fails with its message', (_what, raw, error) => {
    expect(__validateManifest(raw)).toEqual({ ok: false, error });
  });

  it('normalises: trimmed ids, types and labels, the description cut, policy values or defaults, unknown fields dropped', () => {
    // The limit '7' stays a text, since validation only asks that it converts to a finite number.
    // The null event is kept because only undefined fields are dropped. 'Block' and 'fallback'
    // match neither policy word exactly, so both fall back to their defaults.
    const raw = {
      id: ' flow ',
      name: ' Flow ',
      description: 'd'.repeat(600),
      extra: true,
      steps: [
        { id: ' s_1 ', type: ' webSearch ', label: ' Search ', limit: '7', query: '{{args.q}}', junk: 1 },
        { id: 'b', type: 'emit', label: 'Emit', event: null },
      ],
      policy: { kidsLocked: 'Block', localOnly: 'fallback' },
    };
    // A snapshot taken before the call shows that validation leaves its input untouched.
    const before = JSON.stringify(raw);
    const r = __validateManifest(raw);
    expect(JSON.stringify(raw)).toBe(before);
    expect(r).toEqual({
      ok: true,
      manifest: {
        id: 'flow',
        name: 'Flow',
        description: 'd'.repeat(500),
        steps: [
          { id: 's_1', type: 'webSearch', label: 'Search', query: '{{args.q}}', limit: '7' },
          { id: 'b', type: 'emit', label: 'Emit', event: null },
        ],
        policy: { kidsLocked: 'block', localOnly: 'allow' },
      },
    });
  });

  it('a saved file lists the fields in their fixed order', () => {
    // The fields are given out of order and without a description, so the expected text shows the
    // order comes from the writer and the empty description from validation.
    const r = __validateManifest({ policy: { localOnly: 'block' }, steps: [{ event: 'e', label: 'L', type: 'emit', id: 'x' }], name: 'N', id: 'i' });
    if (!r.ok) throw new Error(r.error);
    expect(manifestFileText(r.manifest)).toBe(
      '{\n  "id": "i",\n  "name": "N",\n  "description": "",\n  "steps": [\n    {\n      "id": "x",\n      "type": "emit",\n      "label": "L",\n      "event": "e"\n    }\n  ],\n  "policy": {\n    "kidsLocked": "block",\n    "localOnly": "block"\n  }\n}',
    );
  });
});

describe('templates', () => {
  // The loop argument holds a template as its value, to show that inserted text is not expanded a
  // second time.
  const ctx = { args: { topic: 'solar', n: 3, yes: true, nil: null, loop: '{{args.topic}}', list: [1] }, stepOutputs: { step_1: { text: 'T' }, a: { ok: false } } };
  // A well-formed placeholder without a usable value gives an empty text, but one the pattern does
  // not match, such as a name with a hyphen or an inner space, stays as written. Names like
  // constructor exist only on the prototype chain and so count as absent.
  it.each([
    ['{{args.topic}}', 'solar'],
    ['{{ args.topic }}!', 'solar!'],
    ['{{args.n}} {{args.yes}} {{args.nil}}|{{args.none}}', '3 true |'],
    ['{{args.loop}}', '{{args.topic}}'],
    ['{{steps.step_1.text}} {{steps.a.ok}}', 'T false'],
    ['{{steps.step-1.text}}', '{{steps.step-1.text}}'],
    ['{{steps.later.text}}', ''],
    ['{{args}}{{args.a.b}}{{foo.bar}}', ''],
    ['{{args.constructor}}{{args.__proto__}}{{steps.constructor.name}}{{args.toString}}', ''],
    ['{{ args topic }}', '{{ args topic }}'],
    ['{{args.list}}', ''],
  ])('%s gives %j', (tpl, out) => {
    expect(__substituteTemplate(tpl, ctx)).toBe(out);
  });
  it('values other than texts come back unchanged', () => {
    const payload = { note: '{{args.topic}}' };
    // Compares by identity: the same object must come back, with the template inside it untouched.
    expect(__substituteTemplate(payload, ctx)).toBe(payload);
    expect(__substituteTemplate(7, ctx)).toBe(7);
  });
});

describe('the built definition', () => {
  // Takes a raw manifest through validation, registration and a run, and returns the result with
  // the step events as "id:status" texts. An invalid manifest throws, so a faulty fixture cannot
  // pass for a failed run.
  const run = async (m: Record<string, unknown>, handlers: Record<string, any>, args: Record<string, unknown> = {}) => {
    const v = __validateManifest(m);
    if (!v.ok) throw new Error(v.error);
    // A fresh runtime for each call keeps workflows with the same id from meeting.
    const runtime = createWorkflowRuntime();
    runtime.register(__buildUserWorkflowDef(v.manifest, handlers));
    const events: WorkflowEvent[] = [];
    const result = await runtime.start(v.manifest.id, args, { pageId: 1, bus: { emit: (_n, e) => void events.push(e) } });
    return { result, steps: events.filter((e) => e.kind === 'step').map((e) => `${e.stepId}:${e.status}`) };
  };

  it('runs steps in order, each seeing the outputs before it; the last output is the run\'s', async () => {
    const seen: unknown[] = [];
    // Step two names the text of step one, whose output has no such field, and its own text, which
    // does not exist yet while it runs. Both become empty, leaving only the slash.
    const r = await run(
      manifest({ steps: [step({ id: 'one', type: 'aiSummarize', input: 'about {{args.topic}}' }), step({ id: 'two', event: '{{steps.one.text}}/{{steps.two.text}}' })] }),
      {
        // Records the input it was given, then returns a plain text, which the run wraps as a
        // record with the single field result.
        aiSummarize: (s: any) => (seen.push(s.input), 'not a record'),
        emit: (s: any) => ({ ok: true, event: s.event }),
      },
      { topic: 'rome' },
    );
    expect(seen).toEqual(['about rome']);
    expect(r.steps).toEqual(['one:start', 'one:done', 'two:start', 'two:done']);
    expect(r.result).toEqual({ ok: true, output: { ok: true, event: '/' } });
  });

  it('a step that throws ends the run with its message and later steps never run; a missing handler likewise', async () => {
    // Counts the calls that get past the throw, and so would show step y running.
    let later = 0;
    const failing = await run(manifest({ steps: [step({ id: 'x' }), step({ id: 'y' })] }), {
      emit: (s: any) => {
        if (s.id === 'x') throw new Error('URL_BLOCKED:ip-loopback');
        later++;
      },
    });
    // The event list ends at x:failed: step y does not even report a start.
    expect(failing).toEqual({ result: { ok: false, error: 'URL_BLOCKED:ip-loopback' }, steps: ['x:start', 'x:failed'] });
    expect(later).toBe(0);
    // The step type is valid, so the missing handler only shows during the run, after the start
    // event.
    const missing = await run(manifest(), {});
    expect(missing).toEqual({ result: { ok: false, error: 'no handler for step type: emit' }, steps: ['a:start', 'a:failed'] });
    // The handler table is checked before the manifest is read, so an empty manifest is enough
    // here.
    expect(() => __buildUserWorkflowDef({} as any, undefined as any)).toThrow('user workflow needs a handlers table');
  });
});

describe('folder scan', () => {
  it('reads .json files in any case, skips others and sub-folders, and reports parse failures and oversized files', () => {
    const dir = tempDir('zvk-userwf-');
    writeFileSync(path.join(dir, 'a.JSON'), JSON.stringify(manifest({ id: 'a' })));
    writeFileSync(path.join(dir, 'b.json'), JSON.stringify(manifest({ id: 'b', name: '' })));
    writeFileSync(path.join(dir, 'c.json'), '{ not json');
    writeFileSync(path.join(dir, 'notes.txt'), '{}');
    // Over the limit of 32,000 characters but well under 128 KiB, so this file is read and then
    // refused for its text length.
    writeFileSync(path.join(dir, 'big.json'), JSON.stringify(manifest({ id: 'big', description: 'x'.repeat(32_001) })));
    // At 131,073 bytes, one over the file limit, this one is refused by its size before it is
    // read.
    writeFileSync(path.join(dir, 'huge.json'), ' '.repeat(128 * 1024 + 1));
    // A folder whose name ends in .json must be skipped, and the valid manifest inside it must not
    // be found.
    mkdirSync(path.join(dir, 'sub.json'));
    writeFileSync(path.join(dir, 'sub.json', 'd.json'), JSON.stringify(manifest({ id: 'd' })));
    // Keyed by file name, so the checks do not depend on the order in which the folder is listed.
    const byFile = Object.fromEntries(__scanUserWorkflows(dir).map((e) => [path.basename(e.file), e.ok ? e.manifest.id : e.error]));
    expect(Object.keys(byFile).sort()).toEqual(['a.JSON', 'b.json', 'big.json', 'c.json', 'huge.json']);
    expect(byFile['a.JSON']).toBe('a');
    expect(byFile['b.json']).toBe('invalid name');
    // The message comes from the JavaScript engine's parser, so only a part of it is matched.
    expect(byFile['c.json']).toMatch(/JSON/);
    expect(byFile['big.json']).toBe('INVALID_PAYLOAD');
    expect(byFile['huge.json']).toBe('INVALID_PAYLOAD');
    // A folder that does not exist, or no path at all, gives an empty list rather than a throw.
    expect(__scanUserWorkflows(path.join(dir, 'missing'))).toEqual([]);
    expect(__scanUserWorkflows(undefined)).toEqual([]);
  });
});
