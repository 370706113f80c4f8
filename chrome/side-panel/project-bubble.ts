// ZORVIK:BEGIN ZVK.SIDEPANEL.PROJECTS.V1
// The side panel's research-project suggestion: for the web page in view the
// panel asks `pimProjects` to scan, once per distinct address for the page's
// life once the address's visit is recorded, and shows the first suggestion not yet shown as one bubble in the
// thread ("📂 Open project", "Not interested"), marking it shown at once. A
// private window's panel never scans. Texts are set as text.
import type { PspThread } from './thread';

type Fn = (...args: any[]) => any;
type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

export interface ProjectBubbleDeps {
  doc: Document;
  thread: PspThread;
  currentUrl(): string;
  isPrivateWindow(): boolean;
  bridge(object: string, method: string): Fn | null;
  object(name: string): Rec | null;
}

export function createProjectBubble(deps: ProjectBubbleDeps) {
  const { doc, thread } = deps;
  /** The addresses scanned while this page lives, each added before its request. */
  const __zvkProjScored = new Set<string>();
  /** The addresses whose visits this page has seen recorded. */
  const recorded = new Set<string>();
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

  const runProjectScan = async (): Promise<void> => {
    const scan = deps.bridge('pimProjects', 'scan');
    if (!scan || deps.isPrivateWindow()) return;
    let url = '';
    try {
      url = text(deps.currentUrl());
    } catch {
      url = '';
    }
    // An address is scanned once its own visit is on the timeline; the
    // navigation comes first, and the recorded visit asks again.
    if (!/^https?:/i.test(url) || __zvkProjScored.has(url) || !recorded.has(url)) return;
    __zvkProjScored.add(url);
    try {
      const r = await scan();
      if (!isRecord(r) || r.ok !== true || !Array.isArray(r.suggested) || r.suggested.length === 0) return;
      renderProjectSuggestBubble(r.suggested[0]);
    } catch {
      /* nothing is shown */
    }
  };

  /** A visit of `url` is on the timeline: the address in view is scanned now. */
  const onVisitRecorded = (url: string): void => {
    recorded.add(url);
    let current = '';
    try {
      current = text(deps.currentUrl());
    } catch {
      current = '';
    }
    if (url === current) void runProjectScan();
  };

  return { runProjectScan, renderProjectSuggestBubble, onVisitRecorded };
}
// ZORVIK:END ZVK.SIDEPANEL.PROJECTS.V1
