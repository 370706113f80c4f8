// The workflow sections of the settings page on the running program: the
// built-in switches kept across a reload, and the user-workflow editor
// (template, validate, save, run with its live log, hostile labels shown as
// text, refused saves, the in-page JSON check, rescan, delete after the
// page's own question); and user workflow steps run through the real
// runtime: the guarded fetch, the search limit, the timeline entry and a
// template that is not one.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerPageQuestion, waitForPage } from '../drive';
import { waitFor } from '../program';
import { click, enterInUrlBar } from '../user';
import { startWorkflowWorld, workflowPage, type WorkflowWorld } from '../workflow-world';

/**
 * The tests share this state and depend on their order: the first editor test saves `my.workflow`,
 * the second `hostile`, and the rescan later counts exactly those two. `settings` is the session
 * of the settings page, set by `openSettings`.
 */
let w: WorkflowWorld;
let settings = '';
let dialogs: string[] = [];
const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-e2e-editor-'));
const wfDir = path.join(dataDir, 'workflows');
/**
 * Must equal the page's own template to the character, including the two-space indent, because it
 * is compared with both the editor's text and the saved file.
 */
const TEMPLATE = JSON.stringify({ id: 'my.workflow', name: 'My workflow', description: 'What it does', steps: [{ id: 'a', type: 'emit', label: 'Hello' }], policy: { kidsLocked: 'block', localOnly: 'allow' } }, null, 2);

const run = <T = any>(expr: string) => w.program.cdp.evaluate<T>(settings, expr);
/**
 * A missing tone is turned into null, so a status without one differs clearly from "ok" and "err".
 */
const status = () => run<{ text: string; tone: string | null }>(`(() => { const s = document.getElementById('userWorkflowStatus'); return { text: s.textContent, tone: s.dataset.tone ?? null }; })()`);
/**
 * Takes an exact text or a pattern and returns the status that matched, so its tone can be checked
 * from the same reading.
 */
const statusShows = (text: string | RegExp) =>
  waitFor(async () => {
    const s = await status();
    return (typeof text === 'string' ? s.text === text : text.test(s.text)) ? s : null;
  }, `the status ${text}`, 20_000);
const logLines = () => run<string[]>(`document.getElementById('userWorkflowRunLog').textContent.split('\\n').filter(Boolean)`);
/** Puts a text into the editor as typing would (one input event). */
const typeManifest = async (text: string) => {
  // The click gives the editor the focus and `select()` marks its whole text, so the insert
  // replaces the former manifest and does not add to it.
  await click(w.program.cdp, settings, '#userWorkflowEditor');
  await run(`(() => { const t = document.getElementById('userWorkflowEditor'); t.select(); return true; })()`);
  await w.program.cdp.send('Input.insertText', { text }, settings);
};
/**
 * Setting the value from script fires no `change` event, so one is sent by hand for the page to
 * react to. An id that has no entry would leave the value empty, which the returned value makes
 * visible.
 */
const selectWorkflow = (id: string) =>
  run(`(() => { const s = document.getElementById('userWorkflowSelect'); s.value = ${JSON.stringify(id)}; s.dispatchEvent(new Event('change')); return s.value; })()`);

async function openSettings() {
  await enterInUrlBar(w.program.cdp, w.win, 'zorvik://settings');
  settings = await w.program.guestSession();
  await waitForPage(w.program.cdp, settings, (h) => h.includes('/pages/settings/index.html'), 'the settings page');
  await settingsReady();
}

/** Reloads the settings page and waits for its new document: the old one answers until the reload has replaced it. */
async function reloadSettings() {
  // The flag lives on the old document's window and vanishes with it, which is how the next wait
  // tells the new document from the old one.
  await run('window.__beforeReload = true, location.reload(), true');
  // An evaluation can fail while the page is being replaced; that is read as "not yet" and polled
  // again.
  await waitFor(() => run<boolean>(`typeof window.__beforeReload === 'undefined' && document.readyState === 'complete'`).catch(() => false), 'the settings page reloaded');
  await settingsReady();
}

