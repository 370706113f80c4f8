// The settings page's "Developer" section: the Developer Mode switch with its
// status line, and the GitHub token block shown while the mode is on. It talks
// to the main process only through `zorvikDev` and shows what it read at load
// and what its own requests answered.
import { failureWords, surfaceWords } from '../../lib/shared/failure-words';
import { el, isRecord } from '../shared/dom';

export const DEV_STATUS_ON = 'Status: ON — open from the ☰ menu → Developer, or press Ctrl+Shift+D.';
export const DEV_STATUS_OFF = 'Status: OFF';
export const TOKEN_SAVED = 'Status: token saved (used for PR/API requests).';
export const TOKEN_NONE = 'Status: no token — public PRs only, lower rate limit.';

/** The token line after a save that stored nothing: its own words for the token's form, else why it was refused. */
export function tokenRefusedLine(r: unknown): string {
  // surfaceWords gets the first say. Otherwise the answer's error is put into words, and an answer
  // without a usable one, such as the null that safely returns, ends at the fixed sentence.
  const own = surfaceWords('developerToken', r);
  if (own) return own;
  const why = isRecord(r) ? failureWords(r.error, '') : '';
  return why ? `Status: not saved. ${why}` : 'Status: not saved — the request was refused.';
}

export interface DeveloperSectionBridge {
  getMode(): Promise<unknown>;
  setMode(on: boolean): Promise<unknown>;
  githubTokenSet(token: string): Promise<unknown>;
  githubTokenStatus(): Promise<unknown>;
}

type Rec = Record<string, unknown>;
/**
 * The array test is needed because typeof reports 'object' for arrays too.
 */
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Takes a function instead of a promise so that a bridge method that is missing or throws at once
 * is caught as well as one that rejects. A failure and an answer that is not a plain record both
 * become null, which leaves callers one case to test.
 */
const safely = async (f: () => Promise<unknown>): Promise<Rec | null> => {
  try {
    const r = await f();
    return isRec(r) ? r : null;
  } catch {
    return null;
  }
};

export function setupDeveloperSection(doc: Document, host: HTMLElement, bridge: DeveloperSectionBridge | null | undefined): void {
  if (!bridge || typeof bridge.getMode !== 'function') return;
  const b = bridge;
  const box = el(doc, 'input', { attrs: { type: 'checkbox', id: 'zvk-dev-mode' } });
  const status = el(doc, 'div', { className: 'zvk-setting-hint', attrs: { id: 'zvk-dev-status' }, text: 'Status: loading…' });
  const field = el(doc, 'input', {
    attrs: { type: 'password', id: 'zvk-dev-token', autocomplete: 'off', spellcheck: 'false', placeholder: 'github_pat_… (fine-grained) or ghp_… (classic)' },
  });
  const save = el(doc, 'button', { className: 'zvk-btn', attrs: { type: 'button', id: 'zvk-dev-token-save' }, text: 'Save' });
  const clear = el(doc, 'button', { className: 'zvk-btn', attrs: { type: 'button', id: 'zvk-dev-token-clear' }, text: 'Clear' });
  const tokenStatus = el(doc, 'div', { className: 'zvk-setting-hint', attrs: { id: 'zvk-dev-token-status' }, text: 'Status: unknown' });
  const tokenBlock = el(
    doc,
    'div',
    { attrs: { id: 'zvk-dev-token-block' } },
    el(doc, 'label', { attrs: { for: 'zvk-dev-token' }, text: 'GitHub token (optional — raises PR/API rate limits, kept in local secure storage):' }),
    field,
    save,
    clear,
    tokenStatus,
  );
  tokenBlock.hidden = true;
  host.append(
    el(
      doc,
      'p',
      { className: 'zvk-setting-hint' },
      'Developer tools: an API request lab, a JSON response viewer, and network throttling — all in a side drawer opened from the “Developer” group in the ☰ menu (or press ',
      el(doc, 'code', { text: 'Ctrl+Shift+D' }),
      '). On by default; turn it off here to hide every developer surface. Requests you send from the API Lab run through Quendel (not the page), so they aren\'t blocked by CORS.',
    ),
    el(doc, 'label', { className: 'zvk-setting-row' }, box, ' Enable Developer Mode'),
    status,
    tokenBlock,
  );

  const showTokenStatus = async () => {
    const r = await safely(() => b.githubTokenStatus());
    tokenStatus.textContent = r?.ok === true && r.present === true ? TOKEN_SAVED : TOKEN_NONE;
  };
  // Brings the checkbox, status line and token block into step from one value. Setting checked
  // from code fires no change event, so this cannot start another setMode request. The token
  // status is asked for again each time the mode is shown as on.
  const show = (on: boolean) => {
    box.checked = on;
    status.textContent = on ? DEV_STATUS_ON : DEV_STATUS_OFF;
    tokenBlock.hidden = !on;
    if (on) void showTokenStatus();
  };
  void safely(() => b.getMode()).then((r) => show(r?.ok === true && r.devMode === true));

  box.addEventListener('change', async () => {
    // Kept before the wait, because the rollback has to undo this request's value: with the box
    // just ticked, a refusal sets it back to unticked and leaves the status line and token block
    // as they were.
    const wanted = box.checked;
    const r = await safely(() => b.setMode(wanted));
    if (!r || r.ok !== true) {
      box.checked = !wanted;
      return;
    }
    // Follows the answer, not the wish: if true was requested and devMode comes back false, the
    // box ends up unticked.
    show(r.devMode === true);
  });
  save.addEventListener('click', async () => {
    const token = field.value.trim();
    if (!token) return;
    // The request is started first and the field emptied straight after, without waiting for the
    // answer, so the token does not linger in the field. After a refusal it has to be typed again.
    const pending = safely(() => b.githubTokenSet(token));
    field.value = '';
    const r = await pending;
    if (r?.ok === true && r.stored === true) tokenStatus.textContent = TOKEN_SAVED;
    else tokenStatus.textContent = tokenRefusedLine(r);
  });
  clear.addEventListener('click', async () => {
    field.value = '';
    await safely(() => b.githubTokenSet(''));
    tokenStatus.textContent = TOKEN_NONE;
  });
}
