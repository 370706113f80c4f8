// A site's camera and microphone in the browser window page: the prompt that
// asks when a page wants a device and no lasting decision is recorded, the
// 🔒 badge in the URL bar that shows the site's recorded decisions, and the
// popover in which the user changes them. Every read goes to `sitePerms`; the
// page keeps nothing but the prompt it shows.
import { closeWhenAnotherOpens, placeInsideWindow, popoverOpened } from './one-popover';
import { isRecord } from '../../platform/base/guards';

/**
 * Answers are typed unknown, so a caller has to check their shape before use. Only the answer of
 * `getForOrigin` is read here; for the other three calls only a rejection matters, and it is
 * logged.
 */
export interface SitePermsBridge {
  getForOrigin(origin: string): Promise<unknown>;
  set(origin: string, type: string, value: string): Promise<unknown>;
  remove(origin: string, type?: string | null): Promise<unknown>;
  respondToPrompt(reqId: string, action: string): Promise<unknown>;
}

export interface SitePermsDeps {
  doc: Document;
  bridge: SitePermsBridge | null;
  /** The guest view's current address. */
  currentUrl(): string;
  /** Subscribes to the guest view's navigations, in-page navigations and stops. */
  onGuestChange(fn: () => void): void;
  setTimeout(fn: () => void, ms: number): unknown;
  log?: (line: string, err?: unknown) => void;
}

export type BadgeState = 'hidden' | 'allow' | 'deny' | 'mixed';

/** The store's origin of an address: http and https only, scheme, "//" and host; null otherwise. */
export function badgeOrigin(address: string): string | null {
  // `new URL` throws on an empty or malformed address, which the catch turns into null. `u.host`
  // keeps a port that isn't the scheme's default: 8443 under https stays part of the origin, while
  // 443 is dropped by the parser, so both spellings of the default port share one key.
  try {
    const u = new URL(address);
    if ((u.protocol !== 'http:' && u.protocol !== 'https:') || !u.host) return null;
    return `${u.protocol}//${u.host}`;
  } catch {
    return null;
  }
}

/** The badge's state for a site's decisions. */
export function badgeStateOf(perms: unknown): BadgeState {
  if (!isRecord(perms)) return 'hidden';
  // Undecided devices drop out here, so one decision alone sets the badge: microphone 'allow' with
  // no camera entry gives 'allow'. 'mixed' needs one device allowed and the other denied.
  const values = ['microphone', 'camera'].map((t) => perms[t]).filter((v) => v === 'allow' || v === 'deny');
  // This test has to come before the two below: `every` is true for an empty array, so a site
  // without decisions would otherwise show as 'deny'.
  if (values.length === 0) return 'hidden';
  if (values.every((v) => v === 'deny')) return 'deny';
  if (values.every((v) => v === 'allow')) return 'allow';
  return 'mixed';
}

/** The prompt's texts for a type. */
export function promptTexts(type: string): { title: string; body: string } {
  const label = type === 'camera' ? 'camera' : 'microphone';
  return { title: `Allow ${label}?`, body: `This site wants to use your ${label}. Your choice is saved per-site.` };
}

/**
 * Each entry is the action sent to `respondToPrompt`, the button's label and an extra class, in
 * the order the buttons appear. `showPrompt` finds the button to focus by `zvk-perm-primary`, so
 * that class belongs on one entry only.
 */
const ACTIONS: Array<[string, string, string]> = [
  ['allow-once', 'Allow once', ''],
  ['deny-once', 'Block once', ''],
  ['always-allow', 'Always allow', 'zvk-perm-primary'],
  ['always-deny', 'Always block', 'zvk-perm-danger'],
];

/**
 * 'ask' is never written as a decision: `changed` turns it into a removal, and `openPopover`
 * selects it when no decision is found.
 */
const CHOICES: Array<[string, string]> = [
  ['ask', 'Ask'],
  ['allow', 'Always allow'],
  ['deny', 'Always block'],
];

/**
 * Creates an element with its attributes. Text is set through `textContent`, so markup in it is
 * not parsed. A boolean attribute counts by its presence, which is why `hidden: ''` makes an
 * element start hidden.
 */
function make<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, attrs: Record<string, string> = {}, text?: string): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
  if (text !== undefined) el.textContent = text;
  return el;
}