/** The settings page's workflow sections drawn, and a record kept of the calls it makes. */
async function settingsReady() {
  // Six checkboxes, one for each built-in workflow, mean that the section has been drawn in full.
  await waitFor(() => run<boolean>(`!!document.getElementById('userWorkflowSelect') && document.querySelectorAll('#zvk-workflow-section input[type=checkbox]').length === 6`), 'the workflow sections');
  // The engine reports dialogs only with the Page domain enabled, and the dialog count in
  // `beforeAll` rests on those events.
  await w.program.cdp.send('Page.enable', {}, settings);
  // Messages to the main process pass through `JSON.stringify`, so wrapping it records their
  // channels while the result stays unchanged. The wrapper belongs to one document and is lost on
  // a reload, so `reloadSettings` sets it up again.
  await run(`(() => {
    window.__rec = [];
    const plain = JSON.stringify;
    JSON.stringify = function (v, ...rest) {
      if (v && typeof v === 'object' && (v.t === 'invoke' || v.t === 'send') && typeof v.channel === 'string') window.__rec.push(v.channel);
      return plain.call(this, v, ...rest);
    };
    return true;
  })()`);
}

beforeAll(async () => {
  mkdirSync(wfDir, { recursive: true });
  w = await startWorkflowWorld({
    dataDir,
    site: (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><p>inside</p>');
    },
    hosts: {},
  });
  // Any dialog of the engine's own (a label's script run) is refused and counted.
  w.program.cdp.on((method, params) => {
    // Registered before the settings page opens. An open dialog would block the page's scripts and
    // every evaluation after it, so it is refused at once and remembered for the test to judge.
    if (method !== 'Page.javascriptDialogOpening') return;
    dialogs.push(String(params.message));
    void w.program.cdp.send('Page.handleJavaScriptDialog', { accept: false }, settings).catch(() => undefined);
  });
  await openSettings();
});
afterAll(async () => {
  await w?.close();
});

describe('the built-in switches', () => {
  it('show all six on; Recall switched off stays off after a reload and refuses to start', async () => {
    const states = () => run<Array<[string, boolean, string]>>(`[...document.querySelectorAll('#zvk-workflow-section label')].map((l) => [l.querySelector('input').dataset.workflowId, l.querySelector('input').checked, l.textContent])`);
    expect(await run(`document.getElementById('zvk-workflow-section-heading').textContent`)).toBe('Pim Workflows');
    expect(await states()).toEqual([
      ['research-topic', true, 'Research a topic'],
      ['save-and-file', true, 'Save & file this page'],
      ['recall', true, 'Recall from memory'],
      ['compare-tabs', true, 'Compare open tabs (2-3)'],
      ['checklist', true, 'Extract checklist from page'],
      ['fact-check', true, 'Fact-check a claim against my research'],
    ]);
    await click(w.program.cdp, settings, '#zvk-workflow-recall');
    // The reload must not outrun the write, so the stored file is awaited first. A file that is
    // missing or only half written fails to parse and counts as not stored yet.
    await waitFor(() => {
      try {
        return JSON.parse(readFileSync(path.join(dataDir, 'workflows.json'), 'utf8')).enabled?.recall === false;
      } catch {
        return false;
      }
    }, 'the switch stored');
    // Typed in the URL bar, the card says so in words.
    await enterInUrlBar(w.program.cdp, w.win, 'recall solar');
    await waitFor(
      () => w.program.cdp.evaluate<boolean>(w.win, `document.querySelector('#zvk-workflow-card .zvk-wf-status')?.textContent === 'This workflow is turned off. Turn it on in Settings → Pim Workflows.'`),
      'the card saying the workflow is off',
    );
    // The refusal leaves the card by itself; waiting for that keeps it from standing over the
    // window in later tests.
    await waitFor(() => w.program.cdp.evaluate<boolean>(w.win, `document.getElementById('zvk-workflow-card').hidden`), 'the refusal dismissed', 20_000);
    await reloadSettings();
    // The boxes are drawn before the stored states are sure to be in, so the row is polled, with
    // the third place being Recall.
    await waitFor(async () => (await states()).map(([, on]) => on).join() === 'true,true,false,true,true,true', 'only Recall off');
    // The page's API gives the bare code where the card gave a sentence, and no run is created.
    expect(await workflowPage(w.program, settings).start('recall', { query: 'x' })).toEqual({ ok: false, error: 'DISABLED' });
    // Switched on again, so the tests that follow find the built-ins as they were.
    await click(w.program.cdp, settings, '#zvk-workflow-recall');
  });
});

