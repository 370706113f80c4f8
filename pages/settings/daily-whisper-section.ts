// The Daily Whisper's two switches in the settings page's Theme section: the
// title-bar line itself, and the on-device daily note, whose row shows only
// when the on-device model can write one now (never in Kids Mode). Changes go
// out through `zorvikWhisper` and come back to every open page as
// `whisper:changed`.
import { el, isRecord } from '../shared/dom';

export interface WhisperSettingsBridge {
  get(): Promise<unknown>;
  set(value: unknown): Promise<unknown>;
  onChanged?(cb: (value: unknown) => void): unknown;
}

export const WHISPER_TEXTS = Object.freeze({
  line: "🪶 Show Pim's Daily Whisper in the title bar",
  lineHint:
    "A single, friendly line at the top — feature tips, shortcuts, real privacy wins, and a touch of Pim's personality. It changes once a day; click it to shuffle. Computed on your device; nothing is sent anywhere.",
  ai: '✨ Let Pim write you a daily note (on-device AI)',
  aiHint:
    'Once a day, your local Pim brain writes a short, original note — generated entirely on your device in Local-Only mode, never sent to any server. Requires a local Pim brain (Settings → AI → “Add local Pim brain”).',
});

export function setupDailyWhisperRows(doc: Document, host: HTMLElement, bridge: WhisperSettingsBridge | null | undefined): void {
  const line = el(doc, 'input', { attrs: { type: 'checkbox', id: 'whisperToggle' } });
  line.checked = true;
  const ai = el(doc, 'input', { attrs: { type: 'checkbox', id: 'whisperAiToggle' } });
  const aiRow = el(
    doc,
    'div',
    { attrs: { id: 'whisperAiRow' } },
    el(doc, 'label', { className: 'zvk-setting-row' }, ai, ` ${WHISPER_TEXTS.ai}`),
    el(doc, 'p', { className: 'zvk-setting-hint', text: WHISPER_TEXTS.aiHint }),
  );
  aiRow.hidden = true;
  host.append(el(doc, 'label', { className: 'zvk-setting-row' }, line, ` ${WHISPER_TEXTS.line}`), el(doc, 'p', { className: 'zvk-setting-hint', text: WHISPER_TEXTS.lineHint }), aiRow);
  if (!bridge || typeof bridge.get !== 'function' || typeof bridge.set !== 'function') return;
  void Promise.resolve()
    .then(() => bridge.get())
    .then((r) => {
      const rec = isRecord(r) ? r : {};
      line.checked = rec.enabled !== false;
      if (rec.aiAvailable === true) {
        aiRow.hidden = false;
        ai.checked = rec.aiEnabled === true;
      }
    })
    .catch(() => undefined);
  const send = (value: Record<string, boolean>) => void Promise.resolve().then(() => bridge.set(value)).catch(() => undefined);
  line.addEventListener('change', () => send({ enabled: line.checked }));
  ai.addEventListener('change', () => send({ aiEnabled: ai.checked }));
  try {
    bridge.onChanged?.((v) => {
      if (!isRecord(v)) return;
      line.checked = v.enabled !== false;
      if (Object.hasOwn(v, 'aiEnabled')) ai.checked = !!v.aiEnabled;
    });
  } catch {
    /* no announcements: the page keeps what it shows */
  }
}
