// The follow-up chip line shared by the refusal retry and the chip fallback: a
// line that opens (after optional whitespace) with ">", whitespace and some
// text. Tested with the string's own trimming rather than a pattern, so that
// a long line of blanks costs one quick pass.

/** The chip's text when the line is a chip line, else null. */
export function chipTextOf(line: string): string | null {
  const t = line.trimStart();
  if (t[0] !== '>' || t.length < 2 || t[1].trim() !== '') return null;
  const chip = t.slice(1).trim();
  return chip === '' ? null : chip;
}

export function isChipLine(line: string): boolean {
  return chipTextOf(line) !== null;
}

const SPACES = ' '.repeat(256);
const NON_BLANK = /\S/g;

/**
 * True when the text holds nothing but whitespace. A long run of plain spaces
 * is stepped over a block at a time (a string compare), and only the rest is
 * searched, so an answer padded with tens of thousands of blanks stays cheap.
 */
export function isBlank(text: string): boolean {
  let i = 0;
  while (text.charCodeAt(i) === 32 && text.slice(i, i + SPACES.length) === SPACES) i += SPACES.length;
  NON_BLANK.lastIndex = i;
  return !NON_BLANK.test(text);
}
