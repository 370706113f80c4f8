// The side panel's part of the joy log: after each page read it hands the
// page's address, title and text to `pimJoy.record`, passes a joy prompt on to
// the window's wellbeing surface, and once per load asks whether the weekly
// digest invitation is due, shown as a bubble in the chat thread. While the
// joy log is off it reads no page text; a private window's panel sends nothing.
import type { PspThread } from './thread';
import { isRecord } from '../../platform/base/guards';

type Fn = (...args: any[]) => any;
type Rec = Record<string, unknown>;
const whole = (v: unknown) => {
  const n = Math.floor(Number(v));
  return Number.isFinite(n) && n > 0 ? n : 0;
};
const MIN_TEXT = 200;

export interface JoyScanDeps {
  doc: Document;
  thread: PspThread;
  win: Record<string, any>;
  currentUrl(): string;
  currentTitle(): string | Promise<string>;
  getPageText(): Promise<string>;
  isPrivateWindow(): boolean;
  bridge(object: string, method: string): Fn | null;
  object(name: string): Rec | null;
}

export function createJoyScan(deps: JoyScanDeps) {
  const { doc, thread, win } = deps;
  let enabled: boolean | null = null;
  const scored = new Set<string>();
  let weeklyChecked = false;

  const refreshJoyEnabledIfNeeded = async (): Promise<void> => {
    const isEnabled = deps.bridge('pimJoy', 'isEnabled');
    if (!isEnabled) {
      enabled = false;
      return;
    }
    if (enabled !== null && win.__zvkJoyEnabledDirty !== true) return;
    win.__zvkJoyEnabledDirty = false;
    try {
      const r = await isEnabled();
      enabled = isRecord(r) && r.enabled === true;
    } catch {
      enabled = false;
    }
  };

  const runJoyScan = async (): Promise<void> => {
    const record = deps.bridge('pimJoy', 'record');
    if (!record || deps.isPrivateWindow()) return;
    await refreshJoyEnabledIfNeeded();
    if (!enabled) return;
    const url = deps.currentUrl();
    if (!url || !/^https?:/i.test(url) || scored.has(url)) return;
    let text: string;
    try {
      text = await deps.getPageText();
    } catch {
      return;
    }
    // Taken once the text is read: at the navigation itself the guest may not have reported its title yet.
    let title = '';
    try {
      title = String((await deps.currentTitle()) ?? '');
    } catch {
      title = '';
    }
    // Too little text yet: not marked, so a later title change tries again.
    if (typeof text !== 'string' || text.trim().length < MIN_TEXT || scored.has(url)) return;
    scored.add(url);
    try {
      const r = await record({ url, title, text });
      if (!isRecord(r) || r.ok !== true || r.enabled !== true) return;
      const prompt = isRecord(r.joyPrompt) ? r.joyPrompt.message : null;
      const surface = deps.object('__zorvikJoy');
      if (typeof prompt === 'string' && prompt !== '' && surface && typeof surface.joyPrompt === 'function') (surface.joyPrompt as Fn)(prompt);
    } catch {
      /* nothing is shown */
    }
  };

  const renderJoyDigestBubble = (digest: unknown): void => {
    const d = isRecord(digest) ? digest : {};
    doc.getElementById('psp-thread')?.querySelectorAll('[data-psp-role="joy-digest"]').forEach((m) => m.remove());
    const msg = thread.appendMessage('proactive', '');
    if (!msg) return;
    msg.dataset.pspRole = 'joy-digest';
    const body = msg.querySelector<HTMLElement>(':scope > .psp-msg-body') ?? msg;
    body.replaceChildren();
    const head = doc.createElement('div');
    head.className = 'psp-proactive-header';
    head.textContent = '🌿 Your week of reading';
    const item = doc.createElement('div');
    item.className = 'psp-proactive-item';
    const label = doc.createElement('div');
    label.className = 'psp-proactive-label';
    const total = whole(d.total);
    label.textContent =
      `This week you read ${total}${total === 1 ? ' page' : ' pages'} — ${whole(d.joyful)} joyful, ${whole(d.positive)} positive, ` +
      `${whole(d.negative)} heavy. Want to look back at the good ones?`;
    const chip = doc.createElement('button');
    chip.type = 'button';
    chip.className = 'psp-proactive-chip';
    chip.textContent = '🌿 See my digest';
    chip.addEventListener('click', () => {
      if (chip.disabled) return;
      const surface = deps.object('__zorvikJoy');
      try {
        if (surface && typeof surface.openDigest === 'function') (surface.openDigest as Fn)();
      } catch {
        /* the chip is still used */
      }
      chip.disabled = true;
      chip.textContent = `${chip.textContent} ✓`;
    });
    item.append(label, chip);
    const dismiss = doc.createElement('button');
    dismiss.type = 'button';
    dismiss.className = 'psp-proactive-dismiss';
    dismiss.textContent = 'Later';
    dismiss.title = 'Hide this for now';
    dismiss.addEventListener('click', () => msg.remove());
    body.append(head, item, dismiss);
  };

  const runJoyWeeklyCheck = async (): Promise<void> => {
    const weeklyDue = deps.bridge('pimJoy', 'weeklyDue');
    if (weeklyChecked || !weeklyDue || deps.isPrivateWindow()) return;
    await refreshJoyEnabledIfNeeded();
    if (!enabled || weeklyChecked) return;
    weeklyChecked = true;
    try {
      const r = await weeklyDue();
      if (!isRecord(r) || r.ok !== true || r.due !== true) return;
      renderJoyDigestBubble(r.digest);
    } catch {
      /* nothing is shown */
    }
  };

  return { refreshJoyEnabledIfNeeded, runJoyScan, runJoyWeeklyCheck, renderJoyDigestBubble };
}
