// The "AI Provider & Key" block of the settings page's Privacy section: the
// cloud provider, the model, the base address of a custom server and the key
// of the active provider. The key never reaches the page: the page learns only
// whether one is stored and whether it has the provider's shape, and shows a
// mask for a stored key, which is never sent as a key.
import { failureWords, failureWordsOn, surfaceWords } from '../../lib/shared/failure-words';
import { el, isRecord, text } from '../shared/dom';

export const KEY_MASK = '*'.repeat(16);

/** The model status line's words for a code of the model list or the base address, or null for the general words. */
const modelWords = (code: unknown): string | null => surfaceWords('aiModels', code);
/** What went wrong with a key that was not stored, for the key status line. */
const keyWords = (code: unknown): string => failureWordsOn('aiModels', code, 'save failed ❌');

export type StatusTone = 'ok' | 'bad' | 'warn' | 'muted';

/** The key status line, in the order the checks apply. */
export function keyStatusLine(s: { localOnly: boolean; present: boolean; valid: boolean; keyOptional: boolean }): { text: string; tone: StatusTone } {
  if (s.localOnly) return { text: s.present ? 'Status: Local-Only on — key saved (hidden)' : 'Status: Local-Only on — cloud key not required', tone: 'warn' };
  if (s.present && s.valid) return { text: 'Status: key saved ✅ (hidden)', tone: 'ok' };
  if (s.present) return { text: 'Status: key saved but looks invalid for this provider ⚠️', tone: 'warn' };
  if (s.keyOptional) return { text: 'Status: no key needed for a local server ✅', tone: 'ok' };
  return { text: 'Status: key required for AI calls ⚠️', tone: 'warn' };
}

export interface ZorvikAiBridge {
  listProviders?(): Promise<unknown>;
  setActive?(provider: string, model: string, customBaseUrl: string): Promise<unknown>;
  setKey?(provider: string, key: string): Promise<unknown>;
  clearKey?(provider: string): Promise<unknown>;
  keyStatus?(provider: string): Promise<unknown>;
  listModels?(provider: string): Promise<unknown>;
}

interface Provider {
  id: string;
  label: string;
  models: string[];
  custom: boolean;
  keyOptional: boolean;
  keyHelp: string;
}

export interface AiProviderBlock {
  /** The first load: the provider list, the active choice and the key status (step 3 of the page-ready wiring). */
  init(): Promise<void>;
  /** Re-states the key status (the Local-Only switch asks for it). */
  refreshKeyStatus(): Promise<void>;
}

/**
 * `routeChanges` subscribes to the session's route changing (Onion Mode or the
 * SOCKS5 endpoint switched, on this page or elsewhere): the note under the
 * custom server's address is read again at once.
 */
