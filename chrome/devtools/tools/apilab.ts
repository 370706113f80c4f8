// The cockpit's "API Lab" tool: compose a request with {{name}} placeholders,
// send it through the main process's guarded client, read its answer, save
// requests by name and copy them as cURL. Saved requests and the history of
// sends live in the main process (`zorvikDev.collections…`); this panel holds
// its copy of that document and saves it whole.
import { failureWords } from '../../../lib/shared/failure-words';
import { el, ensureStylesheet, isRecord, replaceAll } from '../../../pages/shared/dom';
import { kvEditor, type KvRow } from '../kv-editor';
import { registerDevTool, type CockpitServices } from '../registry';

/**
 * Every wording a reader might want to change in one place. `copy` and `copied` take turns as the
 * label of one button, and `failed` is only the fallback when a failure carries no code.
 */
export const API_LAB_TEXTS = Object.freeze({
  send: 'Send',
  sending: 'Sending…',
  env: 'Environment variables  ({{name}} in any field)',
  loadSaved: '— load saved —',
  copy: 'Copy as cURL',
  copied: 'Copied!',
  viewJson: 'View body in JSON viewer',
  failed: 'request failed',
  setAside: 'Your saved requests could not be read, so that file was set aside and the list starts empty.',
});
/**
 * Also the list a loaded request is checked against, so a method missing here loads as GET.
 */
const METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD', 'OPTIONS'];
/**
 * Counts sends, newest first; the send after the hundredth pushes out the oldest.
 */
const HISTORY_MAX = 100;

/**
 * `request` has the shape that `descriptor()` builds, but it is typed loosely because it comes
 * back from storage. The load handler checks its fields one by one.
 */
interface SavedRequest {
  name: string;
  request: Record<string, any>;
}
/**
 * The whole stored document. Environments are only carried through: the panel never edits them,
 * but it saves the document whole, so leaving them out would erase them.
 */
interface Doc {
  collections: SavedRequest[];
  environments: unknown[];
  history: unknown[];
}

/**
 * Builds a labelled select from pairs of value and text. The first pair is what the browser
 * preselects, so callers put the default first: GET, 'none'.
 */
const selectOf = (doc: Document, id: string, label: string, options: [string, string][]) => {
  const s = el(doc, 'select', { attrs: { id, 'aria-label': label } });
  for (const [value, text] of options) s.appendChild(el(doc, 'option', { text, attrs: { value } }));
  return s;
};
const section = (doc: Document, title: string, ...body: HTMLElement[]) =>
  el(doc, 'section', { className: 'zvk-al-section' }, el(doc, 'h4', { className: 'zvk-al-h', text: title }), ...body);

/** Every enabled row with a key, a later one winning. */
const envOf = (rows: KvRow[]) => {
  const env: Record<string, string> = {};
  // A row without an `on` field counts as enabled. Rows base=a and then base=b give { base: 'b' },
  // and a row with an empty key is skipped, such as the editor's trailing blank one.
  for (const r of rows) if (r.on !== false && r.k) env[r.k] = r.v;
  return env;
};

/**
 * Builds the form once and keeps all state in this closure: `store` is the saved document,
 * `rawBody` the last answer's text. Send and Copy both read the form through `descriptor()`, Save
 * stores that same shape, and the load list writes it back into the fields. The stored document
 * arrives after the panel is already drawn.
 */
