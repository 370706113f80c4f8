// The page-context bar at the top of the side panel: the name of the page the
// panel looks at, Summarize in one of four modes (its request and answer shown
// in the thread as an exchange, not kept in the conversation), and Save, which
// files the page through the save-and-file workflow. It follows the guest
// view's navigations and refreshes whenever the panel opens.
import { failureWords } from '../../lib/shared/failure-words';
import { saveEndLine } from '../workflows/verbs';
import type { PageReaders } from './page-readers';
import type { PspThread } from './thread';

type Fn = (...a: any[]) => any;

/**
 * The chosen `value` goes to the engine as its second argument, `shown` becomes the user's line in
 * the thread, and `sent` is the engine's third argument, empty except for `question`.
 */
export const SUMMARY_MODES = [
  { value: 'summary', option: '🧠 Summary', shown: 'Summarize this page', sent: '' },
  { value: 'points', option: '🔍 Key Points', shown: 'Pull out the key points', sent: '' },
  { value: 'facts', option: '📊 Facts Only', shown: 'Extract the facts', sent: '' },
  { value: 'question', option: '❓ Quendel Insight', shown: 'Quendel Insight on this page', sent: '(no specific question — give a Quendel Insight on this page)' },
] as const;

/**
 * The workflow card gets this whole object, while the bridge's `start` gets only the `id`.
 */
export const SAVE_AND_FILE = {
  id: 'save-and-file',
  title: 'Saving & filing',
  steps: [
    { id: 'read', label: 'Reading page' },
    { id: 'folders', label: 'Loading folders' },
    { id: 'pick', label: 'Pim picking folder' },
    { id: 'tags', label: 'Pim suggesting tags' },
    { id: 'save', label: 'Saving bookmark + sticky' },
  ],
} as const;

/** The display name of a page: its host and title, an internal page's short address, or the address unchanged. */
export function safeUrlPretty(address: unknown, title?: unknown): string {
  const url = address == null ? '' : String(address);
  const t = title == null ? '' : String(title).trim();
  if (!url) return t || 'No page loaded';
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    // An address that `URL` cannot parse is shown as it is, so a bad one never breaks the bar.
    return url;
  }
  if (u.protocol === 'file:') {
    const segments = u.pathname.split('/').filter(Boolean);
    const last = segments[segments.length - 1] ?? '';
    if (!/\.html$/i.test(last)) return url;
    // Internal pages sit in their own folders as index.html; the window page is "index".
    let name = last.replace(/\.html$/i, '');
    if (name.toLowerCase() === 'index' && segments.length >= 2 && segments[segments.length - 3]?.toLowerCase() === 'pages') name = segments[segments.length - 2];
    const lower = name.toLowerCase();
    if (lower === 'dashboard' || lower === 'index') return t || 'Home';
    return `zorvik://${name}${u.hash}`;
  }
  // An address without a host, such as about:blank, has no shorter name to show.
  if (!u.hostname) return url;
  const host = u.hostname.replace(/^www\./i, '');
  return t ? `${host} — ${t}` : host;
}

export interface ContextBarDeps {
  doc: Document;
  thread: PspThread;
  readers: PageReaders;
  object(name: string): Record<string, unknown> | null | undefined;
  feature(name: string): Fn | null;
  /** Subscribes to the guest view's navigations (a new document, one within the page, a new title). */
  onGuestChange(fn: () => void): void;
  /** Subscribes to the panel's changes. */
  onPanelChange(fn: (state: string) => void): void;
  log?: Pick<Console, 'warn'>;
}

/**
 * Binding keeps `this` intact when the method is called on its own. A missing object or a
 * non-function gives null, which the callers test before use.
 */
const method = (o: Record<string, unknown> | null | undefined, name: string): Fn | null =>
  o && typeof o[name] === 'function' ? (o[name] as Fn).bind(o) : null;
