// The browser window page's spoken confirmations: `speakText` hands the text
// to the page's shared speaker; only when the voice module is missing, or the
// call fails at once, `legacySpeakText` speaks it with no voice chosen.
import { noteSpoken } from '../../pages/shared/pim-voice';

type Win = Window & typeof globalThis & Record<string, any>;

export function legacySpeakText(win: Win, text: unknown): void {
  noteSpoken(win);
  const synth = win.speechSynthesis;
  if (!synth || typeof win.SpeechSynthesisUtterance !== 'function') return;
  try {
    synth.cancel();
    const u = new win.SpeechSynthesisUtterance(text == null ? '' : String(text));
    u.lang = 'en-US';
    u.pitch = 1.05;
    u.rate = 1.0;
    u.volume = 1;
    synth.speak(u);
  } catch {
    /* nothing to say it with */
  }
}

export function speakText(win: Win, text: unknown): void {
  const voice = win.__zvkPimVoice;
  try {
    if (!voice || typeof voice.shared !== 'function') throw new Error('no voice module');
    const r = voice.shared().speak(text);
    if (r && typeof r.catch === 'function') r.catch(() => undefined);
  } catch {
    legacySpeakText(win, text);
  }
}
