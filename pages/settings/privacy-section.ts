// The settings page's "🔒 Privacy" section, as far as its rows exist: the
// assistant's memory switches (browsing memory and Local-Only mode), the
// site-icon, mood-aware and joy-log switches, the "AI Provider & Key" block,
// and the button that clears the page's AI memory cache, with the status line
// beside it. The markup is drawn first; each part is then wired by its step of
// the page-ready wiring. A failed write of the memory switches is reported and
// puts both switches back as they are stored, so nobody believes Local-Only is
// on when it is not.
import { el, isRecord } from '../shared/dom';
import { buildAiProviderBlock, type ZorvikAiBridge } from './ai-provider-section';

export const PRIVACY_INTRO = 'Control tracking, local storage usage, and sync settings.';
export const AI_MEMORY_CACHE_KEY = 'zorvik_ai_memory_cache';

export interface SorlPrivacyBridge {
  get(): Promise<unknown>;
  set(flags: { sorlUseMemory: boolean; sorlLocalOnly: boolean }): Promise<unknown>;
}

/** A switch's pair of methods: the read answers `enabled`; a write answered with `ok` false puts the box back. */
export interface SwitchBridge {
  read(): Promise<unknown>;
  write(on: boolean): Promise<unknown>;
}

export interface PrivacySectionEnv {
  sorlPrivacy: SorlPrivacyBridge | null | undefined;
  zorvikAi: ZorvikAiBridge | null | undefined;
  storage(): Pick<Storage, 'removeItem'> | null;
  /** The rows 5b to 5d; a row whose bridge is not there is not drawn. */
  siteIcons?: SwitchBridge | null;
  mood?: SwitchBridge | null;
  joy?: SwitchBridge | null;
  /** The three voice switches; their rows are drawn only with it. */
  voice?: VoiceSwitchBridge | null;
  /** Subscribes to the session's route changing, which the custom server's note follows. */
  routeChanges?: ((callback: () => void) => unknown) | null;
}

export interface VoiceSwitchBridge {
  get(): Promise<unknown>;
  set(voiceMode: boolean, handsFree: boolean, voiceNav: boolean): Promise<unknown>;
}

export interface PrivacySection {
  /** Where the crash-reporting controls go: after the voice rows. */
  crashSlot: HTMLElement;
  /** Step 3: the provider block. */
  initProvider(): Promise<void>;
  /** Step 4: one read of the memory switches, then their changes. */
  loadMemory(): Promise<void>;
  /** Step 7: one read of the voice switches, then each change writes all three. */
  wireVoice(): Promise<void>;
  /** Step 8: the site-icon, mood-aware and joy-log switches. */
  wireSwitches(): void;
  /** Step 9: the cache button. */
  wireCacheButton(): void;
}

/** The rows 5b to 5d: label, markup default, and whether a read's `enabled` shows as on. */
const SWITCH_ROWS = [
  { key: 'siteIcons', id: 'faviconRefetchToggle', label: 'Fetch site icons in the background', markupOn: true, on: (v: unknown) => v !== false },
  { key: 'mood', id: 'moodAwareToggle', label: 'Mood-Aware Pim (local emotional intelligence)', markupOn: false, on: (v: unknown) => v === true },
  { key: 'joy', id: 'joyLogToggle', label: 'Joy Log + Wellbeing Metrics', markupOn: false, on: (v: unknown) => v === true },
] as const;

/** The voice rows: element id, label and the hint below. */
export const VOICE_ROWS = [
  { key: 'voiceEnabled', id: 'voiceModeToggle', label: 'Enable Voice Mode (Voice Search)', hint: 'When ON, Quendel can use your microphone for voice search and voice commands.' },
  { key: 'voiceHandsFree', id: 'voiceHandsFreeToggle', label: 'Hands-Free Voice on Dashboard', hint: 'When ON, Quendel auto-listens on the dashboard (no mic click). It stops after each command.' },
  {
    key: 'voiceNavEnabled',
    id: 'voiceNavToggle',
    label: 'Voice-Only Navigation',
    hint: 'When ON, spoken commands like “new tab”, “go back”, “scroll down”, “open settings”, or “go to wikipedia” control the browser directly. Anything Quendel doesn’t recognise goes to Pim — never a silent web search. Off by default.',
  },
] as const;

/** The status line of a failed write. */
export function privacySaveFailedLine(r: unknown): string {
  const err = isRecord(r) && typeof r.error === 'string' && r.error ? ` — ${r.error}` : '';
  return `Privacy settings were not saved${err}.`;
}

