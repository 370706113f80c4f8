// The settings page's "🔒 Privacy" section, as far as its rows exist: the
// assistant's memory switches (browsing memory and Local-Only mode), the
// site-icon, mood-aware and joy-log switches, the "AI Provider & Key" block,
// and the button that clears the page's AI memory cache, with the status line
// beside it. The markup is drawn first; each part is then wired by its step of
// the page-ready wiring. A failed write of the memory switches is reported and
// puts both switches back as they are stored, so nobody believes Local-Only is
// on when it is not.
import { failureWords } from '../../lib/shared/failure-words';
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
  if (!(isRecord(r) && typeof r.error === 'string' && r.error)) return 'Privacy settings were not saved.';
  const why = failureWords(r.error);
  return `Privacy settings were not saved — ${why}${/[.!?]$/.test(why) ? '' : '.'}`;
}

/** The status line of a switch whose change was not saved. */
export function switchSaveFailedLine(what: string, r: unknown): string {
  return `${what} was not changed: ${failureWords(isRecord(r) ? r.error : undefined, 'the setting could not be saved. Try again.')}`;
}

/** The status line while a switch's stored state could not be read. */
export const UNREAD_LINE = 'Some privacy switches could not read what is stored, so they stay off-limits. Reload the page to try again.';

export function renderPrivacySection(doc: Document, host: HTMLElement, env: PrivacySectionEnv): PrivacySection {
  const memory = el(doc, 'input', { attrs: { type: 'checkbox', id: 'sorlUseMemory', disabled: '' } });
  memory.checked = true;
  const localOnly = el(doc, 'input', { attrs: { type: 'checkbox', id: 'sorlLocalOnly', disabled: '' } });
  const ai = el(doc, 'div', { className: 'zvk-settings-block', attrs: { id: 'zvk-ai-provider-block' } });
  const clearCache = el(doc, 'button', { className: 'zvk-btn', text: '🧹 Clear AI Memory Cache', attrs: { type: 'button', id: 'clearAiMemoryCache' } });
  const status = el(doc, 'span', { className: 'zvk-status', attrs: { id: 'sorlPrivacyStatus', role: 'status', 'data-tone': 'muted' } });
  const switches = SWITCH_ROWS.flatMap((row) => {
    const bridge = env[row.key];
    if (!bridge) return [];
    const box = el(doc, 'input', { attrs: { type: 'checkbox', id: row.id } });
    box.checked = row.markupOn;
    // No press until the box shows what is stored.
    box.disabled = true;
    return [{ row, bridge, box, label: el(doc, 'label', { className: 'zvk-setting-row' }, box, ` ${row.label}`) }];
  });
  const voiceBoxes = env.voice ? VOICE_ROWS.map((row) => ({ row, box: el(doc, 'input', { attrs: { type: 'checkbox', id: row.id, disabled: '' } }) })) : [];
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
    el(doc, 'p', { className: 'zvk-setting-hint', text: 'When ON, no question is sent to an AI provider: Pim answers with an on-device brain (download one under “Local Pim brain” below), and without one it makes only offline page summaries.' }),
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
        memory.disabled = false;
        localOnly.disabled = false;
        say('Privacy settings loaded.', 'ok');
      } else say(UNREAD_LINE, 'err');
    } catch {
      // The switches stay disabled: they do not know what is stored.
      say(UNREAD_LINE, 'err');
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
    const saveVoiceMode = () =>
      void Promise.resolve()
        .then(() => bridge.set(mode.checked, handsFree.checked, nav.checked))
        .then((r) => {
          if (isRecord(r) && r.ok === false) say(switchSaveFailedLine('the voice settings', r), 'err');
        })
        .catch((err) => say(switchSaveFailedLine('the voice settings', { error: err instanceof Error ? err.message : '' }), 'err'));
    for (const { box } of voiceBoxes) box.addEventListener('change', saveVoiceMode);
    try {
      const r = await bridge.get();
      if (isRecord(r)) {
        for (const { row, box } of voiceBoxes) {
          box.checked = r[row.key] === true;
          box.disabled = false;
        }
      } else say(UNREAD_LINE, 'err');
    } catch {
      say(UNREAD_LINE, 'err');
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
        // The box takes a press only once it shows the stored state; a read that fails leaves it disabled and says so.
        void Promise.resolve()
          .then(() => bridge.read())
          .then((r) => {
            if (!isRecord(r) || r.ok === false) return say(UNREAD_LINE, 'err');
            box.checked = row.on(r.enabled);
            box.disabled = false;
          })
          .catch(() => say(UNREAD_LINE, 'err'));
        box.addEventListener('change', () => {
          const wanted = box.checked;
          // A refused write (Kids mode, a failed settings write) shows the stored state again and says why.
          const refused = (r: unknown) => {
            if (box.checked === wanted) box.checked = !wanted;
            say(switchSaveFailedLine(`“${row.label}”`, r), 'err');
          };
          void Promise.resolve()
            .then(() => bridge.write(wanted))
            .then((r) => {
              if (isRecord(r) && r.ok === false) refused(r);
            })
            .catch((err) => refused({ error: err instanceof Error ? err.message : '' }));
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
