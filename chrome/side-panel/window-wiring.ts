// The small surfaces of the browser window page that the side-panel script
// wires: the Note Vault button's note count and confetti, the Smart Timeline
// button's ripple, the removal of key entries an earlier version kept in page
// storage, the older assistant key dialog (built hidden: nothing opens it), the
// side-panel toggle in the top bar, and the sidebar's Workspaces button.

type Fn = (...a: any[]) => any;
type Obj = Record<string, unknown> | null | undefined;
const method = (o: Obj, name: string): Fn | null => (o && typeof o[name] === 'function' ? (o[name] as Fn).bind(o) : null);

/** A note's text: text as it is, a record's text `content`, nothing for an absent value, otherwise its serialised form. */
export function noteText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === undefined || v === null) return '';
  if (typeof v === 'object' && !Array.isArray(v) && typeof (v as { content?: unknown }).content === 'string') return (v as { content: string }).content;
  try {
    return JSON.stringify(v) ?? '';
  } catch {
    return '';
  }
}

/** The Note Vault badge: entries whose note text is not blank. */
export function countNotes(notes: unknown): number {
  if (!notes || typeof notes !== 'object' || Array.isArray(notes)) return 0;
  return Object.values(notes as Record<string, unknown>).filter((v) => noteText(v).trim() !== '').length;
}

const CONFETTI_COLOURS = ['#4c8dff', '#3ecf8e', '#f5b84a', '#ff5d6c'];

/** Note Vault button: the badge follows the notes store; a click throws ten confetti pieces. */
export function wireNoteVaultButton(doc: Document, notes: () => Obj, random: () => number = Math.random): void {
  const btn = doc.getElementById('stickyMemoryBtn');
  if (!btn) return;
  const badge = doc.getElementById('zvkStickyCount');
  const refresh = async () => {
    let n = 0;
    try {
      const read = method(notes(), 'read');
      n = read ? countNotes(await read()) : 0;
    } catch {
      n = 0;
    }
    if (badge) badge.textContent = String(n);
  };
  void refresh();
  try {
    method(notes(), 'onChanged')?.(() => void refresh());
  } catch {
    /* the badge shows the count at load */
  }
  btn.addEventListener('click', () => {
    const r = btn.getBoundingClientRect();
    for (let i = 0; i < 10; i++) {
      const piece = doc.createElement('span');
      piece.className = 'zvk-confetti';
      piece.setAttribute('aria-hidden', 'true');
      piece.style.left = `${r.left + r.width / 2}px`;
      piece.style.top = `${r.top + r.height / 2}px`;
      piece.style.background = CONFETTI_COLOURS[Math.floor(random() * CONFETTI_COLOURS.length)];
      const dx = (random() - 0.5) * 40;
      piece.animate?.(
        [
          { transform: 'translate(0, 0) rotate(0deg)', opacity: 1 },
          { transform: `translate(${dx * 0.8}px, 19px) rotate(192deg)`, opacity: 1, offset: 0.8 },
          { transform: `translate(${dx}px, 24px) rotate(240deg)`, opacity: 0 },
        ],
        { duration: 600 + random() * 250, easing: 'ease-out', fill: 'forwards' },
      );
      doc.body.appendChild(piece);
      setTimeout(() => piece.remove(), 900);
    }
  });
}

/** Smart Timeline button: a glowing dot under the pointer that grows and fades. */
export function wireTimelineRipple(doc: Document): void {
  const btn = doc.getElementById('openHistoryBtn');
  if (!btn) return;
  btn.addEventListener('click', (e) => {
    const r = btn.getBoundingClientRect();
    const dot = doc.createElement('span');
    dot.className = 'zvk-ripple';
    dot.setAttribute('aria-hidden', 'true');
    dot.style.left = `${(e as MouseEvent).clientX - r.left - 2}px`;
    dot.style.top = `${(e as MouseEvent).clientY - r.top - 2}px`;
    dot.animate?.([{ transform: 'scale(1)', opacity: 0.9 }, { transform: 'scale(18)', opacity: 0 }], { duration: 450, easing: 'ease-out', fill: 'forwards' });
    btn.appendChild(dot);
    setTimeout(() => dot.remove(), 480);
  });
}

