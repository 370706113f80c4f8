// The settings page's two workflow sections: "Pim Workflows", a switch per
// built-in workflow, and "🧪 User Workflows (editor)", where the user writes,
// checks, saves, deletes and test-runs their own manifests with a live log.
// Everything a manifest holds (labels, errors, outputs) is set as plain text.
import { failureWordsOn } from '../../lib/shared/failure-words';
import { el, isRecord, text } from '../shared/dom';

/**
 * The first item of each pair is the id that the bridge knows: it is matched against the ids in
 * `list()` and passed to `setEnabled`. Changing one cuts the switch off from its stored state,
 * while the second item is display text.
 */
export const WORKFLOW_TOGGLES: ReadonlyArray<readonly [string, string]> = [
  ['research-topic', 'Research a topic'],
  ['save-and-file', 'Save & file this page'],
  ['recall', 'Recall from memory'],
  ['compare-tabs', 'Compare open tabs (2-3)'],
  ['checklist', 'Extract checklist from page'],
  ['fact-check', 'Fact-check a claim against my research'],
];
export const TOGGLES_HINT = "Built-in multi-step tasks. Disable any you don't want to use.";
export const NEW_ENTRY = '— New workflow —';
export const NEW_TEMPLATE = JSON.stringify(
  { id: 'my.workflow', name: 'My workflow', description: 'What it does', steps: [{ id: 'a', type: 'emit', label: 'Hello' }], policy: { kidsLocked: 'block', localOnly: 'allow' } },
  null,
  2,
);
/**
 * How long Run stays disabled when a started run reports no end. The run itself is not stopped
 * when this time is over.
 */
export const RUN_REENABLE_MS = 60_000;

type Answer = Record<string, unknown>;
type Call = (...a: unknown[]) => Promise<unknown>;

/**
 * `start` and `onEvent` are optional because the switches do without them. The editor checks for
 * each before a run: without `start` it refuses, without `onEvent` it runs with no live steps.
 */
export interface WorkflowBridge {
  list(): Promise<unknown>;
  setEnabled(id: string, on: boolean): Promise<unknown>;
  start?(id: string, args: Record<string, unknown>): Promise<unknown>;
  onEvent?(fn: (e: unknown) => void): () => void;
}

export interface UserWorkflowsBridge {
  list: Call;
  rescan: Call;
  saveManifest: Call;
  deleteManifest: Call;
  getManifest: Call;
  validate: Call;
}

const asAnswer = (v: unknown): Answer => (isRecord(v) ? v : {});
/**
 * Only undefined, null and the empty string count as no error; 0 and false are kept and turned
 * into text.
 */
const orUnknown = (v: unknown) => (v === undefined || v === null || v === '' ? 'unknown' : String(v));
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Words for the editor's failure codes: what went wrong and what to change. */
export function workflowErrorText(error: unknown): string {
  return failureWordsOn('userWorkflow', orUnknown(error), 'unknown');
}

/** The six switches; each change is stored through the bridge, its answer not shown. */
export function setupWorkflowToggles(doc: Document, host: HTMLElement, bridge: WorkflowBridge | null | undefined): void {
  // Without a bridge not even the hint is added, so the host stays as it was.
  if (!bridge || typeof bridge.list !== 'function') return;
  host.appendChild(el(doc, 'p', { className: 'zvk-setting-hint', text: TOGGLES_HINT }));
  const boxes = WORKFLOW_TOGGLES.map(([id, label]) => {
    const box = el(doc, 'input', { attrs: { type: 'checkbox', id: `zvk-workflow-${id}` }, dataset: { workflowId: id } });
    host.appendChild(el(doc, 'label', { className: 'zvk-setting-row' }, box, label));
    return { id, box };
  });
  // Calling `list()` inside `then` turns a synchronous throw into a rejection as well. Either kind
  // ends as an empty list, which leaves every box unticked but still gives it its listener.
  void Promise.resolve()
    .then(() => bridge.list())
    .catch(() => [])
    .then((list) => {
      // A workflow counts as on only when its entry says `enabled: true`. One that is absent from
      // the list, or has another value there, shows as off.
      const on = new Set((Array.isArray(list) ? list : []).filter((x) => isRecord(x) && x.enabled === true).map((x) => String((x as Answer).id)));
      for (const { id, box } of boxes) {
        // The stored state goes in before the listener is attached, and the listener reads the box
        // at the time of each change, so it sends the new value.
        box.checked = on.has(id);
        box.addEventListener('change', () => {
          void Promise.resolve()
            .then(() => bridge.setEnabled(id, box.checked))
            .catch(() => undefined);
        });
      }
    });
}