const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function wireContextBar(deps: ContextBarDeps) {
  const { doc, thread, readers } = deps;
  const line = doc.getElementById('psp-ctx-url');
  const mode = doc.getElementById('psp-ctx-mode') as HTMLSelectElement | null;
  const summarizeBtn = doc.getElementById('psp-ctx-summarize') as HTMLButtonElement | null;
  const saveBtn = doc.getElementById('psp-ctx-save') as HTMLButtonElement | null;

  // Address and title are read afresh on every call, so the subscriptions below need to pass no
  // data.
  const refreshContext = () => {
    if (!line) return;
    const name = safeUrlPretty(readers.getCurrentUrl(), readers.getCurrentTitle());
    line.textContent = name;
    line.title = name;
  };

  const noExternalPage = (url: string) => url === '' || url.startsWith('file://');

  // The engine and the address are checked before the button or the thread's exchange is touched,
  // so a refused request leaves a single system line and nothing to undo.
  const runSummarize = async () => {
    const value = mode?.value ?? 'summary';
    const engine = method(deps.object('zorvikAI'), 'zorvikInsightEngine');
    if (!engine) {
      thread.appendMessage('system', 'Summarize bridge unavailable.');
      return;
    }
    if (noExternalPage(readers.getCurrentUrl())) {
      thread.appendMessage('system', 'No external page to summarize.');
      return;
    }
    // A value outside the table still reaches the engine, but is shown with the default wording
    // and sends an empty third argument.
    const m = SUMMARY_MODES.find((x) => x.value === value);
    thread.appendMessage('user', m ? m.shown : 'Summarize this page');
    if (summarizeBtn) {
      summarizeBtn.disabled = true;
      summarizeBtn.textContent = '…';
    }
    const reply = thread.appendMessage('pim', 'Reading the page…', { streaming: true });
    // Progress notes and the answer are written into this one element; it is null when no reply
    // was appended, and those writes are then skipped.
    const body = reply?.querySelector<HTMLElement>(':scope > .psp-msg-body') ?? null;
    // Ends the reply with plain text, used when reading or summarizing fails. It swaps out
    // everything in the bubble and ends its streaming state, which the early return and the catch
    // would otherwise leave on.
    const wholeContent = (text: string) => {
      if (!reply) return;
      const b = doc.createElement('div');
      b.className = 'psp-msg-body';
      b.textContent = text;
      reply.replaceChildren(b);
      thread.setStreaming(reply, false);
    };
    try {
      const text = await readers.getPageText();
      if (!text) {
        wholeContent('Could not read this page (empty or blocked).');
        return;
      }
      if (body) body.textContent = 'Pim is thinking…';
      const r = (await engine(text, value, m ? m.sent : '')) as unknown;
      let answer = '';
      let sealEngine: unknown = null;
      if (typeof r === 'string') answer = r;
      else if (r && typeof r === 'object') {
        const o = r as Record<string, unknown>;
        // The first non-empty string wins: `{ text: '', summary: 'Short' }` gives "Short". An
        // object with none of the three is shown as its JSON.
        const first = [o.text, o.answer, o.summary].find((v) => typeof v === 'string' && v !== '');
        answer = typeof first === 'string' ? first : JSON.stringify(r);
        sealEngine = o.engine;
      } else answer = r == null ? '' : String(r);
      // The plain text must be in place before `renderMarkdown` gets the reply. The seal's engine
      // stays null when the result was a bare string.
      if (body) body.textContent = answer || '(empty response)';
      thread.setStreaming(reply, false);
      thread.renderMarkdown(reply);
      thread.setSeal(reply, sealEngine, null);
    } catch (err) {
      wholeContent(`Summarize failed: ${errText(err)}`);
    } finally {
      // Runs after the early return for an unreadable page as well, so the button comes back on
      // each path.
      if (summarizeBtn) {
        summarizeBtn.disabled = false;
        summarizeBtn.textContent = 'Summarize';
      }
    }
  };

  const runSave = async () => {
    const url = readers.getCurrentUrl();
    if (noExternalPage(url)) {
      thread.appendMessage('system', 'No external page to save.');
      return;
    }
    if (saveBtn) {
      saveBtn.disabled = true;
      saveBtn.textContent = '…';
    }
    const saving = thread.appendMessage('system', 'Saving this page…');
    // The line says how the save ended once the card has followed it there.
    const settle = (line: string) => {
      // Rewrites the "Saving this page…" line in place, so the outcome does not add a second one.
      const body = saving?.querySelector('.psp-msg-body');
      if (body) body.textContent = line;
    };
    try {
      const text = await readers.getPageText();
      const args = { url, title: readers.getCurrentTitle(), excerpt: text.slice(0, 500) };
      // The card is preferred because it reports the end of the save; the bridge's `start` is used
      // only when there is no card.
      const card = deps.feature('__zorvik_startWorkflow');
      const start = method(deps.object('pimWorkflow'), 'start');
      if (card) {
        const onEnd = (end: { kind: string; result?: unknown; error?: string }) => settle(saveEndLine(end));
        // The steps are copied so that a card marking progress on them cannot alter the shared
        // constant. The call is not awaited: the button is released at once, and the end arrives
        // through `onEnd` or a rejection.
        void Promise.resolve(card({ ...SAVE_AND_FILE, steps: SAVE_AND_FILE.steps.map((s) => ({ ...s })), args, onEnd })).catch((err) =>
          settle(`Save failed: ${errText(err)}`),
        );
      } else if (start) {
        // This path learns only whether the workflow started, so its message promises no more than
        // that. A null result counts as a failure.
        const r = (await start(SAVE_AND_FILE.id, args)) as { ok?: unknown; error?: unknown } | null;
        if (r && r.ok === true) thread.appendMessage('system', 'Save started.');
        else thread.appendMessage('system', `Save failed: ${failureWords(r?.error)}`);
      } else {
        thread.appendMessage('system', 'Save workflow bridge unavailable.');
      }
    } catch (err) {
      thread.appendMessage('system', `Save failed: ${errText(err)}`);
    } finally {
      if (saveBtn) {
        saveBtn.disabled = false;
        saveBtn.textContent = 'Save';
      }
    }
  };

  summarizeBtn?.addEventListener('click', () => void runSummarize());
  saveBtn?.addEventListener('click', () => void runSave());
  // Fills the line once at wiring, before either subscription has reported a change.
  refreshContext();
  deps.onGuestChange(refreshContext);
  // Other panel states are ignored, since the name matters only when the panel comes into view.
  deps.onPanelChange((state) => {
    if (state === 'open') refreshContext();
  });
  return { refreshContext, runSummarize, runSave };
}
