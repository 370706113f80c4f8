// ZORVIK:BEGIN ZVK.SIDEPANEL.PROJECTS.V1
// The side panel's research-project suggestion: for the web page in view the
// panel asks `pimProjects` to scan once that page's own visit is in the
// stores, once per visit (an address without a visit of this window page's
// life, once), and shows the first suggestion not yet shown as one bubble in
// the thread ("📂 Open project", "Not interested"), marking it shown at once.
// A private window's panel never scans. Texts are set as text.
import type { WrittenVisit } from '../tabs/visits';
import type { PspThread } from './thread';
import { isRecord } from '../../platform/base/guards';

type Fn = (...args: any[]) => any;
type Rec = Record<string, unknown>;
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

export interface ProjectBubbleDeps {
  doc: Document;
  thread: PspThread;
  currentUrl(): string;
  /** Settles once the visit of that address that is waiting or being written is in the stores. */
  visitWritten(url: string): Promise<WrittenVisit | null>;
  isPrivateWindow(): boolean;
  bridge(object: string, method: string): Fn | null;
  object(name: string): Rec | null;
}

export function createProjectBubble(deps: ProjectBubbleDeps) {
  const { doc, thread } = deps;
  /** The visits scanned while this page lives (an address alone when it has none), each added before its request. */
  const __zvkProjScored = new Set<string>();
  const settle = (p: unknown) => void Promise.resolve(p).catch(() => undefined);

  const renderProjectSuggestBubble = (project: unknown): void => {
    if (!isRecord(project) || !text(project.id)) return;
    const id = text(project.id);
    doc.getElementById('psp-thread')?.querySelectorAll('[data-psp-role="project-suggest"]').forEach((m) => m.remove());
    const msg = thread.appendMessage('proactive', '');
    if (!msg) return;
    msg.dataset.pspRole = 'project-suggest';
    const body = msg.querySelector<HTMLElement>(':scope > .psp-msg-body') ?? msg;
    body.replaceChildren();
    const head = doc.createElement('div');
    head.className = 'psp-proactive-head';
    head.textContent = '📂 Pim organized your research';
    const count = typeof project.count === 'number' ? project.count : 0;
    const line = doc.createElement('div');
    line.className = 'psp-proactive-label';
    line.textContent = `You keep coming back to “${text(project.topic) || 'this topic'}” — ${count} ${count === 1 ? 'visit' : 'visits'}. Open it as a research project?`;
    const chip = doc.createElement('button');
    chip.type = 'button';
    chip.className = 'psp-proactive-chip';
    chip.textContent = '📂 Open project';
    chip.addEventListener('click', () => {
      if (chip.disabled) return;
      const ui = deps.object('__zorvikProjects');
      if (ui && typeof ui.open === 'function') settle((ui.open as Fn)(id));
      chip.disabled = true;
      chip.textContent = `${chip.textContent} ✓`;
    });
    const no = doc.createElement('button');
    no.type = 'button';
    no.className = 'psp-proactive-dismiss';
    no.textContent = 'Not interested';
    no.title = 'Hide this and stop suggesting it';
    no.addEventListener('click', () => {
      const dismiss = deps.bridge('pimProjects', 'dismiss');
      if (dismiss) settle(dismiss(id));
      msg.remove();
    });
    body.append(head, line, chip, no);
    const mark = deps.bridge('pimProjects', 'markSurfaced');
    if (mark) settle(mark(id));
  };

  const currentUrl = () => {
    try {
      return text(deps.currentUrl());
    } catch {
      return '';
    }
  };

  const runProjectScan = async (): Promise<void> => {
    const scan = deps.bridge('pimProjects', 'scan');
    if (!scan || deps.isPrivateWindow()) return;
    const url = currentUrl();
    if (!/^https?:/i.test(url)) return;
    // The page's own visit counts: the scan waits until it is on the timeline.
    let visit: WrittenVisit | null = null;
    try {
      visit = await deps.visitWritten(url);
    } catch {
      visit = null;
    }
    if (currentUrl() !== url) return;
    const scanned = visit ? `${url}\n${visit.serial}` : url;
    if (__zvkProjScored.has(scanned)) return;
    __zvkProjScored.add(scanned);
    try {
      const r = await scan();
      if (!isRecord(r) || r.ok !== true || !Array.isArray(r.suggested) || r.suggested.length === 0) return;
      renderProjectSuggestBubble(r.suggested[0]);
    } catch {
      /* nothing is shown */
    }
  };

  return { runProjectScan, renderProjectSuggestBubble };
}
// ZORVIK:END ZVK.SIDEPANEL.PROJECTS.V1
