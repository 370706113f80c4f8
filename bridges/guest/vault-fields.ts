// The vault's part of a guest's top document, in the program's isolated world
// beside the other relays: where a focused sign-in field is (its box and kind,
// never its value, name or the page's content), and what a submitted sign-in
// form or checkout holds worth saving. Messages go one way on the world's own
// binding, which the page's scripts cannot reach; the main process takes the
// site from the sending frame, never from these messages. Nothing here logs,
// stores or alters the page. A card's security code is never read.
//
// Only the user's own acts count, judged here by the engine's trust mark on
// each event (a page's script can neither make one nor reach this world): a
// field is reported when the user pressed it or tabbed into it and can see it
// (big enough, opaque enough, nothing over it); a sign-in or a checkout is
// offered for saving when the user typed the submitted password or card number
// into a field they can see and the page has not changed it since.
import { fieldInSight, SIGHT_FOR_FOCUS, SIGHT_FOR_VALUES } from '../../lib/vault/web/field-sight';
import type { GuestRelay, RelaySend } from './relays';

const lower = (v: unknown) => String(v ?? '').toLowerCase();
/** An input's type attribute in lower case; null when it has none. */
const typeAttr = (el: Element) => (el.getAttribute('type') === null ? null : lower(el.getAttribute('type')));
/** The type as the engine reads it: an input without a type attribute is a text field. */
const typeOf = (el: HTMLInputElement) => typeAttr(el) ?? 'text';

function post(send: RelaySend, channel: string, payload: unknown): void {
  try {
    send(JSON.stringify({ t: 'world', channel, payload }));
  } catch {
    /* a document whose binding is gone sends nothing */
  }
}

/** The form a field belongs to: its owner form, else the nearest enclosing form. */
const formOf = (el: HTMLInputElement): HTMLFormElement | null => el.form ?? el.closest('form');

/** "password", "username", or null for a field that is no sign-in field. */
export function signInFieldKind(el: EventTarget | null): 'password' | 'username' | null {
  if (!(el instanceof HTMLInputElement)) return null;
  const t = typeOf(el);
  if (t === 'password') return 'password';
  if (t !== 'text' && t !== 'email' && t !== 'tel') return null;
  const joined = [el.getAttribute('autocomplete'), el.getAttribute('name'), el.id, el.getAttribute('placeholder')].map(lower).join(' ');
  if (['user', 'email', 'login', 'account'].some((w) => joined.includes(w))) return 'username';
  const form = formOf(el);
  return form && form.querySelector('input[type="password" i]') ? 'username' : null;
}

/** How long after the user's press or Tab key a focus counts as theirs. */
export const USER_FOCUS_MS = 1000;

/** Whether a press on `target` was a press on the field (on it, or on a label of it). */
function pressedField(target: EventTarget | null, field: HTMLInputElement): boolean {
  if (!(target instanceof Element)) return false;
  if (target === field || field.contains(target)) return true;
  const label = target.closest('label');
  return !!label && label.control === field;
}

export const installFieldFocusRelay: GuestRelay = (send) => {
  if (window.top !== window || location.protocol !== 'https:') return;
  let reported: HTMLInputElement | null = null;
  /** The user's last press (its target) and last Tab key, as the engine marked them trusted. */
  let press: { target: EventTarget | null; at: number } | null = null;
  let tabKeyAt = -Infinity;
  const drop = () => {
    if (!reported) return;
    reported = null;
    post(send, 'vault:field-blur', null);
  };
  const report = (field: HTMLInputElement, kind: 'password' | 'username') => {
    if (!fieldInSight(field, SIGHT_FOR_FOCUS)) return;
    const r = field.getBoundingClientRect();
    reported = field;
    post(send, 'vault:field-focus', { kind, x: r.left, y: r.top, width: r.width, height: r.height });
  };
  /** Whether the user moved the focus to this field: pressed it, or pressed Tab, just now. */
  const userFocused = (field: HTMLInputElement) => {
    const now = performance.now();
    if (press && now - press.at < USER_FOCUS_MS && pressedField(press.target, field)) return true;
    return now - tabKeyAt < USER_FOCUS_MS;
  };
  const onPress = (e: Event) => {
    if (!e.isTrusted) return;
    const target = e.composedPath()[0] ?? e.target;
    press = { target, at: performance.now() };
    // A press on the field that already has the focus (a page that focused it on load,
    // a chooser closed with Escape) is the user's pick too; the chooser ignores a report it shows already.
    const field = document.activeElement;
    if (e.type === 'pointerdown' && field instanceof HTMLInputElement && pressedField(target, field)) {
      const kind = signInFieldKind(field);
      if (kind) report(field, kind);
    }
  };
  window.addEventListener('pointerdown', onPress, true);
  window.addEventListener('mousedown', onPress, true);
  window.addEventListener(
    'keydown',
    (e) => {
      if (e.isTrusted && e.key === 'Tab') tabKeyAt = performance.now();
    },
    true,
  );
  document.addEventListener(
    'focus',
    (e) => {
      // Focus that the page's own script moved (focus(), autofocus) is no pick of the user's.
      const kind = signInFieldKind(e.target);
      if (!kind) return;
      const field = e.target as HTMLInputElement;
      if (!userFocused(field)) return;
      report(field, kind);
    },
    true,
  );
  document.addEventListener(
    'blur',
    (e) => {
      if (reported && e.target === reported) drop();
    },
    true,
  );
  // The chooser is anchored to a rectangle: any movement dismisses it.
  document.addEventListener('scroll', drop, true);
  window.addEventListener('resize', drop);
  window.addEventListener('pagehide', drop);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') drop();
  });
};

