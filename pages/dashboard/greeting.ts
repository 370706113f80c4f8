// The greeting: once per guest view, the subtitle types a welcome (spoken by
// the assistant's voice when there is one), then the loaded subtitle returns.
// The profile's first dashboard (the welcome page has just set the shared
// first-visit marker, so that marker cannot tell) is a newcomer's: it types
// the first-visit words and keeps them, never turning to "Welcome back". Every
// later dashboard, in any tab, window or start, is a returning user's.
import { GREETING_AGAIN, GREETING_FIRST, moodGlyph } from './texts';

type Win = Window & Record<string, any>;

const SPEECH_FALLBACK_MS = 8000;

/** The text handed to the voice: no pictographs, joiners or variation selectors. */
export function spokenText(greeting: string): string {
  return greeting.replace(/\p{Extended_Pictographic}|\u200d|[\ufe0e\ufe0f]/gu, '').replace(/\s+/g, ' ').trim();
}

function storageGet(store: () => Storage, key: string): string | null {
  try { return store().getItem(key); } catch { return null; }
}
function storageSet(store: () => Storage, key: string, value: string): void {
  try { store().setItem(key, value); } catch { /* a later load may greet again */ }
}

/** Set once the dashboard has shown in this profile; its absence is a newcomer's first dashboard. */
const SEEN_KEY = 'zorvik_dashboard_seen';

export function voiceGreeting(win: Win): void {
  const session = () => win.sessionStorage;
  const local = () => win.localStorage;
  const doc = win.document;
  const sub = doc.querySelector<HTMLElement>('.dashboard-subtitle');
  const first = !storageGet(local, SEEN_KEY);
  if (first) {
    storageSet(local, SEEN_KEY, '1');
    if (sub) sub.textContent = GREETING_FIRST;
  }
  if (storageGet(session, 'zorvikVoiceGreeted')) return;
  storageSet(session, 'zorvikVoiceGreeted', '1');
  if (!sub) return;
  try {
    const loaded = sub.innerHTML;
    storageSet(local, 'zorvik_has_visited', '1');
    const greeting = `${first ? GREETING_FIRST : GREETING_AGAIN} ${moodGlyph(new Date().getHours())}`;
    let typed = false;
    let spoken = false;
    const finish = () => {
      if (!typed || !spoken) return;
      const brain = doc.getElementById('dashBrain');
      brain?.classList.add('dash-ripple');
      win.setTimeout(() => brain?.classList.remove('dash-ripple'), 2500);
      sub.classList.add('dash-fade');
      win.setTimeout(() => {
        sub.innerHTML = loaded;
        sub.classList.remove('dash-fade');
        sub.classList.add('dash-reveal');
        win.setTimeout(() => sub.classList.remove('dash-reveal'), 520);
      }, 120);
    };
    const speakDone = () => { if (!spoken) { spoken = true; finish(); } };
    win.setTimeout(() => {
      const chars = Array.from(greeting);
      let i = 0;
      const step = () => {
        sub.textContent = chars.slice(0, i).join('');
        if (i >= chars.length) { typed = true; finish(); return; }
        const caret = doc.createElement('span');
        caret.className = 'dash-caret';
        sub.appendChild(caret);
        i += 1;
        win.setTimeout(step, 50);
      };
      step();
      if (storageGet(local, 'zorvik_voice_handsfree') === '1') { speakDone(); return; }
      try {
        const speaker = win.__zvkPimVoice?.shared?.();
        if (!speaker || typeof speaker.speak !== 'function') { speakDone(); return; }
        speaker.speak(spokenText(greeting), { onend: speakDone, onerror: speakDone });
        win.setTimeout(speakDone, SPEECH_FALLBACK_MS);
      } catch {
        speakDone();
      }
    }, 800);
  } catch (err) {
    console.warn('[dashboard] greeting failed:', err);
  }
}
