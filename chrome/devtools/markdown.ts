// The cockpit's small Markdown renderer for tool cards: fenced blocks,
// headings of one to four "#", bulleted lists and paragraphs, with strong text
// and inline code inside a line. Every piece goes in as text, never as markup.

const FENCE = /^\s*```/;
const HEADING = /^(#{1,4})\s+(.*)$/;
const ITEM = /^\s*[-*]\s+(.*)$/;

/** Appends the inline forms of a text: **strong** and `code`, unnested. */
export function renderInline(container: HTMLElement, text: string): void {
  const doc = container.ownerDocument;
  const form = /\*\*([^*]+)\*\*|`([^`]+)`/g;
  let at = 0;
  for (let m = form.exec(text); m; m = form.exec(text)) {
    if (m.index > at) container.appendChild(doc.createTextNode(text.slice(at, m.index)));
    const el = doc.createElement(m[1] !== undefined ? 'strong' : 'code');
    el.textContent = m[1] ?? m[2];
    container.appendChild(el);
    at = m.index + m[0].length;
  }
  if (at < text.length) container.appendChild(doc.createTextNode(text.slice(at)));
}

/** Empties the container and renders the text into it. */
export function renderMarkdown(container: HTMLElement, md: string): void {
  const doc = container.ownerDocument;
  container.replaceChildren();
  const lines = String(md ?? '').split('\n');
  let list: HTMLUListElement | null = null;
  const block = (tag: string, rest: string) => {
    const el = doc.createElement(tag);
    renderInline(el, rest);
    container.appendChild(el);
  };
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (FENCE.test(line)) {
      list = null;
      const body: string[] = [];
      for (i++; i < lines.length && !FENCE.test(lines[i]); i++) body.push(lines[i]);
      const pre = doc.createElement('pre');
      pre.textContent = body.join('\n');
      container.appendChild(pre);
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      list = null;
      block(`h${heading[1].length}`, heading[2]);
      continue;
    }
    const item = ITEM.exec(line);
    if (item) {
      if (!list) {
        list = doc.createElement('ul');
        container.appendChild(list);
      }
      const li = doc.createElement('li');
      renderInline(li, item[1]);
      list.appendChild(li);
      continue;
    }
    list = null;
    if (line.trim() === '') continue;
    block('p', line);
  }
}