export function renderPrivacySection(doc: Document, host: HTMLElement, env: PrivacySectionEnv): PrivacySection {
  const memory = el(doc, 'input', { attrs: { type: 'checkbox', id: 'sorlUseMemory' } });
  memory.checked = true;
  const localOnly = el(doc, 'input', { attrs: { type: 'checkbox', id: 'sorlLocalOnly' } });
  const ai = el(doc, 'div', { className: 'zvk-settings-block', attrs: { id: 'zvk-ai-provider-block' } });
  const clearCache = el(doc, 'button', { className: 'zvk-btn', text: '🧹 Clear AI Memory Cache', attrs: { type: 'button', id: 'clearAiMemoryCache' } });
  const status = el(doc, 'span', { className: 'zvk-status', attrs: { id: 'sorlPrivacyStatus', role: 'status', 'data-tone': 'muted' } });
  const switches = SWITCH_ROWS.flatMap((row) => {
    const bridge = env[row.key];
    if (!bridge) return [];
    const box = el(doc, 'input', { attrs: { type: 'checkbox', id: row.id } });
    box.checked = row.markupOn;
    return [{ row, bridge, box, label: el(doc, 'label', { className: 'zvk-setting-row' }, box, ` ${row.label}`) }];
  });
  const voiceBoxes = env.voice ? VOICE_ROWS.map((row) => ({ row, box: el(doc, 'input', { attrs: { type: 'checkbox', id: row.id } }) })) : [];
  const voiceRows = voiceBoxes.flatMap(({ row, box }) => [
    el(doc, 'label', { className: 'zvk-setting-row' }, box, ` ${row.label}`),
    el(doc, 'p', { className: 'zvk-setting-hint', text: row.hint }),
  ]);
  const crashSlot = el(doc, 'div', { attrs: { id: 'zvk-crash-report-rows' } });
  host.append(
    el(doc, 'p', { className: 'zvk-setting-hint', text: PRIVACY_INTRO }),
    el(doc, 'label', { className: 'zvk-setting-row' }, memory, ' Allow Pim to use browsing memory'),
    el(doc, 'p', { className: 'zvk-setting-hint', text: 'When ON, Pim can use your local timeline, notes, bookmarks, and command pins to answer smarter.' }),
    el(doc, 'label', { className: 'zvk-setting-row' }, localOnly, ' Local-Only Mode (no questions sent to a cloud AI provider)'),
    el(doc, 'p', { className: 'zvk-setting-hint', text: 'When ON, no question is sent to an AI provider: this version has no on-device Pim brain, so Pim then makes only offline page summaries and answers nothing else.' }),
    ...switches.map((s) => s.label),
    ...voiceRows,
    crashSlot,
    ai,
    el(doc, 'div', { className: 'zvk-setting-buttons' }, clearCache, status),
  );
  const say = (t: string, tone: 'ok' | 'err' | 'muted') => {
    status.textContent = t;
    status.dataset.tone = tone;
  };

  const block = buildAiProviderBlock(doc, ai, env.zorvikAi, () => localOnly.checked, env.routeChanges);

  const loadMemory = async () => {
    const bridge = env.sorlPrivacy;
    if (!bridge) return;
    let stored = { sorlUseMemory: true, sorlLocalOnly: false };
    const show = (f: typeof stored) => {
      memory.checked = f.sorlUseMemory;
      localOnly.checked = f.sorlLocalOnly;
    };
    try {
      const r = await bridge.get();
      if (isRecord(r)) {
        stored = { sorlUseMemory: r.sorlUseMemory !== false, sorlLocalOnly: r.sorlLocalOnly === true };
        show(stored);
        say('Privacy settings loaded.', 'ok');
      }
    } catch {
      /* the switches keep their defaults */
    }
    const save = async (changed: 'memory' | 'localOnly') => {
      const flags = { sorlUseMemory: memory.checked, sorlLocalOnly: localOnly.checked };
      let r: unknown;
      try {
        r = await bridge.set(flags);
      } catch (err) {
        r = { ok: false, error: err instanceof Error ? err.message : String(err) };
      }
      if (isRecord(r) && r.ok === true) {
        stored = flags;
        say('Privacy settings saved.', 'ok');
      } else {
        show(stored);
        say(privacySaveFailedLine(r), 'err');
      }
      if (changed === 'localOnly') void block.refreshKeyStatus();
    };
    memory.addEventListener('change', () => void save('memory'));
    localOnly.addEventListener('change', () => void save('localOnly'));
  };

  const wireVoice = async () => {
    const bridge = env.voice;
    if (!bridge) return;
    const [mode, handsFree, nav] = voiceBoxes.map((v) => v.box);
    const saveVoiceMode = () => void Promise.resolve().then(() => bridge.set(mode.checked, handsFree.checked, nav.checked)).catch(() => undefined);
    for (const { box } of voiceBoxes) box.addEventListener('change', saveVoiceMode);
    try {
      const r = await bridge.get();
      if (isRecord(r)) for (const { row, box } of voiceBoxes) box.checked = r[row.key] === true;
    } catch {
      /* the boxes stay unchecked */
    }
  };

  return {
    crashSlot,
    initProvider: () => block.init(),
    loadMemory,
    wireVoice,
    wireSwitches() {
      // Each read runs beside the others; a failed one leaves the markup default.
      for (const { row, bridge, box } of switches) {
        void Promise.resolve()
          .then(() => bridge.read())
          .then((r) => {
            if (isRecord(r)) box.checked = row.on(r.enabled);
          })
          .catch(() => undefined);
        box.addEventListener('change', () => {
          const wanted = box.checked;
          // A refused write (Kids mode, a failed settings write) shows the stored state again.
          void Promise.resolve()
            .then(() => bridge.write(wanted))
            .then((r) => {
              if (isRecord(r) && r.ok === false && box.checked === wanted) box.checked = !wanted;
            })
            .catch(() => undefined);
        });
      }
    },
    // The AI memory cache of page storage; nothing else is touched.
    wireCacheButton() {
      clearCache.addEventListener('click', () => {
        try {
          env.storage()?.removeItem(AI_MEMORY_CACHE_KEY);
        } catch {
          /* nothing stored */
        }
        say('AI memory cache cleared.', 'ok');
      });
    },
  };
}
