// ZORVIK:BEGIN ZVK.READABILITY.V1
// The readable text of an HTML document, at most 8000 characters: scripts,
// styles, navigation, footers, headers and comments removed, every tag a
// blank, six entities decoded, whitespace folded. Each pass scans forward
// once with indexOf: an element or comment whose end is missing ends its pass
// (nothing after it could close either), so no input makes a pass rescan.
// Tag names match in any letter case through an ASCII-lower-cased copy of the
// same length, so positions carry over.

export const MAIN_TEXT_MAX = 8000;

/**
 * A lower-cased copy with exactly the positions of the original. The engine's
 * own lower-casing keeps them whenever the length stays the same (no letter
 * grew); only then, or else by lowering A–Z alone, can positions carry over.
 */
export function asciiLower(s: string): string {
  const lowered = s.toLowerCase();
  return lowered.length === s.length ? lowered : s.replace(/[A-Z]+/g, (m) => m.toLowerCase());
}

const isNameChar = (c: number) => (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || c === 0x5f;
const WS = /\s/;

/** Where the closing tag `</name` + blanks + `>` next ends (the index after its ">"), from `from`; -1 when there is none. */
function closingEnd(lower: string, name: string, from: number): number {
  const open = `</${name}`;
  let i = lower.indexOf(open, from);
  while (i >= 0) {
    let j = i + open.length;
    while (j < lower.length && WS.test(lower[j])) j++;
    if (lower.charCodeAt(j) === 0x3e) return j + 1;
    i = lower.indexOf(open, i + open.length);
  }
  return -1;
}

/**
 * Every element `name` (opening tag to the next closing tag of that name) as
 * one blank. The opening tag is "<" + the exact name + anything up to its ">".
 */
function removeElements(text: string, name: string): string {
  const lower = asciiLower(text);
  const open = `<${name}`;
  let out = '';
  let kept = 0;
  let at = lower.indexOf(open);
  while (at >= 0) {
    const after = at + open.length;
    if (after < lower.length && isNameChar(lower.charCodeAt(after))) {
      at = lower.indexOf(open, after);
      continue;
    }
    const tagEnd = lower.indexOf('>', after);
    if (tagEnd < 0) break;
    const end = closingEnd(lower, name, tagEnd + 1);
    if (end < 0) break;
    out += text.slice(kept, at) + ' ';
    kept = end;
    at = lower.indexOf(open, end);
  }
  return kept === 0 ? text : out + text.slice(kept);
}

function removeComments(text: string): string {
  let out = '';
  let kept = 0;
  let at = text.indexOf('<!--');
  while (at >= 0) {
    const close = text.indexOf('-->', at + 4);
    if (close < 0) break;
    out += text.slice(kept, at) + ' ';
    kept = close + 3;
    at = text.indexOf('<!--', kept);
  }
  return kept === 0 ? text : out + text.slice(kept);
}

/** Every tag ("<", one or more characters other than ">", and a ">") replaced by `by`. */
export function replaceTags(text: string, by: string): string {
  let out = '';
  let kept = 0;
  let at = text.indexOf('<');
  while (at >= 0) {
    const close = text.indexOf('>', at + 1);
    if (close < 0) break;
    if (close === at + 1) {
      // "<>" is no tag; the next "<" may start one.
      at = text.indexOf('<', close);
      continue;
    }
    out += text.slice(kept, at) + by;
    kept = close + 1;
    at = text.indexOf('<', kept);
  }
  return kept === 0 ? text : out + text.slice(kept);
}

const ENTITIES: Array<[string, string]> = [
  ['&nbsp;', ' '],
  ['&amp;', '&'],
  ['&lt;', '<'],
  ['&gt;', '>'],
  ['&quot;', '"'],
  ['&#39;', "'"],
];

/** The readable text of an HTML document (empty for anything that is not text). */
export function __zvkExtractMainText(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  let t = html;
  for (const name of ['script', 'style', 'nav', 'footer', 'header']) t = removeElements(t, name);
  t = removeComments(t);
  // Every remaining tag becomes a blank, the closing tags of blocks included,
  // so the text of adjacent blocks never runs together.
  t = replaceTags(t, ' ');
  for (const [entity, ch] of ENTITIES) if (t.includes(entity)) t = t.split(entity).join(ch);
  return t.replace(/\s+/g, ' ').trim().slice(0, MAIN_TEXT_MAX);
}
// ZORVIK:END ZVK.READABILITY.V1
