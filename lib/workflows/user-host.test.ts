/*
 * Exercises user workflows from the request to the disk and the runtime, then the handlers that
 * run their steps. setup joins a memory IPC, a fresh data directory and a real runtime that
 * already holds one built-in, so a case can compare a request's reply with the file it left and
 * with what the runtime lists or starts. The step handlers are tested without the host, over
 * services that a case can replace one by one.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP, tempDir } from '../../test/activity-helpers';
import { createMemoryIpc, eventFrom } from '../../platform/shell/ipc-memory';
import { createWorkflowRuntime } from './runtime';
import { createUserStepHandlers, installUserWorkflowHost, userSearchLimit, userTimelineEntry, type UserStepServices } from './user-host';

/**
 * PAGE is a file address beneath the app directory and WEB is an https one; the sender check has
 * to accept the first and refuse the second.
 */
const PAGE = eventFrom(`file://${APP}/pages/settings/index.html`, { id: 3, kind: 'guest' });
const WEB = eventFrom('https://example.com/', { id: 9, kind: 'guest' });
/**
 * Indented by two blanks and with its keys in the order that a save writes, because the stored
 * file is compared with this text character for character.
 */
const TEMPLATE = JSON.stringify({ id: 'my.workflow', name: 'My workflow', description: 'What it does', steps: [{ id: 'a', type: 'emit', label: 'Hello' }], policy: { kidsLocked: 'block', localOnly: 'allow' } }, null, 2);
const services = (over: Partial<UserStepServices> = {}): UserStepServices => ({
  fetchPageText: async () => 'page text',
  summarize: async (t) => `summary of ${String(t)}`,
  // Offers ten results and cuts them to the number asked for, so the length of the answer shows
  // the limit the handler passed on. The extra field is there to be dropped by the handler.
  search: async (_q, n) => ({ ok: true, results: Array.from({ length: 10 }, (_, i) => ({ url: `https://r${i}.test/`, title: `R${i}`, extra: 1 })).slice(0, n) }),
  appendTimelineEntry: async () => 'written',
  ...over,
});

function setup() {
  const dataDir = tempDir('zvk-userhost-');
  const ipc = createMemoryIpc();
  const runtime = createWorkflowRuntime();
  // Stands for a built-in workflow. It is registered before the host is installed, so the cases
  // can check that user workflows come after it and cannot replace it.
  runtime.register({ id: 'recall', run: () => ({ ok: true }) });
  const host = installUserWorkflowHost({ ipc, appDir: APP, dataDir, runtime, services: services() });
  const call = (channel: string, arg?: unknown) => ipc.invoke(`workflows:user:${channel}`, PAGE, arg) as Promise<any>;
  return { dataDir, dir: path.join(dataDir, 'workflows'), ipc, runtime, host, call };
}

