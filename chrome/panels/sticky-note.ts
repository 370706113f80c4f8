// ZORVIK:BEGIN ZVK.STICKY.NOTE.V1
// The browser window's sticky note: one floating note per site (host name),
// kept in the notes store at every keystroke and recorded in the timeline
// after a pause in typing. Above the note, a read-only block shows what an
// assistant saved for the exact address of the page.
//
// The panel remembers the key under which its text was loaded: between the
// moment the guest view's address changes and the moment the new page has
// loaded (and the panel is loaded again), the panel still shows the earlier
// site's note, so keys typed then are that note's and are written under its
// key, never over the new site's note.
import { ensureStylesheet, isRecord } from '../../pages/shared/dom';
import { noteText } from '../../pages/shared/note-text';
import {
  NOTE_LOG_DELAY_MS,
  getNoteKeyOf,
  noteClearEntry,
  noteLogEntry,
  workflowBlockOf,
  workflowDetails,
} from './sticky-note-model';

type Reply = { ok?: boolean } | undefined | unknown;

export interface StickyNoteDeps {
  /** The `notes` bridge object. */
  notes: { read(): Promise<unknown>; updateOne(key: string, value: string): Promise<Reply>; deleteOne(key: string): Promise<Reply> };
  /** The `timeline` bridge object. */
  timeline: { append(entry: unknown): unknown };
  /** The guest view's current address and title (`webview.getURL()` / `getTitle()`). */
  getUrl(): string;
  getTitle(): string;
  /** Whether an address is the program's welcome page / dashboard. */
  isWelcome(address: string): boolean;
  isDashboard(address: string): boolean;
  timers?: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
  log?: { warn(...a: unknown[]): void; error(...a: unknown[]): void };
  /** A date and time in the user's locale. */
  formatDateTime?: (ms: number) => string;
  /** Where the style sheet lies, relative to the page (default "sticky-note.css"). */
  stylesheet?: string | null;
}

export interface StickyNote {
  getNoteKey(): string;
  loadStickyNote(): Promise<void>;
  saveStickyNote(): void;
  clearStickyNote(): Promise<void>;
  isOpen(): boolean;
  open(): void;
  close(): void;
  toggle(): void;
  /** For the `note:` command: puts a text into the note of the current page. */
  setText(text: string): void;
  /** Shows the toggle and the panel without loading. */
  show(): void;
  /** Moves the toggle and the panel left, e.g. by the side panel's width. */
  setRightOffset(px: number): void;
  readonly sticky: HTMLTextAreaElement;
  readonly stickyContainer: HTMLElement;
  readonly toggleNoteBtn: HTMLButtonElement;
  readonly clearNoteBtn: HTMLButtonElement;
  readonly workflowBlock: HTMLElement;
  readonly __zvkFloatingNoteLogTimers: Map<string, unknown>;
  destroy(): void;
}

const defaultTimers = {
  setTimeout: (fn: () => void, ms: number) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h: unknown) => globalThis.clearTimeout(h as ReturnType<typeof globalThis.setTimeout>),
};