/**
 * The values the user typed, per field: the value each field held after the
 * user's last own input (typing, pasting, dropping text). A field whose value
 * the page set or changed since is not in it with that value.
 */
export function createTypedValues(doc: Document = document) {
  const typed = new WeakMap<HTMLInputElement, string>();
  doc.addEventListener(
    'input',
    (e) => {
      const el = e.target;
      if (!(el instanceof HTMLInputElement)) return;
      if (e.isTrusted) typed.set(el, el.value);
      else typed.delete(el);
    },
    true,
  );
  return {
    /** Whether the field holds what the user typed, and they can see it. */
    userTyped(el: HTMLInputElement | null): el is HTMLInputElement {
      return !!el && el.value !== '' && typed.get(el) === el.value && fieldInSight(el, SIGHT_FOR_VALUES);
    },
  };
}

/** Neither disabled nor read-only, not hidden, and not blank. */
const usableForCapture = (el: HTMLInputElement) => !el.disabled && !el.readOnly && typeAttr(el) !== 'hidden' && el.value.trim() !== '';

const USERNAME_TESTS: Array<(el: HTMLInputElement) => boolean> = [
  (el) => lower(el.getAttribute('autocomplete')) === 'username',
  (el) => lower(el.getAttribute('autocomplete')) === 'email',
  (el) => typeAttr(el) === 'email',
  (el) => lower(el.getAttribute('name')).includes('user'),
  (el) => lower(el.id).includes('user'),
  (el) => lower(el.getAttribute('name')).includes('email'),
  (el) => lower(el.id).includes('email'),
  (el) => typeAttr(el) === 'tel',
  (el) => typeAttr(el) === 'text',
];

const inputsOf = (scope: ParentNode) => Array.from(scope.querySelectorAll('input'));

/** The username worth saving in a scope: the first selector with a usable field wins. */
export function capturedUsername(scope: ParentNode): string {
  const inputs = inputsOf(scope).filter((el) => typeAttr(el) !== 'password' && usableForCapture(el));
  for (const test of USERNAME_TESTS) {
    const hit = inputs.find(test);
    if (hit) return hit.value;
  }
  return '';
}

/** The password worth saving: the only one, else the one marked "new-password", else the last (a change form's new one). */
export function capturedPasswordField(scope: ParentNode): HTMLInputElement | null {
  const fields = inputsOf(scope).filter((el) => typeAttr(el) === 'password' && usableForCapture(el));
  if (fields.length <= 1) return fields[0] ?? null;
  return fields.find((el) => lower(el.getAttribute('autocomplete')) === 'new-password') ?? fields[fields.length - 1];
}

/** An identity field whose value a two-step sign-in carries to its password step (never a one-time code). */
const isIdentityField = (el: HTMLInputElement) => {
  const ac = lower(el.getAttribute('autocomplete'));
  return ac === 'username' || ac === 'email' || typeAttr(el) === 'email';
};

const scopeOf = (e: Event): ParentNode => {
  const t = e.target;
  return t instanceof HTMLFormElement ? t : document;
};