describe('the user-workflow editor', () => {
  it('saves the template in its normal form, and Run logs its steps and output', async () => {
    // Nothing is chosen yet, and Run works on the chosen workflow, so the button stays off until
    // the save has put an entry in the list.
    expect(await run(`document.getElementById('userWorkflowRunBtn').disabled`)).toBe(true);
    await click(w.program.cdp, settings, '#userWorkflowLoadBtn');
    await statusShows('Editing a new workflow (rename id before saving)');
    expect(await run(`document.getElementById('userWorkflowEditor').value`)).toBe(TEMPLATE);
    await click(w.program.cdp, settings, '#userWorkflowValidateBtn');
    expect(await statusShows('Valid: id="my.workflow" • 1 step(s)')).toEqual({ text: 'Valid: id="my.workflow" • 1 step(s)', tone: 'ok' });
    await click(w.program.cdp, settings, '#userWorkflowSaveBtn');
    expect((await statusShows(/^Saved/)).text).toBe('Saved "my.workflow" — registered with the workflow runtime');
    expect(readFileSync(path.join(wfDir, 'my.workflow.json'), 'utf8')).toBe(TEMPLATE);
    // The list is asked again after the save is answered: the new entry is chosen once it is in.
    await waitFor(async () => (await run(`document.getElementById('userWorkflowSelect').value`)) === 'my.workflow', 'the saved workflow chosen');
    expect(await run(`document.getElementById('userWorkflowRunBtn').disabled`)).toBe(false);
    await click(w.program.cdp, settings, '#userWorkflowRunBtn');
    await statusShows('Done');
    // The complete log in order: the run's opening, the step's start and end, the run's end and
    // its output. The template's step names no event, so the output has an empty one.
    expect(await logLines()).toEqual(['▶ Running "my.workflow"…', '… Hello', '✓ Hello', '✓ Done.', 'output: {"ok":true,"event":""}']);
    // The window's card never shows a run of the settings page.
    expect(await w.program.cdp.evaluate(w.win, `document.getElementById('zvk-workflow-card').hidden`)).toBe(true);
  });

  it('a hostile label shows as text and opens no dialog', async () => {
    // Parsed as HTML, this would fail to load its image and call `alert`, so either an `img`
    // element or a recorded dialog would betray it.
    const label = '<img src=x onerror=alert(1)>';
    dialogs = [];
    await typeManifest(JSON.stringify({ id: 'hostile', name: 'Hostile', steps: [{ id: 'a', type: 'emit', label }] }));
    await click(w.program.cdp, settings, '#userWorkflowSaveBtn');
    await statusShows('Saved "hostile" — registered with the workflow runtime');
    await click(w.program.cdp, settings, '#userWorkflowRunBtn');
    await statusShows('Done');
    expect(await logLines()).toContain(`✓ ${label}`);
    expect(await run(`document.querySelectorAll('#userWorkflowRunLog img, #userWorkflowSelect img').length`)).toBe(0);
    expect(await run(`[...document.getElementById('userWorkflowSelect').options].map((o) => o.textContent)`)).toContain('hostile — Hostile');
    expect(dialogs).toEqual([]);
  });

  const RESERVED_TEXT = 'Save failed: That id belongs to a built-in workflow (in any letter case) — choose another id.';
  const BAD_ID_TEXT = 'Save failed: The id must begin with a letter or digit and hold only letters, digits, ".", "_" and "-".';
  // Each case changes only the id, the first place where "my.workflow" stands in the template, so
  // the rest stays valid. The long case pads with spaces, which JSON allows, so only the length
  // can be the reason for refusal.
  it.each([
    ['a built-in id', () => TEMPLATE.replace('my.workflow', 'recall'), RESERVED_TEXT],
    ['a built-in id in capitals', () => TEMPLATE.replace('my.workflow', 'RECALL'), RESERVED_TEXT],
    ['the id "."', () => TEMPLATE.replace('my.workflow', '.'), BAD_ID_TEXT],
    ['the id ".."', () => TEMPLATE.replace('my.workflow', '..'), BAD_ID_TEXT],
    ['the id "..."', () => TEMPLATE.replace('my.workflow', '...'), BAD_ID_TEXT],
    ['an id that begins with a dot', () => TEMPLATE.replace('my.workflow', '.hidden'), BAD_ID_TEXT],
    ['32,001 characters', () => TEMPLATE + ' '.repeat(32_001 - TEMPLATE.length), 'Save failed: The text is empty or longer than 32,000 characters.'],
  ])('saving %s is refused', async (_what, text, message) => {
    // The folder's listing before and after shows that a refused save left no file behind; both
    // are sorted because the order of a listing is not promised.
    const before = readdirSync(wfDir).sort();
    await typeManifest(text());
    await click(w.program.cdp, settings, '#userWorkflowSaveBtn');
    expect(await statusShows(/^Save failed/)).toEqual({ text: message, tone: 'err' });
    expect(readdirSync(wfDir).sort()).toEqual(before);
  });

  it('text that is not JSON shows "JSON parse error" without asking the main process', async () => {
    // Empties the record, so only channels used from the typing onwards are looked at.
    await run('window.__rec.splice(0), true');
    await typeManifest('{ "id": ');
    // No button is pressed: the check runs on the input event alone.
    expect(await statusShows('JSON parse error')).toEqual({ text: 'JSON parse error', tone: 'err' });
    expect((await run<string[]>('window.__rec.splice(0)')).filter((c) => c.startsWith('workflows:'))).toEqual([]);
  });

  it('a rescan counts two good files and a broken one; a confirmed Delete removes file and entry', async () => {
    writeFileSync(path.join(wfDir, 'broken.json'), '{ nope');
    // my.workflow and hostile are the two good ones.
    await click(w.program.cdp, settings, '#userWorkflowRescanBtn');
    // One broken file is enough for the error tone, though the two good ones were loaded all the
    // same.
    expect(await statusShows(/^Rescanned/)).toEqual({ text: 'Rescanned — 2 loaded, 1 errors', tone: 'err' });
    expect(await selectWorkflow('my.workflow')).toBe('my.workflow');
    await click(w.program.cdp, settings, '#userWorkflowDeleteBtn');
    expect(await answerPageQuestion(w.program.cdp, settings, true)).toBe('Delete workflow "my.workflow"? Its file will be removed from your workflows folder.');
    await statusShows('Deleted "my.workflow"');
    expect(existsSync(path.join(wfDir, 'my.workflow.json'))).toBe(false);
    // The list is filled again after the status line says so.
    await waitFor(async () => (await run<string[]>(`[...document.getElementById('userWorkflowSelect').options].map((o) => o.value)`)).join() === ',hostile', 'the list without it');
    // Deleting also takes the workflow out of the runtime, not just off the disk and the list.
    expect(await workflowPage(w.program, settings).start('my.workflow')).toEqual({ ok: false, error: 'UNKNOWN_WORKFLOW' });
  });
});

