// The viewers' search: every text node under a root, in document order, each
// searched on its own, case folded, matches never overlapping and never
// spanning two nodes. Answers ranges, which the find bar paints as highlights
// without changing the document.

export interface TextMatch {
  node: Text;
  start: number;
  end: number;
}

export function findTextMatches(root: Node, query: string): TextMatch[] {
  const q = String(query ?? '').toLowerCase();
  const out: TextMatch[] = [];
  if (!q || !root) return out;
  const doc = root.ownerDocument ?? (root as Document);
  const walker = doc.createTreeWalker(root, 4 /* NodeFilter.SHOW_TEXT */);
  for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
    const hay = (n.data ?? '').toLowerCase();
    for (let at = hay.indexOf(q); at >= 0; at = hay.indexOf(q, at + q.length)) out.push({ node: n, start: at, end: at + q.length });
  }
  return out;
}