describe('user workflow requests', () => {
  it('save writes the normal form, registers it after the built-ins, and delete takes it out of the runtime', async () => {
    const w = setup();
    // A load over a fresh data directory finds nothing, reports no error and leaves the workflows
    // directory in place.
    expect(w.host.__zvkLoadUserWorkflows()).toEqual({ loaded: 0, errors: [] });
    expect(existsSync(w.dir)).toBe(true);
    // The unknown key comes first in the typed text. The file must still equal TEMPLATE, so a save
    // writes the checked manifest and not the text it was given.
    const typed = JSON.stringify({ extra: 1, ...JSON.parse(TEMPLATE) });
    const saved = await w.call('saveManifest', typed);
    expect(saved).toMatchObject({ ok: true, id: 'my.workflow', manifest: { id: 'my.workflow', steps: [{ id: 'a', type: 'emit', label: 'Hello' }] } });
    expect(readFileSync(path.join(w.dir, 'my.workflow.json'), 'utf8')).toBe(TEMPLATE);
    expect(w.runtime.list().map((x) => x.id)).toEqual(['recall', 'my.workflow']);
    expect(await w.call('list')).toEqual({
      ok: true,
      list: [{ id: 'my.workflow', name: 'My workflow', description: 'What it does', steps: [{ id: 'a', label: 'Hello', type: 'emit' }], policy: { kidsLocked: 'block', localOnly: 'allow' } }],
    });
    // The template's emit step names no event, so the output carries an empty one.
    expect(await w.runtime.start('my.workflow', {}, { pageId: 1 })).toEqual({ ok: true, output: { ok: true, event: '' } });
    // The id is trimmed before the file is looked up.
    expect(await w.call('getManifest', ' my.workflow ')).toEqual({ ok: true, text: TEMPLATE });
    expect(await w.call('deleteManifest', 'my.workflow')).toEqual({ ok: true });
    expect(existsSync(path.join(w.dir, 'my.workflow.json'))).toBe(false);
    expect(await w.call('list')).toEqual({ ok: true, list: [] });
    // Deleting the file is not enough: the runtime must forget the workflow too, or it could still
    // be started until the next launch.
    expect(await w.runtime.start('my.workflow', {}, { pageId: 1 })).toEqual({ ok: false, error: 'UNKNOWN_WORKFLOW' });
    // Deleting an id that has no file succeeds, so a repeated delete does no harm.
    expect(await w.call('deleteManifest', 'never.there')).toEqual({ ok: true });
  });

  it.each([
    ['the empty text', '', 'INVALID_PAYLOAD'],
    ['32,001 characters', `${TEMPLATE}${' '.repeat(32_001 - TEMPLATE.length)}`, 'INVALID_PAYLOAD'],
    ['not a text', 5, 'INVALID_PAYLOAD'],
    ['non-JSON', '{ nope', /^INVALID_JSON: /],
    ['a manifest without steps', JSON.stringify({ id: 'x', name: 'X' }), 'VALIDATION_FAILED: steps must be 1..20'],
    ['a built-in id', TEMPLATE.replace('my.workflow', 'recall'), 'ID_RESERVED: built-in workflow'],
    ['the field trip\'s id', TEMPLATE.replace('my.workflow', 'field-trip'), 'ID_RESERVED: built-in workflow'],
    ['a built-in id in capitals', TEMPLATE.replace('my.workflow', 'RECALL'), 'ID_RESERVED: built-in workflow'],
    ['a built-in id in mixed case', TEMPLATE.replace('my.workflow', 'Save-And-File'), 'ID_RESERVED: built-in workflow'],
    ['the id "."', TEMPLATE.replace('my.workflow', '.'), 'VALIDATION_FAILED: invalid id'],
    ['the id ".."', TEMPLATE.replace('my.workflow', '..'), 'VALIDATION_FAILED: invalid id'],
    ['the id "..."', TEMPLATE.replace('my.workflow', '...'), 'VALIDATION_FAILED: invalid id'],
    ['an id that begins with a dot', TEMPLATE.replace('my.workflow', '.hidden'), 'VALIDATION_FAILED: invalid id'],
  ])('save of %s', async (_what, payload, error) => {
    const w = setup();
    const r = await w.call('saveManifest', payload);
    // A refused save may leave the directory unmade or empty, and both pass; what counts is that
    // no file was written.
    expect(existsSync(w.dir) ? readdirSync(w.dir) : []).toEqual([]);
    expect(r.ok).toBe(false);
    // Fixed messages are compared whole. The JSON parser's own words differ between engines, so
    // for those the pattern checks the prefix alone.
    if (typeof error === 'string') expect(r.error).toBe(error);
    else expect(r.error).toMatch(error);
  });

  it('32,000 characters are accepted for parsing', async () => {
    const w = setup();
    // Blanks after the object are valid JSON, so the padding changes nothing but the length:
    // 32,000 characters pass here, and one more is refused in the table above.
    const r = await w.call('saveManifest', `${TEMPLATE}${' '.repeat(32_000 - TEMPLATE.length)}`);
    expect(r).toMatchObject({ ok: true, id: 'my.workflow' });
  });

  it('validate answers the bare message, applies neither the size limit nor the reserved ids; bad ids are refused', async () => {
    const w = setup();
    expect(await w.call('validate', '')).toEqual({ ok: false, error: 'EMPTY' });
    expect(await w.call('validate', JSON.stringify({ id: 'x', name: 'X' }))).toEqual({ ok: false, error: 'steps must be 1..20' });
    // The same id is refused by a save. Validation judges the manifest's form alone, so a reserved
    // id passes it.
    expect(await w.call('validate', TEMPLATE.replace('my.workflow', 'recall'))).toMatchObject({ ok: true, manifest: { id: 'recall' } });
    expect((await w.call('validate', '[')).error).toMatch(/^INVALID_JSON: /);
    for (const ch of ['getManifest', 'deleteManifest']) {
      // Ids become file names, so one that climbs out of the directory is refused as an id instead
      // of being looked up.
      expect(await w.call(ch, '../x')).toEqual({ ok: false, error: 'INVALID_ID' });
      expect(await w.call(ch, '')).toEqual({ ok: false, error: 'INVALID_ID' });
    }
    expect(await w.call('getManifest', 'absent')).toEqual({ ok: false, error: 'NOT_FOUND' });
  });

  it('a load reports bad and reserved files with their full paths and loads the rest; a file named apart loads under its id', async () => {
    const w = setup();
    mkdirSync(w.dir, { recursive: true });
    // Four files cover the outcomes of a load: one named after its id, one named apart from it,
    // one that is not JSON and one with a reserved id. The first two load, and the others are
    // reported without stopping the load.
    writeFileSync(path.join(w.dir, 'one.json'), TEMPLATE.replace('my.workflow', 'one'));
    writeFileSync(path.join(w.dir, 'other-name.json'), TEMPLATE.replace('my.workflow', 'two'));
    writeFileSync(path.join(w.dir, 'broken.json'), '{');
    writeFileSync(path.join(w.dir, 'recall.json'), TEMPLATE.replace('my.workflow', 'recall'));
    const r = await w.call('rescan');
    expect(r.ok).toBe(true);
    expect(r.loaded).toBe(2);
    expect(r.errors).toHaveLength(2);
    expect(r.errors).toContainEqual({ file: path.join(w.dir, 'recall.json'), error: 'id "recall" reserved by built-in workflow' });
    // Only the path is compared for the broken file, since its message holds the parser's own
    // words.
    expect(r.errors.map((e: any) => e.file)).toContain(path.join(w.dir, 'broken.json'));
    expect([...w.host.__zvkUserWorkflowDefs.keys()].sort()).toEqual(['one', 'two']);
    // The workflow two is loaded, but getManifest looks for a file named after the id, and this
    // one lies in other-name.json.
    expect(await w.call('getManifest', 'two')).toEqual({ ok: false, error: 'NOT_FOUND' });
    // The built-in recall is untouched by the reserved file.
    expect(await w.runtime.start('recall', {}, { pageId: 1 })).toEqual({ ok: true });
  });

  it('a web page is refused by every request', async () => {
    const w = setup();
    for (const ch of ['list', 'rescan', 'saveManifest', 'deleteManifest', 'getManifest', 'validate']) {
      // The payload is a valid manifest, so the sender is the one reason for the refusal, and the
      // save among these requests would otherwise have written a file.
      expect(await w.ipc.invoke(`workflows:user:${ch}`, WEB, TEMPLATE)).toEqual({ ok: false, error: 'sender not internal (non-file scheme)' });
    }
    expect(existsSync(path.join(w.dir, 'my.workflow.json'))).toBe(false);
  });
});