export function buildAiProviderBlock(
  doc: Document,
  host: HTMLElement,
  bridge: ZorvikAiBridge | null | undefined,
  localOnly: () => boolean,
  routeChanges?: ((callback: () => void) => unknown) | null,
): AiProviderBlock {
  const keyStatus = el(doc, 'div', { className: 'zvk-status', text: 'Status: unknown', attrs: { id: 'aiKeyStatus', role: 'status', 'data-tone': 'muted' } });
  const providerSel = el(doc, 'select', { className: 'zvk-input', attrs: { id: 'aiProvider', 'aria-label': 'AI provider' } });
  const modelBox = el(doc, 'input', {
    className: 'zvk-input',
    attrs: { type: 'text', id: 'aiModel', role: 'combobox', 'aria-autocomplete': 'list', 'aria-controls': 'aiModelList', 'aria-expanded': 'false', autocomplete: 'off', spellcheck: 'false', 'aria-label': 'Model' },
  });
  // The suggestions are the page's own list under the box: it shows every
  // model when the box is clicked, whatever model it holds, and narrows as the
  // user types.
  const modelList = el(doc, 'ul', { className: 'zvk-model-list', attrs: { id: 'aiModelList', role: 'listbox', 'aria-label': 'Models' } });
  modelList.hidden = true;
  const modelPick = el(doc, 'div', { className: 'zvk-model-pick' }, modelBox, modelList);
  const refresh = el(doc, 'button', { className: 'zvk-btn', text: '↻ Refresh', title: "Fetch this provider's live model list using your saved key", attrs: { type: 'button', id: 'aiModelRefresh' } });
  const modelStatus = el(doc, 'div', { className: 'zvk-status', attrs: { id: 'aiModelStatus', role: 'status', 'data-tone': 'muted' } });
  const baseBox = el(doc, 'input', {
    className: 'zvk-input',
    attrs: { type: 'text', id: 'aiBaseUrl', placeholder: 'http://127.0.0.1:11434/v1', autocomplete: 'off', spellcheck: 'false', 'aria-label': 'Local server base URL' },
  });
  const baseRow = el(doc, 'div', { className: 'zvk-setting-buttons', attrs: { id: 'aiBaseUrlRow' } }, baseBox);
  baseRow.hidden = true;
  // How the server is reached while Tor or a SOCKS5 proxy carries everything (a server on this computer, or on the local network).
  const baseRoute = el(doc, 'div', { className: 'zvk-setting-desc', attrs: { id: 'aiBaseUrlRoute', role: 'status' } });
  baseRoute.hidden = true;
  let routeNote = '';
  const keyHelp = el(doc, 'p', { className: 'zvk-setting-hint', attrs: { id: 'aiKeyHelp' } });
  const keyBox = el(doc, 'input', { className: 'zvk-input', attrs: { type: 'password', id: 'aiKey', placeholder: 'API key', autocomplete: 'off', spellcheck: 'false', 'aria-label': 'API key' } });
  const save = el(doc, 'button', { className: 'zvk-btn', text: '💾 Save', attrs: { type: 'button', id: 'aiKeySave' } });
  const clear = el(doc, 'button', { className: 'zvk-btn', text: '❌ Clear', attrs: { type: 'button', id: 'aiKeyClear' } });
  host.append(
    el(doc, 'h3', { text: 'AI Provider & Key' }),
    el(doc, 'p', {
      className: 'zvk-setting-hint',
      text: "Choose which AI powers Pim and paste that provider's key. Local-Only and Kids Mode still apply. Voice transcription uses OpenAI or runs locally. Coding assistants without a public key-based API are not supported.",
    }),
    keyStatus,
    el(doc, 'div', { className: 'zvk-setting-buttons' }, providerSel),
    el(doc, 'div', { className: 'zvk-setting-buttons' }, modelPick, refresh),
    modelStatus,
    baseRow,
    baseRoute,
    keyHelp,
    el(doc, 'div', { className: 'zvk-setting-buttons' }, keyBox, save, clear),
  );

  const tone = (node: HTMLElement, t: string, kind: StatusTone) => {
    node.textContent = t;
    node.dataset.tone = kind === 'bad' ? 'err' : kind;
  };
  let providers: Provider[] = [];
  let active = 'openai';
  let masked = false;
  const current = () => providers.find((p) => p.id === active);

  let suggestions: string[] = [];
  const setSuggestions = (ids: string[]) => {
    suggestions = ids;
    if (!modelList.hidden) openList(modelBox.value);
  };
  const closeList = () => {
    modelList.hidden = true;
    modelList.replaceChildren();
    modelBox.setAttribute('aria-expanded', 'false');
  };
  /** Shows the suggestions that contain the filter (all of them for an empty one). */
  function openList(filter: string) {
    const f = filter.trim().toLowerCase();
    const shown = f ? suggestions.filter((id) => id.toLowerCase().includes(f)) : suggestions;
    if (shown.length === 0) return closeList();
    modelList.replaceChildren(
      ...shown.map((id, i) => el(doc, 'li', { className: 'zvk-model-option', text: id, attrs: { role: 'option', id: `aiModelOption${i}`, 'aria-selected': 'false' }, dataset: { model: id } })),
    );
    modelList.hidden = false;
    modelBox.setAttribute('aria-expanded', 'true');
  }
  const options = () => Array.from(modelList.children) as HTMLElement[];
  const highlighted = () => options().findIndex((o) => o.getAttribute('aria-selected') === 'true');
  const highlight = (i: number) => {
    options().forEach((o, j) => o.setAttribute('aria-selected', String(j === i)));
    const o = options()[i];
    if (o) {
      modelBox.setAttribute('aria-activedescendant', o.id);
      o.scrollIntoView({ block: 'nearest' });
    } else modelBox.removeAttribute('aria-activedescendant');
  };

  const paintRouteNote = () => {
    baseRoute.textContent = routeNote;
    baseRoute.hidden = !current()?.custom || routeNote === '';
  };

  // The note as the route is now; only the newest answer paints.
  let routeReads = 0;
  const rereadRouteNote = async () => {
    if (!bridge?.listProviders) return;
    const mine = ++routeReads;
    let r: unknown;
    try {
      r = await bridge.listProviders();
    } catch {
      return;
    }
    if (mine !== routeReads || !isRecord(r) || r.ok !== true) return;
    routeNote = text(isRecord(r.active) ? r.active.customServerRoute : '');
    paintRouteNote();
  };
  try {
    routeChanges?.(() => void rereadRouteNote());
  } catch {
    /* the note follows the page's own changes only */
  }

  const renderProvider = () => {
    const p = current();
    const models = p?.models ?? [];
    setSuggestions(models);
    modelBox.placeholder = models.length ? `Type or pick a model (e.g. ${models[0]})` : 'Type a model id (e.g. anthropic/claude-3.5-sonnet)';
    baseRow.hidden = !p?.custom;
    paintRouteNote();
    keyHelp.textContent = p?.keyHelp ?? '';
    keyBox.placeholder = p?.custom ? 'API key (often blank for a local server)' : 'API key';
  };

  const showMask = () => {
    keyBox.value = KEY_MASK;
    masked = true;
  };
  const removeMask = () => {
    if (masked || keyBox.value === KEY_MASK) keyBox.value = '';
    masked = false;
  };
  // The first edit of a masked box empties it before the edit lands.
  keyBox.addEventListener('beforeinput', () => {
    if (masked) {
      keyBox.value = '';
      masked = false;
    }
  });

  const refreshKeyStatus = async () => {
    if (!bridge?.keyStatus) return tone(keyStatus, 'Status: cannot verify (bridge missing)', 'warn');
    try {
      const r = await bridge.keyStatus(active);
      const present = isRecord(r) && r.present === true;
      if (present) showMask();
      else removeMask();
      const line = keyStatusLine({ localOnly: localOnly(), present, valid: isRecord(r) && r.valid === true, keyOptional: current()?.keyOptional === true });
      tone(keyStatus, line.text, line.tone);
    } catch {
      tone(keyStatus, 'Status: verify failed', 'bad');
    }
  };

  /** Stores the active provider, model and base address; null when the bridge has no such request. */
  const persist = async (): Promise<Record<string, unknown> | null> => {
    if (!bridge?.setActive) return null;
    const r = await bridge.setActive(active, modelBox.value.trim(), baseBox.value.trim());
    if (isRecord(r) && r.ok === true) {
      routeNote = text(r.customServerRoute);
      renderProvider();
    }
    await refreshKeyStatus();
    return isRecord(r) ? r : { ok: false };
  };

  providerSel.addEventListener('change', () => {
    active = providerSel.value;
    renderProvider();
    modelBox.value = current()?.models[0] ?? '';
    tone(modelStatus, '', 'muted');
    void persist();
  });
  modelBox.addEventListener('change', () => void persist());
  const pickModel = (id: string) => {
    closeList();
    if (modelBox.value === id) return;
    modelBox.value = id;
    void persist();
  };
  modelBox.addEventListener('click', () => (modelList.hidden ? openList('') : closeList()));
  modelBox.addEventListener('input', () => openList(modelBox.value));
  modelBox.addEventListener('blur', closeList);
  modelBox.addEventListener('keydown', (e) => {
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      if (modelList.hidden) openList('');
      const n = options().length;
      if (n === 0) return;
      const i = highlighted();
      highlight(e.key === 'ArrowDown' ? (i + 1) % n : i <= 0 ? n - 1 : i - 1);
    } else if (e.key === 'Enter' && !modelList.hidden) {
      const o = options()[highlighted()];
      if (!o) return;
      e.preventDefault();
      pickModel(o.dataset.model ?? '');
    } else if (e.key === 'Escape' && !modelList.hidden) {
      e.preventDefault();
      closeList();
    }
  });
  // A press on an option keeps the focus in the box, so the list is still there when the click lands.
  modelList.addEventListener('mousedown', (e) => e.preventDefault());
  modelList.addEventListener('click', (e) => {
    const o = (e.target as Element | null)?.closest?.('.zvk-model-option') as HTMLElement | null;
    if (o) pickModel(o.dataset.model ?? '');
  });
  baseBox.addEventListener('change', async () => {
    const r = await persist();
    if (r && r.ok === false) tone(modelStatus, modelWords(r.error) ?? `Base URL error: ${failureWords(r.error)}`, 'bad');
    else tone(modelStatus, '', 'muted');
  });

  refresh.addEventListener('click', async () => {
    if (!bridge?.listModels) return tone(modelStatus, 'Refresh unavailable (bridge missing).', 'bad');
    refresh.disabled = true;
    tone(modelStatus, 'Fetching models…', 'warn');
    try {
      const saved = await persist();
      if (saved && saved.ok === false) {
        tone(modelStatus, modelWords(saved.error) ?? `Couldn't save settings: ${failureWords(saved.error)}`, 'bad');
        return;
      }
      const r = await bridge.listModels(active);
      if (isRecord(r) && r.ok === true && Array.isArray(r.models)) {
        const ids = (r.models as unknown[]).map((m) => text(isRecord(m) ? m.id : m)).filter(Boolean);
        if (ids.length) {
          setSuggestions(ids);
          tone(modelStatus, `Loaded ${ids.length} models — click the field to pick one.`, 'ok');
        } else tone(modelStatus, 'No models returned by this provider.', 'warn');
      } else {
        const code = isRecord(r) ? r.error : undefined;
        const said = isRecord(r) && typeof r.message === 'string' && r.message ? r.message : null;
        tone(modelStatus, said ?? modelWords(code) ?? `Couldn't fetch models: ${failureWords(code)}`, 'bad');
      }
    } catch {
      tone(modelStatus, "Couldn't fetch models.", 'bad');
    } finally {
      refresh.disabled = false;
    }
  });

  save.addEventListener('click', async () => {
    const key = masked && keyBox.value === KEY_MASK ? '' : keyBox.value.trim();
    if (!bridge?.setKey) return tone(keyStatus, 'Status: save bridge missing', 'bad');
    save.disabled = true;
    tone(keyStatus, 'Status: saving…', 'warn');
    try {
      if (key === '') {
        // An empty Save keeps a stored key; only Clear removes one.
        const r = await persist();
        if (r && r.ok === false) tone(keyStatus, `Status: ${keyWords(r.error)}`, 'bad');
        return;
      }
      await persist();
      const r = await bridge.setKey(active, key);
      if (isRecord(r) && r.ok === true) {
        tone(keyStatus, r.valid === false ? 'Status: saved, but the key looks invalid for this provider ⚠️' : 'Status: saved ✅ (key hidden)', r.valid === false ? 'warn' : 'ok');
        keyBox.value = '';
        masked = false;
        await refreshKeyStatus();
      } else {
        tone(keyStatus, `Status: ${keyWords(isRecord(r) ? r.error : null)}`, 'bad');
      }
    } catch {
      tone(keyStatus, 'Status: save failed ❌', 'bad');
    } finally {
      save.disabled = false;
    }
  });

  clear.addEventListener('click', async () => {
    if (!bridge?.clearKey) return tone(keyStatus, 'Status: clear bridge missing', 'bad');
    clear.disabled = true;
    tone(keyStatus, 'Status: clearing…', 'warn');
    try {
      const r = await bridge.clearKey(active);
      keyBox.value = '';
      masked = false;
      if (isRecord(r) && r.ok === true) tone(keyStatus, 'Status: cleared ✅', 'ok');
      else tone(keyStatus, 'Status: clear failed ❌', 'bad');
    } catch {
      tone(keyStatus, 'Status: clear failed ❌', 'bad');
    } finally {
      clear.disabled = false;
    }
  });

  const init = async () => {
    if (!bridge?.listProviders) return refreshKeyStatus();
    let r: unknown;
    try {
      r = await bridge.listProviders();
    } catch {
      r = null;
    }
    if (!isRecord(r) || r.ok !== true || !Array.isArray(r.providers)) return refreshKeyStatus();
    providers = (r.providers as Array<Record<string, unknown>>).map((p) => ({
      id: text(p.id),
      label: text(p.label) || text(p.id),
      models: Array.isArray(p.models) ? (p.models as unknown[]).map(text).filter(Boolean) : [],
      custom: p.custom === true,
      keyOptional: p.keyOptional === true,
      keyHelp: text(p.keyHelp),
    }));
    const a = isRecord(r.active) ? r.active : {};
    active = text(a.provider) || 'openai';
    routeNote = text(a.customServerRoute);
    providerSel.replaceChildren(...providers.map((p) => el(doc, 'option', { text: p.label, attrs: { value: p.id } })));
    providerSel.value = active;
    renderProvider();
    modelBox.value = text(a.model) || current()?.models[0] || '';
    baseBox.value = text(a.customBaseUrl);
    await refreshKeyStatus();
  };

  return { init, refreshKeyStatus };
}
