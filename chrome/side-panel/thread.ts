// The side panel's thread (`__pspThread`): every producer of panel messages
// appends through it. A streaming answer grows as plain text; once complete it
// is rendered once from the markdown subset, its plan folded and its chips
// lifted into buttons. Pim's messages carry a copy control that keeps list
// markers, and the engine seal. Everything from outside is set as text.
import { renderReply, type Block } from './markdown';
import { markdownBlockNode } from './markdown-dom';
import { panelSeal } from './seal';

export type Role = 'user' | 'pim' | 'system' | 'proactive';
const ROLES = new Set<Role>(['user', 'pim', 'system', 'proactive']);

/** A run of streamed text, up to and including a line break. */
const RUN_CLASS = 'psp-msg-run';

export const EMPTY_HINT = 'Ask Pim anything about this page, or pick a Summarize mode above.';
const COPIED_MS = 1200;

export interface PspThread {
  appendMessage(role?: unknown, text?: unknown, options?: { streaming?: boolean }): HTMLElement | undefined;
  appendChunk(msg: HTMLElement | null | undefined, chunk: unknown): void;
  setStreaming(msg: HTMLElement | null | undefined, on: boolean): void;
  setSeal(msg: HTMLElement | null | undefined, engine: unknown, brand?: unknown): void;
  clearThread(): void;
  renderEmptyHint(): void;
  renderMarkdown(msg: HTMLElement | null | undefined): void;
}

export interface ThreadDeps {
  doc: Document;
  /** The chat's question entry for a chip, looked up at the click; null without a chat. */
  askFromChip(): ((text: string) => void) | null;
  /** The clipboard bridge's write; null where it is missing. */
  clipboardWrite(): ((text: string) => Promise<unknown>) | null;
  log?: Pick<Console, 'warn'>;
}

/** The text part of a message. */
export const bodyOf = (msg: Element | null | undefined): HTMLElement | null => (msg ? msg.querySelector<HTMLElement>(':scope > .psp-msg-body') : null);

/** The plain text of a message's text part (the seal, the copy control and the warm-up note never enter it). */
export function messageText(msg: Element | null | undefined): string {
  return bodyOf(msg)?.textContent ?? '';
}

