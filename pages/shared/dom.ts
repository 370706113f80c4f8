// Small DOM helpers for the program's pages. Every text from outside goes into
// the page as a text node; nothing here ever parses markup.

export type Child = Node | string | null | undefined | false;

export interface ElOptions {
  className?: string;
  text?: string;
  title?: string;
  attrs?: Record<string, string>;
  dataset?: Record<string, string>;
}

/** A new element with its class, text, attributes and children (strings become text nodes). */
export function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  opts: ElOptions = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (opts.className) node.className = opts.className;
  if (opts.title !== undefined) node.title = opts.title;
  if (opts.attrs) for (const [k, v] of Object.entries(opts.attrs)) node.setAttribute(k, v);
  if (opts.dataset) for (const [k, v] of Object.entries(opts.dataset)) node.dataset[k] = v;
  if (opts.text !== undefined) node.textContent = opts.text;
  append(node, ...children);
  return node;
}

/** Appends children; strings as text nodes. */
export function append(parent: Node, ...children: Child[]): void {
  for (const c of children) {
    if (c === null || c === undefined || c === false) continue;
    parent.appendChild(typeof c === 'string' ? parent.ownerDocument!.createTextNode(c) : c);
  }
}

/**
 * Makes a node's children exactly these elements, in this order, moving none
 * that already stands in order: a control kept across a redraw stays where it
 * is, so a press on it between its down and its up is not lost.
 */
export function placeChildren(parent: Element, children: readonly Element[]): void {
  for (const c of [...parent.children]) if (!children.includes(c)) c.remove();
  children.forEach((c, i) => {
    if (parent.children[i] !== c) parent.insertBefore(c, parent.children[i] ?? null);
  });
}

/** Replaces every child of a node. */
export function replaceAll(parent: Element, ...children: Child[]): void {
  parent.replaceChildren();
  append(parent, ...children);
}

export function byId<T extends HTMLElement = HTMLElement>(doc: Document, id: string): T | null {
  return doc.getElementById(id) as T | null;
}

/** Runs `fn` once the document's markup has loaded. */
export function onReady(doc: Document, fn: () => void): void {
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', () => fn(), { once: true });
  else fn();
}

/** Any value as text (absent or null: empty). */
export const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export { isRecord } from '../../platform/base/guards';

/** A value only when it is a function. */
export function fn<T extends (...a: any[]) => any>(v: unknown): T | null {
  return typeof v === 'function' ? (v as T) : null;
}

/** Whether an address may become a link target: web addresses only, never script or data. */
export function isWebAddress(url: unknown): url is string {
  return typeof url === 'string' && /^https?:\/\//i.test(url.trim());
}

/**
 * Links a style sheet once (by its resolved address) into the document's head.
 * A link whose `data-sheets` names the sheet (a built file that joins several) holds it already.
 */
export function ensureStylesheet(doc: Document, href: string): void {
  const abs = new URL(href, doc.baseURI).href;
  for (const l of Array.from(doc.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]'))) {
    if (l.href === abs) return;
    const held = l.dataset.sheets;
    if (held && held.split(' ').some((s) => s && new URL(s, doc.baseURI).href === abs)) return;
  }
  const link = doc.createElement('link');
  link.rel = 'stylesheet';
  link.href = href;
  doc.head.appendChild(link);
}
