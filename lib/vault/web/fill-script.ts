// The scripts that write a picked login or card into the page in front. Each
// runs once in the guest's top document, in the program's isolated world, as
// a user gesture. Every value is embedded as a JSON string literal, so no
// character of a username, password or card can change the script. Before it
// writes anything the script compares the page's origin with the origin the
// main process checked: a page that navigated in between gets nothing
// ("ORIGIN_MISMATCH"). Neither script submits, clicks or moves the focus,
// and neither writes into a field the user cannot see (too small, hidden,
// nearly transparent), a disabled or read-only one, or into this document
// while the user's focus is in one of its embedded frames.
import { FIELD_IN_SIGHT_SOURCE, SIGHT_FOR_VALUES } from './field-sight';

export type FillKind = 'username' | 'password';

export interface FillOutcome {
  ok: boolean;
  reason?: string;
  filledUsername?: boolean;
  filledPassword?: boolean;
}

/** The reason a fill script gives when the page is not the one that was checked. */
export const ORIGIN_MISMATCH = 'ORIGIN_MISMATCH';

// The shared head of both scripts: the origin and top-document checks, and the
// value setter of the element kind itself (a value property the page defined
// on the element is passed by), followed by bubbling input and change events.
const HEAD = `
  if (window.top !== window || location.origin !== expected) return { ok: false, reason: ${JSON.stringify(ORIGIN_MISMATCH)} };
  const inSight = (${FIELD_IN_SIGHT_SOURCE});
  const usable = (el) => !el.disabled && !el.readOnly && inSight(el, ${JSON.stringify(SIGHT_FOR_VALUES)});
  // The user's focus is in an embedded frame: that frame is where they are, not here.
  const focusElsewhere = document.activeElement instanceof HTMLIFrameElement || document.activeElement instanceof HTMLFrameElement;
  const setValue = (el, value) => {
    const proto = el instanceof HTMLSelectElement ? HTMLSelectElement.prototype : el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
    const desc = Object.getOwnPropertyDescriptor(proto, 'value');
    if (desc && desc.set) desc.set.call(el, value); else el.value = value;
    el.dispatchEvent(new Event('input', { bubbles: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
  };
  const lower = (v) => String(v || '').toLowerCase();
  const typeAttr = (el) => (el.getAttribute('type') === null ? null : lower(el.getAttribute('type')));
`;

/** The login fill of Part "autofill": the script text, for the origin the main process checked. */
export function buildFillScript(username: string, password: string, kind: string, expectedOrigin: string): string {
  const k: FillKind = kind === 'password' ? 'password' : 'username';
  return `(() => {
  const expected = ${JSON.stringify(String(expectedOrigin))};
  const username = ${JSON.stringify(String(username ?? ''))};
  const password = ${JSON.stringify(String(password ?? ''))};
  const kind = ${JSON.stringify(k)};
  try {
${HEAD}
  if (focusElsewhere) return { ok: false, reason: 'no-fillable-field' };
  const inputs = (root) => Array.from(root.querySelectorAll('input'));
  let pw = inputs(document).find((el) => typeAttr(el) === 'password' && usable(el)) || null;
  const scope = pw && pw.form ? pw.form : document;
  const isUser = (el) => {
    const ac = lower(el.getAttribute('autocomplete'));
    const t = typeAttr(el);
    const name = lower(el.getAttribute('name'));
    const id = lower(el.id);
    return ac === 'username' || ac === 'email' || t === 'email' || name.includes('user') || id.includes('user') ||
      name.includes('email') || name.includes('login') || id.includes('login') || t === 'text' || t === 'tel';
  };
  let user = inputs(scope).find((el) => typeAttr(el) !== 'password' && isUser(el) && usable(el)) || null;
  const active = document.activeElement;
  if (active instanceof HTMLInputElement && usable(active)) {
    const t = typeAttr(active) === null ? 'text' : typeAttr(active);
    if (t === 'password') pw = active;
    else if (t === 'text' || t === 'email' || t === 'tel') user = active;
  }
  let filledUsername = false;
  let filledPassword = false;
  if (kind === 'password') {
    if (pw) { setValue(pw, password); filledPassword = true; }
  } else {
    if (user) { setValue(user, username); filledUsername = true; }
    if (pw) { setValue(pw, password); filledPassword = true; }
  }
  if (!filledUsername && !filledPassword) return { ok: false, reason: 'no-fillable-field' };
  return { ok: true, filledUsername, filledPassword };
  } catch (err) {
    return { ok: false, reason: String((err && err.message) || err) };
  }
})()`;
}

export interface CardFillValues {
  number: string;
  cardholder: string;
  expMonth: string;
  expYear: string;
}

/** The card fill (`__zvkVaultCardFillScript`): number, cardholder, month, year, then a combined expiry. */
export function __zvkVaultCardFillScript(card: CardFillValues, expectedOrigin: string): string {
  const v = (x: unknown) => JSON.stringify(x == null ? '' : String(x));
  return `(() => {
  const expected = ${JSON.stringify(String(expectedOrigin))};
  const number = ${v(card.number)};
  const cardholder = ${v(card.cardholder)};
  const month = ${v(card.expMonth)};
  const year = ${v(card.expYear)};
  try {
${HEAD}
  if (focusElsewhere) return { ok: false, reason: 'no-fillable-field' };
  const all = Array.from(document.querySelectorAll('input, select')).filter(usable);
  const isInput = (el) => el instanceof HTMLInputElement;
  const isSelect = (el) => el instanceof HTMLSelectElement;
  const ac = (el) => el.getAttribute('autocomplete') || '';
  const nameHas = (el, words) => words.some((w) => lower(el.getAttribute('name')).includes(w));
  const idHas = (el, words) => words.some((w) => lower(el.id).includes(w));
  const first = (test) => all.find(test) || null;
  const fields = {
    number: first((el) => isInput(el) && (ac(el) === 'cc-number' || nameHas(el, ['cardnumber', 'card-number', 'ccnumber']) || idHas(el, ['cardnumber']))),
    cardholder: first((el) => isInput(el) && (ac(el) === 'cc-name' || nameHas(el, ['cardholder', 'ccname', 'name-on-card']))),
    month: first((el) => ac(el) === 'cc-exp-month' || (isInput(el) && nameHas(el, ['exp-month', 'expmonth'])) || (isSelect(el) && nameHas(el, ['month']))),
    year: first((el) => ac(el) === 'cc-exp-year' || (isInput(el) && nameHas(el, ['exp-year', 'expyear'])) || (isSelect(el) && nameHas(el, ['year']))),
    expiry: first((el) => isInput(el) && (ac(el) === 'cc-exp' || nameHas(el, ['expiry', 'exp-date']))),
  };
  let filled = 0;
  const put = (el, value) => { if (el && value) { setValue(el, value); filled++; } };
  put(fields.number, number);
  put(fields.cardholder, cardholder);
  put(fields.month, month);
  put(fields.year, year);
  if (month && year) put(fields.expiry, month + '/' + year.slice(-2));
  return filled > 0 ? { ok: true } : { ok: false, reason: 'no-fillable-field' };
  } catch (err) {
    return { ok: false, reason: String((err && err.message) || err) };
  }
})()`;
}