/** Builds the editor into `host` and wires it; nothing is wired without the `userWorkflows` bridge. */
export function setupWorkflowEditor(
  doc: Document,
  host: HTMLElement,
  deps: {
    /**
     * Without this bridge no editor is built at all. Without `workflow` the editor still loads,
     * checks and saves, and only Run reports that the runtime is unavailable.
     */
    user: UserWorkflowsBridge | null | undefined;
    workflow: WorkflowBridge | null | undefined;
    confirm(message: string): Promise<boolean>;
    /**
     * A replacement must return a handle other than null from `setTimeout`, because null is what
     * marks "no timer set" during a run.
     */
    timers?: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(h: unknown): void };
  },
): void {
  const user = deps.user;
  if (!user || typeof user.list !== 'function') return;
  const timers = deps.timers ?? { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) };
  const btn = (id: string, label: string, cls = 'zvk-btn') => el(doc, 'button', { className: cls, text: label, attrs: { type: 'button', id } });
  const select = el(doc, 'select', { attrs: { id: 'userWorkflowSelect', 'aria-label': 'User workflow' } });
  const loadBtn = btn('userWorkflowLoadBtn', '📂 Load');
  const rescanBtn = btn('userWorkflowRescanBtn', '🔄 Rescan');
  const editor = el(doc, 'textarea', {
    className: 'zvk-workflow-editor',
    attrs: {
      id: 'userWorkflowEditor',
      rows: '14',
      spellcheck: 'false',
      'aria-label': 'Workflow manifest (JSON)',
      placeholder: '{"id":"my.custom","name":"My workflow","steps":[{"id":"a","type":"emit","label":"Hello"}]}',
    },
  });
  const validateBtn = btn('userWorkflowValidateBtn', '✓ Validate');
  const saveBtn = btn('userWorkflowSaveBtn', '💾 Save');
  const runBtn = btn('userWorkflowRunBtn', '▶ Run');
  runBtn.disabled = true;
  const deleteBtn = btn('userWorkflowDeleteBtn', '🗑 Delete', 'zvk-btn zvk-btn-danger');
  const status = el(doc, 'div', { className: 'zvk-status', attrs: { id: 'userWorkflowStatus', role: 'status' } });
  const log = el(doc, 'pre', { className: 'zvk-workflow-log', attrs: { id: 'userWorkflowRunLog', role: 'log', 'aria-live': 'polite' } });
  log.hidden = true;
  host.append(
    el(doc, 'p', {
      className: 'zvk-setting-hint',
      text: 'Drop a JSON workflow under data/workflows/ named after its id, or use this editor. Step types: extractText, aiSummarize, webSearch, appendTimeline, emit. Templates: {{args.X}} and {{steps.STEPID.FIELD}}.',
    }),
    el(doc, 'div', { className: 'zvk-setting-buttons' }, select, loadBtn, rescanBtn),
    editor,
    el(doc, 'div', { className: 'zvk-setting-buttons' }, validateBtn, saveBtn, runBtn, deleteBtn),
    status,
    log,
  );

  // A call without a tone removes the mark of the previous message, so a neutral line such as
  // "Saving…" does not keep the look of an earlier error.
  const setStatus = (t: string, tone: 'ok' | 'err' | '' = '') => {
    status.textContent = t;
    if (tone) status.dataset.tone = tone;
    else delete status.dataset.tone;
  };
  const selected = () => select.value;
  // The empty value belongs to the new-workflow entry. Run works on a saved id, so that entry
  // leaves it disabled.
  const updateRun = () => {
    runBtn.disabled = selected() === '';
  };
  // Rebuilds the list from the bridge and restores a choice: the given id, or else the current
  // one. Save passes the saved id and delete passes '', which `??` keeps because it is not null or
  // undefined.
  const refill = async (choose?: string) => {
    const r = asAnswer(await Promise.resolve().then(() => user.list()).catch((err) => ({ ok: false, error: messageOf(err) })));
    // The current choice is read after the wait, so one made while the list was loading survives.
    // It must be read before the options are replaced, since that clears the selection.
    const keep = choose ?? selected();
    select.replaceChildren(el(doc, 'option', { text: NEW_ENTRY, attrs: { value: '' } }));
    // When listing fails, the new-workflow entry is the one option left, so the selection falls
    // back to it and Run is disabled.
    if (r.ok !== true || !Array.isArray(r.list)) {
      setStatus('Failed to list workflows', 'err');
    } else {
      for (const item of r.list) {
        if (!isRecord(item)) continue;
        const id = text(item.id);
        select.appendChild(el(doc, 'option', { text: `${id} — ${text(item.name)}`, attrs: { value: id } }));
      }
    }
    // An id that is no longer listed falls back to the new-workflow entry. Setting the value from
    // script fires no change event, so `updateRun` has to be called by hand afterwards.
    select.value = Array.from(select.options).some((o) => o.value === keep) ? keep : '';
    updateRun();
  };

  select.addEventListener('change', updateRun);
  // This tests the JSON syntax alone, at each edit and without the bridge. Text such as `{}`
  // passes here and can still be refused by Validate.
  editor.addEventListener('input', () => {
    try {
      JSON.parse(editor.value);
      setStatus('JSON parses — click Validate for full schema check');
    } catch {
      setStatus('JSON parse error', 'err');
    }
  });
  loadBtn.addEventListener('click', async () => {
    const id = selected();
    if (!id) {
      editor.value = NEW_TEMPLATE;
      setStatus('Editing a new workflow (rename id before saving)');
      return;
    }
    // The call is wrapped so that a throw, a rejection and an answer with `ok: false` all end in
    // the same shape, and one branch below handles every failure. The other buttons' calls follow
    // the same pattern.
    const r = asAnswer(await Promise.resolve().then(() => user.getManifest(id)).catch((err) => ({ ok: false, error: messageOf(err) })));
    if (r.ok === true) {
      editor.value = text(r.text);
      setStatus(`Loaded "${id}"`, 'ok');
    } else setStatus(`Load failed: ${workflowErrorText(r.error)}`, 'err');
  });
  validateBtn.addEventListener('click', async () => {
    // The text is sent as typed, not parsed first, so broken JSON is reported through the same
    // answer as a schema error.
    const r = asAnswer(await Promise.resolve().then(() => user.validate(editor.value)).catch((err) => ({ ok: false, error: messageOf(err) })));
    if (r.ok === true && isRecord(r.manifest)) {
      const steps = Array.isArray(r.manifest.steps) ? r.manifest.steps.length : 0;
      setStatus(`Valid: id="${text(r.manifest.id)}" • ${steps} step(s)`, 'ok');
    } else setStatus(`Invalid: ${workflowErrorText(r.error)}`, 'err');
  });
  saveBtn.addEventListener('click', async () => {
    saveBtn.disabled = true;
    setStatus('Saving…');
    try {
      const r = asAnswer(await Promise.resolve().then(() => user.saveManifest(editor.value)).catch((err) => ({ ok: false, error: messageOf(err) })));
      if (r.ok === true) {
        // The id comes from the answer and not from the selection, since the text may define
        // another workflow than the one selected. Refilling with it selects the saved entry and so
        // enables Run.
        const id = text(r.id);
        setStatus(`Saved "${id}" — registered with the workflow runtime`, 'ok');
        await refill(id);
      } else setStatus(`Save failed: ${workflowErrorText(r.error)}`, 'err');
    } finally {
      // The button comes back on every path, including a failed save and an error thrown while the
      // list is refilled.
      saveBtn.disabled = false;
    }
  });
  deleteBtn.addEventListener('click', async () => {
    // The id is fixed before the question is asked, so the workflow named in the question is the
    // one deleted, even if the selection changes meanwhile.
    const id = selected();
    if (!id) {
      setStatus('Select a workflow to delete', 'err');
      return;
    }
    if (!(await deps.confirm(`Delete workflow "${id}"? Its file will be removed from your workflows folder.`))) return;
    deleteBtn.disabled = true;
    try {
      const r = asAnswer(await Promise.resolve().then(() => user.deleteManifest(id)).catch((err) => ({ ok: false, error: messageOf(err) })));
      if (r.ok === true) {
        setStatus(`Deleted "${id}"`, 'ok');
        // The editor and the log are cleared only after a confirmed deletion. If it fails, the
        // text stays and can be saved again.
        editor.value = '';
        log.hidden = true;
        log.replaceChildren();
        await refill('');
      } else setStatus(`Delete failed: ${workflowErrorText(r.error)}`, 'err');
    } finally {
      deleteBtn.disabled = false;
    }
  });
  rescanBtn.addEventListener('click', async () => {
    rescanBtn.disabled = true;
    try {
      const r = asAnswer(await Promise.resolve().then(() => user.rescan()).catch((err) => ({ ok: false, error: messageOf(err) })));
      const loaded = typeof r.loaded === 'number' ? r.loaded : 0;
      const errors = Array.isArray(r.errors) ? r.errors.length : 0;
      // A rescan with any error gets the error tone even when some workflows loaded: 3 loaded and
      // 2 errors reads "Rescanned — 3 loaded, 2 errors".
      setStatus(`Rescanned — ${loaded} loaded${errors ? `, ${errors} errors` : ''}`, errors || r.ok !== true ? 'err' : 'ok');
      await refill();
    } finally {
      rescanBtn.disabled = false;
    }
  });

  const addLine = (line: string) => {
    // A text node keeps any markup in labels or outputs as plain characters. Scrolling to the full
    // height afterwards keeps the newest line in view.
    log.appendChild(doc.createTextNode(`${line}\n`));
    log.scrollTop = log.scrollHeight;
  };

  // Runs the saved workflow by its id; the editor's text is used for step labels only. Events are
  // followed from before the start, and the run ends once, through `finish`, on done, error,
  // canceled or a failed start.
  runBtn.addEventListener('click', async () => {
    const id = selected();
    if (!id) {
      setStatus('Select a saved workflow to run (Save first)', 'err');
      return;
    }
    const wf = deps.workflow;
    if (!wf || typeof wf.start !== 'function') {
      setStatus('Workflow runtime bridge unavailable', 'err');
      return;
    }
    // Maps step ids to readable labels: a step with id 'a' and label 'Hello' is logged as "✓
    // Hello". The editor may hold unsaved or different text, so a step that is not found here is
    // logged under its id.
    const labels = new Map<string, string>();
    try {
      const parsed = JSON.parse(editor.value);
      if (isRecord(parsed) && Array.isArray(parsed.steps)) {
        for (const s of parsed.steps) if (isRecord(s) && s.id != null) labels.set(String(s.id), s.label != null ? String(s.label) : String(s.id));
      }
    } catch {
      /* the log shows step ids */
    }
    runBtn.disabled = true;
    log.hidden = false;
    log.replaceChildren();
    addLine(`▶ Running "${id}"…`);
    setStatus(`Running "${id}"…`);

    // Null means that the start has not been answered yet. Until then it is unknown which events
    // belong to this run, so they are kept in `buffer`.
    let runId: string | null = null;
    let finished = false;
    const buffer: Answer[] = [];
    let reenable: unknown = null;
    // The first ending wins and later calls do nothing. It stops the events and the timer before
    // the button is enabled again, so an old run cannot write into the log of the next one.
    // `unsubscribe` is declared below but is set by then: events that arrive earlier are buffered
    // and do not get here.
    const finish = (t: string, tone: 'ok' | 'err') => {
      if (finished) return;
      finished = true;
      unsubscribe();
      if (reenable !== null) timers.clearTimeout(reenable);
      runBtn.disabled = false;
      setStatus(t, tone);
    };
    const handle = (e: Answer) => {
      // The replay of buffered events may still hold some after the one that ended the run; they
      // are dropped here.
      if (finished) return;
      switch (e.kind) {
        case 'queued':
          addLine(`… queued (position ${typeof e.position === 'number' ? e.position : 0})`);
          return;
        case 'step': {
          // A status other than done or failed is shown as in progress.
          const mark = e.status === 'done' ? '✓' : e.status === 'failed' ? '✗' : '…';
          const sid = text(e.stepId);
          addLine(`${mark} ${labels.get(sid) ?? sid}`);
          return;
        }
        case 'done':
          addLine('✓ Done.');
          if (isRecord(e.result)) addLine(`output: ${JSON.stringify(e.result)}`);
          finish('Done', 'ok');
          return;
        case 'error': {
          const msg = e.error ? workflowErrorText(e.error) : 'failed';
          addLine(`✗ Error: ${msg}`);
          finish(`Run failed: ${msg}`, 'err');
          return;
        }
        case 'canceled':
          addLine('Canceled.');
          finish('Canceled', 'err');
          return;
      }
    };
    // The subscription must come before `start`, because a short run can report steps, or even its
    // end, before the start is answered.
    const unsubscribe =
      typeof wf.onEvent === 'function'
        ? wf.onEvent((raw) => {
            if (!isRecord(raw)) return;
            // Events of other runs arrive on the same channel. Once the id is known, those that do
            // not match it are ignored.
            if (runId === null) buffer.push(raw);
            else if (raw.runId === runId) handle(raw);
          })
        : () => undefined;
    let answer: Answer;
    try {
      answer = asAnswer(await wf.start(id, {}));
    } catch (err) {
      addLine(`✗ ${messageOf(err)}`);
      finish('Run error', 'err');
      return;
    }
    // A refused start goes through `finish` too, which ends the subscription and enables the
    // button again.
    if (answer.ok !== true) {
      const msg = workflowErrorText(answer.error);
      addLine(`✗ Could not start: ${msg}`);
      finish(`Could not start: ${msg}`, 'err');
      return;
    }
    // The id is set before the replay, and nothing is awaited between the two, so no new event can
    // slip in ahead of the older ones. `splice(0)` empties the buffer while handing over its
    // events in order of arrival.
    runId = text(answer.runId);
    for (const e of buffer.splice(0)) if (e.runId === runId) handle(e);
    // A run that already ended during the replay has its button back and needs no timer. Otherwise
    // the timer gives back the button alone: the subscription stays, so a late ending is still
    // logged.
    if (!finished) {
      reenable = timers.setTimeout(() => {
        if (!finished) runBtn.disabled = false;
      }, RUN_REENABLE_MS);
    }
  });

  // The first filling runs after all the handlers are wired. It is not awaited, so the editor can
  // be used while the list is loading.
  void refill();
}