export function installStickyNote(host: HTMLElement, deps: StickyNoteDeps): StickyNote {
  const doc = host.ownerDocument;
  const win = doc.defaultView ?? window;
  const timers = deps.timers ?? defaultTimers;
  const log = deps.log ?? console;
  const formatDateTime = deps.formatDateTime ?? ((ms: number) => new Date(ms).toLocaleString());
  if (deps.stylesheet !== null) ensureStylesheet(doc, deps.stylesheet ?? 'panels/sticky-note.css');

  const toggleNoteBtn = doc.createElement('button');
  toggleNoteBtn.type = 'button';
  toggleNoteBtn.id = 'toggle-note';
  toggleNoteBtn.className = 'zvk-note-toggle';
  toggleNoteBtn.title = 'Sticky Note';
  toggleNoteBtn.textContent = '🗒️ Note';
  toggleNoteBtn.style.display = 'none';

  const stickyContainer = doc.createElement('div');
  stickyContainer.id = 'sticky-note-container';
  stickyContainer.className = 'zvk-sticky';
  stickyContainer.style.display = 'none';

  const clearNoteBtn = doc.createElement('button');
  clearNoteBtn.type = 'button';
  clearNoteBtn.id = 'clear-note';
  clearNoteBtn.className = 'zvk-sticky-clear';
  clearNoteBtn.title = 'Clear';
  clearNoteBtn.setAttribute('aria-label', 'Clear');
  clearNoteBtn.textContent = '✕';

  const workflowBlock = doc.createElement('div');
  workflowBlock.id = 'sticky-workflow-block';
  workflowBlock.className = 'zvk-sticky-block';
  workflowBlock.hidden = true;

  const sticky = doc.createElement('textarea');
  sticky.id = 'sticky-note';
  sticky.className = 'zvk-sticky-text';
  sticky.placeholder = '🧠 Note for this page...';
  sticky.spellcheck = true;

  stickyContainer.append(clearNoteBtn, workflowBlock, sticky);
  host.append(stickyContainer, toggleNoteBtn);
  // While the toggle shows, the window keeps a strip under the page for it,
  // so that it lies over none of the page. Whoever shows or hides it (the
  // visibility rule, focus mode, the command hub), the strip follows.
  const followToggle = () => doc.body?.classList.toggle('zvk-note-shown', toggleNoteBtn.style.display !== 'none' && !toggleNoteBtn.hidden);
  followToggle();
  const toggleWatch = typeof MutationObserver === 'function' ? new MutationObserver(followToggle) : null;
  toggleWatch?.observe(toggleNoteBtn, { attributes: true, attributeFilter: ['style', 'hidden'] });

  const url = () => {
    try {
      return String(deps.getUrl() ?? '');
    } catch {
      return '';
    }
  };
  const title = () => {
    try {
      return String(deps.getTitle() ?? '');
    } catch {
      return '';
    }
  };

  const getNoteKey = () => getNoteKeyOf(url());
  const isOpen = () => stickyContainer.style.display === 'block';

  /** The key under which the panel's text was loaded; null before the first load. */
  let boundKey: string | null = null;
  /** The text last written under each key, for a pause timer whose key the panel no longer shows. */
  const lastWritten = new Map<string, string>();
  const __zvkFloatingNoteLogTimers = new Map<string, unknown>();
  let loads = 0;
  /** Keystrokes in the note so far; a read that they overtook leaves their text alone. */
  let edits = 0;

  /** The key a write goes to: the loaded note's while the panel shows it, else the current page's. */
  const keyForWrite = (): string => {
    const key = isOpen() && boundKey !== null ? boundKey : getNoteKey();
    boundKey = key;
    return key;
  };

  const buildBlock = (value: unknown) => {
    const block = workflowBlockOf(value);
    if (!block) {
      workflowBlock.hidden = true;
      workflowBlock.replaceChildren();
      return;
    }
    const head = doc.createElement('div');
    head.className = 'zvk-sticky-block-head';
    head.textContent = '📌 Saved by Pim · read-only';
    const parts: HTMLElement[] = [head];
    const details = workflowDetails(block, formatDateTime);
    if (details) {
      const d = doc.createElement('div');
      d.className = 'zvk-sticky-block-meta';
      d.textContent = details;
      parts.push(d);
    }
    const body = doc.createElement('div');
    body.className = 'zvk-sticky-block-body';
    body.textContent = block.content;
    parts.push(body);
    workflowBlock.replaceChildren(...parts);
    workflowBlock.hidden = false;
  };

  const loadStickyNote = async (): Promise<void> => {
    const mine = ++loads;
    const editsAtStart = edits;
    const key = getNoteKey();
    const address = url();
    let notes: Record<string, unknown> = {};
    try {
      const r = await deps.notes.read();
      notes = isRecord(r) ? r : {};
    } catch (err) {
      log.warn('loadStickyNote failed:', err);
      notes = {};
    }
    // A load that a later one overtook changes nothing.
    if (mine !== loads) return;
    // Typed into this very note while it was read: the text on screen is
    // newer than what the read found, and already on its way to the store.
    if (edits !== editsAtStart && boundKey === key) {
      buildBlock(address && Object.prototype.hasOwnProperty.call(notes, address) ? notes[address] : undefined);
      return;
    }
    sticky.value = noteText(notes[key]);
    boundKey = key;
    lastWritten.set(key, sticky.value);
    buildBlock(address && Object.prototype.hasOwnProperty.call(notes, address) ? notes[address] : undefined);
  };

  const logAfterPause = (key: string) => {
    try {
      const pending = __zvkFloatingNoteLogTimers.get(key);
      if (pending !== undefined) timers.clearTimeout(pending);
      __zvkFloatingNoteLogTimers.set(
        key,
        timers.setTimeout(() => {
          __zvkFloatingNoteLogTimers.delete(key);
          const text = boundKey === key ? sticky.value : (lastWritten.get(key) ?? '');
          if (text.trim() === '') return;
          const address = url();
          if (deps.isWelcome(address)) return;
          try {
            void Promise.resolve(deps.timeline.append(noteLogEntry(address, title(), text, key))).catch((err) => log.warn('note logging failed:', err));
          } catch (err) {
            log.warn('note logging failed:', err);
          }
        }, NOTE_LOG_DELAY_MS),
      );
    } catch (err) {
      log.warn('note logging failed:', err);
    }
  };

  const saveStickyNote = (): void => {
    const key = keyForWrite();
    const text = sticky.value;
    lastWritten.set(key, text);
    try {
      void Promise.resolve(deps.notes.updateOne(key, text)).catch((err) => log.warn('saveStickyNote failed:', err));
    } catch (err) {
      log.warn('saveStickyNote failed:', err);
    }
    logAfterPause(key);
  };

  const clearStickyNote = async (): Promise<void> => {
    const key = keyForWrite();
    sticky.value = '';
    lastWritten.set(key, '');
    let reply: Reply;
    try {
      reply = await deps.notes.deleteOne(key);
    } catch (err) {
      log.warn('clearStickyNote failed:', err);
      return;
    }
    // Only a clear that the store carried out is recorded.
    if (!isRecord(reply) || reply.ok !== true) return;
    const address = url();
    if (deps.isWelcome(address) || deps.isDashboard(address)) return;
    try {
      await deps.timeline.append(noteClearEntry(address, title(), key));
    } catch (err) {
      log.warn('note clear logging failed:', err);
    }
  };

  const open = () => {
    stickyContainer.style.display = 'block';
    void loadStickyNote();
  };
  const close = () => {
    stickyContainer.style.display = 'none';
  };
  const toggle = () => (isOpen() ? close() : open());

  const onToggle = () => toggle();
  const onInput = () => {
    edits++;
    saveStickyNote();
  };
  const onClear = () => void clearStickyNote();
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape' && isOpen()) close();
  };
  const onEscapeRelay = () => {
    if (isOpen()) close();
  };
  toggleNoteBtn.addEventListener('click', onToggle);
  sticky.addEventListener('input', onInput);
  clearNoteBtn.addEventListener('click', onClear);
  doc.addEventListener('keydown', onKey);
  win.addEventListener('zorvik:chrome-escape', onEscapeRelay);

  return {
    getNoteKey,
    loadStickyNote,
    saveStickyNote,
    clearStickyNote,
    isOpen,
    open,
    close,
    toggle,
    setText(text: string) {
      boundKey = getNoteKey();
      sticky.value = text;
    },
    show() {
      toggleNoteBtn.style.display = '';
      stickyContainer.style.display = 'block';
    },
    setRightOffset(px: number) {
      host.style.setProperty('--zvk-sticky-right', `${Math.max(0, px) + 18}px`);
    },
    sticky,
    stickyContainer,
    toggleNoteBtn,
    clearNoteBtn,
    workflowBlock,
    __zvkFloatingNoteLogTimers,
    destroy() {
      for (const t of __zvkFloatingNoteLogTimers.values()) timers.clearTimeout(t);
      __zvkFloatingNoteLogTimers.clear();
      doc.removeEventListener('keydown', onKey);
      win.removeEventListener('zorvik:chrome-escape', onEscapeRelay);
      toggleWatch?.disconnect();
      doc.body?.classList.remove('zvk-note-shown');
      stickyContainer.remove();
      toggleNoteBtn.remove();
    },
  };
}
// ZORVIK:END ZVK.STICKY.NOTE.V1