describe('user workflow steps in the runtime', () => {
  // Waits for the line that confirms the registration, so the workflow can be started as soon as
  // this returns.
  const save = async (manifest: Record<string, unknown>) => {
    await typeManifest(JSON.stringify(manifest));
    await click(w.program.cdp, settings, '#userWorkflowSaveBtn');
    await statusShows(`Saved "${String(manifest.id)}" — registered with the workflow runtime`);
  };

  it('extractText of a loopback address ends the run with the guard\'s reason before any request; later steps do not run', async () => {
    // The address is filled in from the arguments at run time, so the guard has to judge the
    // finished address and not the text of the manifest.
    await save({
      id: 'fetcher',
      name: 'Fetcher',
      steps: [
        { id: 'get', type: 'extractText', label: 'Get', url: '{{args.url}}' },
        { id: 'after', type: 'emit', label: 'After' },
      ],
    });
    const page = workflowPage(w.program, settings);
    await page.subscribe();
    const before = w.site.requests.length;
    const answer = await page.start('fetcher', { url: `http://127.0.0.1:${w.site.port}/` });
    const end = await page.endOf(answer.runId);
    expect(end).toMatchObject({ kind: 'error', error: 'URL_BLOCKED:ip-loopback' });
    // The run stops at the failed step: `get` starts and fails, and `after` never produces an
    // event.
    expect((await page.eventsOf(answer.runId)).filter((e) => e.kind === 'step').map((e) => `${e.stepId}:${e.status}`)).toEqual(['get:start', 'get:failed']);
    // The address is that of the test's own site, so an unchanged count proves that the guard
    // stepped in before any connection.
    expect(w.site.requests.length).toBe(before);
  });

  it('webSearch with limit 0 keeps 3 results; appendTimeline keeps 4,000 characters of the note and all of it in meta; a hyphenated step stays literal', async () => {
    // Five results are on offer, so getting 3 shows that a limit of 0 stands for neither none nor
    // all.
    w.search.setResults(['https://a.test/1', 'https://a.test/2', 'https://a.test/3', 'https://a.test/4', 'https://a.test/5']);
    const note = 'n'.repeat(5000);
    await save({
      id: 'steps.mix',
      name: 'Mix',
      steps: [
        { id: 'find', type: 'webSearch', label: 'Find', query: 'solar', limit: 0 },
        { id: 'log', type: 'appendTimeline', label: 'Log', entryType: 'my-entry', payload: { note, title: 'Mixed' } },
        { id: 'say', type: 'emit', label: 'Say', event: '{{steps.step-1.text}}' },
      ],
    });
    const page = workflowPage(w.program, settings);
    await page.subscribe();
    const answer = await page.start('steps.mix');
    const end = await page.endOf(answer.runId);
    // The placeholder has a hyphen in its step name, so it does not count as a template and comes
    // through unchanged.
    expect(end).toMatchObject({ kind: 'done', result: { ok: true, event: '{{steps.step-1.text}}' } });
    // The last entry of the type is taken from the stored file, which shows that the step's write
    // reached the disk.
    const entry = (JSON.parse(readFileSync(path.join(dataDir, 'timeline.json'), 'utf8')) as any[]).filter((e) => e.type === 'my-entry').at(-1);
    expect(entry.note).toBe('n'.repeat(4000));
    expect(entry.title).toBe('Mixed');
    // The visible note is cut to 4,000 characters, while `meta` keeps all 5,000 along with the
    // source.
    expect(entry.meta).toEqual({ source: 'user-workflow', note, title: 'Mixed' });

    // A run's result is that of its last step, which in the mix was the emit. With the search as
    // the only step, its results can be counted.
    await save({ id: 'searcher', name: 'Searcher', steps: [{ id: 'find', type: 'webSearch', label: 'Find', query: 'solar', limit: 0 }] });
    const s = await page.start('searcher');
    expect((await page.endOf(s.runId)).result.results).toHaveLength(3);
  });
});