/** The key entries of an earlier version's page storage; nothing reads them now. */
export function removeLegacyKeyEntries(storage: () => Pick<Storage, 'removeItem'> | null, log: Pick<Console, 'warn'> = console): void {
  try {
    const s = storage();
    s?.removeItem('pim_api_key');
    s?.removeItem('pim_api_key_set');
  } catch (err) {
    log.warn('[PimAPI] could not clear old key entries:', err);
  }
}

/** The legacy key check: OpenAI's three-character prefix and at least ten characters. */
export const legacyKeyLooksValid = (key: string): boolean => /^[a-z]{2}-/.test(key) && key.length >= 10;

/** The assistant key dialog of the window page (hidden; its close button is wired by the boot wiring). */
export function wireKeyDialog(doc: Document, pimApi: () => Obj): void {
  const dialog = doc.getElementById('pim-key-dialog');
  const box = doc.getElementById('pim-key-input') as HTMLInputElement | null;
  const status = doc.getElementById('pim-key-status');
  if (!dialog || !box || !status || dialog.dataset.wired === 'true') return;
  dialog.dataset.wired = 'true';
  const say = (text: string, colour: 'green' | 'red') => {
    status.textContent = text;
    status.dataset.tone = colour;
    status.hidden = false;
  };
  const closeLater = (ms: number) =>
    setTimeout(() => {
      dialog.hidden = true;
      box.value = '';
      status.hidden = true;
      status.textContent = '';
    }, ms);
  const save = () => {
    status.hidden = true;
    status.textContent = '';
    const key = box.value.trim();
    try {
      const send = method(pimApi(), 'saveKey');
      if (key === '') {
        send?.('');
        say('✅ Cleared', 'green');
        closeLater(800);
        return;
      }
      if (!legacyKeyLooksValid(key)) return say('❗ Enter a valid API key.', 'red');
      // One-way: without the bridge the key is stored nowhere, never in page storage.
      send?.(key);
      say('✅ Saved', 'green');
      closeLater(900);
    } catch {
      say('❌ Failed to save. Check logs.', 'red');
    }
  };
  dialog.addEventListener('click', (e) => {
    if ((e.target as Element | null)?.closest?.('[data-action="pim-save-key"]')) save();
  });
  box.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      save();
    }
  });
}

/** The top bar's side-panel toggle: it toggles the panel and shows its state. */
export function wirePanelToggle(doc: Document, panel: () => Obj, log: Pick<Console, 'warn'> = console): void {
  const btn = doc.getElementById('pim-toggle-btn');
  const p = panel();
  if (!btn || !p) return;
  btn.addEventListener('click', () => {
    try {
      method(panel(), 'toggle')?.();
    } catch (err) {
      log.warn('[PimPanel] toggle failed:', err);
    }
  });
  method(p, 'onChange')?.((state: unknown) => btn.setAttribute('aria-pressed', state === 'open' ? 'true' : 'false'));
  btn.setAttribute('aria-pressed', method(p, 'isOpen')?.() === true ? 'true' : 'false');
}

/** The sidebar's Workspaces, Note Vault and Smart Timeline buttons open their pages in new tabs. */
export function wireSidebarPageButtons(doc: Document, feature: (name: string) => Fn | null): void {
  const open = (id: string, page: string, how: 'smart' | 'internal') => {
    doc.getElementById(id)?.addEventListener('click', () => {
      const href = feature('__zvkInternalPageHref')?.(page);
      if (typeof href !== 'string' || !href) return;
      if (how === 'smart') feature('createSmartTab')?.(href);
      else feature('__zvkOpenInternalAsTab')?.(href);
    });
  };
  open('openWorkspacesBtn', 'workspaces', 'smart');
  open('stickyMemoryBtn', 'sticky-memory', 'internal');
  open('openHistoryBtn', 'timeline', 'internal');
}
