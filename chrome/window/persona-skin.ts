// The persona's skin on the browser window page: a body class that re-maps the
// accent colours. Read once when the page has loaded, again on every cohort
// change (a cohort can change the persona), and applied directly from each
// behaviour-change event whose class is well formed. A failure leaves the
// current skin in place.

const SKIN_PREFIX = 'pim-skin-';
const SKIN_CLASS = /^pim-skin-[a-z]+$/;

/** `__zvkApplyPimSkin`: removes every persona skin from the body and adds the given one when it is well formed. */
export function applyPimSkin(doc: Document, skinClass: unknown): void {
  try {
    const body = doc.body;
    if (!body) return;
    for (const c of [...body.classList]) if (c.startsWith(SKIN_PREFIX)) body.classList.remove(c);
    if (typeof skinClass === 'string' && SKIN_CLASS.test(skinClass)) body.classList.add(skinClass);
  } catch {
    /* the page keeps its skin */
  }
}

type Bridge = Record<string, unknown> | undefined;
const fn = (o: Bridge, name: string) => (o && typeof o[name] === 'function' ? (o[name] as (...a: unknown[]) => unknown).bind(o) : null);

export function installPersonaSkin(doc: Document, g: Record<string, unknown>): void {
  const apply = (skin: unknown) => applyPimSkin(doc, skin);
  if (typeof g.__zvkApplyPimSkin !== 'function') {
    Object.defineProperty(g, '__zvkApplyPimSkin', { value: apply, configurable: true, writable: false, enumerable: false });
  }
  const behavior = g.pimBehavior as Bridge;
  const read = fn(behavior, 'get');
  const hydrate = async () => {
    if (!read) return;
    try {
      const r = (await read()) as Record<string, unknown> | null;
      if (r && r.ok === true && typeof r.personaSkinClass === 'string' && r.personaSkinClass !== '') apply(r.personaSkinClass);
    } catch {
      /* the page keeps its skin */
    }
  };
  const start = () => void hydrate();
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
  fn(g.pimCohort as Bridge, 'onChanged')?.(() => void hydrate());
  fn(behavior, 'onChanged')?.((e: unknown) => {
    const skin = e && typeof e === 'object' ? (e as Record<string, unknown>).personaSkinClass : undefined;
    if (typeof skin === 'string' && SKIN_CLASS.test(skin)) apply(skin);
    else void hydrate();
  });
}