export function installSitePerms(deps: SitePermsDeps) {
  const { doc } = deps;
  const log = deps.log ?? ((line: string, err?: unknown) => console.warn(line, err ?? ''));
  const bridge = deps.bridge;

  // ---- the prompt ----
  const backdrop = make(doc, 'div', { id: 'zvk-perm-prompt', class: 'zvk-perm-backdrop', hidden: '' });
  const card = make(doc, 'div', { class: 'zvk-perm-card', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'zvk-perm-title' });
  const title = make(doc, 'h2', { id: 'zvk-perm-title' });
  const originLine = make(doc, 'div', { id: 'zvk-perm-origin', class: 'zvk-perm-origin' });
  const body = make(doc, 'p', { id: 'zvk-perm-text' });
  const buttons = make(doc, 'div', { class: 'zvk-perm-buttons' });
  for (const [action, label, cls] of ACTIONS) {
    const b = make(doc, 'button', { type: 'button', 'data-action': action, class: `zvk-perm-btn ${cls}`.trim() }, label);
    b.addEventListener('click', () => void answer(action));
    buttons.append(b);
  }
  card.append(title, originLine, body, buttons);
  backdrop.append(card);
  doc.body.append(backdrop);
  // The prompt waiting for an answer, or null. `showPrompt` fills it and `answer` empties it.
  let shown: { reqId: string; origin: string; type: string } | null = null;

  const answer = async (action: string) => {
    backdrop.hidden = true;
    // The prompt is taken and cleared before the await. A second click then finds null and sends
    // nothing, and a prompt that arrives while the answer is on its way is not wiped afterwards.
    const p = shown;
    shown = null;
    if (!p || !bridge) return;
    try {
      await bridge.respondToPrompt(p.reqId, action);
    } catch (err) {
      log('[SitePerms] respond failed:', err);
    }
    // Runs after a failed answer too, so the badge is read again from the store rather than
    // assumed from the button pressed.
    void refreshBadge();
  };

  /** `__zvkShowSitePermPrompt`: shows a prompt event (a new one replaces the one shown). */
  const showPrompt = (detail: unknown) => {
    if (!isRecord(detail)) return;
    const reqId = typeof detail.reqId === 'string' ? detail.reqId : '';
    const origin = typeof detail.origin === 'string' ? detail.origin : '';
    const type = typeof detail.type === 'string' ? detail.type : '';
    // An event lacking any of the three strings is dropped, and a prompt already on screen stays
    // as it is.
    if (!reqId || !origin || !type) return;
    shown = { reqId, origin, type };
    const t = promptTexts(type);
    title.textContent = t.title;
    originLine.textContent = origin || '—';
    body.textContent = t.body;
    backdrop.hidden = false;
    // Focus comes after the backdrop is shown, because an element inside a hidden one cannot take
    // it.
    (buttons.querySelector('.zvk-perm-primary') as HTMLElement | null)?.focus();
  };

  // ---- the badge ----
  const badge = make(doc, 'button', { type: 'button', id: 'zvk-perm-badge', class: 'zvk-perm-badge', 'aria-label': 'Site permissions', title: 'Site permissions', 'aria-haspopup': 'dialog', 'aria-expanded': 'false', 'data-state': 'hidden', hidden: '' }, '🔒');
  // Beside the padlock, before the address.
  const wrapper = doc.getElementById('url-wrapper');
  const input = doc.getElementById('url-input');
  // `insertBefore` throws when the reference node is not a direct child, hence the parent check.
  // Otherwise the badge goes to the end of the wrapper, or of the body when there is no wrapper.
  if (wrapper && input && input.parentElement === wrapper) wrapper.insertBefore(badge, input);
  else (wrapper ?? doc.body).append(badge);
  // The origin found by the latest `refreshBadge`, null when the address is not a web page. The
  // popover shows it, `changed` writes to it, and `refreshBadge` compares against it to spot an
  // outdated answer.
  let currentOrigin: string | null = null;

  const address = () => {
    try {
      return String(deps.currentUrl() ?? '');
    } catch {
      return '';
    }
  };
  // No bridge, a rejected call and an answer of the wrong shape all end as an empty record, which
  // reads as "no decision": the badge hides and the selects show 'ask'.
  const permsOf = async (origin: string): Promise<Record<string, unknown>> => {
    if (!bridge) return {};
    try {
      const r = await bridge.getForOrigin(origin);
      return isRecord(r) && r.ok === true && isRecord(r.perms) ? r.perms : {};
    } catch {
      return {};
    }
  };
  const setBadge = (state: BadgeState) => {
    badge.dataset.state = state;
    badge.hidden = state === 'hidden';
  };

  /** `refreshBadge`. */
  const refreshBadge = async (): Promise<void> => {
    const origin = badgeOrigin(address());
    currentOrigin = origin;
    if (!origin) {
      setBadge('hidden');
      // Without an origin there is nothing the selects could change, so an open popover is closed
      // along with the badge.
      closePopover();
      return;
    }
    const perms = await permsOf(origin);
    // The guest may have moved to another site during the await. The newer refresh has then
    // replaced `currentOrigin`, and this answer must not paint the old site's state.
    if (currentOrigin !== origin) return;
    setBadge(badgeStateOf(perms));
    badge.title = `Site permissions for ${origin}`;
  };

  // ---- the popover ----
  const pop = make(doc, 'div', { id: 'zvk-perm-popover', class: 'zvk-perm-popover', role: 'dialog', 'aria-label': 'Site permissions', hidden: '' });
  const head = make(doc, 'div', { class: 'zvk-perm-pop-head' });
  const closeBtn = make(doc, 'button', { type: 'button', id: 'zvk-perm-pop-close', 'aria-label': 'Close' }, '✖');
  head.append(make(doc, 'strong', {}, 'Site permissions'), closeBtn);
  const popOrigin = make(doc, 'div', { id: 'zvk-perm-pop-origin', class: 'zvk-perm-origin' }, '—');
  const selects: Record<string, HTMLSelectElement> = {};
  const rows = [['microphone', '🎙 Microphone'], ['camera', '📷 Camera']].map(([type, label]) => {
    const row = make(doc, 'label', { class: 'zvk-perm-row' });
    const sel = make(doc, 'select', { id: `zvk-perm-${type}`, 'data-type': type });
    for (const [value, text] of CHOICES) sel.append(make(doc, 'option', { value }, text));
    // Fires for the user's choice only. Setting `value` from script, as `openPopover` does, raises
    // no change event, so filling the selects never writes back to the store.
    sel.addEventListener('change', () => void changed(type, sel.value));
    selects[type] = sel;
    row.append(make(doc, 'span', {}, label), sel);
    return row;
  });
  pop.append(head, popOrigin, ...rows);
  doc.body.append(pop);

  const changed = async (type: string, value: string) => {
    const origin = currentOrigin;
    if (!origin || !bridge) return;
    try {
      if (value === 'ask') await bridge.remove(origin, type);
      else await bridge.set(origin, type, value);
    } catch (err) {
      log('[SitePerms] select change failed:', err);
    }
    // The badge is read from the store again whether the write succeeded or failed, so it reflects
    // what is recorded and not merely what was picked.
    void refreshBadge();
  };

  // A function declaration, so it is hoisted and `refreshBadge` above can name it.
  function closePopover() {
    pop.hidden = true;
    badge.setAttribute('aria-expanded', 'false');
  }
  const openPopover = async () => {
    popOrigin.textContent = currentOrigin ?? '—';
    const anchor = doc.getElementById('zvk-siteinfo-btn');
    const rect = anchor?.getBoundingClientRect();
    pop.hidden = false;
    const win = doc.defaultView;
    if (win) {
      // An anchor that is not laid out reports a zero width and height. Placing the popover by it
      // would aim at the window's corner, so it is left where it already is.
      if (rect && (rect.width || rect.height)) placeInsideWindow(win, pop, rect.bottom + 6, rect.left);
      popoverOpened(win, pop);
    }
    badge.setAttribute('aria-expanded', 'true');
    const origin = currentOrigin;
    const perms = origin ? await permsOf(origin) : {};
    for (const t of ['microphone', 'camera']) {
      const v = perms[t];
      // The popover is already visible while the decisions load; the selects are corrected here
      // once they arrive. Any value but 'allow' or 'deny' shows as 'ask'.
      selects[t].value = v === 'allow' || v === 'deny' ? v : 'ask';
    }
  };
  const togglePopover = () => {
    if (pop.hidden) void openPopover();
    else closePopover();
  };
  badge.addEventListener('click', (e) => {
    e.stopPropagation();
    togglePopover();
  });
  closeBtn.addEventListener('click', closePopover);
  if (doc.defaultView) closeWhenAnotherOpens(doc.defaultView, () => pop, closePopover);
  // The site-information popover's "Site permissions" action: that popover
  // gives way to this one, opened as the badge opens it (even while the
  // badge is hidden because the site has no decision yet).
  doc.getElementById('zvk-siteinfo-perms')?.addEventListener('click', (e) => {
    // This button lies outside both the popover and the badge, so if its click reached the
    // document listener below, the popover just opened would be closed again.
    e.stopPropagation();
    const info = doc.getElementById('zvk-siteinfo-popover');
    if (info) info.hidden = true;
    doc.getElementById('zvk-siteinfo-btn')?.setAttribute('aria-expanded', 'false');
    badge.click();
    // `badge.click()` runs its listener synchronously, and `openPopover` unhides the popover
    // before its first await, so `hidden` is already up to date here. If the click closed an open
    // popover instead, focus is left alone.
    if (!pop.hidden) closeBtn.focus();
  });
  doc.addEventListener('click', (e) => {
    if (pop.hidden) return;
    const t = e.target as Node | null;
    if (t && (pop.contains(t) || badge.contains(t))) return;
    closePopover();
  });

  deps.onGuestChange(() => void refreshBadge());
  // One refresh 600 ms after installation, so the badge is painted even if no guest change has
  // been reported by then.
  deps.setTimeout(() => void refreshBadge(), 600);
  return { showPrompt, refreshBadge, openPopover: () => void openPopover(), closePopover };
}