describe('step handlers', () => {
  it.each([
    [0, 3], [undefined, 3], ['x', 3], [-5, 1], [25, 10], [2.9, 2], ['7', 7],
  ])('a search limit of %j searches for %i', (limit, n) => {
    // Zero, a missing value and a word fall back to 3. Other numbers are rounded down and held
    // between 1 and 10, so -5 gives 1, 25 gives 10 and 2.9 gives 2, while the text 7 is read as a
    // number.
    expect(userSearchLimit(limit)).toBe(n);
  });

  it('the timeline entry keeps 4000 characters of the note and the whole payload in meta', () => {
    const note = 'n'.repeat(5000);
    // The url is cut to 2,048 characters and the note to 4,000 in the entry's own fields, while
    // meta keeps both at full length. The title is a number, so it appears in meta alone.
    expect(userTimelineEntry(undefined, { note, url: 'u'.repeat(3000), title: 7 })).toEqual({
      type: 'workflow',
      url: 'u'.repeat(2048),
      note: 'n'.repeat(4000),
      meta: { source: 'user-workflow', note, url: 'u'.repeat(3000), title: 7 },
    });
    // The type is trimmed and then cut to 60 characters. A source in the payload takes the place
    // of the default one in meta.
    expect(userTimelineEntry(`  ${'t'.repeat(70)}`, { source: 'mine' })).toEqual({ type: 't'.repeat(60), meta: { source: 'mine' } });
    // A list is not taken as a payload, so meta holds nothing but the default source.
    expect(userTimelineEntry('x', ['not a record'])).toEqual({ type: 'x', meta: { source: 'user-workflow' } });
  });

  it('each handler reads its fields and fails with its own message', async () => {
    const asked: unknown[] = [];
    const h = createUserStepHandlers(
      services({
        summarize: async (...a) => (asked.push(a), 'answer'),
        // Fails for the loopback address and otherwise gives 9,000 characters, more than the 8,000
        // a step hands on, so one fake covers both the error and the cut.
        fetchPageText: async (u) => (u.includes('127.0.0.1') ? Promise.reject(new Error('URL_BLOCKED:ip-loopback')) : 'x'.repeat(9000)),
      }),
    );
    const ctx = { args: {}, stepOutputs: {}, abort: new AbortController().signal };
    const s = (o: Record<string, unknown>) => ({ id: 'a', type: 't', label: 'L', ...o }) as any;
    await expect(h.extractText!(s({ url: '  ' }), ctx)).rejects.toThrow('extractText: url required');
    // The fetch's own message comes through unchanged, so the reason for a blocked address is not
    // hidden behind a general one.
    await expect(h.extractText!(s({ url: 'http://127.0.0.1:9/' }), ctx)).rejects.toThrow('URL_BLOCKED:ip-loopback');
    expect(((await h.extractText!(s({ url: 'https://a.test/' }), ctx)) as any).text).toHaveLength(8000);
    await expect(h.aiSummarize!(s({ input: ' ' }), ctx)).rejects.toThrow('aiSummarize: input required');
    expect(await h.aiSummarize!(s({ input: ' text ' }), ctx)).toEqual({ text: 'answer' });
    // A single entry shows that the blank input was refused before the service was called, and
    // that the good input reached it trimmed.
    expect(asked).toEqual([['text', 'summary', '']]);
    await expect(h.webSearch!(s({ query: '' }), ctx)).rejects.toThrow('webSearch: query required');
    // A limit of 0 becomes 3, and the results are reduced to url and title.
    expect(((await h.webSearch!(s({ query: 'q', limit: 0 }), ctx)) as any).results).toEqual([
      { url: 'https://r0.test/', title: 'R0' },
      { url: 'https://r1.test/', title: 'R1' },
      { url: 'https://r2.test/', title: 'R2' },
    ]);
    const failing = createUserStepHandlers(services({ search: async () => ({ ok: false, error: '' }) }));
    // The service's error text is empty here, so the handler supplies its own message.
    await expect(failing.webSearch!(s({ query: 'q' }), ctx)).rejects.toThrow('webSearch: failed');
    expect(await h.emit!(s({}), ctx)).toEqual({ ok: true, event: '' });
  });
});