export function mountApiLab(card: HTMLElement, services: CockpitServices): void {
  const doc = card.ownerDocument;
  ensureStylesheet(doc, 'devtools/apilab.css');
  const dev = services.dev;
  // Empty until the stored document arrives, and still empty if it can't be read, so every handler
  // can use the three lists without a check.
  let store: Doc = { collections: [], environments: [], history: [] };

  const method = selectOf(doc, 'zvk-al-method', 'HTTP method', METHODS.map((m) => [m, m]));
  const url = el(doc, 'input', { className: 'zvk-al-url', attrs: { id: 'zvk-al-url', type: 'text', 'aria-label': 'Request URL', placeholder: 'https://api.example.com/v1/items  or  http://localhost:3000/api', spellcheck: 'false', autocomplete: 'off' } });
  const sendBtn = el(doc, 'button', { className: 'zvk-al-primary', text: API_LAB_TEXTS.send, attrs: { id: 'zvk-al-send', type: 'button' } });

  const env = kvEditor(doc, { label: 'Environment variables' });
  // A folded section, closed at first; a button of its own (a closed details
  // element would keep its rows laid out where nobody can reach them).
  const envToggle = el(doc, 'button', { className: 'zvk-al-fold', text: API_LAB_TEXTS.env, attrs: { id: 'zvk-al-env-toggle', type: 'button', 'aria-expanded': 'false', 'aria-controls': 'zvk-al-env-rows' } });
  const envRows = el(doc, 'div', { attrs: { id: 'zvk-al-env-rows' } }, env.element);
  // Has to agree with the `aria-expanded` 'false' set on the toggle above; the click handler then
  // keeps the two in step.
  envRows.hidden = true;
  envToggle.addEventListener('click', () => {
    envRows.hidden = !envRows.hidden;
    envToggle.setAttribute('aria-expanded', String(!envRows.hidden));
  });
  const envBox = el(doc, 'section', { className: 'zvk-al-section', attrs: { id: 'zvk-al-env' } }, envToggle, envRows);
  const query = kvEditor(doc, { label: 'Query params' });
  const headers = kvEditor(doc, { label: 'Headers' });

  const authType = selectOf(doc, 'zvk-al-auth', 'Auth type', [['none', 'No auth'], ['bearer', 'Bearer token'], ['basic', 'Basic']]);
  const token = el(doc, 'input', { attrs: { id: 'zvk-al-token', type: 'password', placeholder: 'token', autocomplete: 'off', spellcheck: 'false' } });
  const user = el(doc, 'input', { attrs: { id: 'zvk-al-user', type: 'text', placeholder: 'user', autocomplete: 'off', spellcheck: 'false' } });
  const pass = el(doc, 'input', { attrs: { id: 'zvk-al-pass', type: 'password', placeholder: 'password', autocomplete: 'off' } });

  const bodyMode = selectOf(doc, 'zvk-al-body-mode', 'Body type', [['none', 'None'], ['json', 'JSON'], ['form', 'Form-encoded']]);
  const bodyText = el(doc, 'textarea', { className: 'zvk-al-text', attrs: { id: 'zvk-al-body-text', 'aria-label': 'Request body', placeholder: '{"key": "value"}', spellcheck: 'false', rows: '6' } });

  const loadList = el(doc, 'select', { attrs: { id: 'zvk-al-load', 'aria-label': 'Load a saved request' } });
  const nameField = el(doc, 'input', { attrs: { id: 'zvk-al-name', type: 'text', placeholder: 'name this request', autocomplete: 'off' } });
  const saveBtn = el(doc, 'button', { text: 'Save', attrs: { id: 'zvk-al-save', type: 'button' } });
  const copyBtn = el(doc, 'button', { text: API_LAB_TEXTS.copy, attrs: { id: 'zvk-al-copy', type: 'button' } });
  const savedNote = el(doc, 'p', { className: 'zvk-al-note', attrs: { id: 'zvk-al-saved-note', role: 'status' } });
  savedNote.hidden = true;

  const status = el(doc, 'div', { className: 'zvk-al-status', attrs: { id: 'zvk-al-status', role: 'status', 'aria-live': 'polite' } });
  const headersOut = el(doc, 'pre', { className: 'zvk-al-out', attrs: { id: 'zvk-al-res-headers', 'aria-label': 'Response headers' } });
  const bodyOut = el(doc, 'pre', { className: 'zvk-al-out', attrs: { id: 'zvk-al-res-body', 'aria-label': 'Response body' } });
  const jsonBtn = el(doc, 'button', { text: API_LAB_TEXTS.viewJson, attrs: { id: 'zvk-al-view-json', type: 'button' } });
  for (const n of [status, headersOut, bodyOut, jsonBtn]) n.hidden = true;
  // The unformatted text of the last successful answer, kept because the JSON viewer gets this and
  // not the indented version on screen.
  let rawBody = '';

  // Hides fields without clearing them. A token typed under Bearer is still there after a switch
  // to Basic and back, and `descriptor()` includes it whatever the type.
  const syncVisibility = () => {
    token.hidden = authType.value !== 'bearer';
    user.hidden = pass.hidden = authType.value !== 'basic';
    bodyText.hidden = bodyMode.value === 'none';
  };
  authType.addEventListener('change', syncVisibility);
  bodyMode.addEventListener('change', syncVisibility);
  // No change event fires for the initial values, so the first state is set by hand.
  syncVisibility();

  card.classList.add('zvk-al');
  card.append(
    el(doc, 'div', { className: 'zvk-al-row', attrs: { id: 'zvk-al-request' } }, method, url, sendBtn),
    envBox,
    section(doc, 'Query params', query.element),
    section(doc, 'Headers', headers.element),
    section(doc, 'Auth', el(doc, 'div', { className: 'zvk-al-row' }, authType, token, user, pass)),
    section(doc, 'Body', el(doc, 'div', { className: 'zvk-al-row' }, bodyMode), bodyText),
    section(doc, 'Saved requests', el(doc, 'div', { className: 'zvk-al-row' }, loadList, nameField, saveBtn, copyBtn), savedNote),
    el(doc, 'div', { className: 'zvk-al-answer' }, status, headersOut, bodyOut, jsonBtn),
  );

  // Reads the form as it stands now. Placeholders stay unresolved here; the variables travel
  // beside the descriptor as a second argument.
  const descriptor = () => ({
    method: method.value,
    url: url.value,
    query: query.rows(),
    headers: headers.rows(),
    auth: { type: authType.value, token: token.value, user: user.value, pass: pass.value },
    body: { mode: bodyMode.value, text: bodyText.value },
  });
  // Writes the whole document. A failed save is swallowed, so callers need not wait and the panel
  // keeps working from its own copy.
  const save = () => dev.collectionsSave?.(store).catch(() => undefined);
  // Each option's value is an index into `store.collections`, so the list must be rebuilt after
  // every change to that array. Rebuilding also puts the selection back on the placeholder.
  const fillLoadList = () => {
    replaceAll(loadList, el(doc, 'option', { text: API_LAB_TEXTS.loadSaved, attrs: { value: '' } }));
    store.collections.forEach((c, i) => loadList.appendChild(el(doc, 'option', { text: String(c?.name ?? ''), attrs: { value: String(i) } })));
  };
  const pill = (text: string, bad: boolean) => el(doc, 'span', { className: bad ? 'zvk-al-pill zvk-al-bad' : 'zvk-al-pill', text });

  sendBtn.addEventListener('click', async () => {
    replaceAll(status, API_LAB_TEXTS.sending);
    status.hidden = false;
    // The previous answer is hidden at once, so it can't be taken for the answer to the request
    // now under way.
    headersOut.hidden = bodyOut.hidden = jsonBtn.hidden = true;
    // Taken before the wait: the user may edit the form meanwhile, and the address comparison and
    // the history entry must describe what was really sent.
    const d = descriptor();
    let r: any;
    try {
      r = await dev.httpRequest(d, envOf(env.rows()));
    } catch (err) {
      // A thrown error takes the shape of a refused answer, so one branch below handles both.
      r = { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
    // Only an explicit `ok: true` counts as an answer. The early return also keeps failed requests
    // out of the history.
    if (!r || r.ok !== true) {
      // A request the route stopped is told in its own words; any other failure in the table's.
      replaceAll(status, pill('Error', true), ' ', r?.message ? String(r.message) : failureWords(r?.error || r?.reason, API_LAB_TEXTS.failed));
      return;
    }
    const code = Number(r.status);
    // 200 to 399 is good: 302 gets a plain pill, 404 a bad one. Writing the test as a negated
    // range makes a status that is not a number bad as well.
    const parts: (string | HTMLElement)[] = [pill(`${code} ${r.statusText ?? ''}`.trim(), !(code >= 200 && code <= 399))];
    parts.push(' ', el(doc, 'span', { className: 'zvk-al-meta', text: `${r.timeMs} ms` }));
    parts.push(' ', el(doc, 'span', { className: 'zvk-al-meta', text: services.fmtBytes(r.bytes) + (r.truncated ? ' (truncated)' : '') }));
    if (r.finalUrl && r.finalUrl !== d.url) parts.push(' ', el(doc, 'span', { className: 'zvk-al-meta', text: `→ ${r.finalUrl}` }));
    replaceAll(status, ...parts);
    headersOut.textContent = Object.entries(isRecord(r.headers) ? r.headers : {})
      .map(([k, v]) => `${k}: ${v}`)
      .join('\n');
    rawBody = String(r.bodyText ?? '');
    let pretty: string | null = null;
    try {
      // Any valid JSON counts, even a bare number. The text `null` becomes the string 'null',
      // which stays distinct from the null that marks a failed parse.
      pretty = JSON.stringify(JSON.parse(rawBody), null, 2);
    } catch {
      pretty = null;
    }
    bodyOut.textContent = pretty ?? rawBody;
    headersOut.hidden = bodyOut.hidden = false;
    // An empty body, plain text, or JSON cut off in the middle does not parse; it is shown as
    // received, without the button.
    jsonBtn.hidden = pretty === null;
    // Built from `store.history` as it is after the wait, so a send that finished in the meantime
    // keeps its entry. Only method, address, status and time are kept.
    store.history = [{ method: d.method, url: d.url, status: code, at: Date.now() }, ...store.history].slice(0, HISTORY_MAX);
    void save();
  });

  jsonBtn.addEventListener('click', () => services.openJson(rawBody));

  saveBtn.addEventListener('click', () => {
    const name = nameField.value.trim();
    if (!name) return;
    const entry: SavedRequest = { name, request: descriptor() };
    // Names are matched exactly, including case, after trimming. A match is replaced in place, so
    // saving 'a' again in the list a, b keeps it first.
    const at = store.collections.findIndex((c) => c?.name === name);
    if (at >= 0) store.collections[at] = entry;
    else store.collections.push(entry);
    void save();
    fillLoadList();
    nameField.value = '';
  });

  loadList.addEventListener('change', () => {
    // The placeholder needs its own test because `Number('')` is 0, which would load the first
    // saved request.
    const saved = loadList.value === '' ? null : store.collections[Number(loadList.value)];
    if (!saved || !isRecord(saved.request)) return;
    // The form works on a copy, so whatever the row editors do with the rows they are given, the
    // stored entry stays as it was saved.
    const r = structuredClone(saved.request);
    const auth: Record<string, any> = isRecord(r.auth) ? r.auth : {};
    const body: Record<string, any> = isRecord(r.body) ? r.body : {};
    // Setting a select to a value it has no option for leaves it with nothing chosen, hence a
    // fallback for each of the three selects. A stored 'put' becomes 'PUT'.
    method.value = METHODS.includes(String(r.method).toUpperCase()) ? String(r.method).toUpperCase() : 'GET';
    url.value = String(r.url ?? '');
    authType.value = ['bearer', 'basic'].includes(auth.type) ? auth.type : 'none';
    token.value = String(auth.token ?? '');
    user.value = String(auth.user ?? '');
    pass.value = String(auth.pass ?? '');
    bodyMode.value = ['json', 'form'].includes(body.mode) ? body.mode : 'none';
    bodyText.value = String(body.text ?? '');
    query.setRows(Array.isArray(r.query) ? r.query : []);
    headers.setRows(Array.isArray(r.headers) ? r.headers : []);
    // Setting a select from script fires no change event, so the fields for the loaded auth and
    // body types must be shown by hand.
    syncVisibility();
  });

  let copiedTimer: ReturnType<typeof setTimeout> | undefined;
  copyBtn.addEventListener('click', async () => {
    const r = await dev.apiBuild(descriptor(), envOf(env.rows())).catch(() => null);
    // If the text can't be built, the clipboard and the label stay as they were.
    if (!r || r.ok !== true || typeof r.curl !== 'string') return;
    await services.copy(r.curl);
    copyBtn.textContent = API_LAB_TEXTS.copied;
    // A second copy restarts the wait. With copies at 0 and 1000 ms the label returns at 2200 ms;
    // without this line the first timer would end it at 1200.
    clearTimeout(copiedTimer);
    copiedTimer = setTimeout(() => (copyBtn.textContent = API_LAB_TEXTS.copy), 1200);
  });

  // Draws the placeholder entry straight away; the list is filled again once the stored document
  // has arrived.
  fillLoadList();
  void Promise.resolve(dev.collectionsGet?.())
    .catch(() => null)
    .then((r: any) => {
      if (!r || r.ok !== true || !isRecord(r.data)) return;
      // Each list is checked on its own, so one damaged part does not cost the other two. The
      // entries inside are not checked here, which is why names are read with `c?.name`.
      const list = (v: unknown) => (Array.isArray(v) ? v : []);
      store = { collections: list(r.data.collections), environments: list(r.data.environments), history: list(r.data.history) };
      // The answer is still `ok` in this case, so the note is the only sign that the earlier list
      // is gone from the panel.
      if (r.setAside === true) {
        savedNote.textContent = API_LAB_TEXTS.setAside;
        savedNote.hidden = false;
      }
      fillLoadList();
    });
}

registerDevTool({ id: 'apilab', icon: '⚡', label: 'API Lab', tag: 'runs through Quendel · no CORS', mount: mountApiLab });
