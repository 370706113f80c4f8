// The elements of the markdown subset's tree (see markdown.ts): built from its
// blocks with text nodes only, so nothing of a text becomes markup. The side
// panel's answers and the other surfaces that show Pim's words use it.
import type { Block, Inline } from './markdown';

const inlineNodes = (doc: Document, c: readonly Inline[]): Node[] =>
  c.map((n) => {
    if (n.t === 'text') return doc.createTextNode(n.v);
    if (n.t === 'br') return doc.createElement('br');
    if (n.t === 'a') {
      const a = doc.createElement('a');
      a.href = n.href;
      a.target = '_blank';
      a.rel = 'noopener noreferrer';
      a.referrerPolicy = 'no-referrer';
      a.append(...inlineNodes(doc, n.c));
      return a;
    }
    const el = doc.createElement(n.t === 'b' ? 'strong' : n.t === 'i' ? 'em' : 'code');
    el.append(...inlineNodes(doc, n.c));
    return el;
  });

/** The elements of one block of the markdown subset, built with text nodes only. */
export function markdownBlockNode(doc: Document, b: Block): HTMLElement {
  if (b.t === 'p') {
    const p = doc.createElement('p');
    p.append(...inlineNodes(doc, b.c));
    return p;
  }
  if (b.t === 'h') {
    const h = doc.createElement(`h${b.level}`);
    h.append(...inlineNodes(doc, b.c));
    return h;
  }
  if ('items' in b) {
    const list = doc.createElement(b.t);
    for (const item of b.items) {
      const li = doc.createElement('li');
      li.append(...inlineNodes(doc, item));
      list.appendChild(li);
    }
    return list;
  }
  if (b.t === 'pre') {
    const pre = doc.createElement('pre');
    const code = doc.createElement('code');
    if (b.lang) code.dataset.lang = b.lang;
    code.textContent = b.v;
    pre.appendChild(code);
    return pre;
  }
  if (b.t === 'plan') {
    const d = doc.createElement('details');
    d.className = 'psp-plan-collapsible';
    d.open = true;
    const s = doc.createElement('summary');
    s.className = 'psp-plan-summary';
    s.textContent = '🧠 Pim’s plan';
    const body = doc.createElement('div');
    body.className = 'psp-plan-body';
    body.append(...b.c.map((c) => markdownBlockNode(doc, c)));
    d.append(s, body);
    return d;
  }
  const answer = doc.createElement('div');
  answer.className = 'psp-answer-body';
  answer.append(...b.c.map((c) => markdownBlockNode(doc, c)));
  return answer;
}