export const installLoginCapture: GuestRelay = (send) => {
  if (window.top !== window || !/^https?:$/.test(location.protocol)) return;
  let lastUsername = '';
  const typed = createTypedValues();
  document.addEventListener(
    'change',
    (e) => {
      const el = e.target;
      if (!e.isTrusted) return;
      if (!(el instanceof HTMLInputElement) || typeAttr(el) === 'password') return;
      if (isIdentityField(el) && usableForCapture(el)) lastUsername = el.value;
    },
    true,
  );
  document.addEventListener(
    'submit',
    (e) => {
      // A submit the page's own script made up is not the user's.
      if (!e.isTrusted) return;
      const scope = scopeOf(e);
      const pw = capturedPasswordField(scope);
      // A password the user did not type (a script's value, a hidden form's) is never offered.
      if (!typed.userTyped(pw)) return;
      const carried = lastUsername;
      lastUsername = '';
      const username = capturedUsername(scope) || carried;
      post(send, 'vault:capture-login', {
        origin: location.origin,
        host: location.hostname,
        url: location.href,
        referrer: document.referrer,
        title: document.title,
        username,
        password: pw.value,
      });
    },
    true,
  );
};

type Alternatives = (el: Element) => boolean;
const nameHas = (el: Element, words: string[]) => words.some((w) => lower(el.getAttribute('name')).includes(w));
const idHas = (el: Element, words: string[]) => words.some((w) => lower(el.id).includes(w));
const ac = (el: Element) => el.getAttribute('autocomplete') ?? '';
const isInput = (el: Element): el is HTMLInputElement => el instanceof HTMLInputElement;
const isSelect = (el: Element): el is HTMLSelectElement => el instanceof HTMLSelectElement;

const CARD_FIELDS: Record<'number' | 'cardholder' | 'month' | 'year' | 'expiry', Alternatives> = {
  number: (el) => isInput(el) && (ac(el) === 'cc-number' || nameHas(el, ['cardnumber', 'card-number', 'ccnumber']) || idHas(el, ['cardnumber'])),
  cardholder: (el) => isInput(el) && (ac(el) === 'cc-name' || nameHas(el, ['cardholder', 'ccname', 'name-on-card'])),
  month: (el) => ac(el) === 'cc-exp-month' || (isInput(el) && nameHas(el, ['exp-month', 'expmonth'])) || (isSelect(el) && nameHas(el, ['month'])),
  year: (el) => ac(el) === 'cc-exp-year' || (isInput(el) && nameHas(el, ['exp-year', 'expyear'])) || (isSelect(el) && nameHas(el, ['year'])),
  expiry: (el) => isInput(el) && (ac(el) === 'cc-exp' || nameHas(el, ['expiry', 'exp-date'])),
};

const EXPIRY = /^\s*(\d{1,2})\s*[/-]\s*(\d{2,4})\s*$/;

/** The card a checkout scope holds (digits, cardholder, month, year), or null when it holds no card number. */
export function capturedCard(scope: ParentNode): { number: string; cardholder: string; expMonth: string; expYear: string } | null {
  const all = Array.from(scope.querySelectorAll('input, select'));
  const valueOf = (test: Alternatives) => {
    const el = all.find(test) as HTMLInputElement | HTMLSelectElement | undefined;
    return el ? String(el.value ?? '') : '';
  };
  const number = valueOf(CARD_FIELDS.number).replace(/[^0-9]/g, '');
  if (number.length < 12 || number.length > 19) return null;
  let month = valueOf(CARD_FIELDS.month);
  let year = valueOf(CARD_FIELDS.year);
  if (!month || !year) {
    const m = EXPIRY.exec(valueOf(CARD_FIELDS.expiry));
    if (m) {
      if (!month) month = m[1];
      if (!year) year = m[2];
    }
  }
  return {
    number,
    cardholder: valueOf(CARD_FIELDS.cardholder),
    expMonth: month.replace(/[^0-9]/g, '').slice(0, 2),
    expYear: year.replace(/[^0-9]/g, '').slice(-4),
  };
}

export const installCardCapture: GuestRelay = (send) => {
  if (window.top !== window || location.protocol !== 'https:') return;
  const typed = createTypedValues();
  document.addEventListener(
    'submit',
    (e) => {
      if (!e.isTrusted) return;
      const scope = scopeOf(e);
      // Only a number the user typed into a field they can see.
      const numberField = Array.from(scope.querySelectorAll('input')).find(CARD_FIELDS.number) ?? null;
      if (!typed.userTyped(numberField)) return;
      const card = capturedCard(scope);
      if (!card) return;
      post(send, 'vault:capture-card', { origin: location.origin, host: location.hostname, url: location.href, ...card });
    },
    true,
  );
};
