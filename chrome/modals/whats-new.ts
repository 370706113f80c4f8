// The What's new modal of the browser window page: the running version's
// release notes, shown once per version when the window's page loads and
// again from the app menu (`__zvkOpenWhatsNew`). Every way of closing it marks
// the version seen. Notes are set as text, so nothing in the file can add
// elements to the page.
import { boldRuns, groupTag, type ChangelogEntry } from '../../lib/dashboard/changelog/parse';
import { isRecord } from '../../platform/base/guards';

type Rec = Record<string, unknown>;

export const WHATSNEW_TITLE = "What's new in Quendel";
const LEAD_UPDATE = "Here's what changed in this update.";
const LEAD_THIS_VERSION = "Here's what's in this version.";

/**
 * The line under the title: an update's only when the notes of another
 * version were seen before in this profile; a first install (none seen) and a
 * reread of notes already seen say what this version holds.
 */
export function leadOf(answer: Rec): string {
  const seen = answer.lastSeenVersion;
  return typeof seen === 'string' && seen !== '' && seen !== answer.version ? LEAD_UPDATE : LEAD_THIS_VERSION;
}
const TAG_TONES: Record<string, string> = { NEW: 'new', FIXED: 'fixed', SECURITY: 'security', CHANGED: 'changed' };

export interface WhatsNewDeps {
  doc: Document;
  win: Window;
  bridge: { get(force?: boolean): Promise<unknown>; markSeen(): Promise<unknown> } | null;
  openTab(url: string): void;
}

function node<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const e = doc.createElement(tag);
  if (className) e.className = className;
  if (text !== undefined) e.textContent = text;
  return e;
}

function isEntry(v: unknown): v is ChangelogEntry {
  return isRecord(v) && Array.isArray(v.groups);
}

/**
 * Focuses a modal's button once it can take the focus: the window's page stays
 * invisible until its boot has finished, and an invisible button takes none.
 */
export function focusOnceShown(win: Window, layer: HTMLElement, target: HTMLElement, tries = 60): void {
  const doc = target.ownerDocument;
  target.focus();
  if (doc.activeElement === target || tries <= 0) return;
  win.setTimeout(() => {
    if (layer.isConnected && !layer.contains(doc.activeElement)) focusOnceShown(win, layer, target, tries - 1);
  }, 50);
}

export interface WhatsNew {
  /** From the app menu: the notes of the running version, whether seen or not. */
  open(): Promise<void>;
  /** At the page's load: the notes when they are due. */
  showIfDue(): Promise<void>;
  isOpen(): boolean;
}

export function installWhatsNew(deps: WhatsNewDeps): WhatsNew | null {
  const { doc, win, bridge } = deps;
  if (!bridge) return null;
  let backdrop: HTMLDivElement | null = null;

  const close = () => {
    if (!backdrop) return;
    backdrop.remove();
    backdrop = null;
    void Promise.resolve()
      .then(() => bridge.markSeen())
      .catch(() => undefined);
  };

  const show = (answer: Rec) => {
    // A modal already open goes without marking anything seen.
    backdrop?.remove();
    backdrop = null;
    const entry = answer.entry;
    if (!isEntry(entry) || !entry.groups.length) return;
    const layer = node(doc, 'div', 'zvk-wn-backdrop');
    layer.id = 'zvk-whatsnew';
    const dialog = node(doc, 'div', 'zvk-wn-dialog');
    dialog.setAttribute('role', 'dialog');
    dialog.setAttribute('aria-modal', 'true');
    dialog.setAttribute('aria-labelledby', 'zvk-wn-title');
    const version = typeof answer.version === 'string' && answer.version ? answer.version : entry.version;
    const head = node(doc, 'div', 'zvk-wn-head');
    const title = node(doc, 'h2', 'zvk-wn-title', WHATSNEW_TITLE);
    title.id = 'zvk-wn-title';
    head.append(node(doc, 'span', 'zvk-wn-badge', `v${version}`), title, node(doc, 'p', 'zvk-wn-lead', leadOf(answer)));
    const body = node(doc, 'div', 'zvk-wn-body');
    for (const g of entry.groups) {
      const block = node(doc, 'section', 'zvk-wn-group');
      if (g.type) {
        const tag = groupTag(g.type);
        const tagEl = node(doc, 'span', 'zvk-wn-tag', tag);
        tagEl.dataset.tone = TAG_TONES[tag] ?? 'other';
        const h = node(doc, 'h3', 'zvk-wn-group-title');
        h.append(tagEl, ` ${g.type}`);
        block.append(h);
      }
      const list = node(doc, 'ul', 'zvk-wn-items');
      for (const item of g.items) {
        const li = node(doc, 'li', '');
        for (const run of boldRuns(String(item))) li.append(run.bold ? node(doc, 'strong', '', run.text) : doc.createTextNode(run.text));
        list.append(li);
      }
      block.append(list);
      body.append(block);
    }
    const foot = node(doc, 'div', 'zvk-wn-foot');
    const full = node(doc, 'button', 'zvk-wn-link', 'View full changelog');
    full.type = 'button';
    const url = typeof answer.changelogUrl === 'string' ? answer.changelogUrl : '';
    full.hidden = !url;
    const gotIt = node(doc, 'button', 'zvk-wn-ok', 'Got it');
    gotIt.type = 'button';
    foot.append(full, gotIt);
    dialog.append(head, body, foot);
    layer.append(dialog);
    layer.addEventListener('click', (e) => {
      if (e.target === layer) close();
    });
    gotIt.addEventListener('click', close);
    full.addEventListener('click', () => {
      if (url) deps.openTab(url);
      close();
    });
    // Focus stays inside while it is open: whatever takes it away during the window's start gives it back.
    layer.addEventListener('focusout', (e) => {
      const to = e.relatedTarget;
      if (to instanceof Node && layer.contains(to)) return;
      win.setTimeout(() => {
        if (backdrop === layer && !layer.contains(doc.activeElement)) gotIt.focus();
      }, 0);
    });
    doc.body.append(layer);
    backdrop = layer;
    focusOnceShown(win, layer, gotIt);
  };

  const ask = async (force: boolean): Promise<Rec | null> => {
    try {
      const r = await bridge.get(force);
      return isRecord(r) && r.ok === true ? r : null;
    } catch {
      return null;
    }
  };

  doc.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && backdrop) {
      e.preventDefault();
      close();
    }
  });
  win.addEventListener('zorvik:chrome-escape', close);

  return {
    async open() {
      const r = await ask(true);
      if (r && r.entry) show(r);
    },
    async showIfDue() {
      const r = await ask(false);
      if (r && r.shouldShow === true && r.entry) show(r);
    },
    isOpen: () => !!backdrop,
  };
}