export function createThread(deps: ThreadDeps): PspThread {
  const { doc } = deps;
  const log = deps.log ?? console;
  const region = () => doc.getElementById('psp-thread');
  let scrollQueued = false;
  // One scroll per frame, however many chunks arrive in it.
  const scrollToEnd = () => {
    if (scrollQueued) return;
    scrollQueued = true;
    const run = () => {
      scrollQueued = false;
      const r = region();
      if (r) r.scrollTop = r.scrollHeight;
    };
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(run);
    else setTimeout(run, 0);
  };
  const hasMessage = (r: Element) => !!r.querySelector(':scope > .psp-msg');

  const removeHint = () => region()?.querySelector(':scope > .psp-empty-hint')?.remove();

  const api: PspThread = {
    appendMessage(role, text, options) {
      const r = region();
      if (!r) return undefined;
      removeHint();
      const kind: Role = ROLES.has(role as Role) ? (role as Role) : 'pim';
      const msg = doc.createElement('div');
      msg.className = 'psp-msg';
      msg.dataset.role = kind;
      const body = doc.createElement('div');
      body.className = 'psp-msg-body';
      body.textContent = text == null ? '' : String(text);
      msg.appendChild(body);
      if (kind === 'pim') msg.appendChild(copyControl(msg));
      if (options?.streaming) msg.dataset.streaming = 'true';
      r.appendChild(msg);
      scrollToEnd();
      return msg;
    },
    appendChunk(msg, chunk) {
      const body = bodyOf(msg);
      if (!body || chunk == null) return;
      appendRuns(body, String(chunk));
      scrollToEnd();
    },
    setStreaming(msg, on) {
      if (!msg) return;
      if (on) msg.dataset.streaming = 'true';
      else delete msg.dataset.streaming;
    },
    setSeal(msg, engine, brand) {
      if (!msg) return;
      const seal = panelSeal(engine, brand);
      let el = msg.querySelector<HTMLElement>(':scope > .psp-msg-seal');
      if (!seal) {
        el?.remove();
        return;
      }
      if (!el) {
        el = doc.createElement('span');
        el.className = 'psp-msg-seal';
        msg.appendChild(el);
      }
      el.dataset.engine = seal.engine;
      el.title = seal.detail;
      el.textContent = seal.text;
    },
    clearThread() {
      const r = region();
      if (!r) return;
      r.replaceChildren();
      api.renderEmptyHint();
    },
    renderEmptyHint() {
      const r = region();
      if (!r || hasMessage(r) || r.querySelector(':scope > .psp-empty-hint')) return;
      const hint = doc.createElement('div');
      hint.className = 'psp-empty-hint';
      hint.textContent = EMPTY_HINT;
      r.appendChild(hint);
    },
    renderMarkdown(msg) {
      const body = bodyOf(msg);
      if (!body) return;
      const text = body.textContent ?? '';
      if (text === '') return;
      let reply;
      try {
        reply = renderReply(text);
      } catch (err) {
        log.warn('[psp-thread] render failed:', err);
        return;
      }
      if (!reply) return;
      const nodes = reply.blocks.map((b) => blockNode(b));
      body.replaceChildren(...nodes);
      if (reply.chips.length >= 2) body.appendChild(chipRow(reply.chips));
      msg!.dataset.rendered = 'md';
    },
  };

  // ---- the streamed text ----

  // A streamed text grows in runs that each end at a line break: a finished
  // run stands as a block of its own, so a chunk lays out again only the line
  // it extends, however long the answer grows. The run still open stays in
  // the flow of the streaming marks after it. A run ends with its line break,
  // so the lines read as they would in one text.
  const appendRuns = (body: HTMLElement, text: string) => {
    let rest = text;
    while (rest !== '') {
      let run = body.lastChild as HTMLElement | null;
      if (!run || run.nodeType !== 1 || !run.classList.contains(RUN_CLASS) || run.dataset.open !== 'true') {
        run = doc.createElement('span');
        run.className = RUN_CLASS;
        run.dataset.open = 'true';
        body.appendChild(run);
      }
      const nl = rest.indexOf('\n');
      if (nl < 0) {
        run.appendChild(doc.createTextNode(rest));
        return;
      }
      run.appendChild(doc.createTextNode(rest.slice(0, nl + 1)));
      delete run.dataset.open;
      rest = rest.slice(nl + 1);
    }
  };

  const blockNode = (b: Block): HTMLElement => markdownBlockNode(doc, b);

  const chipRow = (chips: string[]): HTMLElement => {
    const row = doc.createElement('div');
    row.className = 'psp-followup-chips';
    for (const text of chips) {
      const chip = doc.createElement('button');
      chip.type = 'button';
      chip.className = 'psp-followup-chip';
      chip.textContent = text;
      chip.addEventListener('click', () => {
        const ask = deps.askFromChip();
        if (!ask) return;
        ask(text);
        for (const c of row.querySelectorAll<HTMLButtonElement>('.psp-followup-chip')) c.disabled = true;
        chip.classList.add('psp-followup-chip-used');
      });
      row.appendChild(chip);
    }
    return row;
  };

  // A link of an answer asks for a new window (target "_blank", no opener):
  // the window page's new-window rule hands it to the main process, which
  // opens it as one tab of this window or refuses it. The thread opens
  // nothing itself, and no answer ever navigates the window page.
  region()?.addEventListener('click', (e) => {
    if ((e.target as Element | null)?.closest?.('.psp-msg-body a')) e.preventDefault();
  });

  // ---- the copy control ----

  const copyControl = (msg: HTMLElement): HTMLElement => {
    const btn = doc.createElement('button');
    btn.type = 'button';
    btn.className = 'psp-msg-copy';
    btn.title = 'Copy message';
    btn.setAttribute('aria-label', 'Copy message');
    btn.textContent = '📋';
    btn.addEventListener('click', (e) => {
      e.stopPropagation();
      void copyMessage(msg, btn);
    });
    return btn;
  };

  const copyMessage = async (msg: HTMLElement, btn: HTMLElement) => {
    const text = copyText(bodyOf(msg));
    let done = false;
    try {
      const write = deps.clipboardWrite();
      if (write) {
        const r = (await write(text)) as { ok?: unknown } | null;
        done = !!r && r.ok === true;
      } else {
        await navigator.clipboard.writeText(text);
        done = true;
      }
    } catch {
      done = false;
    }
    btn.textContent = done ? '✓' : '✕';
    if (done) btn.dataset.copied = 'true';
    setTimeout(() => {
      btn.textContent = '📋';
      delete btn.dataset.copied;
    }, COPIED_MS);
  };

  return api;
}

const visible = (el: Element) => ((el as HTMLElement).innerText ?? el.textContent ?? '').trim();

/** The copy of a text part: lists keep their markers ("- ", "1. "), chips are left out. */
export function copyText(body: HTMLElement | null): string {
  if (!body) return '';
  const lines: string[] = [];
  for (const node of Array.from(body.childNodes)) {
    if (node.nodeType === 3) {
      const t = (node.textContent ?? '').trim();
      if (t) lines.push(t);
      continue;
    }
    if (node.nodeType !== 1) continue;
    const el = node as Element;
    if (el.classList.contains('psp-followup-chips')) continue;
    const tag = el.tagName;
    if (tag === 'UL' || tag === 'OL') {
      Array.from(el.children).forEach((li, i) => lines.push(`${tag === 'UL' ? '- ' : `${i + 1}. `}${visible(li)}`));
      continue;
    }
    const t = visible(el);
    if (t) lines.push(t);
  }
  const joined = lines.join('\n').trim();
  return joined || visible(body);
}
